import { CASH_SCALE, ZEL_SCALE } from '@zel/contract';

/** The accounts a balance can be kept in (where each lives: tables.ts). */
export const ACCOUNTS = [
  'sellable',
  'locked',
  'shop_score',
  'ad_score',
  'escrow',
  'fees',
  'zel_issuance',
  'shop_issuance',
  'ad_issuance',
  'rent_income',
  'shop_redeemed',
] as const;
export type Account = (typeof ACCOUNTS)[number];

/** The accounts cached on the members row; the others are rows of ledger_balances or platform accounts. */
export const MEMBER_ACCOUNTS = ['sellable', 'locked', 'shop_score', 'ad_score'] as const satisfies readonly Account[];
export type MemberAccount = (typeof MEMBER_ACCOUNTS)[number];

/** The two accounts that make up the wallet the app shows as `magic`, and that the bill lists. */
export const WALLET_ACCOUNTS: readonly Account[] = ['sellable', 'locked'];

/** What is counted apart: a posting's legs sum to zero in each of these by itself. */
export const CURRENCIES = ['zel', 'shop_score', 'ad_score'] as const;
export type Currency = (typeof CURRENCIES)[number];

/** The name an operator reads. */
export const CURRENCY_NAME: Record<Currency, string> = { zel: 'ZEL', shop_score: 'shop score', ad_score: 'ad score' };

export const ACCOUNT_CURRENCY: Record<Account, Currency> = {
  sellable: 'zel',
  locked: 'zel',
  escrow: 'zel',
  fees: 'zel',
  zel_issuance: 'zel',
  rent_income: 'zel',
  shop_score: 'shop_score',
  shop_issuance: 'shop_score',
  shop_redeemed: 'shop_score',
  ad_score: 'ad_score',
  ad_issuance: 'ad_score',
};

/**
 * Where each currency comes into being: machine output, rewards, grants and demo data are paid
 * out of these. They are the only accounts that go below zero; each one's total is minus all of
 * its currency that was ever put into circulation.
 */
export const ISSUANCE_ACCOUNT = { zel: 'zel_issuance', shop_score: 'shop_issuance', ad_score: 'ad_issuance' } as const satisfies Record<Currency, Account>;

/**
 * The platform's accounts that keep no balance row: the issuance accounts and where members pay
 * the platform (machine rentals, shop score spent on goods). Their balance is the sum of their
 * entries. Every payout and every rental moves one of them, so a stored balance would be one row
 * that all those transactions queue on; and none of them needs a floor checked as it is written
 * (the issuance accounts have none, the others only ever take back what they were paid).
 */
export const PLATFORM_ACCOUNTS = ['zel_issuance', 'shop_issuance', 'ad_issuance', 'rent_income', 'shop_redeemed'] as const satisfies readonly Account[];
export type PlatformAccount = (typeof PLATFORM_ACCOUNTS)[number];

export function isPlatformAccount(a: string): a is PlatformAccount {
  return (PLATFORM_ACCOUNTS as readonly string[]).includes(a);
}

export function isIssuanceAccount(a: string): boolean {
  return (Object.values(ISSUANCE_ACCOUNT) as string[]).includes(a);
}

const CURRENCY_SCALE: Record<Currency, number> = { zel: ZEL_SCALE, shop_score: CASH_SCALE, ad_score: CASH_SCALE };

/** Decimal places of an account's units. */
export const ACCOUNT_SCALE = Object.fromEntries(ACCOUNTS.map((a) => [a, CURRENCY_SCALE[ACCOUNT_CURRENCY[a]]])) as Record<Account, number>;

export const currencyScale = (c: Currency): number => CURRENCY_SCALE[c];

/** The bill groups the app filters by (0 on the wire means all of them). */
export const BILL_GROUP = { other: 1, activityReward: 2, purchase: 10 } as const;
export type BillGroup = (typeof BILL_GROUP)[keyof typeof BILL_GROUP];

/**
 * How a kind's wallet entries feed the member's bill totals:
 * - 'flow': a debit adds to spent, a credit to received;
 * - 'refund': money coming back that was counted as spent (a cancelled sale), so a credit lowers spent;
 * - 'none': moves that are no spending or income (the 24-hour lock ending).
 * Purchases and activity rewards follow the bill group of 'flow' entries.
 */
export type TotalsRule = 'flow' | 'refund' | 'none';

export interface KindInfo {
  /** The Chinese text the bill shows (`types`). */
  types: string;
  group: BillGroup;
  /** The accounts its legs may move; a posting naming another is a programming error. */
  accounts: readonly Account[];
  totals: TotalsRule;
}

/** Every kind of entry. A new kind of money movement is a row here, nowhere else. */
export const KINDS = {
  machine_output: { types: '矿机收益', group: BILL_GROUP.other, accounts: ['zel_issuance', 'sellable'], totals: 'flow' },
  machine_rent: { types: '租赁矿机', group: BILL_GROUP.purchase, accounts: ['sellable', 'locked', 'rent_income'], totals: 'flow' },
  register_reward: { types: '注册奖励', group: BILL_GROUP.activityReward, accounts: ['zel_issuance', 'sellable'], totals: 'flow' },
  activity_reward: { types: '活动奖励', group: BILL_GROUP.activityReward, accounts: ['zel_issuance', 'sellable'], totals: 'flow' },
  // A sale: the seller's quantity plus the fee go into the order's escrow ...
  sale_freeze: { types: '出售冻结', group: BILL_GROUP.other, accounts: ['sellable', 'escrow'], totals: 'flow' },
  // ... and on confirmation escrow pays the buyer (locked for 24 hours) and the platform's fee,
  trade_buy: { types: '购买ZEL', group: BILL_GROUP.other, accounts: ['escrow', 'locked'], totals: 'flow' },
  trade_fee: { types: '交易手续费', group: BILL_GROUP.other, accounts: ['escrow', 'fees'], totals: 'none' },
  // ... or, when the order is cancelled, it goes back to the seller.
  sale_refund: { types: '出售退回', group: BILL_GROUP.other, accounts: ['escrow', 'sellable'], totals: 'refund' },
  unlock: { types: 'ZEL解冻', group: BILL_GROUP.other, accounts: ['locked', 'sellable'], totals: 'none' },
  shop_exchange: { types: '积分兑换', group: BILL_GROUP.other, accounts: ['shop_score', 'shop_redeemed'], totals: 'none' },
  shop_exchange_refund: { types: '兑换退回', group: BILL_GROUP.other, accounts: ['shop_redeemed', 'shop_score'], totals: 'none' },
  shop_score_reward: { types: '商城积分奖励', group: BILL_GROUP.other, accounts: ['shop_issuance', 'shop_score'], totals: 'none' },
  ad_score_reward: { types: '广告积分奖励', group: BILL_GROUP.other, accounts: ['ad_issuance', 'ad_score'], totals: 'none' },
  // ZEL the platform puts into circulation on its own wallet (demo data, operator grants).
  platform_issue: { types: '平台发行', group: BILL_GROUP.other, accounts: ['zel_issuance', 'sellable'], totals: 'flow' },
  // What was already in the accounts when the ledger began to keep issuance: booked once, against
  // the issuance accounts, by the upgrade of the database.
  opening_balances: { types: '期初余额', group: BILL_GROUP.other, accounts: ['zel_issuance', 'shop_issuance', 'ad_issuance'], totals: 'none' },
} as const satisfies Record<string, KindInfo>;

export type Kind = keyof typeof KINDS;

export function isKind(code: string): code is Kind {
  return Object.hasOwn(KINDS, code);
}

/**
 * The rule for an entry as stored. Entries from before kinds carry '' and were all counted as
 * flow, which is what the totals of that time did.
 */
export function kindInfo(code: string): KindInfo | undefined {
  return isKind(code) ? KINDS[code] : undefined;
}
