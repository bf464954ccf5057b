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

const enabled = (logger: FastifyBaseLogger, level: Level) => {
  const isLevelEnabled = (logger as { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled;
  return isLevelEnabled ? isLevelEnabled.call(logger, level) : true;
};

/**
 * Fastify gives every request a child logger. Building one costs a redaction pass over its bindings,
 * which at the usual levels is wasted because most requests never log; this child is made on the
 * first line that its level lets through. A class, so a request costs one small object and no
 * closures.
 */
class LazyChildLogger {
  #real: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly opts: ChildLoggerOptions,
  ) {}

  #get(): FastifyBaseLogger {
    return (this.#real ??= this.parent.child(this.bindings, this.opts));
  }

  #log(level: Level, args: unknown[]): void {
    if (!this.#real && this.opts.level === undefined && !enabled(this.parent, level)) return;
    (this.#get()[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.#real ? this.#real.level : (this.opts.level ?? this.parent.level);
  }
  set level(value: string) {
    this.#get().level = value;
  }
  child(bindings: Bindings, opts?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#get().child(bindings, opts);
  }
  silent(): void {}
  fatal(...args: unknown[]): void {
    this.#log('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#log('error', args);
  }
  warn(...args: unknown[]): void {
    this.#log('warn', args);
  }
  info(...args: unknown[]): void {
    this.#log('info', args);
  }
  debug(...args: unknown[]): void {
    this.#log('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#log('trace', args);
  }
}

export function lazyChildLogger(parent: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions): FastifyBaseLogger {
  return new LazyChildLogger(parent, bindings, opts) as unknown as FastifyBaseLogger;
}
