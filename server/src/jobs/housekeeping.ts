import type { DatabaseHandle } from '../db/index';
import { purgeStaleLoginFailures } from '../features/login/service';
import { purgeExpiredSessions } from '../features/sessions/repository';

export const HOUSEKEEPING_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Removes rows that only grow: ended sessions and stale login failure counts. Each step is a plain
 * conditional delete, so several instances may run it at once.
 */
export async function sweepExpired(h: DatabaseHandle, now: number, rules: { lockMinutes: number }): Promise<{ sessions: number; loginFailures: number }> {
  const sessions = await purgeExpiredSessions(h.db, now);
  const loginFailures = await purgeStaleLoginFailures(h, now, rules);
  return { sessions, loginFailures };
}
