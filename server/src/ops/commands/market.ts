import { CASH_SCALE, formatAmount, formatUtc8, ZEL_SCALE } from '@zel/contract';
import { toBig } from '../../db/index';
import { reviewOrder, settleReviewedOrder, type RulingOutcome } from '../../features/market/review';
import { setPrice, toYuan } from '../../features/market/service';
import { TRADE_STATUS } from '../../features/market/status';
import { UsageError, type OpsCommand } from '../command';

const STATUS_TEXT: Record<number, string> = {
  [TRADE_STATUS.open]: 'open',
  [TRADE_STATUS.waitingPayment]: 'waiting for payment',
  [TRADE_STATUS.waitingReceipt]: 'waiting for receipt',
  [TRADE_STATUS.completed]: 'completed',
  [TRADE_STATUS.waitingReview]: 'waiting for review',
  [TRADE_STATUS.underReview]: 'under review',
  [TRADE_STATUS.cancelled]: 'cancelled',
};
const STATUS_BY_NAME: Record<string, number> = { open: 1, payment: 2, receipt: 3, completed: 4, review: 5, reviewing: 6, cancelled: 7 };

function refused(r: RulingOutcome, orderNumber: string, what: string, err: (l: string) => void): number {
  if (r.done) return 0;
  if (r.reason === 'unknown') throw new UsageError(`no trade order ${orderNumber}`);
  err(`trade order ${orderNumber} is ${STATUS_TEXT[r.order!.status] ?? `in status ${r.order!.status}`}; ${what}`);
  return 1;
}

export const marketCommands: OpsCommand[] = [
  {
    name: 'price',
    args: '<dollars>',
    description: "set the market price of one ZEL in dollars from now on (as often a day as wanted; the day's candle follows)",
    async run(args, { h, config, now, out }) {
      if (args.length !== 1 || !/^\d{1,6}(\.\d{1,4})?$/.test(args[0]) || /^0+(\.0+)?$/.test(args[0])) {
        throw new UsageError('give the price in dollars, above 0 with at most 4 decimals, e.g. 0.52');
      }
      const price = await setPrice(h, args[0], now);
      out(`price set at ${formatUtc8(now)} (UTC+8): ${formatAmount(price, CASH_SCALE)} $ = ${formatAmount(toYuan(price, config.market), CASH_SCALE)} CNY`);
    },
  },
  {
    name: 'orders',
    args: '[open|payment|receipt|completed|review|reviewing|cancelled]',
    description: 'list the newest 100 trade orders, or those in one state (review: waiting for review, reviewing: under review)',
    async run(args, { h, out, config }) {
      if (args.length > 1 || (args[0] !== undefined && STATUS_BY_NAME[args[0]] === undefined)) throw new UsageError('give at most one state');
      // a root-relative proof (no SERVICE_ORIGIN) is written out whole, so the operator can open it
      const proof = (image: string) => (image.startsWith('/') && !image.startsWith('//') ? config.serviceOrigin + image : image);
      const status = args[0] === undefined ? undefined : STATUS_BY_NAME[args[0]];
      const rows = await h.db
        .selectFrom('trade_orders')
        .selectAll()
        .$if(status !== undefined, (q) => q.where('status', '=', status!))
        .orderBy('id', 'desc')
        .limit(100)
        .execute();
      for (const o of rows) {
        out(
          `${o.order_number}  ${STATUS_TEXT[o.status] ?? o.status}  buyer ${o.buyer_id}  seller ${o.seller_id ?? '-'}  ${formatAmount(toBig(o.quantity), ZEL_SCALE)} ZEL  ${formatAmount(toBig(o.total_cny), CASH_SCALE, 2)} CNY  updated ${formatUtc8(Number(o.updated_at))}${o.image ? `  proof ${proof(o.image)}` : ''}`,
        );
      }
      out(`${rows.length} trade order(s)`);
    },
  },
  {
    name: 'review',
    args: '<order number>',
    description: 'put a matched trade order under review: its timers stop until it is settled',
    async run(args, { h, now, out }) {
      if (args.length !== 1 || !args[0]) throw new UsageError('give the order number');
      const r = await reviewOrder(h, args[0], now);
      const failed = refused(r, args[0], 'only an order waiting for payment, receipt or review can be taken up', out);
      if (failed) return failed;
      out(`trade order ${args[0]} is under review; settle it with: npm run ops -- settle ${args[0]} buyer|seller`);
    },
  },
  {
    name: 'settle',
    args: '<order number> buyer|seller',
    description: 'settle a trade order under review: buyer releases the escrow to him, seller returns it to the seller',
    async run(args, { h, config, now, out }) {
      if (args.length !== 2 || !args[0] || (args[1] !== 'buyer' && args[1] !== 'seller')) throw new UsageError('give the order number and buyer or seller');
      const r = await settleReviewedOrder(h, config.market, args[0], args[1], now);
      const failed = refused(r, args[0], 'only an order under review can be settled', out);
      if (failed) return failed;
      out(`trade order ${args[0]} settled for the ${args[1]}: ${STATUS_TEXT[r.done ? r.order.status : 0]}`);
    },
  },
];
