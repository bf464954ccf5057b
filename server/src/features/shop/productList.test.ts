/*
 * Checks how stored goods pictures become the addresses handed out, and how the shop's product
 * list answers over HTTP. The picture cases call the function directly with two fixed
 * configurations and need no database. The list cases run once per database: each inserts goods
 * through the repository, signs the member in and posts to the endpoint, so ordering, amounts and
 * the login check are tested together. Tables are emptied before every test, while the app is
 * started once and kept.
 */
import { afterAll, beforeEach, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { addMember, json, signIn, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { addPlatformMember } from '../ledger/test-support';
import { insertGoods } from './repository';
import { pictureAddress } from './picture';

const LOGIN = endpoints['publics/login'].path;
const LIST = endpoints['shop/getProductList'].path;
const MEMBER = '13900000051';
/**
 * One score in stored units, so 120n * SCORE_UNIT is 1,200,000n and comes back as '120'.
 */
const SCORE_UNIT = 10_000n;

const SET = { pictureOrigin: 'https://zel.test', serviceOrigin: 'https://zel.test' };
// no SERVICE_ORIGIN: the default origin stands in for the service's own, and pictures go root-relative
const UNSET = { pictureOrigin: '', serviceOrigin: 'http://localhost:8080' };

it.each([
  [SET, '/static/images/goods/cup.png', 'https://zel.test/static/images/goods/cup.png'],
  [SET, 'https://cdn.zel.test/a.png', 'https://cdn.zel.test/a.png'],
  // a scheme-relative address names another host: it is not ours to complete
  [SET, '//other.test/a.png', '//other.test/a.png'],
  [SET, '', ''],
  // an earlier start without the setting is not taken for the origin now set
  [SET, 'http://localhost:8080/static/images/goods/cup.png', 'http://localhost:8080/static/images/goods/cup.png'],
  [UNSET, '/static/images/goods/cup.png', '/static/images/goods/cup.png'],
  // written by an earlier start on the default origin: loads from whatever host the page was opened at
  [UNSET, 'http://localhost:8080/static/images/goods/cup.png', '/static/images/goods/cup.png'],
  [UNSET, 'http://localhost:8080/uploads/alipay/a.png', '/uploads/alipay/a.png'],
  // only exactly the default origin is ours: another port, a longer host or another host is not
  [UNSET, 'http://localhost:9090/static/a.png', 'http://localhost:9090/static/a.png'],
  [UNSET, 'http://localhost:80800/static/a.png', 'http://localhost:80800/static/a.png'],
  [UNSET, 'http://localhost:8080.evil.test/a.png', 'http://localhost:8080.evil.test/a.png'],
  [UNSET, 'https://cdn.zel.test/a.png', 'https://cdn.zel.test/a.png'],
  [UNSET, '//other.test/a.png', '//other.test/a.png'],
  [UNSET, '', ''],
])('with %o the stored picture %j is answered as %j', (config, stored, answered) => {
  expect(pictureAddress(stored, config)).toBe(answered);
});

describeEachDatabase('recommended goods of the home screen', (ctx) => {
  let t: TestApp;
  beforeEach(async () => {
    await clearTables(ctx.h);
    // The app outlives the clearing of the tables, but its members do not, so they are added again
    // for each test.
    t ??= await startTestApp(ctx.h);
    await addPlatformMember(ctx.h);
    await addMember(ctx.h, t.config, MEMBER);
  });
  // The app is still undefined if the setup failed before starting it.
  afterAll(() => t?.app.close());

  // Every row gets the same created_at, so the time cannot separate them and the expected order
  // has to follow the order of insertion.
  const goods = (title: string, price: bigint, stock: number, thumb = '') =>
    ctx.h.transaction((trx) => insertGoods(trx, { title, thumb, price, stock, created_at: 0 }));
  const list = async (token: string) => {
    const res = await t.app.inject({ method: 'POST', url: LIST, headers: { token, 'content-type': 'application/json' }, payload: '{}' });
    return json(res);
  };

  it('lists the goods in stock newest first, then the sold-out ones, with price and stock as the grid shows them', async () => {
    const cup = await goods('保温杯', 120n * SCORE_UNIT, 200, '/static/images/goods/cup.png');
    await goods('品牌雨伞', 80n * SCORE_UNIT, 0);
    // 299.5 cannot be written as a bigint, hence tenths: 2995n * 1,000n = 2,995,000n units.
    const phones = await goods('蓝牙耳机', 2995n * (SCORE_UNIT / 10n), 3, 'https://cdn.zel.test/e.png');
    const res = await list(await signIn(t, LOGIN, MEMBER));
    expect(res.code).toBe(200);
    // The umbrella was added after the cup, so by age alone it would come second; its stock of 0
    // puts it last.
    expect(res.list).toEqual([
      { id: phones, thumb: 'https://cdn.zel.test/e.png', title: '蓝牙耳机', magic_price: '299.5', kucun: 3 },
      { id: cup, thumb: 'https://zel.test/static/images/goods/cup.png', title: '保温杯', magic_price: '120', kucun: 200 },
      { id: expect.any(Number), thumb: '', title: '品牌雨伞', magic_price: '80', kucun: 0 },
    ]);
  });

  it.each([
    [0, 0],
    [45, 40],
  ])('answers %i goods as a list of %i', async (count, shown) => {
    // With 45 goods in stock the list stops at 40; with none it is still an answer with code 200.
    for (let i = 0; i < count; i++) await goods(`商品${i}`, SCORE_UNIT, 1);
    const res = await list(await signIn(t, LOGIN, MEMBER));
    expect({ code: res.code, length: res.list.length }).toEqual({ code: 200, length: shown });
  });

  it('needs a login', async () => {
    // Goods are in stock here, so the refusal cannot come from an empty shop.
    await goods('保温杯', SCORE_UNIT, 1);
    expect(await list('no-such-token')).toMatchObject({ code: -2 });
  });
});
