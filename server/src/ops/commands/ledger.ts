import { sql } from 'kysely';
import { formatAmount, ZEL_SCALE } from '@zel/contract';
import { checkLedger, describeDrift } from '../../features/ledger/check';
import { UsageError, type OpsCommand } from '../command';

export const ledgerCommands: OpsCommand[] = [
  {
    name: 'check',
    args: '',
    description: 'verify every balance and bill total against the ledger entries; exits 1 on drift',
    async run(args, { h, out }) {
      if (args.length !== 0) throw new UsageError('takes no arguments');
      // One snapshot, so postings landing meanwhile cannot show as drift: SQLite's write transaction
      // holds writers off; PostgreSQL's default isolation would take a new snapshot per statement.
      const report = await h.transaction(async (trx) => {
        if (h.dialect === 'postgres') await sql`set transaction isolation level repeatable read, read only`.execute(trx);
        return checkLedger(trx);
      });
      for (const d of report.drifts) out(`drift: ${describeDrift(d)}`);
      out(`platform fees: ${formatAmount(report.fees.stored, ZEL_SCALE)} ZEL in ${report.fees.rows} row(s), entries sum to ${formatAmount(report.fees.summed, ZEL_SCALE)}`);
      out(
        `checked ${report.balancesChecked} balance(s) and the bill totals of ${report.totalsChecked} member(s): ` +
          (report.drifts.length === 0 ? 'no drift' : `${report.drifts.length} drift(s)`),
      );
      return report.drifts.length === 0 ? 0 : 1;
    },
  },
];
