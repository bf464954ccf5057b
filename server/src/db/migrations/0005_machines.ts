/*
 * Adds three tables, each created after the ones it refers to. A machine points at one offer and
 * one member, while a collection row hangs on the member alone, not on a machine. The members
 * table must already exist, since two of the three reference it.
 */
import { withId, type MigrationStep } from './step';

/** Machine offers, the machines members own, and the days each member collected. */
export const machinesTables: MigrationStep = {
  name: '0005_machines',
  async up(db, dialect) {
    await withId(dialect, db.schema.createTable('machine_offers'))
      .addColumn('product_name', 'varchar(60)', (c) => c.notNull())
      .addColumn('image_url', 'varchar(255)', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('yield_total', 'bigint', (c) => c.notNull())
      .addColumn('period', 'integer', (c) => c.notNull())
      .addColumn('power', 'bigint', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    // Name, image, price, yield, period and power have columns here as well as on the offer, so a
    // machine row keeps its own values and a later edit of the offer does not reach it.
    await withId(dialect, db.schema.createTable('machines'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('offer_id', 'integer', (c) => c.notNull().references('machine_offers.id'))
      .addColumn('product_name', 'varchar(60)', (c) => c.notNull())
      .addColumn('image_url', 'varchar(255)', (c) => c.notNull())
      .addColumn('types', 'varchar(16)', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('yield_total', 'bigint', (c) => c.notNull())
      .addColumn('period', 'integer', (c) => c.notNull())
      .addColumn('power', 'bigint', (c) => c.notNull())
      .addColumn('start_at', 'bigint', (c) => c.notNull())
      .addColumn('end_at', 'bigint', (c) => c.notNull())
      .addColumn('days_paid', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('total_paid', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('last_collected_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // Running and expired lists, the collection and the computing power all read a member's machines by end.
    await db.schema.createIndex('machines_member_end').on('machines').columns(['member_id', 'end_at']).execute();

    // The key allows one row per member and day: a second insert for the same pair fails, while
    // another member can still have that day. The day is text, so it must be spelled the same way
    // each time for a repeat to be caught.
    await db.schema
      .createTable('machine_collections')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('paid', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('machine_collections_pk', ['member_id', 'day'])
      .execute();
  },
};
