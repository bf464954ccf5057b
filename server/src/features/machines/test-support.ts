// Helpers for the machines' tests (imported by *.test.ts files only).
import type { DatabaseHandle } from '../../db/index';
import { account, escrowOf, issue, postLedger, transfer } from '../ledger/service';
import { insertOffer } from './repository';

export const ZEL = 100_000_000n;
/**
 * Computing power is kept in units of 1e-4, so addOffer's default of 5n * POWER stores 50,000.
 */
export const POWER = 10_000n;

export function addOffer(h: DatabaseHandle, o: { price: bigint; yieldTotal: bigint; period: number; power?: bigint; name?: string }): Promise<number> {
  return h.transaction((trx) =>
    insertOffer(trx, { name: o.name ?? `矿机${o.period}天`, imageUrl: '/static/images/product/m1.png', price: o.price, yieldTotal: o.yieldTotal, period: o.period, power: o.power ?? 5n * POWER }),
  );
}

/** Gives the member sellable ZEL and, through a settled purchase, locked ZEL. */
export async function fund(h: DatabaseHandle, memberId: number, sellable: bigint, locked = 0n): Promise<void> {
  await h.transaction(async (trx) => {
    // Issues both parts as sellable first, since the locked part is moved out of sellable below.
    // With sellable 3n and locked 2n, 5n is issued, 2n goes through escrow to locked, and 3n stays
    // sellable.
    if (sellable + locked > 0n) await postLedger(trx, { kind: 'platform_issue', at: 0, legs: issue(account(memberId, 'sellable'), sellable + locked) });
    if (locked > 0n) {
      // The freeze and the buy move the same amount, so this escrow account gains nothing overall.
      const order = escrowOf(`fund-${memberId}-${locked}`);
      await postLedger(trx, { kind: 'sale_freeze', at: 0, legs: transfer(account(memberId, 'sellable'), order, locked) });
      await postLedger(trx, { kind: 'trade_buy', at: 0, legs: transfer(order, account(memberId, 'locked'), locked) });
    }
  });
}
