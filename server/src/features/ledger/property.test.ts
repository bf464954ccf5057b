/*
 * Random postings from a seeded generator run against the database and, in parallel, against a
 * small in-memory map of balances. The map predicts whether a posting will be refused for lack of
 * balance, and the outcome of postLedger must agree. At intervals the stored balances are compared
 * with the map and checkLedger must report no drift. Both sides start empty, because the tables
 * are cleared before each seed.
 */
import { beforeEach, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { checkLedger, isClean } from './check';
import { isPlatformAccount, type Kind } from './kinds';
import { account, escrowOf, FEES, InsufficientBalance, issue, postLedger, RENT_INCOME, SHOP_REDEEMED, transfer, type AccountRef, type Leg } from './service';
import { addPlainMember, addPlatformMember, balancesOf, prng } from './test-support';

/** The key balancesOf uses for an account. */
const keyOf = (a: AccountRef) => ('member' in a ? `${a.member}:${a.account}` : a.account === 'escrow' ? `1:escrow:${a.order}` : `1:${a.account}`);

describeEachDatabase('ledger under random postings', (ctx) => {
  let members: number[];
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    members = [];
    for (let i = 0; i < 3; i++) members.push(await addPlainMember(ctx.h, `1390000000${i}`));
  });

  it.each([1, 2, 3])('keeps every balance equal to its entries and never negative, every currency at zero (seed %i)', async (seed) => {
    const rnd = prng(seed);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    // Amounts small next to the balances, so that debits are refused now and then, not always.
    const amount = () => BigInt(1 + Math.floor(rnd() * 60));
    const member = () => pick(members);
    const order = () => escrowOf(pick(['1', '2', '3']));

    const steps: (() => { kind: Kind; legs: Leg[] })[] = [
      () => ({ kind: 'machine_output', legs: issue(account(member(), 'sellable'), amount()) }),
      () => ({ kind: 'shop_score_reward', legs: issue(account(member(), 'shop_score'), amount()) }),
      () => ({ kind: 'ad_score_reward', legs: issue(account(member(), 'ad_score'), amount()) }),
      () => ({ kind: 'shop_exchange', legs: transfer(account(member(), 'shop_score'), SHOP_REDEEMED, amount()) }),
      () => ({ kind: 'machine_rent', legs: transfer(account(member(), pick(['sellable', 'locked'] as const)), RENT_INCOME, amount()) }),
      () => ({ kind: 'sale_freeze', legs: transfer(account(member(), 'sellable'), order(), amount()) }),
      () => {
        // Drawn once so that the buyer's part and the fee leave the same escrow; the two amounts
        // are drawn separately.
        const o = order();
        return { kind: 'trade_buy', legs: [...transfer(o, account(member(), 'locked'), amount()), ...transfer(o, FEES, amount(), 'trade_fee')] };
      },
      () => ({ kind: 'sale_refund', legs: transfer(order(), account(member(), 'sellable'), amount()) }),
      () => {
        const m = member();
        return { kind: 'unlock', legs: transfer(account(m, 'locked'), account(m, 'sellable'), amount()) };
      },
    ];

    const model = new Map<string, bigint>();
    let refused = 0;
    for (let i = 0; i < 120; i++) {
      // The legs are built once, since calling the step again would draw other amounts than those
      // the map is about to judge.
      const { kind, legs } = pick(steps)();
      // Legs run one after another, so a posting fits when no account goes negative on the way.
      const next = new Map(model);
      // With 50 in escrow, a trade_buy of 30 and a fee of 25 brings it to 20 and then to -5, so
      // the whole posting must be refused.
      let fits = true;
      for (const leg of legs) {
        // the platform accounts have no floor to refuse on and no balance row to compare
        if (isPlatformAccount(leg.to.account)) continue;
        const v = (next.get(keyOf(leg.to)) ?? 0n) + leg.amount;
        if (v < 0n) fits = false;
        next.set(keyOf(leg.to), v);
      }
      const outcome = await ctx.h
        .transaction((trx) => postLedger(trx, { kind, at: i, legs }))
        .then(
          () => 'posted',
          (e: unknown) => {
            // Only a shortage counts as a refusal; another error is rethrown and fails the test.
            if (e instanceof InsufficientBalance) return 'refused';
            throw e;
          },
        );
      expect(outcome, `step ${i}: ${kind}`).toBe(fits ? 'posted' : 'refused');
      // A refused posting leaves the map as it was, including the legs that had passed before the
      // short one.
      if (fits) for (const [k, v] of next) model.set(k, v);
      else refused++;

      // True at i = 19, 39 and so on up to 119, so the last check covers the complete run.
      if (i % 20 === 19) {
        const stored = await balancesOf(ctx.h, members);
        // Keys from both sides are joined, so a balance known to just one of them is still
        // compared, with the missing one read as zero.
        for (const k of new Set([...Object.keys(stored), ...model.keys()])) {
          expect(stored[k] ?? 0n, k).toBeGreaterThanOrEqual(0n);
          expect(stored[k] ?? 0n, k).toBe(model.get(k) ?? 0n);
        }
        const report = await checkLedger(ctx.h.db);
        expect(report.drifts).toEqual([]);
        expect(isClean(report)).toBe(true);
      }
    }
    // The run exercised both outcomes.
    expect(refused).toBeGreaterThan(5);
    expect(refused).toBeLessThan(100);
  });
});
