import type { Frame, StackUrl } from '@/frame/types';
import { LOGIN_SCREEN } from '@/common/httpRequest';

export const PROFILE_SCREEN = '/pages/set/changeUserInfo' satisfies StackUrl;
export const ABOUT_SCREEN = '/pages/set/about' satisfies StackUrl;
/** Shown where the member has no picture of his own yet. */
export const DEFAULT_AVATAR = '/static/images/my/head.png';
export const LOGOUT_QUESTION = '确定退出登录吗？';
/** The confirmation's buttons, in order: a grey one that keeps him signed in, a warning one that signs out. */
export const LOGOUT_BUTTONS = [
  { text: '取消', color: '#999999' },
  { text: '确定', color: '#ff6a3d' },
] as const;

/** A hosted page shown in the web view without the sign-in step. */
const hostedPage = (origin: string, page: string): StackUrl => `/pages/webview/webview?oauth=0&weburl=${origin}${page}`;
export const agreementScreen = (origin: string) => hostedPage(origin, '/xy.html');
export const privacyScreen = (origin: string) => hostedPage(origin, '/yszc.html');

/**
 * Signs the member out on this phone: every stored key goes (the token, the device id and
 * whatever else), the user record is emptied, and the login screen takes the place of every
 * screen, so neither a kept tab nor the back button shows anything of his any more.
 */
export function logOut(frame: Pick<Frame, 'storage' | 'nav'>, store: { logout(): void }): void {
  frame.storage.clear();
  store.logout();
  frame.nav.reLaunch(LOGIN_SCREEN);
}
