import { sql } from 'kysely';
import { formatAmount, ZEL_SCALE } from '@zel/contract';
import { toBig } from '../../db/index';
import type { Db } from '../../db/schema';
import { ACCOUNT_SCALE, isKind, KINDS, MEMBER_ACCOUNTS, WALLET_ACCOUNTS, type Account, type MemberAccount } from './kinds';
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

export interface CheckReport {
  balancesChecked: number;
  totalsChecked: number;
  /** The platform's fees over all its fee rows: as stored, and as their entries sum. */
  fees: { rows: number; stored: bigint; summed: bigint };
  drifts: Drift[];
}

const TOTAL_FIELDS = ['spent', 'received', 'purchases', 'activityRewards'] as const satisfies readonly (keyof TotalsDelta)[];

/**
 * Compares every stored balance (the members' cached columns and the ledger_balances rows) with
 * the sum of its entries, and every member's bill totals with the totals his wallet entries give.
 * Reads in one pass of grouped sums; run it on a quiet database or inside one read transaction,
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
  const keys = new Set([...stored.keys(), ...summed.keys()]);
  for (const k of keys) {
    const [memberId, account, ref] = JSON.parse(k) as [number, string, string];
    const s = stored.get(k) ?? 0n;
    const e = summed.get(k) ?? 0n;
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
  return { balancesChecked: keys.size, totalsChecked: totalMembers.size, fees, drifts };
}

/** One line for the operator, amounts in decimals of the account's units. */
export function describeDrift(d: Drift): string {
  const scale = (ACCOUNT_SCALE as Record<string, number>)[d.account] ?? ZEL_SCALE;
  const where = d.ref ? `${d.account} ${d.ref}` : d.account;
  return `member ${d.memberId} ${where}: stored ${formatAmount(d.stored, scale)}, entries sum to ${formatAmount(d.summed, scale)}`;
}
