import type { Generated } from 'kysely';
import type { Int64, Millis } from '../../db/columns';

/*
 * Where balances live.
 *
 * A member's own accounts are cached on his members row, because the session lookup of every
 * signed-in call already reads that row and the home and my screens show them without a join:
 *   sellable ZEL = members.magic - members.lock_magic
 *   locked ZEL   = members.lock_magic          (bought within 24 hours, not yet sellable)
 *   shop score   = members.shop_score
 *   ad score     = members.ad_score
 * `magic` keeps meaning what the app shows as the wallet: all of the member's ZEL, sellable and
 * locked together. So a posting to the locked account moves both columns, and the check
 * constraint lock_magic <= magic is exactly "sellable is not negative". The scores have the same
 * floor in the schema (members_scores_nonneg: a check on PostgreSQL, triggers on SQLite, which
 * cannot add a check to a table it has).
 *
 * Escrow and the platform's fees have no members row of their own to live on; their balances are
 * rows of ledger_balances, held by the platform's root member 1. Escrow is one balance per trade
 * order (`ref` is the order's key) rather than one pool: an order can then never release more than
 * was frozen for it, and a finished order's escrow must be back to exactly zero, which the check
 * shows per order. The platform's fees are spread over a few rows (ref '0' to '15', chosen by the
 * trade order's id; ref '' holds what was taken before they were spread), so that settlements do
 * not all wait on one row; the fees are the sum of those rows, which the check reports.
 *
 * Double entry: every posting's legs add up to zero in each currency (ZEL, shop score, ad score),
 * so nothing enters or leaves a member's accounts except from or to another account. The
 * platform's side of what members receive and pay is kept in these accounts of member 1:
 *   zel_issuance   ZEL issued: machine output, register and activity rewards, grants, demo data
 *   shop_issuance  shop score issued (score rewards, demo data)
 *   ad_issuance    ad score issued (ad rewards)
 *   rent_income    ZEL members paid for machine rentals
 *   shop_redeemed  shop score spent on goods, less what cancelled exchanges gave back
 *   fees           ZEL of the trade fees (a ledger_balances row, as above)
 * The three issuance accounts are the only ones that go below zero: each stands at minus what was
 * ever issued of its currency, so the accounts of a currency always sum to zero. The first five
 * keep no balance row (kinds.ts says why): their balance is the sum of their entries, and their
 * entries carry balance_after 0.
 *
 * Every account's entries hold member_id, account and ref as its balance does: a member account
 * (member, account, ''), an escrow (1, 'escrow', order), the others (1, account, '').
 *
 * Every balance equals the sum of its entries; postings (service.ts) are the only writer.
 */

/** One business event: one or more entries written together, once at most when it has a once_key. */
export interface LedgerPostingsTable {
  id: Generated<number>;
  /** The kind code of kinds.ts. */
  kind: string;
  /** Set where an event may happen once only ("machine:12:day:2024-05-01", "trade:88:settle"). */
  once_key: string | null;
  created_at: Millis;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  /** Null only for entries written before postings existed. */
  posting_id: Generated<number | null>;
  /** Whose account: the member, or the platform (1) for escrow, fees and the platform accounts. */
  member_id: number;
  /** One of ACCOUNTS of kinds.ts: 'sellable', 'locked', 'shop_score', 'escrow', 'zel_issuance', ... */
  account: Generated<string>;
  /** The trade order of an escrow entry, the row of a fee entry; '' for every other account. */
  ref: Generated<string>;
  /** The kind code of kinds.ts; '' for entries from before kinds existed. */
  kind: Generated<string>;
  /** What the entry was, in Chinese ("矿机收益", "租赁矿机", ...), as the bill shows it. */
  types: string;
  /** Bill group: 2 activity rewards, 10 purchases, 1 other. */
  bill_group: number;
  /** Signed change of the account, in the account's units (ZEL 1e-8, scores 1e-4). */
  amount: Int64;
  /** The account's balance after this entry; 0 on the platform accounts, which keep no running balance. */
  balance_after: Int64;
  /** For the two ZEL accounts: the member's whole wallet (members.magic) after this entry. */
  magic_after: Int64 | null;
  created_at: Millis;
}

/** Balances that have no members column: escrow per trade order and the platform's fees. */
export interface LedgerBalancesTable {
  member_id: number;
  account: string;
  ref: string;
  balance: Int64;
}

/** The bill box of the my screen, kept up to date by every posting (ZEL units). */
export interface LedgerTotalsTable {
  member_id: number;
  /** Paid out of the wallet, as a positive amount. */
  spent: Int64;
  /** Received into the wallet. */
  received: Int64;
  /** Paid in the purchases group (machine rentals, goods paid in ZEL). */
  purchases: Int64;
  /** Received in the activity rewards group. */
  activity_rewards: Int64;
}

export interface LedgerTables {
  ledger_postings: LedgerPostingsTable;
  ledger_entries: LedgerEntriesTable;
  ledger_balances: LedgerBalancesTable;
  ledger_totals: LedgerTotalsTable;
}
