// The bill under a long ledger: one page of a member with 1,000 entries against one of a member
// with 1,000,000, timed in process (the page must not grow with the ledger); and the members of
// 100,000 entries whose bills run.ts reads over HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type autocannon from 'autocannon';
import { sql } from 'kysely';
import { openDatabase, toBig, type DatabaseHandle, type OpenOptions } from '../server/src/db/index';
import type { Executor } from '../server/src/db/schema';
import { KEPT_PAGES } from '../server/src/features/bill/pageCache';
import { billPage } from '../server/src/features/bill/service';
import { pgSchema } from './pgSchema';
import { KINDS } from '../server/src/features/ledger/kinds';
import { insertMember } from '../server/src/features/members/repository';
import { addMember, prepareMember } from '../server/src/features/members/service';

type Table = { title: string; rows: Record<string, string | number>[]; note?: string };

const ZEL = 100_000_000;
const REWARD = ZEL; // odd entries: an activity reward of 1 ZEL
const RENT = ZEL / 2; // even entries: a machine rental of 0.5 ZEL
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

/**
 * Appends `count` wallet entries to the member in one statement, rewards and rentals by turns, each
 * with the balance it leaves, and moves his balance and bill totals by exactly their sum, so the
 * ledger check still agrees. Plain SQL both databases run alike.
 */
export async function appendEntries(db: Executor, memberId: number, count: number, startAt: number): Promise<void> {
  const m = await db.selectFrom('members').select(['magic', 'lock_magic']).where('id', '=', memberId).executeTakeFirstOrThrow();
  const magic = Number(toBig(m.magic));
  const sellable = magic - Number(toBig(m.lock_magic));
  const rewards = Math.ceil(count / 2);
  const rents = Math.floor(count / 2);
  // after entry i (from 1): ceil(i/2) rewards and floor(i/2) rentals
  // numbers and texts of our own, written in as literals: PostgreSQL cannot type parameters in a select list
  const lit = sql.lit;
  const moved = sql`((n.i + 1) / 2) * ${lit(REWARD)} - (n.i / 2) * ${lit(RENT)}`;
  const [reward, rent] = [KINDS.activity_reward, KINDS.machine_rent];
  await sql`
    insert into ledger_entries (member_id, account, ref, kind, types, bill_group, amount, balance_after, magic_after, created_at)
    with recursive n(i) as (select cast(1 as bigint) union all select i + 1 from n where i < ${lit(count)})
    select ${lit(memberId)}, 'sellable', '',
      case when n.i % 2 = 1 then 'activity_reward' else 'machine_rent' end,
      case when n.i % 2 = 1 then ${lit(reward.types)} else ${lit(rent.types)} end,
      case when n.i % 2 = 1 then ${lit(reward.group)} else ${lit(rent.group)} end,
      case when n.i % 2 = 1 then ${lit(REWARD)} else ${lit(-RENT)} end,
      ${lit(sellable)} + ${moved}, ${lit(magic)} + ${moved}, ${lit(startAt)} + n.i * 1000
    from n`.execute(db);
  const total = rewards * REWARD - rents * RENT;
  await db.updateTable('members').set({ magic: sql`magic + ${total}`, bill_seq: sql`bill_seq + ${count}` }).where('id', '=', memberId).execute();
  const d = { spent: rents * RENT, received: rewards * REWARD, purchases: rents * RENT, activity_rewards: rewards * REWARD };
  await db
    .insertInto('ledger_totals')
    .values({ member_id: memberId, ...d })
    .onConflict((oc) =>
      oc.column('member_id').doUpdateSet({
        spent: sql`ledger_totals.spent + excluded.spent`,
        received: sql`ledger_totals.received + excluded.received`,
        purchases: sql`ledger_totals.purchases + excluded.purchases`,
        activity_rewards: sql`ledger_totals.activity_rewards + excluded.activity_rewards`,
      }),
    )
    .execute();
}

/** Mean milliseconds of one page, by batches of calls; the median of the batches. */
async function pageTime(h: DatabaseHandle, memberId: number, group: number, page: number): Promise<number> {
  const batches: number[] = [];
  for (let b = 0; b < 7; b++) {
    const t0 = performance.now();
    for (let i = 0; i < 200; i++) await billPage(h, memberId, group, page, 20);
    batches.push((performance.now() - t0) / 200);
  }
  return median(batches);
}

/** Part 1: pages of a 1,000-entry and a 1,000,000-entry member of one database, timed in process. */
async function pagesAtSize(label: string, target: { sqliteFile?: string; databaseUrl?: string }): Promise<Record<string, string | number>[]> {
  const h = await openDatabase(target);
  try {
    const member = (mobile: string) => insertMember(h.db, { mobile, nickName: mobile, passwordHash: 'x', registerTime: 0 });
    const small = await member('13700000001');
    const big = await member('13700000002');
    const started = performance.now();
    await h.transaction(async (trx) => {
      await appendEntries(trx, small, 1_000, Date.now() - 2e9);
      await appendEntries(trx, big, 1_000_000, Date.now() - 2e9);
    });
    const fill = (performance.now() - started) / 1000;
    // the planner's figures of a table that just grew a million rows
    if (h.dialect === 'postgres') await sql`analyze ledger_entries`.execute(h.db);
    else await sql`analyze`.execute(h.db);
    const cases: [string, number, number][] = [
      ['all groups, page 1', 0, 1],
      ['purchases (group 10), page 1', 10, 1],
      ['all groups, page 50 (1,000 rows back)', 0, 50],
    ];
    const rows: Record<string, string | number>[] = [];
    for (const [what, group, page] of cases) {
      await pageTime(h, small, group, page);
      const ratios: number[] = [];
      const smallMs: number[] = [];
      const bigMs: number[] = [];
      for (let r = 0; r < 3; r++) {
        const s = await pageTime(h, small, group, page);
        const b = await pageTime(h, big, group, page);
        smallMs.push(s);
        bigMs.push(b);
        ratios.push(b / s);
      }
      rows.push({
        database: label,
        page: what,
        'ms at 1,000': median(smallMs).toFixed(3),
        'ms at 1,000,000': median(bigMs).toFixed(3),
        'ratio (target <= 1.2)': median(ratios).toFixed(2),
      });
    }
    const deepest = 1000; // the last page before the bill's depth at 20 rows a page
    rows.push({ database: label, page: `all groups, page ${deepest} (deepest served)`, 'ms at 1,000': '', 'ms at 1,000,000': (await pageTime(h, big, 0, deepest)).toFixed(3), 'ratio (target <= 1.2)': '' });
    rows.push({ database: label, page: `(filled 1,001,000 entries in ${fill.toFixed(1)} s)`, 'ms at 1,000': '', 'ms at 1,000,000': '', 'ratio (target <= 1.2)': '' });
    return rows;
  } finally {
    await h.close();
  }
}


async function pageTable(): Promise<Table> {
  const dir = mkdtempSync(join(tmpdir(), 'zel-bench-bill-'));
  const pageRows: Record<string, string | number>[] = [];
  try {
    pageRows.push(...(await pagesAtSize('SQLite', { sqliteFile: join(dir, 'bill.sqlite') })));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (process.env.DATABASE_URL) {
    const schema = await pgSchema(process.env.DATABASE_URL);
    try {
      pageRows.push(...(await pagesAtSize('PostgreSQL', { databaseUrl: schema.url })));
    } finally {
      await schema.drop();
    }
  }
  return { title: 'Bill: one page of 20 (billPage in process, read from the database), a member of 1,000 entries against one of 1,000,000', rows: pageRows };
}

export const billPagesTable = pageTable;

export const BILL_ENTRIES = 100_000;
const FIRST_READ_MEMBERS = 25;
// 9,000 pages near the top of the bill, of 20.5 rows on average: several times what a process keeps
const FIRST_READ_PAGES = 6;
const FIRST_READ_SIZES = Array.from({ length: 30 }, (_, i) => 6 + i);

/**
 * Gives `mobile` (a member who signs in with `encodedPassword`) and FIRST_READ_MEMBERS - 1 new
 * members BILL_ENTRIES ledger entries each; answers all their mobiles, `mobile` first.
 */
export async function growBills(target: OpenOptions, mobile: string, encodedPassword: string, members = FIRST_READ_MEMBERS): Promise<string[]> {
  const h = await openDatabase(target);
  const mobiles = [mobile, ...Array.from({ length: members - 1 }, (_, i) => `176${String(i + 1).padStart(8, '0')}`)];
  try {
    for (const m of mobiles.slice(1)) {
      const prepared = await prepareMember({ mobile: m, nickName: `账单${m.slice(-4)}`, encodedPassword, registerTime: Date.now() });
      await h.transaction((trx) => addMember(trx, prepared));
    }
    for (const m of mobiles) {
      const member = await h.db.selectFrom('members').select('id').where('mobile', '=', m).executeTakeFirstOrThrow();
      await h.transaction((trx) => appendEntries(trx, member.id, BILL_ENTRIES, Date.now() - 2e8));
    }
    await sql`analyze`.execute(h.db);
  } finally {
    await h.close();
  }
  return mobiles;
}

type Post = (name: 'Member/billList', body: object, token: string) => autocannon.Request;

/**
 * billList for pages of the members behind `tokens` in an order where a page comes round again
 * only after all the others, FIRST_READ_PAGES pages of every size from 6 to 35 rows in both groups:
 * far more than the KEPT_PAGES a process keeps, so none is answered from what was kept.
 */
export function firstReadRequests(tokens: string[], post: Post): autocannon.Request[] {
  const all: autocannon.Request[] = [];
  for (let page = 1; page <= FIRST_READ_PAGES; page++)
    for (const pageSize of FIRST_READ_SIZES) for (const group of [0, 10]) for (const t of tokens) all.push(post('Member/billList', { page, pageSize, group }, t));
  if (all.length < 3 * KEPT_PAGES) throw new Error(`${all.length} first-read pages are too few against ${KEPT_PAGES} kept`);
  return all;
}
