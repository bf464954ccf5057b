/*
 * Drives the price, chart and buy order endpoints of a started app, with a clock that the tests
 * move by hand. The setup empties the tables, puts the clock back to 10:00 UTC+8 and signs in two
 * certified members, so a test starts within trading hours with no price and no order. Prices are
 * set straight through setPrice with their own times, while orders mostly go over HTTP and are
 * judged by the code and message in the answer's body. Some tests write trade_orders directly to
 * reach states that the endpoints would refuse or take long to build.
 */
import { afterAll, beforeEach, expect, it } from 'vitest';
import { endpoints, parseUtc8 } from '@zel/contract';
import { addSignedInMember, json, postAs, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { addPlatformMember } from '../ledger/test-support';
import { runOps } from '../../ops/cli';
import { cancelBuyOrder, publishBuyOrder, setPrice } from './service';
import { moveTallies, openMove } from './figures';
import { traders as tradersOf } from './test-support';

const DATA = endpoints['Market/getMarketData'].path;
const CHARTS = endpoints['Market/getChartsData'].path;
const BUY = endpoints['Market/buy'].path;
const LIST = endpoints['Market/buyList'].path;
const CANCEL = endpoints['Market/cancel'].path;
const MINUTE = 60_000;

describeEachDatabase('market: prices and buy orders', (ctx) => {
  let t: TestApp;
  let buyer: { id: number; token: string };
  let other: { id: number; token: string };
  beforeEach(async () => {
    await clearTables(ctx.h);
    // One app serves all tests of a database, so the clock has to be set again below: tests leave
    // it advanced.
    t ??= await startTestApp(ctx.h);
    t.clock.set(parseUtc8('2024-01-15 10:00:00'));
    await addPlatformMember(ctx.h);
    buyer = await addSignedInMember(t, ctx.h, '13900000101');
    other = await addSignedInMember(t, ctx.h, '13900000102');
    // Without certification a buy is refused with 403, which would hide what the other tests look
    // for.
    await ctx.h.db.updateTable('members').set({ is_certification: 1 }).where('id', 'in', [buyer.id, other.id]).execute();
  });
  // t is still unset when the setup failed before the app had started.
  afterAll(() => t?.app.close());

  const call = async (url: string, who: { token: string }, body: object = {}) => json(await postAs(t, url, who.token, body));
  // Handed over as functions because t gets its value only in beforeEach, after this line has run.
  const traders = tradersOf(
    () => t,
    () => ctx.h,
  );
  // The time is given here and not taken from the app's clock, so a price can also be set ahead of
  // it.
  const price = (dollars: string, at: string) => setPrice(ctx.h, dollars, parseUtc8(at));
  const list = (who: { token: string }, page = 1, mobile = '') => call(LIST, who, { page, limit: 30, mobile, qujian: 1 });
  // Read from the table because the buy list leaves out the viewer's own orders; status 1 is an
  // open one.
  const openOrders = () => ctx.h.db.selectFrom('trade_orders').selectAll().where('status', '=', 1).orderBy('id').execute();

  it('answers zeros before the first price, then the price in force, today\'s range and the yuan price', async () => {
    const before = await call(DATA, buyer);
    expect(before.code).toBe(0);
    expect(before.data.prices.prices).toEqual({ current: '0', current_china: '0', max: '0', min: '0' });
    expect(before.data).toMatchObject({ orderCount: 0, market_number: '0', magic: '0', lock_magic: '0', market_money_rate: '7', isOpenP2P: 1 });

    await price('0.5', '2024-01-14 09:00:00');
    await price('0.62', '2024-01-15 09:30:00');
    await price('0.41', '2024-01-15 09:45:00');
    // set after the moment asked about: not yet in force
    await price('9', '2024-01-15 11:00:00');
    // The carried 0.5 lies between the day's 0.41 and 0.62 and so moves neither bound. The yuan
    // price is 0.41 x 7 = 2.87.
    const now = await call(DATA, buyer);
    // the day opened at yesterday's 0.5, so that is in its range too
    expect(now.data.prices.prices).toEqual({ current: '0.41', current_china: '2.87', max: '0.62', min: '0.41' });
  });

  it('counts open buy orders and today\'s traded ZEL, and shows his own locked ZEL', async () => {
    await price('0.5', '2024-01-14 09:00:00');
    // ZEL is kept in units of 1e-8, so this is 100 ZEL.
    const seller = await traders.member({ zel: 100n * 100_000_000n });
    // a trade matched yesterday and one matched today: only today's counts
    t.clock.set(parseUtc8('2024-01-14 10:00:00'));
    expect((await traders.sell(seller, await traders.publish({ ...other, mobile: '13900000102' }, 5))).code).toBe(200);
    t.clock.set(parseUtc8('2024-01-15 10:00:00'));
    expect((await call(BUY, buyer, { number: 3 })).code).toBe(200);
    expect((await call(BUY, other, { number: 4 })).code).toBe(200);
    // The lowest id is the buyer's order of 3. Selling it leaves one open order of 4 and makes
    // today's traded figure 3; yesterday's 5 stays out by its matched day.
    const [o] = await openOrders();
    expect((await traders.sell(seller, o.order_number)).code).toBe(200);
    // The two columns get different amounts, so an answer that mixed them up would show 7 instead
    // of 2.5.
    await ctx.h.db.updateTable('members').set({ magic: 700_000_000, lock_magic: 250_000_000 }).where('id', '=', buyer.id).execute();
    const d = (await call(DATA, buyer)).data;
    expect(d).toMatchObject({ orderCount: 1, market_number: '3', lock_magic: '2.5', market_total: '4', number_min: '1', number_max: '100' });
  });

  it('draws one candle per UTC+8 day, a day without a price flat at the one carried over', async () => {
    // The only price of 01-13, so that day's candle is flat as well, and 01-14 has nothing but
    // this price to go by.
    await price('0.5', '2024-01-13 23:30:00');
    await price('0.7', '2024-01-15 09:00:00');
    await price('0.6', '2024-01-15 09:10:00');
    const c = (await call(CHARTS, buyer)).data.charts;
    expect(c.categories).toEqual(['01-13', '01-14', '01-15']);
    // A candle is open, close, low, high. The last day opens at the carried 0.5, which is also its
    // low, peaks at 0.7 and closes at 0.6.
    expect(c.series.data).toEqual([
      [0.5, 0.5, 0.5, 0.5],
      [0.5, 0.5, 0.5, 0.5],
      [0.5, 0.6, 0.5, 0.7],
    ]);
  });

  it('publishes a buy order at the price in force, with its totals in dollars and whole fen', async () => {
    await price('0.3333', '2024-01-15 09:00:00');
    const r = await call(BUY, buyer, { number: 7 });
    expect(r).toMatchObject({ code: 200, message: '挂单成功' });
    // Read as the other member, since a buyer does not see his own order. china_price is the yuan
    // total of the whole order, unlike current_china above, which is for one ZEL.
    const page = await list(other);
    // 7 x 0.3333 = 2.3331 $, x 7 = 16.3317 yuan, paid as 16.33
    expect(page.data).toEqual([{ id: expect.any(Number), order_id: expect.stringMatching(/^\d{20}$/), number: '7', price: '0.3333', total_money: '2.33', china_price: '16.33' }]);
  });

  // A whole number out of range gets the market's own message. For a fraction or text only the
  // code is fixed: an undefined message skips that check.
  it.each([
    ['zero', { number: 0 }, 400, '每单数量须为1到100之间的整数'],
    ['above the largest', { number: 101 }, 400, '每单数量须为1到100之间的整数'],
    ['a fraction', { number: 1.5 }, 400, undefined],
    ['text', { number: 'ten' }, 400, undefined],
  ])('refuses a quantity that is %s', async (_name, body, code, message) => {
    await price('0.5', '2024-01-15 09:00:00');
    const r = await call(BUY, buyer, body);
    expect(r.code).toBe(code);
    if (message) expect(r.message).toBe(message);
    // The refusal must leave nothing behind in the table either.
    expect(await openOrders()).toEqual([]);
  });

  // The opening hours end before 21:00:00, so the closing moment itself is already refused.
  it.each([
    ['before the market opens', '2024-01-15 08:59:59'],
    ['at the close', '2024-01-15 21:00:00'],
  ])('refuses a buy order %s', async (_name, at) => {
    // Set the day before, so a price is in force at both times and only the hour can be the reason
    // for the refusal.
    await price('0.5', '2024-01-14 09:00:00');
    t.clock.set(parseUtc8(at));
    expect(await call(BUY, buyer, { number: 1 })).toMatchObject({ code: 409, message: '当前不在交易时间，交易时间为每日09:00-21:00' });
  });

  it('refuses a member without certification, and everyone before the first price', async () => {
    // The buyer is certified here, so the missing price alone stops him.
    expect(await call(BUY, buyer, { number: 1 })).toMatchObject({ code: 409, message: '暂无市场价格，请稍后再试' });
    await price('0.5', '2024-01-15 09:00:00');
    await ctx.h.db.updateTable('members').set({ is_certification: 0 }).where('id', '=', buyer.id).execute();
    // Signed in after the setup certified its two members, so this one is not certified, and with
    // a price now in force nothing else stands in his way.
    const fresh = await addSignedInMember(t, ctx.h, '13900000103');
    expect(await call(BUY, fresh, { number: 1 })).toMatchObject({ code: 403, message: '请先完成实名认证' });
  });

  it('lets a burst of buy orders of one member open no more than three', async () => {
    await price('0.5', '2024-01-15 09:00:00');
    // Sent together, so that the requests compete between counting the open orders and adding one.
    // If they did not wait for one another, several could count two and each add a third.
    const answers = await Promise.all(Array.from({ length: 12 }, () => call(BUY, buyer, { number: 1 })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.code === 409).map((a) => a.message)).toEqual(Array(9).fill('最多同时挂3个买单'));
    expect(await openOrders()).toHaveLength(3);
    // another member's limit is his own
    expect((await call(BUY, other, { number: 1 })).code).toBe(200);
  });

  it('lists the open buy orders of other members oldest first, thirty to a page, searchable by the buyer', async () => {
    await price('0.5', '2024-01-15 09:00:00');
    // Written straight to the table, past the limit of three. created_at runs from 40 minutes ago
    // for T0 to 9 minutes ago for T31, so the array is already in the list's order, oldest first.
    const rows = Array.from({ length: 32 }, (_, i) => ({
      order_number: `T${i}`,
      buyer_id: buyer.id,
      quantity: (i + 1) * 100_000_000,
      price: 5000,
      total_usd: 5000,
      total_cny: 35000,
      fee: 0,
      status: 1,
      created_at: t.clock.now() - (40 - i) * MINUTE,
      updated_at: t.clock.now(),
    }));
    // These rows bypass moveTallies and its change count, so they must be in place before the
    // first read of the list: a page kept under that count would not notice them.
    await ctx.h.db.insertInto('trade_orders').values(rows).execute();
    // This order and the next are as old as T0, so either would turn up on the first page if the
    // filter on the viewer or on the status let it through.
    await ctx.h.db.insertInto('trade_orders').values({ ...rows[0], order_number: 'OWN', buyer_id: other.id }).execute();
    await ctx.h.db.insertInto('trade_orders').values({ ...rows[0], order_number: 'DONE', status: 4 }).execute();

    const first = await list(other, 1);
    expect(first.code).toBe(0);
    expect(first.data.map((o: { order_id: string }) => o.order_id)).toEqual(rows.slice(0, 30).map((r) => r.order_number));
    expect((await list(other, 2)).data.map((o: { order_id: string }) => o.order_id)).toEqual(['T30', 'T31']);
    expect((await list(other, 3)).data).toEqual([]);
    // his own order is offered to the others only
    expect((await list(buyer, 1)).data.map((o: { order_id: string }) => o.order_id)).toEqual(['OWN']);

    // The search takes a mobile number or a member id, with spaces around it ignored. Text that
    // matches nobody gives an empty page, not the unfiltered list.
    expect((await list(other, 1, '13900000101')).data).toHaveLength(30);
    expect((await list(other, 2, ` ${buyer.id} `)).data).toHaveLength(2);
    expect((await list(other, 1, '13900009999')).data).toEqual([]);
    expect((await list(other, 1, 'abc')).data).toEqual([]);
  });

  it('answers a buy list page read before anew at once after each change of the open orders through another process', async () => {
    await price('0.5', '2024-01-15 09:00:00');
    const ids = async (who: { token: string }) => (await list(who, 1)).data.map((o: { number: string }) => o.number);
    expect(await ids(other)).toEqual([]);
    // A second handle on the same database changes the orders without the app taking part, so the
    // app can learn of it only from what the database holds.
    const another = await ctx.openAnother();
    try {
      const publish = (quantity: number) => publishBuyOrder(another, t.config, { id: buyer.id, isCertification: 1 }, quantity, t.clock.now());
      // The sale below needs this id: the figures' slot is id % 16, and taking an order out of a
      // slot without a row throws.
      const a = await publish(2);
      expect(await ids(other)).toEqual(['2']);
      // Nothing changed since the last read, so here a kept page may be answered again.
      expect(await ids(other)).toEqual(['2']);
      // A later created_at puts the next order behind this one in the list.
      t.clock.advance(MINUTE);
      await publish(3);
      expect(await ids(other)).toEqual(['2', '3']);
      // taken out by a sale, in the same way as by a cancel
      await another.transaction((trx) => trx.updateTable('trade_orders').set({ status: 2, seller_id: other.id }).where('id', '=', a.id).execute().then(() => moveTallies(trx, a.id, [openMove(-1, 2n * 100_000_000n)])));
      // One order is open again, as after the first publishing. The change count tells the two
      // states apart, being 3 now and 1 then, because an order going out raises it too.
      expect(await ids(other)).toEqual(['3']);
      t.clock.advance(31 * MINUTE);
      // Only the order of 3 is still open, and by now it is past the thirty minutes a cancel has
      // to wait.
      const [b] = await openOrders();
      await cancelBuyOrder(another, t.config.market, buyer.id, b.id, t.clock.now());
      expect(await ids(other)).toEqual([]);
      // his own orders are left out of his page alone
      await publish(4);
      expect([await ids(other), await ids(buyer)]).toEqual([['4'], []]);
    } finally {
      await another.close();
    }
  });

  it('cancels only the buyer\'s own open order, and only once it has been out thirty minutes', async () => {
    await price('0.5', '2024-01-15 09:00:00');
    await call(BUY, buyer, { number: 2 });
    const [o] = await openOrders();
    // Another member's order is answered just like an id that does not exist.
    expect(await call(CANCEL, other, { type: 'buy', orderId: o.id })).toMatchObject({ code: 404, message: '订单不存在' });
    expect(await call(CANCEL, buyer, { type: 'buy', orderId: 999 })).toMatchObject({ code: 404, message: '订单不存在' });
    t.clock.advance(29 * MINUTE);
    expect(await call(CANCEL, buyer, { type: 'buy', orderId: o.id })).toMatchObject({ code: 409, message: '挂单30分钟后才能取消' });
    // Exactly thirty minutes is enough; 29 were not.
    t.clock.advance(MINUTE);
    // The id is sent as text here, which is accepted like the number above. The update asks for an
    // open status, so one request changes the row and the other five find it cancelled.
    const burst = await Promise.all(Array.from({ length: 6 }, () => call(CANCEL, buyer, { type: 'buy', orderId: String(o.id) })));
    expect(burst.filter((a) => a.code === 200)).toHaveLength(1);
    expect(burst.filter((a) => a.code === 409).map((a) => a.message)).toEqual(Array(5).fill('订单已取消'));
    expect(await openOrders()).toEqual([]);
    // a cancelled order no longer counts against his three
    for (let i = 0; i < 3; i++) expect((await call(BUY, buyer, { number: 1 })).code).toBe(200);
  });

  it('refuses to cancel an order a seller sold into', async () => {
    await price('0.5', '2024-01-15 09:00:00');
    await call(BUY, buyer, { number: 2 });
    const [o] = await openOrders();
    // Status 2 with a seller is how a sale leaves the row.
    await ctx.h.db.updateTable('trade_orders').set({ status: 2, seller_id: other.id }).where('id', '=', o.id).execute();
    // Past the waiting time, so the refusal must come from the match.
    t.clock.advance(31 * MINUTE);
    expect(await call(CANCEL, buyer, { type: 'buy', orderId: o.id })).toMatchObject({ code: 409, message: '订单已匹配，不能取消' });
  });

  it('sets the price from the operator\'s tool and refuses one that is no price', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const run = (...args: string[]) => runOps(['price', ...args], { config: t.config, h: ctx.h, now: parseUtc8('2024-01-15 09:00:00'), out: (l) => out.push(l), err: (l) => err.push(l) });
    expect(await run('0.52')).toBe(0);
    expect(out).toEqual(['price set at 2024-01-15 09:00:00 (UTC+8): 0.52 $ = 3.64 CNY']);
    // Prices are kept in units of 1e-4 dollars, so five decimals are refused; so is the exponent
    // form. Exit code 2 stands for arguments that cannot be used.
    for (const bad of ['0', '-1', '0.12345', 'abc', '1e3']) expect(await run(bad)).toBe(2);
    expect(await run()).toBe(2);
    // Still the first price, so none of the refused runs wrote one.
    expect((await call(DATA, buyer)).data.prices.prices.current).toBe('0.52');
  });
});
