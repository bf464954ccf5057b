import { beforeAll, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { insertMember } from '../members/repository';
import { readBillPageText, SQL_TIMES } from './repository';
import { billPageText, memberBillPage } from './service';

const T0 = Date.UTC(2026, 0, 31, 15, 59, 50); // ten seconds before midnight in UTC+8

// Amounts around every edge of the decimal text: zero, one unit, whole ZEL, halves, eight
// decimals, the largest whole numbers a double holds exactly, either sign.
const AMOUNTS = [0, 1, -1, 100_000_000, -100_000_000, 50_000_000, -50_000_000, 12_345_678_901, -99_999_999, 10 ** 15 + 7, -(2 ** 53 - 1), 2 ** 53 - 1, 10, -120_000_000];
// Kinds' texts as JSON must escape them: quotes, backslashes, control characters; and texts it leaves as they are.
const KINDS = ['活动奖励', '租赁矿机', 'a"b\\c', 'tab\there\nnl\r', '\u0001\u001f\u007f', '😀 表情', 'line\u2028sep', '', '/<\u00e9>'];
const GROUPS = [2, 10, 1];

describeEachDatabase('bill pages written by the database and by the rows', (ctx) => {
  let me: number;
  let edges: number;
  const entry = (memberId: number, i: number, createdAt: number) => ({
    member_id: memberId,
    account: 'sellable',
    kind: 'test',
    types: KINDS[i % KINDS.length],
    bill_group: GROUPS[i % GROUPS.length],
    amount: AMOUNTS[i % AMOUNTS.length],
    balance_after: 0,
    magic_after: AMOUNTS[(i * 5 + 3) % AMOUNTS.length],
    created_at: createdAt,
  });
  /** The page as the rows are read and written out in JavaScript. */
  const plain = async (memberId: number, group: number, page: number, size: number) => `"data":${await billPageText(ctx.h, memberId, group, page, size)}`;
  let generations = 0;

  beforeAll(async () => {
    await clearTables(ctx.h);
    const member = (mobile: string) => insertMember(ctx.h.db, { mobile, nickName: mobile, passwordHash: 'x', registerTime: 0 });
    me = await member('13900000041');
    const other = await member('13900000042');
    edges = await member('13900000043');
    // 45 entries a few seconds apart across a midnight and a few at sub-second offsets, with
    // the other member's entries and entries off the wallet in between
    for (let i = 0; i < 45; i++) {
      await ctx.h.db.insertInto('ledger_entries').values(entry(me, i, T0 + i * 3_001 + (i % 4) * 333)).execute();
      if (i % 6 === 0) await ctx.h.db.insertInto('ledger_entries').values(entry(other, i, T0)).execute();
      if (i % 7 === 0) await ctx.h.db.insertInto('ledger_entries').values({ ...entry(me, i, T0), account: 'shop_score', magic_after: null }).execute();
    }
  });

  it.each([
    [0, 1],
    [0, 7],
    [0, 20],
    [0, 45],
    [2, 4],
    [10, 6],
    [1, 3],
    [5, 10],
  ])('answers group %i in pages of %i as the rows write them, read afresh and read on from the page before', async (group, size) => {
    const pages = Math.ceil(45 / size) + 2;
    const stamp = `walk-${++generations}`;
    for (let n = 1; n <= pages; n++) {
      const expected = await plain(me, group, n, size);
      // a new generation every time: nothing kept, the page is found past the rows before it
      expect((await memberBillPage(ctx.h, { id: me, billSeq: 1 }, `fresh-${++generations}`, group, n, size)).toString()).toBe(expected);
      // one generation for the walk: each page starts below the last one kept
      expect((await memberBillPage(ctx.h, { id: me, billSeq: 1 }, stamp, group, n, size)).toString()).toBe(expected);
      if (ctx.h.dialect === 'sqlite') {
        const [text, rows] = await readBillPageText(ctx.h, me, group, (n - 1) * size, size);
        expect([text.toString(), rows]).toEqual([expected, JSON.parse(`{${expected}}`).data.length]);
      }
    }
  });

  // The first and last instants SQL writes as formatUtc8 does, and the ones just past them, which
  // the rows write instead.
  it.each([
    ['the first second of 1970 in UTC+8', SQL_TIMES.from, true],
    ['the last millisecond before it', SQL_TIMES.from - 1, false],
    ['a second before the year 10000', SQL_TIMES.until - 1, true],
    ['the year 10000', SQL_TIMES.until, false],
    ['a time 999 ms into its second', T0 + 999, true],
  ])('writes an entry at %s as formatUtc8 does', async (_what, at, bySql) => {
    await ctx.h.db.deleteFrom('ledger_entries').where('member_id', '=', edges).execute();
    await ctx.h.db.insertInto('ledger_entries').values([entry(edges, 0, T0), entry(edges, 1, at), entry(edges, 2, T0 + 1)]).execute();
    const expected = await plain(edges, 0, 1, 20);
    expect(JSON.parse(`{${expected}}`).data).toHaveLength(3);
    expect((await memberBillPage(ctx.h, { id: edges, billSeq: 1 }, `edge-${++generations}`, 0, 1, 20)).toString()).toBe(expected);
    if (ctx.h.dialect === 'sqlite') {
      const [text, , , earliest, latest] = await readBillPageText(ctx.h, edges, 0, 0, 20);
      expect(earliest! >= SQL_TIMES.from && latest! < SQL_TIMES.until).toBe(bySql);
      if (bySql) expect(text.toString()).toBe(expected);
    }
  });
});
