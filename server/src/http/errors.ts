/*
 * Gives the Fastify instance one handler for errors and one for unmatched routes, both answering
 * with the JSON envelope, except that a browser asking for a page gets HTML. The error branches
 * run from specific to general, so their order decides the answer.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../lib/refusal';
import { CODE_BAD_INPUT, CODE_INTERNAL, CODE_NOT_FOUND, INTERNAL_MESSAGE } from '@zel/contract';
import { renderPage, sendPage } from './pageLayout';
import { INPUT_MESSAGES, validationMessage } from './messages';

function answer(reply: FastifyReply, status: number, code: number, message: string, fields: Record<string, unknown> = {}) {
  // `fields` is spread first, so an entry named `code` or `message` cannot replace the real one.
  return reply.code(status).type('application/json; charset=utf-8').send({ ...fields, code, message });
}

/**
 * The one place where failures become answers. Domain refusals carry their own code and text;
 * malformed requests get a plain Chinese sentence; anything else is logged and answered with the
 * generic text, so no internal detail or stack ever reaches a client.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return answer(reply, err.httpStatus, err.code, err.message, err.fields);
    const e = err as FastifyError;
    // Must precede the status checks: validation errors carry status 400 too and would get the
    // general malformed text.
    if (e.validation) return answer(reply, 400, CODE_BAD_INPUT, validationMessage(e.validation as never));
    const status = e.statusCode ?? 500;
    if (status === 413 || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return answer(reply, 413, CODE_BAD_INPUT, INPUT_MESSAGES.tooLarge);
    if (status === 415 || e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      return answer(reply, 415, CODE_BAD_INPUT, INPUT_MESSAGES.contentType);
    }
    // Other client statuses collapse to 400: an error with 406 is answered as 400.
    if (status >= 400 && status < 500) {
      req.log.info({ code: e.code }, 'malformed request');
      return answer(reply, 400, CODE_BAD_INPUT, INPUT_MESSAGES.malformed);
    }
    // Logging at error level also marks the request's lazy logger as failed, so `responseLogger`
    // adds no second line unless `accessLog` is on.
    req.log.error({ err: e }, 'internal error');
    return answer(reply, 500, CODE_INTERNAL, INTERNAL_MESSAGE);
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/api/') && (req.headers.accept ?? '').includes('text/html')) {
      return sendPage(reply.code(404), renderPage({ title: INPUT_MESSAGES.unknownPage, body: `<h1>${INPUT_MESSAGES.unknownPage}</h1><p>您访问的地址不存在。</p>` }));
    }
    return answer(reply, 404, CODE_NOT_FOUND, INPUT_MESSAGES.unknownPath);
  });
}
