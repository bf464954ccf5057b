import { CODE_TOO_MANY_TRIES } from '@zel/contract';
import type { DatabaseHandle } from '../../db/index';
import { Refusal } from '../../lib/refusal';
import { nextTry, waitUnits, withTry } from '../../lib/attempts';
import { lockLimit, saveLimit, type LoginLimit } from '../login/repository';

const MINUTE = 60_000;

/**
 * Counts one answer to "is this mobile a member?" against the client's address. Registration must
 * say that a number is taken and recovery that it is unknown, so each answer tells that much; the
 * cap keeps an address from walking through the numbers. The row is held while it is counted, so
 * a burst gets no more answers than the cap.
 */
export async function countAccountLookup(h: DatabaseHandle, address: string, now: number, maxPerMinute: number): Promise<void> {
  const limit: LoginLimit = { key: `look ${address.slice(0, 64)}`, max: maxPerMinute, windowMs: MINUTE, lockMs: null };
  const until = await h.transaction(async (trx) => {
    const state = await lockLimit(trx, limit, now);
    const verdict = nextTry(limit, state);
    if (!verdict.ok) return verdict.until ?? now;
    await saveLimit(trx, withTry(state));
    return null;
  });
  if (until !== null) throw new Refusal(CODE_TOO_MANY_TRIES, `操作过于频繁，请${waitUnits(until, now, 1000)}秒后再试`);
}
