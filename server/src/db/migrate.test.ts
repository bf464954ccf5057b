import { readdirSync } from 'node:fs';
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

  // The migrator looks through the catalog of every schema, which fails while another test file
  // drops its schema: on PostgreSQL the migrations run in the turn those files take.
  const migrate = (steps: readonly MigrationStep[]) =>
    ctx.dialect === 'postgres'
      ? withSchemaLock(() => migrateToLatest(ctx.h.db, ctx.dialect, steps))
      : migrateToLatest(ctx.h.db, ctx.dialect, steps);

  it('runs a new step once, keeps the shipped names, and the cleanup empties the new table too', async () => {
    await migrate([...MIGRATIONS, probe]);
    await migrate([...MIGRATIONS, probe]);
    expect(await ran()).toEqual([...MIGRATIONS.map((m) => m.name), '0999_probe']);
    const id = await insertMember(ctx.h.db, { mobile: '13900000001', nickName: 'x', passwordHash: 'x', registerTime: 0 });
    await sql`insert into probe_notes (member_id, text) values (${id}, 'left over')`.execute(ctx.h.db);
    await clearTables(ctx.h);
    const left = await sql<{ n: number | string }>`select (select count(*) from probe_notes) + (select count(*) from members) as n`.execute(ctx.h.db);
    expect(Number(left.rows[0].n)).toBe(0);
    // the migrator's record survives the cleanup, so nothing runs again
    expect(await ran()).toEqual([...MIGRATIONS.map((m) => m.name), '0999_probe']);
  });

  it('undoes a failed run whole on PostgreSQL (SQLite keeps the steps before the failure), and the run after it is held up by no lock', async () => {
    const table = (name: string, fails: boolean): MigrationStep => ({
      name: `${name}_step`,
      async up(db) {
        await db.schema.createTable(name).ifNotExists().addColumn('id', 'integer').execute();
        if (fails) throw new Error(`${name} fails half-way`);
      },
    });
    const shipped = [...MIGRATIONS, probe];
    await migrate(shipped);
    await expect(migrate([...shipped, table('t1000_first', false), table('t1001_second', true)])).rejects.toThrow(/t1001_second_step failed: t1001_second fails half-way/);
    const exists = async (name: string) =>
      ctx.dialect === 'postgres'
        ? (await sql<{ t: string | null }>`select to_regclass(${name})::text as t`.execute(ctx.h.db)).rows[0].t !== null
        : (await sql`select name from sqlite_master where type = 'table' and name = ${name}`.execute(ctx.h.db)).rows.length > 0;
    // PostgreSQL runs the whole start in one transaction; SQLite's DDL keeps the steps before the failure
    const kept = ctx.dialect === 'postgres' ? [] : ['t1000_first_step'];
    expect(await ran()).toEqual([...shipped.map((m) => m.name), ...kept]);
    if (ctx.dialect === 'postgres') expect([await exists('t1000_first'), await exists('t1001_second')]).toEqual([false, false]);
    await migrate([...shipped, table('t1000_first', false), table('t1001_second', false)]);
    expect(await ran()).toEqual([...shipped.map((m) => m.name), 't1000_first_step', 't1001_second_step']);
    expect([await exists('t1000_first'), await exists('t1001_second')]).toEqual([true, true]);
  });

  it.skipIf(ctx.dialect !== 'postgres')('runs a start again that a schema dropped meanwhile failed, and gives up on one that fails so every time', async () => {
    let tries = 0;
    // creating a table in a schema that is not there fails as the catalog read does when another schema is dropped
    const racing = (name: string, failures: number): MigrationStep => ({
      name,
      async up(db) {
        if (tries++ < failures) await sql`create table zel_no_such_schema.t (id integer)`.execute(db);
        await db.schema.createTable(`${name}_t`).ifNotExists().addColumn('id', 'integer').execute();
      },
    });
    // the steps the test before may have recorded, as the names it gave them
    const shipped = [...MIGRATIONS, probe, ...['t1000_first_step', 't1001_second_step'].map((name): MigrationStep => ({ name, up: async () => undefined }))];
    await migrate([...shipped, racing('t1002_race', 1)]);
    expect(tries).toBe(2);
    expect((await ran()).at(-1)).toBe('t1002_race');
    tries = 0;
    await expect(migrate([...shipped, racing('t1002_race', 1), racing('t1003_always', 99)])).rejects.toThrow(/t1003_always failed: schema "zel_no_such_schema" does not exist/);
    expect(tries).toBe(3);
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

  // Stored databases record these names; renaming one would run its step a second time there.
  const SHIPPED = [
    '0001_core', '0002_ledger_accounts', '0003_platform_member', '0004_attempt_limits', '0005_machines',
    '0006_bill_indexes', '0007_team_stats', '0008_shop_orders', '0009_machine_power', '0010_uploads',
    '0012_releases', '0013_safe_pwd_tries', '0014_certification', '0016_page_sessions', '0017_page_codes',
    '0018_content', '0019_bill_seq',
  ];

  it('keeps every shipped step under its shipped name, first and in order', () => {
    expect(MIGRATIONS.slice(0, SHIPPED.length).map((m) => m.name)).toEqual(SHIPPED);
  });

  it('has one file per step, named as the step, and every file is listed', async () => {
    const folder = new URL('./migrations/', import.meta.url);
    const files = readdirSync(folder).filter((f) => /^\d{4}_.*\.ts$/.test(f) && !f.endsWith('.test.ts'));
    expect(files.map((f) => f.slice(0, -3)).sort()).toEqual(MIGRATIONS.map((m) => m.name));
    for (const file of files) {
      const exported = Object.values(await import(new URL(file, folder).href)) as MigrationStep[];
      expect(exported.map((m) => m.name), file).toEqual([file.slice(0, -3)]);
    }
  });
});
