import { describe, expect, it, vi } from 'vitest';
import { alipayProblem, bankAfterTyping, bankProblem, isLocked, loadAccounts, saveAlipay, saveBank, uploadCollectionPicture, type AccountsDeps } from './paymentAccountsScreen';

/**
 * The three shapes the screen code tells apart: ok first, then refused, which carries a message to
 * show. A failed outcome has no refused key, and that is what keeps it silent.
 */
type Outcome = { ok: true; [k: string]: unknown } | { ok: false; refused: true; code: number; message: string; answer: unknown } | { ok: false; failed: true; error: unknown };
const refused = (message: string): Outcome => ({ ok: false, refused: true, code: 409, message, answer: { code: 409, message } });
const failed: Outcome = { ok: false, failed: true, error: { errMsg: 'request:fail' } };

function surroundings(answer: Outcome) {
  const calls: { name: string; body: unknown; loading: string }[] = [];
  // The modal mock confirms at once by calling its callback, so back has already run when an
  // awaited save resolves.
  const deps = {
    tui: {
      call: vi.fn(async (name: string, body: unknown, flags: { loading: string }) => {
        calls.push({ name, body, loading: flags.loading });
        return answer;
      }),
      modal: vi.fn((_t: string, _c: unknown, _s: boolean, cb?: (ok: boolean) => void) => cb?.(true)),
      toast: vi.fn(),
    },
    notice: vi.fn(),
    back: vi.fn(),
  };
  // The cast is needed because these mocks are looser than the client's types; spreading deps as
  // well lets the tests reach the same mocks with their mock methods.
  return { deps: deps as unknown as AccountsDeps, calls, ...deps };
}

describe('checks before the dialog', () => {
  // The account is tested before the picture, so with both missing only the account text comes
  // back. Only the empty string counts as missing, which is why two spaces pass.
  it.each([
    ['neither', '', '', '请填写支付宝账号'],
    ['a picture only', '', 'https://zel.test/a.png', '请填写支付宝账号'],
    ['an account only', 'chen@example.com', '', '必须上传支付宝收款码图片'],
    ['both', 'chen@example.com', 'https://zel.test/a.png', null],
    ['an account of spaces, which is not trimmed', '  ', 'https://zel.test/a.png', null],
  ])('Alipay with %s', (_what, account, img, problem) => expect(alipayProblem(account, img)).toBe(problem));

  // Neither field's content is examined beyond being non-empty, so the number "12" is accepted.
  it.each([
    ['neither', '', '', '请填写银行卡账号'],
    ['a bank only', '', '中国银行', '请填写银行卡账号'],
    ['a number only', '6217000012345678', '', '必须设置开户行'],
    ['both, the number untested', '12', '中国银行', null],
  ])('bank card with %s', (_what, account, bank, problem) => expect(bankProblem(account, bank)).toBe(problem));

  // A single space locks the form too, because only the empty string, undefined and null mean that
  // nothing is saved.
  it.each([
    ['', false],
    ['chen@example.com', true],
    [' ', true],
    [undefined, false],
  ])('takes %j as a saved account: %s', (account, locked) => expect(isLocked(account)).toBe(locked));
});

describe('the bank filled in from the number', () => {
  // The lookup replaces the field only when it finds a bank. 62170 is one digit short of the
  // lookup's minimum, so the typed name stays, while 6222020012345678 matches 622202 and replaces
  // the name already there.
  it.each([
    ['a recognised number overwrites what was typed', '6217000012345678', '我的银行', '中国建设银行'],
    ['spaces are left out of the lookup', '6217 0000 1234 5678', '', '中国建设银行'],
    ['an unrecognised number keeps the bank', '1234567890123456', '我的银行', '我的银行'],
    ['too few digits keep the bank', '62170', '我的银行', '我的银行'],
    ['an emptied number keeps the bank', '', '中国建设银行', '中国建设银行'],
    ['typing on keeps the bank found', '62170000123456789', '中国建设银行', '中国建设银行'],
    ['another bank\'s longer number takes its name', '6222020012345678', '中国建设银行', '中国工商银行'],
  ])('%s', (_what, typed, before, after) => expect(bankAfterTyping(typed, before)).toBe(after));
});

describe('loading and saving', () => {
  it('asks for the accounts without an indicator and hands them over', async () => {
    const bank = { zfb: 'a', zfb_image_url: 'b', card: 'c', card_name: 'd' };
    const s = surroundings({ ok: true, bank });
    expect(await loadAccounts(s.deps)).toEqual(bank);
    expect(s.calls).toEqual([{ name: 'user/queryBankAcc', body: {}, loading: 'none' }]);
  });

  // Both answers give null, but only the refusal calls notice; the empty list pins down that a
  // network failure adds no text here.
  it.each([
    ['a refusal, shown title only', refused('请稍后再试'), ['请稍后再试']],
    ['a network failure', failed, []],
  ])('leaves the form empty after %s', async (_what, answer, notices) => {
    const s = surroundings(answer);
    expect(await loadAccounts(s.deps)).toBeNull();
    expect(s.notice.mock.calls.map((c) => c[0])).toEqual(notices);
  });

  // The card number keeps its spaces in the request, although the bank lookup strips them from its
  // own copy.
  it.each([
    ['Alipay', () => ['user/setAlipay', { zfb: 'chen@example.com', zfb_image_url: 'https://zel.test/a.png' }] as const, (d: AccountsDeps) => saveAlipay('chen@example.com', 'https://zel.test/a.png', d)],
    ['bank card, number as typed', () => ['user/setBank', { card: '6217 0000 1234 5678', card_name: '中国建设银行' }] as const, (d: AccountsDeps) => saveBank('6217 0000 1234 5678', '中国建设银行', d)],
  ])('saves the %s and goes back after "设置成功"', async (_what, expected, save) => {
    const s = surroundings({ ok: true, code: 200, message: '设置成功' });
    await save(s.deps);
    const [name, body] = expected();
    expect(s.calls).toEqual([{ name, body, loading: 'none' }]);
    // The callback is created inside save, so it can only be matched by type; the call count on
    // back shows that it does its job.
    expect(s.tui.modal).toHaveBeenCalledWith('提示', '设置成功', false, expect.any(Function));
    expect(s.back).toHaveBeenCalledTimes(1);
  });

  // A refusal skips the modal, and since back is called only from the modal's callback, the screen
  // stays open.
  it('shows a refused save in the notice and stays, so the member can correct it', async () => {
    const s = surroundings(refused('支付宝账号已设置，如需修改请联系客服'));
    await saveAlipay('chen@example.com', 'x', s.deps);
    expect(s.notice).toHaveBeenCalledWith('支付宝账号已设置，如需修改请联系客服');
    expect(s.back).not.toHaveBeenCalled();
  });
});

describe('the collection picture', () => {
  it('uploads the chosen picture to alipay/ and answers its address', async () => {
    const media = { chooseImage: vi.fn(async () => [{ path: 'blob:1', size: 10 }]) };
    const tui = { uploadFile: vi.fn(async () => 'https://zel.test/uploads/alipay/x.png') };
    expect(await uploadCollectionPicture(media, tui)).toBe('https://zel.test/uploads/alipay/x.png');
    expect(media.chooseImage).toHaveBeenCalledWith({ count: 1 });
    expect(tui.uploadFile).toHaveBeenCalledWith('/api/v2/user/updateImage', 'blob:1', 'alipay/');
  });

  // The choice and the upload are caught separately, and each ends in null. In the first row the
  // upload would answer "never", so null also shows that the cancelled choice ended the function
  // before its result could be used.
  it.each([
    ['a cancelled choice', async () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }), async () => 'never'],
    ['an upload without an answer', async () => [{ path: 'blob:1', size: 1 }], async () => Promise.reject({ errMsg: 'uploadFile:fail' })],
  ])('answers nothing after %s', async (_what, choose, upload) => {
    const tui = { uploadFile: vi.fn(upload) };
    // The two rows' choose functions have different return types, and the cast lets one call
    // accept both.
    expect(await uploadCollectionPicture({ chooseImage: vi.fn(choose) as never }, tui)).toBeNull();
  });
});
