// A large referral team under one member, for the team's summary (kept per member as the tree
// grows, so the size of the team should not show in the read) and its whole list.
import { openDatabase, type OpenOptions } from '../server/src/db/index';
import { insertMember } from '../server/src/features/members/repository';
import { changePower } from '../server/src/features/team/repository';

export const TEAM_ROOT = '13800000004'; // a demo member without a team of his own
export const TEAM_SIZE = 10_000;
export const TEAM_DEPTH = 6;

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
