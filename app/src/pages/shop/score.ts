import type { Tui } from '@/common/httpRequest';
import { createFailureModal } from '@/composables/failureModal';
import type { ListLoaders, ScoreRow } from '@/api/mock';
import type { PageRequest, PagingControl } from '@/components/paging';

export interface ScoreScreen {
  shop_score: unknown;
  score: ScoreRow[];
}

export const initialScoreScreen = (): ScoreScreen => ({ shop_score: 0, score: [] });

/** The balance; a refusal is explained in a modal and the balance stays as it was. */
export async function loadBalance(screen: ScoreScreen, tui: Pick<Tui, 'call' | 'modal'>): Promise<void> {
  const outcome = await tui.call('Member/getShopScore', {}, { loading: 'delayed' });
  if ('failed' in outcome) return;
  if (!outcome.ok) {
    createFailureModal(tui).refusal(outcome.message);
    return;
  }
  const data = (outcome.data ?? {}) as { shop_score?: unknown };
  if (data.shop_score !== undefined) screen.shop_score = data.shop_score;
}

/**
 * Every record comes in the first page; the control may still ask for a second when the first was
 * full, and is told at once that there is nothing more, without a call.
 */
export async function loadRecords(screen: ScoreScreen, loaders: Pick<ListLoaders, 'getScoreList'>, page: PageRequest, control: PagingControl): Promise<void> {
  if (page.num > 1) {
    control.endSuccess(0);
    return;
  }
  const loaded = await loaders.getScoreList();
  if (!loaded.ok) {
    control.endErr();
    return;
  }
  control.endSuccess(loaded.rows.length);
  screen.score = loaded.rows;
}
