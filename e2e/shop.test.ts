import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phone } from './support/browser';
import { signIn } from './support/member';
import type { RunningServer } from './support/server';
import { E2E_PASSWORD, openSuite, closeSuite, eventually } from './support/suite';

const BUYER = '13800000001';
const PASSWORD = E2E_PASSWORD;
// within this suite's own port range
const PORT = '20417';

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser } = await openSuite({ PORT }));
  page = await (await browser.newContext(phone)).newPage();
  await signIn(page, server.origin, BUYER, PASSWORD);
});

afterAll(() => closeSuite(server, browser));

const cardsOf = () => page.locator('[data-order]').evaluateAll((cards) => cards.map((c) => [c.getAttribute('data-order'), c.querySelector('.status')?.textContent]));
const field = (name: string) => page.locator(`[data-field="${name}"]`).textContent();
/** Each goods picture on the screen: its address's last part, and whether it loaded. */
const pictures = () =>
  page.locator('[data-goods-picture]').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => [i.currentSrc.split('/').pop(), i.complete && i.naturalWidth > 0]));

it('shows a shop order under its tab, and its detail says "还未发货" until the operator dispatches it', async () => {
  await page.goto(`${server.origin}/#/pages/shopOrder/shopOrder`);
  // the demo buyer has one order in each state
  await eventually(async () => (await cardsOf()).map((c) => c[1])).toEqual(['等待发货', '交易取消', '已经发货']);
  // the goods' own pictures, each loaded
  await eventually(pictures).toEqual([['cup.png', true], ['powerbank.png', true], ['earphones.png', true]]);

  await page.getByText('待发货', { exact: true }).click();
  await eventually(async () => (await cardsOf()).map((c) => c[1])).toEqual(['等待发货']);
  const [[orderNo]] = await cardsOf();
  await page.getByText('已取消', { exact: true }).click();
  await eventually(async () => (await cardsOf()).map((c) => c[1])).toEqual(['交易取消']);

  await page.getByText('待发货', { exact: true }).click();
  await eventually(async () => (await cardsOf()).length).toBe(1);
  await page.getByText(`订单号：${orderNo}`).click();
  await page.waitForURL(new RegExp(`orderDetail\\?order_number=${orderNo}`));
  await eventually(() => field('send_time')).toBe('还未发货');
  expect(await field('address')).toBe('广东省 深圳市 南山区 科技园南路 88 号 3 栋 1201');
  expect(await field('status')).toBe('等待发货');
  // the list stays beneath the detail; the detail's picture comes last
  await eventually(async () => (await pictures()).at(-1)).toEqual(['cup.png', true]);

  expect(await server.ops('shop-dispatch', orderNo!, 'SF20240501')).toContain('dispatched');
  // the detail reads the order once; opening it again shows the dispatch
  await page.reload();
  await eventually(() => field('express_no')).toBe('SF20240501');
  expect(await field('send_time')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  expect(await field('status')).toBe('已经发货');

  await page.goto(`${server.origin}/#/pages/shopOrder/shopOrder`);
  await page.getByText('待发货', { exact: true }).click();
  await eventually(() => page.getByText('暂无数据').isVisible()).toBe(true);
  await page.getByText('已发货', { exact: true }).click();
  await eventually(async () => (await cardsOf()).map((c) => c[0])).toContain(orderNo);
});

it('shows goods whose picture cannot be loaded with the shop picture instead of an empty frame', async () => {
  // the picture is gone from wherever it was kept
  await page.route('**/static/images/goods/cup.png', (route) => route.fulfill({ status: 404, body: '' }));
  try {
    // a fresh load, so no picture comes from the page's memory
    await page.goto('about:blank');
    await page.goto(`${server.origin}/#/pages/shopOrder/shopOrder`);
    await eventually(pictures).toEqual([['none.png', true], ['powerbank.png', true], ['earphones.png', true]]);
  } finally {
    await page.unroute('**/static/images/goods/cup.png');
  }
});
