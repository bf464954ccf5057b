// npm run bench: the service as it is deployed (its default settings, log level included) read
// against two floors measured in the same run, on loopback (bench/bare-server.ts):
//   B0  a bare Fastify route answering a fixed small JSON through a response schema
//   B1  B0 plus one point read of a 20-column row by primary key, from the database under test:
//       SQLite's read-only connection, or PostgreSQL through a pool of the service's size
// Every figure is measured in paired rounds: in each round and at each connection count (10 and
// 100) both floors run right before the figures, and a figure's ratio is taken to the floors of its
// own round; the table shows the medians over the rounds. The load comes from load processes of
// its own (bench/load.ts), never from the bench's or the service's process. CPU per request is the
// user+system CPU of the service's processes (all of them, from /proc) over the requests answered.
// Prints figures and ratios; never pass/fail, since the figures depend on the machine.
//
//   BENCH_SECONDS  seconds per measurement (2)      BENCH_ROUNDS  rounds of the paired runs (3)
//   BENCH_LOAD_PROCESSES  load processes of each paired run (4; BENCH_LOAD_THREADS is read as well)
//   BENCH_PROCESS_LOAD_PROCESSES  load processes of the four-processes comparison (twice the above)
//   BENCH_SALES_ORDERS  buy orders of each sales run (1000); two sellers race for each
//   DATABASE_URL   also measures on PostgreSQL, in schemas of its own that are dropped afterwards
//   --only S[,S]   just some sections:
//       sqlite, postgres  the table of every figure on that database
//       hot            getUserDate and getUserInfo, on each database
//       bill           getUserInfo of 100,000 entries and billList, on each database
//       lists          the team, owned machines, shop orders and bill pages, on each database, and
//                      the further list figures on SQLite (table 4)
//       market         getMarketData, buyList and sales, on each database, and the payments and
//                      settlements after contended sales (table M2)
//       processes      four service processes against one, on each database (table 3)
//       extras         the further figures on SQLite: entry script, logins, lists (tables 4, 5)
//       pages          one bill page of 1,000 against 1,000,000 entries, in process (table 6)
//   BENCH_CPU_PROF  a folder: the single service process writes a --cpu-prof profile there on exit
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type autocannon from 'autocannon';
import pg from 'pg';
import { encodePassword, endpoints } from '@zel/contract';
import { openDatabase, type OpenOptions } from '../server/src/db/index';
import { addMember, prepareMember } from '../server/src/features/members/service';
import { startProcess, stopProcess } from './processes';
import { pgSchema } from './pgSchema';
import { startLoad, type LoadRun, type Merged } from './load';
import { addMachines, DAYS_DUE, MACHINES } from './machines';
import { addOrders, SHOP_ORDERS } from './shop';
import { growTeam, TEAM_DEPTH, TEAM_ROOT } from './team';
import { BILL_ENTRIES, billPagesTable, firstReadRequests, growBills } from './bill';
import { addParties, prepareSales, publishOrders, tradesTable } from './market';
import { pairedRows, PAIRED_NOTE, type Figure, type Floors } from './paired';

const root = resolve(import.meta.dirname, '..');
const SALT = 'bench-salt-ゼλ';
const PASSWORD = 'bench-password';
const SMALL_LEDGER = '13800000001'; // the demo buyer: three ledger entries, a machine, three shop orders
const LISTS_MEMBER = '13800000002'; // the demo seller, given 100 machines and 10,000 shop orders below
const BILL_MEMBER = '13800000003'; // given 100,000 ledger entries below
const env = (name: string) => (process.env[name] === undefined || process.env[name] === '' ? undefined : Number(process.env[name]));
const duration = env('BENCH_SECONDS') ?? 2;
const rounds = Math.max(1, env('BENCH_ROUNDS') ?? 3);
const LOAD_PROCESSES = Math.max(1, Math.floor(env('BENCH_LOAD_PROCESSES') ?? env('BENCH_LOAD_THREADS') ?? 4));
// four service processes answer faster than four load processes can ask
const PROCESS_LOAD_PROCESSES = Math.max(1, Math.floor(env('BENCH_PROCESS_LOAD_PROCESSES') ?? env('BENCH_PROCESS_LOAD_THREADS') ?? LOAD_PROCESSES * 2));
const PROCESS_ROUNDS = Math.max(rounds, 5);
const SALES_ORDERS = Math.max(10, env('BENCH_SALES_ORDERS') ?? 1000);
const CONNECTIONS = [10, 100] as const;
const LOGINS_PER_SECOND = 100;

const SECTIONS = ['sqlite', 'postgres', 'hot', 'bill', 'lists', 'market', 'processes', 'extras', 'pages'] as const;
type Section = (typeof SECTIONS)[number];
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? (process.argv[onlyAt + 1] ?? '').split(',') : null;
for (const s of only ?? []) if (!(SECTIONS as readonly string[]).includes(s)) throw new Error(`--only takes ${SECTIONS.map((x) => `"${x}"`).join(', ')} (several with commas), not "${s}"`);
const wanted = (s: Section) => only === null || only.includes(s);

/** The figures of the per-database tables, by the sections that ask for them. */
type Group = 'hot' | 'bill' | 'lists' | 'market';
const groupWanted = (g: Group) => only === null || only.includes(g) || (g === 'bill' && only.includes('lists')) || only.includes('sqlite') || only.includes('postgres');
const databaseWanted = (db: 'sqlite' | 'postgres') => {
  if (only === null || only.includes(db)) return true;
  // a group alone is measured on each database, unless the other database alone is named
  return !only.includes(db === 'sqlite' ? 'postgres' : 'sqlite') && (['hot', 'bill', 'lists', 'market'] as const).some((g) => only.includes(g));
};

// ---------------------------------------------------------------------------------------------
// Processes and their CPU

const CLOCK_TICKS_PER_SECOND = (() => {
  const r = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  const n = Number(r.stdout?.trim());
  return r.status === 0 && n > 0 ? n : 100;
})();

/** User + system CPU of a process in microseconds, all its threads together; null where /proc is missing. */
function cpuMicros(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in brackets may hold spaces; the fields after it start at the state (field 3)
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[14 - 3]) + Number(fields[15 - 3]);
    return Number.isFinite(ticks) ? (ticks * 1e6) / CLOCK_TICKS_PER_SECOND : null;
  } catch {
    return null;
  }
}

/**
 * Nanoseconds the processes' main threads (where the JavaScript runs) have spent waiting for a core
 * while ready to run (/proc/<pid>/schedstat): a process that waits is held back by the machine, not
 * by anything it waits on itself.
 */
function runQueueWait(pids: readonly number[]): number | null {
  let sum = 0;
  for (const pid of pids) {
    try {
      const waited = Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').trim().split(' ')[1]);
      if (!Number.isFinite(waited)) return null;
      sum += waited;
    } catch {
      return null;
    }
  }
  return pids.length > 0 ? sum : null;
}

function cpuOf(pids: readonly number[]): number | null {
  let sum = 0;
  for (const pid of pids) {
    const c = cpuMicros(pid);
    if (c === null) return null;
    sum += c;
  }
  return pids.length > 0 ? sum : null;
}

/**
 * The PostgreSQL backends that serve connections named `app` (application_name), and their CPU:
 * PostgreSQL's share of the work, apart from the other engineers' tests on the same server.
 */
async function backendCpu(admin: pg.Client, app: string): Promise<Map<number, number>> {
  const r = await admin.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [app]);
  const m = new Map<number, number>();
  for (const { pid } of r.rows) {
    const c = cpuMicros(pid);
    if (c !== null) m.set(pid, c);
  }
  return m;
}

interface Service {
  origin: string;
  target: OpenOptions;
  /** The processes that answer: the one, or the first and the service processes it forked. */
  pids: number[];
  stop(): Promise<void>;
}

/** The service with its defaults; only what the bench needs to know (salt, demo password), the login limits and the trading hours are set. */
async function startService(opts: { workers: number; databaseUrl?: string }): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zel-bench-'));
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(childEnv)) {
    if (/^(NODE_ENV|LOG_LEVEL|ACCESS_LOG|SLOW_MS|WORKERS|DATABASE_URL|DEMO_DATA|DEV_TOOLS|SERVICE_ORIGIN|TRADING_HOURS)$/.test(k)) delete childEnv[k];
  }
  Object.assign(childEnv, { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, PASSWORD_SALT: SALT, DEMO_PASSWORD: PASSWORD, WORKERS: String(opts.workers) });
  // Every login of the bench is one account from one address, many at once: the login limits
  // would refuse nearly all of them, and the figures are about the work behind an accepted one.
  Object.assign(childEnv, { LOGIN_MAX_TRIES: '100', LOGIN_ACCOUNT_MAX_TRIES: '1000', LOGIN_ADDRESS_MAX_PER_MINUTE: '1000000' });
  // trading all day, so the market's figures do not depend on the hour of the run
  childEnv.TRADING_HOURS = '00:00-24:00';
  if (opts.databaseUrl) childEnv.DATABASE_URL = opts.databaseUrl;
  const profile = process.env.BENCH_CPU_PROF && opts.workers === 1 ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_CPU_PROF)}`] : [];
  const ready = opts.workers === 1 ? /ZEL listening on http:\/\/localhost:(\d+)/ : /ZEL listening on http:\/\/localhost:(\d+) \(\d+ processes: ([\d ]+)\)/;
  const { match, child } = await startProcess(['server/src/server.ts'], childEnv, ready, profile);
  const forked = match[2] ? match[2].trim().split(/\s+/).map(Number) : [];
  return {
    origin: `http://127.0.0.1:${match[1]}`,
    target: opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : { sqliteFile: join(dataDir, 'zel.sqlite') },
    pids: [child.pid!, ...forked],
    async stop() {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}


// ---------------------------------------------------------------------------------------------
// Measuring

const runStarted = Date.now();
/** A line on stderr as each part starts: the tables come only at the end. */
const progress = (what: string) => process.stderr.write(`[bench ${Math.round((Date.now() - runStarted) / 1000)} s] ${what}\n`);

const load = await startLoad(LOAD_PROCESSES);
const processLoad = wanted('processes') ? await startLoad(PROCESS_LOAD_PROCESSES) : null;

interface Measured extends Figure {
  byStatus: Record<string, number>;
  seconds: number;
  /** CPU of the service's PostgreSQL backends per answer, when asked for. */
  pgCpuUs?: number | null;
  /** Cores the load processes kept busy. */
  loadCores: number | null;
  /** Seconds per second the service's main threads waited for a core while ready to run. */
  waiting: number | null;
}

async function measureWith(pool: typeof load, run: LoadRun, pids: readonly number[], opts: { backends?: { admin: pg.Client; app: string } } = {}): Promise<Measured> {
  const pgBefore = opts.backends ? await backendCpu(opts.backends.admin, opts.backends.app) : null;
  const loadBefore = cpuOf(pool.pids);
  const waitBefore = runQueueWait(pids);
  const before = cpuOf(pids);
  // a run of a set number of requests ends when they are answered
  const r: Merged = await pool.run({ ...run, opts: run.opts.amount ? run.opts : { duration, ...run.opts } });
  const after = cpuOf(pids);
  const waitAfter = runQueueWait(pids);
  const loadAfter = cpuOf(pool.pids);
  const cpuUs = before !== null && after !== null && r.answered > 0 ? (after - before) / r.answered : null;
  let pgCpuUs: number | null | undefined;
  if (pgBefore && opts.backends) {
    // a backend opened during the run is charged from zero; one closed during it is lost (the pool keeps them for its idle time)
    const pgAfter = await backendCpu(opts.backends.admin, opts.backends.app);
    let spent = 0;
    for (const [pid, c] of pgAfter) spent += c - (pgBefore.get(pid) ?? 0);
    pgCpuUs = r.answered > 0 ? spent / r.answered : null;
  }
  const loadCores = loadBefore !== null && loadAfter !== null ? (loadAfter - loadBefore) / 1e6 / r.seconds : null;
  const waiting = waitBefore !== null && waitAfter !== null ? (waitAfter - waitBefore) / 1e9 / r.seconds : null;
  return { rps: r.rps, p50: r.p50, p99: r.p99, failed: r.failed, answered: r.answered, cpuUs, byStatus: r.byStatus, seconds: r.seconds, pgCpuUs, loadCores, waiting };
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const medianOrNull = (xs: (number | null | undefined)[]) => (xs.some((x) => x === null || x === undefined) ? null : median(xs as number[]));
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1));
const us = (x: number | null) => (x === null ? '' : x.toFixed(1));
const ratio = (x: number | null) => (x === null ? '' : x.toFixed(2));

const loginBody = (mobile: string) => new URLSearchParams({ account: mobile, password: encodePassword(PASSWORD, SALT), device_id: 'bench' }).toString();

async function signIn(origin: string, mobile: string): Promise<string> {
  const once = () =>
    fetch(origin + endpoints['publics/login'].path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: loginBody(mobile),
    }).then((r) => r.json() as Promise<{ code: number; token: string; message: string }>);
  // a kept-alive connection the service closed after a load run fails the first use; a new one does not
  const res = await once().catch(once);
  if (res.code !== 200) throw new Error(`bench sign-in refused: ${res.message}`);
  return res.token;
}

type Named = keyof typeof endpoints;
const request = (name: Named, token: string, body: object = {}): autocannon.Request => ({
  method: 'POST',
  path: endpoints[name].path,
  headers: { 'content-type': 'application/json', token, did: 'bench' },
  body: JSON.stringify(body),
});
const callOpts = (origin: string, r: autocannon.Request): autocannon.Options => ({ url: origin + r.path, ...r }) as autocannon.Options;

const requestsDir = mkdtempSync(join(tmpdir(), 'zel-bench-requests-'));
process.on('exit', () => rmSync(requestsDir, { recursive: true, force: true }));
let requestFiles = 0;
/** A sliced run over `requests` (bench/load.ts); the file, not the list, goes to the load processes. */
function slicedRun(origin: string, requests: autocannon.Request[]): LoadRun {
  const file = join(requestsDir, `requests-${++requestFiles}.json`);
  writeFileSync(file, JSON.stringify(requests));
  return { opts: { url: origin }, sliced: { file, cursor: 0 } };
}

// ---------------------------------------------------------------------------------------------
// The table of every figure on one database

interface FigureSpec {
  name: string;
  group: Group;
  run: LoadRun;
}

interface Pair {
  f: Measured;
  vsB0: number;
  vsB1: number;
}

type Row = Record<string, string | number>;
const tables: { title: string; rows: Row[]; note?: string }[] = [];

function tableRow(name: string, at: Map<number, Pair[]>, failed?: number): Row {
  const hi = at.get(100) ?? [];
  const lo = at.get(10) ?? [];
  const f = (list: Pair[], pick: (p: Pair) => number) => (list.length ? median(list.map(pick)) : null);
  const rps = f(hi, (p) => p.f.rps);
  return {
    figure: name,
    'req/s': rps === null ? '' : Math.round(rps),
    '×B0': ratio(f(hi, (p) => p.vsB0)),
    '×B1': ratio(f(hi, (p) => p.vsB1)),
    'p50@10': lo.length ? ms(f(lo, (p) => p.f.p50)!) : '',
    'p99@10': lo.length ? ms(f(lo, (p) => p.f.p99)!) : '',
    'p50@100': hi.length ? ms(f(hi, (p) => p.f.p50)!) : '',
    'p99@100': hi.length ? ms(f(hi, (p) => p.f.p99)!) : '',
    'CPU µs/req': us(medianOrNull(hi.map((p) => p.f.cpuUs))),
    failed: failed ?? [...hi, ...lo].reduce((n, p) => n + p.f.failed, 0),
  };
}

async function databaseTable(label: 'SQLite' | 'PostgreSQL', databaseUrl?: string): Promise<void> {
  const serviceSchema = databaseUrl ? await pgSchema(databaseUrl) : null;
  const floorSchema = databaseUrl ? await pgSchema(databaseUrl, 'bench_floor') : null;
  const floor = await startProcess(['bench/bare-server.ts', ...(floorSchema ? ['--pg', floorSchema.url] : [])], process.env, /listening (\S+)/);
  const service = await startService({ workers: 1, databaseUrl: serviceSchema?.url });
  const started = Date.now();
  progress(`${label}: filling the database`);
  try {
    const floorPids = [floor.child.pid!];
    const b0: LoadRun = { opts: { url: `${floor.url}/b0`, method: 'GET' } };
    const b1: LoadRun = { opts: { url: `${floor.url}/b1`, method: 'GET' } };
    const { origin, target } = service;
    const specs: FigureSpec[] = [];
    const call = (name: Named, token: string, body: object = {}): LoadRun => ({ opts: callOpts(origin, request(name, token, body)) });

    const small = await signIn(origin, SMALL_LEDGER);
    if (groupWanted('hot')) {
      specs.push({ name: 'user/getUserDate', group: 'hot', run: call('user/getUserDate', small) });
      specs.push({ name: 'user/getUserInfo, 3 ledger entries', group: 'hot', run: call('user/getUserInfo', small) });
    }
    if (groupWanted('hot') || groupWanted('bill')) {
      const mobiles = await growBills(target, BILL_MEMBER, encodePassword(PASSWORD, SALT), groupWanted('bill') ? undefined : 1);
      // one after the other: a burst of logins waits on the hashing pool and tells nothing here
      const tokens: string[] = [];
      for (const m of mobiles) tokens.push(await signIn(origin, m));
      specs.push({ name: `user/getUserInfo, ${(BILL_ENTRIES + 3).toLocaleString('en')} ledger entries`, group: 'hot', run: call('user/getUserInfo', tokens[0]) });
      if (groupWanted('bill')) {
        specs.push({ name: 'Member/billList page 1, asked again', group: 'bill', run: call('Member/billList', tokens[0], { page: 1, pageSize: 20, group: 0 }) });
        specs.push({
          name: `Member/billList first reads (${mobiles.length} members of ${BILL_ENTRIES.toLocaleString('en')})`,
          group: 'bill',
          run: slicedRun(origin, firstReadRequests(tokens, (name, body, t) => request(name, t, body))),
        });
      }
    }
    if (groupWanted('lists')) {
      const members = await growTeam(target, TEAM_ROOT);
      specs.push({ name: `Member/getTeamInfo, team of ${members.toLocaleString('en')}`, group: 'lists', run: call('Member/getTeamInfo', await signIn(origin, TEAM_ROOT)) });
      const machines = await addMachines(target, LISTS_MEMBER);
      await addOrders(target, LISTS_MEMBER);
      const listsToken = await signIn(origin, LISTS_MEMBER);
      specs.push({ name: `Product/getMyProduct (${machines} machines)`, group: 'lists', run: call('Product/getMyProduct', listsToken) });
      specs.push({ name: `shop/queryOrder tab 1, ${SHOP_ORDERS.toLocaleString('en')} orders`, group: 'lists', run: call('shop/queryOrder', listsToken, { page: 1, size: 20, status: 1 }) });
    }
    const h = groupWanted('market') ? await openDatabase(target) : null;
    try {
      if (h) {
        // 40 open orders of others, so the first page is full; the viewer has balances of his own
        await publishOrders(h, 40);
        const [viewer] = await addParties(h, 1, 500n * 100_000_000n);
        specs.push({ name: 'Market/getMarketData', group: 'market', run: call('Market/getMarketData', viewer.token) });
        specs.push({ name: 'Market/buyList, 30 rows', group: 'market', run: call('Market/buyList', viewer.token, { page: 1, limit: 30, mobile: '', qujian: 1 }) });
      }

      progress(`${label}: measuring ${specs.length} figures and the floors, ${rounds} rounds at ${CONNECTIONS.join(' and ')} connections`);
      // a short warm-up so the first round does not pay for compilation
      for (const r of [b0, b1, ...specs.map((s) => s.run)]) await load.run({ ...r, opts: { ...r.opts, connections: 100, duration: 1 } });
      const floorsAt = { b0: new Map<number, Pair[]>(), b1: new Map<number, Pair[]>() };
      const figures = new Map<string, Map<number, Pair[]>>(specs.map((s) => [s.name, new Map()]));
      const add = (m: Map<number, Pair[]>, c: number, p: Pair) => m.set(c, [...(m.get(c) ?? []), p]);
      const lastFloors = new Map<number, { f0: Measured; f1: Measured }>();
      for (let round = 0; round < rounds; round++) {
        for (const c of CONNECTIONS) {
          const at = (r: LoadRun): LoadRun => ({ ...r, opts: { ...r.opts, connections: c } });
          const f0 = await measureWith(load, at(b0), floorPids);
          const f1 = await measureWith(load, at(b1), floorPids);
          lastFloors.set(c, { f0, f1 });
          const pair = (f: Measured): Pair => ({ f, vsB0: f.rps / f0.rps, vsB1: f.rps / f1.rps });
          add(floorsAt.b0, c, pair(f0));
          add(floorsAt.b1, c, pair(f1));
          for (const s of specs) add(figures.get(s.name)!, c, pair(await measureWith(load, at(s.run), service.pids)));
        }
      }
      const rows = [tableRow('B0 bare route', floorsAt.b0), tableRow(`B1 bare route + ${label} point read`, floorsAt.b1), ...specs.map((s) => tableRow(s.name, figures.get(s.name)!))];

      let salesNote = '';
      if (h) {
        // Sales: every run needs open orders of its own, so one run at each connection count,
        // read against the floors of the last round
        const sales = new Map<number, Pair[]>();
        const problems: string[] = [];
        let unexpected = 0;
        for (const c of CONNECTIONS) {
          progress(`${label}: sales at ${c} connections`);
          const prepared = await prepareSales(h, SALES_ORDERS);
          const { f0, f1 } = lastFloors.get(c)!;
          const run = slicedRun(origin, prepared.requests);
          const f = await measureWith(load, { ...run, opts: { ...run.opts, connections: c, amount: prepared.requests.length } }, service.pids);
          add(sales, c, { f, vsB0: f.rps / f0.rps, vsB1: f.rps / f1.rps });
          // half the sellers are told the order is gone (404); anything else is a failure
          unexpected += f.failed - (f.byStatus['404'] ?? 0);
          problems.push(...(await prepared.check()).map((p) => `${c} connections: ${p}`));
        }
        rows.push(tableRow(`Market/saleta, ${SALES_ORDERS} orders, two sellers racing for each`, sales, unexpected));
        salesNote = ` Sales: one run per connection count of ${SALES_ORDERS * 2} sale calls, against the floors of the last round; failed counts answers other than the fill and "买单不存在或已被匹配"; checked after each run (one fill per order, its escrow, the ledger check): ${problems.length === 0 ? 'exact' : problems.join('; ')}.`;
      }
      tables.push({
        title: `${label}: one service process, default settings (log level info); load from ${LOAD_PROCESSES} load processes; ${duration} s per run, median of ${rounds} paired rounds`,
        rows,
        note: `req/s, ×B0, ×B1 and CPU at 100 connections; ×B0 / ×B1: req/s over the floor's in the same round; p50/p99 in ms at 10 and 100 connections; CPU µs/req: user+system CPU of the answering process(es) per answer (the floors' rows: the floor's process)${label === 'PostgreSQL' ? ", PostgreSQL's own processes not counted (see table 3)" : ''}.${salesNote} Built and measured in ${Math.round((Date.now() - started) / 1000)} s.`,
      });
    } finally {
      await h?.close();
    }
  } finally {
    await service.stop();
    await stopProcess(floor.child);
    await serviceSchema?.drop();
    await floorSchema?.drop();
  }
}

// ---------------------------------------------------------------------------------------------
// Four service processes against one

/** Members of the processes table that each sign in once, so that every connection asks with a token of its own. */
const PROCESS_MEMBERS = 100;

/** Adds the PROCESS_MEMBERS members to the service's database where they are missing; answers their mobiles. */
async function addProcessMembers(target: OpenOptions): Promise<string[]> {
  const mobiles = Array.from({ length: PROCESS_MEMBERS }, (_, i) => `175${String(i + 1).padStart(8, '0')}`);
  const h = await openDatabase(target);
  try {
    const known = new Set((await h.db.selectFrom('members').select('mobile').where('mobile', 'in', mobiles).execute()).map((r) => r.mobile));
    for (const m of mobiles.filter((x) => !known.has(x))) {
      const prepared = await prepareMember({ mobile: m, nickName: `成员${m.slice(-4)}`, encodedPassword: encodePassword(PASSWORD, SALT), registerTime: Date.now() });
      await h.transaction((trx) => addMember(trx, prepared));
    }
  } finally {
    await h.close();
  }
  return mobiles;
}

async function processesTable(): Promise<void> {
  const rows: Row[] = [];
  const admin = process.env.DATABASE_URL ? new pg.Client({ connectionString: process.env.DATABASE_URL }) : null;
  await admin?.connect();
  const appOf = (workers: number) => `zel_bench_${process.pid}_${workers}`;
  const named = (url: string, app: string) => {
    const u = new URL(url);
    u.searchParams.set('application_name', app);
    return u.toString();
  };
  const compare = async (label: string, databaseUrl?: string) => {
    progress(`${label}: four service processes against one`);
    // one member asking on every connection, and a member of his own on each of the 100 (as a
    // crowd of members asks): a service that reads the sessions of one moment together reads one
    // row for the first and a hundred for the second
    const kinds = ['one member', `${PROCESS_MEMBERS} members`] as const;
    const services = new Map<number, { s: Service; runs: Record<(typeof kinds)[number], LoadRun> }>();
    try {
      for (const workers of [1, 4]) {
        const s = await startService({ workers, databaseUrl: databaseUrl && named(databaseUrl, appOf(workers)) });
        const tokens: string[] = [];
        for (const m of await addProcessMembers(s.target)) tokens.push(await signIn(s.origin, m));
        services.set(workers, {
          s,
          runs: {
            'one member': { opts: { ...callOpts(s.origin, request('user/getUserDate', await signIn(s.origin, SMALL_LEDGER))), connections: 100 } },
            [`${PROCESS_MEMBERS} members`]: { ...slicedRun(s.origin, tokens.map((t) => request('user/getUserDate', t))), opts: { url: s.origin, connections: 100 } },
          } as Record<(typeof kinds)[number], LoadRun>,
        });
      }
      for (const { runs } of services.values()) for (const run of Object.values(runs)) await processLoad!.run({ ...run, opts: { ...run.opts, duration: 1 } });
      // paired by rounds, the one process and the four by turns, so a drift of the machine falls on both
      const figures = new Map<string, Measured[]>();
      const ratios = new Map<string, number[]>(kinds.map((k) => [k, []]));
      const add = (key: string, m: Measured) => figures.set(key, [...(figures.get(key) ?? []), m]);
      // short runs cost little here, and a shared machine's drift needs more rounds to even out
      for (let round = 0; round < PROCESS_ROUNDS; round++) {
        for (const kind of kinds) {
          const [one, four] = [services.get(1)!, services.get(4)!];
          const backends = (workers: number) => (databaseUrl && admin ? { backends: { admin, app: appOf(workers) } } : {});
          const a = await measureWith(processLoad!, one.runs[kind], one.s.pids, backends(1));
          const b = await measureWith(processLoad!, four.runs[kind], four.s.pids, backends(4));
          add(`${kind}:1`, a);
          add(`${kind}:4`, b);
          ratios.get(kind)!.push(b.rps / a.rps);
        }
      }
      for (const kind of kinds) for (const workers of [1, 4]) {
        const fs = figures.get(`${kind}:${workers}`)!;
        rows.push({
          database: label,
          tokens: kind,
          processes: workers,
          'getUserDate req/s': Math.round(median(fs.map((f) => f.rps))),
          '×1 process': workers === 1 ? '1.00' : median(ratios.get(kind)!).toFixed(2),
          'p50@100': ms(median(fs.map((f) => f.p50))),
          'p99@100': ms(median(fs.map((f) => f.p99))),
          'CPU µs/req': us(medianOrNull(fs.map((f) => f.cpuUs))),
          'PostgreSQL CPU µs/req': databaseUrl ? us(medianOrNull(fs.map((f) => f.pgCpuUs))) : '',
          // what the run kept busy: the service, its PostgreSQL backends, the load processes
          'cores: service': ratio(medianOrNull(fs.map((f) => (f.cpuUs === null ? null : (f.cpuUs * f.rps) / 1e6)))),
          'cores: PostgreSQL': databaseUrl ? ratio(medianOrNull(fs.map((f) => (f.pgCpuUs == null ? null : (f.pgCpuUs * f.rps) / 1e6)))) : '',
          'cores: load': ratio(medianOrNull(fs.map((f) => f.loadCores))),
          'service waiting for a core': ratio(medianOrNull(fs.map((f) => f.waiting))),
          failed: fs.reduce((n, f) => n + f.failed, 0),
        });
      }
    } finally {
      for (const { s } of services.values()) await s.stop();
    }
  };
  try {
    await compare('SQLite');
    if (process.env.DATABASE_URL) {
      const schema = await pgSchema(process.env.DATABASE_URL);
      try {
        await compare('PostgreSQL', schema.url);
      } finally {
        await schema.drop();
      }
    }
  } finally {
    await admin?.end();
  }
  tables.push({
    title: `3. Service processes (WORKERS), user/getUserDate at 100 connections from ${PROCESS_LOAD_PROCESSES} load processes, every connection with one member's token or each with a member of its own, median of ${PROCESS_ROUNDS} rounds of one and four by turns`,
    rows,
    note: `CPU µs/req: all the service's processes (with four, the first one as well); PostgreSQL CPU µs/req: the backends of the service's own connections (by application_name); cores: CPU seconds per second of the service, its backends and the ${PROCESS_LOAD_PROCESSES} load processes, of ${availableParallelism()} on this machine; service waiting for a core: seconds per second its processes' main threads were ready to run and waited for a core (run queue, /proc/<pid>/schedstat), summed over the processes, so at most one per process. Where the four wait for a core a good part of the time (a third: 1.3 of 4), the machine's free cores, not the service, bound the ratio; the load average when the table was made: ${loadavg()[0].toFixed(1)}.`,
  });
}

// ---------------------------------------------------------------------------------------------
// Further figures on SQLite: the entry script, logins, the lists' other reads

let entryScript: string | undefined;
/** The entry script of the built client, building it first if it is not up to date (once a run). */
function entryScriptPath(): string {
  if (entryScript) return entryScript;
  const built = spawnSync('npm', ['run', 'build:if-needed', '-w', '@zel/app'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('building the client failed');
  const html = readFileSync(join(root, 'app/dist/index.html'), 'utf8');
  const m = /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(html);
  if (!m) throw new Error('no entry script in app/dist/index.html');
  return (entryScript = m[1]);
}

async function extraTables(opts: { lists: boolean; extras: boolean }): Promise<void> {
  progress('further figures on SQLite');
  const floor = await startProcess(['bench/bare-server.ts'], process.env, /listening (\S+)/);
  const service = await startService({ workers: 1 });
  const { origin, target } = service;
  try {
    const measure = (o: autocannon.Options) => measureWith(load, { opts: { ...o, workers: undefined } }, String(o.url).startsWith(floor.url) ? [floor.child.pid!] : service.pids);
    const floors: Floors = { b0: (c) => ({ url: `${floor.url}/b0`, method: 'GET', connections: c }), b1: (c) => ({ url: `${floor.url}/b1`, method: 'GET', connections: c }), measure, rounds };
    const small = await signIn(origin, SMALL_LEDGER);
    const targets: { name: string; opts: autocannon.Options }[] = [];
    const at100 = (r: autocannon.Request) => ({ ...callOpts(origin, r), connections: 100 });
    let once: Row[] = [];
    if (opts.lists) {
      await addMachines(target, LISTS_MEMBER);
      await addOrders(target, LISTS_MEMBER);
      const many = await signIn(origin, LISTS_MEMBER);
      targets.push({ name: 'Product/getProduct (4 offers)', opts: at100(request('Product/getProduct', small)) });
      targets.push({ name: 'Product/getMyProduct (1 machine)', opts: at100(request('Product/getMyProduct', small)) });
      targets.push({ name: 'shop/queryOrder tab 1, 3 orders', opts: at100(request('shop/queryOrder', small, { page: 1, size: 20, status: 1 })) });
      targets.push({ name: `shop/queryOrder all, page 100 of ${SHOP_ORDERS.toLocaleString('en')} orders`, opts: at100(request('shop/queryOrder', many, { page: 100, size: 20, status: 0 })) });
      const members = await growTeam(target, TEAM_ROOT);
      const teamToken = await signIn(origin, TEAM_ROOT);
      once = [];
      // The whole list is the answer (no paging), so it is measured on its own at a few connections.
      const list = await measure({ ...callOpts(origin, request('Member/getTeamList', teamToken, { keyword: '', sortType: 2, sort: 3 })), connections: 4 });
      once.push({ call: `Member/getTeamList, all ${members.toLocaleString('en')} over ${TEAM_DEPTH} levels sorted by power (4 connections)`, 'req/s': Math.round(list.rps), 'p50 ms': ms(list.p50), 'p99 ms': ms(list.p99), 'CPU µs/req': us(list.cpuUs), failed: list.failed });
      const t0 = performance.now();
      const res = (await fetch(origin + endpoints['Product/getIncome'].path, { method: 'POST', headers: { 'content-type': 'application/json', token: many }, body: '{}' }).then((r) => r.json())) as { code: number };
      once.push({ call: `Product/getIncome, ${MACHINES} machines x ${DAYS_DUE} days (one call)`, 'p50 ms': (performance.now() - t0).toFixed(1), failed: res.code === 0 || res.code === 200 ? 0 : 1 });
    }
    if (opts.extras) {
      const entry = entryScriptPath();
      const get = (encoding: string | null): autocannon.Options => ({ url: origin + entry, method: 'GET', headers: encoding ? { 'accept-encoding': encoding } : {}, connections: 100 });
      targets.push({ name: `entry script ${entry}, brotli`, opts: get('br, gzip') });
      targets.push({ name: 'entry script, uncompressed', opts: get(null) });
    }
    if (targets.length) {
      for (const t of targets) await measure({ ...t.opts, duration: 1 });
      const rows = [...(await pairedRows(floors, targets)), ...once];
      tables.push({
        title: `4. Further figures on SQLite, one service process, 100 connections from ${LOAD_PROCESSES} load processes, median of ${rounds} paired rounds`,
        rows,
        note: `${PAIRED_NOTE}${opts.extras ? " The compressed entry script's req/s is bounded by the load processes: they read compressed (random-looking) bytes several times slower than text; its CPU per answer is the service's figure." : ''}`,
      });
    }
    if (opts.extras) {
      // Latency of a static file and of a read while logins arrive at a steady rate beside them.
      const entry = entryScriptPath();
      const loginOpts: autocannon.Options = { url: origin + endpoints['publics/login'].path, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: loginBody(SMALL_LEDGER) };
      const entryOpts: autocannon.Options = { url: origin + entry, method: 'GET', connections: 10 };
      const dateOpts: autocannon.Options = { ...callOpts(origin, request('user/getUserDate', small)), connections: 10 };
      const login = await measure({ ...loginOpts, connections: 10 });
      const alone = { entry: await measure(entryOpts), date: await measure(dateOpts) };
      // the steady rate from one load process of its own, beside the probe's
      const loginLoad = await startLoad(1);
      try {
        const withLogins = async (probe: autocannon.Options) => {
          const [f, logins] = await Promise.all([measure(probe), loginLoad.run({ opts: { duration, ...loginOpts, connections: 20, overallRate: LOGINS_PER_SECOND } })]);
          return { f, logins };
        };
        const besideEntry = await withLogins(entryOpts);
        const besideDate = await withLogins(dateOpts);
        const loginNote = (l: Merged) => `${Math.round(l.rps)}/s, ${l.failed} not 2xx, p99 ${ms(l.p99)} ms`;
        tables.push({
          title: `5. Logins, and latency beside ${LOGINS_PER_SECOND} logins a second (10 connections each probe; ${duration} s)`,
          rows: [
            { probe: 'publics/login alone (10 connections)', 'req/s': Math.round(login.rps), 'p50 ms alone': ms(login.p50), 'p99 ms alone': ms(login.p99), 'CPU µs/req': us(login.cpuUs), logins: `${login.failed} not 2xx` },
            { probe: `entry script ${entry}`, 'p50 ms alone': ms(alone.entry.p50), 'p99 ms alone': ms(alone.entry.p99), 'p50 ms beside logins': ms(besideEntry.f.p50), 'p99 ms beside logins': ms(besideEntry.f.p99), logins: loginNote(besideEntry.logins) },
            { probe: 'user/getUserDate', 'p50 ms alone': ms(alone.date.p50), 'p99 ms alone': ms(alone.date.p99), 'p50 ms beside logins': ms(besideDate.f.p50), 'p99 ms beside logins': ms(besideDate.f.p99), logins: loginNote(besideDate.logins) },
          ],
        });
      } finally {
        await loginLoad.stop();
      }
    }
  } finally {
    await service.stop();
    await stopProcess(floor.child);
  }
}

// ---------------------------------------------------------------------------------------------

try {
  if (databaseWanted('sqlite')) await databaseTable('SQLite');
  if (databaseWanted('postgres')) {
    if (process.env.DATABASE_URL) await databaseTable('PostgreSQL', process.env.DATABASE_URL);
    else if (only?.includes('postgres')) throw new Error('--only postgres needs DATABASE_URL');
  }
  if (wanted('processes')) await processesTable();
  const lists = only === null || only.includes('lists');
  if (lists || wanted('extras')) await extraTables({ lists, extras: wanted('extras') });
  if (only === null || only.includes('market')) {
    progress('payments and settlements after contended sales');
    tables.push(await tradesTable());
  }
  if (wanted('pages')) {
    progress('bill pages at 1,000,000 entries');
    tables.push(await billPagesTable());
  }
} finally {
  await load.stop();
  await processLoad?.stop();
}

for (const t of tables) {
  console.log(`\n${t.title}`);
  console.table(t.rows);
  if (t.note) console.log(t.note);
}
console.log(`\nloopback; ${Math.round((Date.now() - runStarted) / 1000)} s in all${process.env.DATABASE_URL ? '' : '; set DATABASE_URL to measure PostgreSQL as well'}`);
