// Helpers for the ledger's tests (imported by *.test.ts files only).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withSchemaLock } from '../../../test/support/databases';
import { openDatabase, toBig, type DatabaseHandle, type DialectName } from '../../db/index';
import type { MigrationStep } from '../../db/migrations/step';
import { ensurePlatformMember, insertMember } from '../members/repository';

/** Escrow and fees are held by the platform's member 1, which a cleared test database no longer has. */
export async function addPlatformMember(h: DatabaseHandle): Promise<void> {
  await ensurePlatformMember(h.db, h.dialect, 0);
}

export async function addPlainMember(h: DatabaseHandle, mobile: string): Promise<number> {
  return insertMember(h.db, { mobile, nickName: 'x', passwordHash: 'x', registerTime: 0 });
}

/** All balances of the given members and the escrow/fee rows, as bigints, for comparisons. */
export async function balancesOf(h: DatabaseHandle, ids: number[]) {
  const members = await h.db.selectFrom('members').select(['id', 'magic', 'lock_magic', 'shop_score', 'ad_score']).where('id', 'in', ids).execute();
  const rows = await h.db.selectFrom('ledger_balances').selectAll().execute();
  const out: Record<string, bigint> = {};
  for (const m of members) {
    out[`${m.id}:sellable`] = toBig(m.magic) - toBig(m.lock_magic);
    out[`${m.id}:locked`] = toBig(m.lock_magic);
    out[`${m.id}:shop_score`] = toBig(m.shop_score);
    out[`${m.id}:ad_score`] = toBig(m.ad_score);
  }
  for (const r of rows) out[`${r.member_id}:${r.account}${r.ref ? `:${r.ref}` : ''}`] = toBig(r.balance);
  return out;
}

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A database of the test's own, of the shapes production runs: a SQLite file (with its read-only
 * connections) or a PostgreSQL schema. `open` may be called again after closing the handle, as a
 * restart of the service on the same data would, with another list of migrations.
 */
export function ownDatabase(dialect: DialectName): { open(migrations?: readonly MigrationStep[]): Promise<DatabaseHandle>; drop(): Promise<void> } {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'zel-ledger-'));
    return {
      open: (migrations) => openDatabase({ sqliteFile: join(dir, 'zel.sqlite'), migrations }),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  let created = false;
  return {
    async open(migrations) {
      let h: DatabaseHandle | undefined;
      // migrations read the catalog, which another test file dropping its schema would disturb
      await withSchemaLock(async (query) => {
        if (!created) await query(`create schema ${schema}`);
        created = true;
        h = await openDatabase({ databaseUrl: process.env.DATABASE_URL, pgSchema: schema, migrations });
      });
      return h!;
    },
    drop: () => withSchemaLock((query) => query(`drop schema if exists ${schema} cascade`)),
  };
}
