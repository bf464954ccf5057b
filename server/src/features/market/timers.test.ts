import { sql } from 'kysely';
import pg from 'pg';
import { beforeEach, expect, it } from 'vitest';
import { endpoints, parseUtc8 } from '@zel/contract';
import { FEE_ROWS } from '../ledger/service';
import { type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { testConfig } from '../../config/index';
import { sweep } from '../../jobs/index';
import { addPlatformMember, balancesOf } from '../ledger/test-support';
import { ZEL } from '../machines/test-support';
import { setPrice } from './service';
import { marketStage, type Trader } from './test-support';
import { marketJobs } from './timers';

const PAY = endpoints['market/confrimPay'].path;
const FINISH = endpoints['market/confrimFinish'].path;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describeEachDatabase('market: timers', (ctx) => {
  const { stage, member, call, publish, sell, uploadedPicture, expectClean: cleanFor, orderOf } = marketStage(ctx);
  let t: TestApp;
  let buyer: Trader;
  let seller: Trader;
  beforeEach(async () => {
    ({ t, buyer, seller } = stage);
  });
  const jobs = marketJobs(testConfig().market);
  const run = (at = t.clock.now()) => sweep(ctx.h, jobs, at, { error: (obj) => expect.unreachable(JSON.stringify(obj)) });

  const messagesOf = async (who: Trader) => (await ctx.h.db.selectFrom('messages').select('title').where('member_id', '=', who.id).orderBy('id').execute()).map((m) => m.title);
  const expectClean = () => cleanFor(buyer, seller);
  async function matched(quantity = 10) {
    // past the resend wait of the seller's code for his previous sale
    t.clock.advance(MINUTE + 1000);
    const no = await publish(buyer, quantity);
    expect((await sell(seller, no)).code).toBe(200);
    return { no, id: (await orderOf(no)).id };
  }
  const paid = async (id: number) => expect((await call(PAY, buyer, { orderId: id, image: await uploadedPicture(buyer) })).code).toBe(200);

  it('reminds the buyer once, a quarter hour before his hour ends, then cancels and gives the seller his escrow back', async () => {
    const { no, id } = await matched();
    await run(t.clock.now() + 44 * MINUTE);
    expect(await messagesOf(buyer)).toEqual(['买单已匹配']);
    await run(t.clock.now() + 45 * MINUTE);
    await run(t.clock.now() + 50 * MINUTE);
    expect(await messagesOf(buyer)).toEqual(['买单已匹配', '付款提醒']);
    await run(t.clock.now() + HOUR - 1);
    expect((await orderOf(no)).status).toBe(2);
    const r = await run(t.clock.now() + HOUR);
    expect(r['unpaid trades']).toBe(1);
    expect(await orderOf(no)).toMatchObject({ status: 7, due_at: null });
    const b = await balancesOf(ctx.h, [seller.id]);
    expect(b[`${seller.id}:sellable`]).toBe(100n * ZEL);
    expect(b[`1:escrow:${id}`]).toBe(0n);
    expect(await messagesOf(seller)).toEqual(['出售成功', '订单取消']);
    expect((await run(t.clock.now() + 2 * HOUR))['unpaid trades']).toBe(0);
    await expectClean();
  });

  it('releases to the buyer an hour after his payment, then unlocks his ZEL a day later', async () => {
    const { no, id } = await matched(10);
    t.clock.advance(20 * MINUTE);
    await paid(id);
    await run(t.clock.now() + 45 * MINUTE);
    expect(await messagesOf(seller)).toEqual(['出售成功', '买家已付款', '确认收款提醒']);
    expect((await run(t.clock.now() + HOUR))['unconfirmed trades']).toBe(1);
    expect((await orderOf(no)).status).toBe(4);
    let b = await balancesOf(ctx.h, [buyer.id]);
    expect([b[`${buyer.id}:locked`], b[`${buyer.id}:sellable`]]).toEqual([10n * ZEL, 0n]);
    // the fee lands in the fee row of the order
    expect(b[`1:fees:${id % FEE_ROWS}`]).toBe(3n * ZEL);
    expect((await run(t.clock.now() + HOUR + 24 * HOUR - 1))['bought ZEL unlocked']).toBe(0);
    expect((await run(t.clock.now() + HOUR + 24 * HOUR))['bought ZEL unlocked']).toBe(1);
    b = await balancesOf(ctx.h, [buyer.id]);
    expect([b[`${buyer.id}:locked`], b[`${buyer.id}:sellable`]]).toEqual([0n, 10n * ZEL]);
    expect((await run(t.clock.now() + 30 * 24 * HOUR))['bought ZEL unlocked']).toBe(0);
    await expectClean();
  });

  it('settles each order once when the service comes back long after every deadline, however many sweeps race', async () => {
    const unpaid = await matched(1);
    const unconfirmed = await matched(2);
    await paid(unconfirmed.id);
    const later = t.clock.now() + 3 * 24 * HOUR;
    const results = await Promise.all(Array.from({ length: 4 }, () => run(later)));
    const total = (job: string) => results.reduce((a, r) => a + (r[job] ?? 0), 0);
    expect([total('unpaid trades'), total('unconfirmed trades'), total('bought ZEL unlocked')]).toEqual([1, 1, 0]);
    expect((await orderOf(unpaid.no)).status).toBe(7);
    expect((await orderOf(unconfirmed.no)).status).toBe(4);
    // the unlock was due a day after the release, which happened at `later`
    expect((await run(later + 24 * HOUR))['bought ZEL unlocked']).toBe(1);
    const b = await balancesOf(ctx.h, [buyer.id, seller.id]);
    expect(b[`${buyer.id}:sellable`]).toBe(2n * ZEL);
    expect(b[`${seller.id}:sellable`]).toBe(100n * ZEL - 2n * ZEL - 60_000_000n);
    await expectClean();
  });

  it.each([
    ['a payment racing the unpaid timer', 2, async (id: number) => call(PAY, buyer, { orderId: id, image: await uploadedPicture(buyer) }), 'unpaid trades'],
    ['a confirmation racing the release timer', 3, async (id: number) => call(FINISH, seller, { orderId: id }), 'unconfirmed trades'],
  ])('%s: exactly one of them happens', async (_name, state, act, job) => {
    for (let round = 0; round < 4; round++) {
      await clearTables(ctx.h);
      await addPlatformMember(ctx.h);
      t.clock.set(parseUtc8('2024-01-15 10:00:00'));
      await setPrice(ctx.h, '0.5', parseUtc8('2024-01-15 09:00:00'));
      buyer = await member({ account: false });
      seller = await member({ zel: 100n * ZEL });
      const { no, id } = await matched(5);
      if (state === 3) await paid(id);
      t.clock.advance(HOUR);
      const [answer, swept] = await Promise.all([act(id), run()]);
      const byCall = answer.code === 200 ? 1 : 0;
      expect(byCall + (swept[job] ?? 0)).toBe(1);
      const status = (await orderOf(no)).status;
      expect(status).toBe(byCall ? state + 1 : state === 2 ? 7 : 4);
      await expectClean();
    }
  });

  // Two reminders of different steps in one run: a member lock taken by a trade transaction in
  // between must not turn into a deadlock with the run.
  it.skipIf(ctx.dialect !== 'postgres')('takes the members of every due reminder in one round in id order, so a trade holding one of them only makes it wait', async () => {
    const receipt = await matched(1);
    await paid(receipt.id);
    // a later pair: higher member ids, an order waiting for its payment
    const laterBuyer = await member({ account: false });
    const laterSeller = await member({ zel: 100n * ZEL });
    t.clock.advance(MINUTE + 1000);
    const payment = await publish(laterBuyer, 1);
    expect((await sell(laterSeller, payment)).code).toBe(200);

    // the trade, on a connection of its own
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(ctx.h.db)).rows[0].s;
    const other = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await other.connect();
    let first: Promise<Record<string, number>>;
    try {
      const pid = Number((await other.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid);
      const lock = (id: number) => other.query(`select id from ${schema}.members where id = $1 for update`, [id]);
      await other.query('begin');
      await other.query("set local lock_timeout = '5s'");
      // the lowest of the four, as a trade of the first pair would hold it
      await lock(buyer.id);
      first = run(t.clock.now() + 50 * MINUTE);
      first.catch(() => undefined); // awaited below, after the trade
      // once the run waits for that member, take one of the later pair as the trade goes on to do
      const waiting = async () => Number((await sql<{ n: string }>`select count(*) as n from pg_stat_activity where ${pid}::int = any(pg_blocking_pids(pid))`.execute(ctx.h.db)).rows[0].n);
      for (let i = 0; i < 200 && (await waiting()) === 0; i++) await new Promise((ok) => setTimeout(ok, 10));
      await lock(laterBuyer.id);
      await other.query('commit');
    } finally {
      await other.end();
    }
    // the run went on once the trade was done, and sent both
    expect((await first!)['trade reminders']).toBe(2);
    expect((await messagesOf(seller)).at(-1)).toBe('确认收款提醒');
    expect((await messagesOf(laterBuyer)).at(-1)).toBe('付款提醒');
  });

  it('leaves orders under review alone', async () => {
    const a = await matched(1);
    const b = await matched(2);
    await paid(b.id);
    await ctx.h.db.updateTable('trade_orders').set({ status: 6 }).where('id', '=', a.id).execute();
    await ctx.h.db.updateTable('trade_orders').set({ status: 5 }).where('id', '=', b.id).execute();
    const r = await run(t.clock.now() + 5 * 24 * HOUR);
    expect(Object.values(r).every((n) => n === 0)).toBe(true);
    expect((await orderOf(a.no)).status).toBe(6);
    expect((await orderOf(b.no)).status).toBe(5);
  });
});
