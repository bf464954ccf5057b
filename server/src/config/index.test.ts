import { describe, expect, it } from 'vitest';
import { ConfigError, DEV_PASSWORD_SALT, loadConfig } from './index';

const production = {
  NODE_ENV: 'production',
  PASSWORD_SALT: 'live-salt',
  SERVICE_ORIGIN: 'https://zel.example.com',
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
      passwordSalt: DEV_PASSWORD_SALT,
      demoData: true,
      devTools: false,
      uploadMaxBytes: 5 * 1024 * 1024,
      login: { maxTries: 5, lockMinutes: 15 },
      sms: { validMinutes: 5, resendSeconds: 60, dailyCap: 10, maxTries: 5 },
      sessionDays: 30,
      logLevel: 'info',
      accessLog: false,
      slowMs: 500,
      workers: 1,
    });
    expect([...c.passwordSalt]).toHaveLength(7);
    expect(c.dataDir).toMatch(/[\\/]data$/);
  });

  it('follows PORT in the default origin', () => {
    expect(loadConfig({ PORT: '9000' }).serviceOrigin).toBe('http://localhost:9000');
  });

  it.each(['PASSWORD_SALT', 'SERVICE_ORIGIN'])('refuses to start in production without %s', (name) => {
    const env: Record<string, string> = { ...production };
    delete env[name];
    expect(problems(env)).toEqual([`${name} is required when NODE_ENV=production`]);
  });

  it('turns demo data and developer pages off in production whatever they say', () => {
    const c = loadConfig({ ...production, DEMO_DATA: '1', DEV_TOOLS: '1' });
    expect(c).toMatchObject({ production: true, demoData: false, devTools: false, passwordSalt: 'live-salt' });
  });

  it.each([
    ['PORT', 'eighty', 'PORT must be a whole number'],
    ['SERVICE_ORIGIN', 'zel.example.com', 'SERVICE_ORIGIN must be a scheme and host'],
    ['SERVICE_ORIGIN', 'https://zel.example.com/app', 'SERVICE_ORIGIN must be a scheme and host'],
    ['TRADING_HOURS', '21:00-09:00', 'TRADING_HOURS must open before it closes'],
    ['TRADING_HOURS', '9-21', 'TRADING_HOURS must look like'],
    ['MARKET_FEE_RATE', '30%', 'MARKET_FEE_RATE must be a decimal'],
    ['DEMO_DATA', 'maybe', 'DEMO_DATA must be 1 or 0'],
    ['DEMO_SAFE_PWD', '12345', 'DEMO_SAFE_PWD must be six digits'],
    ['DATABASE_URL', 'mysql://x', 'DATABASE_URL must be a postgres:// address'],
    ['WORKERS', '0', 'WORKERS must be a whole number from 1 to 64'],
    ['ACCESS_LOG', 'all', 'ACCESS_LOG must be 1 or 0'],
  ])('names the problem with %s=%s', (name, value, text) => {
    expect(problems({ [name]: value }).join('\n')).toContain(text);
  });

  it('reports every problem at once', () => {
    expect(problems({ NODE_ENV: 'production', PORT: 'x' })).toHaveLength(3);
  });
});
