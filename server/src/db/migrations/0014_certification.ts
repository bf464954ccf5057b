/*
 * Creates five tables, none with a generated id: each is keyed by the member or by a text id that
 * the writer supplies. The first three reference members, so a row there needs an existing member,
 * while the two simulator tables reference nothing and stand apart from the rest.
 */
import type { MigrationStep } from './step';

/**
 * Real-name certification: the member's record (the number bound by a unique digest), the face
 * verifications opened for him, his fee order, and the two development simulators' own records.
 */
export const certificationTables: MigrationStep = {
  name: '0014_certification',
  async up(db) {
    // One row per member, and the unique digest makes an insert fail when another member already
    // holds the same one. certified_at may be null, so a row can exist with verified_at set and
    // certification still open.
    await db.schema
      .createTable('certifications')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
      .addColumn('real_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('card_digest', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('card_masked', 'varchar(32)', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('verified_at', 'bigint', (c) => c.notNull())
      .addColumn('certified_at', 'bigint')
      .execute();

    // Unlike in certifications, the digest is not unique here, so the same card can appear in
    // several checks, and a member can have many rows.
    await db.schema
      .createTable('face_checks')
      .addColumn('biz_id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('certify_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('card_digest', 'varchar(64)', (c) => c.notNull())
      .addColumn('real_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    // The daily count of a member's verifications.
    await db.schema.createIndex('face_checks_member').on('face_checks').columns(['member_id', 'created_at']).execute();

    // Keyed by member, so there is one fee order each, and a second insert for him fails. trade_no
    // is unique yet nullable: both databases treat nulls as distinct, so many orders can wait
    // without a number, but two cannot share one.
    await db.schema
      .createTable('certification_fees')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('trade_no', 'varchar(64)', (c) => c.unique())
      .execute();

    await db.schema
      .createTable('face_sim_checks')
      .addColumn('certify_id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('real_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('card_masked', 'varchar(32)', (c) => c.notNull())
      .addColumn('status', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .execute();

    // trade_no is nullable here too, but carries no unique constraint; out_trade_no is what keeps
    // trades apart.
    await db.schema
      .createTable('cashier_sim_trades')
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('subject', 'varchar(128)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('status', 'varchar(10)', (c) => c.notNull())
      .addColumn('trade_no', 'varchar(64)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute();
  },
};
