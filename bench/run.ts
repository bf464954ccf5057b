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
const duration = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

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

  const authed = (name: 'user/getUserDate' | 'user/getUserInfo') => ({
    url: server.origin + endpoints[name].path,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', token: first.token, did: 'bench' },
    body: '{}',
  });
  // getUserDate is one indexed read (session joined with member); getUserInfo adds the bill totals.
  const targets: { name: string; opts: autocannon.Options }[] = [
    { name: 'user/getUserDate (authenticated)', opts: authed('user/getUserDate') },
    { name: 'user/getUserInfo (authenticated)', opts: authed('user/getUserInfo') },
    {
      name: 'publics/login (scrypt)',
      opts: { url: loginUrl, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: loginBody },
    },
  ];
  const bareOpts: autocannon.Options = { url: `${bare.url}/bare`, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' };

  // This machine's speed drifts from run to run, so each figure is measured right after a baseline
  // run, several times over, and the median ratio is what counts.
  const rows: { name: string; connections: number; rps: number; p99: number; errors: number; ratio: number }[] = [];
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  for (const connections of [10, 100]) {
    const bareRuns: number[] = [];
    const runs = new Map<string, { rps: number; p99: number; errors: number; ratio: number }[]>();
    for (let round = 0; round < rounds; round++) {
      for (const t of targets) {
        const base = await measure({ ...bareOpts, connections });
        bareRuns.push(base.rps);
        const m = await measure({ ...t.opts, connections });
        runs.set(t.name, [...(runs.get(t.name) ?? []), { ...m, ratio: m.rps / base.rps }]);
      }
    }
    rows.push({ name: 'bare Fastify JSON route', connections, rps: median(bareRuns), p99: 0, errors: 0, ratio: 1 });
    for (const t of targets) {
      const list = runs.get(t.name)!;
      rows.push({
        name: t.name,
        connections,
        rps: median(list.map((r) => r.rps)),
        p99: median(list.map((r) => r.p99)),
        errors: list.reduce((n, r) => n + r.errors, 0),
        ratio: median(list.map((r) => r.ratio)),
      });
    }
  }
  console.log(`\n${duration} s per run, ${rounds} rounds (medians), loopback, one service process on SQLite\n`);
  console.table(rows.map((r) => ({
    route: r.name,
    connections: r.connections,
    'req/s': Math.round(r.rps),
    'p99 ms': r.ratio === 1 ? '' : r.p99,
    errors: r.errors,
    'ratio to bare': r.ratio.toFixed(2),
  })));
  const target = rows.find((r) => r.connections === 100 && r.name.startsWith('user/getUserDate'));
  if (target) console.log(`authenticated call (user/getUserDate) at 100 connections: ${target.ratio.toFixed(2)} of the bare route (target 0.60)`);
} finally {
  bare.stop();
  await server.stop();
}
