/*
 * Measures screens in a browser 375 px wide, looking for controls too small to tap and for content
 * wider than the screen. One server and browser serve the whole file, with one context signed in
 * before the tests and one left signed out. Each test opens a page, waits for something that shows
 * the content has arrived, measures, and closes what it opened even on failure. App screens go
 * through measure and hosted pages through smallControls; both return readable descriptions, so a
 * failed comparison with an empty list names the culprits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { phone } from './support/browser';
import { callWithPageLogin, signIn } from './support/member';
import type { RunningServer } from './support/server';
import { E2E_PASSWORD, openSuite, closeSuite, eventually } from './support/suite';

// The narrowest phone members use.
const narrow = { ...phone, viewport: { width: 375, height: 812 } };
/**
 * The table below expects this member's own data, UID：2 and 邀请码:02, so another number here needs
 * other texts there.
 */
const BUYER = '13800000001';
/**
 * A side of exactly 40 passes; only smaller ones are reported.
 */
const MIN_TAP_PX = 40;

let server: RunningServer;
let browser: Browser;
let signedIn: BrowserContext;
let signedOut: BrowserContext;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  signedIn = await browser.newContext(narrow);
  signedOut = await browser.newContext(narrow);
  const page = await signedIn.newPage();
  await signIn(page, server.origin, BUYER, E2E_PASSWORD);
  await page.close();
});

afterAll(() => closeSuite(server, browser));

interface Fit {
  /** Visible controls of the top screen smaller than a finger, as "tag.class text WxH". */
  small: string[];
  /** How far the screen's area scrolls sideways and downwards. */
  overflowX: number;
  /**
   * This is scrollHeight less clientHeight: 900 px of content in a 700 px area gives 200, and
   * content that fits gives 0.
   */
  overflowY: number;
}

function measure(page: Page): Promise<Fit> {
  // The callback runs inside the browser, where this module's constants do not exist, so the limit
  // goes in as an argument.
  return page.evaluate((min) => {
    const pages = document.querySelectorAll('section.zel-page:not(.hidden)');
    // Should several screens be unhidden, the last in document order is taken as the one on top.
    const top = pages[pages.length - 1];
    const small: string[] = [];
    const controls = top.querySelectorAll('button, [role="button"], input, textarea, a[href]');
    for (let i = 0; i < controls.length; i++) {
      const el = controls[i];
      const r = el.getBoundingClientRect();
      // Controls that are not displayed have a 0x0 box; counting them would report things nobody
      // can tap.
      if (r.width === 0 || r.height === 0) continue;
      // The unrounded size is compared while the label is rounded, so a button 39.6 px high is
      // reported although its text reads 40.
      if (r.width < min || r.height < min) {
        small.push(`${el.tagName.toLowerCase()}.${el.className} ${(el.textContent ?? '').trim().slice(0, 12)} ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    const body = top.querySelector('.body')!;
    return { small, overflowX: body.scrollWidth - body.clientWidth, overflowY: body.scrollHeight - body.clientHeight };
  }, MIN_TAP_PX);
}

describe.each([
  // [screen, text it shows once its answer is in, whether its content is shorter than a phone]
  ['pages/tabbar/index/index', '为你推荐', false],
  ['pages/tabbar/my/my', 'UID：2', false],
  ['pages/share/share', '邀请码:02', true],
  ['pages/set/safePwd', '请输入新的交易密码', true],
  ['pages/set/zfb', '如需修改联系客服', true],
  ['pages/set/bank', '如需修改联系客服', true],
  ['pages/set/set', '关于我们', true],
  ['pages/set/about', '资源号:', true],
  ['pages/certification/certification', '已实名', true],
] as const)('%s at 375 px', (path, ready, short) => {
  it('gives every control a 40 px touch box, overflows no side and scrolls only with content to scroll', async () => {
    const page = await signedIn.newPage();
    try {
      await page.goto(`${server.origin}/#/${path}`);
      // Measured any earlier, a screen still waiting for its answer could have few controls and no
      // overflow, and pass without being tested.
      await eventually(() => page.locator('section.zel-page:not(.hidden)').innerText()).toContain(ready);
      const fit = await measure(page);
      expect(fit.small).toEqual([]);
      expect(fit.overflowX).toBe(0);
      // A longer screen may scroll downwards, so its overflowY is left unchecked.
      if (short) expect(fit.overflowY).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe('password recovery at 375 px', () => {
  it('gives the fields, the send control and the back arrow a 40 px touch box', async () => {
    const page = await signedOut.newPage();
    try {
      await page.goto(`${server.origin}/#/pages/publics/forgetPwd/forgetPwd`);
      await eventually(() => page.locator('section.zel-page:not(.hidden)').innerText()).toContain('忘记密码');
      // the clear controls appear with text
      const screen = page.locator('section.zel-page:not(.hidden)');
      await screen.getByPlaceholder('请输入手机号').fill('13800000001');
      await screen.getByPlaceholder('请输入新密码').fill('secret1');
      const fit = await measure(page);
      expect(fit.small).toEqual([]);
      expect(fit.overflowX).toBe(0);
      expect(fit.overflowY).toBe(0);
    } finally {
      await page.close();
    }
  });
});

/** Controls of a hosted page smaller than a finger, as "tag.class text WxH". */
function smallControls(frame: Page | Frame): Promise<string[]> {
  // Given a Frame, document and window are the frame's own, so the app around it is not measured.
  return frame.evaluate((min) => {
    const small: string[] = [];
    const controls = document.querySelectorAll('button, [role="button"], input:not([type="hidden"]), textarea, a[href]');
    for (let i = 0; i < controls.length; i++) {
      const el = controls[i];
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < min || r.height < min) small.push(`${el.tagName.toLowerCase()}.${el.className} ${(el.textContent ?? '').trim().slice(0, 12)} ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    // Sideways overflow joins the same list, so one comparison with [] covers both: a 400 px
    // document in a 375 px window adds "page 400 px wide".
    if (document.documentElement.scrollWidth > window.innerWidth) small.push(`page ${document.documentElement.scrollWidth} px wide`);
    return small;
  }, MIN_TAP_PX);
}

describe.each(['/index/publics/register.html?code=02', '/index/publics/register2.html?code=1'])('the hosted registration page %s at 375 px', (path) => {
  it('gives the send-code button, the agreement link and the fields a 40 px touch box', async () => {
    const page = await signedOut.newPage();
    try {
      await page.goto(`${server.origin}${path}`);
      await page.getByRole('button', { name: '获取验证码' }).waitFor();
      expect(await smallControls(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('the hosted goods page at 375 px, signed in through the web view', () => {
  it('gives the back link, the address fields and the button a 40 px touch box', async () => {
    const page = await signedIn.newPage();
    try {
      await page.goto(`${server.origin}/#/pages/webview/webview?weburl=${server.origin}/index/shop/details?id=2&oauth=1`);
      // Looked up by address at each poll, because the frame appears only after the web view has
      // opened; the prefix leaves the query free to differ.
      const goodsPage = () => page.frames().find((f) => f.url().startsWith(`${server.origin}/index/shop/details`));
      await eventually(() => Boolean(goodsPage())).toBe(true);
      const frame = goodsPage()!;
      // The frame can have its address before its form is drawn, and an empty page would yield an
      // empty list.
      await frame.getByLabel('收货人').waitFor();
      expect(await smallControls(frame)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('profile at 375 px', () => {
  it('gives the picture, the nickname field, its clear control and the button a 40 px touch box', async () => {
    const page = await signedIn.newPage();
    try {
      await page.goto(`${server.origin}/#/pages/set/changeUserInfo`);
      await eventually(() => page.locator('section.zel-page:not(.hidden)').innerText()).toContain('昵称');
      // the clear control appears with text
      await page.getByPlaceholder('请输入昵称').fill('小王');
      await page.getByRole('button', { name: '清除' }).waitFor();
      const fit = await measure(page);
      expect(fit.small).toEqual([]);
      expect(fit.overflowX).toBe(0);
      expect(fit.overflowY).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe('the main action buttons at 375 px', () => {
  it.each([
    ['pages/product/product', '立即租赁', '矿机商城'],
    ['pages/myCoupon/myCoupon', '立即领取', null],
    ['pages/tabbar/team/team/team', '搜索', null],
  ])('%s gives "%s" a 44 px touch box', async (path, label, tab) => {
    const page = await signedIn.newPage();
    try {
      await page.goto(`${server.origin}/#/${path}`);
      const screen = page.locator('section.zel-page:not(.hidden)');
      // Only the first row's button sits behind a tab; the rows with null need no tap to reach
      // theirs.
      if (tab) await screen.getByRole('tab', { name: tab }).click();
      // The exact option keeps out longer names that contain the label, and first picks one where
      // the screen repeats the button.
      const button = screen.getByRole('button', { name: label, exact: true }).first();
      await button.waitFor();
      const box = (await button.boundingBox())!;
      // Sizes are rounded first, so 43.6 counts as 44 and 43.4 fails; comparing the pair shows
      // which side was short.
      expect([Math.round(box.width) >= 44, Math.round(box.height) >= 44]).toEqual([true, true]);
    } finally {
      await page.close();
    }
  });
});

describe('a 20-character nickname at 375 px', () => {
  const NICKNAME = 'W'.repeat(20);

  it.each([
    ['pages/set/set', '.member .nick'],
    ['pages/tabbar/team/team/team', '[data-test="team-nick"]'],
  ])('%s keeps it on one line ending in an ellipsis, with nothing pushed off the screen', async (path, nick) => {
    // This test signs in as another member, and a context of its own keeps that from replacing the
    // buyer's login in signedIn.
    const context = await browser.newContext(narrow);
    try {
      const page = await context.newPage();
      await signIn(page, server.origin, '13800000002', E2E_PASSWORD);
      const saved = await callWithPageLogin(page, server.origin, 'user/updateUserInfo', { avatar: '', nick_name: NICKNAME });
      expect(saved).toMatchObject({ code: 200 });
      // the record is read again when 我的 shows, and 设置 draws what 我的 kept
      await page.goto(`${server.origin}/#/pages/tabbar/my/my`);
      await eventually(() => page.locator('[data-my="nick_name"]').textContent()).toBe(NICKNAME);
      await page.goto(`${server.origin}/#/${path}`);
      const shown = page.locator('section.zel-page:not(.hidden)').locator(nick);
      // textContent gives the full name even when the drawing is cut, so this shows that the data
      // arrived, not how it looks.
      await eventually(() => shown.textContent()).toBe(NICKNAME);
      const drawn = await shown.evaluate((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        ellipsis: getComputedStyle(el).textOverflow,
        right: el.getBoundingClientRect().right,
      }));
      // Both are needed: the ellipsis style is present even when the text fits, and text can be
      // cut without an ellipsis.
      expect(drawn).toMatchObject({ cut: true, ellipsis: 'ellipsis' });
      expect(drawn.right).toBeLessThanOrEqual(375);
      const fit = await measure(page);
      expect(fit.overflowX).toBe(0);
    } finally {
      await context.close();
    }
  });
});
