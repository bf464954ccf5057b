/**
 * What travels on the wire, as plain data: every endpoint's path, body kind, success code and
 * whether it needs a login. The phone client reads only this at run time; the request and answer
 * schemas that the service validates with build on the same names in `./schemas`.
 */

/** How a request body travels. */
export type BodyKind = 'json' | 'form' | 'multipart';

/** The code an endpoint answers on success; refusals always use another one. */
export type SuccessCode = 200 | 0 | '0000';

/** Every API path starts with this. */
export const API_PREFIX = '/api/v2/';

interface WireEntry {
  readonly body: BodyKind;
  readonly success: SuccessCode;
  /** false for the few endpoints that answer without a login token. */
  readonly auth?: boolean;
}

/** One endpoint as the client reaches it. */
export interface WireDef<S extends SuccessCode = SuccessCode> {
  /** Full path with its exact letter case, e.g. "/api/v2/Market/buyList". */
  readonly path: string;
  readonly body: BodyKind;
  readonly success: S;
  readonly auth: boolean;
}

// Keyed by the path below "/api/v2/" with the exact letter case the clients use ("Market" and
// "market" are different families on the wire). The path itself is derived from the key.
const table = {
  // Sign-in, the update check and password recovery: the calls a signed-out app makes.
  'publics/login': { body: 'form', success: 200, auth: false },
  'publics/checkUpdate': { body: 'json', success: 200, auth: false },
  'publics/sendLoginPwdCode': { body: 'json', success: 200, auth: false },
  'publics/changePwd': { body: 'json', success: 200, auth: false },
  // Announcements and the one-time sign-in address for hosted pages.
  'Publics/noticeList': { body: 'json', success: 0 },
  'Publics/authorize': { body: 'json', success: 0 },
  // The signed-in member's own record, security settings, accounts, certification and questions.
  'user/getUserInfo': { body: 'json', success: 200 },
  'user/getUserDate': { body: 'json', success: 200 },
  'user/updateUserInfo': { body: 'json', success: 200 },
  'user/querySafePwd': { body: 'json', success: 200 },
  'user/sendSafePwdCode': { body: 'json', success: 200 },
  'user/setSafePwd': { body: 'json', success: 200 },
  'user/changeSafePwd': { body: 'json', success: 200 },
  'user/queryBankAcc': { body: 'json', success: 200 },
  'user/setAlipay': { body: 'json', success: 200 },
  'user/setBank': { body: 'json', success: 200 },
  'user/queryCertification': { body: 'json', success: 200 },
  'user/checkCardID': { body: 'json', success: 200 },
  'user/queryZimResult': { body: 'json', success: '0000' },
  'user/getCertificationPayInfo': { body: 'json', success: 200 },
  'user/getGameLog': { body: 'json', success: 200 },
  'user/getGameHome': { body: 'json', success: 200 },
  'user/getQuestionList': { body: 'json', success: 200 },
  'user/confrimQuestion': { body: 'json', success: 200 },
  'user/queryQuestion': { body: 'json', success: 200 },
  'user/updateImage': { body: 'multipart', success: 200 },
  // The member's team, bill and shop score.
  'Member/getTeamInfo': { body: 'json', success: 0 },
  'Member/getTeamList': { body: 'json', success: 0 },
  'Member/billList': { body: 'json', success: 0 },
  'Member/scoreList': { body: 'json', success: 0 },
  'Member/getBillInfo': { body: 'json', success: 0 },
  'Member/getShopScore': { body: 'json', success: 0 },
  // The market: prices, buy orders, selling into them.
  'Market/getMarketData': { body: 'json', success: 0 },
  'Market/getChartsData': { body: 'json', success: 0 },
  'Market/buyList': { body: 'json', success: 0 },
  'Market/buy': { body: 'json', success: 200 },
  'Market/checkTradPwd': { body: 'json', success: 200 },
  'Market/saleta': { body: 'json', success: 200 },
  'Market/cancel': { body: 'json', success: 200 },
  // The two confirmations of a matched trade order.
  'market/confrimPay': { body: 'json', success: 200 },
  'market/confrimFinish': { body: 'json', success: 200 },
  // The member's trade orders.
  'order/queryOrder': { body: 'json', success: 200 },
  'order/queryOrderInfo': { body: 'json', success: 200 },
  // The points shop: recommended goods and the member's shop orders.
  'shop/getProductList': { body: 'json', success: 200 },
  'shop/queryOrder': { body: 'json', success: 200 },
  'shop/queryOrderInfo': { body: 'json', success: 200 },
  // Machines: offers, renting, running and expired machines, collecting output.
  'Product/getProduct': { body: 'json', success: 0 },
  'Product/getMyProduct': { body: 'json', success: 0 },
  'Product/getOutTimeProduct': { body: 'json', success: 0 },
  'Product/getIncome': { body: 'json', success: 0 },
  'Product/buyProduct': { body: 'json', success: 0 },
  // The member's personal messages.
  'Message/getList': { body: 'json', success: 200 },
  'Message/readOne': { body: 'json', success: 200 },
} as const satisfies Record<string, WireEntry>;

type Table = typeof table;

export type EndpointName = keyof Table & string;

/** The table with full paths and the login flag filled in, keeping each entry's literal types. */
export type WireEndpoints = {
  readonly [N in EndpointName]: {
    readonly path: `${typeof API_PREFIX}${N}`;
    readonly body: Table[N]['body'];
    readonly success: Table[N]['success'];
    readonly auth: boolean;
  };
};

/** Every endpoint of the service, as plain data. */
export const endpoints = Object.fromEntries(
  Object.entries(table).map(([name, entry]: [string, WireEntry]) => [
    name,
    { path: `${API_PREFIX}${name}`, body: entry.body, success: entry.success, auth: entry.auth ?? true },
  ]),
) as WireEndpoints;

export const endpointNames = Object.keys(table) as EndpointName[];

/**
 * The endpoint's name in the API document, which generated clients name their calls by: the name in
 * camel case, e.g. "Market/buyList" is "marketBuyList". Stable as long as the path is.
 */
export function operationIdOf(name: EndpointName): string {
  const [family, ...rest] = name.split('/');
  return family.charAt(0).toLowerCase() + family.slice(1) + rest.map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join('');
}

// Every entry must satisfy the declaration shape; this fails to compile otherwise.
const _shapeCheck: Record<EndpointName, WireDef> = endpoints;
void _shapeCheck;

/**
 * Addresses on the service origin that are not JSON endpoints: hosted pages and the sign-in
 * redirect for them. Queries are added by the caller.
 */
export const hostedPages = {
  /** GET ?token=...&redirectUrl=...: signs the web view in to the hosted pages, then forwards. */
  oauth: `${API_PREFIX}Publics/oauth`,
  /** Registration without an inviter of the member's choosing (?code=1). */
  register2: '/index/publics/register2.html',
  /** Registration through an invitation link (?code=<invitation code>). */
  register: '/index/publics/register.html',
  shopHome: '/index/shop/index2.html',
  /** A goods page of the points shop (?id=<goods id>). */
  shopDetails: '/index/shop/details',
  /** An announcement's page (?id=<article_id>). */
  announcement: '/index/notice/detail',
  agreement: '/xy.html',
  privacy: '/yszc.html',
} as const;

/**
 * Addresses on the service origin that the frame's web stand-ins for the phone's native parts use:
 * the face verification plugin opens a verification through the service and shows the provider's
 * page; the web Alipay payment opens the cashier page with the order text as its query.
 */
export const platformPaths = {
  /** POST {certNo, certName} with the login headers: opens a face verification of the member. */
  faceStart: '/api/face/start',
  /** The face verification simulator's page (?certifyId=...). */
  faceSimulator: '/sim/zoloz/check',
  /** The cashier simulator's page (?<order text>). */
  cashierSimulator: '/sim/alipay/cashier',
  /** Payment notices of the cashier (form body, `out_trade_no`). */
  alipayNotify: '/api/notify/alipay',
} as const;

/**
 * The app's own picture standing for a member who has none: the My tab puts it into the user record
 * it holds, so the profile screen sends it back as his picture.
 */
export const DEFAULT_AVATAR = '/static/images/my/logo.png';

/** What the simulator pages post to the window that opened them when the tester is done. */
export const SIMULATOR_MESSAGE = 'zel-simulator';
