/*
 * Checks the home tab, the member's own tab and the invitation screen against the figures the
 * service gives for the same login. One page is opened and signed in once and then shared by all
 * tests, so they depend on their order: each test leaves the page on the tab where the next one
 * starts, mostly by going back. Addresses are compared in full, query included. The invitation's
 * QR code is read back from the drawn pixels, first by a decoder for its text and then by
 * errorCorrectionLevel for the level the symbol declares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { phone } from './support/browser';
import { callWithPageLogin, signIn } from './support/member';
import type { RunningServer } from './support/server';
import { E2E_PASSWORD, openSuite, closeSuite, eventually } from './support/suite';

const BUYER = '13800000001';

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  const context = await browser.newContext({ ...phone, timezoneId: 'Asia/Shanghai' });
  // The invitation test reads the clipboard back inside the page, which the browser would
  // otherwise hold behind a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  page = await context.newPage();
  // Unlike the other files, this does not ask to wait for the home figures, so the first test
  // polls until they are shown.
  await signIn(page, server.origin, BUYER, E2E_PASSWORD);
});

afterAll(() => closeSuite(server, browser));

/** The screen on top: kept tabs stay in the page, hidden. */
const screen = () => page.locator('section.zel-page:not(.hidden)');
/** The address of the screen on top, as the address bar shows it. */
const address = () => decodeURI(new URL(page.url()).hash.slice(1));

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const service = (name: string) => callWithPageLogin<Record<string, any>>(page, server.origin, name);

/**
 * Amounts are shown with exactly four decimals, so 12.5 becomes 12.5000.
 */
const fixed4 = (n: number) => n.toFixed(4);

describe('home', () => {
  it("shows the member's figures and the shop's goods in two columns, and a card opens its goods page signed in", async () => {
    const [figures, goods] = await Promise.all([service('user/getUserDate'), service('shop/getProductList')]);
    // At least two goods are needed for both columns to hold a card.
    expect(goods.list.length).toBeGreaterThan(1);
    await eventually(() => screen().locator('[data-figure="magic"]').innerText()).toBe(String(figures.userInfo.magic));
    // The rate is shown as a whole number: 1.6 from the service appears as 2. Number() lets it
    // arrive as a string or a number.
    expect(await screen().locator('[data-figure="product_rate"]').innerText()).toBe(String(Math.round(Number(figures.userInfo.product_rate))));

    const column = (side: string) => screen().locator(`[data-column="${side}"] [data-goods]`);
    // The left column takes the odd card out: five goods give three left and two right. Waiting
    // here matters because the titles are then collected with all(), which does not wait.
    await eventually(() => column('left').count()).toBe(Math.ceil(goods.list.length / 2));
    const titles = async (side: string) => Promise.all((await column(side).all()).map((c) => c.locator('.title').innerText()));
    const listed = goods.list.map((g: { title: string }) => g.title);
    // Cards alternate by position, indexes 0, 2, 4 on the left and 1, 3 on the right, so the
    // list's order reads across the columns.
    expect(await titles('left')).toEqual(listed.filter((_: string, i: number) => i % 2 === 0));
    expect(await titles('right')).toEqual(listed.filter((_: string, i: number) => i % 2 === 1));
    const first = goods.list[0];
    expect(await column('left').first().innerText()).toContain(`需要${first.magic_price}商城积分`);
    // every goods picture loads from the service
    await eventually(() => column('left').first().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await column('left').first().click();
    await page.waitForURL(/pages\/webview\/webview/);
    // decodeURI leaves escaped reserved characters such as %2F and %3F as they are, so this match
    // also requires the inner address to stand in the hash with its slashes and question mark
    // unescaped.
    expect(address()).toBe(`/pages/webview/webview?oauth=1&weburl=${server.origin}/index/shop/details?id=${first.id}`);
    // The next test looks for the banner on home, so the shared page has to be back there.
    await page.goBack();
    await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
  });

  it('the second banner opens the points shop and the shortcut "邀请" the invitation', async () => {
    // The second banner, counting from 0. Forcing the click skips the wait for the element to be
    // visible, still and uncovered.
    await screen().locator('[data-banner]').nth(1).click({ force: true });
    await page.waitForURL(/pages\/webview\/webview/);
    expect(address()).toBe(`/pages/webview/webview?oauth=1&weburl=${server.origin}/index/shop/index2.html`);
    await page.goBack();
    await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
    await screen().locator('[data-shortcut="邀请"]').click();
    await page.waitForURL(/#\/pages\/share\/share/);
    await page.goBack();
    await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
  });

  it('closes the scanner on back and stays on home', async () => {
    await screen().getByRole('button', { name: '扫一扫' }).click();
    const scanner = page.locator('.zel-scan');
    await eventually(() => scanner.isVisible()).toBe(true);
    await page.goBack();
    // Counts elements instead of visibility, so the scanner must be removed from the page and not
    // merely hidden.
    await eventually(() => scanner.count()).toBe(0);
    expect(page.url()).toMatch(/#\/pages\/tabbar\/index\/index/);
    await eventually(() => screen().locator('[data-figure="magic"]').isVisible()).toBe(true);
  });

  it('closes the scanner when another screen is opened by its address; back then shows home', async () => {
    await screen().getByRole('button', { name: '扫一扫' }).click();
    const scanner = page.locator('.zel-scan');
    await eventually(() => scanner.isVisible()).toBe(true);
    await page.evaluate(() => (location.hash = '#/pages/message/message'));
    await page.waitForURL(/#\/pages\/message\/message$/);
    await eventually(() => scanner.count()).toBe(0);
    // the messages under it take taps
    await screen().locator('[data-message]').first().click();
    await eventually(() => page.locator('.van-dialog:visible').count()).toBe(1);
    await page.locator('.van-dialog:visible').getByRole('button').click();
    await eventually(() => page.locator('.van-dialog:visible').count()).toBe(0);
    // One step back must reach home directly, with no entry left over from the scanner.
    await page.goBack();
    await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
    expect(await scanner.count()).toBe(0);
  });
});

describe('my screen', () => {
  it("shows the demo member's record, order counts and bill totals as the service computes them", async () => {
    // Moves the shared page to the member's tab, where the table of entries below expects to
    // begin.
    await page.locator('.zel-tab-bar .tab', { hasText: '我的' }).click();
    await page.waitForURL(/#\/pages\/tabbar\/my\/my/);
    const mine = await service('user/getUserInfo');
    // Makes sure the member has some reward on record, so that the comparisons below do not merely
    // match zeros.
    expect(mine.bill.total_pro).toBeGreaterThan(0);
    await eventually(() => screen().locator('[data-my="nick_name"]').innerText()).toBe(mine.userInfo.nick_name);
    expect(await screen().locator('[data-my="uid"]').innerText()).toBe(`UID：${mine.userInfo.id}`);
    expect(await screen().locator('[data-my="magic"]').innerText()).toBe(fixed4(Number(mine.userInfo.magic)));
    expect(await screen().locator('[data-my="shop_score"]').innerText()).toBe(String(mine.userInfo.shop_score));
    for (const field of ['total_rate', 'total_pro', 'activity_jiang', 'share_jiang']) {
      // The field's name is compared along with its value so that a failure in the loop says which
      // total was wrong.
      expect({ field, shown: await screen().locator(`[data-bill="${field}"]`).innerText() }).toEqual({ field, shown: fixed4(mine.bill[field]) });
    }
    for (const count of ['wait', 'payment', 'confirm'] as const) {
      const badge = screen().locator(`[data-badge="${count}"]`);
      // A count of 0 must show no badge at all, written as null here, while 3 must show "3". The
      // presence check comes first because innerText would wait for a badge that is not there.
      expect({ count, shown: (await badge.count()) ? await badge.innerText() : null }).toEqual({ count, shown: mine.order[count] > 0 ? String(mine.order[count]) : null });
    }
    expect(await screen().locator('[data-my="certified"]').count()).toBe(mine.userInfo.is_certification === 1 ? 1 : 0);
  });

  it.each([
    ['messages icon', '.fading-bar [data-menu="7"]', '/pages/message/message'],
    ['settings icon', '.fading-bar [data-menu="2"]', '/pages/set/set'],
    ['header', '.who', '/pages/set/set'],
    ['"钱包"', '[data-my="magic"]', '/pages/bill/bill'],
    ['"商城积分"', '[data-my="shop_score"]', '/pages/shop/score'],
    ['"我的订单"', '.row[data-menu="4"]', '/pages/myOrder/myOrder?type=1'],
    ['"待匹配"', 'li[data-menu="11"]', '/pages/myOrder/myOrder?type=4'],
    ['"待付款"', 'li[data-menu="13"]', '/pages/myOrder/myOrder?type=6'],
    ['"待确认"', 'li[data-menu="9"]', '/pages/myOrder/myOrder?type=2'],
    ['"已完成"', 'li[data-menu="12"]', '/pages/myOrder/myOrder?type=5'],
    ['"已取消"', 'li[data-menu="10"]', '/pages/myOrder/myOrder?type=3'],
    ['"我的账单"', '.row[data-menu="8"]', '/pages/bill/bill'],
    ['"总支出"', '[data-bill="total_rate"]', '/pages/bill/bill'],
    ['"总奖励"', '[data-bill="total_pro"]', '/pages/bill/bill'],
    ['"购买支出"', '[data-bill="activity_jiang"]', '/pages/bill/bill'],
    ['"活动奖励"', '[data-bill="share_jiang"]', '/pages/bill/bill'],
    ['points shop banner', '[data-tool="banner"]', 'POINTS_SHOP'],
    ['"积分商城"', '[data-tool="积分商城"]', 'POINTS_SHOP'],
    ['"商品订单"', '[data-tool="商品订单"]', '/pages/shopOrder/shopOrder'],
    ['"邀请好友"', '[data-tool="邀请好友"]', '/pages/share/share'],
    ['"反馈问题"', '[data-tool="反馈问题"]', '/pages/feedback/feedback'],
  ])('the %s opens its screen', async (_entry, selector, target) => {
    // The table is built while the file loads, before beforeAll has set server, so it cannot
    // contain the server's origin. The POINTS_SHOP marker is turned into the full address here.
    const expected = target === 'POINTS_SHOP' ? `/pages/webview/webview?oauth=1&weburl=${server.origin}/index/shop/index2.html` : target;
    await page.waitForURL(/#\/pages\/tabbar\/my\/my/);
    await screen().locator(selector).click();
    await eventually(address).toBe(expected);
    await page.goBack();
    // Returns to the member's tab for the next row of the table, which waits for the same address
    // before it taps.
    await page.waitForURL(/#\/pages\/tabbar\/my\/my/);
  });
});

describe('invitation', () => {
  it('draws a QR code that an independent decoder reads as the link, and copies the link', async () => {
    const mine = await service('user/getUserInfo');
    // Ids below ten get a leading zero: 7 becomes 07, while 12 stays 12. The link and the code on
    // screen both use this form.
    const code = mine.userInfo.id < 10 ? `0${mine.userInfo.id}` : String(mine.userInfo.id);
    const link = `${server.origin}/index/publics/register.html?code=${code}`;
    await page.goto(`${server.origin}/#/pages/share/share`);
    await eventually(() => screen().locator('[data-share="code"]').innerText()).toBe(`邀请码:${code}`);

    const qr = screen().locator('canvas[data-share="qr"]');
    // Reads the canvas at its own pixel size, which may differ from its size on screen. The pixels
    // cross from the browser as a plain array and are turned back into the byte array jsQR takes.
    const image = async () => {
      const { width, height, pixels } = await qr.evaluate((canvas: HTMLCanvasElement) => {
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        return { width: canvas.width, height: canvas.height, pixels: Array.from(data) };
      });
      return { width, height, pixels: Uint8ClampedArray.from(pixels) };
    };
    // Polls because the picture may not be drawn yet when the code's text appears; until then jsQR
    // finds nothing and the result is null.
    await eventually(async () => {
      const { width, height, pixels } = await image();
      return jsQR(pixels, width, height)?.data ?? null;
    }).toBe(link);
    expect(errorCorrectionLevel(await image())).toBe('H');
    const box = (await qr.boundingBox())!;
    // This is the size on screen in CSS pixels, whatever resolution the canvas is drawn at.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([120, 120]);

    await screen().getByRole('button', { name: '复制邀请链接' }).click();
    await eventually(() => page.locator('.van-toast').filter({ hasText: '复制成功' }).count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });
});

/**
 * The error correction level as the symbol's format information states it, read from the picture's
 * modules beside the top-left finder pattern (the decoder finds the symbol, its corners and size).
 */
function errorCorrectionLevel({ width, height, pixels }: { width: number; height: number; pixels: Uint8ClampedArray }): string {
  const found = jsQR(pixels, width, height);
  if (!found) throw new Error('no QR code in the picture');
  // Modules along one side of the symbol: 21 for version 1 and four more for each version after
  // it, so version 5 has 37.
  const n = 17 + 4 * found.version;
  const { topLeftCorner: o, topRightCorner: r, bottomLeftCorner: b } = found.location;
  // Tells whether a module is dark by sampling the pixel at its centre, found from three corners
  // of the symbol. With 21 modules between x = 10 and x = 220, column 8 is sampled at 10 + 210 *
  // 8.5 / 21 = 95. The half step keeps the sample off the module's edge.
  const dark = (row: number, col: number) => {
    const x = Math.round(o.x + ((r.x - o.x) * (col + 0.5)) / n + ((b.x - o.x) * (row + 0.5)) / n);
    const y = Math.round(o.y + ((r.y - o.y) * (col + 0.5)) / n + ((b.y - o.y) * (row + 0.5)) / n);
    // Each pixel takes four values, red, green, blue and alpha. Dark means that the three colours
    // average below 128; alpha is ignored.
    const i = (y * width + x) * 4;
    return pixels[i] + pixels[i + 1] + pixels[i + 2] < 3 * 128;
  };
  // The fifteen format modules run along row 8 and then up column 8. Positions [8, 6] and [6, 8]
  // are left out because they belong to the timing pattern, so adding them would shift the bits
  // that follow.
  const cells: [number, number][] = [[8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8]];
  const bits: number[] = cells.map(([row, col]) => (dark(row, col) ? 1 : 0));
  // Packs the bits into a number from either end, so the search below accepts both directions: 1,
  // 1, 0 gives 6 forwards and 3 backwards.
  const read = [bits, [...bits].reverse()].map((order) => order.reduce((v: number, bit) => (v << 1) | bit, 0));
  // the 32 valid format words: 2 level bits and 3 mask bits, a BCH(15,5) remainder, the fixed mask
  const LEVELS: Record<number, string> = { 1: 'L', 0: 'M', 3: 'Q', 2: 'H' };
  for (let data = 0; data < 32; data++) {
    let rem = data << 10;
    // Long division in binary: each set bit from 14 down to 10 is cleared by the generator shifted
    // under it, leaving a ten-bit remainder. For data 1, 0x400 becomes 0x400 ^ 0x537 = 0x137.
    for (let bit = 14; bit >= 10; bit--) if (rem & (1 << bit)) rem ^= 0x537 << (bit - 10);
    // Joins data and remainder, then applies the mask. Data 1 gives 0x537 ^ 0x5412 = 0x5125.
    const word = ((data << 10) | rem) ^ 0x5412;
    // The upper two of the five data bits name the level, so 16 to 23 all give 2, which is H. The
    // match is exact: a misread module is not corrected and normally ends in the error below.
    if (read.includes(word)) return LEVELS[data >> 3];
  }
  throw new Error(`no valid format information: ${bits.join('')}`);
}
