// The production start: the service built into server/dist and run by plain node, with no
// TypeScript loader, on a new SQLite file. Everything it finds by path (the schema's migrations, the
// demo data, the hosted pages, the client's files, the password hashing thread) must be found from
// the compiled layout as it is from the sources.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePassword, endpoints } from '@zel/contract';
import { DEV_PASSWORD_SALT } from '../src/config/index';
import { freePort } from './support/freePort';

const root = resolve(import.meta.dirname, '../..');
const TOKEN = 'compiled-start-metrics-token-0123456789';
const INDEX = '<!doctype html><html><head><title>ZEL</title></head><body><div id="app"></div><script type="module" src="/assets/entry-compiled.js"></script></body></html>';

describe('the compiled service', () => {
  // inside the repository (its tmp/ is ignored), so the relative settings below name it from the root
  mkdirSync(join(root, 'tmp'), { recursive: true });
  const folder = mkdtempSync(join(root, 'tmp', 'compiled-start-'));
  const appDist = join(folder, 'app');
  let child: ChildProcess;
  let output = '';
  let base = '';
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    // reuses a build that is current, as `npm start` does
    const built = spawnSync(process.execPath, ['server/scripts/build.mjs', '--if-needed'], { cwd: root, encoding: 'utf8' });
    expect(built.status, built.stderr + built.stdout).toBe(0);

    mkdirSync(join(appDist, 'assets'), { recursive: true });
    writeFileSync(join(appDist, 'index.html'), INDEX);
    writeFileSync(join(appDist, 'assets', 'entry-compiled.js'), 'console.log("zel");\n');

    const port = await freePort();
    env = {
      ...process.env,
      NODE_ENV: 'development',
      // on the embedded default whatever database the test run itself uses
      DATABASE_URL: '',
      // relative, as in .env.example: both resolve against the repository root, which the bundle
      // must find from server/dist as the sources do from server/src/config
      DATA_DIR: relative(root, join(folder, 'data')),
      APP_DIST: relative(root, appDist),
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO_DATA: '1',
      LOG_LEVEL: 'warn',
      PASSWORD_HASH_THREADS: '1',
      // the first process forks the service processes from the compiled entry, and the metrics
      // answered by either are those of both
      WORKERS: '2',
      METRICS_ENABLED: '1',
      METRICS_TOKEN: TOKEN,
    };
    child = spawn(process.execPath, ['server/dist/server.js'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    await new Promise<void>((ok, fail) => {
      const onData = (c: Buffer) => {
        output += c.toString();
        if (/ZEL listening[^]*Demo sign-ins:\n.*13800000001/.test(output)) ok();
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => fail(new Error(`the compiled service ended (${code}) before listening:\n${output}`)));
    });
    base = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const ended = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await ended;
    }
    rmSync(folder, { recursive: true, force: true });
  });

  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

  it('runs the bundle with plain node: no loader in its arguments, no TypeScript file imported', () => {
    expect(child.spawnargs.slice(1)).toEqual(['server/dist/server.js']);
    const bundle = readFileSync(join(root, 'server/dist/server.js'), 'utf8');
    expect(bundle).not.toMatch(/from ["'][^"']*\.ts["']/);
    expect(bundle).not.toMatch(/from ["']tsx/);
  });

  it('prints the demo sign-ins from the demo data it created on the new database, where DATA_DIR says', () => {
    expect(existsSync(join(folder, 'data', 'zel.sqlite'))).toBe(true);
    expect(output).toContain('Demo sign-ins:');
    expect(output).toContain('13800000001');
  });

  it('answers a public endpoint', async () => {
    const res = await post(endpoints['publics/checkUpdate'].path, { version: '1.0.0', versionCode: 100, os: 'zel2.0yybstore' });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ code: 200 });
  });

  it('serves the client page and its files from the client folder', async () => {
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app"></div>');
    const script = await fetch(`${base}/assets/entry-compiled.js`);
    expect(script.status).toBe(200);
    expect(await script.text()).toContain('console.log("zel")');
  });

  it.each([
    ['the registration page', '/index/publics/register2.html?code=1', 'text/html'],
    ['the API document', '/api/openapi.json', 'application/json'],
  ])('serves %s', async (_what, path, type) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('signs the demo member in (the password thread starts from the build) and opens his record', async () => {
    const form = new URLSearchParams({ account: '13800000001', password: encodePassword('zel123456', DEV_PASSWORD_SALT), device_id: 'compiled-start' });
    const login = await fetch(base + endpoints['publics/login'].path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() });
    const signedIn = (await login.json()) as { code: number; token: string };
    expect(signedIn.code).toBe(200);
    const info = (await (await post(endpoints['user/getUserInfo'].path, {}, { token: signedIn.token })).json()) as { code: number; userInfo: { mobile: string } };
    expect(info).toMatchObject({ code: 200, userInfo: { mobile: '13800000001' } });
  });

  it('answers the metrics of both service processes with the token, counted under the route pattern', async () => {
    // whichever process takes a scrape answers the sum, so every scrape counts the one sign-in
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}`, connection: 'close' } });
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(text).toContain(`zel_http_request_duration_seconds_count{route="${endpoints['publics/login'].path}",method="POST",status_class="2xx"} 1`);
      expect(text).toMatch(/zel_sweep_runs_total\{job="ended sessions",outcome="done"\} [2-9]/);
    }
  });

  it('stops on SIGTERM, and the compiled operator\'s tool then finds the ledger clean', async () => {
    const ended = new Promise<number | null>((ok) => child.once('exit', ok));
    child.kill('SIGTERM');
    expect(await ended).toBe(0);
    const check = await new Promise<{ code: number; out: string }>((ok) =>
      execFile(process.execPath, ['server/dist/ops/cli.js', 'check'], { cwd: root, env }, (err, stdout, stderr) =>
        ok({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
      ),
    );
    expect(check.out).toContain('no drift');
    expect(check.code).toBe(0);
  });
});
