/*
 * Follows paid trades into review and out of it, over both ways in: a question in which the seller
 * names the order number, and the operator's review command. The tests build a trade through
 * publishing, selling and paying, then read its status from the order's row and the ZEL from the
 * members' balances. An order has to be under review before the operator can settle it for the
 * buyer or the seller. The database tests end with expectClean for both traders.
 */
import { beforeEach, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { type TestApp } from '../../../test/support/app';
import { describeEachDatabase } from '../../../test/support/databases';
import { sweep } from '../../jobs/index';
import { runOps } from '../../ops/cli';
import { balancesOf } from '../ledger/test-support';
import { ZEL } from '../machines/test-support';
import { orderNumbersIn } from './review';
import { marketStage, type Trader } from './test-support';
import { marketJobs } from './timers';

const ASK = endpoints['user/confrimQuestion'].path;
const PAY = endpoints['market/confrimPay'].path;
const DAY = 24 * 3600_000;

// A number is found with no space between it and the Chinese text, one named twice is returned
// once, in order of appearance, and seven digits are too few.
it.each([
  ['订单号20240115100000123456付款是假的', ['20240115100000123456']],
  ['两单 D0000112345678 和 D0000212345678，D0000112345678', ['D0000112345678', 'D0000212345678']],
  ['没有订单号 1234567', []],
])('finds the order numbers in %s', (text, found) => {
  expect(orderNumbersIn(text)).toEqual(found);
});

describeEachDatabase('market: review', (ctx) => {
  const { stage, call, publish, sell, uploadedPicture, expectClean: cleanFor, orderOf } = marketStage(ctx);
  let t: TestApp;
  let buyer: Trader;
  let seller: Trader;
  beforeEach(async () => {
    ({ t, buyer, seller } = stage);
  });

  // Leaves the trade at status 3, paid and waiting for the seller's confirmation.
  async function paidOrder(quantity = 10): Promise<string> {
    t.clock.advance(61_000);
    const no = await publish(buyer, quantity);
    expect((await sell(seller, no)).code).toBe(200);
    expect((await call(PAY, buyer, { orderId: (await orderOf(no)).id, image: await uploadedPicture(buyer) })).code).toBe(200);
    return no;
  }
  // Both output streams go into one list, so a test sees a refusal's text as well.
  const ops = async (...args: string[]) => {
    const out: string[] = [];
    const code = await runOps(args, { config: t.config, h: ctx.h, now: t.clock.now(), out: (l) => out.push(l), err: (l) => out.push(l) });
    return { code, out };
  };
  const expectClean = () => cleanFor(buyer, seller);

  it('puts the seller\'s order waiting for his confirmation under review when his question names it, so the timer never releases it', async () => {
    const no = await paidOrder();
    // Never named by the seller, so it shows what the timer does to a trade that is not under
    // review.
    const other = await paidOrder(2);
    // the buyer naming it changes nothing; nor does the seller naming an order that is not waiting for him
    expect((await call(ASK, buyer, { title: '问题反馈', details: `订单${no}有问题`, question_image_url: '' })).code).toBe(200);
    expect((await orderOf(no)).status).toBe(3);
    expect((await call(ASK, seller, { title: `订单${no}未收到款`, details: '买家上传的付款截图是假的', question_image_url: '' })).code).toBe(200);
    // With due_at null no comparison with the current time can match, so the timer has nothing to
    // pick up.
    expect(await orderOf(no)).toMatchObject({ status: 5, due_at: null });
    expect((await orderOf(other)).status).toBe(3);
    // Three days on, the unnamed trade is due. An error reported by a job fails the test.
    const r = await sweep(ctx.h, marketJobs(t.config.market), t.clock.now() + 3 * DAY, { error: () => expect.unreachable() });
    expect(r['unconfirmed trades']).toBe(1);
    expect((await orderOf(no)).status).toBe(5);
    // Only the 2 ZEL of the unnamed trade arrived; the 10 under review did not.
    expect((await balancesOf(ctx.h, [buyer.id]))[`${buyer.id}:locked`]).toBe(2n * ZEL);
    await expectClean();
  });

  it('lets the operator take an order up and settle it for either side, and refuses what is not his to settle', async () => {
    const forBuyer = await paidOrder(10);
    const forSeller = await paidOrder(20);
    t.clock.advance(61_000);
    const open = await publish(buyer, 1);

    // Exit code 1 means the order's state does not allow the command: this one is not under review
    // yet, and the next has no seller. Code 2 means the argument itself is no use.
    expect((await ops('settle', forBuyer, 'buyer')).code).toBe(1);
    expect((await ops('review', open)).code).toBe(1);
    expect((await ops('review', 'nope')).code).toBe(2);
    expect((await ops('settle', forBuyer, 'both')).code).toBe(2);
    expect((await ops('review', forBuyer)).code).toBe(0);
    expect((await ops('review', forSeller)).code).toBe(0);
    // The operator's own review gives status 6, where the seller's question gave 5.
    expect((await orderOf(forBuyer)).status).toBe(6);

    expect(await ops('settle', forBuyer, 'buyer')).toEqual({ code: 0, out: [`trade order ${forBuyer} settled for the buyer: completed`] });
    expect((await ops('settle', forSeller, 'seller')).code).toBe(0);
    // A settlement is final: the other side cannot be given the same order afterwards.
    expect((await ops('settle', forSeller, 'buyer')).code).toBe(1);
    expect((await orderOf(forSeller)).status).toBe(7);
    const b = await balancesOf(ctx.h, [buyer.id, seller.id]);
    expect(b[`${buyer.id}:locked`]).toBe(10n * ZEL);
    // The sale of 10 cost the seller 13 in all, leaving 87 of his 100. The cancelled sale of 20
    // came back in full.
    expect(b[`${seller.id}:sellable`]).toBe(100n * ZEL - 13n * ZEL);
    const listed = (await ops('orders', 'cancelled')).out;
    expect(listed).toHaveLength(2);
    expect(listed[0]).toContain(`${forSeller}  cancelled  buyer ${buyer.id}  seller ${seller.id}  20 ZEL  70.00 CNY`);
    expect((await ops('orders', 'nonsense')).code).toBe(2);
    await expectClean();
  });
});
