import { sql, type RawBuilder } from 'kysely';
import { locksRows, pointRead, toBig, toNum, type DatabaseHandle } from '../../db/index';
import type { Executor } from '../../db/schema';
import { countedPowerByMember } from '../machines/repository';
import { computeStandings, type TeamStanding } from './standings';

/** Everyone above the member in the inviter tree, his inviter first. */
const ancestorsOf = (memberId: number) => sql<{ id: number }>`
  with recursive up(id) as (
    select inviter_id from members where id = ${memberId}
    union all
    select m.inviter_id from members m join up on m.id = up.id
  )
  select id from up where id is not null`;

/**
 * A new member takes his place in the tree: a row of his own, one more direct referral for his
 * inviter and one more team member for everyone above him. Runs in the transaction that inserts
 * him, so the counts never disagree with the members table.
 */
export async function joinTeam(db: Executor, memberId: number, inviterId: number | null): Promise<void> {
  await db.insertInto('team_stats').values({ member_id: memberId, children: 0, team_count: 0, power: 0n, team_power: 0n }).execute();
  if (inviterId === null) return;
  await lockLine(db, ancestorsOf(memberId));
  await sql`
    update team_stats
    set team_count = team_count + 1,
        children = children + case when member_id = ${inviterId} then 1 else 0 end
    where member_id in (${ancestorsOf(memberId)})`.execute(db);
}

/** A row for a member inserted without joinTeam (the platform's own account): no team yet. */
export async function ensureTeamRow(db: Executor, memberId: number): Promise<void> {
  await db
    .insertInto('team_stats')
    .values({ member_id: memberId, children: 0, team_count: 0, power: 0n, team_power: 0n })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
}

/**
 * Locks the team rows of the members `ids` selects, in member order. Every transaction that changes
 * the figures of more than one member locks them here first: an UPDATE over several rows locks them
 * in whatever order it meets them in the table, and two such updates over overlapping lines (a
 * parent's rental and his downline's) could each hold a row the other waits for.
 */
async function lockLine(db: Executor, ids: RawBuilder<{ id: number }>): Promise<void> {
  if (!locksRows(db)) return;
  await sql`select member_id from team_stats where member_id in (${ids}) order by member_id for update`.execute(db);
}

/** The members and everyone above any of them. */
const linesOf = (memberIds: readonly number[]) => sql<{ id: number }>`
  with recursive up(id) as (
    select id from members where id in (${sql.join(memberIds)})
    union
    select m.inviter_id from members m join up on m.id = up.id
  )
  select id from up where id is not null`;

/**
 * Moves a member's own computing power by `delta` (units of 1e-4) and the team power of everyone
 * above him with it: the one writer of both, called in the transaction that starts or ends a
 * machine.
 */
export async function changePower(db: Executor, memberId: number, delta: bigint): Promise<void> {
  if (delta === 0n) return;
  await changePowers(db, new Map([[memberId, delta]]));
}

/**
 * changePower for several members at once (a sweep ending many machines): every row of every line
 * is locked once, in member order, before any of them changes, so the locks of one line are never
 * taken while holding a later member's row of another.
 */
export async function changePowers(db: Executor, deltas: ReadonlyMap<number, bigint>): Promise<void> {
  const moving = [...deltas].filter(([, d]) => d !== 0n).sort((a, b) => a[0] - b[0]);
  if (moving.length === 0) return;
  await lockLine(db, linesOf(moving.map(([id]) => id)));
  for (const [memberId, delta] of moving) {
    await sql`update team_stats set power = power + ${delta} where member_id = ${memberId}`.execute(db);
    await sql`update team_stats set team_power = team_power + ${delta} where member_id in (${ancestorsOf(memberId)})`.execute(db);
  }
}

export type { TeamStanding };

const STANDING_COLUMNS = ['children', 'team_count', 'power', 'team_power'] as const;
const standingRead = pointRead((db) => db.selectFrom('team_stats').select(STANDING_COLUMNS).where('member_id', '=', 0).compile());

const NO_TEAM: TeamStanding = { children: 0, teamCount: 0, power: 0n, teamPower: 0n };

/** The member's figures, read from committed data outside the write queue. */
export async function readStanding(h: DatabaseHandle, memberId: number): Promise<TeamStanding> {
  const v = await standingRead(h, memberId);
  if (!v) return NO_TEAM;
  return { children: toNum(v[0] as number), teamCount: toNum(v[1] as number), power: toBig(v[2] as number), teamPower: toBig(v[3] as number) };
}

/** The order of a team list: 1 register time, 2 direct referrals, 3 own computing power, 4 level. */
export type TeamSortColumn = 1 | 2 | 3 | 4;

export interface TeamQuery {
  /** Part of a mobile number; empty for the whole team. */
  keyword: string;
  sort: { column: TeamSortColumn; descending: boolean } | null;
}

export interface TeamRow {
  id: number;
  nickName: string;
  level: number;
  isBuy: number;
  mobile: string;
  registerTime: number;
  children: number;
  power: bigint;
  teamPower: bigint;
}

const SORT_EXPRESSION: Record<TeamSortColumn, string> = { 1: 'm.register_time', 2: 's.children', 3: 's.power', 4: 'm.level' };

/** LIKE pattern for text anywhere in the value, with the pattern's own wildcards taken literally. */
const containing = (text: string) => `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;

/** Everyone below the member in the inviter tree, searched by mobile and sorted; no paging, the whole list. */
export async function listTeam(db: Executor, memberId: number, q: TeamQuery): Promise<TeamRow[]> {
  const dir = q.sort?.descending ? sql.raw('desc') : sql.raw('asc');
  // Ties fall back to the member number in the same direction, so the order is always the same.
  const order = q.sort ? sql`${sql.raw(SORT_EXPRESSION[q.sort.column])} ${dir}, m.id ${dir}` : sql`m.id asc`;
  const search = q.keyword === '' ? sql`` : sql`where m.mobile like ${containing(q.keyword)} escape '!'`;
  const r = await sql<{
    id: number;
    nick_name: string;
    level: number;
    is_buy: number;
    mobile: string;
    register_time: number | string;
    children: number | string | null;
    power: number | string | null;
    team_power: number | string | null;
  }>`
    with recursive down(id) as (
      select id from members where inviter_id = ${memberId}
      union all
      select m.id from members m join down on m.inviter_id = down.id
    )
    select m.id, m.nick_name, m.level, m.is_buy, m.mobile, m.register_time, s.children, s.power, s.team_power
    from down
    join members m on m.id = down.id
    left join team_stats s on s.member_id = m.id
    ${search}
    order by ${order}`.execute(db);
  return r.rows.map((x) => ({
    id: toNum(x.id),
    nickName: x.nick_name,
    level: toNum(x.level),
    isBuy: toNum(x.is_buy),
    mobile: x.mobile,
    registerTime: toNum(x.register_time),
    children: toNum(x.children ?? 0),
    power: toBig(x.power ?? 0),
    teamPower: toBig(x.team_power ?? 0),
  }));
}

/**
 * The figures as they follow from the members table and the stored own power, recomputed from
 * scratch; the stored ones must equal them. Answers the members whose stored figures differ.
 */
export async function findTeamDrift(db: Executor): Promise<{ memberId: number; stored: TeamStanding | null; expected: TeamStanding }[]> {
  const members = await db.selectFrom('members').select(['id', 'inviter_id']).orderBy('id').execute();
  const rows = await db.selectFrom('team_stats').selectAll().execute();
  const stored = new Map(rows.map((r) => [r.member_id, { children: toNum(r.children), teamCount: toNum(r.team_count), power: toBig(r.power), teamPower: toBig(r.team_power) }]));
  const expected = computeStandings(members.map((m) => ({ id: m.id, inviterId: m.inviter_id })), (id) => stored.get(id)?.power ?? 0n);
  const drift: { memberId: number; stored: TeamStanding | null; expected: TeamStanding }[] = [];
  for (const m of members) {
    const e = expected.get(m.id)!;
    const s = stored.get(m.id) ?? null;
    if (!s || s.children !== e.children || s.teamCount !== e.teamCount || s.power !== e.power || s.teamPower !== e.teamPower) drift.push({ memberId: m.id, stored: s, expected: e });
  }
  return drift;
}

/**
 * Members whose stored own computing power is not the sum of their counted machines' power. With
 * findTeamDrift (the sums up the tree from the stored own power) it proves every figure from the
 * machines themselves.
 */
export async function findPowerDrift(db: Executor): Promise<{ memberId: number; stored: bigint; machines: bigint }[]> {
  const counted = await countedPowerByMember(db);
  const rows = await db.selectFrom('team_stats').select(['member_id', 'power']).orderBy('member_id').execute();
  const drift: { memberId: number; stored: bigint; machines: bigint }[] = [];
  const seen = new Set<number>();
  for (const r of rows) {
    const id = toNum(r.member_id);
    seen.add(id);
    const stored = toBig(r.power);
    const machines = counted.get(id) ?? 0n;
    if (stored !== machines) drift.push({ memberId: id, stored, machines });
  }
  for (const [id, machines] of counted) if (!seen.has(id)) drift.push({ memberId: id, stored: 0n, machines });
  return drift;
}
