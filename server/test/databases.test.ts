import { expect, it } from 'vitest';
import { sql } from 'kysely';
import { describeEachDatabase } from './support/databases';

// The service's tests are only as good as the database shapes they run on: these hold the support
// to the connections production opens.
describeEachDatabase('the databases the service tests run on', (ctx) => {
  it("read committed rows beside an open write transaction, as the service's read connection does", async () => {
    const h = ctx.h;
    const count = () => h.readFirst(sql<{ n: number | string }>`select count(*) as n from sms_outbox`.compile(h.db)).then((r) => Number(r?.n));
    const before = await count();
    let inserted!: () => void;
    let release!: () => void;
    const written = new Promise<void>((ok) => (inserted = ok));
    const held = new Promise<void>((ok) => (release = ok));
    const writing = h.transaction(async (trx) => {
      await trx.insertInto('sms_outbox').values({ mobile: '13900000051', purpose: 'register', text: 'held', created_at: 1 }).execute();
      inserted();
      await held;
    });
    await written;
    // a database read through the write connection would wait here for the transaction, forever
    expect(await count()).toBe(before);
    release();
    await writing;
    expect(await count()).toBe(before + 1);
    expect(h.readsAtOnce).toBe(ctx.dialect === 'sqlite');
  });
});
