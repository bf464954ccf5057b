import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { clearTables, describeEachDatabase, withSchemaLock } from '../../test/support/databases';
import { insertMember } from '../features/members/repository';
import { migrateToLatest, migrationsFor } from './migrate';
import { MIGRATIONS } from './migrations/index';
import { withId, type MigrationStep } from './migrations/step';

// A later feature's table that points at members, as a new migration would add it.
const probe: MigrationStep = {
  name: '0999_probe',
  async up(db, dialect) {
    await withId(dialect, db.schema.createTable('probe_notes'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('text', 'varchar(20)', (c) => c.notNull())
      .execute();
  },
};

describeEachDatabase('migrations and test cleanup', (ctx) => {
  const ran = async () =>
    (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(ctx.h.db)).rows.map((r) => r.name);

  // The migrator reads the catalog of every schema, which fails while another test file drops its
  // own; on PostgreSQL the migration takes its turn with the files creating and dropping schemas.
  const migrate = () => migrateToLatest(ctx.h.db, ctx.dialect, [...MIGRATIONS, probe]);
  const inTurn = (fn: () => Promise<void>) => (ctx.dialect === 'postgres' ? withSchemaLock(fn) : fn());

  it('runs a new step once, keeps the shipped names, and the cleanup empties the new table too', async () => {
    await inTurn(migrate);
    await inTurn(migrate);
    expect(await ran()).toEqual([...MIGRATIONS.map((m) => m.name), '0999_probe']);
    const id = await insertMember(ctx.h.db, { mobile: '13900000001', nickName: 'x', passwordHash: 'x', registerTime: 0 });
    await sql`insert into probe_notes (member_id, text) values (${id}, 'left over')`.execute(ctx.h.db);
    await clearTables(ctx.h);
    const left = await sql<{ n: number | string }>`select (select count(*) from probe_notes) + (select count(*) from members) as n`.execute(ctx.h.db);
    expect(Number(left.rows[0].n)).toBe(0);
    // the migrator's record survives the cleanup, so nothing runs again
    expect(await ran()).toEqual([...MIGRATIONS.map((m) => m.name), '0999_probe']);
  });
});

describe('the list of migrations', () => {
  const step = (name: string): MigrationStep => ({ name, up: async () => undefined });

  it('starts with the shipped core step under its shipped name', () => {
    expect(MIGRATIONS[0].name).toBe('0001_core');
    expect(() => migrationsFor('sqlite')).not.toThrow();
  });

  it.each([
    ['out of order', ['0001_core', '0003_b', '0002_a']],
    ['a repeated name', ['0001_core', '0002_a', '0002_a']],
  ])('is refused %s, since steps run sorted by name', (_what, names) => {
    expect(() => migrationsFor('sqlite', names.map(step))).toThrow(/does not sort after/);
  });
});
