import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { DatabaseHandle } from '../../db/index';
import { toNum } from '../../db/index';
import { CODE_BAD_INPUT, CODE_TOO_MANY_TRIES } from '@zel/contract';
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

export const SMS_MESSAGES = {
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
  ) {}

  /** Sends a new code; an earlier unused code of the same mobile and purpose stops working. */
  async send(mobile: string, purpose: SmsPurpose, ref = ''): Promise<void> {
    const now = this.clock.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.h.transaction(async (trx) => {
      const last = await trx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      const wait = last ? toNum(last.created_at) + this.rules.resendSeconds * 1000 - now : 0;
      if (wait > 0) throw new Refusal(CODE_TOO_MANY_TRIES, `发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`);
      const today = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('mobile', '=', mobile)
        .where('created_at', '>=', utc8DayStart(now))
        .executeTakeFirstOrThrow();
      if (toNum(today.n as number | string) >= this.rules.dailyCap) {
        throw new Refusal(CODE_TOO_MANY_TRIES, '今日验证码发送次数已达上限，请明天再试');
      }
      await trx
        .updateTable('sms_codes')
        .set({ spent_at: now })
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .where('spent_at', 'is', null)
        .execute();
      await trx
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
        .execute();
    });
    await this.sender.send(
      { mobile, purpose, text: `【ZEL】您的验证码是${code}，用于${PURPOSE_TEXT[purpose]}，${this.rules.validMinutes}分钟内有效。请勿告诉他人。` },
      now,
    );
  }

  /**
   * Accepts the code once. A wrong code counts a try; the last allowed wrong try voids the code.
   * A code bound to a ref (e.g. one buy order) works only for that ref.
   */
  async verify(mobile: string, purpose: SmsPurpose, code: string, ref = ''): Promise<void> {
    const now = this.clock.now();
    const outcome = await this.h.transaction(async (trx) => {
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
      if (!row || row.ref !== ref) return 'noCode' as const;
      if (toNum(row.expires_at) <= now) return 'expired' as const;
      const given = Buffer.from(hashCode(mobile, purpose, String(code).trim()));
      if (timingSafeEqual(given, Buffer.from(row.code_hash))) {
        const used = await trx.updateTable('sms_codes').set({ spent_at: now }).where('id', '=', row.id).where('spent_at', 'is', null).executeTakeFirst();
        return Number(used.numUpdatedRows) === 1 ? ('ok' as const) : ('noCode' as const);
      }
      const tries = row.tries + 1;
      const voided = tries >= this.rules.maxTries;
      await trx
        .updateTable('sms_codes')
        .set({ tries, ...(voided ? { spent_at: now } : {}) })
        .where('id', '=', row.id)
        .execute();
      return voided ? ('voided' as const) : ('wrong' as const);
    });
    if (outcome !== 'ok') throw new Refusal(CODE_BAD_INPUT, SMS_MESSAGES[outcome]);
  }
}
