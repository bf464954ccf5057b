/*
 * Checks hashing on two levels. The first group goes through hashSecret and verifySecret, which
 * share one pool created on first use; the second builds HashPool instances with tiny limits, so
 * that overload and thread loss can be provoked, and closes each one itself. The hashing is done
 * by the real worker thread except in the last test, which writes a small worker module into a
 * temporary folder and hands the pool its URL.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import argon2 from '@node-rs/argon2';
import { afterAll, describe, expect, it } from 'vitest';
import { HashPool, PasswordHashingBusy } from './passwordPool';
import { dummySecretHash, hashSecret, needsRehash, verifySecret } from './passwords';
import { Refusal } from './refusal';

/** A hash exactly as the service stored them before argon2id. */
function oldScryptHash(secret: string): string {
  const salt = randomBytes(16);
  // These values have to pass the bounds in verifyScrypt: N is 2^14, r and p are in range, and the
  // 32-byte key is above the 16-byte minimum.
  const key = scryptSync(secret, salt, 32, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

describe('password hashes', () => {
  it('round-trips with argon2id at the current parameters, salted afresh each time', async () => {
    const [a, b] = await Promise.all([hashSecret('密码 secret'), hashSecret('密码 secret')]);
    // The same text as the prefix needsRehash compares with. A change to ARGON2_PARAMS has to be
    // repeated here, in the rows below and in the dummy hash test.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(a).not.toBe(b);
    expect(await verifySecret('密码 secret', a)).toBe(true);
    expect(await verifySecret('密码 secreT', a)).toBe(false);
    expect(needsRehash(a)).toBe(false);
  });

  it('still accepts hashes of the earlier scrypt format, and asks for them to be replaced', async () => {
    const old = oldScryptHash('old-pass');
    expect(await verifySecret('old-pass', old)).toBe(true);
    expect(await verifySecret('old-pasS', old)).toBe(false);
    expect(needsRehash(old)).toBe(true);
  });

  // needsRehash compares the prefix as text, so a row needs to differ in one place only. The first
  // row shows that a higher t does not make up for a lower m.
  it.each([
    ['argon2id with weaker memory', '$argon2id$v=19$m=4096,t=3,p=1$c2FsdHNhbHRzYWx0$aGFzaA'],
    ['argon2i', '$argon2i$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaA'],
    ['an older argon2 version', '$argon2id$v=16$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaA'],
  ])('asks to rehash %s', (_label, stored) => {
    expect(needsRehash(stored)).toBe(true);
  });

  // The first two rows are turned away by verifySecret without a thread; the others reach the
  // worker. The cut one splits into five parts instead of six, 2^30 is over the limit of 2^20, and
  // the logarithm of 1000 is not whole. N = 1048576 with r = 32 passes those bounds but needs 128
  // * N * r = 4 GiB, so scryptSync throws at its 256 MiB limit and the worker answers false.
  it.each([
    ['empty', ''],
    ['plain text', 'old-pass'],
    ['cut scrypt', 'scrypt$16384$8$1$'],
    ['scrypt with empty salt', 'scrypt$16384$8$1$$AAAAAAAAAAAAAAAAAAAAAA'],
    ['scrypt asking for gigabytes', `scrypt$${2 ** 30}$8$1$c2FsdA$AAAAAAAAAAAAAAAAAAAAAA`],
    ['scrypt past the memory bound', 'scrypt$1048576$32$1$c2FsdA$AAAAAAAAAAAAAAAAAAAAAA'],
    ['scrypt N not a power of two', 'scrypt$1000$8$1$c2FsdA$AAAAAAAAAAAAAAAAAAAAAA'],
    ['argon2 that does not decode', '$argon2id$garbage'],
  ])('matches nothing against a damaged hash (%s)', async (_label, stored) => {
    expect(await verifySecret('old-pass', stored)).toBe(false);
  });

  it('checks unknown accounts against a well-formed current hash that matches nothing', async () => {
    const dummy = await dummySecretHash();
    // Equal parameters are what make a check against the dummy cost as much as a check against a
    // real hash.
    expect(argon2.parseOptions(dummy)).toMatchObject({ algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 });
    expect(needsRehash(dummy)).toBe(false);
    expect(await verifySecret('', dummy)).toBe(false);
    // The dummy is made once per process, so later calls return the same text.
    expect(await dummySecretHash()).toBe(dummy);
  });
});

describe('hash pool', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zel-hashpool-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses with a 429 refusal what does not fit its threads and queue, and takes work again after', async () => {
    const pool = new HashPool({ threads: 1, queue: 2 });
    // All twelve calls to run happen before any worker message can be handled: one job takes the
    // thread, two wait and nine are refused. A secret that does not match still fulfils its
    // promise, with false, so the three accepted jobs count as fulfilled.
    const burst = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => pool.run({ op: 'verify', secret: `s${i}`, stored: oldScryptHash('x') })));
    const refused = burst.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason);
    expect(burst.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    expect(refused).toHaveLength(9);
    for (const err of refused) {
      expect(err).toBeInstanceOf(PasswordHashingBusy);
      expect(err).toBeInstanceOf(Refusal);
      expect(err).toMatchObject({ httpStatus: 429, code: 429, message: '系统繁忙，请稍后再试' });
    }
    expect(await pool.run({ op: 'verify', secret: 'x', stored: oldScryptHash('x') })).toBe(true);
    await pool.close();
  });

  it('keeps its thread through input it cannot hash', async () => {
    const pool = new HashPool({ threads: 1, queue: 4 });
    // The worker catches the TypeError and posts it back as a failed answer, so only this promise
    // rejects. The next job has no secret at all and stops at the same check, before its op is
    // looked at.
    await expect(pool.run({ op: 'hash', secret: 42 as unknown as string, params: {} })).rejects.toThrow(/secret must be text/);
    await expect(pool.run({ op: 'nonsense' } as never)).rejects.toThrow();
    // A stored value that does not decode is answered with false, not with a rejection.
    expect(await pool.run({ op: 'verify', secret: 'x', stored: '$argon2id$v=19$m=19456,t=2,p=1$$' })).toBe(false);
    const h = (await pool.run({ op: 'hash', secret: 'x', params: { memoryCost: 19456, timeCost: 2, parallelism: 1, outputLen: 32 } })) as string;
    expect(await pool.run({ op: 'verify', secret: 'x', stored: h })).toBe(true);
    expect(pool.started).toBe(1);
    await pool.close();
  });

  it('replaces a thread that dies, failing only the job it held', async () => {
    const worker = join(dir, 'dies.mjs');
    writeFileSync(
      worker,
      `import { parentPort } from 'node:worker_threads';
       parentPort.on('message', (job) => {
         if (job.secret === 'die') process.exit(3);
         parentPort.postMessage({ id: job.id, ok: true, value: 'seen ' + job.secret });
       });`,
    );
    const pool = new HashPool({ threads: 1, queue: 4, workerUrl: pathToFileURL(worker) });
    // With a single thread the second job has to wait behind this one. Inside a worker
    // process.exit ends only the thread; the pool then rejects the job in hand with the exit code
    // and gives the waiting job to a new thread.
    const dying = pool.run({ op: 'verify', secret: 'die', stored: 'x' });
    const queued = pool.run({ op: 'verify', secret: 'after', stored: 'x' });
    await expect(dying).rejects.toThrow(/stopped/);
    expect(await queued).toBe('seen after');
    expect(await pool.run({ op: 'verify', secret: 'again', stored: 'x' })).toBe('seen again');
    await pool.close();
  });
});
