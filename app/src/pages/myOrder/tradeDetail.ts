import type { Tui } from '@/common/httpRequest';
import type { Frame } from '@/frame/types';
import { uploadCollectionPicture } from '@/pages/set/paymentAccountsScreen';
import { shown, statusCode } from './tradeOrders';

export const TABS = ['基本信息', '支付宝', '银行卡'] as const;
/** Each step of a trade has an hour, counted from its order's last change of state. */
export const STEP_SECONDS = 3600;
export const COPIED = '复制成功';
export const NOT_COPIED = '复制失败';
export const WRONG_STATE = '订单状态错误';
export const NO_PICTURE = '请上传付款截图';

export type Order = Record<string, unknown>;
export interface Party {
  mobile?: unknown;
  real_name?: unknown;
  zfb?: unknown;
  zfb_image_url?: unknown;
  card?: unknown;
  card_name?: unknown;
}

/** An order number too short to be one: the screen stays empty and asks nothing. */
export const worthAsking = (orderNumber: unknown): orderNumber is string => typeof orderNumber === 'string' && orderNumber.length >= 5;

/**
 * Seconds left of the order's current step: an hour from `update_time`, read as UTC+8 wall-clock
 * time whatever the phone's zone, minus the time now. NaN when the text is not a date.
 */
export function expTime(updateTime: unknown, nowMs: number): number {
  const parts = shown(updateTime).split(/[- :]/).map(Number);
  if (parts.length !== 6 || parts.some((p) => !Number.isInteger(p))) return NaN;
  const [y, mo, d, h, mi, s] = parts;
  const utc = Date.UTC(y, mo - 1, d, h - 8, mi, s);
  if (Number.isNaN(utc)) return NaN;
  return Math.floor(utc / 1000) - Math.floor(nowMs / 1000) + STEP_SECONDS;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The countdown's text: hours, minutes and seconds; what is left, never below nothing. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 3600))}时${two(Math.floor((s % 3600) / 60))}分${two(s % 60)}秒`;
}

/** Unix seconds in the phone's own time, YYYY-MM-DD HH:MM:SS; empty for none. */
export function matchTimeText(unixSeconds: unknown): string {
  const n = Number(unixSeconds);
  if (!Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n * 1000);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface DetailScreen {
  order: Order;
  targetUser: Party;
  loaded: boolean;
  isBuy: boolean;
  expTime: number;
  currentTab: number;
}

export const initialDetail = (): DetailScreen => ({ order: {}, targetUser: {}, loaded: false, isBuy: false, expTime: 0, currentTab: 0 });

export interface DetailDeps {
  tui: Pick<Tui, 'call' | 'toast' | 'modal' | 'uploadFile'>;
  media: Pick<Frame['media'], 'chooseImage' | 'setClipboard' | 'previewImage'>;
  now(): number;
  /** The id of the user record the app holds, if any. */
  userId(): unknown;
  /** Loads the order again after a confirmation (the screen restarts its countdown with it). */
  reload(): void;
}

/** Loads the order; a refusal is the service's toast and leaves the screen as it was. */
export async function loadDetail(screen: DetailScreen, orderNumber: unknown, deps: DetailDeps): Promise<void> {
  if (!worthAsking(orderNumber)) return;
  const outcome = await deps.tui.call('order/queryOrderInfo', { order_number: orderNumber }, { loading: 'delayed' });
  if ('failed' in outcome) return;
  if (!outcome.ok) {
    deps.tui.toast(outcome.message);
    return;
  }
  screen.order = (outcome.order ?? {}) as Order;
  screen.targetUser = ((outcome.target as { info?: Party } | undefined)?.info ?? {}) as Party;
  const uid = deps.userId();
  screen.isBuy = uid !== undefined && uid !== null && uid !== '' && String(screen.order.user_id) === String(uid);
  screen.expTime = expTime(screen.order.update_time, deps.now());
  screen.loaded = true;
}

/** While the order waits for the payment or its confirmation, its hour runs. */
export const showsCountdown = (s: DetailScreen) => [2, 3].includes(statusCode(s.order.status)) && !Number.isNaN(s.expTime);
/** The buyer's upload area, before he chose a picture. */
export const showsUpload = (s: DetailScreen) => statusCode(s.order.status) === 2 && s.isBuy && shown(s.order.image) === '';
/** The chosen picture with "确认付款", for whoever sees a picture in that state. */
export const showsPayBox = (s: DetailScreen) => statusCode(s.order.status) === 2 && shown(s.order.image) !== '';
export const showsProof = (s: DetailScreen) => [3, 4].includes(statusCode(s.order.status)) && shown(s.order.image) !== '';
export const showsFinish = (s: DetailScreen) => statusCode(s.order.status) === 3 && !s.isBuy;

/** A picture of the payment: uploaded at once, sent to the order only with "确认付款"; a cancel or a failure keeps what was shown. */
export async function choosePicture(screen: DetailScreen, deps: DetailDeps): Promise<void> {
  const address = await uploadCollectionPicture(deps.media, deps.tui);
  if (address !== null) screen.order = { ...screen.order, image: address };
}

async function confirm(deps: DetailDeps, call: () => ReturnType<DetailDeps['tui']['call']>): Promise<void> {
  const outcome = await call();
  if ('failed' in outcome) return;
  if (!outcome.ok) {
    deps.tui.toast(outcome.message);
    return;
  }
  deps.tui.modal('提示', outcome.message, false, () => deps.reload());
}

export async function confirmPay(screen: DetailScreen, deps: DetailDeps): Promise<void> {
  if (statusCode(screen.order.status) !== 2) return deps.tui.toast(WRONG_STATE);
  if (shown(screen.order.image) === '') return deps.tui.toast(NO_PICTURE);
  await confirm(deps, () => deps.tui.call('market/confrimPay', { image: shown(screen.order.image), orderId: shown(screen.order.id) }, { loading: 'delayed' }));
}

export async function confirmFinish(screen: DetailScreen, deps: DetailDeps): Promise<void> {
  await confirm(deps, () => deps.tui.call('market/confrimFinish', { orderId: shown(screen.order.id) }, { loading: 'delayed' }));
}

export async function copyValue(value: unknown, deps: DetailDeps): Promise<void> {
  try {
    await deps.media.setClipboard(shown(value));
    deps.tui.toast(COPIED);
  } catch {
    deps.tui.toast(NOT_COPIED);
  }
}

/** The picture alone on the screen: the given one, else the payment picture. */
export function previewPicture(screen: DetailScreen, address: unknown, deps: DetailDeps): void {
  const url = shown(address) || shown(screen.order.image);
  if (url) deps.media.previewImage({ urls: [url], current: url });
}
