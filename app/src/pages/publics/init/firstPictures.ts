/**
 * The pictures of each first screen's first view (home's first banner, its tab bar and shortcuts;
 * the login screen's band and logo; the header and screen bar of the market, which members open by
 * its address), by the address the screen names them with, the largest first. Fetched with the
 * screen's code, none waits for the screen's first drawing to be asked for: on a slow link each
 * would add a round trip after it. Written out here, with no imports, so that the app's first
 * script need not carry those screens' modules to know them and the build can name them in the
 * page itself.
 */
export const FIRST_PICTURES: Readonly<Record<string, readonly string[]>> = {
  'pages/tabbar/index/index': [
    '/static/images/index/banner01.png',
    '/static/images/index/yhq.png',
    '/static/images/index/gy.png',
    '/static/images/index/a31.png',
    '/static/images/index/fwq.png',
    '/static/images/tabbar/dbsy1.png',
    '/static/images/tabbar/gy.png',
    '/static/images/tabbar/hd.png',
    '/static/images/tabbar/dbwd.png',
  ],
  'pages/publics/login/login': ['/static/images/login/bg.png', '/static/images/login/bf5b51b33c74258d437d69b206ab0d2.png'],
  'pages/tabbar/market/market/market': [
    '/static/images/my/bg1.png',
    '/static/images/tabbar/dbsy.png',
    '/static/images/tabbar/game.png',
    '/static/images/tabbar/tuandui1.png',
    '/static/images/tabbar/dbjy1.png',
    '/static/images/tabbar/dbwd.png',
  ],
};
