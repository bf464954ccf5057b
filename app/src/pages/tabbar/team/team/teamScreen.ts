import { wholeNumber } from '@/common/numberDisplay';
import type { Tui } from '@/common/httpRequest';
import { createFailureModal } from '@/composables/failureModal';
import type { ListLoaders, TeamMemberRow, TeamSort, TeamSortType } from '@/api/mock';
import type { PagingControl } from '@/components/paging';

export const DEFAULT_HEAD = 'static/images/my/head.png';
export const SEARCH_MAX_LENGTH = 11;
export const FLAG_PICTURE = '/static/images/team/team_flag_meitu_3.png';

/** The header and figures as the screen holds them, before and after an answer. */
export interface TeamInfo {
  avatar: string;
  nick_name: string;
  mobile: string;
  rate: unknown;
  teamRate: unknown;
  children: unknown;
  teamCount: unknown;
}

export const initialTeamInfo = (): TeamInfo => ({ avatar: '', nick_name: '', mobile: '', rate: 0, teamRate: 0, children: 0, teamCount: 0 });

export interface TeamScreenState {
  teamInfo: TeamInfo;
  avator: string;
  teams: TeamMemberRow[];
  searchValue: string;
  sortType: 1 | 2;
  currentBar: number;
}

export const initialTeamState = (): TeamScreenState => ({ teamInfo: initialTeamInfo(), avator: '', teams: [], searchValue: '', sortType: 1, currentBar: 2 });

/** A computing power taken as a number, rounded to a whole one with halves away from zero. */
export const wholeRate = wholeNumber;

const LEVEL_NAMES: Record<number, string> = { 0: 'level0', 1: 'level1', 2: 'level2', 3: 'level3', 4: 'level4', 5: 'level5' };

/** The level badge; a level-1 member who has bought wears the miner's. Unknown levels name no file. */
export function levelPicture(level: unknown, isBuy: unknown): string {
  // only a number, or its text; Number(null) and Number('') would pass for level 0
  const n = typeof level === 'number' || (typeof level === 'string' && level.trim() !== '') ? Number(level) : NaN;
  let name = Number.isInteger(n) ? (LEVEL_NAMES[n] ?? '') : '';
  if (n === 1 && Number(isBuy) === 1) name = 'level1-1';
  return `/static/images/mall/my/${name}.png`;
}

/** Whether the level picture names a file at all (an unknown level gets none drawn). */
export const hasLevelPicture = (path: string) => !path.endsWith('/.png');

export const SORT_COLUMNS: readonly { label: string; column: Exclude<TeamSort, ''> }[] = [
  { label: '注册时间', column: 1 },
  { label: '直推人数', column: 2 },
  { label: '个人算力', column: 3 },
  { label: '用户等级', column: 4 },
];

export const FIGURES = [
  { label: '个人算力', icon: '/static/images/team/01_1.png', key: 'rate', round: true },
  { label: '团队算力', icon: '/static/images/team/power1.png', key: 'teamRate', round: true },
  { label: '直推人数', icon: '/static/images/team/tj.png', key: 'children', round: false },
  { label: '团队人数', icon: '/static/images/team/022.png', key: 'teamCount', round: false },
] as const;

export interface TeamScreenDeps {
  tui: Pick<Tui, 'call' | 'modal'>;
  loaders: Pick<ListLoaders, 'getTeamList'>;
}

/**
 * The screen's operations over its state. The list is loaded whole by the screen itself; the
 * paged list only hears how many rows there are, and its own pull-down and more-rows requests
 * end at once as failures.
 */
export function createTeamScreen(state: TeamScreenState, { tui, loaders }: TeamScreenDeps) {
  const failure = createFailureModal(tui);
  let control: PagingControl | null = null;
  let pendingCount: number | null = null;

  const tellCount = (n: number) => {
    if (control) control.endSuccess(n);
    else pendingCount = n;
  };

  async function loadInfo(): Promise<void> {
    const outcome = await tui.call('Member/getTeamInfo', {}, { loading: 'delayed' });
    if ('failed' in outcome) return;
    if (!outcome.ok) {
      failure.refusal(outcome.message);
      return;
    }
    const data = { ...initialTeamInfo(), ...(outcome.data as Partial<TeamInfo>) };
    state.teamInfo = data;
    state.avator = data.avatar || DEFAULT_HEAD;
  }

  async function loadList(keyword: string, sortType: TeamSortType, sort: TeamSort): Promise<void> {
    const loaded = await loaders.getTeamList(keyword, sortType, sort);
    if (!loaded.ok) {
      control?.endErr();
      return;
    }
    state.teams = loaded.rows;
    tellCount(loaded.rows.length);
  }

  return {
    /** Each showing: the summary and the list with the text in the box. */
    show: () => Promise.all([loadInfo(), loadList(state.searchValue, '', '')]).then(() => undefined),
    searchTeamList: () => loadList(state.searchValue, '', ''),
    /** A tap on a column label: one direction for all columns, flipped before it is sent. */
    screen(column: Exclude<TeamSort, ''>) {
      state.sortType = state.sortType === 1 ? 2 : 1;
      return loadList('', state.sortType, column);
    },
    pagingInit(c: PagingControl) {
      control = c;
      if (pendingCount !== null) {
        c.endSuccess(pendingCount);
        pendingCount = null;
      }
    },
    pagingDown: (c: PagingControl) => c.endErr(),
    pagingUp: (_page: unknown, c: PagingControl) => c.endErr(),
  };
}
