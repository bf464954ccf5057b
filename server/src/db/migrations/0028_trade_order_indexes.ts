import { sql } from 'kysely';
import type { MigrationStep } from './step';

/**
 * The trade orders' indexes hold only the rows their readers look for, so that a sale, a payment
 * and a settlement write fewer index pages (a durable commit writes every page it touched):
 * - the buy list reads open orders only, so only those are in its index, and a sale takes its
 *   order out of it instead of moving it to another state's place;
 * - the timers read rows whose due time has come, so rows without one (open and finished orders,
 *   most of the table) are in none of the three due indexes, and setting or clearing a due time
 *   writes one entry instead of moving one out of the long run of empty ones;
 * - a member's orders as seller are read by his id, so orders nobody has sold into are not there;
 * - the matching time was indexed for one count of the ledger check, which reads the whole table
 *   beside it anyway; and the ledger entries' (member, group) index was left unused by the bill
 *   pages' own covering ones, while every ledger leg wrote to it.
 */
export const tradeOrderIndexes: MigrationStep = {
  name: '0028_trade_order_indexes',
  async up(db) {
    await db.schema.dropIndex('trade_orders_status_created').execute();
    await db.schema.createIndex('trade_orders_open').on('trade_orders').columns(['created_at', 'id']).where(sql.raw<boolean>('status = 1')).execute();
    for (const column of ['due_at', 'remind_at', 'unlock_at'] as const) {
      const name = `trade_orders_${column.replace('_at', '')}`;
      await db.schema.dropIndex(name).execute();
      await db.schema.createIndex(name).on('trade_orders').column(column).where(sql.raw<boolean>(`${column} is not null`)).execute();
    }
    await db.schema.dropIndex('trade_orders_seller').execute();
    await db.schema.createIndex('trade_orders_seller').on('trade_orders').columns(['seller_id', 'status']).where(sql.raw<boolean>('seller_id is not null')).execute();
    await db.schema.dropIndex('trade_orders_matched').execute();
    await db.schema.dropIndex('ledger_member_group').execute();
  },
};
