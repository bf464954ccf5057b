import type { FrameNav, TabUrl } from '@/frame/types';
import { LOGIN_SCREEN } from '@/common/httpRequest';

export const HOME_TAB = '/pages/tabbar/index/index' satisfies TabUrl;

/**
 * Sends the member on from the entry screen. Only a real `true` counts as signed in; the login
 * screen replaces the entry screen so going back cannot return to it.
 */
export function routeFromEntry(isLogin: unknown, nav: Pick<FrameNav, 'switchTab' | 'redirectTo'>): void {
  if (isLogin === true) nav.switchTab(HOME_TAB);
  else nav.redirectTo(LOGIN_SCREEN);
}
