/*
 * Checks that pictures really load in the page, with the buyer and the seller signed in side by
 * side in one browser. Both pages are opened once and shared by the tests. The middle test carries
 * a trade from one to the other: the seller sells through API calls, the buyer uploads a proof and
 * reports the payment on screen, and the seller then opens the order. Console messages about
 * refused content from either page gather in one list, which the last two tests expect to be
 * empty.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { phone } from './support/browser';
import { callWithPageLogin, confirmDialog, openFirstOrder, screenOnTop as top, signIn } from './support/member';
import type { RunningServer } from './support/server';
import { closeSuite, E2E_PASSWORD, eventually, openSuite, outboxCode } from './support/suite';

const BUYER = '13800000001';
const SELLER = '13800000002';
const SAFE_PWD = '135790';
const PROOF = readFileSync(resolve(import.meta.dirname, '../app/src/static/images/login/bg.png'));

let server: RunningServer;
let browser: Browser;
let buyer: Page;
let seller: Page;
const blocked: string[] = [];

beforeAll(async () => {
  // As a developer starts it: no SERVICE_ORIGIN, so the service's own default is http://localhost:PORT,
  // while the pages are opened at 127.0.0.1 (as a phone opens them at the machine's address).
  ({ server, browser } = await openSuite({ SERVICE_ORIGIN: '', TRADING_HOURS: '00:00-24:00', DEMO_SAFE_PWD: SAFE_PWD }));
  expect(new URL(server.origin).hostname).toBe('127.0.0.1');
  // Separate contexts have separate storage, so the two members can be signed in at the same time
  // without replacing each other's token.
  [buyer, seller] = await Promise.all([browser.newContext(phone), browser.newContext(phone)].map(async (c) => (await c).newPage()));
  for (const page of [buyer, seller]) {
    // Attached before the sign-ins, so that refusals on the very first screens count as well.
    page.on('console', (m) => {
      if (/violates|Refused to load/i.test(m.text())) blocked.push(m.text());
    });
  }
  await signIn(buyer, server.origin, BUYER, E2E_PASSWORD);
  await signIn(seller, server.origin, SELLER, E2E_PASSWORD);
});

afterAll(() => closeSuite(server, browser));

/** Every picture the locator finds has loaded and has pixels. */
const loaded = (pictures: Locator) => pictures.evaluateAll((list) => list.length > 0 && list.every((p) => (p as HTMLImageElement).complete && (p as HTMLImageElement).naturalWidth > 0));
/**
 * currentSrc is the absolute address the browser chose, so it can be parsed as a URL even where
 * the src attribute is relative.
 */
const sourceOf = (picture: Locator) => picture.evaluate((p) => (p as HTMLImageElement).currentSrc);

const smsCode = (mobile: string) => outboxCode(server, mobile, '确认出售ZEL');

it('shows the goods pictures under "为你推荐" on home, served from the page\'s own origin', async () => {
  await buyer.goto(`${server.origin}/#/pages/tabbar/index/index`);
  const pictures = top(buyer).locator('[data-goods] img.thumb');
  await eventually(() => pictures.count()).toBeGreaterThan(0);
  // A picture that failed to load is also complete, but its natural width is 0, which is why
  // loaded tests both. It is false for an empty list too.
  await eventually(() => loaded(pictures)).toBe(true);
  expect(new URL(await sourceOf(pictures.first())).origin).toBe(server.origin);
});

it('shows the buyer his uploaded payment proof and the seller\'s collection picture, and the seller the proof above "确认已收款"', async () => {
  // the seller sells into one of the demo buyer's open orders
  const list = await callWithPageLogin<{ data: { order_id: string }[] }>(seller, server.origin, 'Market/buyList', { page: 1, limit: 30, mobile: BUYER, qujian: 1 });
  // The number ties the two API calls below to one order; an empty list would stop the test here.
  const orderNumber = list.data[0].order_id;
  expect(await callWithPageLogin(seller, server.origin, 'Market/checkTradPwd', { order_id: orderNumber, safePwd: SAFE_PWD })).toMatchObject({ code: 200 });
  // The texted code is read from the outbox only once the password check above has been answered,
  // and is then sent along with the same password.
  expect(await callWithPageLogin(seller, server.origin, 'Market/saleta', { order_id: orderNumber, safePwd: SAFE_PWD, code: await smsCode(SELLER) })).toMatchObject({ code: 200 });

  // from 我的, as members go, so that the screen knows him as the buyer
  await buyer.goto(`${server.origin}/#/pages/tabbar/my/my`);
  await openFirstOrder(buyer, 13, '等待付款');
  await eventually(() => top(buyer).locator('[data-field="status"]').innerText()).toBe('等待付款');
  // The wait is set up before the click; started afterwards, it could miss the event.
  const chooser = buyer.waitForEvent('filechooser');
  await top(buyer).locator('[data-action="upload"]').click();
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PROOF });
  const proof = top(buyer).locator('img.proof');
  // The proof must be drawn from its uploaded copy before payment is reported, so the next steps
  // start from a finished upload.
  await eventually(() => loaded(proof)).toBe(true);
  expect(new URL(await sourceOf(proof)).origin).toBe(server.origin);
  await top(buyer).locator('[data-action="pay"]').click();
  await confirmDialog(buyer, '已确认付款，请等待卖家确认收款');
  await eventually(() => top(buyer).locator('[data-field="status"]').innerText()).toBe('等待收款');
  // Checked again after the status has changed, because the proof has to remain visible to the
  // buyer in the new state.
  await eventually(() => loaded(top(buyer).locator('img.proof'))).toBe(true);
  // the seller's collection picture, under the buyer's 支付宝 tab
  await top(buyer).locator('.tabs').getByText('支付宝', { exact: true }).click();
  await eventually(() => loaded(top(buyer).locator('img.collection'))).toBe(true);

  // Opened only now, after the buyer has reported the payment, so the seller meets the order with
  // its proof and the finish button.
  await seller.goto(`${server.origin}/#/pages/tabbar/my/my`);
  await openFirstOrder(seller, 9, '卖出');
  await eventually(() => top(seller).locator('[data-action="finish"]').count()).toBe(1);
  await eventually(() => loaded(top(seller).locator('img.proof'))).toBe(true);
  // The list has been filling since before the sign-ins, so this covers the screens both pages
  // have shown so far, not just the order.
  expect(blocked).toEqual([]);
});

it('shows the seller his own collection picture under 支付宝', async () => {
  // Needs no trade: the picture belongs to the seller's own account, and the session from the
  // set-up is still in place.
  await seller.goto(`${server.origin}/#/pages/set/zfb`);
  const pictures = top(seller).locator('img');
  await eventually(() => pictures.count()).toBeGreaterThan(0);
  await eventually(() => loaded(pictures)).toBe(true);
  expect(blocked).toEqual([]);
});
