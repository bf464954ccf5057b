/*
 * Drives the client built by `createTui` through a fake frame and fake timers, so each case
 * decides when an answer, a failure or a dialog reply arrives. A test starts a call, settles it
 * through `frame.http`, lets timers and promise callbacks run, then reads what the frame recorded:
 * indicator events, toasts, modals, navigation and storage. Many rules here concern promises that
 * must stay pending, so calls are often wrapped in `watch` instead of being awaited. The later
 * groups build on the earlier ones, since `call` sends through `request` and sorts its answer into
 * an outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@zel/contract';
import { createFakeFrame, FAKE_SETTINGS, type FakeFrame } from '@/frame/testing/fakeFrame';
import { createTui, type Outcome, type Tui } from './httpRequest';

/**
 * Both are rebuilt before each test. The client keeps its timer slot and its open-dialog flag
 * inside `createTui`, so sharing one client would let a pending indicator or open dialog leak into
 * the next case.
 */
let frame: FakeFrame;
let tui: Tui;

beforeEach(() => {
  vi.useFakeTimers();
  // The key `other` belongs to neither token nor device id. It lets the expiry tests tell clearing
  // all storage from removing just the login keys.
  frame = createFakeFrame({ storage: { zelapp_token: 'tok', zelapp_deviceId: 'dev', other: 'x' } });
  // The origin ends in a slash on purpose: `createTui` trims it, and the URL expectations below
  // would contain a double slash if it did not.
  tui = createTui(frame, { ...FAKE_SETTINGS, serviceOrigin: 'https://zel.test/' });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets promise callbacks run without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Records how a promise ended, so a test can also see that it did not. */
function watch<T>(p: Promise<T>) {
  // `settled` is kept apart from `value` and `error`, because an undefined value alone cannot tell
  // a pending promise from one that resolved with undefined.
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Handling both outcomes here also keeps an expected rejection from surfacing as an unhandled
  // one.
  p.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error) => Object.assign(seen, { error, settled: true }),
  );
  // The object is returned while still empty and filled in later, so read it only after the timers
  // or callbacks have been run.
  return seen;
}

describe('loading indicator', () => {
  it('never shows for a delayed call answered within 1000 ms', async () => {
    // The three trailing flags of `request` are `delayLoading`, `formBody` and `noLoading`, in
    // that order. This call therefore asks for the delayed indicator with a JSON body.
    const seen = watch(tui.request('/api/v2/a', 'POST', {}, true, false, false));
    await vi.advanceTimersByTimeAsync(999);
    frame.http.last().respond({ json: { code: 200 } });
    // Running far past the 1000 ms mark shows that the answer at 999 ms cancelled the timer, not
    // merely that it had not fired yet.
    await vi.advanceTimersByTimeAsync(5000);
    expect(frame.ui.loadingEvents).toEqual([]);
    expect(seen.value).toEqual({ code: 200 });
  });

  it('shows a delayed call after 1000 ms, masked, and hides it at the answer', async () => {
    tui.request('/api/v2/a', 'POST', {}, true, false, false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(frame.ui.loadingShows).toMatchObject([{ title: '请稍候...', mask: true }]);
    frame.http.last().respond({ json: { code: 200 } });
    await flush();
    expect(frame.ui.loadingEvents).toEqual(['show', 'hide']);
  });

  it('with all flags false shows once the current handler returns and hides at the answer', async () => {
    tui.request('/api/v2/a', 'POST', {}, false, false, false);
    // Even the immediate indicator goes through a 0 ms timer, so nothing is on screen while the
    // calling code still runs. The flush below fires that timer, as it is already due.
    expect(frame.ui.loadingEvents).toEqual([]);
    await flush();
    expect(frame.ui.loadingVisible).toBe(true);
    // HTTP 500 with a body still counts as an answer, so the indicator comes down through the
    // normal path and no network toast is involved.
    frame.http.last().respond({ status: 500, json: { code: 500, message: '系统繁忙' } });
    await flush();
    expect(frame.ui.loadingEvents).toEqual(['show', 'hide']);
  });

  it('a noLoading call started while another indicator shows hides it for good', async () => {
    tui.request('/api/v2/first', 'POST', {}, false, false, false);
    await flush();
    // The first timer has fired, but its handle stays in the slot until a call starts or ends. The
    // second call finds it there and hides the indicator at once, though the first call is still
    // unanswered.
    tui.request('/api/v2/second', 'POST', {}, false, false, true);
    expect(frame.ui.loadingEvents).toEqual(['show', 'hide']);
    frame.http.calls[1].respond({ json: { code: 200 } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(frame.ui.loadingEvents).toEqual(['show', 'hide']);
  });

  it("the end of one call cancels a later call's pending timer", async () => {
    tui.request('/api/v2/first', 'POST', {}, false, false, true);
    tui.request('/api/v2/second', 'POST', {}, true, false, false);
    // All calls share one timer slot. The first call had no indicator of its own, yet its end
    // empties the slot, which by now holds the second call's 1000 ms timer.
    frame.http.calls[0].respond({ json: { code: 200 } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(frame.ui.loadingEvents).toEqual([]);
  });

  it('two overlapping calls that both showed: hidden when the first one ends', async () => {
    tui.request('/api/v2/first', 'POST', {}, false, false, false);
    await flush();
    tui.request('/api/v2/second', 'POST', {}, false, false, false);
    await flush();
    // The middle `hide` comes from the start of the second call, which takes down the first call's
    // indicator before its own timer shows a new one.
    expect(frame.ui.loadingEvents).toEqual(['show', 'hide', 'show']);
    frame.http.calls[0].respond({ json: { code: 200 } });
    await flush();
    // The second call is still in flight here. Each call remembers only that its own indicator was
    // shown, so the first one to end hides whatever is up.
    expect(frame.ui.loadingVisible).toBe(false);
    frame.http.calls[1].respond({ json: { code: 200 } });
    await flush();
    // The last `hide` is the second call's own: it was also marked as shown, so it hides again
    // although nothing is visible any more.
    expect(frame.ui.loadingEvents).toEqual(['show', 'hide', 'show', 'hide', 'hide']);
  });

  it('does not hide at the end when the frame has not yet confirmed the indicator', async () => {
    // Without the confirmation `onShown` does not run, so the call ends believing that its
    // indicator never appeared and sends no `hide`.
    frame.ui.confirmLoading = false;
    tui.request('/api/v2/a', 'POST', {}, false, false, false);
    await flush();
    frame.http.last().respond({ json: { code: 200 } });
    await flush();
    expect(frame.ui.loadingEvents).toEqual(['show']);
    // the confirmation arriving after the answer must not leave the indicator up
    frame.ui.confirmPendingLoading();
    expect(frame.ui.loadingEvents).toEqual(['show', 'hide']);
  });
});

describe('answers', () => {
  // The HTTP status plays no part in the result. Text that `JSON.parse` rejects, the empty string
  // included, is handed over unchanged.
  it.each([
    ['an envelope with HTTP 500', 500, '{"code":500,"message":"系统繁忙"}', { code: 500, message: '系统繁忙' }],
    ['a body that is not JSON', 502, '<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
    ['an empty body', 200, '', ''],
  ])('%s reaches the caller', async (_name, status, text, expected) => {
    const seen = watch(tui.request('/api/v2/a', 'POST', {}, false, false, true));
    frame.http.last().respond({ status, text });
    await flush();
    expect(seen.value).toEqual(expected);
    // `request` stays silent about answers of this kind; telling the member is left to its caller.
    expect(frame.ui.toasts).toEqual([]);
  });

  // The code may come as a number or as text, and both must count as an expired login.
  it.each([-2, '-2'])('code %j clears all storage, asks to sign in again and never settles', async (code) => {
    // The client skips the navigation when the login screen is already open, so the test starts on
    // another screen.
    frame.nav.route = 'pages/bill/bill';
    const seen = watch(tui.request('/api/v2/a', 'POST', {}, false, false, false));
    await flush();
    frame.http.last().respond({ json: { code, message: 'expired' } });
    await flush();
    expect(frame.storage.keys()).toEqual([]);
    expect(frame.ui.loadingEvents).toEqual(['show', 'hide']);
    const modal = frame.ui.lastModal();
    expect(modal.options).toMatchObject({ title: '提示', content: '登录信息已失效，请重新登录', showCancel: false, confirmText: '确定' });
    // Storage is cleared at once, but the move to the login screen waits until the dialog has been
    // answered.
    expect(frame.nav.calls).toEqual([]);
    modal.answer(true);
    await flush();
    expect(frame.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/publics/login/login' }]);
    // Twice the 60000 ms request timeout passes, so no time limit settles the abandoned call later
    // on.
    await vi.advanceTimersByTimeAsync(120000);
    expect(seen.settled).toBe(false);
  });

  it('a dismissed expiry dialog still ends on the login screen, and the next expiry asks again', async () => {
    tui.request('/api/v2/a', 'POST', {}, false, false, true);
    frame.http.last().respond({ json: { code: -2 } });
    await flush();
    // Closing the dialog without its button resolves the same modal promise, so the same
    // navigation follows.
    expect(frame.ui.dismissModal()).toBe(true);
    await flush();
    expect(frame.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/publics/login/login' }]);

    // Storing a token gives the second expiry something to clear, which the empty key list below
    // then confirms.
    frame.storage.set('zelapp_token', 'again');
    tui.request('/api/v2/b', 'POST', {}, false, false, true);
    frame.http.last().respond({ json: { code: -2 } });
    await flush();
    expect(frame.storage.keys()).toEqual([]);
    expect(frame.ui.modals).toHaveLength(2);
    // A second, still open dialog proves that the client's open-dialog flag was reset when the
    // first one went away.
    expect(frame.ui.lastModal().settled).toBe(false);
  });

  it.each([
    ['is on the login screen with no login', null],
    ['has signed in again', 'new-token'],
  ])('a call of the old login that expires late, once the member %s, changes nothing', async (_when, newToken) => {
    // The token must be stored before the calls start, because each call keeps the token it was
    // sent with and compares it with storage when its answer arrives.
    frame.storage.set('zelapp_token', 'old-token');
    const late = watch(tui.request('/api/v2/late', 'POST', {}, false, false, true));
    tui.request('/api/v2/a', 'POST', {}, false, false, true);
    // The second call is answered first. Its expiry clears storage and opens the dialog, while the
    // first call is left in flight with `old-token`.
    frame.http.calls[1].respond({ json: { code: -2 } });
    await flush();
    frame.ui.lastModal().answer(true);
    await flush();
    frame.storage.set('zelapp_deviceId', 'd1');
    if (newToken) frame.storage.set('zelapp_token', newToken);
    // This snapshot holds the device id and, in the second row, the new token. The late expiry
    // must leave both alone, since `old-token` no longer matches what is stored.
    const kept = frame.storage.keys().sort();
    frame.http.calls[0].respond({ json: { code: -2 } });
    await flush();
    expect(frame.ui.modals).toHaveLength(1);
    expect(frame.storage.keys().sort()).toEqual(kept);
    expect(late.settled).toBe(false);
  });

  it.each([
    ['signs out', null],
    ['signs in as another member', 'next-token'],
  ])('the answer to a call of a login that ended meanwhile never arrives, once the member %s', async (_when, newToken) => {
    const late = watch(tui.call('user/getUserInfo', {}, { loading: 'none' }));
    // Clearing storage ends the login while the call is in flight. The call was sent with `tok`,
    // so neither an empty nor a different stored token matches when the answer comes.
    frame.storage.clear();
    if (newToken) frame.storage.set('zelapp_token', newToken);
    frame.http.last().respond({ json: { code: 200, message: 'ok', userInfo: { id: 1, nick_name: '前一位' } } });
    await vi.advanceTimersByTimeAsync(120000);
    expect(late.settled).toBe(false);
    // Unlike an expired login, a dropped answer raises no dialog: it belongs to the previous
    // member and ends without a trace.
    expect(frame.ui.modals).toEqual([]);
  });

  it('answers a call sent before any login, though a login was stored meanwhile', async () => {
    frame.storage.clear();
    // With storage empty this call is sent with an empty token, which exempts it from the
    // comparison. Otherwise a login could lose its own answer as soon as a token was stored.
    const early = watch(tui.request('/api/v2/publics/login', 'POST', {}, false, true, true));
    frame.storage.set('zelapp_token', 'new');
    frame.http.last().respond({ json: { code: 200, token: 'new' } });
    await flush();
    expect(early.value).toEqual({ code: 200, token: 'new' });
  });

  it('several calls expiring together show one dialog', async () => {
    tui.request('/api/v2/a', 'POST', {}, false, false, true);
    tui.request('/api/v2/b', 'POST', {}, false, false, true);
    frame.http.calls[0].respond({ json: { code: -2 } });
    // The first answer has already cleared storage, so the second call's `tok` no longer matches
    // the stored empty text and its expiry is ignored before a dialog is considered.
    frame.http.calls[1].respond({ json: { code: -2 } });
    await flush();
    expect(frame.ui.modals).toHaveLength(1);
  });

  it('a transport failure cancels the pending indicator, toasts and rejects with the frame error', async () => {
    const seen = watch(tui.request('/api/v2/a', 'POST', {}, true, false, false));
    frame.http.last().fail('request:fail timeout');
    // The clock runs past 1000 ms to show that the failure also cancelled the delayed indicator
    // instead of leaving it to appear over the toast.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen.error).toEqual({ errMsg: 'request:fail timeout' });
    expect(frame.ui.toasts).toEqual([{ title: '网络不给力，请稍后再试~', duration: 2000 }]);
    expect(frame.ui.loadingEvents).toEqual([]);
  });
});

describe('what is sent', () => {
  // Each row brings its own decoder, so the test compares the fields themselves and not the exact
  // text of the encoding.
  it.each([
    [false, 'application/json', (body: string) => JSON.parse(body)],
    [true, 'application/x-www-form-urlencoded', (body: string) => Object.fromEntries(new URLSearchParams(body))],
  ])('formBody %s encodes the body as %s', async (formBody, type, decode) => {
    // The space, `&` and `=` would break or split a form body if they were not escaped.
    tui.request('/api/v2/publics/login', 'POST', { account: '138 0000', password: 'a&b=c', n: 5 }, false, formBody, true);
    const req = frame.http.last().request!;
    expect(req).toMatchObject({ url: 'https://zel.test/api/v2/publics/login', method: 'POST', timeout: 60000 });
    // The exact comparison also fails on any additional header.
    expect(req.headers).toEqual({ 'content-type': type, token: 'tok', did: 'dev' });
    // A form body carries only text, so the number 5 comes back as `'5'`, while JSON keeps it a
    // number.
    expect(decode(req.body!)).toEqual(formBody ? { account: '138 0000', password: 'a&b=c', n: '5' } : { account: '138 0000', password: 'a&b=c', n: 5 });
  });

  it('sends empty header values when nothing is stored', () => {
    frame.storage.clear();
    tui.request('/api/v2/a', 'POST', {}, false, false, true);
    // The headers are still sent, as empty text, when there is no login or device id.
    expect(frame.http.last().headers).toMatchObject({ token: '', did: '' });
  });

  // The last column is read only for the `none` row; the `now` row checks the address and the
  // headers alone.
  it.each([
    ['publics/login', 'now', { 'content-type': 'application/x-www-form-urlencoded' }, []],
    ['user/getUserInfo', 'none', { 'content-type': 'application/json' }, []],
  ] as const)('call(%s) takes path and body kind from the contract', async (name, loading, headers, events) => {
    // The cast gets an empty body past the per-endpoint types, since only the path and the
    // encoding matter here.
    tui.call(name, {} as never, { loading });
    expect(frame.http.last().url).toBe('https://zel.test' + endpoints[name].path);
    expect(frame.http.last().headers).toMatchObject(headers);
    if (loading === 'none') {
      await flush();
      expect(frame.ui.loadingEvents).toEqual(events);
    }
  });

});

describe('call outcomes', () => {
  it('a success carries the answer fields beside ok, whatever form the code takes', async () => {
    const seen = watch(tui.call('publics/login', { account: '138', password: 'p', device_id: 'd' }, { loading: 'none' }));
    frame.http.last().respond({ json: { code: '200', message: '登录成功', token: 'tok-1' } });
    await flush();
    // The code is compared by value but handed on as it came, so `'200'` stays text in the
    // outcome.
    expect(seen.value).toEqual({ ok: true, code: '200', message: '登录成功', token: 'tok-1' });
  });

  // Success is decided per endpoint: code 0 is refused here because this endpoint does not use it
  // for success. `NaN` marks an answer without a readable code, and the matcher treats `NaN` as
  // equal to itself.
  it.each([
    ['a refusal with its text', { json: { code: 400, message: '余额不足' } }, 400, '余额不足'],
    ["another family's success code", { json: { code: 0, message: 'ok' } }, 0, 'ok'],
    ['an envelope without a code', { json: { message: '?' } }, Number.NaN, '?'],
    ['a page that is not JSON', { status: 502, text: '<html>Bad Gateway</html>' }, Number.NaN, ''],
  ])('%s is refused with its code and message', async (_case, reply, code, message) => {
    const seen = watch(tui.call('user/getUserInfo', {}, { loading: 'none' }));
    frame.http.last().respond(reply);
    await flush();
    expect(seen.value).toMatchObject({ ok: false, refused: true, code, message });
    // A refusal is returned without any feedback, so the caller has to show the message, as the
    // list loaders do.
    expect(frame.ui.toasts).toEqual([]);
    expect(frame.ui.modals).toEqual([]);
  });

  it('a transport failure shows the toast alone first, then the time-out modal once the toast is gone', async () => {
    const seen = watch(tui.call('user/getUserInfo', {}, { loading: 'delayed' }));
    frame.http.last().fail('request:fail timeout');
    await flush();
    // `request` rejects on a transport failure, but `call` turns that into a resolved `failed`
    // outcome, so callers need no catch.
    expect(seen.value).toEqual({ ok: false, failed: true, error: { errMsg: 'request:fail timeout' } });
    expect(frame.ui.toasts).toEqual([{ title: '网络不给力，请稍后再试~', duration: 2000 }]);
    // The modal waits for the toast's 2000 ms: nothing at 1999 ms, then the dialog one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(frame.ui.modals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(frame.ui.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '访问超时,请稍后重试', showCancel: false, confirmText: '确定' }]);
  });

  it('timeoutModal false leaves a transport failure at the toast', async () => {
    const seen = watch(tui.call('publics/login', { account: '138', password: 'p', device_id: 'd' }, { loading: 'now', timeoutModal: false }));
    frame.http.last().fail();
    // Ten seconds is well beyond the 2000 ms after which the modal would otherwise open, so its
    // absence is not just a matter of timing.
    await vi.advanceTimersByTimeAsync(10000);
    expect(seen.value).toMatchObject({ ok: false, failed: true });
    expect(frame.ui.toasts).toHaveLength(1);
    expect(frame.ui.modals).toEqual([]);
  });

  it('refuses to send the upload endpoint as a request', () => {
    // The error is thrown synchronously and not as a rejected promise, hence the wrapping
    // function. It comes before anything is sent, as the empty call list confirms.
    expect(() => tui.call('user/updateImage', { path: 'head/' }, { loading: 'none' })).toThrow(/uploadFile/);
    expect(frame.http.calls).toEqual([]);
  });

  it('an expired login never settles the call', async () => {
    const seen = watch(tui.call('user/getUserInfo', {}, { loading: 'none' }));
    frame.http.last().respond({ json: { code: -2 } });
    await vi.advanceTimersByTimeAsync(120000);
    expect(seen.settled).toBe(false);
    // The expiry dialog is the only one: a call that never settles does not lead to the time-out
    // modal either.
    expect(frame.ui.modals.map((m) => m.options.content)).toEqual(['登录信息已失效，请重新登录']);
  });

  it('types the body and the answer by endpoint (checked by the compiler)', async () => {
    // @ts-expect-error a misspelt request field
    const misspelt = () => tui.call('publics/login', { acount: '138', password: 'p', device_id: 'd' }, { loading: 'none' });
    // Only this call really runs. The misspelt one stays inside a function that is never invoked
    // and exists for the type check, where each expected error must actually occur.
    const outcome = watch(tui.call('publics/login', { account: '138', password: 'p', device_id: 'd' }, { loading: 'none' }));
    frame.http.last().respond({ json: { code: 200, message: 'ok', token: 'tok-7' } });
    await flush();
    const answer = outcome.value as Outcome<'publics/login'>;
    // the token is a field of a success only, so it reads without a cast after the check
    const token: string = answer.ok ? answer.token : '';
    // @ts-expect-error a refusal has no token
    const refusedToken = !answer.ok && 'refused' in answer ? answer.token : undefined;
    expect([typeof misspelt, refusedToken]).toEqual(['function', undefined]);
    expect(token).toBe('tok-7');
  });
});

describe('uploadFile', () => {
  // The promise is watched and not awaited because a refused upload never settles.
  function upload() {
    return watch(tui.uploadFile('/api/v2/user/updateImage', 'blob:pic', 'alipay/'));
  }

  it('sends the picture with its folder and only token and did, under an unmasked indicator', () => {
    upload();
    // Uploads are recorded under `upload`, separate from the `request` field that ordinary calls
    // fill.
    const up = frame.http.last().upload!;
    expect(up).toMatchObject({ url: 'https://zel.test/api/v2/user/updateImage', filePath: 'blob:pic', name: 'imageFile', formData: { path: 'alipay/' }, timeout: 60000 });
    // The comparison is exact, so adding the `content-type` header that ordinary requests carry
    // would fail here.
    expect(up.headers).toEqual({ token: 'tok', did: 'dev' });
    // The indicator is expected without a flush: uploads show it directly, not through the timer
    // that `request` uses.
    expect(frame.ui.loadingShows).toMatchObject([{ title: '请稍候...', mask: false }]);
  });

  it('parses an answer wrapped in byte-order marks', async () => {
    const seen = upload();
    frame.http.last().respond({ text: '\uFEFF{"code":200,"src":"https://zel.test/u/\uFEFFa.png"}\uFEFF' });
    await flush();
    expect(seen.value).toBe('https://zel.test/u/a.png');
    expect(frame.ui.loadingEvents).toEqual(['show', 'hide']);
  });

  // An empty body, or one left empty once the marks are stripped, is read as `{}`. It carries no
  // message, so the toast falls back to its standard text, as it does for a success code without
  // `src`.
  it.each([
    ['an empty body', '', '出错啦~'],
    ['only a byte-order mark', '\uFEFF', '出错啦~'],
    ['a refusal', '{"code":400,"message":"图片格式不正确"}', '图片格式不正确'],
    ['a success without an address', '{"code":200}', '出错啦~'],
    ['a body that is not JSON', '<html>', '出错啦~'],
  ])('%s toasts %s and never settles', async (_name, text, toast) => {
    const seen = upload();
    frame.http.last().respond({ text });
    await vi.advanceTimersByTimeAsync(120000);
    expect(frame.ui.toasts.map((t) => t.title)).toEqual([toast]);
    expect(seen.settled).toBe(false);
  });

  // Even an empty `errMsg` is passed on to the caller unchanged, while the member sees the fixed
  // upload text and not the frame's own.
  it.each(['uploadFile:fail timeout', ''])('a transport failure %j rejects with the frame error and toasts in Chinese', async (errMsg) => {
    const seen = upload();
    frame.http.last().fail(errMsg);
    await flush();
    expect(seen.error).toEqual({ errMsg });
    expect(frame.ui.toasts.map((t) => t.title)).toEqual(['图片上传失败，请检查网络后重试']);
  });
});

describe('feedback and small operations', () => {
  // Empty text and a missing one both get the fallback wording, and a missing duration becomes
  // 2000 ms.
  it.each([
    ['已复制', undefined, { title: '已复制', duration: 2000 }],
    ['', 3000, { title: '出错啦~', duration: 3000 }],
    [undefined, undefined, { title: '出错啦~', duration: 2000 }],
  ])('toast(%j, %j)', (text, duration, shown) => {
    tui.toast(text, duration);
    expect(frame.ui.toasts).toEqual([shown]);
  });

  it.each([true, false])('modal hands the answer %s to its callback', async (confirmed) => {
    const callback = vi.fn();
    tui.modal('提示', '确认退出?', true, callback);
    expect(frame.ui.lastModal().options).toMatchObject({ title: '提示', content: '确认退出?', showCancel: true, confirmText: '确定' });
    frame.ui.lastModal().answer(confirmed);
    // The callback runs from the modal's promise, so it has not been called yet right after the
    // answer.
    await flush();
    expect(callback).toHaveBeenCalledWith(confirmed);
  });

  it('reads and writes the stored token and reports the settings', () => {
    tui.setToken('new');
    // Reading the raw key ties `setToken` to the entry from which the request headers take their
    // token.
    expect(frame.storage.get('zelapp_token')).toBe('new');
    expect(tui.getToken()).toBe('new');
    expect(tui.getDeviceId()).toBe('dev');
    expect(tui.interfaceUrl()).toBe('https://zel.test');
    expect(tui.getSalt()).toBe(FAKE_SETTINGS.passwordSalt);
    frame.storage.clear();
    // Missing entries read as empty text and not as null, which the header and login checks rely
    // on.
    expect([tui.getToken(), tui.getDeviceId()]).toEqual(['', '']);
  });

  // The platform name is compared without regard to case, and an empty one counts as not Android.
  it.each([
    ['Android', true],
    ['ios', false],
    ['', false],
  ])('isAndroid for platform %j is %s', (platform, expected) => {
    frame.system.info.platform = platform;
    expect(tui.isAndroid()).toBe(expected);
  });

  // An address with a leading slash passes through untouched. Any other is resolved against the
  // folder of the current screen, with its query split off first and put back after: from
  // `pages/myOrder/myOrder`, `../set/set` leads to `/pages/set/set`.
  it.each([
    ['/pages/bill/bill?x=1', '/pages/bill/bill?x=1'],
    ['orderDetail?order_number=9', '/pages/myOrder/orderDetail?order_number=9'],
    ['../set/set', '/pages/set/set'],
  ])('href(%s) opens %s from pages/myOrder/myOrder', (url, opened) => {
    // The current route has no leading slash; `href` adds one after resolving.
    frame.nav.route = 'pages/myOrder/myOrder';
    tui.href(url);
    expect(frame.nav.calls).toEqual([{ kind: 'navigateTo', url: opened }]);
  });
});
