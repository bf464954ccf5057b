// Machines for the machine center's reads: a member given MACHINES more running machines through
// the service's own insert, each with DAYS_DUE days of income due.
import { openDatabase, type OpenOptions } from '../server/src/db/index';
import { DAY_MS, findOfferOnSale, insertMachine } from '../server/src/features/machines/repository';

export const MACHINES = 100;
export const DAYS_DUE = 10;

/** Gives the member `count` machines; answers how many he owns then. */
export async function addMachines(target: OpenOptions, mobile: string, count = MACHINES): Promise<number> {
  const h = await openDatabase(target);
  try {
    const member = await h.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const offer = await findOfferOnSale(h.db, 2);
    if (!offer) throw new Error('the demo offers are missing');
    const start = Date.now() - DAYS_DUE * DAY_MS - 3600_000;
    // A longer cycle than the offer's, so every machine is still running with DAYS_DUE days due.
    await h.transaction(async (trx) => {
      for (let i = 0; i < count; i++) await insertMachine(trx, member.id, { ...offer, period: 60 }, '购买', start);
    });
    const n = await h.db.selectFrom('machines').select((e) => e.fn.countAll<number>().as('n')).where('member_id', '=', member.id).executeTakeFirstOrThrow();
    return Number(n.n);
  } finally {
    await h.close();
  }
}
