/*
 * Takes uncertified demo members through certification in a browser: identity, face check, then
 * the fee, with the last two answered on simulator pages in frames. One server and browser serve
 * all the tests, so what a member does stays recorded; each test signs in a different member, and
 * the second relies on the number the first has bound. The state helper reads the service
 * directly, so the outcome is checked there as well as on the screen. The remaining checks cover
 * cancelling, a failed request and the history the frames leave behind.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phone } from './support/browser';
import type { RunningServer } from './support/server';
import { E2E_PASSWORD, openSuite, closeSuite, eventually } from './support/suite';

// Demo members who are not certified yet.
const UNCERTIFIED = '13800000004';
const ANOTHER_UNCERTIFIED = '13800000005';
const SCREEN = '/#/pages/certification/certification';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
});

afterAll(() => closeSuite(server, browser));

/**
 * Signs in through the login form in a new browser context. A new context has empty storage, so no
 * token of an earlier member is carried over and the app first shows the login screen.
 */
async function signedIn(mobile: string): Promise<Page> {
  const page = await (await browser.newContext({ ...phone, timezoneId: 'Asia/Shanghai' })).newPage();
  await page.goto(server.origin);
  await page.waitForURL(/login/);
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(E2E_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
  return page;
}

/**
 * Limited to visible dialogs, since a closed one may stay in the page hidden and would otherwise
 * be counted.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible');
async function confirmDialog(page: Page, text: string) {
  await eventually(() => dialog(page).filter({ hasText: text }).count()).toBe(1);
  await dialog(page).getByRole('button', { name: '确定' }).click();
  // The dialog must be gone before the caller goes on, or it could cover the next button or be
  // taken for the next dialog.
  await eventually(() => dialog(page).count()).toBe(0);
}

/** The state as the service holds it, read with the page's own login. */
async function state(page: Page): Promise<{ is_certification: number; card_id: string; real_name: string }> {
  // The request is sent from the test process with the page's token, so the answer does not depend
  // on what the screen has loaded or shows.
  const token = await page.evaluate(() => localStorage.getItem('zelapp_token'));
  const res = await fetch(`${server.origin}/api/v2/user/queryCertification`, { method: 'POST', headers: { token: token!, 'content-type': 'application/json' }, body: '{}' });
  return ((await res.json()) as { card: { is_certification: number; card_id: string; real_name: string } }).card;
}

/** Types the identity, taps "确定", passes the face on the simulator's page and confirms the service's answer. */
async function passFace(page: Page, name: string, number: string) {
  await page.goto(`${server.origin}${SCREEN}`);
  await page.waitForURL(/certification/);
  // the record's answer fills the fields: type only after it came
  await eventually(() => page.locator('[data-state]').getAttribute('data-state')).not.toBe('-1');
  await page.getByPlaceholder('请输入姓名').fill(name);
  await page.getByPlaceholder('请输入身份证号码').fill(number);
  await page.getByRole('button', { name: '确定' }).click();
  const face = page.frameLocator('[data-simulator="face"] iframe');
  await face.getByRole('button', { name: '通过核验' }).click();
  await confirmDialog(page, '实名成功,请支付认证费用');
  // The button changes from "确定" to "下一步" once the face is passed and the fee is due, so callers
  // can go straight on to the cashier.
  await eventually(() => page.getByRole('button', { name: '下一步' }).count()).toBe(1);
}

it('passes certification end to end: the face on the simulator, the fee at the cashier, then "已实名"', async () => {
  const page = await signedIn(UNCERTIFIED);
  // The number is typed with a small x on purpose: the masked number expected below ends in a
  // capital X.
  await passFace(page, '王小明', '11010519491231002x');
  // State 4 means the face is passed and the fee still unpaid; payment turns it into 1. The card
  // number comes back with its first three and last four characters readable.
  expect(await state(page)).toEqual({ is_certification: 4, real_name: '王小明', card_id: '110***********002X' });

  await page.getByRole('button', { name: '下一步' }).click();
  const cashier = page.frameLocator('[data-simulator="pay"] iframe');
  await expect(cashier.locator('.amount').innerText()).resolves.toBe('￥5.00');
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await confirmDialog(page, '支付完成,如遇支付宝网关延迟请不要重复支付');
  expect((await state(page)).is_certification).toBe(1);
  // confirming goes back one screen, to the home tab the screen was opened over
  await eventually(() => page.url()).toMatch(/#\/pages\/tabbar\/index\/index/);

  // Opening the screen again shows that the result comes from the stored record and not from what
  // was typed before.
  await page.goto(`${server.origin}${SCREEN}`);
  await eventually(() => page.locator('[data-tag]').count()).toBe(1);
  expect(await page.locator('[data-tag]').innerText()).toBe('已实名');
  await expect(page.getByPlaceholder('请输入姓名').inputValue()).resolves.toBe('王小明');
  await expect(page.getByPlaceholder('请输入身份证号码').inputValue()).resolves.toBe('110***********002X');
  // A readonly attribute without a value reads as an empty string, so its presence is tested by
  // comparing with null.
  expect(await page.getByPlaceholder('请输入身份证号码').getAttribute('readonly')).not.toBeNull();
  expect(await page.locator('[data-explain]').count()).toBe(0);
  expect(await page.getByRole('button', { name: /确定|下一步/ }).count()).toBe(0);
});

it('stays in state 4 with "下一步" after a cancelled payment, and refuses the number bound to another member', async () => {
  const page = await signedIn(ANOTHER_UNCERTIFIED);
  await page.goto(`${server.origin}${SCREEN}`);
  await eventually(() => page.locator('[data-state]').getAttribute('data-state')).toBe('0');
  await page.getByPlaceholder('请输入姓名').fill('李四');
  // The first test certified its member with this number, so that test has to run before this one
  // for the refusal to appear.
  await page.getByPlaceholder('请输入身份证号码').fill('11010519491231002X');
  await page.getByRole('button', { name: '确定' }).click();
  await confirmDialog(page, '该身份证号码已被其他账号认证');

  // the back button closes the face page as its own close button would, and stays on the screen
  await page.getByPlaceholder('请输入身份证号码').fill('440305199211151230');
  await eventually(() => dialog(page).count()).toBe(0);
  // The refusal left the screen usable: with another number in the field the same button now opens
  // the face page.
  await page.locator('button.action').click();
  await eventually(() => page.locator('[data-simulator="face"]').count()).toBe(1);
  await page.goBack();
  await eventually(() => page.locator('[data-simulator]').count()).toBe(0);
  expect(page.url()).toContain('#/pages/certification/certification');
  // Closing the face page unanswered is reported as an error, and the dialog has to be confirmed
  // before the form is used again.
  await confirmDialog(page, '发生错误');

  await passFace(page, '李四', '440305199211151230');
  await page.getByRole('button', { name: '下一步' }).click();
  const cashier = page.frameLocator('[data-simulator="pay"] iframe');
  await cashier.getByRole('button', { name: '取消' }).click();
  await eventually(() => page.locator('[data-simulator]').count()).toBe(0);
  // Unlike a closed face page, a cancelled payment brings up no dialog; the screen simply offers
  // the payment again.
  expect(await dialog(page).count()).toBe(0);
  expect(await page.getByRole('button', { name: '下一步' }).count()).toBe(1);
  // Cancelling must not lose the passed face: the service still holds state 4, so the member owes
  // just the fee.
  expect((await state(page)).is_certification).toBe(4);
});

it('leaves the screen with one back press after the face page and after the cashier, as it does when neither was shown', async () => {
  const page = await signedIn('13800000006');
  const HOME = /#\/pages\/tabbar\/index\/index/;
  // Presses back exactly once and expects the home tab. An entry left over from a simulator frame
  // would use up that press and keep the certification screen open; the last check waits until its
  // content is gone too.
  const backLeaves = async () => {
    expect(page.url()).toContain('#/pages/certification/certification');
    await page.goBack();
    await eventually(() => page.url()).toMatch(HOME);
    await eventually(() => page.locator('[data-state]').count()).toBe(0);
  };

  await page.goto(`${server.origin}${SCREEN}`);
  // Waiting for the loaded record gives the plain case to compare with: one back press leaves when
  // no simulator was shown.
  await eventually(() => page.locator('[data-state]').getAttribute('data-state')).toBe('0');
  await backLeaves();

  // the simulator pages answer in their own frame: their choice must not be left in the history
  await passFace(page, '赵六', '110101199003070038');
  await backLeaves();

  await page.goto(`${server.origin}${SCREEN}`);
  // The member is in state 4 from the step before, so the reopened screen goes to the payment
  // without a second face check.
  await page.getByRole('button', { name: '下一步' }).click();
  const cashier = page.frameLocator('[data-simulator="pay"] iframe');
  // a choice that does not reach the service is told on the page, which stays usable
  await page.route('**/sim/alipay/cashier', (route) => (route.request().method() === 'POST' ? route.abort() : route.fallback()));
  // The POST carrying the choice is aborted while other requests pass, so the cashier page itself
  // loads and has to report the failure.
  await cashier.getByRole('button', { name: '取消' }).click();
  await eventually(() => cashier.getByRole('alert').innerText()).toBe('网络不给力，请稍后再试');
  await page.unroute('**/sim/alipay/cashier');
  // With the route removed, the same button on the same page now reaches the service and closes
  // the cashier.
  await cashier.getByRole('button', { name: '取消' }).click();
  await eventually(() => page.locator('[data-simulator]').count()).toBe(0);
  // Neither the failed attempt nor the successful one may have added a history entry, so one press
  // is still enough.
  await backLeaves();
});
