import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { launchBrowser, phone } from './browser';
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

/**
 * The usual browser-test file: one service and one Chromium for the file, and every test in a
 * fresh phone of its own (nothing stored, nothing routed). The file's own variables receive them as
 * they are made, so its tests read as before.
 */
export function phoneSuite(
  use: { suite(opened: { server: RunningServer; browser: Browser }): void; page(page: Page): void },
  extraEnv: Record<string, string> = {},
  contextOptions: BrowserContextOptions = {},
): void {
  let opened: { server?: RunningServer; browser?: Browser } = {};
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    const both = await openSuite(extraEnv);
    opened = both;
    use.suite(both);
  });
  afterAll(() => closeSuite(opened.server, opened.browser));
  beforeEach(async () => {
    context = await opened.browser!.newContext({ ...phone, ...contextOptions });
    use.page(await context.newPage());
  });
  afterEach(() => context?.close());
}

/** Waits for what the page shows, as a member would, for up to ten seconds. */
export const eventually = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });

/**
 * The newest code the outbox holds for the mobile, read as the operator reads it; `marker` picks the
 * line of one kind of code (its text), else the mobile's newest line is taken.
 */
export async function outboxCode(server: RunningServer, mobile: string, marker: string = mobile): Promise<string> {
  let code = '';
  await eventually(async () => {
    const line = (await server.ops('outbox', mobile)).split('\n').find((l) => l.includes(marker));
    code = /验证码是(\d{6})/.exec(line ?? '')?.[1] ?? '';
    return code;
  }).toMatch(/^\d{6}$/);
  return code;
}
