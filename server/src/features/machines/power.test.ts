/*
 * Checks that the power held in the team figures follows each machine from its start to its end.
 * The first suite runs on every database that describeEachDatabase supplies, with a member placed
 * under an upline, so one machine must show both in the member's own power and in the upline's
 * team power. The second builds an in-memory SQLite database stopped at an earlier migration,
 * fills it by hand, migrates it to the latest schema and sweeps once. Both finish by asking the
 * drift finders for empty lists.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { addPlatformMember } from '../ledger/test-support';
import { insertMember } from '../members/repository';
import { findPowerDrift, findTeamDrift, readStanding } from '../team/repository';
import { migrationsFor } from '../../db/migrate';
import type { Database } from '../../db/schema';
import { machinePowerJob } from './power';
import { runJob } from '../../jobs/index';
import { DAY_MS, findOfferOnSale, insertMachine, insertOffer } from './repository';
import { rentMachine } from './service';
import { addOffer, fund, POWER, ZEL } from './test-support';

const T0 = Date.UTC(2026, 0, 10, 2, 0, 0);

describeEachDatabase('computing power follows the running machines', (ctx) => {
  let upline: number;
  let member: number;
  let offer: number;
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    upline = await ctx.h.transaction((trx) => insertMember(trx, { mobile: '13900000081', nickName: 'u', passwordHash: 'x', registerTime: 0, inviterId: 1 }));
    member = await ctx.h.transaction((trx) => insertMember(trx, { mobile: '13900000082', nickName: 'm', passwordHash: 'x', registerTime: 0, inviterId: upline }));
    offer = await addOffer(ctx.h, { price: 10n * ZEL, yieldTotal: 12n * ZEL, period: 3, power: 7n * POWER });
    await fund(ctx.h, member, 100n * ZEL);
  });

  const figures = async () => ({ own: (await readStanding(ctx.h, member)).power, team: (await readStanding(ctx.h, upline)).teamPower });

  it('counts a rented machine at once and drops it on the first sweep past its end, once', async () => {
    await rentMachine(ctx.h, member, offer, T0);
    expect(await figures()).toEqual({ own: 7n * POWER, team: 7n * POWER });
    // The rental left the machine due at its end, T0 plus three days. The sweep takes rows with
    // power_due_at at or before its time, so one millisecond earlier it finds none.
    expect(await runJob(ctx.h, machinePowerJob, T0 + 3 * DAY_MS - 1)).toBe(0);
    const after = T0 + 3 * DAY_MS;
    // Either sweep may win, so only the sum is fixed. The update repeats the flag and the due time
    // in its conditions, and the loser therefore changes no row and counts 0.
    expect(await Promise.all([runJob(ctx.h, machinePowerJob, after), runJob(ctx.h, machinePowerJob, after)]).then((r) => r[0] + r[1])).toBe(1);
    // Leaving the figures set power_due_at to null, which no time comparison matches, so the
    // machine is not picked again.
    expect(await runJob(ctx.h, machinePowerJob, after)).toBe(0);
    expect(await figures()).toEqual({ own: 0n, team: 0n });
    expect(await findTeamDrift(ctx.h.db)).toEqual([]);
  });

  it('adds a running machine that was never counted, such as a gift, on the next sweep', async () => {
    const o = (await findOfferOnSale(ctx.h.db, offer))!;
    // insertMachine alone touches no team figures; it only makes the machine due at its start, T0,
    // which is how the sweep finds it.
    await ctx.h.transaction((trx) => insertMachine(trx, member, o, '赠送', T0));
    expect(await figures()).toEqual({ own: 0n, team: 0n });
    expect(await runJob(ctx.h, machinePowerJob, T0 + 1000)).toBe(1);
    // Counting moved the due time on to the machine's end, so a second sweep at the same instant
    // has nothing to do.
    expect(await runJob(ctx.h, machinePowerJob, T0 + 1000)).toBe(0);
    expect(await figures()).toEqual({ own: 7n * POWER, team: 7n * POWER });
    expect(await findTeamDrift(ctx.h.db)).toEqual([]);
  });
});

describe('machines from before the power sweep read due times', () => {
  it('makes counted machines due at their end and the others at once; one sweep then settles them', async () => {
    // a database migrated only as far as the schema before due times
    const fresh = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
    try {
      const all = migrationsFor('sqlite');
      const migrator = new Migrator({ db: fresh, provider: { getMigrations: async () => all } });
      // Kysely's migrator returns a failure in `error` instead of throwing it, so without this
      // check the test would carry on over a half-built schema.
      expect((await migrator.migrateTo('0019_bill_seq')).error).toBeUndefined();
      const owner = await insertMember(fresh, { mobile: '13900000083', nickName: 'o', passwordHash: 'x', registerTime: 0 });
      const offerId = await insertOffer(fresh, { name: 'm', imageUrl: '', price: ZEL, yieldTotal: ZEL, period: 3, power: 5n * POWER });
      const machine = (startAt: number, counted: number) => ({
        member_id: owner,
        offer_id: offerId,
        product_name: 'm',
        image_url: '',
        types: '购买',
        price: ZEL,
        yield_total: ZEL,
        period: 3,
        power: 5n * POWER,
        start_at: startAt,
        end_at: startAt + 3 * DAY_MS,
        days_paid: 0,
        total_paid: 0,
        last_collected_at: 0,
        power_counted: counted,
      });
      // counted and running; counted but ended; a gift not counted yet; one that ended uncounted
      await fresh
        .insertInto('machines')
        .values([machine(T0, 1), machine(T0 - 5 * DAY_MS, 1), machine(T0, 0), machine(T0 - 5 * DAY_MS, 0)] as never)
        .execute();
      // The rows were inserted directly, so the figure is set to match: two counted machines of 5
      // make 10, the ended one included until the sweep takes it out.
      await sql`update team_stats set power = ${10n * POWER} where member_id = ${owner}`.execute(fresh);
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const due = await fresh.selectFrom('machines').select('power_due_at').orderBy('id').execute();
      // Counted rows get their end: T0 + 3 days, and T0 - 5 + 3 = T0 - 2 days. Uncounted rows get
      // their start.
      expect(due.map((m) => m.power_due_at)).toEqual([T0 + 3 * DAY_MS, T0 - 2 * DAY_MS, T0, T0 - 5 * DAY_MS]);

      const now = T0 + 1000;
      const changed = await fresh.transaction().execute((trx) => machinePowerJob.run(trx, now));
      // The first machine is not due for three days. The other three move: one leaves, one joins,
      // and the last is retired without touching the figures, yet still counts as changed.
      expect(changed).toBe(3);
      const after = await fresh.selectFrom('machines').select(['power_counted', 'power_due_at']).orderBy('id').execute();
      expect(after.map((m) => [m.power_counted, m.power_due_at])).toEqual([
        [1, T0 + 3 * DAY_MS],
        [0, null],
        [1, T0 + 3 * DAY_MS],
        [0, null],
      ]);
      // The sweep's net step is -5 + 5 = 0, so the figure stays 10, matching the two machines now
      // counted.
      expect([await findTeamDrift(fresh), await findPowerDrift(fresh)]).toEqual([[], []]);
    } finally {
      await fresh.destroy();
    }
  });
});
