import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { endpoints, parseUtc8, platformPaths } from '@zel/contract';
import { testConfig } from '../src/config/index';
import { checkChar } from '../src/features/certification/idNumber';
import { writeMessage } from '../src/features/content/service';
import { account, issue, postLedger } from '../src/features/ledger/service';
import { addPlatformMember } from '../src/features/ledger/test-support';
import { addOffer, ZEL } from '../src/features/machines/test-support';
import { setPrice } from '../src/features/market/service';
import { traders, type Trader } from '../src/features/market/test-support';
import { insertGoods } from '../src/features/shop/repository';
import { exchange } from '../src/features/shop/service';
import type { DatabaseHandle } from '../src/db/index';
import { recordUpload } from '../src/features/uploads/repository';
import { json, startTestApp, type TestApp } from './support/app';
import { clearTables, describeEachDatabase, tableContents } from './support/databases';

/*
 * Every object a member owns, read and written by its owner, by another signed-in member and by
 * nobody signed in. The other member is answered as if the object did not exist and changes
 * nothing; the anonymous caller is sent to sign in and changes nothing; the owner is served.
 */

const NUMBER = '11010519491231002X';
const OTHER_NUMBER = ((first17: string) => first17 + checkChar(first17))('31010419850612456');

/** What a member owns, made afresh for each case. */
interface Owned {
  buyOrder: { id: number; no: string };
  /** matched: the owner is its buyer, `seller` its seller */
  matched: { id: number; no: string };
  seller: Trader;
  picture: string;
  /** a picture the owner uploaded for his avatar */
  headPicture: string;
  messageId: number;
  questionId: number;
  shopOrderNo: string;
  face: { bizid: string; certifyId: string };
}

type Who = 'owner' | 'other' | 'anonymous';
interface Case {
  what: string;
  /** The caller as whom the owner's side acts: the owner, or the seller of his matched order. */
  actor?: (o: Owned) => Trader;
  /** The call, given the objects and the caller (the other member's own picture where one is sent). */
  call: (o: Owned, mine: { picture: string }) => { url: string; body: object };
  owner: number | string;
  /** The answer to the other member where it is not 404. */
  other?: number | string;
  /** Brings both members to where the call is theirs to make. */
  prepare?: (h: DatabaseHandle, ids: number[]) => Promise<unknown>;
}

const ep = (name: keyof typeof endpoints) => endpoints[name].path;

const CASES: Case[] = [
  { what: 'reading a trade order', call: (o) => ({ url: ep('order/queryOrderInfo'), body: { order_number: o.matched.no } }), owner: 200 },
  { what: 'cancelling a buy order', call: (o) => ({ url: ep('Market/cancel'), body: { type: 'buy', orderId: o.buyOrder.id } }), owner: 200 },
  {
    what: 'confirming payment of a trade order with the owner\'s picture',
    call: (o) => ({ url: ep('market/confrimPay'), body: { orderId: o.matched.id, image: o.picture } }),
    owner: 200,
  },
  {
    what: 'confirming payment of a trade order with the caller\'s own picture',
    call: (o, mine) => ({ url: ep('market/confrimPay'), body: { orderId: String(o.matched.id), image: mine.picture } }),
    // for the owner it is another member's picture
    owner: 400,
  },
  {
    what: 'confirming receipt of a paid trade order, as its seller',
    actor: (o) => o.seller,
    call: (o) => ({ url: ep('market/confrimFinish'), body: { orderId: o.matched.id } }),
    // still waiting for payment: its seller is told the state, everyone else that there is no such order
    owner: 409,
  },
  { what: 'reading a message', call: (o) => ({ url: ep('Message/readOne'), body: { id: o.messageId } }), owner: 200 },
  { what: 'reading a question', call: (o) => ({ url: ep('user/queryQuestion'), body: { id: String(o.questionId) } }), owner: 200 },
  { what: 'reading a shop order', call: (o) => ({ url: ep('shop/queryOrderInfo'), body: { order_no: o.shopOrderNo } }), owner: 200 },
  {
    what: 'asking a question with the owner\'s picture',
    call: (o) => ({ url: ep('user/confrimQuestion'), body: { title: '充值问题', details: '充值没有到账。', question_image_url: o.picture } }),
    owner: 200,
    other: 400,
  },
  {
    what: 'setting the avatar to the owner\'s picture',
    call: (o) => ({ url: ep('user/updateUserInfo'), body: { avatar: o.headPicture, nick_name: '新昵称' } }),
    owner: 200,
    other: 400,
  },
  {
    what: 'saving the Alipay account with the owner\'s picture',
    // the account is saved once: neither member has one yet
    prepare: (h, ids) => h.db.deleteFrom('payment_accounts').where('member_id', 'in', ids).execute(),
    call: (o) => ({ url: ep('user/setAlipay'), body: { zfb: 'someone@example.com', zfb_image_url: o.picture } }),
    owner: 200,
    other: 400,
  },
  {
    what: 'taking the result of a face verification',
    call: (o) => ({ url: ep('user/queryZimResult'), body: { ...o.face, mCertNo: NUMBER, mCertName: '张三' } }),
    owner: endpoints['user/queryZimResult'].success,
  },
  {
    what: 'selling into a buy order',
    call: (o) => ({ url: ep('Market/checkTradPwd'), body: { order_id: o.buyOrder.no, safePwd: '246810' } }),
    // one's own buy order is the one a member may not sell into; anyone else may
    owner: 403,
    other: 200,
  },
];

describeEachDatabase('objects of a member, for him, another member and nobody signed in', (ctx) => {
  let t: TestApp;
  let owner: Trader;
  let other: Trader;
  let owned: Owned;
  const { member, call, publish, sell, uploadedPicture } = traders(
    () => t,
    () => ctx.h,
  );
  const headPicture = async (who: Trader) => {
    const key = `head/${who.id}-avatar.png`;
    await recordUpload(ctx.h.db, { storageKey: key, address: `https://zel.test/uploads/${key}`, memberId: who.id, folder: 'head/', at: 0 });
    return `https://zel.test/uploads/${key}`;
  };
  const send = (url: string, token: string | undefined, body: object) =>
    t.app.inject({ method: 'POST', url, headers: { ...(token ? { token } : {}), 'content-type': 'application/json' }, payload: JSON.stringify(body) });

  beforeAll(async () => {
    t = await startTestApp(ctx.h, { login: { ...testConfig().login, addressMaxPerMinute: 10_000 } });
  });
  afterAll(() => t?.app.close());

  beforeEach(async () => {
    await clearTables(ctx.h);
    t.clock.set(parseUtc8('2024-01-15 10:00:00'));
    await addPlatformMember(ctx.h);
    await setPrice(ctx.h, '0.5', parseUtc8('2024-01-15 09:00:00'));
    owner = await member({ zel: 100n * ZEL });
    other = await member({ zel: 100n * ZEL });
    const seller = await member({ zel: 100n * ZEL });

    const matchedNo = await publish(owner, 3);
    expect((await sell(seller, matchedNo)).code).toBe(200);
    const buyNo = await publish(owner, 2);
    const idOf = async (no: string) => (await ctx.h.db.selectFrom('trade_orders').select('id').where('order_number', '=', no).executeTakeFirstOrThrow()).id;
    const picture = await uploadedPicture(owner);
    const messageId = await ctx.h.transaction((trx) => writeMessage(trx, { memberId: owner.id, type: 2, title: '通知', content: '您的订单已匹配', at: t.clock.now() }));
    expect((await call(ep('user/confrimQuestion'), owner, { title: '提现问题', details: '提现几天到账？', question_image_url: '' })).code).toBe(200);
    const question = await ctx.h.db.selectFrom('questions').select('id').where('member_id', '=', owner.id).executeTakeFirstOrThrow();
    const goodsId = await ctx.h.transaction((trx) => insertGoods(trx, { title: '保温杯', thumb: 'https://zel.test/g.png', price: 10_000n, stock: 5, created_at: 0 }));
    await ctx.h.transaction((trx) => postLedger(trx, { kind: 'shop_score_reward', at: 1, legs: issue(account(owner.id, 'shop_score'), 100_000n) }));
    const shopOrder = await ctx.h.transaction((trx) =>
      exchange(trx, owner.id, goodsId, { userName: '张三', phone: owner.mobile, province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路 1 号', remark: '' }, t.clock.now()),
    );
    // past the wait before a buy order may be cancelled; the verifications are opened after it, so they are fresh
    t.clock.advance(31 * 60_000);
    const face = await call(platformPaths.faceStart, owner, { certNo: NUMBER, certName: '张三' });
    const verdict = new URLSearchParams({ certifyId: face.certifyId, verdict: 'pass' }).toString();
    await t.app.inject({ method: 'POST', url: platformPaths.faceSimulator, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: verdict });
    // the other member has a verification of his own, so his call is not refused for lacking one
    expect((await call(platformPaths.faceStart, other, { certNo: OTHER_NUMBER, certName: '李四' })).code).toBe(200);
    owned = {
      buyOrder: { id: await idOf(buyNo), no: buyNo },
      matched: { id: await idOf(matchedNo), no: matchedNo },
      seller,
      picture,
      headPicture: await headPicture(owner),
      messageId,
      questionId: question.id,
      shopOrderNo: shopOrder.order_no,
      face: { bizid: face.bizid, certifyId: face.certifyId },
    };
  });

  it.each(CASES.map((c) => [c.what, c] as const))('%s', async (_what, c) => {
    await c.prepare?.(ctx.h, [owner.id, other.id]);
    const mine = { picture: await uploadedPicture(other) };
    const { url, body } = c.call(owned, mine);
    const actor = c.actor?.(owned) ?? owner;
    const answers: Record<Who, unknown> = { owner: null, other: null, anonymous: null };

    const before = await tableContents(ctx.h);
    const anonymous = await send(url, undefined, body);
    answers.anonymous = [anonymous.statusCode, json(anonymous).code];
    const stranger = json(await send(url, other.token, body));
    answers.other = stranger.code;
    if (c.other !== 200) expect(await tableContents(ctx.h)).toEqual(before);
    // where the owner's side is his partner's (the seller confirms receipt), the owner is refused as a stranger
    if (c.actor) answers.owner = json(await send(url, owner.token, body)).code;
    const own = json(await send(url, actor.token, body));
    expect(answers).toEqual({ anonymous: [401, -2], other: c.other ?? 404, owner: c.actor ? 404 : null });
    expect(own.code).toBe(c.owner);
  });

  it.each([
    ['trade orders', ep('order/queryOrder'), { page: 1, size: 50, status: 0 }, (o: Owned) => o.matched.no],
    ['messages', ep('Message/getList'), {}, (o: Owned) => o.messageId],
    ['questions', ep('user/getQuestionList'), {}, (o: Owned) => o.questionId],
    ['shop orders', ep('shop/queryOrder'), { page: 1, size: 50, status: 0 }, (o: Owned) => o.shopOrderNo],
  ] as const)('lists the owner\'s %s to him and to nobody else', async (_what, url, body, mark) => {
    const text = (res: Awaited<ReturnType<typeof send>>) => JSON.stringify(json(res).list);
    const needle = JSON.stringify(mark(owned));
    expect(text(await send(url, owner.token, body))).toContain(needle);
    const stranger = json(await send(url, other.token, body));
    expect(stranger.code).toBe(200);
    expect(stranger.list).toEqual([]);
    expect(json(await send(url, undefined, body)).code).toBe(-2);
  });

  it('shows a member his own machines and payment accounts and none of another\'s', async () => {
    const offer = await addOffer(ctx.h, { price: 10n * ZEL, yieldTotal: 12n * ZEL, period: 30 });
    expect(await call(ep('Product/buyProduct'), owner, { product_id: offer })).toMatchObject({ code: endpoints['Product/buyProduct'].success });
    expect((await call(ep('Product/getMyProduct'), owner)).data).toHaveLength(1);
    expect((await call(ep('Product/getMyProduct'), other)).data).toEqual([]);
    // collecting is the member's own: the other's collection leaves the owner's machine as it was
    const machine = () => ctx.h.db.selectFrom('machines').selectAll().where('member_id', '=', owner.id).executeTakeFirstOrThrow();
    const kept = await machine();
    t.clock.advance(25 * 3600_000);
    await call(ep('Product/getIncome'), other);
    expect(await machine()).toEqual(kept);

    const accounts = JSON.stringify(await call(ep('user/queryBankAcc'), other));
    expect(accounts).not.toContain(owner.mobile);
    expect(JSON.stringify(await call(ep('user/queryBankAcc'), owner))).toContain(`${owner.mobile}@example.com`);
    expect(JSON.stringify(await call(ep('user/queryCertification'), other))).not.toContain('张');
  });
});
