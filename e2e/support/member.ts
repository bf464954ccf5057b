import type { Locator, Page } from 'playwright-core';
import { E2E_PASSWORD, eventually } from './suite';

export const LOGIN_SCREEN = /#\/pages\/publics\/login\/login/;
export const HOME_SCREEN = /#\/pages\/tabbar\/index\/index/;

/** Where the login form is looked for: the page, or one screen of it when others stay below. */
type Scope = Page | Locator;

export async function fillLogin(scope: Scope, mobile: string, password = E2E_PASSWORD): Promise<void> {
  await scope.getByPlaceholder('请输入手机号').fill(mobile);
  await scope.getByPlaceholder('请输入密码').fill(password);
}

/** Fills the login form and sends it, by a tap on 登录 or by the keyboard's Enter; waits for nothing. */
export async function submitLogin(scope: Scope, mobile: string, password = E2E_PASSWORD, by: 'tap' | 'enter' = 'tap'): Promise<void> {
  await fillLogin(scope, mobile, password);
  if (by === 'enter') await scope.getByPlaceholder('请输入密码').press('Enter');
  else await scope.getByRole('button', { name: '登录' }).click();
}

export interface SignInOptions {
  by?: 'tap' | 'enter';
  /** Also waits until home's first figures call is answered, so a test's own calls come after it. */
  figuresLoaded?: boolean;
}

/** Opens the app signed out, signs in on the login screen as a member would, and waits for home. */
export async function signIn(page: Page, origin: string, mobile: string, password = E2E_PASSWORD, options: SignInOptions = {}): Promise<void> {
  await page.goto(origin);
  await page.waitForURL(LOGIN_SCREEN);
  // a member types for longer than the screen takes to compute the device id
  await page.waitForFunction(() => /^[0-9a-f]{32}$/.test(localStorage.getItem('zelapp_deviceId') ?? ''));
  const figures = options.figuresLoaded ? page.waitForResponse((r) => r.url().endsWith('/api/v2/user/getUserDate')) : undefined;
  await submitLogin(page, mobile, password, options.by);
  await page.waitForURL(HOME_SCREEN);
  await figures;
}

/** The login token the page holds, as the app stored it. */
export const storedToken = (page: Page): Promise<string | null> => page.evaluate(() => localStorage.getItem('zelapp_token'));

/** A call of the service with the page's own login, as the app makes it; answers the parsed body. */
export async function callWithPageLogin<T = Record<string, unknown>>(page: Page, origin: string, name: string, body: object = {}): Promise<T> {
  const token = await storedToken(page);
  const res = await fetch(`${origin}/api/v2/${name}`, { method: 'POST', headers: { token: token!, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as T;
}

/** The dialogs the page shows now. */
export const visibleDialog = (page: Page): Locator => page.locator('.van-dialog:visible');

/** Waits for the one dialog with the text, taps its 确定 and waits until no dialog is left. */
export async function confirmDialog(page: Page, text: string | RegExp): Promise<void> {
  await eventually(() => visibleDialog(page).filter({ hasText: text }).count()).toBe(1);
  await visibleDialog(page).getByRole('button', { name: '确定' }).click();
  await eventually(() => visibleDialog(page).count()).toBe(0);
}

/** The screen on top of the app's stack (the others stay in the page, hidden). */
/** Taps `digits` on the digit keypad in `keypad` (its keys are 0-8 for 1-9, 9 for the close key and 10 for 0). */
export async function tapDigits(keypad: Scope, digits: string): Promise<void> {
  for (const d of digits) await keypad.locator(`[data-key="${d === '0' ? 10 : Number(d) - 1}"]`).click();
}

export const screenOnTop = (page: Page) => page.locator('.zel-page:not(.hidden)');

/**
 * From 我的 (already shown), the trade order box `menu` once it counts an order, then the detail of
 * its first order, whose card shows `cardText`.
 */
export async function openFirstOrder(page: Page, menu: number, cardText: string): Promise<void> {
  const box = screenOnTop(page).locator(`[data-menu="${menu}"]`);
  await eventually(() => box.innerText()).toContain('1');
  await box.click();
  const card = screenOnTop(page).locator('[data-order]').first();
  await eventually(() => card.innerText()).toContain(cardText);
  await card.locator('.head').click();
}
