import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phone } from './support/browser';
import { callWithPageLogin, confirmDialog, signIn, tapDigits } from './support/member';
import type { RunningServer } from './support/server';
import { E2E_PASSWORD, openSuite, closeSuite, eventually } from './support/suite';

// A demo member who has neither a transaction password nor payment accounts yet.
const MEMBER = '13800000004';

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  page = await (await browser.newContext(phone)).newPage();
  await signIn(page, server.origin, MEMBER, E2E_PASSWORD);
});

afterAll(() => closeSuite(server, browser));

async function open(path: string) {
  await page.goto(`${server.origin}/#/${path}`);
  await page.waitForURL(new RegExp(path));
}

/** Types six digits on the keypad that a tap on the password field opens. */
async function typePin(digits: string) {
  await page.locator('[data-field="safePwd"]:visible').click();
  await eventually(() => page.locator('[data-keypad]').isVisible()).toBe(true);
  await tapDigits(page, digits);
  await eventually(() => page.locator('[data-keypad]').isVisible()).toBe(false);
}

/** The service's own answer to a transaction password check, read with the page's login. */
const callWithLogin = (name: string, body: object) => callWithPageLogin(page, server.origin, name, body);

const closeDialog = (text: string) => confirmDialog(page, text);

async function latestCode(): Promise<string> {
  const out = await server.ops('outbox', MEMBER);
  const code = /验证码是(\d{6})，用于设置交易密码/.exec(out)?.[1];
  if (!code) throw new Error(`no code in the outbox:\n${out}`);
  return code;
}

it('sets his transaction password on the keypad, then changes it with the SMS code', async () => {
  await open('pages/set/safePwd');
  await eventually(() => page.locator('[data-form="set"]').count()).toBe(1);

  // five digits and the close key leave nothing entered
  await page.locator('[data-field="safePwd"]').click();
  for (const k of [0, 1, 2, 3, 4]) await page.locator(`[data-key="${k}"]`).click();
  await page.locator('[data-key="9"]').click();
  await expect(page.locator('[data-field="safePwd"]').innerText()).resolves.toContain('请设置交易密码');

  await typePin('135790');
  await expect(page.locator('[data-field="safePwd"]').innerText()).resolves.toContain('●●●●●●');
  await page.getByRole('button', { name: '确定' }).click();
  await closeDialog('密码设置成功');
  expect(await callWithLogin('user/querySafePwd', {})).toMatchObject({ code: 200, isPwd: 0 });

  // back on the screen, the change form
  await open('pages/set/safePwd');
  await eventually(() => page.locator('[data-form="change"]').count()).toBe(1);
  await page.locator('[data-send]').click();
  await eventually(() => page.locator('[data-send]').innerText()).toMatch(/^\d+$/);
  await page.getByPlaceholder('请输入验证码').fill(await latestCode());
  await typePin('246802');
  // Enter in the code field changes, as the button does
  await page.getByPlaceholder('请输入验证码').press('Enter');
  await eventually(() => page.getByText('交易密码修改成功').count()).toBe(1);
  // the screen stays, with the code and the password still entered
  await expect(page.locator('[data-field="safePwd"]').innerText()).resolves.toContain('●●●●●●');
  expect(await callWithLogin('user/setSafePwd', { safePwd: '111111' })).toMatchObject({ code: 409 });
});

it('saves his Alipay account with a picture and his bank card, and then sees both locked', async () => {
  await open('pages/set/zfb');
  // a real picture to upload: a corner of the screen, as the phone's camera roll would hold one
  const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 24, height: 24 } });
  await page.getByPlaceholder('请输入支付宝账号').fill('xiaozhao@example.com');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('+ 点击上传收款图片').click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
  await eventually(() => page.locator('[data-picture] img').count()).toBe(1);
  const src = await page.locator('[data-picture] img').getAttribute('src');
  expect(src).toMatch(/\/alipay\//);

  await page.locator('[data-save]').click();
  await page.locator('[data-dialog-cancel]').click();
  await eventually(() => page.locator('[data-save-dialog]').isVisible()).toBe(false);
  expect(await callWithLogin('user/queryBankAcc', {})).toMatchObject({ bank: { zfb: '' } });

  await page.locator('[data-save]').click();
  await page.locator('[data-dialog-confirm]').click();
  await closeDialog('设置成功');

  await open('pages/set/bank');
  await page.getByPlaceholder('请输入开户行').fill('我的银行');
  // the bank follows the number as soon as its prefix is known; spaces are kept in the number
  await page.getByPlaceholder('请输入银行卡号').pressSequentially('6217 0000 1234 5678');
  await expect(page.getByPlaceholder('请输入开户行').inputValue()).resolves.toBe('中国建设银行');
  await page.locator('[data-save]').click();
  await page.locator('[data-dialog-confirm]').click();
  await closeDialog('设置成功');

  expect((await callWithLogin('user/queryBankAcc', {})).bank).toEqual({
    zfb: 'xiaozhao@example.com',
    zfb_image_url: src,
    card: '6217 0000 1234 5678',
    card_name: '中国建设银行',
  });

  for (const [path, field, value] of [
    ['pages/set/zfb', '请输入支付宝账号', 'xiaozhao@example.com'],
    ['pages/set/bank', '请输入银行卡号', '6217 0000 1234 5678'],
  ] as const) {
    await open(path);
    await eventually(() => page.locator('[data-locked]:visible').count()).toBe(1);
    await expect(page.locator(`input[placeholder="${field}"]:visible`).inputValue()).resolves.toBe(value);
    expect(await page.locator(`input[placeholder="${field}"]:visible`).getAttribute('readonly')).not.toBeNull();
    expect(await page.locator('[data-locked]:visible').innerText()).toBe('如需修改联系客服');
    expect(await page.locator('[data-locked]:visible').isDisabled()).toBe(true);
    expect(await page.locator('[data-save]:visible').count()).toBe(0);
  }
  await open('pages/set/zfb');
  await eventually(() => page.locator('[data-picture]:visible img').getAttribute('src')).toBe(src);
  // the picture shown is the one stored
  await eventually(() => page.locator('[data-picture]:visible img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
});
