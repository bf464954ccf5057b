import type { Res } from '@zel/contract';
import { FALLBACK_TOAST, type Tui } from '@/common/httpRequest';
import { FIXED_HEADLINES, fixedBanners, type BannerItem, type HeadlineItem } from './homeContent';

export type RecommendedProduct = Res<'shop/getProductList'>['list'][number];

export interface HomeLists {
  banner: BannerItem[];
  productList: RecommendedProduct[];
  headlines: HeadlineItem[];
}

export interface HomeDeps {
  tui: Pick<Tui, 'call' | 'interfaceUrl'>;
  /** Shows a refusal in the screen's notice toast. */
  notice(title: string): void;
}

/**
 * The recommended goods (indicator at once, JSON body). A success replaces the grid; a refusal
 * shows the service's text and keeps it; a failed call shows the time-out modal after the toast.
 */
export async function loadProducts(lists: HomeLists, { tui, notice }: HomeDeps): Promise<void> {
  const outcome = await tui.call('shop/getProductList', {}, { loading: 'now' });
  if ('failed' in outcome) return;
  if (!outcome.ok) {
    notice(outcome.message || FALLBACK_TOAST);
    return;
  }
  lists.productList = Array.isArray(outcome.list) ? outcome.list : [];
}

export const initialLists = (): HomeLists => ({ banner: [], productList: [], headlines: [] });

/**
 * The screen opens (once while the tab lives): the fixed banners and headlines, then the goods.
 * The headline bar is decoration: it always rolls the two fixed headlines and asks the service
 * for nothing. The call starts at once, or once `callsAfter` has settled.
 */
export function openHome(lists: HomeLists, deps: HomeDeps, callsAfter?: Promise<void>): Promise<void> {
  lists.banner = fixedBanners(deps.tui.interfaceUrl());
  lists.headlines = [...FIXED_HEADLINES];
  const calls = () => loadProducts(lists, deps);
  return callsAfter ? callsAfter.then(calls) : calls();
}
