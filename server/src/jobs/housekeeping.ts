import { purgeStaleLoginFailures } from '../features/login/repository';
import { purgeExpiredSessions } from '../features/sessions/repository';
import { purgePastSmsDays } from '../features/sms/repository';
import { purgeEndedPageSignIns } from '../features/pageSignIn/repository';
import type { Job } from './job';

/** Sessions past their expiry: they can never be used again, and the table would only grow. */
export const endedSessions: Job = {
  name: 'ended sessions',
  run: (db, now) => purgeExpiredSessions(db, now),
};

/** Login failure counts whose window has passed and that hold no running lock. */
export const staleLoginFailures = (rules: { lockMinutes: number }): Job => ({
  name: 'stale login failures',
  run: (db, now) => purgeStaleLoginFailures(db, now, rules),
});

/** SMS counts of days that have ended. */
export const pastSmsDays: Job = {
  name: 'past SMS day counts',
  run: (db, now) => purgePastSmsDays(db, now),
};

/** Page sessions and one-time sign-in codes of the hosted pages past their time. */
export const endedPageSignIns: Job = {
  name: 'ended page sign-ins',
  run: (db, now) => purgeEndedPageSignIns(db, now),
};
