import { sql } from 'kysely';
import { toBig, type DatabaseHandle } from '../../db/index';
import type { Db } from '../../db/schema';
import { PLATFORM_MEMBER_ID } from '../members/repository';
import { KINDS, WALLET_ACCOUNTS, BILL_GROUP, type Account, type Kind, type MemberAccount, type TotalsRule } from './kinds';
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

/** The platform's own root member: holder of escrow and of the fees. */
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
  | { account: 'fees'; row?: number };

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
  balanceAfter: bigint;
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

export function describeAccount(a: AccountRef): string {
  if (a.account === 'escrow') return `escrow of order ${a.order}`;
  if (a.account === 'fees') return a.row === undefined ? 'platform fees' : `platform fees (row ${a.row})`;
  return `${a.account} of member ${a.member}`;
}

/** Where an account's balance and entries are kept: holder member, account name, ref. */
function locate(a: AccountRef): { memberId: number; account: Account; ref: string } {
  if (a.account === 'escrow') return { memberId: PLATFORM_MEMBER_ID, account: 'escrow', ref: a.order };
  if (a.account === 'fees') return { memberId: PLATFORM_MEMBER_ID, account: 'fees', ref: a.row === undefined ? '' : String(a.row) };
  return { memberId: a.member, account: a.account, ref: '' };
}

const isMemberAccount = (a: AccountRef): a is Extract<AccountRef, { member: number }> => 'member' in a;

/**
 * The only writer of balances. Applies every leg with a conditional update that refuses to go below
 * zero, writes one entry per leg with the account's balance after it, and updates the members' bill
 * totals, all on the caller's executor. Call it inside the caller's transaction so the posting
 * lands with whatever else the operation writes. On PostgreSQL's plain handle it throws before
 * writing (a savepoint needs a transaction); SQLite's plain handle would share its one connection
 * with concurrent callers, so do not do that there either.
 *
 * The posting is all or nothing by itself too (a savepoint): when a debit is short it throws
 * InsufficientBalance and none of its legs stay applied, so a caller may catch it and go on.
 *
 * With `onceKey`, a second posting under the same key, in a race or a retry, writes nothing and
 * returns the first posting's entries with `replayed: true`; its legs are not compared with the
 * first's, the key alone names the event.
 *
 * Legs are applied in a fixed order of accounts, so two postings moving the same accounts in
 * opposite directions lock rows in the same order and do not deadlock on PostgreSQL.
 */
export async function postLedger(db: Db, p: Posting): Promise<PostingResult> {
  if (p.legs.length === 0) throw new RangeError('a posting needs at least one leg');
  const legs = p.legs.map((leg) => {
    const kind = leg.kind ?? p.kind;
    const where = locate(leg.to);
    const info = KINDS[kind];
    if (!(info.accounts as readonly Account[]).includes(where.account)) throw new RangeError(`kind ${kind} does not move ${where.account}`);
    if (leg.amount === 0n) throw new RangeError('a leg of zero changes nothing');
    return { leg, kind, where };
  });
  legs.sort((a, b) => a.where.memberId - b.where.memberId || cmp(a.where.account, b.where.account) || cmp(a.where.ref, b.where.ref));

  await sql`savepoint ledger_posting`.execute(db);
  try {
    const postingId = await insertPosting(db, { kind: p.kind, onceKey: p.onceKey ?? null, at: p.at });
    if (postingId === null) {
      await sql`release savepoint ledger_posting`.execute(db);
      return replay(db, p.onceKey!);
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
    await sql`release savepoint ledger_posting`.execute(db);
    return {
      postingId,
      replayed: false,
      entries: rows.map((r) => ({
        memberId: r.member_id,
        account: r.account as Account,
        ref: r.ref,
        amount: r.amount,
        balanceAfter: r.balance_after,
        magicAfter: r.magic_after,
      })),
    };
  } catch (err) {
    await sql`rollback to savepoint ledger_posting`.execute(db);
    await sql`release savepoint ledger_posting`.execute(db);
    throw err;
  }
}

async function replay(db: Db, onceKey: string): Promise<PostingResult> {
  const postingId = await findPostingByOnceKey(db, onceKey);
  if (postingId === undefined) throw new Error(`once key ${onceKey} is taken but its posting is not visible`);
  const entries = await entriesOfPosting(db, postingId);
  return {
    postingId,
    replayed: true,
    entries: entries.map((e) => ({
      memberId: e.member_id,
      account: e.account as Account,
      ref: e.ref,
      amount: toBig(e.amount),
      balanceAfter: toBig(e.balance_after),
      magicAfter: e.magic_after === null ? null : toBig(e.magic_after),
    })),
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
