// npm run bench: the service as it is deployed (its default settings, log level included) beside two
// floors measured in the same run, on loopback: B0, a bare Fastify route answering a fixed small
// JSON through a response schema, and B1, B0 plus one prepared SQLite point read of a 20-column row
// (bench/bare-server.ts). Every call runs paired with both floors, each driven from separate load
// threads, and is printed as ratios to both. Prints figures and ratios; never pass/fail, since the
// figures depend on the machine.
//
//   BENCH_SECONDS  seconds per measurement (2)      BENCH_ROUNDS  rounds of the paired runs (3)
//   BENCH_LOAD_THREADS  load threads of each paired run (4): one thread alone cannot drive a route
//                  as fast as the bare one, and the ratio would then be the load generator's
//   BENCH_PROCESS_LOAD_THREADS  load threads of the four-processes comparison (twice BENCH_LOAD_THREADS)
//   DATABASE_URL   also measures on PostgreSQL, in a schema of its own that is dropped afterwards
//   --only hot     just the authenticated reads against the floors (table 1), for quick comparisons
//   --only bill    just billList over HTTP for a member of 100,000 entries against the floors
//   --only lists   just the lists: owned machines, shop orders, bill pages, the entry script
//   --only processes  just four service processes against one (table 3)
//   BENCH_CPU_PROF  a folder: the single service process writes a --cpu-prof profile there on exit
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { startProcess, stopProcess } from './processes';
import pg from 'pg';
import { encodePassword, endpoints } from '@zel/contract';
import { openDatabase } from '../server/src/db/index';
import { account, issue, postLedger, RENT_INCOME, transfer, type Posting } from '../server/src/features/ledger/service';
import { benchMachines } from './machines';
import { benchShop } from './shop';
import { benchTeam } from './team';
import { benchBill } from './bill';
import { benchMarket } from './market';
import { pairedRows, PAIRED_NOTE, type Figure, type Floors } from './paired';

const root = resolve(import.meta.dirname, '..');
const SALT = 'bench-salt-ゼλ';
const PASSWORD = 'bench-password';
const SMALL_LEDGER = '13800000001'; // the demo buyer: three ledger entries
const BIG_LEDGER = '13800000002'; // the demo seller, given 10,000 more below
const BIG_LEDGER_ENTRIES = 10_000;
const duration = Number(process.env.BENCH_SECONDS ?? 2);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const LOGINS_PER_SECOND = 100;
const LOAD_THREADS = Math.max(1, Math.floor(Number(process.env.BENCH_LOAD_THREADS ?? 4)));
// four service processes answer faster than four load threads can ask
const PROCESS_LOAD_THREADS = Number(process.env.BENCH_PROCESS_LOAD_THREADS ?? LOAD_THREADS * 2);
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : null;
if (only !== null && !['hot', 'bill', 'lists', 'processes', 'market'].includes(only)) throw new Error(`--only takes "hot", "bill", "lists", "processes" or "market", not ${only}`);


interface Service {
  origin: string;
  /** The SQLite file, when it runs on SQLite. */
  sqliteFile: string | null;
  stop(): Promise<void>;
}

/** The service with its defaults; only what the bench needs to know (salt, demo password) and the login limits are set. */
async function startService(opts: { workers: number; databaseUrl?: string }): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zel-bench-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) {
    if (/^(NODE_ENV|LOG_LEVEL|ACCESS_LOG|SLOW_MS|WORKERS|DATABASE_URL|DEMO_DATA|DEV_TOOLS|SERVICE_ORIGIN)$/.test(k)) delete env[k];
  }
  Object.assign(env, { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, PASSWORD_SALT: SALT, DEMO_PASSWORD: PASSWORD, WORKERS: String(opts.workers) });
  // Every login of the bench is one account from one address, many at once: the login limits
  // would refuse nearly all of them, and the figures are about the work behind an accepted one.
  Object.assign(env, { LOGIN_MAX_TRIES: '100', LOGIN_ACCOUNT_MAX_TRIES: '1000', LOGIN_ADDRESS_MAX_PER_MINUTE: '1000000' });
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  const profile = process.env.BENCH_CPU_PROF && opts.workers === 1 ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_CPU_PROF)}`] : [];
  const { url, child } = await startProcess(['server/src/server.ts'], env, /ZEL listening on http:\/\/localhost:(\d+)/, profile);
  const origin = `http://127.0.0.1:${url}`;
  // with more processes the first one serves nothing, and its CPU would say nothing of the requests
  answeringPids.set(origin, opts.workers === 1 ? child.pid : undefined);
  return {
    origin,
    sqliteFile: opts.databaseUrl ? null : join(dataDir, 'zel.sqlite'),
    async stop() {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const CLOCK_TICKS_PER_SECOND = (() => {
  const r = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  const n = Number(r.stdout?.trim());
  return r.status === 0 && n > 0 ? n : 100;
})();

/** User + system CPU of a process in microseconds, all its threads together; null where /proc is missing. */
function cpuMicros(pid: number | undefined): number | null {
  if (pid === undefined) return null;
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

/** The processes whose CPU a run is charged to, by the origin the run calls. */
const answeringPids = new Map<string, number | undefined>();
const pidFor = (url: string | undefined) => (url === undefined ? undefined : answeringPids.get(new URL(url).origin));

/** One run as autocannon is given it: a single load thread unless `workers` is set. */
async function measureAs(opts: autocannon.Options): Promise<Figure> {
  const pid = pidFor(opts.url);
  const before = cpuMicros(pid);
  const r = await autocannon({ duration, ...opts });
  const after = cpuMicros(pid);
  const answered = r.requests.total;
  const cpuUs = before !== null && after !== null && answered > 0 ? (after - before) / answered : null;
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.errors + r.timeouts + r.non2xx, answered, cpuUs };
}

/** A paired run: driven from LOAD_THREADS threads, so the process measured is the bound and not the load generator. */
const measure = (opts: autocannon.Options): Promise<Figure> => measureAs({ workers: LOAD_THREADS, ...opts });

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const medianOrNull = (xs: (number | null)[]) => (xs.some((x) => x === null) ? null : median(xs as number[]));
const medianFigure = (fs: Figure[]): Figure => ({
  rps: median(fs.map((f) => f.rps)),
  p50: median(fs.map((f) => f.p50)),
  p99: median(fs.map((f) => f.p99)),
  failed: fs.reduce((n, f) => n + f.failed, 0),
  answered: fs.reduce((n, f) => n + f.answered, 0),
  cpuUs: medianOrNull(fs.map((f) => f.cpuUs)),
});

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

const call = (origin: string, name: 'user/getUserDate' | 'user/getUserInfo', token: string): autocannon.Options => ({
  url: origin + endpoints[name].path,
  method: 'POST',
  headers: { 'content-type': 'application/json', token, did: 'bench' },
  body: '{}',
});

const loginOpts = (origin: string): autocannon.Options => ({
  url: origin + endpoints['publics/login'].path,
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: loginBody(SMALL_LEDGER),
});

/**
 * Gives the member many ledger entries through real postings (rewards and machine rentals, so the
 * per-member totals move as the service moves them), 500 postings per transaction.
 */
async function growLedger(target: { sqliteFile?: string; databaseUrl?: string }, mobile: string, entries: number): Promise<number> {
  const h = await openDatabase(target);
  try {
    const member = await h.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const at = Date.now() - entries * 1000;
    for (let from = 0; from < entries; from += 500) {
      await h.transaction(async (trx) => {
        for (let i = from; i < Math.min(entries, from + 500); i++) {
          const posting: Posting =
            i % 2 === 0
              ? { kind: 'activity_reward', at: at + i * 1000, legs: issue(account(member.id, 'sellable'), 100_000_000n) }
              : { kind: 'machine_rent', at: at + i * 1000, legs: transfer(account(member.id, 'sellable'), RENT_INCOME, 50_000_000n) };
          await postLedger(trx, posting);
        }
      });
    }
    const n = await h.db.selectFrom('ledger_entries').select((e) => e.fn.countAll<number>().as('n')).where('member_id', '=', member.id).executeTakeFirstOrThrow();
    return Number(n.n);
  } finally {
    await h.close();
  }
}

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

/** A PostgreSQL schema for one run, so the bench neither reads nor leaves anything in the others. */
async function pgSchema(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${name}`);
  await admin.end();
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema if exists ${name} cascade`);
      await c.end();
    },
  };
}

const ms = (x: number) => (Number.isInteger(x) ? `${x}` : x.toFixed(1));
const us = (x: number | null) => (x === null ? '' : x.toFixed(1));
const started = Date.now();
const floorServer = await startProcess(['bench/bare-server.ts'], process.env, /listening (\S+)/);
answeringPids.set(new URL(floorServer.url).origin, floorServer.child.pid);
const floorOpts = (path: string) => (connections: number): autocannon.Options => ({ url: `${floorServer.url}${path}`, method: 'GET', connections });
const floors: Floors = { b0: floorOpts('/b0'), b1: floorOpts('/b1'), measure, rounds };
const tables: { title: string; rows: Record<string, string | number>[]; note?: string }[] = [];

try {
  // a short warm-up so the first round does not pay for compilation
  for (const warm of [floors.b0(100), floors.b1(100)]) await autocannon({ ...warm, workers: LOAD_THREADS, duration: 1 });
  if (only === 'bill') await billOnly();
  else if (only === 'lists') await listsOnly();
  else if (only === 'processes') tables.push(await processesTable());
  else if (only === 'market') tables.push(...(await benchMarket()));
  else await hotAndTheRest();
} finally {
  await stopProcess(floorServer.child);
}

async function billOnly(): Promise<void> {
  const service = await startService({ workers: 1 });
  try {
    tables.push(...(await benchBill({ origin: service.origin, sqliteFile: service.sqliteFile!, mobile: '13800000003', signIn, encodedPassword: encodePassword(PASSWORD, SALT), floors, loadThreads: LOAD_THREADS, pages: false })));
  } finally {
    await service.stop();
  }
}

async function listsOnly(): Promise<void> {
  const service = await startService({ workers: 1 });
  try {
    const small = await signIn(service.origin, SMALL_LEDGER);
    const big = await signIn(service.origin, BIG_LEDGER);
    tables.push(await benchMachines({ origin: service.origin, sqliteFile: service.sqliteFile!, fewToken: small, manyToken: big, manyMobile: BIG_LEDGER, floors }));
    tables.push(await benchShop({ origin: service.origin, sqliteFile: service.sqliteFile!, fewOrders: small, manyOrders: { token: big, mobile: BIG_LEDGER }, orders: 10_000, floors }));
    tables.push(await entryScriptTable(service));
    tables.push(...(await benchBill({ origin: service.origin, sqliteFile: service.sqliteFile!, mobile: '13800000003', signIn, encodedPassword: encodePassword(PASSWORD, SALT), floors, loadThreads: LOAD_THREADS, pages: false })));
  } finally {
    await service.stop();
  }
}

async function entryScriptTable(service: Service) {
  const entry = entryScriptPath();
  const get = (encoding: string | null): autocannon.Options => ({ url: service.origin + entry, method: 'GET', headers: encoding ? { 'accept-encoding': encoding } : {}, connections: 100 });
  return {
    title: `Entry script ${entry}, one service process, 100 connections from ${LOAD_THREADS} load threads, median of ${rounds} paired rounds`,
    rows: await pairedRows(floors, [
      { name: 'entry script, brotli', opts: get('br, gzip') },
      { name: 'entry script, uncompressed', opts: get(null) },
    ]),
    note: `${PAIRED_NOTE} The compressed variant's req/s is bounded by the load threads: they read a body of compressed (random-looking) bytes several times slower than text, as they do from a plain Node server answering random bytes; its CPU per answer is the service's figure.`,
  };
}

async function hotAndTheRest(): Promise<void> {
  // 1. The authenticated reads at 100 connections, each paired with both floors right before it.
  const service = await startService({ workers: 1 });
  const small = await signIn(service.origin, SMALL_LEDGER);
  const big = await signIn(service.origin, BIG_LEDGER);
  const bigEntries = await growLedger({ sqliteFile: service.sqliteFile! }, BIG_LEDGER, BIG_LEDGER_ENTRIES);
  const targets = [
    { name: 'user/getUserDate', opts: call(service.origin, 'user/getUserDate', small) },
    { name: 'user/getUserInfo, 3 ledger entries', opts: call(service.origin, 'user/getUserInfo', small) },
    { name: `user/getUserInfo, ${bigEntries} ledger entries`, opts: call(service.origin, 'user/getUserInfo', big) },
  ];
  for (const t of targets) await autocannon({ ...t.opts, connections: 100, workers: LOAD_THREADS, duration: 1 });
  const rows = await pairedRows(floors, targets);
  // logins wait on the hashing pool, not on the load generator: one thread, as before
  const login = only === 'hot' ? null : await measureAs({ ...loginOpts(service.origin), connections: 10 });
  if (login) rows.push({ call: 'publics/login (10 connections, 1 load thread)', 'req/s': Math.round(login.rps), 'p50 ms': ms(login.p50), 'p99 ms': ms(login.p99), 'CPU µs/req': us(login.cpuUs), failed: login.failed });
  tables.push({
    title: `1. One service process on SQLite, default settings (log level info); 100 connections from ${LOAD_THREADS} load threads; ${duration} s per run, median of ${rounds} paired rounds`,
    rows,
    note: PAIRED_NOTE,
  });
  if (only === 'hot') {
    await service.stop();
  } else {
    await againstLoginsAndProcesses(service, small, big);
  }
}

/** Tables 2 and 3; stops `service` when done with it. */
async function againstLoginsAndProcesses(service: Service, small: string, big: string): Promise<void> {
  const entry = entryScriptPath();

  tables.push(await benchShop({ origin: service.origin, sqliteFile: service.sqliteFile!, fewOrders: small, manyOrders: { token: big, mobile: BIG_LEDGER }, orders: 10_000, floors }));
  tables.push(await benchTeam({ origin: service.origin, sqliteFile: service.sqliteFile!, signIn, floors, loadThreads: LOAD_THREADS }));
  tables.push(...(await benchBill({ origin: service.origin, sqliteFile: service.sqliteFile!, mobile: '13800000003', signIn, encodedPassword: encodePassword(PASSWORD, SALT), floors, loadThreads: LOAD_THREADS })));
  tables.push(await benchMachines({ origin: service.origin, sqliteFile: service.sqliteFile!, fewToken: small, manyToken: big, manyMobile: BIG_LEDGER, floors }));
  tables.push(await entryScriptTable(service));

  // 2. Latency of a static file and of a read while logins arrive at a steady rate beside them.
  const entryOpts: autocannon.Options = { url: service.origin + entry, method: 'GET', connections: 10 };
  const dateOpts: autocannon.Options = { ...call(service.origin, 'user/getUserDate', small), connections: 10 };
  // latency at a steady login rate: one load thread each, as a rate given to many threads would multiply
  const alone = { entry: await measureAs(entryOpts), date: await measureAs(dateOpts) };
  const withLogins = async (probe: autocannon.Options) => {
    const [f, logins] = await Promise.all([
      measureAs(probe),
      measureAs({ ...loginOpts(service.origin), connections: 20, overallRate: LOGINS_PER_SECOND }),
    ]);
    return { f, logins };
  };
  const besideEntry = await withLogins(entryOpts);
  const besideDate = await withLogins(dateOpts);
  const loginNote = (l: Figure) => `${Math.round(l.rps)}/s, ${l.failed} not 2xx, p99 ${ms(l.p99)} ms`;
  tables.push({
    title: `2. Beside ${LOGINS_PER_SECOND} logins a second (10 connections each probe; ${duration} s)`,
    rows: [
      { probe: `entry script ${entry}`, 'p50 ms alone': ms(alone.entry.p50), 'p99 ms alone': ms(alone.entry.p99), 'p50 ms beside logins': ms(besideEntry.f.p50), 'p99 ms beside logins': ms(besideEntry.f.p99), logins: loginNote(besideEntry.logins) },
      { probe: 'user/getUserDate', 'p50 ms alone': ms(alone.date.p50), 'p99 ms alone': ms(alone.date.p99), 'p50 ms beside logins': ms(besideDate.f.p50), 'p99 ms beside logins': ms(besideDate.f.p99), logins: loginNote(besideDate.logins) },
    ],
  });

  await service.stop();
  tables.push(await processesTable());
  tables.push(...(await benchMarket()));
}

/** 3. Four service processes against one, on each database. */
async function processesTable() {
  const processRows: Record<string, string | number>[] = [];
  const compare = async (label: string, databaseUrl?: string) => {
    const services = new Map<number, { s: Service; opts: autocannon.Options }>();
    try {
      for (const workers of [1, 4]) {
        const s = await startService({ workers, databaseUrl });
        services.set(workers, { s, opts: { ...call(s.origin, 'user/getUserDate', await signIn(s.origin, SMALL_LEDGER)), connections: 100, workers: PROCESS_LOAD_THREADS } });
      }
      for (const { opts } of services.values()) await autocannon({ ...opts, duration: 1 });
      // paired by rounds, the one process and the four by turns, so a drift of the machine falls on both
      const figures = new Map<number, Figure[]>([[1, []], [4, []]]);
      const ratios: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const one = await measureAs(services.get(1)!.opts);
        const four = await measureAs(services.get(4)!.opts);
        figures.get(1)!.push(one);
        figures.get(4)!.push(four);
        ratios.push(four.rps / one.rps);
      }
      for (const workers of [1, 4]) {
        const f = medianFigure(figures.get(workers)!);
        processRows.push({
          database: label,
          processes: workers,
          'user/getUserDate req/s': Math.round(f.rps),
          'against 1 process': workers === 1 ? '1.00' : median(ratios).toFixed(2),
          'p50 ms': ms(f.p50),
          'p99 ms': ms(f.p99),
          failed: f.failed,
        });
      }
    } finally {
      for (const { s } of services.values()) await s.stop();
    }
  };
  await compare('SQLite');
  if (process.env.DATABASE_URL) {
    const schema = await pgSchema(process.env.DATABASE_URL);
    try {
      await compare('PostgreSQL', schema.url);
    } finally {
      await schema.drop();
    }
  }
  return { title: `3. Service processes (WORKERS), 100 connections from ${PROCESS_LOAD_THREADS} load threads, median of ${rounds} rounds of one and four by turns`, rows: processRows };
}

for (const t of tables) {
  console.log(`\n${t.title}`);
  console.table(t.rows);
  if (t.note) console.log(t.note);
}
console.log(`\nloopback; every call paired with both floors is driven from ${LOAD_THREADS} load threads, as are the floors; ${Math.round((Date.now() - started) / 1000)} s in all${process.env.DATABASE_URL ? '' : '; set DATABASE_URL to measure PostgreSQL as well'}`);
