import { type MigrationStep } from './step';
import { computeStandings } from '../../features/team/standings';

/**
 * Each member's team figures, filled from the members already there (no machine runs yet, so every
 * power starts at 0). From here on the figures move with each insert and each machine.
 */
export const teamStats: MigrationStep = {
  name: '0007_team_stats',
  async up(db) {
    await db.schema
      .createTable('team_stats')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
      .addColumn('children', 'integer', (c) => c.notNull())
      .addColumn('team_count', 'integer', (c) => c.notNull())
      .addColumn('power', 'bigint', (c) => c.notNull())
      .addColumn('team_power', 'bigint', (c) => c.notNull())
      .execute();
    const members: { id: number; inviter_id: number | null }[] = await db.selectFrom('members').select(['id', 'inviter_id']).orderBy('id').execute();
    const standings = computeStandings(
      members.map((m) => ({ id: Number(m.id), inviterId: m.inviter_id === null ? null : Number(m.inviter_id) })),
      () => 0n,
    );
    const rows = [...standings].map(([id, s]) => ({ member_id: id, children: s.children, team_count: s.teamCount, power: 0, team_power: 0 }));
    // a few hundred rows per statement stays under SQLite's limit on bound values
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('team_stats').values(rows.slice(i, i + 500)).execute();
  },
};
