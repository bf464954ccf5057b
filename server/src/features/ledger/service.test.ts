/*
 * Postings are made through postLedger on each database and judged by the entries returned, the
 * stored balances, the bill totals and checkLedger. The cases cover exact amounts, refusals that
 * must leave no trace, replays under a once key, what counts on a member's bill, and bursts of
 * concurrent postings. Tests start from cleared tables with the platform member and two plain
 * members, and have to fund an account before they can debit it.
 */
import { beforeEach, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { toBig } from '../../db/index';
import { billPage } from '../bill/service';
import { checkLedger, isClean } from './check';
import type { Account, Kind } from './kinds';
import {
  account,
  credit,
  debit,
  escrowOf,
  FEES,
  InsufficientBalance,
  issue,
  OnceKeyConflict,
  postLedger,
  readBillTotals,
  RENT_INCOME,
  SHOP_REDEEMED,
  transfer,
  UnbalancedPosting,
  type Leg,
} from './service';
import { addPlainMember, addPlatformMember, balancesOf } from './test-support';

describeEachDatabase('ledger postings', (ctx) => {
  let a: number;
  let b: number;
  // The platform member has id 1 in the expected entries and in balance keys such as 1:escrow:7;
  // issuance, fees and escrow are booked under it.
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    a = await addPlainMember(ctx.h, '13900000001');
    b = await addPlainMember(ctx.h, '13900000002');
  });

  // Each call opens and commits a transaction of its own, so calls started together really compete
  // with one another. Tests that need to go on after a refusal within one transaction call
  // postLedger directly.
  const post = (kind: Kind, legs: Leg[], onceKey?: string) => ctx.h.transaction((trx) => postLedger(trx, { kind, at: 1000, legs, onceKey }));
  const entryCount = async () => Number((await ctx.h.db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // The drift list is compared before the overall verdict so that a failure prints the drifts
  // themselves and not just false.
  const expectClean = async () => {
    const report = await checkLedger(ctx.h.db);
    expect(report.drifts).toEqual([]);
    expect(isClean(report)).toBe(true);
  };

  it('keeps amounts beyond double precision exact on PostgreSQL and within the exact range on SQLite', async () => {
    // Near 2^62 doubles lie 1024 apart, so the added 1 would vanish if the amount passed through a
    // number anywhere. 2^53 - 1 is the largest integer that a double holds without ambiguity.
    const big = ctx.dialect === 'postgres' ? 2n ** 62n + 1n : 2n ** 53n - 1n;
    const r = await post('machine_output', issue(account(a, 'sellable'), big));
    expect(r.entries).toEqual([
      { memberId: 1, account: 'zel_issuance', ref: '', amount: -big, balanceAfter: null, magicAfter: null },
      { memberId: a, account: 'sellable', ref: '', amount: big, balanceAfter: big, magicAfter: big },
    ]);
    expect((await checkLedger(ctx.h.db)).platform).toContainEqual({ account: 'zel_issuance', currency: 'zel', total: -big });
    expect((await balancesOf(ctx.h, [a]))[`${a}:sellable`]).toBe(big);
  });

  it('moves a sale through escrow to the buyer and the fees, every entry carrying its balance after', async () => {
    await post('machine_output', issue(account(a, 'sellable'), 200n));
    await post('sale_freeze', transfer(account(a, 'sellable'), escrowOf(7), 130n));
    // Sale 7 holds 130: the buyer's 100 leaves 30 and the fee of 30 leaves 0. Both debits hit the
    // same escrow row, so the second must start from the result of the first.
    const settle = await post('trade_buy', [...transfer(escrowOf(7), account(b, 'locked'), 100n), ...transfer(escrowOf(7), FEES, 30n, 'trade_fee')]);
    // The entries do not come back in the order of the legs: the two escrow debits stand together,
    // although the buyer's credit was passed between them. Their order relative to each other is
    // kept, which the running balances 30 and 0 depend on.
    expect(settle.entries.map((e) => [e.memberId, e.account, e.ref, e.amount, e.balanceAfter, e.magicAfter])).toEqual([
      [1, 'escrow', '7', -100n, 30n, null],
      [1, 'escrow', '7', -30n, 0n, null],
      [1, 'fees', '', 30n, 30n, null],
      [b, 'locked', '', 100n, 100n, 100n],
    ]);
    expect(await balancesOf(ctx.h, [a, b])).toMatchObject({ [`${a}:sellable`]: 70n, [`${b}:locked`]: 100n, [`${b}:sellable`]: 0n, '1:escrow:7': 0n, '1:fees': 30n });
    const types = await ctx.h.db.selectFrom('ledger_entries').select(['types', 'bill_group']).where('member_id', '=', b).execute();
    expect(types).toEqual([{ types: '购买ZEL', bill_group: 1 }]);
    await expectClean();
  });

  it('does not let locked ZEL be sold, but lets it pay for a machine', async () => {
    await post('machine_output', issue(account(a, 'sellable'), 50n));
    await post('sale_freeze', transfer(account(a, 'sellable'), escrowOf(1), 50n));
    await post('trade_buy', transfer(escrowOf(1), account(b, 'locked'), 50n));
    // All 50 are locked, and a sellable debit is checked against magic less lock_magic: 50 - 50 -
    // 1 is below zero, so even one unit is refused.
    await expect(post('sale_freeze', transfer(account(b, 'sellable'), escrowOf(2), 1n))).rejects.toBeInstanceOf(InsufficientBalance);
    // A debit of the locked account lowers magic and lock_magic together, so both figures after it
    // are 50 - 20 = 30.
    const rent = await post('machine_rent', transfer(account(b, 'locked'), RENT_INCOME, 20n));
    expect(rent.entries.find((e) => e.memberId === b)).toMatchObject({ balanceAfter: 30n, magicAfter: 30n });
    // The locked leg takes 30 off both columns and the sellable leg puts 30 back on magic alone,
    // so the member's total stays 30 while the lock drops to 0.
    await post('unlock', transfer(account(b, 'locked'), account(b, 'sellable'), 30n));
    expect(await balancesOf(ctx.h, [b])).toMatchObject({ [`${b}:sellable`]: 30n, [`${b}:locked`]: 0n });
    await expectClean();
  });

  it.each<[string, Leg[] | ((ids: { a: number; b: number }) => Leg[]), Kind]>([
    ['a debit of the whole balance plus one', ({ a }) => transfer(account(a, 'sellable'), RENT_INCOME, 101n), 'machine_rent'],
    ['an escrow release larger than the order holds', ({ b }) => transfer(escrowOf(9), account(b, 'locked'), 61n), 'trade_buy'],
    ['an escrow of another order', ({ b }) => transfer(escrowOf(10), account(b, 'locked'), 1n), 'trade_buy'],
    [
      'a second leg that is short after the first passed',
      ({ a }) => [...transfer(account(a, 'sellable'), RENT_INCOME, 40n), ...transfer(account(a, 'shop_score'), SHOP_REDEEMED, 1n, 'shop_exchange')],
      'machine_rent',
    ],
  ])('refuses %s and leaves nothing of the posting, not even its once key', async (_name, legsOf, kind) => {
    // This leaves 100 sellable and 60 in the escrow of order 9, so the cases asking for 101 and 61
    // are each one unit over. Order 10 has no balance row, which counts as zero. In the last case
    // the 40 of rent is affordable, and the empty shop score must still undo it.
    await post('machine_output', issue(account(a, 'sellable'), 160n));
    await post('sale_freeze', transfer(account(a, 'sellable'), escrowOf(9), 60n));
    const balancesBefore = await balancesOf(ctx.h, [a, b]);
    const entriesBefore = await entryCount();
    const totalsBefore = await readBillTotals(ctx.h.db, a);
    const legs = typeof legsOf === 'function' ? legsOf({ a, b }) : legsOf;
    // Caught inside the caller's transaction, which then goes on and commits.
    const outcome = await ctx.h.transaction(async (trx) => {
      // The error is swallowed here and the outer transaction commits, so no rollback of the whole
      // would hide a partial write: postLedger has to undo its own work before it throws.
      const refused = await postLedger(trx, { kind, at: 2000, legs, onceKey: 'k-1' }).catch((e: unknown) => e);
      await postLedger(trx, { kind: 'register_reward', at: 2000, legs: issue(account(b, 'sellable'), 5n) });
      return refused;
    });
    expect(outcome).toBeInstanceOf(InsufficientBalance);
    // The whole set of balances is compared, so the reward posted after the refusal is the only
    // permitted difference.
    expect(await balancesOf(ctx.h, [a, b])).toEqual({ ...balancesBefore, [`${b}:sellable`]: balancesBefore[`${b}:sellable`] + 5n });
    // The two entries belong to that reward, one for the issuance and one for the member.
    expect(await entryCount()).toBe(entriesBefore + 2);
    expect(await readBillTotals(ctx.h.db, a)).toEqual(totalsBefore);
    // The key of the refused posting was never taken.
    expect((await post('machine_output', issue(account(a, 'sellable'), 1n), 'k-1')).replayed).toBe(false);
    await expectClean();
  });

  // The legs are wrapped in functions because this table is built when the tests are collected,
  // before beforeEach has given a and b their ids.
  it.each<[string, () => Leg[], Kind]>([
    ['a kind on an account it does not move', () => [credit(account(a, 'shop_score'), 1n)], 'machine_output'],
    ['a leg of zero', () => [credit(account(a, 'sellable'), 0n)], 'machine_output'],
    ['no legs', () => [], 'machine_output'],
    ['a member who does not exist', () => issue(account(b + 100, 'sellable'), 1n), 'machine_output'],
  ])('refuses %s as a programming error', async (_name, legs, kind) => {
    await expect(post(kind, legs())).rejects.toThrow(RangeError);
    expect(await entryCount()).toBe(0);
  });

  // The last column is the net of the legs per currency, with the currencies that cancel out left
  // out: a debit of 5 against a credit of 4 gives zel -1. A posting is balanced only when each
  // currency nets to zero by itself.
  it.each<[string, (ids: { a: number; b: number }) => [Kind, Leg[]], Record<string, bigint>]>([
    ['a credit out of nowhere', ({ a }) => ['machine_output', [credit(account(a, 'sellable'), 5n)]], { zel: 5n }],
    ['a debit into nowhere', ({ a }) => ['machine_rent', [debit(account(a, 'sellable'), 5n)]], { zel: -5n }],
    ['a transfer that loses a unit on the way', ({ a }) => ['sale_freeze', [debit(account(a, 'sellable'), 5n), credit(escrowOf(3), 4n)]], { zel: -1n }],
    ['a transfer that makes one', ({ a, b }) => ['unlock', [debit(account(a, 'locked'), 2n), credit(account(b, 'sellable'), 3n)]], { zel: 1n }],
    // Units of different currencies are never one another's other side, even when the numbers match.
    ['ZEL paid for with shop score', ({ a }) => ['machine_output', [debit(account(a, 'shop_score'), 5n, 'shop_exchange'), credit(account(a, 'sellable'), 5n)]], { zel: 5n, shop_score: -5n }],
  ])('refuses %s before writing anything, even inside a transaction that goes on', async (_name, make, sums) => {
    // The member ends up with 40 sellable, 10 locked and 50 shop score, enough for the debits in
    // the table, so a refusal cannot be put down to a lack of balance.
    await post('machine_output', issue(account(a, 'sellable'), 50n));
    await post('sale_freeze', transfer(account(a, 'sellable'), escrowOf(1), 10n));
    await post('trade_buy', transfer(escrowOf(1), account(a, 'locked'), 10n));
    await post('shop_score_reward', issue(account(a, 'shop_score'), 50n));
    const balancesBefore = await balancesOf(ctx.h, [a, b]);
    const entriesBefore = await entryCount();
    const [kind, legs] = make({ a, b });
    const refused = await ctx.h.transaction(async (trx) => postLedger(trx, { kind, at: 3000, legs, onceKey: 'k-2' }).catch((e: unknown) => e));
    expect(refused).toBeInstanceOf(UnbalancedPosting);
    // Callers that treat a RangeError as a programming error therefore catch an unbalanced posting
    // as well.
    expect(refused).toBeInstanceOf(RangeError);
    expect((refused as UnbalancedPosting).sums).toEqual(sums);
    expect(await balancesOf(ctx.h, [a, b])).toEqual(balancesBefore);
    expect(await entryCount()).toBe(entriesBefore);
    // nor was its once key taken
    expect((await post('machine_output', issue(account(a, 'sellable'), 1n), 'k-2')).replayed).toBe(false);
    await expectClean();
  });

  // On the pooled handle every statement may run on another connection, so a posting there could
  // not be all or nothing; it fails before writing anything.
  it.skipIf(ctx.dialect !== 'postgres')('refuses to post on the plain PostgreSQL handle, outside any transaction', async () => {
    // The message is matched too, so that a refusal for some other reason does not pass.
    await expect(postLedger(ctx.h.db, { kind: 'machine_output', at: 1, legs: issue(account(a, 'sellable'), 1n) })).rejects.toThrow(/transaction/);
    expect(await entryCount()).toBe(0);
  });

  it('answers a second posting under the same once key and legs with the first one, writing nothing', async () => {
    const first = await post('machine_output', issue(account(a, 'sellable'), 10n), 'machine:1:day:2024-05-01');
    await post('machine_output', issue(account(a, 'sellable'), 3n));
    // the same legs in another order are the same posting
    const again = await post('machine_output', issue(account(a, 'sellable'), 10n).reverse(), 'machine:1:day:2024-05-01');
    // The replay returns the entries as first written, with a balance after of 10, although the
    // member already holds 13 by now.
    expect(again).toEqual({ ...first, replayed: true });
    expect((await balancesOf(ctx.h, [a]))[`${a}:sellable`]).toBe(13n);
    // Two postings of two entries each; the replay adds none.
    expect(await entryCount()).toBe(4);
  });

  // The stored posting holds a single issue of 10 to the first member, and each case differs from
  // it in one respect. In the last one accounts and amounts are identical and just the kind of one
  // leg differs, so a comparison by amounts alone would wrongly accept it as a replay.
  it.each<[string, (ids: { a: number; b: number }) => [Kind, Leg[]]]>([
    ['another amount', ({ a }) => ['machine_output', issue(account(a, 'sellable'), 99n)]],
    ['another member', ({ b }) => ['machine_output', issue(account(b, 'sellable'), 10n)]],
    ['another kind', ({ a }) => ['activity_reward', issue(account(a, 'sellable'), 10n)]],
    ['a leg more', ({ a, b }) => ['machine_output', [...issue(account(a, 'sellable'), 10n), ...issue(account(b, 'sellable'), 1n)]]],
    ['another kind on one leg', ({ a }) => ['machine_output', [debit({ account: 'zel_issuance' }, 10n), credit(account(a, 'sellable'), 10n, 'register_reward')]]],
  ])('refuses a once key replayed with %s as a conflict, writing nothing', async (_name, make) => {
    const first = await post('machine_output', issue(account(a, 'sellable'), 10n), 'machine:1:day:2024-05-01');
    const before = await balancesOf(ctx.h, [a, b]);
    const [kind, legs] = make({ a, b });
    const refused = await post(kind, legs, 'machine:1:day:2024-05-01').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(OnceKeyConflict);
    // The error names the posting that holds the key, so a caller can look up what was booked
    // under it.
    expect(refused).toMatchObject({ onceKey: 'machine:1:day:2024-05-01', postingId: first.postingId });
    expect(await balancesOf(ctx.h, [a, b])).toEqual(before);
    expect(await entryCount()).toBe(2);
    expect(await readBillTotals(ctx.h.db, a)).toMatchObject({ received: 10n });
  });

  it('lets one of a burst under one once key with two sets of legs through: its twins replay it, the others conflict', async () => {
    // Even calls pay the first member 10 and odd calls pay the second 7, ten calls of each.
    // Whichever set gets the key first, one call writes, nine replay it and ten conflict.
    const legsOf = (i: number) => (i % 2 === 0 ? issue(account(a, 'sellable'), 10n) : issue(account(b, 'sellable'), 7n));
    const results = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => post('machine_output', legsOf(i), 'machine:4:day:2024-05-03')));
    // Which set wins depends on timing, so the expectations below are derived from the one posting
    // that was not a replay.
    const won = results.flatMap((r) => (r.status === 'fulfilled' && !r.value.replayed ? [r.value] : []));
    expect(won).toHaveLength(1);
    const winnerPaidA = won[0].entries.some((e) => e.memberId === a);
    results.forEach((r, i) => {
      const twin = (i % 2 === 0) === winnerPaidA;
      // A rejected twin makes the left side false, which never equals a posting id, so twins have
      // to succeed and not merely avoid a conflict.
      if (twin) expect(r.status === 'fulfilled' && r.value.postingId).toBe(won[0].postingId);
      else expect(r.status === 'rejected' && r.reason).toBeInstanceOf(OnceKeyConflict);
    });
    expect(await entryCount()).toBe(2);
    expect(await balancesOf(ctx.h, [a, b])).toMatchObject({ [`${a}:sellable`]: winnerPaidA ? 10n : 0n, [`${b}:sellable`]: winnerPaidA ? 0n : 7n });
    await expectClean();
  });

  // The totals expected are those of the first member; the second is there as the other party to a
  // trade.
  it.each<[string, (p: typeof post, a: number, b: number) => Promise<unknown>, { spent: bigint; received: bigint; purchases: bigint; activityRewards: bigint }]>([
    ['rewards and output are received; activity rewards also counted apart', async (p, a) => {
      // Received is 10 + 5 + 7 = 22, of which the register and activity rewards, 10 + 5, are also
      // counted as activity rewards.
      await p('register_reward', issue(account(a, 'sellable'), 10n));
      await p('activity_reward', issue(account(a, 'sellable'), 5n));
      await p('machine_output', issue(account(a, 'sellable'), 7n));
    }, { spent: 0n, received: 22n, purchases: 0n, activityRewards: 15n }],
    ['a machine paid partly with locked ZEL is one purchase', async (p, a, b) => {
      await p('machine_output', issue(account(b, 'sellable'), 10n));
      await p('sale_freeze', transfer(account(b, 'sellable'), escrowOf(1), 10n));
      await p('trade_buy', transfer(escrowOf(1), account(a, 'locked'), 10n));
      await p('machine_output', issue(account(a, 'sellable'), 5n));
      // One posting with two debits of the same member: 10 locked and 2 sellable must add up to 12
      // spent and 12 in purchases. Received is the 10 bought plus the 5 of output.
      await p('machine_rent', [debit(account(a, 'locked'), 10n), debit(account(a, 'sellable'), 2n), credit(RENT_INCOME, 12n)]);
    }, { spent: 12n, received: 15n, purchases: 12n, activityRewards: 0n }],
    ['a cancelled sale spends nothing, and the lock ending is no income', async (p, a, b) => {
      await p('machine_output', issue(account(a, 'sellable'), 20n));
      await p('sale_freeze', transfer(account(a, 'sellable'), escrowOf(1), 13n));
      // The refund takes the 13 back out of spent and does not add to received, which stays at 20.
      // The second freeze of 13 is the one that remains spent.
      await p('sale_refund', transfer(escrowOf(1), account(a, 'sellable'), 13n));
      await p('sale_freeze', transfer(account(a, 'sellable'), escrowOf(2), 13n));
      await p('trade_buy', [...transfer(escrowOf(2), account(b, 'locked'), 10n), ...transfer(escrowOf(2), FEES, 3n, 'trade_fee')]);
      await p('unlock', transfer(account(b, 'locked'), account(b, 'sellable'), 10n));
    }, { spent: 13n, received: 20n, purchases: 0n, activityRewards: 0n }],
    ['scores are not ZEL and stay out of the bill', async (p, a) => {
      await p('shop_score_reward', issue(account(a, 'shop_score'), 100n));
      await p('shop_exchange', transfer(account(a, 'shop_score'), SHOP_REDEEMED, 40n));
      await p('ad_score_reward', issue(account(a, 'ad_score'), 9n));
    }, { spent: 0n, received: 0n, purchases: 0n, activityRewards: 0n }],
  ])('bill totals: %s', async (_name, run, expected) => {
    await run(post, a, b);
    expect(await readBillTotals(ctx.h.db, a)).toEqual(expected);
    await expectClean();
  });

  it("keeps the platform's side of every posting off the bills: no wallet entry, no bill totals, no counter moved", async () => {
    await post('register_reward', issue(account(a, 'sellable'), 50n));
    await post('machine_rent', transfer(account(a, 'sellable'), RENT_INCOME, 20n));
    await post('shop_score_reward', issue(account(a, 'shop_score'), 9n));
    await post('shop_exchange', transfer(account(a, 'shop_score'), SHOP_REDEEMED, 4n));
    const platform = await ctx.h.db.selectFrom('members').select(['magic', 'bill_seq']).where('id', '=', 1).executeTakeFirstOrThrow();
    // Debits and credits of a wallet raise bill_seq, so a zero here shows that the platform's legs
    // did not go through its members row.
    expect([toBig(platform.magic), toBig(platform.bill_seq)]).toEqual([0n, 0n]);
    expect(await billPage(ctx.h, 1, 0, 1, 20)).toEqual([]);
    // Even a row of zeros for the platform would fail this.
    expect(await ctx.h.db.selectFrom('ledger_totals').select('member_id').execute()).toEqual([{ member_id: a }]);
    // The page lists the newest entry first, and the two shop score postings do not appear on it.
    expect((await billPage(ctx.h, a, 0, 1, 20)).map((e) => e.types)).toEqual(['租赁矿机', '注册奖励']);
    expect(await readBillTotals(ctx.h.db, a)).toEqual({ spent: 20n, received: 50n, purchases: 20n, activityRewards: 50n });
  });

  // Each setup leaves exactly 7 units in the account under test and a spend that takes 1.
  it.each<[string, (ids: { a: number }) => { fund: [Kind, Leg[]][]; spend: Leg[]; spendKind: Kind; spent: Account; read: string }]>([
    [
      'a member wallet',
      ({ a }) => ({ fund: [['machine_output', issue(account(a, 'sellable'), 7n)]], spend: transfer(account(a, 'sellable'), RENT_INCOME, 1n), spendKind: 'machine_rent', spent: 'sellable', read: `${a}:sellable` }),
    ],
    [
      'a shop score',
      ({ a }) => ({ fund: [['shop_score_reward', issue(account(a, 'shop_score'), 7n)]], spend: transfer(account(a, 'shop_score'), SHOP_REDEEMED, 1n), spendKind: 'shop_exchange', spent: 'shop_score', read: `${a}:shop_score` }),
    ],
    [
      'an order escrow',
      ({ a }) => ({
        fund: [
          ['machine_output', issue(account(a, 'sellable'), 7n)],
          ['sale_freeze', transfer(account(a, 'sellable'), escrowOf(5), 7n)],
        ],
        spend: transfer(escrowOf(5), FEES, 1n),
        spendKind: 'trade_fee',
        spent: 'escrow',
        read: '1:escrow:5',
      }),
    ],
  ])('lets exactly the affordable debits of a burst racing for the last units of %s through', async (_name, setup) => {
    const s = setup({ a });
    // Funding runs one posting at a time, because the escrow case freezes what the posting before
    // it paid out.
    for (const [kind, legs] of s.fund) await post(kind, legs);
    // Twenty spends of 1 compete for 7 units, so 7 must pass and 13 be refused, whatever order
    // they arrive in.
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => post(s.spendKind, s.spend)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(7);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(InsufficientBalance);
    expect((await balancesOf(ctx.h, [a]))[s.read]).toBe(0n);
    // The filter on the account leaves out the wallet debit that funded the escrow. The steps from
    // 6 down to 0 without a gap or a repeat show that no two debits worked from the same earlier
    // balance.
    const after = await ctx.h.db.selectFrom('ledger_entries').select('balance_after').where('amount', '<', 0).where('account', '=', s.spent).orderBy('id').execute();
    expect(after.map((e) => toBig(e.balance_after))).toEqual([6n, 5n, 4n, 3n, 2n, 1n, 0n]);
    await expectClean();
  });

  it('writes exactly one posting for a burst under the same once key', async () => {
    // Promise.all rejects if a single call does, so calls that lose the race must be answered with
    // the winner's posting and not with an error.
    const results = await Promise.all(Array.from({ length: 20 }, () => post('machine_output', issue(account(a, 'sellable'), 10n), 'machine:3:day:2024-05-02')));
    expect(results.filter((r) => !r.replayed)).toHaveLength(1);
    expect(new Set(results.map((r) => r.postingId)).size).toBe(1);
    expect(results.every((r) => r.entries.find((e) => e.memberId === a)?.balanceAfter === 10n)).toBe(true);
    expect(await entryCount()).toBe(2);
    expect((await balancesOf(ctx.h, [a]))[`${a}:sellable`]).toBe(10n);
    expect(await readBillTotals(ctx.h.db, a)).toMatchObject({ received: 10n });
  });

  it('moves accounts both ways between two members at once without deadlock or loss', async () => {
    await post('machine_output', [...issue(account(a, 'sellable'), 100n), ...issue(account(b, 'sellable'), 100n)]);
    // The freeze names the first member before the second and the refund the other way round, an
    // order in which row locks taken leg by leg could block each other. The ten freezes take at
    // most 10 and 20 from balances of 100, so they cannot run short.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0
          ? post('sale_freeze', [debit(account(a, 'sellable'), 1n), debit(account(b, 'sellable'), 2n), credit(escrowOf(1), 3n)])
          : post('sale_refund', [debit(escrowOf(1), 3n), credit(account(b, 'sellable'), 2n), credit(account(a, 'sellable'), 1n)]).catch((e: unknown) => {
              // A refund that runs before enough has been frozen finds less than 3 in escrow and
              // is rightly refused; a deadlock error would be rethrown.
              if (!(e instanceof InsufficientBalance)) throw e;
            }),
      ),
    );
    const bal = await balancesOf(ctx.h, [a, b]);
    // How many refunds succeed varies with timing, so only the sum is fixed: the units move
    // between these three accounts and must still come to 200.
    expect(bal[`${a}:sellable`] + bal[`${b}:sellable`] + (bal['1:escrow:1'] ?? 0n)).toBe(200n);
    await expectClean();
  });
});
