import { sql } from 'kysely';
import { findPowerDrift, findTeamDrift } from '../../features/team/repository';
import { UsageError, type OpsCommand } from '../command';

export const teamCommands: OpsCommand[] = [
  {
    name: 'team-check',
    args: '',
    description: "verify every member's referral counts and computing power sums against the inviter tree, and his own power against his counted machines; exits 1 on drift",
    async run(args, { h, out }) {
      if (args.length !== 0) throw new UsageError('takes no arguments');
      // one snapshot, as the ledger check takes it: sign-ups landing meanwhile cannot show as drift
      const { drift, power } = await h.transaction(async (trx) => {
        if (h.dialect === 'postgres') await sql`set transaction isolation level repeatable read, read only`.execute(trx);
        return { drift: await findTeamDrift(trx), power: await findPowerDrift(trx) };
      });
      const show = (s: { children: number; teamCount: number; power: bigint; teamPower: bigint } | null) =>
        s ? `children ${s.children}, team ${s.teamCount}, power ${s.power}, team power ${s.teamPower}` : 'no row';
      for (const d of drift) out(`drift: member ${d.memberId} stored ${show(d.stored)}, expected ${show(d.expected)}`);
      out(drift.length === 0 ? 'team figures: no drift' : `team figures: ${drift.length} drift(s)`);
      for (const d of power) out(`power drift: member ${d.memberId} stored ${d.stored}, counted machines ${d.machines}`);
      out(power.length === 0 ? 'own power: no drift from the machines' : `own power: ${power.length} drift(s) from the machines`);
      return drift.length === 0 && power.length === 0 ? 0 : 1;
    },
  },
];
