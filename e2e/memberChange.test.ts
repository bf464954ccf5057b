import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { confirmDialog, LOGIN_SCREEN, signIn, submitLogin, HOME_SCREEN } from './support/member';
import type { RunningServer } from './support/server';
import { eventually, phoneSuite } from './support/suite';

const FIRST = '13800000001';
const NEXT = '13800000004';

let server: RunningServer;
let page: Page;

phoneSuite({
  suite: (opened) => ({ server } = opened),
  page: (p) => (page = p),
});

const screen = (route: string) => page.locator(`section.zel-page[data-route="${route}"]`);
const MY = 'pages/tabbar/my/my';
const SET = 'pages/set/set';
const shown = (route: string) => screen(route).and(page.locator(':not([aria-hidden])'));
/** Every text on the screens the page holds, the hidden kept ones included. */
const everyText = () => page.locator('#app').evaluate((el) => el.textContent ?? '');

/** What 我的 shows of the member: nickname, UID line and wallet. */
async function myFigures() {
  const my = screen(MY);
  return {
    nick: (await my.locator('[data-my="nick_name"]').textContent())?.trim() ?? '',
    uid: (await my.locator('[data-my="uid"]').textContent())?.trim() ?? '',
    magic: (await my.locator('[data-my="magic"]').textContent())?.trim() ?? '',
  };
}

it("shows nothing of the member who signed out to the next one, whose own answers have not come, nor on back after logout", async () => {
  await signIn(page, server.origin, FIRST);
  await page.getByText('我的', { exact: true }).last().click();
  await eventually(async () => (await myFigures()).uid).toMatch(/^UID：\d+$/);
  const first = await myFigures();
  expect(first.nick).not.toBe('用户昵称');
  expect(first.magic).not.toBe('');

  await screen(MY).locator('[aria-label="设置"]').click();
  await eventually(() => shown(SET).locator('.nick').textContent()).toBe(first.nick);
  await page.getByRole('button', { name: '退出登录' }).click();
  await confirmDialog(page, '确定退出登录吗？');
  await page.waitForURL(LOGIN_SCREEN);

  // back from the login screen leaves the app rather than showing the last member's screens
  await page.goBack();
  await eventually(async () => page.url().startsWith(server.origin) ? (await everyText()).includes(first.nick) : false).toBe(false);
  if (!page.url().startsWith(server.origin) || !LOGIN_SCREEN.test(page.url())) {
    await page.goto(server.origin);
    await page.waitForURL(LOGIN_SCREEN);
  }
  expect(await everyText()).not.toContain(first.nick);

  // the next member signs in, then the network stalls: nothing of his own can arrive
  await page.route('**/api/v2/**', (route) => (route.request().url().endsWith('/publics/login') ? route.continue() : new Promise<void>(() => {})));
  await submitLogin(page, NEXT);
  await page.waitForURL(HOME_SCREEN);
  await page.getByText('我的', { exact: true }).last().click();
  await shown(MY).waitFor();
  const next = await myFigures();
  expect(next).toEqual({ nick: '用户昵称', uid: 'UID：', magic: '' });
  expect(await screen(MY).locator('[data-badge]').count()).toBe(0);
  // the bill totals stand at their start values, not at the last member's
  for (const bill of await screen(MY).locator('[data-bill]').allTextContents()) expect(bill.trim()).toBe('0.0000');

  await screen(MY).locator('[aria-label="设置"]').click();
  await shown(SET).waitFor();
  // 我的 put its placeholder into the fresh record
  expect((await shown(SET).locator('.nick').textContent())?.trim()).toBe('用户昵称');
  const all = await everyText();
  expect(all).not.toContain(first.nick);
  expect(all).not.toContain(first.uid);
});
