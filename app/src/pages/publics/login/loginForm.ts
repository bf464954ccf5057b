import { encodePassword } from '@zel/contract';
import type { Tui } from '@/common/httpRequest';
import type { StackUrl, TabUrl } from '@/frame/types';
import { deviceIdFrom, type FingerprintEntry } from './deviceId';

export const MOBILE_MAX_LENGTH = 11;
export const PASSWORD_MAX_LENGTH = 36;
export const PASSWORD_MIN_LENGTH = 6;

export const LOGO_PICTURE = '/static/images/login/bf5b51b33c74258d437d69b206ab0d2.png';
export const BAND_PICTURE = '/static/images/login/bg.png';
export const HOME_TAB = '/pages/tabbar/index/index' satisfies TabUrl;
export const PROTOCOL_SCREEN = '/pages/publics/protocol/protocol' satisfies StackUrl;
export const REGISTER_SCREEN = '/pages/publics/register/register' satisfies StackUrl;
export const FORGET_PWD_SCREEN = '/pages/publics/forgetPwd/forgetPwd' satisfies StackUrl;

/** How long the member sees the signed-in state before the home tab replaces the screen. */
export const SWITCH_DELAY_MS = 200;

// Shown when the service answers neither a token nor a reason (a broken proxy page, an empty body):
// the member still needs to learn that he is not signed in.
const LOGIN_FAILED = '登录失败，请稍后再试';

/** What the screen needs of the App state. */
export interface LoginStore {
  readonly deviceId: string;
  login(): void;
  logout(): void;
  setDeviceId(id: string): void;
}

export interface LoginDeps {
  tui: Pick<Tui, 'call' | 'setToken' | 'getSalt'>;
  store: LoginStore;
  /** Opens the tab as the only screen: the member who signs in starts from fresh screens. */
  reLaunch(url: TabUrl): unknown;
  /** Shows a refusal or validation text in the screen's notice toast with the fail icon. */
  notice(title: string): void;
}

/** The button stays disabled until both fields hold something. */
export function canSubmit(mobile: string, password: string): boolean {
  return mobile !== '' && password !== '';
}

/** The first validation failure's text, or null when the form may be sent. */
export function validateLogin(mobile: string, password: string): string | null {
  if (mobile === '') return '请输入账号';
  // characters as the member sees them, so an emoji counts once
  if (Array.from(password).length < PASSWORD_MIN_LENGTH) return '密码长度小于6';
  return null;
}

/**
 * The screen's load steps: the device id follows the fingerprint whenever it is ready, and the
 * login flag is reset only after the event that opened the screen has been handled.
 */
export function startLoginScreen(store: LoginStore, fingerprint: () => Promise<FingerprintEntry[]>): void {
  fingerprint().then(
    (entries) => store.setDeviceId(deviceIdFrom(entries)),
    // Without a fingerprint the App state keeps its start value, which the service still accepts.
    (err: unknown) => console.warn('device fingerprint unavailable', err),
  );
  setTimeout(() => store.logout(), 0);
}

/**
 * Validates and sends the login. Resolves once the answer is handled; a transport failure resolves
 * quietly because the API client has already told the member.
 */
export async function submitLogin(deps: LoginDeps, mobile: string, password: string): Promise<void> {
  const invalid = validateLogin(mobile, password);
  if (invalid) {
    deps.notice(invalid);
    return;
  }
  const { tui, store } = deps;
  const form = { account: mobile, password: encodePassword(password, tui.getSalt()), device_id: store.deviceId };
  // the contract makes it a form body; the indicator comes as soon as this handler returns; a
  // transport failure shows only the client's own toast
  const outcome = await tui.call('publics/login', form, { loading: 'now', timeoutModal: false });
  if ('failed' in outcome) return;
  if (!outcome.ok) {
    deps.notice(outcome.message || LOGIN_FAILED);
    return;
  }
  // A success without a token would leave the member on the home tab with every call refused.
  if (typeof outcome.token !== 'string' || outcome.token === '') {
    deps.notice(LOGIN_FAILED);
    return;
  }
  tui.setToken(outcome.token);
  store.login();
  setTimeout(() => deps.reLaunch(HOME_TAB), SWITCH_DELAY_MS);
}
