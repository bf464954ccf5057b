/*
 * Runs the real migrations over an in-memory SQLite database in two stages, with members and
 * pictures inserted between them. The quota rows read afterwards can therefore only come from the
 * later migrations, since nothing here writes them. The claims at the end then go through the same
 * repository code that uploads use.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrationsFor } from '../../db/migrate';
import type { Database } from '../../db/schema';
import { claimUploadSlot, findUploadQuota } from './repository';

// The table itself is made on both databases by every test run; what is tested here is that
// pictures stored before the limits existed count against them.
describe('upload quota migration', () => {
  it('counts the pictures members stored before, so the total holds for them too', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor('sqlite') } });
      // Kysely's migrator hands a failure back in `error` instead of throwing, so each stage has
      // to check it.
      expect((await migrator.migrateTo('0019_bill_seq')).error).toBeUndefined();
      const member = { avatar: '', nick_name: '', register_time: 0, level: 0, is_buy: 0, password_hash: 'x', is_certification: 0, lock_magic: 0, shop_score: 0, ad_score: 0, magic: 0 };
      await db.insertInto('members').values([2, 3, 4].map((id) => ({ ...member, id, mobile: `1380000000${id}` })) as never).execute();
      const picture = (memberId: number, n: number) => ({ storage_key: `head/${memberId}-${n}.png`, address: `https://zel.test/uploads/head/${memberId}-${n}.png`, member_id: memberId, folder: 'head/', created_at: n });
      await db.insertInto('uploads').values([picture(2, 1), picture(2, 2), picture(2, 3), picture(3, 1)]).execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();

      // Old pictures count in the total only, with the window left at 0. Member 4 stored nothing
      // and gets no row.
      expect(await Promise.all([2, 3, 4].map((id) => findUploadQuota(db, id)))).toEqual([
        { windowStart: 0, inWindow: 0, total: 3 },
        { windowStart: 0, inWindow: 0, total: 1 },
        undefined,
      ]);
      const rules = { perHour: 10, maxTotal: 3 };
      // Member 2 already has 3 of 3. Member 3 has 1, and window start 0 is not after 5,000,000 -
      // 3,600,000 = 1,400,000, so a new window opens at now.
      expect(await claimUploadSlot(db, 2, 5_000_000, rules)).toBeNull();
      expect(await claimUploadSlot(db, 3, 5_000_000, rules)).toBe(5_000_000);
      expect(await claimUploadSlot(db, 4, 5_000_000, rules)).toBe(5_000_000);
    } finally {
      await db.destroy();
    }
  });
});
