/*
 * Runs seedDemoData against a database and checks what it leaves behind, both by reading the
 * tables and by signing in and calling the HTTP routes as a demo member would. One app serves the
 * whole suite, and its config, clock and storage are handed to the seeding, so rows, passwords and
 * picture files agree with what the routes use. Rows stay from one test to the next; a test that
 * depends on how the database was filled clears the tables and seeds again itself. Many expected
 * figures are sums over the MEMBERS list in the seed, so a change there has to be carried over
 * here.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { json, loginForm, startTestApp, type TestApp } from '../../test/support/app';
import { clearTables, describeEachDatabase } from '../../test/support/databases';
import { checkLedger } from '../features/ledger/check';
import { DEMO_BUYER, DEMO_SELLER, seedDemoData } from './seed';
import { toBig } from '../db/index';
import { verifySecret } from '../lib/passwords';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { REPO_ROOT } from '../config/index';
import { ownUpload } from '../features/uploads/repository';
import { pictureDimensions } from '../features/uploads/pictures';
import { COLLECTION_PICTURE_SIDE } from './collectionPicture';

describeEachDatabase('demo data', (ctx) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(ctx.h, { demoData: true, demoPassword: 'demo-pass-1' });
  });
  afterAll(() => t.app.close());
  // Every test reads a seeded database, whichever ran before it (seeding twice adds nothing).
  beforeEach(async () => {
    // Pictures are drawn only if this call finds the database empty. Rows seeded earlier without a
    // storage keep their empty picture address, which is why the picture tests below clear the
    // tables first.
    await seedDemoData(ctx.h, t.config, t.clock.now(), t.storage);
  });

  // Both calls leave out the storage, so the payment accounts are saved with an empty picture
  // address. Clearing may take the platform's member away too; the seeding puts it back before it
  // adds the others.
  it('fills an empty database once; a restart adds nothing', async () => {
    await clearTables(ctx.h);
    const first = await seedDemoData(ctx.h, t.config, t.clock.now());
    expect(first.created).toBe(true);
    expect(first.signIns.map((s) => s.mobile)).toEqual(expect.arrayContaining([DEMO_BUYER, DEMO_SELLER]));
    // Number() evens out drivers that return a count as text or as a bigint.
    const count = async (table: 'members' | 'ledger_entries' | 'payment_accounts') =>
      Number((await ctx.h.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = [await count('members'), await count('ledger_entries'), await count('payment_accounts')];
    const again = await seedDemoData(ctx.h, t.config, t.clock.now());
    expect(again.created).toBe(false);
    expect([await count('members'), await count('ledger_entries'), await count('payment_accounts')]).toEqual(before);
    expect(before[0]).toBeGreaterThanOrEqual(6);
  });

  it('gives member 1 to the platform and a referral tree under it', async () => {
    const rows = await ctx.h.db.selectFrom('members').select(['id', 'mobile', 'inviter_id', 'is_certification']).orderBy('id').execute();
    expect(rows[0]).toMatchObject({ id: 1, inviter_id: null });
    const byMobile = new Map(rows.map((r) => [r.mobile, r]));
    expect(byMobile.get(DEMO_BUYER)).toMatchObject({ inviter_id: 1, is_certification: 1 });
    expect(byMobile.get(DEMO_SELLER)).toMatchObject({ inviter_id: 1, is_certification: 1 });
    // Four rows pass this filter: two members invited by the buyer, one by the seller, and one by
    // a member the buyer invited, so the tree is three levels deep below the platform.
    const below = rows.filter((r) => r.inviter_id !== null && r.inviter_id !== 1);
    expect(below.length).toBeGreaterThanOrEqual(3);
    expect(below.some((r) => r.is_certification === 0)).toBe(true);
  });

  it("gives every goods a picture the service serves from the app's own pictures", async () => {
    const goods = await ctx.h.db.selectFrom('shop_goods').select(['title', 'thumb']).execute();
    expect(goods.length).toBeGreaterThan(0);
    const prefix = `${t.config.serviceOrigin}/static/images/goods/`;
    for (const g of goods) {
      expect(g.thumb.startsWith(prefix), g.title).toBe(true);
      // the client's build copies app/src/static to the /static the service serves
      const file = resolve(REPO_ROOT, 'app/src/static/images/goods', g.thumb.slice(prefix.length));
      // A PNG starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 show the
      // file's real type whatever its name says. A missing file makes the read throw and fails the
      // test as well.
      expect(readFileSync(file).subarray(1, 4).toString(), g.thumb).toBe('PNG');
    }
    // each its own picture
    expect(new Set(goods.map((g) => g.thumb)).size).toBe(goods.length);
  });

  it('passes the ledger check, trades through escrow included', async () => {
    expect((await checkLedger(ctx.h.db)).drifts).toEqual([]);
    const members = await ctx.h.db.selectFrom('members').select(['magic', 'lock_magic']).execute();
    expect(members.some((m) => toBig(m.magic) > 0n)).toBe(true);
    // The purchases were settled long ago: escrow is empty, the fee is the platform's, nothing still locked.
    const rows = await ctx.h.db.selectFrom('ledger_balances').select(['account', 'balance']).execute();
    // Each seeded purchase has its own order key, demo-1 to demo-3, and so its own escrow account.
    // Three zeros mean that every order paid out exactly what was frozen into it, quantity plus
    // fee.
    expect(rows.filter((r) => r.account === 'escrow').map((r) => toBig(r.balance))).toEqual([0n, 0n, 0n]);
    // The purchases are 300, 1500 and 50 ZEL, 1850 together. A fee of 3% on that is 55.5 ZEL,
    // which is this number when one ZEL counts 10^9 units. Changing a trade_buy amount or the
    // market fee rate changes it.
    expect(rows.filter((r) => r.account === 'fees').map((r) => toBig(r.balance))).toEqual([55500000000n]);
    // The seeding posts the unlock entry along with the purchase, dated a day after it, so no job
    // has to run before the locked amounts are back at zero.
    expect(members.every((m) => toBig(m.lock_magic) === 0n)).toBe(true);
  });

  it('lets the buyer and the seller sign in with DEMO_PASSWORD, but not the platform account', async () => {
    const login = (mobile: string, password: string) =>
      t.app.inject({ method: 'POST', url: endpoints['publics/login'].path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: loginForm(t.config, mobile, password) });
    for (const mobile of [DEMO_BUYER, DEMO_SELLER]) expect(json(await login(mobile, 'demo-pass-1')).code).toBe(200);
    // The platform's mobile is read from its row, so the refusal below concerns an account that
    // exists, not an unknown number.
    const root = await ctx.h.db.selectFrom('members').select('mobile').where('id', '=', 1).executeTakeFirstOrThrow();
    expect(json(await login(root.mobile, 'demo-pass-1')).code).toBe(400);
  });

  it('shows the seeded balance and bill totals in the user record', async () => {
    const token = json(await t.app.inject({ method: 'POST', url: endpoints['publics/login'].path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: loginForm(t.config, DEMO_SELLER, 'demo-pass-1') })).token;
    const info = json(await t.app.inject({ method: 'POST', url: endpoints['user/getUserInfo'].path, headers: { token }, payload: {} }));
    // The seller's ledger adds up to 10 + 1500 + 88.8 = 1598.8 ZEL, and his shop score is credited
    // once with 860.5.
    expect(info.userInfo).toMatchObject({ mobile: DEMO_SELLER, magic: '1598.8', shop_score: '860.5', is_certification: 1 });
    // total_pro counts everything credited, the purchase included; share_jiang leaves the 1500
    // bought out, 10 + 88.8 = 98.8. The bill gives numbers where the user record gives text.
    expect(info.bill).toEqual({ total_rate: 0, total_pro: 1598.8, activity_jiang: 0, share_jiang: 98.8 });
    const home = json(await t.app.inject({ method: 'POST', url: endpoints['user/getUserDate'].path, headers: { token }, payload: {} }));
    expect(home).toEqual({ code: 200, message: 'ok', userInfo: { magic: '1598.8', product_rate: '860.5' }, userCountInfo: { rate: '0' } });
  });

  it('gives certified members the demo transaction password, stored only as a slow hash', async () => {
    // The platform's member 1 is left out, since the rule tested here is about the demo members.
    const rows = await ctx.h.db.selectFrom('members').select(['mobile', 'safe_pwd_hash', 'is_certification', 'level']).where('id', '>', 1).execute();
    for (const r of rows) {
      if (r.is_certification === 1) {
        expect(r.safe_pwd_hash).not.toContain('123456');
        expect(await verifySecret(t.config.demoSafePwd, r.safe_pwd_hash!)).toBe(true);
        expect(r.level).toBe(1);
      } else {
        expect({ hash: r.safe_pwd_hash, level: r.level }).toEqual({ hash: null, level: 0 });
      }
    }
  });

  // The production check comes before the first query, so the time passed does not matter and the
  // seeded rows stay as they are.
  it('is refused in production', async () => {
    await expect(seedDemoData(ctx.h, { ...t.config, production: true }, 0)).rejects.toThrow();
  });

  it('fills an empty database exactly once when several instances start together', async () => {
    await clearTables(ctx.h);
    // A run that loses may notice at the first look, inside its transaction, or only when its
    // insert fails and it looks again. In each case it must resolve with created false; a single
    // rejection would fail Promise.all.
    const results = await Promise.all(Array.from({ length: 5 }, () => seedDemoData(ctx.h, t.config, t.clock.now(), t.storage)));
    expect(results.filter((r) => r.created)).toHaveLength(1);
    const n = await ctx.h.db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // Six demo members and the platform's own.
    expect(Number(n.n)).toBe(7);
    // the pictures on record are the winner's, each stored and each its member's own
    const alipay = await ctx.h.db.selectFrom('payment_accounts').select(['member_id', 'detail']).where('kind', '=', 'alipay').execute();
    expect(alipay).toHaveLength(2);
    for (const a of alipay) {
      // The address must belong to an upload recorded for this very member in the alipay/ folder.
      // Without a key the expression below is not a content type, so the check fails instead of
      // being skipped.
      const key = await ownUpload(ctx.h.db, a.member_id, a.detail, 'alipay/');
      expect(key && (await t.storage.get(key))?.contentType).toBe('image/png');
    }
  });

  it.each([DEMO_BUYER, DEMO_SELLER])("gives %s's Alipay account a collection picture of his own, served as an upload is", async (mobile) => {
    await clearTables(ctx.h);
    await seedDemoData(ctx.h, t.config, t.clock.now(), t.storage);
    const token = json(await t.app.inject({ method: 'POST', url: endpoints['publics/login'].path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: loginForm(t.config, mobile, 'demo-pass-1') })).token;
    const { bank } = json(await t.app.inject({ method: 'POST', url: endpoints['user/queryBankAcc'].path, headers: { token }, payload: {} }));
    // The file name is 16 random bytes in hex, hence 32 characters.
    expect(bank.zfb_image_url).toMatch(new RegExp(`^${t.config.serviceOrigin}/uploads/alipay/[0-9a-f]{32}\\.png$`));

    const member = await ctx.h.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const key = await ownUpload(ctx.h.db, member.id, bank.zfb_image_url, 'alipay/');
    expect(key).toBe(bank.zfb_image_url.slice(`${t.config.serviceOrigin}/uploads/`.length));
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${key}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain('image/png');
    // The side is 25 modules of 8 pixels plus two margins of 40, 280 pixels in all, measured here
    // on the bytes the route sent.
    expect(pictureDimensions(served.rawPayload)).toMatchObject({ width: COLLECTION_PICTURE_SIDE, height: COLLECTION_PICTURE_SIDE });
  });

  it('draws a different collection picture for each account', async () => {
    await clearTables(ctx.h);
    await seedDemoData(ctx.h, t.config, t.clock.now(), t.storage);
    const pictures = await ctx.h.db.selectFrom('payment_accounts').select('detail').where('kind', '=', 'alipay').execute();
    // The storage key is what follows /uploads/ in the saved address. The bytes are turned into
    // hex because a Set compares buffers by identity, and two equal pictures would still count as
    // two.
    const bytes = await Promise.all(pictures.map(async (p) => (await t.storage.get(p.detail.split('/uploads/')[1]))!.bytes.toString('hex')));
    expect(new Set(bytes).size).toBe(2);
  });

  it('publishes announcements, gives the buyer messages (some unread, counted) and an answered question', async () => {
    const buyer = await ctx.h.db.selectFrom('members').select(['id', 'unread_messages']).where('mobile', '=', DEMO_BUYER).executeTakeFirstOrThrow();
    const announcements = await ctx.h.db.selectFrom('announcements').select('id').execute();
    const messages = await ctx.h.db.selectFrom('messages').select(['type', 'is_read']).where('member_id', '=', buyer.id).execute();
    const questions = await ctx.h.db.selectFrom('questions').select(['status', 'answer']).where('member_id', '=', buyer.id).execute();
    expect(announcements.length).toBeGreaterThanOrEqual(2);
    expect(new Set(messages.map((m) => m.type))).toEqual(new Set([1, 2, 3]));
    // The member row keeps its own unread counter, which must match the unread message rows.
    expect(buyer.unread_messages).toBe(messages.filter((m) => m.is_read === 0).length);
    // Requires read and unread messages both, so that the equality above cannot pass with nothing
    // but zeros.
    expect(messages.some((m) => m.is_read === 1) && buyer.unread_messages > 0).toBe(true);
    expect(questions.some((q) => q.status === 1 && q.answer !== '')).toBe(true);
  });
});
