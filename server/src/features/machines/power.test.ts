import { beforeEach, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { addPlatformMember } from '../ledger/test-support';
import { insertMember } from '../members/repository';
import { findTeamDrift, readStanding } from '../team/repository';
import { machinePowerJob } from './power';
import { runJob } from '../../jobs/index';
import { DAY_MS, findOfferOnSale, insertMachine } from './repository';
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
    expect(await runJob(ctx.h, machinePowerJob, T0 + 3 * DAY_MS - 1)).toBe(0);
    const after = T0 + 3 * DAY_MS;
    expect(await Promise.all([runJob(ctx.h, machinePowerJob, after), runJob(ctx.h, machinePowerJob, after)]).then((r) => r[0] + r[1])).toBe(1);
    expect(await runJob(ctx.h, machinePowerJob, after)).toBe(0);
    expect(await figures()).toEqual({ own: 0n, team: 0n });
    expect(await findTeamDrift(ctx.h.db)).toEqual([]);
  });

  it('adds a running machine that was never counted, such as a gift, on the next sweep', async () => {
    const o = (await findOfferOnSale(ctx.h.db, offer))!;
    await ctx.h.transaction((trx) => insertMachine(trx, member, o, '赠送', T0));
    expect(await figures()).toEqual({ own: 0n, team: 0n });
    expect(await runJob(ctx.h, machinePowerJob, T0 + 1000)).toBe(1);
    expect(await runJob(ctx.h, machinePowerJob, T0 + 1000)).toBe(0);
    expect(await figures()).toEqual({ own: 7n * POWER, team: 7n * POWER });
    expect(await findTeamDrift(ctx.h.db)).toEqual([]);
  });
});
