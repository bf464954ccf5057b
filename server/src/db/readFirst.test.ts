import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { listRead, openDatabase, PlainHandleInTransaction, pointRead, pointReadNow } from './index';

const dir = mkdtempSync(join(tmpdir(), 'zel-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('reads committed rows through its own connection while a write transaction is open', async () => {
  const h = await openDatabase({ sqliteFile: join(dir, 'zel.sqlite') });
  const count = () => h.readFirst(sql<{ n: number }>`select count(*) as n from sms_outbox`.compile(h.db)).then((r) => r?.n);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const writing = h.transaction(async (trx) => {
    await trx.insertInto('sms_outbox').values({ mobile: '13900000000', purpose: 'register', text: 'x', created_at: 1 }).execute();
    await held;
  });
  await new Promise((r) => setTimeout(r, 20));
  // the write lock is taken and the row not yet committed: the read neither waits nor sees it
  expect(await count()).toBe(0);
  release();
  await writing;
  expect(await count()).toBe(1);
  await h.close();
});

it('runs a point read as a prepared statement of the read-only connection, values in selection order', async () => {
  const h = await openDatabase({ sqliteFile: join(dir, 'point.sqlite') });
  const read = pointRead((db) => db.selectFrom('sms_outbox').select(['text', 'mobile', 'id']).where('mobile', '=', '').compile());
  await h.db.insertInto('sms_outbox').values({ mobile: '13900000001', purpose: 'register', text: 'hello', created_at: 1 }).execute();
  expect(await read(h, '13900000001')).toEqual(['hello', '13900000001', 1]);
  expect(await read(h, '13900000002')).toBeUndefined();
  await expect(read(h)).rejects.toThrow(/takes 1 parameters/);
  // inside a transaction it refuses, as the plain handle does
  await expect(h.transaction(() => read(h, '13900000001'))).rejects.toThrow(PlainHandleInTransaction);
  await h.close();
});

it.each([
  ['a file, through the read-only connection', () => join(dir, 'list.sqlite')],
  ['memory, through its one connection', () => ':memory:'],
])('runs a list read on %s: every row, values in selection order', async (_where, file) => {
  const h = await openDatabase({ sqliteFile: file() });
  const read = listRead((db) => db.selectFrom('sms_outbox').select(['id', 'text']).where('mobile', '=', '').orderBy('id', 'desc').limit(0).compile());
  for (const text of ['a', 'b', 'c']) await h.db.insertInto('sms_outbox').values({ mobile: '13900000003', purpose: 'register', text, created_at: 1 }).execute();
  expect(await read(h, '13900000003', 2)).toEqual([[3, 'c'], [2, 'b']]);
  expect(await read(h, '13900000004', 2)).toEqual([]);
  await expect(read(h, '13900000003')).rejects.toThrow(/takes 2 parameters/);
  await expect(h.transaction(() => read(h, '13900000003', 2))).rejects.toThrow(PlainHandleInTransaction);
  await h.close();
});

it.each([
  ['a file, read at once on the read-only connection', () => join(dir, 'now.sqlite'), false],
  ['memory, through a promise of its one connection', () => ':memory:', true],
])('runs a point read on %s, the same values either way', async (_where, file, promised) => {
  const h = await openDatabase({ sqliteFile: file() });
  const read = pointReadNow((db) => db.selectFrom('sms_outbox').select(['text', 'id']).where('mobile', '=', '').compile());
  await h.db.insertInto('sms_outbox').values({ mobile: '13900000005', purpose: 'register', text: 'now', created_at: 1 }).execute();
  const answer = read(h, '13900000005');
  expect(answer instanceof Promise).toBe(promised);
  expect(await answer).toEqual(['now', 1]);
  expect(await read(h, '13900000006')).toBeUndefined();
  // inside a transaction it refuses before reading, at once or as the promise's failure
  await expect(h.transaction(async () => read(h, '13900000005'))).rejects.toThrow(PlainHandleInTransaction);
  await h.close();
});

it('pages with counts SQLite evaluates rather than plans by, for a count given as a number or a bigint', async () => {
  const h = await openDatabase({ sqliteFile: join(dir, 'counts.sqlite') });
  await h.db
    .insertInto('sms_outbox')
    .values(Array.from({ length: 7 }, (_, i) => ({ mobile: '13900000000', purpose: 'register', text: `t${i}`, created_at: i })))
    .execute();
  const page = listRead((db) => db.selectFrom('sms_outbox').select('text').orderBy('id', 'desc').limit(0).offset(0).compile());
  const query = h.db.selectFrom('sms_outbox').select('text').limit(1).offset(2).compile();
  // a bare parameter there has the statement compiled again at every new binding
  expect(query.sql).toMatch(/ limit \? \+ 0 offset \? \+ 0$/);
  expect(await page(h, 3, 2)).toEqual([['t4'], ['t3'], ['t2']]);
  expect(await page(h, 3n, 5n)).toEqual([['t1'], ['t0']]);
  await h.close();
});
