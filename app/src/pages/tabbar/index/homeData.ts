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

/**
 * The headline bar rolls the service's announcements, each leading to its page; while the service
 * has none (or cannot say), the fixed headlines stay. The bar is decoration beside the figures and
 * goods, so it shows no refusal or time-out of its own.
 */
export async function loadHeadlines(lists: HomeLists, { tui }: Pick<HomeDeps, 'tui'>): Promise<void> {
  const outcome = await tui.call('Publics/noticeList', {}, { loading: 'none', timeoutModal: false });
  if (!outcome.ok || !Array.isArray(outcome.data) || outcome.data.length === 0) return;
  lists.headlines = outcome.data.map((a) => ({ article_id: a.article_id, category: 1, title: a.title, content: '', url: a.url }));
}

export const initialLists = (): HomeLists => ({ banner: [], productList: [], headlines: [] });

/**
 * The screen opens (once while the tab lives): the fixed banners and headlines, then the
 * announcements and the goods. The headline call goes first: a call that starts hides the
 * indicator of one already waiting, and the goods' indicator is the one to keep. The calls start
 * at once, or once `callsAfter` has settled.
 */
export function openHome(lists: HomeLists, deps: HomeDeps, callsAfter?: Promise<void>): Promise<void> {
  lists.banner = fixedBanners(deps.tui.interfaceUrl());
  lists.headlines = [...FIXED_HEADLINES];
  const calls = () => Promise.all([loadHeadlines(lists, deps), loadProducts(lists, deps)]).then(() => {});
  return callsAfter ? callsAfter.then(calls) : calls();
}
