import type { MarketRules } from '../../config/index';
import { locksRows, toBig } from '../../db/index';
import type { Executor } from '../../db/schema';
import { takeDue } from '../../jobs/due';
import type { Job } from '../../jobs/job';
import { transition } from '../../jobs/transition';
import { MESSAGE_TYPES } from '../content/service';
import { account, transfer } from '../ledger/service';
import type { TradeOrderRow } from './repository';
import { lockMembersInOrder } from './sale';
import { TRADE_STATUS, type TradeStatus } from './status';
import { refundToSeller, settleToBuyer } from './trades';

/** Due orders one run takes: a short transaction, and the sweep runs again while a run fills it. */
const BATCH = 50;

const dialectOf = (trx: Executor) => (locksRows(trx) ? 'postgres' : 'sqlite');

/**
 * The due orders of the states given, oldest due first, taken for this run (another instance's
 * sweep skips them), and their members locked in id order before any of them changes: a run
 * holding several orders then takes members in the one order every trade transaction uses. A run
 * calls this once: a second round of member locks could ask for a lower id than one it holds.
 */
async function takeDueOrders(trx: Executor, column: 'due_at' | 'remind_at' | 'unlock_at', statuses: readonly TradeStatus[], now: number): Promise<TradeOrderRow[]> {
  const rows = await takeDue(
    trx,
    trx.selectFrom('trade_orders').selectAll().where('status', 'in', statuses).where(column, '<=', now).orderBy(column).orderBy('id').limit(BATCH),
  ).execute();
  const members = rows.flatMap((r) => (r.seller_id === null ? [r.buyer_id] : [r.buyer_id, r.seller_id]));
  if (members.length > 0) await lockMembersInOrder(trx, dialectOf(trx), members);
  return rows;
}

const count = (results: boolean[]) => results.filter(Boolean).length;

/** Matched and not paid within the buyer's time: cancelled, the escrow back to the seller. */
export const unpaidTrades: Job = {
  name: 'unpaid trades',
  batch: BATCH,
  async run(trx, now) {
    const due = await takeDueOrders(trx, 'due_at', [TRADE_STATUS.waitingPayment], now);
    const done: boolean[] = [];
    for (const o of due) done.push(await refundToSeller(trx, dialectOf(trx), o, now, '买家未在规定时间内付款'));
    return count(done);
  },
};

/** Paid and not confirmed within the seller's time: released to the buyer as if confirmed. */
export const unconfirmedTrades = (rules: Pick<MarketRules, 'lockHours'>): Job => ({
  name: 'unconfirmed trades',
  batch: BATCH,
  async run(trx, now) {
    const due = await takeDueOrders(trx, 'due_at', [TRADE_STATUS.waitingReceipt], now);
    const done: boolean[] = [];
    for (const o of due) done.push(await settleToBuyer(trx, dialectOf(trx), o, rules, now, '（卖家超时未确认，系统已自动放行）'));
    return count(done);
  },
});

/** The party whose step it is, told before his time runs out; once per step. */
export const tradeReminders = (rules: Pick<MarketRules, 'remindMinutes'>): Job => ({
  name: 'trade reminders',
  batch: BATCH,
  async run(trx, now) {
    let changed = 0;
    // both steps' reminders in one take, so their members are locked in one round
    for (const o of await takeDueOrders(trx, 'remind_at', [TRADE_STATUS.waitingPayment, TRADE_STATUS.waitingReceipt], now)) {
      const status = o.status as TradeStatus;
      const buyersTurn = status === TRADE_STATUS.waitingPayment;
      const done = await transition(trx, {
        change: (t) => t.updateTable('trade_orders').set({ remind_at: null }).where('id', '=', o.id).where('status', '=', status).where('remind_at', '<=', now).returning('id').executeTakeFirst(),
        messages: () => [
          {
            memberId: buyersTurn ? o.buyer_id : o.seller_id!,
            type: MESSAGE_TYPES.system,
            title: buyersTurn ? '付款提醒' : '确认收款提醒',
            content: buyersTurn
              ? `买单${o.order_number}的付款时间还剩约${rules.remindMinutes}分钟，请尽快付款并上传付款凭证，超时订单将被取消。`
              : `买单${o.order_number}的确认时间还剩约${rules.remindMinutes}分钟，请尽快核对收款并确认，超时系统将自动放行。`,
            at: now,
          },
        ],
      });
      if (done) changed++;
    }
    return changed;
  },
});

/** Bought ZEL of completed trades whose lock has run out become sellable. */
export const tradeUnlocks: Job = {
  name: 'bought ZEL unlocked',
  batch: BATCH,
  async run(trx, now) {
    const due = await takeDueOrders(trx, 'unlock_at', [TRADE_STATUS.completed], now);
    let changed = 0;
    for (const o of due) {
      const done = await transition(trx, {
        change: (t) => t.updateTable('trade_orders').set({ unlock_at: null }).where('id', '=', o.id).where('unlock_at', '<=', now).returning('id').executeTakeFirst(),
        postings: () => [
          { kind: 'unlock', at: now, onceKey: `trade:${o.id}:unlock`, legs: transfer(account(o.buyer_id, 'locked'), account(o.buyer_id, 'sellable'), toBig(o.quantity)) },
        ],
      });
      if (done) changed++;
    }
    return changed;
  },
};

/** The market's timed rules, in the order a sweep runs them. */
export const marketJobs = (rules: MarketRules): Job[] => [tradeReminders(rules), unpaidTrades, unconfirmedTrades(rules), tradeUnlocks];
