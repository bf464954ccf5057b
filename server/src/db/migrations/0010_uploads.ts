import type { MigrationStep } from './step';

/** Who stored each picture, looked up by the address members send back. */
export const uploadsRecord: MigrationStep = {
  name: '0010_uploads',
  async up(db) {
    await db.schema
      .createTable('uploads')
      .addColumn('storage_key', 'varchar(200)', (c) => c.primaryKey())
      .addColumn('address', 'varchar(500)', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('folder', 'varchar(20)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
