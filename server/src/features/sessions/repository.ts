import { hash, randomBytes } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { listRead, pointReadNow, toBig, toNum, type DatabaseHandle } from '../../db/index';
import { MEMBER_RECORD_COLUMNS, memberRecordFromValues, type MemberRecord } from '../members/repository';
import type { Db, Executor } from '../../db/schema';
import { TOTALS_COLUMNS, totalsFromValues, type TotalsDelta } from '../ledger/repository';
import { NO_COUNTS, ORDER_COUNT_COLUMNS, type OrderCounts } from '../market/counts';
import { OPEN_CHANGES_SQL, screenFromValues, screenParameters, screenSelections, type MarketScreen } from '../market/figures';

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface SessionRules {
  days: number;
}

export const hashToken = (token: string) => hash('sha256', token, 'hex');

/** Starts a session and returns its token; only the token's hash is stored. */
export async function createSession(db: Db, memberId: number, deviceId: string, now: number, rules: SessionRules): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      device_id: deviceId.slice(0, 128),
      created_at: now,
      expires_at: now + rules.days * DAY_MS,
      last_used_at: now,
    })
    .execute();
  return token;
}

export interface LiveSession {
  memberId: number;
  /** The member as stored when the request began, without his secrets. */
  member: MemberRecord;
  /** His ledger totals, read in the same statement when asked for. */
  billTotals?: TotalsDelta;
  /** His team's computing power (units of 1e-4), read in the same statement when asked for. */
  teamPower?: bigint;
  /** The database's generation (see db/generation), read in the same statement when asked for. */
  generation?: string;
  /** His trade orders counted by the my screen's boxes, read in the same statement when asked for. */
  tradeCounts?: OrderCounts;
  /** The version of his machines (members.machines_version), read in the same statement when asked for. */
  machinesVersion?: number;
  /** The version of his shop orders (members.shop_orders_version), read in the same statement when asked for. */
  shopOrdersVersion?: number;
  /** How many times the open buy orders changed, read in the same statement when asked for. */
  openOrdersChanges?: number;
  /** The market screen's header figures at the time of the lookup, read in the same statement when asked for. */
  marketScreen?: MarketScreen;
}

/** What a signed-in call may read with the session, in the same statement. */
export interface SessionExtras {
  billTotals?: boolean;
  teamPower?: boolean;
  generation?: boolean;
  tradeCounts?: boolean;
  machinesVersion?: boolean;
  shopOrdersVersion?: boolean;
  openOrdersChanges?: boolean;
  marketScreen?: boolean;
}

/**
 * The session and its member in one indexed read, selecting only what signed-in calls use: the
 * member's record (MEMBER_RECORD_COLUMNS), then the session's id, expiry and last use, then the
 * extras asked for, in this order: with `billTotals` the member's ledger totals (TOTALS_COLUMNS;
 * nulls while he has no entries), with `teamPower` his team's computing power (null without a team
 * row), with `generation` the database's generation (null without its row), with `tradeCounts` his
 * trade order boxes (ORDER_COUNT_COLUMNS; nulls before his first order), with `machinesVersion`
 * and `shopOrdersVersion` those versions from his own row, with `openOrdersChanges` the count of
 * changes of the open buy orders (null before the first), and with `marketScreen` his locked ZEL
 * and the market's figures (screenSelections, whose parameters come first, before the token's).
 * Built with the query builder, compiled once per database and set of extras, and run as a
 * prepared statement (on SQLite on the read-only connection), whose plan is the token's index
 * whatever statistics the database holds.
 */
export function compileSessionRead(db: Executor, extras: SessionExtras = {}) {
  return sessionSelect(
    db,
    extras,
    // The token's hash as a cast rather than a bare parameter: once SQLite has statistics of the
    // column (ANALYZE, `PRAGMA optimize`, a restored file that has them), a bare parameter compared
    // with an indexed column makes every new binding compile the statement again, several times the
    // cost of the read itself. The plan stays the index lookup.
    sql<boolean>`s.token_hash = cast(${''} as text)`,
  ).compile();
}

/**
 * compileSessionRead for `size` tokens at once (PostgreSQL only): its first `size` parameters are
 * token hashes (the extras' after them), and every row ends with the hash it was found by. A token
 * that is unknown has no row, nor has the empty text, which fills a list up to its length.
 *
 * Written for PostgreSQL's plans: each token is a row of a list of values, and the session read of
 * one token runs for each of them, as the index lookups of that one token. Given all the tokens in
 * one condition (an array, or a list after `in`), it planned the batch anew every time, because
 * planning for the values at hand always promised better than a kept plan, and on tables of modest
 * size it chose to read the members and their team figures whole and hash them: both cost more
 * than the lookups themselves. A list of a fixed length gives the values no such edge, so its plan
 * is kept.
 */
export function compileSessionsRead(db: Executor, extras: SessionExtras = {}, size = 1) {
  const tokens = Array.from({ length: size }, () => sql`(cast(${''} as text))`);
  const one = sessionSelect(db, extras, sql<boolean>`s.token_hash = tok.h`).limit(sql.lit(1));
  return sql`select x.*, tok.h from (values ${sql.join(tokens)}) as tok(h) cross join lateral (${one}) as x`.compile(db);
}

/** The list lengths of the batched read: a batch is asked for with the shortest that holds it. */
const TOKEN_LIST_SIZES = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512] as const;

function sessionSelect(db: Executor, extras: SessionExtras, byToken: RawBuilder<boolean>) {
  const base = db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(MEMBER_RECORD_COLUMNS.map((c) => `m.${c}` as const))
    .select(['s.id as session_id', 's.expires_at', 's.last_used_at'])
    .where(byToken);
  const withTotals = extras.billTotals ? base.leftJoin('ledger_totals as t', 't.member_id', 's.member_id').select(TOTALS_COLUMNS.map((c) => `t.${c}` as const)) : base;
  const withPower = extras.teamPower ? withTotals.leftJoin('team_stats as ts', 'ts.member_id', 's.member_id').select('ts.team_power') : withTotals;
  const withGeneration = extras.generation ? withPower.select((eb) => eb.selectFrom('database_generation').select('generation').as('generation')) : withPower;
  const withCounts = extras.tradeCounts
    ? withGeneration.leftJoin('trade_counts as tc', 'tc.member_id', 's.member_id').select(ORDER_COUNT_COLUMNS.map((c) => `tc.${c}` as const))
    : withGeneration;
  const withMachines = extras.machinesVersion ? withCounts.select('m.machines_version') : withCounts;
  const withShop = extras.shopOrdersVersion ? withMachines.select('m.shop_orders_version') : withMachines;
  const withChanges = extras.openOrdersChanges ? withShop.select(OPEN_CHANGES_SQL.as('open_changes')) : withShop;
  return extras.marketScreen ? withChanges.select(['m.lock_magic', ...screenSelections()]) : withChanges;
}

// A screen showing the totals, the team figure or the order boxes would otherwise make a second
// read right after this one. One prepared read per set of extras, made when first asked for.
const EXTRA_BITS = { billTotals: 1, teamPower: 2, generation: 4, tradeCounts: 8, machinesVersion: 16, shopOrdersVersion: 32, openOrdersChanges: 64, marketScreen: 128 } as const satisfies Record<keyof SessionExtras, number>;
const reads = new Map<number, ReturnType<typeof pointReadNow>>();
const manyReads = new Map<string, ReturnType<typeof listRead>>();

function bitsOf(x: SessionExtras): number {
  let bits = 0;
  for (const k in EXTRA_BITS) if (x[k as keyof SessionExtras]) bits |= EXTRA_BITS[k as keyof SessionExtras];
  return bits;
}

/** The session read for `x` run for the token's hash `hash` at `now`. */
function read(h: DatabaseHandle, x: SessionExtras, hash: string, now: number) {
  return x.marketScreen ? readFor(x)(h, ...screenParameters(now), hash) : readFor(x)(h, hash);
}

function readFor(x: SessionExtras) {
  const bits = bitsOf(x);
  let read = reads.get(bits);
  if (!read) {
    const asked = { ...x };
    reads.set(bits, (read = pointReadNow((db) => compileSessionRead(db, asked))));
  }
  return read;
}

/**
 * The session read for `x` run for all of `hashes` (at most MAX_TOKENS_PER_READ) at `now`: a row
 * for each that is known, ending with its hash.
 */
function readMany(h: DatabaseHandle, x: SessionExtras, bits: number, hashes: string[], now: number): Promise<unknown[][]> {
  const size = TOKEN_LIST_SIZES.find((n) => n >= hashes.length) ?? TOKEN_LIST_SIZES[TOKEN_LIST_SIZES.length - 1];
  const key = `${bits}:${size}`;
  let read = manyReads.get(key);
  if (!read) {
    const asked = { ...x };
    manyReads.set(key, (read = listRead((db) => compileSessionsRead(db, asked, size))));
  }
  const list = hashes.length === size ? hashes : [...hashes, ...Array<string>(size - hashes.length).fill('')];
  return x.marketScreen ? read(h, ...list, ...screenParameters(now)) : read(h, ...list);
}

/** Where the session's own columns start in the row, and the extras after them. */
const SESSION_AT = MEMBER_RECORD_COLUMNS.length;
const EXTRAS_AT = SESSION_AT + 3;

/** Longer than any token this service hands out; such a text is not even hashed. */
const MAX_TOKEN_LENGTH = 200;

/**
 * The member behind a token, or null when it is unknown or expired; with `extras` also what they
 * name, as of the same moment. The expiry slides with use, but is written back at most once an
 * hour, so reading a page stays a single indexed read.
 */
export function resolveSession(h: DatabaseHandle, token: string, now: number, rules: SessionRules, extras: SessionExtras = {}): Promise<LiveSession | null> {
  return new Promise((ok, fail) => lookUpSession(h, token, now, rules, extras, (err, session) => (err ? fail(err) : ok(session))));
}

type Maybe<T> = T | Promise<T>;

/**
 * resolveSession, answered at once where the read is synchronous (SQLite) and no write is due; a
 * promise otherwise. Each call is a read of its own; the login check uses lookUpSession.
 */
export function resolveSessionNow(h: DatabaseHandle, token: string, now: number, rules: SessionRules, extras: SessionExtras = {}): Maybe<LiveSession | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const v = read(h, extras, hashToken(token), now);
  return v instanceof Promise ? v.then((row) => sessionFrom(h, row, now, rules, extras)) : sessionFrom(h, v, now, rules, extras);
}

/**
 * Gets the outcome of a session lookup: an error, or the live session (null for no valid login).
 * It must not throw: a batched read answers it from a callback of its own, where no caller is left
 * to take the error.
 */
export type SessionAnswer = (err: Error | null, session: LiveSession | null) => void;

interface Lookup {
  hash: string;
  now: number;
  rules: SessionRules;
  extras: SessionExtras;
  answer: SessionAnswer;
}

/** The lookups of a database waiting for their batch, and its reads on their way. */
interface Queue {
  lookups: Lookup[];
  /** A batch is due at the end of this turn. */
  due: boolean;
  /** Batches sent and not yet answered (PostgreSQL). */
  reading: number;
}

const queues = new WeakMap<DatabaseHandle, Queue>();

/**
 * Batches of one database on their way at once. Each turn's batch goes at once, so a loaded
 * process keeps its core busy while earlier batches are answered (holding a turn's batch back
 * until the one before came back left four processes waiting on the database a good part of the
 * time). Past this many, as when the database stalls, the lookups that arrive wait in one batch
 * for the first of them to come back instead of each turn's taking another pooled connection, so
 * the writes keep connections of their own.
 */
export const MAX_BATCHES_READING = 8;

/** The most tokens one read of a batch asks for; a larger batch is read in several. */
const MAX_TOKENS_PER_READ = TOKEN_LIST_SIZES[TOKEN_LIST_SIZES.length - 1];

/**
 * resolveSession for the login check of every signed-in call, answering through `answer` (a
 * promise per request is a measurable part of that path's cost). Under load many requests arrive
 * in one turn of the event loop, so the lookups of a turn wait for the end of its I/O callbacks
 * and are then read together. On SQLite's read connection they are read one by one in one short
 * read transaction, since starting a WAL read costs about as much as the point read itself. On
 * PostgreSQL the lookups that ask for the same extras are one statement for all their tokens: a
 * round trip to the server (a socket write, a wake-up of its backend, the answer's row description
 * parsed again) costs several times what one more row of an index lookup does. A lone request
 * waits no more than that one turn; each lookup is judged on its own token's row exactly as
 * before. Where neither applies (a SQLite database in memory) each lookup reads at once.
 */
export function lookUpSession(h: DatabaseHandle, token: string, now: number, rules: SessionRules, extras: SessionExtras, answer: SessionAnswer): void {
  if (!token || token.length > MAX_TOKEN_LENGTH) return answer(null, null);
  const lookup: Lookup = { hash: hashToken(token), now, rules, extras, answer };
  if (!h.readsAtOnce && h.dialect !== 'postgres') {
    let row: ReturnType<typeof read>;
    try {
      row = read(h, extras, lookup.hash, now);
    } catch (err) {
      return answer(err as Error, null);
    }
    if (row instanceof Promise) row.then((v) => settle(h, lookup, v), (err: Error) => tell(answer, err, null));
    else settle(h, lookup, row);
    return;
  }
  let queue = queues.get(h);
  if (!queue) queues.set(h, (queue = { lookups: [], due: false, reading: 0 }));
  queue.lookups.push(lookup);
  if (!queue.due && queue.reading < MAX_BATCHES_READING) {
    queue.due = true;
    setImmediate(readBatch, h, queue);
  }
}

// Runs from its own turn of the event loop: nothing here may throw, since an error escaping it
// would end the process with every other request in flight.
function readBatch(h: DatabaseHandle, queue: Queue): void {
  const batch = queue.lookups;
  queue.lookups = [];
  queue.due = false;
  if (!h.readsAtOnce) return readByTokens(h, queue, batch);
  let rows: (unknown[] | undefined)[];
  try {
    rows = h.readTogether(() => batch.map((l) => read(h, l.extras, l.hash, l.now) as unknown[] | undefined));
  } catch (err) {
    for (const l of batch) tell(l.answer, err as Error, null);
    return;
  }
  for (let i = 0; i < batch.length; i++) settle(h, batch[i], rows[i]);
}

/**
 * The batch in as few statements as its lookups allow: one per set of extras (and, for the market
 * screen's figures, per moment, since they are read as of the lookup's own time), each token's
 * hash asked for once however many of the lookups carry it.
 */
function readByTokens(h: DatabaseHandle, queue: Queue, batch: Lookup[]): void {
  const first = batch[0];
  const firstBits = bitsOf(first.extras);
  let groups: Map<string | number, { bits: number; lookups: Lookup[] }> | null = null;
  for (let i = 1; i < batch.length && groups === null; i++) {
    const l = batch[i];
    if (bitsOf(l.extras) !== firstBits || (first.extras.marketScreen && l.now !== first.now)) groups = new Map();
  }
  const parts: { bits: number; lookups: Lookup[]; hashes: string[] }[] = [];
  if (groups === null) split(parts, firstBits, batch);
  else {
    for (const l of batch) {
      const bits = bitsOf(l.extras);
      const key = l.extras.marketScreen ? `${bits}@${l.now}` : bits;
      const group = groups.get(key);
      if (group) group.lookups.push(l);
      else groups.set(key, { bits, lookups: [l] });
    }
    for (const { bits, lookups } of groups.values()) split(parts, bits, lookups);
  }
  queue.reading++;
  let left = parts.length;
  const partDone = () => {
    if (--left > 0) return;
    queue.reading--;
    if (queue.lookups.length > 0 && !queue.due) {
      queue.due = true;
      setImmediate(readBatch, h, queue);
    }
  };
  for (const part of parts) readPart(h, part.bits, part.lookups, part.hashes, partDone);
}

/** `lookups` in parts of at most MAX_TOKENS_PER_READ distinct tokens, each token once. */
function split(parts: { bits: number; lookups: Lookup[]; hashes: string[] }[], bits: number, lookups: Lookup[]): void {
  for (let from = 0; from < lookups.length; ) {
    const part: Lookup[] = [];
    const hashes = new Set<string>();
    for (; from < lookups.length && (hashes.size < MAX_TOKENS_PER_READ || hashes.has(lookups[from].hash)); from++) {
      part.push(lookups[from]);
      hashes.add(lookups[from].hash);
    }
    parts.push({ bits, lookups: part, hashes: [...hashes] });
  }
}

function readPart(h: DatabaseHandle, bits: number, lookups: Lookup[], hashes: string[], done: () => void): void {
  let rows: Promise<unknown[][]>;
  try {
    rows = readMany(h, lookups[0].extras, bits, hashes, lookups[0].now);
  } catch (err) {
    for (const l of lookups) tell(l.answer, err as Error, null);
    return done();
  }
  rows.then(
    (found) => {
      const byHash = new Map<unknown, unknown[]>();
      for (const row of found) byHash.set(row[row.length - 1], row);
      // the lookups held back go out in the next turn, while these are answered
      done();
      for (const l of lookups) settle(h, l, byHash.get(l.hash));
    },
    (err: Error) => {
      done();
      for (const l of lookups) tell(l.answer, err, null);
    },
  );
}

function settle(h: DatabaseHandle, l: Lookup, row: unknown[] | undefined): void {
  let session: Maybe<LiveSession | null>;
  try {
    session = sessionFrom(h, row, l.now, l.rules, l.extras);
  } catch (err) {
    return tell(l.answer, err as Error, null);
  }
  if (session instanceof Promise) session.then((s) => tell(l.answer, null, s), (err: Error) => tell(l.answer, err, null));
  else tell(l.answer, null, session);
}

/**
 * Hands a lookup its outcome. An answer that throws breaks its rule, and where it was called from a
 * batch or a promise there is no one to give the error to; it is reported as a process warning
 * (printed, and seen by any 'warning' listener), so the other lookups of the batch still get their
 * answers and the process goes on.
 */
function tell(answer: SessionAnswer, err: Error | null, session: LiveSession | null): void {
  try {
    answer(err, session);
  } catch (thrown) {
    process.emitWarning(thrown instanceof Error ? thrown : new Error(String(thrown)));
  }
}

function sessionFrom(h: DatabaseHandle, v: unknown[] | undefined, now: number, rules: SessionRules, extras: SessionExtras): Maybe<LiveSession | null> {
  if (!v || toNum(v[SESSION_AT + 1] as number | string) <= now) return null;
  if (now - toNum(v[SESSION_AT + 2] as number | string) >= HOUR_MS) {
    return h.db
      .updateTable('sessions')
      .set({ last_used_at: now, expires_at: now + rules.days * DAY_MS })
      .where('id', '=', v[SESSION_AT] as number)
      .execute()
      .then(() => liveSession(v, extras));
  }
  return liveSession(v, extras);
}

function liveSession(v: unknown[], extras: SessionExtras): LiveSession {
  const session: LiveSession = { memberId: v[0] as number, member: memberRecordFromValues(v) };
  let at = EXTRAS_AT;
  if (extras.billTotals) {
    session.billTotals = totalsFromValues(v, at);
    at += TOTALS_COLUMNS.length;
  }
  if (extras.teamPower) {
    session.teamPower = v[at] === null ? 0n : toBig(v[at] as number | string);
    at += 1;
  }
  if (extras.generation) {
    session.generation = (v[at] as string | null) ?? '';
    at += 1;
  }
  if (extras.tradeCounts) {
    session.tradeCounts = v[at] === null ? NO_COUNTS : { wait: Number(v[at]), payment: Number(v[at + 1]), confirm: Number(v[at + 2]), cancel: Number(v[at + 3]), success: Number(v[at + 4]) };
    at += ORDER_COUNT_COLUMNS.length;
  }
  if (extras.machinesVersion) session.machinesVersion = toNum(v[at++] as number | string);
  if (extras.shopOrdersVersion) session.shopOrdersVersion = toNum(v[at++] as number | string);
  if (extras.openOrdersChanges) {
    session.openOrdersChanges = v[at] === null ? 0 : toNum(v[at] as number | string);
    at += 1;
  }
  if (extras.marketScreen) session.marketScreen = screenFromValues(v, at);
  return session;
}

/** Ends every session of a member; returns how many there were. */
export async function revokeMemberSessions(db: Db, memberId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Drops sessions that ran out, so the table does not grow without bound. */
export async function purgeExpiredSessions(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}
