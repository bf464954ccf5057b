import { beforeAll, beforeEach, expect, it } from 'vitest';
import { sql } from 'kysely';
import { CASH_SCALE, endpoints, formatAmount, utc8DayStart, ZEL_SCALE } from '@zel/contract';
import { addSignedInMember, json, postAs, startTestApp, type TestApp } from './support/app';
import { clearTables, describeEachDatabase } from './support/databases';
import { testConfig } from '../src/config/index';
import { runOps } from '../src/ops/cli';
import { account, escrowOf, feesOf, issue, postLedger, RENT_INCOME, transfer, type Posting } from '../src/features/ledger/service';
import { addPlatformMember } from '../src/features/ledger/test-support';
import { checkLedger } from '../src/features/ledger/check';
import { billPage } from '../src/features/bill/service';
import { forgetBillPages } from '../src/features/bill/pageCache';

const P = (name: keyof typeof endpoints) => endpoints[name].path;
const SYSTEM_BUSY = '系统繁忙，请稍后再试';
const TWO_53 = 2n ** 53n;
const MAX_64 = 2n ** 63n - 1n;
const T0 = Date.UTC(2026, 2, 1, 4, 0, 0);
const zel = (units: bigint) => formatAmount(units, ZEL_SCALE);

/*
 * Amounts past 2^53 units are where a 64-bit integer read as a JS number stops being exact: a
 * member's balance and totals and the platform's fee account, each just below and above that
 * and near the top of the signed 64-bit range, read through every answer that shows them.
 */
describeEachDatabase('amounts past 2^53 units', (ctx) => {
  let t: TestApp;
  const post = (p: Posting) => ctx.h.transaction((trx) => postLedger(trx, p));
  const call = async (name: keyof typeof endpoints, token: string, body: object = {}) => json(await postAs(t, P(name), token, body));
  const lines: string[] = [];
  const check = async () => {
    lines.length = 0;
    return runOps(['check'], { config: testConfig(), h: ctx.h, out: (l) => lines.push(l), err: (l) => lines.push(l) });
  };

  beforeAll(async () => {
    t = await startTestApp(ctx.h);
    return () => t.app.close();
  });
  beforeEach(async () => {
    await clearTables(ctx.h);
    forgetBillPages(ctx.h);
    await addPlatformMember(ctx.h);
  });

  /**
   * The member gets `reward` (an activity reward) and spends 3 units on a rental; a seller's sale
   * of `fee + 1` units pays 1 unit to the member's locked ZEL and `fee` to the platform's fees.
   * Every unit comes from the issuance account, which ends at -(reward + fee + 2).
   */
  async function member(reward: bigint, fee: bigint) {
    const me = await addSignedInMember(t, ctx.h, '13900000101');
    const seller = await addSignedInMember(t, ctx.h, '13900000102');
    await post({ kind: 'activity_reward', at: T0, legs: issue(account(me.id, 'sellable'), reward) });
    await post({ kind: 'machine_rent', at: T0 + 1000, legs: transfer(account(me.id, 'sellable'), RENT_INCOME, 3n) });
    await post({ kind: 'activity_reward', at: T0 + 2000, legs: issue(account(seller.id, 'sellable'), fee + 2n) });
    await post({ kind: 'sale_freeze', at: T0 + 3000, legs: transfer(account(seller.id, 'sellable'), escrowOf(7), fee + 1n) });
    await post({ kind: 'trade_buy', at: T0 + 4000, legs: [...transfer(escrowOf(7), account(me.id, 'locked'), 1n), ...transfer(escrowOf(7), feesOf(7), fee, 'trade_fee')] });
    return { me, seller };
  }

  it.each<[string, bigint, bigint]>([
    ['just below 2^53', TWO_53 - 1n, TWO_53 - 1n],
    ['just above 2^53', TWO_53 + 1n, TWO_53 + 3n],
    ['near 2^63 - 1', MAX_64 - 6n, 2n],
    ['the fees near 2^63 - 1', 5n, MAX_64 - 7n],
  ])('reads the balances and totals %s exactly', async (_name, reward, fee) => {
    const { me } = await member(reward, fee);
    const magic = reward - 3n + 1n;

    const info = await call('user/getUserInfo', me.token);
    expect(info.message, JSON.stringify(info)).not.toBe(SYSTEM_BUSY);
    expect(info.userInfo.magic).toBe(zel(magic));
    // the wire types of the bill box are numbers, as near as a double comes
    expect(info.bill.total_pro).toBe(Number(zel(reward + 1n)));
    expect(info.bill.total_rate).toBe(Number(zel(3n)));

    const home = await call('user/getUserDate', me.token);
    expect(home.userInfo.magic).toBe(zel(magic));

    const wallet = await call('Member/getBillInfo', me.token);
    expect(wallet.data).toEqual({ magic: zel(magic), total_rate: zel(3n), total_pro: zel(reward + 1n) });

    // the first page is written by the statement that reads it, the second answer is the kept one
    const first = await postAs(t, P('Member/billList'), me.token, { page: 1, pageSize: 20, group: 0 });
    const kept = await postAs(t, P('Member/billList'), me.token, { page: 1, pageSize: 20, group: 0 });
    expect(kept.body).toBe(first.body);
    const entries = (JSON.parse(first.body) as { data: { types: string; magic: string; new: string }[] }).data;
    expect(entries.map((e) => [e.types, e.magic, e.new])).toEqual([
      ['购买ZEL', '0.00000001', zel(magic)],
      ['租赁矿机', '-0.00000003', zel(reward - 3n)],
      ['活动奖励', zel(reward), zel(reward)],
    ]);
    // the same page from its rows, as a database that cannot write it in SQL answers it
    expect((await billPage(ctx.h, me.id, 0, 1, 20)).map((e) => [e.magic, e.new])).toEqual(entries.map((e) => [e.magic, e.new]));

    const report = await checkLedger(ctx.h.db);
    expect(report.drifts).toEqual([]);
    expect(report.fees).toEqual({ rows: 1, stored: fee, summed: fee });
    expect(report.platform.find((p) => p.account === 'zel_issuance')?.total).toBe(-(reward + fee + 2n));
    expect(await check()).toBe(0);
    expect(lines).toContain(`platform fees: ${zel(fee)} ZEL in 1 row(s), entries sum to ${zel(fee)}`);
    expect(lines).toContain(`issuance account zel_issuance: ${zel(-(reward + fee + 2n))} ZEL`);
  });

  // Figures kept beside the ledger, set here as they stand after a long time of busy trading.
  it.each<[string, bigint]>([
    ['just above 2^53', TWO_53 + 1n],
    ['at 2^63 - 1', MAX_64],
  ])("reads the team's power and the market's figures %s exactly", async (_name, x) => {
    const me = await addSignedInMember(t, ctx.h, '13900000121');
    await sql`update members set magic = ${x}, lock_magic = ${x - 1n} where id = ${me.id}`.execute(ctx.h.db);
    await sql`update team_stats set power = ${x}, team_power = ${x - 2n} where member_id = ${me.id}`.execute(ctx.h.db);
    for (const day of [0, utc8DayStart(t.clock.now())]) {
      await sql`insert into market_tallies (day, slot, orders, quantity, changes) values (${day}, 3, 1, ${x - 3n}, 1)`.execute(ctx.h.db);
    }
    const home = await call('user/getUserDate', me.token);
    expect(home.userCountInfo, JSON.stringify(home)).toEqual({ rate: formatAmount(x - 2n, CASH_SCALE) });
    const team = await call('Member/getTeamInfo', me.token);
    expect(team.data).toMatchObject({ rate: formatAmount(x, CASH_SCALE), teamRate: formatAmount(x - 2n, CASH_SCALE) });
    const market = await call('Market/getMarketData', me.token);
    expect(market.data, JSON.stringify(market)).toMatchObject({ magic: zel(x), lock_magic: zel(x - 1n), market_total: zel(x - 3n), market_number: zel(x - 3n), orderCount: 1 });
  });

  it('refuses a credit past 2^63 - 1 as a whole, leaving the balance and its totals as they were', async () => {
    const { me } = await member(MAX_64 - 6n, 2n);
    const before = await call('Member/getBillInfo', me.token);
    await expect(post({ kind: 'activity_reward', at: T0 + 5000, legs: issue(account(me.id, 'sellable'), 9n) })).rejects.toThrow();
    // the balance would stay inside the range, but what he received in all would pass it
    await post({ kind: 'machine_rent', at: T0 + 6000, legs: transfer(account(me.id, 'sellable'), RENT_INCOME, 10n) });
    await expect(post({ kind: 'activity_reward', at: T0 + 7000, legs: issue(account(me.id, 'sellable'), 10n) })).rejects.toThrow();
    const after = await call('Member/getBillInfo', me.token);
    expect(after.data).toEqual({ ...before.data, magic: zel(MAX_64 - 8n - 10n), total_rate: zel(13n) });
    expect(await check()).toBe(0);
  });

  it('answers a sum past the signed 64-bit range as a failure on SQLite, never as a wrong number', async () => {
    // two members hold 2^62 each and a third one unit: the issuance account sums to -(2^63 + 1)
    const members = [await addSignedInMember(t, ctx.h, '13900000111'), await addSignedInMember(t, ctx.h, '13900000112'), await addSignedInMember(t, ctx.h, '13900000113')];
    for (const [i, m] of members.entries()) await post({ kind: 'activity_reward', at: T0, legs: issue(account(m.id, 'sellable'), i < 2 ? 2n ** 62n : 1n) });
    // and the open buy orders' figures, summed in the market screen's read, as well
    for (const slot of [0, 1]) {
      await sql`insert into market_tallies (day, slot, orders, quantity, changes) values (0, ${slot}, 1, ${2n ** 62n}, 1)`.execute(ctx.h.db);
    }
    const market = await call('Market/getMarketData', members[0].token);
    if (ctx.dialect === 'sqlite') {
      await expect(checkLedger(ctx.h.db)).rejects.toThrow(/integer overflow/);
      // the operator's tool stops with the error, and prints no figure
      await expect(check()).rejects.toThrow(/integer overflow/);
      expect(lines).toEqual([]);
      expect(market.message).toBe(SYSTEM_BUSY);
    } else {
      expect((await checkLedger(ctx.h.db)).platform.find((p) => p.account === 'zel_issuance')?.total).toBe(-(2n ** 63n + 1n));
      expect(market.message).not.toBe(SYSTEM_BUSY);
    }
  });
});
