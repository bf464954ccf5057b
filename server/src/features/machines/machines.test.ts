/*
 * Checks the life of a rented machine, from offer and rental through daily collection to its
 * expiry, mostly by posting to a started app and then reading wallets, ledger rows and machine
 * rows back. Time is a clock the tests set by hand, so a typical run funds a member, rents, moves
 * the clock and collects. The app is shared by the tests of one database, while tables, clock,
 * member and token are renewed before each test. Some tests write through the repository or
 * service directly, to place machines at chosen start times or to change data behind the app's
 * kept lists.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, formatUtc8, parseUtc8 } from '@zel/contract';
import { addMember, addSignedInMember, json, postAs, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { toBig } from '../../db/index';
import { checkLedger } from '../ledger/check';
import { addPlatformMember, balancesOf } from '../ledger/test-support';
import { countedPowerByMember, DAY_MS, findOfferOnSale, insertMachine } from './repository';
import { machinePowerJob } from './power';
import { runJob } from '../../jobs/index';
import { findPowerDrift, findTeamDrift } from '../team/repository';
import { seedDemoData, DEMO_BUYER, DEMO_SELLER } from '../../demo/seed';
import { collectOutput, dayOutput } from './service';
import { KEPT_LISTS, keptListCount, runningList } from './runningList';
import { addOffer, fund, POWER, ZEL } from './test-support';

const OFFERS = endpoints['Product/getProduct'].path;
const MINE = endpoints['Product/getMyProduct'].path;
const EXPIRED = endpoints['Product/getOutTimeProduct'].path;
const RENT = endpoints['Product/buyProduct'].path;
const COLLECT = endpoints['Product/getIncome'].path;
const MOBILE = '13900000051';
const HOUR = 3600 * 1000;

describe('output of a machine-day', () => {
  // The totals cover an even split and splits with a remainder. 10 units over 3 days must give two
  // days of 3 and one of 4; 1 unit over 7 days gives six empty days and one of 1; 123,456,789 over
  // 30 leaves 9 over, so nine days carry one unit more than 4,115,226. Which days carry the extra
  // is left open here.
  it.each([
    [30n * ZEL, 3],
    [10n, 3],
    [1n, 7],
    [123_456_789n, 30],
  ])('adds up to the total %s over %i days, each day within one unit of the others', (total, period) => {
    // Days are numbered from 1 to the period, hence the i + 1.
    const days = Array.from({ length: period }, (_, i) => dayOutput(total, period, i + 1));
    expect(days.reduce((a, b) => a + b, 0n)).toBe(total);
    const floor = total / BigInt(period);
    for (const d of days) expect(d === floor || d === floor + 1n).toBe(true);
  });
});

describeEachDatabase('machine center', (ctx) => {
  let t: TestApp;
  let memberId: number;
  let token: string;
  // The order matters: tables are emptied before the member is added, and the clock is set before
  // he signs in, so his session starts at the test's own time. The clock has to be reset because
  // the app outlives a single test and the one before may have moved it by days. Tests that name
  // offer or machine 1 also rely on ids starting over once the tables are cleared.
  beforeEach(async () => {
    await clearTables(ctx.h);
    t ??= await startTestApp(ctx.h);
    t.clock.set(parseUtc8('2024-01-15 10:00:00'));
    await addPlatformMember(ctx.h);
    ({ id: memberId, token } = await addSignedInMember(t, ctx.h, MOBILE));
  });
  // The app is still undefined if the first setup failed before starting it, hence the optional
  // call.
  afterAll(() => t?.app.close());

  // Reads the token at the time of the call, so it uses the one from the latest setup.
  const call = (url: string, body: object = {}) => postAs(t, url, token, body);
  // Drops the data and keeps code and message, so that a whole answer can be compared with
  // toEqual.
  const answer = async (url: string, body: object = {}) => {
    const a = json(await call(url, body));
    return { code: a.code, message: a.message };
  };
  const wallet = async () => {
    const b = await balancesOf(ctx.h, [memberId]);
    return { sellable: b[`${memberId}:sellable`], locked: b[`${memberId}:locked`] };
  };
  // Selecting by member keeps to the rows booked on him. Output is booked one row per machine-day,
  // so the number of rows tells how many days were paid, even when one collection paid several.
  const outputEntries = () => ctx.h.db.selectFrom('ledger_entries').select(['amount', 'types']).where('member_id', '=', memberId).where('kind', '=', 'machine_output').execute();
  // Looks at drifts alone, which is narrower than isClean: a ledger can have no drifts and still
  // not be clean, as the upgrade test shows.
  const expectCleanLedger = async () => expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);

  it('lists the offers with their figures as decimal text', async () => {
    // The multiplication has to come before the division: 1235 * ZEL / 100 is 12.35 ZEL, while
    // 1235 / 100 in bigint would already have been cut to 12. The power of 125,000 units reads as
    // 12.5, at 10,000 units to one.
    await addOffer(ctx.h, { price: 100n * ZEL, yieldTotal: 1235n * ZEL / 100n, period: 30, power: 125_000n, name: '小型矿机' });
    const a = json(await call(OFFERS));
    expect(a.code).toBe(0);
    expect(a.data).toEqual([
      { id: 1, image_url: '/static/images/product/m1.png', product_name: '小型矿机', yield_total: '12.35', period: 30, price: '100', rate_min: '12.5' },
    ]);
  });

  it('rents with sellable ZEL first, then locked, marks the member as a buyer and lists the machine', async () => {
    const offer = await addOffer(ctx.h, { price: 100n * ZEL, yieldTotal: 30n * ZEL, period: 3 });
    // With 30 sellable and 80 locked, a price of 100 uses up the 30 and takes the other 70 from
    // locked, leaving 10 there. Neither part could pay alone.
    await fund(ctx.h, memberId, 30n * ZEL, 80n * ZEL);
    expect(await answer(RENT, { product_id: offer })).toEqual({ code: 0, message: '租赁成功' });
    expect(await wallet()).toEqual({ sellable: 0n, locked: 10n * ZEL });
    const m = await ctx.h.db.selectFrom('members').select('is_buy').where('id', '=', memberId).executeTakeFirstOrThrow();
    expect(m.is_buy).toBe(1);
    // Not limited to the member, so the platform's side shows too: -70 and -30 from him against
    // +100 on rent_income, which sums to zero. Sorting by account fixes the order the comparison
    // expects.
    const rents = await ctx.h.db.selectFrom('ledger_entries').select(['account', 'amount', 'types', 'bill_group']).where('kind', '=', 'machine_rent').orderBy('account').execute();
    expect(rents.map((r) => ({ ...r, amount: toBig(r.amount) }))).toEqual([
      { account: 'locked', amount: -70n * ZEL, types: '租赁矿机', bill_group: 10 },
      { account: 'rent_income', amount: 100n * ZEL, types: '租赁矿机', bill_group: 10 },
      { account: 'sellable', amount: -30n * ZEL, types: '租赁矿机', bill_group: 10 },
    ]);
    const mine = json(await call(MINE));
    expect(mine.data).toEqual([
      {
        id: 1,
        image_url: '/static/images/product/m1.png',
        product_name: '矿机3天',
        types: '购买',
        total: '0',
        balance_day: 0,
        end_time: formatUtc8(t.clock.now() + 3 * DAY_MS),
        last_time: 0,
      },
    ]);
    await expectCleanLedger();
  });

  // The first case is short by the smallest amount there is, to pin the comparison with the price.
  // The second has five times the price, so a missing offer is the one reason left to refuse.
  it.each([
    ['one unit short', 100n * ZEL - 1n, { product_id: 1 }, 400, '余额不足'],
    ['an offer that does not exist', 500n * ZEL, { product_id: 9 }, 404, '该矿机已下架'],
  ])('refuses a rent with %s and writes nothing', async (_what, balance, body, code, message) => {
    await addOffer(ctx.h, { price: 100n * ZEL, yieldTotal: 30n * ZEL, period: 3 });
    // Halving rounds down and the second part takes the rest, so the two add up to the balance
    // exactly: 100 ZEL less one unit becomes 50 ZEL less one unit sellable and 50 ZEL locked.
    await fund(ctx.h, memberId, balance / 2n, balance - balance / 2n);
    const before = await wallet();
    expect(await answer(RENT, body)).toEqual({ code, message });
    expect(await wallet()).toEqual(before);
    // Together with the unchanged wallet this shows that a refusal leaves neither a payment
    // without a machine nor a machine without a payment.
    expect(await ctx.h.db.selectFrom('machines').select('id').execute()).toEqual([]);
  });

  it('collects every missed day, stops at the end of the cycle and moves the machine to the expired list', async () => {
    // The cycle yields 10 ZEL a day for 3 days. The funding below equals the price, so whatever
    // the wallet holds at the end is output.
    const offer = await addOffer(ctx.h, { price: 10n * ZEL, yieldTotal: 30n * ZEL, period: 3 });
    await fund(ctx.h, memberId, 10n * ZEL);
    await call(RENT, { product_id: offer });
    // An hour is not a full machine-day, so nothing is due yet; the day added next makes it 25
    // hours and one day due.
    t.clock.advance(HOUR);
    expect(await answer(COLLECT)).toEqual({ code: 400, message: '暂无可领取的收益' });

    t.clock.advance(DAY_MS);
    expect(await answer(COLLECT)).toEqual({ code: 0, message: '领取成功,共10 ZEL' });
    expect(json(await call(MINE)).data[0]).toMatchObject({ total: '10', balance_day: 1, last_time: Math.floor(t.clock.now() / 1000) });
    expect(await answer(COLLECT)).toEqual({ code: 409, message: '今日已领取' });

    // Four days later the last two days of the cycle are due, and nothing after its end.
    t.clock.advance(4 * DAY_MS);
    // The cycle ended on the 18th at 10:00 and it is now the 20th at 11:00. A machine past its end
    // leaves the running list even while output is owed, and the status says so until the last
    // days are collected.
    expect(json(await call(EXPIRED)).data).toEqual([
      { id: 1, image_url: '/static/images/product/m1.png', product_name: '矿机3天', types: '购买', period: 3, total: '10', end_time: expect.any(String), status: '已过期(收益待领取)' },
    ]);
    expect(await answer(COLLECT)).toEqual({ code: 0, message: '领取成功,共20 ZEL' });
    expect(json(await call(MINE)).data).toEqual([]);
    expect(json(await call(EXPIRED)).data[0]).toMatchObject({ total: '30', status: '已过期' });

    // On a new day the answer is 400 for nothing due; on the day of the last payment it would be
    // 409, as above.
    t.clock.advance(DAY_MS);
    expect(await answer(COLLECT)).toEqual({ code: 400, message: '暂无可领取的收益' });
    expect((await outputEntries()).map((e) => [toBig(e.amount), e.types])).toEqual([
      [10n * ZEL, '矿机收益'],
      [10n * ZEL, '矿机收益'],
      [10n * ZEL, '矿机收益'],
    ]);
    expect(await wallet()).toEqual({ sellable: 30n * ZEL, locked: 0n });
    await expectCleanLedger();
  });

  // Each case is wrapped in one more array so that it.each hands over the list of steps as a
  // single argument. The second row tells UTC+8 days from UTC days: 08:00 on the 16th and 07:59:59
  // on the 17th share a UTC day, yet both are paid, and 08:00 on the 17th starts a new UTC day,
  // yet is refused. Its last step pays two days at once, 2 to 4 ZEL.
  it.each([
    // [when, answer code, ZEL paid so far]; the machine starts at midnight UTC+8 on the 15th.
    [[['2024-01-16 00:00:00', 0, 1], ['2024-01-16 23:59:59', 409, 1], ['2024-01-17 00:00:00', 0, 2]]],
    [[['2024-01-16 08:00:00', 0, 1], ['2024-01-17 07:59:59', 0, 2], ['2024-01-17 08:00:00', 409, 2], ['2024-01-19 00:00:00', 0, 4]]],
    [[['2024-01-15 23:59:59', 400, 0], ['2024-01-16 00:00:00', 0, 1]]],
  ] as [string, number, number][][][])('allows one collection per UTC+8 day: %j', async (steps) => {
    // Starting at midnight makes the machine's own days end together with the calendar days, so
    // one boundary tests both.
    t.clock.set(parseUtc8('2024-01-15 00:00:00'));
    const offer = await addOffer(ctx.h, { price: ZEL, yieldTotal: 10n * ZEL, period: 10 });
    await fund(ctx.h, memberId, ZEL);
    await call(RENT, { product_id: offer });
    for (const [when, code, paid] of steps) {
      t.clock.set(parseUtc8(when));
      // The time is put on both sides so that a failure names the step it happened at.
      expect({ when, code: (await answer(COLLECT)).code }).toEqual({ when, code });
      expect(await wallet()).toEqual({ sellable: BigInt(paid) * ZEL, locked: 0n });
    }
  });

  it('lists only his own machines still running, newest first, with figures beyond 2^31', async () => {
    const offerId = await addOffer(ctx.h, { price: 10n * ZEL, yieldTotal: 30n * ZEL, period: 3 });
    const offer = (await findOfferOnSale(ctx.h.db, offerId))!;
    const otherId = await addMember(ctx.h, t.config, '13900000052');
    const now = t.clock.now();
    // The first machine ends exactly now and must be absent, since the end itself no longer counts
    // as running. The newest started one millisecond ago and has to come before the one started a
    // day ago.
    const ids = await ctx.h.transaction(async (trx) => ({
      endsNow: await insertMachine(trx, memberId, offer, '购买', now - 3 * DAY_MS),
      running: await insertMachine(trx, memberId, offer, '赠送', now - DAY_MS),
      foreign: await insertMachine(trx, otherId, offer, '购买', now),
      newest: await insertMachine(trx, memberId, offer, '购买', now - 1),
    }));
    // 25 ZEL paid and a collection time in ms: both beyond 32 bits
    await ctx.h.transaction((trx) => trx.updateTable('machines').set({ days_paid: 2, total_paid: 25n * ZEL, last_collected_at: now - HOUR }).where('id', '=', ids.running).execute());
    const mine = json(await call(MINE)).data;
    expect(mine).toEqual([
      { id: ids.newest, image_url: '/static/images/product/m1.png', product_name: '矿机3天', types: '购买', total: '0', balance_day: 0, end_time: formatUtc8(now - 1 + 3 * DAY_MS), last_time: 0 },
      { id: ids.running, image_url: '/static/images/product/m1.png', product_name: '矿机3天', types: '赠送', total: '25', balance_day: 2, end_time: formatUtc8(now + 2 * DAY_MS), last_time: Math.floor((now - HOUR) / 1000) },
    ]);
    expect(mine.map((m: { id: number }) => m.id)).not.toContain(ids.endsNow);
  });

  it('answers the list anew after every change made elsewhere (a rental, a payment) and once a machine ends', async () => {
    const offerId = await addOffer(ctx.h, { price: 10n * ZEL, yieldTotal: 30n * ZEL, period: 3 });
    const offer = (await findOfferOnSale(ctx.h.db, offerId))!;
    const start = t.clock.now();
    const first = await ctx.h.transaction((trx) => insertMachine(trx, memberId, offer, '购买', start));
    const mine = async () => json(await call(MINE)).data.map((m: { id: number; total: string; balance_day: number }) => [m.id, m.total, m.balance_day]);
    expect(await mine()).toEqual([[first, '0', 0]]);
    // Reading twice lets the second answer come from a kept list, so the writes that follow are
    // tried against one.
    expect(await mine()).toEqual([[first, '0', 0]]);
    // writes of another service process reach this one only through the database
    t.clock.advance(DAY_MS + HOUR);
    const second = await ctx.h.transaction((trx) => insertMachine(trx, memberId, offer, '购买', t.clock.now()));
    expect(await mine()).toEqual([[second, '0', 0], [first, '0', 0]]);
    await collectOutput(ctx.h, memberId, t.clock.now());
    expect(await mine()).toEqual([[second, '0', 0], [first, '10', 1]]);
    // the first machine ends: nothing is written, the list is shorter
    t.clock.set(start + 3 * DAY_MS - 1);
    expect((await mine()).map(([id]: [number]) => id)).toEqual([second, first]);
    // The end is exclusive: one millisecond earlier the machine was still listed. The second
    // machine began 25 hours later and runs on.
    t.clock.set(start + 3 * DAY_MS);
    expect(await mine()).toEqual([[second, '0', 0]]);
    // a clock set back shows what ran then
    t.clock.set(start + 3 * DAY_MS - 1);
    expect((await mine()).map(([id]: [number]) => id)).toEqual([second, first]);
  });

  it('answers a kept list anew at once after a write through another process\'s handle', async () => {
    const offerId = await addOffer(ctx.h, { price: 10n * ZEL, yieldTotal: 30n * ZEL, period: 3 });
    const offer = (await findOfferOnSale(ctx.h.db, offerId))!;
    const ids = async () => json(await call(MINE)).data.map((m: { id: number; total: string }) => [m.id, m.total]);
    // Lists are kept per database handle, so a write through this second one cannot tell the app's
    // handle about itself in memory; the change has to be noticed through the database.
    const other = await ctx.openAnother();
    try {
      const first = await other.transaction((trx) => insertMachine(trx, memberId, offer, '购买', t.clock.now()));
      expect(await ids()).toEqual([[first, '0']]);
      expect(await ids()).toEqual([[first, '0']]);
      t.clock.advance(DAY_MS + HOUR);
      const second = await other.transaction((trx) => insertMachine(trx, memberId, offer, '购买', t.clock.now()));
      expect(await ids()).toEqual([[second, '0'], [first, '0']]);
      await collectOutput(other, memberId, t.clock.now());
      expect(await ids()).toEqual([[second, '0'], [first, '10']]);
    } finally {
      // Closed even when an expectation fails, or the second connection would outlive the test.
      await other.close();
    }
  });

  it('keeps a bounded number of lists', async () => {
    // These ids belong to no member, and a list is kept for them all the same. Five more than the
    // limit are asked for, and the count must stop at the limit.
    for (let id = 1_000_000; id < 1_000_000 + KEPT_LISTS + 5; id++) await runningList(ctx.h, id, t.clock.now());
    expect(keptListCount(ctx.h)).toBe(KEPT_LISTS);
  });

  it('passes exactly the affordable rentals of a burst for the last ZEL of a balance', async () => {
    const offer = await addOffer(ctx.h, { price: 7n * ZEL, yieldTotal: 30n * ZEL, period: 3 });
    // Three rentals fit, the fourth is one unit short; part of it is locked.
    await fund(ctx.h, memberId, 14n * ZEL, 14n * ZEL - 1n);
    // Which requests win is not fixed, so answers are counted instead of compared in order. Three
    // and nine make up all twelve, leaving no room for another kind of error. The balance is 28
    // ZEL less one unit: two rentals use the sellable 14, the third takes 7 from locked.
    const answers = await Promise.all(Array.from({ length: 12 }, () => answer(RENT, { product_id: offer })));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3);
    expect(answers.filter((a) => a.code === 400 && a.message === '余额不足')).toHaveLength(9);
    expect(await ctx.h.db.selectFrom('machines').select('id').execute()).toHaveLength(3);
    expect(await wallet()).toEqual({ sellable: 0n, locked: 7n * ZEL - 1n });
    await expectCleanLedger();
  });

  it('pays each machine-day once when collections of one member race each other', async () => {
    const a = await addOffer(ctx.h, { price: ZEL, yieldTotal: 30n * ZEL, period: 3 });
    const b = await addOffer(ctx.h, { price: ZEL, yieldTotal: 7n * ZEL, period: 7 });
    await fund(ctx.h, memberId, 2n * ZEL);
    await call(RENT, { product_id: a });
    await call(RENT, { product_id: b });
    // Two full days are due on both machines: 2 * 10 from the first and 2 * 1 from the second make
    // the 22 ZEL, in four ledger rows. One collection takes everything, so the other eleven find
    // the day used.
    t.clock.advance(2 * DAY_MS + HOUR);
    const answers = await Promise.all(Array.from({ length: 12 }, () => answer(COLLECT)));
    expect(answers.filter((x) => x.code === 0)).toEqual([{ code: 0, message: '领取成功,共22 ZEL' }]);
    expect(answers.filter((x) => x.code === 409 && x.message === '今日已领取')).toHaveLength(11);
    expect(await outputEntries()).toHaveLength(4);
    expect(await wallet()).toEqual({ sellable: 22n * ZEL, locked: 0n });
    // One row for the member's day, not one per machine, under the UTC+8 date.
    expect(await ctx.h.db.selectFrom('machine_collections').select('day').execute()).toEqual([{ day: '2024-01-17' }]);
    await expectCleanLedger();
  });

  it('counts the computing power of the running machines only, as the team figures hold it', async () => {
    const other = await addMember(ctx.h, t.config, '13900000052');
    const short = await addOffer(ctx.h, { price: ZEL, yieldTotal: ZEL, period: 1, power: 3n * POWER });
    const long = await addOffer(ctx.h, { price: ZEL, yieldTotal: ZEL, period: 10, power: 25_000n });
    await fund(ctx.h, memberId, 3n * ZEL);
    for (const o of [short, long, long]) await call(RENT, { product_id: o });
    // 3 for the one-day machine and 2.5 for each of the two long ones make 8.
    expect(await countedPowerByMember(ctx.h.db)).toEqual(new Map([[memberId, 8n * POWER]]));
    // The job is given a time one day ahead while the app's clock stays put. The count takes no
    // time of its own, so the fall from 8 to 5 comes from the job having taken the ended machine
    // out.
    expect(await runJob(ctx.h, machinePowerJob, t.clock.now() + DAY_MS)).toBe(1);
    expect(await countedPowerByMember(ctx.h.db)).toEqual(new Map([[memberId, 5n * POWER]]));
    expect(await countedPowerByMember(ctx.h.db)).not.toHaveProperty(String(other));
    expect([await findPowerDrift(ctx.h.db), await findTeamDrift(ctx.h.db)]).toEqual([[], []]);
  });
  it('seeds the buyer a running machine with days due and one past its cycle, the seller a gift he never collected', async () => {
    // Clears away the platform member and the signed-in member of the setup, so the demo data
    // starts from empty tables.
    await clearTables(ctx.h);
    const now = t.clock.now();
    await seedDemoData(ctx.h, t.config, now);
    const machines = await ctx.h.db
      .selectFrom('machines')
      .innerJoin('members', 'members.id', 'machines.member_id')
      .select(['members.mobile', 'members.is_buy', 'machines.product_name', 'machines.types', 'machines.days_paid', 'machines.period', 'machines.end_at'])
      .orderBy('machines.id')
      .execute();
    // The buyer's collection was made 4 days before now. The first machine had then run 11 days,
    // capped at its period of 10; the second had run 8 days and 3 hours, so 8 were paid. The gift
    // was inserted without a rental, which is why the seller is not marked as a buyer.
    expect(machines.map((m) => [m.mobile, m.is_buy, m.product_name, m.types, m.days_paid, m.period, Number(m.end_at) > now])).toEqual([
      [DEMO_BUYER, 1, '体验矿机', '购买', 10, 10, false],
      [DEMO_BUYER, 1, '小型矿机', '购买', 8, 30, true],
      [DEMO_SELLER, 0, '中型矿机', '赠送', 0, 60, true],
    ]);
    const buyer = machines[0];
    const buyerId = (await ctx.h.db.selectFrom('members').select('id').where('mobile', '=', buyer.mobile).executeTakeFirstOrThrow()).id;
    // The running machine is 12 full days old with 8 paid, which leaves 4; the finished one adds
    // none.
    expect((await collectOutput(ctx.h, buyerId, now)).days).toBe(4);
    await expectCleanLedger();
  });
});
