import { sql, type Kysely } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { describeEachDatabase } from '../../test/support/databases';
import { listRead, pointRead, pointReadNow, toBig } from './index';
import { readSnapshot } from './snapshot';
import type { Int64 } from './columns';

/** A table of the test's own: a signed 64-bit column with nothing holding it to a sign. */
type Wide = { wide_values: { day: number; orders: number; quantity: Int64; changes: number } };
const wide = (db: unknown) => db as Kysely<Wide>;

const TWO_53 = 2n ** 53n;
/** Each edge of the exact range of a double, and both ends of the signed 64-bit range. */
const VALUES = [0n, TWO_53 - 1n, -(TWO_53 - 1n), TWO_53, TWO_53 + 1n, -(TWO_53 + 1n), 2n ** 63n - 1n, -(2n ** 63n)];

const byDay = pointRead((db) => wide(db).selectFrom('wide_values').select(['quantity', 'day', 'orders']).where('day', '=', 0).compile());
const byDayNow = pointReadNow((db) => wide(db).selectFrom('wide_values').select(['day', 'quantity']).where('day', '=', 0).compile());
const all = listRead((db) => wide(db).selectFrom('wide_values').select(['day', 'quantity']).where('day', '>=', 0).orderBy('day').compile());

describeEachDatabase('64-bit integers as read', (ctx) => {
  beforeAll(async () => {
    await sql`drop table if exists wide_values`.execute(ctx.h.db);
    await sql`create table wide_values (day integer primary key, orders integer not null, quantity bigint not null, changes integer not null)`.execute(ctx.h.db);
    // the row's place in VALUES is its day, so every row also holds a small integer beside the large one
    for (const [i, q] of VALUES.entries()) await sql`insert into wide_values (day, orders, quantity, changes) values (${i + 1}, ${i}, ${q}, 0)`.execute(ctx.h.db);
  });

  const days = VALUES.map((_, i) => i + 1);
  const expected = (i: number) => VALUES[i];

  it.each<[string, (day: number) => Promise<{ quantity: unknown; day: unknown } | undefined>]>([
    ['a prepared point read', async (day) => (await byDay(ctx.h, day).then((v) => v && { quantity: v[0], day: v[1] }))],
    ['a point read answered at once', async (day) => Promise.resolve(byDayNow(ctx.h, day)).then((v) => v && { quantity: v[1], day: v[0] })],
    ['readFirst', (day) => ctx.h.readFirst(wide(ctx.h.db).selectFrom('wide_values').select(['quantity', 'day']).where('day', '=', day).compile())],
    ['the query builder', (day) => wide(ctx.h.db).selectFrom('wide_values').select(['quantity', 'day']).where('day', '=', day).executeTakeFirst()],
    ['a read inside a write transaction', (day) => ctx.h.transaction((trx) => wide(trx).selectFrom('wide_values').select(['quantity', 'day']).where('day', '=', day).executeTakeFirst())],
    [
      'an update returning the row',
      (day) => ctx.h.transaction((trx) => wide(trx).updateTable('wide_values').set({ changes: 1 }).where('day', '=', day).returning(['quantity', 'day']).executeTakeFirst()),
    ],
    ['a snapshot read', (day) => readSnapshot(ctx.h, (db) => wide(db).selectFrom('wide_values').select(['quantity', 'day']).where('day', '=', day).executeTakeFirst())],
  ])('reads every value exactly through %s, and the small one beside it as a number', async (_name, read) => {
    for (const [i, day] of days.entries()) {
      const row = await read(day);
      expect(toBig(row!.quantity as bigint), `day ${day}`).toBe(expected(i));
      expect(row!.day).toBe(day);
      // where a number is exact SQLite still answers one, so the hot reads build no bigint
      if (ctx.dialect === 'sqlite') expect(typeof row!.quantity).toBe(VALUES[i] >= -(TWO_53 - 1n) && VALUES[i] <= TWO_53 - 1n ? 'number' : 'bigint');
    }
  });

  it('reads a list with large values exactly, each row as a whole', async () => {
    const rows = await all(ctx.h, 0);
    expect(rows.map((r) => [Number(r[0]), toBig(r[1] as bigint)])).toEqual(VALUES.map((v, i) => [i + 1, v]));
    // rows streamed one by one (SQLite only: the pg dialect here has no cursor)
    if (ctx.dialect !== 'sqlite') return;
    const streamed: bigint[] = [];
    for await (const r of wide(ctx.h.db).selectFrom('wide_values').select('quantity').orderBy('day').stream()) streamed.push(toBig(r.quantity));
    expect(streamed).toEqual(VALUES);
  });

  it('reads a sum past 2^53 exactly, and fails one past the signed 64-bit range on SQLite', async () => {
    const sum = (days: number[]) => wide(ctx.h.db).selectFrom('wide_values').select(sql<string | number | bigint>`sum(quantity)`.as('s')).where('day', 'in', days).executeTakeFirstOrThrow();
    // 2^53 - 1 and 2^53 + 1
    expect(toBig((await sum([2, 5])).s)).toBe(2n ** 54n);
    // 2^63 - 1 and 2^53: past the range
    const over = sum([7, 4]);
    if (ctx.dialect === 'sqlite') await expect(over).rejects.toThrow(/integer overflow/);
    else expect(toBig((await over).s)).toBe(2n ** 63n - 1n + TWO_53);
  });
});
