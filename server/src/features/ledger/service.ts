import { sql } from 'kysely';
import { toBig, type DatabaseHandle } from '../../db/index';
import { fixedStatement } from '../../db/fixed';
import type { Db } from '../../db/schema';
import { PLATFORM_MEMBER_ID } from '../members/repository';
import {
  ACCOUNT_CURRENCY,
  CURRENCY_NAME,
  ISSUANCE_ACCOUNT,
  isPlatformAccount,
  KINDS,
  WALLET_ACCOUNTS,
  BILL_GROUP,
  type Account,
  type Currency,
  type Kind,
  type MemberAccount,
  type PlatformAccount,
  type TotalsRule,
} from './kinds';
import {
  addToTotals,
  entriesOfPosting,
  findPostingByOnceKey,
  insertEntries,
  insertPosting,
  memberExists,
  moveBalanceRow,
  moveMemberAccount,
  readCommittedTotals,
  readTotals,
  type EntryRow,
  type TotalsDelta,
} from './repository';

/** The platform's own root member: holder of escrow, the fees and the platform accounts. */
export { PLATFORM_MEMBER_ID };

/** An account that holds a balance. */
export type AccountRef =
  | { member: number; account: MemberAccount }
  /** ZEL held for one trade order, from the sale until it is settled or cancelled. */
  | { account: 'escrow'; order: string }
  /**
   * The platform's fees, kept in several balance rows so that settlements running at once do not
   * all queue on one row lock; `row` picks one (see feesOf). Without it, the row of the fees
   * taken before they were spread.
   */
  | { account: 'fees'; row?: number }
  /** Where a currency is issued from, or where members pay the platform (kinds.ts). */
  | { account: PlatformAccount };

export interface Leg {
  to: AccountRef;
  /** Signed, in the account's units: positive credits, negative debits. */
  amount: bigint;
  /** The kind of this leg's entry when it differs from the posting's (a settlement pays buyer and fee). */
  kind?: Kind;
}

export interface Posting {
  kind: Kind;
  at: number;
  /** Makes the posting happen at most once (see postLedger). */
  onceKey?: string;
  legs: Leg[];
}

export interface PostedEntry {
  memberId: number;
  account: Account;
  ref: string;
  amount: bigint;
  /** The account's balance after this entry; null for the platform accounts, which keep none. */
  balanceAfter: bigint | null;
  /** The member's wallet after a ZEL entry; null for the other accounts. */
  magicAfter: bigint | null;
}

export interface PostingResult {
  postingId: number;
  /** True when the once key had been used: nothing was written and the first posting's entries come back. */
  replayed: boolean;
  entries: PostedEntry[];
}

/** A debit larger than the account holds. Nothing of the posting was written. */
export class InsufficientBalance extends Error {
  constructor(readonly account: AccountRef) {
    super(`insufficient balance in ${describeAccount(account)}`);
  }
}

/**
 * Legs that do not add up to zero in some currency: money would appear or vanish. A programming
 * error of the caller, refused before anything is written.
 */
export class UnbalancedPosting extends RangeError {
  constructor(
    readonly kind: Kind,
    /** Each currency whose legs do not add up, with what they add up to. */
    readonly sums: Partial<Record<Currency, bigint>>,
  ) {
    const what = Object.entries(sums)
      .map(([c, s]) => `${CURRENCY_NAME[c as Currency]} legs add up to ${s}`)
      .join(', ');
    super(`posting of ${kind} does not balance: ${what}`);
    this.name = 'UnbalancedPosting';
  }
}

/**
 * A once key that is taken by a posting of other legs (or another kind). The key names one event;
 * two different movements claiming it is a bug somewhere, never a retry, so neither the first
 * posting is answered nor the second written.
 */
export class OnceKeyConflict extends Error {
  constructor(
    readonly onceKey: string,
    readonly postingId: number,
  ) {
    super(`once key ${onceKey} is taken by posting ${postingId}, which moved other legs`);
    this.name = 'OnceKeyConflict';
  }
}

export const credit = (to: AccountRef, amount: bigint, kind?: Kind): Leg => ({ to, amount, kind });
export const debit = (to: AccountRef, amount: bigint, kind?: Kind): Leg => ({ to, amount: -amount, kind });
/** Moves `amount` (positive) from one account to another: the two legs of one transfer. */
export const transfer = (from: AccountRef, to: AccountRef, amount: bigint, kind?: Kind): Leg[] => [debit(from, amount, kind), credit(to, amount, kind)];

export const escrowOf = (order: string | number): AccountRef => ({ account: 'escrow', order: String(order) });
export const FEES: AccountRef = { account: 'fees' };
/** Fee rows of the platform; the fees are the sum of all of them (the check shows that sum). */
export const FEE_ROWS = 16;
/** The fee row a trade order pays into: by its id, so parallel settlements spread over the rows. */
export const feesOf = (orderId: number): AccountRef => ({ account: 'fees', row: ((orderId % FEE_ROWS) + FEE_ROWS) % FEE_ROWS });
export const account = (member: number, name: MemberAccount): AccountRef => ({ member, account: name });
/** Where members' machine rentals are paid to. */
export const RENT_INCOME: AccountRef = { account: 'rent_income' };
/** Where shop score spent on goods goes (and a cancelled exchange takes it back from). */
export const SHOP_REDEEMED: AccountRef = { account: 'shop_redeemed' };
/** The issuance account of a currency. */
export const issuanceOf = (c: Currency): AccountRef => ({ account: ISSUANCE_ACCOUNT[c] });

/** New units of `to`'s currency, out of that currency's issuance account into `to`. */
export const issue = (to: AccountRef, amount: bigint, kind?: Kind): Leg[] => transfer(issuanceOf(ACCOUNT_CURRENCY[to.account]), to, amount, kind);

export function describeAccount(a: AccountRef): string {
  if (a.account === 'escrow') return `escrow of order ${a.order}`;
  if (a.account === 'fees') return a.row === undefined ? 'platform fees' : `platform fees (row ${a.row})`;
  if (!isMemberAccount(a)) return `platform account ${a.account}`;
  return `${a.account} of member ${a.member}`;
}

/** Where an account's balance and entries are kept: holder member, account name, ref. */
function locate(a: AccountRef): { memberId: number; account: Account; ref: string } {
  if (a.account === 'escrow') return { memberId: PLATFORM_MEMBER_ID, account: 'escrow', ref: a.order };
  if (a.account === 'fees') return { memberId: PLATFORM_MEMBER_ID, account: 'fees', ref: a.row === undefined ? '' : String(a.row) };
  if (!isMemberAccount(a)) return { memberId: PLATFORM_MEMBER_ID, account: a.account, ref: '' };
  return { memberId: a.member, account: a.account, ref: '' };
}

const isMemberAccount = (a: AccountRef): a is Extract<AccountRef, { member: number }> => 'member' in a;

interface PlacedLeg {
  leg: Leg;
  kind: Kind;
  where: { memberId: number; account: Account; ref: string };
}

/** The legs as entries will record them, checked: each kind moves only its accounts, and every currency adds up to zero. */
function placeLegs(p: Posting): PlacedLeg[] {
  if (p.legs.length === 0) throw new RangeError('a posting needs at least one leg');
  const sums = new Map<Currency, bigint>();
  const legs = p.legs.map((leg) => {
    const kind = leg.kind ?? p.kind;
    const where = locate(leg.to);
    const info = KINDS[kind];
    if (!(info.accounts as readonly Account[]).includes(where.account)) throw new RangeError(`kind ${kind} does not move ${where.account}`);
    if (leg.amount === 0n) throw new RangeError('a leg of zero changes nothing');
    const currency = ACCOUNT_CURRENCY[where.account];
    sums.set(currency, (sums.get(currency) ?? 0n) + leg.amount);
    return { leg, kind, where };
  });
  const off = [...sums].filter(([, s]) => s !== 0n);
  if (off.length > 0) throw new UnbalancedPosting(p.kind, Object.fromEntries(off));
  legs.sort((a, b) => a.where.memberId - b.where.memberId || cmp(a.where.account, b.where.account) || cmp(a.where.ref, b.where.ref));
  return legs;
}

const SAVEPOINT_SQL = { savepoint: sql`savepoint ledger_posting`, release: sql`release savepoint ledger_posting`, rollback: sql`rollback to savepoint ledger_posting` };
const savepoint = fixedStatement<unknown, keyof typeof SAVEPOINT_SQL>((db, step) => SAVEPOINT_SQL[step].compile(db));

/**
 * The only writer of balances. Every posting is double entry: its legs add up to zero in each
 * currency (UnbalancedPosting otherwise, before anything is written), so ZEL and scores come into
 * a member's accounts from another account, in the end from an issuance account of the platform.
 *
 * Applies every leg with a conditional update that refuses to go below zero, writes one entry per
 * leg with the account's balance after it, and updates the members' bill totals, all on the
 * caller's executor. A leg on a platform account (kinds.ts) only writes its entry: those accounts
 * keep no balance row. Call it inside the caller's transaction so the posting lands with whatever
 * else the operation writes. On PostgreSQL's plain handle it throws before writing (a savepoint
 * needs a transaction); SQLite's plain handle would share its one connection with concurrent
 * callers, so do not do that there either.
 *
 * The posting is all or nothing by itself too (a savepoint): when a debit is short it throws
 * InsufficientBalance and none of its legs stay applied, so a caller may catch it and go on.
 *
 * With `onceKey`, a second posting under the same key, in a race or a retry, writes nothing and
 * returns the first posting's entries with `replayed: true` when it asks for the very same legs;
 * other legs under a taken key throw OnceKeyConflict.
 *
 * Legs are applied in a fixed order of accounts, so two postings moving the same accounts in
 * opposite directions lock rows in the same order and do not deadlock on PostgreSQL.
 */
export async function postLedger(db: Db, p: Posting): Promise<PostingResult> {
  const legs = placeLegs(p);

  await savepoint(db, 'savepoint', []);
  try {
    const postingId = await insertPosting(db, { kind: p.kind, onceKey: p.onceKey ?? null, at: p.at });
    if (postingId === null) {
      await savepoint(db, 'release', []);
      return replay(db, p.onceKey!, p.kind, legs);
    }
    const rows: EntryRow[] = [];
    const totals = new Map<number, TotalsDelta>();
    for (const { leg, kind, where } of legs) {
      let balanceAfter: bigint;
      let magicAfter: bigint | null = null;
      if (isMemberAccount(leg.to)) {
        const b = await moveMemberAccount(db, where.memberId, leg.to.account, leg.amount);
        if (!b) {
          if (!(await memberExists(db, where.memberId))) throw new RangeError(`no member ${where.memberId}`);
          throw new InsufficientBalance(leg.to);
        }
        balanceAfter = memberAccountBalance(b, leg.to.account);
        if (WALLET_ACCOUNTS.includes(where.account)) magicAfter = b.magic;
      } else if (isPlatformAccount(where.account)) {
        balanceAfter = 0n; // the column wants a value; the balance is the sum of the entries
      } else {
        const b = await moveBalanceRow(db, where.memberId, where.account, where.ref, leg.amount);
        if (b === undefined) throw new InsufficientBalance(leg.to);
        balanceAfter = b;
      }
      const info = KINDS[kind];
      rows.push({
        posting_id: postingId,
        member_id: where.memberId,
        account: where.account,
        ref: where.ref,
        kind,
        types: info.types,
        bill_group: info.group,
        amount: leg.amount,
        balance_after: balanceAfter,
        magic_after: magicAfter,
        created_at: p.at,
      });
      if (WALLET_ACCOUNTS.includes(where.account)) {
        const d = totals.get(where.memberId) ?? zeroTotals();
        addTotals(d, info.totals, info.group, leg.amount < 0n ? leg.amount : 0n, leg.amount > 0n ? leg.amount : 0n);
        totals.set(where.memberId, d);
      }
    }
    await insertEntries(db, rows);
    for (const [memberId, d] of [...totals].sort((a, b) => a[0] - b[0])) {
      if (d.spent !== 0n || d.received !== 0n || d.purchases !== 0n || d.activityRewards !== 0n) await addToTotals(db, memberId, d);
    }
    await savepoint(db, 'release', []);
    return {
      postingId,
      replayed: false,
      entries: rows.map((r) => postedEntry(r.member_id, r.account, r.ref, r.amount, r.balance_after, r.magic_after)),
    };
  } catch (err) {
    await savepoint(db, 'rollback', []);
    await savepoint(db, 'release', []);
    throw err;
  }
}

function postedEntry(memberId: number, account: string, ref: string, amount: bigint, balanceAfter: bigint, magicAfter: bigint | null): PostedEntry {
  return { memberId, account: account as Account, ref, amount, balanceAfter: isPlatformAccount(account) ? null : balanceAfter, magicAfter };
}

/** One leg as an entry records it, for comparing a replayed posting with the first. */
const legKey = (memberId: number, account: string, ref: string, kind: string, amount: bigint) => JSON.stringify([memberId, account, ref, kind, amount.toString()]);

async function replay(db: Db, onceKey: string, kind: Kind, legs: PlacedLeg[]): Promise<PostingResult> {
  const first = await findPostingByOnceKey(db, onceKey);
  if (first === undefined) throw new Error(`once key ${onceKey} is taken but its posting is not visible`);
  const entries = await entriesOfPosting(db, first.id);
  const asked = legs.map(({ leg, kind, where }) => legKey(where.memberId, where.account, where.ref, kind, leg.amount)).sort();
  const found = entries.map((e) => legKey(e.member_id, e.account, e.ref, e.kind, toBig(e.amount))).sort();
  if (first.kind !== kind || asked.length !== found.length || asked.some((k, i) => k !== found[i])) throw new OnceKeyConflict(onceKey, first.id);
  return {
    postingId: first.id,
    replayed: true,
    entries: entries.map((e) => postedEntry(e.member_id, e.account, e.ref, toBig(e.amount), toBig(e.balance_after), e.magic_after === null ? null : toBig(e.magic_after))),
  };
}

function memberAccountBalance(b: { magic: bigint; lockMagic: bigint; shopScore: bigint; adScore: bigint }, a: MemberAccount): bigint {
  switch (a) {
    case 'sellable':
      return b.magic - b.lockMagic;
    case 'locked':
      return b.lockMagic;
    case 'shop_score':
      return b.shopScore;
    case 'ad_score':
      return b.adScore;
  }
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export const zeroTotals = (): TotalsDelta => ({ spent: 0n, received: 0n, purchases: 0n, activityRewards: 0n });

/**
 * Adds wallet movements to bill totals: `debits` (zero or negative) and `credits` (zero or
 * positive) of entries of one rule and group. The posting and the check both use it, so they
 * cannot disagree on what a total means.
 */
export function addTotals(d: TotalsDelta, rule: TotalsRule, group: number, debits: bigint, credits: bigint): void {
  if (rule === 'none') return;
  if (rule === 'refund') {
    d.spent -= credits + debits;
    return;
  }
  d.spent -= debits;
  d.received += credits;
  if (group === BILL_GROUP.purchase) d.purchases -= debits;
  if (group === BILL_GROUP.activityReward) d.activityRewards += credits;
}

/** The member's bill box: one row however long his ledger is. */
export function readBillTotals(db: Db, memberId: number): Promise<TotalsDelta> {
  return readTotals(db, memberId);
}

/** The bill box as committed, by one prepared point read: for the signed-in screens. */
export function readCommittedBillTotals(h: DatabaseHandle, memberId: number): Promise<TotalsDelta> {
  return readCommittedTotals(h, memberId);
}
