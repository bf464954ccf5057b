import type { Int64 } from '../../db/columns';

/**
 * Each member's standing in the referral tree, kept up to date as members join and machines start
 * or stop, so that reading it costs one row whatever the size of his team.
 */
export interface TeamStatsTable {
  member_id: number;
  /** Members he invited himself. */
  children: number;
  /** Everyone below him in the inviter tree, at any depth. */
  team_count: number;
  /** The computing power of his own running machines, units of 1e-4. */
  power: Int64;
  /** The sum of `power` over his team (himself not included), units of 1e-4. */
  team_power: Int64;
}

export interface TeamTables {
  team_stats: TeamStatsTable;
}
