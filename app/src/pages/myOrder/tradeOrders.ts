import { FALLBACK_TOAST, type Tui } from '@/common/httpRequest';
import type { StackUrl } from '@/frame/types';
import { initialTabbedList, nextTabbedPage, openTabbedPage, type PageFetch, type TabbedList } from '@/components/paging/tabbedPages';

export const ORDER_PICTURES = '/static/images/order/';
export const NO_DATA_PICTURE = '/static/images/toast/img_nodata.png';
export const PAGE_SIZE = 20;
export const TABS = ['全部', '待匹配', '待付款', '待确认', '已完成', '已取消'] as const;
/** The tab whose open buy orders offer "撤销买单". */
export const WAITING_TAB = 1;

/** The my screen's entries open the list on a tab of their own (`type` in the address). */
const TAB_OF_TYPE: Record<number, number> = { 1: 0, 2: 3, 3: 5, 4: 1, 5: 4, 6: 2 };
export const tabOfType = (type: unknown): number => TAB_OF_TYPE[Number(type)] ?? 0;

interface StatusInfo {
  label: string;
  reason: string;
  picture: string;
}
const STATUS: Record<number, StatusInfo> = {
  1: { label: '等待匹配', reason: '等待交易匹配', picture: 'img_order_payment3x.png' },
  2: { label: '等待付款', reason: '等待买家上传付款截图', picture: 'img_order_send3x.png' },
  3: { label: '等待收款', reason: '等待卖家确认收款', picture: 'img_order_received3x.png' },
  4: { label: '交易完成', reason: '交易已正常完成，如有问题请反馈', picture: 'img_order_signed3x.png' },
  5: { label: '待审核', reason: '', picture: 'img_order_closed3x.png' },
  6: { label: '审核中', reason: '', picture: '' },
  7: { label: '订单取消', reason: '交易已经超时取消', picture: '' },
};

/** Status codes may arrive as numbers or digit text; anything else has no label, reason or picture. */
export const statusCode = (status: unknown) => (typeof status === 'number' || (typeof status === 'string' && /^\d+$/.test(status)) ? Number(status) : NaN);
export const statusLabel = (status: unknown): string => STATUS[statusCode(status)]?.label ?? '';
export const statusReason = (status: unknown): string => STATUS[statusCode(status)]?.reason ?? '';
export const statusPicture = (status: unknown): string => {
  const name = STATUS[statusCode(status)]?.picture;
  return name ? ORDER_PICTURES + name : '';
};

/** Fields shown exactly as received; a missing one is blank rather than "undefined". */
export const shown = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The member bought in this order: he published it. Loose, as the id may come as number or digit text. */
export function isBuyer(order: { user_id?: unknown }, userId: unknown): boolean {
  if (userId === undefined || userId === null || userId === '') return false;
  return order.user_id !== undefined && order.user_id !== null && String(order.user_id) === String(userId);
}

/** An open buy order has no detail to open; every other order has. */
export const opensDetail = (order: { status?: unknown }) => statusCode(order.status) !== 1;
export const detailUrl = (orderNumber: unknown): StackUrl => `/pages/myOrder/orderDetail?order_number=${encodeURIComponent(shown(orderNumber))}`;

export type TradeOrder = Record<string, unknown>;

export type TradeList = TabbedList<TradeOrder>;

export const initialTradeList = (): TradeList => initialTabbedList();

export interface ListDeps {
  tui: Pick<Tui, 'call' | 'modal'>;
  /** The screen's notice toast, title only. */
  notice(title: string): void;
}

function fetchPage(deps: ListDeps): PageFetch<TradeOrder> {
  return async (tab, page) => {
    const outcome = await deps.tui.call('order/queryOrder', { page, size: PAGE_SIZE, status: tab }, { loading: 'none' });
    if ('failed' in outcome) return undefined;
    if (!outcome.ok) {
      deps.notice(outcome.message || FALLBACK_TOAST);
      return undefined;
    }
    return Array.isArray(outcome.list) ? (outcome.list as TradeOrder[]) : [];
  };
}

/** Opening the screen and every tab tap: that tab's first page replaces the list. */
export const openTab = (list: TradeList, tab: number, deps: ListDeps) => openTabbedPage(list, tab, fetchPage(deps));

/** The list's bottom came into view: the next page number is asked for, even after the end. */
export const nextPage = (list: TradeList, deps: ListDeps) => nextTabbedPage(list, fetchPage(deps));

/** "撤销买单": the service decides whether it may be cancelled yet; its answer is shown, and a success reloads the tab. */
export async function cancelBuyOrder(list: TradeList, orderId: unknown, deps: ListDeps): Promise<void> {
  const outcome = await deps.tui.call('Market/cancel', { type: 'buy', orderId: shown(orderId) }, { loading: 'delayed' });
  if ('failed' in outcome) return;
  deps.tui.modal('提示', outcome.message, false, () => {
    if (outcome.ok) void openTab(list, list.currentTab, deps);
  });
}
