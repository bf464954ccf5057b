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

/** The route ("pages/...") of the screen that `routeFromEntry` sends the member on to. */
export const entryDestination = (isLogin: unknown): string => (isLogin === true ? HOME_TAB : LOGIN_SCREEN).slice(1);

/**
 * The pictures that fill most of each destination's first view (the home screen's first banner; the
 * login screen's band and logo; the header of the market, which members open by its address), by
 * the address the screen names them with. Written out here so
 * the app's first script need not carry those screens' modules to know them.
 */
const FIRST_PICTURES: Record<string, readonly string[]> = {
  [HOME_TAB.slice(1)]: ['/static/images/index/banner01.png'],
  [LOGIN_SCREEN.slice(1)]: ['/static/images/login/bg.png', '/static/images/login/bf5b51b33c74258d437d69b206ab0d2.png'],
  // opened by its address: its header
  'pages/tabbar/market/market/market': ['/static/images/my/bg1.png'],
};

export const destinationPictures = (route: string): readonly string[] => FIRST_PICTURES[route] ?? [];
