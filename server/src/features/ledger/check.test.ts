/*
 * Runs the ledger check against a small ledger with known balances, first sound and then damaged
 * by raw SQL that goes round postLedger. Each test starts from the same seven postings, and the
 * expected figures follow from them. Damage is looked for both in the report of checkLedger and in
 * the printed lines and exit code of the operator's command, which the check helper collects. Some
 * cases make a balance disagree with its entries; others keep the two equal, so that only the sums
 * across accounts can show the fault.
 */
import { sql } from 'kysely';
import { beforeEach, expect, it } from 'vitest';
import { testConfig } from '../../config/index';
import { runOps } from '../../ops/cli';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { checkLedger, isClean } from './check';
import { account, escrowOf, FEE_ROWS, FEES, feesOf, issue, postLedger, SHOP_REDEEMED, transfer } from './service';
import { addPlainMember, addPlatformMember } from './test-support';

describeEachDatabase('ledger check', (ctx) => {
  let a: number;
  let b: number;
  // The order of the postings matters as well as their amounts: later expectations name postings 2
  // and 4 by id, so a posting put in between would shift them.
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    a = await addPlainMember(ctx.h, '13900000001');
    b = await addPlainMember(ctx.h, '13900000002');
    // A bit of everything: wallet, scores, an open order's escrow, a settled order and its fee,
    // goods bought with shop score.
    await ctx.h.transaction(async (trx) => {
      // After the seven postings a holds 305 sellable (500 - 130 - 65) and 80 shop score, b holds
      // 100 locked and 4 ad score, order 2 has 65 in escrow and the fees are 30. With issuance at
      // -500, ZEL sums to 305 + 100 + 65 + 30 - 500 = 0.
      await postLedger(trx, { kind: 'register_reward', at: 1, legs: issue(account(a, 'sellable'), 500n) });
      await postLedger(trx, { kind: 'shop_score_reward', at: 1, legs: issue(account(a, 'shop_score'), 100n) });
      await postLedger(trx, { kind: 'shop_exchange', at: 1, legs: transfer(account(a, 'shop_score'), SHOP_REDEEMED, 20n) });
      await postLedger(trx, { kind: 'ad_score_reward', at: 1, legs: issue(account(b, 'ad_score'), 4n) });
      await postLedger(trx, { kind: 'sale_freeze', at: 2, legs: transfer(account(a, 'sellable'), escrowOf(1), 130n) });
      await postLedger(trx, { kind: 'sale_freeze', at: 2, legs: transfer(account(a, 'sellable'), escrowOf(2), 65n) });
      // Empties the escrow of order 1: 100 to the buyer and 30 in fees make up the 130 frozen. The
      // fee legs name their own kind, as trade_buy does not list the fees account.
      await postLedger(trx, { kind: 'trade_buy', at: 3, legs: [...transfer(escrowOf(1), account(b, 'locked'), 100n), ...transfer(escrowOf(1), FEES, 30n, 'trade_fee')] });
    });
  });

  const lines: string[] = [];
  const check = async () => {
    // Emptied in place because all runs share the array; after a call it holds the output of that
    // run alone, out and err together.
    lines.length = 0;
    return runOps(['check'], { config: testConfig(), h: ctx.h, out: (l) => lines.push(l), err: (l) => lines.push(l) });
  };

  it('passes a clean ledger and says what it checked', async () => {
    expect(await check()).toBe(0);
    // The two members are a and b, who have wallet entries. Platform entries are in no wallet
    // account, so they add no member to the count.
    expect(lines.at(-1)).toMatch(/^checked \d+ balance\(s\) and the bill totals of 2 member\(s\): no drift$/);
  });

  it('proves each currency sums to zero and prints what each platform account holds', async () => {
    expect(await check()).toBe(0);
    // Leaves out the verdict, which comes last. ZEL has 8 decimals and the scores 4, so -500
    // prints as -0.000005 and -100 shop score as -0.01.
    expect(lines.slice(0, -1)).toEqual([
      'ZEL: accounts sum to 0',
      'shop score: accounts sum to 0',
      'ad score: accounts sum to 0',
      'issuance account zel_issuance: -0.000005 ZEL',
      'issuance account shop_issuance: -0.01 shop score',
      'issuance account ad_issuance: -0.0004 ad score',
      'platform account rent_income: 0 ZEL',
      'platform account shop_redeemed: 0.002 shop score',
      'platform fees: 0.0000003 ZEL in 1 row(s), entries sum to 0.0000003',
      '7 posting(s) checked for balanced legs',
    ]);
  });

  // A balance changed by hand also makes or destroys units of its currency; an entry changed by
  // hand leaves its posting without a matching other side.
  it.each<[string, string, (ids: { a: number; b: number }) => { memberId: number; account: string; ref: string; stored: bigint; summed: bigint }, string[]]>([
    ['a wallet changed by hand', 'update members set magic = magic + 5 where id = $A', ({ a }) => ({ memberId: a, account: 'sellable', ref: '', stored: 310n, summed: 305n }), ['ZEL: accounts sum to 0.00000005, not zero']],
    ['locked ZEL added by hand', 'update members set magic = magic + 1, lock_magic = lock_magic + 1 where id = $B', ({ b }) => ({ memberId: b, account: 'locked', ref: '', stored: 101n, summed: 100n }), ['ZEL: accounts sum to 0.00000001, not zero']],
    ['a shop score set by hand', 'update members set shop_score = 3 where id = $A', ({ a }) => ({ memberId: a, account: 'shop_score', ref: '', stored: 3n, summed: 80n }), ['shop score: accounts sum to -0.0077, not zero']],
    ["an order's escrow changed", "update ledger_balances set balance = balance + 2 where ref = '2'", () => ({ memberId: 1, account: 'escrow', ref: '2', stored: 67n, summed: 65n }), ['ZEL: accounts sum to 0.00000002, not zero']],
    ['the fees row lost', "delete from ledger_balances where account = 'fees'", () => ({ memberId: 1, account: 'fees', ref: '', stored: 0n, summed: 30n }), ['ZEL: accounts sum to -0.0000003, not zero']],
    ['a bill total changed', 'update ledger_totals set received = received - 1 where member_id = $B', ({ b }) => ({ memberId: b, account: 'totals.received', ref: '', stored: 99n, summed: 100n }), []],
    ['an entry without its balance', "update ledger_entries set amount = amount + 7 where account = 'ad_score'", ({ b }) => ({ memberId: b, account: 'ad_score', ref: '', stored: 4n, summed: 11n }), ['unbalanced: posting 4 (ad_score_reward): ad score legs add up to 0.0007']],
  ])('finds %s, names it and exits 1', async (_name, statement, expected, findings) => {
    // The ids exist only once beforeEach has run, so the table holds functions that build the
    // expected drift from them.
    const drift = expected({ a, b });
    await sql.raw(statement.replace('$A', String(a)).replace('$B', String(b))).execute(ctx.h.db);
    // Exactly one drift per change. For the locked case this needs both columns raised: sellable
    // is magic minus lock_magic, so raising lock_magic alone would make sellable drift too.
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([drift]);
    expect(await check()).toBe(1);
    expect(lines.filter((l) => l.startsWith('drift: '))).toHaveLength(1);
    // Currency sums use the stored balance of member accounts, so the changed ad score entry
    // leaves them at zero and shows as an unbalanced posting instead: -4 + 11 = 7, printed as
    // 0.0007. A bill total belongs to no currency and gives neither finding.
    expect(lines.filter((l) => /^unbalanced: |not zero$/.test(l))).toEqual(findings);
    expect(lines.at(-1)).toMatch(/: 1 drift\(s\)(, 1 unbalanced posting\(s\)|, 1 currency\(ies\) not summing to zero)?$/);
  });

  // Each balance agrees with its entries here: only the sums across accounts show what is wrong.
  it.each<[string, string[], string[]]>([
    [
      'an entry and its balance added together, out of nowhere',
      [`insert into ledger_entries (posting_id, member_id, account, ref, kind, types, bill_group, amount, balance_after, magic_after, created_at)
         values (2, $A, 'shop_score', '', 'shop_score_reward', '商城积分奖励', 1, 6, 86, null, 1)`, 'update members set shop_score = shop_score + 6 where id = $A'],
      ['unbalanced: posting 2 (shop_score_reward): shop score legs add up to 0.0006', 'shop score: accounts sum to 0.0006, not zero'],
    ],
    [
      'an exchange turned around, so the shop paid the member',
      [
        "update ledger_entries set amount = -amount where kind = 'shop_exchange'",
        'update members set shop_score = shop_score + 40 where id = $A',
      ],
      ['below zero: platform account shop_redeemed: -0.002 shop score'],
    ],
  ])('finds %s, names it and exits 1', async (_name, statements, findings) => {
    // In the turned-around exchange the entries of a become 100 + 20 = 120 and the stored 80 + 40
    // = 120, so nothing drifts and the legs still cancel. Only shop_redeemed, now at -20, gives it
    // away.
    for (const statement of statements) await sql.raw(statement.replaceAll('$A', String(a))).execute(ctx.h.db);
    const report = await checkLedger(ctx.h.db);
    expect(report.drifts).toEqual([]);
    // An empty drift list is not enough for a sound ledger; isClean must also weigh postings,
    // currency sums and platform accounts below zero.
    expect(isClean(report)).toBe(false);
    expect(await check()).toBe(1);
    expect(lines.filter((l) => /^(unbalanced|below zero): |not zero$/.test(l))).toEqual(findings);
    expect(lines.at(-1)).not.toMatch(/no drift$/);
  });

  it('sums the fees over every fee row, and names the row a hand changed', async () => {
    // orders 3 and 3 + FEE_ROWS share a row; order 4 has one of its own
    const orders = [3, 4, 3 + FEE_ROWS];
    await ctx.h.transaction(async (trx) => {
      for (const id of orders) {
        await postLedger(trx, { kind: 'sale_freeze', at: 4, legs: transfer(account(a, 'sellable'), escrowOf(id), 13n) });
        // Each order freezes 13 and pays out 10 + 3, so its escrow ends at zero and only the fee
        // rows grow.
        await postLedger(trx, { kind: 'trade_buy', at: 5, legs: [...transfer(escrowOf(id), account(b, 'locked'), 10n), ...transfer(escrowOf(id), feesOf(id), 3n, 'trade_fee')] });
      }
    });
    const rows = await ctx.h.db.selectFrom('ledger_balances').select(['ref', 'balance']).where('account', '=', 'fees').orderBy('ref').execute();
    // The row with the empty ref holds the 30 from the setup. Row 3 took the fees of two orders, 3
    // + 3 = 6, and the total is 30 + 6 + 3 = 39.
    expect(rows.map((r) => [r.ref, Number(r.balance)])).toEqual([
      ['', 30],
      ['3', 6],
      ['4', 3],
    ]);
    expect((await checkLedger(ctx.h.db)).fees).toEqual({ rows: 3, stored: 39n, summed: 39n });
    expect(await check()).toBe(0);
    expect(lines).toContain('platform fees: 0.00000039 ZEL in 3 row(s), entries sum to 0.00000039');

    await sql.raw("update ledger_balances set balance = balance + 1 where account = 'fees' and ref = '4'").execute(ctx.h.db);
    const report = await checkLedger(ctx.h.db);
    expect(report.drifts).toEqual([{ memberId: 1, account: 'fees', ref: '4', stored: 4n, summed: 3n }]);
    // The drift names the single row, while the fee totals still cover all three: 40 stored
    // against 39 from the entries.
    expect(report.fees).toEqual({ rows: 3, stored: 40n, summed: 39n });
  });

  it('prints amounts in the units of the account', async () => {
    await sql.raw(`update members set shop_score = 12345 where id = ${a}`).execute(ctx.h.db);
    await check();
    // Drift lines come before all others. Shop score has 4 decimals, so 12345 reads 1.2345 and the
    // 80 from the entries 0.008; the currency is off by the difference, 12265.
    expect(lines[0]).toBe(`drift: member ${a} shop_score: stored 1.2345, entries sum to 0.008`);
    expect(lines).toContain('shop score: accounts sum to 1.2265, not zero');
  });
});
