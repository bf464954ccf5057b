import { sql } from 'kysely';
import type { MigrationStep } from './step';

// As the ledger named them when this step shipped.
const ZEL_ACCOUNTS = ['sellable', 'locked', 'escrow', 'fees'];
const OPENING_KEY = 'ledger:opening';

/**
 * The ledger becomes double entry: what members hold came from the platform's issuance accounts.
 * Balances from before had no other side, so each currency's existing total is booked once against
 * its issuance account, in one posting that the check takes as the line after which every posting
 * balances. The totals are the entries' sums (the balances are caches of those), so afterwards the
 * accounts of every currency sum to zero exactly when no balance had drifted.
 *
 * And the scores get the floor the ZEL columns have had since the start: a check on PostgreSQL;
 * SQLite cannot add a check to an existing table short of rebuilding it (members is referenced by
 * most tables), so there triggers refuse the same writes.
 */
export const issuanceAccounts: MigrationStep = {
  name: '0022_issuance_accounts',
  async up(db, dialect) {
    const totals = await sql<{ n: number | string; zel: number | string | null; shop: number | string | null; ad: number | string | null }>`
      select count(*) as n,
        sum(case when account in (${sql.join(ZEL_ACCOUNTS)}) then amount else 0 end) as zel,
        sum(case when account = 'shop_score' then amount else 0 end) as shop,
        sum(case when account = 'ad_score' then amount else 0 end) as ad
      from ledger_entries`.execute(db);
    const t = totals.rows[0];
    if (t && Number(t.n) > 0) {
      const now = Date.now();
      // SQLite runs a step outside a transaction: a step cut short and run again finds the posting
      // and writes only the entries it lacks.
      await db.insertInto('ledger_postings').values({ kind: 'opening_balances', once_key: OPENING_KEY, created_at: now }).onConflict((oc) => oc.column('once_key').doNothing()).execute();
      const posting = await db.selectFrom('ledger_postings').select('id').where('once_key', '=', OPENING_KEY).executeTakeFirstOrThrow();
      const legs = [
        ['zel_issuance', t.zel],
        ['shop_issuance', t.shop],
        ['ad_issuance', t.ad],
      ] as const;
      for (const [account, total] of legs) {
        const amount = -BigInt(total ?? 0);
        if (amount === 0n) continue;
        const written = await db.selectFrom('ledger_entries').select('id').where('posting_id', '=', posting.id).where('account', '=', account).executeTakeFirst();
        if (written) continue;
        await db
          .insertInto('ledger_entries')
          .values({
            posting_id: posting.id,
            member_id: 1,
            account,
            ref: '',
            kind: 'opening_balances',
            types: '期初余额',
            bill_group: 1,
            amount,
            balance_after: 0,
            magic_after: null,
            created_at: now,
          })
          .execute();
      }
    }

    if (dialect === 'postgres') {
      await sql`alter table members add constraint members_scores_nonneg check (shop_score >= 0 and ad_score >= 0)`.execute(db);
      return;
    }
    for (const [name, event] of [
      ['members_scores_nonneg_insert', sql`insert`],
      ['members_scores_nonneg_update', sql`update of shop_score, ad_score`],
    ] as const) {
      await sql`
        create trigger if not exists ${sql.id(name)} before ${event} on members
        when new.shop_score < 0 or new.ad_score < 0
        begin select raise(abort, 'CHECK constraint failed: members_scores_nonneg'); end`.execute(db);
    }
  },
};
