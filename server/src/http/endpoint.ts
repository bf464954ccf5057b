import { Type, type TObject } from '@sinclair/typebox';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify';
import { endpoints, type EndpointName, type Req, type Res } from '@zel/contract/schemas';
import { operationIdOf } from '@zel/contract';
import type { Services } from '../services';
import { loginCheck } from './auth';
import { API_ANSWER_HEADERS } from './answerHeaders';
import { TOKEN_SCHEME } from './apiDocument';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint needs a live login token. */
    auth?: boolean;
    /** Documents a body that is not parsed by a schema (multipart uploads). */
    docBody?: TObject;
  }
}

/** What a handler returns: the endpoint's own answer fields, optionally with a message of its own. */
export type Answer<N extends EndpointName> = Omit<Res<N>, 'code' | 'message'> & { message?: string };

/**
 * Answer fields already written as JSON text, without the braces and in the order of the answer's
 * schema, exactly as its serializer writes them: for an answer kept from before, which would
 * otherwise be serialized again field by field on every call. Kept as UTF-8 bytes, a long answer
 * is not encoded again on every call either.
 */
export class JsonFields {
  constructor(readonly text: string | Buffer) {}
}

const CLOSING_BRACE = Buffer.from('}');

/**
 * Reads the request, calls the feature's service, answers its fields; `s` is everything built once
 * per server. A handler with nothing to wait for (everything came with the session) may answer at
 * once: the answer is then sent in the same turn, without a promise and the turn it costs.
 */
export type Handler<N extends EndpointName> = ((req: FastifyRequest & { body: Req<N> }, s: Services, reply: FastifyReply) => Promise<Answer<N> | JsonFields> | Answer<N> | JsonFields) & {
  /** The handler reads `req.billTotals`: the login check fetches them with the session. */
  readonly readsBillTotals?: true;
  /** The handler reads `req.teamPower`: the login check fetches it with the session. */
  readonly readsTeamPower?: true;
  /** The handler reads `req.generation`: the login check fetches it with the session. */
  readonly readsGeneration?: true;
  /** The handler reads `req.tradeCounts`: the login check fetches them with the session. */
  readonly readsTradeCounts?: true;
  /** The handler reads `req.machinesVersion`: the login check fetches it with the session. */
  readonly readsMachinesVersion?: true;
  /** The handler reads `req.shopOrdersVersion`: the login check fetches it with the session. */
  readonly readsShopOrdersVersion?: true;
  /** The handler reads `req.openOrdersChanges`: the login check fetches it with the session. */
  readonly readsOpenOrdersChanges?: true;
  /** The handler reads `req.marketScreen`: the login check fetches it with the session. */
  readonly readsMarketScreen?: true;
};

/** `handler`, marked as reading the member's ledger totals (`req.billTotals`), which then come with his session. */
export function withBillTotals<N extends EndpointName>(handler: Handler<N>): Handler<N> {
  return Object.assign(handler, { readsBillTotals: true as const });
}

/** `handler`, marked as reading his team's computing power (`req.teamPower`), which then comes with his session. */
export function withTeamPower<N extends EndpointName>(handler: Handler<N>): Handler<N> {
  return Object.assign(handler, { readsTeamPower: true as const });
}

/** `handler`, marked as reading the database's generation (`req.generation`), which then comes with his session. */
export function withGeneration<N extends EndpointName>(handler: Handler<N>): Handler<N> {
  return Object.assign(handler, { readsGeneration: true as const });
}

/** `handler`, marked as reading the member's trade order boxes (`req.tradeCounts`), which then come with his session. */
export function withTradeCounts<N extends EndpointName>(handler: Handler<N>): Handler<N> {
  return Object.assign(handler, { readsTradeCounts: true as const });
}

/** `handler`, marked as reading his machines' version (`req.machinesVersion`), which then comes with his session. */
export function withMachinesVersion<N extends EndpointName>(handler: Handler<N>): Handler<N> {
  return Object.assign(handler, { readsMachinesVersion: true as const });
}

/** `handler`, marked as reading his shop orders' version (`req.shopOrdersVersion`), which then comes with his session. */
export function withShopOrdersVersion<N extends EndpointName>(handler: Handler<N>): Handler<N> {
  return Object.assign(handler, { readsShopOrdersVersion: true as const });
}

/** `handler`, marked as reading the open buy orders' change count (`req.openOrdersChanges`), which then comes with his session. */
export function withOpenOrdersChanges<N extends EndpointName>(handler: Handler<N>): Handler<N> {
  return Object.assign(handler, { readsOpenOrdersChanges: true as const });
}

/** `handler`, marked as reading the market screen's figures (`req.marketScreen`), which then come with his session. */
export function withMarketScreen<N extends EndpointName>(handler: Handler<N>): Handler<N> {
  return Object.assign(handler, { readsMarketScreen: true as const });
}

const RefusalEnvelope = Type.Object(
  { code: Type.Union([Type.Integer(), Type.String()]), message: Type.String() },
  { additionalProperties: true, description: 'A refusal: code 400, 403, 404, 409, 429, 500, or -2 for a login that is no longer valid' },
);

/**
 * Every call is a POST, so what changes data is told by its name: reads are `get…`, `query…` and
 * `…List`/`…list`, plus the update check; everything else (sign-in, sends, sets, buys, confirms,
 * marking a message read) counts as a write and leaves a log line.
 */
const READ_NAME = /^(get|query)|list$/i;
const READS_BY_EXCEPTION = new Set<string>(['publics/checkUpdate']);
export const isWriteEndpoint = (name: string) => !READS_BY_EXCEPTION.has(name) && !READ_NAME.test(name.slice(name.indexOf('/') + 1));

/** The API's answer headers (see answerHeaders), as a hook of routes without the login check, which sets them itself. */
export function apiAnswerHeaders(_req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  reply.headers(API_ANSWER_HEADERS);
  done();
}

/**
 * Registers endpoint `name` exactly as the contract declares it: POST, its path, its body schema,
 * whether it needs a login, its documentation; the handler's result is wrapped into the success
 * envelope of the endpoint.
 */
export function endpoint<N extends EndpointName>(app: FastifyInstance, name: N, handler: Handler<N>, s: Services): void {
  const ep = endpoints[name];
  const family = name.split('/')[0];
  const multipart = ep.body === 'multipart';
  const ok = Type.Object({
    code: Type.Literal(ep.success),
    message: Type.String(),
    ...(ep.response as TObject).properties,
  });
  const write = isWriteEndpoint(name);
  const successJson = JSON.stringify(ep.success);
  const okOpening = Buffer.from(`{"code":${successJson},"message":"ok",`);
  const finish = (result: Answer<N> | JsonFields, reply: FastifyReply) => {
    if (result instanceof JsonFields) {
      reply.type('application/json; charset=utf-8');
      if (typeof result.text !== 'string') return Buffer.concat([okOpening, result.text, CLOSING_BRACE]);
      return `{"code":${successJson},"message":"ok",${result.text}}`;
    }
    // The handler's answer is a fresh object: completed in place rather than copied by a spread,
    // which costs more than many a handler (the serializer writes the keys in schema order).
    const answer = result as Answer<N> & { code: unknown };
    answer.code = ep.success;
    answer.message ??= 'ok';
    return answer;
  };
  const route: RouteOptions = {
    method: 'POST',
    url: ep.path,
    config: { auth: ep.auth, ...(multipart ? { docBody: ep.request as TObject } : {}) },
    // Hooks of this route only: the login check runs where a login is needed and nowhere else
    // (and sets the answer headers too, one hook fewer on every signed-in call).
    onRequest: ep.auth ? loginCheck(s, {
          billTotals: handler.readsBillTotals,
          teamPower: handler.readsTeamPower,
          generation: handler.readsGeneration,
          tradeCounts: handler.readsTradeCounts,
          machinesVersion: handler.readsMachinesVersion,
          shopOrdersVersion: handler.readsShopOrdersVersion,
          openOrdersChanges: handler.readsOpenOrdersChanges,
          marketScreen: handler.readsMarketScreen,
        }) : apiAnswerHeaders,
    schema: {
      tags: [family],
      operationId: operationIdOf(name),
      summary: ep.summary,
      ...(multipart ? {} : { body: ep.request }),
      ...(ep.body === 'form' ? { consumes: ['application/x-www-form-urlencoded', 'application/json'] } : {}),
      // Said for every endpoint, the public ones included: the document has no default to fall back on.
      security: ep.auth ? [{ [TOKEN_SCHEME]: [] }] : [],
      response: { 200: ok, '4xx': RefusalEnvelope, '5xx': RefusalEnvelope },
    },
    handler: (req, reply) => {
      if (write) req.wrote = true;
      const result = handler(req as FastifyRequest & { body: Req<N> }, s, reply);
      return result instanceof Promise ? result.then((r) => finish(r, reply)) : finish(result, reply);
    },
  };
  if (!multipart) {
    app.route(route);
    return;
  }
  // The multipart plugin hooks every request of the scope it is registered in (two async hooks and
  // a listener each), so it gets a scope holding nothing but this route.
  app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: { fileSize: s.config.uploadMaxBytes, files: 1 } });
    scope.route(route);
  });
}
