// local screenshot walk (not committed)
import { launchBrowser } from './support/browser';
import { callWithPageLogin, signIn } from './support/member';
import { startServer } from './support/server';

/**
 * Every shot of the walk is written under this folder, with a fixed file name, so a second run
 * overwrites the shots of the first.
 */
const OUT = '/tmp/shots375';
const phone375 = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };
/**
 * These values win over the ones launch sets itself, as it spreads them last. DEMO_PASSWORD must
 * equal the password given to signIn below, and DEMO_SAFE_PWD the digits tapped on the keypad
 * later.
 */
const server = await startServer({ DEMO_PASSWORD: 'zel-e2e-pass', TRADING_HOURS: '00:00-24:00', DEMO_SAFE_PWD: '135790' });
const browser = await launchBrowser();
try {
  // Two contexts rather than two pages of one: the login token is kept in localStorage, so a
  // shared context would let the second sign-in replace the first.
  const [b, s] = await Promise.all([browser.newContext(phone375), browser.newContext(phone375)].map(async (c) => (await c).newPage()));
  await signIn(b, server.origin, '13800000001', 'zel-e2e-pass');
  await signIn(s, server.origin, '13800000002', 'zel-e2e-pass');
  // Screens below the top one stay in the page, hidden, so an unscoped locator could match a
  // button of theirs.
  const top = (p: typeof b) => p.locator('.zel-page:not(.hidden)');
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await b.goto(`${server.origin}/#/pages/tabbar/market/market/market`);
  await wait(2500);
  await b.screenshot({ path: `${OUT}/market-top.png` });
  await b.mouse.wheel(0, 600);
  await wait(800);
  await b.screenshot({ path: `${OUT}/market-scrolled.png` });
  await top(b).getByRole('button', { name: '交易规则' }).click();
  await wait(500);
  await b.screenshot({ path: `${OUT}/market-rules.png` });
  await top(b).getByRole('button', { name: '确定' }).click();
  // a matched order for each state
  const s2 = await callWithPageLogin(s, server.origin, 'Market/buyList', { page: 1, limit: 30, mobile: '13800000001', qujian: 1 });
  console.log(JSON.stringify(s2).slice(0, 200));
  await s.goto(`${server.origin}/#/pages/tabbar/market/market/market`);
  await wait(1500);
  // Several orders may offer this button, and a click on more than one match is refused by
  // Playwright.
  await top(s).getByRole('button', { name: '卖给TA' }).first().click();
  await wait(500);
  await s.screenshot({ path: `${OUT}/sell-keypad.png` });
  // Keys are numbered from 0 for digit 1, and 0 sits at key 10: here 1 taps key 0, 3 taps key 2
  // and 9 taps key 8.
  for (const d of '135790') await s.locator(`[data-key="${d === '0' ? 10 : Number(d) - 1}"]`).click();
  await wait(800);
  // The outbox is read once, so the message must be there by the end of the pause above.
  const line = (await server.ops('outbox', '13800000002')).split('\n').find((l) => l.includes('确认出售ZEL'))!;
  await s.locator('[data-field="saleCode"] input').fill(/验证码是(\d{6})/.exec(line)![1]);
  await s.locator('[data-action="confirmSale"]').click();
  await wait(800);
  await s.screenshot({ path: `${OUT}/sell-done.png` });
  // the buyer opens his orders from 我的
  await b.goto(`${server.origin}/#/pages/tabbar/my/my`);
  await wait(1500);
  await b.screenshot({ path: `${OUT}/my-with-counts.png` });
  await top(b).locator('[data-menu="4"]').click();
  await wait(1200);
  await b.screenshot({ path: `${OUT}/orders-all.png` });
  await top(b).locator('[data-tab="1"]').click();
  await wait(1000);
  await b.screenshot({ path: `${OUT}/orders-waiting.png` });
  await top(b).locator('[data-tab="2"]').click();
  await wait(1000);
  await top(b).locator('[data-order] .head').first().click();
  await wait(1200);
  await b.screenshot({ path: `${OUT}/detail-buyer-2.png` });
  // The detail screen is on top now, so the same data-tab values no longer pick lists of orders:
  // the shots are named alipay for 1 and bank for 2.
  await top(b).locator('[data-tab="1"]').click();
  await wait(600);
  await b.screenshot({ path: `${OUT}/detail-buyer-alipay.png` });
  await top(b).locator('[data-tab="2"]').click();
  await wait(600);
  await b.screenshot({ path: `${OUT}/detail-buyer-bank.png` });
  // the seller's view of the same order before any picture
  await s.goto(`${server.origin}/#/pages/tabbar/my/my`);
  await wait(1500);
  await top(s).locator('[data-menu="13"]').click();
  await wait(1200);
  await top(s).locator('[data-order] .head').first().click();
  await wait(1200);
  await s.screenshot({ path: `${OUT}/detail-seller-2.png` });
} finally {
  // Runs after a failed step too. The server's stop also removes its data folder.
  await browser.close();
  await server.stop();
}
