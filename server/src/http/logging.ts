import type { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';

// Secrets that may sit in a header, a body or an error's context. Bodies are not logged by the
// service at all; these paths catch them when a handler or a library logs one anyway.
const SECRET_FIELDS = ['password', 'safePwd', 'safe_pwd', 'code', 'token', 'cardID', 'card_id', 'mCertNo', 'idCard'];
const REDACT_PATHS = [
  'req.headers.token',
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `body.${f}`, `req.body.${f}`, `*.body.${f}`]),
];

// Query texts that must not reach a log line (sign-in addresses carry the token in the query).
const SECRET_QUERY = /([?&](?:token|code|password|safePwd)=)[^&#]*/gi;
export const redactUrl = (url: string) => url.replace(SECRET_QUERY, '$1[hidden]');

export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACT_PATHS, censor: '[hidden]' },
    serializers: {
      req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  } as FastifyServerOptions['logger'];
}
