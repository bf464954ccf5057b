/*
 * Exercises the feedback form, its picture box and the question list against plain screen objects
 * and a fake client. Each function receives its dependencies as arguments, so a test passes just
 * the fakes it needs and then compares the screen's fields and the recorded calls. Answers are
 * handed out in the order given, whichever endpoint is asked, so they must be listed in the order
 * the code makes its requests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Tui } from '@/common/httpRequest';
import { choosePicture, initialScreen, loadList, loadQuestion, SHORT_DETAILS, SHORT_TITLE, submit, submitBlocker, typeDetail } from './feedback';

type Answer = { ok: true; message?: string; list?: unknown; question?: unknown } | { ok: false; refused: true; code: number; message: string } | { ok: false; failed: true };

/**
 * Once the answers given are used up, every further call succeeds with an empty list, so a test
 * need not script a reload it does not look at.
 */
function fakeTui(...answers: Answer[]) {
  const tui = {
    call: vi.fn(async () => answers.shift() ?? { ok: true as const, list: [] }),
    toast: vi.fn(),
    // the modal's button is pressed at once
    modal: vi.fn((_t: string, _c: unknown, _s: boolean, done?: (ok: boolean) => void) => done?.(true)),
    uploadFile: vi.fn(async () => 'https://zel.example/uploads/alipay/p.png'),
  };
  return tui as typeof tui & Pick<Tui, 'call' | 'toast' | 'modal' | 'uploadFile'>;
}

// The limits are 3 characters for the title and 5 for the details, and both are tried exactly at
// the limit and one below. The emoji rows tell characters from string length: two of these emoji
// have a length of 4, which would pass as a title, but charCount counts 2.
describe('submitting a question', () => {
  it.each([
    ['a title of exactly 3 and details of exactly 5', '无法登', '一直在转圈', undefined],
    ['a title of 2', '登录', '一直在转圈圈', SHORT_TITLE],
    ['details of 4', '无法登录', '一直转圈', SHORT_DETAILS],
    ['both too short: only the title is told', '登', '圈', SHORT_TITLE],
    ['emoji count once each', '😀😀😀', '😀😀😀😀😀', undefined],
    ['two emoji are not three characters', '😀😀', '一直在转圈', SHORT_TITLE],
  ])('%s', (_what, detailTitle, detail, blocker) => {
    expect(submitBlocker({ detailTitle, detail })).toBe(blocker);
  });

  it('sends nothing while a check fails, and shows the check for 2 s', async () => {
    const tui = fakeTui();
    await submit({ ...initialScreen(), detailTitle: '登录', detail: '' }, { tui });
    // Both fields are too short here, and a single toast appears because submitBlocker returns at
    // the title.
    expect([tui.call.mock.calls, tui.toast.mock.calls]).toEqual([[], [[SHORT_TITLE, 2000]]]);
  });

  it('sends the form, without a picture as empty text; after the modal the list tab shows, loaded again, and the form stays', async () => {
    const listed = [{ id: 5, title: '无法登录', status: 0 }];
    // The first answer goes to the submission, the second to the list that the modal's callback
    // loads.
    const tui = fakeTui({ ok: true, message: '提交成功' }, { ok: true, list: listed });
    const screen = { ...initialScreen(), currentTab: 1, detailTitle: '无法登录', detail: '一直在转圈' };
    await submit(screen, { tui });
    // The callback does not await loadList, so submit can resolve before the list is there.
    await vi.waitFor(() => expect(screen.list).toEqual(listed));
    expect(tui.call.mock.calls).toEqual([
      ['user/confrimQuestion', { title: '无法登录', details: '一直在转圈', question_image_url: '' }, { loading: 'now' }],
      ['user/getQuestionList', {}, { loading: 'now' }],
    ]);
    // The fourth argument is the callback, a new function on each submission, so the comparison
    // stops before it.
    expect(tui.modal.mock.calls[0].slice(0, 3)).toEqual(['提示', '提交成功', false]);
    expect([screen.currentTab, screen.detailTitle, screen.detail]).toEqual([0, '无法登录', '一直在转圈']);
  });

  it('a refused submission shows the service text as a toast and keeps the form', async () => {
    const tui = fakeTui({ ok: false, refused: true, code: 400, message: '图片无效，请重新上传' });
    const screen = { ...initialScreen(), currentTab: 1, detailTitle: '无法登录', detail: '一直在转圈', detailImg: 'x' };
    await submit(screen, { tui });
    // The service's toast is called with the text alone, without the 2000 ms that the form's own
    // checks pass.
    expect([tui.toast.mock.calls, screen.currentTab, screen.detailImg]).toEqual([[['图片无效，请重新上传']], 1, 'x']);
  });

  it('cuts the description at 200 and the counter follows', () => {
    const screen = initialScreen();
    // 250 characters become 200, and the counter is taken from the text after the cut, so it
    // cannot exceed the limit. This character has a string length of 1, so the length equals what
    // the member sees.
    typeDetail(screen, '字'.repeat(250));
    expect([screen.detail.length, screen.numbers]).toEqual([200, 200]);
    typeDetail(screen, '短');
    expect(screen.numbers).toBe(1);
  });
});

describe('the picture box', () => {
  it('uploads the chosen picture to the payment pictures folder; a new one replaces it', async () => {
    const tui = fakeTui();
    // Two different addresses in turn, so the last check can tell a replaced picture from one that
    // was kept.
    tui.uploadFile.mockResolvedValueOnce('https://zel.example/uploads/alipay/a.png').mockResolvedValueOnce('https://zel.example/uploads/alipay/b.png');
    const media = { chooseImage: vi.fn(async () => [{ path: 'blob:1', size: 10 }]) };
    const screen = initialScreen();
    await choosePicture(screen, { tui, media });
    await choosePicture(screen, { tui, media });
    expect(media.chooseImage).toHaveBeenCalledWith({ count: 1 });
    expect(tui.uploadFile).toHaveBeenCalledWith('/api/v2/user/updateImage', 'blob:1', 'alipay/');
    expect(screen.detailImg).toBe('https://zel.example/uploads/alipay/b.png');
  });

  // One row for each try block in choosePicture. In the first the choice rejects, so the upload is
  // not reached and its function is just a filler; in the second a picture is chosen and the
  // upload rejects. The screen's picture is assigned after a successful upload, so both leave it
  // alone.
  it.each([
    ['the member cancels the choice', async () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }), async () => 'unused'],
    ['the upload fails', async () => [{ path: 'blob:2', size: 1 }], async () => Promise.reject({ errMsg: 'uploadFile:fail' })],
  ])('keeps the earlier picture when %s', async (_what, choose, upload) => {
    const tui = fakeTui();
    tui.uploadFile.mockImplementation(upload as () => Promise<string>);
    const screen = { ...initialScreen(), detailImg: 'earlier' };
    await choosePicture(screen, { tui, media: { chooseImage: vi.fn(choose) as never } });
    expect(screen.detailImg).toBe('earlier');
  });
});

describe('list and detail', () => {
  it('a refused list or detail shows the service text as a toast and keeps what was shown', async () => {
    // Used in this order: the first refusal answers the list, the second the detail.
    const tui = fakeTui({ ok: false, refused: true, code: 500, message: '稍后再试' }, { ok: false, refused: true, code: 404, message: '反馈不存在' });
    const screen = { ...initialScreen(), list: [{ id: 1 }] };
    await loadList(screen, { tui });
    // undefined is how loadQuestion reports a refusal to its caller, after showing the toast
    // itself.
    expect(await loadQuestion('9', { tui })).toBeUndefined();
    expect([screen.list, tui.toast.mock.calls]).toEqual([[{ id: 1 }], [['稍后再试'], ['反馈不存在']]]);
  });

  it('asks for the question of the id given', async () => {
    const question = { id: 4, title: 't', details: 'd', question_image_url: '', answer: '' };
    const tui = fakeTui({ ok: true, question });
    expect(await loadQuestion('4', { tui })).toEqual(question);
    // The id is sent as the string it was given, although the question that comes back holds a
    // number.
    expect(tui.call).toHaveBeenCalledWith('user/queryQuestion', { id: '4' }, { loading: 'now' });
  });
});
