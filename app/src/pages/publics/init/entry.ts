import type { FrameNav, TabUrl } from '@/frame/types';
import { LOGIN_SCREEN } from '@/common/httpRequest';
import { FIRST_PICTURES } from './firstPictures';

export const HOME_TAB = '/pages/tabbar/index/index' satisfies TabUrl;

/**
 * Sends the member on from the entry screen. Only a real `true` counts as signed in; the login
 * screen replaces the entry screen so going back cannot return to it.
 */
export function routeFromEntry(isLogin: unknown, nav: Pick<FrameNav, 'switchTab' | 'redirectTo'>): void {
  if (isLogin === true) nav.switchTab(HOME_TAB);
  else nav.redirectTo(LOGIN_SCREEN);
}

/** The route ("pages/...") of the screen that `routeFromEntry` sends the member on to. */
export const entryDestination = (isLogin: unknown): string => (isLogin === true ? HOME_TAB : LOGIN_SCREEN).slice(1);

/** The pictures that fill most of each destination's first view, by the address the screen names them with. */
export const destinationPictures = (route: string): readonly string[] => FIRST_PICTURES[route] ?? [];
