/*
 * Checks that work given up by the database over a conflict is run again, first with thrown errors
 * that carry a code and then with two real transactions on each database. The second part updates
 * two member rows in opposite order, so on PostgreSQL each transaction holds the row the other
 * needs.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../test/support/databases';
import { insertMember } from '../features/members/repository';
import { runAgainOnConflict } from './index';

const conflict = (code: string) => Object.assign(new Error(`conflict ${code}`), { code });

describe('a transaction given up for another', () => {
  it.each(['40P01', '40001'])('is run again after %s until it goes through', async (code) => {
    let runs = 0;
    const answer = await runAgainOnConflict(async () => {
      // Runs 1 and 2 throw and run 3 returns, so the default number of tries must be at least
      // three.
      if (++runs < 3) throw conflict(code);
      return 'done';
    });
    expect([answer, runs]).toEqual(['done', 3]);
  });

  it('passes any other error on at once, and a conflict once the tries are spent', async () => {
    let runs = 0;
    await expect(
      runAgainOnConflict(async () => {
        runs++;
        throw conflict('23505');
      }),
    ).rejects.toThrow('conflict 23505');
    expect(runs).toBe(1);
    runs = 0;
    await expect(
      runAgainOnConflict(async () => {
        runs++;
        throw conflict('40P01');
      }, 3),
    ).rejects.toThrow('conflict 40P01');
    // The limit counts the first run too: 3 means three runs in all, not three repeats.
    expect(runs).toBe(3);
  });
});

describeEachDatabase('two transactions that wait on each other', (ctx) => {
  it('both commit: the one the database gives up is run again', async () => {
    await clearTables(ctx.h);
    const a = await insertMember(ctx.h.db, { mobile: '13900000701', nickName: 'a', passwordHash: 'x', registerTime: 0 });
    const b = await insertMember(ctx.h.db, { mobile: '13900000702', nickName: 'b', passwordHash: 'x', registerTime: 0 });
    // each takes one row, waits until the other has taken its own, then asks for the other's
    let taken = 0;
    const bothTaken = () =>
      new Promise<void>((ok) => {
        // The repeated transaction raises the count to 3, so this must test for at least 2, not
        // exactly 2.
        const poll = () => (taken >= 2 ? ok() : setTimeout(poll, 5));
        poll();
      });
    const cross = (first: number, second: number) =>
      ctx.h.transaction(async (trx) => {
        await sql`update members set level = level + 1 where id = ${first}`.execute(trx);
        taken++;
        // SQLite lets one writer in at a time, so waiting here for the second would never end.
        if (ctx.dialect === 'postgres') await bothTaken();
        await sql`update members set level = level + 1 where id = ${second}`.execute(trx);
      });
    await Promise.all([cross(a, b), cross(b, a)]);
    const levels = await ctx.h.db.selectFrom('members').select('level').where('id', 'in', [a, b]).execute();
    // Each transaction adds 1 to both rows; an abandoned try that left its update behind would
    // show as 3.
    expect(levels.map((l) => l.level)).toEqual([2, 2]);
  });
});
