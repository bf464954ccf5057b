import { sql } from 'kysely';
import { formatAmount, ZEL_SCALE } from '@zel/contract';
import { toBig } from '../../db/index';
import type { Db } from '../../db/schema';
import {
  ACCOUNT_CURRENCY,
  ACCOUNT_SCALE,
  ACCOUNTS,
  CURRENCIES,
  CURRENCY_NAME,
  currencyScale,
  isIssuanceAccount,
  isKind,
  isPlatformAccount,
  KINDS,
  MEMBER_ACCOUNTS,
  PLATFORM_ACCOUNTS,
  WALLET_ACCOUNTS,
  type Account,
  type Currency,
  type MemberAccount,
  type PlatformAccount,
} from './kinds';
import type { TotalsDelta } from './repository';
import { addTotals, PLATFORM_MEMBER_ID, zeroTotals } from './service';

export interface Drift {
  memberId: number;
  /** An account, or "totals.<field>" for a bill total. */
  account: string;
  /** The trade order of an escrow balance; '' otherwise. */
  ref: string;
  stored: bigint;
  summed: bigint;
}

/** A posting whose legs do not add up to zero in a currency. */
export interface Unbalanced {
  postingId: number;
  kind: string;
  currency: Currency;
  /** What its legs in that currency add up to. */
  sum: bigint;
}

export interface PlatformTotal {
  account: PlatformAccount;
  currency: Currency;
  /** The sum of its entries: its balance. */
  total: bigint;
}

export interface CheckReport {
  balancesChecked: number;
  totalsChecked: number;
  /** The platform's fees over all its fee rows: as stored, and as their entries sum. */
  fees: { rows: number; stored: bigint; summed: bigint };
  drifts: Drift[];
  /** Every account of each currency, summed: zero in a sound ledger. */
  currencies: { currency: Currency; sum: bigint }[];
  /** The platform accounts that keep no balance row, issuance first. */
  platform: PlatformTotal[];
  /** Postings made since the ledger is double entry (the opening booking on), all checked. */
  postingsChecked: number;
  unbalanced: Unbalanced[];
}

/** Platform accounts below zero that must not be: every one but the issuance accounts. */
export const belowZero = (r: CheckReport): PlatformTotal[] => r.platform.filter((p) => p.total < 0n && !isIssuanceAccount(p.account));

export const isClean = (r: CheckReport): boolean =>
  r.drifts.length === 0 && r.unbalanced.length === 0 && r.currencies.every((c) => c.sum === 0n) && belowZero(r).length === 0;

const TOTAL_FIELDS = ['spent', 'received', 'purchases', 'activityRewards'] as const satisfies readonly (keyof TotalsDelta)[];

/**
 * Compares every stored balance (the members' cached columns and the ledger_balances rows) with
 * the sum of its entries, and every member's bill totals with the totals his wallet entries give;
 * sums each currency's accounts, which double entry keeps at zero, and finds the postings whose
 * legs do not add up. Reads in a few passes of grouped sums: run it in one snapshot (readSnapshot),
 * as a posting landing between the reads would show as drift.
 */
export async function checkLedger(db: Db): Promise<CheckReport> {
  const sums = await db
    .selectFrom('ledger_entries')
    .select(['member_id', 'account', 'ref', sql<string | number>`sum(amount)`.as('s')])
    .groupBy(['member_id', 'account', 'ref'])
    .execute();
  const members = await db.selectFrom('members').select(['id', 'magic', 'lock_magic', 'shop_score', 'ad_score']).execute();
  const rows = await db.selectFrom('ledger_balances').selectAll().execute();

  const key = (m: number, a: string, r: string) => JSON.stringify([m, a, r]);
  const summed = new Map(sums.map((s) => [key(s.member_id, s.account, s.ref), toBig(s.s)]));
  const stored = new Map<string, bigint>();
  for (const m of members) {
    const magic = toBig(m.magic);
    const locked = toBig(m.lock_magic);
    const cached: Record<MemberAccount, bigint> = { sellable: magic - locked, locked, shop_score: toBig(m.shop_score), ad_score: toBig(m.ad_score) };
    for (const a of MEMBER_ACCOUNTS) stored.set(key(m.id, a, ''), cached[a]);
  }
  for (const r of rows) stored.set(key(r.member_id, r.account, r.ref), toBig(r.balance));

  const drifts: Drift[] = [];
  const currencySums = new Map<Currency, bigint>(CURRENCIES.map((c) => [c, 0n]));
  const addTo = (account: string, amount: bigint) => {
    const c = (ACCOUNTS as readonly string[]).includes(account) ? ACCOUNT_CURRENCY[account as Account] : undefined;
    if (c) currencySums.set(c, currencySums.get(c)! + amount);
  };
  const platformTotals = new Map<PlatformAccount, bigint>(PLATFORM_ACCOUNTS.map((a) => [a, 0n]));
  const keys = new Set([...stored.keys(), ...summed.keys()]);
  let balancesChecked = 0;
  for (const k of keys) {
    const [memberId, account, ref] = JSON.parse(k) as [number, string, string];
    const e = summed.get(k) ?? 0n;
    if (isPlatformAccount(account)) {
      // no stored balance to compare: the entries are the balance
      platformTotals.set(account, platformTotals.get(account)! + e);
      addTo(account, e);
      continue;
    }
    balancesChecked++;
    const s = stored.get(k) ?? 0n;
    addTo(account, s);
    if (s !== e) drifts.push({ memberId, account, ref, stored: s, summed: e });
  }

  // Bill totals, from the wallet entries grouped by what decides how they count.
  const flows = await db
    .selectFrom('ledger_entries')
    .select([
      'member_id',
      'kind',
      'bill_group',
      sql<string | number>`sum(case when amount < 0 then amount else 0 end)`.as('debits'),
      sql<string | number>`sum(case when amount > 0 then amount else 0 end)`.as('credits'),
    ])
    .where('account', 'in', WALLET_ACCOUNTS as Account[])
    .groupBy(['member_id', 'kind', 'bill_group'])
    .execute();
  const expected = new Map<number, TotalsDelta>();
  for (const f of flows) {
    const d = expected.get(f.member_id) ?? zeroTotals();
    // Entries from before kinds all counted as flow.
    addTotals(d, isKind(f.kind) ? KINDS[f.kind].totals : 'flow', f.bill_group, toBig(f.debits), toBig(f.credits));
    expected.set(f.member_id, d);
  }
  const totalsRows = await db.selectFrom('ledger_totals').selectAll().execute();
  const storedTotals = new Map<number, TotalsDelta>(
    totalsRows.map((t) => [t.member_id, { spent: toBig(t.spent), received: toBig(t.received), purchases: toBig(t.purchases), activityRewards: toBig(t.activity_rewards) }]),
  );
  const totalMembers = new Set([...expected.keys(), ...storedTotals.keys()]);
  for (const memberId of totalMembers) {
    const s = storedTotals.get(memberId) ?? zeroTotals();
    const e = expected.get(memberId) ?? zeroTotals();
    for (const f of TOTAL_FIELDS) if (s[f] !== e[f]) drifts.push({ memberId, account: `totals.${f}`, ref: '', stored: s[f], summed: e[f] });
  }

  const fees = { rows: 0, stored: 0n, summed: 0n };
  for (const k of keys) {
    const [memberId, account] = JSON.parse(k) as [number, string, string];
    if (account !== 'fees' || memberId !== PLATFORM_MEMBER_ID) continue;
    fees.rows++;
    fees.stored += stored.get(k) ?? 0n;
    fees.summed += summed.get(k) ?? 0n;
  }

  drifts.sort((a, b) => a.memberId - b.memberId || (a.account < b.account ? -1 : a.account > b.account ? 1 : 0) || (a.ref < b.ref ? -1 : 1));
  const { postingsChecked, unbalanced } = await unbalancedPostings(db);
  return {
    balancesChecked,
    totalsChecked: totalMembers.size,
    fees,
    drifts,
    currencies: CURRENCIES.map((currency) => ({ currency, sum: currencySums.get(currency)! })),
    platform: PLATFORM_ACCOUNTS.map((account) => ({ account, currency: ACCOUNT_CURRENCY[account], total: platformTotals.get(account)! })),
    postingsChecked,
    unbalanced,
  };
}

/**
 * Postings whose legs do not add up in some currency. Postings up to the opening booking are from
 * before every posting had to balance (one-sided credits and debits, which the opening booking
 * answers for all together), so the ones after it are checked, all of them on a newer database.
 */
async function unbalancedPostings(db: Db): Promise<{ postingsChecked: number; unbalanced: Unbalanced[] }> {
  const opening = await db.selectFrom('ledger_postings').select(sql<number | string | null>`max(id)`.as('id')).where('kind', '=', 'opening_balances').executeTakeFirst();
  const after = opening?.id == null ? 0 : Number(opening.id);
  const counted = await db.selectFrom('ledger_postings').select((eb) => eb.fn.countAll<number | string>().as('n')).where('id', '>', after).executeTakeFirstOrThrow();
  // The currency of each entry, from the account; the names are our own constants, so literals.
  const currencyOf = sql<string>`case ${sql.join(
    CURRENCIES.map((c) => sql`when account in (${sql.join(ACCOUNTS.filter((a) => ACCOUNT_CURRENCY[a] === c).map((a) => sql.lit(a)))}) then ${sql.lit(c)}`),
    sql` `,
  )} else ${sql.lit('')} end`;
  const off = await sql<{ posting_id: number; currency: string; s: number | string | bigint }>`
    select posting_id, currency, sum(amount) as s
    from (select posting_id, ${currencyOf} as currency, amount from ledger_entries where posting_id > ${after}) legs
    group by posting_id, currency
    having sum(amount) <> 0
    order by posting_id, currency`.execute(db);
  const ids = [...new Set(off.rows.map((r) => Number(r.posting_id)))];
  const kinds = new Map<number, string>();
  if (ids.length > 0) for (const p of await db.selectFrom('ledger_postings').select(['id', 'kind']).where('id', 'in', ids).execute()) kinds.set(p.id, p.kind);
  return {
    postingsChecked: Number(counted.n),
    unbalanced: off.rows.map((r) => ({
      postingId: Number(r.posting_id),
      kind: kinds.get(Number(r.posting_id)) ?? '',
      // an entry of an account this code does not know counts as ZEL here; the drift lines name it
      currency: (CURRENCIES as readonly string[]).includes(r.currency) ? (r.currency as Currency) : 'zel',
      sum: toBig(r.s),
    })),
  };
}

/** The report as the operator reads it: findings first, then what was proved, the verdict last. */
export function describeReport(r: CheckReport): string[] {
  const lines = r.drifts.map((d) => `drift: ${describeDrift(d)}`);
  for (const u of r.unbalanced) lines.push(`unbalanced: posting ${u.postingId} (${u.kind}): ${CURRENCY_NAME[u.currency]} legs add up to ${formatAmount(u.sum, currencyScale(u.currency))}`);
  for (const p of belowZero(r)) lines.push(`below zero: platform account ${p.account}: ${formatAmount(p.total, currencyScale(p.currency))} ${CURRENCY_NAME[p.currency]}`);
  for (const c of r.currencies) {
    lines.push(`${CURRENCY_NAME[c.currency]}: accounts sum to ${formatAmount(c.sum, currencyScale(c.currency))}${c.sum === 0n ? '' : ', not zero'}`);
  }
  for (const p of r.platform) lines.push(`${isIssuanceAccount(p.account) ? 'issuance' : 'platform'} account ${p.account}: ${formatAmount(p.total, currencyScale(p.currency))} ${CURRENCY_NAME[p.currency]}`);
  lines.push(`platform fees: ${formatAmount(r.fees.stored, ZEL_SCALE)} ZEL in ${r.fees.rows} row(s), entries sum to ${formatAmount(r.fees.summed, ZEL_SCALE)}`);
  lines.push(`${r.postingsChecked} posting(s) checked for balanced legs`);
  const findings = [
    r.drifts.length > 0 ? `${r.drifts.length} drift(s)` : '',
    r.unbalanced.length > 0 ? `${new Set(r.unbalanced.map((u) => u.postingId)).size} unbalanced posting(s)` : '',
    r.currencies.some((c) => c.sum !== 0n) ? `${r.currencies.filter((c) => c.sum !== 0n).length} currency(ies) not summing to zero` : '',
    belowZero(r).length > 0 ? `${belowZero(r).length} platform account(s) below zero` : '',
  ].filter(Boolean);
  lines.push(`checked ${r.balancesChecked} balance(s) and the bill totals of ${r.totalsChecked} member(s): ${findings.length === 0 ? 'no drift' : findings.join(', ')}`);
  return lines;
}

/** One line for the operator, amounts in decimals of the account's units. */
export function describeDrift(d: Drift): string {
  const scale = (ACCOUNT_SCALE as Record<string, number>)[d.account] ?? ZEL_SCALE;
  const where = d.ref ? `${d.account} ${d.ref}` : d.account;
  return `member ${d.memberId} ${where}: stored ${formatAmount(d.stored, scale)}, entries sum to ${formatAmount(d.summed, scale)}`;
}
