import type { FastifyInstance } from 'fastify';
import { resolveSession } from '../features/sessions/repository';
import { Refusal } from '../lib/refusal';
import type { Member } from '../features/members/repository';
import { CODE_LOGIN_INVALID, LOGIN_INVALID_MESSAGE } from '@zel/contract';
import type { Services } from '../services';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; set only on endpoints that require a login. */
    memberId: number;
    /** The signed-in member as read with his session. */
    member: Member;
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
  app.decorateRequest('member', null as unknown as Member);
  app.decorateRequest('deviceId', '');
  // Callback style on purpose: the hook runs on every request, and an async function would cost a
  // promise even where no login is needed.
  app.addHook('onRequest', (req, _reply, done) => {
    req.deviceId = header(req.headers.did).slice(0, 128);
    if (!req.routeOptions.config?.auth) return done();
    resolveSession(services.h, header(req.headers.token), services.clock.now(), { days: services.config.sessionDays }).then(
      (session) => {
        if (!session) return done(new Refusal(CODE_LOGIN_INVALID, LOGIN_INVALID_MESSAGE));
        req.memberId = session.memberId;
        req.member = session.member;
        done();
      },
      done,
    );
  });
}
