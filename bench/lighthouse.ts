// npm run bench:lighthouse: Lighthouse's mobile performance score of the login screen, of home
// after signing in and of the market screen opened by its address, each with a cold cache, against the built client served by a local service.
// Prints figures; never pass/fail.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { encodePassword, endpoints } from '@zel/contract';
import { startServer } from '../e2e/support/server';

interface Storage {
  setItem(key: string, value: string): void;
}

const PORT = process.env.LIGHTHOUSE_SERVICE_PORT ?? '19610';
const SALT = 'lighthouse-salt';
const PASSWORD = 'lighthouse-password';
const MOBILE = '13800000001';
// the app keeps its login here (app/src/common/storageKeys.ts)
const TOKEN_KEY = 'zelapp_token';

const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];

// LIGHTHOUSE_REPORTS=<folder>: each run's whole report is written there as <screen>.json, to find what a figure waits on
const REPORTS = process.env.LIGHTHOUSE_REPORTS;

function summary(label: string, result: RunnerResult | undefined): string {
  if (!result) throw new Error(`${label}: Lighthouse returned nothing`);
  const { lhr } = result;
  if (REPORTS) {
    mkdirSync(REPORTS, { recursive: true });
    writeFileSync(join(REPORTS, `${label}.json`), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`${label}: ${lhr.runtimeError.message}`);
  const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
  const metrics = METRICS.map((id) => `${lhr.audits[id].title}: ${lhr.audits[id].displayValue}`).join(', ');
  return `${label.padEnd(8)} performance ${score}  (${lhr.finalDisplayedUrl})\n         ${metrics}`;
}

/**
 * Empties what a first visit finds empty but keeps the login: the HTTP cache, and the app shell's
 * service worker with its caches (registered by the run before, it would answer every file).
 */
async function coldStart(page: Page): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin: server.origin, storageTypes: 'service_workers,cache_storage' });
}

const server = await startServer({ PORT, DEMO_PASSWORD: PASSWORD, PASSWORD_SALT: SALT, LOG_LEVEL: 'warn' });
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  chromeFlags: [
    '--headless',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-background-networking',
    '--disable-gpu',
  ],
});
try {
  const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] };
  // the default preset: a mid-range phone on a slow 4G connection, cache and storage emptied first
  const login = await lighthouse(`${server.origin}/`, flags);

  const answer = (await fetch(server.origin + endpoints['publics/login'].path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: MOBILE, password: encodePassword(PASSWORD, SALT), device_id: 'lighthouse' }),
  }).then((r) => r.json())) as { code: number; token?: string; message: string };
  if (answer.code !== 200 || !answer.token) throw new Error(`sign-in refused: ${answer.message}`);

  // Signed in as the app would be: the token in local storage, which Lighthouse must then keep;
  // the cache it would have emptied is emptied here instead.
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  await page.goto(`${server.origin}/settings.js`);
  await page.evaluate(
    (key, token) => (globalThis as unknown as { localStorage: Storage }).localStorage.setItem(key, token),
    TOKEN_KEY,
    answer.token,
  );
  await coldStart(page);
  await page.close();
  const home = await lighthouse(`${server.origin}/`, { ...flags, disableStorageReset: true });
  if (!home?.lhr.finalDisplayedUrl.includes('pages/tabbar/index/index')) {
    throw new Error(`home was not reached signed in: ${home?.lhr.finalDisplayedUrl}`);
  }

  // the market, opened by its address with the login kept and the cache emptied again: its chart
  // kit is a chunk of its own that the first screens never load
  const again = await browser.newPage();
  await coldStart(again);
  await again.close();
  await browser.disconnect();
  const market = await lighthouse(`${server.origin}/#/pages/tabbar/market/market/market`, { ...flags, disableStorageReset: true });
  if (!market?.lhr.finalDisplayedUrl.includes('pages/tabbar/market/market/market')) {
    throw new Error(`the market was not reached signed in: ${market?.lhr.finalDisplayedUrl}`);
  }

  console.log(`Lighthouse ${login?.lhr.lighthouseVersion}, mobile, cold cache`);
  console.log(summary('login', login));
  console.log(summary('home', home));
  console.log(summary('market', market));
} finally {
  chrome.kill();
  await server.stop();
}
