/*
 * Connects the account endpoints to the functions that do the work, taking the member from the
 * request's own fields, never from its body; a thrown refusal passes through uncaught, so the
 * success message follows only a finished save.
 */
import type { Handler } from '../../http/endpoint';
import { ACCOUNT_MESSAGES, paymentAccountsOf, saveAlipay, saveBank } from './paymentAccounts';
import { changeSafePwd, SAFE_PWD_MESSAGES, safePwdState, sendSafePwdCode as sendCode, setFirstSafePwd } from './safePwd';

/**
 * `isPwd` is 1 while no password exists and 0 once one is set, the reverse of how it reads.
 */
export const querySafePwd: Handler<'user/querySafePwd'> = async (req, s) => ({ isPwd: await safePwdState(s.h, req.memberId) });

export const sendSafePwdCode: Handler<'user/sendSafePwdCode'> = async (req, s) => {
  await sendCode(s.sms, req.member.mobile, req.body.mobile);
  return {};
};

export const setSafePwd: Handler<'user/setSafePwd'> = async (req, s) => {
  await setFirstSafePwd(s.h, req.memberId, req.body.safePwd);
  return { message: SAFE_PWD_MESSAGES.set };
};

export const changeSafePwdRoute: Handler<'user/changeSafePwd'> = async (req, s) => {
  // Needs the whole member: the mobile to verify the code, the id to store the hash.
  await changeSafePwd(s.h, s.sms, req.member, req.body.safePwd, req.body.code);
  return { message: SAFE_PWD_MESSAGES.changed };
};

export const queryBankAcc: Handler<'user/queryBankAcc'> = async (req, s) => ({ bank: await paymentAccountsOf(s.h, req.memberId) });

export const setAlipay: Handler<'user/setAlipay'> = async (req, s) => {
  await saveAlipay(s.h, req.memberId, req.body, s.clock.now());
  return { message: ACCOUNT_MESSAGES.saved };
};

/**
 * Sending the same card again is refused too, since saving only inserts and never updates.
 */
export const setBank: Handler<'user/setBank'> = async (req, s) => {
  await saveBank(s.h, req.memberId, req.body, s.clock.now());
  return { message: ACCOUNT_MESSAGES.saved };
};
