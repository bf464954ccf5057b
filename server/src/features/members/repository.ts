import { sql } from 'kysely';
import { formatAmount, ZEL_SCALE, CASH_SCALE } from '@zel/contract';
import { toBig, toNum } from '../../db/index';
import type { Selectable } from 'kysely';
import type { Db, MembersTable } from '../../db/schema';
import { ensureTeamRow, joinTeam } from '../team/repository';

/**
 * The member as the signed-in screens show him, read with his session on every signed-in call:
 * no secrets and nothing a handler can read for itself when it needs it.
 */
export interface MemberRecord {
  id: number;
  mobile: string;
  nickName: string;
  avatar: string;
  level: number;
  isBuy: number;
  isCertification: number;
  /** ZEL, units of 1e-8. */
  magic: bigint;
  /** Units of 1e-4. */
  shopScore: bigint;
  adScore: bigint;
  /** Messages he has not opened yet: the badge of the my screen. */
  unreadMessages: number;
  /** Moves with every wallet entry of his: what a bill page read before is still right under. */
  billSeq: number;
}

/** The columns of a MemberRecord, in the order memberRecordFromValues reads them. */
export const MEMBER_RECORD_COLUMNS = ['id', 'mobile', 'nick_name', 'avatar', 'level', 'is_buy', 'is_certification', 'magic', 'shop_score', 'ad_score', 'unread_messages', 'bill_seq'] as const;
export type MemberRecordRow = Pick<Selectable<MembersTable>, (typeof MEMBER_RECORD_COLUMNS)[number]>;

/** A MemberRecord from a row read as values, MEMBER_RECORD_COLUMNS first. */
export function memberRecordFromValues(v: readonly unknown[]): MemberRecord {
  return {
    id: v[0] as number,
    mobile: v[1] as string,
    nickName: v[2] as string,
    avatar: v[3] as string,
    level: v[4] as number,
    isBuy: v[5] as number,
    isCertification: v[6] as number,
    magic: toBig(v[7] as number | string),
    shopScore: toBig(v[8] as number | string),
    adScore: toBig(v[9] as number | string),
    unreadMessages: Number(v[10]),
    billSeq: toNum(v[11] as number | string),
  };
}

export function memberRecordFromRow(r: MemberRecordRow): MemberRecord {
  return {
    id: r.id,
    mobile: r.mobile,
    nickName: r.nick_name,
    avatar: r.avatar,
    level: r.level,
    isBuy: r.is_buy,
    isCertification: r.is_certification,
    magic: toBig(r.magic),
    shopScore: toBig(r.shop_score),
    adScore: toBig(r.ad_score),
    unreadMessages: r.unread_messages,
    billSeq: toNum(r.bill_seq),
  };
}

/** The whole members row, secrets included: for sign-in and the operations that check a password. */
export interface Member extends MemberRecord {
  inviterId: number | null;
  registerTime: number;
  passwordHash: string;
  safePwdHash: string | null;
  lockMagic: bigint;
}

type Row = Selectable<MembersTable>;

export function memberFromRow(r: Row): Member {
  return {
    id: r.id,
    mobile: r.mobile,
    nickName: r.nick_name,
    avatar: r.avatar,
    inviterId: r.inviter_id,
    registerTime: toNum(r.register_time),
    level: r.level,
    isBuy: r.is_buy,
    passwordHash: r.password_hash,
    safePwdHash: r.safe_pwd_hash,
    isCertification: r.is_certification,
    magic: toBig(r.magic),
    lockMagic: toBig(r.lock_magic),
    shopScore: toBig(r.shop_score),
    adScore: toBig(r.ad_score),
    unreadMessages: r.unread_messages,
    billSeq: toNum(r.bill_seq),
  };
}

export async function findMemberById(db: Db, id: number): Promise<Member | undefined> {
  const r = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  return r && memberFromRow(r);
}

export async function findMemberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  const r = await db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  return r && memberFromRow(r);
}

export async function countMembers(db: Db): Promise<number> {
  const r = await db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return toNum(r.n as number | string);
}

/** The platform's own account: it holds escrow and fees, and referral trees start under it. */
export const PLATFORM_MEMBER_ID = 1;

/**
 * Puts the platform's member 1 back where it is missing (the schema creates it; a test database
 * that was emptied has none). Never signs in: its hash is no hash.
 */
export async function ensurePlatformMember(db: Db, dialect: 'sqlite' | 'postgres', now: number): Promise<void> {
  await db
    .insertInto('members')
    .values({ id: PLATFORM_MEMBER_ID, mobile: '10000000000', nick_name: 'ZEL平台', avatar: '', register_time: now, level: 5, is_buy: 0, password_hash: '!', is_certification: 0, magic: 0n, lock_magic: 0n, shop_score: 0n, ad_score: 0n })
    .onConflict((oc) => oc.doNothing())
    .execute();
  await ensureTeamRow(db, PLATFORM_MEMBER_ID);
  if (dialect === 'postgres') {
    // An explicit id leaves the serial behind; move it past, or the next insert would take 1 again.
    await sql`select setval(pg_get_serial_sequence('members', 'id'), (select max(id) from members))`.execute(db);
  }
}

export interface NewMember {
  mobile: string;
  nickName: string;
  passwordHash: string;
  inviterId?: number | null;
  registerTime: number;
  safePwdHash?: string | null;
  isCertification?: number;
  level?: number;
}

/** Inserts a member with a zero balance (balances only ever change through ledger entries). */
export async function insertMember(db: Db, m: NewMember): Promise<number> {
  const r = await db
    .insertInto('members')
    .values({
      mobile: m.mobile,
      nick_name: m.nickName,
      avatar: '',
      inviter_id: m.inviterId ?? null,
      register_time: m.registerTime,
      level: m.level ?? 0,
      is_buy: 0,
      password_hash: m.passwordHash,
      safe_pwd_hash: m.safePwdHash ?? null,
      is_certification: m.isCertification ?? 0,
      magic: 0n,
      lock_magic: 0n,
      shop_score: 0n,
      ad_score: 0n,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await joinTeam(db, r.id, m.inviterId ?? null);
  return r.id;
}

export type PaymentAccountKind = 'alipay' | 'bank';

/**
 * The user record as the app reads it, as JSON text exactly as the answer's serializer writes it:
 * the my screen's answer is written without building the record and checking every field against
 * the schema's alternatives. The amounts are digits and a point, and need no escaping.
 */
export function userRecordJson(m: MemberRecord): string {
  return (
    `{"id":${m.id},"nick_name":${JSON.stringify(m.nickName)},"avatar":${JSON.stringify(m.avatar)},"mobile":${JSON.stringify(m.mobile)},` +
    `"is_certification":${m.isCertification},"magic":"${formatAmount(m.magic, ZEL_SCALE)}","shop_score":"${formatAmount(m.shopScore, CASH_SCALE)}",` +
    `"ad_score":"${formatAmount(m.adScore, CASH_SCALE)}","level":${m.level},"is_buy":${m.isBuy}}`
  );
}
