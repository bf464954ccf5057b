/*
 * Drives the referral team screen of the demo buyer in a real browser, against a service on demo
 * data. All tests share one page that is signed in once, so they depend on their order: the first
 * opens the screen, the next two search and sort on it, and the last leaves it for home. A request
 * listener collects the body of each team list call, which lets the sort test check what was asked
 * as well as what is shown. Lists arrive after the tap that asks for them, so they are polled with
 * eventually.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { phone } from './support/browser';
import { signIn } from './support/member';
import type { RunningServer } from './support/server';
import { E2E_PASSWORD, openSuite, closeSuite, eventually } from './support/suite';

// The demo buyer invited 小李 and 小赵; 小李 invited 小周. They registered in that order.
const BUYER = '13800000001';
const PASSWORD = E2E_PASSWORD;

let server: RunningServer;
let browser: Browser;
let page: Page;
const listBodies: unknown[] = [];

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  const context = await browser.newContext(phone);
  page = await context.newPage();
  page.on('request', (req: Request) => {
    // Recorded when the request leaves, not when it is answered. Comparing only the path keeps the
    // check free of the port, which differs from run to run.
    if (new URL(req.url()).pathname === '/api/v2/Member/getTeamList') listBodies.push(req.postDataJSON());
  });
  await signIn(page, server.origin, BUYER, PASSWORD);
});

afterAll(() => closeSuite(server, browser));

const teamScreen = () => page.locator('[data-route="pages/tabbar/team/team/team"]');
const rows = () => teamScreen().locator('[data-test="team-row"]');
const names = () => rows().locator('.nick').allTextContents();

describe('the referral team screen', () => {
  it('shows his figures and his whole team with masked mobiles, under its own bar', async () => {
    await page.goto(`${server.origin}/#/pages/tabbar/team/team/team`);
    await eventually(() => names()).toEqual(['小李', '小赵', '小周']);
    const screen = teamScreen();
    expect(await screen.locator('[data-test="team-own-mobile"]').textContent()).toBe(`(${BUYER})`);
    // Only direct invitations count here, 小李 and 小赵; the team figure below adds 小周, whom 小李
    // invited, and so is 3.
    expect(await screen.locator('[data-figure="children"] .value').textContent()).toBe('2');
    expect(await screen.locator('[data-figure="teamCount"] .value').textContent()).toBe('3');
    expect(await rows().locator('[data-test="team-mobile"]').allTextContents()).toEqual(['138****0003', '138****0004', '138****0006']);
    // 小李 is certified (level 1) and has not rented: the plain level-1 badge
    expect(await rows().first().locator('img.level').getAttribute('src')).toBe('/static/images/mall/my/level1.png');
    expect(await screen.locator('nav.bar .bar-item.on').textContent()).toContain('团队');
    expect(await page.locator('.zel-tab-bar').count()).toBe(0);
  });

  it('searches by mobile, and an empty box lists everyone again', async () => {
    const box = teamScreen().locator('[data-test="team-search"]');
    await box.fill('0006');
    await teamScreen().locator('[data-test="team-search-button"]').click();
    await eventually(() => names()).toEqual(['小周']);
    // Each search expects a list unlike the one before it (one row, none, then three), so a poll
    // can't pass on rows left from the previous search.
    await box.fill('13999999999');
    await teamScreen().locator('[data-test="team-search-button"]').click();
    await eventually(() => rows().count()).toBe(0);
    await box.fill('');
    await teamScreen().locator('[data-test="team-search-button"]').click();
    await eventually(() => names()).toEqual(['小李', '小赵', '小周']);
  });

  it('sorts by a column, flipping one direction for every column, without the search text', async () => {
    // Typed but not searched: were this text sent with the sort, only 小李 would remain.
    await teamScreen().locator('[data-test="team-search"]').fill('0003');
    // Emptied in place, because the listener pushes to this same array; the bodies of the earlier
    // searches would otherwise break the exact comparison below.
    listBodies.length = 0;
    await teamScreen().locator('[data-sort="1"]').click();
    await eventually(() => names()).toEqual(['小周', '小赵', '小李']); // newest first
    await teamScreen().locator('[data-sort="2"]').click();
    await eventually(() => names()).toEqual(['小赵', '小周', '小李']); // fewest referrals first
    await teamScreen().locator('[data-sort="2"]').click();
    // 小赵 and 小周 both have no referrals, and their order turns round as well: the descending list
    // is the ascending one exactly reversed.
    await eventually(() => names()).toEqual(['小李', '小周', '小赵']);
    expect(listBodies).toEqual([
      { keyword: '', sortType: 2, sort: 1 },
      { keyword: '', sortType: 1, sort: 2 },
      { keyword: '', sortType: 2, sort: 2 },
    ]);
    expect(await teamScreen().locator('[data-test="team-search"]').inputValue()).toBe('0003');
  });

  it("the own bar's 首页 switches to the home tab; 团队 stays", async () => {
    await teamScreen().locator('[data-bar="团队"]').click();
    expect(new URL(page.url()).hash).toContain('pages/tabbar/team/team/team');
    await teamScreen().locator('[data-bar="首页"]').click();
    await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
  });
});
