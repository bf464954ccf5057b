/*
 * Runs the ledger's posting code against each database: every test starts from cleared tables and
 * one new member, posts signed amounts, then compares the stored balance and entries with what was
 * posted.
 */
import { beforeEach, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../test/support/databases';
import { toBig } from './index';
import { BILL_GROUP, InsufficientBalance, postLedgerEntry } from './ledger';
import { findMemberById, insertMember } from '../features/members/repository';

describeEachDatabase('ledger', (ctx) => {
  let id: number;
  beforeEach(async () => {
    await clearTables(ctx.h);
    id = await insertMember(ctx.h.db, { mobile: '13900000001', nickName: 'x', passwordHash: 'x', registerTime: 0 });
  });

  const post = (amount: bigint) =>
    ctx.h.transaction((trx) => postLedgerEntry(trx, { memberId: id, types: '测试', group: BILL_GROUP.other, amount, at: 1 }));

  it('keeps amounts beyond double precision exact on PostgreSQL and within the exact range on SQLite', async () => {
    // 2^62 + 1 fits a signed 64-bit integer, but a double would round it to 2^62, so a lossy
    // conversion shows up.
    const big = ctx.dialect === 'postgres' ? 2n ** 62n + 1n : 2n ** 53n - 1n;
    expect(await post(big)).toBe(big);
    expect((await findMemberById(ctx.h.db, id))!.magic).toBe(big);
  });

  it('refuses a debit below zero and changes nothing', async () => {
    await post(100n);
    // 100 - 101 = -1 fails the update's condition, so it throws before the insert and only the
    // credit's entry remains.
    await expect(post(-101n)).rejects.toBeInstanceOf(InsufficientBalance);
    expect((await findMemberById(ctx.h.db, id))!.magic).toBe(100n);
    expect(await ctx.h.db.selectFrom('ledger_entries').selectAll().execute()).toHaveLength(1);
  });

  it('lets only one of two racing debits of the whole balance through', async () => {
    await post(100n);
    const results = await Promise.allSettled([post(-100n), post(-100n)]);
    // Either debit may lose, hence the sort.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const entries = await ctx.h.db.selectFrom('ledger_entries').select('amount').where('member_id', '=', id).execute();
    // 100 - 100 = 0; a second debit entry would make it -100.
    expect(entries.reduce((s, e) => s + toBig(e.amount), 0n)).toBe(0n);
  });
});
