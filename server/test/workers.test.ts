/*
 * Starts the real service as a child process with four workers on an empty data folder and watches
 * it from outside, through HTTP, its output and its process ids. The steps build on each other:
 * wait for the listening line, sign in, spread requests over the processes, then send SIGTERM
 * during a login. Much of the proof is read from the log, so the test depends on its wording.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { encodePassword, endpoints } from '@zel/contract';

/**
 * The service and encodePassword must use the same salt, or the login fails.
 */
const SALT = 'workers-salt-ゼ';
const PASSWORD = 'workers-pass';
const root = resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'zel-workers-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const alive = (pid: number) => {
  // Signal 0 delivers nothing; it only tests whether the process exists and throws when it does
  // not.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('serves from four processes on a new data folder and stops them all gracefully on SIGTERM', async () => {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WORKERS: '4',
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_PASSWORD: PASSWORD,
    PASSWORD_SALT: SALT,
    // Fastify's own per-request lines say which process took a request
    LOG_LEVEL: 'debug',
  };
  // Values inherited from the shell or the test runner would otherwise reach the service; Vitest
  // itself sets NODE_ENV.
  delete env.DATABASE_URL;
  delete env.NODE_ENV;
  const primary = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  primary.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const up = await new Promise<{ origin: string; pids: number[] }>((ok, fail) => {
    primary.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // Matched against all output so far, because a line can arrive split over two chunks.
      const m = /ZEL listening on http:\/\/localhost:(\d+) \(4 processes: ([\d ]+)\)/.exec(out);
      if (m) ok({ origin: `http://127.0.0.1:${m[1]}`, pids: m[2].split(' ').map(Number) });
    });
    primary.once('exit', (code) => fail(new Error(`service exited early (${code}):\n${out}`)));
  });
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<number | null>((ok) => primary.once('exit', (code) => ok(code)));
  expect(new Set(up.pids).size).toBe(4);
  await expect.poll(() => out.match(/Demo sign-ins/g)?.length).toBe(1); // seeded once, by the first process

  const login = () =>
    fetch(up.origin + endpoints['publics/login'].path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: '13800000001', password: encodePassword(PASSWORD, SALT) }).toString(),
    }).then((r) => r.json() as Promise<{ code: number; token: string }>);
  const { token } = await login();
  const answers = await Promise.all(
    Array.from({ length: 24 }, () =>
      fetch(up.origin + endpoints['user/getUserDate'].path, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' }).then(
        (r) => r.json() as Promise<{ code: number }>,
      ),
    ),
  );
  expect(answers.map((a) => a.code)).toEqual(Array(24).fill(200));
  // a session made by one process is honoured by the others
  const servedBy = new Set(
    out
      .split('\n')
      .filter((l) => l.includes('incoming request') && l.includes('getUserDate'))
      .map((l) => (JSON.parse(l) as { pid: number }).pid),
  );
  // Only more than one is asked for, since nothing guarantees that 24 requests reach all four.
  expect(servedBy.size).toBeGreaterThan(1);

  // a login in flight when the signal comes is still answered
  const before = out.split('incoming request').length;
  const inFlight = login();
  // Waits until a process has logged the request; polling every 2 ms leaves the signal a chance to
  // land before the answer.
  await expect.poll(() => out.split('incoming request').length > before, { timeout: 10_000, interval: 2 }).toBe(true);
  primary.kill('SIGTERM');
  expect((await inFlight).code).toBe(200);
  expect(await exited).toBe(0);
  // One line from each process.
  expect(out.match(/SIGTERM: shutting down/g)).toHaveLength(4);
  await expect.poll(() => up.pids.filter(alive), { timeout: 5_000 }).toEqual([]);
});
