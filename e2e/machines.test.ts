/*
 * Drives the machine screens in a browser against a running server and checks each step against
 * the balance the service reports, not only against what the screen says. The tests share one
 * server, one page and one login, so their order counts: the first signs in, and the second uses
 * that login and whatever machines and balance the first left. Amounts are therefore compared with
 * readings taken just before a step, as bigints, which keeps sums and differences exact.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { parseAmount, ZEL_SCALE } from '@zel/contract';
import { phone } from './support/browser';
import { callWithPageLogin, confirmDialog, signIn, visibleDialog } from './support/member';
import type { RunningServer } from './support/server';
import { E2E_PASSWORD, openSuite, closeSuite, eventually } from './support/suite';

const BUYER = '13800000001';
const PASSWORD = E2E_PASSWORD;

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  // A fixed time zone keeps the dates the page works out independent of the zone of the computer
  // running the test.
  page = await (await browser.newContext({ ...phone, timezoneId: 'Asia/Shanghai' })).newPage();
});

afterAll(() => closeSuite(server, browser));

/**
 * A text that is no amount stops the test here with the text quoted, so a changed label is not
 * mistaken for a wrong balance later on.
 */
const zel = (text: string) => {
  const v = parseAmount(text.trim(), ZEL_SCALE);
  if (v === null) throw new Error(`not an amount: ${text}`);
  return v;
};

/** The wallet as the service holds it, read with the page's own login. */
async function wallet(): Promise<bigint> {
  return zel(String((await callWithPageLogin<{ userInfo: { magic: string } }>(page, server.origin, 'user/getUserInfo')).userInfo.magic));
}

const ownedCards = () => page.locator('[data-card="owned"]');
/** Each owned machine's name line, tag and output so far. */
async function owned() {
  // all() takes the cards present at this moment without waiting, so the count is awaited before
  // the first readings. Promise.all keeps the cards in screen order, which the pairing of two
  // readings by index relies on.
  const cards = await ownedCards().all();
  return Promise.all(
    cards.map(async (card) => ({
      name: (await card.locator('p', { hasText: '名称 : ' }).innerText()).replace('名称 : ', ''),
      tag: (await card.locator('[data-tag]').count()) ? await card.locator('[data-tag]').innerText() : null,
      mined: zel((await card.locator('p', { hasText: '已开采 : ' }).innerText()).replace('已开采 : ', '')),
    })),
  );
}

const dialog = () => visibleDialog(page);
const closeDialog = (text: string | RegExp) => confirmDialog(page, text);

it('rents a machine, collects every due day once, and is refused a second collection the same day', async () => {
  await signIn(page, server.origin, BUYER, PASSWORD);

  await page.goto(`${server.origin}/#/pages/product/product`);
  await page.waitForURL(/#\/pages\/product\/product/);
  // opens on "我的矿机": the demo buyer's running machine, last collected days ago
  await eventually(() => page.getByRole('tab', { name: '我的矿机' }).getAttribute('aria-selected')).toBe('true');
  await eventually(() => ownedCards().count()).toBe(1);
  expect((await owned())[0]).toMatchObject({ name: '小型矿机', tag: '未领取' });

  await page.getByRole('tab', { name: '矿机商城' }).click();
  const offer = page.locator('[data-card="offer"]', { hasText: '体验矿机' });
  await expect(offer.innerText()).resolves.toContain('总产出 : 12.0');
  const beforeRent = await wallet();
  await offer.getByRole('button', { name: '立即租赁' }).click();
  await closeDialog('租赁成功');
  expect(await wallet()).toBe(beforeRent - zel('10'));
  expect(await page.getByRole('tab', { name: '矿机商城' }).getAttribute('aria-selected')).toBe('true');

  await page.getByRole('tab', { name: '我的矿机' }).click();
  await eventually(() => ownedCards().count()).toBe(2);
  // Read before the collection and kept: its outputs are subtracted below from those of the same
  // positions afterwards.
  const before = await owned();
  expect(before.map((m) => [m.name, m.tag])).toEqual([
    ['体验矿机', '未领取'],
    ['小型矿机', '未领取'],
  ]);

  // Read again after the rental, so that its charge of 10 stays out of the sum for the collection.
  const beforeCollect = await wallet();
  await page.getByRole('button', { name: '一键领取收益' }).click();
  await eventually(() => dialog().filter({ hasText: '领取成功' }).count()).toBe(1);
  // Has to be read while the dialog is still open. From "共3.5 ZEL" the group takes "3.5".
  const paid = zel(/共([\d.]+) ZEL/.exec(await dialog().innerText())![1]);
  await closeDialog('领取成功');
  await eventually(async () => (await owned()).map((m) => m.tag)).toEqual(['已领取', '已领取']);
  const after = await owned();
  // Adds up what each card gained: outputs of 0 and 5 that become 2 and 8 give 2 + 3 = 5. The sum
  // starts at 0n because a bigint cannot be added to a plain number.
  const minedMore = after.reduce((sum, m, i) => sum + m.mined - before[i].mined, 0n);
  expect(paid).toBeGreaterThan(0n);
  expect(minedMore).toBe(paid);
  expect(await wallet()).toBe(beforeCollect + paid);

  // The refusal must leave both the balance and each machine's output as they were after the first
  // collection.
  await page.getByRole('button', { name: '一键领取收益' }).click();
  await closeDialog('今日已领取');
  expect(await wallet()).toBe(beforeCollect + paid);
  expect((await owned()).map((m) => m.mined)).toEqual(after.map((m) => m.mined));

  await page.getByRole('tab', { name: '过期矿机' }).click();
  const expired = page.locator('[data-card="expired"]');
  await eventually(() => expired.count()).toBe(1);
  // The fields stand on lines of their own, so [\s\S]* is used to cross line breaks. The \n after
  // 10 keeps a period such as 100 from matching.
  expect(await expired.innerText()).toMatch(/体验矿机[\s\S]*周期 : 10\n[\s\S]*状态 : 已过期/);
});

it('rents one machine and charges once for a double tap on "立即租赁"', async () => {
  await page.goto(`${server.origin}/#/pages/product/product`);
  await page.waitForURL(/#\/pages\/product\/product/);
  const ownedCount = async () => (await callWithPageLogin<{ data: unknown[] }>(page, server.origin, 'Product/getMyProduct')).data.length;
  const machinesBefore = await ownedCount();
  const walletBefore = await wallet();
  const rents: string[] = [];
  // Listening starts before the tap and counts what leaves the page, so a second request would
  // show up even if the service refused it.
  page.on('request', (r) => void (r.url().endsWith('/api/v2/Product/buyProduct') && rents.push(r.url())));

  await page.getByRole('tab', { name: '矿机商城' }).click();
  await page.locator('[data-card="offer"]', { hasText: '体验矿机' }).getByRole('button', { name: '立即租赁' }).dblclick();
  await closeDialog('租赁成功');
  // a second request would have gone out by the time the first one's dialog was closed
  expect(rents).toHaveLength(1);
  expect(await ownedCount()).toBe(machinesBefore + 1);
  expect(await wallet()).toBe(walletBefore - zel('10'));
});
