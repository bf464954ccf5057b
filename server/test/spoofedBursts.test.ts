/*
 * Fires groups of simultaneous requests at two apps that share one database, one ignoring
 * forwarding headers and one trusting a proxy range, and counts how many succeed. Most tests run
 * once per app: they set t to the app under test, create members through it, send the burst, and
 * compare the answers with the rows and balances left behind. Tables and both clocks are reset
 * before each test. The shared variable t decides which app the member helpers use, so it has to
 * be set first.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { endpoints, hostedPages, parseUtc8, platformPaths } from '@zel/contract';
import { testConfig } from '../src/config/index';
import { checkLedger } from '../src/features/ledger/check';
import { account, issue, postLedger } from '../src/features/ledger/service';
import { addPlatformMember, balancesOf } from '../src/features/ledger/test-support';
import { addOffer, fund, ZEL } from '../src/features/machines/test-support';
import { setPrice } from '../src/features/market/service';
import { SAFE_PWD, traders, type Trader } from '../src/features/market/test-support';
import { insertGoods } from '../src/features/shop/repository';
import { SHOP_EXCHANGE_PATH } from '../src/pages/shop';
import { json, startTestApp, type TestApp } from './support/app';
import { clearTables, describeEachDatabase } from './support/databases';

/*
 * Every limit and once-only rule under a burst whose every request claims another client address.
 * Without a trusted proxy the headers are the caller's word and change nothing; through a trusted
 * proxy each request is another client, which parts address limits but never a member's own.
 */

const PROXY = '10.9.0.1';
const SOCKET = '192.0.2.50';

type Front = 'spoofed' | 'proxied';
/** The socket and headers of the i-th request of a burst. */
function origin(front: Front, i: number) {
  // Gives addresses ending in 1 to 250: request 0 gets .1, request 99 gets .100, and request 250
  // would start again at .1.
  const client = `198.51.100.${(i % 250) + 1}`;
  // The same claim is made in three headers at once. Only the socket decides whether it counts,
  // since PROXY lies in the range the second app trusts and SOCKET does not.
  return {
    remoteAddress: front === 'proxied' ? PROXY : SOCKET,
    headers: { 'x-forwarded-for': front === 'proxied' ? client : `${client}, 203.0.113.${i % 250}`, 'x-real-ip': client, forwarded: `for=${client}` },
  };
}

const ADDRESS = { user_name: '王五', phone: '13900000061', province: '江苏省', city: '南京市', district: '鼓楼区', address: '中山路 100 号', remark: '' };

/**
 * All n requests are started before any is awaited, which is what makes them compete; awaiting
 * them one by one would test nothing about races.
 */
const burst = <T>(n: number, fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)));
const count = (answers: Record<string, unknown>[], code: unknown) => answers.filter((a) => a.code === code).length;

describeEachDatabase('limits and once-only rules under bursts with claimed addresses', (ctx) => {
  let t: TestApp;
  // two doors on one database: one trusting nobody's headers, one behind a trusted proxy
  const apps = {} as Record<Front, TestApp>;
  const { member, lastCode, publish } = traders(
    () => t,
    () => ctx.h,
  );

  beforeAll(async () => {
    // Raises the cap on sign-ins per address, so that creating the test members does not run into
    // it.
    const login = { ...testConfig().login, addressMaxPerMinute: 10_000 };
    apps.spoofed = await startTestApp(ctx.h, { login });
    apps.proxied = await startTestApp(ctx.h, { login, trustProxy: ['10.9.0.0/24'] });
  });
  afterAll(async () => {
    for (const a of Object.values(apps)) await a.app.close();
  });
  beforeEach(async () => {
    await clearTables(ctx.h);
    // Both clocks are set each time, because a test may have moved one forward. The price is dated
    // an hour earlier, so it is already in force.
    for (const a of Object.values(apps)) a.clock.set(parseUtc8('2024-01-15 10:00:00'));
    await addPlatformMember(ctx.h);
    await setPrice(ctx.h, '0.5', parseUtc8('2024-01-15 09:00:00'));
  });

  const callFrom = async (front: Front, i: number, url: string, token: string | undefined, body: object) => {
    // The index picks the claimed client, so calls with the same i come from the same address and
    // a burst uses a new one for each request.
    const o = origin(front, i);
    return json(
      await apps[front].app.inject({
        method: 'POST',
        url,
        remoteAddress: o.remoteAddress,
        headers: { ...o.headers, ...(token ? { token } : {}), 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      }),
    );
  };
  /** A member's page session on the hosted shop, and the guard its goods pages hand out. */
  const pageSession = async (front: Front, who: Trader, goodsId: number) => {
    // The token is exchanged for a page cookie first; the goods page is then opened with that
    // cookie, and its hidden guard field is needed to post the exchange form.
    const entered = await apps[front].app.inject({ method: 'GET', url: `${hostedPages.oauth}?token=${who.token}&redirectUrl=${hostedPages.shopHome}` });
    const cookie = String(entered.headers['set-cookie']).split(';')[0];
    const page = await apps[front].app.inject({ method: 'GET', url: `${hostedPages.shopDetails}?id=${goodsId}`, headers: { cookie } });
    return { cookie, guard: /name="guard" value="([^"]+)"/.exec(page.body)?.[1] ?? '' };
  };
  const outbox = async (mobile: string) => (await ctx.h.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).length;

  it('counts the account lookups of one socket together, whatever addresses it claims', async () => {
    t = apps.spoofed;
    // Every request asks about a different mobile, so the wait per mobile never applies and a 429
    // can only come from the limit on the address.
    const answers = await burst(30, (i) => callFrom('spoofed', i, endpoints['publics/sendLoginPwdCode'].path, undefined, { mobile: `1370000${String(1000 + i)}` }));
    // The first accountLookupsPerMinute requests pass and the rest of the 30 are refused; the
    // clock does not move, so no new minute begins.
    expect(count(answers, 429)).toBe(30 - t.config.accountLookupsPerMinute);
    // behind the trusted proxy every request is its own client, and none of them is over its cap
    const proxied = await burst(30, (i) => callFrom('proxied', i, endpoints['publics/sendLoginPwdCode'].path, undefined, { mobile: `1370000${String(2000 + i)}` }));
    expect(count(proxied, 429)).toBe(0);
    // a client behind the proxy claiming addresses of its own: the proxies append the ones they saw, and the last one outside them counts
    const claimed = await burst(30, (i) =>
      apps.proxied.app
        .inject({
          method: 'POST',
          url: endpoints['publics/sendLoginPwdCode'].path,
          remoteAddress: PROXY,
          headers: { 'x-forwarded-for': `198.51.100.${i + 1}, 192.0.2.77, 10.9.0.7`, 'content-type': 'application/json' },
          payload: JSON.stringify({ mobile: `1370000${String(3000 + i)}` }),
        })
        .then(json),
    );
    expect(count(claimed, 429)).toBe(30 - t.config.accountLookupsPerMinute);
  });

  it.each<Front>(['spoofed', 'proxied'])('sends one code per mobile and wait, with requests %s', async (front) => {
    t = apps[front];
    const owner = await member();
    const recovery = await burst(12, (i) => callFrom(front, i, endpoints['publics/sendLoginPwdCode'].path, undefined, { mobile: owner.mobile }));
    const safe = await burst(12, (i) => callFrom(front, i, endpoints['user/sendSafePwdCode'].path, owner.token, { mobile: owner.mobile }));
    // The two kinds of code have separate waits: one message for each kind, even though both go to
    // the same mobile.
    expect([count(recovery, 200), count(safe, 200)]).toEqual([1, 1]);
    expect(await outbox(owner.mobile)).toBe(2);
  });

  it.each<Front>(['spoofed', 'proxied'])('checks at most the allowed wrong codes and passwords, with requests %s', async (front) => {
    t = apps[front];
    const owner = await member({ zel: 100n * ZEL });
    const buyer = await member();
    // a wrong SMS code for a new login password, many times at once: the right one is dead after them
    expect((await callFrom(front, 0, endpoints['publics/sendLoginPwdCode'].path, undefined, { mobile: owner.mobile })).code).toBe(200);
    const code = (await lastCode(owner.mobile))!;
    // Guards against the rare case that the code sent happens to equal the guess.
    const wrong = code === '000000' ? '111111' : '000000';
    // Kept to show below that no guess changed the password, whatever the answers said.
    const before = (await ctx.h.db.selectFrom('members').select('password_hash').where('id', '=', owner.id).executeTakeFirstOrThrow()).password_hash;
    const guesses = await burst(20, (i) => callFrom(front, i, endpoints['publics/changePwd'].path, undefined, { mobile: owner.mobile, password: `new-pass-${i}`, code: wrong }));
    expect(count(guesses, 200)).toBe(0);
    // The correct code, sent after the wrong ones and from another address, must fail as well;
    // otherwise the limit would only slow guessing down.
    expect((await callFrom(front, 99, endpoints['publics/changePwd'].path, undefined, { mobile: owner.mobile, password: 'new-pass-x', code })).code).not.toBe(200);
    expect((await ctx.h.db.selectFrom('members').select('password_hash').where('id', '=', owner.id).executeTakeFirstOrThrow()).password_hash).toBe(before);

    // a wrong transaction password before a sale: locked after the allowed tries, the right one too
    const order = await publish(buyer, 2);
    const pwdGuesses = await burst(20, (i) => callFrom(front, i, endpoints['Market/checkTradPwd'].path, owner.token, { order_id: order, safePwd: '999999' }));
    expect(count(pwdGuesses, 200)).toBe(0);
    expect((await callFrom(front, 99, endpoints['Market/checkTradPwd'].path, owner.token, { order_id: order, safePwd: SAFE_PWD })).code).not.toBe(200);
    // Only the recovery code was sent. Since the transaction password check never succeeded, it
    // sent no sale code.
    expect(await outbox(owner.mobile)).toBe(1);
  });

  it.each<Front>(['spoofed', 'proxied'])('matches a buy order to one seller of many at once, with requests %s', async (front) => {
    t = apps[front];
    const buyer = await member();
    const order = await publish(buyer, 2);
    const sellers: Trader[] = [];
    for (let i = 0; i < 6; i++) sellers.push(await member({ zel: 10n * ZEL }));
    // Every seller passes the password check first and gets a code, so that nothing but the order
    // itself can turn five of the six away in the burst.
    for (const [i, s] of sellers.entries()) expect((await callFrom(front, i, endpoints['Market/checkTradPwd'].path, s.token, { order_id: order, safePwd: SAFE_PWD })).code).toBe(200);
    const codes = await Promise.all(sellers.map((s) => lastCode(s.mobile)));
    const sales = await Promise.all(sellers.map((s, i) => callFrom(front, i, endpoints['Market/saleta'].path, s.token, { order_id: order, safePwd: SAFE_PWD, code: codes[i] })));
    expect(count(sales, 200)).toBe(1);
    const row = await ctx.h.db.selectFrom('trade_orders').select(['status', 'seller_id']).where('order_number', '=', order).executeTakeFirstOrThrow();
    expect(row.status).toBe(2);
    // The seller who was told of success must be the one stored on the order; a count of one
    // success would not reveal a mix-up.
    expect(sellers[sales.findIndex((s) => s.code === 200)].id).toBe(row.seller_id);
  });

  it.each<Front>(['spoofed', 'proxied'])('spends a seller\'s ZEL once between a sale and rents at the same moment, with requests %s', async (front) => {
    t = apps[front];
    // 3 ZEL: the sale of 2 (2.6 with its fee) or up to three machines at 1 ZEL, not both
    const seller = await member({ zel: 3n * ZEL });
    const order = await publish(await member(), 2);
    const offer = await addOffer(ctx.h, { price: ZEL, yieldTotal: 2n * ZEL, period: 30 });
    expect((await callFrom(front, 0, endpoints['Market/checkTradPwd'].path, seller.token, { order_id: order, safePwd: SAFE_PWD })).code).toBe(200);
    const code = (await lastCode(seller.mobile))!;
    // The sale and the rents draw on the same balance at once. If the sale wins, 0.4 ZEL is left
    // and no rent fits; if a rent wins, at most 2 ZEL is left and the sale no longer fits.
    const [sale, ...rents] = await Promise.all([
      callFrom(front, 0, endpoints['Market/saleta'].path, seller.token, { order_id: order, safePwd: SAFE_PWD, code }),
      ...Array.from({ length: 3 }, (_, i) => callFrom(front, i + 1, endpoints['Product/buyProduct'].path, seller.token, { product_id: offer })),
    ]);
    const sold = sale.code === 200 ? 1n : 0n;
    const rented = BigInt(count(rents, endpoints['Product/buyProduct'].success));
    // Rules out the outcome where the competing requests all block each other and nobody succeeds.
    expect(sold + rented).toBeGreaterThan(0n);
    expect(sold * 260_000_000n + rented * ZEL).toBeLessThanOrEqual(3n * ZEL);
    // 260,000,000 units are the 2.6 ZEL of the sale. The balance has to match the successes
    // reported, so a charge without a success, or the reverse, shows up here.
    expect((await balancesOf(ctx.h, [seller.id]))[`${seller.id}:sellable`]).toBe(3n * ZEL - sold * 260_000_000n - rented * ZEL);
    expect(await ctx.h.db.selectFrom('machines').select('id').where('member_id', '=', seller.id).execute()).toHaveLength(Number(rented));
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
  });

  it.each<Front>(['spoofed', 'proxied'])('holds a member\'s counted limits and daily collection, with requests %s', async (front) => {
    t = apps[front];
    const owner = await member({ zel: 1000n * ZEL });
    const rules = t.config;
    // open buy orders
    const buys = await burst(12, (i) => callFrom(front, i, endpoints['Market/buy'].path, owner.token, { number: 1 }));
    // Exactly the maximum must succeed: fewer would mean that requests refused each other, more
    // that the count was read before other orders were stored.
    expect(count(buys, 200)).toBe(rules.market.maxOpenBuyOrders);
    // questions waiting for a reply
    const asked = await burst(rules.questionsWaitingMax + 6, (i) => callFrom(front, i, endpoints['user/confrimQuestion'].path, owner.token, { title: `提现问题${i}`, details: '提现几天到账？', question_image_url: '' }));
    expect(count(asked, 200)).toBe(rules.questionsWaitingMax);
    // face verifications a day (the member is not certified for them)
    await ctx.h.db.updateTable('members').set({ is_certification: 0 }).where('id', '=', owner.id).execute();
    const faces = await burst(rules.certification.faceDailyTries + 4, (i) => callFrom(front, i, platformPaths.faceStart, owner.token, { certNo: '11010519491231002X', certName: '张三' }));
    expect(count(faces, 200)).toBe(rules.certification.faceDailyTries);
    // a machine's output, collected once a day
    const offer = await addOffer(ctx.h, { price: 10n * ZEL, yieldTotal: 30n * ZEL, period: 30 });
    // Adds the price of one machine, so the rent does not depend on what the open buy orders left
    // of the balance.
    await fund(ctx.h, owner.id, 10n * ZEL);
    expect((await callFrom(front, 0, endpoints['Product/buyProduct'].path, owner.token, { product_id: offer })).code).toBe(endpoints['Product/buyProduct'].success);
    // 25 hours takes the clock past a full day, so that a day's output is there to collect.
    t.clock.advance(25 * 3600_000);
    const collections = await burst(10, (i) => callFrom(front, i, endpoints['Product/getIncome'].path, owner.token, {}));
    expect(count(collections, endpoints['Product/getIncome'].success)).toBe(1);
    // The ledger is checked as well as the answers, since a second payment could be booked by a
    // request that then reported failure.
    const outputs = await ctx.h.db.selectFrom('ledger_entries').select('id').where('member_id', '=', owner.id).where('kind', '=', 'machine_output').execute();
    expect(outputs).toHaveLength(1);
  });

  it.each<Front>(['spoofed', 'proxied'])('spends a balance and a stock only once each under a burst, with requests %s', async (front) => {
    t = apps[front];
    // ZEL for one machine, rented eight times at once
    const renter = await member();
    const offer = await addOffer(ctx.h, { price: 10n * ZEL, yieldTotal: 30n * ZEL, period: 30 });
    await fund(ctx.h, renter.id, 10n * ZEL);
    const rents = await burst(8, (i) => callFrom(front, i, endpoints['Product/buyProduct'].path, renter.token, { product_id: offer }));
    expect(count(rents, endpoints['Product/buyProduct'].success)).toBe(1);
    // A single machine row shows that the refused rents left nothing behind.
    expect(await ctx.h.db.selectFrom('machines').select('id').where('member_id', '=', renter.id).execute()).toHaveLength(1);

    // shop score for one unit, and a last unit wanted by several members, on the hosted goods page
    const goods = await ctx.h.transaction((trx) => insertGoods(trx, { title: '保温杯', thumb: '', price: 10n * 10_000n, stock: 3, created_at: 0 }));
    const last = await ctx.h.transaction((trx) => insertGoods(trx, { title: '雨伞', thumb: '', price: 10n * 10_000n, stock: 1, created_at: 0 }));
    const shoppers = [renter, await member(), await member(), await member()];
    // Each member gets 15 points and a unit costs 10, so one exchange leaves 5 and a second cannot
    // be paid. Stock is therefore not what stops the first burst, as goods has three units.
    for (const s of shoppers) await ctx.h.transaction((trx) => postLedger(trx, { kind: 'shop_score_reward', at: 1, legs: issue(account(s.id, 'shop_score'), 15n * 10_000n) }));
    // The guard is fetched from the page of one item and used for both, so it belongs to the page
    // session and not to the goods.
    const sessions = await Promise.all(shoppers.map((s) => pageSession(front, s, goods)));
    // The second headers entry replaces the one spread from origin, so the forwarding headers have
    // to be spread again inside it. Success is a 303 redirect here, not a code in JSON.
    const exchange = (i: number, session: { cookie: string; guard: string }, goodsId: number) =>
      apps[front].app.inject({
        method: 'POST',
        url: SHOP_EXCHANGE_PATH,
        ...origin(front, i),
        headers: { ...origin(front, i).headers, cookie: session.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...ADDRESS, guard: session.guard, goods_id: String(goodsId) }).toString(),
      });
    const sameMember = await burst(8, (i) => exchange(i, sessions[0], goods));
    expect(sameMember.filter((r) => r.statusCode === 303)).toHaveLength(1);
    // Three other members, each with enough points, compete for one unit, so here only the stock
    // can refuse them.
    const lastUnit = await Promise.all(sessions.slice(1).map((session, i) => exchange(i, session, last)));
    expect(lastUnit.filter((r) => r.statusCode === 303)).toHaveLength(1);
    // In order of id: 3 - 1 = 2 units of the first item and 1 - 1 = 0 of the second, so refused
    // exchanges took no stock.
    expect((await ctx.h.db.selectFrom('shop_goods').select(['id', 'stock']).orderBy('id').execute()).map((g) => g.stock)).toEqual([2, 0]);
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
  });
});
