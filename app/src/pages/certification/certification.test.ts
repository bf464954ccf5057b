/*
 * Runs the certification rules against plain state objects and fake dependencies, with no
 * component mounted. Apart from the table of views, each test scripts the service's answers, calls
 * one exported function and then reads what the fakes recorded: calls, modals, toasts, dialogs and
 * payments. Modals stay open until the test closes them, so the state can be read on both sides of
 * the member's confirmation. That split matters because re-enabling the button after a failed card
 * check, reloading the record and going back after payment all hang on a modal's callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { certify, initialScreen, loadRecord, payFee, viewOf, type CertificationDeps } from './certification';

/**
 * The three outcomes the rules tell apart. A failed one has no message, which is why the tested
 * functions look for `failed` before they read `ok` and `message`.
 */
type Answer = { ok: true; [k: string]: unknown } | { ok: false; refused: true; code: number; message: string; answer: unknown } | { ok: false; failed: true; error: unknown };
/**
 * The second argument replaces the raw answer. It is needed where the text comes from the raw
 * answer's `msg`, as after a refused face result, and not from `message`.
 */
const refused = (message: string, answer: unknown = { message }): Answer => ({ ok: false, refused: true, code: 400, message, answer });
const failed: Answer = { ok: false, failed: true, error: {} };
const record = (real_name: string, card_id: string, is_certification: number): Answer => ({ ok: true, card: { real_name, card_id, is_certification } });
/**
 * JSON inside JSON: the outer object holds the code, and its message is again a text to parse,
 * giving the two ids that go to user/queryZimResult.
 */
const success = JSON.stringify({ code: 'ZOLOZ_SUCCESS', message: JSON.stringify({ bizid: 'B1', certifyId: 'C1' }) });

/** A client answering from a script per endpoint, a plugin answering `pluginResult`, and dialogs that wait to be closed. */
function fakeScreen(answers: Record<string, Answer[]>, opts: { pluginResult?: string | null; payFails?: boolean } = {}) {
  const modals: { title: string; content: unknown; close: () => void }[] = [];
  const calls: { name: string; body: unknown; loading: string; timeoutModal?: boolean }[] = [];
  const toasts: unknown[] = [];
  const notices: string[] = [];
  const dialogs: [string, string][] = [];
  const plugin: { params: unknown[] } = { params: [] };
  const paid: string[] = [];
  let backs = 0;
  const deps: CertificationDeps = {
    tui: {
      call: vi.fn(async (name: string, body: unknown, flags: { loading: string; timeoutModal?: boolean }) => {
        // timeoutModal is recorded just when the caller passed it, so a call without the flag
        // leaves no such key in the record.
        calls.push({ name, body, loading: flags.loading, ...(flags.timeoutModal === undefined ? {} : { timeoutModal: flags.timeoutModal }) });
        const queue = answers[name];
        // An endpoint without a script makes the call reject, so a request the test did not
        // foresee shows up as an error and not as a quiet success.
        if (!queue?.length) throw new Error(`no answer scripted for ${name}`);
        // The last answer stays in the queue and repeats: with [a, b] the first call gets a and
        // every later one b, so a single entry serves any number of calls.
        return queue.length > 1 ? queue.shift()! : queue[0];
      }) as unknown as CertificationDeps['tui']['call'],
      // Closing passes true, as a confirmation does. A modal shown without a callback can be
      // closed too, with no effect.
      modal: (title, content, _cancel, cb) => void modals.push({ title, content, close: () => cb?.(true) }),
      toast: (text) => void toasts.push(text),
    },
    notice: (t) => void notices.push(t),
    // null means the phone has no plugin, while leaving pluginResult out gives a plugin that
    // answers with `success`.
    zoloz: () =>
      opts.pluginResult === null
        ? undefined
        : {
            zolozAuth: (params, cb) => {
              plugin.params.push(params);
              cb(opts.pluginResult ?? success);
            },
          },
    // The order text is recorded before the outcome is decided, so `paid` lists cancelled payments
    // as well.
    pay: (orderInfo) => (paid.push(orderInfo), opts.payFails ? Promise.reject({ errMsg: 'requestPayment:fail cancel' }) : Promise.resolve()),
    dialog: (title, content) => void dialogs.push([title, content]),
    back: () => void backs++,
  };
  // `backs` is handed out as a function because a plain number would be copied here and stay 0;
  // the function reads the count at the time of asking.
  return { deps, modals, calls, toasts, notices, dialogs, plugin, paid, backs: () => backs };
}

describe('what the screen shows in each state', () => {
  // 1 and 4 are the states viewOf compares with. 2 matches neither and falls through to the same
  // form as -1 and 0.
  it.each([
    [-1, { readOnly: false, explanation: true, button: 'confirm', tag: false }],
    [0, { readOnly: false, explanation: true, button: 'confirm', tag: false }],
    [1, { readOnly: true, explanation: false, button: null, tag: true }],
    [4, { readOnly: false, explanation: true, button: 'next', tag: false }],
    [2, { readOnly: false, explanation: true, button: 'confirm', tag: false }],
  ])('state %i', (state, view) => expect(viewOf(state)).toEqual(view));
});

describe('the record', () => {
  it('fills the fields and the state from the answer, with no indicator', async () => {
    const s = fakeScreen({ 'user/queryCertification': [record('张三', '110***********002X', 1)] });
    const c = initialScreen();
    await loadRecord(c, s.deps);
    expect(s.calls).toEqual([{ name: 'user/queryCertification', body: {}, loading: 'none' }]);
    expect(c).toMatchObject({ mCertName: '张三', mCertNo: '110***********002X', is_certification: 1 });
  });

  it('keeps what it showed on a refusal, telling it in the notice toast', async () => {
    const s = fakeScreen({ 'user/queryCertification': [refused('请稍后再试')] });
    const c = initialScreen();
    await loadRecord(c, s.deps);
    // -1 is the value initialScreen gives: loadRecord returns at the refusal before it assigns any
    // field.
    expect(c.is_certification).toBe(-1);
    expect(s.notices).toEqual(['请稍后再试']);
  });
});

describe('certifying', () => {
  // Restoring here and not at the end of the test that fakes the clock keeps later tests on real
  // timers even when that test fails halfway.
  afterEach(() => vi.useRealTimers());

  // ' 1101 05194 ' is twelve characters as typed but nine once cleaned, under the minimum of 10.
  // The message still appends the number as typed, so its spaces are part of the expected text.
  it.each([
    ['a number of nine characters after removing spaces', ' 1101 05194 ', '张三', '证件号码长度太短 1101 05194 '],
    ['a name of only spaces', '11010519491231002X', '   ', '必须输入姓名'],
    ['both wrong: the number is told first', '123', '', '证件号码长度太短123'],
  ])('stops at %s, calling nothing', async (_what, number, name, text) => {
    const s = fakeScreen({});
    const c = { ...initialScreen(), mCertNo: number, mCertName: name };
    await certify(c, s.deps);
    expect(s.modals.map((m) => [m.title, m.content])).toEqual([['错误', text]]);
    expect(s.calls).toEqual([]);
    // Both checks return before certify disables the button, so there is no modal callback to
    // enable it again.
    expect(c.btndisabled).toBe(false);
  });

  it('checks the cleaned number, verifies the face with both cleaned, and sends the result with both as typed', async () => {
    const s = fakeScreen({ 'user/checkCardID': [{ ok: true }], 'user/queryZimResult': [{ ok: true }], 'user/queryCertification': [record('张三', '110***********002X', 4)] });
    const c = { ...initialScreen(), is_certification: 0, mCertNo: '110105 19491231002X', mCertName: ' 张 三' };
    await certify(c, s.deps);
    // The card check turns the client's own time-out modal off because certify shows one itself,
    // with the callback that enables the button. The second call carries the fields straight from
    // the state, spaces included, while the plugin below receives the cleaned values.
    expect(s.calls.slice(0, 2)).toEqual([
      { name: 'user/checkCardID', body: { cardID: '11010519491231002X' }, loading: 'delayed', timeoutModal: false },
      { name: 'user/queryZimResult', body: { bizid: 'B1', certifyId: 'C1', mCertNo: '110105 19491231002X', mCertName: ' 张 三' }, loading: 'none' },
    ]);
    expect(s.plugin.params).toEqual([{ mCertNo: '11010519491231002X', mCertName: '张三' }]);
    expect(s.modals.map((m) => [m.title, m.content])).toEqual([['提示', '实名成功,请支付认证费用']]);
    expect(c.btndisabled).toBe(false);
    s.modals[0].close();
    // The modal's callback starts loadRecord without anyone awaiting it, so the new state arrives
    // some turns after close() and has to be waited for.
    await vi.waitFor(() => expect(c.is_certification).toBe(4));
  });

  it('keeps "确定" disabled after a refused card check until its modal is confirmed', async () => {
    const s = fakeScreen({ 'user/checkCardID': [refused('该身份证号码已被其他账号认证')] });
    const c = { ...initialScreen(), mCertNo: '11010519491231002X', mCertName: '张三' };
    await certify(c, s.deps);
    expect(s.modals.map((m) => m.content)).toEqual(['该身份证号码已被其他账号认证']);
    // certify has already returned here; the button depends on the modal's callback alone.
    expect(c.btndisabled).toBe(true);
    s.modals[0].close();
    expect(c.btndisabled).toBe(false);
    expect(s.plugin.params).toEqual([]);
  });

  it('after a card check without an answer shows the time-out modal once the toast had its time, and confirming it enables "确定"', async () => {
    // The clock has to be faked before certify runs, since the timer it sets would otherwise be a
    // real one that advancing cannot reach.
    vi.useFakeTimers();
    const s = fakeScreen({ 'user/checkCardID': [failed] });
    const c = { ...initialScreen(), mCertNo: '11010519491231002X', mCertName: '张三' };
    await certify(c, s.deps);
    // certify resolves as soon as the timer is set, so the modal is still to come at this point.
    expect(s.modals).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(s.modals.map((m) => [m.title, m.content])).toEqual([['提示', '访问超时,请稍后重试']]);
    expect(c.btndisabled).toBe(true);
    s.modals[0].close();
    expect(c.btndisabled).toBe(false);
  });

  // Each row fails at a different step: the code differs from ZOLOZ_SUCCESS, the outer text does
  // not parse, or the outer parses and its message '{' does not. All three leave takeResult
  // without ids, so it shows the dialog and sends no result.
  it.each([
    ['a failed verification', JSON.stringify({ code: 'ZOLOZ_FAILED', message: '人脸核验未通过' })],
    ['a result that is no JSON', 'not json'],
    ['a success whose message is no JSON', JSON.stringify({ code: 'ZOLOZ_SUCCESS', message: '{' })],
  ])('shows %s whole in "发生错误", in JSON string form, and asks nothing', async (_what, result) => {
    const s = fakeScreen({ 'user/checkCardID': [{ ok: true }] }, { pluginResult: result });
    const c = { ...initialScreen(), mCertNo: '11010519491231002X', mCertName: '张三' };
    await certify(c, s.deps);
    // The result is already a string, so stringifying it again adds quotes and escapes: not json
    // is shown as "not json", with the quotes.
    expect(s.dialogs).toEqual([['发生错误', JSON.stringify(result)]]);
    expect(s.calls.map((x) => x.name)).toEqual(['user/checkCardID']);
    // The button is enabled once the plugin has answered, before the result is looked at, so an
    // unreadable result cannot leave it disabled.
    expect(c.btndisabled).toBe(false);
  });

  // Both answers carry the message 'x', and neither row expects it: the toast takes `msg` from the
  // raw answer and falls back to an empty text.
  it.each([
    ['its msg', { code: 409, message: 'x', msg: '人脸核验未通过，请重新认证' }, '人脸核验未通过，请重新认证'],
    ['nothing without a msg, for the toast to fill in', { code: 409, message: 'x' }, ''],
  ])('shows a refused result as a toast of %s, leaving the state', async (_what, answer, text) => {
    const s = fakeScreen({ 'user/checkCardID': [{ ok: true }], 'user/queryZimResult': [refused('x', answer)] });
    const c = { ...initialScreen(), is_certification: 0, mCertNo: '11010519491231002X', mCertName: '张三' };
    await certify(c, s.deps);
    expect(s.toasts).toEqual([text]);
    expect(s.modals).toEqual([]);
    expect(c.is_certification).toBe(0);
  });
});

describe('paying the fee', () => {
  it('hands the order text to Alipay unchanged and goes back once the member confirms the paid modal', async () => {
    const s = fakeScreen({ 'user/getCertificationPayInfo': [{ ok: true, result: 'out_trade_no=CERT1&total_amount=5.00' }] });
    await payFee(s.deps);
    expect(s.paid).toEqual(['out_trade_no=CERT1&total_amount=5.00']);
    expect(s.modals.map((m) => [m.title, m.content])).toEqual([['提示', '支付完成,如遇支付宝网关延迟请不要重复支付']]);
    // The payment is done by now, yet leaving the screen waits for the modal, so the member sees
    // the warning about paying twice first.
    expect(s.backs()).toBe(0);
    s.modals[0].close();
    expect(s.backs()).toBe(1);
  });

  it('shows nothing when the payment is cancelled', async () => {
    const s = fakeScreen({ 'user/getCertificationPayInfo': [{ ok: true, result: 'o' }] }, { payFails: true });
    await payFee(s.deps);
    // payFee swallows the rejection and returns before its modal, and with no modal there is no
    // callback to go back.
    expect([s.modals, s.notices, s.backs()]).toEqual([[], [], 0]);
  });

  it('tells a refusal in the notice toast and starts no payment', async () => {
    const s = fakeScreen({ 'user/getCertificationPayInfo': [refused('请先完成人脸核验')] });
    await payFee(s.deps);
    expect(s.notices).toEqual(['请先完成人脸核验']);
    expect(s.paid).toEqual([]);
  });
});
