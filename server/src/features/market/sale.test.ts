/*
 * Exercises the two-step sale into a buy order through the app's endpoints: a password check that
 * has a code sent, then the sale that spends it. The shared stage supplies the app, its clock, a
 * buyer and a seller, and is read again before each test. The early tests cover the outcome of one
 * sale and the refusals, the later ones set sales racing against a cancellation or against each
 * other. Results are read back from orders, messages and ledger tables as well as from the
 * answers, because a refused sale must leave the order open and balances untouched.
 */
import { beforeEach, expect, it } from 'vitest';
import { endpoints, parseUtc8 } from '@zel/contract';
import { type TestApp } from '../../../test/support/app';
import { describeEachDatabase } from '../../../test/support/databases';
import { toBig } from '../../db/index';
import { checkLedger } from '../ledger/check';
import { balancesOf } from '../ledger/test-support';
import { fund, ZEL } from '../machines/test-support';
import { marketStage, SAFE_PWD as PWD, type Trader as Who } from './test-support';
import { insertMember } from '../members/repository';
import { savePaymentAccount } from '../members/service';
import { createSession } from '../sessions/repository';
import { SmsCodes } from '../sms/service';
import { publishBuyOrder } from './service';

/**
 * The order of use matters: a code exists only after this step accepts the password, and it is
 * bound to the seller's mobile and this order number.
 */
const CHECK = endpoints['Market/checkTradPwd'].path;
const SELL = endpoints['Market/saleta'].path;

describeEachDatabase('market: selling into a buy order', (ctx) => {
  const { stage, member, call, lastCode, publish, orderOf, expectClean } = marketStage(ctx);
  let t: TestApp;
  let buyer: Who;
  let seller: Who;
  // The stage's fields are read inside the hook, so the variables hold nothing while the tests are
  // being declared. Anything that needs them before a test starts has to be wrapped in a function.
  beforeEach(async () => {
    ({ t, buyer, seller } = stage);
  });

    const order = orderOf;
  const expectCleanLedger = async () => expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);

  it('moves quantity and fee into the order\'s escrow, starts the buyer\'s hour and tells both', async () => {
    const no = await publish(buyer, 10);
    expect(await call(CHECK, seller, { order_id: no, safePwd: PWD })).toMatchObject({ code: 200 });
    const code = await lastCode(seller.mobile);
    expect(await call(SELL, seller, { order_id: no, safePwd: PWD, code })).toMatchObject({ code: 200, message: '出售成功，请等待买家付款' });

    const o = await order(no);
    expect(o).toMatchObject({ status: 2, seller_id: seller.id });
    // The expected fee is three tenths of the quantity: 10 ZEL sold costs 3 ZEL on top, so 13 ZEL
    // leave the seller and 87 of his 100 remain sellable.
    expect(toBig(o.fee)).toBe(3n * ZEL);
    // Exact equality works because the sale takes its time from the test clock, which nothing
    // moves between the sale and this line.
    expect(Number(o.due_at)).toBe(t.clock.now() + 3600_000);
    const b = await balancesOf(ctx.h, [seller.id]);
    expect(b[`${seller.id}:sellable`]).toBe(87n * ZEL);
    expect(b[`1:escrow:${o.id}`]).toBe(13n * ZEL);
    const messages = await ctx.h.db.selectFrom('messages').select(['member_id', 'content']).orderBy('id').execute();
    // Sorting by id gives the order of writing, and sell writes the buyer's message before the
    // seller's. The exact list also proves that publishing and sending the code wrote no message.
    expect(messages.map((m) => m.member_id)).toEqual([buyer.id, seller.id]);
    expect(messages[0].content).toContain('35.00元');
    await expectCleanLedger();
    // the code was used up by the sale
    expect((await call(SELL, seller, { order_id: no, safePwd: PWD, code })).code).not.toBe(200);
  });

  // Each arrange step is a function because this table is built while tests are declared, before t
  // and seller are set.
  it.each([
    ['out of trading hours', async () => t.clock.set(parseUtc8('2024-01-15 21:30:00')), 409, '当前不在交易时间，交易时间为每日09:00-21:00'],
    ['without certification', async () => ctx.h.db.updateTable('members').set({ is_certification: 0 }).where('id', '=', seller.id).execute(), 403, '请先完成实名认证'],
    ['without a payment account', async () => ctx.h.db.deleteFrom('payment_accounts').where('member_id', '=', seller.id).execute(), 409, '请先设置收款账户'],
  ])('refuses a seller %s before sending a code', async (_name, arrange, code, message) => {
    // The order has to exist before the state is arranged: the payment account is looked at only
    // after the order was found open, so without it the last row would get the 404 for a missing
    // order.
    const no = await publish(buyer, 1);
    await arrange();
    expect(await call(CHECK, seller, { order_id: no, safePwd: PWD })).toMatchObject({ code, message });
    expect(await lastCode(seller.mobile)).toBeUndefined();
  });

  it('refuses his own order, an unknown one, and a wrong transaction password, sending no code', async () => {
    const own = await publish(seller, 1);
    expect(await call(CHECK, seller, { order_id: own, safePwd: PWD })).toMatchObject({ code: 403, message: '不能出售给自己的买单' });
    expect(await call(CHECK, seller, { order_id: 'nope', safePwd: PWD })).toMatchObject({ code: 404, message: '买单不存在或已被匹配' });
    const no = await publish(buyer, 1);
    // The order is valid here, so the refusal comes from the password check itself, which runs
    // before the code is sent.
    expect(await call(CHECK, seller, { order_id: no, safePwd: '111111' })).toMatchObject({ code: 400, message: '交易密码错误' });
    expect(await lastCode(seller.mobile)).toBeUndefined();
  });

  it('refuses the sale with a locked transaction password, even with a code sent before the lock', async () => {
    const no = await publish(buyer, 1);
    await call(CHECK, seller, { order_id: no, safePwd: PWD });
    const code = await lastCode(seller.mobile);
    // The password step does not refuse on the lock in its first checks, so all five wrong
    // passwords reach the password check and set it off. The sale does ask for an unlocked
    // password, and is refused before its transaction opens, which leaves the order open.
    for (let i = 0; i < 5; i++) await call(CHECK, seller, { order_id: no, safePwd: '000000' });
    const r = await call(SELL, seller, { order_id: no, safePwd: PWD, code });
    expect(r.code).toBe(429);
    expect(r.message).toMatch(/^交易密码错误次数过多/);
    expect((await order(no)).status).toBe(1);
  });

  it('refuses a wrong code, a code of another order, and a short one, leaving the order open', async () => {
    const a = await publish(buyer, 1);
    const b = await publish(buyer, 2);
    await call(CHECK, seller, { order_id: a, safePwd: PWD });
    const code = (await lastCode(seller.mobile))!;
    // The code was requested for order a, so verifying it against order b fails even though mobile
    // and digits are right.
    expect((await call(SELL, seller, { order_id: b, safePwd: PWD, code })).code).toBe(400);
    // Picks a value sure to differ from the real code, whatever was generated; a fixed wrong code
    // could match by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await call(SELL, seller, { order_id: a, safePwd: PWD, code: wrong })).code).toBe(400);
    // Five characters fail the format test at the top of sell, so neither the order nor the code's
    // tries are touched.
    expect(await call(SELL, seller, { order_id: a, safePwd: PWD, code: '12345' })).toMatchObject({ code: 400, message: '请输入6位短信验证码' });
    // Both orders were briefly taken inside their transactions, since sell takes the order before
    // it verifies the code. They are open again because the wrong verdict rolls back to the
    // savepoint.
    expect((await order(a)).status).toBe(1);
    expect((await order(b)).status).toBe(1);
  });

  it.each([
    ['four wrong tries leave the right code working', 4, { code: 200 }],
    ['the fifth wrong try voids the code', 5, { code: 400, message: '请先获取验证码' }],
  ])('counts every wrong code against the code and gives the order back each time: %s', async (_name, wrongTries, last) => {
    const no = await publish(buyer, 1);
    await call(CHECK, seller, { order_id: no, safePwd: PWD });
    const code = (await lastCode(seller.mobile))!;
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < wrongTries; i++) answers.push((await call(SELL, seller, { order_id: no, safePwd: PWD, code: wrong })).message);
    // For four tries this expects the plain wrong-code message four times; for five, four plain
    // ones and then the message that the code is void.
    expect(answers).toEqual([...Array<string>(wrongTries - 1).fill('验证码错误'), wrongTries === 5 ? '验证码错误次数过多，请重新获取' : '验证码错误']);
    const tried = await ctx.h.db.selectFrom('sms_codes').select(['tries', 'spent_at']).where('mobile', '=', seller.mobile).executeTakeFirstOrThrow();
    // The tries survive because sell counts them after rolling back to the savepoint and returns
    // the refusal instead of throwing it inside the transaction. Throwing there would undo the
    // count and allow endless guesses.
    expect(Number(tried.tries)).toBe(wrongTries);
    expect(await order(no)).toMatchObject({ status: 1, seller_id: null, matched_at: null });
    expect(await call(SELL, seller, { order_id: no, safePwd: PWD, code })).toMatchObject(last);
    expect((await order(no)).status).toBe(last.code === 200 ? 2 : 1);
    await expectClean(buyer, seller);
  });

  it('refuses a seller without the quantity and the fee in sellable ZEL, moving nothing', async () => {
    // One smallest unit short of the 13 ZEL needed for 10 plus the fee of 3, so an off-by-one in
    // the balance check would let this sale through.
    const poor = await member({ zel: 12n * ZEL + 99_999_999n });
    const no = await publish(buyer, 10);
    // This step succeeds despite the low balance, because funds are first checked when the ledger
    // entry is posted. That refusal is thrown, so the order's taking and the code's use are undone
    // with it.
    await call(CHECK, poor, { order_id: no, safePwd: PWD });
    const r = await call(SELL, poor, { order_id: no, safePwd: PWD, code: await lastCode(poor.mobile) });
    expect(r).toMatchObject({ code: 409, message: '可售ZEL不足，出售10个需13个（含3个手续费）' });
    expect((await order(no)).status).toBe(1);
    expect((await balancesOf(ctx.h, [poor.id]))[`${poor.id}:sellable`]).toBe(12n * ZEL + 99_999_999n);
    await expectCleanLedger();
  });

  it('lets exactly one of a cancellation and a sale racing for the same order happen, moving money only for the sale', async () => {
    // Repeated since a single run may show only one winner. A round moves the clock by 32 minutes
    // and 1 second, about 2 hours 40 in all, so adding rounds can carry the sales past trading
    // hours.
    for (let round = 0; round < 5; round++) {
      // past the resend wait of the seller's previous code, and each round a buyer of its own
      t.clock.advance(61_000);
      const owner = await member({ account: false });
      const no = await publish(owner, 2);
      t.clock.advance(31 * 60_000);
      // The code is requested after the long jump of the clock, so those 31 minutes do not count
      // against its validity.
      expect((await call(CHECK, seller, { order_id: no, safePwd: PWD })).code).toBe(200);
      const code = await lastCode(seller.mobile);
      const { id } = await order(no);
      const before = (await balancesOf(ctx.h, [seller.id]))[`${seller.id}:sellable`];
      const [cancelled, sold] = await Promise.all([
        call(endpoints['Market/cancel'].path, owner, { type: 'buy', orderId: id }),
        call(SELL, seller, { order_id: no, safePwd: PWD, code }),
      ]);
      expect([cancelled.code, sold.code].filter((c) => c === 200)).toHaveLength(1);
      const after = (await balancesOf(ctx.h, [seller.id]))[`${seller.id}:sellable`];
      expect((await order(no)).status).toBe(sold.code === 200 ? 2 : 7);
      // A won sale costs 2 ZEL plus the fee of 0.6, which is 60,000,000 smallest units; a won
      // cancellation costs the seller nothing.
      expect(before - after).toBe(sold.code === 200 ? 2n * ZEL + 60_000_000n : 0n);
      await expectCleanLedger();
    }
  });

  it('gives each of ten orders exactly one of fifty racing sellers, with one escrow each', async () => {
    const orders: string[] = [];
    // Quantities run 1, 2, 3 and repeat. The dearest order needs 3.9 ZEL with its fee, well under
    // the 10 each seller gets, so no sale fails for lack of funds.
    for (let i = 0; i < 10; i++) orders.push(await publish(await member({ account: false }), 1 + (i % 3)));
    const sellers: { who: Who; no: string; code: string }[] = [];
    for (let i = 0; i < 50; i++) {
      const who = await member({ zel: 10n * ZEL });
      // Spreads the fifty sellers evenly, five to an order: sellers 0, 10, 20, 30 and 40 all go
      // for the first one.
      const no = orders[i % 10];
      expect((await call(CHECK, who, { order_id: no, safePwd: PWD })).code).toBe(200);
      sellers.push({ who, no, code: (await lastCode(who.mobile))! });
    }
    const answers = await Promise.all(sellers.map((s) => call(SELL, s.who, { order_id: s.no, safePwd: PWD, code: s.code })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10);
    // A loser gets the same message whether the first read already finds the order taken or the
    // taking update matches no row.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.message))).toEqual(new Set(['买单不存在或已被匹配']));
    const rows = await ctx.h.db.selectFrom('trade_orders').select(['id', 'status', 'seller_id', 'quantity', 'fee']).execute();
    expect(rows.every((r) => r.status === 2)).toBe(true);
    const escrow = await ctx.h.db.selectFrom('ledger_balances').select(['ref', 'balance']).where('account', '=', 'escrow').execute();
    expect(escrow).toHaveLength(10);
    for (const r of rows) expect(toBig(escrow.find((e) => e.ref === String(r.id))!.balance)).toBe(toBig(r.quantity) + toBig(r.fee));
    // The negative leg of a freeze is the seller's debit, so this collects who really paid; it
    // must match the sellers written on the orders.
    const sold = await ctx.h.db.selectFrom('ledger_entries').select('member_id').where('kind', '=', 'sale_freeze').where('amount', '<', 0).execute();
    expect(new Set(sold.map((s) => s.member_id))).toEqual(new Set(rows.map((r) => r.seller_id)));
    await expectCleanLedger();
  });

  it('sells each of a hundred orders exactly once in a burst of two hundred sales, every escrow and balance exact', async () => {
    // made directly, without the password hashing of signing in: only the sale is under test here
    const now = t.clock.now();
    const parties = await ctx.h.transaction(async (trx) => {
      const made: Who[] = [];
      for (let i = 0; i < 234; i++) {
        const mobile = `1370000${String(i).padStart(4, '0')}`;
        const id = await insertMember(trx, { mobile, nickName: mobile, passwordHash: 'x', registerTime: now, isCertification: 1 });
        await savePaymentAccount(trx, { memberId: id, kind: 'alipay', account: `${mobile}@example.com`, detail: '', at: now });
        made.push({ id, mobile, token: await createSession(trx, id, 'test', now, { days: 1 }) });
      }
      return made;
    });
    // The 234 members split into 34 buyers and 200 sellers, two for each of the hundred orders.
    const [buyers, sellers] = [parties.slice(0, 34), parties.slice(34)];
    const orders: string[] = [];
    for (let i = 0; i < 100; i++) orders.push((await publishBuyOrder(ctx.h, t.config, { id: buyers[i % 34].id, isCertification: 1 }, 1 + (i % 5), now)).orderNumber);
    // A second code service on the same database with a fixed code and a sender that does nothing,
    // so the codes the app verifies are known in advance. No resend wait and a high daily cap keep
    // its limits out of the way.
    const sms = new SmsCodes(ctx.h, { send: async () => undefined }, t.clock, { validMinutes: 60, resendSeconds: 0, dailyCap: 1000, maxTries: 5 }, () => '135791');
    for (const [i, s] of sellers.entries()) {
      await fund(ctx.h, s.id, 20n * ZEL);
      // Halving the index pairs neighbours: sellers 0 and 1 get order 0, sellers 198 and 199 get
      // order 99.
      await sms.send(s.mobile, 'sale', orders[i >> 1]);
    }
    // the two sellers of each order follow each other, so they race for it inside the same commits
    const answers = await Promise.all(sellers.map((s, i) => call(SELL, s, { order_id: orders[i >> 1], safePwd: PWD, code: '135791' })));
    const won = sellers.filter((_, i) => answers[i].code === 200);
    expect(won).toHaveLength(100);
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.message))).toEqual(new Set(['买单不存在或已被匹配']));
    const rows = await ctx.h.db.selectFrom('trade_orders').select(['id', 'order_number', 'status', 'seller_id', 'quantity', 'fee']).execute();
    for (const r of rows) {
      expect(r.status).toBe(2);
      // the order went to one of its own two sellers, and that one was told so
      const pair = [0, 1].map((k) => sellers[orders.indexOf(r.order_number) * 2 + k].id);
      // Reverses the pairing above: the order at index 7 belongs to sellers 14 and 15.
      expect(pair).toContain(r.seller_id);
      expect(won.map((w) => w.id)).toContain(r.seller_id);
    }
    const escrow = await ctx.h.db.selectFrom('ledger_balances').select(['ref', 'balance']).where('account', '=', 'escrow').execute();
    expect(escrow).toHaveLength(100);
    for (const r of rows) expect(toBig(escrow.find((e) => e.ref === String(r.id))!.balance)).toBe(toBig(r.quantity) + toBig(r.fee));
    const b = await balancesOf(ctx.h, sellers.map((s) => s.id));
    const paid = new Map(rows.map((r) => [r.seller_id, toBig(r.quantity) + toBig(r.fee)]));
    // Losers must still hold the full 20 ZEL. A winner of a 5 ZEL order pays 6.5 with the fee and
    // keeps 13.5.
    for (const s of sellers) expect(b[`${s.id}:sellable`]).toBe(20n * ZEL - (paid.get(s.id) ?? 0n));
    await expectCleanLedger();
  });
});
