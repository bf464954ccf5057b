import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { CASH_SCALE, formatAmount, parseAmount, parseHoursRange } from '@zel/contract';
import type { S3Settings } from '../outside/s3';

/**
 * The repository root: settings paths are relative to it, and `.env` lives there. This module runs
 * from the sources (server/src/config) and bundled into the build (server/dist, server/dist/ops),
 * so the root is found as the folder that holds the service's package rather than at a fixed depth.
 */
export const REPO_ROOT = findRepoRoot(import.meta.dirname);

function findRepoRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'server', 'package.json')) && existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(from, '../../..');
  }
}

export const DEV_PASSWORD_SALT = '@＃ゼλZ7！';
export const DEV_CERT_ID_KEY = 'dev-certification-id-key';

/** The market's limits; the client shows the rules as text and the service holds them. */
export interface MarketRules {
  /** Yuan per dollar as a decimal text, e.g. "7". */
  moneyRate: string;
  /** Whole ZEL a buy order may ask for, inclusive. */
  minQuantity: number;
  maxQuantity: number;
  /** Open buy orders one member may have at once. */
  maxOpenBuyOrders: number;
  /** Minutes after publishing before the buyer may cancel his buy order. */
  cancelAfterMinutes: number;
  /** The market screen offers the search over buy orders. */
  p2pSearch: boolean;
  /** Minutes the buyer has to pay after the match, and the seller to confirm after the payment. */
  stepMinutes: number;
  /** Minutes before a step's time runs out that its party is reminded. */
  remindMinutes: number;
  /** Hours bought ZEL stay locked before they can be sold. */
  lockHours: number;
}

export interface Config {
  production: boolean;
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file under dataDir when set. */
  databaseUrl: string | null;
  /**
   * DATABASE_URL leads to a pooler that hands each transaction to any of its server connections
   * (PgBouncer with pool_mode = transaction): nothing may then be left on a connection between
   * transactions, named prepared statements included.
   */
  databaseTransactionPooling: boolean;
  /** Origin put in front of every address the service hands out (uploads, hosted pages). */
  serviceOrigin: string;
  /** True when SERVICE_ORIGIN was given; the client is then told to use it instead of its page origin. */
  serviceOriginExplicit: boolean;
  /**
   * Put in front of the paths of our own pictures (uploads, demo goods) in what the service hands
   * out and stores: SERVICE_ORIGIN when given, else nothing, so that the address is root-relative
   * and loads from whatever origin the page was opened at (localhost, the machine's address on the
   * local network), which the page policy allows as its own.
   */
  pictureOrigin: string;
  passwordSalt: string;
  /** Minutes since midnight UTC+8, [from, to), as `withinHours` takes them. */
  tradingHours: { from: number; to: number; text: string };
  /** Fee on a sale as a decimal text, e.g. "0.3". */
  marketFeeRate: string;
  market: MarketRules;
  demoData: boolean;
  demoPassword: string;
  demoSafePwd: string;
  devTools: boolean;
  logLevel: string;
  /** One log line for every request, not only for failures, slow answers and writes. */
  accessLog: boolean;
  /** Answers slower than this are logged as slow. */
  slowMs: number;
  /** Service processes sharing the port; the first process migrates and seeds, then forks them. */
  workers: number;
  /** Time between two sweeps of the timed jobs, in each service process. */
  sweepIntervalMs: number;
  appDist: string;
  login: { maxTries: number; accountMaxTries: number; lockMinutes: number; addressMaxPerMinute: number };
  /**
   * Proxies whose X-Forwarded-For is believed, as addresses or CIDR ranges; false: none, and a
   * request's address is its socket's.
   */
  trustProxy: string[] | false;
  sessionDays: number;
  /** Answers to "is this mobile a member?" (registration and recovery codes) one address may get per minute. */
  accountLookupsPerMinute: number;
  sms: { validMinutes: number; resendSeconds: number; dailyCap: number; maxTries: number };
  /** Wrong transaction passwords in a row before the password is locked, and for how long. */
  safePwd: { maxTries: number; lockMinutes: number };
  uploadMaxBytes: number;
  /** Largest picture accepted, in pixels, and the longest side. */
  uploadMaxPixels: number;
  uploadMaxSide: number;
  /** Pictures one member may store per hour, and in all. */
  uploadQuota: { perHour: number; maxTotal: number };
  /** Longest nickname in characters (after trimming). */
  nicknameMaxLength: number;
  bodyLimitBytes: number;
  /** Time a whole request may take to arrive (headers and body), and its headers alone. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Threads of their own for password hashing, and how many hashes may wait for one. */
  passwordHashing: { threads: number; queue: number };
  /**
   * Team computing power (units of 1e-4) from which a certified member is at level 2, 3, 4 and 5,
   * rising; below the first he stays at level 1.
   */
  levelTeamPower: readonly [bigint, bigint, bigint, bigint];
  /** The HTTP SMS gateway; null in development, where texts go to the outbox. Required in production. */
  smsGateway: { url: string; key: string; timeoutMs: number } | null;
  /** Page sessions of the hosted pages and the one-time codes of their sign-in addresses. */
  pageSignIn: { sessionMinutes: number; codeMinutes: number };
  /**
   * The outside game platform the game centre signs members in to. `loginUrl` empty: no game
   * centre (production without a platform); "/auth/" in development: the service's own simulator.
   */
  game: { loginUrl: string; channel: string; key: string; logoUrl: string; simulator: boolean };
  /** Real-name certification: the fee (yuan, units of 1e-4), how long a face verification is valid, how many a day, the key binding identity numbers. */
  certification: { fee: bigint; feeText: string; faceValidMinutes: number; faceDailyTries: number; idKey: string };
  /** The face verification provider and the Alipay cashier; 'simulator' is the development stand-in of each. */
  faceVerifier: 'simulator';
  cashier: 'simulator';
  /** Lets a production start run the simulators on purpose (a staging system). */
  simulatorsAllowed: boolean;
  /** Feedback questions a member may have waiting for an answer at once; one more is refused. */
  questionsWaitingMax: number;
  /**
   * GET /metrics in the Prometheus text format, answered only to `Authorization: Bearer <token>`;
   * null: no such route (the default).
   */
  metrics: { token: string } | null;
  /** Where pictures are kept: the folder "uploads" under dataDir, or an S3-compatible bucket. */
  storage: { kind: 'local' } | { kind: 's3'; s3: S3Settings };
}

/** The shortest metrics token taken: it is the only lock on the figures. */
export const METRICS_TOKEN_MIN_LENGTH = 32;

/** The game platform key of development, also the simulator's; refused in production. */
export const DEV_GAME_KEY = '5f2b7c0e9d14a3b6c8e1f0a2d4b6c8e0';
/** Where the simulated game platform signs members in (its path, as a real platform's, is "/auth/"). */
export const GAME_SIMULATOR_PATH = '/auth/';

export class ConfigError extends Error {
  constructor(public readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * Reads `.env` at the repository root into process.env without overriding what the environment
 * already says, so a shell export always wins over the file.
 */
export function loadDotEnv(file = resolve(REPO_ROOT, '.env')): void {
  if (existsSync(file)) process.loadEnvFile(file);
}

/** Builds and checks the settings; every problem is collected so one start shows them all. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const production = env.NODE_ENV === 'production';
  // A misspelt "prod" would otherwise start a live system on development secrets and the outbox.
  if (env.NODE_ENV !== undefined && !['', 'development', 'production', 'test'].includes(env.NODE_ENV)) {
    problems.push(`NODE_ENV must be development or production, got "${env.NODE_ENV}"`);
  }
  const text = (name: string) => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
    if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
    problems.push(`${name} must be 1 or 0, got "${raw}"`);
    return fallback;
  };
  /** A secret: its development default is refused in production, where it must be set. */
  const secret = (name: string, devDefault: string): string => {
    const v = env[name];
    if (production) {
      if (v === undefined || v.trim() === '') problems.push(`${name} is required when NODE_ENV=production`);
      else if (v === devDefault) problems.push(`${name} must not be the development default when NODE_ENV=production`);
    }
    return v !== undefined && v !== '' ? v : devDefault;
  };
  const path = (name: string, fallback: string) => {
    const raw = text(name) ?? fallback;
    return isAbsolute(raw) ? raw : resolve(REPO_ROOT, raw);
  };

  const port = int('PORT', 8080, 0, 65535);
  const originRaw = text('SERVICE_ORIGIN');
  let serviceOrigin = `http://localhost:${port}`;
  if (originRaw !== undefined) {
    try {
      const u = new URL(originRaw);
      if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.pathname !== '/' || u.search || u.hash || u.username) {
        throw new Error('not an origin');
      }
      serviceOrigin = u.origin;
    } catch {
      problems.push(`SERVICE_ORIGIN must be a scheme and host such as https://zel.example.com, got "${originRaw}"`);
    }
  } else if (production) {
    problems.push('SERVICE_ORIGIN is required when NODE_ENV=production');
  }

  const hoursRaw = text('TRADING_HOURS') ?? '09:00-21:00';
  // The contract's parser, so the service and the client read the setting by one rule.
  const hours = parseHoursRange(hoursRaw);
  if (!hours) problems.push(`TRADING_HOURS must look like 09:00-21:00 and open before it closes, got "${hoursRaw}"`);
  const tradingHours = hours ? { ...hours, text: hoursRaw } : { from: 9 * 60, to: 21 * 60, text: '09:00-21:00' };

  const feeRaw = text('MARKET_FEE_RATE') ?? '0.3';
  if (!/^(0(\.\d{1,4})?|1(\.0{1,4})?)$/.test(feeRaw)) problems.push(`MARKET_FEE_RATE must be a decimal from 0 to 1 (at most 4 decimals), got "${feeRaw}"`);

  const rateRaw = text('MARKET_MONEY_RATE') ?? '7';
  if (!/^\d{1,4}(\.\d{1,4})?$/.test(rateRaw) || parseAmount(rateRaw, CASH_SCALE) === 0n) {
    problems.push(`MARKET_MONEY_RATE must be a decimal above 0 with at most 4 decimals, got "${rateRaw}"`);
  }
  const market: MarketRules = {
    moneyRate: /^\d{1,4}(\.\d{1,4})?$/.test(rateRaw) ? rateRaw : '7',
    minQuantity: int('MARKET_BUY_MIN', 1, 1, 1_000_000),
    maxQuantity: int('MARKET_BUY_MAX', 100, 1, 1_000_000),
    maxOpenBuyOrders: int('MARKET_OPEN_BUY_ORDERS', 3, 1, 1000),
    cancelAfterMinutes: int('MARKET_CANCEL_AFTER_MINUTES', 30, 0, 7 * 24 * 60),
    p2pSearch: flag('MARKET_P2P_SEARCH', true),
    stepMinutes: int('MARKET_STEP_MINUTES', 60, 1, 7 * 24 * 60),
    remindMinutes: int('MARKET_REMIND_MINUTES', 15, 0, 7 * 24 * 60),
    lockHours: int('MARKET_LOCK_HOURS', 24, 0, 24 * 365),
  };
  if (market.remindMinutes >= market.stepMinutes) problems.push('MARKET_REMIND_MINUTES must be below MARKET_STEP_MINUTES');
  if (market.maxQuantity < market.minQuantity) problems.push('MARKET_BUY_MAX must not be below MARKET_BUY_MIN');

  const demoSafePwd = text('DEMO_SAFE_PWD') ?? '123456';
  if (!/^\d{6}$/.test(demoSafePwd)) problems.push('DEMO_SAFE_PWD must be six digits');
  const demoPassword = env.DEMO_PASSWORD || 'zel123456';
  if (demoPassword.length < 6) problems.push('DEMO_PASSWORD must have at least 6 characters');

  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "${logLevel}"`);
  }

  const databaseUrl = text('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// address');
  }

  const requestTimeoutMs = int('REQUEST_TIMEOUT_MS', 30_000, 100, 10 * 60_000);
  const headersTimeoutMs = int('HEADERS_TIMEOUT_MS', 10_000, 100, 10 * 60_000);
  if (headersTimeoutMs > requestTimeoutMs) problems.push('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');

  const hashThreads = int('PASSWORD_HASH_THREADS', Math.max(1, Math.floor(availableParallelism() / 2)), 1, 256);
  const hashQueue = int('PASSWORD_HASH_QUEUE', Math.max(64, 16 * hashThreads), 0, 100_000);

  const loginMaxTries = int('LOGIN_MAX_TRIES', 5, 1, 100);
  const loginAccountMaxTries = int('LOGIN_ACCOUNT_MAX_TRIES', 20, 1, 1000);
  if (loginAccountMaxTries < loginMaxTries) problems.push('LOGIN_ACCOUNT_MAX_TRIES must not be below LOGIN_MAX_TRIES');

  const trustProxy = parseTrustProxy(text('TRUST_PROXY'), problems);
  const levelTeamPower = parseLevelTeamPower(text('LEVEL_TEAM_POWER') ?? DEFAULT_LEVEL_TEAM_POWER, problems);

  const gatewayUrl = text('SMS_GATEWAY_URL');
  const gatewayKey = text('SMS_GATEWAY_KEY');
  const gatewayTimeoutMs = int('SMS_GATEWAY_TIMEOUT_MS', 5000, 100, 60_000);
  let smsGateway: Config['smsGateway'] = null;
  if (gatewayUrl !== undefined) {
    let ok = false;
    try {
      const u = new URL(gatewayUrl);
      ok = (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password;
    } catch {
      ok = false;
    }
    if (!ok) problems.push(`SMS_GATEWAY_URL must be an http:// or https:// address without credentials, got "${gatewayUrl}"`);
    else if (gatewayKey === undefined) problems.push('SMS_GATEWAY_KEY is required with SMS_GATEWAY_URL');
    else smsGateway = { url: gatewayUrl, key: gatewayKey, timeoutMs: gatewayTimeoutMs };
  } else if (production) {
    // The outbox keeps codes readable in the database: never the sender of a live system.
    problems.push('SMS_GATEWAY_URL is required when NODE_ENV=production');
  }
  if (gatewayUrl === undefined && gatewayKey !== undefined) problems.push('SMS_GATEWAY_KEY is set but SMS_GATEWAY_URL is not');

  const gameUrlRaw = text('GAME_LOGIN_URL');
  let gameLoginUrl = production ? '' : GAME_SIMULATOR_PATH;
  if (gameUrlRaw !== undefined) {
    let ok = false;
    try {
      const u = new URL(gameUrlRaw);
      ok = (u.protocol === 'http:' || u.protocol === 'https:') && u.pathname === '/auth/' && !u.search && !u.hash && !u.username && !u.password;
    } catch {
      ok = false;
    }
    if (ok) gameLoginUrl = gameUrlRaw;
    else problems.push(`GAME_LOGIN_URL must be an http:// or https:// address whose path is /auth/, got "${gameUrlRaw}"`);
  }
  const gameChannel = text('GAME_CHANNEL') ?? (production ? '' : '10001');
  const gameKeyRaw = text('GAME_KEY');
  let gameKey = gameKeyRaw ?? (production ? '' : DEV_GAME_KEY);
  if (gameKeyRaw !== undefined && !/^[0-9a-f]{32}$/.test(gameKeyRaw)) {
    problems.push('GAME_KEY must be 32 lowercase hexadecimal characters');
    gameKey = production ? '' : DEV_GAME_KEY;
  }
  if (gameChannel !== '' && !/^\d{1,10}$/.test(gameChannel)) problems.push(`GAME_CHANNEL must be a whole number, got "${gameChannel}"`);
  if (production && gameUrlRaw !== undefined) {
    if (gameKeyRaw === undefined) problems.push('GAME_KEY is required with GAME_LOGIN_URL when NODE_ENV=production');
    else if (gameKeyRaw === DEV_GAME_KEY) problems.push('GAME_KEY must not be the development default when NODE_ENV=production');
    if (gameChannel === '') problems.push('GAME_CHANNEL is required with GAME_LOGIN_URL when NODE_ENV=production');
  }
  const logoRaw = text('LOGO_URL');
  let logoUrl = `${serviceOrigin}/static/images/my/logo.png`;
  if (logoRaw !== undefined) {
    if (/^https?:\/\/[^/\s]+\/\S*$/i.test(logoRaw)) logoUrl = logoRaw;
    else problems.push(`LOGO_URL must be a full http:// or https:// address of a picture, got "${logoRaw}"`);
  }
  const feeRawCert = text('CERT_FEE_YUAN') ?? '5';
  const certFee = /^\d{1,6}(\.\d{1,2})?$/.test(feeRawCert) ? parseAmount(feeRawCert, CASH_SCALE) : null;
  if (certFee === null || certFee <= 0n) problems.push(`CERT_FEE_YUAN must be an amount of yuan above 0 with at most 2 decimals, got "${feeRawCert}"`);
  const simulatorsAllowed = flag('ALLOW_SIMULATORS', false);
  // Only the simulators exist so far; a live provider adds its name here.
  const outsideParty = (name: string): 'simulator' => {
    const raw = text(name) ?? 'simulator';
    if (raw !== 'simulator') problems.push(`${name} must be simulator, got "${raw}"`);
    else if (production && !simulatorsAllowed) {
      // A simulator passes every face and takes every payment on a tap: never by accident on a live system.
      problems.push(`${name}=simulator is a development stand-in: set ALLOW_SIMULATORS=1 to run it when NODE_ENV=production`);
    }
    return 'simulator';
  };
  const metricsEnabled = flag('METRICS_ENABLED', false);
  const metricsToken = text('METRICS_TOKEN');
  if (metricsEnabled) {
    if (metricsToken === undefined) problems.push('METRICS_TOKEN is required with METRICS_ENABLED=1');
    else if (metricsToken.length < METRICS_TOKEN_MIN_LENGTH || /\s/.test(metricsToken)) {
      problems.push(`METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN_LENGTH} characters without spaces (e.g. openssl rand -hex 32)`);
    }
  }
  const storage = parseStorage(text, int, production, problems);
  const faceVerifier = outsideParty('FACE_VERIFIER');
  const cashier = outsideParty('ALIPAY_CASHIER');

  const config: Config = {
    production,
    port,
    host: text('HOST') ?? '0.0.0.0',
    dataDir: path('DATA_DIR', './data'),
    databaseUrl,
    databaseTransactionPooling: flag('DATABASE_TRANSACTION_POOLING', false),
    serviceOrigin,
    serviceOriginExplicit: originRaw !== undefined,
    pictureOrigin: originRaw !== undefined ? serviceOrigin : '',
    passwordSalt: secret('PASSWORD_SALT', DEV_PASSWORD_SALT),
    tradingHours,
    marketFeeRate: feeRaw,
    market,
    // Demo members with a published password and developer pages have no place on a live system.
    demoData: production ? false : flag('DEMO_DATA', true),
    demoPassword,
    demoSafePwd,
    devTools: production ? false : flag('DEV_TOOLS', false),
    logLevel,
    accessLog: flag('ACCESS_LOG', false),
    slowMs: int('SLOW_MS', 500, 1, 10 * 60 * 1000),
    workers: int('WORKERS', 1, 1, 64),
    sweepIntervalMs: int('SWEEP_INTERVAL_SECONDS', 60, 1, 24 * 3600) * 1000,
    appDist: path('APP_DIST', './app/dist'),
    login: {
      maxTries: loginMaxTries,
      accountMaxTries: loginAccountMaxTries,
      lockMinutes: int('LOGIN_LOCK_MINUTES', 15, 1, 24 * 60),
      addressMaxPerMinute: int('LOGIN_ADDRESS_MAX_PER_MINUTE', 30, 1, 1_000_000),
    },
    trustProxy,
    sessionDays: int('SESSION_DAYS', 30, 1, 365),
    accountLookupsPerMinute: int('ACCOUNT_LOOKUPS_PER_MINUTE', 20, 1, 1_000_000),
    sms: {
      validMinutes: int('SMS_VALID_MINUTES', 5, 1, 60),
      resendSeconds: int('SMS_RESEND_SECONDS', 60, 0, 3600),
      dailyCap: int('SMS_DAILY_CAP', 10, 1, 1000),
      maxTries: int('SMS_MAX_TRIES', 5, 1, 100),
    },
    safePwd: {
      maxTries: int('SAFE_PWD_MAX_TRIES', 5, 1, 100),
      lockMinutes: int('SAFE_PWD_LOCK_MINUTES', 60, 1, 7 * 24 * 60),
    },
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadMaxPixels: int('UPLOAD_MAX_PIXELS', 40_000_000, 1, 1_000_000_000),
    uploadMaxSide: int('UPLOAD_MAX_SIDE', 12_000, 1, 1_000_000),
    uploadQuota: {
      perHour: int('UPLOADS_PER_HOUR', 20, 1, 100_000),
      maxTotal: int('UPLOADS_MAX_TOTAL', 1000, 1, 10_000_000),
    },
    nicknameMaxLength: int('NICKNAME_MAX_LENGTH', 20, 1, 40),
    bodyLimitBytes: int('BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
    requestTimeoutMs,
    headersTimeoutMs,
    passwordHashing: { threads: hashThreads, queue: hashQueue },
    levelTeamPower,
    smsGateway,
    pageSignIn: {
      sessionMinutes: int('PAGE_SESSION_MINUTES', 120, 1, 30 * 24 * 60),
      codeMinutes: int('PAGE_CODE_MINUTES', 5, 1, 60),
    },
    game: { loginUrl: gameLoginUrl, channel: gameChannel, key: gameKey, logoUrl, simulator: !production && gameLoginUrl === GAME_SIMULATOR_PATH },
    certification: {
      fee: certFee ?? 50_000n,
      feeText: formatAmount(certFee ?? 50_000n, CASH_SCALE, 2),
      faceValidMinutes: int('CERT_FACE_VALID_MINUTES', 15, 1, 24 * 60),
      faceDailyTries: int('CERT_FACE_DAILY_TRIES', 5, 1, 1000),
      idKey: secret('CERT_ID_KEY', DEV_CERT_ID_KEY),
    },
    faceVerifier,
    cashier,
    simulatorsAllowed,
    questionsWaitingMax: int('QUESTIONS_WAITING_MAX', 10, 1, 1000),
    metrics: metricsEnabled && metricsToken !== undefined ? { token: metricsToken } : null,
    storage,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

const S3_NAMES = ['S3_ENDPOINT', 'S3_REGION', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/**
 * STORAGE=s3 needs every S3 setting. S3 settings without STORAGE=s3 are a half-done switch: in
 * production the pictures would quietly stay on one machine's disk, so that is refused there.
 * No problem text ever holds the secret's value.
 */
function parseStorage(
  text: (name: string) => string | undefined,
  int: (name: string, fallback: number, min: number, max: number) => number,
  production: boolean,
  problems: string[],
): Config['storage'] {
  const kind = text('STORAGE') ?? 'local';
  const given = S3_NAMES.filter((n) => text(n) !== undefined);
  const timeoutMs = int('S3_TIMEOUT_MS', 10_000, 100, 10 * 60_000);
  if (kind === 'local') {
    if (production && given.length > 0) problems.push(`${given.join(', ')} ${given.length === 1 ? 'is' : 'are'} set but STORAGE is not s3: set STORAGE=s3 and every S3 setting, or remove them`);
    return { kind: 'local' };
  }
  if (kind !== 's3') {
    problems.push(`STORAGE must be local or s3, got "${kind}"`);
    return { kind: 'local' };
  }
  const missing = S3_NAMES.filter((n) => text(n) === undefined);
  if (missing.length > 0) problems.push(`STORAGE=s3 needs ${missing.join(', ')}`);
  const endpoint = text('S3_ENDPOINT');
  let origin = '';
  if (endpoint !== undefined) {
    try {
      const u = new URL(endpoint);
      if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash || u.pathname !== '/') throw new Error('not an origin');
      origin = u.origin;
    } catch {
      // credentials written into the address are not repeated in the message
      problems.push(`S3_ENDPOINT must be the store's http:// or https:// origin without credentials or path, got "${endpoint.replace(/^([^/]*\/\/)[^/]*@/, '$1[hidden]@')}"`);
    }
  }
  const bucket = text('S3_BUCKET') ?? '';
  if (bucket !== '' && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) problems.push(`S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, "." and "-"), got "${bucket}"`);
  const region = text('S3_REGION') ?? '';
  if (region !== '' && !/^[a-z0-9-]{1,64}$/.test(region)) problems.push(`S3_REGION must look like us-east-1, got "${region}"`);
  return {
    kind: 's3',
    s3: { endpoint: origin, region, bucket, accessKeyId: text('S3_ACCESS_KEY_ID') ?? '', secretAccessKey: text('S3_SECRET_ACCESS_KEY') ?? '', timeoutMs },
  };
}

/** Team computing power for levels 2 to 5. */
export const DEFAULT_LEVEL_TEAM_POWER = '100,500,2000,10000';

/** "100,500,2000,10000": four rising amounts of computing power (at most 4 decimals), in units of 1e-4. */
function parseLevelTeamPower(raw: string, problems: string[]): Config['levelTeamPower'] {
  const parts = raw.split(',').map((p) => parseAmount(p.trim(), CASH_SCALE));
  const ok = parts.length === 4 && parts.every((p, i) => p !== null && (i === 0 || p > parts[i - 1]!));
  if (!ok) {
    problems.push(`LEVEL_TEAM_POWER must be four rising amounts of computing power for levels 2 to 5, such as ${DEFAULT_LEVEL_TEAM_POWER}, got "${raw}"`);
    return parseLevelTeamPower(DEFAULT_LEVEL_TEAM_POWER, []);
  }
  return parts as unknown as Config['levelTeamPower'];
}

// Names proxy-addr understands for whole families of addresses.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * "10.0.0.1, 10.1.0.0/16, loopback": the proxies in front of the service. Each entry must be an
 * address or a CIDR range; a typo would otherwise be ignored and every client would share the
 * proxy's address, or a spoofed header would be believed.
 */
function parseTrustProxy(raw: string | undefined, problems: string[]): string[] | false {
  if (raw === undefined) return false;
  const entries = raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const bad = entries.filter((e) => {
    if (PROXY_RANGE_NAMES.has(e)) return false;
    const [addr, bits, extra] = e.split('/');
    const family = isIP(addr);
    if (family === 0 || extra !== undefined) return true;
    if (bits === undefined) return false;
    return !/^\d{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128);
  });
  if (bad.length > 0) problems.push(`TRUST_PROXY must list proxy addresses or CIDR ranges separated by commas, got "${bad.join(', ')}"`);
  return entries.length > 0 && bad.length === 0 ? entries : false;
}

/** Settings for tests: development defaults, nothing read from the environment or files. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({ LOG_LEVEL: 'silent', DEMO_DATA: '0', PORT: '8080' }), ...overrides };
}
