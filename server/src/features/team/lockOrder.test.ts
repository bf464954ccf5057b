import { sql, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely';
import { beforeEach, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import type { Executor } from '../../db/index';
import { addPlatformMember } from '../ledger/test-support';
import { rentIn } from '../machines/service';
import { addOffer, fund, POWER, ZEL } from '../machines/test-support';
import { insertMember } from '../members/repository';
import { findTeamDrift, readStanding } from './repository';

/**
 * Holds a transaction still right after its first statement on the team figures, until released:
 * the point at which it holds some of those rows and has not yet asked for the rest.
 */
function pauseAfterFirstTeamStatement(): { plugin: KyselyPlugin; reached: Promise<void>; release: () => void } {
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((ok) => (reach = ok));
  const released = new Promise<void>((ok) => (release = ok));
  const teamQueries = new WeakSet<object>();
  let paused = false;
  const plugin: KyselyPlugin = {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      if (JSON.stringify(args.node, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)).includes('team_stats')) teamQueries.add(args.queryId);
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      if (!paused && teamQueries.has(args.queryId)) {
        paused = true;
        reach();
        await released;
      }
      return args.result;
    },
  };
  return { plugin, reached, release };
}

describeEachDatabase('team figures under rentals racing up and down one line', (ctx) => {
  let top: number;
  let parent: number;
  let child: number;
  let offer: number;
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    const add = (mobile: string, inviterId: number) => ctx.h.transaction((trx) => insertMember(trx, { mobile, nickName: 'x', passwordHash: 'x', registerTime: 0, inviterId }));
    top = await add('13900000071', 1);
    parent = await add('13900000072', top);
    child = await add('13900000073', parent);
    offer = await addOffer(ctx.h, { price: ZEL, yieldTotal: 2n * ZEL, period: 3, power: 2n * POWER });
    await fund(ctx.h, parent, 10n * ZEL);
    await fund(ctx.h, child, 10n * ZEL);
  });

  it.skipIf(ctx.dialect !== 'postgres')(
    "a parent's rental and his downline's, stepped so each holds rows the other wants next, both go through",
    async () => {
      // A new version of the parent's row: it now sits after his ancestors' rows in the table, so an
      // update over the whole line meets the ancestors first and the parent last.
      await sql`update team_stats set power = power where member_id = ${parent}`.execute(ctx.h.db);

      const step = pauseAfterFirstTeamStatement();
      const parentRental = ctx.h.transaction((trx) => rentIn((trx as Executor).withPlugin(step.plugin), ctx.h.dialect, parent, offer, 1000));
      await step.reached;
      // the parent's rental holds its first team rows; the downline's runs meanwhile
      const childRental = ctx.h.transaction((trx) => rentIn(trx, ctx.h.dialect, child, offer, 1000));
      // let the downline's rental reach its wait on the rows the parent's holds
      await new Promise((ok) => setTimeout(ok, 300));
      step.release();

      const outcomes = await Promise.allSettled([parentRental, childRental]);
      expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'rented'))).toEqual(['rented', 'rented']);
      expect((await readStanding(ctx.h, top)).teamPower).toBe(4n * POWER);
      expect((await readStanding(ctx.h, parent)).teamPower).toBe(2n * POWER);
      expect(await findTeamDrift(ctx.h.db)).toEqual([]);
    },
    20_000,
  );

  it.skipIf(ctx.dialect !== 'postgres')(
    "a sign-up under the downline and the parent's rental, queued on the parent's row, both go through",
    async () => {
      // new versions of the parent's and then his ancestors' rows: the downline's row comes first in
      // the table, then the parent's, then the ancestors', the reverse of member order
      for (const id of [parent, 1, top]) await sql`update team_stats set power = power where member_id = ${id}`.execute(ctx.h.db);

      // a third transaction holds the parent's row, so both queue on it: the sign-up first
      let release!: () => void;
      let held!: () => void;
      const gate = new Promise<void>((ok) => (release = ok));
      const holding = new Promise<void>((ok) => (held = ok));
      const blocker = ctx.h.transaction(async (trx) => {
        await sql`select member_id from team_stats where member_id = ${parent} for update`.execute(trx);
        held();
        await gate;
      });
      await holding;
      const settle = () => new Promise((ok) => setTimeout(ok, 300));
      const signUp = ctx.h.transaction((trx) => insertMember(trx, { mobile: '13900000074', nickName: 'x', passwordHash: 'x', registerTime: 0, inviterId: child }));
      await settle();
      const parentRental = ctx.h.transaction((trx) => rentIn(trx, ctx.h.dialect, parent, offer, 1000));
      await settle();
      release();

      const outcomes = await Promise.allSettled([signUp, parentRental, blocker]);
      expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'done'))).toEqual(['done', 'done', 'done']);
      expect((await readStanding(ctx.h, top)).teamCount).toBe(3);
      expect((await readStanding(ctx.h, top)).teamPower).toBe(2n * POWER);
      expect(await findTeamDrift(ctx.h.db)).toEqual([]);
    },
    20_000,
  );
});
