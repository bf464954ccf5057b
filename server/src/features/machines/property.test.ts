/*
 * Plays 80 random steps per seed, each a rental, a collection or a move of the clock, and keeps
 * beside the database a simple model of what each member should own in total. Afterwards the
 * stored wallets, the machines' paid totals and the ledger check must all agree with it.
 */
import { beforeEach, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { toBig } from '../../db/index';
import { Refusal } from '../../lib/refusal';
import { checkLedger } from '../ledger/check';
import { addPlainMember, addPlatformMember, balancesOf, prng } from '../ledger/test-support';
import { DAY_MS } from './repository';
import { collectOutput, rentMachine } from './service';
import { addOffer, fund, ZEL } from './test-support';

describeEachDatabase('machines under random rentals and collections', (ctx) => {
  let members: number[];
  let offers: { id: number; price: bigint; total: bigint }[];
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    members = [];
    for (let i = 0; i < 3; i++) members.push(await addPlainMember(ctx.h, `1390000007${i}`));
    offers = [];
    // The 3 extra units make exact payment of the total at the end of a cycle a stricter check
    // than a round amount would.
    for (const [price, total, period] of [[3n, 10n, 3], [5n, 7n, 7], [1n, 1n, 2]] as const) {
      offers.push({ id: await addOffer(ctx.h, { price: price * ZEL, yieldTotal: total * ZEL + 3n, period }), price: price * ZEL, total: total * ZEL + 3n });
    }
    // 6 and 4 make up the 10 ZEL per member from which the model starts.
    for (const m of members) await fund(ctx.h, m, 6n * ZEL, 4n * ZEL);
  });

  it.each([1, 2, 3])('keeps every wallet equal to its entries, never negative, never paying past a cycle (seed %i)', async (seed) => {
    // Every choice draws from this one seeded sequence, so a failing seed replays the same steps;
    // an added or removed draw changes all the later ones.
    const rnd = prng(seed);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    const expected = new Map(members.map((m) => [m, 10n * ZEL]));
    let now = Date.UTC(2024, 0, 15, 2, 0, 0);
    const outcomes = { rented: 0, short: 0, collected: 0, refused: 0 };
    for (let i = 0; i < 80; i++) {
      const m = pick(members);
      const step = rnd();
      if (step < 0.35) {
        const o = pick(offers);
        try {
          await rentMachine(ctx.h, m, o.id, now);
          expected.set(m, expected.get(m)! - o.price);
          outcomes.rented++;
        } catch (e) {
          if (!(e instanceof Refusal) || e.message !== '余额不足') throw e;
          // A refusal is right only if both wallet parts together fall short, such as 4 ZEL in all
          // against a price of 5.
          expect(expected.get(m)!).toBeLessThan(o.price);
          outcomes.short++;
        }
      } else if (step < 0.75) {
        try {
          const c = await collectOutput(ctx.h, m, now);
          // The model takes the paid amount from the answer, so it cannot notice overpayment
          // itself; the checks on total_paid below do that.
          expected.set(m, expected.get(m)! + c.paid);
          outcomes.collected++;
        } catch (e) {
          if (!(e instanceof Refusal)) throw e;
          outcomes.refused++;
        }
      } else {
        // Moves up to 2.5 days, so a later collection may find no finished machine-day or several
        // at once.
        now += Math.floor(rnd() * 2.5 * DAY_MS);
      }
    }
    const stored = await balancesOf(ctx.h, members);
    for (const m of members) {
      expect(stored[`${m}:sellable`]).toBeGreaterThanOrEqual(0n);
      expect(stored[`${m}:locked`]).toBeGreaterThanOrEqual(0n);
      expect(stored[`${m}:sellable`] + stored[`${m}:locked`], `member ${m}`).toBe(expected.get(m));
    }
    const machines = await ctx.h.db.selectFrom('machines').select(['offer_id', 'days_paid', 'period', 'total_paid']).execute();
    for (const r of machines) {
      const total = offers.find((o) => o.id === r.offer_id)!.total;
      expect(toBig(r.total_paid)).toBeLessThanOrEqual(total);
      // Once every day is paid the sum must equal the total exactly, with no rounding remainder
      // lost.
      if (r.days_paid === r.period) expect(toBig(r.total_paid)).toBe(total);
    }
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
    // The product is zero if any outcome never happened, so a seed that skips one of the four
    // paths fails.
    expect(outcomes.rented * outcomes.short * outcomes.collected * outcomes.refused, JSON.stringify(outcomes)).toBeGreaterThan(0);
  });
});
