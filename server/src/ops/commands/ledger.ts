import { checkLedger, describeReport, isClean } from '../../features/ledger/check';
import { readSnapshot } from '../../db/snapshot';
import { UsageError, type OpsCommand } from '../command';

export const ledgerCommands: OpsCommand[] = [
  {
    name: 'check',
    args: '',
    description: 'verify every balance and bill total against the ledger entries and that each currency sums to zero; exits 1 on a finding',
    async run(args, { h, out }) {
      if (args.length !== 0) throw new UsageError('takes no arguments');
      // One snapshot, so postings landing meanwhile cannot show as drift, read beside the writers
      // rather than holding them off: the service keeps running while the operator checks.
      const report = await readSnapshot(h, checkLedger);
      for (const line of describeReport(report)) out(line);
      return isClean(report) ? 0 : 1;
    },
  },
];
