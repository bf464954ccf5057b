import { sql } from 'kysely';
import type { Config } from '../../config/index';
import type { Executor } from '../../db/schema';
import type { Job } from '../../jobs/job';
import { takeDue } from '../../jobs/due';

/** Levels as the team screen names them: 0 registered, 1 certified, 2 to 5 miners by team computing power. */
export const LEVEL_CERTIFIED = 1;

/**
 * The level a certified member's team computing power gives him: 1 below the first threshold,
 * 2 to 5 from each. A member without certification is not given a level here at all: his stays
 * as it is (certification is what sets the first).
 */
export function levelForTeamPower(teamPower: bigint, thresholds: Config['levelTeamPower']): number {
  let level = LEVEL_CERTIFIED;
  thresholds.forEach((from, i) => {
    if (teamPower >= from) level = LEVEL_CERTIFIED + 1 + i;
  });
  return level;
}

/** levelForTeamPower as SQL over the member's team figures (no row: no team, no power). */
function levelExpression(thresholds: Config['levelTeamPower']) {
  const power = sql`coalesce((select ts.team_power from team_stats ts where ts.member_id = members.id), 0)`;
  // written in as literals: they are settings read as whole numbers, and PostgreSQL cannot type
  // parameters compared inside a select list
  const bands = [...thresholds].map((from, i) => ({ from, level: LEVEL_CERTIFIED + 1 + i })).reverse();
  return sql<number>`case ${sql.join(
    bands.map((b) => sql`when ${power} >= ${sql.lit(Number(b.from))} then ${sql.lit(b.level)}`),
    sql` `,
  )} else ${sql.lit(LEVEL_CERTIFIED)} end`;
}

const BATCH = 1000;

/**
 * Keeps every certified member's level where his team's computing power puts it, up and down but
 * never below 1; members without certification are left alone. Each run takes a batch of the
 * members whose level is not yet the one their power gives, skipping rows others hold (a member's
 * row is also what the ledger locks, and an update over many of them in table order would hold
 * some while waiting for the rest), and sets their level with the same condition: a second run
 * changes nothing and runs racing each other count each change once.
 */
export function memberLevelsJob(thresholds: Config['levelTeamPower']): Job {
  for (const t of thresholds) if (t > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError('level threshold too large');
  const level = levelExpression(thresholds);
  return {
    name: 'member levels',
    batch: BATCH,
    async run(trx: Executor) {
      const due = await takeDue(
        trx,
        trx.selectFrom('members').select('id').where('is_certification', '=', 1).where(sql<boolean>`level <> ${level}`).orderBy('id').limit(BATCH),
      ).execute();
      if (due.length === 0) return 0;
      const r = await trx
        .updateTable('members')
        .set({ level })
        .where('id', 'in', due.map((m) => m.id))
        .where(sql<boolean>`level <> ${level}`)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },
  };
}
