import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { toBig } from '../../db/index';
import { migrationsFor } from '../../db/migrate';
import type { Database } from '../../db/schema';
import { checkLedger, isClean } from './check';
import { readBillTotals } from './service';

// The new columns and tables themselves are made on both databases by every test run; what is
// tested here is that entries written before accounts existed come through with their meaning.
describe('ledger accounts migration', () => {
  it('keeps earlier entries as wallet entries and fills the bill totals from them', async () => {
    // A memory database on purpose: this is about what the steps make of old rows, stepped by hand
    // through the migrator, not about how the service reads them.
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
    try {
      const all = migrationsFor('sqlite');
      const migrator = new Migrator({ db, provider: { getMigrations: async () => all } });
      expect((await migrator.migrateTo('0001_core')).error).toBeUndefined();
      const member = { avatar: '', nick_name: '', register_time: 0, level: 0, is_buy: 0, password_hash: 'x', is_certification: 0, lock_magic: 0, shop_score: 0, ad_score: 0 };
      await db.insertInto('members').values({ ...member, id: 1, mobile: '13800000000', magic: 0 }).execute();
      await db.insertInto('members').values({ ...member, id: 2, mobile: '13800000002', magic: 70 }).execute();
      await db
        .insertInto('ledger_entries')
        .values([
          { member_id: 2, types: '注册奖励', bill_group: 2, amount: 10, balance_after: 10, created_at: 1 },
          { member_id: 2, types: '购买ZEL', bill_group: 1, amount: 100, balance_after: 110, created_at: 2 },
          { member_id: 2, types: '租赁矿机', bill_group: 10, amount: -40, balance_after: 70, created_at: 3 },
        ] as never)
        .execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();

      const entries = await db.selectFrom('ledger_entries').select(['account', 'ref', 'kind', 'posting_id', 'balance_after', 'magic_after']).orderBy('id').execute();
      expect(entries.map((e) => [e.account, e.ref, e.kind, e.posting_id, e.magic_after === null ? null : toBig(e.magic_after)])).toEqual([
        ['sellable', '', '', null, 10n],
        ['sellable', '', '', null, 110n],
        ['sellable', '', '', null, 70n],
        // and the issuance they came from, booked when the ledger became double entry
        ['zel_issuance', '', 'opening_balances', 1, null],
      ]);
      expect(await readBillTotals(db, 2)).toEqual({ spent: 40n, received: 110n, purchases: 40n, activityRewards: 10n });
      const report = await checkLedger(db);
      expect(report.drifts).toEqual([]);
      expect(isClean(report)).toBe(true);
    } finally {
      await db.destroy();
    }
  });
});
