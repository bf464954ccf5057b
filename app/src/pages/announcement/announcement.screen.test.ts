/*
 * Mounts the announcement screen on a fake frame and follows a double tap through to the web view.
 * Load handlers are run by hand, in place of the navigator, and each request stays pending until
 * the test answers it. That gap lets the second tap land while the first is still being served.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { FRAME_KEY } from '@/frame/context';
import { PAGE_KEY, createPageContext } from '@/frame/lifecycle';
import { FAKE_SETTINGS, createFakeFrame } from '@/frame/testing/fakeFrame';
import { TUI_KEY, createTui } from '@/common/httpRequest';
import Announcement from './announcement.vue';

const ROUTE = 'pages/announcement/announcement';

describe('announcement screen', () => {
  it('opens the web view of a double-tapped row once, and again on a later tap', async () => {
    const frame = createFakeFrame({ storage: { zelapp_token: 'tok' }, route: ROUTE });
    const page = createPageContext(ROUTE, {});
    const w = mount(Announcement, { global: { provide: { [FRAME_KEY]: frame, [TUI_KEY]: createTui(frame, FAKE_SETTINGS), [PAGE_KEY]: page } } });
    for (const load of page.handlers.load) load({});
    frame.http.last().respond({ json: { code: 0, data: [{ article_id: 1, title: '停机维护', url: '/index/notice/detail?id=1' }] } });
    await flushPromises();
    const authorizations = () => frame.http.calls.filter((c) => c.url.endsWith('/Publics/authorize'));
    const row = w.find('[data-notice]');
    await row.trigger('click');
    await row.trigger('click');
    // The first authorize call is unanswered here, so the second tap has to be dropped without a
    // request of its own.
    expect(authorizations()).toHaveLength(1);
    authorizations()[0].respond({ json: { code: 0, data: { redirectUrl: 'https://zel.test/api/v2/Publics/oauth?code=c1' } } });
    await flushPromises();
    expect(frame.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/webview/webview?weburl=https://zel.test/api/v2/Publics/oauth?code=c1' }]);
    await row.trigger('click');
    // With the web view opened the row takes taps again, so the count goes from 1 to 2.
    expect(authorizations()).toHaveLength(2);
  });
});
