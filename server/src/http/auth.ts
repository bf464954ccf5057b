import type { FastifyInstance } from 'fastify';
import { resolveSession } from '../domain/sessions';
import { Refusal } from '../domain/refusal';
import { CODE_LOGIN_INVALID, LOGIN_INVALID_MESSAGE } from '../lib/shared';
import type { Services } from '../services';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; set only on endpoints that require a login. */
    memberId: number;
    deviceId: string;
  }
}

const header = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';

/**
 * The one login check: it runs before any body is read, for every route marked `auth`, so no
 * handler can forget it and an unauthenticated caller never costs a body parse.
 */
export function installAuth(app: FastifyInstance, services: Services): void {
  app.decorateRequest('memberId', 0);
  app.decorateRequest('deviceId', '');
  app.addHook('onRequest', async (req) => {
    req.deviceId = header(req.headers.did).slice(0, 128);
    if (!req.routeOptions.config?.auth) return;
    const token = header(req.headers.token);
    const session = await resolveSession(services.h.db, token, services.clock.now(), { days: services.config.sessionDays });
    if (!session) throw new Refusal(CODE_LOGIN_INVALID, LOGIN_INVALID_MESSAGE);
    req.memberId = session.memberId;
  });
}
