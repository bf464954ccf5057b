import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { signIn, visibleDialog } from './support/member';
import { E2E_PASSWORD, eventually, phoneSuite } from './support/suite';

const MEMBER = '13800000003';
const SHOTS = '/work/shots/overlays';

let server: RunningServer;
let page: Page;

phoneSuite(
  {
    suite: (opened) => ({ server } = opened),
    page: (p) => (page = p),
  },
  {},
  { viewport: { width: 375, height: 812 } },
);

const route = () => new URL(page.url()).hash;
const top = () => page.locator('section.zel-page:not(.hidden)');

/** Opens a screen by typing its address, as a link from outside would. */
async function typeAddress(path: string) {
  await page.evaluate((p) => (location.hash = `#/${p}`), path);
  await page.waitForURL((url) => url.hash === `#/${path}`);
}

const shot = async (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

describe("the kit's modal", () => {
  // Loaded when first shown, it once came without its stylesheet, drawn as a bare box of text, on
  // every screen but the one that brought that stylesheet itself; and with it, narrowed to its text
  // by the centred popup's rule from the entry's stylesheet, which came later in the cascade.
  it('is drawn with the kit\'s styles on a screen that brings none of its own', async () => {
    await signIn(page, server.origin, MEMBER, E2E_PASSWORD);
    await typeAddress('pages/transfer/transfer');
    const dialog = visibleDialog(page).filter({ hasText: '暂不开放' });
    await eventually(() => dialog.count()).toBe(1);
    const look = await dialog.evaluate((d) => ({
      width: getComputedStyle(d).width,
      radius: getComputedStyle(d).borderTopLeftRadius,
      header: getComputedStyle(d.querySelector('.van-dialog__header')!).textAlign,
      message: getComputedStyle(d.querySelector('.van-dialog__message')!).paddingTop,
    }));
    await shot('modal-styled');
    expect(look).toEqual({ width: '320px', radius: '16px', header: 'center', message: expect.not.stringMatching(/^0px$/) });
  });
});

describe('a modal goes with the screen it came up on', () => {
  it('the transfer notice does not stay over the screens opened by their address after it', async () => {
    await signIn(page, server.origin, MEMBER, E2E_PASSWORD);
    await typeAddress('pages/transfer/transfer');
    await eventually(() => visibleDialog(page).filter({ hasText: '暂不开放' }).count()).toBe(1);

    await typeAddress('pages/announcement/announcement');
    await eventually(() => visibleDialog(page).count()).toBe(0);
    await eventually(() => top().locator('[data-notice]').count()).toBeGreaterThan(0);
    // nothing covers the list: a tap on a title opens it
    await top().locator('[data-notice]').first().click();
    await page.waitForURL(/#\/pages\/webview\/webview/);
    await shot('announcement-detail-after-transfer');

    // nor the next screen, nor did the withdrawn notice's "go back" run on any of them
    await typeAddress('pages/certification/certification');
    await eventually(() => visibleDialog(page).count()).toBe(0);
    expect(route()).toBe('#/pages/certification/certification');
    await shot('certification-after-transfer');
  });

  it('the browser back closes the transfer notice first and stays; the next back leaves', async () => {
    await signIn(page, server.origin, MEMBER, E2E_PASSWORD);
    await typeAddress('pages/transfer/transfer');
    await eventually(() => visibleDialog(page).filter({ hasText: '暂不开放' }).count()).toBe(1);
    await page.goBack();
    await eventually(() => visibleDialog(page).count()).toBe(0);
    expect(route()).toBe('#/pages/transfer/transfer');
    expect(await top().getByText('转账暂不开放').isVisible()).toBe(true);
    await page.goBack();
    await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
  });

  it('the network failure modal of messages does not follow to feedback, and back returns to messages', async () => {
    // home's own calls are answered before the network goes
    await signIn(page, server.origin, MEMBER, E2E_PASSWORD, { figuresLoaded: true });
    await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
    await typeAddress('pages/message/message');
    await eventually(() => visibleDialog(page).filter({ hasText: '访问超时,请稍后重试' }).count()).toBe(1);

    await page.unroute('**/api/**');
    await typeAddress('pages/feedback/feedback');
    await eventually(() => visibleDialog(page).count()).toBe(0);
    // its taps reach it: the second tab opens the form
    await top().getByText('我要反馈', { exact: true }).click();
    await eventually(() => top().locator('[data-counter]').isVisible()).toBe(true);
    await shot('feedback-after-offline-messages');

    await page.goBack();
    await page.waitForURL(/#\/pages\/message\/message/);
    await eventually(() => visibleDialog(page).count()).toBe(0);
    await shot('messages-after-back');
  });
});
