/**
 * The screen map: every screen of the app by route path, in route-list order (the first one is
 * the entry screen), with the window settings that change how the frame treats it.
 */

export type TitleBarKind =
  /** The frame draws a title bar with the screen's title. */
  | 'system'
  /** No title bar at all; the screen draws what it needs under the status bar. */
  | 'none'
  /** No title bar; the screen draws its own title area that changes as the page scrolls. */
  | 'own';

export interface TitleButton {
  /** Glyph text in the icon font. */
  text: string;
  fontFamily: string;
  fontSrc: string;
  fontSize: string;
  color: string;
}

export interface ScreenDef {
  /** Route path without a leading slash. */
  path: string;
  /** Title text; `undefined` means the app-wide default title. */
  title?: string;
  tab: boolean;
  /** The system back button leaves the app instead of going back. */
  quits: boolean;
  titleBar: TitleBarKind;
  pullDownRefresh: boolean;
  /**
   * Layout pixels from the end of the page at which the end-of-page handler runs. Every screen
   * gets it: the paged lists of ordinary screens load their next page on it.
   */
  endDistance: number;
  titleButton?: TitleButton;
  /** false: the title bar shows no back arrow. */
  backButton: boolean;
}

export const DEFAULT_TITLE = 'ZEL';
export const PAGE_BACKGROUND = '#fafafa';
export const TITLE_BAR = { background: '#ffffff', textColor: '#000000', height: 44 } as const;
export const DEFAULT_END_DISTANCE = 50;
export const ICON_FONT_FAMILY = 'zel-iconfont';
export const ICON_FONT_SRC = '/static/fonts/iconfont.ttf';

const SCAN_BUTTON: TitleButton = {
  text: '\ue672 ',
  fontFamily: ICON_FONT_FAMILY,
  fontSrc: ICON_FONT_SRC,
  fontSize: '20px',
  color: '#000000',
};

type Flag = 'tab' | 'quits' | 'noTitleBar' | 'ownTitle' | 'pull' | 'scanButton' | 'noBack';

// generic in the path so the screen map's paths stay literal types
function screen<const P extends string>(path: P, title: string | undefined, ...flags: Flag[]): ScreenDef & { path: P } {
  const has = (f: Flag) => flags.includes(f);
  return {
    path,
    title,
    tab: has('tab'),
    quits: has('quits'),
    titleBar: has('noTitleBar') ? 'none' : has('ownTitle') ? 'own' : 'system',
    pullDownRefresh: has('pull'),
    endDistance: DEFAULT_END_DISTANCE,
    titleButton: has('scanButton') ? SCAN_BUTTON : undefined,
    backButton: !has('noBack'),
  };
}

export const SCREENS = [
  screen('pages/publics/init/init', '', 'noTitleBar', 'quits'),
  screen('pages/tabbar/index/index', '首页', 'tab', 'quits', 'scanButton', 'noBack'),
  screen('pages/tabbar/team/team/team', '团队管理'),
  screen('pages/tabbar/market/market/market', '交易中心', 'ownTitle', 'pull'),
  screen('pages/tabbar/my/my', '我的', 'tab', 'quits', 'ownTitle', 'pull'),
  screen('pages/set/set', '设置'),
  screen('pages/message/message', '我的消息'),
  screen('pages/myOrder/myOrder', '订单'),
  screen('pages/bill/bill', '账单'),
  screen('pages/product/product', '矿机'),
  screen('pages/share/share', '邀请好友', 'noTitleBar'),
  screen('pages/transfer/transfer', '转账'),
  screen('pages/announcement/announcement', '公告列表'),
  screen('pages/announcementDetail/announcementDetail', '公告详情'),
  screen('pages/certification/certification', '实名认证'),
  screen('pages/set/changeUserInfo', '修改信息'),
  screen('pages/set/safePwd', '交易密码'),
  screen('pages/set/zfb', '支付宝'),
  screen('pages/set/bank', '银行卡'),
  screen('pages/myOrder/orderDetail', '订单详情'),
  screen('pages/feedback/feedback', '反馈'),
  screen('pages/feedback/feedbackDetail', '反馈详情'),
  screen('pages/publics/forgetPwd/forgetPwd', '', 'noTitleBar'),
  screen('pages/set/about', '关于'),
  screen('pages/publics/protocol/protocol', '用户协议'),
  screen('pages/webview/webview', ''),
  screen('pages/mobileRecharge/mobileRecharge', '手机充值'),
  screen('pages/oilRecharge/oilRecharge', '油卡充值'),
  screen('pages/gameRebate/gameRebate', '游戏充值返利'),
  screen('pages/game/game', '游戏中心'),
  screen('pages/shopOrder/shopOrder', '商城订单'),
  screen('pages/shop/score', '商城积分明细'),
  screen('pages/shopOrder/orderDetail', '订单详情'),
  screen('pages/publics/register/register', '注册账号'),
  screen('pages/myCoupon/myCoupon', '优惠券'),
  screen('pages/gy/gy', '公益', 'tab', 'quits'),
  screen('pages/hd/hd', '精彩活动', 'tab', 'quits'),
  screen('pages/newsDetail/newsDetail', undefined),
  screen('pages/publics/login/login', '', 'noTitleBar'),
] as const satisfies readonly ScreenDef[];

/** Route path of a screen of the map, without the leading slash. */
export type ScreenPath = (typeof SCREENS)[number]['path'];

/** An address of a screen as screens name it: "/" + path, optionally with a query after "?". */
export type ScreenUrl<P extends string = ScreenPath> = `/${P}` | `/${P}?${string}`;

export const ENTRY_SCREEN = SCREENS[0].path;
export const LOGIN_SCREEN_PATH = 'pages/publics/login/login' satisfies ScreenPath;

/**
 * Screens a member reaches without being signed in: the entry and login screens and what the login
 * screen opens. An address naming any other screen while no token is stored lands on the login screen.
 */
export const SIGNED_OUT_SCREENS: ReadonlySet<string> = new Set<ScreenPath>([
  ENTRY_SCREEN,
  LOGIN_SCREEN_PATH,
  'pages/publics/register/register',
  'pages/publics/forgetPwd/forgetPwd',
  'pages/publics/protocol/protocol',
]);

const byPath = new Map<string, ScreenDef>(SCREENS.map((s) => [s.path, s]));

export function findScreen(path: string): ScreenDef | undefined {
  return byPath.get(path);
}

/** The text the title bar shows for a screen. */
export function titleOf(screen: ScreenDef): string {
  return screen.title ?? DEFAULT_TITLE;
}

export interface TabItem {
  text: string;
  path: ScreenPath;
  icon: string;
  selectedIcon: string;
}

const tabIcon = (name: string) => `/static/images/tabbar/${name}.png`;

export const TAB_BAR = {
  color: '#666666',
  selectedColor: '#00c396',
  background: '#ffffff',
  height: 50,
  items: [
    { text: '首页', path: 'pages/tabbar/index/index', icon: tabIcon('dbsy'), selectedIcon: tabIcon('dbsy1') },
    { text: '公益', path: 'pages/gy/gy', icon: tabIcon('gy'), selectedIcon: tabIcon('gy1') },
    { text: '活动', path: 'pages/hd/hd', icon: tabIcon('hd'), selectedIcon: tabIcon('hd1') },
    { text: '我的', path: 'pages/tabbar/my/my', icon: tabIcon('dbwd'), selectedIcon: tabIcon('dbwd1') },
  ],
} as const satisfies { items: readonly TabItem[] } & Record<string, unknown>;

/** Route path of a tab screen. */
export type TabPath = (typeof TAB_BAR)['items'][number]['path'];
export type TabUrl = `/${TabPath}`;
/** Addresses the frame opens on top or replaces with: every screen but the tabs. */
export type StackUrl = ScreenUrl<Exclude<ScreenPath, TabPath>>;
