import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { DatabaseHandle, Executor } from '../../db/index';
import { toNum } from '../../db/index';
import { fixedStatement } from '../../db/fixed';
import { sql } from 'kysely';
import { CODE_BAD_INPUT, CODE_INTERNAL, CODE_TOO_MANY_TRIES } from '@zel/contract';
import { nextTry, waitUnits, withTry, type AttemptRule } from '../../lib/attempts';
import type { Clock } from '../../lib/clock';
import { utc8DayStart } from '@zel/contract';
import type { SmsSender } from '../../outside/sms';
import { Refusal } from '../../lib/refusal';

export type SmsPurpose = 'register' | 'login_pwd' | 'safe_pwd' | 'sale';

export interface SmsRules {
  validMinutes: number;
  resendSeconds: number;
  dailyCap: number;
  maxTries: number;
}

const PURPOSE_TEXT: Record<SmsPurpose, string> = {
  register: '注册账号',
  login_pwd: '重置登录密码',
  safe_pwd: '设置交易密码',
  sale: '确认出售ZEL',
};

// The hash binds the code to its mobile and purpose, so a row copied elsewhere does not verify.
const hashCode = (mobile: string, purpose: string, code: string) => createHash('sha256').update(`${purpose}:${mobile}:${code}`).digest('hex');

const randomCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

const spendRightCode = fixedStatement(
  (db) =>
    sql`update sms_codes set spent_at = ${0}
    where id = (select id from sms_codes where mobile = ${''} and purpose = ${''} and spent_at is null order by created_at desc limit 1)
    and spent_at is null and ref = ${''} and expires_at > ${0} and code_hash = ${''}`.compile(db),
);

export type SmsOutcome = 'ok' | 'noCode' | 'expired' | 'wrong' | 'voided';

/** The refusal of a code that was not accepted. */
export const smsRefusal = (outcome: Exclude<SmsOutcome, 'ok'>) => new Refusal(CODE_BAD_INPUT, SMS_MESSAGES[outcome]);

export const SMS_MESSAGES = {
  notSent: '短信发送失败，请稍后再试',
  noCode: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  voided: '验证码错误次数过多，请重新获取',
} as const;

/**
 * One-time SMS codes. Everything lives in the database (several instances may serve the same
 * members), and no code is ever logged or stored in the clear.
 */
export class SmsCodes {
  constructor(
    private readonly h: DatabaseHandle,
    private readonly sender: SmsSender,
    private readonly clock: Clock,
    private readonly rules: SmsRules,
    /** Six digits; tests give a sequence of their own. */
    private readonly generateCode: () => string = randomCode,
  ) {}

  /**
   * Sends a new code; an earlier unused code of the same mobile and purpose stops working. The
   * resend wait and the daily cap are each one row changed only while its rule allows, so of any
   * number of parallel sends exactly as many pass as the rules let through. A text the sender
   * could not deliver gives the wait and the day's count back.
   */
  async send(mobile: string, purpose: SmsPurpose, ref = ''): Promise<void> {
    const now = this.clock.now();
    const windowMs = this.rules.resendSeconds * 1000;
    const day = utc8DayStart(now);
    const taken = await this.h.transaction(async (trx) => {
      // Resend wait first: it holds the (mobile, purpose) row, so the same purpose queues here.
      const started = await trx
        .insertInto('sms_resend')
        .values({ mobile, purpose, last_sent_at: now })
        .onConflict((oc) => oc.columns(['mobile', 'purpose']).doUpdateSet({ last_sent_at: now }).where('sms_resend.last_sent_at', '<=', now - windowMs))
        .executeTakeFirst();
      if (Number(started.numInsertedOrUpdatedRows) !== 1) {
        const last = await trx.selectFrom('sms_resend').select('last_sent_at').where('mobile', '=', mobile).where('purpose', '=', purpose).executeTakeFirstOrThrow();
        throw new Refusal(CODE_TOO_MANY_TRIES, `发送过于频繁，请${waitUnits(toNum(last.last_sent_at) + windowMs, now, 1000)}秒后再试`);
      }
      const counted = await trx
        .insertInto('sms_daily')
        .values({ mobile, day, sent: 1 })
        .onConflict((oc) => oc.columns(['mobile', 'day']).doUpdateSet({ sent: sql`sms_daily.sent + 1` }).where('sms_daily.sent', '<', this.rules.dailyCap))
        .executeTakeFirst();
      // Throwing rolls the resend wait back too: a refused send starts no wait.
      if (Number(counted.numInsertedOrUpdatedRows) !== 1) throw new Refusal(CODE_TOO_MANY_TRIES, '今日验证码发送次数已达上限，请明天再试');

      const code = this.generateCode();
      const replaced = await trx
        .updateTable('sms_codes')
        .set({ spent_at: now })
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .where('spent_at', 'is', null)
        .returning('id')
        .execute();
      const inserted = await trx
        .insertInto('sms_codes')
        .values({
          mobile,
          purpose,
          ref,
          code_hash: hashCode(mobile, purpose, code),
          created_at: now,
          expires_at: now + this.rules.validMinutes * 60000,
          tries: 0,
          spent_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { code, codeId: inserted.id, replacedIds: replaced.map((r) => r.id) };
    });
    try {
      await this.sender.send(
        { mobile, purpose, text: `【ZEL】您的验证码是${taken.code}，用于${PURPOSE_TEXT[purpose]}，${this.rules.validMinutes}分钟内有效。请勿告诉他人。` },
        now,
      );
    } catch (err) {
      await this.giveBack(mobile, purpose, day, now, taken);
      // 503: the service is fine but a party it depends on is not; the reason stays for the log.
      throw Object.assign(new Refusal(CODE_INTERNAL, SMS_MESSAGES.notSent, { httpStatus: 503 }), { cause: err });
    }
  }

  /** Undoes a send whose text never left: the code goes, the one it replaced works again. */
  private async giveBack(mobile: string, purpose: SmsPurpose, day: number, at: number, taken: { codeId: number; replacedIds: number[] }): Promise<void> {
    await this.h.transaction(async (trx) => {
      // Only the wait this send started: a later send's is left alone.
      await trx.updateTable('sms_resend').set({ last_sent_at: 0 }).where('mobile', '=', mobile).where('purpose', '=', purpose).where('last_sent_at', '=', at).execute();
      await trx.updateTable('sms_daily').set({ sent: sql`sent - 1` }).where('mobile', '=', mobile).where('day', '=', day).where('sent', '>', 0).execute();
      const deleted = await trx.deleteFrom('sms_codes').where('id', '=', taken.codeId).where('spent_at', 'is', null).executeTakeFirst();
      // A code sent since then has replaced it for good; otherwise the earlier code still holds.
      if (Number(deleted.numDeletedRows) === 1 && taken.replacedIds.length > 0) {
        await trx.updateTable('sms_codes').set({ spent_at: null }).where('id', 'in', taken.replacedIds).where('spent_at', '=', at).execute();
      }
    });
  }

  /**
   * Accepts the code once. A wrong code counts a try; the last allowed wrong try voids the code.
   * A code bound to a ref (e.g. one buy order) works only for that ref.
   */
  async verify(mobile: string, purpose: SmsPurpose, code: string, ref = ''): Promise<void> {
    const outcome = await this.h.transaction((trx) => this.verifyOn(trx, mobile, purpose, code, ref));
    if (outcome !== 'ok') throw smsRefusal(outcome);
  }

  /**
   * verify on the caller's transaction, for an operation whose code and writes belong in one
   * commit: answers the outcome instead of throwing, so that the caller commits a wrong try (it
   * must count) and refuses afterwards, and rolls a right code back with the rest if the
   * operation itself is refused.
   */
  async verifyOn(trx: Executor, mobile: string, purpose: SmsPurpose, code: string, ref = ''): Promise<SmsOutcome> {
    const now = this.clock.now();
    // The right code, unexpired and of this ref, is used up by one statement. The hash is compared
    // in SQL: it is a digest of the code, so how long the comparison takes tells nothing of the code.
    // Anything else goes the long way, which tells the cases apart and counts a wrong try.
    const spent = await spendRightCode(trx, '', [now, mobile, purpose, ref, now, hashCode(mobile, purpose, String(code).trim())]);
    if (Number(spent.numAffectedRows ?? 0) === 1) return 'ok';
    const row = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('spent_at', 'is', null)
      .orderBy('created_at', 'desc')
      .limit(1)
      .$if(this.h.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row || row.ref !== ref) return 'noCode';
    if (toNum(row.expires_at) <= now) return 'expired';
    const given = Buffer.from(hashCode(mobile, purpose, String(code).trim()));
    if (timingSafeEqual(given, Buffer.from(row.code_hash))) {
      const used = await trx.updateTable('sms_codes').set({ spent_at: now }).where('id', '=', row.id).where('spent_at', 'is', null).executeTakeFirst();
      return Number(used.numUpdatedRows) === 1 ? 'ok' : 'noCode';
    }
    // A code's wrong tries never come back: the one that uses them up voids it.
    const rule: AttemptRule = { max: this.rules.maxTries, windowMs: null, lockMs: null };
    const count = withTry({ tries: row.tries, windowStart: toNum(row.created_at), lockedUntil: null });
    const voided = !nextTry(rule, count).ok;
    await trx
      .updateTable('sms_codes')
      .set({ tries: count.tries, ...(voided ? { spent_at: now } : {}) })
      .where('id', '=', row.id)
      .execute();
    return voided ? 'voided' : 'wrong';
  }
}
