import type { Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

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

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
const LEVELS: Level[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/**
 * Fastify gives every request a child logger. Building one costs a redaction pass over its bindings,
 * which at the usual levels is wasted because most requests never log; this child is made on the
 * first line that its level lets through.
 */
const enabled = (logger: FastifyBaseLogger, level: Level) => {
  const isLevelEnabled = (logger as { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled;
  return isLevelEnabled ? isLevelEnabled.call(logger, level) : true;
};

export function lazyChildLogger(parent: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions): FastifyBaseLogger {
  let real: FastifyBaseLogger | undefined;
  const get = () => (real ??= parent.child(bindings, opts));
  const lazy = {
    get level() {
      return real ? real.level : opts.level ?? parent.level;
    },
    set level(value: string) {
      get().level = value;
    },
    child: (b: Bindings, o?: ChildLoggerOptions) => get().child(b, o),
    silent: () => undefined,
  } as unknown as FastifyBaseLogger;
  for (const level of LEVELS) {
    (lazy as unknown as Record<Level, (...args: unknown[]) => void>)[level] = (...args: unknown[]) => {
      if (!real && opts.level === undefined && !enabled(parent, level)) return;
      (get()[level] as (...a: unknown[]) => void)(...args);
    };
  }
  return lazy;
}
