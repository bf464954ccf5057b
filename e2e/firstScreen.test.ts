import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { FIRST_SCREEN_BUDGET, firstScreenFiles, firstScreenSize, formatReport, type Manifest } from '../app/scripts/budget';
import { phone } from './support/browser';
import { HOME_SCREEN, signIn, submitLogin } from './support/member';
import type { RunningServer } from './support/server';
import { E2E_PASSWORD, openSuite, closeSuite } from './support/suite';

const dist = resolve(import.meta.dirname, '../app/dist');
const BUYER = '13800000001';
const PASSWORD = E2E_PASSWORD;

describe('the first screens', () => {
  it('stay within their size budget', () => {
    const report = firstScreenSize(dist);
    console.log(formatReport(report));
    expect(report.total).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);
  });
});

describe('the first screens in a browser', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    ({ server, browser } = await openSuite());
  });
  afterAll(() => closeSuite(server, browser));

  it('load only counted, compressed files and break no rule of the page policy, from the login screen to home', async () => {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const consoleErrors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') consoleErrors.push(msg.text());
    });
    const loaded = new Map<string, string | undefined>();
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      if (/\.(js|css)$/.test(path)) loaded.set(path.slice(1), res.headers()['content-encoding']);
    });

    await page.goto(server.origin);
    await page.waitForURL(/#\/pages\/publics\/login\/login/);
    // the kit's base stylesheet comes first, so our overrides of its variables and body rule hold
    const look = await page.evaluate(() => ({
      accent: getComputedStyle(document.documentElement).getPropertyValue('--van-primary-color').trim(),
      font: getComputedStyle(document.body).fontFamily,
    }));
    expect(look.accent).toBe('#00c396');
    expect(look.font).toContain('Noto Sans CJK SC');
    await submitLogin(page, BUYER, PASSWORD);
    await page.waitForURL(HOME_SCREEN);
    await page.waitForLoadState('networkidle');

    const violations = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    await context.close();
    expect(violations).toEqual([]);
    expect(consoleErrors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);

    const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const counted = new Set(firstScreenFiles(manifest));
    const scripts = [...loaded.keys()].filter((f) => f.startsWith('assets/'));
    expect(scripts.filter((f) => !counted.has(f))).toEqual([]);
    expect(loaded.get(manifest['index.html'].file)).toBe('br');
  });

  // The settings script is deferred so the parser never waits for it; it must still run before the
  // entry script reads it, however late it arrives: a login with the wrong salt is refused.
  it('signs in with the served settings when their script arrives long after the entry script', async () => {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    let entryDone = 0;
    let settingsDone = 0;
    page.on('requestfinished', (req) => {
      const path = new URL(req.url()).pathname;
      if (/^\/assets\/index-[\w-]+\.js$/.test(path)) entryDone = Date.now();
      if (path === '/settings.js') settingsDone = Date.now();
    });
    await page.route('**/settings.js', async (route) => {
      await new Promise((ok) => setTimeout(ok, 1200));
      await route.continue();
    });
    await page.goto(server.origin);
    await page.waitForURL(/#\/pages\/publics\/login\/login/);
    await submitLogin(page, BUYER, PASSWORD);
    await page.waitForURL(HOME_SCREEN);
    await context.close();
    expect(entryDone).toBeGreaterThan(0);
    expect(settingsDone).toBeGreaterThan(entryDone);
  });

  // The launch screen leaves in the frame that first shows a screen; the frame after it starts once
  // that one is drawn. Calls made sooner, and the work their answers bring, would stand in the way
  // of that frame and its pictures on a slow phone.
  it.each([
    ['the login screen', '', false, /#\/pages\/publics\/login\/login/, ['publics/checkUpdate']],
    ['home', '', true, HOME_SCREEN, ['shop/getProductList', 'user/getUserDate', 'publics/checkUpdate']],
    ['the market opened by its address', '#/pages/tabbar/market/market/market', true, /market\/market\/market/, ['Market/buyList', 'Market/getChartsData', 'Market/getMarketData', 'publics/checkUpdate']],
  ])('%s asks the service nothing before the frame that shows it is drawn', async (_name, hash, signedIn, screen, calls) => {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    if (signedIn) {
      await signIn(page, server.origin, BUYER, PASSWORD, { figuresLoaded: true });
      // a fresh start of the page, not a change of its address
      await page.goto('about:blank');
    }
    await page.addInitScript(() => {
      const w = window as unknown as { drawnAt?: number };
      const watch = new MutationObserver(() => {
        if (document.getElementById('zel-launch') || !document.getElementById('app')) return;
        watch.disconnect();
        // the first frame callback after the launch screen went: the frame without it is drawn
        requestAnimationFrame(() => (w.drawnAt = performance.now()));
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${server.origin}/${hash}`);
    await page.waitForURL(screen);
    await page.waitForLoadState('networkidle');
    const timings = await page.evaluate(() => ({
      drawnAt: (window as unknown as { drawnAt?: number }).drawnAt,
      calls: performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/v2/')).map((e) => ({ name: e.name.split('/api/v2/')[1], start: e.startTime })),
    }));
    await context.close();
    expect(timings.drawnAt).toBeDefined();
    expect(timings.calls.map((c) => c.name).sort()).toEqual([...calls].sort());
    expect(timings.calls.filter((c) => c.start < timings.drawnAt!)).toEqual([]);
  });
});
