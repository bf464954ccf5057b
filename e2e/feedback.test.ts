/*
 * Checks how the app behaves around its edges: the back button over dialogs and picture previews,
 * the login form, addresses opened while signed out, and the pressed look of buttons. The
 * back-button tests hold or refuse a service call to bring up a modal at a chosen moment, then
 * compare the address before and after going back. Questions with a picture are created through
 * the service rather than the form, so those tests start directly at the preview. All tests work
 * on the server and page handed over by phoneSuite.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { RunningServer } from './support/server';
import { callWithPageLogin, fillLogin, signIn as signInAs } from './support/member';
import { E2E_PASSWORD, eventually, phoneSuite } from './support/suite';

const BUYER = '13800000001';
const PASSWORD = E2E_PASSWORD;

let server: RunningServer;
let page: Page;

phoneSuite({
  suite: (opened) => ({ server } = opened),
  page: (p) => (page = p),
});

/**
 * The current hash with its query, such as #/pages/bill/bill. It has nothing to do with the
 * request routes that page.route deals with.
 */
const route = () => new URL(page.url()).hash;
const dialog = () => page.locator('.van-dialog:visible');

// the home tab's first figures call is over before a test steps in on the next one
const signIn = () => signInAs(page, server.origin, BUYER, PASSWORD, { figuresLoaded: true });

/**
 * Holds the home figures call until the member has opened the bill screen from home, then lets
 * `settle` decide its end: a modal then comes up over a screen that the back button could leave.
 */
async function homeCallAnsweredOnBill(settle: (r: Route) => Promise<void>) {
  // The Promise constructor runs its function at once, so release is set before anything can call
  // it; the exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((ok) => (release = ok));
  // The handler stays in place after release. The gate is open from then on, so later figures
  // calls go straight to settle, which is how the first test gets its second failure.
  await page.route('**/api/v2/user/getUserDate', async (r) => {
    await gate;
    await settle(r);
  });
  // coming back to the home tab asks for the figures again (the welfare tab asks nothing)
  await page.getByText('公益', { exact: true }).last().click();
  await page.getByText('首页', { exact: true }).last().click();
  await page.locator('[data-figure="magic"]').click();
  await page.waitForURL(/#\/pages\/bill\/bill/);
  // Released only once the bill screen is reached; an earlier answer would bring the dialog up
  // over home instead.
  release();
}

describe('the back button while a modal is up', () => {
  it('dismisses the modal, stays on the screen, and the next modal still shows', async () => {
    await signIn();
    await homeCallAnsweredOnBill((r) => r.abort('internetdisconnected'));
    await eventually(() => page.getByText('网络不给力，请稍后再试~').isVisible()).toBe(true);
    await eventually(() => dialog().filter({ hasText: '访问超时,请稍后重试' }).count()).toBe(1);

    await page.goBack();
    await eventually(() => dialog().count()).toBe(0);
    // The back step was spent on the dialog, so the address must still be the bill screen's.
    expect(route()).toBe('#/pages/bill/bill');

    // back to home by the title bar: its figures call fails again, and that modal shows too
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
    await eventually(() => dialog().filter({ hasText: '访问超时,请稍后重试' }).count()).toBe(1);
  });

  it('dismissing the expired-login dialog still ends on the login screen, with storage empty', async () => {
    await signIn();
    // Ends the login on the server while the page still holds its token. It has to happen before
    // the held call is let through, so that the real answer is the refusal.
    await server.ops('revoke', BUYER);
    await homeCallAnsweredOnBill((r) => r.continue());
    await eventually(() => dialog().filter({ hasText: '登录信息已失效，请重新登录' }).count()).toBe(1);

    await page.goBack();
    await page.waitForURL(/#\/pages\/publics\/login\/login/);
    await eventually(() => page.getByPlaceholder('请输入手机号').isVisible()).toBe(true);
    await eventually(() => dialog().count()).toBe(0);
    // Spreading copies the stored entries into a plain object that evaluate can hand back. The
    // check itself looks at the token's key.
    expect(await page.evaluate(() => ({ ...localStorage }))).not.toHaveProperty('zelapp_token');
  });
});

describe('login screen', () => {
  it("the keyboard's Enter key signs in", async () => {
    await page.goto(server.origin);
    await page.waitForURL(/login/);
    await fillLogin(page, BUYER, PASSWORD);
    await page.getByPlaceholder('请输入密码').press('Enter');
    await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
    expect(await page.evaluate(() => localStorage.getItem('zelapp_token'))).toBeTruthy();
  });

  it('gives the links and clear buttons tap targets of at least 44 px', async () => {
    await page.goto(server.origin);
    await page.waitForURL(/login/);
    // Filled before the buttons are collected, because all() takes the clear buttons present at
    // that moment and does not wait for more.
    await fillLogin(page, BUYER, PASSWORD);
    const targets = [
      page.getByRole('button', { name: '《用户协议》' }),
      page.getByRole('button', { name: '注册账号' }),
      page.getByRole('button', { name: '忘记密码？' }),
      ...(await page.getByRole('button', { name: '清除' }).all()),
    ];
    // Three named buttons plus two clear buttons. Without this check, a missing clear button would
    // simply not be measured and the loop would still pass.
    expect(targets).toHaveLength(5);
    for (const target of targets) {
      const box = await target.boundingBox();
      // The box is null for an element that is not visible, so a hidden target fails here as well.
      expect(box!.height).toBeGreaterThanOrEqual(44);
      expect(box!.width).toBeGreaterThanOrEqual(44);
    }
  });
});

describe('an address opened while signed out', () => {
  it.each(['/#/pages/set/about', '/#/pages/tabbar/my/my'])('%s lands on the login screen', async (address) => {
    await page.goto(server.origin + address);
    await page.waitForURL(/#\/pages\/publics\/login\/login/);
    await eventually(() => page.getByPlaceholder('请输入手机号').isVisible()).toBe(true);
    // the address was weighed when the entry screen routed, so nothing else comes above it later
    expect(route()).toBe('#/pages/publics/login/login');
    // Kept screens may stay in the page hidden, so the visible ones are counted: the login screen
    // alone, without the requested one beside it.
    expect(await page.locator('.zel-page:visible').count()).toBe(1);
  });
});

describe('pressed feedback', () => {
  it.each([
    ['a tab of the tab bar', '.zel-tab-bar .tab'],
    ['the title-bar button', '.zel-title-bar .side'],
  ])('%s changes its look while pressed', async (_name, selector) => {
    await signIn();
    // A DevTools session can force the :active state without a real press, so no tap handler runs
    // and no screen changes. Such sessions work in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    // The CSS domain depends on the DOM domain, so DOM is enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    // Takes the first match in the document, the same element that look reads through first().
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    // Joins background and opacity into one string, such as "rgb(255, 255, 255) 1", so a change in
    // either one counts as pressed feedback.
    const look = () => page.locator(selector).first().evaluate((el) => {
      const s = getComputedStyle(el);
      return `${s.backgroundColor} ${s.opacity}`;
    });
    const idle = await look();
    await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: ['active'] });
    expect(await look()).not.toBe(idle);
  });
});

describe('the picture of a question', () => {
  /** Asks a question with a picture, as the signed-in member; answers its id. */
  async function askWithPicture(title: string): Promise<number> {
    const token = (await page.evaluate(() => localStorage.getItem('zelapp_token')))!;
    // The upload runs in Node, outside the page, so the login token read above is sent as a header
    // by hand.
    const form = new FormData();
    form.append('path', 'alipay/');
    form.append('imageFile', new Blob([readFileSync(resolve(import.meta.dirname, '../app/src/static/images/my/head.png'))], { type: 'image/png' }), 'shot.png');
    // No content type is given: fetch writes the multipart one itself, with the boundary that
    // separates the form's parts.
    const uploaded = (await (await fetch(`${server.origin}/api/v2/user/updateImage`, { method: 'POST', headers: { token }, body: form })).json()) as { src: string };
    const asked = await callWithPageLogin(page, server.origin, 'user/confrimQuestion', { title, details: '附上一张截图', question_image_url: uploaded.src });
    expect(asked).toMatchObject({ code: 200 });
    const { list } = await callWithPageLogin<{ list: { id: number; title: string }[] }>(page, server.origin, 'user/getQuestionList');
    // The id is looked up by title and the first match wins, so each test needs a title of its
    // own; an older question with the same title could be returned instead.
    return list.find((q) => q.title === title)!.id;
  }

  /** Opens the question's detail by its address and taps its picture; answers the preview. */
  async function openPreview(id: number) {
    // After signing in this changes only the hash, so the app keeps running and the previous
    // screen stays one step back in the history.
    await page.goto(`${server.origin}/#/pages/feedback/feedbackDetail?id=${id}`);
    await page.locator('[data-field="picture"]').click();
    const preview = page.locator('.van-image-preview');
    await eventually(() => preview.isVisible()).toBe(true);
    return preview;
  }

  it('closes its preview on back and stays on the question; the next back leaves it', async () => {
    await signIn();
    const id = await askWithPicture('截图看不清');

    const preview = await openPreview(id);
    await page.goBack();
    await eventually(() => preview.isVisible()).toBe(false);
    expect(route()).toBe(`#/pages/feedback/feedbackDetail?id=${id}`);
    // With the preview gone, nothing else may take the back step, so this one has to leave the
    // question.
    await page.goBack();
    await eventually(() => route()).not.toContain('feedbackDetail');
  });
  it('its preview goes with the question when another screen is opened by its address', async () => {
    await signIn();
    const id = await askWithPicture('截图又看不清');
    const preview = await openPreview(id);

    // Changes the address while the preview is still open, without touching the preview or the
    // back button.
    await page.evaluate(() => (location.hash = '#/pages/message/message'));
    await page.waitForURL(/#\/pages\/message\/message$/);
    await eventually(() => preview.isVisible()).toBe(false);
    // An overlay left behind would cover the messages and catch the tap that follows.
    expect(await page.locator('.van-overlay:visible').count()).toBe(0);
    // the list under it takes taps, and back leaves the messages as it would with nothing opened
    await page.locator('section.zel-page:not(.hidden) [data-message]').first().click();
    await eventually(() => dialog().count()).toBe(1);
    await dialog().getByRole('button').click();
    await eventually(() => dialog().count()).toBe(0);
    await page.goBack();
    // Going back shows the question itself again, and the preview closed earlier must not reopen
    // with it.
    await eventually(() => route()).toBe(`#/pages/feedback/feedbackDetail?id=${id}`);
    expect(await preview.isVisible()).toBe(false);
  });
});
