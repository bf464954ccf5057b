import { beforeEach, expect, it } from 'vitest';
import { insertMember } from '../features/members/repository';
import { clearTables, describeEachDatabase } from '../../test/support/databases';
import { createSession, resolveSession } from '../features/sessions/repository';
import { sweepExpired } from './housekeeping';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const rules = { lockMinutes: 15 };

describeEachDatabase('housekeeping', (ctx) => {
  let memberId: number;
  beforeEach(async () => {
    await clearTables(ctx.h);
    memberId = await insertMember(ctx.h.db, { mobile: '13900000009', nickName: '清理', passwordHash: 'x', registerTime: 0 });
  });

  it('drops ended sessions and keeps live ones', async () => {
    const now = 100 * DAY;
    const ended = await createSession(ctx.h.db, memberId, 'd', now - 31 * DAY, { days: 30 });
    const live = await createSession(ctx.h.db, memberId, 'd', now - 29 * DAY, { days: 30 });
    expect(await sweepExpired(ctx.h, now, rules)).toMatchObject({ sessions: 1 });
    expect(await resolveSession(ctx.h, live, now, { days: 30 })).not.toBeNull();
    expect(await resolveSession(ctx.h, ended, now - 31 * DAY, { days: 30 })).toBeNull();
  });

  it('drops failure counts whose window has passed, but never a running lock', async () => {
    const now = 10 * DAY;
    await ctx.h.db
      .insertInto('login_failures')
      .values([
        { account: 'stale', failures: 2, first_failure_at: now - 16 * MINUTE, locked_until: null },
        { account: 'recent', failures: 2, first_failure_at: now - 5 * MINUTE, locked_until: null },
        { account: 'lock ran out', failures: 5, first_failure_at: now - 40 * MINUTE, locked_until: now - 25 * MINUTE },
        { account: 'locked', failures: 5, first_failure_at: now - 16 * MINUTE, locked_until: now + MINUTE },
      ])
      .execute();
    expect(await sweepExpired(ctx.h, now, rules)).toMatchObject({ loginFailures: 2 });
    const left = await ctx.h.db.selectFrom('login_failures').select('account').orderBy('account').execute();
    expect(left.map((r) => r.account)).toEqual(['locked', 'recent']);
  });
});
