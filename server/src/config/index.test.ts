import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEV_CERT_ID_KEY, DEV_GAME_KEY, DEV_PASSWORD_SALT, loadConfig, REPO_ROOT } from './index';

const production = {
  NODE_ENV: 'production',
  PASSWORD_SALT: 'live-salt',
  SERVICE_ORIGIN: 'https://zel.example.com',
  SMS_GATEWAY_URL: 'https://sms.example.com/send',
  SMS_GATEWAY_KEY: 'gateway-key',
  CERT_ID_KEY: 'live-certification-key',
  ALLOW_SIMULATORS: '1',
};

function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
  return [];
}

describe('settings', () => {
  it('starts in development with nothing set, on the documented defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      serviceOrigin: 'http://localhost:8080',
      serviceOriginExplicit: false,
      pictureOrigin: '',
      passwordSalt: DEV_PASSWORD_SALT,
      demoData: true,
      devTools: false,
      uploadMaxBytes: 5 * 1024 * 1024,
      login: { maxTries: 5, accountMaxTries: 20, lockMinutes: 15, addressMaxPerMinute: 30 },
      trustProxy: false,
      sms: { validMinutes: 5, resendSeconds: 60, dailyCap: 10, maxTries: 5 },
      sessionDays: 30,
      uploadMaxPixels: 40_000_000,
      uploadMaxSide: 12_000,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      smsGateway: null,
      logLevel: 'info',
      accessLog: false,
      slowMs: 500,
      workers: 1,
      sweepIntervalMs: 60_000,
      levelTeamPower: [100n * 10_000n, 500n * 10_000n, 2000n * 10_000n, 10_000n * 10_000n],
    });
    expect(c.passwordHashing.threads).toBeGreaterThanOrEqual(1);
    expect(c.passwordHashing.queue).toBeGreaterThanOrEqual(64);
    expect([...c.passwordSalt]).toHaveLength(7);
    expect(c.dataDir).toMatch(/[\\/]data$/);
  });

  it('documents in .env.example exactly the defaults it starts with, and every setting in the README', () => {
    const example = parseEnv(readFileSync(resolve(REPO_ROOT, '.env.example'), 'utf8'));
    expect(loadConfig(example)).toEqual(loadConfig({}));
    const readme = readFileSync(resolve(REPO_ROOT, 'README.md'), 'utf8');
    for (const name of Object.keys(example)) expect(readme).toContain(`| \`${name}\` |`);
  });

  it('follows PORT in the default origin', () => {
    expect(loadConfig({ PORT: '9000' }).serviceOrigin).toBe('http://localhost:9000');
  });

  it('starts in production with every secret and the gateway given', () => {
    expect(loadConfig(production)).toMatchObject({
      production: true,
      passwordSalt: 'live-salt',
      smsGateway: { url: 'https://sms.example.com/send', key: 'gateway-key', timeoutMs: 5000 },
    });
  });

  it.each([
    ['PASSWORD_SALT', undefined, 'PASSWORD_SALT is required when NODE_ENV=production'],
    ['PASSWORD_SALT', '', 'PASSWORD_SALT is required when NODE_ENV=production'],
    ['PASSWORD_SALT', '   ', 'PASSWORD_SALT is required when NODE_ENV=production'],
    ['PASSWORD_SALT', DEV_PASSWORD_SALT, 'PASSWORD_SALT must not be the development default when NODE_ENV=production'],
    ['SERVICE_ORIGIN', undefined, 'SERVICE_ORIGIN is required when NODE_ENV=production'],
    ['SMS_GATEWAY_URL', undefined, ['SMS_GATEWAY_URL is required when NODE_ENV=production', 'SMS_GATEWAY_KEY is set but SMS_GATEWAY_URL is not']],
    ['SMS_GATEWAY_KEY', undefined, 'SMS_GATEWAY_KEY is required with SMS_GATEWAY_URL'],
    ['SMS_GATEWAY_KEY', ' ', 'SMS_GATEWAY_KEY is required with SMS_GATEWAY_URL'],
    ['CERT_ID_KEY', undefined, 'CERT_ID_KEY is required when NODE_ENV=production'],
    ['CERT_ID_KEY', DEV_CERT_ID_KEY, 'CERT_ID_KEY must not be the development default when NODE_ENV=production'],
    [
      'ALLOW_SIMULATORS',
      undefined,
      [
        'FACE_VERIFIER=simulator is a development stand-in: set ALLOW_SIMULATORS=1 to run it when NODE_ENV=production',
        'ALIPAY_CASHIER=simulator is a development stand-in: set ALLOW_SIMULATORS=1 to run it when NODE_ENV=production',
      ],
    ],
  ])('refuses to start in production with %s=%j', (name, value, text) => {
    const env: Record<string, string> = { ...production };
    if (value === undefined) delete env[name];
    else env[name] = value;
    expect(problems(env)).toEqual([text].flat());
  });

  it('refuses a production start that names no gateway at all, key included', () => {
    const { SMS_GATEWAY_URL: _u, SMS_GATEWAY_KEY: _k, ...env } = production;
    expect(problems(env)).toEqual(['SMS_GATEWAY_URL is required when NODE_ENV=production']);
  });

  it.each(['prod', 'Production', 'staging'])('refuses NODE_ENV=%s instead of falling back to development', (value) => {
    expect(problems({ NODE_ENV: value })).toEqual([`NODE_ENV must be development or production, got "${value}"`]);
  });

  it('turns demo data and developer pages off in production whatever they say', () => {
    const c = loadConfig({ ...production, DEMO_DATA: '1', DEV_TOOLS: '1' });
    expect(c).toMatchObject({ production: true, demoData: false, devTools: false, passwordSalt: 'live-salt' });
  });

  it.each([
    ['PORT', 'eighty', 'PORT must be a whole number'],
    ['SERVICE_ORIGIN', 'zel.example.com', 'SERVICE_ORIGIN must be a scheme and host'],
    ['SERVICE_ORIGIN', 'https://zel.example.com/app', 'SERVICE_ORIGIN must be a scheme and host'],
    ['TRADING_HOURS', '21:00-09:00', 'TRADING_HOURS must look like 09:00-21:00 and open before it closes'],
    ['TRADING_HOURS', '9-21', 'TRADING_HOURS must look like'],
    ['TRADING_HOURS', '24:00-24:00', 'TRADING_HOURS must look like'],
    ['TRADING_HOURS', '09:00-24:30', 'TRADING_HOURS must look like'],
    ['MARKET_FEE_RATE', '30%', 'MARKET_FEE_RATE must be a decimal'],
    ['DEMO_DATA', 'maybe', 'DEMO_DATA must be 1 or 0'],
    ['DEMO_SAFE_PWD', '12345', 'DEMO_SAFE_PWD must be six digits'],
    ['DATABASE_URL', 'mysql://x', 'DATABASE_URL must be a postgres:// address'],
    ['SMS_GATEWAY_URL', 'sms.example.com', 'SMS_GATEWAY_URL must be an http:// or https:// address'],
    ['SMS_GATEWAY_URL', 'https://user:pw@sms.example.com', 'SMS_GATEWAY_URL must be an http:// or https:// address without credentials'],
    ['SMS_GATEWAY_KEY', 'k', 'SMS_GATEWAY_KEY is set but SMS_GATEWAY_URL is not'],
    ['HEADERS_TIMEOUT_MS', '40000', 'HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS'],
    ['REQUEST_TIMEOUT_MS', '0', 'REQUEST_TIMEOUT_MS must be a whole number from 100'],
    ['PASSWORD_HASH_THREADS', '0', 'PASSWORD_HASH_THREADS must be a whole number from 1'],
    ['UPLOAD_MAX_PIXELS', '-1', 'UPLOAD_MAX_PIXELS must be a whole number'],
    ['WORKERS', '0', 'WORKERS must be a whole number from 1 to 64'],
    ['SWEEP_INTERVAL_SECONDS', '0', 'SWEEP_INTERVAL_SECONDS must be a whole number from 1 to 86400'],
    ['SWEEP_INTERVAL_SECONDS', '0.5', 'SWEEP_INTERVAL_SECONDS must be a whole number'],
    ['CERT_FEE_YUAN', '0', 'CERT_FEE_YUAN must be an amount of yuan above 0'],
    ['CERT_FEE_YUAN', '5.001', 'CERT_FEE_YUAN must be an amount of yuan above 0'],
    ['FACE_VERIFIER', 'zoloz-live', 'FACE_VERIFIER must be simulator'],
    ['LEVEL_TEAM_POWER', '100,500,2000', 'LEVEL_TEAM_POWER must be four rising amounts'],
    ['LEVEL_TEAM_POWER', '100,500,500,900', 'LEVEL_TEAM_POWER must be four rising amounts'],
    ['LEVEL_TEAM_POWER', '100,50,2000,10000', 'LEVEL_TEAM_POWER must be four rising amounts'],
    ['LEVEL_TEAM_POWER', '-1,500,2000,10000', 'LEVEL_TEAM_POWER must be four rising amounts'],
    ['LEVEL_TEAM_POWER', '1.00001,500,2000,10000', 'LEVEL_TEAM_POWER must be four rising amounts'],
    ['ACCESS_LOG', 'all', 'ACCESS_LOG must be 1 or 0'],
    ['LOGIN_ACCOUNT_MAX_TRIES', '4', 'LOGIN_ACCOUNT_MAX_TRIES must not be below LOGIN_MAX_TRIES'],
    ['LOGIN_ADDRESS_MAX_PER_MINUTE', '0', 'LOGIN_ADDRESS_MAX_PER_MINUTE must be a whole number from 1'],
    ['TRUST_PROXY', '10.0.0.1, proxy.internal', 'TRUST_PROXY must list proxy addresses or CIDR ranges separated by commas, got "proxy.internal"'],
    ['TRUST_PROXY', '10.0.0.0/33', 'TRUST_PROXY must list'],
    ['TRUST_PROXY', '10.0.0.0/8/1', 'TRUST_PROXY must list'],
    ['TRUST_PROXY', '*', 'TRUST_PROXY must list'],
  ])('names the problem with %s=%s', (name, value, text) => {
    expect(problems({ [name]: value }).join('\n')).toContain(text);
  });

  it.each([
    ['09:00-21:00', { from: 540, to: 1260 }],
    ['00:00-24:00', { from: 0, to: 1440 }],
  ])('reads TRADING_HOURS=%s into minutes of the UTC+8 day', (text, range) => {
    expect(loadConfig({ TRADING_HOURS: text }).tradingHours).toEqual({ ...range, text });
  });

  it.each([
    ['', false],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , fd00::/8,loopback ', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
    ['::1', ['::1']],
  ])('reads TRUST_PROXY=%j as the proxies whose forwarded address is believed', (text, proxies) => {
    expect(loadConfig({ TRUST_PROXY: text }).trustProxy).toEqual(proxies);
  });

  it('reports every problem at once', () => {
    expect(problems({ NODE_ENV: 'production', PORT: 'x' })).toEqual([
      expect.stringContaining('PORT must be a whole number'),
      'SERVICE_ORIGIN is required when NODE_ENV=production',
      'SMS_GATEWAY_URL is required when NODE_ENV=production',
      'FACE_VERIFIER=simulator is a development stand-in: set ALLOW_SIMULATORS=1 to run it when NODE_ENV=production',
      'ALIPAY_CASHIER=simulator is a development stand-in: set ALLOW_SIMULATORS=1 to run it when NODE_ENV=production',
      'PASSWORD_SALT is required when NODE_ENV=production',
      'CERT_ID_KEY is required when NODE_ENV=production',
    ]);
    expect(problems({ ...production, PASSWORD_SALT: DEV_PASSWORD_SALT, SMS_GATEWAY_KEY: '', NODE_ENV: 'production' })).toHaveLength(2);
  });

  it('takes a gateway in development too, and sizes the hashing threads from the settings', () => {
    const c = loadConfig({ SMS_GATEWAY_URL: 'http://127.0.0.1:9/send', SMS_GATEWAY_KEY: 'k', SMS_GATEWAY_TIMEOUT_MS: '800', PASSWORD_HASH_THREADS: '3' });
    expect(c.smsGateway).toEqual({ url: 'http://127.0.0.1:9/send', key: 'k', timeoutMs: 800 });
    expect(c.passwordHashing).toEqual({ threads: 3, queue: 64 });
  });
});

describe('game platform and hosted-page settings', () => {
  it('points the game centre at the simulator in development, and at nothing in production unless told', () => {
    expect(loadConfig({}).game).toEqual({ loginUrl: '/auth/', channel: '10001', key: DEV_GAME_KEY, logoUrl: 'http://localhost:8080/static/images/my/logo.png', simulator: true });
    expect(loadConfig(production).game).toMatchObject({ loginUrl: '', key: '', simulator: false });
    expect(loadConfig({}).pageSignIn).toEqual({ sessionMinutes: 120, codeMinutes: 5 });
  });

  it('takes a real platform with its channel and key', () => {
    const game = { GAME_LOGIN_URL: 'https://games.example.com/auth/', GAME_CHANNEL: '20931', GAME_KEY: 'a'.repeat(32) };
    expect(loadConfig({ ...production, ...game }).game).toEqual({ loginUrl: game.GAME_LOGIN_URL, channel: '20931', key: 'a'.repeat(32), logoUrl: 'https://zel.example.com/static/images/my/logo.png', simulator: false });
  });

  it.each([
    [{ GAME_LOGIN_URL: 'https://games.example.com/login' }, 'GAME_LOGIN_URL must be an http:// or https:// address whose path is /auth/, got "https://games.example.com/login"'],
    [{ GAME_LOGIN_URL: 'javascript:alert(1)//auth/' }, 'GAME_LOGIN_URL must be an http:// or https:// address whose path is /auth/, got "javascript:alert(1)//auth/"'],
    [{ GAME_KEY: 'ABCDEF0123456789ABCDEF0123456789' }, 'GAME_KEY must be 32 lowercase hexadecimal characters'],
    [{ GAME_CHANNEL: '12a' }, 'GAME_CHANNEL must be a whole number, got "12a"'],
    [{ LOGO_URL: '/static/logo.png' }, 'LOGO_URL must be a full http:// or https:// address of a picture, got "/static/logo.png"'],
  ])('refuses %j', (env, problem) => {
    expect(problems(env)).toEqual([problem]);
  });

  it.each([
    [{ GAME_LOGIN_URL: 'https://games.example.com/auth/', GAME_CHANNEL: '1' }, ['GAME_KEY is required with GAME_LOGIN_URL when NODE_ENV=production']],
    [{ GAME_LOGIN_URL: 'https://games.example.com/auth/', GAME_CHANNEL: '1', GAME_KEY: DEV_GAME_KEY }, ['GAME_KEY must not be the development default when NODE_ENV=production']],
    [{ GAME_LOGIN_URL: 'https://games.example.com/auth/', GAME_KEY: 'b'.repeat(32) }, ['GAME_CHANNEL is required with GAME_LOGIN_URL when NODE_ENV=production']],
  ])('refuses a production game platform without its own key and channel: %j', (env, expected) => {
    expect(problems({ ...production, ...env })).toEqual(expected);
  });
});

describe('metrics settings', () => {
  const token = 'm'.repeat(32);
  it('has no metrics unless turned on, and then only with a token', () => {
    expect(loadConfig({}).metrics).toBeNull();
    expect(loadConfig({ METRICS_TOKEN: token }).metrics).toBeNull();
    expect(loadConfig({ METRICS_ENABLED: '1', METRICS_TOKEN: token }).metrics).toEqual({ token });
  });

  it.each([
    ['no token', {}, 'METRICS_TOKEN is required with METRICS_ENABLED=1'],
    ['a short token', { METRICS_TOKEN: 'm'.repeat(31) }, expect.stringContaining('at least 32 characters')],
    ['a token with a space', { METRICS_TOKEN: `${'m'.repeat(16)} ${'m'.repeat(16)}` }, expect.stringContaining('without spaces')],
  ])('refuses METRICS_ENABLED=1 with %s', (_what, env, problem) => {
    expect(problems({ METRICS_ENABLED: '1', ...env })).toEqual([problem]);
  });
});

describe('picture storage settings', () => {
  const s3 = {
    STORAGE: 's3',
    S3_ENDPOINT: 'https://s3.eu-central-1.amazonaws.com',
    S3_REGION: 'eu-central-1',
    S3_BUCKET: 'zel-pictures',
    S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
    S3_SECRET_ACCESS_KEY: 'the-secret-value',
  };
  const without = (name: keyof typeof s3) => Object.fromEntries(Object.entries(s3).filter(([n]) => n !== name));

  it('keeps pictures in the local folder unless told, and reads a whole S3 setting', () => {
    expect(loadConfig({}).storage).toEqual({ kind: 'local' });
    expect(loadConfig({ ...production, ...s3, S3_ENDPOINT: 'https://s3.eu-central-1.amazonaws.com/', S3_TIMEOUT_MS: '2500' }).storage).toEqual({
      kind: 's3',
      s3: { endpoint: 'https://s3.eu-central-1.amazonaws.com', region: 'eu-central-1', bucket: 'zel-pictures', accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'the-secret-value', timeoutMs: 2500 },
    });
  });

  it.each([
    ['S3_ENDPOINT', without('S3_ENDPOINT'), 'STORAGE=s3 needs S3_ENDPOINT'],
    ['S3_REGION', without('S3_REGION'), 'STORAGE=s3 needs S3_REGION'],
    ['S3_BUCKET', without('S3_BUCKET'), 'STORAGE=s3 needs S3_BUCKET'],
    ['S3_ACCESS_KEY_ID', without('S3_ACCESS_KEY_ID'), 'STORAGE=s3 needs S3_ACCESS_KEY_ID'],
    ['S3_SECRET_ACCESS_KEY', without('S3_SECRET_ACCESS_KEY'), 'STORAGE=s3 needs S3_SECRET_ACCESS_KEY'],
    ['STORAGE=s3', { STORAGE: 's3' }, 'STORAGE=s3 needs S3_ENDPOINT, S3_REGION, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
    ['STORAGE', without('STORAGE'), 'S3_ENDPOINT, S3_REGION, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY are set but STORAGE is not s3'],
    ['STORAGE with only a bucket', { S3_BUCKET: 'zel-pictures' }, 'S3_BUCKET is set but STORAGE is not s3'],
    ['a known STORAGE', { ...s3, STORAGE: 'S3 ' }, 'STORAGE must be local or s3, got "S3"'],
    ['an endpoint with a path', { ...s3, S3_ENDPOINT: 'https://s3.example.com/zel-pictures' }, 'S3_ENDPOINT must be'],
    ['an endpoint with credentials', { ...s3, S3_ENDPOINT: 'https://AKIDEXAMPLE:the-secret-value@s3.example.com' }, 'S3_ENDPOINT must be'],
    ['an endpoint of another scheme', { ...s3, S3_ENDPOINT: 's3://zel-pictures' }, 'S3_ENDPOINT must be'],
    ['a bucket name', { ...s3, S3_BUCKET: 'Zel_Pictures' }, 'S3_BUCKET must be a bucket name'],
    ['a region', { ...s3, S3_REGION: 'eu central' }, 'S3_REGION must look like us-east-1'],
  ])('refuses a production start short of %s, naming what is missing and never the secret', (_what, env, text) => {
    const found = problems({ ...production, ...env }).join('\n');
    expect(found).toContain(text);
    expect(found).not.toContain('the-secret-value');
  });

  it('lets development keep S3 settings while STORAGE says local, but never runs s3 half-configured', () => {
    expect(loadConfig(without('STORAGE')).storage).toEqual({ kind: 'local' });
    expect(problems(without('S3_BUCKET'))).toEqual(['STORAGE=s3 needs S3_BUCKET']);
  });
});
