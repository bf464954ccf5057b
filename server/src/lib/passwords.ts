import { randomBytes } from 'node:crypto';
import { defaultHashQueue, defaultHashThreads, HashPool } from './passwordPool';

export { PasswordHashingBusy, HASHING_BUSY_MESSAGE } from './passwordPool';

// argon2id with OWASP's first recommended row (19 MiB, two passes, one lane): some tens of
// milliseconds per check on one core, and memory-hard against guessing on graphics cards.
export const ARGON2_PARAMS = { memoryCost: 19456, timeCost: 2, parallelism: 1, outputLen: 32 };
const CURRENT_PREFIX = `$argon2id$v=19$m=${ARGON2_PARAMS.memoryCost},t=${ARGON2_PARAMS.timeCost},p=${ARGON2_PARAMS.parallelism}$`;

let pool: HashPool | undefined;

function hashPool(): HashPool {
  pool ??= new HashPool({ threads: defaultHashThreads(), queue: defaultHashQueue(defaultHashThreads()) });
  return pool;
}

/**
 * Sizes the hashing threads from the settings; called once at start. A pool already in use
 * finishes what it holds in the background.
 */
export function configurePasswordHashing(opts: { threads: number; queue: number }): void {
  const old = pool;
  pool = new HashPool(opts);
  void old?.close();
}

/**
 * A slow, salted hash of a secret, as the argon2id PHC text. Rejects with PasswordHashingBusy when
 * the hashing threads are saturated.
 */
export async function hashSecret(secret: string): Promise<string> {
  return (await hashPool().run({ op: 'hash', secret, params: ARGON2_PARAMS })) as string;
}

/**
 * Whether the secret matches the stored hash: argon2id, or "scrypt$N$r$p$salt$hash" as stored by
 * earlier versions. Anything else matches nothing. Rejects with PasswordHashingBusy when saturated.
 */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  if (!stored.startsWith('$argon2') && !stored.startsWith('scrypt$')) return false;
  return (await hashPool().run({ op: 'verify', secret, stored })) === true;
}

/** True for a hash made with other parameters or another algorithm: replace it after the next successful check. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(CURRENT_PREFIX);
}

/**
 * Checked against when the account does not exist, so an unknown mobile costs the same time as a
 * wrong password and the answer time does not tell which accounts exist. Random bytes in place of
 * a hash cost the same to check as a real one and need no hashing thread to make.
 */
let dummyHash: string | undefined;
export async function dummySecretHash(): Promise<string> {
  dummyHash ??= `${CURRENT_PREFIX}${randomBytes(16).toString('base64').replace(/=+$/, '')}$${randomBytes(ARGON2_PARAMS.outputLen).toString('base64').replace(/=+$/, '')}`;
  return dummyHash;
}
