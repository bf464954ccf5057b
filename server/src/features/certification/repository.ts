/*
 * Reads and writes the rows that carry a member from face verification to paid certification. A
 * face check is inserted, given the provider's id, then claimed once; the claim leads to a
 * certification in state 4, and the recorded fee moves that to state 1. Steps that may happen only
 * once put their condition in the statement itself and report through the row count, so a repeat
 * or a race gets false instead of an error. No function opens a transaction: callers pass the
 * executor and must group the steps that belong together.
 */
import { sql } from 'kysely';
import type { DialectName } from '../../db/migrations/step';
import type { Executor } from '../../db/schema';
import { toBig, toNum } from '../../db/index';

export interface CertificationRow {
  memberId: number;
  realName: string;
  cardDigest: string;
  cardMasked: string;
  state: number;
}

export async function findCertification(db: Executor, memberId: number): Promise<CertificationRow | null> {
  const r = await db.selectFrom('certifications').selectAll().where('member_id', '=', memberId).executeTakeFirst();
  return r ? { memberId: r.member_id, realName: r.real_name, cardDigest: r.card_digest, cardMasked: r.card_masked, state: r.state } : null;
}

/** The member a number is bound to, if any. */
export async function holderOf(db: Executor, cardDigest: string): Promise<number | null> {
  // State is not looked at, so a number verified but not yet paid for already counts as taken.
  const r = await db.selectFrom('certifications').select('member_id').where('card_digest', '=', cardDigest).executeTakeFirst();
  return r?.member_id ?? null;
}

/** Takes the member's row lock on PostgreSQL; SQLite's write transaction already holds the whole database. */
export async function lockMember(trx: Executor, dialect: DialectName, memberId: number): Promise<void> {
  // Call it inside a transaction and before faceChecksSince: the lock lasts until that transaction
  // ends, so a second start waits and then counts the first one's row.
  await trx
    .selectFrom('members')
    .select('id')
    .where('id', '=', memberId)
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .execute();
}

/**
 * Counts rows opened at or after `since`, whatever became of them, so failed, expired and
 * unfinished checks use up tries too.
 */
export async function faceChecksSince(trx: Executor, memberId: number, since: number): Promise<number> {
  const r = await trx
    .selectFrom('face_checks')
    .select((e) => e.fn.countAll<number | string>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  // The count may arrive as a number or a string depending on the driver.
  return Number(r.n);
}

export interface FaceCheckRow {
  bizId: string;
  memberId: number;
  certifyId: string;
  cardDigest: string;
  realName: string;
  expiresAt: number;
  usedAt: number | null;
}

export async function insertFaceCheck(
  trx: Executor,
  c: { bizId: string; memberId: number; cardDigest: string; realName: string; at: number; expiresAt: number },
): Promise<void> {
  // The provider is asked only after this row is committed, so certify_id starts as a placeholder
  // that setCertifyId replaces.
  await trx
    .insertInto('face_checks')
    .values({ biz_id: c.bizId, member_id: c.memberId, certify_id: '', card_digest: c.cardDigest, real_name: c.realName, created_at: c.at, expires_at: c.expiresAt, used_at: null })
    .execute();
}

export async function setCertifyId(db: Executor, bizId: string, certifyId: string): Promise<void> {
  // Matches only while the placeholder is still there, so running it again cannot overwrite an id
  // already stored.
  await db.updateTable('face_checks').set({ certify_id: certifyId }).where('biz_id', '=', bizId).where('certify_id', '=', '').execute();
}

export async function findFaceCheck(db: Executor, bizId: string): Promise<FaceCheckRow | null> {
  const r = await db.selectFrom('face_checks').selectAll().where('biz_id', '=', bizId).executeTakeFirst();
  if (!r) return null;
  return {
    bizId: r.biz_id,
    memberId: r.member_id,
    certifyId: r.certify_id,
    cardDigest: r.card_digest,
    realName: r.real_name,
    expiresAt: toNum(r.expires_at),
    usedAt: r.used_at === null ? null : toNum(r.used_at),
  };
}

/** Marks a verification's result as taken; false when it was taken already or has expired. The row count decides. */
export async function claimFaceCheck(trx: Executor, bizId: string, memberId: number, at: number): Promise<boolean> {
  // Owner, unused and unexpired are tested in the same UPDATE that sets used_at, so of two
  // simultaneous claims the second matches no row. A check is already expired when expires_at
  // equals `at`.
  const r = await trx
    .updateTable('face_checks')
    .set({ used_at: at })
    .where('biz_id', '=', bizId)
    .where('member_id', '=', memberId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function dropUnpaidCertification(trx: Executor, memberId: number): Promise<void> {
  // Run it before insertVerified in the same transaction, or a member verifying the same number
  // again would collide with his own old row. State 1 rows stay. If the insert then fails, the
  // rollback brings the old row back.
  await trx.deleteFrom('certifications').where('member_id', '=', memberId).where('state', '=', 4).execute();
}

/**
 * Binds the number to the member in state 4. False when the number is bound already: the unique
 * digest decides, so two members racing for one number cannot both get it on either database.
 */
export async function insertVerified(trx: Executor, c: { memberId: number; realName: string; cardDigest: string; cardMasked: string; at: number; state?: number }): Promise<boolean> {
  // The conflict clause names no column, so a clash on any unique key skips the insert without
  // raising an error. certified_at is filled only when the caller passes state 1.
  const r = await trx
    .insertInto('certifications')
    .values({
      member_id: c.memberId,
      real_name: c.realName,
      card_digest: c.cardDigest,
      card_masked: c.cardMasked,
      state: c.state ?? 4,
      verified_at: c.at,
      certified_at: c.state === 1 ? c.at : null,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export interface FeeOrderRow {
  memberId: number;
  outTradeNo: string;
  amount: bigint;
  paidAt: number | null;
}

/**
 * Drivers return 64-bit columns in different types. The amount must end up a bigint because
 * recordFeePayment compares it strictly with the cashier's; a null paid_at stays null and means
 * unpaid.
 */
const feeOrder = (r: { member_id: number; out_trade_no: string; amount: number | string | bigint; paid_at: number | string | bigint | null }): FeeOrderRow => ({
  memberId: r.member_id,
  outTradeNo: r.out_trade_no,
  amount: toBig(r.amount),
  paidAt: r.paid_at === null ? null : toNum(r.paid_at),
});

/** The member's one fee order, created with these figures when he has none yet. */
export async function ensureFeeOrder(db: Executor, o: { memberId: number; outTradeNo: string; amount: bigint; at: number }): Promise<FeeOrderRow> {
  // On a repeat call the insert does nothing and the read below returns the stored order. If the
  // fee was 100 at the first call and is 200 now, the member still gets the first trade number and
  // 100.
  await db
    .insertInto('certification_fees')
    .values({ member_id: o.memberId, out_trade_no: o.outTradeNo, amount: o.amount, created_at: o.at, paid_at: null, trade_no: null })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const r = await db.selectFrom('certification_fees').selectAll().where('member_id', '=', o.memberId).executeTakeFirstOrThrow();
  return feeOrder(r);
}

export async function findFeeOrder(db: Executor, outTradeNo: string): Promise<FeeOrderRow | null> {
  const r = await db.selectFrom('certification_fees').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  return r ? feeOrder(r) : null;
}

/** Records the payment once; false when it was recorded already. */
export async function markFeePaid(trx: Executor, outTradeNo: string, tradeNo: string, at: number): Promise<boolean> {
  // The null test keeps the first payment's time and trade number when a notice is repeated.
  const r = await trx
    .updateTable('certification_fees')
    .set({ paid_at: at, trade_no: tradeNo })
    .where('out_trade_no', '=', outTradeNo)
    .where('paid_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * The fee arrived: the record becomes certified, and so does the member, at level 1 unless his
 * team has already lifted him higher.
 */
export async function certify(trx: Executor, memberId: number, at: number): Promise<boolean> {
  // Only state 4 moves on; with no such row the member is left untouched.
  const r = await trx.updateTable('certifications').set({ state: 1, certified_at: at }).where('member_id', '=', memberId).where('state', '=', 4).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  // The level is worked out in the database from its current value: 0 becomes 1, while 3 stays 3.
  await trx
    .updateTable('members')
    .set({ is_certification: 1, level: sql<number>`case when level < 1 then 1 else level end` })
    .where('id', '=', memberId)
    .execute();
  return true;
}
