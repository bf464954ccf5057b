/*
 * Raw SQL is run on the members table, past the ledger service, to test the constraint on the two
 * scores. A member is first given known scores through ordinary postings. Statements that would
 * store a negative score must fail and leave the data unchanged, while those ending at zero or
 * above must succeed.
 */
import { sql } from 'kysely';
import { beforeEach, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { account, issue, postLedger } from './service';
import { addPlainMember, addPlatformMember, balancesOf } from './test-support';

// The conditional updates of postings already keep scores from going negative; the schema holds
// the same floor for every other writer, as it does for ZEL.
describeEachDatabase('the floor under the scores', (ctx) => {
  let a: number;
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    a = await addPlainMember(ctx.h, '13900000001');
    // The cases rely on these figures: 80 - 81 and 5 - 6 both give -1, one below the floor, and 80
    // - 80 lands exactly on it.
    await ctx.h.transaction(async (trx) => {
      await postLedger(trx, { kind: 'shop_score_reward', at: 1, legs: issue(account(a, 'shop_score'), 80n) });
      await postLedger(trx, { kind: 'ad_score_reward', at: 1, legs: issue(account(a, 'ad_score'), 5n) });
    });
  });

  // The text has no $A in it, so the replacement made in the tests leaves it as it is.
  const insertMember = (shop: number, ad: number) => `
    insert into members (mobile, nick_name, avatar, register_time, level, is_buy, password_hash, is_certification, magic, lock_magic, shop_score, ad_score)
    values ('13900000009', '', '', 0, 0, 0, 'x', 0, 0, 0, ${shop}, ${ad})`;

  it.each([
    ['a shop score set below zero', 'update members set shop_score = -1 where id = $A'],
    ['an ad score set below zero', 'update members set ad_score = -1 where id = $A'],
    ['a shop score taken one past what it holds', 'update members set shop_score = shop_score - 81 where id = $A'],
    ['both scores moved, one of them below zero', 'update members set shop_score = shop_score + 100, ad_score = ad_score - 6 where id = $A'],
    ['a member written with a negative shop score', insertMember(-1, 0)],
    ['a member written with a negative ad score', insertMember(0, -1)],
  ])('refuses %s and changes nothing', async (_name, statement) => {
    const before = await balancesOf(ctx.h, [a]);
    // Matching the constraint's name keeps an unrelated SQL error from passing as the expected
    // refusal.
    await expect(sql.raw(statement.replace('$A', String(a))).execute(ctx.h.db)).rejects.toThrow(/members_scores_nonneg/);
    expect(await balancesOf(ctx.h, [a])).toEqual(before);
    const n = await ctx.h.db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // The platform member and the one from the setup; a third would mean that a refused insert had
    // left its row.
    expect(Number(n.n)).toBe(2);
  });

  it.each([
    ['scores taken to exactly zero', 'update members set shop_score = shop_score - 80, ad_score = 0 where id = $A'],
    ['another column of a member', "update members set nick_name = 'y' where id = $A"],
    ['a member written with scores of zero', insertMember(0, 0)],
  ])('lets %s through', async (_name, statement) => {
    // There is no assertion because a refused statement rejects here and fails the test by itself.
    await sql.raw(statement.replace('$A', String(a))).execute(ctx.h.db);
  });
});
