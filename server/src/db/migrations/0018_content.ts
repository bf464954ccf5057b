import { sql } from 'kysely';
import { withId, type MigrationStep } from './step';

/**
 * Announcements, personal messages with each member's unread count, and feedback questions.
 * The unread count lives on the members row because the session read of every signed-in call
 * already fetches that row: the my screen's badge then costs no read of its own.
 */
export const contentTables: MigrationStep = {
  name: '0018_content',
  async up(db, dialect) {
    await withId(dialect, db.schema.createTable('announcements'))
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('published_at', 'bigint', (c) => c.notNull())
      .addColumn('withdrawn_at', 'bigint')
      .execute();

    await withId(dialect, db.schema.createTable('messages'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // the member's list, newest first (events written late with an earlier time still sort by it)
    await db.schema.createIndex('messages_member').on('messages').columns(['member_id', 'created_at', 'id']).execute();

    await db.schema
      .alterTable('members')
      .addColumn('unread_messages', 'integer', (c) => c.notNull().defaultTo(0).check(sql`unread_messages >= 0`))
      .execute();

    await withId(dialect, db.schema.createTable('questions'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('details', 'varchar(200)', (c) => c.notNull())
      .addColumn('image_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('answered_at', 'bigint')
      .execute();
    await db.schema.createIndex('questions_member').on('questions').columns(['member_id', 'id']).execute();
    // the operator's list of questions still waiting for an answer
    await db.schema.createIndex('questions_status').on('questions').columns(['status', 'id']).execute();
  },
};
