/*
 * Starts the real server as a child process on a temporary data directory and sends it SIGTERM
 * while a login is being handled. The order matters: the server's output gives the address, then
 * shows that the request arrived, and only then is the signal sent. Afterwards the answer, the
 * exit code and the database file are checked.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { encodePassword, endpoints } from '@zel/contract';

const SALT = 'shutdown-salt-ゼ';
const root = resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'zel-shutdown-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('finishes the requests in flight, closes the database and exits 0 on SIGTERM', async () => {
  // Port 0 lets the system pick a free one, which is read from the output below. Without
  // DATABASE_URL the server keeps its data in a file under DATA_DIR.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: 'shutdown-pass', PASSWORD_SALT: SALT, LOG_LEVEL: 'debug' };
  delete env.DATABASE_URL;
  delete env.NODE_ENV;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const origin = await new Promise<string>((ok, fail) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // The whole output so far is searched, since a chunk may end in the middle of the line.
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) ok(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`server exited early (${code}):\n${out}`)));
  });
  // Listens before the signal goes out; an exit that came earlier than the listener would never be
  // seen.
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));

  // a login costs a slow password hash, so it is still running when the signal arrives
  const body = new URLSearchParams({ account: '13800000001', password: encodePassword('shutdown-pass', SALT) });
  const inFlight = fetch(origin + endpoints['publics/login'].path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  }).then((r) => r.json() as Promise<{ code: number }>);
  // signal only once the service has the request in hand (Fastify's arrival line is a debug detail)
  await expect.poll(() => out.includes('incoming request'), { timeout: 10_000, interval: 2 }).toBe(true);
  child.kill('SIGTERM');

  const answered = await inFlight;
  expect(answered.code).toBe(200);
  expect(await exited).toBe(0);
  expect(out).toContain('SIGTERM: shutting down');
  // closed cleanly: the file opens and holds the session that login created
  const db = new BetterSqlite3(join(dataDir, 'zel.sqlite'), { readonly: true });
  expect((db.prepare('select count(*) as n from sessions').get() as { n: number }).n).toBe(1);
  db.close();
});
