/*
 * Drives the bill screen in a phone-sized browser against a running service and checks both what
 * is shown and which pages the app asked for. The suite hooks fill the shared server, page and
 * billCalls; each test then signs in through openBill and works the list with the scroll and group
 * helpers. The expected counts rest on one demo member's fixed bill of 29 entries, at 20 to a
 * page. The last test uses the bill as the screen to return to from the transfer screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { signIn, visibleDialog } from './support/member';
import { E2E_PASSWORD, eventually, phoneSuite } from './support/suite';

// the demo member whose bill is longer than a page: a registration reward and 25 activity rewards
// (both in the activity group), then 50 ZEL bought, whose purchase and unlocking are in neither
const MEMBER = '13800000003';
const PASSWORD = E2E_PASSWORD;

let server: RunningServer;
let page: Page;
/**
 * The bodies of the bill requests in the order they were sent, so a test can tell a repeated or
 * skipped page from a correct one.
 */
let billCalls: { page: number; pageSize: number; group: number }[];

// The list is emptied and the listener attached as the page is handed over, before openBill
// navigates; billCalls[0] is therefore the first bill request of that page.
phoneSuite({
  suite: (opened) => ({ server } = opened),
  page: (p) => {
    page = p;
    billCalls = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/api/v2/Member/billList')) billCalls.push(req.postDataJSON());
    });
  },
});

const entries = () => page.locator('[data-bill="entry"]');
/**
 * Reads the type label of each loaded entry in list order, so the first is the newest and the last
 * the oldest loaded so far.
 */
const kinds = async () => (await entries().locator('.types').allTextContents()).map((t) => t.trim());

async function openBill() {
  await signIn(page, server.origin, MEMBER, PASSWORD);
  await page.locator('[data-figure="magic"]').click();
  await page.waitForURL(/#\/pages\/bill\/bill/);
}

/**
 * Bringing the last entry into view may stop short of the very end, so the wheel goes on from
 * there to set off loading of the next page.
 */
async function scrollToEnd() {
  await entries().last().scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 2000);
}

async function pickGroup(name: string) {
  await page.locator('[data-bill="group"]').click();
  const item = page.locator('.van-action-sheet__item').filter({ hasText: name });
  await item.click();
}

describe('the bill', () => {
  it('shows the balance and the newest page of all groups first', async () => {
    await openBill();
    await eventually(() => entries().count()).toBe(20);
    // 10 for registering, 25 rewards of 1, 1.5, 2, 2.5 and 3, and 50 bought
    await eventually(() => page.locator('[data-bill="magic"]').textContent()).toBe('110');
    expect(await page.locator('[data-bill="selectTitle"]').textContent()).toBe('全部');
    expect(billCalls[0]).toEqual({ page: 1, pageSize: 20, group: 0 });
    const first = entries().first();
    // The newest entry's balance afterwards equals the total above: 10 + 5 × (1 + 1.5 + 2 + 2.5 +
    // 3) + 50 = 110.
    expect(await first.locator('.after').textContent()).toBe('110 ZEL');
    expect(await first.locator('.time').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('filters by group and pages to its end', async () => {
    await openBill();
    await eventually(() => entries().count()).toBe(20);
    await pickGroup('活动奖励');
    await eventually(() => page.locator('[data-bill="selectTitle"]').textContent()).toBe('活动奖励');
    await eventually(() => billCalls.at(-1)).toEqual({ page: 1, pageSize: 20, group: 2 });
    // The first page of all groups also has 20 entries, so the count alone could pass on the old
    // list. The length is needed too, because every is true for an empty list.
    await eventually(async () => (await kinds()).length === 20 && (await kinds()).every((k) => k === '活动奖励')).toBe(true);
    // The wheel acts on whatever lies under the pointer, so the sheet has to be gone before
    // scrolling.
    await eventually(() => page.locator('.van-action-sheet').isVisible()).toBe(false);

    await scrollToEnd();
    // The group holds 25 rewards and the registration: 20 on the first page, then 5 rewards and
    // the registration on the second.
    await eventually(() => entries().count()).toBe(26);
    expect(billCalls.at(-1)).toEqual({ page: 2, pageSize: 20, group: 2 });
    expect((await kinds()).at(-1)).toBe('注册奖励');
    expect(new Set(await kinds())).toEqual(new Set(['活动奖励', '注册奖励']));
    await eventually(() => page.getByText('没有更多了').isVisible()).toBe(true);

    await pickGroup('购买商品');
    await eventually(() => billCalls.at(-1)).toEqual({ page: 1, pageSize: 20, group: 10 });
    // Waiting for the request first is not enough: the 26 old entries must also have been cleared
    // before the empty notice is looked for.
    await eventually(() => entries().count()).toBe(0);
    await eventually(() => page.getByText('暂无相关数据').isVisible()).toBe(true);
  });

  it('pages all groups to the end, newest first: the purchase first, the registration reward last', async () => {
    await openBill();
    await eventually(() => entries().count()).toBe(20);
    expect((await kinds()).slice(0, 4)).toEqual(['ZEL解冻', 'ZEL解冻', '购买ZEL', '活动奖励']);
    await scrollToEnd();
    // The 26 entries of the activity group and the 3 of the purchase: buying and two unlockings.
    await eventually(() => entries().count()).toBe(29);
    expect((await kinds()).at(-1)).toBe('注册奖励');
    // The second page is short, with 9 entries, and the list ends there without asking for a
    // third.
    expect(billCalls.map((c) => c.page)).toEqual([1, 2]);
    await eventually(() => page.getByText('没有更多了').isVisible()).toBe(true);
  });
});

describe('the bill after scrolling', () => {
  // Two pages are loaded before the group changes. If the page number were carried over, the group
  // would be asked for page 3, past its 26 entries.
  it("starts a group picked after the second page at that group's first page, and pages it from there", async () => {
    await openBill();
    await eventually(() => entries().count()).toBe(20);
    await scrollToEnd();
    await eventually(() => entries().count()).toBe(29);
    await pickGroup('活动奖励');
    await eventually(() => billCalls.at(-1)).toEqual({ page: 1, pageSize: 20, group: 2 });
    await eventually(() => entries().count()).toBe(20);
    await scrollToEnd();
    await eventually(() => entries().count()).toBe(26);
    // The first two calls belong to all groups; the rest must be exactly the two pages of the
    // picked group, with none repeated.
    expect(billCalls.slice(2)).toEqual([
      { page: 1, pageSize: 20, group: 2 },
      { page: 2, pageSize: 20, group: 2 },
    ]);
    expect((await kinds()).at(-1)).toBe('注册奖励');
  });

  it('closes the group sheet on back and stays on the bill', async () => {
    await openBill();
    await eventually(() => entries().count()).toBe(20);
    await page.locator('[data-bill="group"]').click();
    await eventually(() => page.locator('.van-action-sheet').isVisible()).toBe(true);
    await page.goBack();
    // The open sheet takes the first back press, so the address and the chosen group must both be
    // unchanged after it.
    await eventually(() => page.locator('.van-action-sheet').isVisible()).toBe(false);
    expect(page.url()).toMatch(/#\/pages\/bill\/bill/);
    expect(await page.locator('[data-bill="selectTitle"]').textContent()).toBe('全部');
    // the next back leaves the bill as usual
    await page.goBack();
    await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
  });
});

describe('the transfer screen', () => {
  it('shows the scanned text, says transfers are closed and goes back after the button', async () => {
    await openBill();
    // Changing the hash inside the running app keeps the login and puts the transfer screen on top
    // of the bill in the history, which is where the button must lead back to.
    await page.evaluate(() => (location.hash = '#/pages/transfer/transfer?text=abc'));
    await eventually(() => page.getByText('扫码内容:abc').isVisible()).toBe(true);
    const dialog = visibleDialog(page);
    await eventually(() => dialog.filter({ hasText: '暂不开放' }).count()).toBe(1);
    await dialog.getByRole('button').click();
    await page.waitForURL(/#\/pages\/bill\/bill/);
  });
});
