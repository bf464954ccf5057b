import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, onRequestHookHandler } from 'fastify';
import { lookUpSession, type LiveSession, type SessionExtras } from '../features/sessions/repository';
import { Refusal } from '../lib/refusal';
import type { MemberRecord } from '../features/members/repository';
import type { TotalsDelta } from '../features/ledger/repository';
import type { OrderCounts } from '../features/market/counts';
import type { MarketScreen } from '../features/market/figures';
import { CODE_LOGIN_INVALID, LOGIN_INVALID_MESSAGE } from '@zel/contract';
import type { Services } from '../services';
import { API_ANSWER_HEADERS } from './answerHeaders';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; set only on endpoints that require a login. */
    memberId: number;
    /** The signed-in member's record as read with his session; handlers that need more read it. */
    member: MemberRecord;
    /** The member's ledger totals, read with his session on endpoints that ask for them. */
    billTotals: TotalsDelta;
    /** His team's computing power (units of 1e-4), read with his session on endpoints that ask for it. */
    teamPower: bigint;
    /** The database's generation, read with his session on endpoints that ask for it. */
    generation: string;
    /** His trade order boxes, read with his session on endpoints that ask for them. */
    tradeCounts: OrderCounts;
    /** The version of his machines, read with his session on endpoints that ask for it. */
    machinesVersion: number;
    /** The version of his shop orders, read with his session on endpoints that ask for it. */
    shopOrdersVersion: number;
    /** How many times the open buy orders changed, read with his session on endpoints that ask for it. */
    openOrdersChanges: number;
    /** The market screen's header figures, read with his session on endpoints that ask for them. */
    marketScreen: MarketScreen;
    /** The `did` header, read when asked for. */
    readonly deviceId: string;
  }
}

const header = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';
// A device id is hexadecimal text; anything with control characters is no device id (and a NUL
// would not even fit a PostgreSQL text column), so it counts as none.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('memberId', 0);
  app.decorateRequest('member', null as unknown as MemberRecord);
  app.decorateRequest('billTotals', null as unknown as TotalsDelta);
  app.decorateRequest('teamPower', 0n);
  app.decorateRequest('generation', '');
  app.decorateRequest('tradeCounts', null as unknown as OrderCounts);
  app.decorateRequest('machinesVersion', 0);
  app.decorateRequest('shopOrdersVersion', 0);
  app.decorateRequest('openOrdersChanges', 0);
  app.decorateRequest('marketScreen', null as unknown as MarketScreen);
  app.decorateRequest('deviceId', {
    getter(this: FastifyRequest) {
      const did = header(this.headers.did).slice(0, 128);
      return CONTROL.test(did) ? '' : did;
    },
  });
}

/**
 * The one login check, added by the endpoint registration to every endpoint that needs a login
 * (and to no other route): it runs before any body is read, so no handler can forget it and an
 * unauthenticated caller never costs a body parse. Callback style, as a promise per request is
 * wasted on the hottest path. The `extras` the handler reads (the member's ledger totals, his
 * team's power) come with the same read.
 */
export function loginCheck(services: Services, extras: SessionExtras = {}): onRequestHookHandler {
  const { h, clock } = services;
  const rules = { days: services.config.sessionDays };
  const wanted: SessionExtras = {
    billTotals: extras.billTotals === true,
    teamPower: extras.teamPower === true,
    generation: extras.generation === true,
    tradeCounts: extras.tradeCounts === true,
    machinesVersion: extras.machinesVersion === true,
    shopOrdersVersion: extras.shopOrdersVersion === true,
    openOrdersChanges: extras.openOrdersChanges === true,
    marketScreen: extras.marketScreen === true,
  };
  return function checkLogin(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    // the answer headers of the API, set here rather than by a hook of their own
    reply.headers(API_ANSWER_HEADERS);
    lookUpSession(h, header(req.headers.token), clock.now(), rules, wanted, (err: Error | null, session: LiveSession | null) => {
      if (err) return done(err);
      if (!session) return done(new Refusal(CODE_LOGIN_INVALID, LOGIN_INVALID_MESSAGE));
      req.memberId = session.memberId;
      req.member = session.member;
      if (session.billTotals) req.billTotals = session.billTotals;
      if (session.teamPower !== undefined) req.teamPower = session.teamPower;
      if (session.generation !== undefined) req.generation = session.generation;
      if (session.tradeCounts) req.tradeCounts = session.tradeCounts;
      if (session.machinesVersion !== undefined) req.machinesVersion = session.machinesVersion;
      if (session.shopOrdersVersion !== undefined) req.shopOrdersVersion = session.shopOrdersVersion;
      if (session.openOrdersChanges !== undefined) req.openOrdersChanges = session.openOrdersChanges;
      if (session.marketScreen) req.marketScreen = session.marketScreen;
      done();
    });
  };
}
