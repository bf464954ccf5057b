/*
 * Holds the endpoint table to a hand-written list of names, success codes and body kinds, and
 * checks that the schemas joined to it accept and refuse the right values. The list is the
 * independent side of the comparison, so adding, renaming or removing an endpoint means editing it
 * too. Schema cases go through Value.Check, which judges a value as it stands without converting
 * it. The last group pairs compile-time assertions with run-time checks of the same values.
 */
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { API_PREFIX, endpointNames, endpoints as wire, hostedPages, operationIdOf } from './wire';
import { endpoints, type EndpointName, type Req, type Res } from './schemas';

// The service's endpoint list: name below "/api/v2/", success code, body kind.
const expected: [string, 200 | 0 | '0000', 'json' | 'form' | 'multipart'][] = [
  ['publics/login', 200, 'form'],
  ['publics/checkUpdate', 200, 'json'],
  ['publics/sendLoginPwdCode', 200, 'json'],
  ['publics/changePwd', 200, 'json'],
  ['Publics/noticeList', 0, 'json'],
  ['Publics/authorize', 0, 'json'],
  ['user/getUserInfo', 200, 'json'],
  ['user/getUserDate', 200, 'json'],
  ['user/updateUserInfo', 200, 'json'],
  ['user/querySafePwd', 200, 'json'],
  ['user/sendSafePwdCode', 200, 'json'],
  ['user/setSafePwd', 200, 'json'],
  ['user/changeSafePwd', 200, 'json'],
  ['user/queryBankAcc', 200, 'json'],
  ['user/setAlipay', 200, 'json'],
  ['user/setBank', 200, 'json'],
  ['user/queryCertification', 200, 'json'],
  ['user/checkCardID', 200, 'json'],
  ['user/getCertificationPayInfo', 200, 'json'],
  ['user/queryZimResult', '0000', 'json'],
  ['user/getGameLog', 200, 'json'],
  ['user/getGameHome', 200, 'json'],
  ['user/getQuestionList', 200, 'json'],
  ['user/confrimQuestion', 200, 'json'],
  ['user/queryQuestion', 200, 'json'],
  ['user/updateImage', 200, 'multipart'],
  ['Member/getTeamInfo', 0, 'json'],
  ['Member/getTeamList', 0, 'json'],
  ['Member/billList', 0, 'json'],
  ['Member/scoreList', 0, 'json'],
  ['Member/getBillInfo', 0, 'json'],
  ['Member/getShopScore', 0, 'json'],
  ['Market/getMarketData', 0, 'json'],
  ['Market/getChartsData', 0, 'json'],
  ['Market/buyList', 0, 'json'],
  ['Market/buy', 200, 'json'],
  ['Market/checkTradPwd', 200, 'json'],
  ['Market/saleta', 200, 'json'],
  ['Market/cancel', 200, 'json'],
  ['market/confrimPay', 200, 'json'],
  ['market/confrimFinish', 200, 'json'],
  ['order/queryOrder', 200, 'json'],
  ['order/queryOrderInfo', 200, 'json'],
  ['shop/getProductList', 200, 'json'],
  ['shop/queryOrder', 200, 'json'],
  ['shop/queryOrderInfo', 200, 'json'],
  ['Product/getProduct', 0, 'json'],
  ['Product/getMyProduct', 0, 'json'],
  ['Product/getOutTimeProduct', 0, 'json'],
  ['Product/getIncome', 0, 'json'],
  ['Product/buyProduct', 0, 'json'],
  ['Message/getList', 200, 'json'],
  ['Message/readOne', 200, 'json'],
];

/**
 * Matched with exact letter case: "Publics/noticeList" and "Publics/authorize" are not in the set,
 * so they must require a signed-in member although "publics/login" does not.
 */
const signedOut = new Set(['publics/login', 'publics/checkUpdate', 'publics/sendLoginPwdCode', 'publics/changePwd']);

describe('endpoint table', () => {
  // Both sides are sorted, so order is free here, but a missing, extra or doubly listed name
  // fails.
  it('holds exactly the service list, nothing more', () => {
    expect(Object.keys(endpoints).sort()).toEqual(expected.map(([name]) => name).sort());
  });

  // One test per row. The path is rebuilt from the row's name, so a changed letter case in a
  // family fails here even where the rest of the entry is right.
  it.each(expected)('%s answers %j with a %s body', (name, success, body) => {
    const def = endpoints[name as EndpointName];
    expect(def.path).toBe(`/api/v2/${name}`);
    expect(def.success).toBe(success);
    expect(def.body).toBe(body);
    expect(def.auth).toBe(!signedOut.has(name));
    expect(def.summary.length).toBeGreaterThan(0);
  });

  // Keys of an object cannot repeat, but path values can, for instance after copying an entry; the
  // set shrinks below the list's length when two are equal.
  it('keeps the families that differ only in letter case apart', () => {
    const paths = Object.values(endpoints).map((e) => e.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths.every((p) => p.startsWith(API_PREFIX))).toBe(true);
  });

  it('joins every schema to the plain entry of the same name without changing its wire facts', () => {
    // Arrays compare in order, so the families must be spread in the same sequence as in the plain
    // table.
    expect(Object.keys(endpoints)).toEqual(Object.keys(wire));
    for (const name of Object.keys(wire) as EndpointName[]) {
      const { path, body, success, auth } = endpoints[name];
      // Compares the whole plain entry with these four facts, so a further field given a value
      // there fails until it is picked out here as well.
      expect({ path, body, success, auth }).toEqual(wire[name]);
    }
  });

  // The family's first letter goes lower, the action's first letter goes upper and the slash drops
  // out; the rest stays as spelled, including "confrim".
  it.each([
    ['Market/buyList', 'marketBuyList'],
    ['market/confrimPay', 'marketConfrimPay'],
    ['publics/login', 'publicsLogin'],
    ['Publics/noticeList', 'publicsNoticeList'],
    ['user/checkCardID', 'userCheckCardID'],
    ['Product/getMyProduct', 'productGetMyProduct'],
  ] as const)('names %s %s in the API document', (name, id) => {
    expect(operationIdOf(name)).toBe(id);
  });

  // Operation names lose the family's letter case: "Market/buy" gives marketBuy, and a
  // "market/buy" would give the same. Two such families may therefore not share an action name.
  it('gives every endpoint an operation name of its own, also where families differ only in letter case', () => {
    const ids = endpointNames.map(operationIdOf);
    expect(new Set(ids).size).toBe(ids.length);
    // usable as an identifier by generated clients and safe in a URL
    expect(ids.filter((id) => !/^[a-z][A-Za-z0-9]*$/.test(id))).toEqual([]);
  });

  it('keeps hosted pages out of the JSON table but on the same prefix for the sign-in redirect', () => {
    expect(hostedPages.oauth.startsWith(API_PREFIX)).toBe(true);
    expect(Object.values(endpoints).some((e) => (e.path as string) === hostedPages.oauth)).toBe(false);
  });
});

describe('schemas', () => {
  it('accept a money value as number or numeric text, but a login needs texts', () => {
    const res = endpoints['user/getUserDate'].response;
    expect(Value.Check(res, { userInfo: { magic: '12.5', product_rate: 3 }, userCountInfo: { rate: '0' } })).toBe(true);
    // Null is neither a number nor a text, so a missing amount cannot be sent as null.
    expect(Value.Check(res, { userInfo: { magic: null, product_rate: 3 }, userCountInfo: { rate: '0' } })).toBe(false);
    expect(Value.Check(endpoints['publics/login'].request, { account: '13800000001', password: 'x' })).toBe(true);
    expect(Value.Check(endpoints['publics/login'].request, { account: 13800000001, password: 'x' })).toBe(false);
  });

  // Numbers and digit texts meet the same limits: 999999999 passes in both forms and 1000000000 in
  // neither. "012" fails for its leading zero, so an id has just one text form.
  it.each([
    [1, true],
    ['12', true],
    [0, false],
    ['0', false],
    ['012', false],
    ['1.5', false],
    [1.5, false],
    ['abc', false],
    ['', false],
    [999_999_999, true],
    ['999999999', true],
    [1_000_000_000, false],
    ['1000000000', false],
    ['1'.repeat(30), false],
  ])('takes %j as a record id: %s', (id, ok) => {
    expect(Value.Check(endpoints['Message/readOne'].request, { id })).toBe(ok);
  });

  it('draws a candle as four numbers', () => {
    const res = endpoints['Market/getChartsData'].response;
    // Wraps candle rows in an otherwise valid answer, so the row alone decides the result.
    const answer = (data: unknown[]) => ({ data: { charts: { categories: ['03-10'], series: { data } } } });
    expect(Value.Check(res, answer([[1, 1.2, 0.9, 1.3]]))).toBe(true);
    expect(Value.Check(res, answer([[1, 1.2, 0.9]]))).toBe(false);
    expect(Value.Check(res, answer([[1, 1.2, 0.9, 1.3, 1.1]]))).toBe(false);
    expect(Value.Check(res, answer([['1', 1.2, 0.9, 1.3]]))).toBe(false);
  });

  // Empty text stands for no sorting in either field; the pair 2 and 4 passes, while a sortType of
  // 3 or a sort of 5 is refused.
  it('sorts the team only with the agreed values, or not at all with empty text', () => {
    const req = endpoints['Member/getTeamList'].request;
    expect(Value.Check(req, { keyword: '138', sortType: '', sort: '' })).toBe(true);
    expect(Value.Check(req, { keyword: '', sortType: 2, sort: 4 })).toBe(true);
    expect(Value.Check(req, { keyword: '', sortType: 3, sort: 1 })).toBe(false);
    expect(Value.Check(req, { keyword: '', sortType: 1, sort: 5 })).toBe(false);
  });

  // Every text a request may carry is bounded: the service refuses longer ones with the field's
  // name instead of storing or hashing whatever fits in a body.
  it('bounds every text of every request', () => {
    // Offenders are collected and compared with an empty list at the end, so one failure names
    // them together, in the form "Member/getTeamList.keyword".
    const unbounded: string[] = [];
    const visit = (schema: Record<string, unknown>, at: string) => {
      // Union branches keep the parent's place, so a field that takes a number or a text is judged
      // by its text branch under the field's own name.
      for (const branch of (schema.anyOf as Record<string, unknown>[] | undefined) ?? []) visit(branch, at);
      if (schema.type === 'object') {
        for (const [key, sub] of Object.entries(schema.properties as Record<string, Record<string, unknown>>)) visit(sub, `${at}.${key}`);
      }
      if (schema.type === 'array') visit(schema.items as Record<string, unknown>, `${at}[]`);
      // A constant or enumerated text is limited by its permitted values and needs no maxLength. A
      // pattern does not count as a limit, even one that caps the length.
      const fixed = schema.const !== undefined || schema.enum !== undefined;
      if (schema.type === 'string' && !fixed && typeof schema.maxLength !== 'number') unbounded.push(at);
    };
    for (const name of Object.keys(endpoints) as EndpointName[]) visit(endpoints[name].request as never, name);
    expect(unbounded).toEqual([]);
  });

  it('describes the extra text a certification refusal carries', () => {
    // Refusal fields are optional in the declaration, hence the assertion; this endpoint has to
    // keep declaring them.
    expect(Value.Check(endpoints['user/queryZimResult'].refusal!, { msg: '认证失败' })).toBe(true);
  });
});

describe('types', () => {
  // Vitest strips types without checking them, so the expect-error lines take effect only in a
  // type check. There, a type that grew too loose makes its directive unused, which is itself an
  // error.
  it('types requests and answers from the same table (checked by the compiler)', () => {
    const login: Req<'publics/login'> = { account: '13800000001', password: 'x' };
    const answer: Res<'publics/login'> = { code: 200, message: 'ok', token: 't' };
    const zim: Res<'user/queryZimResult'> = { code: '0000', message: 'ok' };
    // @ts-expect-error a login answer without its token
    const broken: Res<'publics/login'> = { code: 200, message: 'ok' };
    // @ts-expect-error a 200-family answer cannot carry code 0
    const wrongCode: Res<'user/getUserInfo'>['code'] = 0;
    // the schemas served at run time agree with what the compiler accepted and refused above
    expect(Value.Check(endpoints['publics/login'].request, login)).toBe(true);
    // The answer without a token must fail at run time too, matching the compiler's refusal.
    expect([answer, broken].map((a) => Value.Check(endpoints['publics/login'].response, a))).toEqual([true, false]);
    expect([zim.code, wrongCode]).toEqual([endpoints['user/queryZimResult'].success, 0]);
    expect(endpoints['user/getUserInfo'].success).not.toBe(wrongCode);
  });
});
