import { formatUtc8 } from '@zel/contract';
import { readOutbox } from '../../outside/sms';
import { UsageError, type OpsCommand } from '../command';

export const smsCommands: OpsCommand[] = [
  {
    name: 'outbox',
    args: '[mobile]',
    description: 'print the SMS outbox, newest first (短信发件箱)',
    async run(args, { h, out }) {
      const mobile = args[0];
      if (args.length > 1 || (mobile !== undefined && !/^\d{11}$/.test(mobile))) throw new UsageError('mobile must be 11 digits');
      const rows = await readOutbox(h.db, { mobile, limit: 50 });
      if (rows.length === 0) return out('(outbox is empty)');
      for (const r of rows) out(`${formatUtc8(r.createdAt)}  ${r.mobile}  ${r.text}`);
    },
  },
];
