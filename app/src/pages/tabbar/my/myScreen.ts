import { hostedPages, type Res } from '@zel/contract';
import { FALLBACK_TOAST, type Tui } from '@/common/httpRequest';
import type { StackUrl } from '@/frame/types';
import type { UserInfo } from '@/store';

export const DEFAULT_AVATAR = '/static/images/my/logo.png';
export const HEADER_PICTURE = '/static/images/my/bg1.png';
export const SHOP_BANNER = '/static/images/my/shop-banner.png';
export const LOGO = '/static/images/login/bf5b51b33c74258d437d69b206ab0d2.png';
export const PLACEHOLDER_NICKNAME = '用户昵称';
/** The native ad plugin; the screen calls its `myAd` once and waits for nothing. */
export const AD_PLUGIN = 'AdModule';
/** Header icons sit this far below the status bar. */
export const ICON_GAP_PX = 6;

/** The screens behind the menu codes of `href`. */
export const MENU: Readonly<Record<number, StackUrl>> = {
  2: '/pages/set/set',
  4: '/pages/myOrder/myOrder?type=1',
  6: '/pages/share/share',
  7: '/pages/message/message',
  8: '/pages/bill/bill',
  9: '/pages/myOrder/myOrder?type=2',
  10: '/pages/myOrder/myOrder?type=3',
  11: '/pages/myOrder/myOrder?type=4',
  12: '/pages/myOrder/myOrder?type=5',
  13: '/pages/myOrder/myOrder?type=6',
  15: '/pages/shopOrder/shopOrder',
  17: '/pages/feedback/feedback',
  19: '/pages/shop/score',
};

/** The points shop's home page in the web view, signed in. */
export const pointsShopUrl = (origin: string): StackUrl => `/pages/webview/webview?oauth=1&weburl=${origin}${hostedPages.shopHome}`;

export type OrderCounts = Res<'user/getUserInfo'>['order'];
export type BillTotals = Res<'user/getUserInfo'>['bill'];

export interface MyState {
  orders: OrderCounts;
  bill: BillTotals;
  unreadMessage: number;
}

export const initialMyState = (): MyState => ({
  orders: { wait: 0, cancel: 0, payment: 0, confirm: 0, success: 0 },
  bill: { total_rate: 0, total_pro: 0, activity_jiang: 0, share_jiang: 0 },
  unreadMessage: 0,
});

/** The five order entries under "我的订单", with the count each badge shows (none for the last two). */
export const ORDER_ENTRIES = [
  { label: '待匹配', icon: 'order_wait', code: 11, count: 'wait' },
  { label: '待付款', icon: 'order_pay', code: 13, count: 'payment' },
  { label: '待确认', icon: 'order_waitok', code: 9, count: 'confirm' },
  { label: '已完成', icon: 'order_fial', code: 12 },
  { label: '已取消', icon: 'order_qx', code: 10 },
] as const satisfies readonly { label: string; icon: string; code: number; count?: keyof OrderCounts }[];

/** The four bill figures, each opening the bill. */
export const BILL_FIGURES = [
  { field: 'total_rate', label: '总支出' },
  { field: 'total_pro', label: '总奖励' },
  { field: 'activity_jiang', label: '购买支出' },
  { field: 'share_jiang', label: '活动奖励' },
] as const satisfies readonly { field: keyof BillTotals; label: string }[];

/** The tools; the points shop has no menu code and opens in the web view. */
export const TOOLS = [
  { label: '积分商城', icon: 'jf', code: null },
  { label: '商品订单', icon: 'mall_order', code: 15 },
  { label: '邀请好友', icon: 'yq', code: 6 },
  { label: '反馈问题', icon: 'fk', code: 17 },
] as const;

export const myPicture = (icon: string) => `/static/images/mall/my/${icon}.png`;

/** A badge shows its count only when it is above 0. */
export function badgeText(count: unknown): string | null {
  const n = Number(count);
  return Number.isFinite(n) && n > 0 ? String(count) : null;
}

/** The record as every screen should see it: an empty avatar becomes the app's default picture. */
export function withDefaultAvatar(record: UserInfo): UserInfo {
  return record.avatar === '' || record.avatar === undefined ? { ...record, avatar: DEFAULT_AVATAR } : record;
}

export interface MyDeps {
  tui: Pick<Tui, 'call'>;
  saveUserInfo(record: UserInfo): void;
  notice(title: string): void;
}

/**
 * Fetches the user record with the order counts, the bill totals and the unread count. A success
 * replaces the kept record as a whole and every figure; a refusal shows the service's text and
 * changes nothing; a failed call shows the time-out modal after the client's toast.
 */
export async function refreshMy(state: MyState, { tui, saveUserInfo, notice }: MyDeps): Promise<void> {
  const outcome = await tui.call('user/getUserInfo', {}, { loading: 'none' });
  if ('failed' in outcome) return;
  if (!outcome.ok) {
    notice(outcome.message || FALLBACK_TOAST);
    return;
  }
  saveUserInfo(withDefaultAvatar({ ...outcome.userInfo }));
  state.orders = { ...initialMyState().orders, ...outcome.order };
  state.bill = { ...initialMyState().bill, ...outcome.bill };
  state.unreadMessage = outcome.unreadMessage ?? 0;
}
