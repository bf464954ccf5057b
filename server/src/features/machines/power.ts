import { toBig } from '../../db/index';
import type { Executor } from '../../db/schema';
import type { Job } from '../../jobs/job';
import { changePower } from '../team/repository';

/** Counts a machine's power into the team figures, once: the machine's flag decides. */
export async function countPower(trx: Executor, machineId: number, memberId: number, power: bigint): Promise<boolean> {
  const r = await trx.updateTable('machines').set({ power_counted: 1 }).where('id', '=', machineId).where('power_counted', '=', 0).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  await changePower(trx, memberId, power);
  return true;
}

const BATCH = 500;

/**
 * Keeps the team figures following the running machines: a machine past its end leaves them, and
 * a running machine not yet in them (a gift, or one from before they were kept) joins them. Each
 * machine moves in a transaction of its own, decided by its flag, so two sweeps never count it twice.
 */
export const machinePowerJob: Job = {
  name: 'machine computing power',
  async run(db, now) {
    const due = await db
      .selectFrom('machines')
      .select(['id', 'member_id', 'power', 'power_counted'])
      .where((eb) =>
        eb.or([
          eb.and([eb('power_counted', '=', 1), eb('end_at', '<=', now)]),
          eb.and([eb('power_counted', '=', 0), eb('end_at', '>', now)]),
        ]),
      )
      .orderBy('id')
      .limit(BATCH)
      .execute();
    let changed = 0;
    for (const m of due) {
      const joins = m.power_counted === 0;
      const moved = await db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('machines')
          .set({ power_counted: joins ? 1 : 0 })
          .where('id', '=', m.id)
          .where('power_counted', '=', m.power_counted)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) return false;
        await changePower(trx, m.member_id, joins ? toBig(m.power) : -toBig(m.power));
        return true;
      });
      if (moved) changed++;
    }
    return changed;
  },
};
