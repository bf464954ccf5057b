// The bill under a long ledger: one page of a member with 1,000 entries against one of a member
// with 1,000,000 (the page must not grow with the ledger), and billList over HTTP for a member of
// 100,000 entries beside the bare route. Called by run.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type autocannon from 'autocannon';
import { sql } from 'kysely';
import { endpoints } from '@zel/contract';
import { openDatabase, toBig, type DatabaseHandle } from '../server/src/db/index';
import type { Executor } from '../server/src/db/schema';
import { billPage } from '../server/src/features/bill/service';
import { KINDS } from '../server/src/features/ledger/kinds';
import { insertMember } from '../server/src/features/members/repository';

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  /** CPU time of the answering process per answered request, when it could be read. */
  cpuUs: number | null;
}

export interface BillBenchContext {
  /** The running service on SQLite, and its file, into which the long ledger is written. */
  origin: string;
  sqliteFile: string;
  /** A demo member who signs in with the bench's password and gets the 100,000 entries. */
  mobile: string;
  signIn(origin: string, mobile: string): Promise<string>;
  measure(opts: autocannon.Options): Promise<Figure>;
  bareOpts(connections: number): autocannon.Options;
  rounds: number;
  /** Load threads each run is driven from (the bare route's and the service's alike). */
  loadThreads: number;
  /** false: only the HTTP part, without the pages of a 1,000,000-entry member (which take minutes to fill). */
  pages?: boolean;
}

type Table = { title: string; rows: Record<string, string | number>[] };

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

async function pgSchema(url: string) {
  const name = `bench_bill_${Math.random().toString(16).slice(2, 10)}`;
  const pg = (await import('pg')).default;
  const run = async (q: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  await run(`create schema ${name}`);
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${name}`);
  return { url: u.toString(), drop: () => run(`drop schema if exists ${name} cascade`) };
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

export async function benchBill(ctx: BillBenchContext): Promise<Table[]> {
  const tables: Table[] = [];

  if (ctx.pages !== false) tables.push(await pageTable());

  // Part 2: over HTTP, on the running service, for a member with 100,000 more entries.
  const h = await openDatabase({ sqliteFile: ctx.sqliteFile });
  try {
    const m = await h.db.selectFrom('members').select('id').where('mobile', '=', ctx.mobile).executeTakeFirstOrThrow();
    await h.transaction((trx) => appendEntries(trx, m.id, 100_000, Date.now() - 2e8));
    await sql`analyze`.execute(h.db);
  } finally {
    await h.close();
  }
  const token = await ctx.signIn(ctx.origin, ctx.mobile);
  const post = (name: 'Member/billList' | 'user/getUserInfo', body: object): autocannon.Options => ({
    url: ctx.origin + endpoints[name].path,
    method: 'POST',
    headers: { 'content-type': 'application/json', token, did: 'bench' },
    body: JSON.stringify(body),
  });
  const targets: [string, autocannon.Options][] = [
    ['Member/billList page 1, all groups', post('Member/billList', { page: 1, pageSize: 20, group: 0 })],
    ['Member/billList page 1, purchases', post('Member/billList', { page: 1, pageSize: 20, group: 10 })],
    ['user/getUserInfo', post('user/getUserInfo', {})],
  ];
  const runs = new Map<string, { f: Figure; ratio: number; cpuRatio: number | null }[]>();
  for (let round = 0; round < ctx.rounds; round++) {
    for (const [name, opts] of targets) {
      const base = await ctx.measure(ctx.bareOpts(100));
      const f = await ctx.measure({ ...opts, connections: 100 });
      const cpuRatio = f.cpuUs !== null && base.cpuUs ? f.cpuUs / base.cpuUs : null;
      runs.set(name, [...(runs.get(name) ?? []), { f, ratio: f.rps / base.rps, cpuRatio }]);
    }
  }
  const medianOrBlank = (xs: (number | null)[], digits: number) => (xs.some((x) => x === null) ? '' : median(xs as number[]).toFixed(digits));
  tables.push({
    title: `Bill over HTTP: a member of 100,000 ledger entries, one service process on SQLite, 100 connections from ${ctx.loadThreads} load threads, median of ${ctx.rounds} rounds each paired with a bare run (target >= 0.40)`,
    rows: targets.map(([name]) => {
      const list = runs.get(name)!;
      return {
        call: name,
        'req/s': Math.round(median(list.map((r) => r.f.rps))),
        'ratio to bare': median(list.map((r) => r.ratio)).toFixed(2),
        'CPU µs/request': medianOrBlank(list.map((r) => r.f.cpuUs), 1),
        'CPU against bare': medianOrBlank(list.map((r) => r.cpuRatio), 2),
        'p50 ms': median(list.map((r) => r.f.p50)),
        'p99 ms': median(list.map((r) => r.f.p99)),
        failed: list.reduce((n, r) => n + r.f.failed, 0),
      };
    }),
  });
  return tables;
}
