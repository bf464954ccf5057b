// The referral team's summary for a member with a large team, paired with the bare route of the
// same run. The figures are kept per member as the tree grows, so the size of the team should not
// show in the read.
import type autocannon from 'autocannon';
import { openDatabase, type OpenOptions } from '../server/src/db/index';
import { insertMember } from '../server/src/features/members/repository';
import { changePower } from '../server/src/features/team/repository';
import { pairedRows, PAIRED_NOTE, type Floors } from './paired';

export const TEAM_ROOT = '13800000004'; // a demo member without a team of his own
const TEAM_SIZE = 10_000;
const TEAM_DEPTH = 6;

export interface TeamBenchDeps {
  origin: string;
  sqliteFile: string;
  signIn(origin: string, mobile: string): Promise<string>;
  floors: Floors;
  loadThreads: number;
}

/**
 * Builds a team of TEAM_SIZE members TEAM_DEPTH levels deep under `rootMobile` through the same
 * insert the service uses (so the figures grow as they do for real sign-ups), each with some power.
 * Answers the number of members below him.
 */
export async function growTeam(target: OpenOptions, rootMobile: string, size = TEAM_SIZE, depth = TEAM_DEPTH): Promise<number> {
  const h = await openDatabase(target);
  try {
    const root = await h.db.selectFrom('members').select('id').where('mobile', '=', rootMobile).executeTakeFirstOrThrow();
    // 5 per member for the first levels, the rest spread over the deepest one
    let level = [root.id];
    let made = 0;
    let serial = 0;
    for (let d = 1; d <= depth && made < size; d++) {
      const room = size - made;
      const perParent = d < depth ? Math.min(5, Math.ceil(room / level.length)) : Math.ceil(room / level.length);
      const next: number[] = [];
      for (let from = 0; from < level.length && made < size; from += 100) {
        await h.transaction(async (trx) => {
          for (const parent of level.slice(from, from + 100)) {
            for (let k = 0; k < perParent && made < size; k++, made++) {
              const mobile = `177${String(++serial).padStart(8, '0')}`;
              const id = await insertMember(trx, { mobile, nickName: `团队${serial}`, passwordHash: '!', registerTime: Date.now(), inviterId: parent });
              await changePower(trx, id, BigInt(10_000 + (serial % 7) * 5_000));
              next.push(id);
            }
          }
        });
      }
      level = next;
    }
    return made;
  } finally {
    await h.close();
  }
}

/** The bench's table: getTeamInfo in paired rounds, and the whole team list once. */
export async function benchTeam(d: TeamBenchDeps): Promise<{ title: string; rows: Record<string, string | number>[]; note: string }> {
  const members = await growTeam({ sqliteFile: d.sqliteFile }, TEAM_ROOT);
  const token = await d.signIn(d.origin, TEAM_ROOT);
  const opts: autocannon.Options = {
    url: `${d.origin}/api/v2/Member/getTeamInfo`,
    method: 'POST',
    headers: { 'content-type': 'application/json', token, did: 'bench' },
    body: '{}',
    connections: 100,
  };
  const rows = await pairedRows(d.floors, [{ name: `Member/getTeamInfo, team of ${members} over ${TEAM_DEPTH} levels`, opts }]);
  // The whole list is the answer (no paging), so it is measured on its own at a few connections.
  const list = await d.floors.measure({ ...opts, url: `${d.origin}/api/v2/Member/getTeamList`, body: JSON.stringify({ keyword: '', sortType: 2, sort: 3 }), connections: 4 });
  rows.push({ call: `Member/getTeamList, all ${members} sorted by power (4 connections)`, 'req/s': Math.round(list.rps), 'p50 ms': list.p50, 'p99 ms': list.p99, 'CPU µs/req': list.cpuUs === null ? '' : list.cpuUs.toFixed(1), failed: list.failed });
  return { title: `1b. The referral team (target: getTeamInfo at least 0.20 of B0); ${d.loadThreads} load threads`, rows, note: PAIRED_NOTE };
}
