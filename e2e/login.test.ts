import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { RunningServer } from './support/server';
import { fillLogin, signIn as signInAs } from './support/member';
import { E2E_PASSWORD, eventually, phoneSuite } from './support/suite';

const BUYER = '13800000001';
const PASSWORD = E2E_PASSWORD;
const LOGIN_PATH = '/api/v2/publics/login';

let server: RunningServer;
let page: Page;
let apiCalls: Request[];

phoneSuite({
  suite: (opened) => ({ server } = opened),
  page: (p) => {
    page = p;
    apiCalls = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.startsWith('/api/')) apiCalls.push(req);
    });
  },
});

// the page answers within a moment, but a loaded CI machine may take a few seconds

const route = () => new URL(page.url()).hash;
const storage = () => page.evaluate(() => ({ ...localStorage }));

const signIn = () => signInAs(page, server.origin, BUYER, PASSWORD);

describe('signing in', () => {
  it('shows the login screen on a first start', async () => {
    await page.goto(server.origin);
    await page.waitForURL(/#\/pages\/publics\/login\/login/);
    await eventually(() => page.getByPlaceholder('请输入手机号').isVisible()).toBe(true);
    // the fingerprint is collected once the screen is shown, a moment after it appears
    await eventually(async () => (await storage()).zelapp_deviceId ?? '').toMatch(/^[0-9a-f]{32}$/);
  });

  it("shows the service's refusal of a wrong password in the notice toast", async () => {
    await page.goto(server.origin);
    await page.waitForURL(/login/);
    await fillLogin(page, BUYER, 'wrong-password');
    await page.getByRole('button', { name: '登录' }).click();
    const notice = page.getByRole('status').filter({ hasText: '账号或密码错误' });
    await eventually(() => notice.isVisible()).toBe(true);
    // the icon is drawn from the script itself, not fetched when the toast first shows
    expect(await notice.locator('img').getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    expect(route()).toContain('pages/publics/login/login');
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(BUYER);
  });

  it('refuses a 5-character password without asking the service', async () => {
    await page.goto(server.origin);
    await page.waitForURL(/login/);
    await fillLogin(page, BUYER, '12345');
    await page.getByRole('button', { name: '登录' }).click();
    await eventually(() => page.getByText('密码长度小于6').isVisible()).toBe(true);
    expect(apiCalls.filter((r) => r.url().endsWith(LOGIN_PATH))).toHaveLength(0);
  });

  it("draws the notice toast's icon the first time even while no picture can arrive", async () => {
    // pictures held back forever, as on a network too slow for them to come before the toast
    await page.route('**/static/images/**', () => new Promise<void>(() => {}));
    // the page's load event would wait for those pictures too
    await page.goto(server.origin, { waitUntil: 'domcontentloaded' });
    await page.waitForURL(/login/);
    await fillLogin(page, BUYER, '12345');
    await page.getByRole('button', { name: '登录' }).click();
    const icon = page.getByRole('status').filter({ hasText: '密码长度小于6' }).locator('img');
    await eventually(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  it('lands on the home tab, keeps the token and sends the device id on the next call', async () => {
    await signIn();
    await eventually(() => page.getByText('首页').first().isVisible()).toBe(true);
    const stored = await storage();
    expect(stored.zelapp_token).toBeTruthy();
    const login = apiCalls.find((r) => r.url().endsWith(LOGIN_PATH));
    expect(login?.headers()['content-type']).toContain('application/x-www-form-urlencoded');
    expect(login?.postData()).toContain(`account=${BUYER}`);
    // the call after the login (the launch's update check goes before it, with no device id yet)
    const after = () => apiCalls.slice(apiCalls.findIndex((r) => r.url().endsWith(LOGIN_PATH)) + 1);
    await eventually(() => after().length > 0).toBe(true);
    const next = after()[0];
    expect(next.headers().did).toMatch(/^[0-9a-f]{32}$/);
    expect(next.headers().did).toBe(stored.zelapp_deviceId);
    expect(next.headers().token).toBe(stored.zelapp_token);

    await page.reload();
    await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
    expect(route()).not.toContain('login');
    expect(await page.getByPlaceholder('请输入手机号').count()).toBe(0);
  });

  it('sends the member back to the login screen with storage empty when the service revokes his token', async () => {
    await signIn();
    await server.ops('revoke', BUYER);
    // coming back to the home tab asks the service for the figures again (the welfare tab asks nothing)
    await page.getByText('公益', { exact: true }).last().click();
    await page.getByText('首页', { exact: true }).last().click();
    await eventually(() => page.getByText('登录信息已失效，请重新登录').isVisible()).toBe(true);
    expect(await storage()).toEqual({});
    await page.getByRole('button', { name: '确定' }).click();
    await page.waitForURL(/#\/pages\/publics\/login\/login/);
    await eventually(() => page.getByPlaceholder('请输入手机号').isVisible()).toBe(true);
  });

  it('opens a screen typed into the address bar', async () => {
    await signIn();
    await page.goto(`${server.origin}/#/pages/set/about`);
    await eventually(() => page.getByText('关于', { exact: true }).first().isVisible()).toBe(true);
    expect(route()).toBe('#/pages/set/about');
  });
});
