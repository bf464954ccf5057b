import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { encodePassword, endpoints, hostedPages, type EndpointName } from '@zel/contract';
import { openDatabase, type DatabaseHandle } from '../src/db/index';
import { encodePng } from '../src/demo/collectionPicture';
import { DEMO_BUYER, DEMO_SELLER } from '../src/demo/seed';
import { countPower } from '../src/features/machines/power';
import { DAY_MS, findOfferOnSale, insertMachine } from '../src/features/machines/repository';
import { addOffer, POWER, ZEL } from '../src/features/machines/test-support';
import { TRADE_STATUS } from '../src/features/market/status';
import { insertMember } from '../src/features/members/repository';
import { findPowerDrift, findTeamDrift, readStanding } from '../src/features/team/repository';
import { freePort } from './support/freePort';
import { findPgbouncer, startPgbouncer, type Bouncer } from './support/pgbouncer';
import { startRoundRobin, type RoundRobin } from './support/roundRobin';

/*
 * Two instances of the service on one PostgreSQL database, both reaching it through PgBouncer in
 * transaction pooling (a few server connections shared by all their pooled ones), both sweeping,
 * behind one address that hands each request to the next instance. They start at the same moment
 * on an empty database, so their migrations meet too.
 *
 * The market's timers run on the production settings (an hour to pay or confirm, a reminder 15
 * minutes before, 24 hours' lock); time is moved on by moving the orders' deadlines into the past
 * in the database, all at once, so that the next sweeps of both instances find them due together.
 */

const root = resolve(import.meta.dirname, '../..');
const dataRoot = mkdtempSync(join(tmpdir(), 'zel-instances-'));
afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

const bouncerBinary = findPgbouncer();
const PASSWORD = 'instances-pass-1';
const SALT = 'instances-salt';
const SAFE_PWD = '246801';
const THIRD = '13800000003';
/** Orders left to each of the two deadlines. */
const PER_TIMER = 8;
/** Sale calls fired at once into one order, from each of two sellers. */
const BURST = 8;
const LINE = 3;
const ENDED_PER_MEMBER = 120;
const GIFTS_PER_MEMBER = 5;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

class Instance {
  private child: ChildProcess | undefined;
  private partial = '';
  private readonly lines: string[] = [];
  out = '';
  constructor(
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: root, env: { ...this.env, PORT: String(this.port) }, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    const keep = (c: Buffer) => {
      this.out = (this.out + c.toString()).slice(-40_000);
      const lines = (this.partial + c.toString()).split('\n');
      this.partial = lines.pop()!;
      this.lines.push(...lines);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    return new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`instance on ${this.port} did not start:\n${this.out}`)), 60_000);
      child.stdout!.on('data', () => {
        if (this.out.includes('ZEL listening')) {
          clearTimeout(timer);
          ok();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`instance on ${this.port} exited with ${code}:\n${this.out}`));
      });
    });
  }

  /** Error lines (a failed request, a failed timed job), whole. */
  errors(): string[] {
    return this.lines.filter((l) => l.startsWith('{"level":50') || l.startsWith('{"level":60'));
  }

  /** Rows each job changed in this instance's sweeps, from line `from` of its log on. */
  changed(from = 0): Record<string, number> {
    const sums: Record<string, number> = {};
    for (const l of this.lines.slice(from)) {
      if (!l.includes('"msg":"sweep"')) continue;
      for (const [job, n] of Object.entries((JSON.parse(l) as { changed: Record<string, number> }).changed)) sums[job] = (sums[job] ?? 0) + n;
    }
    return sums;
  }

  sweeps(from = 0): number {
    return this.lines.slice(from).filter((l) => l.includes('"msg":"sweep"')).length;
  }

  get mark(): number {
    return this.lines.length;
  }

  async stop(): Promise<number | null> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return child?.exitCode ?? null;
    const gone = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
    child.kill('SIGTERM');
    return gone;
  }
}

interface Member {
  id: number;
  mobile: string;
  token: string;
}

const success = (name: EndpointName) => endpoints[name].success as number | string;

async function call(origin: string, name: EndpointName, token: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(origin + endpoints[name].path, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function must(origin: string, name: EndpointName, token: string, body: unknown): Promise<Record<string, unknown>> {
  const a = await call(origin, name, token, body);
  expect(a.code, `${name}: ${JSON.stringify(a)}`).toBe(success(name));
  return a;
}

/** Until `fn` answers true, or fails after `ms`. */
async function until(what: string, fn: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`still waiting: ${what}`);
    await sleep(100);
  }
}

/** What `p` answers, or 'stuck' when it has not within `ms`. */
async function within<T>(ms: number, p: Promise<T>): Promise<T | 'stuck'> {
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<'stuck'>((ok) => (timer = setTimeout(() => ok('stuck'), ms)));
  try {
    return await Promise.race([p, stuck]);
  } finally {
    clearTimeout(timer);
  }
}

function ops(env: NodeJS.ProcessEnv, ...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((ok) => {
    execFile(process.execPath, ['--import', 'tsx', 'server/src/ops/cli.ts', ...args], { cwd: root, env }, (err, stdout, stderr) => {
      ok({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, out: stdout + stderr });
    });
  });
}

it.skipIf(!process.env.DATABASE_URL || !bouncerBinary)(
  `two instances behind one address on one PostgreSQL through PgBouncer in transaction pooling: the market road, a burst of sales and every timer, each settled once${
    bouncerBinary ? '' : ' (skipped: no pgbouncer binary here; CI installs Debian\'s)'
  }`,
  async () => {
    const name = `zel_instances_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    const direct = new URL(process.env.DATABASE_URL!);
    direct.pathname = `/${name}`;
    let bouncer: Bouncer | undefined;
    let proxy: RoundRobin | undefined;
    let h: DatabaseHandle | undefined;
    const instances: Instance[] = [];
    try {
      await admin.query(`create database ${name}`);
      bouncer = await startPgbouncer(bouncerBinary!, direct.toString(), { poolSize: 3 });
      const ports = [await freePort(), await freePort()];
      proxy = await startRoundRobin(ports);
      const dataDir = mkdtempSync(join(dataRoot, 'data-'));
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DATABASE_URL: bouncer.url,
        DATABASE_TRANSACTION_POOLING: '1',
        HOST: '127.0.0.1',
        // one folder for the pictures of both, as a shared volume is
        DATA_DIR: dataDir,
        SERVICE_ORIGIN: proxy.origin,
        TRUST_PROXY: '127.0.0.1',
        DEMO_DATA: '1',
        DEMO_PASSWORD: PASSWORD,
        DEMO_SAFE_PWD: SAFE_PWD,
        PASSWORD_SALT: SALT,
        LOG_LEVEL: 'debug',
        TRADING_HOURS: '00:00-24:00',
        MARKET_BUY_MAX: '3',
        MARKET_OPEN_BUY_ORDERS: '100',
        MARKET_CANCEL_AFTER_MINUTES: '0',
        SWEEP_INTERVAL_SECONDS: '1',
        SMS_RESEND_SECONDS: '0',
        SMS_DAILY_CAP: '1000',
        UPLOADS_PER_HOUR: '100000',
        WORKERS: '1',
      };
      delete env.NODE_ENV;
      instances.push(...ports.map((p) => new Instance(p, env)));
      // both at once on the empty database: the migrations and the demo seeding meet
      await Promise.all(instances.map((i) => i.start()));
      // later starts find the schema current, and wait on no lock an earlier one left behind
      for (let k = 0; k < 6; k++) {
        const later = openDatabase({ databaseUrl: bouncer.url, transactionPooling: true }).then(async (again) => (await again.close(), 'opened'));
        expect(await within(60_000, later), `start ${k + 1} after the first two`).toBe('opened');
      }
      h = await openDatabase({ databaseUrl: direct.toString() });
      const db = h.db;
      const origin = proxy.origin;

      const members = new Map<string, Member>();
      for (const mobile of [DEMO_BUYER, DEMO_SELLER, THIRD]) {
        const res = await fetch(origin + endpoints['publics/login'].path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ account: mobile, password: encodePassword(PASSWORD, SALT) }).toString(),
        });
        const { token } = (await res.json()) as { token: string };
        expect(token, `sign-in of ${mobile}`).toBeTruthy();
        const { id } = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
        members.set(mobile, { id, mobile, token });
      }
      const buyer = members.get(DEMO_BUYER)!;
      const seller = members.get(DEMO_SELLER)!;
      const third = members.get(THIRD)!;

      /** The member's newest open buy order, published now. */
      const publish = async (m: Member, number = 1) => {
        await must(origin, 'Market/buy', m.token, { number });
        return db.selectFrom('trade_orders').selectAll().where('buyer_id', '=', m.id).where('status', '=', TRADE_STATUS.open).orderBy('id', 'desc').executeTakeFirstOrThrow();
      };
      /** The transaction password answered with a sale code by SMS, read from the outbox. */
      const saleCode = async (m: Member, orderNumber: string) => {
        await must(origin, 'Market/checkTradPwd', m.token, { order_id: orderNumber, safePwd: SAFE_PWD });
        const sms = await db.selectFrom('sms_outbox').select('text').where('mobile', '=', m.mobile).where('purpose', '=', 'sale').orderBy('id', 'desc').executeTakeFirstOrThrow();
        return /\d{6}/.exec(sms.text)![0];
      };
      const sell = async (m: Member, orderNumber: string) => must(origin, 'Market/saleta', m.token, { order_id: orderNumber, safePwd: SAFE_PWD, code: await saleCode(m, orderNumber) });
      const picture = encodePng(8, 6, (x, y) => [(x * 30) & 255, (y * 40) & 255, 90]);
      const pay = async (m: Member, orderId: number) => {
        const form = new FormData();
        form.set('path', 'alipay/');
        form.set('imageFile', new Blob([picture], { type: 'image/png' }), 'paid.png');
        const res = await fetch(origin + endpoints['user/updateImage'].path, { method: 'POST', headers: { token: m.token }, body: form });
        const a = (await res.json()) as { code: number; src?: string; data?: { src?: string } };
        expect(a.code, JSON.stringify(a)).toBe(success('user/updateImage'));
        const src = a.src ?? a.data?.src;
        // the picture stored by one instance is served by the other too
        for (let k = 0; k < 2; k++) expect((await fetch(src!.replace(/^https?:\/\/[^/]+/, origin))).status).toBe(200);
        await must(origin, 'market/confrimPay', m.token, { orderId, image: src });
      };
      const order = (id: number) => db.selectFrom('trade_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

      // ---- the market road: buy order, sale with transaction password and SMS code, payment picture, confirmation
      const road = await publish(buyer, 2);
      await sell(seller, road.order_number);
      expect((await order(road.id)).status).toBe(TRADE_STATUS.waitingPayment);
      await pay(buyer, road.id);
      expect((await order(road.id)).status).toBe(TRADE_STATUS.waitingReceipt);
      await must(origin, 'market/confrimFinish', seller.token, { orderId: road.id });
      const roadDone = await order(road.id);
      expect(roadDone.status).toBe(TRADE_STATUS.completed);
      expect(Number(roadDone.unlock_at)).toBeGreaterThan(Date.now() + 23 * 3600_000);

      // ---- a burst of sales into one order from two sellers, through both instances: exactly one wins
      const contested = await publish(third, 1);
      const codes = [await saleCode(buyer, contested.order_number), await saleCode(seller, contested.order_number)];
      const answers = await Promise.all(
        [buyer, seller].flatMap((m, k) => Array.from({ length: BURST }, () => call(origin, 'Market/saleta', m.token, { order_id: contested.order_number, safePwd: SAFE_PWD, code: codes[k] }))),
      );
      expect(answers.filter((a) => a.code === success('Market/saleta'))).toHaveLength(1);
      const sold = await order(contested.id);
      expect(sold.status).toBe(TRADE_STATUS.waitingPayment);
      expect(await db.selectFrom('ledger_postings').select('once_key').where('once_key', 'like', `trade:${contested.id}:%`).execute()).toEqual([{ once_key: `trade:${contested.id}:freeze` }]);

      // ---- orders left to the timers: unpaid ones, paid and unconfirmed ones, and one under review
      const unpaid: number[] = [sold.id];
      for (let k = 1; k < PER_TIMER; k++) {
        const o = await publish(buyer);
        await sell(seller, o.order_number);
        unpaid.push(o.id);
      }
      const unconfirmed: number[] = [];
      for (let k = 0; k < PER_TIMER; k++) {
        const o = await publish(seller);
        await sell(buyer, o.order_number);
        await pay(seller, o.id);
        unconfirmed.push(o.id);
      }
      const reviewed = await publish(buyer);
      await sell(seller, reviewed.order_number);
      await pay(buyer, reviewed.id);
      await must(origin, 'user/confrimQuestion', seller.token, { title: '未收到付款', details: `买单${reviewed.order_number}的付款我没有收到`, question_image_url: '' });
      expect((await order(reviewed.id)).status).toBe(TRADE_STATUS.waitingReview);

      // ---- machines that ended, and gifts never counted: the computing power job's due rows
      const offer = (await findOfferOnSale(db, await addOffer(h, { price: ZEL, yieldTotal: ZEL, period: 3, power: 2n * POWER })))!;
      const line: number[] = [];
      // the demo's own machines were swept at the start; from here on only these fall due
      const powerMarks = instances.map((i) => i.mark);
      let inviterId = buyer.id;
      const seededAt = Date.now();
      for (let i = 0; i < LINE; i++) {
        inviterId = await h.transaction((trx) => insertMember(trx, { mobile: `1390000008${i}`, nickName: 'x', passwordHash: 'x', registerTime: seededAt, inviterId }));
        line.push(inviterId);
        const memberId = inviterId;
        await h.transaction(async (trx) => {
          for (let k = 0; k < ENDED_PER_MEMBER; k++) {
            const id = await insertMachine(trx, memberId, offer, '购买', seededAt - 10 * DAY_MS - k);
            await countPower(trx, id, memberId, offer.power);
          }
          for (let k = 0; k < GIFTS_PER_MEMBER; k++) await insertMachine(trx, memberId, offer, '赠送', seededAt - DAY_MS);
        });
      }

      const changedSince = (marks: number[]) => {
        const sums: Record<string, number> = {};
        instances.forEach((inst, k) => {
          for (const [job, n] of Object.entries(inst.changed(marks[k]))) sums[job] = (sums[job] ?? 0) + n;
        });
        return sums;
      };
      // A sweep reports what it changed once all its jobs ran: every sweep that may have taken part
      // has reported after two more of each instance.
      const reported = async () => {
        const from = instances.map((i) => i.mark);
        await until('two more sweeps of each instance', async () => instances.every((i, k) => i.sweeps(from[k]) >= 2));
      };
      const waiting = [...unpaid, ...unconfirmed];

      // ---- the reminders fall due: 45 minutes on, each party of each order is told once
      let marks = instances.map((i) => i.mark);
      const now1 = Date.now();
      await db.updateTable('trade_orders').set({ remind_at: now1 - 1 }).where('id', 'in', waiting).execute();
      await until('reminders sent', async () => (await db.selectFrom('trade_orders').select('id').where('id', 'in', waiting).where('remind_at', 'is not', null).execute()).length === 0);
      const reminders = await db.selectFrom('messages').select(['member_id', 'title', 'content']).where('title', 'in', ['付款提醒', '确认收款提醒']).where('created_at', '>=', now1 - 1).execute();
      const orderNumbers = new Map((await db.selectFrom('trade_orders').select(['id', 'order_number']).where('id', 'in', waiting).execute()).map((o) => [o.id, o.order_number]));
      expect(waiting.map((id) => reminders.filter((r) => r.content.includes(orderNumbers.get(id)!)).length)).toEqual(waiting.map(() => 1));
      await reported();
      expect(changedSince(marks)['trade reminders']).toBe(waiting.length);

      // ---- the deadlines pass: the unpaid are cancelled and refunded, the unconfirmed released, once each
      marks = instances.map((i) => i.mark);
      await db.updateTable('trade_orders').set({ due_at: Date.now() - 1 }).where('id', 'in', waiting).execute();
      // the one under review has no deadline, and keeps none when time moves on
      await until('deadlines settled', async () => (await db.selectFrom('trade_orders').select('id').where('id', 'in', waiting).where('due_at', 'is not', null).execute()).length === 0);
      const settled = await db.selectFrom('trade_orders').select(['id', 'status']).where('id', 'in', waiting).orderBy('id').execute();
      expect(settled).toEqual(
        [...unpaid.map((id) => ({ id, status: TRADE_STATUS.cancelled })), ...unconfirmed.map((id) => ({ id, status: TRADE_STATUS.completed }))].sort((a, b) => a.id - b.id),
      );
      const postings = await db.selectFrom('ledger_postings').select('once_key').where('once_key', 'in', waiting.flatMap((id) => [`trade:${id}:refund`, `trade:${id}:settle`])).execute();
      expect(postings.map((p) => p.once_key).sort()).toEqual([...unpaid.map((id) => `trade:${id}:refund`), ...unconfirmed.map((id) => `trade:${id}:settle`)].sort());
      await reported();
      const changed = changedSince(marks);
      expect([changed['unpaid trades'], changed['unconfirmed trades']]).toEqual([unpaid.length, unconfirmed.length]);

      // ---- 24 hours on: every completed order's bought ZEL is unlocked once
      const completed = [road.id, ...unconfirmed];
      marks = instances.map((i) => i.mark);
      await db.updateTable('trade_orders').set({ unlock_at: Date.now() - 1 }).where('id', 'in', completed).execute();
      await until('bought ZEL unlocked', async () => (await db.selectFrom('trade_orders').select('id').where('id', 'in', completed).where('unlock_at', 'is not', null).execute()).length === 0);
      const unlocks = await db.selectFrom('ledger_postings').select('once_key').where('once_key', 'in', completed.map((id) => `trade:${id}:unlock`)).execute();
      expect(unlocks).toHaveLength(completed.length);
      await reported();
      expect(changedSince(marks)['bought ZEL unlocked']).toBe(completed.length);
      expect((await order(reviewed.id)).status).toBe(TRADE_STATUS.waitingReview);

      // ---- the computing power of the ended machines, taken off once between the two
      const due = LINE * (ENDED_PER_MEMBER + GIFTS_PER_MEMBER);
      await until('computing power swept', async () => (changedSince(powerMarks)['machine computing power'] ?? 0) >= due);
      await reported();
      expect(changedSince(powerMarks)['machine computing power']).toBe(due);
      const standings = await Promise.all(line.map((m) => readStanding(h!, m)));
      expect(standings.map((s) => [s.power, s.teamPower])).toEqual(line.map((_, i) => [10n * POWER, BigInt(LINE - 1 - i) * 10n * POWER]));
      expect([await findTeamDrift(db), await findPowerDrift(db)]).toEqual([[], []]);

      // ---- the day ends and the sessions run out: the housekeeping jobs purge each row once, and
      // neither instance lets a purged session in
      // a page session of the hosted pages, as the shop opens one
      const page = await fetch(`${origin}${hostedPages.oauth}?token=${buyer.token}&redirectUrl=${encodeURIComponent(hostedPages.shopHome)}`, { redirect: 'manual' });
      expect(page.headers.get('set-cookie')).toBeTruthy();
      marks = instances.map((i) => i.mark);
      const aged = async (n: Promise<{ numUpdatedRows: bigint }>) => Number((await n).numUpdatedRows);
      const back = 2 * DAY_MS;
      const past = Date.now() - 1;
      const rows = {
        smsDays: await aged(db.updateTable('sms_daily').set({ day: sql`day - ${back}` }).executeTakeFirst()),
        loginFailures: await aged(db.updateTable('login_limits').set({ window_start: sql`window_start - ${back}`, locked_until: sql`locked_until - ${back}` }).executeTakeFirst()),
        pageSignIns:
          (await aged(db.updateTable('page_sessions').set({ expires_at: past }).executeTakeFirst())) + (await aged(db.updateTable('page_codes').set({ expires_at: past }).executeTakeFirst())),
        sessions: await aged(db.updateTable('sessions').set({ expires_at: past }).executeTakeFirst()),
      };
      expect(Object.values(rows).every((n) => n > 0), JSON.stringify(rows)).toBe(true);
      const left = async () => {
        const counts = await Promise.all(['sessions', 'sms_daily', 'login_limits', 'page_sessions', 'page_codes'].map((t) => sql<{ n: string }>`select count(*) as n from ${sql.table(t)}`.execute(db)));
        return counts.reduce((n, r) => n + Number(r.rows[0].n), 0);
      };
      await until('housekeeping done', async () => (await left()) === 0);
      await reported();
      const purged = changedSince(marks);
      expect({
        smsDays: purged['past SMS day counts'],
        loginFailures: purged['stale login failures'],
        pageSignIns: purged['ended page sign-ins'],
        sessions: purged['ended sessions'],
      }).toEqual(rows);
      for (let k = 0; k < 2; k++) expect((await call(origin, 'user/getQuestionList', buyer.token, {})).code).not.toBe(success('user/getQuestionList'));

      // both instances served and swept
      expect([...proxy.served.values()].every((n) => n > 20)).toBe(true);
      expect(instances.every((i) => i.sweeps() > 3)).toBe(true);
      expect(instances.flatMap((i) => i.errors()).map((l) => l.slice(0, 2_000))).toEqual([]);

      expect(await Promise.all(instances.map((i) => i.stop()))).toEqual([0, 0]);
      const checked = await ops(env, 'check');
      expect(checked.code, checked.out).toBe(0);
      expect(checked.out).toMatch(/no drift/);
    } catch (err) {
      for (const i of instances) console.error(`instance on ${i.port}:\n${i.out.slice(-6_000)}`);
      if (bouncer) console.error(`pgbouncer:\n${bouncer.log().slice(-4_000)}`);
      throw err;
    } finally {
      await Promise.all(instances.map((i) => i.stop()));
      await h?.close();
      await proxy?.close();
      await bouncer?.stop();
      await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await admin.end();
    }
  },
  240_000,
);
