/*
 * Checks, on each database the helper supplies, that work inside a transaction must go through the
 * connection its callback receives, and that the plain handle is refused there. Rows are inserted
 * through that connection, then counted through the plain handle once the transaction has ended,
 * which shows whether it committed or rolled back. Gates and bursts of parallel transactions test
 * when the refusal starts and stops applying.
 */
import { beforeEach, expect, it } from 'vitest';
import { sql } from 'kysely';
import { clearTables, describeEachDatabase } from '../../test/support/databases';
import { insertMember } from '../features/members/repository';
import { PlainHandleInTransaction, type DatabaseHandle } from './index';

const member = (mobile: string) => ({ mobile, nickName: 'x', passwordHash: 'x', registerTime: 0 });
/**
 * A count may arrive as a string or a number depending on the driver, so it is converted before
 * being compared.
 */
const countMembers = async (h: DatabaseHandle) =>
  Number((await h.db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describeEachDatabase('transactions', (ctx) => {
  // The tests assert absolute member counts, so rows left by one would break the next.
  beforeEach(() => clearTables(ctx.h));

  it.each<[string, (h: DatabaseHandle) => Promise<unknown>]>([
    ['a read on the plain handle', (h) => h.db.selectFrom('members').selectAll().execute()],
    ['a write on the plain handle', (h) => insertMember(h.db, member('13900000002'))],
    ['a raw query on the plain handle', (h) => sql`select 1`.execute(h.db)],
    ['a committed read', (h) => h.readFirst(sql`select 1 as one`.compile(h.db))],
    ['a nested transaction', (h) => h.transaction((inner) => inner.selectFrom('members').selectAll().execute())],
  ])('refuses %s inside a transaction at once, and rolls the transaction back', async (_what, misuse) => {
    const h = ctx.h;
    let caught: unknown;
    const outcome = h.transaction(async (trx) => {
      await insertMember(trx, member('13900000001'));
      // Keeps the rejection itself so its class can be checked below; a misuse that went through
      // would leave null and fail both expectations.
      caught = await misuse(h).then(() => null, (e: unknown) => e);
      throw caught;
    });
    await expect(outcome).rejects.toThrow('plain database handle used inside a transaction');
    expect(caught).toBeInstanceOf(PlainHandleInTransaction);
    // the handle is free again and nothing of the failed transaction remains
    expect(await countMembers(h)).toBe(0);
  });

  it('lets work that a transaction left running use the plain handle once it has ended', async () => {
    let go!: () => void;
    const gate = new Promise<void>((ok) => (go = ok));
    let later: Promise<number> | undefined;
    await ctx.h.transaction(async (trx) => {
      await insertMember(trx, member('13900000001'));
      // Started inside the transaction but not awaited there: the gate opens only after the
      // transaction ends, so awaiting it here would hang.
      later = gate.then(() => countMembers(ctx.h));
    });
    go();
    expect(await later).toBe(1);
  });

  it('still refuses the plain handle in transactions that outlive others of a burst', async () => {
    // Transactions end at different moments (on PostgreSQL several are open at once): the end of
    // one must not lift the guard from those still running.
    const n = 20;
    const results = await Promise.allSettled(
      Array.from({ length: n }, (_, i) =>
        ctx.h.transaction(async (trx) => {
          await insertMember(trx, member(`139${String(i).padStart(8, '0')}`));
          // Zero to four extra reads stagger the endings: transaction 7 makes two, transaction 10
          // none.
          for (let k = 0; k < i % 5; k++) await trx.selectFrom('members').select('id').execute();
          // The refusal becomes a returned value, so the transaction still commits and all 20 rows
          // are there for the final count.
          return countMembers(ctx.h).then(
            () => 'ran',
            (e: unknown) => (e instanceof PlainHandleInTransaction ? 'refused' : String(e)),
          );
        }),
      ),
    );
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual(Array(n).fill('refused'));
    // and once all have ended, the plain handle works again
    expect(await countMembers(ctx.h)).toBe(n);
  });

  it('keeps transactions and plain reads running side by side apart in a burst', async () => {
    const n = 20;
    // Flattening the pairs gives 40 promises, transactions at even indexes and plain reads at odd
    // ones.
    const results = await Promise.allSettled(
      Array.from({ length: n }, (_, i) => [
        ctx.h.transaction(async (trx) => {
          const id = await insertMember(trx, member(`139${String(i).padStart(8, '0')}`));
          // reads on the transaction's own connection see its uncommitted row
          return (await trx.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst())?.id === id;
        }),
        countMembers(ctx.h),
      ]).flat(),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(results.filter((_, i) => i % 2 === 0).map((r) => (r as PromiseFulfilledResult<unknown>).value)).toEqual(Array(n).fill(true));
    expect(await countMembers(ctx.h)).toBe(n);
  });
});
