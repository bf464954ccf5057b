import { CODE_BAD_INPUT, CODE_NOT_FOUND, CODE_WRONG_STATE, type RefusalCode } from '@zel/contract';
import type { DatabaseHandle } from '../../db/index';
import { Refusal } from '../../lib/refusal';
import type { Services } from '../../services';
import { checkLoginPassword, checkMobile, checkSmsCode, loginPasswordHash } from '../members/accountRules';
import { findMemberById, findMemberByMobile, type NewMember } from '../members/repository';
import { countAccountLookup } from '../members/lookupLimit';
import { addMember } from '../members/service';

/** The fields of the registration form, as the page sends them. */
export interface RegistrationForm {
  mobile: string;
  code: string;
  password: string;
  repassword: string;
  /** The inviter's member number, leading zeros allowed ("05" is member 5). */
  invite: string;
}

export type FormField = keyof RegistrationForm;

export const REGISTRATION_MESSAGES = {
  taken: '该手机号已注册，请直接登录',
  passwordsDiffer: '两次输入的密码不一致',
  noInvite: '请输入邀请码',
  unknownInvite: '邀请码不存在',
  sent: '验证码已发送，请注意查收',
  done: '注册成功',
} as const;

/** A refusal that also names the form field the visitor should look at. */
const refusal = (code: RefusalCode, message: string, field: FormField) => new Refusal(code, message, { fields: { field } });

/** Member numbers fit an int column; more digits than that name nobody. */
const INVITE = /^0*([1-9]\d{0,8})$/;

/** The member number an invitation code names, or null when it names none. */
export function inviterNumber(code: string): number | null {
  const m = INVITE.exec(code.trim());
  return m ? Number(m[1]) : null;
}

const takenRefusal = () => refusal(CODE_WRONG_STATE, REGISTRATION_MESSAGES.taken, 'mobile');

type RegistrationServices = Pick<Services, 'h' | 'sms' | 'config' | 'clock'>;

/** The format first, then whether the number is a member's already (an answer counted against the address). */
async function checkFree(s: RegistrationServices, mobile: string, address: string): Promise<void> {
  try {
    checkMobile(mobile);
  } catch (e) {
    if (e instanceof Refusal) throw refusal(CODE_BAD_INPUT, e.message, 'mobile');
    throw e;
  }
  await countAccountLookup(s.h, address, s.clock.now(), s.config.accountLookupsPerMinute);
  if (await findMemberByMobile(s.h.db, mobile)) throw takenRefusal();
}

/** `address` is the client's, for the cap on answers about which numbers are taken. */
export async function sendRegistrationCode(s: RegistrationServices, mobile: string, address: string): Promise<void> {
  const m = mobile.trim();
  await checkFree(s, m, address);
  await s.sms.send(m, 'register');
}

function checkField(field: FormField, check: () => void): void {
  try {
    check();
  } catch (e) {
    if (e instanceof Refusal) throw refusal(CODE_BAD_INPUT, e.message, field);
    throw e;
  }
}

/**
 * Registers a member from the form: level 0, the inviter the code names, registered now. Every
 * check that does not need the SMS code runs first, so a mistake in the form leaves the code
 * usable; the code is then used up, and only then is the password hashed (wrong guesses cost no
 * hashing). Answers the new member's number.
 */
export async function register(s: RegistrationServices, form: RegistrationForm, address: string): Promise<number> {
  const mobile = form.mobile.trim();
  const code = form.code.trim();
  await checkFree(s, mobile, address);
  checkField('code', () => checkSmsCode(code));
  checkField('password', () => checkLoginPassword(form.password));
  if (form.password !== form.repassword) throw refusal(CODE_BAD_INPUT, REGISTRATION_MESSAGES.passwordsDiffer, 'repassword');
  if (form.invite.trim() === '') throw refusal(CODE_BAD_INPUT, REGISTRATION_MESSAGES.noInvite, 'invite');
  const inviterId = inviterNumber(form.invite);
  if (inviterId === null || !(await findMemberById(s.h.db, inviterId))) throw refusal(CODE_NOT_FOUND, REGISTRATION_MESSAGES.unknownInvite, 'invite');

  try {
    await s.sms.verify(mobile, 'register', code);
  } catch (e) {
    // The same form sent twice: the first one used the code and registered him.
    if (await findMemberByMobile(s.h.db, mobile)) throw takenRefusal();
    if (e instanceof Refusal) throw refusal(e.code, e.message, 'code');
    throw e;
  }
  const passwordHash = await loginPasswordHash(form.password, s.config.passwordSalt);
  return createMember(s.h, {
    mobile,
    nickName: `会员${mobile.slice(-4)}`,
    passwordHash,
    inviterId,
    registerTime: s.clock.now(),
    level: 0,
  });
}

/**
 * Inserts the member once per mobile. SQLite's write transaction sees a member registered a moment
 * before; two PostgreSQL transactions may both find none, and then the unique mobile lets only one
 * insert: whatever failed, a member who now holds the number means it was taken.
 */
export async function createMember(h: DatabaseHandle, m: NewMember): Promise<number> {
  try {
    return await h.transaction(async (trx) => {
      if (await findMemberByMobile(trx, m.mobile)) throw takenRefusal();
      return addMember(trx, m);
    });
  } catch (e) {
    if (e instanceof Refusal) throw e;
    if (await findMemberByMobile(h.db, m.mobile)) throw takenRefusal();
    throw e;
  }
}
