import { FALLBACK_TOAST, type Tui } from '@/common/httpRequest';
import type { StackUrl } from '@/frame/types';
import { initialTabbedList, nextTabbedPage, openTabbedPage, type PageFetch, type TabbedList } from '@/components/paging/tabbedPages';

export const ORDER_PICTURES = '/static/images/order/';
export const NO_DATA_PICTURE = '/static/images/toast/img_nodata.png';
export const PAGE_SIZE = 20;
export const TABS = ['全部', '待发货', '已发货', '已取消'] as const;
export const NOT_SENT = '还未发货';

const LABELS: Record<number, string> = { 1: '等待发货', 2: '已经发货', 3: '交易取消' };
const PICTURES: Record<number, string> = {
  1: 'img_order_received3x.png',
  2: 'img_order_signed3x.png',
  3: 'img_order_closed3x.png',
  4: 'img_order_signed3x.png',
  5: 'img_order_closed3x.png',
};

/** Status codes may arrive as numbers or digit text; anything else has no label or picture. */
const code = (status: unknown) => (typeof status === 'number' || (typeof status === 'string' && /^\d+$/.test(status)) ? Number(status) : NaN);

export const statusLabel = (status: unknown): string => LABELS[code(status)] ?? '';
/** The header picture's address, or empty text where the status has none. */
export const statusPicture = (status: unknown): string => {
  const name = PICTURES[code(status)];
  return name ? ORDER_PICTURES + name : '';
};

export const detailUrl = (orderNo: unknown): StackUrl => `/pages/shopOrder/orderDetail?order_number=${encodeURIComponent(String(orderNo ?? ''))}`;

/** Fields shown exactly as received; a missing one is blank rather than "undefined". */
export const shown = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A loose comparison with 0, as the service sends 0, "0" or "" while the goods are not dispatched. */
export function sendTimeText(sendTime: unknown): string {
  // loose on purpose: 0, "0" and "" all mean "not dispatched"
  return sendTime == 0 ? NOT_SENT : shown(sendTime);
}

export function addressLine(order: Partial<Record<'province' | 'city' | 'district' | 'address', unknown>>): string {
  return [order.province, order.city, order.district, order.address].map(shown).join(' ');
}

/** An order number too short to be one: the screen stays empty and asks nothing. */
export const worthAsking = (orderNo: unknown): orderNo is string => typeof orderNo === 'string' && orderNo.length >= 5;

export type OrderSummary = Record<string, unknown>;

export type OrderList = TabbedList<OrderSummary>;

export const initialOrderList = (): OrderList => initialTabbedList();

export interface ListDeps {
  tui: Pick<Tui, 'call'>;
  /** The screen's notice toast, title only. */
  notice(title: string): void;
}

function fetchPage(deps: ListDeps): PageFetch<OrderSummary> {
  return async (tab, page) => {
    const outcome = await deps.tui.call('shop/queryOrder', { page, size: PAGE_SIZE, status: tab }, { loading: 'none' });
    if ('failed' in outcome) return undefined;
    if (!outcome.ok) {
      deps.notice(outcome.message || FALLBACK_TOAST);
      return undefined;
    }
    return Array.isArray(outcome.list) ? (outcome.list as OrderSummary[]) : [];
  };
}

/** Opening the screen and every tab tap: that tab's first page replaces the list. */
export const openTab = (list: OrderList, tab: number, deps: ListDeps) => openTabbedPage(list, tab, fetchPage(deps));

/** The list's bottom came into view: the next page number is asked for, even after the end. */
export const nextPage = (list: OrderList, deps: ListDeps) => nextTabbedPage(list, fetchPage(deps));

export interface DetailDeps {
  tui: Pick<Tui, 'call' | 'toast'>;
}

/** The detail's one request; undefined leaves the screen empty. */
export async function loadDetail(orderNo: unknown, { tui }: DetailDeps): Promise<Record<string, unknown> | undefined> {
  if (!worthAsking(orderNo)) return undefined;
  const outcome = await tui.call('shop/queryOrderInfo', { order_no: orderNo }, { loading: 'delayed' });
  if ('failed' in outcome) return undefined;
  if (!outcome.ok) {
    tui.toast(outcome.message || FALLBACK_TOAST);
    return undefined;
  }
  return (outcome.order ?? undefined) as Record<string, unknown> | undefined;
}
