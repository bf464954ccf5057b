/**
 * The pictures that fill most of each first screen's view (home's first banner; the login screen's
 * band and logo; the header of the market, which members open by its address), by the address the
 * screen names them with. Written out here, with no imports, so that the app's first script need not
 * carry those screens' modules to know them and the build can name them in the page itself.
 */
export const FIRST_PICTURES: Readonly<Record<string, readonly string[]>> = {
  'pages/tabbar/index/index': ['/static/images/index/banner01.png'],
  'pages/publics/login/login': ['/static/images/login/bg.png', '/static/images/login/bf5b51b33c74258d437d69b206ab0d2.png'],
  'pages/tabbar/market/market/market': ['/static/images/my/bg1.png'],
};
