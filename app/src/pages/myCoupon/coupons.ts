/** The coupon wallet: a fixed sample list paged by a timer; nothing here calls the service. */
export interface Coupon {
  /** 1 discount ("9折"), 2 cash ("￥100"). */
  type: 1 | 2;
  range: string;
  rangeDesc: string;
  condition: string;
  value: number;
}

export const SAMPLE_COUPONS: readonly Coupon[] = Object.freeze([
  { type: 1, range: '拼团券', rangeDesc: '限拼团可用', condition: '满38元可用', value: 9 },
  { type: 1, range: '全场券', rangeDesc: '全部商品可用', condition: '满200元可用', value: 5 },
  { type: 2, range: '全场券', rangeDesc: '全部商品可用', condition: '满200元可用', value: 100 },
  { type: 2, range: '品牌券', rangeDesc: '指定品牌可用', condition: '满200元可用', value: 200 },
  { type: 2, range: '品类券', rangeDesc: '指定品类可用', condition: '满8000元可用', value: 10000 },
  { type: 1, range: '拼团券', rangeDesc: '限拼团可用', condition: '满100元可用', value: 9 },
  { type: 1, range: '全场券', rangeDesc: '全部商品可用', condition: '满800元可用', value: 8 },
  { type: 1, range: '全场券', rangeDesc: '全部商品可用', condition: '满200元可用', value: 30 },
  { type: 1, range: '品牌券', rangeDesc: '指定品牌可用', condition: '满100元可用', value: 20 },
  { type: 1, range: '品类券', rangeDesc: '指定品类可用', condition: '满500元可用', value: 100 },
] as const satisfies readonly Coupon[]);

export const COUPON_TABS = ['领券', '已使用', '已过期'] as const;
export const PAGE_DELAY_MS = 400;
export const NOT_ENOUGH_SCORE = '积分不足';
export const COUPON_BACKGROUND = '/static/images/mall/coupon/bg_coupon_3x.png';
/** The stamp over the cards of each tab; the first tab's cards carry a button instead. */
export const TAB_STAMP = ['', '/static/images/mall/coupon/img_coupon_beused_3x.png', '/static/images/mall/coupon/img_coupon_failure_3x.png'] as const;

export interface TabList {
  loading: boolean;
  pullUpOn: boolean;
  pageIndex: number;
  data: Coupon[];
}

export interface CouponWallet {
  currentTab: number;
  couponList: TabList[];
}

export const initialWallet = (): CouponWallet => ({
  currentTab: 0,
  couponList: COUPON_TABS.map(() => ({ loading: false, pullUpOn: true, pageIndex: 1, data: [] })),
});

export type Delay = (ms: number) => Promise<void>;
export const realDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** One page of a tab: the ten samples again after a pause; the third page ends the list. */
export async function loadPage(list: TabList, delay: Delay = realDelay): Promise<void> {
  list.loading = true;
  await delay(PAGE_DELAY_MS);
  const copy = SAMPLE_COUPONS.map((c) => ({ ...c }));
  list.data = list.pageIndex === 1 ? copy : [...list.data, ...copy];
  if (list.pageIndex > 2) list.pullUpOn = false;
  list.pageIndex += 1;
  list.loading = false;
}

/** A tab is loaded the first time it is chosen, never again by choosing it. */
export function chooseTab(wallet: CouponWallet, tab: number, delay: Delay = realDelay): Promise<void> | undefined {
  wallet.currentTab = tab;
  const list = wallet.couponList[tab];
  return list.pageIndex === 1 ? loadPage(list, delay) : undefined;
}

/** The bottom came into view: the selected tab's next page, while it has one and none is loading. */
export function reachBottom(wallet: CouponWallet, delay: Delay = realDelay): Promise<void> | undefined {
  const list = wallet.couponList[wallet.currentTab];
  return list.pullUpOn && !list.loading ? loadPage(list, delay) : undefined;
}

export const valueText = (c: Pick<Coupon, 'type' | 'value'>): string => (c.type === 2 ? `￥${c.value}` : c.type === 1 ? `${c.value}折` : String(c.value));
/** Values of more than four digits are drawn smaller to fit the card. */
export const smallValue = (c: Pick<Coupon, 'value'>): boolean => String(c.value).length > 4;
export const validityLine = (index: number): string => (index % 2 === 0 ? '自领取之日起30天有效' : '2019-11-01至2019-12-31');

/** A picture path on the picture origin (a setting); an empty origin means the app's own. */
export const onOrigin = (origin: string, path: string): string => origin.replace(/\/+$/, '') + path;
