/*
 * Checks the team figures on each database that describeEachDatabase supplies, both through the
 * HTTP endpoints and straight through the repository. The first suite builds one fixed tree and
 * shares it between its tests, so a test that moves power has to move it back. The second empties
 * the tables before each test and covers parallel transactions, the schema step and the operator
 * command. findTeamDrift serves as the cross-check in both: it recomputes from the members table
 * what the step-by-step updates left in team_stats.
 */
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { sql } from 'kysely';
import { encodePassword, endpoints } from '@zel/contract';
import { clearTables, describeEachDatabase, withSchemaLock } from '../../../test/support/databases';
import { json, signIn, startTestApp, TEST_PASSWORD, type TestApp } from '../../../test/support/app';
import { addPlatformMember } from '../ledger/test-support';
import { insertMember } from '../members/repository';
import { addMember, prepareMember } from '../members/service';
import { testConfig } from '../../config/index';
import { runOps } from '../../ops/cli';
import { teamStats } from '../../db/migrations/0007_team_stats';
import { changePower, findTeamDrift, readStanding } from './repository';

const PW = 10_000n; // one unit of computing power

/**
 * P invites A (the member signed in); A's team is B, C and everyone below them, three levels deep.
 * X and Y are another branch under P: never in A's lists.
 */
const TREE = [
  { key: 'P', mobile: '13900000100', inviter: null, level: 3, at: '2026-01-01T00:00:00Z', power: 1n },
  { key: 'A', mobile: '13900000101', inviter: 'P', level: 2, at: '2026-01-02T00:00:00Z', power: 7n },
  { key: 'B', mobile: '13911112222', inviter: 'A', level: 1, at: '2026-01-05T00:00:00Z', power: 20n },
  { key: 'C', mobile: '13700000003', inviter: 'A', level: 4, at: '2026-01-03T00:00:00Z', power: 0n },
  { key: 'D', mobile: '13800000004', inviter: 'B', level: 0, at: '2026-01-04T00:00:00Z', power: 3n },
  { key: 'E', mobile: '13800000005', inviter: 'B', level: 1, at: '2026-01-07T00:00:00Z', power: 11n },
  { key: 'F', mobile: '13600000006', inviter: 'D', level: 5, at: '2026-01-06T00:00:00Z', power: 5n },
  { key: 'X', mobile: '13900000200', inviter: 'P', level: 1, at: '2026-01-02T12:00:00Z', power: 100n },
  { key: 'Y', mobile: '13911112299', inviter: 'X', level: 0, at: '2026-01-03T12:00:00Z', power: 50n },
] as const;
/**
 * The keys stay literal types because TREE is `as const`, so a misspelt key in `id` fails to
 * compile.
 */
type Key = (typeof TREE)[number]['key'];

describeEachDatabase('referral team', (ctx) => {
  let t: TestApp;
  let token: string;
  // Filled in TREE order while the members are inserted. The expected lists rely on the ids rising
  // in that order, since the member number is both the default order and the tie-break.
  const id = {} as Record<Key, number>;
  // Gives undefined for an id outside the tree, so a stray row shows up as a mismatch in the
  // expected key lists.
  const keyOf = (n: number) => (Object.keys(id) as Key[]).find((k) => id[k] === n);

  beforeAll(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    t = await startTestApp(ctx.h);
    for (const m of TREE) {
      // TREE has to name an inviter before the members he invites: id[m.inviter] is still
      // undefined until his own row has been inserted.
      const inviterId = m.inviter === null ? null : id[m.inviter];
      const at = Date.parse(m.at);
      // Only A of this tree signs in, so he alone goes through prepareMember with a properly
      // encoded password; the others are inserted directly with 'x' as their hash.
      if (m.key === 'A') {
        const prepared = await prepareMember({ mobile: m.mobile, nickName: `会员${m.key}`, encodedPassword: encodePassword(TEST_PASSWORD, t.config.passwordSalt), registerTime: at, inviterId, level: m.level });
        id.A = await ctx.h.transaction((trx) => addMember(trx, prepared));
      } else {
        id[m.key] = await ctx.h.transaction((trx) => insertMember(trx, { mobile: m.mobile, nickName: `会员${m.key}`, passwordHash: 'x', registerTime: at, inviterId, level: m.level }));
      }
    }
    // Power is moved only once the whole tree stands, and through changePower, so each amount also
    // climbs to the ancestors. C's 0n is falsy and skipped, which leaves him at the zero he joined
    // with.
    for (const m of TREE) if (m.power) await ctx.h.transaction((trx) => changePower(trx, id[m.key], m.power * PW));
    token = await signIn(t, endpoints['publics/login'].path, '13900000101');
  });

  const call = async (name: 'Member/getTeamInfo' | 'Member/getTeamList', body: object) =>
    json(await t.app.inject({ method: 'POST', url: endpoints[name].path, headers: { token, 'content-type': 'application/json' }, payload: body }));
  // The defaults are a request with no search and no sort; `body` is spread last, so a test names
  // only the fields it changes. Code 0 is checked here, before the rows are used.
  const list = async (body: object) => {
    const r = await call('Member/getTeamList', { keyword: '', sortType: '', sort: '', ...body });
    expect(r.code).toBe(0);
    return r.data as Record<string, unknown>[];
  };

  it('sums the team below the member: counts at every depth, power of everyone but himself', async () => {
    const r = await call('Member/getTeamInfo', {});
    expect(r.code).toBe(0);
    // A's direct referrals are B and C, and D, E and F below them make five. The sum is 39, with
    // A's own 7 left out and shown as `rate` instead.
    expect(r.data).toEqual({ avatar: '', nick_name: '会员A', mobile: '13900000101', rate: '7', teamRate: String(20 + 0 + 3 + 11 + 5), children: 2, teamCount: 5 });
    // the same sums one level up, and at the leaves
    expect(await readStanding(ctx.h, id.P)).toEqual({ children: 2, teamCount: 8, power: 1n * PW, teamPower: (7n + 20n + 3n + 11n + 5n + 100n + 50n) * PW });
    // B's team is D, E and F: 3 + 11 + 5 = 19. F counts although D, not B, invited him.
    expect(await readStanding(ctx.h, id.B)).toEqual({ children: 2, teamCount: 3, power: 20n * PW, teamPower: 19n * PW });
    expect(await readStanding(ctx.h, id.F)).toEqual({ children: 0, teamCount: 0, power: 5n * PW, teamPower: 0n });
    expect(await findTeamDrift(ctx.h.db)).toEqual([]);
  });

  it('lists only his own team, every row with its figures and the mobile masked in the middle', async () => {
    const rows = await list({});
    // Without a sort the rows come by member number, not by register time: C registered two days
    // before B but was inserted after him.
    expect(rows.map((r) => keyOf(r.id as number))).toEqual(['B', 'C', 'D', 'E', 'F']);
    // B registered at midnight UTC, which formatUtc8 shows as 08:00 of the same day. His count of
    // 2 is his direct referrals D and E, not his team of three.
    expect(rows[0]).toEqual({ id: id.B, nick_name: '会员B', level: 1, is_buy: 0, mobile: '139****2222', register_time: '2026-01-05 08:00:00', count: 2, product_rate: '20', team_rate: '19' });
    for (const r of rows) expect(r.mobile).toMatch(/^\d{3}\*{4}\d{4}$/);
  });

  it("gives the home screen's third figure the team power the team screen shows, as it moves", async () => {
    const home = async () => json(await t.app.inject({ method: 'POST', url: endpoints['user/getUserDate'].path, headers: { token, 'content-type': 'application/json' }, payload: {} }));
    expect((await home()).userCountInfo).toEqual({ rate: String(20 + 0 + 3 + 11 + 5) });
    // his own power is not his team's; a change deep in his team is, to the last decimal
    await ctx.h.transaction((trx) => changePower(trx, id.A, 3n * PW));
    // F sits three levels below A, so the change has to climb through D and B to reach A's team
    // power.
    await ctx.h.transaction((trx) => changePower(trx, id.F, 2_500n));
    try {
      const [date, info] = [await home(), await call('Member/getTeamInfo', {})];
      // 39 + 2_500 / 10_000 = 39.25. Had A's own extra 3 been counted in, this would read 42.25.
      expect(date.userCountInfo.rate).toBe('39.25');
      expect(info.data.teamRate).toBe(date.userCountInfo.rate);
    } finally {
      // The opposite amounts run even when an expectation above fails, because later tests start
      // from the same tree and its sum of 39.
      await ctx.h.transaction((trx) => changePower(trx, id.A, -3n * PW));
      await ctx.h.transaction((trx) => changePower(trx, id.F, -2_500n));
    }
  });

  it('follows a fractional power to the last decimal', async () => {
    await ctx.h.transaction((trx) => changePower(trx, id.F, 2_500n)); // 0.25
    try {
      const rows = await list({ keyword: '13600000006' });
      // F's own 5 becomes 5.25; nobody is below him, so his team rate stays at '0'.
      expect(rows.map((r) => [r.product_rate, r.team_rate])).toEqual([['5.25', '0']]);
      expect((await call('Member/getTeamInfo', {})).data.teamRate).toBe('39.25');
    } finally {
      await ctx.h.transaction((trx) => changePower(trx, id.F, -2_500n));
    }
  });

  // Blanks are trimmed to an empty keyword, which means the whole team. '1111' is also part of Y's
  // number, but Y is in X's branch and must not appear. If the wildcards were not escaped, '%'
  // would return all five rows and '138_' would return D and E.
  it.each([
    ['the empty box', '', ['B', 'C', 'D', 'E', 'F']],
    ['blanks only', '   ', ['B', 'C', 'D', 'E', 'F']],
    ['a whole number', '13800000005', ['E']],
    ['a part in the middle', '1111', ['B']],
    ['a part shared by several', '1380000000', ['D', 'E']],
    ['a number outside his team', '13911112299', []],
    ['his own number', '13900000101', []],
    ['a wildcard taken literally', '%', []],
    ['an underscore taken literally', '138_', []],
  ])('searches by mobile: %s', async (_what, keyword, expected) => {
    const rows = await list({ keyword });
    expect(rows.map((r) => keyOf(r.id as number))).toEqual(expected);
  });

  // Each row holds the sort column, the direction and the expected order. B and E share level 1,
  // so column 4 gives B before E ascending and E before B descending: the tie-break on the member
  // number turns with the direction.
  it.each([
    [1, 1, ['C', 'D', 'B', 'F', 'E']],
    [1, 2, ['E', 'F', 'B', 'D', 'C']],
    [2, 1, ['C', 'E', 'F', 'D', 'B']], // C, E, F have none: the member number decides
    [2, 2, ['B', 'D', 'F', 'E', 'C']],
    [3, 1, ['C', 'D', 'F', 'E', 'B']],
    [3, 2, ['B', 'E', 'F', 'D', 'C']],
    [4, 1, ['D', 'B', 'E', 'C', 'F']],
    [4, 2, ['F', 'C', 'E', 'B', 'D']],
  ])('sorts by column %i in direction %i', async (sort, sortType, expected) => {
    const rows = await list({ sort, sortType });
    expect(rows.map((r) => keyOf(r.id as number))).toEqual(expected);
  });

  it('a sort with no direction runs smallest first; a direction with no column leaves the order alone', async () => {
    expect((await list({ sort: 3, sortType: '' })).map((r) => keyOf(r.id as number))).toEqual(['C', 'D', 'F', 'E', 'B']);
    // teamQuery drops the whole sort when the column is empty, so the 2 is never looked at and the
    // rows come by ascending member number.
    expect((await list({ sort: '', sortType: 2 })).map((r) => keyOf(r.id as number))).toEqual(['B', 'C', 'D', 'E', 'F']);
  });

  it('answers a member without a team with zeros and an empty list', async () => {
    const other = await prepareMember({ mobile: '13900000999', nickName: '', encodedPassword: encodePassword(TEST_PASSWORD, t.config.passwordSalt), registerTime: 0 });
    await ctx.h.transaction((trx) => addMember(trx, other));
    const tk = await signIn(t, endpoints['publics/login'].path, '13900000999');
    // `call` always sends A's token, so this member needs a caller with his own.
    const ask = async (name: 'Member/getTeamInfo' | 'Member/getTeamList', body: object) =>
      json(await t.app.inject({ method: 'POST', url: endpoints[name].path, headers: { token: tk, 'content-type': 'application/json' }, payload: body }));
    expect((await ask('Member/getTeamInfo', {})).data).toMatchObject({ rate: '0', teamRate: '0', children: 0, teamCount: 0 });
    expect((await ask('Member/getTeamList', { keyword: '', sortType: '', sort: '' })).data).toEqual([]);
  });

  it('refuses both without a login', async () => {
    for (const name of ['Member/getTeamInfo', 'Member/getTeamList'] as const) {
      // The body is a complete list request and only the token header is left out, so the refusal
      // can be put down to the missing login.
      const r = json(await t.app.inject({ method: 'POST', url: endpoints[name].path, headers: { 'content-type': 'application/json' }, payload: { keyword: '', sortType: '', sort: '' } }));
      // The refusal is read from the code in the JSON body, where 0 is success.
      expect(r.code).toBe(-2);
    }
  });
});

describeEachDatabase('team figures under parallel writes', (ctx) => {
  // These tests leave their members and changes behind, so each starts from empty tables. The
  // platform account is put back every time because several trees hang under it as member 1.
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
  });

  // Every call is a transaction of its own, so calls started together compete for the rows of the
  // ancestors they share. A null inviter makes the member the top of a tree.
  const member = (mobile: string, inviterId: number | null) => ctx.h.transaction((trx) => insertMember(trx, { mobile, nickName: 'n', passwordHash: 'x', registerTime: 0, inviterId }));

  it('counts every member of a burst of sign-ups all over one tree exactly once', async () => {
    const root = await member('13900000000', 1);
    const mid = await member('13900000001', root);
    const low = await member('13900000002', mid);
    const parents = [root, mid, low];
    // `i % 3` deals ten new members to each parent, and all thirty raise root's count. The padded
    // suffix runs from 0100 to 0129, which keeps the mobiles distinct from each other and from the
    // first three.
    await Promise.all(Array.from({ length: 30 }, (_, i) => member(`1390000${String(100 + i).padStart(4, '0')}`, parents[i % 3])));
    // Root has his ten plus mid as children, and the thirty plus mid and low as team.
    expect(await readStanding(ctx.h, root)).toMatchObject({ children: 11, teamCount: 32 });
    // Mid has his ten plus low as children; low's ten on top make a team of 21.
    expect(await readStanding(ctx.h, mid)).toMatchObject({ children: 11, teamCount: 21 });
    expect(await readStanding(ctx.h, low)).toMatchObject({ children: 10, teamCount: 10 });
    expect(await findTeamDrift(ctx.h.db)).toEqual([]);
  });

  it('adds every change of a burst of power changes up the tree, none lost', async () => {
    const root = await member('13900000000', null);
    const a = await member('13900000001', root);
    const b = await member('13900000002', a);
    // Odd numbers go to a and even ones to b. Both kinds of change write the rows of a and root,
    // so an addition lost between two transactions would shift the sums checked below.
    await Promise.all(Array.from({ length: 40 }, (_, i) => ctx.h.transaction((trx) => changePower(trx, i % 2 ? a : b, i % 4 === 3 ? -PW : 2n * PW))));
    // a: 20 changes, 10 of +2 and 10 of -1; b: 20 changes of +2
    expect(await readStanding(ctx.h, a)).toMatchObject({ power: 10n * PW, teamPower: 40n * PW });
    expect(await readStanding(ctx.h, root)).toMatchObject({ power: 0n, teamPower: 50n * PW });
    expect(await findTeamDrift(ctx.h.db)).toEqual([]);
  });

  it('the schema step fills the figures of members already there as the inserts would have', async () => {
    const root = await member('13900000000', 1);
    const kids = [await member('13900000001', root), await member('13900000002', root)];
    await member('13900000003', kids[0]);
    await member('13900000004', kids[0]);
    // Sorted by member, like the read after the step, so that the two results compare row by row.
    const before = await ctx.h.db.selectFrom('team_stats').selectAll().orderBy('member_id').execute();
    // The step itself, on a database whose members came before it (later steps stay as they ran).
    // other files' migrations read every schema's catalog: a table gone under them fails that read
    const again = async () => {
      // The table is dropped, not just emptied, because the step creates it as well as filling it.
      await sql`drop table team_stats`.execute(ctx.h.db);
      await teamStats.up(ctx.h.db, ctx.dialect);
    };
    // The lock has to span the drop and the rebuild together, since the table does not exist in
    // between.
    if (ctx.dialect === 'postgres') await withSchemaLock(again);
    else await again();
    // No power was moved in this test, so what the comparison really exercises is the counts; both
    // power columns are zero before and after.
    expect(await ctx.h.db.selectFrom('team_stats').selectAll().orderBy('member_id').execute()).toEqual(before);
    // Root is the platform account's one referral; root, his two kids and the two members below
    // the first kid make five.
    expect(await readStanding(ctx.h, 1)).toMatchObject({ children: 1, teamCount: 5 });
  });

  it('the operator check finds no drift in a kept tree and names a member whose figures were changed by hand', async () => {
    const root = await member('13900000000', 1);
    await member('13900000001', root);
    const lines: string[] = [];
    // Both output streams push into one array, so the expected lines cover errors as well as
    // normal output.
    const ops = () => runOps(['team-check'], { config: testConfig(), h: ctx.h, out: (l) => lines.push(l), err: (l) => lines.push(l) });
    expect(await ops()).toBe(0);
    expect(lines).toEqual(['team figures: no drift', 'own power: no drift from the machines']);
    // Written straight to the table, past joinTeam, so nothing in members supports it: root's real
    // team is one member.
    await ctx.h.db.updateTable('team_stats').set({ team_count: 7 }).where('member_id', '=', root).execute();
    // Emptied in place, because the callbacks above keep pushing into this same array.
    lines.length = 0;
    expect(await ops()).toBe(1);
    // Only the counts are pinned down, the stored 7 against the recomputed 1; the pattern skips
    // over the power figures between them.
    expect(lines[0]).toMatch(new RegExp(`^drift: member ${root} stored children 1, team 7, .* expected children 1, team 1,`));
  });

  it('the operator check names a member whose own power is not what his counted machines give', async () => {
    const root = await member('13900000000', 1);
    const kid = await member('13900000001', root);
    const lines: string[] = [];
    const ops = () => runOps(['team-check'], { config: testConfig(), h: ctx.h, out: (l) => lines.push(l), err: (l) => lines.push(l) });
    // moved consistently up the tree, so the sums agree, but no machine of his runs
    await ctx.h.transaction((trx) => changePower(trx, kid, 3n * PW));
    expect(await ops()).toBe(1);
    // findTeamDrift takes the stored own power as given, so kid's 3 is also in root's expected sum
    // and that check passes. Only the comparison with the machines sees 30000 units against 0.
    expect(lines).toEqual(['team figures: no drift', `power drift: member ${kid} stored ${3n * PW}, counted machines 0`, 'own power: 1 drift(s) from the machines']);
    // Taking the 3 back must clear the report, which shows that it came from this change alone.
    await ctx.h.transaction((trx) => changePower(trx, kid, -3n * PW));
    lines.length = 0;
    expect(await ops()).toBe(0);
    expect(lines).toEqual(['team figures: no drift', 'own power: no drift from the machines']);
  });
});
