import { afterAll, beforeEach, expect, it, vi } from 'vitest';
import { endpoints, parseUtc8, utc8DayStart } from '@zel/contract';
import { randomInt } from 'node:crypto';
import { startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { testConfig } from '../../config/index';
import { toBig } from '../../db/index';
import { sweep } from '../../jobs/index';
import { checkLedger } from '../ledger/check';
import { addPlatformMember } from '../ledger/test-support';
import { ZEL } from '../machines/test-support';
import { readMarketFigures, recountMarketFigures, TALLY_SLOTS } from './figures';
import { publishBuyOrder, setPrice } from './service';
import { TRADE_STATUS } from './status';
import { SAFE_PWD, traders, type Trader } from './test-support';
import { marketJobs } from './timers';

// the order number's random digits, so a test can make two orders draw the same number
vi.mock('node:crypto', async (actual) => {
  const m = await actual<typeof import('node:crypto')>();
  return { ...m, randomInt: vi.fn(m.randomInt) };
});

const PAY = endpoints['market/confrimPay'].path;
const CANCEL = endpoints['Market/cancel'].path;
const BUY = endpoints['Market/buy'].path;
const DATA = endpoints['Market/getMarketData'].path;
const MINUTE = 60_000;

describeEachDatabase('market: the kept market figures', (ctx) => {
  let t: TestApp;
  const { member, call, publish, sell, uploadedPicture } = traders(
    () => t,
    () => ctx.h,
  );
  const config = testConfig();
  const run = (at: number) => sweep(ctx.h, marketJobs(config.market), at, { error: (obj) => expect.unreachable(JSON.stringify(obj)) });
  beforeEach(async () => {
    await clearTables(ctx.h);
    t ??= await startTestApp(ctx.h, { login: { ...testConfig().login, addressMaxPerMinute: 1000 } });
    await addPlatformMember(ctx.h);
    await setPrice(ctx.h, '0.5', parseUtc8('2024-01-14 09:00:00'));
  });
  afterAll(() => t?.app.close());

  /** Every slot row as the orders themselves give it: open orders under day 0, trades under the day they were matched. */
  async function expectSlotsRecounted() {
    const orders = await ctx.h.db.selectFrom('trade_orders').select(['id', 'status', 'quantity', 'matched_at']).execute();
    const want = new Map<string, { orders: number; quantity: bigint }>();
    const add = (day: number, id: number, q: bigint) => {
      const k = `${day}/${id % TALLY_SLOTS}`;
      const v = want.get(k) ?? { orders: 0, quantity: 0n };
      want.set(k, { orders: v.orders + 1, quantity: v.quantity + q });
    };
    for (const o of orders) {
      if (o.status === TRADE_STATUS.open) add(0, o.id, toBig(o.quantity));
      else if (o.matched_at !== null && o.status !== TRADE_STATUS.cancelled) add(utc8DayStart(Number(o.matched_at)), o.id, toBig(o.quantity));
    }
    const rows = await ctx.h.db.selectFrom('market_tallies').selectAll().execute();
    const kept = new Map(rows.filter((r) => Number(r.orders) !== 0).map((r) => [`${Number(r.day)}/${r.slot}`, { orders: Number(r.orders), quantity: toBig(r.quantity) }]));
    // a slot emptied again keeps its row with zeros, and nothing else
    expect(rows.filter((r) => Number(r.orders) === 0).every((r) => toBig(r.quantity) === 0n)).toBe(true);
    expect(kept).toEqual(want);
  }

  it('stay equal to a recount through a burst of orders, racing sales, cancels, payments and the unpaid timer over two days', async () => {
    const buyers = await Promise.all(Array.from({ length: 8 }, () => member({ account: false })));
    const sellers: Trader[] = [];
    for (let i = 0; i < 24; i++) sellers.push(await member({ zel: 1000n * ZEL }));

    // yesterday: six orders, four sold, one of them left unpaid past its hour
    t.clock.set(parseUtc8('2024-01-14 10:00:00'));
    const yesterday: string[] = [];
    for (let i = 0; i < 6; i++) yesterday.push(await publish(buyers[i % 2], 1 + i));
    for (let i = 0; i < 4; i++) expect((await sell(sellers[i], yesterday[i])).code).toBe(200);
    for (let i = 1; i < 4; i++) {
      const id = (await ctx.h.db.selectFrom('trade_orders').select('id').where('order_number', '=', yesterday[i]).executeTakeFirstOrThrow()).id;
      expect((await call(PAY, buyers[i % 2], { orderId: id, image: await uploadedPicture(buyers[i % 2]) })).code).toBe(200);
    }
    await run(parseUtc8('2024-01-14 11:30:00'));
    expect(await readMarketFigures(ctx.h.db, parseUtc8('2024-01-14 12:00:00'))).toEqual(await recountMarketFigures(ctx.h.db, parseUtc8('2024-01-14 12:00:00')));

    // today, all at once: every buyer publishes as many as he may and more
    t.clock.set(parseUtc8('2024-01-15 10:00:00'));
    const published = await Promise.all(buyers.flatMap((b) => Array.from({ length: 5 }, (_, k) => call(BUY, b, { number: 1 + k }))));
    expect(published.filter((r) => r.code === 200)).toHaveLength(buyers.length * 3 - 2);
    const open = await ctx.h.db.selectFrom('trade_orders').select(['id', 'order_number', 'buyer_id']).where('status', '=', TRADE_STATUS.open).where('created_at', '=', t.clock.now()).orderBy('id').execute();
    // codes for two sellers on each of ten orders, then the sales race each other and the cancels of five more orders
    t.clock.advance(31 * MINUTE);
    const racers = sellers.slice(4, 24).map((s, i) => ({ s, no: open[i % 10].order_number }));
    for (const r of racers) expect((await call(endpoints['Market/checkTradPwd'].path, r.s, { order_id: r.no, safePwd: SAFE_PWD })).code).toBe(200);
    const sms = await ctx.h.db.selectFrom('sms_outbox').select(['mobile', 'text']).orderBy('id', 'desc').execute();
    const codeOf = (mobile: string) => /(\d{6})/.exec(sms.find((m) => m.mobile === mobile)!.text)![1];
    const buyerOf = (id: number) => buyers.find((b) => b.id === id)!;
    const answers = await Promise.all([
      ...racers.map((r) => call(endpoints['Market/saleta'].path, r.s, { order_id: r.no, safePwd: SAFE_PWD, code: codeOf(r.s.mobile) })),
      ...open.slice(10, 15).map((o) => call(CANCEL, buyerOf(o.buyer_id), { type: 'buy', orderId: o.id })),
    ]);
    expect(answers.slice(0, racers.length).filter((a) => a.code === 200)).toHaveLength(10);
    expect(answers.slice(racers.length).every((a) => a.code === 200)).toBe(true);
    await expectSlotsRecounted();

    // half of today's trades get paid; the unpaid timer cancels the rest
    for (const o of open.slice(0, 5)) expect((await call(PAY, buyerOf(o.buyer_id), { orderId: o.id, image: await uploadedPicture(buyerOf(o.buyer_id)) })).code).toBe(200);
    expect((await run(t.clock.now() + 61 * MINUTE))['unpaid trades']).toBe(5);

    const now = t.clock.now() + 62 * MINUTE;
    const kept = await readMarketFigures(ctx.h.db, now);
    expect(kept).toEqual(await recountMarketFigures(ctx.h.db, now));
    expect(kept).toMatchObject({ openOrders: buyers.length * 3 - 2 - 15 + 2 });
    await expectSlotsRecounted();
    t.clock.set(now);
    const d = (await call(DATA, buyers[0])).data;
    expect({ orderCount: d.orderCount, market_number: d.market_number }).toEqual({ orderCount: kept.openOrders, market_number: String(kept.tradedToday / ZEL) });
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
  });

  it('draws another number for a buy order whose number was taken in the same second', async () => {
    const [a, b] = [await member({ account: false }), await member({ account: false })];
    const at = parseUtc8('2024-01-15 10:00:00');
    vi.mocked(randomInt as (max: number) => number)
      .mockReturnValueOnce(4242)
      .mockReturnValueOnce(4242)
      .mockReturnValueOnce(777);
    const first = await publishBuyOrder(ctx.h, config, { id: a.id, isCertification: 1 }, 1, at);
    const second = await publishBuyOrder(ctx.h, config, { id: b.id, isCertification: 1 }, 2, at);
    expect(first.orderNumber).toMatch(/004242$/);
    expect(second.orderNumber).toMatch(/000777$/);
    expect(await readMarketFigures(ctx.h.db, at)).toEqual({ openOrders: 2, openQuantity: 3n * ZEL, tradedToday: 0n });
  });
});
