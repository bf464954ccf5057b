import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { platformPaths } from '@zel/contract';
import { loginCheck } from '../../http/auth';
import { apiAnswerHeaders } from '../../http/endpoint';
import type { Services } from '../../services';
import { recordFeePayment, startFaceCheck } from './service';

const StartBody = Type.Object({
  certNo: Type.String({ maxLength: 32 }),
  certName: Type.String({ maxLength: 50 }),
});

/**
 * The two addresses outside the app's API that certification needs: the face plugin opens a
 * verification here, and the cashier sends its payment notices here.
 */
export function certificationRoutes(app: FastifyInstance, s: Services): void {
  app.post<{ Body: { certNo: string; certName: string } }>(
    platformPaths.faceStart,
    { schema: { hide: true, body: StartBody }, onRequest: [apiAnswerHeaders, loginCheck(s)] },
    async (req) => {
      req.wrote = true;
      const opened = await startFaceCheck(s, req.memberId, req.body.certNo, req.body.certName);
      return { code: 200, message: 'ok', ...opened };
    },
  );

  // The provider retries a notice until it hears "success"; a notice for a trade that is not paid
  // (or not ours) is answered "fail" and changes nothing.
  app.post<{ Body: { out_trade_no: string } }>(
    platformPaths.alipayNotify,
    { schema: { hide: true, body: Type.Object({ out_trade_no: Type.String({ maxLength: 64 }) }) } },
    async (req, reply) => {
      req.wrote = true;
      const outcome = await recordFeePayment(s, req.body.out_trade_no);
      if (outcome === 'mismatch') req.log.warn({ outTradeNo: req.body.out_trade_no }, 'certification fee paid with another amount');
      return reply.type('text/plain; charset=utf-8').send(outcome === 'recorded' || outcome === 'already' ? 'success' : 'fail');
    },
  );
}
