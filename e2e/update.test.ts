import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phone } from './support/browser';
import { HOME_SCREEN, submitLogin } from './support/member';
import type { RunningServer } from './support/server';
import { E2E_PASSWORD, openSuite, closeSuite, eventually } from './support/suite';

const run = promisify(execFile);
const appDir = resolve(import.meta.dirname, '../app');

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let nextBuild: string;

beforeAll(async () => {
  nextBuild = mkdtempSync(join(tmpdir(), 'zel-next-build-'));
  // the next version of the client, built as a release build would be
  const build = run('npx', ['vite', 'build', '--outDir', nextBuild, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appDir,
    env: { ...process.env, VITE_APP_VERSION: '1.2.2', VITE_APP_VERSION_CODE: '122' },
  });
  [{ server, browser }] = await Promise.all([openSuite(), build]);
  await server.ops('release', '1.2.2', '122', 'resource', nextBuild, '--notes', '全新的关于页面');
  context = await browser.newContext({ ...phone, viewport: { width: 375, height: 812 } });
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  await closeSuite(server, browser);
  rmSync(nextBuild, { recursive: true, force: true });
});

/** The about screen shows the running version; it is a screen of a signed-in member. */
async function signIn() {
  await submitLogin(page, '13800000001', E2E_PASSWORD, 'enter');
  await page.waitForURL(HOME_SCREEN);
}

const updateDialog = () => page.getByRole('dialog', { name: '1.2.2资源升级内容:' });
const about = async () => {
  await page.goto(`${server.origin}/#/pages/set/about`);
  const row = (label: string) => page.locator('.van-cell', { hasText: label }).locator('.van-cell__value');
  await eventually(() => row('资源号:').innerText()).toMatch(/\d+/);
  return { version: await row('版本号:').innerText(), code: await row('资源号:').innerText() };
};

it('declining the update leaves the installed version running', async () => {
  await page.goto(server.origin);
  await updateDialog().waitFor();
  expect(await updateDialog().innerText()).toContain('全新的关于页面');
  await page.screenshot({ path: '/tmp/h2-shots/update-dialog.png' }).catch(() => undefined);
  await updateDialog().getByRole('button', { name: '以后再说' }).click();
  await eventually(() => updateDialog().count()).toBe(0);
  await signIn();
  expect(await about()).toEqual({ version: '1.2.1', code: '121' });
});

it('a package that does not match the hash of the check is not installed', async () => {
  await page.route('**/update/**', async (route) => {
    const real = await route.fetch();
    const body = Buffer.from(await real.body());
    body[body.length - 10] ^= 0xff;
    await route.fulfill({ response: real, body });
  });
  await page.goto(server.origin);
  await updateDialog().getByRole('button', { name: '立即升级' }).click();
  await eventually(() => page.getByText(/^安装升级包失败/).count()).toBe(1);
  expect(await page.getByText(/^安装升级包失败/).innerText()).toContain('升级包校验失败');
  await page.unroute('**/update/**');
  expect(await about()).toEqual({ version: '1.2.1', code: '121' });
});

it('downloads the resource package with progress, installs it and restarts into the new version', async () => {
  await page.goto(server.origin);
  await updateDialog().waitFor();
  // every step the progress bar shows, as the member would see them; told to the test as it
  // happens, since the page that shows them is gone with the restart
  const seen: number[] = [];
  await page.exposeFunction('zelProgress', (value: number) => void (seen[seen.length - 1] !== value && seen.push(value)));
  await page.evaluate(() => {
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"]');
      if (bar) (window as unknown as { zelProgress(v: number): void }).zelProgress(Number(bar.getAttribute('aria-valuenow')));
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  // a phone network, so the download arrives in many parts rather than at once
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 200_000, uploadThroughput: 200_000 });
  const restarted = page.waitForEvent('load');
  await updateDialog().getByRole('button', { name: '立即升级' }).click();
  await restarted;
  await page.waitForURL(/#\/pages\//);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  expect(seen.at(-1)).toBe(100);
  expect(seen.some((v) => v > 0 && v < 100)).toBe(true);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(await about()).toEqual({ version: '1.2.2', code: '122' });
  // the installed version asks again and is told nothing is newer
  expect(await updateDialog().count()).toBe(0);
  // a later start still runs it, now answered from the installed files
  const start = await page.goto(server.origin);
  expect(start?.fromServiceWorker()).toBe(true);
  // the installed page runs under the same policy as the served one
  expect(start?.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(await about()).toEqual({ version: '1.2.2', code: '122' });
});
