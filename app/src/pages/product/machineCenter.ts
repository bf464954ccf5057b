import type { Res } from '@zel/contract';
import type { Tui } from '@/common/httpRequest';

export const TABS = ['矿机商城', '我的矿机', '过期矿机'] as const;
export const MODAL_TITLE = '提示';
export const NO_DATA_PICTURE = '/static/images/toast/img_nodata.png';
export const NO_DATA_TEXT = '这里空空如也';
export const RENTED = '购买';

export type Offer = Res<'Product/getProduct'>['data'][number];
export type Owned = Res<'Product/getMyProduct'>['data'][number];
export type Expired = Res<'Product/getOutTimeProduct'>['data'][number];

export interface MachineCenter {
  /** Start of the phone's local day when the screen opened, Unix seconds. */
  today: number;
  productList1: Offer[];
  productList2: Owned[];
  productList3: Expired[];
  currentTab: number;
}

export const initialCenter = (): MachineCenter => ({ today: 0, productList1: [], productList2: [], productList3: [], currentTab: 1 });

/**
 * A figure the screen shows with exactly one decimal: the value as a double, rounded on its exact
 * binary value with halves up (what toFixed does), so 12.35, stored a little below, gives 12.3.
 */
export function oneDecimal(value: unknown): string {
  return Number(value).toFixed(1);
}

/** Local midnight of the day holding `nowMs`, in Unix seconds. */
export function localDayStart(nowMs: number): number {
  const d = new Date(nowMs);
  d.setHours(0, 0, 0, 0);
  return d.getTime() / 1000;
}

export type Tag = 'collected' | 'uncollected' | null;

/** The corner tag of an owned machine against the day the screen opened; none at exactly midnight. */
export function collectionTag(lastTime: unknown, today: number): Tag {
  const last = Number(lastTime);
  if (last > today) return 'collected';
  if (last < today) return 'uncollected';
  return null;
}

export const TAG_TEXT = { collected: '已领取', uncollected: '未领取' } as const;

/** What follows the machine's name: nothing for a rented one, else how he came by it in brackets. */
export const nameSuffix = (types: unknown): string => (types === RENTED ? '' : `【${String(types ?? '')}】`);

export type CenterDeps = { tui: Pick<Tui, 'call' | 'modal'> };

const showMessage = (tui: CenterDeps['tui'], message: string, then?: () => void) => tui.modal(MODAL_TITLE, message, false, () => then?.());

async function loadList<N extends 'Product/getProduct' | 'Product/getMyProduct' | 'Product/getOutTimeProduct'>(
  name: N,
  { tui }: CenterDeps,
  store: (data: Res<N>['data']) => void,
): Promise<void> {
  const outcome = await tui.call(name, {}, { loading: 'delayed' });
  if ('failed' in outcome) return;
  if (!outcome.ok) return showMessage(tui, outcome.message);
  store((outcome as unknown as Res<N>).data);
}

export const loadOffers = (c: MachineCenter, deps: CenterDeps) => loadList('Product/getProduct', deps, (d) => (c.productList1 = d));
export const loadOwned = (c: MachineCenter, deps: CenterDeps) => loadList('Product/getMyProduct', deps, (d) => (c.productList2 = d));
export const loadExpired = (c: MachineCenter, deps: CenterDeps) => loadList('Product/getOutTimeProduct', deps, (d) => (c.productList3 = d));

/** Opening: fix today's reference, then ask for the three lists at once; each fills its own. */
export function openCenter(c: MachineCenter, deps: CenterDeps, nowMs: number): Promise<void> {
  c.today = localDayStart(nowMs);
  return Promise.all([loadOffers(c, deps), loadOwned(c, deps), loadExpired(c, deps)]).then(() => {});
}

/** Rents at once, unconfirmed; only a success reloads, and only the owned machines, after its modal. */
export async function rent(c: MachineCenter, productId: number, deps: CenterDeps): Promise<void> {
  const outcome = await deps.tui.call('Product/buyProduct', { product_id: productId }, { loading: 'delayed' });
  if ('failed' in outcome) return;
  if (!outcome.ok) return showMessage(deps.tui, outcome.message);
  showMessage(deps.tui, outcome.message, () => void loadOwned(c, deps));
}

/** Collects everything; accepted or refused, the owned machines are reloaded once the modal closes. */
export async function collect(c: MachineCenter, deps: CenterDeps): Promise<void> {
  const outcome = await deps.tui.call('Product/getIncome', {}, { loading: 'delayed' });
  if ('failed' in outcome) return;
  showMessage(deps.tui, outcome.message, () => void loadOwned(c, deps));
}
