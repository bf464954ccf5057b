/*
 * Plays sixty random rewards, exchanges, cancels and dispatches against three members and three
 * goods, then compares the tables with what the steps must have left. Nothing is tallied while the
 * steps run except order numbers and refusals. The final checks read stock, orders, entries and
 * scores from the database, so a half-applied step shows up as a sum that does not match.
 */
import { beforeEach, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { toBig } from '../../db/index';
import { Refusal } from '../../lib/refusal';
import { checkLedger } from '../ledger/check';
import { account, issue, postLedger } from '../ledger/service';
import { addPlainMember, addPlatformMember, prng } from '../ledger/test-support';
import { insertGoods } from './repository';
import { cancelOrder, dispatchOrder, exchange } from './service';

const ADDRESS = { userName: '李四', phone: '13900000041', province: '省', city: '市', district: '区', address: '路 1 号' };

describeEachDatabase('points shop under random exchanges, cancels and dispatches', (ctx) => {
  let members: number[];
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    members = [];
    for (let i = 0; i < 3; i++) members.push(await addPlainMember(ctx.h, `1390000004${i}`));
  });

  it.each([1, 2, 3])('keeps score, stock and orders in step with each other and with the ledger (seed %i)', async (seed) => {
    // The kind of step, the reward amount and every pick draw from this one generator, so adding
    // or reordering a draw changes the whole run of a seed.
    const rnd = prng(seed);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    const STOCK = [4, 2, 6];
    const PRICES = [30n, 70n, 15n];
    const goods: number[] = [];
    // Inserted one after another so that ids rise with the index; the stock rows read below in id
    // order then line up with goods[i] and STOCK[i].
    for (const [i, stock] of STOCK.entries()) goods.push(await ctx.h.transaction((trx) => insertGoods(trx, { title: `g${i}`, thumb: '', price: PRICES[i], stock, created_at: 0 })));
    const orders: string[] = [];
    let refusals = 0;

    for (let step = 0; step < 60; step++) {
      const r = rnd();
      if (r < 0.2) {
        await ctx.h.transaction((trx) => postLedger(trx, { kind: 'shop_score_reward', at: step, legs: issue(account(pick(members), 'shop_score'), BigInt(1 + Math.floor(rnd() * 80))) }));
      } else if (r < 0.65) {
        try {
          orders.push((await ctx.h.transaction((trx) => exchange(trx, pick(members), pick(goods), ADDRESS, step))).order_no);
        } catch (e) {
          // A refusal has rolled its transaction back and adds no order number; any other error
          // must fail the test.
          if (!(e instanceof Refusal)) throw e;
          refusals++;
        }
      } else if (orders.length > 0 && r < 0.85) {
        // The pick may already be dispatched or cancelled. That is answered with done: false
        // instead of an error, so repeated attempts belong to the run.
        await cancelOrder(ctx.h, pick(orders), step);
      } else if (orders.length > 0) {
        await dispatchOrder(ctx.h, pick(orders), `T${step}`, step);
      }
    }

    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
    const rows = await ctx.h.db.selectFrom('shop_orders').select(['goods_id', 'member_id', 'status', 'price']).execute();
    const stock = await ctx.h.db.selectFrom('shop_goods').select(['id', 'stock']).orderBy('id').execute();
    // every unit is either in stock or in an order that was not cancelled
    for (const [i, g] of goods.entries()) {
      // A dispatched order still holds its unit. With stock 4, four orders and one of them
      // cancelled, 1 in stock and 3 held make 4 again.
      const held = rows.filter((o) => o.goods_id === g && o.status !== 3).length;
      expect({ g, total: stock[i].stock + held }).toEqual({ g, total: STOCK[i] });
    }
    // a member's score is what he was given less what his live orders cost
    for (const m of members) {
      // Rewards alone are summed: exchanges and refunds are already accounted for by the live
      // orders in spent.
      const given = await ctx.h.db.selectFrom('ledger_entries').select('amount').where('member_id', '=', m).where('kind', '=', 'shop_score_reward').execute();
      const spent = rows.filter((o) => o.member_id === m && o.status !== 3).reduce((n, o) => n + toBig(o.price), 0n);
      const score = toBig((await ctx.h.db.selectFrom('members').select('shop_score').where('id', '=', m).executeTakeFirstOrThrow()).shop_score);
      expect(score).toBe(given.reduce((n, e) => n + toBig(e.amount), 0n) - spent);
      expect(score >= 0n).toBe(true);
    }
    // the run exercised both outcomes
    expect([orders.length > 0, refusals > 0]).toEqual([true, true]);
  });
});
