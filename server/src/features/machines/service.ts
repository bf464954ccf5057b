import { formatAmount, utc8Day, ZEL_SCALE } from '@zel/contract';
import type { DatabaseHandle, DialectName, Executor } from '../../db/index';
import { Refusal } from '../../lib/refusal';
import { account, credit, debit, InsufficientBalance, issue, postLedger, RENT_INCOME, type Leg } from '../ledger/service';
import { countPower } from './power';
import {
  claimCollectionDay,
  DAY_MS,
  findOfferOnSale,
  hasCollectedOn,
  insertMachine,
  lockWallet,
  machinesWithDueDays,
  markBought,
  markDaysPaid,
  touchRunning,
  type Machine,
} from './repository';

export const RENTED = '购买';

/**
 * Output of machine-day `k` (1..period). Each day pays its share of the total rounded down, and the
 * roundings are caught up on the way, so the days of a whole cycle add up to the total exactly.
 */
export function dayOutput(yieldTotal: bigint, period: number, k: number): bigint {
  const p = BigInt(period);
  return (yieldTotal * BigInt(k)) / p - (yieldTotal * BigInt(k - 1)) / p;
}

/** Machine-days that have ended by `now`, at most the cycle. */
export function wholeDays(m: Pick<Machine, 'startAt' | 'period'>, now: number): number {
  return Math.max(0, Math.min(m.period, Math.floor((now - m.startAt) / DAY_MS)));
}

/** Rents one machine of the offer for the member, paying with sellable ZEL first, then locked. */
export function rentMachine(h: DatabaseHandle, memberId: number, offerId: number, now: number): Promise<{ machineId: number }> {
  return h.transaction((trx) => rentIn(trx, h.dialect, memberId, offerId, now));
}

/** rentMachine on the caller's transaction. */
export async function rentIn(trx: Executor, dialect: DialectName, memberId: number, offerId: number, now: number): Promise<{ machineId: number }> {
  const offer = await findOfferOnSale(trx, offerId);
  if (!offer) throw new Refusal(404, '该矿机已下架');
  const wallet = await lockWallet(trx, dialect, memberId);
  if (!wallet || wallet.sellable + wallet.locked < offer.price) throw new Refusal(400, '余额不足');
  const fromSellable = wallet.sellable < offer.price ? wallet.sellable : offer.price;
  const legs: Leg[] = [];
  if (fromSellable > 0n) legs.push(debit(account(memberId, 'sellable'), fromSellable));
  if (offer.price - fromSellable > 0n) legs.push(debit(account(memberId, 'locked'), offer.price - fromSellable));
  if (offer.price > 0n) legs.push(credit(RENT_INCOME, offer.price));
  const machineId = await insertMachine(trx, memberId, offer, RENTED, now);
  await countPower(trx, machineId, memberId, offer.power);
  if (legs.length > 0) {
    try {
      await postLedger(trx, { kind: 'machine_rent', at: now, onceKey: `machine:${machineId}:rent`, legs });
    } catch (err) {
      if (err instanceof InsufficientBalance) throw new Refusal(400, '余额不足');
      throw err;
    }
  }
  await markBought(trx, memberId);
  return { machineId };
}

export interface Collection {
  /** ZEL paid, units of 1e-8. */
  paid: bigint;
  /** Machine-days paid. */
  days: number;
}

/**
 * Pays the member every machine-day that has ended and is not paid yet, within each machine's
 * cycle (so a machine that ended since the last collection still pays its last days), once per
 * UTC+8 day. Each machine-day is a posting under its own once key, and the day's claim is a key of
 * its own: collections racing each other pay every day once.
 */
export function collectOutput(h: DatabaseHandle, memberId: number, now: number): Promise<Collection> {
  return h.transaction((trx) => collectIn(trx, h.dialect, memberId, now));
}

/** collectOutput on the caller's transaction. */
export async function collectIn(trx: Executor, dialect: DialectName, memberId: number, now: number): Promise<Collection> {
  const today = utc8Day(now);
  // Parallel collections of one member queue here on PostgreSQL; SQLite's write lock does the same.
  if (!(await lockWallet(trx, dialect, memberId))) throw new Refusal(404, '会员不存在');
  if (await hasCollectedOn(trx, memberId, today)) throw new Refusal(409, '今日已领取');
  const due = await machinesWithDueDays(trx, memberId, now);
  let paid = 0n;
  let days = 0;
  for (const m of due) {
    const upTo = wholeDays(m, now);
    let sum = 0n;
    const legs: { k: number; amount: bigint }[] = [];
    for (let k = m.daysPaid + 1; k <= upTo; k++) {
      const amount = dayOutput(m.yieldTotal, m.period, k);
      sum += amount;
      legs.push({ k, amount });
    }
    if (!(await markDaysPaid(trx, m, upTo, sum, now))) continue;
    for (const { k, amount } of legs) {
      if (amount === 0n) continue;
      const dayEnd = utc8Day(m.startAt + k * DAY_MS);
      await postLedger(trx, { kind: 'machine_output', at: now, onceKey: `machine:${m.id}:day:${dayEnd}`, legs: issue(account(memberId, 'sellable'), amount) });
    }
    paid += sum;
    days += legs.length;
  }
  if (days === 0) throw new Refusal(400, '暂无可领取的收益');
  if (!(await claimCollectionDay(trx, memberId, today, now, paid))) throw new Refusal(409, '今日已领取');
  await touchRunning(trx, memberId, now);
  return { paid, days };
}

export const collectedMessage = (c: Collection) => `领取成功,共${formatAmount(c.paid, ZEL_SCALE)} ZEL`;
