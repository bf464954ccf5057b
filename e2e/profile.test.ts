/*
 * Takes one signed-in seller through the profile and settings screens: changing picture and
 * nickname, a refused nickname, the locked payment account and logging out. The tests share one
 * page and depend on their order. The first signs in and saves the nickname that the second
 * expects to find unchanged, and the last ends the session. What the screens show is compared with
 * the member record, which is asked of the service with the page's own login.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phone } from './support/browser';
import { callWithPageLogin, signIn as signInAs } from './support/member';
import type { RunningServer } from './support/server';
import { E2E_PASSWORD, openSuite, closeSuite, eventually } from './support/suite';

const SELLER = '13800000002';
// a real photo-sized picture of the app's own, wider than high, so the crop has work to do
const PICTURE = readFileSync(resolve(import.meta.dirname, '../app/src/static/images/login/bg.png'));

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  page = await (await browser.newContext({ ...phone, viewport: { width: 375, height: 812 } })).newPage();
});

afterAll(() => closeSuite(server, browser));

/**
 * Limited to visible dialogs, so one that is closed but still in the document is not counted and a
 * count of 0 means nothing is open.
 */
const dialog = () => page.locator('.van-dialog:visible');

const signIn = () => signInAs(page, server.origin, SELLER, E2E_PASSWORD, { by: 'enter' });

/**
 * Asks the service rather than reading the screen, so a change that was displayed but not saved
 * would be noticed.
 */
async function record(): Promise<{ avatar: string; nick_name: string }> {
  return (await callWithPageLogin<{ userInfo: { avatar: string; nick_name: string } }>(page, server.origin, 'user/getUserInfo')).userInfo;
}

it('crops a new picture, uploads it to the avatar folder and saves it with a new nickname', async () => {
  await signIn();
  await page.goto(`${server.origin}/#/pages/set/set`);
  await page.getByText('关于我们').waitFor();
  // The screenshot is only an aid to the eye; a failure to write it is swallowed and does not fail
  // the test.
  await page.screenshot({ path: '/tmp/h2-shots/settings.png' }).catch(() => undefined);
  await page.locator('.member').click();
  await page.waitForURL(/#\/pages\/set\/changeUserInfo/);
  // the nickname field takes the focus when the screen opens
  await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('请输入昵称');

  const crop = page.getByRole('dialog', { name: '裁剪图片' });
  // Waits for the file chooser before clicking, so the event cannot be missed, and returns only
  // when the crop dialog is open.
  const choose = async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE });
    await crop.waitFor();
  };
  // the back button gives up the crop and stays on the profile
  await choose();
  // Going back must use up the dialog's step alone: the crop disappears while the address stays on
  // the profile, and a picture can then be chosen again.
  await page.goBack();
  await eventually(() => crop.count()).toBe(0);
  expect(page.url()).toContain('#/pages/set/changeUserInfo');
  await choose();
  const frame = await crop.locator('.frame').boundingBox();
  // boundingBox gives null for an element that is not visible; the guard turns that into a failed
  // comparison, which is why the later lines may take frame as present. Rounding absorbs fractions
  // of a pixel from the layout.
  expect(frame && Math.round(frame.width)).toBe(200);
  expect(frame && Math.round(frame.height)).toBe(200);
  // zoom in with the slider, then drag the picture
  await crop.getByRole('slider', { name: '缩放' }).fill('40');
  // The press starts at the centre of the 200 by 200 frame and moves 60 right and 30 down. In five
  // steps that is 12 and 6 pixels at a time, so the crop receives a series of moves as from a
  // finger, not one jump.
  await page.mouse.move(frame!.x + 100, frame!.y + 100);
  await page.mouse.down();
  await page.mouse.move(frame!.x + 160, frame!.y + 130, { steps: 5 });
  await page.mouse.up();
  await page.screenshot({ path: '/tmp/h2-shots/crop.png' }).catch(() => undefined);
  await crop.getByRole('button', { name: '确定' }).click();

  const avatar = page.getByRole('button', { name: '更换头像' }).locator('img');
  // Polled because the address changes only after the upload. The file has a name of 32 hex digits
  // in place of the chosen photo.png.
  await eventually(() => avatar.getAttribute('src')).toMatch(new RegExp(`^${server.origin}/uploads/head/[0-9a-f]{32}\\.png$`));
  const src = (await avatar.getAttribute('src'))!;
  // the stored picture is the square selection
  const size = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, src);
  // The chosen picture is wider than high, so equal sides show that the selection was stored and
  // not the whole picture.
  expect(size[0]).toBe(size[1]);
  expect(size[0]).toBeGreaterThan(0);

  const field = page.getByPlaceholder('请输入昵称');
  // The spaces around the name are deliberate: the record is expected to hold it without them.
  await field.fill('  新的昵称 ');
  await page.screenshot({ path: '/tmp/h2-shots/profile.png' }).catch(() => undefined);
  // Saves with the Enter key; the next test uses the form's button, so both ways of submitting are
  // exercised.
  await field.press('Enter');
  await eventually(() => dialog().filter({ hasText: '修改成功' }).count()).toBe(1);
  // Read after the success dialog, when saving is done. The avatar must be the very address the
  // screen showed, which ties the upload to the record.
  expect(await record()).toMatchObject({ avatar: src, nick_name: '新的昵称' });
  await dialog().getByRole('button', { name: '确定' }).click();
  await page.waitForURL(/#\/pages\/tabbar\/my\/my/);
  await eventually(() => dialog().count()).toBe(0);
});

it('refuses a nickname the service does not take, keeping the edits on screen', async () => {
  await page.goto(`${server.origin}/#/pages/set/changeUserInfo`);
  const field = page.getByPlaceholder('请输入昵称');
  // Thirty characters against the limit of 20 named in the message.
  await field.fill('a'.repeat(30));
  // Searched for inside the form, since dialogs have a button with the same label.
  await page.locator('form').getByRole('button', { name: '确定' }).click();
  await eventually(() => page.getByText('昵称最多20个字').count()).toBe(1);
  expect(await field.inputValue()).toBe('a'.repeat(30));
  // Compares with the name saved by the first test, so this one cannot pass without it.
  expect((await record()).nick_name).toBe('新的昵称');
});

it("shows the demo seller's locked Alipay account with its collection picture drawn", async () => {
  await page.goto(`${server.origin}/#/pages/set/zfb`);
  // Looks only at the screen that is not hidden, as screens visited earlier may still be in the
  // document.
  const picture = page.locator('section.zel-page:not(.hidden) [data-picture] img');
  await eventually(() => picture.count()).toBe(1);
  expect(await picture.getAttribute('src')).toMatch(new RegExp(`^${server.origin}/uploads/alipay/[0-9a-f]{32}\\.png$`));
  // The right address alone does not prove that anything was drawn; a broken picture is complete
  // as well, but has a natural width of 0.
  await eventually(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
});

it('logs out only on confirmation, then every key is gone and the login screen shows', async () => {
  await page.goto(`${server.origin}/#/pages/set/set`);
  await page.getByRole('button', { name: '退出登录' }).click();
  await eventually(() => dialog().filter({ hasText: '确定退出登录吗？' }).count()).toBe(1);
  await page.screenshot({ path: '/tmp/h2-shots/logout.png' }).catch(() => undefined);
  // a tap beside the dialog does not close it
  await page.mouse.click(10, 10);
  expect(await dialog().count()).toBe(1);
  // The token is checked after this cancel and again after the back button, so both ways out of
  // the dialog are shown to leave the session alone.
  await dialog().getByRole('button', { name: '取消' }).click();
  await eventually(() => dialog().count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('zelapp_token'))).toBeTruthy();
  // the back button closes the confirmation and stays on the settings, still signed in
  await page.getByRole('button', { name: '退出登录' }).click();
  await eventually(() => dialog().count()).toBe(1);
  await page.goBack();
  await eventually(() => dialog().count()).toBe(0);
  expect(page.url()).toContain('#/pages/set/set');
  expect(await page.evaluate(() => localStorage.getItem('zelapp_token'))).toBeTruthy();

  // Plants a key no earlier step has used, so the check after logout tells a full clearing of
  // storage from the removal of a few known keys.
  await page.evaluate(() => localStorage.setItem('zelapp_other', 'x'));
  await page.getByRole('button', { name: '退出登录' }).click();
  await dialog().getByRole('button', { name: '确定' }).click();
  await page.waitForURL(/#\/pages\/publics\/login\/login/);
  // the login screen stores a freshly computed device id again; nothing else is left
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k !== 'zelapp_deviceId'))).toEqual([]);
  // a restart opens the login screen, as no token is stored
  await page.goto(server.origin);
  // Starting from the bare origin, without a route, leaves the choice of the first screen to the
  // app.
  await page.waitForURL(/login/);
});
