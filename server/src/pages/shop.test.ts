/*
 * Drives the points shop's hosted pages from outside, through requests injected into a test app,
 * and then reads the database to see what each one changed. The helpers build on one another:
 * shopper creates a member, gives him points through the ledger and trades his login token for a
 * page cookie, guardOf reads the form guard with that cookie, and exchange posts both with an
 * address. The app in t is shared by the tests, while the tables are cleared before each one, so
 * goods, members and orders never carry over. Refusals are checked for what they leave untouched
 * as well as for their answer.
 */
import { afterAll, beforeEach, expect, it } from 'vitest';
import { endpoints, hostedPages } from '@zel/contract';
import { addMember, json, signIn, startTestApp, type TestApp } from '../../test/support/app';
import { clearTables, describeEachDatabase } from '../../test/support/databases';
import { toBig } from '../db/index';
import { checkLedger } from '../features/ledger/check';
import { account, issue, postLedger } from '../features/ledger/service';
import { addPlatformMember } from '../features/ledger/test-support';
import { findGoods, insertGoods } from '../features/shop/repository';
import { SHOP_EXCHANGE_PATH } from './shop';

const LOGIN = endpoints['publics/login'].path;
const QUERY = endpoints['shop/queryOrder'].path;
/**
 * Scores and prices are stored in ten-thousandths of a point. The helpers take and return whole
 * points, so goods(120n, 3) stores a price of 1_200_000n.
 */
const UNIT = 10_000n;
/**
 * An address that passes the form's checks. The refusal cases below override one field of it at a
 * time, so the message they get can only come from that field.
 */
const ADDRESS = { user_name: '王五', phone: '13900000061', province: '江苏省', city: '南京市', district: '鼓楼区', address: '中山路 100 号', remark: '' };

describeEachDatabase("the points shop's hosted pages", (ctx) => {
  let t: TestApp;
  beforeEach(async () => {
    await clearTables(ctx.h);
    // Started by the first test and reused afterwards. Only the tables are reset between tests,
    // which is why the platform member is added again each time.
    t ??= await startTestApp(ctx.h, { serviceOrigin: 'https://zel.test', serviceOriginExplicit: true });
    await addPlatformMember(ctx.h);
  });
  // t is still unset if the app never started, hence the optional call.
  afterAll(() => t?.app.close());

  // Points are issued by a ledger posting instead of written into the member's column, so the
  // balance a test starts from is one checkLedger can account for.
  const give = (memberId: number, score: bigint) =>
    ctx.h.transaction((trx) => postLedger(trx, { kind: 'shop_score_reward', at: 1, legs: issue(account(memberId, 'shop_score'), score * UNIT) }));
  const goods = (price: bigint, stock: number, title = '保温杯') => ctx.h.transaction((trx) => insertGoods(trx, { title, thumb: '', price: price * UNIT, stock, created_at: 0 }));
  // Bigint division drops any remainder: a stored 3_800_000n comes back as 380n, and a fraction of
  // a point would go unnoticed here.
  const scoreOf = async (id: number) => toBig((await ctx.h.db.selectFrom('members').select('shop_score').where('id', '=', id).executeTakeFirstOrThrow()).shop_score) / UNIT;
  const stockOf = async (id: number) => (await findGoods(ctx.h.db, id))!.stock;
  const orderCount = async () => (await ctx.h.db.selectFrom('shop_orders').select('id').execute()).length;

  /** A member signed in to the hosted pages as the web view would be: his cookie and his login token. */
  async function shopper(mobile: string, score: bigint) {
    const id = await addMember(ctx.h, t.config, mobile);
    // A shopper with score 0n gets no posting at all; he is only wanted for his session.
    if (score > 0n) await give(id, score);
    const token = await signIn(t, LOGIN, mobile);
    // The oauth page turns the login token of the app into a page session, answered as a cookie.
    const res = await t.app.inject({ method: 'GET', url: `${hostedPages.oauth}?token=${token}&redirectUrl=${hostedPages.shopHome}` });
    // Keeps just the name=value pair. What follows the first semicolon are attributes for the
    // browser, which do not belong in a request's cookie header.
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    return { id, token, cookie };
  }
  const page = (url: string, cookie = '') => t.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
  /** The guard of the goods page's form, as the page hands it out. */
  const guardOf = async (goodsId: number, cookie: string) => /name="guard" value="([^"]+)"/.exec((await page(`${hostedPages.shopDetails}?id=${goodsId}`, cookie)).body)?.[1] ?? '';
  // Redirects are not followed, so a successful exchange is seen as the 303 itself with its
  // location.
  const post = (cookie: string, form: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: SHOP_EXCHANGE_PATH, headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() });
  // Makes two requests: it loads the goods page for a guard belonging to this session, then posts.
  // Tests that need the posts to overlap fetch the guard beforehand and call post directly.
  const exchange = async (who: { cookie: string }, goodsId: number, address: Record<string, string> = ADDRESS) =>
    post(who.cookie, { goods_id: String(goodsId), guard: await guardOf(goodsId, who.cookie), ...address });

  it('finds the page session among the other cookies a browser sends, and nothing under a look-alike name', async () => {
    const m = await shopper('13900000071', 40n);
    // Cuts at the first equals sign only, so any later one stays part of the value.
    const value = m.cookie.slice(m.cookie.indexOf('=') + 1);
    const cases: [string, boolean][] = [
      [`theme=dark; zel_page=${value}`, true],
      [`zel_page=${value}; theme=dark`, true],
      [`theme=dark;zel_page=${value};lang=zh`, true],
      // the first of two is the one the browser holds for the nearest path
      [`zel_page=${value}; zel_page=stale`, true],
      [`zel_page=stale; zel_page=${value}`, false],
      [`xzel_page=${value}`, false],
      [`zel_page_old=${value}`, false],
      ['zel_page=', false],
      [';;=;', false],
    ];
    for (const [header, signedIn] of cases) {
      // The score of 40 appears only when the session was found. The header is passed as the
      // message, so a failure names the case.
      expect((await page(hostedPages.shopHome, header)).body.includes('<b data-score>40</b>'), header).toBe(signedIn);
    }
  });

  it('lists the goods with the member\'s score, and signed out without a page session', async () => {
    const m = await shopper('13900000061', 500n);
    await goods(120n, 3, '保温杯');
    await goods(80n, 0, '<b>雨伞</b>');
    const signed = await page(hostedPages.shopHome, m.cookie);
    expect(signed.headers['cache-control']).toBe('no-store');
    expect(signed.headers['content-security-policy']).toContain("script-src 'none'");
    expect(signed.body).toContain('<b data-score>500</b>');
    // The s flag lets the dots run across line breaks, as the title, price and stock may stand on
    // different lines.
    expect(signed.body).toMatch(/保温杯.*120 积分.*库存 3/s);
    expect(signed.body).toContain('&lt;b&gt;雨伞&lt;/b&gt;');
    expect(signed.body).toContain('已兑完');
    const anonymous = await page(hostedPages.shopHome);
    expect([anonymous.body.includes('data-signed-out'), anonymous.body.includes('data-score')]).toEqual([true, false]);
  });

  it('exchanges from the goods page: debits the score and the stock, places a waiting order the app lists', async () => {
    const m = await shopper('13900000061', 500n);
    const g = await goods(120n, 3);
    const res = await exchange(m, g);
    expect(res.statusCode).toBe(303);
    // If the location does not end in twenty digits, orderNo is undefined and the next comparison
    // fails.
    const orderNo = /order=(\d{20})$/.exec(String(res.headers.location))?.[1];
    expect(res.headers.location).toBe(`${hostedPages.shopDetails}?id=${g}&order=${orderNo}`);
    // the form leaves the checks to the service, whose words are the member's language
    expect((await page(`${hostedPages.shopDetails}?id=${g}`, m.cookie)).body).toContain(`action="${SHOP_EXCHANGE_PATH}" novalidate>`);
    // 500 points less the price of 120 leaves 380, and one of the 3 units is gone.
    expect([await scoreOf(m.id), await stockOf(g)]).toEqual([380n, 2]);
    const done = await page(String(res.headers.location), m.cookie);
    expect(done.body).toContain(`data-placed="${orderNo}"`);
    expect(done.body).toContain('<b data-score>380</b>');
    // The app's own endpoint is asked with the login token, not the page cookie, which shows that
    // both ways in reach the same member's orders.
    const listed = json(await t.app.inject({ method: 'POST', url: QUERY, headers: { token: m.token, 'content-type': 'application/json' }, payload: '{"page":1,"size":20,"status":1}' }));
    expect(listed.list).toEqual([expect.objectContaining({ order_no: orderNo, status: 1, title: '保温杯', price: '120' })]);
    const row = await ctx.h.db.selectFrom('shop_orders').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_name: '王五', phone: '13900000061', province: '江苏省', city: '南京市', district: '鼓楼区', address: '中山路 100 号', status: 1 });
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
  });

  it("does not show someone else's order as placed", async () => {
    const a = await shopper('13900000061', 500n);
    const b = await shopper('13900000062', 500n);
    const g = await goods(100n, 5);
    const location = String((await exchange(a, g)).headers.location);
    expect((await page(location, b.cookie)).body).not.toContain('data-placed');
  });

  it.each([
    ['no receiver', { user_name: '  ' }, '请填写收货人'],
    ['a short mobile', { phone: '1390000006' }, '请填写正确的11位手机号码'],
    ['a mobile with letters', { phone: '1390000006a' }, '请填写正确的11位手机号码'],
    ['a mobile not starting with 1', { phone: '23900000061' }, '请填写正确的11位手机号码'],
    ['no province', { province: '' }, '请填写省份'],
    ['no city', { city: '' }, '请填写城市'],
    ['no district', { district: '' }, '请填写区县'],
    ['a too short address', { address: '中山路' }, '详细地址至少4个字'],
    ['a too long address', { address: '路'.repeat(101) }, '详细地址不能超过100个字'],
    ['a receiver of 21 characters', { user_name: '王'.repeat(21) }, '收货人不能超过20个字'],
    ['a control character', { city: '南京\u0007' }, '城市含有非法字符'],
    ['a too long remark', { remark: 'x'.repeat(101) }, '备注不能超过100个字'],
  ])('refuses an address with %s, keeps what was typed and takes nothing', async (_what, change, message) => {
    const m = await shopper('13900000061', 500n);
    const g = await goods(100n, 5);
    const res = await exchange(m, g, { ...ADDRESS, ...change });
    expect(res.statusCode).toBe(400);
    // The matches must equal the overridden field's name exactly, so marking a second field would
    // fail as well as marking none.
    expect(res.body).toContain(`<p class="error" role="alert" data-error>${message}</p>`);
    // the one field at fault is marked, and the page brings it and the reason into view
    expect([...res.body.matchAll(/<input name="(\w+)"[^>]*aria-invalid="true"/g)].map((m) => m[1])).toEqual(Object.keys(change));
    // The shop's home page allows no script; this one admits a script by its hash.
    expect(res.headers['content-security-policy']).toMatch(/script-src 'sha256-/);
    // The expected value is the address as posted: the case's own where it changes the address,
    // otherwise the usual one.
    expect(res.body).toContain('value="中山路 100 号"'.replace('中山路 100 号', { ...ADDRESS, ...change }.address));
    expect([await scoreOf(m.id), await stockOf(g), await orderCount()]).toEqual([500n, 5, 0]);
  });

  // Each row brings its own way of posting, given the shopper and the goods. The last still sends
  // a guard, fetched from the page of goods 1, so that a missing guard is not what gets it
  // refused.
  it.each([
    ['without a page session', async (_m: { cookie: string }, g: number) => post('', { goods_id: String(g), guard: 'x', ...ADDRESS }), 401],
    ['without the form guard', async (m: { cookie: string }, g: number) => post(m.cookie, { goods_id: String(g), ...ADDRESS }), 403],
    ["with another session's guard", async (m: { cookie: string }, g: number) => post(m.cookie, { goods_id: String(g), guard: await guardOf(g, (await shopper('13900000069', 0n)).cookie), ...ADDRESS }), 403],
    ['for goods that do not exist', async (m: { cookie: string }) => post(m.cookie, { goods_id: '999', guard: await guardOf(1, m.cookie), ...ADDRESS }), 404],
  ])('refuses an exchange %s', async (_what, send, status) => {
    const m = await shopper('13900000061', 500n);
    const g = await goods(100n, 5);
    expect((await send(m, g)).statusCode).toBe(status);
    expect([await scoreOf(m.id), await stockOf(g), await orderCount()]).toEqual([500n, 5, 0]);
  });

  // Each row fails one condition only: no stock with ample score, or 99 points against a price of
  // 100 with stock to spare.
  it.each([
    ['sold out', 100n, 0, 500n, '库存不足'],
    ['short of score', 100n, 5, 99n, '积分不足'],
  ])('refuses an exchange when %s, showing why on the page', async (_what, price, stock, score, message) => {
    const m = await shopper('13900000061', score);
    const g = await goods(price, stock);
    // the button is disabled on the page; a post made anyway is refused by the service
    expect((await page(`${hostedPages.shopDetails}?id=${g}`, m.cookie)).body).toMatch(/<button type="submit" disabled>/);
    const res = await exchange(m, g);
    expect([res.statusCode, res.body.includes(`data-error>${message}<`)]).toEqual([409, true]);
    expect([await scoreOf(m.id), await stockOf(g), await orderCount()]).toEqual([score, stock, 0]);
  });

  it('sells the last units exactly once to a burst of shoppers', async () => {
    const shoppers = [];
    for (let i = 0; i < 10; i++) shoppers.push(await shopper(`1390000070${i}`, 100n));
    const g = await goods(60n, 3);
    // The guards are collected first, so that the burst consists of nothing but the posts
    // competing for stock.
    const forms = await Promise.all(shoppers.map(async (m) => ({ m, guard: await guardOf(g, m.cookie) })));
    const results = await Promise.all(forms.map(({ m, guard }) => post(m.cookie, { goods_id: String(g), guard, ...ADDRESS })));
    // Each of the ten can afford one unit at 60, so the stock of 3 is the limit: three redirects
    // and seven refusals. Sorting makes the check independent of who wins.
    expect(results.map((r) => r.statusCode).sort()).toEqual([...Array(3).fill(303), ...Array(7).fill(409)]);
    expect(results.filter((r) => r.statusCode === 409).every((r) => r.body.includes('data-error>库存不足<'))).toBe(true);
    expect([await stockOf(g), await orderCount()]).toEqual([0, 3]);
    const scores = await Promise.all(shoppers.map((m) => scoreOf(m.id)));
    // The winners keep 100 - 60 = 40 points; the seven others must still have all 100.
    expect(scores.filter((s) => s === 40n)).toHaveLength(3);
    expect(scores.filter((s) => s === 100n)).toHaveLength(7);
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
  });

  it("never spends more than one shopper's score in a burst of his own exchanges", async () => {
    const m = await shopper('13900000061', 250n);
    const g = await goods(100n, 50);
    const guard = await guardOf(g, m.cookie);
    const results = await Promise.all(Array.from({ length: 8 }, () => post(m.cookie, { goods_id: String(g), guard, ...ADDRESS })));
    // 250 points pay for two exchanges at 100 and leave 50, and with 50 units in stock only the
    // score can stop the other six. All eight send the same guard, so it serves more than one
    // post.
    expect(results.map((r) => r.statusCode).sort()).toEqual([303, 303, ...Array(6).fill(409)]);
    expect([await scoreOf(m.id), await stockOf(g), await orderCount()]).toEqual([50n, 48, 2]);
  });

  // '1e3' would pass a plain Number() conversion as 1000, and 99999999999 is beyond a 32-bit
  // integer; both must end as not found, not as a server error.
  it.each(['0', '-1', 'abc', '1e3', '99999999999', ''])('answers goods id "%s" with a not-found page', async (id) => {
    await goods(100n, 5);
    const res = await page(`${hostedPages.shopDetails}?id=${id}`);
    expect([res.statusCode, res.body.includes('商品不存在或已下架')]).toEqual([404, true]);
  });
});
