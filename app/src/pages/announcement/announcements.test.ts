/*
 * Runs the announcement functions without a screen, on a stub client that returns prepared
 * outcomes. The tests look at both ends: what is asked of the service, and whether the outcome
 * becomes rows, a modal, a fail toast or an opened address.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Tui } from '@/common/httpRequest';
import { loadNotices, openNotice, viewableAddress } from './announcements';

type Answer = { ok: true; data?: unknown } | { ok: false; refused: true; code: number; message: string } | { ok: false; failed: true };

/**
 * Each `call` takes the next answer off the front, so answers are listed in the order the code
 * under test asks for them. Once they are used up, a call succeeds without data.
 */
function fakeTui(...answers: Answer[]) {
  return {
    call: vi.fn(async () => answers.shift() ?? { ok: true as const }),
    modal: vi.fn(),
    getToken: () => 'tok-1',
    interfaceUrl: () => 'https://zel.example',
  };
}
/**
 * The stub's signatures are looser than the client's, so the cast goes through `unknown`.
 */
const asTui = (t: ReturnType<typeof fakeTui>) => t as unknown as Pick<Tui, 'call' | 'modal' | 'getToken' | 'interfaceUrl'>;

describe('announcement list', () => {
  it('keeps the rows in the order received; an empty list is empty', async () => {
    const rows = [{ article_id: 3, title: 'B', url: '/index/notice/detail?id=3' }, { article_id: 1, title: 'A', url: '/index/notice/detail?id=1' }];
    const tui = fakeTui({ ok: true, data: rows }, { ok: true, data: [] });
    expect(await loadNotices({ tui: asTui(tui) })).toEqual(rows);
    expect(await loadNotices({ tui: asTui(tui) })).toEqual([]);
    expect(tui.call).toHaveBeenCalledWith('Publics/noticeList', {}, { loading: 'delayed' });
  });

  it('a refusal shows the modal with the service text and leaves the list empty', async () => {
    const tui = fakeTui({ ok: false, refused: true, code: 500, message: '公告暂不可用' });
    // A refusal gives undefined, while an empty list from the service gives [].
    expect(await loadNotices({ tui: asTui(tui) })).toBeUndefined();
    expect(tui.modal).toHaveBeenCalledWith('提示', '公告暂不可用', false);
  });

  it('asks for a signed-in address of the page on the service origin and opens the web view with it as it came', async () => {
    const tui = fakeTui({ ok: true, data: { redirectUrl: 'https://zel.example/api/v2/Publics/oauth?code=abc' } });
    const open = vi.fn();
    await openNotice({ url: '/index/notice/detail?id=3' }, { tui: asTui(tui), fail: vi.fn(), open });
    expect(tui.call).toHaveBeenCalledWith('Publics/authorize', { token: 'tok-1', redirectUrl: 'https://zel.example/index/notice/detail?id=3' }, { loading: 'delayed' });
    // The address is not encoded on its way into `weburl`: its own `?code=abc` stays readable as
    // sent.
    expect(open).toHaveBeenCalledWith('/pages/webview/webview?weburl=https://zel.example/api/v2/Publics/oauth?code=abc');
  });

  // The last column is the expected list of `fail` calls, each an array of arguments. A refusal
  // gives one call with the service's text; a failed transport gives none.
  it.each([
    ['refused', { ok: false, refused: true, code: 403, message: '请先登录' } as Answer, [['请先登录']]],
    ['failed', { ok: false, failed: true } as Answer, []],
  ])('a %s authorize call keeps the member on the list', async (_what, answer, fails) => {
    const fail = vi.fn();
    const open = vi.fn();
    await openNotice({ url: '/index/notice/detail?id=3' }, { tui: asTui(fakeTui(answer)), fail, open });
    expect([open.mock.calls, fail.mock.calls]).toEqual([[], fails]);
  });

  // The script and data addresses parse as URLs but have the wrong protocol, while the relative
  // path has no base and makes `new URL` throw. Both ways end in empty text.
  it.each([
    ['https://zel.example/index/notice/detail?id=1', 'https://zel.example/index/notice/detail?id=1'],
    ['http://localhost:8080/x', 'http://localhost:8080/x'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['/index/notice/detail?id=1', ''],
    ['', ''],
    [undefined, ''],
  ])('the detail view loads %j as %j', (url, shown) => {
    expect(viewableAddress(url)).toBe(shown);
  });
});
