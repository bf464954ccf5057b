import { beforeEach, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { toBig } from '../../db/index';
import { checkLedger } from './check';
import type { Kind } from './kinds';
import { account, credit, debit, escrowOf, FEES, InsufficientBalance, postLedger, readBillTotals, transfer, type Leg } from './service';
import { addPlainMember, addPlatformMember, balancesOf } from './test-support';

describeEachDatabase('ledger postings', (ctx) => {
  let a: number;
  let b: number;
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    a = await addPlainMember(ctx.h, '13900000001');
    b = await addPlainMember(ctx.h, '13900000002');
  });

  const post = (kind: Kind, legs: Leg[], onceKey?: string) => ctx.h.transaction((trx) => postLedger(trx, { kind, at: 1000, legs, onceKey }));
  const entryCount = async () => Number((await ctx.h.db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const expectNoDrift = async () => expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);

  it('keeps amounts beyond double precision exact on PostgreSQL and within the exact range on SQLite', async () => {
    const big = ctx.dialect === 'postgres' ? 2n ** 62n + 1n : 2n ** 53n - 1n;
    const r = await post('machine_output', [credit(account(a, 'sellable'), big)]);
    expect(r.entries).toEqual([{ memberId: a, account: 'sellable', ref: '', amount: big, balanceAfter: big, magicAfter: big }]);
    expect((await balancesOf(ctx.h, [a]))[`${a}:sellable`]).toBe(big);
  });

  it('moves a sale through escrow to the buyer and the fees, every entry carrying its balance after', async () => {
    await post('machine_output', [credit(account(a, 'sellable'), 200n)]);
    await post('sale_freeze', transfer(account(a, 'sellable'), escrowOf(7), 130n));
    const settle = await post('trade_buy', [...transfer(escrowOf(7), account(b, 'locked'), 100n), ...transfer(escrowOf(7), FEES, 30n, 'trade_fee')]);
    expect(settle.entries.map((e) => [e.memberId, e.account, e.ref, e.amount, e.balanceAfter, e.magicAfter])).toEqual([
      [1, 'escrow', '7', -100n, 30n, null],
      [1, 'escrow', '7', -30n, 0n, null],
      [1, 'fees', '', 30n, 30n, null],
      [b, 'locked', '', 100n, 100n, 100n],
    ]);
    expect(await balancesOf(ctx.h, [a, b])).toMatchObject({ [`${a}:sellable`]: 70n, [`${b}:locked`]: 100n, [`${b}:sellable`]: 0n, '1:escrow:7': 0n, '1:fees': 30n });
    const types = await ctx.h.db.selectFrom('ledger_entries').select(['types', 'bill_group']).where('member_id', '=', b).execute();
    expect(types).toEqual([{ types: '购买ZEL', bill_group: 1 }]);
    await expectNoDrift();
  });

  it('does not let locked ZEL be sold, but lets it pay for a machine', async () => {
    await post('machine_output', [credit(account(a, 'sellable'), 50n)]);
    await post('sale_freeze', transfer(account(a, 'sellable'), escrowOf(1), 50n));
    await post('trade_buy', transfer(escrowOf(1), account(b, 'locked'), 50n));
    await expect(post('sale_freeze', transfer(account(b, 'sellable'), escrowOf(2), 1n))).rejects.toBeInstanceOf(InsufficientBalance);
    const rent = await post('machine_rent', [debit(account(b, 'locked'), 20n)]);
    expect(rent.entries[0]).toMatchObject({ balanceAfter: 30n, magicAfter: 30n });
    await post('unlock', transfer(account(b, 'locked'), account(b, 'sellable'), 30n));
    expect(await balancesOf(ctx.h, [b])).toMatchObject({ [`${b}:sellable`]: 30n, [`${b}:locked`]: 0n });
    await expectNoDrift();
  });

  it.each<[string, Leg[] | ((ids: { a: number; b: number }) => Leg[]), Kind]>([
    ['a debit of the whole balance plus one', ({ a }) => [debit(account(a, 'sellable'), 101n)], 'machine_rent'],
    ['an escrow release larger than the order holds', ({ b }) => transfer(escrowOf(9), account(b, 'locked'), 61n), 'trade_buy'],
    ['an escrow of another order', ({ b }) => transfer(escrowOf(10), account(b, 'locked'), 1n), 'trade_buy'],
    ['a second leg that is short after the first passed', ({ a }) => [debit(account(a, 'sellable'), 40n), debit(account(a, 'shop_score'), 1n, 'shop_exchange')], 'machine_rent'],
  ])('refuses %s and leaves nothing of the posting, not even its once key', async (_name, legsOf, kind) => {
    await post('machine_output', [credit(account(a, 'sellable'), 160n)]);
    await post('sale_freeze', transfer(account(a, 'sellable'), escrowOf(9), 60n));
    const balancesBefore = await balancesOf(ctx.h, [a, b]);
    const entriesBefore = await entryCount();
    const totalsBefore = await readBillTotals(ctx.h.db, a);
    const legs = typeof legsOf === 'function' ? legsOf({ a, b }) : legsOf;
    // Caught inside the caller's transaction, which then goes on and commits.
    const outcome = await ctx.h.transaction(async (trx) => {
      const refused = await postLedger(trx, { kind, at: 2000, legs, onceKey: 'k-1' }).catch((e: unknown) => e);
      await postLedger(trx, { kind: 'register_reward', at: 2000, legs: [credit(account(b, 'sellable'), 5n)] });
      return refused;
    });
    expect(outcome).toBeInstanceOf(InsufficientBalance);
    expect(await balancesOf(ctx.h, [a, b])).toEqual({ ...balancesBefore, [`${b}:sellable`]: balancesBefore[`${b}:sellable`] + 5n });
    expect(await entryCount()).toBe(entriesBefore + 1);
    expect(await readBillTotals(ctx.h.db, a)).toEqual(totalsBefore);
    // The key of the refused posting was never taken.
    expect((await post('machine_output', [credit(account(a, 'sellable'), 1n)], 'k-1')).replayed).toBe(false);
    await expectNoDrift();
  });

  it.each<[string, () => Leg[], Kind]>([
    ['a kind on an account it does not move', () => [credit(account(a, 'shop_score'), 1n)], 'machine_output'],
    ['a leg of zero', () => [credit(account(a, 'sellable'), 0n)], 'machine_output'],
    ['no legs', () => [], 'machine_output'],
    ['a member who does not exist', () => [credit(account(b + 100, 'sellable'), 1n)], 'machine_output'],
  ])('refuses %s as a programming error', async (_name, legs, kind) => {
    await expect(post(kind, legs())).rejects.toThrow(RangeError);
    expect(await entryCount()).toBe(0);
  });

  // On the pooled handle every statement may run on another connection, so a posting there could
  // not be all or nothing; it fails before writing anything.
  it.skipIf(ctx.dialect !== 'postgres')('refuses to post on the plain PostgreSQL handle, outside any transaction', async () => {
    await expect(postLedger(ctx.h.db, { kind: 'machine_output', at: 1, legs: [credit(account(a, 'sellable'), 1n)] })).rejects.toThrow(/transaction/);
    expect(await entryCount()).toBe(0);
  });

  it('answers a second posting under the same once key with the first one, writing nothing', async () => {
    const first = await post('machine_output', [credit(account(a, 'sellable'), 10n)], 'machine:1:day:2024-05-01');
    await post('machine_output', [credit(account(a, 'sellable'), 3n)]);
    const again = await post('machine_output', [credit(account(a, 'sellable'), 99n)], 'machine:1:day:2024-05-01');
    expect(again).toEqual({ ...first, replayed: true });
    expect((await balancesOf(ctx.h, [a]))[`${a}:sellable`]).toBe(13n);
    expect(await entryCount()).toBe(2);
  });

  it.each<[string, (p: typeof post, a: number, b: number) => Promise<unknown>, { spent: bigint; received: bigint; purchases: bigint; activityRewards: bigint }]>([
    ['rewards and output are received; activity rewards also counted apart', async (p, a) => {
      await p('register_reward', [credit(account(a, 'sellable'), 10n)]);
      await p('activity_reward', [credit(account(a, 'sellable'), 5n)]);
      await p('machine_output', [credit(account(a, 'sellable'), 7n)]);
    }, { spent: 0n, received: 22n, purchases: 0n, activityRewards: 15n }],
    ['a machine paid partly with locked ZEL is one purchase', async (p, a, b) => {
      await p('machine_output', [credit(account(b, 'sellable'), 10n)]);
      await p('sale_freeze', transfer(account(b, 'sellable'), escrowOf(1), 10n));
      await p('trade_buy', transfer(escrowOf(1), account(a, 'locked'), 10n));
      await p('machine_output', [credit(account(a, 'sellable'), 5n)]);
      await p('machine_rent', [debit(account(a, 'locked'), 10n), debit(account(a, 'sellable'), 2n)]);
    }, { spent: 12n, received: 15n, purchases: 12n, activityRewards: 0n }],
    ['a cancelled sale spends nothing, and the lock ending is no income', async (p, a, b) => {
      await p('machine_output', [credit(account(a, 'sellable'), 20n)]);
      await p('sale_freeze', transfer(account(a, 'sellable'), escrowOf(1), 13n));
      await p('sale_refund', transfer(escrowOf(1), account(a, 'sellable'), 13n));
      await p('sale_freeze', transfer(account(a, 'sellable'), escrowOf(2), 13n));
      await p('trade_buy', [...transfer(escrowOf(2), account(b, 'locked'), 10n), ...transfer(escrowOf(2), FEES, 3n, 'trade_fee')]);
      await p('unlock', transfer(account(b, 'locked'), account(b, 'sellable'), 10n));
    }, { spent: 13n, received: 20n, purchases: 0n, activityRewards: 0n }],
    ['scores are not ZEL and stay out of the bill', async (p, a) => {
      await p('shop_score_reward', [credit(account(a, 'shop_score'), 100n)]);
      await p('shop_exchange', [debit(account(a, 'shop_score'), 40n)]);
      await p('ad_score_reward', [credit(account(a, 'ad_score'), 9n)]);
    }, { spent: 0n, received: 0n, purchases: 0n, activityRewards: 0n }],
  ])('bill totals: %s', async (_name, run, expected) => {
    await run(post, a, b);
    expect(await readBillTotals(ctx.h.db, a)).toEqual(expected);
    await expectNoDrift();
  });

  it.each<[string, (ids: { a: number }) => { fund: Leg[]; fundKind: Kind; spend: Leg; spendKind: Kind; read: string }]>([
    ['a member wallet', ({ a }) => ({ fund: [credit(account(a, 'sellable'), 7n)], fundKind: 'machine_output', spend: debit(account(a, 'sellable'), 1n), spendKind: 'machine_rent', read: `${a}:sellable` })],
    ['a shop score', ({ a }) => ({ fund: [credit(account(a, 'shop_score'), 7n)], fundKind: 'shop_score_reward', spend: debit(account(a, 'shop_score'), 1n), spendKind: 'shop_exchange', read: `${a}:shop_score` })],
    ['an order escrow', () => ({ fund: [credit(escrowOf(5), 7n)], fundKind: 'sale_freeze', spend: debit(escrowOf(5), 1n), spendKind: 'trade_fee', read: '1:escrow:5' })],
  ])('lets exactly the affordable debits of a burst racing for the last units of %s through', async (_name, setup) => {
    const s = setup({ a });
    await post(s.fundKind, s.fund);
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => post(s.spendKind, [s.spend])));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(7);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(InsufficientBalance);
    expect((await balancesOf(ctx.h, [a]))[s.read]).toBe(0n);
    const after = await ctx.h.db.selectFrom('ledger_entries').select('balance_after').where('amount', '<', 0).orderBy('id').execute();
    expect(after.map((e) => toBig(e.balance_after))).toEqual([6n, 5n, 4n, 3n, 2n, 1n, 0n]);
    await expectNoDrift();
  });

  it('writes exactly one posting for a burst under the same once key', async () => {
    const results = await Promise.all(Array.from({ length: 20 }, () => post('machine_output', [credit(account(a, 'sellable'), 10n)], 'machine:3:day:2024-05-02')));
    expect(results.filter((r) => !r.replayed)).toHaveLength(1);
    expect(new Set(results.map((r) => r.postingId)).size).toBe(1);
    expect(results.every((r) => r.entries[0]?.balanceAfter === 10n)).toBe(true);
    expect(await entryCount()).toBe(1);
    expect((await balancesOf(ctx.h, [a]))[`${a}:sellable`]).toBe(10n);
    expect(await readBillTotals(ctx.h.db, a)).toMatchObject({ received: 10n });
  });

  it('moves accounts both ways between two members at once without deadlock or loss', async () => {
    await post('machine_output', [credit(account(a, 'sellable'), 100n), credit(account(b, 'sellable'), 100n)]);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0
          ? post('sale_freeze', [debit(account(a, 'sellable'), 1n), debit(account(b, 'sellable'), 2n), credit(escrowOf(1), 3n)])
          : post('sale_refund', [debit(escrowOf(1), 3n), credit(account(b, 'sellable'), 2n), credit(account(a, 'sellable'), 1n)]).catch((e: unknown) => {
              if (!(e instanceof InsufficientBalance)) throw e;
            }),
      ),
    );
    const bal = await balancesOf(ctx.h, [a, b]);
    expect(bal[`${a}:sellable`] + bal[`${b}:sellable`] + (bal['1:escrow:1'] ?? 0n)).toBe(200n);
    await expectNoDrift();
  });
});
