/*
 * Races and breaks timed jobs against real tables, then compares what is left in the figures,
 * balances, messages and stock. The first suite drives the machine power job over rented and
 * gifted machines of three members who invited one another. The second builds a job from a
 * `Transition` over shop orders, so one order's status, stock, refund and message must commit or
 * vanish together. Both pass the time to `sweep` by hand, so a deadline is reached exactly and
 * nothing waits. Racing sweeps are judged by the sum of their counts, because which of them takes
 * a row is left to chance.
 */
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { clearTables, describeEachDatabase, tableContents } from '../../test/support/databases';
import { toBig, type Executor } from '../db/index';
import { MESSAGE_TYPES } from '../features/content/service';
import { account, escrowOf, postLedger, transfer } from '../features/ledger/service';
import { addPlatformMember } from '../features/ledger/test-support';
import { machinePower } from '../features/machines/power';
import { DAY_MS, findOfferOnSale, insertMachine } from '../features/machines/repository';
import { rentMachine } from '../features/machines/service';
import { addOffer, fund, POWER, ZEL } from '../features/machines/test-support';
import { insertMember } from '../features/members/repository';
import { insertGoods, insertOrder, ORDER_STATUS } from '../features/shop/repository';
import { findPowerDrift, findTeamDrift, readStanding } from '../features/team/repository';
import { FakeClock } from '../lib/clock';
import { sweep, transition, transitionJob, PostingAlreadyMade, type Job, type OncePosting, type Transition } from './index';

const HOUR = 3600_000;
const T0 = Date.UTC(2026, 3, 1, 2, 0, 0);

/** Collects what a sweep logs as failed. */
function failures() {
  const errors: { job: unknown; msg: string }[] = [];
  // Keeps just the job name and the message, so a test can compare the list exactly without
  // knowing the database's own error.
  return { errors, log: { error: (obj: object, msg: string) => errors.push({ job: (obj as { job?: unknown }).job, msg }) } };
}

/**
 * A sweep in which the job failed has no entry for it, hence the 0.
 */
const changedBy = (results: Record<string, number>[], job: string) => results.reduce((sum, r) => sum + (r[job] ?? 0), 0);

describeEachDatabase('the machine power sweep over due machines', (ctx) => {
  // Has to equal the name `machinePower` gives its job: results are keyed by it, and under another
  // name `changedBy` would answer 0.
  const POWER_JOB = 'machine computing power';
  let line: number[];
  let offer: number;
  let clock: FakeClock;
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    clock = new FakeClock(T0);
    line = [];
    // Each new member becomes the inviter of the next, so the three form a chain. The first one's
    // team power then covers the other two, the second one's covers the third, and the last has
    // none.
    let inviterId = 1;
    for (const mobile of ['13900000061', '13900000062', '13900000063']) {
      inviterId = await ctx.h.transaction((trx) => insertMember(trx, { mobile, nickName: 'x', passwordHash: 'x', registerTime: 0, inviterId }));
      line.push(inviterId);
      await fund(ctx.h, inviterId, 10n * ZEL);
    }
    offer = await addOffer(ctx.h, { price: ZEL, yieldTotal: 2n * ZEL, period: 3, power: 2n * POWER });
  });

  /** Two rented machines for each member of the line, and a gift each that no rental counted. */
  async function machinesOfTheLine(giftAt: number) {
    const o = (await findOfferOnSale(ctx.h.db, offer))!;
    for (const m of line) {
      await rentMachine(ctx.h, m, offer, clock.now());
      await rentMachine(ctx.h, m, offer, clock.now());
      await ctx.h.transaction((trx) => insertMachine(trx, m, o, '赠送', giftAt));
    }
  }
  // Own power and team power of each member in units of `POWER`, in the order of the line. The
  // division is on bigints and drops a remainder; the offer's power is a whole 2 units.
  const figures = async () => Promise.all(line.map(async (m) => readStanding(ctx.h, m).then((s) => [s.power / POWER, s.teamPower / POWER])));
  // Machines that still have a change of power ahead of them. `Number` is needed because a count
  // can arrive as a string from PostgreSQL.
  const waiting = async () =>
    Number((await ctx.h.db.selectFrom('machines').select((eb) => eb.fn.countAll<number>().as('n')).where('power_due_at', 'is not', null).executeTakeFirstOrThrow()).n);

  it('changes each due machine once between sweeps racing over them, batch after batch', async () => {
    await machinesOfTheLine(T0 + DAY_MS);
    // the rentals have ended, the gifts (from day 1, for 3 days) run
    clock.set(T0 + 3 * DAY_MS);
    // With two rows to a run, nine due machines take at least five runs, so the sweeps meet again
    // between batches and not just at the start.
    const job = machinePower(2);
    const runs = await Promise.all(Array.from({ length: 4 }, () => sweep(ctx.h, [job], clock.now(), failures().log)));
    // Six rentals leave the figures and three gifts join them, 9 changes in all however the four
    // sweeps share them.
    expect(changedBy(runs, POWER_JOB)).toBe(9);
    // Each member's own 4 units of rentals are gone and the gift's 2 have come. The first member's
    // team is the other two, 2 + 2 = 4.
    expect(await figures()).toEqual([
      [2n, 4n],
      [2n, 2n],
      [2n, 0n],
    ]);
    expect([await findTeamDrift(ctx.h.db), await findPowerDrift(ctx.h.db)]).toEqual([[], []]);
    expect(changedBy([await sweep(ctx.h, [job], clock.now(), failures().log)], POWER_JOB)).toBe(0);
    // the gifts are due again at their end only
    expect(await waiting()).toBe(3);
  });

  it('rolls back a run that throws after moving machines, and the next sweep moves them once', async () => {
    await machinesOfTheLine(T0 + DAY_MS);
    clock.set(T0 + 3 * DAY_MS);
    const before = await tableContents(ctx.h);
    // Does the real work first and throws afterwards, so there are changes to undo. It carries the
    // real job's name so both sweeps are read under one key.
    const broken: Job = {
      name: POWER_JOB,
      async run(trx, now) {
        await machinePower().run(trx, now);
        throw new Error('connection lost');
      },
    };
    const failed = failures();
    expect(await sweep(ctx.h, [broken], clock.now(), failed.log)).toEqual({});
    expect(failed.errors).toEqual([{ job: POWER_JOB, msg: 'timed job failed' }]);
    // Compares whole tables, so a leftover in a row the figures do not show would be noticed too.
    expect(await tableContents(ctx.h)).toEqual(before);
    expect(changedBy([await sweep(ctx.h, [machinePower()], clock.now(), failures().log)], POWER_JOB)).toBe(9);
    expect([await findTeamDrift(ctx.h.db), await findPowerDrift(ctx.h.db)]).toEqual([[], []]);
  });

  it('settles every deadline passed while no sweep ran once, on the first sweep after', async () => {
    // gifts from the start: they end with the rentals and were never counted
    await machinesOfTheLine(T0);
    // Two rentals of 2 units give each member 4; the gifts add nothing, having been inserted
    // without being counted. Team power is 4 + 4 for the first member and 4 for the second.
    expect(await figures()).toEqual([
      [4n, 8n],
      [4n, 4n],
      [4n, 0n],
    ]);
    clock.set(T0 + 30 * DAY_MS);
    // Both the start and the end of each gift lie in the past by now, yet a gift must count as one
    // change, not two: 6 rentals + 3 gifts = 9.
    const first = await Promise.all([sweep(ctx.h, [machinePower(4)], clock.now(), failures().log), sweep(ctx.h, [machinePower(4)], clock.now(), failures().log)]);
    // the rentals leave the figures, the gifts are retired without ever joining them
    expect(changedBy(first, POWER_JOB)).toBe(9);
    expect(await figures()).toEqual([
      [0n, 0n],
      [0n, 0n],
      [0n, 0n],
    ]);
    expect(await waiting()).toBe(0);
    clock.advance(DAY_MS);
    expect(changedBy([await sweep(ctx.h, [machinePower(4)], clock.now(), failures().log)], POWER_JOB)).toBe(0);
    expect([await findTeamDrift(ctx.h.db), await findPowerDrift(ctx.h.db)]).toEqual([[], []]);
  });
});

/**
 * A timer of the kind the trade orders will have, over the shop's orders as its rows: an order
 * still waiting an hour after it was placed is cancelled, the ZEL held in escrow for it goes back
 * to the member and he is told. `fail` makes the messages of an order throw, after its state has
 * changed and its money has moved.
 */
function unclaimedOrders(fail?: (orderId: number) => boolean): Job {
  return transitionJob({
    name: 'unclaimed shop orders',
    // The bound is inclusive: an order placed at T0 is due at exactly T0 + HOUR. Ordering by id
    // fixes which orders are done before a failing one, which the half-way test below relies on.
    due: (trx, now) => trx.selectFrom('shop_orders').select('id').where('status', '=', ORDER_STATUS.waiting).where('created_at', '<=', now - HOUR).orderBy('id'),
    transition: (id, now) => cancelling(id, now, fail),
  });
}

const PRICE = 3n * ZEL;

/** The order's escrow back to the member, once per order. */
const refund = (orderId: number, memberId: number, amount: bigint, at: number): OncePosting => ({
  kind: 'sale_refund',
  at,
  onceKey: `shop:${orderId}:cancel`,
  legs: transfer(escrowOf(`shop-${orderId}`), account(memberId, 'sellable'), amount),
});

/**
 * The transition checks the order's status but not its age; the hour is part of the `due` query
 * alone. That lets a test cancel an order directly at T0.
 */
function cancelling(orderId: number, now: number, fail?: (orderId: number) => boolean): Transition<{ id: number; member_id: number; goods_id: number; price: bigint | number | string }> {
  return {
    change: (trx) =>
      trx
        .updateTable('shop_orders')
        .set({ status: ORDER_STATUS.cancelled, cancelled_at: now })
        .where('id', '=', orderId)
        .where('status', '=', ORDER_STATUS.waiting)
        .returning(['id', 'member_id', 'goods_id', 'price'])
        .executeTakeFirst(),
    also: async (trx, o) => {
      // The addition is done by the database on the current value, so cancellations of the same
      // goods at once do not overwrite each other's count.
      await trx.updateTable('shop_goods').set({ stock: sql`stock + 1` }).where('id', '=', o.goods_id).execute();
    },
    postings: (o) => [refund(o.id, o.member_id, toBig(o.price), now)],
    messages: (o) => {
      // `transition` asks for the messages once the postings are made, so throwing here leaves
      // status, stock and money already changed in the open transaction.
      if (fail?.(o.id)) throw new Error(`no message for order ${o.id}`);
      return [{ memberId: o.member_id, type: MESSAGE_TYPES.bill, title: '订单已取消', content: `订单${o.id}已取消`, at: now }];
    },
  };
}

describeEachDatabase('a timed transition with money and messages', (ctx) => {
  let members: number[];
  let goods: number;
  let orders: number[];
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    members = [];
    for (const mobile of ['13900000064', '13900000065']) {
      const id = await insertMember(ctx.h.db, { mobile, nickName: 'x', passwordHash: 'x', registerTime: 0 });
      members.push(id);
      await fund(ctx.h, id, 10n * ZEL);
    }
    // Stock starts at 0, so the stock read later equals the number of orders cancelled.
    goods = await ctx.h.transaction((trx) => insertGoods(trx, { title: '杯子', thumb: '', price: PRICE, stock: 0, created_at: 0 }));
    orders = [];
    // three orders placed at T0 (two of the first member's), one placed later
    for (const [memberId, at] of [
      [members[0], T0],
      [members[1], T0],
      [members[0], T0],
      [members[1], T0 + HOUR],
    ] as const) {
      const id = await ctx.h.transaction((trx) => insertOrder(trx, orderRow(memberId, goods, at, orders.length)));
      orders.push(id);
      // The escrow is named after the order's id, so the order has to be inserted first, and
      // `refund` must build the same name to find the money. Two orders of 3 ZEL each leave both
      // members 4 of their 10 ZEL.
      await ctx.h.transaction((trx) => postLedger(trx, { kind: 'sale_freeze', at, legs: transfer(account(memberId, 'sellable'), escrowOf(`shop-${id}`), PRICE) }));
    }
  });

  const state = async () => ({
    statuses: (await ctx.h.db.selectFrom('shop_orders').select('status').orderBy('id').execute()).map((o) => o.status),
    sellable: (await ctx.h.db.selectFrom('members').select(['magic', 'lock_magic']).where('id', 'in', members).orderBy('id').execute()).map((m) => (toBig(m.magic) - toBig(m.lock_magic)) / ZEL),
    messages: (await ctx.h.db.selectFrom('messages').select('member_id').orderBy('member_id').execute()).map((m) => m.member_id),
    stock: (await ctx.h.db.selectFrom('shop_goods').select('stock').executeTakeFirstOrThrow()).stock,
  });

  it('moves each due row once, with its posting and message, between sweeps racing each other', async () => {
    // At this moment the three orders from T0 are exactly an hour old, and the fourth has just
    // been placed.
    const runs = await Promise.all(Array.from({ length: 5 }, () => sweep(ctx.h, [unclaimedOrders()], T0 + HOUR, failures().log)));
    expect(changedBy(runs, 'unclaimed shop orders')).toBe(3);
    // The first member gets two refunds, 4 + 3 + 3 = 10, the second gets one, 4 + 3 = 7. Messages
    // are read in member order, so the first member appears twice.
    expect(await state()).toEqual({ statuses: [3, 3, 3, 1], sellable: [10n, 7n], messages: [members[0], members[0], members[1]], stock: 3 });
  });

  it('leaves a row whose transition throws half-way as it was, keeps the rows moved before it, and the next sweep moves it once', async () => {
    const failed = failures();
    let broken = true;
    const job = unclaimedOrders((id) => broken && id === orders[1]);
    // The first order was moved and committed, yet the result is empty: a job that fails in a
    // later run reports no count. The third order is not reached.
    expect(await sweep(ctx.h, [job], T0 + HOUR, failed.log)).toEqual({});
    expect(failed.errors).toEqual([{ job: 'unclaimed shop orders', msg: 'timed job failed' }]);
    // the failing order's status, stock and refund are gone with its message
    expect(await state()).toEqual({ statuses: [3, 1, 1, 1], sellable: [7n, 4n], messages: [members[0]], stock: 1 });
    // The once key must be gone as well. Had it stayed, the next attempt would end in
    // `PostingAlreadyMade` and the order could not be cancelled.
    expect(await ctx.h.db.selectFrom('ledger_postings').select('once_key').where('once_key', '=', `shop:${orders[1]}:cancel`).execute()).toEqual([]);

    broken = false;
    // Orders two and three are left over, and the fourth, placed at T0 + HOUR, falls due at this
    // very moment.
    expect(await sweep(ctx.h, [job], T0 + 2 * HOUR, failures().log)).toEqual({ 'unclaimed shop orders': 3 });
    expect(await state()).toEqual({ statuses: [3, 3, 3, 3], sellable: [10n, 10n], messages: [members[0], members[0], members[1], members[1]], stock: 4 });
    expect(await sweep(ctx.h, [job], T0 + 3 * HOUR, failures().log)).toEqual({ 'unclaimed shop orders': 0 });
  });

  describe('one transition on its own', () => {
    it('is made by one of several callers racing for the row; the others write nothing', async () => {
      // Each caller has a transaction of its own. The conditional update answers a row to one of
      // them, and the other five get undefined before stock, money or messages are touched.
      const outcomes = await Promise.all(Array.from({ length: 6 }, () => ctx.h.transaction((trx) => transition(trx, cancelling(orders[0], T0)))));
      expect(outcomes.filter((o) => o !== undefined)).toHaveLength(1);
      expect(await state()).toEqual({ statuses: [3, 1, 1, 1], sellable: [7n, 4n], messages: [members[0]], stock: 1 });
    });

    it('refuses a state change whose money moved before under its once key, and leaves the row as it was', async () => {
      // Moves the money under the cancel key while the order stays waiting, so the later status
      // change succeeds and the conflict shows up at the posting.
      await ctx.h.transaction((trx: Executor) =>
        postLedger(trx, refund(orders[0], members[0], PRICE, T0)),
      );
      const before = await tableContents(ctx.h);
      await expect(ctx.h.transaction((trx) => transition(trx, cancelling(orders[0], T0)))).rejects.toBeInstanceOf(PostingAlreadyMade);
      expect(await tableContents(ctx.h)).toEqual(before);
    });
  });
});

/**
 * An order still waiting, placed at `at`. `n` keeps the order numbers of one test apart; the
 * caller passes the count of orders made so far.
 */
function orderRow(memberId: number, goodsId: number, at: number, n: number) {
  return {
    order_no: `T${n}`,
    member_id: memberId,
    goods_id: goodsId,
    title: '杯子',
    thumb: '',
    price: PRICE,
    status: ORDER_STATUS.waiting,
    user_name: '张三',
    phone: '13900000000',
    province: '',
    city: '',
    district: '',
    address: '',
    remark: '',
    express_no: '',
    send_time: null,
    cancelled_at: null,
    created_at: at,
  };
}
