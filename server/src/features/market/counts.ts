import { sql } from 'kysely';
import { pointRead, type DatabaseHandle } from '../../db/index';
import { fixedStatement } from '../../db/fixed';
import type { Executor } from '../../db/schema';
import { TRADE_STATUS, type TradeStatus } from './status';

type Box = 'wait' | 'payment' | 'confirm' | 'cancel' | 'success';

/** The my screen's box of a state; orders under review are in none. */
const BOX: Partial<Record<TradeStatus, Box>> = {
  [TRADE_STATUS.open]: 'wait',
  [TRADE_STATUS.waitingPayment]: 'payment',
  [TRADE_STATUS.waitingReceipt]: 'confirm',
  [TRADE_STATUS.completed]: 'success',
  [TRADE_STATUS.cancelled]: 'cancel',
};

export interface OrderCounts {
  wait: number;
  payment: number;
  confirm: number;
  cancel: number;
  success: number;
}

/** The columns of trade_counts holding the boxes, in the order of OrderCounts. */
export const ORDER_COUNT_COLUMNS = ['wait', 'payment', 'confirm', 'cancel', 'success'] as const;

export const NO_COUNTS: OrderCounts = { wait: 0, payment: 0, confirm: 0, cancel: 0, success: 0 };

/**
 * Moves an order of `members` from one box to another (`from` null: a new order, or a party new to
 * it). Call it in the transaction that changes the order's state, after the order's own row: the
 * rows are written in member order, as every trade transaction takes the members.
 */
export async function moveOrderCounts(trx: Executor, members: readonly number[], from: TradeStatus | null, to: TradeStatus | null): Promise<void> {
  const out = from === null ? undefined : BOX[from];
  const into = to === null ? undefined : BOX[to];
  if (out === into) return;
  const delta: Partial<Record<Box, number>> = {};
  if (out) delta[out] = -1;
  if (into) delta[into] = 1;
  for (const memberId of [...new Set(members)].sort((a, b) => a - b)) {
    const row = { member_id: memberId, wait: 0, payment: 0, confirm: 0, cancel: 0, success: 0, ...delta };
    await trx
      .insertInto('trade_counts')
      .values(row)
      .onConflict((oc) =>
        oc.column('member_id').doUpdateSet(Object.fromEntries(Object.entries(delta).map(([box, d]) => [box, sql`trade_counts.${sql.ref(box)} + ${d}`]))),
      )
      .execute();
  }
}

export interface CountsMove {
  members: readonly number[];
  from: TradeStatus | null;
  to: TradeStatus | null;
}

/**
 * Several moveOrderCounts of different members at once, in one statement: each member's row gets
 * the sum of his moves (a member may take part in one move only). Same rules as moveOrderCounts.
 */
export async function moveOrderCountsOf(trx: Executor, moves: readonly CountsMove[]): Promise<void> {
  const rows = new Map<number, OrderCounts & { member_id: number }>();
  for (const m of moves) {
    const out = m.from === null ? undefined : BOX[m.from];
    const into = m.to === null ? undefined : BOX[m.to];
    if (out === into) continue;
    for (const memberId of new Set(m.members)) {
      if (rows.has(memberId)) throw new RangeError(`member ${memberId} is in more than one move`);
      const row = { member_id: memberId, ...NO_COUNTS };
      if (out) row[out] -= 1;
      if (into) row[into] += 1;
      rows.set(memberId, row);
    }
  }
  if (rows.size === 0) return;
  const params: unknown[] = [];
  for (const r of [...rows.values()].sort((a, b) => a.member_id - b.member_id)) params.push(r.member_id, ...BOXES.map((box) => r[box]));
  await addCountsStatement(trx, rows.size, params);
}

// every box is added, the untouched ones with 0: one text of the statement whatever moves
const addCountsStatement = fixedStatement<unknown, number>((db, n) => {
  const row = sql`(${0}, ${sql.join(BOXES.map(() => sql`${0}`))})`;
  return sql`insert into trade_counts (member_id, ${sql.join(BOXES.map((b) => sql.ref(b)))}) values ${sql.join(Array<typeof row>(n).fill(row))}
    on conflict (member_id) do update set ${sql.join(BOXES.map((b) => sql`${sql.ref(b)} = trade_counts.${sql.ref(b)} + excluded.${sql.ref(b)}`))}`.compile(db);
});

const BOXES = ['wait', 'payment', 'confirm', 'cancel', 'success'] as const satisfies readonly Box[];

export async function readOrderCounts(db: Executor, memberId: number): Promise<OrderCounts> {
  const r = await db.selectFrom('trade_counts').select(['wait', 'payment', 'confirm', 'cancel', 'success']).where('member_id', '=', memberId).executeTakeFirst();
  return r ? { wait: Number(r.wait), payment: Number(r.payment), confirm: Number(r.confirm), cancel: Number(r.cancel), success: Number(r.success) } : NO_COUNTS;
}

/** The boxes counted from the orders themselves: what the kept counts must equal. */
export async function countOrdersOf(db: Executor, memberId: number): Promise<OrderCounts> {
  const rows = await db
    .selectFrom('trade_orders')
    .select(['status', sql<number | string>`count(*)`.as('n')])
    .where((eb) => eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId)]))
    .groupBy('status')
    .execute();
  const c = { ...NO_COUNTS };
  for (const r of rows) {
    const box = BOX[r.status as TradeStatus];
    if (box) c[box] += Number(r.n);
  }
  return c;
}

const committedCounts = pointRead((db) => db.selectFrom('trade_counts').select(['wait', 'payment', 'confirm', 'cancel', 'success']).where('member_id', '=', 0).compile());

/** readOrderCounts as a prepared point read of committed data, for the my screen. */
export async function readCommittedOrderCounts(h: DatabaseHandle, memberId: number): Promise<OrderCounts> {
  const v = await committedCounts(h, memberId);
  return v ? { wait: Number(v[0]), payment: Number(v[1]), confirm: Number(v[2]), cancel: Number(v[3]), success: Number(v[4]) } : NO_COUNTS;
}
