import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import { launchBrowser } from './browser';
import { startServer, type RunningServer } from './server';

/** The demo members' password in every browser test. */
export const E2E_PASSWORD = 'zel-e2e-pass';

/** The service on demo data and a Chromium, started side by side for one test file. */
export async function openSuite(extraEnv: Record<string, string> = {}): Promise<{ server: RunningServer; browser: Browser }> {
  const [server, browser] = await Promise.all([startServer({ DEMO_PASSWORD: E2E_PASSWORD, ...extraEnv }), launchBrowser()]);
  return { server, browser };
}

/** Stops what openSuite started; either may be missing when the start failed half-way. */
export async function closeSuite(server: RunningServer | undefined, browser: Browser | undefined): Promise<void> {
  await browser?.close();
  await server?.stop();
}

/** Waits for what the page shows, as a member would, for up to ten seconds. */
export const eventually = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });
