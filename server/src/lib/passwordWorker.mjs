// Runs inside a worker thread of the password hashing pool. Plain JavaScript so it loads the same
// way under the service, the test runner and any other loader.
//
// Everything here is synchronous on purpose: the asynchronous variants would queue the work on
// libuv's thread pool, which is shared by the whole process (file reads included), and that is the
// pool this thread exists to keep free.
import { scryptSync, timingSafeEqual } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import argon2 from '@node-rs/argon2';

const ARGON2ID = 2;

/** Hashes made by earlier versions of the service: "scrypt$N$r$p$salt$hash" (base64url parts). */
function verifyScrypt(secret, stored) {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  // Bounded so a damaged row cannot make one check take minutes or gigabytes.
  if (!Number.isInteger(Math.log2(N)) || N < 2 || N > 2 ** 20 || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16)) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || expected.length < 16) return false;
  let key;
  try {
    key = scryptSync(secret, salt, expected.length, { N, r, p, maxmem: 256 * 1024 * 1024 });
  } catch {
    return false; // parameters past the memory bound: no hash this service ever made
  }
  return timingSafeEqual(key, expected);
}

function run(job) {
  if (typeof job.secret !== 'string') throw new TypeError('the secret must be text');
  if (job.op === 'hash') {
    const { memoryCost, timeCost, parallelism, outputLen } = job.params;
    return argon2.hashSync(job.secret, { algorithm: ARGON2ID, memoryCost, timeCost, parallelism, outputLen });
  }
  if (job.op === 'verify') {
    if (typeof job.stored !== 'string') return false;
    if (job.stored.startsWith('scrypt$')) return verifyScrypt(job.secret, job.stored);
    if (!job.stored.startsWith('$argon2')) return false;
    try {
      return argon2.verifySync(job.stored, job.secret);
    } catch {
      // A stored value that does not decode matches no secret.
      return false;
    }
  }
  throw new TypeError(`unknown operation ${String(job.op)}`);
}

parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ id: job.id, ok: true, value: run(job) });
  } catch (err) {
    parentPort.postMessage({ id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
