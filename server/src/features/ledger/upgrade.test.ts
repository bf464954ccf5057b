import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { testConfig } from '../../config/index';
import { toBig, type DatabaseHandle, type DialectName } from '../../db/index';
import { MIGRATIONS } from '../../db/migrations/index';
import { DEMO_BUYER, seedDemoData } from '../../demo/seed';
import { runOps } from '../../ops/cli';
import { collectOutput } from '../machines/service';
import { findMemberByMobile } from '../members/repository';
import { checkLedger, isClean } from './check';
import { PLATFORM_ACCOUNTS } from './kinds';
import { withSchemaLock } from '../../../test/support/databases';
import { ownDatabase } from './test-support';

const UPGRADE = MIGRATIONS.findIndex((m) => m.name === '0022_issuance_accounts');
const DAY = 24 * 3600 * 1000;
const targets: DialectName[] = ['sqlite', ...(process.env.DATABASE_URL ? (['postgres'] as const) : [])];

describe.each(targets)('a database of the release before double entry, upgraded [%s]', (dialect) => {
  const target = ownDatabase(dialect);
  const now = Date.UTC(2024, 4, 20, 4);
  let h: DatabaseHandle | undefined;
  afterAll(async () => {
    await h?.close();
    await target.drop();
  });

  const check = async (db: DatabaseHandle) => {
    const lines: string[] = [];
    const code = await runOps(['check'], { config: testConfig(), h: db, out: (l) => lines.push(l), err: (l) => lines.push(l) });
    return { code, lines };
  };

  it('passes the check once the existing balances are booked against issuance, and stays clean as it goes on', async () => {
    expect(UPGRADE).toBeGreaterThan(0);
    // The release before wrote only the members' side of every posting: the demo data as it wrote it.
    const old = await target.open(MIGRATIONS.slice(0, UPGRADE));
    // today's demo code also writes the machines' list and shop orders versions, columns of later steps: they are lent
    // to the old schema while the data is made and taken away again before the upgrade
    // (on PostgreSQL in turn with the other files, whose migrations read every schema's catalog)
    const reshape = (change: () => Promise<unknown>) => (dialect === 'postgres' ? withSchemaLock(async () => void (await change())) : change());
    await reshape(async () => {
      await sql`alter table members add column machines_version bigint not null default 0`.execute(old.db);
      await sql`alter table members add column shop_orders_version bigint not null default 0`.execute(old.db);
    });
    await seedDemoData(old, testConfig(), now, undefined, { withMarket: false });
    await reshape(async () => {
      await sql`alter table members drop column machines_version`.execute(old.db);
      await sql`alter table members drop column shop_orders_version`.execute(old.db);
    });
    await sql`delete from ledger_entries where account in (${sql.join([...PLATFORM_ACCOUNTS])})`.execute(old.db);
    const before = await checkLedger(old.db);
    expect(before.drifts).toEqual([]);
    expect(isClean(before)).toBe(false);
    const held = await sql<{ zel: number | string; shop: number | string }>`
      select sum(magic) + (select coalesce(sum(balance), 0) from ledger_balances) as zel, sum(shop_score) as shop from members`.execute(old.db);
    await old.close();

    h = await target.open();
    const { code, lines } = await check(h);
    expect(lines.filter((l) => /^(drift|unbalanced|below zero): |not zero$/.test(l))).toEqual([]);
    expect(code).toBe(0);
    // everything members and escrow hold came out of issuance
    const zel = toBig(held.rows[0].zel);
    const shop = toBig(held.rows[0].shop);
    expect(zel).toBeGreaterThan(0n);
    expect(shop).toBeGreaterThan(0n);
    const after = await checkLedger(h.db);
    expect(after.platform.find((p) => p.account === 'zel_issuance')?.total).toBe(-zel);
    expect(after.platform.find((p) => p.account === 'shop_issuance')?.total).toBe(-shop);
    expect(lines).toEqual(expect.arrayContaining(['ZEL: accounts sum to 0', 'shop score: accounts sum to 0', 'ad score: accounts sum to 0']));
    expect(lines.some((l) => l.startsWith('issuance account zel_issuance: -'))).toBe(true);

    // The service goes on: output paid after the upgrade is issued as any other, and checked.
    const buyer = (await findMemberByMobile(h.db, DEMO_BUYER))!;
    expect((await collectOutput(h, buyer.id, now + DAY)).paid).toBeGreaterThan(0n);
    const later = await checkLedger(h.db);
    expect(isClean(later)).toBe(true);
    expect(later.postingsChecked).toBeGreaterThan(0);
    expect((await check(h)).code).toBe(0);
  });

  it('refuses a negative score on the upgraded database', async () => {
    await expect(sql`update members set shop_score = -1 where id = 1`.execute(h!.db)).rejects.toThrow(/members_scores_nonneg/);
  });
});
