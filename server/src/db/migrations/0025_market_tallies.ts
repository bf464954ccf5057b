import { sql } from 'kysely';
import type { MigrationStep } from './step';

/**
 * The market screen's figures, kept in the transactions that change them instead of summed over
 * the orders on every read: for day 0 the open buy orders (count and ZEL wanted), for every other
 * day (its UTC+8 midnight in ms) the trades matched that day and not cancelled. Each figure is
 * spread over a few slots by the order's id, so that parallel sales do not all queue on one row;
 * a figure is the sum of its slots. An order's changes always land in its own slot, so every slot
 * is also a count of its own orders and never goes below zero. Filled from the orders already there.
 */
export const marketTallies: MigrationStep = {
  name: '0025_market_tallies',
  async up(db) {
    await db.schema
      .createTable('market_tallies')
      .addColumn('day', 'bigint', (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('orders', 'integer', (c) => c.notNull().check(sql`orders >= 0`))
      .addColumn('quantity', 'bigint', (c) => c.notNull().check(sql`quantity >= 0`))
      .addPrimaryKeyConstraint('market_tallies_pkey', ['day', 'slot'])
      .execute();
    await sql`INSERT INTO market_tallies (day, slot, orders, quantity)
      SELECT 0, id % 16, COUNT(*), SUM(quantity) FROM trade_orders WHERE status = 1 GROUP BY id % 16`.execute(db);
    // UTC+8 midnight of the match: 8 hours ahead of UTC, days of 86,400,000 ms
    await sql`INSERT INTO market_tallies (day, slot, orders, quantity)
      SELECT matched_at - (matched_at + 28800000) % 86400000, id % 16, COUNT(*), SUM(quantity)
      FROM trade_orders WHERE matched_at IS NOT NULL AND status <> 7
      GROUP BY matched_at - (matched_at + 28800000) % 86400000, id % 16`.execute(db);
  },
};
