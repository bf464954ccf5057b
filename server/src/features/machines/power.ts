import { sql } from 'kysely';
import { toBig, toNum } from '../../db/index';
import type { Executor } from '../../db/schema';
import type { Job } from '../../jobs/job';
import { takeDue } from '../../jobs/due';
import { transition } from '../../jobs/transition';
import { changePower, changePowers } from '../team/repository';

/**
 * Counts a machine's power into the team figures, once: the machine's flag decides. From then on
 * the machine is due for the power sweep at its end.
 */
export async function countPower(trx: Executor, machineId: number, memberId: number, power: bigint): Promise<boolean> {
  const r = await trx
    .updateTable('machines')
    .set({ power_counted: 1, power_due_at: sql<number>`end_at` })
    .where('id', '=', machineId)
    .where('power_counted', '=', 0)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  await changePower(trx, memberId, power);
  return true;
}


/**
 * Keeps the team figures following the running machines: a machine past its end leaves them, and
 * a running machine not yet in them (a gift, or one from before they were kept) joins them; a
 * machine that ended before it was ever counted is only retired. Each due machine moves by its
 * flag, so two sweeps never count it twice, and the figures of the whole batch move together
 * after it, every line locked once in member order.
 */
export const machinePower = (batch = 500): Job => ({
  name: 'machine computing power',
  batch,
  async run(trx, now) {
    const due = await takeDue(
      trx,
      trx.selectFrom('machines').select(['id', 'power_counted']).where('power_due_at', '<=', now).orderBy('power_due_at').orderBy('id').limit(batch),
    ).execute();
    const deltas = new Map<number, bigint>();
    let changed = 0;
    for (const m of due) {
      const moved = await transition(trx, {
        change: (t) =>
          t
            .updateTable('machines')
            .set({
              power_counted: sql<number>`case when power_counted = 0 and end_at > ${now} then 1 else 0 end`,
              power_due_at: sql<number | null>`case when power_counted = 0 and end_at > ${now} then end_at else null end`,
            })
            .where('id', '=', m.id)
            .where('power_counted', '=', m.power_counted)
            .where('power_due_at', '<=', now)
            .returning(['member_id', 'power', 'power_counted'])
            .executeTakeFirst(),
        async also(_t, row) {
          // the flag as it is now against as it was: +1 joined, -1 left, 0 retired uncounted
          const step = BigInt(row.power_counted - m.power_counted);
          if (step === 0n) return;
          const memberId = toNum(row.member_id);
          deltas.set(memberId, (deltas.get(memberId) ?? 0n) + step * toBig(row.power));
        },
      });
      if (moved) changed++;
    }
    await changePowers(trx, deltas);
    return changed;
  },
});

export const machinePowerJob = machinePower();
