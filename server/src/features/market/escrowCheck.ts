import { sql } from 'kysely';
import { formatAmount, ZEL_SCALE } from '@zel/contract';
import { toBig } from '../../db/index';
import type { Executor } from '../../db/schema';
import { PLATFORM_MEMBER_ID } from '../members/repository';
import { TRADE_STATUS } from './status';

export interface EscrowFinding {
  orderNumber: string;
  status: number;
  held: bigint;
  expected: bigint;
}

/** States in which a trade's escrow holds the seller's quantity and fee; in all others it holds nothing. */
const HOLDING: readonly number[] = [TRADE_STATUS.waitingPayment, TRADE_STATUS.waitingReceipt, TRADE_STATUS.waitingReview, TRADE_STATUS.underReview];

/**
 * Every trade order whose escrow is not what its state says: nothing for an open, completed or
 * cancelled order, the quantity and fee while it is matched. Read it in the same snapshot as the
 * ledger check.
 */
export async function escrowFindings(db: Executor): Promise<EscrowFinding[]> {
  const rows = await db
    .selectFrom('trade_orders as o')
    .leftJoin('ledger_balances as b', (j) =>
      j
        .on('b.member_id', '=', PLATFORM_MEMBER_ID)
        .on('b.account', '=', 'escrow')
        .on('b.ref', '=', sql<string>`cast(o.id as varchar(64))`),
    )
    .select(['o.order_number', 'o.status', 'o.quantity', 'o.fee', 'b.balance'])
    .execute();
  const found: EscrowFinding[] = [];
  for (const r of rows) {
    const held = r.balance === null ? 0n : toBig(r.balance);
    const expected = HOLDING.includes(r.status) ? toBig(r.quantity) + toBig(r.fee) : 0n;
    if (held !== expected) found.push({ orderNumber: r.order_number, status: r.status, held, expected });
  }
  return found;
}

export const describeEscrowFinding = (f: EscrowFinding) =>
  `escrow: trade order ${f.orderNumber} in status ${f.status} holds ${formatAmount(f.held, ZEL_SCALE)} ZEL, should hold ${formatAmount(f.expected, ZEL_SCALE)}`;
