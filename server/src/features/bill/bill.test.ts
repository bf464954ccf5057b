/*
 * Runs the bill list and its totals through HTTP calls to a started app, on each database the
 * helper supplies, and checks the answers against ledger rows, direct `billPage` reads or fixed
 * figures. A suite clears the tables, starts the app, adds the platform member, then members, and
 * only then posts entries, each posting in its own transaction. The first two suites cover
 * content, order and query plans, and reads during concurrent postings. The later ones cover kept
 * pages: when they are answered again, how the next page starts from them, and how a restored
 * database stops them from being used. There the expected text is read past the kept pages and
 * wrapped in the same envelope, so whole bodies can be compared.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { sql } from 'kysely';
import { endpoints, formatUtc8 } from '@zel/contract';
import { addMember, json, signIn, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { toBig, type DatabaseHandle } from '../../db/index';
import type { Kind } from '../ledger/kinds';
import { account, escrowOf, issue, postLedger, RENT_INCOME, transfer, type Leg, type Posting } from '../ledger/service';
import { addPlatformMember } from '../ledger/test-support';
import { compileBillPage } from './repository';
import { runOps } from '../../ops/cli';
import { BILL_DEPTH, billPage, billPageText } from './service';
import { KEPT_PAGES, keepPage, keptPage, keptPageCount, pageKey, pageStamp } from './pageCache';

const LOGIN = endpoints['publics/login'].path;
const LIST = endpoints['Member/billList'].path;
const INFO = endpoints['Member/getBillInfo'].path;
const USER = endpoints['user/getUserInfo'].path;
/**
 * One ZEL in ledger units, at eight decimals. Fractions are made by bigint division, so `ZEL / 4n`
 * is exactly 25_000_000n.
 */
const ZEL = 100_000_000n;
const T0 = Date.UTC(2026, 0, 31, 17, 30, 5); // 01:30:05 on 1 February in UTC+8
const MINE = '13900000031';
const OTHER = '13900000032';

/** Decimal text (signed) back to ZEL units, so chains of balances compare exactly. */
function units(text: string): bigint {
  // The sign is captured apart from the digits, and more than eight decimals do not match, so such
  // text throws instead of being cut short.
  const m = /^(-?)(\d+)(?:\.(\d{1,8}))?$/.exec(text);
  if (!m) throw new Error(`not a ZEL amount: ${text}`);
  // Padding the fraction to eight digits makes the joined digits a count of units: "-0.5" gives
  // "0" + "50000000", that is 50_000_000n, and the sign is put back on the next line.
  const v = BigInt(m[2] + (m[3] ?? '').padEnd(8, '0'));
  return m[1] ? -v : v;
}

/**
 * One row of the bill as the API answers it; amounts are decimal text and the time is already
 * formatted.
 */
interface Entry {
  id: number;
  types: string;
  create_time: string;
  /**
   * The signed amount of the entry, such as "-0.5" for a rental.
   */
  magic: string;
  /**
   * The balance after the entry, so `new` minus `magic` is the `new` of the next older row.
   */
  new: string;
}

describeEachDatabase('the bill', (ctx) => {
  let t: TestApp;
  let me: number;
  let other: number;
  let mine: string;
  let theirs: string;
  // Commits each posting by itself, so entries get their ids in the order the postings are
  // awaited.
  const post = (p: Posting) => ctx.h.transaction((trx) => postLedger(trx, p));
  const call = (url: string, token: string, body: object) =>
    t.app.inject({ method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: body });
  // Group 0 stands for all groups. The whole answer is passed as the assertion message, so a
  // refused call shows its reason instead of a bare code.
  const page = async (token: string, n: number, group = 0, pageSize = 20): Promise<Entry[]> => {
    const res = json(await call(LIST, token, { page: n, pageSize, group }));
    expect(res.code, JSON.stringify(res)).toBe(0);
    return res.data;
  };
  /** Every page from 1 until a short one, and the page after it, which must be empty. */
  const allPages = async (token: string, group: number) => {
    // The number is raised as each page is asked for, so after the short page `n` already points
    // at the page behind it. With 37 rows, page 1 gives 20, page 2 gives 17 and ends the loop,
    // page 3 must be empty, and `n - 1` reports 2 pages. The 20 tested here has to match the
    // default page size of `page`.
    const rows: Entry[] = [];
    let n = 1;
    for (;;) {
      const p = await page(token, n++, group);
      rows.push(...p);
      if (p.length < 20) break;
    }
    expect(await page(token, n, group)).toEqual([]);
    return { rows, pages: n - 1 };
  };
  /** The member's wallet entries as stored, newest first, found by account rather than the way the bill finds them. */
  const walletEntries = async (memberId: number, group = 0) => {
    // Only the `sellable` and `locked` accounts make up the wallet, which leaves the shop score
    // entries out of the expected ids.
    let q = ctx.h.db
      .selectFrom('ledger_entries')
      .select(['id', 'bill_group'])
      .where('member_id', '=', memberId)
      .where('account', 'in', ['sellable', 'locked']);
    if (group) q = q.where('bill_group', '=', group);
    return (await q.orderBy('id', 'desc').execute()).map((r) => r.id);
  };

  // The cases of this suite only read, so one set of entries serves them all. Their fixed counts
  // and balances depend on the postings below; changing a round changes those figures too.
  beforeAll(async () => {
    await clearTables(ctx.h);
    t = await startTestApp(ctx.h);
    await addPlatformMember(ctx.h);
    me = await addMember(ctx.h, t.config, MINE);
    other = await addMember(ctx.h, t.config, OTHER);
    // 47 rounds of rewards, rentals and output, with the other member's entries and my score
    // entries (no wallet entries) in between
    for (let i = 0; i < 47; i++) {
      // The rounds with `i % 4` of 0, 1 and 2 come up 12 times each and those with 3 come up 11
      // times. That gives me 36 wallet entries, 37 with the purchase, and the other member 11
      // rewards plus the frozen sale, 12 in all.
      const at = T0 + i * 1000;
      const kind = i % 4;
      if (kind === 0) await post({ kind: 'activity_reward', at, legs: issue(account(me, 'sellable'), 2n * ZEL) });
      if (kind === 1) await post({ kind: 'machine_rent', at, legs: transfer(account(me, 'sellable'), RENT_INCOME, ZEL / 2n) });
      if (kind === 2) await post({ kind: 'machine_output', at, legs: issue(account(me, 'sellable'), ZEL / 4n) });
      if (kind === 3) {
        await post({ kind: 'activity_reward', at, legs: issue(account(other, 'sellable'), ZEL) });
        await post({ kind: 'shop_score_reward', at, legs: issue(account(me, 'shop_score'), 10_000n) });
      }
    }
    // a purchase on the market: the other member's sale frozen in escrow, paid into my locked ZEL
    await post({ kind: 'sale_freeze', at: T0 + 50_000, legs: transfer(account(other, 'sellable'), escrowOf(9), 3n * ZEL) });
    // The freeze has to come first, as it puts into this escrow the 3 ZEL that the purchase takes
    // out.
    await post({ kind: 'trade_buy', at: T0 + 51_000, legs: transfer(escrowOf(9), account(me, 'locked'), 3n * ZEL) });
    mine = await signIn(t, LOGIN, MINE);
    theirs = await signIn(t, LOGIN, OTHER);
  });
  // `t` is still unset when the setup failed early; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => t?.app.close());

  it("pages through the member's own wallet entries newest first, to an empty page after the end", async () => {
    // 37 entries in pages of 20 make one full page and one of 17.
    const { rows, pages } = await allPages(mine, 0);
    expect(pages).toBe(2);
    expect(rows.map((r) => r.id)).toEqual(await walletEntries(me));
    // each balance is the one below it plus the entry's amount, and the newest is the wallet now
    for (let i = 0; i + 1 < rows.length; i++) expect(units(rows[i].new) - units(rows[i].magic)).toBe(units(rows[i + 1].new));
    // The oldest entry has no row below it to compare with; it started from an empty wallet, so
    // its balance equals its amount.
    expect(units(rows.at(-1)!.new)).toBe(units(rows.at(-1)!.magic));
    const info = json(await call(INFO, mine, {})).data;
    expect(rows[0].new).toBe(info.magic);
  });

  it('shows each entry with its kind, time in UTC+8, signed amount and balance after', async () => {
    // A page size of 100 holds all 37 entries, so index 0 is the newest entry and the last index
    // the very first posting.
    const rows = await page(mine, 1, 0, 100);
    expect(rows[0]).toMatchObject({ types: '购买ZEL', create_time: formatUtc8(T0 + 51_000), magic: '3' });
    // `toEqual` also fails on an extra field, so this row pins the exact shape of an entry, while
    // the others are matched only in part.
    expect(rows.at(-1)).toEqual({ id: expect.any(Number), types: '活动奖励', create_time: '2026-02-01 01:30:05', magic: '2', new: '2' });
    expect(rows.at(-2)).toMatchObject({ types: '租赁矿机', magic: '-0.5', new: '1.5' });
    // My score rewards were posted to the same member, so this shows that the account, and not
    // just the member, decides what is listed.
    expect(rows.map((r) => r.types)).not.toContain('商城积分奖励');
  });

  it.each([
    [0, 1, 20],
    [0, 3, 20],
    [10, 1, 5],
    [1, 2, 7],
    [0, 1, 100],
    [0, 1000, 20],
  ])('writes group %i page %i of %i as the text of its entries, fresh or answered again', async (group, n, pageSize) => {
    // The text is built apart from the objects of `billPage`, so both are compared: first by
    // meaning, then by form. Parsing and writing it again must change nothing, which rules out
    // stray spaces and other spellings of a number or an escape.
    const text = await billPageText(ctx.h, me, group, n, pageSize);
    expect(JSON.parse(text)).toEqual(await billPage(ctx.h, me, group, n, pageSize));
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    // the first answer is written out, a second one comes from what was kept: byte for byte alike
    const body = { page: n, pageSize, group };
    // The two calls are awaited one after the other, so the first has finished before the second
    // is sent. Sent in parallel, both might be written out afresh and the comparison would prove
    // less.
    const [fresh, again] = [await call(LIST, mine, body), await call(LIST, mine, body)];
    expect(again.body).toBe(fresh.body);
    expect(fresh.body).toBe(`{"code":0,"message":"ok","data":${text}}`);
  });

  it.each([
    [2, ['活动奖励'], 12],
    [10, ['租赁矿机'], 12],
    [1, ['矿机收益', '购买ZEL'], 13],
  ])('group %i lists only its own kinds', async (group, kinds, count) => {
    // Group 1 counts 13 because the 12 outputs and the one purchase share it; groups 2 and 10 hold
    // 12 rewards and 12 rentals.
    const { rows } = await allPages(mine, group);
    expect(rows).toHaveLength(count);
    expect(new Set(rows.map((r) => r.types))).toEqual(new Set(kinds));
    expect(rows.map((r) => r.id)).toEqual(await walletEntries(me, group));
  });

  it("never shows another member's entries", async () => {
    const { rows } = await allPages(theirs, 0);
    expect(rows.map((r) => r.id)).toEqual(await walletEntries(other));
    // The sale was frozen after the 47 rounds, so it stands above the 11 rewards.
    expect(rows.map((r) => r.types)).toEqual(['出售冻结', ...Array(11).fill('活动奖励')]);
    const mineIds = new Set(await walletEntries(me));
    expect(rows.filter((r) => mineIds.has(r.id))).toEqual([]);
  });

  it.each([
    ['a group no entry has', { page: 1, pageSize: 20, group: 7 }, 0],
    ['the first page past the bill depth', { page: BILL_DEPTH / 20 + 1, pageSize: 20, group: 0 }, 0],
    ['a page number far past the end', { page: 999_999_999, pageSize: 100, group: 0 }, 0],
    ['the largest page', { page: 1, pageSize: 100, group: 0 }, 37],
  ])('answers %s', async (_what, body, count) => {
    // A page without rows is a success with an empty array, not an error.
    const res = json(await call(LIST, mine, body));
    expect(res.code).toBe(0);
    expect(res.data).toHaveLength(count);
  });

  it.each([
    ['a page size above 100', { page: 1, pageSize: 101, group: 0 }],
    ['page 0', { page: 0, pageSize: 20, group: 0 }],
  ])('refuses %s', async (_what, body) => {
    // A body outside the allowed range is refused by the HTTP status itself, unlike the answers
    // above, which carry their result in `code`.
    const res = await call(LIST, mine, body);
    expect(res.statusCode).toBe(400);
  });

  it('answers the balance and the totals the my screen shows, whose order counts stay zero', async () => {
    const info = json(await call(INFO, mine, {}));
    // 12 rewards of 2, 12 output of 0.25 and the 3 bought, less 12 rentals of 0.5
    expect(info).toEqual({ code: 0, message: expect.any(String), data: { magic: '24', total_rate: '6', total_pro: '30' } });
    // The same totals come here as numbers, whereas `getBillInfo` gives them as text.
    const user = json(await call(USER, mine, {}));
    expect(user.order).toEqual({ wait: 0, payment: 0, confirm: 0, cancel: 0, success: 0 });
    expect([user.bill.total_rate, user.bill.total_pro]).toEqual([6, 30]);
  });

  it.each([
    ['skipping earlier pages inside it', undefined, ''],
    ['seeking right below the page before', 1_000_000, 'id<?'],
  ])('finds a page by its partial index in order, %s', async (_how, before, seek) => {
    // SQLite with the statistics of a table where one member holds most entries, as this one
    if (ctx.h.dialect === 'sqlite') await sql`analyze`.execute(ctx.h.db);
    // Group 0 is looked up by member alone and group 10 by member and group, so each needs its own
    // index, and the key columns named here must appear in the plan.
    for (const [group, index, key] of [[0, 'ledger_bill_all', 'member_id=?'], [10, 'ledger_bill_group', 'member_id=? AND bill_group=?']] as const) {
      // 40 rows are skipped and 20 read, as for page 3 of 20; `before` adds the bound on the id
      // when it is set.
      const q = compileBillPage(ctx.h.db, ctx.h.dialect, me, group, 40, 20, before);
      let plan: string;
      if (ctx.h.dialect === 'sqlite') {
        // Only the SQL text is replaced in the compiled query, so its bound parameters still fit
        // the placeholders.
        plan = JSON.stringify((await ctx.h.db.executeQuery({ ...q, sql: `explain query plan ${q.sql}` })).rows);
        // the walk over the earlier pages reads the index alone
        expect(plan).toContain(`COVERING INDEX ${index} (${seek ? `${key} AND ${seek}` : key})`);
        // SQLite reports a separate sorting step as a temporary B-tree; without one the rows come
        // out of the index already in order.
        expect(plan).not.toContain('TEMP B-TREE');
      } else {
        // `set local` lasts until the end of the transaction and holds for its connection only, so
        // the setting and the `explain` have to run in the same one.
        plan = await ctx.h.transaction(async (trx) => {
          // the test's table is tiny; forbid the sequential scan a planner would rightly pick there
          await sql`set local enable_seqscan = off`.execute(trx);
          const r = await trx.executeQuery({ ...q, sql: `explain ${q.sql}` });
          return JSON.stringify(r.rows);
        });
        expect(plan).not.toContain('Sort');
        // Without `before` there is no condition on the id to look for.
        if (seek) expect(plan).toMatch(/Index Cond: .*id < /);
      }
      expect(plan).toContain(index);
    }
  });
});

describeEachDatabase('the bill under a burst of postings', (ctx) => {
  let t: TestApp;
  afterAll(() => t?.app.close());

  it('lists every posting once, with balances that chain, while pages are read meanwhile', async () => {
    await clearTables(ctx.h);
    t = await startTestApp(ctx.h);
    await addPlatformMember(ctx.h);
    const me = await addMember(ctx.h, t.config, MINE);
    const token = await signIn(t, LOGIN, MINE);
    // This opening balance covers the rentals in whatever order they commit: the even factors 2 to
    // 40 add up to 420, so they take 420_000 units out of 10_000_000_000.
    await ctx.h.transaction((trx) => postLedger(trx, { kind: 'activity_reward', at: T0, legs: issue(account(me, 'sellable'), 100n * ZEL) }));
    // The transactions start as the array is built and are not awaited yet, so they overlap with
    // each other and with the reads started below.
    const burst = Array.from({ length: 40 }, (_, i) =>
      ctx.h.transaction((trx) =>
        postLedger(trx, {
          kind: i % 2 ? 'machine_rent' : 'machine_output',
          at: T0 + i,
          legs: i % 2 ? transfer(account(me, 'sellable'), RENT_INCOME, BigInt(i + 1) * 1000n) : issue(account(me, 'sellable'), BigInt(i + 1) * 777n),
        }),
      ),
    );
    // The reads ask for pages 1, 2 and 3 in turn. Pages 2 and 3 may still be empty or short at
    // that moment, so only their code and their inner order are checked.
    const reads = Array.from({ length: 20 }, (_, i) =>
      t.app.inject({ method: 'POST', url: LIST, headers: { token, 'content-type': 'application/json' }, payload: { page: 1 + (i % 3), pageSize: 20, group: 0 } }),
    );
    const answers = await Promise.all(reads);
    await Promise.all(burst);
    expect(answers.map((a) => json(a).code)).toEqual(Array(20).fill(0));
    // a page answered in the middle of the burst is still one state of the ledger: no gap, no mix
    for (const a of answers) {
      // The check stays inside one answer: two answers may show different moments, so their rows
      // cannot be chained to each other.
      const p = json(a).data as Entry[];
      for (let i = 0; i + 1 < p.length; i++) expect(units(p[i].new) - units(p[i].magic)).toBe(units(p[i + 1].new));
    }

    const rows: Entry[] = [];
    for (let n = 1; n <= 3; n++) rows.push(...(json(await t.app.inject({ method: 'POST', url: LIST, headers: { token, 'content-type': 'application/json' }, payload: { page: n, pageSize: 20, group: 0 } })).data as Entry[]));
    // The opening reward and 40 postings make 41 rows, read as 20, 20 and 1. Distinct ids show
    // that no row was repeated at a page border.
    expect(rows).toHaveLength(41);
    expect(new Set(rows.map((r) => r.id)).size).toBe(41);
    for (let i = 0; i + 1 < rows.length; i++) expect(units(rows[i].new) - units(rows[i].magic)).toBe(units(rows[i + 1].new));
    const member = await ctx.h.db.selectFrom('members').select('magic').where('id', '=', me).executeTakeFirstOrThrow();
    // The balance stored with the member has to agree with the newest entry, or a concurrent
    // posting would have overwritten another's result.
    expect(units(rows[0].new)).toBe(toBig(member.magic));
  });
});

describeEachDatabase('bill pages answered again', (ctx) => {
  let t: TestApp;
  let me: number;
  let other: number;
  let token: string;
  afterAll(() => t?.app.close());
  const post = (p: Posting) => ctx.h.transaction((trx) => postLedger(trx, p));
  const list = async (body: { page: number; pageSize: number; group: number }) => {
    const res = await t.app.inject({ method: 'POST', url: LIST, headers: { token, 'content-type': 'application/json' }, payload: body });
    // The headers are checked on each call, so an answer from a kept page must carry the same ones
    // as an answer written afresh.
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, 'application/json; charset=utf-8', 'no-store']);
    return res.body;
  };
  /** The page as a read of the database answers it, in the same envelope. */
  const fresh = async (group: number, n: number, size: number) => JSON.stringify({ code: 0, message: 'ok', data: await billPage(ctx.h, me, group, n, size) });
  // The member's bill counter as a bigint, so that it can be compared with `seq + 1n`.
  const seqOf = async (id: number) => toBig((await ctx.h.db.selectFrom('members').select('bill_seq').where('id', '=', id).executeTakeFirstOrThrow()).bill_seq);

  beforeAll(async () => {
    await clearTables(ctx.h);
    t = await startTestApp(ctx.h);
    await addPlatformMember(ctx.h);
    me = await addMember(ctx.h, t.config, MINE);
    other = await addMember(ctx.h, t.config, OTHER);
    // 13 rewards of 1 ZEL alternate with 12 rentals of 0.25, a reward first so that the balance
    // covers each rental. The 12 rentals fill page 2 of group 10 at size 5.
    for (let i = 0; i < 25; i++) await post({ kind: i % 2 ? 'machine_rent' : 'activity_reward', at: T0 + i * 1000, legs: i % 2 ? transfer(account(me, 'sellable'), RENT_INCOME, ZEL / 4n) : issue(account(me, 'sellable'), ZEL) });
    token = await signIn(t, LOGIN, MINE);
  });

  // `legs` takes the member as an argument because this table is built before `beforeAll` has
  // assigned `me`.
  it.each<[string, number, number, number, { kind: Kind; legs: (me: number) => Leg[] }]>([
    ['a reward on the first page of all groups', 0, 1, 20, { kind: 'activity_reward', legs: (me) => issue(account(me, 'sellable'), 7n) }],
    ['a rental on the second page of its group', 10, 2, 5, { kind: 'machine_rent', legs: (me) => transfer(account(me, 'sellable'), RENT_INCOME, 3n) }],
    // out of the escrow the other member's sale (below) froze
    ['locked ZEL bought, on a page of one row', 0, 1, 1, { kind: 'trade_buy', legs: (me) => transfer(escrowOf('kept-1'), account(me, 'locked'), 5n) }],
  ])('answers %s anew after each wallet entry and as before while there is none', async (_what, group, n, size, shape) => {
    // The rows run in order on the same ledger, each adding its entries, so expected pages are
    // read afresh instead of being written out as constants.
    const body = { page: n, pageSize: size, group };
    // the first answer is written by the answer's serializer, the next from the page kept: the same bytes
    const before = await list(body);
    expect(before).toBe(await fresh(group, n, size));
    expect(await list(body)).toBe(before);
    // score entries and another member's entries leave my pages, and my counter, as they were
    const seq = await seqOf(me);
    await post({ kind: 'shop_score_reward', at: T0 + 90_000, legs: issue(account(me, 'shop_score'), 10_000n) });
    // This reward comes before the freeze because the other member starts with nothing, and the
    // freeze takes 5 units from that balance.
    await post({ kind: 'activity_reward', at: T0 + 90_000, legs: issue(account(other, 'sellable'), ZEL) });
    await post({ kind: 'sale_freeze', at: T0 + 90_000, legs: transfer(account(other, 'sellable'), escrowOf('kept-1'), 5n) });
    expect(await seqOf(me)).toBe(seq);
    expect(await list(body)).toBe(before);
    await post({ kind: shape.kind, at: T0 + 95_000, legs: shape.legs(me) });
    // One posting to the wallet raises the counter by exactly one, which is what makes the page
    // kept before it stop matching.
    expect(await seqOf(me)).toBe(seq + 1n);
    const after = await list(body);
    // Without this, a case whose new entry never reached the page would pass. On page 2 of the
    // rentals, one new row on top moves the others down by one.
    expect(after).not.toBe(before);
    expect(after).toBe(await fresh(group, n, size));
  });

  it('answers each member his own pages, never one kept for another member', async () => {
    await post({ kind: 'activity_reward', at: T0 + 99_000, legs: issue(account(other, 'sellable'), 3n * ZEL) });
    const theirs = await signIn(t, LOGIN, OTHER);
    const body = { page: 1, pageSize: 20, group: 0 };
    // My page is asked for first, so it is already kept when the other member sends the same page,
    // size and group.
    const mineFirst = JSON.parse(await list(body)).data as Entry[];
    const res = json(await t.app.inject({ method: 'POST', url: LIST, headers: { token: theirs, 'content-type': 'application/json' }, payload: body }));
    const mineIds = new Set(mineFirst.map((r) => r.id));
    expect(res.data.length).toBeGreaterThan(0);
    expect((res.data as Entry[]).filter((r) => mineIds.has(r.id))).toEqual([]);
  });

  it('keeps a bounded number of pages, the least recently answered going first', () => {
    const h = ctx.h;
    // Pages are put in directly, under member numbers of their own, so the limit can be reached
    // without posting any entries.
    keepPage(h, pageKey(9999, 0, 1, 20), 1, ['first']);
    for (let i = 0; i < KEPT_PAGES + 10; i++) {
      keepPage(h, pageKey(10_000 + i, 0, 1, 20), 1, [i]);
      // the first page stays in use all along
      if (i % 100 === 0) expect(keptPage(h, pageKey(9999, 0, 1, 20), 1)).toEqual(['first']);
    }
    expect(keptPageCount(h)).toBe(KEPT_PAGES);
    // The limit is passed by eleven pages, counting the first one, so 10_000 is among those
    // dropped, while the first page survives through its repeated reads.
    expect(keptPage(h, pageKey(10_000, 0, 1, 20), 1)).toBeUndefined();
    expect(keptPage(h, pageKey(10_000 + KEPT_PAGES + 9, 0, 1, 20), 1)).toEqual([KEPT_PAGES + 9]);
    // The same key under another stamp is a miss, even though the page itself is still held.
    expect(keptPage(h, pageKey(10_000 + KEPT_PAGES + 9, 0, 1, 20), 2)).toBeUndefined();
  });

  it('counts a page kept again, under a new stamp, as used then, and an old stamp of it as gone', () => {
    const h = ctx.h;
    const [a, b, c] = [pageKey(20_001, 0, 1, 20), pageKey(20_002, 0, 1, 20), pageKey(20_003, 0, 1, 20)];
    // The order from oldest to newest starts as a, b, c. Keeping a again under stamp 2 makes it b,
    // c, a, and reading b makes it c, a, b, so c is the next to go.
    keepPage(h, a, 1, 'a1');
    keepPage(h, b, 1, 'b1');
    keepPage(h, c, 1, 'c1');
    keepPage(h, a, 2, 'a2');
    expect(keptPage(h, b, 1)).toBe('b1');
    // room for every page but the one least recently used: c, the oldest once a and b were used again
    for (let i = 0; i < KEPT_PAGES - 2; i++) keepPage(h, pageKey(30_000 + i, 0, 1, 20), 1, i);
    expect(keptPageCount(h)).toBe(KEPT_PAGES);
    // The lookups run from left to right and change the order themselves: asking for a under its
    // old stamp finds nothing but leaves `a2` in place, and the two hits make a and b the most
    // recently used.
    expect([keptPage(h, c, 1), keptPage(h, a, 1), keptPage(h, a, 2), keptPage(h, b, 1)]).toEqual([undefined, undefined, 'a2', 'b1']);
    // the pages kept after them are the oldest now, a and b were just used
    keepPage(h, pageKey(40_000, 0, 1, 20), 1, 'last');
    // One more page pushes out 30_000, the oldest left after those hits, and the count stays at
    // the limit.
    expect([keptPage(h, pageKey(30_000, 0, 1, 20), 1), keptPage(h, a, 2), keptPage(h, b, 1), keptPageCount(h)]).toEqual([undefined, 'a2', 'b1', KEPT_PAGES]);
  });
});

describeEachDatabase('bill pages read on from the page before', (ctx) => {
  let t: TestApp;
  let me: number;
  let token: string;
  afterAll(() => t?.app.close());
  const post = (p: Posting) => ctx.h.transaction((trx) => postLedger(trx, p));
  // Every third entry, starting with 0, is a reward of 1 ZEL; the two after it are rentals of
  // 0.125, which the reward covers.
  const entry = (i: number) =>
    post({ kind: i % 3 ? 'machine_rent' : 'activity_reward', at: T0 + i * 1000, legs: i % 3 ? transfer(account(me, 'sellable'), RENT_INCOME, ZEL / 8n) : issue(account(me, 'sellable'), ZEL) });
  const list = async (body: { page: number; pageSize: number; group: number }) =>
    (await t.app.inject({ method: 'POST', url: LIST, headers: { token, 'content-type': 'application/json' }, payload: body })).body;
  const fresh = async (group: number, n: number, size: number) => JSON.stringify({ code: 0, message: 'ok', data: await billPage(ctx.h, me, group, n, size) });
  /** Pages 1 to `pages` in order, each as answered and as a walk over the rows before it finds it. */
  const walk = async (group: number, size: number, pages: number) => {
    // Pages are asked for in rising order, so the page before is already answered when the next
    // one is asked for and can lead it. The direct read beside it counts its way from the top and
    // serves as the reference.
    const answered: string[] = [];
    const walked: string[] = [];
    for (let n = 1; n <= pages; n++) {
      answered.push(await list({ page: n, pageSize: size, group }));
      walked.push(await fresh(group, n, size));
    }
    return { answered, walked };
  };

  beforeEach(async () => {
    await clearTables(ctx.h);
    // The app is started once and serves all the cases, while tables, member, entries and token
    // are made anew for each.
    t ??= await startTestApp(ctx.h);
    await addPlatformMember(ctx.h);
    me = await addMember(ctx.h, t.config, MINE);
    for (let i = 0; i < 12; i++) await entry(i);
    token = await signIn(t, LOGIN, MINE);
  });

  // 12 entries: 4 rewards (group 2), 8 rentals (group 10); sizes that end on a full page and on a short one
  it.each([
    [0, 4],
    [0, 5],
    [0, 1],
    [10, 3],
    [10, 8],
    [2, 3],
    [2, 6],
  ])('answers group %i in pages of %i as the walk finds them, before and after new entries', async (group, size) => {
    // Counted for the 16 entries there are after the second round, with two pages to spare. Size 5
    // gives 4 + 2 = 6 pages, so both walks also go past the end of the list.
    const pages = Math.ceil(16 / size) + 2;
    const before = await walk(group, size, pages);
    expect(before.answered).toEqual(before.walked);
    expect(before.answered.at(-1)).toBe('{"code":0,"message":"ok","data":[]}');
    // the pages kept under the old counter must not lead the new ones: every row moves down
    for (let i = 12; i < 16; i++) await entry(i);
    const after = await walk(group, size, pages);
    expect(after.answered).toEqual(after.walked);
    // Of the four new entries, 12 and 15 are rewards and 13 and 14 rentals, so each of the groups
    // tested here has changed.
    expect(after.answered).not.toEqual(before.answered);
  });

  it('seeks below an id in order, on SQLite through the bill index, where one member holds most of the table', async () => {
    // With 200 more entries, nearly all of them this member's, the statistics gathered next
    // describe a table where the member column hardly narrows the search.
    for (let i = 12; i < 212; i++) await entry(i);
    await sql.raw(ctx.h.dialect === 'sqlite' ? 'analyze' : 'analyze ledger_entries').execute(ctx.h.db);
    // The newest id as the bound leaves almost the whole bill below it.
    const top = (await billPage(ctx.h, me, 0, 1, 1))[0].id;
    for (const [group, index] of [[0, 'ledger_bill_all'], [10, 'ledger_bill_group']] as const) {
      const q = compileBillPage(ctx.h.db, ctx.h.dialect, me, group, 0, 20, top);
      if (ctx.h.dialect === 'sqlite') {
        // left to itself the planner walks the table down from the id, past every member's entries
        const plan = JSON.stringify((await ctx.h.db.executeQuery({ ...q, sql: `explain query plan ${q.sql}` })).rows);
        expect(plan).toContain(`COVERING INDEX ${index} (member_id=? AND ${group ? 'bill_group=? AND ' : ''}id<?)`);
      } else {
        // PostgreSQL knows how the entries spread over the members, and may rightly walk the
        // table's key down from the id where nearly every entry is this member's; either way in order
        const plan = JSON.stringify((await ctx.h.db.executeQuery({ ...q, sql: `explain ${q.sql}` })).rows);
        expect(plan).toMatch(/Index Cond: .*id < /);
        expect(plan).not.toContain('Sort');
      }
    }
    // 141 of the 212 entries are rentals, so pages of 30 give four full ones, one of 21 and an
    // empty sixth.
    const { answered, walked } = await walk(10, 30, 6);
    expect(answered).toEqual(walked);
  });

  it('starts a page right below the last entry of the page before it as kept, skipping no rows', async () => {
    // All 12 ids, newest first, so the positions in the slices below are positions in the bill.
    const ids = (await billPage(ctx.h, me, 0, 1, 12)).map((e) => e.id);
    const { generation } = await ctx.h.db.selectFrom('database_generation').select('generation').executeTakeFirstOrThrow();
    const { bill_seq } = await ctx.h.db.selectFrom('members').select('bill_seq').where('id', '=', me).executeTakeFirstOrThrow();
    // A kept page is only found under the stamp the service would build itself, so the test joins
    // the current generation and counter in the same way.
    const stamp = pageStamp(generation, Number(bill_seq));
    const pageIds = async (n: number, size: number) => (JSON.parse(await list({ page: n, pageSize: size, group: 0 })).data as Entry[]).map((e) => e.id);
    // a page 1 kept as ending at the second entry: page 2 follows it, where the walk would skip 4 rows
    keepPage(ctx.h, pageKey(me, 0, 1, 4), stamp, { fields: Buffer.from('"data":[]'), last: ids[1] });
    // Following the kept `last` gives the ids at positions 2 to 5; skipping a full page of 4 would
    // have given 4 to 7. The difference shows which way was taken.
    expect(await pageIds(2, 4)).toEqual(ids.slice(2, 6));
    // a short page 1 kept: the member has no more, and page 2 is empty
    keepPage(ctx.h, pageKey(me, 0, 1, 5), stamp, { fields: Buffer.from('"data":[]'), last: null });
    // A read by offset would find five more rows here, so the empty answer can only come from the
    // `last` of null.
    expect(await pageIds(2, 5)).toEqual([]);
    // under another counter neither is followed
    await entry(12);
    // The new entry takes position 0 and moves the old ids down by one, so positions 4 to 7 of the
    // bill are now the old ones from 3 to 6.
    expect(await pageIds(2, 4)).toEqual(ids.slice(3, 7));
  });
});

describeEachDatabase('bill pages and a database put back from a backup', (ctx) => {
  const apps: TestApp[] = [];
  const handles: DatabaseHandle[] = [];
  let t: TestApp;
  let me: number;
  let token: string;
  // Apps are closed before the extra database handles, since a running app still uses its handle.
  afterAll(async () => {
    for (const a of apps) await a.app.close();
    for (const h of handles) await h.close();
  });
  // Records each started app for the cleanup; without an argument it runs on the suite's own
  // database handle.
  const start = async (h = ctx.h) => {
    const started = await startTestApp(h);
    apps.push(started);
    return started;
  };
  // Each reward has a different amount, so the amounts on a page tell which entries it was made
  // from.
  const reward = (zel: number) => ctx.h.transaction((trx) => postLedger(trx, { kind: 'activity_reward', at: T0 + zel, legs: issue(account(me, 'sellable'), BigInt(zel) * ZEL) }));
  /** The amounts of the first page, newest first. */
  const amounts = async (app: TestApp) => {
    const res = json(await app.app.inject({ method: 'POST', url: LIST, headers: { token, 'content-type': 'application/json' }, payload: { page: 1, pageSize: 20, group: 0 } }));
    expect(res.code, JSON.stringify(res)).toBe(0);
    return (res.data as Entry[]).map((e) => e.magic);
  };

  beforeEach(async () => {
    await clearTables(ctx.h);
    t = await start();
    await addPlatformMember(ctx.h);
    me = await addMember(ctx.h, t.config, MINE);
    await reward(1);
    token = await signIn(t, LOGIN, MINE);
  });

  // After the restore the member's counter counts up again, through another entry, to the value a
  // page of the lost entries was kept under.
  it.each([
    ['the same process, started again', async () => start()],
    ['another process started on it, while the first goes on', async () => {
      // A second handle on the same database plays the other process. The case then returns `t`,
      // which was not restarted and has to notice the change by itself.
      const other = await ctx.openAnother();
      handles.push(other);
      await start(other);
      return t;
    }],
    ["the operator's restored command, while the process goes on", async () => {
      const other = await ctx.openAnother();
      handles.push(other);
      // The command must report success with exit code 0; its output is dropped.
      expect(await runOps(['restored'], { config: t.config, h: other, out: () => undefined })).toBe(0);
      return t;
    }],
  ])('answers the restored entries once the restored database was told so: %s', async (_who, restarted) => {
    // Taken while only the first reward exists, so restoring it removes the second one and sets
    // the member's counter back.
    const restore = await ctx.backup();
    await reward(2);
    // This read is needed, not just a check: it gets the page with the lost entry kept under the
    // counter that the third reward will reach again.
    expect(await amounts(t)).toEqual(['2', '1']);
    await restore();
    // The restart or command has to come after the restore and before the next read, as that is
    // what changes the generation in the stamp.
    const app = await restarted();
    await reward(3);
    // The counter now has the value it had when 2 and 1 were listed. Matching on the counter alone
    // would answer that old page; the changed generation makes it a miss.
    expect(await amounts(app)).toEqual(['3', '1']);
  });
});
