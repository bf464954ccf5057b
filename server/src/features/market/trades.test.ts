/*
 * Plays trade orders through the endpoints on each database the suite runs on, from publishing and
 * matching to payment and settlement, and compares the answers with order rows, ledger balances,
 * messages and kept counts. An order goes from state 2 (matched) to 3 when the buyer pays and to 4
 * when the seller confirms; a cancelled one ends in 7. Payment and confirmation each refuse an
 * order in another state, so the tests take the steps in that order. Buyer, seller and clock come
 * from the shared stage, and the tests advance the clock by hand.
 */
import { beforeEach, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { FEE_ROWS } from '../ledger/service';
import { type TestApp } from '../../../test/support/app';
import { describeEachDatabase } from '../../../test/support/databases';
import { checkLedger } from '../ledger/check';
import { balancesOf } from '../ledger/test-support';
import { ZEL } from '../machines/test-support';
import { readOrderCounts } from './counts';
import { escrowFindings } from './escrowCheck';
import { runOps } from '../../ops/cli';
import { marketStage, type Trader } from './test-support';
import { publishBuyOrder } from './service';

const LIST = endpoints['order/queryOrder'].path;
const INFO = endpoints['order/queryOrderInfo'].path;
const PAY = endpoints['market/confrimPay'].path;
const FINISH = endpoints['market/confrimFinish'].path;

describeEachDatabase('market: trade orders from match to settlement', (ctx) => {
  const { stage, member, call, publish, sell, uploadedPicture, expectClean: cleanFor, orderOf } = marketStage(ctx);
  let t: TestApp;
  let buyer: Trader;
  let seller: Trader;
  beforeEach(async () => {
    ({ t, buyer, seller } = stage);
    // orderDetail takes real_name from this row. No such row is added for the buyer, which is why
    // the seller sees an empty name for him below.
    await ctx.h.db.insertInto('certifications').values({ member_id: seller.id, real_name: '王卖家', card_digest: 'd', card_masked: '110***1234', state: 1, verified_at: 0, certified_at: 0 }).execute();
  });

  // The status sent is a tab, the status returned is the order's state. They differ for cancelled
  // orders: tab 5 lists orders in state 7.
  const listOf = async (who: Trader, status: number, page = 1, size = 20) => (await call(LIST, who, { page, size, status })).list as { order_number: string; status: number }[];
  const expectCountsKept = (...who: Trader[]) => cleanFor(...who);

  it('runs the road: matched, paid with the buyer\'s picture, received; escrow pays buyer and fee exactly', async () => {
    const no = await publish(buyer, 10);
    expect((await sell(seller, no)).code).toBe(200);
    const { id } = await orderOf(no);

    // each side reads the other; the buyer gets the seller's accounts, the seller only the buyer's mobile
    const b = await call(INFO, buyer, { order_number: no });
    // 10 ZEL at 0.5 make 5.00, and 35.00 in yuan. Totals are padded to two decimals, the unit
    // price is not.
    expect(b.order).toMatchObject({ id, order_number: no, user_id: buyer.id, target_user_id: seller.id, number: '10', price: '0.5', total_price: '5.00', total_price_china: '35.00', status: 2, image: '' });
    // match_time goes out as Unix seconds while the clock counts milliseconds; update_time is text
    // in UTC+8.
    expect(b.order.match_time).toBe(t.clock.now() / 1000);
    expect(b.order.update_time).toBe('2024-01-15 10:00:00');
    expect(b.target.info).toEqual({ mobile: seller.mobile, real_name: '王卖家', zfb: `${seller.mobile}@example.com`, zfb_image_url: '', card: '', card_name: '' });
    const s = await call(INFO, seller, { order_number: no });
    expect(s.target.info).toEqual({ mobile: buyer.mobile, real_name: '', zfb: '', zfb_image_url: '', card: '', card_name: '' });
    const stranger = await member();
    expect(await call(INFO, stranger, { order_number: no })).toMatchObject({ code: 404, message: '订单不存在' });

    const picture = await uploadedPicture(buyer);
    // The three refusals leave the order in state 2, so the valid payment after them can still
    // succeed. The seller gets 404 because orderFor checks the party before the state; the empty
    // image is turned down before a transaction opens; the stranger's picture fails the ownership
    // check on the upload.
    expect(await call(PAY, seller, { orderId: id, image: picture })).toMatchObject({ code: 404 });
    expect(await call(PAY, buyer, { orderId: id, image: '' })).toMatchObject({ code: 400, message: '请上传付款截图' });
    expect(await call(PAY, buyer, { orderId: id, image: await uploadedPicture(stranger) })).toMatchObject({ code: 400, message: '请上传本人的付款截图' });
    // Paying 20 minutes after the match keeps the two moments apart: the due_at checked below must
    // be an hour from the payment, not from the match.
    t.clock.advance(20 * 60_000);
    // The id is sent as a string here and as a number elsewhere; both forms have to be accepted.
    expect(await call(PAY, buyer, { orderId: String(id), image: picture })).toMatchObject({ code: 200 });
    expect(await call(PAY, buyer, { orderId: id, image: picture })).toMatchObject({ code: 409, message: '订单状态错误' });
    expect(await orderOf(no)).toMatchObject({ status: 3, image: picture });
    expect(Number((await orderOf(no)).due_at)).toBe(t.clock.now() + 3600_000);

    expect(await call(FINISH, buyer, { orderId: id })).toMatchObject({ code: 404 });
    expect(await call(FINISH, seller, { orderId: id })).toMatchObject({ code: 200, message: '已确认收款，交易完成' });
    const o = await orderOf(no);
    expect(o).toMatchObject({ status: 4, due_at: null });
    expect(Number(o.unlock_at)).toBe(t.clock.now() + 24 * 3600_000);

    // The escrow held 13 ZEL, the quantity of 10 and a fee of 3. Settlement empties it: 10 go to
    // the buyer's locked balance and 3 to the fees. His sellable balance stays at 0 because
    // unlock_at is still 24 hours away.
    const bal = await balancesOf(ctx.h, [buyer.id, seller.id]);
    expect(bal[`${buyer.id}:locked`]).toBe(10n * ZEL);
    expect(bal[`${buyer.id}:sellable`]).toBe(0n);
    expect(bal[`${seller.id}:sellable`]).toBe(87n * ZEL);
    expect(bal[`1:escrow:${id}`]).toBe(0n);
    // the fee lands in the fee row of the order
    expect(bal[`1:fees:${id % FEE_ROWS}`]).toBe(3n * ZEL);
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
    await expectCountsKept(buyer, seller);
    expect(await readOrderCounts(ctx.h.db, seller.id)).toMatchObject({ success: 1, payment: 0, confirm: 0 });
    expect(await escrowFindings(ctx.h.db)).toEqual([]);
  });

  it('tells each side what the settlement moved: the buyer his quantity, the seller what went to the buyer and what was the fee', async () => {
    const no = await publish(buyer, 10);
    expect((await sell(seller, no)).code).toBe(200);
    const { id } = await orderOf(no);
    expect(await call(PAY, buyer, { orderId: id, image: await uploadedPicture(buyer) })).toMatchObject({ code: 200 });
    expect(await call(FINISH, seller, { orderId: id })).toMatchObject({ code: 200 });
    // Earlier steps write messages too, so the highest id picks the one from the settlement.
    const last = async (who: Trader) =>
      (await ctx.h.db.selectFrom('messages').select(['title', 'content']).where('member_id', '=', who.id).orderBy('id', 'desc').executeTakeFirstOrThrow());
    expect(await last(buyer)).toEqual({ title: '交易完成', content: `买单${no}已完成，10 ZEL已到账，24小时后可出售。` });
    // A fee above zero selects the longer seller text, which splits 13 into 10 and 3. A
    // confirmation by the seller passes no note, so nothing stands between 已完成 and the comma.
    expect(await last(seller)).toEqual({ title: '交易完成', content: `买单${no}已完成，冻结的13 ZEL已结算：10 ZEL支付给买家，3 ZEL为手续费。` });
  });

  it('tells the operator of an order whose escrow does not fit its state', async () => {
    const held = await publish(buyer, 2);
    await sell(seller, held);
    const open = await publish(buyer, 1);
    // A matched order holding its escrow and an open one holding nothing are both in order, so the
    // findings below come from the two updates alone.
    expect(await escrowFindings(ctx.h.db)).toEqual([]);
    // marked done behind the ledger's back: its escrow still holds quantity and fee
    await ctx.h.db.updateTable('trade_orders').set({ status: 4 }).where('order_number', '=', held).execute();
    // This order was never matched, so no ZEL went into its escrow, yet state 2 calls for quantity
    // plus fee.
    await ctx.h.db.updateTable('trade_orders').set({ status: 2, seller_id: seller.id, fee: 1 }).where('order_number', '=', open).execute();
    // With 100,000,000 units to a ZEL, the first order still holds 2 ZEL and a fee of 0.6, so
    // 260,000,000 where state 4 expects 0. The second holds 0 where 1 ZEL and a fee of 1 unit are
    // expected, so 100,000,001.
    expect(await escrowFindings(ctx.h.db)).toEqual([
      { orderNumber: held, status: 4, held: 260_000_000n, expected: 0n },
      { orderNumber: open, status: 2, held: 0n, expected: 100_000_001n },
    ]);
    const out: string[] = [];
    // A finding makes the command return 1. Both output streams go into one list, so the first
    // line is found whichever stream it was written to.
    expect(await runOps(['check'], { config: t.config, h: ctx.h, out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(1);
    expect(out[0]).toBe(`escrow: trade order ${held} in status 4 holds 2.6 ZEL, should hold 0`);
  });

  it('settles once when the seller confirms many times at once', async () => {
    const no = await publish(buyer, 4);
    await sell(seller, no);
    const { id } = await orderOf(no);
    await call(PAY, buyer, { orderId: id, image: await uploadedPicture(buyer) });
    // The calls compete for one order in state 3. The first to settle moves it to 4, and the other
    // seven then meet the wrong state and get 409. The buyer ends with 4 ZEL locked, not 8 times
    // 4.
    const answers = await Promise.all(Array.from({ length: 8 }, () => call(FINISH, seller, { orderId: id })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 409)).toHaveLength(7);
    expect((await balancesOf(ctx.h, [buyer.id]))[`${buyer.id}:locked`]).toBe(4n * ZEL);
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
    await expectCountsKept(buyer, seller);
  });

  it('lists the member\'s orders as buyer and as seller, newest first, by tab, with the kept counts equal to them', async () => {
    const other = await member({ zel: 50n * ZEL });
    const a = await publish(buyer, 1);
    // The list sorts by created_at and falls back to the id only on a tie; the second between
    // orders makes the time decide.
    t.clock.advance(1000);
    const b = await publish(buyer, 2);
    t.clock.advance(1000);
    const c = await publish(other, 3);
    await sell(seller, b);
    await sell(await member({ zel: 10n * ZEL }), c);
    t.clock.advance(31 * 60_000);
    expect((await call(endpoints['Market/cancel'].path, buyer, { type: 'buy', orderId: (await orderOf(a)).id })).code).toBe(200);

    expect((await listOf(buyer, 0)).map((o) => o.order_number)).toEqual([b, a]);
    expect((await listOf(buyer, 2)).map((o) => o.order_number)).toEqual([b]);
    // The buyer's first order was cancelled and his second matched, so tab 5 shows one order in
    // state 7 and the open tab is empty.
    expect((await listOf(buyer, 5)).map((o) => [o.order_number, o.status])).toEqual([[a, 7]]);
    expect(await listOf(buyer, 1)).toEqual([]);
    expect((await listOf(seller, 0)).map((o) => o.order_number)).toEqual([b]);
    // Page 2 of size 1 skips (2 - 1) * 1 = 1 order, the newer one.
    expect((await listOf(buyer, 0, 2, 1)).map((o) => o.order_number)).toEqual([a]);
    // A tab outside 0 to 5 is refused, not answered with an empty list.
    expect((await call(LIST, buyer, { page: 1, size: 20, status: 6 })).code).toBe(400);
    await expectCountsKept(buyer, seller, other);
    expect(await readOrderCounts(ctx.h.db, buyer.id)).toEqual({ wait: 0, payment: 1, confirm: 0, cancel: 1, success: 0 });
    // the my screen's boxes
    expect((await call(endpoints['user/getUserInfo'].path, buyer)).order).toEqual({ wait: 0, payment: 1, confirm: 0, cancel: 1, success: 0 });
    expect((await call(endpoints['user/getUserInfo'].path, other)).order).toEqual({ wait: 0, payment: 1, confirm: 0, cancel: 0, success: 0 });
  });
  it('shows the my screen\'s boxes of an order published through another process\'s handle at once', async () => {
    const boxes = async (who: Trader) => (await call(endpoints['user/getUserInfo'].path, who)).order;
    const fresh = await member({ zel: 50n * ZEL });
    // Reading the boxes before each publish matters: an answer remembered from this read would
    // show up as a stale count after the other handle writes.
    expect(await boxes(fresh)).toEqual({ wait: 0, payment: 0, confirm: 0, cancel: 0, success: 0 });
    const other = await ctx.openAnother();
    try {
      await publishBuyOrder(other, t.config, { id: fresh.id, isCertification: 1 }, 2, t.clock.now());
      expect(await boxes(fresh)).toEqual({ wait: 1, payment: 0, confirm: 0, cancel: 0, success: 0 });
      await publishBuyOrder(other, t.config, { id: fresh.id, isCertification: 1 }, 1, t.clock.now());
      // The boxes count orders, not ZEL: orders of 2 and 1 give 2, not 3.
      expect(await boxes(fresh)).toEqual({ wait: 2, payment: 0, confirm: 0, cancel: 0, success: 0 });
    } finally {
      // Closed in finally so that a failed expectation does not leave the second handle open.
      await other.close();
    }
  });
});
