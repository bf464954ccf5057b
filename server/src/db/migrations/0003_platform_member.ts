import { sql } from 'kysely';
import type { MigrationStep } from './step';

/**
 * Member 1 is the platform's own account: it holds escrow and fees, and every referral tree starts
 * under it. A database that never had demo data has no such row, so the platform is created here,
 * under an address no phone has and with a password hash nothing verifies against.
 */
export const platformMember: MigrationStep = {
  name: '0003_platform_member',
  async up(db, dialect) {
    await sql`
      insert into members (id, mobile, nick_name, avatar, inviter_id, register_time, level, is_buy, password_hash,
        safe_pwd_hash, is_certification, magic, lock_magic, shop_score, ad_score)
      select 1, '10000000000', 'ZEL平台', '', null, ${Date.now()}, 5, 0, '!', null, 0, 0, 0, 0, 0
      where not exists (select 1 from members where id = 1)`.execute(db);
    // An explicit id leaves PostgreSQL's sequence behind; SQLite's AUTOINCREMENT follows by itself.
    if (dialect === 'postgres') {
      await sql`select setval(pg_get_serial_sequence('members', 'id'), (select max(id) from members))`.execute(db);
    }
  },
};
