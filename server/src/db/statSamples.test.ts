import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './index';

// A file that ANALYZE went over, as the bench's filled databases, `PRAGMA optimize` or an
// operator leave it: its index samples make SQLite compile bound reads again at every new value.
describe('a SQLite file that holds index samples', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zel-stat4-'));
  const file = join(folder, 'zel.sqlite');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('is opened without the samples, keeps its row counts, and still reads by the index', async () => {
    (await openDatabase({ sqliteFile: file })).close();
    const raw = new BetterSqlite3(file);
    const insert = raw.prepare("insert into members (mobile, nick_name, password_hash, register_time) values (?, 'x', 'x', 0)");
    raw.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`139${String(i).padStart(8, '0')}`);
    })();
    raw.exec('analyze');
    expect((raw.prepare('select count(*) as n from sqlite_stat4').get() as { n: number }).n).toBeGreaterThan(0);
    raw.close();

    const h = await openDatabase({ sqliteFile: file });
    try {
      const count = async (table: string) => Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(h.db)).rows[0].n);
      expect(await count('sqlite_stat4')).toBe(0);
      expect(await count('sqlite_stat1')).toBeGreaterThan(0);
      const plan = await sql<{ detail: string }>`explain query plan select id from members where mobile = ${'13900000007'}`.execute(h.db);
      expect(plan.rows.map((r) => r.detail).join(' ')).toMatch(/USING (COVERING )?INDEX/);
      const read = h.prepareRead(sql`select id from members where mobile = ${''}`.compile(h.db));
      expect(await read(['13900001999'])).toEqual([expect.any(Number)]);
    } finally {
      await h.close();
    }
  });
});
