import type { IncomingMessage } from 'node:http';
import type { Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, FastifyServerOptions, HookHandlerDoneFunction } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

// Secrets that may sit in a header, a body or an error's context. Bodies are not logged by the
// service at all; these paths catch them when a handler or a library logs one anyway.
const SECRET_FIELDS = ['password', 'repassword', 'safePwd', 'safe_pwd', 'code', 'token', 'cardID', 'card_id', 'mCertNo', 'certNo', 'idCard'];
const REDACT_PATHS = [
  'req.headers.token',
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `body.${f}`, `req.body.${f}`, `*.body.${f}`]),
];

// Query values that must not reach a log line: sign-in addresses carry the token or a one-time
// code in the query, the game platform's sign-in address its signature. A client may spell a key
// in any way a parser (this one or one in front of the service) reads as the same name: escaped
// once or more, in any letter case, padded, as a list or an object's member. A value may also carry
// a whole query of its own, as a return address does, so a value holding a secret pair is hidden too.
const SECRET_QUERY_KEYS = new Set([...SECRET_FIELDS, 'sign'].map((k) => k.toLowerCase()));
/** The names forms give a password field besides the plain one: a repeated, an old or a new one. */
const PASSWORD_NAME = /^(re|old|new|confirm)?[_-]?(password|pwd)$/;

/** Undoes escapes as a query parser does ("+" is a space; a bad escape is kept as it is), again while anything changes. */
function decoded(text: string): string {
  let out = text;
  for (let round = 0; round < 4; round++) {
    const spaced = out.replace(/\+/g, ' ');
    if (!spaced.includes('%')) return spaced;
    let next: string;
    try {
      next = decodeURIComponent(spaced);
    } catch {
      next = spaced.replace(/%[0-9a-f]{2}/gi, (e) => String.fromCharCode(parseInt(e.slice(1), 16)));
    }
    if (next === spaced) return next;
    out = next;
  }
  return out;
}

/** Whether a key, in any of its spellings, names a secret: itself, or a part of it such as `a[token]`. */
function secretKey(rawKey: string): boolean {
  return decoded(rawKey)
    .toLowerCase()
    .split(/[[\].]+/)
    .map((part) => part.trim())
    .some((part) => part !== '' && (SECRET_QUERY_KEYS.has(part) || PASSWORD_NAME.test(part)));
}

/**
 * Whether a pair of the query, decoded, holds a secret: under its own key, or as a pair within it
 * (a return address with a query of its own, a "=" or "&" escaped, a ";" or a second "?" in front).
 */
function holdsSecret(rawPair: string): boolean {
  return decoded(rawPair)
    .split(/[?&;#]/)
    .some((pair) => {
      const eq = pair.indexOf('=');
      return eq > 0 && secretKey(pair.slice(0, eq));
    });
}

/** The address with the value of every secret query pair replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  let changed = false;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      if (!holdsSecret(pair)) return pair;
      changed = true;
      const eq = pair.indexOf('=');
      return eq < 0 ? '[hidden]' : `${pair.slice(0, eq + 1)}[hidden]`;
    });
  return changed ? `${url.slice(0, q + 1)}${pairs.join('&')}` : url;
}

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
 * first line that its level lets through, and only then reads the request's method and address, so
 * every line a request writes says which call it belongs to. A class, so a request costs one small
 * object and no closures.
 */
class LazyChildLogger {
  #real: FastifyBaseLogger | undefined;
  /** Set once the request has logged a failure, so that its answer does not log it twice. */
  failed = false;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly opts: ChildLoggerOptions,
    private readonly raw: IncomingMessage | undefined,
  ) {}

  #get(): FastifyBaseLogger {
    if (this.#real) return this.#real;
    const raw = this.raw;
    const bindings = raw ? { ...this.bindings, method: raw.method, url: redactUrl(raw.url ?? '') } : this.bindings;
    return (this.#real = this.parent.child(bindings, this.opts));
  }

  #log(level: Level, args: unknown[]): void {
    if (!this.#real && this.opts.level === undefined && !enabled(this.parent, level)) return;
    if (level === 'error' || level === 'fatal') this.failed = true;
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

export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  opts: ChildLoggerOptions,
  raw?: IncomingMessage,
): FastifyBaseLogger {
  return new LazyChildLogger(parent, bindings, opts, raw) as unknown as FastifyBaseLogger;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the handler of an endpoint that changes data: its answer is logged. */
    wrote: boolean;
  }
}

export interface ResponseLogSettings {
  /** One line for every request. */
  accessLog: boolean;
  /** Answers slower than this many milliseconds are logged. */
  slowMs: number;
}

/**
 * The one line a request may leave at the usual levels, written when its answer is out. Logged:
 * answers of 500 and above (with the error, unless the error handler has already logged it), slow
 * answers, calls of endpoints that change data, and paths the service does not have (probes,
 * outdated clients). A fast read leaves nothing. With `accessLog` every request leaves its line.
 * Fastify's own two lines per request are left to the debug level.
 */
export function responseLogger(settings: ResponseLogSettings) {
  const { accessLog, slowMs } = settings;
  return function logResponse(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    if (status >= 500) {
      if (accessLog || !(req.log as unknown as LazyChildLogger).failed) req.log.error(answerFields(req, status, ms), 'failed answer');
    } else if (ms >= slowMs) {
      req.log.warn(answerFields(req, status, ms), 'slow answer');
    } else if (accessLog || req.wrote) {
      req.log.info(answerFields(req, status, ms), req.wrote ? 'write' : 'answer');
    } else if (req.is404) {
      req.log.info(answerFields(req, status, ms), 'unknown path');
    }
    done();
  };
}

function answerFields(req: FastifyRequest, status: number, ms: number) {
  return { status, ms: Math.round(ms * 10) / 10, ...(req.memberId ? { member: req.memberId } : {}) };
}

/** Fastify's own request lines (incoming, completed) only where a developer asked for detail. */
export const fastifyRequestLines = (level: string) => level === 'debug' || level === 'trace';
