/*
 * Adapts the two recovery requests to the service: it passes on the body, plus the client's
 * address when sending, and answers with fixed messages.
 */
import type { Handler } from '../../http/endpoint';
import { changeLoginPassword, RECOVERY_MESSAGES, sendRecoveryCode } from './service';

export const sendLoginPwdCode: Handler<'publics/sendLoginPwdCode'> = async (req, s) => {
  await sendRecoveryCode(s, req.body.mobile.trim(), req.ip);
  return { message: RECOVERY_MESSAGES.sent };
};

export const changePwd: Handler<'publics/changePwd'> = async (req, s) => {
  await changeLoginPassword(s, req.body);
  return { message: RECOVERY_MESSAGES.changed };
};
