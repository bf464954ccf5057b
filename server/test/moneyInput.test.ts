/*
 * Sends malformed and out-of-range numbers to the trading, rental and shop endpoints and checks
 * that each is refused without a trace in the database. JSON bodies are built as text so that a
 * literal arrives exactly as written, and expectRefused compares all table contents before and
 * after the call. Before each test the tables are cleared, the clock is set to one fixed instant,
 * and a price and two funded traders are created. The valid forms are sent as well, which shows
 * that the refusals come from the number and not from the setup.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { endpoints, hostedPages, parseUtc8 } from '@zel/contract';
import { testConfig } from '../src/config/index';
import { checkLedger } from '../src/features/ledger/check';
import { account, issue, postLedger } from '../src/features/ledger/service';
import { addPlatformMember } from '../src/features/ledger/test-support';
import { addOffer, ZEL } from '../src/features/machines/test-support';
import { setPrice } from '../src/features/market/service';
import { traders, type Trader } from '../src/features/market/test-support';
import { insertGoods } from '../src/features/shop/repository';
import { SHOP_EXCHANGE_PATH } from '../src/pages/shop';
import { json, startTestApp, type TestApp } from './support/app';
import { clearTables, describeEachDatabase, tableContents } from './support/databases';

/*
 * Every quantity and every id that moves money, in each form a client could send it: zero,
 * negative, fractional, in exponent notation, as Infinity or NaN, far past any column, and as text.
 * Only a whole number in range, as a JSON number or its plain digits, is taken; everything else is
 * refused with a 4xx answer, moves nothing and logs no failure.
 */

/** JSON literals that are no usable whole number anywhere, whatever the field's range. */
const NEVER = [
  '1.5',
  '-1.5',
  '0.000001',
  '"1.5"',
  '"1e1"',
  '"1E1"',
  '1e999',
  '-1e999',
  '"Infinity"',
  '"-Infinity"',
  '"NaN"',
  '"10abc"',
  '"0x10"',
  '"+10"',
  '" 10"',
  '"10 "',
  '"１０"',
  '"10.0"',
  '"1_0"',
  '""',
  'null',
  'true',
  '[10]',
  '{"value":10}',
  '"99999999999999999999999"',
  '99999999999999999999999',
  '9007199254740993',
];
/** Whole numbers outside every quantity and id the service hands out. */
const OUT_OF_RANGE = ['0', '-1', '"0"', '"-1"', '-2147483648', '2147483647', '2147483648', '"2147483647"', '1e300'];

/**
 * JSON.stringify cannot write 1e999 or keep 10.0 as typed, so a control character holds the place
 * and its quoted form is swapped for the literal: field number with 1e1 gives {"number":1e1}. The
 * field is spread last and wins over the same key in rest.
 */
const body = (field: string, literal: string, rest: Record<string, unknown> = {}) =>
  JSON.stringify({ ...rest, [field]: '\u0001' }).replace('"\\u0001"', literal);

describeEachDatabase('money quantities and ids in every form', (ctx) => {
  let t: TestApp;
  let buyer: Trader;
  let seller: Trader;
  // Passed as functions because the app does not exist yet when this line runs.
  const { member, publish, sell, uploadedPicture } = traders(
    () => t,
    () => ctx.h,
  );
  const send = (url: string, who: Trader, payload: string) =>
    t.app.inject({ method: 'POST', url, headers: { token: who.token, 'content-type': 'application/json' }, payload });

  beforeAll(async () => {
    // Raises the login limit per address, so that signing in traders for this many cases is not
    // throttled.
    t = await startTestApp(ctx.h, { login: { ...testConfig().login, addressMaxPerMinute: 10_000 } });
  });
  afterAll(() => t?.app.close());
  beforeEach(async () => {
    await clearTables(ctx.h);
    // Set back for every test, since some advance it; the price below takes effect an hour before
    // this instant.
    t.clock.set(parseUtc8('2024-01-15 10:00:00'));
    await addPlatformMember(ctx.h);
    await setPrice(ctx.h, '0.5', parseUtc8('2024-01-15 09:00:00'));
    buyer = await member({ zel: 1000n * ZEL });
    seller = await member({ zel: 1000n * ZEL });
  });

  /** Sends the call and expects a refusal that changed no table and logged no failure. */
  async function expectRefused(url: string, who: Trader, payload: string) {
    const before = await tableContents(ctx.h);
    // Marks the end of the log so far, so that only what this call writes is searched.
    const mark = t.logs().length;
    const res = await send(url, who, payload);
    const answer = json(res);
    // The HTTP status and the code in the body are judged separately: the status must merely be
    // below 500, while the code has to lie in 400 to 499.
    expect({ status: res.statusCode < 500, code: Number(answer.code) >= 400 && Number(answer.code) < 500 }, JSON.stringify(answer)).toEqual({ status: true, code: true });
    expect(await tableContents(ctx.h)).toEqual(before);
    // Levels 50 and 60 are pino's error and fatal.
    expect(t.logs().slice(mark)).not.toMatch(/"level":(50|60)/);
    return answer;
  }

  const BUY = endpoints['Market/buy'].path;
  it.each([...NEVER, ...OUT_OF_RANGE, '101', '"101"'])('refuses a buy order for %s ZEL', async (literal) => {
    await expectRefused(BUY, buyer, body('number', literal));
  });

  // As bare JSON numbers all of these parse to 10, so the server cannot tell them apart. In
  // quotes, 1e1 and 10.0 are text and stand among the refused forms above.
  it.each(['10', '"10"', '1e1', '10.0', '100E-1'])('takes a buy order for %s as exactly 10 ZEL', async (literal) => {
    expect(json(await send(BUY, buyer, body('number', literal))).code).toBe(200);
    const order = await ctx.h.db.selectFrom('trade_orders').selectAll().where('buyer_id', '=', buyer.id).executeTakeFirstOrThrow();
    expect(BigInt(order.quantity)).toBe(10n * ZEL);
  });

  it.each([...NEVER, ...OUT_OF_RANGE])('refuses renting a machine with the offer id %s', async (literal) => {
    // With a real offer in place, the refusal cannot be put down to an empty table.
    await addOffer(ctx.h, { price: 10n * ZEL, yieldTotal: 12n * ZEL, period: 30 });
    await expectRefused(endpoints['Product/buyProduct'].path, buyer, body('product_id', literal));
  });

  /** A matched order: the buyer has to pay, the seller to confirm afterwards. */
  async function matched() {
    const no = await publish(buyer, 3);
    expect((await sell(seller, no)).code).toBe(200);
    return (await ctx.h.db.selectFrom('trade_orders').select('id').where('order_number', '=', no).executeTakeFirstOrThrow()).id;
  }
  // forms of an order's own id that are not the id: each must miss it, never round or parse into it
  const nearIds = (id: number) => [`${id}.5`, `"${id}.0"`, `"${id}e0"`, `"0${id}"`, `"${id} "`, `${id + 0.0001}`, `-${id}`, `"${id}abc"`, `"${id}\u0000"`, `${id}e999`];

  it.each([
    ['cancelling a buy order', endpoints['Market/cancel'].path, { type: 'buy' }, 'buyer'],
    ['confirming payment', endpoints['market/confrimPay'].path, {}, 'buyer'],
    ['confirming receipt', endpoints['market/confrimFinish'].path, {}, 'seller'],
  ] as const)('refuses %s of an order named by anything but its id', async (_what, url, rest, side) => {
    const id = await matched();
    const open = await publish(buyer, 2);
    const openId = (await ctx.h.db.selectFrom('trade_orders').select('id').where('order_number', '=', open).executeTakeFirstOrThrow()).id;
    // Cancelling is tried on the order still open, the other two steps on the matched one, so the
    // near ids resemble an order the step concerns.
    const target = url === endpoints['Market/cancel'].path ? openId : id;
    const who = side === 'buyer' ? buyer : seller;
    const image = await uploadedPicture(buyer);
    t.clock.advance(31 * 60_000);
    // One order serves all the literals because each refusal is shown to change nothing. For id 7
    // the near forms include 7.5, 7.0001, -7 and the text 07.
    for (const literal of [...NEVER, ...OUT_OF_RANGE, ...nearIds(target)]) {
      await expectRefused(url, who, body('orderId', literal, { ...rest, image }));
    }
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
  });

  it('refuses an exchange on the hosted goods page for any goods id but the goods\' own', async () => {
    // Far more score than the goods cost, 1000 against 10, so a refusal cannot come from the
    // balance.
    await ctx.h.transaction((trx) => postLedger(trx, { kind: 'shop_score_reward', at: 1, legs: issue(account(buyer.id, 'shop_score'), 1000n * 10_000n) }));
    const goodsId = await ctx.h.transaction((trx) => insertGoods(trx, { title: '保温杯', thumb: '', price: 10n * 10_000n, stock: 5, created_at: 0 }));
    const entered = await t.app.inject({ method: 'GET', url: `${hostedPages.oauth}?token=${buyer.token}&redirectUrl=${hostedPages.shopHome}` });
    // Keeps the name=value part of the cookie and drops its attributes.
    const cookie = String(entered.headers['set-cookie']).split(';')[0];
    const page = await t.app.inject({ method: 'GET', url: `${hostedPages.shopDetails}?id=${goodsId}`, headers: { cookie } });
    const guard = /name="guard" value="([^"]+)"/.exec(page.body)![1];
    const address = { user_name: '王五', phone: '13900000061', province: '江苏省', city: '南京市', district: '鼓楼区', address: '中山路 100 号', remark: '' };
    const exchange = (goods: string | string[]) => {
      // The form is complete but for the goods id. A list appends the field once per entry, which
      // is how the repeated id is sent.
      const form = new URLSearchParams({ ...address, guard });
      for (const g of Array.isArray(goods) ? goods : [goods]) form.append('goods_id', g);
      return t.app.inject({ method: 'POST', url: SHOP_EXCHANGE_PATH, headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() });
    };
    // Taken after entering the shop and opening the page, so that anything those requests store is
    // not mistaken for an effect of the exchange.
    const before = await tableContents(ctx.h);
    const forms = ['0', '-1', `-${goodsId}`, `${goodsId}.0`, `${goodsId}.5`, `${goodsId}e0`, `0${goodsId}`, `+${goodsId}`, ` ${goodsId}`, `${goodsId} `, 'Infinity', 'NaN', '1e999', '0x1', '１', '', '2147483648', '99999999999999999999', [String(goodsId), String(goodsId)]];
    for (const goods of forms) {
      const res = await exchange(goods);
      expect({ goods, status: res.statusCode }).toEqual({ goods, status: 404 });
    }
    expect(await tableContents(ctx.h)).toEqual(before);
    // The same cookie, guard and address now succeed, so the id alone caused the refusals. It has
    // to come last because it does change the tables.
    expect((await exchange(String(goodsId))).statusCode).toBe(303);
  });
});
