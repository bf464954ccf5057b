import type { DatabaseHandle } from '../../db/index';
import { listTeam, readStanding, type TeamQuery, type TeamRow, type TeamSortColumn, type TeamStanding } from './repository';

export type { TeamRow, TeamStanding };

export function teamStanding(h: DatabaseHandle, memberId: number): Promise<TeamStanding> {
  return readStanding(h, memberId);
}

/** What the list request carries: empty text where the screen does not search or sort. */
export interface TeamListRequest {
  keyword: string;
  sortType: 1 | 2 | '';
  sort: TeamSortColumn | '';
}

/**
 * A sort without its column is no sort; a direction of 2 puts the largest (the newest, the most
 * referrals, the most power, the highest level) first, 1 or none the smallest.
 */
export function teamQuery(r: TeamListRequest): TeamQuery {
  return {
    keyword: r.keyword.trim(),
    sort: r.sort === '' ? null : { column: r.sort, descending: r.sortType === 2 },
  };
}

export function teamList(h: DatabaseHandle, memberId: number, r: TeamListRequest): Promise<TeamRow[]> {
  return listTeam(h.db, memberId, teamQuery(r));
}
