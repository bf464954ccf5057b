import { utc8DayStart } from '@zel/contract';
import type { Executor } from '../../db/schema';

/** Day counts of days that have ended: the cap only ever reads today's. */
export async function purgePastSmsDays(db: Executor, now: number): Promise<number> {
  const r = await db.deleteFrom('sms_daily').where('day', '<', utc8DayStart(now)).executeTakeFirst();
  return Number(r.numDeletedRows);
}
