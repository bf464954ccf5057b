import type { FastifyInstance } from 'fastify';
import { login } from './service';
import { endpoint } from '../../http/endpoint';
import type { Services } from '../../services';

export function publicsRoutes(app: FastifyInstance, s: Services): void {
  endpoint(app, 'publics/login', async (req) => {
    const token = await login(
      s.h,
      { account: req.body.account, password: req.body.password, deviceId: req.body.device_id || req.deviceId },
      s.clock.now(),
      { ...s.config.login, sessionDays: s.config.sessionDays },
    );
    return { token };
  });
}
