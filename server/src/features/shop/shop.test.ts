/*
 * Tests the points shop from three sides: the service functions directly, the HTTP answers a
 * signed-in member gets, and the operator commands. Each test starts from cleared tables with two
 * members, gives out score, adds goods and buys through small helpers that each run their own
 * transaction. Bursts of parallel calls check that stock, score and order status move together or
 * not at all. The order tests share one set of placed orders, whose numbers the expectations refer
 * to by index.
 */
import { afterAll, beforeEach, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { addMember, json, postAs, signIn, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { toBig } from '../../db/index';
import { Refusal } from '../../lib/refusal';
import { testConfig } from '../../config/index';
import { runOps } from '../../ops/cli';
import { checkLedger } from '../ledger/check';
import { account, issue, postLedger } from '../ledger/service';
import { addPlatformMember } from '../ledger/test-support';
import { findGoods, findOrderByNo, insertGameLog, insertGoods } from './repository';
import { cancelOrder, dispatchOrder, exchange, type DeliveryAddress } from './service';

const LOGIN = endpoints['publics/login'].path;
const QUERY = endpoints['shop/queryOrder'].path;
const INFO = endpoints['shop/queryOrderInfo'].path;
const SCORE = endpoints['Member/getShopScore'].path;
const SCORE_LIST = endpoints['Member/scoreList'].path;
const GAME_LOG = endpoints['user/getGameLog'].path;
const BUYER = '13900000031';
const OTHER = '13900000032';
/**
 * Stored units in one point of score as the app shows it: a price of 100n * SCORE_UNIT is answered
 * as '100'. The helpers below take and return whole score.
 */
const SCORE_UNIT = 10_000n;

const ADDRESS: DeliveryAddress = { userName: '张三', phone: '13900000031', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路 1 号', remark: '放门卫' };

describeEachDatabase('points shop', (ctx) => {
  let t: TestApp;
  let buyer: number;
  let other: number;
  beforeEach(async () => {
    await clearTables(ctx.h);
    // The app is started by the first test and reused by the later ones; it has to exist before
    // the members are added, since they need its config.
    t ??= await startTestApp(ctx.h);
    await addPlatformMember(ctx.h);
    buyer = await addMember(ctx.h, t.config, BUYER);
    other = await addMember(ctx.h, t.config, OTHER);
  });
  // The optional chaining covers a setup that failed before the app was started.
  afterAll(() => t?.app.close());

  const give = (memberId: number, score: bigint) =>
    ctx.h.transaction((trx) => postLedger(trx, { kind: 'shop_score_reward', at: 1, legs: issue(account(memberId, 'shop_score'), score * SCORE_UNIT) }));
  const goods = (price: bigint, stock: number, title = '保温杯') =>
    ctx.h.transaction((trx) => insertGoods(trx, { title, thumb: 'https://zel.test/g.png', price: price * SCORE_UNIT, stock, created_at: 0 }));
  // Commits or rolls back on its own, as the caller of exchange must. The default time is read
  // from the app's clock at each call.
  const buy = (memberId: number, goodsId: number, at = t.clock.now()) => ctx.h.transaction((trx) => exchange(trx, memberId, goodsId, ADDRESS, at));
  // Bigint division drops any fraction of a score; the tests using it move whole scores only, so
  // nothing is lost.
  const scoreOf = async (memberId: number) => toBig((await ctx.h.db.selectFrom('members').select('shop_score').where('id', '=', memberId).executeTakeFirstOrThrow()).shop_score) / SCORE_UNIT;
  const stockOf = async (goodsId: number) => (await findGoods(ctx.h.db, goodsId))!.stock;
  const post = (url: string, token: string, body: object = {}) => postAs(t, url, token, body);
  // Turns the outcome into a text to compare: the refusal's message, or 'no refusal' if the call
  // went through. Other errors are thrown on, so a crash cannot pass for a refusal.
  const refusalOf = async (p: Promise<unknown>) => {
    try {
      await p;
      return 'no refusal';
    } catch (e) {
      if (e instanceof Refusal) return e.message;
      throw e;
    }
  };

  it('exchanges a unit for its price and keeps a copy of the goods on the order', async () => {
    await give(buyer, 500n);
    const g = await goods(120n, 2);
    const order = await buy(buyer, g);
    expect(order).toMatchObject({ member_id: buyer, status: 1, title: '保温杯', user_name: '张三', send_time: null, express_no: '' });
    // Fourteen digits of date and time followed by six random ones, padded with zeros.
    expect(order.order_no).toMatch(/^\d{20}$/);
    expect([await scoreOf(buyer), await stockOf(g)]).toEqual([380n, 1]);
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
  });

  // The two cases stop at different depths. Sold out is refused before anything is written, while
  // the shortage of score is noticed after the unit was taken and the order inserted, so there the
  // unchanged stock and the empty order table depend on the rollback.
  it.each([
    ['sold out', 100n, 0, 500n, '库存不足'],
    ['short of score by one unit of score', 100n, 5, 99n, '积分不足'],
  ])('refuses an exchange when %s and changes nothing', async (_what, price, stock, score, message) => {
    await give(buyer, score);
    const g = await goods(price, stock);
    expect(await refusalOf(buy(buyer, g))).toBe(message);
    expect([await scoreOf(buyer), await stockOf(g)]).toEqual([score, stock]);
    expect(await ctx.h.db.selectFrom('shop_orders').select('id').execute()).toEqual([]);
  });

  it('never oversells the last units to a burst of exchanges', async () => {
    const members = [buyer, other];
    // Twelve buyers in all, each with 100 score for a price of 60, so stock is the only thing that
    // can run out: three win and nine are refused.
    for (let i = 0; i < 10; i++) members.push(await addMember(ctx.h, t.config, `1390000010${i}`));
    for (const m of members) await give(m, 100n);
    const g = await goods(60n, 3);
    const results = await Promise.allSettled(members.map((m) => buy(m, g)));
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(won).toHaveLength(3);
    // Comparing the messages also rules out buyers who lost to some other error, such as a
    // database conflict.
    expect(lost.map((r) => (r.reason as Error).message)).toEqual(Array(members.length - 3).fill('库存不足'));
    expect(await stockOf(g)).toBe(0);
    const scores = await Promise.all(members.map(scoreOf));
    expect(scores.filter((s) => s === 40n)).toHaveLength(3);
    expect(scores.filter((s) => s === 100n)).toHaveLength(members.length - 3);
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
  });

  it("never lets one member's burst spend more score than he has", async () => {
    await give(buyer, 250n);
    const g = await goods(100n, 50);
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => buy(buyer, g)));
    // Here score is the limit and stock is plentiful: 250 pays for two at 100 and leaves 50. Stock
    // ends at 48 because the six failed attempts gave their units back by rolling back.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    expect([await scoreOf(buyer), await stockOf(g)]).toEqual([50n, 48]);
  });

  // Works ahead of the declaration because function declarations are hoisted.
  orderTests();

  function orderTests() {
    // The buyer's orders oldest to newest: waiting, dispatched, cancelled, waiting; the other member has one.
    const placeOrders = async () => {
      await give(buyer, 1000n);
      await give(other, 1000n);
      const g = await goods(100n, 100);
      const at = t.clock.now();
      const nos: string[] = [];
      // Bought one at a time so that ids rise with the index: the list is sorted by id, not by the
      // creation time, which is set a minute apart here.
      for (let i = 0; i < 4; i++) nos.push((await buy(buyer, g, at + i * 60_000)).order_no);
      await dispatchOrder(ctx.h, nos[1], 'SF100', at + 3_600_000);
      // The refund leaves the buyer with 1000 - 4 * 100 + 100 = 700 score, the figure the score
      // list test expects.
      await cancelOrder(ctx.h, nos[2], at + 3_600_000);
      const foreign = (await buy(other, g, at)).order_no;
      return { nos, foreign, at };
    };

    // Each row is a tab and the indexes into nos it must show, in order. Tab 0 means every status,
    // and 4 is a status no order has, which gives an empty list instead of an error.
    it.each([
      [0, [3, 2, 1, 0]],
      [1, [3, 0]],
      [2, [1]],
      [3, [2]],
      [4, []],
    ])('lists tab %i with only his own orders of that status, newest first', async (status, expected) => {
      const { nos } = await placeOrders();
      const token = await signIn(t, LOGIN, BUYER);
      const res = json(await post(QUERY, token, { page: 1, size: 20, status }));
      expect(res.code).toBe(200);
      expect(res.list.map((o: { order_no: string }) => o.order_no)).toEqual(expected.map((i) => nos[i]));
      if (expected.length) expect(res.list[0]).toMatchObject({ title: '保温杯', price: '100', thumb: 'https://zel.test/g.png', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    });

    it('pages the list to its end', async () => {
      const { nos } = await placeOrders();
      const token = await signIn(t, LOGIN, BUYER);
      const page = async (page: number) => json(await post(QUERY, token, { page, size: 3, status: 0 })).list.map((o: { order_no: string }) => o.order_no);
      // Four orders at three to a page: three, then one, then an empty page, which is how the end
      // shows.
      expect([await page(1), await page(2), await page(3)]).toEqual([[nos[3], nos[2], nos[1]], [nos[0]], []]);
    });

    // The app keeps written-out pages under the member's orders version. The writes here go
    // through a second database handle, so the app can learn of them only from the new version
    // stored in the member's row.
    it('answers a page read before anew at once after each write of another process, on every tab', async () => {
      const { nos, at } = await placeOrders();
      const token = await signIn(t, LOGIN, BUYER);
      const tabs = async () => {
        const out: string[][] = [];
        // The status is part of each text, so a stale page is caught even when its orders and
        // their sequence are unchanged.
        for (const status of [0, 1, 2, 3]) out.push(json(await post(QUERY, token, { page: 1, size: 20, status })).list.map((o: { order_no: string; status: number }) => `${o.order_no}:${o.status}`));
        return out;
      };
      const tab = (...orders: [number | string, number][]) => orders.map(([i, st]) => `${typeof i === 'number' ? nos[i] : i}:${st}`);
      // Reads every tab twice before the first write, so that pages are already kept when the
      // other handle starts changing orders.
      expect(await tabs()).toEqual(await tabs());
      const another = await ctx.openAnother();
      try {
        await dispatchOrder(another, nos[0], 'SF200', at + 7_200_000);
        expect(await tabs()).toEqual([tab([3, 1], [2, 3], [1, 2], [0, 2]), tab([3, 1]), tab([1, 2], [0, 2]), tab([2, 3])]);
        await cancelOrder(another, nos[3], at + 7_200_000);
        // The waiting tab is now empty: order 0 was dispatched and order 3 cancelled, while the
        // full list keeps its sequence because a status change does not alter ids.
        expect(await tabs()).toEqual([tab([3, 3], [2, 3], [1, 2], [0, 2]), [], tab([1, 2], [0, 2]), tab([3, 3], [2, 3])]);
        const g = await another.transaction((trx) => insertGoods(trx, { title: '茶杯', thumb: '', price: SCORE_UNIT, stock: 1, created_at: 0 }));
        const fresh = (await another.transaction((trx) => exchange(trx, buyer, g, ADDRESS, at + 7_200_000))).order_no;
        // The new order leads the full list and the waiting tab; the other two tabs still begin
        // with the orders they had.
        expect((await tabs()).map((list) => list[0])).toEqual([`${fresh}:1`, `${fresh}:1`, `${nos[1]}:2`, `${nos[3]}:3`]);
      } finally {
        await another.close();
      }
    });

    // The size is cut to 50 first, so even the smallest page here skips (2 ** 31 - 1) * 50 rows,
    // about 107 billion. That is above MAX_OFFSET, and the route answers without asking the
    // database.
    it.each([2 ** 31, 2 ** 53, 1e300])('answers an empty list for page %d, however far past the end', async (page) => {
      await placeOrders();
      const res = json(await post(QUERY, await signIn(t, LOGIN, BUYER), { page, size: 1e300, status: 0 }));
      expect({ code: res.code, list: res.list }).toEqual({ code: 200, list: [] });
    });

    // On page 1 the offset is 0 whatever the size, so this request does reach the query, with the
    // size cut to 50.
    it('answers an absurd page size with the orders there are', async () => {
      await placeOrders();
      const token = await signIn(t, LOGIN, BUYER);
      const res = json(await post(QUERY, token, { page: 1, size: 1e300, status: 0 }));
      expect(res.list).toHaveLength(4);
    });

    it('shows the detail with the address, "not dispatched" as 0 until the dispatch, and hides other members\' orders', async () => {
      const { nos, foreign } = await placeOrders();
      const token = await signIn(t, LOGIN, BUYER);
      const waiting = json(await post(INFO, token, { order_no: nos[0] }));
      expect(waiting).toMatchObject({ code: 200, order: { order_no: nos[0], status: 1, user_name: '张三', phone: '13900000031', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路 1 号', remark: '放门卫', send_time: 0, express_no: '', price: '100' } });
      const sent = json(await post(INFO, token, { order_no: nos[1] }));
      expect(sent.order).toMatchObject({ status: 2, express_no: 'SF100', send_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
      // Another member's order, an unused number and a malformed one must get the same answer, or
      // a caller could tell which order numbers exist.
      for (const no of [foreign, '00000000000000000000', 'x']) {
        const res = await post(INFO, token, { order_no: no });
        expect({ no, code: json(res).code, message: json(res).message }).toEqual({ no, code: 404, message: '订单不存在' });
      }
    });

    it('gives the score and the unit back once for a burst of cancels, and a cancelled order cannot be dispatched', async () => {
      const { nos } = await placeOrders();
      const g = (await findOrderByNo(ctx.h.db, nos[0]))!.goods_id;
      const [scoreBefore, stockBefore] = [await scoreOf(buyer), await stockOf(g)];
      // All ten calls may find the order, but the update that requires the waiting status succeeds
      // for one of them; the others return before touching stock or score.
      const results = await Promise.all(Array.from({ length: 10 }, () => cancelOrder(ctx.h, nos[0], t.clock.now())));
      expect(results.filter((r) => r.done)).toHaveLength(1);
      // The second !r.done narrows the union so that reason can be read.
      expect(results.filter((r) => !r.done).map((r) => !r.done && r.reason)).toEqual(Array(9).fill('not waiting'));
      expect([await scoreOf(buyer), await stockOf(g)]).toEqual([scoreBefore + 100n, stockBefore + 1]);
      expect(await dispatchOrder(ctx.h, nos[0], 'SF1', t.clock.now())).toMatchObject({ done: false, reason: 'not waiting' });
      expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
    });

    it('lets exactly one of racing dispatches and cancels win', async () => {
      const { nos } = await placeOrders();
      const before = await scoreOf(buyer);
      // Odd indexes cancel and even ones dispatch, five of each. Either kind may win, so the score
      // is checked against the status the order ended with.
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? cancelOrder(ctx.h, nos[3], t.clock.now()) : dispatchOrder(ctx.h, nos[3], `SF${i}`, t.clock.now()))),
      );
      expect(results.filter((r) => r.done)).toHaveLength(1);
      const final = (await findOrderByNo(ctx.h.db, nos[3]))!;
      expect(await scoreOf(buyer)).toBe(final.status === 3 ? before + 100n : before);
    });

    it('lists the shop score entries newest first with the balance after each', async () => {
      await placeOrders();
      const token = await signIn(t, LOGIN, BUYER);
      expect(json(await post(SCORE, token))).toMatchObject({ code: 0, data: { shop_score: '700' } });
      const list = json(await post(SCORE_LIST, token));
      expect(list.code).toBe(0);
      const rows = list.data.data.map((r: { remark: string; left_count: string; used_count: string }) => [r.remark, r.left_count, r.used_count]);
      // Read from the bottom: the reward of 1000, four exchanges down to 600, then the refund up
      // to 700. The dispatch moves no score and leaves no entry.
      expect(rows).toEqual([
        ['兑换退回', '700', '+100'],
        ['积分兑换', '600', '-100'],
        ['积分兑换', '700', '-100'],
        ['积分兑换', '800', '-100'],
        ['积分兑换', '900', '-100'],
        ['商城积分奖励', '1000', '+1000'],
      ]);
    });

    it('dispatches and cancels from the operator tool, refusing orders that are not waiting', async () => {
      const { nos } = await placeOrders();
      const lines: string[] = [];
      // Output and errors go to the same array, so lines.at(-1) is the latest message of either
      // kind.
      const ops = (...argv: string[]) => runOps(argv, { config: testConfig(), h: ctx.h, now: t.clock.now(), out: (l) => lines.push(l), err: (l) => lines.push(l) });
      expect(await ops('shop-dispatch', nos[0], 'YT778899')).toBe(0);
      expect(lines.at(-1)).toBe(`shop order ${nos[0]} dispatched, tracking number YT778899`);
      // The exit codes checked here are 0 for done, 1 for an order that is no longer waiting, and
      // 2 for an unknown order or a missing tracking number.
      expect(await ops('shop-dispatch', nos[0], 'YT1')).toBe(1);
      expect(await ops('shop-cancel', nos[0])).toBe(1);
      expect(lines.at(-1)).toMatch(/is dispatched; only an order waiting/);
      expect(await ops('shop-cancel', nos[3])).toBe(0);
      expect(lines.at(-1)).toBe(`shop order ${nos[3]} cancelled; 100 shop score returned to member ${buyer}`);
      expect(await ops('shop-cancel', 'nope')).toBe(2);
      expect(await ops('shop-dispatch', nos[3])).toBe(2);
      // The refused second dispatch must not have replaced the first tracking number with YT1.
      expect((await findOrderByNo(ctx.h.db, nos[0]))!).toMatchObject({ status: 2, express_no: 'YT778899' });
    });
  }

  it("answers the member's own game log only", async () => {
    await ctx.h.transaction(async (trx) => {
      await insertGameLog(trx, { member_id: buyer, game: '消消乐', amount: 300_000n, rebate: 15_000n, created_at: 0 });
      await insertGameLog(trx, { member_id: other, game: '斗地主', amount: 10_000n, rebate: 1n, created_at: 0 });
    });
    const res = json(await post(GAME_LOG, await signIn(t, LOGIN, BUYER)));
    // Stored amounts are scaled like score: 300,000 units read '30' and 15,000 read '1.5'. Time 0
    // shows as 08:00 because times are written in UTC+8.
    expect(res).toMatchObject({ code: 200, list: [{ game: '消消乐', amount: '30', rebate: '1.5', create_time: '1970-01-01 08:00:00' }] });
    expect(res.list).toHaveLength(1);
  });
});
