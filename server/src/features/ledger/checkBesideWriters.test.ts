/*
 * Runs the ledger check while other transactions post to the same database. One test holds a
 * snapshot open across a whole burst and checks the ledger twice inside it, one runs the
 * operator's command beside a burst, and one tries to write from within a snapshot. The database
 * and its four members are set up once per dialect and not cleared between tests, so counts are
 * compared with an earlier reading.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../../config/index';
import type { DatabaseHandle, DialectName } from '../../db/index';
import { readSnapshot } from '../../db/snapshot';
import { runOps } from '../../ops/cli';
import { checkLedger, isClean } from './check';
import { account, escrowOf, issue, postLedger, RENT_INCOME, transfer, type Posting } from './service';
import { addPlainMember, ownDatabase } from './test-support';

// On the shapes production runs: a SQLite file, whose snapshot reads go through read-only
// connections beside the writer, and PostgreSQL.
const targets: DialectName[] = ['sqlite', ...(process.env.DATABASE_URL ? (['postgres'] as const) : [])];

describe.each(targets)('the ledger check beside writers [%s]', (dialect) => {
  const target = ownDatabase(dialect);
  let h: DatabaseHandle;
  const members: number[] = [];
  beforeAll(async () => {
    h = await target.open();
    for (let i = 0; i < 4; i++) members.push(await addPlainMember(h, `1390000000${i}`));
    await h.transaction(async (trx) => {
      for (const m of members) await postLedger(trx, { kind: 'register_reward', at: 1, legs: issue(account(m, 'sellable'), 1000n) });
    });
  });
  afterAll(async () => {
    await h?.close();
    await target.drop();
  });

  /** Postings of every shape on the members' accounts, each affordable whatever order they land in. */
  const burst = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      // Members rotate by 4 and shapes by 3, so 30 postings mix them. A member meets each shape at
      // most three times in a burst and spends at most 3 * 3 + 3 * 2 = 15 of his 1000.
      const m = members[i % members.length];
      const shapes: Posting[] = [
        { kind: 'machine_output', at: 10 + i, legs: issue(account(m, 'sellable'), 7n) },
        { kind: 'sale_freeze', at: 10 + i, legs: transfer(account(m, 'sellable'), escrowOf(`burst-${i}`), 3n) },
        { kind: 'machine_rent', at: 10 + i, legs: transfer(account(m, 'sellable'), RENT_INCOME, 2n) },
      ];
      // Nothing is awaited here: all the transactions are started at once and the caller gets
      // their promises.
      return h.transaction((trx) => postLedger(trx, shapes[i % shapes.length]));
    });

  it('lets a burst of postings through while a check holds its snapshot open, and the snapshot sees none of them', async () => {
    let opened!: () => void;
    let burstDone!: () => void;
    const open = new Promise<void>((r) => (opened = r));
    const done = new Promise<void>((r) => (burstDone = r));
    const checking = readSnapshot(h, async (db) => {
      const first = await checkLedger(db);
      // Signals only after a full check, so the snapshot has already been read from when the burst
      // begins.
      opened();
      await done;
      return { first, again: await checkLedger(db) };
    });
    await open;
    // Were writers held off, these would wait for the check, and the check waits for them.
    const results = await Promise.allSettled(burst(30));
    burstDone();
    const seen = await checking;
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(isClean(seen.first)).toBe(true);
    // Equal in full, postingsChecked included, though 30 postings were committed between the two
    // checks.
    expect(seen.again).toEqual(seen.first);
    const now = await checkLedger(h.db);
    expect(isClean(now)).toBe(true);
    expect(now.postingsChecked).toBe(seen.first.postingsChecked + 30);
  });

  it('answers the operator a clean check while a burst of postings lands, every one of them posted', async () => {
    const lines: string[] = [];
    // The check may see any part of the burst. It must be clean either way, as a posting's legs
    // and balances land in one transaction.
    const [check, ...posted] = await Promise.allSettled([runOps(['check'], { config: testConfig(), h, out: (l) => lines.push(l), err: (l) => lines.push(l) }), ...burst(30)]);
    expect(posted.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(check).toEqual({ status: 'fulfilled', value: 0 });
    expect(lines.at(-1)).toMatch(/: no drift$/);
  });

  it('reads only: a write inside the snapshot is refused', async () => {
    await expect(readSnapshot(h, (db) => sql`update members set nick_name = 'changed' where id = ${members[0]}`.execute(db))).rejects.toThrow(/read.?only/i);
    // Read back outside the snapshot, to show that the refused update left the row as it was.
    const m = await h.db.selectFrom('members').select('nick_name').where('id', '=', members[0]).executeTakeFirstOrThrow();
    expect(m.nick_name).not.toBe('changed');
  });
});
