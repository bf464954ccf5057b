import { randomBytes } from 'node:crypto';
import { CODE_BAD_INPUT, CODE_NOT_FOUND, CODE_TOO_MANY_TRIES, CODE_WRONG_STATE, maskIdNumber, utc8DayStart } from '@zel/contract';
import type { Executor } from '../../db/schema';
import { nextTry } from '../../lib/attempts';
import { Refusal } from '../../lib/refusal';
import type { Services } from '../../services';
import { cleanIdNumber, cleanName, ID_PROBLEM_TEXT, idNumberDigest, idNumberProblem, nameIsPlausible } from './idNumber';
import {
  certify,
  claimFaceCheck,
  dropUnpaidCertification,
  ensureFeeOrder,
  faceChecksSince,
  findCertification,
  findFaceCheck,
  findFeeOrder,
  holderOf,
  insertFaceCheck,
  insertVerified,
  lockMember,
  markFeePaid,
  setCertifyId,
} from './repository';

/** Certification states as the app reads them. */
export const STATE = { none: 0, certified: 1, verified: 4 } as const;

export const FEE_SUBJECT = 'ZEL实名认证费';

const TEXT = {
  certified: '您已完成实名认证',
  taken: '该身份证号码已被其他账号认证',
  name: '请输入身份证上的真实姓名',
  tooMany: '认证失败次数过多，请明天再试',
  noCheck: '未找到该次人脸核验，请重新认证',
  used: '该次人脸核验结果已使用，请重新认证',
  expired: '人脸核验已过期，请重新认证',
  mismatch: '姓名或身份证号码与人脸核验时不一致',
  notPassed: '人脸核验未通过，请重新认证',
  pending: '人脸核验尚未完成',
  notVerified: '请先完成人脸核验',
  paidAlready: '您已完成实名认证，无需重复支付',
} as const;

type S = Pick<Services, 'h' | 'clock' | 'config' | 'face' | 'cashier'>;

export interface CertificationView {
  real_name: string;
  card_id: string;
  is_certification: number;
}

/** The member's record as the screen shows it; the number only masked. */
export async function certificationOf(db: Executor, memberId: number, memberCertified: number): Promise<CertificationView> {
  const r = await findCertification(db, memberId);
  if (!r) return { real_name: '', card_id: '', is_certification: memberCertified === 1 ? STATE.certified : STATE.none };
  return { real_name: r.realName, card_id: r.cardMasked, is_certification: r.state };
}

/** The number cleaned and checked, or the refusal that says what is wrong with it. */
function checkedNumber(raw: string, now: number): string {
  const number = cleanIdNumber(raw);
  const problem = idNumberProblem(number, now);
  if (problem) throw new Refusal(CODE_BAD_INPUT, ID_PROBLEM_TEXT[problem]);
  return number;
}

/** A number the member may certify with: a real one, bound to nobody else, and he not certified yet. */
async function usableNumber(s: S, memberId: number, raw: string): Promise<{ number: string; digest: string }> {
  const number = checkedNumber(raw, s.clock.now());
  const digest = idNumberDigest(s.config.certification.idKey, number);
  const own = await findCertification(s.h.db, memberId);
  if (own?.state === STATE.certified) throw new Refusal(CODE_WRONG_STATE, TEXT.certified);
  const holder = await holderOf(s.h.db, digest);
  if (holder !== null && holder !== memberId) throw new Refusal(CODE_WRONG_STATE, TEXT.taken);
  return { number, digest };
}

/** The check before the face verification starts. */
export async function checkCardId(s: S, memberId: number, raw: string): Promise<void> {
  await usableNumber(s, memberId, raw);
}

/**
 * Opens a face verification of the member for this number and name, bound to both, valid for a
 * while and usable once. A member opens at most the daily number of them.
 */
export async function startFaceCheck(s: S, memberId: number, rawNumber: string, rawName: string): Promise<{ bizid: string; certifyId: string; pageUrl: string }> {
  const { number, digest } = await usableNumber(s, memberId, rawNumber);
  const name = cleanName(rawName);
  if (!nameIsPlausible(name)) throw new Refusal(CODE_BAD_INPUT, TEXT.name);
  const now = s.clock.now();
  const bizId = `ZEL${now}${randomBytes(10).toString('hex')}`;
  const { faceDailyTries, faceValidMinutes } = s.config.certification;
  await s.h.transaction(async (trx) => {
    // One member's starts take turns, so a burst is counted one by one.
    await lockMember(trx, s.h.dialect, memberId);
    // The day's verifications are the rows opened since its start; the count ends with the day.
    const day = utc8DayStart(now);
    const today = { tries: await faceChecksSince(trx, memberId, day), windowStart: day, lockedUntil: null };
    if (!nextTry({ max: faceDailyTries, windowMs: 24 * 3600_000, lockMs: null }, today).ok) throw new Refusal(CODE_TOO_MANY_TRIES, TEXT.tooMany);
    await insertFaceCheck(trx, { bizId, memberId, cardDigest: digest, realName: name, at: now, expiresAt: now + faceValidMinutes * 60_000 });
  });
  const { certifyId, pageUrl } = await s.face.initialize({ bizId, certNo: number, certName: name, at: now });
  // each write in a transaction of its own: a deadlock's victim on PostgreSQL is run again
  await s.h.transaction((trx) => setCertifyId(trx, bizId, certifyId));
  return { bizid: bizId, certifyId, pageUrl };
}

/** A refusal of the result fetch: the app shows its `msg`. */
const zimRefusal = (code: ConstructorParameters<typeof Refusal>[0], text: string) => new Refusal(code, text, { fields: { msg: text } });

/**
 * Takes the result of a face verification: it must be the member's own, for this number and name,
 * unexpired, unused, and passed by the provider. Then the number is bound to him in state 4.
 */
export async function takeFaceResult(s: S, memberId: number, r: { bizid: string; certifyId: string; mCertNo: string; mCertName: string }): Promise<void> {
  const now = s.clock.now();
  const check = await findFaceCheck(s.h.db, r.bizid);
  // Another member's verification is answered like a missing one.
  if (!check || check.memberId !== memberId || check.certifyId === '' || check.certifyId !== r.certifyId) throw zimRefusal(CODE_NOT_FOUND, TEXT.noCheck);
  if (check.usedAt !== null) throw zimRefusal(CODE_WRONG_STATE, TEXT.used);
  if (check.expiresAt <= now) throw zimRefusal(CODE_WRONG_STATE, TEXT.expired);
  const number = cleanIdNumber(r.mCertNo);
  const key = s.config.certification.idKey;
  if (idNumberDigest(key, number) !== check.cardDigest || cleanName(r.mCertName) !== check.realName) throw zimRefusal(CODE_BAD_INPUT, TEXT.mismatch);
  const outcome = await s.face.outcome(check.certifyId);
  if (outcome === 'pending') throw zimRefusal(CODE_WRONG_STATE, TEXT.pending);
  if (outcome !== 'passed') throw zimRefusal(CODE_WRONG_STATE, TEXT.notPassed);

  await s.h.transaction(async (trx) => {
    if (!(await claimFaceCheck(trx, check.bizId, memberId, now))) throw zimRefusal(CODE_WRONG_STATE, TEXT.used);
    const own = await findCertification(trx, memberId);
    if (own?.state === STATE.certified) throw zimRefusal(CODE_WRONG_STATE, TEXT.certified);
    // A member verified again before paying keeps the newer identity.
    await dropUnpaidCertification(trx, memberId);
    const bound = await insertVerified(trx, { memberId, realName: check.realName, cardDigest: check.cardDigest, cardMasked: maskIdNumber(number), at: now });
    if (!bound) throw zimRefusal(CODE_WRONG_STATE, TEXT.taken);
  });
}

/** The order text of the member's fee: one order per member, so paying twice is paying one trade twice, which the cashier refuses. */
export async function feeOrderText(s: S, memberId: number): Promise<string> {
  const own = await findCertification(s.h.db, memberId);
  if (own?.state === STATE.certified) throw new Refusal(CODE_WRONG_STATE, TEXT.paidAlready);
  if (own?.state !== STATE.verified) throw new Refusal(CODE_WRONG_STATE, TEXT.notVerified);
  const now = s.clock.now();
  const order = await s.h.transaction((trx) => ensureFeeOrder(trx, { memberId, outTradeNo: `CERT${now}${randomBytes(6).toString('hex')}`, amount: s.config.certification.fee, at: now }));
  if (order.paidAt !== null) throw new Refusal(CODE_WRONG_STATE, TEXT.paidAlready);
  return s.cashier.createOrder({ outTradeNo: order.outTradeNo, subject: FEE_SUBJECT, amount: order.amount, at: now });
}

export type FeeNoticeOutcome = 'recorded' | 'already' | 'unpaid' | 'unknown' | 'mismatch';

/**
 * A payment notice for a fee order. The notice itself is not believed: the trade is asked of the
 * cashier, and a paid trade of the right amount is recorded once; the member is certified in the
 * same transaction. A repeated notice changes nothing.
 */
export async function recordFeePayment(s: S, outTradeNo: string): Promise<FeeNoticeOutcome> {
  const order = await findFeeOrder(s.h.db, outTradeNo);
  if (!order) return 'unknown';
  const trade = await s.cashier.queryTrade(outTradeNo);
  if (trade.status !== 'paid') return 'unpaid';
  if (trade.amount !== order.amount) return 'mismatch';
  const now = s.clock.now();
  return s.h.transaction(async (trx) => {
    if (!(await markFeePaid(trx, outTradeNo, trade.tradeNo, now))) return 'already' as const;
    await certify(trx, order.memberId, now);
    return 'recorded' as const;
  });
}
