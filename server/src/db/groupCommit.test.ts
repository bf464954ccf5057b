import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../test/support/databases';
import { insertMember } from '../features/members/repository';
import { openDatabase, type DatabaseHandle, type Executor } from './index';

const member = (mobile: string) => ({ mobile, nickName: 'x', passwordHash: 'x', registerTime: 0 });
const mobiles = async (db: Executor) => (await db.selectFrom('members').select('mobile').orderBy('mobile').execute()).map((r) => r.mobile);

describeEachDatabase('transactions issued together', (ctx) => {
  beforeEach(() => clearTables(ctx.h));

  it('rolls back only the one that throws, with its own nested savepoint, and commits the others', async () => {
    const seen: string[][] = [];
    const outcomes = await Promise.allSettled([
      ctx.h.transaction(async (trx) => {
        await insertMember(trx, member('13900000001'));
        // a savepoint of the callback's own, as a ledger posting takes, undone and released inside it
        await sql`savepoint inner_step`.execute(trx);
        await insertMember(trx, member('13900000009'));
        await sql`rollback to savepoint inner_step`.execute(trx);
        await sql`release savepoint inner_step`.execute(trx);
        return 'first';
      }),
      ctx.h.transaction(async (trx) => {
        await insertMember(trx, member('13900000002'));
        await sql`savepoint inner_step`.execute(trx);
        await insertMember(trx, member('13900000003'));
        // thrown with its own savepoint still open
        throw new Error('the middle one fails');
      }),
      ctx.h.transaction(async (trx) => {
        seen.push(await mobiles(trx));
        await insertMember(trx, member('13900000004'));
        return 'last';
      }),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['first', 'the middle one fails', 'last']);
    // On SQLite the three share one connection and run in turn: the last one saw the first one's row
    // and nothing of the middle one. On PostgreSQL each has a connection of its own and may run
    // before the first commits, so all it may see is nothing of the middle one.
    if (ctx.dialect === 'sqlite') expect(seen).toEqual([['13900000001']]);
    else expect(seen[0]).not.toContain('13900000002');
    expect(await mobiles(ctx.h.db)).toEqual(['13900000001', '13900000004']);
  });

  it('answers a refused nested transaction as a rejection, and the group goes on', async () => {
    const outcomes = await Promise.allSettled([
      ctx.h.transaction(async (trx) => {
        await insertMember(trx, member('13900000001'));
        await ctx.h.transaction(async () => undefined);
      }),
      ctx.h.transaction((trx) => insertMember(trx, member('13900000002'))),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
    expect(await mobiles(ctx.h.db)).toEqual(['13900000002']);
  });
});

// What only SQLite's shared commit shows: a file, with a reader outside the service's handle.
describe('SQLite: transactions that queue share one commit', () => {
  let folder: string;
  let file: string;
  let h: DatabaseHandle;
  let outside: BetterSqlite3.Database;
  const committed = () => (outside.prepare("select mobile from members where mobile like '139%' order by mobile").all() as { mobile: string }[]).map((r) => r.mobile);
  const open = async (bounds?: { maxTransactions: number; maxMs: number }) => {
    h = await openDatabase({ sqliteFile: file, groupBounds: bounds });
    outside = new BetterSqlite3(file, { readonly: true });
  };
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'zel-group-'));
    file = join(folder, 'zel.sqlite');
  });
  afterEach(async () => {
    outside?.close();
    await h?.close();
    rmSync(file, { force: true });
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('shows readers nothing of a group before its commit, and answers each caller only after it', async () => {
    await open({ maxTransactions: 2, maxMs: 1000 });
    // each transaction notes what a reader outside sees committed while it runs
    const during: string[][] = [];
    const after: boolean[] = [];
    await Promise.all(
      [1, 2, 3, 4, 5].map((i) =>
        h
          .transaction(async (trx) => {
            during.push(committed());
            await insertMember(trx, member(`1390000000${i}`));
          })
          .then(() => after.push(committed().includes(`1390000000${i}`))),
      ),
    );
    // groups of two: the first two commit together, then the next two, then the last
    expect(during.map((c) => c.length)).toEqual([0, 0, 2, 2, 4]);
    // and whoever is answered finds his own row committed
    expect(after).toEqual(Array(5).fill(true));
  });

  it.each<[string, (trx: Executor) => Promise<unknown>]>([
    // checked only at COMMIT, which then fails with the transaction still open
    ['the COMMIT fails', async (trx) => {
      await sql`pragma defer_foreign_keys = on`.execute(trx);
      await trx.insertInto('payment_accounts').values({ member_id: 999_999, kind: 'alipay', account: 'x', detail: '', created_at: 0 }).execute();
    }],
    // as an I/O error or a full disk does: SQLite rolls back more than the statement
    ['the whole transaction ends under it', (trx) => sql`rollback`.execute(trx)],
  ])('fails every transaction of the group when %s, and writes nothing of it', async (_what, spoil) => {
    // bounds wide enough that a slow moment of the machine cannot close the group after the first
    await open({ maxTransactions: 64, maxMs: 60_000 });
    const outcomes = await Promise.allSettled([
      h.transaction((trx) => insertMember(trx, member('13900000001'))),
      h.transaction(async (trx) => {
        await insertMember(trx, member('13900000002'));
        await spoil(trx);
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(committed()).toEqual([]);
    // the connection is fit for the next group
    await h.transaction((trx) => insertMember(trx, member('13900000003')));
    expect(committed()).toEqual(['13900000003']);
  });
});
