/**
 * The loaders of the app's long lists. Each one tells the member about a refusal or a failure
 * itself, so the screens only put rows in their lists and end the paged list's loading state.
 */
import type { BillEntry, BuyOrder, ScoreRecord, Static, TeamMember } from '@zel/contract';
import { succeeded, useTui, type Tui } from '@/common/httpRequest';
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

  async function load<T>(run: () => Promise<unknown>, accept: (answer: unknown) => T[] | undefined): Promise<Loaded<T>> {
    let answer: unknown;
    try {
      answer = await run();
    } catch {
      failure.timeout();
      return { ok: false };
    }
    const rows = accept(answer);
    if (rows) return { ok: true, rows };
    failure.refusal(answer);
    return { ok: false };
  }

  return {
    // The page size is the screen's wish only; the service pages by BUY_LIST_LIMIT.
    apiSearchBuyList: (page, _pageSize, search) =>
      load(
        () => tui.call('Market/buyList', { page, limit: BUY_LIST_LIMIT, mobile: search, qujian: BUY_LIST_QUJIAN }, { loading: 'none' }),
        (a) => (succeeded('Market/buyList', a) ? rowsOf<BuyOrderRow>(a.data) : undefined),
      ),
    getTeamList: (keyword, sortType, sort) =>
      load(
        () => tui.call('Member/getTeamList', { keyword, sortType, sort }, { loading: 'none' }),
        (a) => (succeeded('Member/getTeamList', a) ? rowsOf<TeamMemberRow>(a.data) : undefined),
      ),
    getBillList: (page, pageSize, group) =>
      load(
        () => tui.call('Member/billList', { page, pageSize, group }, { loading: 'none' }),
        (a) => (succeeded('Member/billList', a) ? rowsOf<BillRow>(a.data) : undefined),
      ),
    getScoreList: () =>
      load(
        () => tui.call('Member/scoreList', {}, { loading: 'none' }),
        (a) => (succeeded('Member/scoreList', a) ? rowsOf<ScoreRow>((a.data as { data?: unknown } | undefined)?.data) : undefined),
      ),
  };
}

export function useListLoaders(): ListLoaders {
  return createListLoaders(useTui());
}
