import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE_BAD_INPUT, hostedPages } from '@zel/contract';
import { apiAnswerHeaders } from '../../http/endpoint';
import { INPUT_MESSAGES } from '../../http/messages';
import { Refusal } from '../../lib/refusal';
import { sendPage } from '../../http/pageLayout';
import type { Services } from '../../services';
import { INVITE_MAX_LENGTH, REGISTRATION_API, registrationPage } from './page';
import { register, REGISTRATION_MESSAGES, sendRegistrationCode } from './service';

export const SendCodeBody = Type.Object({ mobile: Type.String({ maxLength: 20 }) });
export const RegisterBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  code: Type.String({ maxLength: 16 }),
  password: Type.String({ maxLength: 64 }),
  repassword: Type.String({ maxLength: 64 }),
  invite: Type.String({ maxLength: 16 }),
});

const PageQuery = Type.Object({ code: Type.Optional(Type.String()) });

/**
 * Only the page's own JSON: a form posted from another site (which needs no permission to send
 * one) is refused before anything is read.
 */
async function jsonOnly(req: FastifyRequest): Promise<void> {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^application\/json\s*(;|$)/i.test(type)) throw new Refusal(CODE_BAD_INPUT, INPUT_MESSAGES.contentType, { httpStatus: 415 });
}

const answer = (reply: FastifyReply, message: string) => reply.type('application/json; charset=utf-8').send({ code: 200, message });

/** The registration pages and the two calls they make. */
export function registrationRoutes(app: FastifyInstance, s: Services): void {
  for (const path of [hostedPages.register, hostedPages.register2]) {
    app.get<{ Querystring: Static<typeof PageQuery> }>(path, { schema: { hide: true, querystring: PageQuery } }, (req, reply) =>
      // A code too long for the field would only be cut; the visitor sees and can correct it.
      sendPage(reply, registrationPage(String(req.query.code ?? '').slice(0, INVITE_MAX_LENGTH))),
    );
  }
  const post = { onRequest: apiAnswerHeaders, preValidation: jsonOnly };
  app.post<{ Body: Static<typeof SendCodeBody> }>(REGISTRATION_API.sendCode, { ...post, schema: { hide: true, body: SendCodeBody } }, async (req, reply) => {
    req.wrote = true;
    // req.ip is the socket's address unless the connection comes from a proxy TRUST_PROXY names.
    await sendRegistrationCode(s, req.body.mobile, req.ip);
    return answer(reply, REGISTRATION_MESSAGES.sent);
  });
  app.post<{ Body: Static<typeof RegisterBody> }>(REGISTRATION_API.submit, { ...post, schema: { hide: true, body: RegisterBody } }, async (req, reply) => {
    req.wrote = true;
    await register(s, req.body, req.ip);
    return answer(reply, REGISTRATION_MESSAGES.done);
  });
}
