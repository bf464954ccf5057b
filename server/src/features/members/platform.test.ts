/*
 * Checks that a new database can be used before any seeding: the platform member is there as
 * number 1, no guessed password fits it, and it can hold escrow. The tests call the repository and
 * ledger functions directly, with no app started.
 */
import { expect, it } from 'vitest';
import { describeEachDatabase } from '../../../test/support/databases';
import { verifySecret } from '../../lib/passwords';
import { account, escrowOf, issue, postLedger, transfer } from '../ledger/service';
import { findMemberById, insertMember, PLATFORM_MEMBER_ID } from './repository';

// A database that never saw demo data: what production starts from.
describeEachDatabase('the platform member of a new database', (ctx) => {
  it('is member 1, opens with no password, and members registered later number from 2', async () => {
    const platform = await findMemberById(ctx.h.db, PLATFORM_MEMBER_ID);
    expect(platform).toMatchObject({ id: 1, inviterId: null });
    // The guesses include '!', the text ensurePlatformMember stores in place of a hash, so a plain
    // comparison of the two would fail here.
    for (const guess of ['', '!', 'x']) expect(await verifySecret(guess, platform!.passwordHash)).toBe(false);
    // Getting 2 shows that ids count on from the platform's 1, without a collision.
    expect(await insertMember(ctx.h.db, { mobile: '13900000071', nickName: 'n', passwordHash: 'x', registerTime: 1 })).toBe(2);
  });

  it('holds escrow, so a sale can freeze ZEL without any demo data', async () => {
    const seller = await insertMember(ctx.h.db, { mobile: '13900000072', nickName: 's', passwordHash: 'x', registerTime: 1 });
    await ctx.h.transaction(async (trx) => {
      await postLedger(trx, { kind: 'activity_reward', at: 1, legs: issue(account(seller, 'sellable'), 500n) });
      // Of the 500 units issued, 130 move to the escrow of order-1. The escrow row must then carry
      // the platform's id, not the seller's.
      await postLedger(trx, { kind: 'sale_freeze', at: 2, legs: transfer(account(seller, 'sellable'), escrowOf('order-1'), 130n) });
    });
    const row = await ctx.h.db.selectFrom('ledger_balances').select(['member_id', 'balance']).where('account', '=', 'escrow').executeTakeFirstOrThrow();
    expect([row.member_id, BigInt(row.balance)]).toEqual([PLATFORM_MEMBER_ID, 130n]);
  });
});
