import { CASH_SCALE, formatAmount } from '@zel/contract';
import { toBig } from '../../db/index';
import { cancelOrder, dispatchOrder, type OperatorOutcome } from '../../features/shop/service';
import { UsageError, type OpsCommand } from '../command';

const STATUS_TEXT: Record<number, string> = { 1: 'waiting for dispatch', 2: 'dispatched', 3: 'cancelled' };

function report(r: OperatorOutcome, orderNo: string, err: (l: string) => void): number | undefined {
  if (r.done) return undefined;
  if (r.reason === 'unknown') throw new UsageError(`no shop order ${orderNo}`);
  err(`shop order ${orderNo} is ${STATUS_TEXT[r.order!.status] ?? `in status ${r.order!.status}`}; only an order waiting for dispatch can change`);
  return 1;
}

export const shopCommands: OpsCommand[] = [
  {
    name: 'shop-dispatch',
    args: '<order number> <tracking number>',
    description: 'mark a shop order as dispatched with the carrier\'s tracking number',
    async run(args, { h, now, out }) {
      if (args.length !== 2 || !args[0] || !/^[\w-]{1,64}$/.test(args[1])) throw new UsageError('give the order number and a tracking number (letters, digits, - or _)');
      const r = await dispatchOrder(h, args[0], args[1], now);
      const failed = report(r, args[0], out);
      if (failed !== undefined) return failed;
      out(`shop order ${args[0]} dispatched, tracking number ${args[1]}`);
    },
  },
  {
    name: 'shop-cancel',
    args: '<order number>',
    description: 'cancel a shop order waiting for dispatch; the member gets his shop score back',
    async run(args, { h, now, out }) {
      if (args.length !== 1 || !args[0]) throw new UsageError('give the order number');
      const r = await cancelOrder(h, args[0], now);
      const failed = report(r, args[0], out);
      if (failed !== undefined) return failed;
      if (r.done) out(`shop order ${args[0]} cancelled; ${formatAmount(toBig(r.order.price), CASH_SCALE)} shop score returned to member ${r.order.member_id}`);
    },
  },
];
