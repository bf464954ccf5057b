/*
 * Checks the pages the app shows inside a frame, the shop and the game centre, together with the
 * app screens around them. One service and one browser serve the whole file, while each test signs
 * in within a context of its own and closes it at the end. What a test changes in the database
 * stays for the tests after it, so the score is compared with a value read at the start of the
 * test. The figures on the pages are checked against the member's record, which is fetched
 * straight from the service.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phone } from './support/browser';
import { callWithPageLogin, signIn } from './support/member';
import type { RunningServer } from './support/server';
import { E2E_PASSWORD, openSuite, closeSuite, eventually } from './support/suite';

const BUYER = '13800000001';
const SELLER = '13800000002';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
});

afterAll(() => closeSuite(server, browser));

/**
 * The context is handed back with the page because the caller has to close it. A new one starts
 * with no cookies and no stored token, so signIn meets the login screen each time.
 */
async function signedIn(mobile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await signIn(page, server.origin, mobile, E2E_PASSWORD);
  return { context, page };
}

/** The member's record as the service holds it, read with the page's own login. */
async function record(page: Page): Promise<{ id: number; shop_score: string; nick_name: string }> {
  return (await callWithPageLogin<{ userInfo: { id: number; shop_score: string; nick_name: string } }>(page, server.origin, 'user/getUserInfo')).userInfo;
}

/**
 * The frame is looked up anew at each use, so one locator keeps working while the frame moves from
 * page to page.
 */
const hosted = (page: Page) => page.frameLocator('iframe.hosted-frame');

it('opens a goods page signed in, and an exchange debits the score and shows as a shop order', async () => {
  const { context, page } = await signedIn(BUYER);
  // The service gives the score as a string; it is made a number here so that 120 can be
  // subtracted from it later.
  const before = Number((await record(page)).shop_score);
  // the home screen's goods card opens the web view this way: the page address unencoded, oauth=1
  await page.goto(`${server.origin}/#/pages/webview/webview?weburl=${server.origin}/index/shop/details?id=2&oauth=1`);
  const shop = hosted(page);
  await eventually(() => shop.locator('[data-score]').textContent()).toBe(String(before));
  expect(await shop.locator('h1').textContent()).toBe('保温杯');
  expect(await shop.locator('[data-price]').textContent()).toBe('120 积分');

  // the sign-in cookie is HttpOnly: the service has it, no script of the page can read it
  const cookie = (await context.cookies(server.origin)).find((c) => c.name === 'zel_page');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
  // Running a script inside the frame needs the Frame itself, which the frame locator doesn't
  // give, so it is found by its address.
  const frame = page.frames().find((f) => f.url().includes('/index/shop/details'))!;
  expect(await frame.evaluate(() => document.cookie)).not.toContain('zel_page');
  // and the login token appears in no address the frame went through
  const token = await page.evaluate(() => localStorage.getItem('zelapp_token'));
  expect(frame.url()).not.toContain(token!);

  await shop.getByLabel('收货人').fill('陈先生');
  await shop.getByLabel('手机号码').fill('1380000000');
  await shop.getByLabel('省份').fill('广东省');
  await shop.getByLabel('城市').fill('深圳市');
  await shop.getByLabel('区县').fill('南山区');
  await shop.getByLabel('详细地址').fill('科技园南路 88 号');
  await shop.getByRole('button', { name: '立即兑换' }).click();
  // a ten-digit mobile is refused on the page, with everything typed still there
  await eventually(() => shop.locator('[data-error]').textContent()).toBe('请填写正确的11位手机号码');
  expect(await shop.getByLabel('详细地址').inputValue()).toBe('科技园南路 88 号');
  // the answer is a new page: the reason is brought into view and the field at fault is the one to type in
  const answered = page.frames().find((f) => f.url().startsWith(`${server.origin}/index/shop/exchange`))!;
  expect(await answered.evaluate(() => {
    // Measured inside the frame, so both the rectangle and innerHeight refer to the frame's own
    // viewport and not to the phone's screen.
    const r = document.querySelector('[data-error]')!.getBoundingClientRect();
    return { inView: r.top >= 0 && r.bottom <= window.innerHeight, focused: document.activeElement?.getAttribute('name') };
  })).toEqual({ inView: true, focused: 'phone' });
  // The refused attempt must not have cost any score.
  expect(Number((await record(page)).shop_score)).toBe(before);

  // Only the mobile is typed again; the other fields rely on what the answered page kept. This
  // time Enter sends the form instead of the button, so both ways are covered.
  await shop.getByLabel('手机号码').fill('13800000001');
  await shop.getByLabel('手机号码').press('Enter');
  await eventually(() => shop.locator('[data-placed]').count()).toBe(1);
  // The order number ties the page to the app: the same order is looked for in the app's own list
  // below.
  const orderNo = await shop.locator('[data-placed]').getAttribute('data-placed');
  expect(await shop.locator('[data-score]').textContent()).toBe(String(before - 120));
  expect(Number((await record(page)).shop_score)).toBe(before - 120);

  await page.goto(`${server.origin}/#/pages/shopOrder/shopOrder`);
  await eventually(() => page.locator(`[data-order="${orderNo}"] .status`).textContent()).toBe('等待发货');
  await context.close();
});

it('refuses to sign the web view in to a page of another site', async () => {
  const { context, page } = await signedIn(BUYER);
  // The path is one this site has too, so the host alone makes the address foreign.
  await page.goto(`${server.origin}/#/pages/webview/webview?weburl=https://origin.evil/index/shop/index2.html&oauth=1`);
  // The message is awaited first: counting frames straight after goto could find none simply
  // because the screen isn't drawn yet.
  await eventually(() => page.getByText('跳转地址无效，只能打开本站的页面').isVisible()).toBe(true);
  expect(await page.locator('iframe.hosted-frame').count()).toBe(0);
  await context.close();
});

it("the game centre's address passes the platform's signature check, with a Chinese nickname and without one", async () => {
  const { context, page } = await signedIn(SELLER);
  const me = await record(page);
  await page.goto(`${server.origin}/#/pages/game/game`);
  const game = hosted(page);
  await eventually(() => game.locator('[data-game-signed-in]').getAttribute('data-game-signed-in')).toBe(String(me.id));
  expect(await game.locator('[data-nick]').textContent()).toBe('卖家老王');
  expect(await game.locator('[data-avatar]').textContent()).toBe(`${server.origin}/static/images/my/logo.png`);
  // Opened without a param, the game screen gives this name; with the appid 1001 in the address,
  // further down, it gives 1001.
  expect(await game.locator('[data-gid]').textContent()).toBe('游戏大厅');

  // the member clears his nickname (written straight to the service's database)
  const db = new Database(join(server.env.DATA_DIR!, 'zel.sqlite'));
  try {
    db.prepare("update members set nick_name = '' where id = ?").run(me.id);
  } finally {
    db.close();
  }
  // Goes by way of home, so the game screen is entered from another screen and not from itself.
  await page.goto(`${server.origin}/#/pages/tabbar/index/index`);
  await page.goto(`${server.origin}/#/pages/game/game?param={"appid":"1001"}`);
  // An empty nickname reaches the platform as this placeholder, and the member's id must still be
  // accepted along with it.
  await eventually(() => game.locator('[data-nick]').textContent()).toBe('没有昵称');
  expect(await game.locator('[data-game-signed-in]').getAttribute('data-game-signed-in')).toBe(String(me.id));
  expect(await game.locator('[data-gid]').textContent()).toBe('1001');
  await context.close();
});

it('the title bar closes a web view whose page has navigated, and the browser steps back to the screen below', async () => {
  const { context, page } = await signedIn(BUYER);
  // An exact match, so that a longer text containing these two characters isn't taken for the tab.
  await page.locator('.zel-tab-bar').getByText('我的', { exact: true }).click();
  await page.waitForURL(/#\/pages\/tabbar\/my\/my/);
  // The index is the place of the current entry among this window's own history entries; steps
  // made inside the frame don't move it. The cast names just the part of the Navigation API that
  // is used.
  const entryOf = () => page.evaluate(() => (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry.index);
  // Has to be read before the web view opens, as it is the entry the title bar must lead back to.
  const below = await entryOf();
  await page.goto(`${server.origin}/#/pages/webview/webview?weburl=${server.origin}/index/shop/index2.html&oauth=1`);
  const shop = hosted(page);
  await shop.locator('[data-goods]').first().locator('a').click();
  await eventually(() => page.frames().some((f) => f.url().includes('/index/shop/details'))).toBe(true);
  // the browser's back steps back inside the page first, as a phone's web view does
  await page.evaluate(() => history.back());
  await eventually(() => page.frames().some((f) => f.url().endsWith('/index/shop/index2.html'))).toBe(true);
  // The app's own address is unchanged, so that step back moved the frame only.
  expect(new URL(page.url()).hash).toMatch(/^#\/pages\/webview\/webview/);
  // Moves the frame on once more, so that closing has a step of the frame to pass over: a single
  // step back would only show the goods list again.
  await shop.locator('[data-goods]').nth(1).locator('a').click();
  await eventually(() => page.frames().some((f) => f.url().includes('/index/shop/details'))).toBe(true);

  // The button is sought on the visible screen alone, since the screens below stay in the page.
  await page.locator('section.zel-page:not(.hidden)').getByRole('button', { name: '返回' }).click();
  await page.waitForURL(/#\/pages\/tabbar\/my\/my/);
  // on the screen's own entry, not on one the page left behind and relabelled
  await eventually(entryOf).toBe(below);
  // The state kept with the entry must name the same screen as the address does.
  expect(await page.evaluate(() => (history.state as { url: string }).url)).toBe('pages/tabbar/my/my');
  await context.close();
});
