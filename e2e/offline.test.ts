/*
 * Drives the built app in a phone-sized browser to check that it can be installed, that it opens
 * without a network after one online visit, and that a new build replaces the kept one. The server
 * serves a temporary copy of dist, while a second build is made in another folder during set-up.
 * The offline tests share one page and run in order: the first signs in and fills the caches, the
 * next judges the answers it recorded, and the last swaps the served folder and reloads the same
 * signed-in page. Run alone, a later one has neither the session nor the caches it needs.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phone } from './support/browser';
import { HOME_SCREEN, signIn } from './support/member';
import type { RunningServer } from './support/server';
import { closeSuite, E2E_PASSWORD, eventually, openSuite } from './support/suite';

const run = promisify(execFile);
const appDir = resolve(import.meta.dirname, '../app');
const SHOTS = '/work/shots/client2';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
// the build the service serves: a copy, so a later build can be put in its place
let served: string;
let nextBuild: string;

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'zel-served-'));
  // The copy has to be complete before openSuite is called, because the server is pointed at this
  // folder.
  cpSync(join(appDir, 'dist'), served, { recursive: true });
  nextBuild = mkdtempSync(join(tmpdir(), 'zel-next-shell-'));
  // Started here but awaited further down, so the build runs while the server and browser start.
  // It writes to its own folder, leaving dist untouched, and the two version values are set in
  // this process's environment alone.
  const build = run('npx', ['vite', 'build', '--outDir', nextBuild, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appDir,
    env: { ...process.env, VITE_APP_VERSION: '9.9.9', VITE_APP_VERSION_CODE: '999' },
  });
  // Only the suite's result is taken from the pair; the build's output is dropped, but a failed
  // build still rejects here and stops the set-up.
  [{ server, browser }] = await Promise.all([openSuite({ APP_DIST: served }), build]);
  // The later viewport key overrides any that the phone settings carry, which fixes the size of
  // the screenshots.
  context = await browser.newContext({ ...phone, viewport: { width: 375, height: 812 } });
  page = await context.newPage();
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The server is closed before its folder is removed. Either folder name is still undefined if
  // set-up failed early, hence the check in the loop.
  await closeSuite(server, browser);
  for (const dir of [served, nextBuild]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Screens the app has left can stay in the document with the class hidden; leaving them out keeps
 * a locator from matching the same element on two screens.
 */
const top = () => page.locator('section.zel-page:not(.hidden)');
const tab = (text: string) => page.locator('.zel-tab-bar').getByText(text, { exact: true });

/** Every address the worker's caches hold, by cache. */
const cached = () =>
  page.evaluate(async () => {
    // Runs inside the page, since the caches belong to the page's origin. Host and query are cut
    // off, so an entry for /a.js?v=1 is listed as /a.js.
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    return out;
  });
const shellCaches = async () => Object.keys(await cached()).filter((n) => n.startsWith('zel-shell-'));

/** Width and height of a PNG, from its header. */
const pngSize = (bytes: Buffer) => `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;

describe('installable', () => {
  it('the page names a valid manifest: names, standalone, a start inside its scope, and icons of 192 and 512 that exist, one maskable', async () => {
    const pageHtml = await (await fetch(server.origin + '/')).text();
    // The pattern expects rel directly before href in the link tag; another attribute order gives
    // undefined and fails the next check.
    const href = /<link rel="manifest" href="([^"]+)"/.exec(pageHtml)?.[1];
    expect(href).toBe('/manifest.webmanifest');
    const answer = await fetch(new URL(href!, server.origin));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      scope: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'ZEL', short_name: 'ZEL', display: 'standalone', theme_color: '#00c396' });
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    // Both addresses are resolved against the manifest's own address, as a browser does, so
    // relative values work: a scope of "./" in a manifest at the root becomes the origin followed
    // by a slash.
    const scope = new URL(manifest.scope, answer.url).href;
    expect(new URL(manifest.start_url, answer.url).href.startsWith(scope)).toBe(true);

    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const file = await fetch(new URL(icon.src, answer.url));
        expect(file.status, icon.src).toBe(200);
        expect(file.headers.get('content-type'), icon.src).toBe(icon.type);
        // the size it claims is the size it has
        expect(pngSize(Buffer.from(await file.arrayBuffer())), icon.src).toBe(icon.sizes);
        // A manifest icon without a purpose counts as "any", so the default is filled in before
        // comparing.
        return { sizes: icon.sizes, purpose: icon.purpose ?? 'any' };
      }),
    );
    // Purpose must be exactly "any" here, so an icon marked "any maskable" does not satisfy this
    // line, though it would satisfy the next one, which splits the words.
    for (const sizes of ['192x192', '512x512']) expect(icons).toContainEqual({ sizes, purpose: 'any' });
    expect(icons.some((i) => i.purpose.split(' ').includes('maskable'))).toBe(true);
  });
});

describe('offline', () => {
  const apiAnswers: { path: string; fromWorker: boolean }[] = [];

  it('after one visit online, the app opens offline to its tabs, the welfare list, an article and the activities', async () => {
    // Listening starts before the sign-in so that its calls are recorded too, and goes on through
    // the offline part: an API answer given by the worker there would be noted with fromWorker
    // true and fail the next test.
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) apiAnswers.push({ path, fromWorker: r.fromServiceWorker() });
    });
    await signIn(page, server.origin, '13800000001', E2E_PASSWORD);
    // the worker has kept the shell and taken over the page
    await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A single shell cache is also what the last test relies on when it takes the first name as
    // the old one.
    await eventually(shellCaches).toHaveLength(1);

    // Cuts the network for the whole context. The finally block restores it even after a failed
    // check, because the following tests use the same context.
    await context.setOffline(true);
    try {
      const start = await page.reload();
      // Shows that the document itself came from the worker and not from the browser's ordinary
      // cache.
      expect(start?.fromServiceWorker()).toBe(true);
      await page.waitForURL(HOME_SCREEN);
      await eventually(() => top().locator('[data-banner]').count()).toBeGreaterThan(0);
      await eventually(() => page.evaluate(() => document.getElementById('zel-launch') === null)).toBe(true);
      await page.screenshot({ path: `${SHOTS}/offline-home.png` });

      // the tab bar's pictures and the welfare list came from the kept shell
      await tab('公益').click();
      await page.waitForURL(/#\/pages\/gy\/gy/);
      const items = top().locator('[data-news-row]');
      // The rows may be drawn after the address has changed, so the count is polled; any number
      // other than six fails.
      await eventually(() => items.count()).toBe(6);
      await page.screenshot({ path: `${SHOTS}/offline-welfare.png` });
      const headline = await items.first().innerText();
      await items.first().click();
      await page.waitForURL(/#\/pages\/newsDetail\/newsDetail/);
      // Waits for four characters in a row without a space, so an empty screen or a few stray
      // marks do not pass as an article.
      await eventually(() => top().innerText()).toMatch(/\S{4,}/);
      await page.screenshot({ path: `${SHOTS}/offline-article.png` });
      expect(headline.length).toBeGreaterThan(0);
      await page.goBack();
      await page.waitForURL(/#\/pages\/gy\/gy/);

      await tab('活动').click();
      await page.waitForURL(/#\/pages\/hd\/hd/);
      await eventually(() => top().innerText()).toContain('ZEL正式上线邀请活动');
      await page.screenshot({ path: `${SHOTS}/offline-activities.png` });

      await tab('我的').click();
      await page.waitForURL(/#\/pages\/tabbar\/my\/my/);
      await eventually(() => top().locator('img').count()).toBeGreaterThan(0);
      await page.screenshot({ path: `${SHOTS}/offline-my.png` });

      await tab('首页').click();
      await page.waitForURL(HOME_SCREEN);
    } finally {
      await context.setOffline(false);
    }
  });

  it("keeps none of the service's answers: API calls went to the network and no cache holds one", async () => {
    // Without at least one recorded call the next check would pass on an empty list and prove
    // nothing; the count of kept paths below serves the same end.
    expect(apiAnswers.length).toBeGreaterThan(0);
    expect(apiAnswers.filter((a) => a.fromWorker)).toEqual([]);
    const kept = Object.values(await cached()).flat();
    expect(kept.length).toBeGreaterThan(0);
    // /_zel/active matches the pattern but is let through as the one exception. A kept
    // /uploads/head/a.png, for example, would be listed and fail the test.
    expect(kept.filter((path) => /^\/(api|uploads|update|_zel)\//.test(path) && path !== '/_zel/active')).toEqual([]);
  });

  it('a new build of the app replaces the kept shell, and the old one is deleted', async () => {
    const [before] = await shellCaches();
    // The new build goes into the same path, since that is the one the running server was given.
    // Emptying it first keeps files of the old build from being served alongside the new.
    rmSync(served, { recursive: true, force: true });
    cpSync(nextBuild, served, { recursive: true });
    // Makes the browser fetch the worker script again now; a changed script is then installed as a
    // new worker.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // the new worker's cache is filled when it installs; the old one goes when it takes over
    await eventually(async () => {
      const names = await shellCaches();
      // Both conditions are needed: before the update there is one cache with the old name, and
      // during the change there can be two.
      return names.length === 1 && names[0] !== before;
    }).toBe(true);
    const after = await shellCaches();
    // the new cache holds the new build's page and its entry script
    const page2 = await (await fetch(server.origin + '/index.html')).text();
    // page2 was fetched by Node and not through the page, so the worker had no part in it and the
    // entry script named here is the one the server now serves.
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(page2)?.[1];
    expect(entry).toBeTruthy();
    expect((await cached())[after[0]]).toEqual(expect.arrayContaining(['/index.html', entry]));
    // and the app starts from it offline
    await context.setOffline(true);
    // Reloading without a network shows that the replaced shell is enough to start the app, not
    // merely that its files are listed.
    try {
      await page.reload();
      await page.waitForURL(HOME_SCREEN);
      await eventually(() => top().locator('[data-banner]').count()).toBeGreaterThan(0);
    } finally {
      await context.setOffline(false);
    }
  });
});
