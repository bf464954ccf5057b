import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { HOME_SCREEN, signIn } from './support/member';
import type { RunningServer } from './support/server';
import { eventually, phoneSuite } from './support/suite';

const BUYER = '13800000001';

let server: RunningServer;
let page: Page;
// a first visit: the app shell's service worker would answer the held pictures from its cache
phoneSuite({ suite: (s) => ({ server } = s), page: (p) => (page = p) }, {}, { serviceWorkers: 'block' });

/** Requests matching `pattern` wait until `release()`; those after it pass at once. */
async function hold(target: Page, pattern: RegExp) {
  let open = false;
  const waiting: (() => void)[] = [];
  await target.route(pattern, async (route: Route) => {
    if (!open) await new Promise<void>((go) => waiting.push(go));
    await route.continue();
  });
  return {
    waiting: () => waiting.length,
    release() {
      open = true;
      waiting.splice(0).forEach((go) => go());
    },
  };
}

interface Shift {
  value: number;
  sources: string[];
}

/** Home opened signed in on a fresh page whose layout shifts are recorded from the start. */
async function openHomeWithHeldContent() {
  await signIn(page, server.origin, BUYER);
  const fresh = await page.context().newPage();
  await fresh.addInitScript(() => {
    const shifts: Shift[] = [];
    (window as unknown as { shifts: Shift[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; sources: { node?: Node }[] }[]) {
        shifts.push({ value: entry.value, sources: entry.sources.map((s) => (s.node as Element | undefined)?.className ?? String(s.node)) });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // routing turns the page's cache off, so every picture really comes late
  const pictures = await hold(fresh, /\/static\/images\/(index|goods)\//);
  const goods = await hold(fresh, /\/api\/v2\/shop\/getProductList/);
  // held pictures hold back the load event too, so neither waits for it
  await fresh.goto(server.origin, { waitUntil: 'commit' });
  await fresh.waitForURL(HOME_SCREEN, { waitUntil: 'commit' });
  const screen = fresh.locator('section.zel-page:not(.hidden)');
  return { fresh, screen, pictures, goods };
}

const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;

describe('home while its content is on the way', () => {
  it('holds the place of the banner, the goods and their pictures, so nothing moves when they arrive', async () => {
    const { fresh, screen, pictures, goods } = await openHomeWithHeldContent();

    // nothing has come yet: the banner keeps its 750 x 300 shape, a row of blank cards stands for the goods
    await eventually(() => pictures.waiting()).toBeGreaterThan(0);
    const slide = await box(screen.locator('[data-banner] img').first());
    expect(slide.width).toBeGreaterThan(300);
    expect(slide.height).toBeCloseTo((slide.width * 300) / 750, 0);
    const blanks = screen.locator('[data-goods-placeholder]');
    await eventually(() => blanks.count()).toBe(2);
    const blankThumb = await box(blanks.first().locator('.thumb'));
    expect(blankThumb.height).toBeCloseTo(blankThumb.width, 0);

    // the list comes while its pictures are still held: each card's picture holds a square
    goods.release();
    const cards = screen.locator('[data-goods]');
    await eventually(() => cards.count()).toBeGreaterThan(1);
    expect(await blanks.count()).toBe(0);
    const thumb = await box(cards.first().locator('img'));
    expect(thumb.height).toBeCloseTo(thumb.width, 0);

    pictures.release();
    const loaded = () =>
      screen.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0));
    await eventually(loaded).toBe(true);
    // two frames, so a shift caused by the last picture is reported
    await fresh.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const shifts = await fresh.evaluate(() => (window as unknown as { shifts: Shift[] }).shifts);
    expect(shifts.filter((s) => s.value > 0)).toEqual([]);
  });
});
