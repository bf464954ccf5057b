/*
 * Drives registration and password recovery through a browser against a running server, checking
 * what the screens show after each step. phoneSuite hands over the server and the page, kept in
 * module variables that the helpers read when called, so a helper works only once the suite has
 * opened. SMS codes are taken from the server's outbox after the screen has asked for one. The
 * registration form is met both as a page of its own and inside the app's iframe.
 */
import { expect, it } from 'vitest';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { submitLogin } from './support/member';
import type { RunningServer } from './support/server';
import { E2E_PASSWORD, eventually, outboxCode, phoneSuite } from './support/suite';

let server: RunningServer;
let page: Page;

phoneSuite({
  suite: (opened) => ({ server } = opened),
  page: (p) => (page = p),
});

/** The screen on top: the ones below stay in the page, hidden. */
const top = () => page.locator('.zel-page:not(.hidden)');

const smsCode = (mobile: string) => outboxCode(server, mobile);

const signIn = (mobile: string, password: string) => submitLogin(top(), mobile, password);

/**
 * A Page and a FrameLocator both offer locator(), so one helper serves the form opened directly
 * and the form inside the iframe.
 */
const message = (form: Page | FrameLocator) => form.locator('#msg');
const value = (input: Locator) => input.inputValue();

it('registers a visitor through an invitation link with the code from the SMS; he then signs in in the app', async () => {
  const mobile = '13900000901';
  const password = 'visitor-pass-1';
  // member 2 is the demo buyer
  await page.goto(`${server.origin}/index/publics/register.html?code=02`);
  expect(await value(page.locator('#invite'))).toBe('02');

  // This number already has an account, so the refusal must come at the send button, before any
  // code or password is entered.
  await page.locator('#mobile').fill('13800000001');
  await page.locator('#send').click();
  await eventually(() => message(page).innerText()).toBe('该手机号已注册，请直接登录');

  await page.locator('#mobile').fill(mobile);
  await page.locator('#send').click();
  // The label changes with the countdown, so a pattern is matched: 58秒后重发 passes, a label without
  // a number does not.
  await eventually(() => page.locator('#send').innerText()).toMatch(/^\d+秒后重发$/);
  expect(await page.locator('#send').isDisabled()).toBe(true);
  const code = await smsCode(mobile);

  await page.locator('#code').fill(code);
  await page.locator('#password').fill(password);
  // The repeat becomes visitor-pass-1x against visitor-pass-1, the one thing wrong with the form.
  await page.locator('#repassword').fill(password + 'x');
  // the keyboard's Enter sends the form
  await page.locator('#repassword').press('Enter');
  await eventually(() => message(page).innerText()).toBe('两次输入的密码不一致');
  // nothing typed is lost
  expect(await Promise.all(['#mobile', '#code', '#password', '#invite'].map((s) => value(page.locator(s))))).toEqual([mobile, code, password, '02']);

  // Only the repeat is typed again; the code is the one sent before the mismatch, so success also
  // shows that the refused attempt did not use it up.
  await page.locator('#repassword').fill(password);
  await page.getByRole('button', { name: '注册' }).click();
  // isVisible answers at once without waiting, so the change is polled here; the checks after it
  // can then read the page directly.
  await eventually(() => page.locator('#done').isVisible()).toBe(true);
  expect(await page.locator('#register').isVisible()).toBe(false);
  expect(await page.locator('#done').innerText()).toContain('注册成功');
  expect(await page.locator('#done').innerText()).toContain(`请打开ZEL App，使用手机号 ${mobile} 和刚才设置的密码登录`);

  // the page offers the way on to the app's login screen
  await page.getByRole('link', { name: '去登录' }).click();
  await page.waitForURL(/#\/pages\/publics\/login\/login/);
  await signIn(mobile, password);
  await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
});

it('shows the hosted form in the app\'s registration screen, under its own title, with code 1', async () => {
  await page.goto(server.origin);
  await page.waitForURL(/#\/pages\/publics\/login\/login/);
  await top().getByRole('button', { name: '注册账号' }).click();
  await page.waitForURL(/#\/pages\/publics\/register\/register/);
  await eventually(() => top().locator('.zel-title-bar').innerText()).toContain('注册账号');
  const form = page.frameLocator('iframe[title="注册账号"]');
  expect(await value(form.locator('#invite'))).toBe('1');
  // framed, the page leaves the title to the app
  expect(await form.locator('.bar').isVisible()).toBe(false);
  // No SMS was requested for this number, so 123456 is made up; the expected message shows that an
  // unknown invitation code is reported ahead of the wrong SMS code.
  await form.locator('#invite').fill('999');
  await form.locator('#mobile').fill('13900000902');
  await form.locator('#code').fill('123456');
  await form.locator('#password').fill('abcdef');
  await form.locator('#repassword').fill('abcdef');
  await form.getByRole('button', { name: '注册' }).click();
  await eventually(() => message(form).innerText()).toBe('邀请码不存在');

  await page.goBack();
  await page.waitForURL(/#\/pages\/publics\/login\/login/);
});

it("opens the agreement inside the app's registration screen, and back returns to the form", async () => {
  await page.goto(server.origin);
  await page.waitForURL(/#\/pages\/publics\/login\/login/);
  await top().getByRole('button', { name: '注册账号' }).click();
  await page.waitForURL(/#\/pages\/publics\/register\/register/);
  const popups: unknown[] = [];
  // Registered before the click and on the context, so a tab opened by the link would be recorded.
  page.context().on('page', (p) => popups.push(p));
  const form = page.frameLocator('iframe[title="注册账号"]');
  await form.getByRole('link', { name: '《用户协议》' }).click();
  // Looks the frame up afresh at each poll; with no frame yet it yields an empty string, so
  // polling goes on instead of throwing.
  const framed = () => page.frames().find((f) => f !== page.mainFrame())?.url() ?? '';
  await eventually(framed).toContain('/xy.html');
  expect(popups).toEqual([]);
  expect(page.url()).toMatch(/#\/pages\/publics\/register\/register/);
  // the browser's back button, which steps back inside the screen's frame first
  await page.evaluate(() => history.back());
  await eventually(framed).toContain('/index/publics/register2.html');
  // The address can be back before the form is, so the field is awaited too.
  await form.locator('#mobile').waitFor();
  expect(page.url()).toMatch(/#\/pages\/publics\/register\/register/);
});

it('recovers a password: the new one signs in, the old one no longer does', async () => {
  const mobile = '13800000005';
  const fresh = 'recovered-pass-9';
  await page.goto(server.origin);
  await page.waitForURL(/#\/pages\/publics\/login\/login/);
  await top().getByRole('button', { name: '忘记密码？' }).click();
  await page.waitForURL(/#\/pages\/publics\/forgetPwd\/forgetPwd/);

  await top().getByPlaceholder('请输入手机号').fill(mobile);
  await top().locator('[data-send]').click();
  // the label stays for the first second, then counts down
  await eventually(() => top().locator('[data-send]').innerText()).toMatch(/^\d{1,2}$/);
  const code = await smsCode(mobile);
  await top().getByPlaceholder('请输入验证码').fill(code);
  await top().getByPlaceholder('请输入新密码').fill(fresh);
  await top().getByRole('button', { name: '确认修改' }).click();

  const dialog = page.locator('.van-dialog:visible');
  await eventually(() => dialog.innerText()).toContain('密码修改成功，请使用新密码登录');
  await dialog.getByRole('button', { name: '确定' }).click();
  await page.waitForURL(/#\/pages\/publics\/login\/login/);
  // on top of the recovery screen, which is still below
  expect(await page.locator('[data-route="pages/publics/forgetPwd/forgetPwd"]').count()).toBe(1);

  // The old password goes first: its refusal leaves the login screen open with the number still
  // filled in, so below only the password has to be replaced.
  await signIn(mobile, E2E_PASSWORD);
  await eventually(() => top().locator('.zel-notice-toast').innerText()).toContain('账号或密码错误');
  await top().getByPlaceholder('请输入密码').fill(fresh);
  await top().getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
});
