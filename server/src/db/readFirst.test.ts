import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from './index';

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
