/**
 * The loaders of the app's long lists. Each one tells the member about a refusal or a failure
 * itself, so the screens only put rows in their lists and end the paged list's loading state.
 */
import type { BillEntry, BuyOrder, EndpointName, ScoreRecord, Static, TeamMember } from '@zel/contract';
import { useTui, type Outcome, type Succeeded, type Tui } from '@/common/httpRequest';
import { createFailureModal } from '@/composables/failureModal';

/** The service's page of buy orders is always this long, whatever page size the screen wants. */
export const BUY_LIST_LIMIT = 30;
const BUY_LIST_QUJIAN = 1;

/** The rows, or a failure that has already been shown to the member. */
export type Loaded<T> = { ok: true; rows: T[] } | { ok: false };

export type BuyOrderRow = Static<typeof BuyOrder>;
export type TeamMemberRow = Static<typeof TeamMember>;
export type BillRow = Static<typeof BillEntry>;
export type ScoreRow = Static<typeof ScoreRecord>;

/** Sort fields of the team list; empty text where the screen does not sort. */
export type TeamSort = 1 | 2 | 3 | 4 | '';
export type TeamSortType = 1 | 2 | '';

export interface ListLoaders {
  apiSearchBuyList(page: number, pageSize: number, search: string): Promise<Loaded<BuyOrderRow>>;
  getTeamList(keyword: string, sortType: TeamSortType, sort: TeamSort): Promise<Loaded<TeamMemberRow>>;
  getBillList(page: number, pageSize: number, group: number): Promise<Loaded<BillRow>>;
  getScoreList(): Promise<Loaded<ScoreRow>>;
}

function rowsOf<T>(value: unknown): T[] {
  // A success without a list is an empty page rather than a crash in the screen.
  return Array.isArray(value) ? (value as T[]) : [];
}

export function createListLoaders(tui: Pick<Tui, 'call' | 'modal'>): ListLoaders {
  const failure = createFailureModal(tui);

  // The client has already shown a failed call's toast and modal; a refusal is told here.
  async function load<N extends EndpointName, T>(sent: Promise<Outcome<N>>, rows: (answer: Succeeded<N>) => unknown): Promise<Loaded<T>> {
    const outcome = await sent;
    if (outcome.ok) return { ok: true, rows: rowsOf<T>(rows(outcome)) };
    if ('refused' in outcome) failure.refusal(outcome.message);
    return { ok: false };
  }

  return {
    // The page size is the screen's wish only; the service pages by BUY_LIST_LIMIT.
    apiSearchBuyList: (page, _pageSize, search) =>
      load(tui.call('Market/buyList', { page, limit: BUY_LIST_LIMIT, mobile: search, qujian: BUY_LIST_QUJIAN }, { loading: 'none' }), (a) => a.data),
    getTeamList: (keyword, sortType, sort) =>
      load(tui.call('Member/getTeamList', { keyword, sortType, sort }, { loading: 'none' }), (a) => a.data),
    getBillList: (page, pageSize, group) =>
      load(tui.call('Member/billList', { page, pageSize, group }, { loading: 'none' }), (a) => a.data),
    getScoreList: () =>
      load(tui.call('Member/scoreList', {}, { loading: 'none' }), (a) => (a.data as { data?: unknown } | undefined)?.data),
  };
}

export function useListLoaders(): ListLoaders {
  return createListLoaders(useTui());
}
