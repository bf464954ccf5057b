// The market under load: getMarketData and buyList (30 rows) beside the floor, a bare Fastify route
// that answers one prepared point read of a 20-column row by primary key (measured in the same run,
// its load driven from the same threads); sales into contended buy orders on SQLite (synchronous=FULL,
// the service's own setting) and on PostgreSQL with 1 and 4 service processes; then the payments and
// the settlements of those trades. Every run is checked after: one fill per order, the escrow, the
// ledger check, the kept market figures against a recount. Figures only, never pass/fail.
//
//   npx tsx bench/market.ts        (npm run bench runs the trades table; its own tables read the
//                                   market and the contended sales against both floors)
//   BENCH_SECONDS, BENCH_ROUNDS, BENCH_LOAD_THREADS as for bench/run.ts
//   BENCH_MARKET_ORDERS  buy orders per sales run (2000); two sellers race for each
//   BENCH_MARKET_CLIENTS requests in flight during the sales and settlements (64)
//   DATABASE_URL         also measures on PostgreSQL, in schemas of its own dropped afterwards
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startProcess, stopProcess } from './processes';
import { pgSchema } from './pgSchema';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { endpoints } from '@zel/contract';
import { testConfig } from '../server/src/config/index';
import { openDatabase, toBig, type DatabaseHandle } from '../server/src/db/index';
import { checkLedger } from '../server/src/features/ledger/check';
import { fund } from '../server/src/features/machines/test-support';
import { recountMarketFigures, readMarketFigures } from '../server/src/features/market/figures';
import { publishBuyOrder } from '../server/src/features/market/service';
import { insertMember } from '../server/src/features/members/repository';
import { savePaymentAccount } from '../server/src/features/members/service';
import { createSession } from '../server/src/features/sessions/repository';
import { SmsCodes } from '../server/src/features/sms/service';
import { recordUpload } from '../server/src/features/uploads/repository';
import { FakeClock } from '../server/src/lib/clock';

/**
 * Serves two uses: the floor is started as a child process from this path, and the block at the
 * end compares it with argv[1], so importing the module runs nothing.
 */
const self = fileURLToPath(import.meta.url);
/**
 * Seconds of one measured read run; the warm-ups are fixed at one second, and the trade runs last
 * as long as their calls take.
 */
const duration = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const LOAD_THREADS = Math.max(1, Math.floor(Number(process.env.BENCH_LOAD_THREADS ?? 4)));
/**
 * Each order brings two sellers, so a run of 2000 orders sends 4000 sale calls.
 */
const ORDERS = Math.max(10, Number(process.env.BENCH_MARKET_ORDERS ?? 2000));
const CLIENTS = Math.max(1, Number(process.env.BENCH_MARKET_CLIENTS ?? 64));
const SALE_CODE = '246813';
/**
 * Units in one ZEL, as a bigint because balances, quantities and fees are compared and summed as
 * bigints below.
 */
const ZEL = 100_000_000n;
/**
 * Counts the id too, so the table is built from 19 further columns.
 */
const FLOOR_COLUMNS = 20;
const FLOOR_ROWS = 1000;

type Row = Record<string, string | number>;
export interface Table {
  title: string;
  rows: Row[];
  note?: string;
}

// ---------------------------------------------------------------------------------------------
// The floor: its own process, started as `tsx bench/market.ts --floor <sqlite file>`.

async function serveFloor(file: string): Promise<void> {
  // Loaded here and not at the top, so that only the floor's process pays for Fastify.
  const { default: Fastify } = await import('fastify');
  const db = new BetterSqlite3(file, { readonly: true });
  const read = db.prepare('select * from floor_rows where id = ?');
  let next = 0;
  const app = Fastify({ logger: false });
  app.post('/floor', async () => {
    // Walks the ids 1 to 1000 and starts over: after 999 comes 1000, and 1000 % 1000 + 1 gives 1
    // again, so every read finds a row.
    next = (next % FLOOR_ROWS) + 1;
    return { code: 0, message: 'ok', data: read.get(next) };
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // The parent waits for this line and takes the address from it. It must come after listen has
  // resolved, since port 0 leaves the choice of port to the system.
  process.stdout.write(`listening ${address}\n`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/**
 * Writes the floor's table and closes it, so the floor's process can then open the finished file
 * read-only. The column count and row count must match what serveFloor reads.
 */
function makeFloorFile(dir: string): string {
  const file = join(dir, 'floor.sqlite');
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // Integer and text columns take turns, c0 integer, c1 text and so on to c18, which makes ten
  // integers and nine texts beside the id.
  const cols = Array.from({ length: FLOOR_COLUMNS - 1 }, (_, i) => (i % 2 === 0 ? `c${i} integer not null` : `c${i} text not null`));
  db.exec(`create table floor_rows (id integer primary key, ${cols.join(', ')})`);
  const ins = db.prepare(`insert into floor_rows values (${Array.from({ length: FLOOR_COLUMNS }, () => '?').join(', ')})`);
  // One transaction for the whole fill, so the thousand inserts share a single commit.
  db.transaction(() => {
    // Row 3 gets 3000 in c0, 'value 3-1' in c1 and 3002 in c2; the parity test must stay the same
    // as the one that chose the column types.
    for (let id = 1; id <= FLOOR_ROWS; id++) ins.run(id, ...Array.from({ length: FLOOR_COLUMNS - 1 }, (_, i) => (i % 2 === 0 ? id * 1000 + i : `value ${id}-${i}`)));
  })();
  db.close();
  return file;
}

// ---------------------------------------------------------------------------------------------
// Processes

// BENCH_CPU_PROF=<folder>: the service processes write CPU profiles there (node --cpu-prof)
const profiling = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];


/**
 * A running service process group and the way to reach its database directly: target holds a file
 * path or a PostgreSQL URL, one of the two.
 */
interface Service {
  origin: string;
  target: { sqliteFile?: string; databaseUrl?: string };
  stop(): Promise<void>;
}

/** The service with its defaults, trading all day so the figures do not depend on the hour. */
async function startService(opts: { workers: number; databaseUrl?: string }): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zel-bench-market-'));
  // A copy, so that the deletions below leave the bench's own environment alone; the later
  // services and the DATABASE_URL test still need it.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings from the caller's shell that would change what is measured are dropped, so the
  // service falls back on its defaults.
  for (const k of Object.keys(env)) {
    if (/^(NODE_ENV|LOG_LEVEL|ACCESS_LOG|SLOW_MS|WORKERS|DATABASE_URL|DEMO_DATA|DEV_TOOLS|SERVICE_ORIGIN|TRADING_HOURS)$/.test(k)) delete env[k];
  }
  Object.assign(env, { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: String(opts.workers), TRADING_HOURS: '00:00-24:00' });
  // Set after the deletion above, so PostgreSQL is used only when the caller of startService asked
  // for it and not because the shell names a database.
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  // Resolves once the service has printed its port, which the pattern captures; with PORT 0 that
  // is the only place to learn it.
  const { match, child } = await startProcess(['server/src/server.ts'], env, /ZEL listening on http:\/\/localhost:(\d+)/, profiling);
  return {
    origin: `http://127.0.0.1:${match[1]}`,
    target: opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : { sqliteFile: join(dataDir, 'zel.sqlite') },
    // The process has to be gone before its data folder is removed, as it holds the database file
    // open.
    async stop() {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}


// ---------------------------------------------------------------------------------------------
// Members and orders, written straight into the service's database

const config = testConfig({ tradingHours: { from: 0, to: 24 * 60, text: '00:00-24:00' } });
/**
 * Shared by the whole module, so several calls of addParties in one process never hand out the
 * same mobile.
 */
let mobiles = 0;
/**
 * Eleven digits: 166, the last two digits of the process id, then the counter. In process 12345
 * the first is 166, 45, 000001. Beyond 999,999 members the number would grow a digit.
 */
const nextMobile = () => `166${String(process.pid % 100).padStart(2, '0')}${String(++mobiles).padStart(6, '0')}`;

interface Party {
  id: number;
  mobile: string;
  token: string;
}

/** Certified members with a payment account, `zel` sellable ZEL each and a login token. */
export async function addParties(h: DatabaseHandle, n: number, zel: bigint): Promise<Party[]> {
  // Filled in order of creation, batch by batch. The sales rely on that order being stable, since
  // a seller's position decides which order he sells into.
  const out: Party[] = [];
  const now = Date.now();
  // Batches of 250, each a transaction of its own: 600 members are made as 250, 250 and 100.
  for (let from = 0; from < n; from += 250) {
    const batch = await h.transaction(async (trx) => {
      const made: Party[] = [];
      for (let i = from; i < Math.min(n, from + 250); i++) {
        const mobile = nextMobile();
        const id = await insertMember(trx, { mobile, nickName: mobile, passwordHash: 'x', registerTime: now, isCertification: 1 });
        await savePaymentAccount(trx, { memberId: id, kind: 'alipay', account: `${mobile}@example.com`, detail: '', at: now });
        // The session is created directly in the database, so no login request is needed before
        // the token can be used over HTTP.
        made.push({ id, mobile, token: await createSession(trx, id, 'bench', now, { days: 1 }) });
      }
      return made;
    });
    out.push(...batch);
  }
  // Funding opens its own work on the handle, so it has to wait until the members above are
  // committed. Buyers are made with 0n and skip it.
  if (zel > 0n) await inParallel(out, 8, (p) => fund(h, p.id, zel));
  return out;
}

/**
 * Runs fn over the items with at most width calls in flight, starting them in list order. An empty
 * list starts no runner and resolves at once; the first failure rejects the whole call.
 */
async function inParallel<T>(items: readonly T[], width: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      // The runners share next. Between this test and the increment nothing is awaited, so no two
      // of them can take the same item.
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

/** `count` open buy orders of 1 to 5 ZEL from buyers of three orders each. */
export async function publishOrders(h: DatabaseHandle, count: number): Promise<{ buyers: Party[]; orders: { id: number; orderNumber: string; buyer: Party }[] }> {
  // Rounded up, so the last buyer may have fewer orders: at three orders each, 40 orders need 14
  // buyers and the last one publishes a single order.
  const buyers = await addParties(h, Math.ceil(count / config.market.maxOpenBuyOrders), 0n);
  // Ordered by when each publication finished, as eight buyers publish at once. Callers pair
  // sellers with positions in this array, so it must not be sorted or filtered before that.
  const orders: { id: number; orderNumber: string; buyer: Party }[] = [];
  await inParallel(buyers, 8, async (buyer, b) => {
    // The second condition stops at count exactly: at three each and 40 orders, buyer 13 passes
    // with 39 < 40 and stops at 40.
    for (let k = 0; k < config.market.maxOpenBuyOrders && b * config.market.maxOpenBuyOrders + k < count; k++) {
      // Quantities go round from 1 to 5: buyer 3 asks for 4, then 5, then 1. One buyer's orders
      // are published one after another.
      const o = await publishBuyOrder(h, config, { id: buyer.id, isCertification: 1 }, 1 + ((b + k) % 5), Date.now());
      orders.push({ ...o, buyer });
    }
  });
  return { buyers, orders };
}

// ---------------------------------------------------------------------------------------------
// HTTP

interface Answer {
  /**
   * A number from the service, or the text 'transport' which burst puts in when no answer could be
   * read.
   */
  code: number | string;
  message?: string;
}

/**
 * Answers the parsed body whatever the HTTP status, since the outcome is judged by the code in the
 * body. A broken connection or a body that is not JSON throws, and burst counts that.
 */
async function post(origin: string, path: string, token: string, body: object): Promise<Answer> {
  const res = await fetch(origin + path, { method: 'POST', headers: { 'content-type': 'application/json', token, did: 'bench' }, body: JSON.stringify(body) });
  return (await res.json()) as Answer;
}

interface Burst {
  /**
   * Calls per second over the whole burst, refused and failed ones included; tradesTable scales it
   * down to fills.
   */
  perSecond: number;
  answers: Map<string, number>;
}

/** Sends every call, CLIENTS at a time, in the order given; answers counted by code and message. */
async function burst(origin: string, calls: { path: string; token: string; body: object }[]): Promise<Burst> {
  const answers = new Map<string, number>();
  const t0 = performance.now();
  await inParallel(calls, CLIENTS, async (c) => {
    let a: Answer;
    try {
      // A failed call becomes an answer of its own kind, so it shows up in the problems instead of
      // ending the burst halfway.
      a = await post(origin, c.path, c.token, c.body);
    } catch (err) {
      a = { code: 'transport', message: (err as Error).message };
    }
    // Code and message joined by a space; okCount and the lookup of lost sales depend on this
    // exact form, and the space stays even without a message.
    const key = `${a.code} ${a.message ?? ''}`;
    answers.set(key, (answers.get(key) ?? 0) + 1);
  });
  return { perSecond: calls.length / ((performance.now() - t0) / 1000), answers };
}

/**
 * The space in the prefix matters: it keeps a longer code that merely begins with 200 from being
 * counted as a success.
 */
const okCount = (b: Burst) => [...b.answers].filter(([k]) => k.startsWith('200 ')).reduce((n, [, v]) => n + v, 0);
const describeAnswers = (b: Burst) => [...b.answers].map(([k, v]) => `${v}× ${k}`).join('; ');

// ---------------------------------------------------------------------------------------------
// The reads beside the floor

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  /**
   * Connection errors, timeouts and answers outside the 2xx range; a refusal sent with HTTP status
   * 200 is not seen here.
   */
  failed: number;
}

async function measure(opts: autocannon.Options): Promise<Figure> {
  // The options come last, so a target can override these defaults; the floor and the service are
  // both driven with the same threads and connections.
  const r = await autocannon({ duration, workers: LOAD_THREADS, connections: 100, ...opts });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.errors + r.timeouts + r.non2xx };
}

/**
 * Sorts a copy and takes the upper middle for an even count, so 1, 2, 3, 4 gives 3. An empty list
 * would give undefined, which is why at least one round is run.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const ms = (x: number) => (Number.isInteger(x) ? `${x}` : x.toFixed(1));

/**
 * Starts the floor and the service side by side, fills the service's database directly, then
 * alternates floor and target runs so each ratio comes from two neighbouring measurements.
 */
async function readsAgainstFloor(): Promise<Table> {
  const dir = mkdtempSync(join(tmpdir(), 'zel-bench-floor-'));
  const floorFile = makeFloorFile(dir);
  const floor = await startProcess([self, '--floor', floorFile], process.env, /listening (\S+)/);
  const service = await startService({ workers: 1 });
  const h = await openDatabase(service.target);
  try {
    // 40 open orders of others, so the first page is full; the viewer has balances of his own
    await publishOrders(h, 40);
    const [viewer] = await addParties(h, 1, 500n * ZEL);
    // A POST with a small JSON body like the service's calls, so the floor pays for parsing a
    // request as well.
    const floorOpts: autocannon.Options = { url: `${floor.match[1]}/floor`, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' };
    const call = (name: 'Market/getMarketData' | 'Market/buyList', body: object): autocannon.Options => ({
      url: service.origin + endpoints[name].path,
      method: 'POST',
      headers: { 'content-type': 'application/json', token: viewer.token, did: 'bench' },
      body: JSON.stringify(body),
    });
    // Asked once before measuring, because a page with fewer than 30 rows would be cheaper to
    // answer and flatter the figure.
    const check = await post(service.origin, endpoints['Market/buyList'].path, viewer.token, { page: 1, limit: 30, mobile: '', qujian: 1 });
    const rows = (check as Answer & { data?: unknown[] }).data?.length ?? 0;
    if (rows !== 30) throw new Error(`buyList answered ${rows} rows, not 30`);
    const targets = [
      { name: 'Market/getMarketData', opts: call('Market/getMarketData', {}) },
      { name: 'Market/buyList, 30 rows', opts: call('Market/buyList', { page: 1, limit: 30, mobile: '', qujian: 1 }) },
    ];
    // Warm-up of the floor and then of both targets; the results are dropped.
    await autocannon({ ...floorOpts, connections: 100, workers: LOAD_THREADS, duration: 1 });
    for (const t of targets) await autocannon({ ...t.opts, connections: 100, workers: LOAD_THREADS, duration: 1 });
    const floors: Figure[] = [];
    const runs = new Map<string, { f: Figure; ratio: number }[]>();
    for (let round = 0; round < rounds; round++) {
      for (const t of targets) {
        // The floor is measured again before every target, so a machine that slows down during the
        // bench slows both halves of a pair. With three rounds and two targets the floor gets six
        // runs.
        const base = await measure(floorOpts);
        floors.push(base);
        const f = await measure(t.opts);
        // A target at 9,000 requests a second after a floor run at 10,000 is kept as 0.9.
        runs.set(t.name, [...(runs.get(t.name) ?? []), { f, ratio: f.rps / base.rps }]);
      }
    }
    // Each column takes its own median, so one row may mix figures of different runs. Failures are
    // summed instead, so that a single bad run still shows.
    const fig = (fs: Figure[]) => ({ rps: median(fs.map((f) => f.rps)), p50: median(fs.map((f) => f.p50)), p99: median(fs.map((f) => f.p99)), failed: fs.reduce((n, f) => n + f.failed, 0) });
    const fl = fig(floors);
    return {
      title: `M1. Market reads on SQLite, one service process, beside the floor (bare Fastify route + one prepared point read of a ${FLOOR_COLUMNS}-column row by primary key); 100 connections from ${LOAD_THREADS} load threads; ${duration} s per run, median of ${rounds} paired rounds`,
      rows: [
        { call: 'floor', 'req/s': Math.round(fl.rps), 'ratio to floor': '1.00', 'p50 ms': ms(fl.p50), 'p99 ms': ms(fl.p99), failed: fl.failed },
        ...targets.map((t) => {
          const list = runs.get(t.name)!;
          const f = fig(list.map((r) => r.f));
          // The median of the paired ratios, not the quotient of the two printed medians, so it
          // may differ slightly from dividing the req/s column.
          return { call: t.name, 'req/s': Math.round(f.rps), 'ratio to floor': median(list.map((r) => r.ratio)).toFixed(2), 'p50 ms': ms(f.p50), 'p99 ms': ms(f.p99), failed: f.failed };
        }),
      ],
      note: 'targets: getMarketData at least 0.90 of the floor, buyList at least 0.50',
    };
  } finally {
    // Also reached when a run throws; the floor's folder goes last, after the process reading from
    // it has stopped.
    await h.close();
    await service.stop();
    await stopProcess(floor.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Sales, payments and settlements

interface TradeRun {
  sales: Burst;
  payments: Burst;
  settlements: Burst;
  /**
   * Findings in words; an empty list is what the table prints as exact.
   */
  problems: string[];
}

/**
 * Takes a fresh service through the life of its trades: orders and sellers written directly, then
 * sales, payments and settlements over HTTP, each burst finished before the next begins because it
 * acts on the state the former left. Mismatches are collected, not thrown, so the figures are
 * still printed.
 */
async function tradeRun(service: Service): Promise<TradeRun> {
  const h = await openDatabase(service.target);
  try {
    const { orders } = await publishOrders(h, ORDERS);
    // two sellers for every order, each with the code of his sale sent beforehand
    const sellers = await addParties(h, orders.length * 2, 20n * ZEL);
    // Nothing is sent out, and the generator always yields SALE_CODE, so the sale requests below
    // can carry a code known in advance. It works on the service's own database, where the service
    // can find the code.
    const sms = new SmsCodes(h, { send: async () => undefined }, new FakeClock(Date.now()), { validMinutes: 60, resendSeconds: 0, dailyCap: 1_000_000, maxTries: 5 }, () => SALE_CODE);
    // Halving the index pairs the sellers: 6 and 7 both get order 3. The code is bound to that
    // order number, so the sale calls must use the same pairing.
    await inParallel(sellers, 8, (s, i) => sms.send(s.mobile, 'sale', orders[i >> 1].orderNumber));

    // the two sellers of an order are sent one after the other, so they race for it
    const sales = await burst(
      service.origin,
      sellers.map((s, i) => ({ path: endpoints['Market/saleta'].path, token: s.token, body: { order_id: orders[i >> 1].orderNumber, safePwd: '000000', code: SALE_CODE } })),
    );
    const problems: string[] = [];
    // With two sellers for each order, exactly one of the pair should succeed: 2000 fills from
    // 4000 calls.
    const fills = okCount(sales);
    if (fills !== orders.length) problems.push(`${fills} fills for ${orders.length} orders`);
    // Looked up by the service's exact code and message; if that wording changes, this count drops
    // to 0 and the next check reports it.
    const lost = sales.answers.get('404 买单不存在或已被匹配') ?? 0;
    if (fills + lost !== sellers.length) problems.push(`sales answered other than filled or gone: ${describeAnswers(sales)}`);

    const matched = await h.db
      .selectFrom('trade_orders')
      .select(['id', 'buyer_id', 'seller_id', 'quantity', 'fee', 'status'])
      .where('id', 'in', orders.map((o) => o.id))
      .execute();
    const sellerOf = new Map(sellers.map((s) => [s.id, s]));
    // After the sales an order has to be in status 2 with a seller from this run.
    for (const o of matched) if (o.status !== 2 || o.seller_id === null || !sellerOf.has(o.seller_id)) problems.push(`order ${o.id} in state ${o.status} after the sales`);
    // Escrow is held per order, with the order's id as text in ref.
    const escrows = await h.db.selectFrom('ledger_balances').select(['ref', 'balance']).where('account', '=', 'escrow').execute();
    const escrowOf = new Map(escrows.map((e) => [e.ref, toBig(e.balance)]));
    // An order with no escrow row gives undefined here, which differs from any bigint and so is
    // reported as well.
    for (const o of matched) if (escrowOf.get(String(o.id)) !== toBig(o.quantity) + toBig(o.fee)) problems.push(`escrow of order ${o.id} is ${escrowOf.get(String(o.id))}`);

    // The payment needs the buyer's token, which the database row does not carry, so it is found
    // through the published orders.
    const buyerOf = new Map(orders.map((o) => [o.id, o.buyer]));
    const pictures = new Map<number, string>();
    // Each payment names a picture, so its upload is recorded for the buyer beforehand. Only the
    // record is written, no image file.
    await h.transaction(async (trx) => {
      for (const o of orders) {
        const address = `https://bench.test/uploads/alipay/${o.id}.png`;
        await recordUpload(trx, { storageKey: `alipay/${o.id}.png`, address, memberId: o.buyer.id, folder: 'alipay/', at: Date.now() });
        pictures.set(o.id, address);
      }
    });
    const payments = await burst(
      service.origin,
      matched.map((o) => ({ path: endpoints['market/confrimPay'].path, token: buyerOf.get(o.id)!.token, body: { orderId: o.id, image: pictures.get(o.id)! } })),
    );
    if (okCount(payments) !== matched.length) problems.push(`payments: ${describeAnswers(payments)}`);
    // Sent by the seller who won each order, as read back from the database after the sales.
    const settlements = await burst(
      service.origin,
      matched.map((o) => ({ path: endpoints['market/confrimFinish'].path, token: sellerOf.get(o.seller_id!)!.token, body: { orderId: o.id } })),
    );
    if (okCount(settlements) !== matched.length) problems.push(`settlements: ${describeAnswers(settlements)}`);

    const report = await h.transaction(async (trx) => {
      // The ledger check then reads from one snapshot across its queries. PostgreSQL accepts the
      // isolation level only before the transaction's first query, so this has to stay ahead of
      // checkLedger.
      if (h.dialect === 'postgres') await sql`set transaction isolation level repeatable read, read only`.execute(trx);
      return checkLedger(trx);
    });
    if (report.drifts.length > 0) problems.push(`${report.drifts.length} ledger drift(s)`);
    // Fees may be spread over several rows, so they are added up before the comparison.
    const fees = await h.db.selectFrom('ledger_balances').select(['ref', 'balance']).where('account', '=', 'fees').execute();
    const feeTotal = fees.reduce((s, r) => s + toBig(r.balance), 0n);
    const feesDue = matched.reduce((s, o) => s + toBig(o.fee), 0n);
    // Only a shortfall counts as a problem; holding more than these trades paid does not.
    if (feeTotal < feesDue) problems.push(`fee rows hold ${feeTotal}, the trades paid ${feesDue}`);
    // One time for both reads, so the kept figures and the recount describe the same moment.
    const now = Date.now();
    const [kept, counted] = [await readMarketFigures(h.db, now), await recountMarketFigures(h.db, now)];
    // Compared as text, which also compares the order of the fields; big is needed because
    // JSON.stringify throws on a bigint.
    if (JSON.stringify(kept, big) !== JSON.stringify(counted, big)) problems.push(`kept market figures ${JSON.stringify(kept, big)} against a recount ${JSON.stringify(counted, big)}`);
    return { sales, payments, settlements, problems };
  } finally {
    await h.close();
  }
}

const big = (_k: string, v: unknown) => (typeof v === 'bigint' ? v.toString() : v);

/**
 * `count` open buy orders and two sellers for each, every seller holding the code of his sale:
 * the sale calls, the two of one order next to each other, and a check to run after them (one fill
 * per order into the escrow, the ledger check clean).
 */
export async function prepareSales(h: DatabaseHandle, count: number): Promise<{ requests: autocannon.Request[]; check(): Promise<string[]> }> {
  // The handle belongs to the caller and must stay open until check has run, since check reads
  // through it.
  const { orders } = await publishOrders(h, count);
  const sellers = await addParties(h, orders.length * 2, 20n * ZEL);
  const sms = new SmsCodes(h, { send: async () => undefined }, new FakeClock(Date.now()), { validMinutes: 60, resendSeconds: 0, dailyCap: 1_000_000, maxTries: 5 }, () => SALE_CODE);
  await inParallel(sellers, 8, (s, i) => sms.send(s.mobile, 'sale', orders[i >> 1].orderNumber));
  // Kept in seller order, so entries 0 and 1 sell into order 0, entries 2 and 3 into order 1.
  // Reordering the list would take away the race between neighbours.
  const requests = sellers.map((s, i) => ({
    method: 'POST' as const,
    path: endpoints['Market/saleta'].path,
    headers: { 'content-type': 'application/json', token: s.token, did: 'bench' },
    body: JSON.stringify({ order_id: orders[i >> 1].orderNumber, safePwd: '000000', code: SALE_CODE }),
  }));
  const sellerIds = new Set(sellers.map((s) => s.id));
  return {
    requests,
    async check() {
      const problems: string[] = [];
      const matched = await h.db.selectFrom('trade_orders').select(['id', 'seller_id', 'quantity', 'fee', 'status']).where('id', 'in', orders.map((o) => o.id)).execute();
      // Counts only fills by the sellers made here, so an order taken by anyone else is reported
      // as not filled.
      const filled = matched.filter((o) => o.status === 2 && o.seller_id !== null && sellerIds.has(o.seller_id));
      if (filled.length !== orders.length) problems.push(`${filled.length} of ${orders.length} orders filled`);
      // Reads the escrow rows of the whole database; those of other orders are simply never looked
      // up.
      const escrows = await h.db.selectFrom('ledger_balances').select(['ref', 'balance']).where('account', '=', 'escrow').execute();
      const escrowOf = new Map(escrows.map((e) => [e.ref, toBig(e.balance)]));
      const wrong = filled.filter((o) => escrowOf.get(String(o.id)) !== toBig(o.quantity) + toBig(o.fee)).length;
      if (wrong > 0) problems.push(`${wrong} escrows not quantity plus fee`);
      // As in tradeRun, the snapshot must be set before the check's first query.
      const report = await h.transaction(async (trx) => {
        if (h.dialect === 'postgres') await sql`set transaction isolation level repeatable read, read only`.execute(trx);
        return checkLedger(trx);
      });
      if (report.drifts.length > 0) problems.push(`${report.drifts.length} ledger drift(s)`);
      return problems;
    },
  };
}

export async function tradesTable(): Promise<Table> {
  const rows: Row[] = [];
  const one = async (database: string, workers: number, databaseUrl?: string) => {
    // A schema of its own for each PostgreSQL run, so the runs with one and four processes both
    // start from empty tables. SQLite gets a fresh file from startService instead.
    const schema = databaseUrl ? await pgSchema(databaseUrl, 'bench_market') : null;
    const service = await startService({ workers, databaseUrl: schema?.url });
    try {
      const r = await tradeRun(service);
      // Fills per second are the call rate times the share that succeeded: 1,000 calls a second
      // with 2,000 fills among 4,000 calls gives 500.
      rows.push({
        database,
        processes: workers,
        orders: ORDERS,
        'sale calls/s': Math.round(r.sales.perSecond),
        'fills/s': Math.round((r.sales.perSecond * okCount(r.sales)) / (ORDERS * 2)),
        'payments/s': Math.round(r.payments.perSecond),
        'settlements/s': Math.round(r.settlements.perSecond),
        exact: r.problems.length === 0 ? 'yes' : r.problems.join(' | '),
      });
    } finally {
      // The service goes first, so that the schema is not dropped while its processes are still
      // using it.
      await service.stop();
      await schema?.drop();
    }
  };
  await one('SQLite (synchronous=FULL)', 1);
  if (process.env.DATABASE_URL) {
    await one('PostgreSQL', 1, process.env.DATABASE_URL);
    await one('PostgreSQL', 4, process.env.DATABASE_URL);
  }
  return {
    title: `M2. Sales into contended buy orders (two sellers race for each), then the payments and the settlements; ${CLIENTS} requests in flight over HTTP`,
    rows,
    note: 'exact: one fill per order and the rest told it is gone, every escrow the quantity plus the fee, the ledger check clean, the fees all paid, the kept market figures equal to a recount',
  };
}

export async function benchMarket(): Promise<Table[]> {
  // One after the other, so the two tables do not compete for the same machine.
  return [await readsAgainstFloor(), await tradesTable()];
}

// True only when the module is started directly; another bench can import its helpers without
// setting off a run.
if (process.argv[1] && resolve(process.argv[1]) === self) {
  const at = process.argv.indexOf('--floor');
  if (at >= 0) {
    // Returns as soon as the floor is listening; the open server then keeps the process alive
    // until it gets a signal.
    await serveFloor(process.argv[at + 1]);
  } else {
    // Takes 'reads' or 'trades' to run one table alone; with anything else, or unset, both are
    // run.
    const only = process.env.BENCH_MARKET_ONLY;
    const tables = only === 'reads' ? [await readsAgainstFloor()] : only === 'trades' ? [await tradesTable()] : await benchMarket();
    for (const t of tables) {
      console.log(`\n${t.title}`);
      console.table(t.rows);
      if (t.note) console.log(t.note);
    }
  }
}
