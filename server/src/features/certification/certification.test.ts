/*
 * Drives real-name certification over HTTP against each database. A member opens a face
 * verification, gets a verdict on the simulator's page, hands the result in with the same name and
 * number (state 4), then pays the fee at the simulated cashier (state 1). The helpers follow that
 * order: verify returns the ids that zim must send, and payFee needs a result already taken. The
 * tests of one database share an app and its clock, while tables, members and tokens are made anew
 * before each test.
 */
import { afterAll, beforeEach, expect, it } from 'vitest';
import { endpoints, parseUtc8, platformPaths } from '@zel/contract';
import { addMember, json, signIn, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase, tableContents } from '../../../test/support/databases';
import { addPlatformMember } from '../ledger/test-support';
import { checkChar } from './idNumber';

const LOGIN = endpoints['publics/login'].path;
const QUERY = endpoints['user/queryCertification'].path;
const CHECK = endpoints['user/checkCardID'].path;
const ZIM = endpoints['user/queryZimResult'].path;
const PAY_INFO = endpoints['user/getCertificationPayInfo'].path;
const USER = endpoints['user/getUserInfo'].path;
const A = '13900000061';
const B = '13900000062';
const NUMBER = '11010519491231002X';
const NAME = '张三';
/**
 * Completes 17 digits with their matching check character, so a number built here can be refused
 * only for its region, its birth date or the state of the members.
 */
const valid = (first17: string) => first17 + checkChar(first17);
const OTHER_NUMBER = valid('31010419850612456');

describeEachDatabase('real-name certification', (ctx) => {
  let t: TestApp;
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};
  beforeEach(async () => {
    await clearTables(ctx.h);
    // The app is started once per database and kept; only the data is renewed. A second start
    // would leave the first app open, since afterAll closes just the one held in t.
    t ??= await startTestApp(ctx.h);
    // Tests move the shared clock on, one of them to the next day, so it is set back before the
    // members sign in.
    t.clock.set(parseUtc8('2024-01-15 10:00:00'));
    await addPlatformMember(ctx.h);
    for (const m of [A, B]) {
      ids[m] = await addMember(ctx.h, t.config, m);
      // The tables were cleared, so ids and tokens of the test before are overwritten here; the
      // helpers look them up by mobile number at call time.
      tokens[m] = await signIn(t, LOGIN, m);
    }
  });
  afterAll(() => t?.app.close());

  const post = (url: string, who: string, body: object = {}) =>
    t.app.inject({ method: 'POST', url, headers: { token: tokens[who], 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  const call = async (url: string, who: string, body: object = {}) => json(await post(url, who, body));
  // Carries no token: the simulator pages and the payment notice are posted as plain forms,
  // outside a member's login.
  const form = (url: string, body: Record<string, string>) =>
    t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(body).toString() });

  /** The plugin's part: open a verification, and the tester's verdict on the simulator's page. */
  const verify = async (who: string, number = NUMBER, name = NAME, verdict: 'pass' | 'fail' | null = 'pass') => {
    const opened = await call(platformPaths.faceStart, who, { certNo: number, certName: name });
    expect(opened).toMatchObject({ code: 200 });
    // A null verdict leaves the verification open and unanswered. It has to be passed as null,
    // because undefined would bring in the default 'pass'.
    if (verdict) expect((await form(platformPaths.faceSimulator, { certifyId: opened.certifyId, verdict })).statusCode).toBe(200);
    return { bizid: opened.bizid as string, certifyId: opened.certifyId as string, pageUrl: opened.pageUrl as string };
  };
  // Number and name are sent again beside the ids, as the server compares them with those the
  // verification was opened with.
  const zim = (who: string, ids: { bizid: string; certifyId: string }, number = NUMBER, name = NAME) =>
    call(ZIM, who, { ...ids, mCertNo: number, mCertName: name });
  const state = async (who: string) => (await call(QUERY, who)).card;
  // The pay info's result is a query string; its out_trade_no is the order number that the cashier
  // and the notice go by.
  const orderOf = (text: string) => new URLSearchParams(text).get('out_trade_no')!;
  const payFee = async (who: string) => {
    const info = await call(PAY_INFO, who);
    expect(info.code).toBe(200);
    const no = orderOf(info.result);
    // Paying at the simulator also records the fee: the member is certified after this call with
    // no separate notice sent.
    const page = await form(platformPaths.cashierSimulator, { out_trade_no: no, action: 'pay' });
    return { no, page: page.body };
  };
  // Reads the member's own row, which can differ from what state() answers: a verified but unpaid
  // member is 4 there and still 0 here.
  const member = (who: string) => ctx.h.db.selectFrom('members').select(['is_certification', 'level']).where('id', '=', ids[who]).executeTakeFirstOrThrow();

  it('takes a member from nothing through the face verification (4) and the fee (1), masked throughout', async () => {
    expect(await state(A)).toEqual({ real_name: '', card_id: '', is_certification: 0 });
    expect(await call(CHECK, A, { cardID: NUMBER })).toMatchObject({ code: 200 });
    const v = await verify(A, NUMBER, NAME);
    expect(v.pageUrl).toBe(`https://zel.test${platformPaths.faceSimulator}?certifyId=${v.certifyId}`);
    // the app sends the name and number as typed, spaces included
    expect(await zim(A, v, ' 110105 19491231002x', '张 三 ')).toMatchObject({ code: '0000' });
    expect(await state(A)).toEqual({ real_name: NAME, card_id: '110***********002X', is_certification: 4 });
    // Passing the face verification alone leaves the member's row as it was; certification and
    // level 1 come with the fee.
    expect(await member(A)).toEqual({ is_certification: 0, level: 0 });

    const { page } = await payFee(A);
    expect(page).toContain('支付成功');
    expect(await state(A)).toEqual({ real_name: NAME, card_id: '110***********002X', is_certification: 1 });
    expect(await member(A)).toEqual({ is_certification: 1, level: 1 });
    expect((await call(USER, A)).userInfo).toMatchObject({ is_certification: 1, level: 1 });
    // the number is nowhere in the database or the log lines, only its digest and masked form
    expect(JSON.stringify(await tableContents(ctx.h))).not.toContain('19491231');
    expect(t.logs()).not.toContain('19491231');
  });

  it('keeps a level above 1 that the team brought', async () => {
    await ctx.h.db.updateTable('members').set({ level: 3 }).where('id', '=', ids[A]).execute();
    await zim(A, await verify(A));
    await payFee(A);
    // The fee lifts level 0 to 1 but must not set 1 outright, or this member would drop from 3.
    expect(await member(A)).toEqual({ is_certification: 1, level: 3 });
  });

  // Each row breaks one rule only. The region and birth date rows carry a matching check
  // character, so their refusal cannot come from the check digit; the last row ends in 1 where the
  // digits call for X.
  it.each([
    ['too short', '11010519491231', 400, '身份证号码应为18位，末位可为数字或X'],
    ['with a letter inside', '1101051949A231002X', 400, '身份证号码应为18位，末位可为数字或X'],
    ['of an unknown region', valid('99010519491231002'), 400, '身份证号码的地区码不正确'],
    ['born on a day that does not exist', valid('11010519490230001'), 400, '身份证号码的出生日期不正确'],
    ['with a wrong check digit', '110105194912310021', 400, '身份证号码校验位不正确，请核对后重新输入'],
  ])('refuses a number %s, on the check and on opening a verification, writing nothing', async (_what, number, code, message) => {
    const before = await tableContents(ctx.h);
    expect(await call(CHECK, A, { cardID: number })).toEqual({ code, message });
    expect(await call(platformPaths.faceStart, A, { certNo: number, certName: NAME })).toEqual({ code, message });
    // One comparison covers both refusals: neither the check nor the opening may leave a row
    // behind.
    expect(await tableContents(ctx.h)).toEqual(before);
  });

  it('refuses a number bound to another member, and any number to a member certified already', async () => {
    await zim(A, await verify(A));
    const taken = { code: 409, message: '该身份证号码已被其他账号认证' };
    // The lower-case x must count as the same number, or the binding could be passed by with
    // another spelling.
    expect(await call(CHECK, B, { cardID: NUMBER.toLowerCase() })).toEqual(taken);
    expect(await call(platformPaths.faceStart, B, { certNo: NUMBER, certName: '李四' })).toEqual(taken);
    // the holder himself may check it again while his fee is unpaid
    expect(await call(CHECK, A, { cardID: NUMBER })).toMatchObject({ code: 200 });
    await payFee(A);
    // This number is well formed and bound to nobody, so the refusal rests on the member's being
    // certified.
    expect(await call(CHECK, A, { cardID: OTHER_NUMBER })).toEqual({ code: 409, message: '您已完成实名认证' });
  });

  it('refuses a name that cannot be on an identity card', async () => {
    expect(await call(platformPaths.faceStart, A, { certNo: NUMBER, certName: 'abc' })).toEqual({ code: 400, message: '请输入身份证上的真实姓名' });
  });

  it.each([
    ['of another member', 'B', {}, 404, '未找到该次人脸核验，请重新认证'],
    ['with another certifyId', 'A', { certifyId: 'f'.repeat(32) }, 404, '未找到该次人脸核验，请重新认证'],
    ['with an unknown bizid', 'A', { bizid: 'ZEL1' }, 404, '未找到该次人脸核验，请重新认证'],
    ['for another number', 'A', { mCertNo: OTHER_NUMBER }, 400, '姓名或身份证号码与人脸核验时不一致'],
    ['for another name', 'A', { mCertName: '李四' }, 400, '姓名或身份证号码与人脸核验时不一致'],
  ])('refuses a result %s, answering its msg, and records nothing', async (_what, who, change, code, msg) => {
    const v = await verify(A);
    // The row's change is spread last and replaces one field of an otherwise correct request. In
    // the first row nothing is replaced; only the sender differs.
    const answer = await call(ZIM, who === 'A' ? A : B, { ...v, mCertNo: NUMBER, mCertName: NAME, ...change });
    // The text is answered twice, as message and as msg, and toEqual allows no further field.
    expect(answer).toEqual({ code, message: msg, msg });
    expect(await state(A)).toMatchObject({ is_certification: 0 });
    expect(await state(B)).toMatchObject({ is_certification: 0 });
    // the verification itself stays usable by its owner
    expect(await zim(A, v)).toMatchObject({ code: '0000' });
  });

  it.each([
    ['failed by the tester', 'fail', 0, '人脸核验未通过，请重新认证'],
    ['not finished yet', null, 0, '人脸核验尚未完成'],
    ['passed but expired', 'pass', 16 * 60_000, '人脸核验已过期，请重新认证'],
  ] as const)('refuses a verification %s', async (_what, verdict, later, msg) => {
    const v = await verify(A, NUMBER, NAME, verdict);
    // The verdict was given at 10:00, and 16 minutes later, at 10:16, even a pass is too old to
    // hand in.
    t.clock.advance(later);
    expect(await zim(A, v)).toEqual({ code: 409, message: msg, msg });
    expect(await state(A)).toMatchObject({ is_certification: 0 });
  });

  it('takes a passed result once, also when the same ids arrive in a burst', async () => {
    const v = await verify(A);
    // All six requests are under way together, so reading the verification first and marking it
    // used later would let several through; exactly one may win.
    const answers = await Promise.all(Array.from({ length: 6 }, () => zim(A, v)));
    expect(answers.filter((a) => a.code === '0000')).toHaveLength(1);
    expect(answers.filter((a) => a.code !== '0000')).toEqual(Array(5).fill({ code: 409, message: '该次人脸核验结果已使用，请重新认证', msg: '该次人脸核验结果已使用，请重新认证' }));
    expect(await zim(A, v)).toMatchObject({ code: 409 });
  });

  it('binds one number to one member when two take their passed results at once', async () => {
    const [va, vb] = [await verify(A), await verify(B)];
    const [a, b] = await Promise.all([zim(A, va), zim(B, vb)]);
    // The codes are a text and a number; sort compares them as texts, which puts '0000' before 409
    // whichever member won.
    expect([a.code, b.code].sort()).toEqual(['0000', 409]);
    expect([a, b].find((x) => x.code === 409)).toMatchObject({ msg: '该身份证号码已被其他账号认证' });
    // The loser must leave no row either, not just get a refusal.
    const rows = await ctx.h.db.selectFrom('certifications').select('member_id').execute();
    expect(rows).toHaveLength(1);
  });

  it('lets a member verified but unpaid verify again with another number, which frees the first', async () => {
    await zim(A, await verify(A));
    // The second result replaces the first binding, though the member already stands at state 4;
    // only a paid fee closes the way to another number.
    expect(await zim(A, await verify(A, OTHER_NUMBER, '李四'), OTHER_NUMBER, '李四')).toMatchObject({ code: '0000' });
    expect(await state(A)).toEqual({ real_name: '李四', card_id: '310***********' + OTHER_NUMBER.slice(-4), is_certification: 4 });
    expect(await call(CHECK, B, { cardID: NUMBER })).toMatchObject({ code: 200 });
  });

  it('opens at most the daily number of verifications, also in a burst, and again the next day', async () => {
    // Nine openings at once: as many as the configured daily number succeed and the rest get 429,
    // so the count must hold under concurrent requests too.
    const opened = await Promise.all(Array.from({ length: 9 }, () => call(platformPaths.faceStart, A, { certNo: NUMBER, certName: NAME })));
    expect(opened.filter((o) => o.code === 200)).toHaveLength(t.config.certification.faceDailyTries);
    expect(opened.filter((o) => o.code !== 200)).toEqual(Array(9 - t.config.certification.faceDailyTries).fill({ code: 429, message: '认证失败次数过多，请明天再试' }));
    // Midnight is only 14 hours after the burst at 10:00, so the limit goes by calendar day in
    // UTC+8 and not by the last 24 hours.
    t.clock.set(parseUtc8('2024-01-16 00:00:00'));
    expect(await call(platformPaths.faceStart, A, { certNo: NUMBER, certName: NAME })).toMatchObject({ code: 200 });
  });

  it.each([
    ['before any verification', false, '请先完成人脸核验'],
    ['once certified', true, '您已完成实名认证，无需重复支付'],
  ])('refuses the fee %s', async (_what, certified, message) => {
    if (certified) {
      await zim(A, await verify(A));
      await payFee(A);
    }
    expect(await call(PAY_INFO, A)).toEqual({ code: 409, message });
  });

  it('keeps one fee order per member: a second pay info is the same trade, which the cashier will not take twice', async () => {
    await zim(A, await verify(A));
    // Asked for at the same moment, both answers must name one order; two orders would let a
    // member pay the fee twice.
    const [x, y] = await Promise.all([call(PAY_INFO, A), call(PAY_INFO, A)]);
    expect(orderOf(x.result)).toBe(orderOf(y.result));
    expect(new URLSearchParams(x.result).get('total_amount')).toBe('5.00');
    const cashier = (action: string) => form(platformPaths.cashierSimulator, { out_trade_no: orderOf(x.result), action });
    expect((await cashier('pay')).body).toContain('支付成功');
    expect((await cashier('pay')).body).toContain('该订单已支付，请勿重复支付');
  });

  it('records a payment once however many notices arrive, and ignores notices of unpaid or unknown trades', async () => {
    await zim(A, await verify(A));
    const no = orderOf((await call(PAY_INFO, A)).result);
    const notice = (out_trade_no: string) => form(platformPaths.alipayNotify, { out_trade_no });
    // a notice before the payment (forged, or early) changes nothing
    expect((await notice(no)).body).toBe('fail');
    // An unknown trade gets the same plain 'fail' as an unpaid one.
    expect((await notice('CERT-unknown')).body).toBe('fail');
    expect(await state(A)).toMatchObject({ is_certification: 4 });

    await form(platformPaths.cashierSimulator, { out_trade_no: no, action: 'pay' });
    const fee = () => ctx.h.db.selectFrom('certification_fees').selectAll().execute();
    const once = await fee();
    // A minute passes before the notices, so a fee row written again with a new time would differ
    // from the one read before.
    t.clock.advance(60_000);
    const answers = await Promise.all(Array.from({ length: 5 }, () => notice(no)));
    // Repeated notices are still answered 'success', though they change nothing: Alipay sends a
    // notice again until it gets that word.
    expect(answers.map((a) => a.body)).toEqual(Array(5).fill('success'));
    expect(await fee()).toEqual(once);
    expect(await member(A)).toEqual({ is_certification: 1, level: 1 });
  });

  it('leaves a cancelled payment in state 4, payable again', async () => {
    await zim(A, await verify(A));
    const no = orderOf((await call(PAY_INFO, A)).result);
    expect((await form(platformPaths.cashierSimulator, { out_trade_no: no, action: 'cancel' })).body).toContain('已取消支付');
    expect(await state(A)).toMatchObject({ is_certification: 4 });
    // payFee asks for the pay info anew, so cancelling must leave the member able to get it and
    // pay.
    expect((await payFee(A)).page).toContain('支付成功');
    expect(await state(A)).toMatchObject({ is_certification: 1 });
  });

  it('needs a login to open a verification', async () => {
    // Sent directly, since the post helper puts a token header on every request.
    const res = await t.app.inject({ method: 'POST', url: platformPaths.faceStart, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ certNo: NUMBER, certName: NAME }) });
    expect(json(res)).toMatchObject({ code: -2 });
  });
});
