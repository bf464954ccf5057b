// npm run bench: requests per second of the login and of one authenticated call, each beside a bare
// Fastify JSON route measured in the same run. Prints figures and ratios; never pass/fail.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import autocannon from 'autocannon';
import { encodePassword, endpoints } from '@zel/contract';
import { startServer } from '../e2e/support/server';

const SALT = 'bench-salt-ゼλ';
const PASSWORD = 'bench-password';
const MOBILE = '13800000001';
const duration = Number(process.env.BENCH_SECONDS ?? 5);

async function startBare(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'bare-server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening (\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`bare server exited ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

async function measure(opts: autocannon.Options): Promise<{ rps: number; p99: number; errors: number }> {
  const result = await autocannon({ duration, ...opts });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

const server = await startServer({ DEMO_PASSWORD: PASSWORD, PASSWORD_SALT: SALT, LOG_LEVEL: 'error' });
const bare = await startBare();
try {
  const loginBody = new URLSearchParams({ account: MOBILE, password: encodePassword(PASSWORD, SALT), device_id: 'bench' }).toString();
  const loginUrl = server.origin + endpoints['publics/login'].path;
  const first = await fetch(loginUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: loginBody,
  }).then((r) => r.json() as Promise<{ code: number; token: string; message: string }>);
  if (first.code !== 200) throw new Error(`bench login refused: ${first.message}`);

  const rows: { name: string; connections: number; rps: number; p99: number; errors: number; ratio: number }[] = [];
  for (const connections of [10, 100]) {
    const baseline = await measure({ url: `${bare.url}/bare`, method: 'POST', connections, headers: { 'content-type': 'application/json' }, body: '{}' });
    rows.push({ name: 'bare Fastify JSON route', connections, ...baseline, ratio: 1 });
    // getUserDate is one indexed read (session joined with member); getUserInfo adds the bill totals.
    for (const name of ['user/getUserDate', 'user/getUserInfo'] as const) {
      const authed = await measure({
        url: server.origin + endpoints[name].path,
        method: 'POST',
        connections,
        headers: { 'content-type': 'application/json', token: first.token, did: 'bench' },
        body: '{}',
      });
      rows.push({ name: `${name} (authenticated)`, connections, ...authed, ratio: authed.rps / baseline.rps });
    }
    const login = await measure({
      url: loginUrl,
      method: 'POST',
      connections,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: loginBody,
    });
    rows.push({ name: 'publics/login (scrypt)', connections, ...login, ratio: login.rps / baseline.rps });
  }
  console.log(`\n${duration} s per run, loopback, one service process on SQLite\n`);
  console.table(rows.map((r) => ({
    route: r.name,
    connections: r.connections,
    'req/s': Math.round(r.rps),
    'p99 ms': r.p99,
    errors: r.errors,
    'ratio to bare': r.ratio.toFixed(2),
  })));
  const target = rows.find((r) => r.connections === 100 && r.name.startsWith('user/getUserDate'));
  if (target) console.log(`authenticated call (user/getUserDate) at 100 connections: ${target.ratio.toFixed(2)} of the bare route (target 0.60)`);
} finally {
  bare.stop();
  await server.stop();
}
