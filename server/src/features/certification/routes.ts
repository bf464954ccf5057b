/*
 * Connects the certification endpoints to the service: each handler takes the member id from the
 * request's own member, not from the body, and lets a Refusal pass through uncaught, so a success
 * reply means the service call completed.
 */
import type { Handler } from '../../http/endpoint';
import { certificationOf, checkCardId, feeOrderText, takeFaceResult } from './service';

export const queryCertification: Handler<'user/queryCertification'> = async (req, s) => ({
  card: await certificationOf(s.h.db, req.memberId, req.member.isCertification),
});

export const checkCardID: Handler<'user/checkCardID'> = async (req, s) => {
  await checkCardId(s, req.memberId, req.body.cardID);
  return {};
};

export const queryZimResult: Handler<'user/queryZimResult'> = async (req, s) => {
  await takeFaceResult(s, req.memberId, req.body);
  return { message: '认证成功' };
};

export const getCertificationPayInfo: Handler<'user/getCertificationPayInfo'> = async (req, s) => ({
  result: await feeOrderText(s, req.memberId),
});
