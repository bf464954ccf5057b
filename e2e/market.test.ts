/*
 * Plays the market through phone-sized pages against one server, with a buyer and a seller each
 * signed in in a browser context of his own. The tests share these pages and the server's data, so
 * orders and balances carry over from one to the next, and the sale sheets need a buy order
 * standing in the list. What is being tested is done on the screen, while balances and preparatory
 * orders go through the API with the page's own login. Tests of the back button load home before
 * the market, because back needs an entry to return to.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phone } from './support/browser';
import { callWithPageLogin, confirmDialog, HOME_SCREEN, openFirstOrder, screenOnTop as top, signIn, tapDigits } from './support/member';
import type { RunningServer } from './support/server';
import { closeSuite, E2E_PASSWORD, eventually, openSuite, outboxCode } from './support/suite';

const BUYER = '13800000001';
const SELLER = '13800000002';
/**
 * The server is started with this value and the same digits are tapped on the keypad, so both
 * sides must take it from here.
 */
const SAFE_PWD = '135790';
/**
 * Real PNG bytes to upload as the proof of payment. The path is built from this file's directory,
 * so the directory the tests are started from does not matter.
 */
const PROOF = readFileSync(resolve(import.meta.dirname, '../app/src/static/images/login/bg.png'));
/**
 * Directory for screenshots. While it is unset or empty, shot() does nothing, and no check depends
 * on the pictures.
 */
const SHOTS = process.env.MARKET_SHOTS;

let server: RunningServer;
let browser: Browser;
let buyer: Page;
let seller: Page;

beforeAll(async () => {
  // the market is open whenever the test runs; a seller may be sent a sale's code for each test
  ({ server, browser } = await openSuite({ TRADING_HOURS: '00:00-24:00', DEMO_SAFE_PWD: SAFE_PWD, SMS_RESEND_SECONDS: '0' }));
  // Contexts do not share storage, so one member's login cannot replace the other's. Promise.all
  // keeps the order, which decides who gets which page.
  [buyer, seller] = await Promise.all([browser.newContext(phone), browser.newContext(phone)].map(async (c) => (await c).newPage()));
  await signIn(buyer, server.origin, BUYER, E2E_PASSWORD);
  await signIn(seller, server.origin, SELLER, E2E_PASSWORD);
});

afterAll(() => closeSuite(server, browser));

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
};
/**
 * Gives plain numbers, good enough for differences compared with a tolerance. A purchase raises
 * both figures by the same quantity, so the locked part must not be added to magic once more.
 */
const wallet = async (page: Page) => {
  const d = (await callWithPageLogin<{ data: { magic: string; lock_magic: string } }>(page, server.origin, 'Market/getMarketData')).data;
  return { magic: Number(d.magic), locked: Number(d.lock_magic) };
};
/**
 * Both tests that use this ask for the code only after the seller's transaction password has gone
 * through.
 */
const smsCode = (mobile: string) => outboxCode(server, mobile, '确认出售ZEL');

it('runs the trade from a buy order to the buyer\'s locked ZEL, each balance moving by the quantity and the fee', async () => {
  // The trade is judged by differences from these readings, so the balances the members start with
  // do not matter.
  const [buyerBefore, sellerBefore] = [await wallet(buyer), await wallet(seller)];

  // the buyer publishes a buy order of 3
  await buyer.addInitScript(() => {
    // This function runs inside the page and cannot reach the test's variables, so the list is
    // hung on window, from where evaluate() fetches it later.
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // a page load of its own, so the watch above is in place (a change of the address alone loads nothing)
  await buyer.goto('about:blank');
  await buyer.goto(`${server.origin}/#/pages/tabbar/market/market/market`);
  await eventually(() => top(buyer).locator('[data-market="current"]').innerText()).not.toBe('0');
  // the candles first stand as the chart kit's own picture; the interactive chart starts at a touch
  const chart = top(buyer).locator('[data-market="chart"]');
  await eventually(() => chart.locator('[data-market="chart-preview"] path[ecmeta_ssr_type="chart"]').count()).toBe(8);
  // Checked before the tap, to show that loading the page alone does not start the interactive
  // chart.
  expect(await chart.locator('#canvasCandle canvas').count()).toBe(0);
  // the picture's markup breaks no rule of the page policy (which allows no inline style)
  expect(await buyer.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  await shot(buyer, 'market');
  await chart.click();
  await eventually(() => chart.locator('#canvasCandle canvas').count()).toBeGreaterThan(0);
  // The picture has to be removed, not merely covered by the canvas.
  await eventually(() => chart.locator('[data-market="chart-preview"]').count()).toBe(0);
  // once drawn, a tap shows the tooltip of the candle under it
  await chart.click({ position: { x: 200, y: 120 } });
  await eventually(() => chart.getByText(/^\d\d-\d\d 价格走势图:[\d.,]+$/).count()).toBe(1);
  // the box, wider than half the screen, stays whole on it
  const tip = chart.getByText(/^\d\d-\d\d 价格走势图:[\d.,]+$/);
  // boundingBox() gives null while the box is not visible; that counts as not yet and is tried
  // again. Both edges are checked: the left one at 0 or more, the right one within the viewport's
  // width.
  await eventually(async () => {
    const box = await tip.boundingBox();
    return box !== null && box.x >= 0 && box.x + box.width <= phone.viewport.width;
  }).toBe(true);
  await shot(buyer, 'market-tooltip');
  const plus = top(buyer).locator('.van-stepper__plus');
  for (let i = 0; i < 4; i++) await plus.click();
  // never above five
  expect(await top(buyer).locator('.van-stepper__input').inputValue()).toBe('5');
  expect(await plus.getAttribute('class')).toContain('van-stepper__plus--disabled');
  // Two steps down from 5 leave 3, the quantity that the expense, the seller's search and the
  // final balances all count on.
  await top(buyer).locator('.van-stepper__minus').click();
  await top(buyer).locator('.van-stepper__minus').click();
  const price = Number(await top(buyer).locator('[data-market="current"]').innerText());
  // The price comes from the screen, so the test holds for whatever price the market shows.
  // toFixed(4) asks for four decimals even when they are zeros: a price of 2 must read 42.0000.
  expect(await top(buyer).locator('[data-market="expense"]').innerText()).toBe((3 * price * 7).toFixed(4));
  await top(buyer).locator('[data-action="publish"]').click();
  await confirmDialog(buyer, '挂单成功');

  // the seller finds it by the buyer's mobile and sells into it
  await seller.goto(`${server.origin}/#/pages/tabbar/market/market/market`);
  const search = top(seller).locator('[data-market="search"]');
  await search.fill(BUYER);
  await search.press('Enter');
  const row = top(seller).locator('[data-buy-order]').filter({ hasText: '数量:3' });
  // Exactly one match is needed for the tap as well: Playwright refuses to click when a locator
  // fits several elements.
  await eventually(() => row.count()).toBe(1);
  await shot(seller, 'market-search');
  await row.getByRole('button', { name: '卖给TA' }).click();
  // Looked up on the whole page: the keypad is drawn outside its screen, so a search inside
  // top(seller) would miss it.
  const keypad = seller.locator('[data-keypad]');
  await eventually(() => keypad.isVisible()).toBe(true);
  await tapDigits(keypad, SAFE_PWD);
  await eventually(() => seller.locator('[data-sale-popup]').isVisible()).toBe(true);
  await seller.locator('[data-field="saleCode"] input').fill(await smsCode(SELLER));
  await shot(seller, 'sell-code');
  await seller.locator('[data-action="confirmSale"]').click();
  await confirmDialog(seller, '出售成功，请等待买家付款');

  // the buyer pays with a picture of it, going to his orders from 我的 as members do (it reads his record)
  await buyer.goto(`${server.origin}/#/pages/tabbar/my/my`);
  await eventually(() => top(buyer).locator('[data-menu="13"]').innerText()).toContain('1');
  await shot(buyer, 'my-counts');
  await top(buyer).locator('[data-menu="13"]').click();
  const card = top(buyer).locator('[data-order]').first();
  await eventually(() => card.innerText()).toContain('等待付款');
  await shot(buyer, 'orders-payment');
  await card.locator('.head').click();
  await eventually(() => top(buyer).locator('[data-field="status"]').innerText()).toBe('等待付款');
  // Accepts 50 to 59 minutes left, so a slow run still passes: 00时59分58秒 fits, 00时49分59秒 does not.
  // A full hour would not fit either, but polling goes on until the first second has passed.
  await eventually(() => top(buyer).locator('[data-field="countdown"]').innerText()).toMatch(/^00时(59|5\d)分\d\d秒$/);
  // Started before the tap and deliberately not awaited here. Begun after the tap it could miss
  // the event, and awaited at once it would block the tap that causes it.
  const chooser = buyer.waitForEvent('filechooser');
  await top(buyer).locator('[data-action="upload"]').click();
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PROOF });
  await eventually(() => top(buyer).locator('[data-action="pay"]').count()).toBe(1);
  await shot(buyer, 'detail-pay');
  await top(buyer).locator('[data-action="pay"]').click();
  await confirmDialog(buyer, '已确认付款，请等待卖家确认收款');
  await eventually(() => top(buyer).locator('[data-field="status"]').innerText()).toBe('等待收款');

  // the seller confirms under "待确认"
  await seller.goto(`${server.origin}/#/pages/tabbar/my/my`);
  await openFirstOrder(seller, 9, '卖出');
  await eventually(() => top(seller).locator('[data-action="finish"]').count()).toBe(1);
  await shot(seller, 'detail-finish');
  await top(seller).locator('[data-action="finish"]').click();
  await confirmDialog(seller, '已确认收款，交易完成');
  await eventually(() => top(seller).locator('[data-field="status"]').innerText()).toBe('交易完成');

  // 3 ZEL to the buyer, locked; 3 and the 30% fee from the seller
  const [buyerAfter, sellerAfter] = [await wallet(buyer), await wallet(seller)];
  // Subtracting floating-point numbers can leave an error in the last digits, hence the comparison
  // to 8 decimals instead of an exact one.
  expect(buyerAfter.magic - buyerBefore.magic).toBeCloseTo(3, 8);
  expect(buyerAfter.locked - buyerBefore.locked).toBeCloseTo(3, 8);
  // The fee comes on top for the seller: 3 + 3 x 0.3 = 3.9, while the buyer still receives the
  // full 3.
  expect(sellerBefore.magic - sellerAfter.magic).toBeCloseTo(3.9, 8);
  await buyer.goto(`${server.origin}/#/pages/tabbar/market/market/market`);
  // The number is put into the text without trailing zeros, so a locked balance of 3 has to be
  // shown as "3 ZEL", not "3.0000 ZEL".
  await eventually(() => top(buyer).locator('.balance').innerText()).toContain(`未解冻 ${buyerAfter.locked} ZEL`);
  await shot(buyer, 'market-after');
  // Beyond the two members' balances, the server's own check must find nothing amiss once the
  // trade is complete.
  const check = await server.ops('check');
  expect(check).toContain('no drift');
});

it('back keeps the trading rules open on the market screen; only "确定" closes them', async () => {
  const page = seller;
  // Puts home into the history first; the last step back in this test returns to it.
  await page.goto(`${server.origin}/#/pages/tabbar/index/index`);
  await page.waitForURL(HOME_SCREEN);
  await page.goto(`${server.origin}/#/pages/tabbar/market/market/market`);
  await eventually(() => top(page).locator('[data-market="current"]').innerText()).not.toBe('0');
  const rules = top(page).getByRole('dialog', { name: '交易规则' });
  await top(page).getByRole('button', { name: '交易规则' }).click();
  await rules.waitFor();
  await shot(page, 'market-rules');

  // the browser's back button, pressed twice: the frame puts the market's entry back each time
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    // The address is polled because going back changes it for a moment before the market's entry
    // is restored.
    await eventually(() => page.url()).toMatch(/#\/pages\/tabbar\/market\/market\/market$/);
    expect(await rules.isVisible()).toBe(true);
  }
  // Restoring the entry must not have stacked a second market screen on the first.
  expect(await top(page).locator('.market').count()).toBe(1);

  await rules.getByRole('button', { name: '确定' }).click();
  // Back is pressed only after the dialog has left the page, since an open one would still hold
  // the market in place.
  await eventually(() => rules.count()).toBe(0);
  // with the rules closed, back leaves the market as usual
  await page.goBack();
  await page.waitForURL(HOME_SCREEN);
});

it('opened by its address, the market comes up alone; home under it is built when back shows it', async () => {
  // A new page in the buyer's context has his login but nothing of the running app's memory, and
  // no history from earlier tests.
  const page = await buyer.context().newPage();
  const asked: string[] = [];
  // Attached before the first load, so requests made while the app starts are caught too.
  page.on('request', (req) => asked.push(new URL(req.url()).pathname));
  await page.goto(`${server.origin}/#/pages/tabbar/market/market/market`);
  await eventually(() => top(page).locator('[data-market="current"]').innerText()).not.toBe('0');
  const home = page.locator('[data-route="pages/tabbar/index/index"]');
  // The frame has a place for home from the start, but the missing banner shows that its content
  // has not been built.
  expect(await home.count()).toBe(1);
  expect(await home.locator('[data-banner]').count()).toBe(0);
  expect(asked.filter((p) => /getProductList|noticeList|getUserDate|banner01/.test(p))).toEqual([]);

  await page.goBack();
  await page.waitForURL(HOME_SCREEN);
  await eventually(() => top(page).locator('[data-banner]').count()).toBeGreaterThan(0);
  // The list is never cleared, so exactly one entry means that home asked once, on being shown,
  // and not earlier or twice.
  await eventually(() => asked.filter((p) => p.endsWith('/user/getUserDate')).length).toBe(1);
  // Closes the page alone: the context also holds the buyer's page, which later tests need.
  await page.close();
});

it('opened by its address, nothing on the market moves down when its figures and buy orders come', async () => {
  // A context of its own starts with empty storage and cache, which is why the member signs in
  // again here.
  const page = await (await browser.newContext(phone)).newPage();
  await signIn(page, server.origin, BUYER, E2E_PASSWORD);
  await page.addInitScript(() => {
    const moved: string[] = [];
    (window as unknown as { moved: string[] }).moved = moved;
    new PerformanceObserver((list) => {
      for (const shift of list.getEntries() as unknown as { sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[] }[]) {
        for (const s of shift.sources) {
          // Only a changed y counts, so purely sideways movement is ignored. An entry such as "row
          // 120->160" names the element and how far it went; the optional chaining covers a source
          // whose node is no longer available.
          if (s.currentRect.y !== s.previousRect.y) moved.push(`${(s.node as Element | undefined)?.className ?? s.node?.nodeName} ${s.previousRect.y}->${s.currentRect.y}`);
        }
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto('about:blank');
  await page.goto(`${server.origin}/#/pages/tabbar/market/market/market`);
  await eventually(() => top(page).locator('[data-market="current"]').innerText()).not.toBe('0');
  await top(page).locator('[data-market="search"]').waitFor();
  await eventually(() => top(page).locator('[data-buy-order]').count()).toBeGreaterThan(0);
  // An empty list means something only now that the price, the search field and the orders are
  // there. Read earlier, it could be empty because nothing had arrived.
  expect(await page.evaluate(() => (window as unknown as { moved: string[] }).moved)).toEqual([]);
  await page.context().close();
});

it('a trade order opened when the app starts again on its address shows each member his own side', async () => {
  // The order is prepared through the API, as only the restarted screens are under test. Each call
  // must answer 200, so a failed preparation is reported at its own step.
  expect(await callWithPageLogin(buyer, server.origin, 'Market/buy', { number: 1 })).toMatchObject({ code: 200 });
  const open = await callWithPageLogin<{ list: { order_number: string; number: string }[] }>(buyer, server.origin, 'order/queryOrder', { page: 1, size: 20, status: 1 });
  // The quantity 1 tells this order from the 3 traded in the first test. Number() makes "1" and
  // "1.0000" equal.
  const no = open.list.find((o) => Number(o.number) === 1)!.order_number;
  expect(await callWithPageLogin(seller, server.origin, 'Market/checkTradPwd', { order_id: no, safePwd: SAFE_PWD })).toMatchObject({ code: 200 });
  expect(await callWithPageLogin(seller, server.origin, 'Market/saleta', { order_id: no, safePwd: SAFE_PWD, code: await smsCode(SELLER) })).toMatchObject({ code: 200 });

  for (const [page, side] of [
    [buyer, '买入'],
    [seller, '卖出'],
  ] as const) {
    // a page load of its own: nothing of the app's memory is left, the My tab has not been shown
    await page.goto('about:blank');
    // The address carries the order number but not the side, so the screen has to find out by
    // itself whether the member buys or sells.
    await page.goto(`${server.origin}/#/pages/myOrder/orderDetail?order_number=${no}`);
    await eventually(() => top(page).locator('[data-field="status"]').innerText()).toBe('等待付款');
    expect(await top(page).locator('.block-title').innerText()).toBe(`订单信息 [${side}订单]`);
    // only the buyer gets the seller's accounts to pay to and the place for his proof
    expect(await top(page).getByText('银行卡', { exact: true }).count()).toBe(side === '买入' ? 1 : 0);
    expect(await top(page).locator('[data-action="upload"]').count()).toBe(side === '买入' ? 1 : 0);
    await shot(page, `detail-restarted-${side}`);

    await page.goto('about:blank');
    await page.goto(`${server.origin}/#/pages/myOrder/myOrder?type=6`);
    // Filtering by the order number keeps other orders in the member's list from answering for
    // this one.
    await eventually(() => top(page).locator('[data-order]').filter({ hasText: no }).innerText()).toContain(`类型:${side}`);
  }
});

it('back closes the sale\'s keypad, then its code popup, and keeps the market', async () => {
  const page = seller;
  await page.goto(`${server.origin}/#/pages/tabbar/index/index`);
  await page.waitForURL(HOME_SCREEN);
  await page.goto(`${server.origin}/#/pages/tabbar/market/market/market`);
  const row = top(page).locator('[data-buy-order]').first();
  await eventually(() => row.count()).toBe(1);
  const keypad = page.locator('[data-keypad]');
  const popup = page.locator('[data-sale-popup]');
  // Back may have closed a sheet and still have left the screen, so the address is checked
  // together with the presence of exactly one market.
  const stillOnMarket = async () => {
    await eventually(() => page.url()).toMatch(/#\/pages\/tabbar\/market\/market\/market$/);
    expect(await top(page).locator('.market').count()).toBe(1);
  };

  await row.getByRole('button', { name: '卖给TA' }).click();
  await eventually(() => keypad.isVisible()).toBe(true);
  // One digit is left typed on purpose, to see whether closing the keypad clears it.
  await keypad.locator('[data-key="0"]').click();
  await page.goBack();
  await eventually(() => keypad.isVisible()).toBe(false);
  await stillOnMarket();

  // the digit typed before back is gone: six more make the password
  await row.getByRole('button', { name: '卖给TA' }).click();
  await eventually(() => keypad.isVisible()).toBe(true);
  // If the earlier 0 had stayed, the first six digits would read 013579 instead of 135790, and the
  // code popup would not open.
  await tapDigits(keypad, SAFE_PWD);
  await eventually(() => popup.isVisible()).toBe(true);
  await page.goBack();
  await eventually(() => popup.isVisible()).toBe(false);
  await stillOnMarket();

  // with nothing open, back leaves the market as usual
  await page.goBack();
  await page.waitForURL(HOME_SCREEN);
});

/** Taps "卖给TA" on the first open buy order of the market. */
async function sellIntoFirstOrder(page: Page) {
  const row = top(page).locator('[data-buy-order]').first();
  // first() narrows the match to one row at most, so the count is 1 as soon as any order is
  // listed, be it one or twenty.
  await eventually(() => row.count()).toBe(1);
  await row.getByRole('button', { name: '卖给TA' }).click();
}

// The sale's sheets and the transaction password keypad are drawn outside their screen, over the
// whole page; they show only while their screen is the one on top.
it.each([
  {
    overlay: "the sale's keypad",
    screen: 'pages/tabbar/market/market/market',
    sheet: '[data-keypad]',
    open: sellIntoFirstOrder,
  },
  {
    overlay: "the sale's code popup",
    screen: 'pages/tabbar/market/market/market',
    sheet: '[data-sale-popup]',
    // The popup can be reached only through the keypad, so the whole password is typed first. The
    // sale itself is never confirmed.
    open: async (page: Page) => {
      await sellIntoFirstOrder(page);
      const keypad = page.locator('[data-keypad]');
      await eventually(() => keypad.isVisible()).toBe(true);
      await tapDigits(keypad, SAFE_PWD);
    },
  },
  {
    overlay: 'the transaction password keypad',
    screen: 'pages/set/safePwd',
    sheet: '[data-keypad]',
    // This keypad belongs to a settings screen and needs no buy order, which shows that the rule
    // is not special to the market.
    open: async (page: Page) => {
      const field = top(page).locator('[data-field="safePwd"]');
      await eventually(() => field.count()).toBe(1);
      await field.click();
    },
  },
])('$overlay stays with its screen: gone over a screen opened by its address, there again on the way back', async ({ screen, sheet, open }) => {
  const page = seller;
  await page.goto(`${server.origin}/#/pages/tabbar/index/index`);
  await page.waitForURL(HOME_SCREEN);
  await page.goto(`${server.origin}/#/${screen}`);
  await open(page);
  const overlay = page.locator(sheet);
  await eventually(() => overlay.isVisible()).toBe(true);

  // Changing only the hash keeps the app running with the first screen beneath the new one. A full
  // page load would discard the open sheet, and there would be nothing to come back to.
  await page.evaluate(() => (location.hash = '#/pages/message/message'));
  await page.waitForURL(/#\/pages\/message\/message$/);
  await eventually(() => top(page).locator('[data-message]').count()).toBeGreaterThan(0);
  await eventually(() => overlay.isVisible()).toBe(false);
  // Looks for a dimming layer left behind, which could block taps even with the sheet itself
  // hidden.
  expect(await page.locator('.van-overlay:visible').count()).toBe(0);
  // nothing covers the list: a tap on it reaches it
  await top(page).locator('[data-message]').first().click();
  // The dialog is the proof that the tap arrived. It is closed again before going back, so that
  // back acts on the message screen.
  await eventually(() => page.locator('.van-dialog:visible').count()).toBe(1);
  await page.locator('.van-dialog:visible').getByRole('button').click();
  await eventually(() => page.locator('.van-dialog:visible').count()).toBe(0);

  await page.goBack();
  await page.waitForURL((url) => url.hash === `#/${screen}`);
  // open() is not called a second time: the sheet has to reappear by itself with its screen.
  await eventually(() => overlay.isVisible()).toBe(true);
  // and the back button closes it there, as on a screen never left
  await page.goBack();
  await eventually(() => overlay.isVisible()).toBe(false);
  // The unchanged address shows that this step back was spent on closing the sheet and did not
  // leave the screen.
  expect(new URL(page.url()).hash).toBe(`#/${screen}`);
});
