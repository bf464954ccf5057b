import { Type, type TObject } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, type EndpointName, type Req, type Res } from '@zel/contract/schemas';
import type { Services } from '../services';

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

/** Reads the request, calls the feature's service, answers its fields; `s` is everything built once per server. */
export type Handler<N extends EndpointName> = (req: FastifyRequest & { body: Req<N> }, s: Services, reply: FastifyReply) => Promise<Answer<N>>;

const RefusalEnvelope = Type.Object(
  { code: Type.Union([Type.Integer(), Type.String()]), message: Type.String() },
  { additionalProperties: true, description: 'A refusal: code 400, 403, 404, 409, 429, 500, or -2 for a login that is no longer valid' },
);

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
  app.route({
    method: 'POST',
    url: ep.path,
    config: { auth: ep.auth, ...(multipart ? { docBody: ep.request as TObject } : {}) },
    schema: {
      tags: [family],
      summary: ep.summary,
      ...(multipart ? {} : { body: ep.request }),
      ...(ep.body === 'form' ? { consumes: ['application/x-www-form-urlencoded', 'application/json'] } : {}),
      ...(ep.auth ? { security: [{ token: [] }] } : {}),
      response: { 200: ok, '4xx': RefusalEnvelope, '5xx': RefusalEnvelope },
    },
    handler: async (req, reply) => {
      const { message, ...fields } = await handler(req as FastifyRequest & { body: Req<N> }, s, reply);
      return { code: ep.success, message: message ?? 'ok', ...fields };
    },
  });
}
