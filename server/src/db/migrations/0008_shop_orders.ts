/*
 * Sets up goods, the orders that point at them and a log of amounts and rebates per member, then
 * adds an index to the existing ledger_entries table. Goods come before orders because an order
 * references its goods row. The ledger index needs the account column that 0002_ledger_accounts
 * adds, so this step has to run after that one.
 */
import { sql } from 'kysely';
import { withId, type MigrationStep } from './step';

/** Points-shop goods and orders, the game rebate log, and the index that lists one account's entries. */
export const shopOrders: MigrationStep = {
  name: '0008_shop_orders',
  async up(db, dialect) {
    // Both checks accept 0 and refuse -1, so an update that takes one from a stock of 0 fails.
    await withId(dialect, db.schema.createTable('shop_goods'))
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('thumb', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('price', 'bigint', (c) => c.notNull().check(sqlGe('price', 0)))
      .addColumn('stock', 'integer', (c) => c.notNull().check(sqlGe('stock', 0)))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // An order has its own title, thumb and price, so changing the goods row later leaves them as
    // they were.
    await withId(dialect, db.schema.createTable('shop_orders'))
      .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('shop_goods.id'))
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('thumb', 'varchar(500)', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('user_name', 'varchar(50)', (c) => c.notNull())
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('province', 'varchar(50)', (c) => c.notNull())
      .addColumn('city', 'varchar(50)', (c) => c.notNull())
      .addColumn('district', 'varchar(50)', (c) => c.notNull())
      .addColumn('address', 'varchar(200)', (c) => c.notNull())
      .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('express_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('send_time', 'bigint')
      .addColumn('cancelled_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The member's list, per tab and for all tabs, newest first.
    await db.schema.createIndex('shop_orders_member_status').on('shop_orders').columns(['member_id', 'status', 'id']).execute();
    // The index above sorts by status before id: orders (status 0, id 5), (1, 3) and (1, 9) come
    // out as 5, 3, 9. This one gives 3, 5, 9, so the list across all statuses needs no sort.
    await db.schema.createIndex('shop_orders_member').on('shop_orders').columns(['member_id', 'id']).execute();

    await withId(dialect, db.schema.createTable('game_log'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('game', 'varchar(50)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('rebate', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('game_log_member').on('game_log').columns(['member_id', 'id']).execute();

    // The score records are one account's entries of one member; the bill's index is by group.
    await db.schema.createIndex('ledger_member_account').on('ledger_entries').columns(['member_id', 'account', 'id']).execute();
  },
};

/**
 * Defined below its use, which works because it is called only when `up` runs, after the module
 * has loaded. The bound is written in as a literal because a check constraint cannot hold a bound
 * parameter: sqlGe('stock', 0) gives "stock" >= 0.
 */
const sqlGe = (column: string, min: number) => sql`${sql.ref(column)} >= ${sql.lit(min)}`;
