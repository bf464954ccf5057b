import { checkLedger, describeReport, isClean } from '../../features/ledger/check';
import { describeEscrowFinding, escrowFindings } from '../../features/market/escrowCheck';
import { readSnapshot } from '../../db/snapshot';
import { UsageError, type OpsCommand } from '../command';

export const ledgerCommands: OpsCommand[] = [
  {
    name: 'check',
    args: '',
    description: "verify every balance and bill total against the ledger entries, that each currency sums to zero and that every trade order's escrow fits its state; exits 1 on a finding",
    async run(args, { h, out }) {
      if (args.length !== 0) throw new UsageError('takes no arguments');
      // One snapshot, so postings landing meanwhile cannot show as drift, read beside the writers
      // rather than holding them off: the service keeps running while the operator checks.
      const { report, escrow } = await readSnapshot(h, async (db) => ({ report: await checkLedger(db), escrow: await escrowFindings(db) }));
      // findings come first, as the report's own do; a clean escrow adds no line
      for (const f of escrow) out(describeEscrowFinding(f));
      for (const line of describeReport(report)) out(line);
      return isClean(report) && escrow.length === 0 ? 0 : 1;
    },
  },
];
