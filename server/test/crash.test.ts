/*
 * Runs the real service as a child process and drives it over HTTP, while a second database handle
 * reads what was actually stored. `crashRun` signs the members in and leaves one client loop per
 * member running through all the kills; each successful answer adds an entry to a shared list of
 * claims. After a restart the operator's check and the wait for the timers come first, then the
 * overdue trades, the state of the orders and the claims are checked. `withOwnDatabase` gives each
 * dialect its own folder, port and database, so the two runs do not disturb each other.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import pg from 'pg';
import { encodePassword, endpoints, hostedPages, type EndpointName } from '@zel/contract';
import { openDatabase, type DatabaseHandle } from '../src/db/index';
import { readSnapshot } from '../src/db/snapshot';
import { encodePng } from '../src/demo/collectionPicture';
import { DEMO_BUYER, DEMO_SELLER } from '../src/demo/seed';
import { countOrdersOf, readOrderCounts } from '../src/features/market/counts';
import { TRADE_STATUS } from '../src/features/market/status';
import { SHOP_EXCHANGE_PATH } from '../src/pages/shop';
import { freePort } from './support/freePort';

/*
 * The service is killed with SIGKILL at moments drawn from a seeded generator while three members
 * trade, pay, confirm, rent, collect and exchange against it; after every restart the books must
 * balance, no order may be in a state no road leads to, every answered write must be there, and the
 * timers that fell due while it was down must have settled once each. CRASH_SEED reruns one run.
 */

const root = resolve(import.meta.dirname, '../..');
/**
 * Both runs keep their folders below this one, so a single removal at the end clears them.
 */
const dataRoot = mkdtempSync(join(tmpdir(), 'zel-crash-'));
afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

/**
 * The seed fixes the pauses before the kills and the actions the clients draw. How these
 * interleave with the service's answers still depends on timing.
 */
const SEED = Number(process.env.CRASH_SEED ?? 0x2e1c0de);
/**
 * The test at the end asks for at least 20 completed kills, so this must not go below that.
 */
const KILLS = 21;
const PASSWORD = 'crash-pass-1';
/**
 * Passed to the service as PASSWORD_SALT and used here to encode the sign-in passwords; the two
 * must agree or no member can sign in.
 */
const SALT = 'crash-salt-ゼ';
const SAFE_PWD = '135790';
const THIRD = '13800000003';
/** Downtime stretched past a trade's deadline when one is this close; bounded so the run stays short. */
const STRETCH_MS = 4_000;

/** mulberry32: small, seedable, and the same sequence on every machine. */
function generator(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, whatever number the caller passes in.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: `between(300, 2_000)` spreads over 1,701 values, so a draw of 0 gives
  // 300 and one just below 1 gives 2,000.
  return { next, between: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)) };
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** What an answered write claimed; checked against the database after every restart. */
type Ack =
  | { kind: 'publish'; memberId: number }
  | { kind: 'cancel'; orderId: number }
  | { kind: 'code'; mobile: string; after: number }
  | { kind: 'sale'; sellerId: number; orderNumber: string }
  | { kind: 'upload'; address: string }
  | { kind: 'pay'; orderId: number; image: string }
  | { kind: 'confirm'; orderId: number }
  | { kind: 'rent'; memberId: number }
  | { kind: 'collect'; memberId: number; from: number; to: number }
  | { kind: 'exchange'; orderNo: string };

/**
 * `token` goes into the headers of the API calls, `cookie` into those of the shop's pages. A
 * member whose `sells` is false skips the sell action.
 */
interface Member {
  id: number;
  mobile: string;
  token: string;
  cookie: string;
  sells: boolean;
}

/**
 * The same `env` goes to the service and to the operator's check, so both work on the same
 * database.
 */
interface Run {
  dialect: 'sqlite' | 'postgres';
  env: NodeJS.ProcessEnv;
  origin: string;
  dataDir: string;
}

/**
 * One object outlives many processes: each `start` replaces the child, while `out` and `errors` go
 * on growing across restarts. An error logged before a kill is therefore still there for the final
 * assertion.
 */
class Service {
  private child: ChildProcess | undefined;
  private partial = '';
  out = '';
  /** Error lines of every process so far (a failed request or timed job), whole. */
  readonly errors: string[] = [];
  constructor(private readonly run: Run) {}

  /**
   * Resolves once the process has printed that it is listening. It rejects if the process exits
   * first or 30 seconds pass.
   */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: root, env: this.run.env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    // Holds this process's output alone. The shared `out` may still contain the listening line of
    // an earlier process, which would make the new one look ready too soon.
    let mine = '';
    const keep = (c: Buffer) => {
      mine += c.toString();
      // the latest lines are the ones worth showing
      this.out = (this.out + c.toString()).slice(-40_000);
      // A chunk may end in the middle of a line. `{"level":50,"a"` followed by `:1}` and a newline
      // yields nothing at first and then one whole line.
      const lines = (this.partial + c.toString()).split('\n');
      // After the split the last element is the unfinished rest, or an empty string when the chunk
      // ended with a newline.
      this.partial = lines.pop()!;
      // The match is on the start of the line, so it relies on `level` being the first field the
      // service logs.
      for (const l of lines) if (l.startsWith('{"level":50') || l.startsWith('{"level":60')) this.errors.push(l);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`service did not start:\n${mine}`)), 30_000);
      // Added after `keep`, and listeners run in the order they were added, so `mine` already
      // holds the current chunk here.
      child.stdout!.on('data', () => {
        if (mine.includes('ZEL listening')) {
          clearTimeout(timer);
          ok();
        }
      });
      // This listener also fires at a later kill; by then the promise is settled and the rejection
      // has no effect.
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`service exited with ${code}:\n${mine}`));
      });
    });
  }

  async kill(): Promise<void> {
    const child = this.child;
    // A process ended by a signal keeps a null `exitCode` and has `signalCode` set, so both are
    // tested. Waiting for the exit of a process already gone would never end.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // Listens before the signal is sent, so the exit cannot be missed.
    const gone = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGKILL');
    await gone;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((ok) => child.once('exit', ok));
    // Unlike SIGKILL, this signal can be handled, so the service gets the chance to finish its
    // work and close. The wait has no time limit of its own.
    child.kill('SIGTERM');
    await gone;
  }

  /** The operator's check, as `npm run ops -- check` runs it. */
  check(): Promise<{ code: number; out: string }> {
    // The promise never rejects: a failing check is reported through `code`, so that the caller
    // can show its output with the assertion.
    return new Promise((ok) => {
      execFile(process.execPath, ['--import', 'tsx', 'server/src/ops/cli.ts', 'check'], { cwd: root, env: this.run.env }, (err, stdout, stderr) => {
        // `err.code` is the exit status when the command ran and failed, but a string such as
        // `ENOENT` when it could not start, and no number when a signal ended it; the last two
        // count as 1.
        const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
        ok({ code, out: stdout + stderr });
      });
    });
  }
}

/** A database of its own: a SQLite file in a new folder, or a new PostgreSQL database dropped afterwards. */
async function withOwnDatabase(dialect: Run['dialect'], fn: (run: Run, open: () => Promise<DatabaseHandle>) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(dataRoot, `${dialect}-`));
  const port = await freePort();
  // Later keys override the inherited environment. Steps of one minute and a sweep every second
  // let trades fall due and be settled within the run.
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SERVICE_ORIGIN: `http://127.0.0.1:${port}`,
    DEMO_DATA: '1',
    DEMO_PASSWORD: PASSWORD,
    DEMO_SAFE_PWD: SAFE_PWD,
    PASSWORD_SALT: SALT,
    LOG_LEVEL: 'warn',
    TRADING_HOURS: '00:00-24:00',
    MARKET_STEP_MINUTES: '1',
    MARKET_REMIND_MINUTES: '0',
    MARKET_CANCEL_AFTER_MINUTES: '0',
    MARKET_BUY_MAX: '3',
    MARKET_OPEN_BUY_ORDERS: '4',
    SWEEP_INTERVAL_SECONDS: '1',
    SMS_RESEND_SECONDS: '0',
    SMS_DAILY_CAP: '1000',
    UPLOADS_PER_HOUR: '100000',
    WORKERS: '1',
  };
  // Removes what the test runner's own environment would hand down. A SQLite run must see no
  // DATABASE_URL at all, and the PostgreSQL run sets its own below.
  delete base.NODE_ENV;
  delete base.DATABASE_URL;
  const run = (env: NodeJS.ProcessEnv): Run => ({ dialect, env, origin: `http://127.0.0.1:${port}`, dataDir });
  // The service and the test open the same file. It lies under `dataRoot`, so nothing needs
  // dropping here.
  if (dialect === 'sqlite') return fn(run(base), () => openDatabase({ sqliteFile: join(dataDir, 'zel.sqlite') }));

  // The name goes into the SQL text directly, because `create database` takes no parameters;
  // lower-case letters, underscores and hex digits need no quoting.
  const name = `zel_crash_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
    // Keeps the host, the user and the options of the configured address and changes only the
    // database name.
    const url = new URL(process.env.DATABASE_URL!);
    url.pathname = `/${name}`;
    await fn(run({ ...base, DATABASE_URL: url.toString() }), () => openDatabase({ databaseUrl: url.toString() }));
  } finally {
    // `with (force)` ends connections that are still open, which would otherwise make the drop
    // fail. A failed drop is swallowed so that it cannot hide an error from the run itself.
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
    await admin.end();
  }
}

/** The service's answer, or null when it gave none (down, or killed in the middle). */
async function call(origin: string, name: EndpointName, token: string, body: unknown): Promise<Record<string, unknown> | null> {
  // Null does not mean that nothing was written: the kill can fall after the commit and before the
  // answer. The checks therefore use the number of attempts as an upper bound.
  try {
    const res = await fetch(origin + endpoints[name].path, {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    // The HTTP status is not looked at, so a refusal comes back as its JSON body, and callers
    // compare its `code` with the endpoint's success code.
    return (await res.json()) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * Success codes differ in type between endpoints, number or string, and callers compare them with
 * `===`.
 */
const success = (name: EndpointName) => endpoints[name].success as number | string;

/** The whole crash run on one database: the kills, the deadlines that fell while it was down, the answers checked. */
async function crashRun(run: Run, open: () => Promise<DatabaseHandle>, log: (line: string) => void): Promise<{ kills: number; dueWhileDown: number; acks: number }> {
  // The two dialects draw different sequences from one seed: SQLite uses it as it is, PostgreSQL
  // with some bits flipped.
  const rnd = generator(SEED ^ (run.dialect === 'sqlite' ? 0 : 0x9e3779b9));
  const service = new Service(run);
  const t0 = Date.now();
  await service.start();
  // Opened after the service is listening, since the sign-ins below need the demo members it puts
  // into the new database.
  const h = await open();
  const acks: Ack[] = [];
  // Calls sent per member, answered or not. With the claims in `acks` they bracket how many rows
  // may exist.
  const attempts = { publish: new Map<number, number>(), rent: new Map<number, number>() };
  const bump = (m: Map<number, number>, id: number) => m.set(id, (m.get(id) ?? 0) + 1);
  // Each client loop reads this before its next action; setting it is the only way to end them.
  let stopping = false;
  const picture = encodePng(8, 6, (x, y) => [(x * 30) & 255, (y * 40) & 255, 90]);

  try {
    // sign in the three certified members; the shop's pages through their page sessions
    const members: Member[] = [];
    // The demo buyer sells as well, so two members trade in both directions while the third only
    // buys.
    for (const [mobile, sells] of [
      [DEMO_BUYER, true],
      [DEMO_SELLER, true],
      [THIRD, false],
    ] as const) {
      const res = await fetch(run.origin + endpoints['publics/login'].path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: mobile, password: encodePassword(PASSWORD, SALT) }).toString(),
      });
      const { token } = (await res.json()) as { token: string };
      // The redirect is not followed, because the cookie is read from this answer and not from the
      // page it leads to.
      const page = await fetch(`${run.origin}${hostedPages.oauth}?token=${token}&redirectUrl=${encodeURIComponent(hostedPages.shopHome)}`, { redirect: 'manual' });
      // Keeps the `name=value` pair before the first semicolon; the attributes after it do not
      // belong in a Cookie header.
      const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
      const { id } = await h.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      members.push({ id, mobile, token, cookie, sells });
    }
    const offer = await h.db.selectFrom('machine_offers').select(['id', 'price']).orderBy('price').executeTakeFirstOrThrow();

    // Whether a matched order's buyer pays and its seller confirms is fixed by its id, so some of
    // each step are left to the timers.
    const buyerPays = (id: number) => id % 3 !== 0;
    // Order 4 is paid and confirmed by the clients, order 5 is paid but never confirmed, and order
    // 3 is never paid, so the last two wait for their deadlines.
    const sellerConfirms = (id: number) => id % 2 === 0;

    // An action records a claim only after a success answer; a refusal or a missing answer claims
    // nothing.
    const actions: Record<string, (m: Member) => Promise<void>> = {
      async publish(m) {
        // Counted before the call: an order stored by a call that the kill cut off would otherwise
        // exceed the number of attempts.
        bump(attempts.publish, m.id);
        // Gives a number from 1 to 3, never above the MARKET_BUY_MAX set for the run.
        const a = await call(run.origin, 'Market/buy', m.token, { number: 1 + (m.id % 3) });
        if (a?.code === success('Market/buy')) acks.push({ kind: 'publish', memberId: m.id });
      },
      async cancel(m) {
        // Read from the database, so another member may match this order before the call arrives.
        // The refusal then leaves no claim.
        const o = await h.db.selectFrom('trade_orders').select('id').where('buyer_id', '=', m.id).where('status', '=', TRADE_STATUS.open).orderBy('id').executeTakeFirst();
        if (!o) return;
        const a = await call(run.origin, 'Market/cancel', m.token, { type: 'buy', orderId: o.id });
        if (a?.code === success('Market/cancel')) acks.push({ kind: 'cancel', orderId: o.id });
      },
      async sell(m) {
        if (!m.sells) return;
        const list = await call(run.origin, 'Market/buyList', m.token, { page: 1, limit: 30, mobile: '', qujian: 1 });
        // `number` arrives as a string. No answer, or one without `data`, becomes an empty list,
        // and the action ends there.
        const open = (list?.data as { order_id: string; number: string }[] | undefined)?.filter((o) => Number(o.number) <= 5) ?? [];
        if (open.length === 0) return;
        // The growing count of claims moves the choice along the list: member 2 with 7 claims and
        // 4 open orders takes index 9 % 4 = 1.
        const orderNumber = open[(m.id + acks.length) % open.length].order_id;
        // Taken before the call, so the stored message cannot be older than this moment.
        const asked = Date.now();
        const checked = await call(run.origin, 'Market/checkTradPwd', m.token, { order_id: orderNumber, safePwd: SAFE_PWD });
        if (checked?.code !== success('Market/checkTradPwd')) return;
        // Claimed at once: the answer promised a code, whether or not the sale that follows
        // succeeds.
        acks.push({ kind: 'code', mobile: m.mobile, after: asked });
        // A member runs one action at a time, so his newest sale message is the one just
        // requested.
        const sms = await h.db.selectFrom('sms_outbox').select('text').where('mobile', '=', m.mobile).where('purpose', '=', 'sale').orderBy('id', 'desc').executeTakeFirst();
        const code = /\d{6}/.exec(sms?.text ?? '')?.[0];
        if (!code) return;
        const sold = await call(run.origin, 'Market/saleta', m.token, { order_id: orderNumber, safePwd: SAFE_PWD, code });
        if (sold?.code === success('Market/saleta')) acks.push({ kind: 'sale', sellerId: m.id, orderNumber });
      },
      async pay(m) {
        const orders = await h.db.selectFrom('trade_orders').select('id').where('buyer_id', '=', m.id).where('status', '=', TRADE_STATUS.waitingPayment).execute();
        const o = orders.find((r) => buyerPays(r.id));
        if (!o) return;
        const form = new FormData();
        form.set('path', 'alipay/');
        form.set('imageFile', new Blob([picture], { type: 'image/png' }), 'paid.png');
        let src: string | undefined;
        try {
          // No content type is set by hand, because `fetch` writes it together with the multipart
          // boundary.
          const res = await fetch(run.origin + endpoints['user/updateImage'].path, { method: 'POST', headers: { token: m.token }, body: form, signal: AbortSignal.timeout(10_000) });
          const a = (await res.json()) as { code: number; src?: string; data?: { src?: string } };
          if (a.code === success('user/updateImage')) src = a.src ?? a.data?.src;
        } catch {
          return;
        }
        if (!src) return;
        // The picture is a claim of its own and must survive even if the payment that names it
        // gets no answer.
        acks.push({ kind: 'upload', address: src });
        const a = await call(run.origin, 'market/confrimPay', m.token, { orderId: o.id, image: src });
        if (a?.code === success('market/confrimPay')) acks.push({ kind: 'pay', orderId: o.id, image: src });
      },
      async confirm(m) {
        const orders = await h.db.selectFrom('trade_orders').select('id').where('seller_id', '=', m.id).where('status', '=', TRADE_STATUS.waitingReceipt).execute();
        const o = orders.find((r) => sellerConfirms(r.id));
        if (!o) return;
        const a = await call(run.origin, 'market/confrimFinish', m.token, { orderId: o.id });
        if (a?.code === success('market/confrimFinish')) acks.push({ kind: 'confirm', orderId: o.id });
      },
      async rent(m) {
        bump(attempts.rent, m.id);
        const a = await call(run.origin, 'Product/buyProduct', m.token, { product_id: offer.id });
        if (a?.code === success('Product/buyProduct')) acks.push({ kind: 'rent', memberId: m.id });
      },
      async collect(m) {
        // The claim carries the time span of the call, and the stored collection must lie within
        // it.
        const from = Date.now();
        const a = await call(run.origin, 'Product/getIncome', m.token, {});
        if (a?.code === success('Product/getIncome')) acks.push({ kind: 'collect', memberId: m.id, from, to: Date.now() });
      },
      async exchange(m) {
        const goods = await h.db.selectFrom('shop_goods').select(['id', 'price']).where('stock', '>', 0).orderBy('price').executeTakeFirst();
        if (!goods) return;
        try {
          const page = await fetch(`${run.origin}${hostedPages.shopDetails}?id=${goods.id}`, { headers: { cookie: m.cookie }, signal: AbortSignal.timeout(10_000) });
          // The form's page carries a `guard` value that has to go back with the form; without it
          // there is nothing to submit.
          const guard = /name="guard" value="([^"]+)"/.exec(await page.text())?.[1];
          if (!guard) return;
          const form = { goods_id: String(goods.id), guard, user_name: '王五', phone: '13900000061', province: '江苏省', city: '南京市', district: '鼓楼区', address: '中山路 100 号', remark: '' };
          const res = await fetch(run.origin + SHOP_EXCHANGE_PATH, {
            method: 'POST',
            redirect: 'manual',
            headers: { cookie: m.cookie, 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams(form).toString(),
            signal: AbortSignal.timeout(10_000),
          });
          // A completed exchange answers with a redirect whose address names the order, so the
          // redirect must stay unfollowed for the status and the header to be readable.
          const orderNo = /[?&]order=([^&]+)/.exec(res.headers.get('location') ?? '')?.[1];
          if (res.status === 303 && orderNo) acks.push({ kind: 'exchange', orderNo: decodeURIComponent(orderNo) });
        } catch {
          // no answer: nothing claimed
        }
      },
    };
    const weights: [string, number][] = [
      ['publish', 4],
      ['sell', 5],
      ['pay', 4],
      ['confirm', 3],
      ['cancel', 1],
      ['rent', 1],
      ['collect', 1],
      ['exchange', 1],
    ];
    // The weights add up to 20, so publishing is drawn in 4 of 20 cases and selling in 5.
    const total = weights.reduce((n, [, w]) => n + w, 0);
    const choose = (r: ReturnType<typeof generator>) => {
      // Subtracts the weights in turn until the draw falls below zero. A draw of 0.5 gives 10,
      // then 6 after publish, 1 after sell and -3 after pay, so pay is chosen.
      let x = r.next() * total;
      for (const [name, w] of weights) if ((x -= w) < 0) return name;
      return weights[0][0];
    };
    // The clients go on through the downtime, as phones would; a refused connection is only a pause.
    const client = async (m: Member) => {
      // Each member has his own sequence, so the choices of one client do not depend on how fast
      // the others run.
      const r = generator(SEED + m.id);
      while (!stopping) {
        try {
          await actions[choose(r)](m);
        } catch {
          // Catches whatever an action throws, a failed database read included, so one failure
          // does not end the loop.
          await sleep(50);
        }
        await sleep(20);
      }
    };
    // The loops start here and are awaited only after the last kill; meanwhile they run beside all
    // the checks below.
    const clients = members.map(client);

    let dueWhileDown = 0;
    let kills = 0;
    for (; kills < KILLS; kills++) {
      await sleep(rnd.between(300, 2_000));
      await service.kill();
      const killedAt = Date.now();
      // Stay down past the nearest deadline of a trade when it is close: those must settle at the restart, once.
      const next = await h.db.selectFrom('trade_orders').select('due_at').where('status', 'in', [TRADE_STATUS.waitingPayment, TRADE_STATUS.waitingReceipt]).where('due_at', '>', killedAt).orderBy('due_at').executeTakeFirst();
      // A deadline 1,500 ms after the kill gives 1,700 ms of downtime, the extra 200 putting the
      // restart safely past it. One 5,000 ms away is beyond the limit and gives 0.
      const stretch = next?.due_at != null && Number(next.due_at) - killedAt < STRETCH_MS ? Number(next.due_at) - killedAt + 200 : 0;
      await sleep(Math.max(stretch, rnd.between(50, 600)));
      // Must be read before the restart: the first sweeps of the new process settle these orders,
      // and they would no longer match the query.
      const overdue = await h.db
        .selectFrom('trade_orders')
        .select(['id', 'status'])
        .where('status', 'in', [TRADE_STATUS.waitingPayment, TRADE_STATUS.waitingReceipt])
        .where('due_at', '<=', Date.now())
        .execute();
      await service.start();
      const restartedAt = Date.now();
      dueWhileDown += overdue.length;
      log(`kill ${kills + 1} at +${killedAt - t0} ms, down ${restartedAt - killedAt} ms, ${overdue.length} trades due meanwhile, ${acks.length} answers so far`);

      // The operator's check runs while the clients trade and the timers settle, so the books must
      // balance at that moment too. The settlement check below needs the wait to be over.
      const [checked] = await Promise.all([service.check(), waitForTimers(h, restartedAt)]);
      expect(checked.code, `ops check after kill ${kills + 1}:\n${checked.out}`).toBe(0);
      await expectSettledOnce(h, overdue.map((o) => o.id));
      await expectSoundOrders(h, members.map((m) => m.id));
      await expectAcknowledged(h, run, acks, attempts, t0);
    }

    stopping = true;
    // Waits for the actions in progress, so that no call is cut off by the stop that follows.
    await Promise.all(clients);
    await service.stop();
    const finalCheck = await service.check();
    expect(finalCheck.code, finalCheck.out).toBe(0);
    // Covers the answers that came in after the last restart's check.
    await expectAcknowledged(h, run, acks, attempts, t0);
    // every failure fails the run: a deadlock's victim on PostgreSQL is run again by the service
    // and never reaches its log
    expect(service.errors.map((l) => l.slice(0, 2_000))).toEqual([]);
    return { kills, dueWhileDown, acks: acks.length };
  } catch (err) {
    // The log lines are shown only when the test fails, so the end of the service's output is
    // added to them before the error goes on.
    log(`service output:\n${service.out.slice(-8_000)}`);
    throw err;
  } finally {
    // Also reached on failure, when the loops may still be running. `kill` returns at once if the
    // service has already ended.
    stopping = true;
    await service.kill();
    await h.close();
  }
}

/** Every trade whose deadline has passed by the restart is taken by the sweeps within a few of them. */
async function waitForTimers(h: DatabaseHandle, restartedAt: number): Promise<void> {
  // Compares with the fixed restart time and not with the current one; trades that fall due later
  // would otherwise keep the list from ever emptying.
  const pending = async () =>
    (
      await h.db
        .selectFrom('trade_orders')
        .select('id')
        .where('status', 'in', [TRADE_STATUS.waitingPayment, TRADE_STATUS.waitingReceipt])
        .where('due_at', '<=', restartedAt)
        .execute()
    ).map((r) => r.id);
  const until = Date.now() + 15_000;
  let left = await pending();
  while (left.length > 0 && Date.now() < until) {
    await sleep(100);
    left = await pending();
  }
  // Compares the ids themselves, so a failure names the trades that are stuck.
  expect(left, 'trades past their deadline still waiting after the restart').toEqual([]);
}

/** Each order settled by exactly one posting, the one its final state names. */
async function expectSettledOnce(h: DatabaseHandle, ids: number[]): Promise<void> {
  // Nothing to check, and PostgreSQL rejects an `in` with an empty list.
  if (ids.length === 0) return;
  const orders = await h.db.selectFrom('trade_orders').select(['id', 'status']).where('id', 'in', ids).execute();
  // Asks for both possible keys of each order, so an order both settled and refunded shows up with
  // two postings.
  const postings = await h.db
    .selectFrom('ledger_postings')
    .select('once_key')
    .where(
      'once_key',
      'in',
      ids.flatMap((id) => [`trade:${id}:settle`, `trade:${id}:refund`]),
    )
    .execute();
  // The closing colon matters: without it the prefix for order 1 would also match the postings of
  // order 12.
  const seen = orders.map((o) => ({ id: o.id, status: o.status, postings: postings.filter((p) => p.once_key!.startsWith(`trade:${o.id}:`)).map((p) => p.once_key) }));
  const expected = orders.map((o) => ({ id: o.id, status: o.status, postings: [o.status === TRADE_STATUS.completed ? `trade:${o.id}:settle` : `trade:${o.id}:refund`] }));
  expect(seen).toEqual(expected);
  // Needed beside the comparison above, which expects a refund for every state but completed and
  // would let a refunded order pass while it is still waiting.
  expect(orders.every((o) => o.status === TRADE_STATUS.completed || o.status === TRADE_STATUS.cancelled)).toBe(true);
}

/**
 * No order in a state that no road leads to: the times and parties each state needs, one freeze
 * for every matched order and one settlement for every finished one, and the my screen's kept
 * counts equal to the orders themselves.
 */
async function expectSoundOrders(h: DatabaseHandle, memberIds: number[]): Promise<void> {
  // one snapshot: the clients go on trading while this reads
  const { orders, postings, counts } = await readSnapshot(h, async (db) => ({
    orders: await db.selectFrom('trade_orders').selectAll().execute(),
    postings: await db.selectFrom('ledger_postings').select('once_key').where('once_key', 'like', 'trade:%').execute(),
    counts: await (async () => {
      // The kept and the counted figures come from the same snapshot; a trade between two separate
      // reads would make them differ without any mistake in the service.
      const all = [];
      for (const id of memberIds) all.push({ id, kept: await readOrderCounts(db, id), counted: await countOrdersOf(db, id) });
      return all;
    })(),
  }));
  const keys = new Set(postings.map((p) => p.once_key));
  const wrong: string[] = [];
  for (const o of orders) {
    // A seller on the order is what marks it as matched. A cancelled order may or may not have
    // one, and only a matched one needs its refund.
    const matched = o.seller_id !== null;
    const has = (step: string) => keys.has(`trade:${o.id}:${step}`);
    // Each entry is either false or the text of a problem, and the filter keeps the texts. The
    // `!==` lines work both ways: a sale without its freeze is wrong, and so is a freeze without a
    // sale.
    const problems = [
      ![1, 2, 3, 4, 7].includes(o.status) && 'unknown state',
      o.seller_id === o.buyer_id && 'sold to himself',
      o.status === TRADE_STATUS.open && (matched || o.matched_at !== null || o.due_at !== null) && 'open but matched',
      o.status !== TRADE_STATUS.open && o.status !== TRADE_STATUS.cancelled && !matched && 'no seller',
      matched && o.matched_at === null && 'seller without a match time',
      [2, 3].includes(o.status) && o.due_at === null && 'a step without its deadline',
      o.status === TRADE_STATUS.waitingPayment && o.paid_at !== null && 'paid but waiting for payment',
      [3, 4].includes(o.status) && (o.paid_at === null || o.image === '') && 'past payment without a payment',
      [4, 7].includes(o.status) && (o.finished_at === null || o.due_at !== null) && 'finished with a timer running',
      o.status === TRADE_STATUS.completed && o.unlock_at === null && !has('unlock') && 'completed without its unlock',
      matched !== has('freeze') && 'freeze does not match the sale',
      (o.status === TRADE_STATUS.completed) !== has('settle') && 'settlement does not match the state',
      (o.status === TRADE_STATUS.cancelled && matched) !== has('refund') && 'refund does not match the state',
      o.status !== TRADE_STATUS.completed && has('unlock') && 'unlocked but not completed',
    ].filter(Boolean);
    // Gathers the problems of all orders before the assertion, so one failure shows the whole
    // picture.
    if (problems.length > 0) wrong.push(`order ${o.id} (status ${o.status}): ${problems.join(', ')}`);
  }
  expect(wrong).toEqual([]);
  for (const c of counts) expect(c.kept, `kept order counts of member ${c.id}`).toEqual(c.counted);
}

/** Every write the service answered as done is in the database (and its picture is served). */
async function expectAcknowledged(h: DatabaseHandle, run: Run, acks: Ack[], attempts: { publish: Map<number, number>; rent: Map<number, number> }, t0: number): Promise<void> {
  const missing: string[] = [];
  const order = async (id: number) => h.db.selectFrom('trade_orders').selectAll().where('id', '=', id).executeTakeFirst();
  // Claims to publish or rent hold no id of the row they made, so they are counted per member here
  // and compared with the stored rows after the loop.
  const published = new Map<number, number>();
  const rented = new Map<number, number>();
  for (const a of acks) {
    switch (a.kind) {
      case 'publish':
        published.set(a.memberId, (published.get(a.memberId) ?? 0) + 1);
        break;
      case 'rent':
        rented.set(a.memberId, (rented.get(a.memberId) ?? 0) + 1);
        break;
      case 'cancel': {
        const o = await order(a.orderId);
        // Members cancel orders that are still open, so a seller on the row means that a sale went
        // through despite the cancellation.
        if (!(o?.status === TRADE_STATUS.cancelled && o.seller_id === null)) missing.push(`cancel of order ${a.orderId}`);
        break;
      }
      case 'code': {
        const sent = await h.db.selectFrom('sms_outbox').select('id').where('mobile', '=', a.mobile).where('purpose', '=', 'sale').where('created_at', '>=', a.after).executeTakeFirst();
        if (!sent) missing.push(`sale code to ${a.mobile}`);
        break;
      }
      case 'sale': {
        const o = await h.db.selectFrom('trade_orders').selectAll().where('order_number', '=', a.orderNumber).executeTakeFirst();
        // The order may have moved on since the sale, so any state but open will do, as long as
        // the seller is still the one who was answered.
        if (!(o && o.seller_id === a.sellerId && o.status !== TRADE_STATUS.open && o.matched_at !== null)) missing.push(`sale into ${a.orderNumber}`);
        break;
      }
      case 'upload': {
        const row = await h.db.selectFrom('uploads').select('storage_key').where('address', '=', a.address).executeTakeFirst();
        if (!row) missing.push(`upload ${a.address}`);
        break;
      }
      case 'pay': {
        const o = await order(a.orderId);
        // The seller or a timer may have finished the order since, so completed is accepted too.
        // Back to waiting for payment, or cancelled, counts as a lost payment.
        if (!(o && o.image === a.image && o.paid_at !== null && (o.status === TRADE_STATUS.waitingReceipt || o.status === TRADE_STATUS.completed))) missing.push(`payment of order ${a.orderId}`);
        break;
      }
      case 'confirm': {
        const o = await order(a.orderId);
        // No later state is accepted: a confirmed order has to stay completed through every
        // further kill.
        if (o?.status !== TRADE_STATUS.completed) missing.push(`confirmation of order ${a.orderId}`);
        break;
      }
      case 'collect': {
        const c = await h.db.selectFrom('machine_collections').select('at').where('member_id', '=', a.memberId).where('at', '>=', a.from).where('at', '<=', a.to).executeTakeFirst();
        if (!c) missing.push(`collection of member ${a.memberId}`);
        break;
      }
      case 'exchange': {
        const s = await h.db.selectFrom('shop_orders').select('id').where('order_no', '=', a.orderNo).executeTakeFirst();
        if (!s) missing.push(`shop order ${a.orderNo}`);
        break;
      }
    }
  }
  for (const [memberId, n] of published) {
    const rows = await h.db.selectFrom('trade_orders').select('id').where('buyer_id', '=', memberId).where('created_at', '>=', t0).execute();
    // With 7 answers out of 10 attempts, 7 to 10 rows are right, as three calls may have been
    // stored without an answer. Six would mean a lost write, eleven one stored twice.
    if (rows.length < n || rows.length > (attempts.publish.get(memberId) ?? 0)) missing.push(`member ${memberId}: ${n} buy orders answered, ${rows.length} stored`);
  }
  for (const [memberId, n] of rented) {
    // The filter on `types` leaves out machines of other kinds, which no rental call here accounts
    // for.
    const rows = await h.db.selectFrom('machines').select('id').where('member_id', '=', memberId).where('types', '=', '购买').where('start_at', '>=', t0).execute();
    if (rows.length < n || rows.length > (attempts.rent.get(memberId) ?? 0)) missing.push(`member ${memberId}: ${n} rentals answered, ${rows.length} stored`);
  }
  expect(missing).toEqual([]);
  // the stored pictures are served again after the restart
  const pictures = acks.filter((a): a is Extract<Ack, { kind: 'upload' }> => a.kind === 'upload').slice(-3);
  // Only the last three uploads are fetched, which keeps this step short however many claims pile
  // up. The origin in the stored address is replaced by that of the running service.
  for (const p of pictures) {
    const res = await fetch(p.address.replace(/^https?:\/\/[^/]+/, run.origin)).catch(() => null);
    if (res) expect(res.status, p.address).toBe(200);
  }
}

// Without a DATABASE_URL there is no server to create a database on, so the PostgreSQL run is
// skipped.
for (const dialect of ['sqlite', 'postgres'] as const) {
  // the two databases run side by side, so the file takes about one run's time
  (dialect === 'postgres' && !process.env.DATABASE_URL ? it.skip : it.concurrent)(
    `keeps every answered write and settles every timer once through ${KILLS} kills on ${dialect}`,
    async ({ onTestFailed }) => {
      // Lines are collected and printed only on failure, together with the seed to rerun; the
      // output of two runs side by side would otherwise mix.
      const lines: string[] = [];
      onTestFailed(() => {
        console.error(`crash run on ${dialect} failed; rerun it with CRASH_SEED=${SEED}\n${lines.join('\n')}`);
      });
      await withOwnDatabase(dialect, async (run, open) => {
        const result = await crashRun(run, open, (l) => lines.push(l));
        expect(result.kills).toBeGreaterThanOrEqual(20);
        // Guards against an empty success: if the clients got hardly any answers, the checks above
        // would pass without proving much.
        expect(result.acks).toBeGreaterThan(50);
        // some deadlines fell while the service was down, and were settled once at the restart
        expect(result.dueWhileDown).toBeGreaterThan(0);
      });
    },
    200_000,
  );
}

