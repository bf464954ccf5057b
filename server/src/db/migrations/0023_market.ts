import { sql } from 'kysely';
import { withId, type MigrationStep } from './step';

/**
 * The market: the operator's prices, and trade orders, which begin as a member's buy order and
 * become a trade between him and the seller who sells into it.
 */
export const market: MigrationStep = {
  name: '0023_market',
  async up(db, dialect) {
    await withId(dialect, db.schema.createTable('market_prices'))
      .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price > 0`))
      .addColumn('set_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('market_prices_set_at').on('market_prices').columns(['set_at', 'id']).execute();

    await withId(dialect, db.schema.createTable('trade_orders'))
      .addColumn('order_number', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('buyer_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('seller_id', 'integer', (c) => c.references('members.id'))
      .addColumn('quantity', 'bigint', (c) => c.notNull().check(sql`quantity > 0`))
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('total_usd', 'bigint', (c) => c.notNull())
      .addColumn('total_cny', 'bigint', (c) => c.notNull())
      .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('matched_at', 'bigint')
      .addColumn('paid_at', 'bigint')
      .addColumn('finished_at', 'bigint')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      // When the order's next timed step falls due; null when no timer runs on it.
      .addColumn('due_at', 'bigint')
      // When the party whose step it is gets his reminder; null once sent or when no step runs.
      .addColumn('remind_at', 'bigint')
      // When the buyer's ZEL of a completed trade becomes sellable; null once it has.
      .addColumn('unlock_at', 'bigint')
      .execute();
    // Open buy orders oldest first; a member's orders as buyer and as seller; the timers' due rows.
    await db.schema.createIndex('trade_orders_status_created').on('trade_orders').columns(['status', 'created_at', 'id']).execute();
    await db.schema.createIndex('trade_orders_buyer').on('trade_orders').columns(['buyer_id', 'status']).execute();
    await db.schema.createIndex('trade_orders_seller').on('trade_orders').columns(['seller_id', 'status']).execute();
    await db.schema.createIndex('trade_orders_due').on('trade_orders').columns(['due_at']).execute();
    await db.schema.createIndex('trade_orders_matched').on('trade_orders').columns(['matched_at']).execute();
    await db.schema.createIndex('trade_orders_unlock').on('trade_orders').columns(['unlock_at']).execute();
    await db.schema.createIndex('trade_orders_remind').on('trade_orders').columns(['remind_at']).execute();

    // A member's trade orders by the boxes of the my screen, moved in the transaction of every
    // change of state, so the screen reads one row instead of counting his orders.
    await db.schema
      .createTable('trade_counts')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
      .addColumn('wait', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('payment', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('confirm', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cancel', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('success', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
