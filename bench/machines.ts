// The machine center's reads beside the bare route, and one collection of many machine-days timed
// end to end. Called from run.ts with the running service; bounded by the run's own durations.
import type autocannon from 'autocannon';
import { endpoints } from '@zel/contract';
import { openDatabase } from '../server/src/db/index';
import { DAY_MS, findOfferOnSale, insertMachine } from '../server/src/features/machines/repository';
import { pairedRows, PAIRED_NOTE, type Floors } from './paired';

const MACHINES = 100;
const DAYS_DUE = 10;

export interface MachinesBench {
  origin: string;
  sqliteFile: string;
  /** Signed-in tokens: a member with the demo's few machines, and one who is given MACHINES more. */
  fewToken: string;
  manyToken: string;
  manyMobile: string;
  floors: Floors;
}

export async function benchMachines(b: MachinesBench): Promise<{ title: string; rows: Record<string, string | number>[]; note: string }> {
  const h = await openDatabase({ sqliteFile: b.sqliteFile });
  try {
    const member = await h.db.selectFrom('members').select('id').where('mobile', '=', b.manyMobile).executeTakeFirstOrThrow();
    const offer = await findOfferOnSale(h.db, 2);
    if (!offer) throw new Error('the demo offers are missing');
    const start = Date.now() - DAYS_DUE * DAY_MS - 3600_000;
    // A longer cycle than the offer's, so every machine is still running with DAYS_DUE days due.
    await h.transaction(async (trx) => {
      for (let i = 0; i < MACHINES; i++) await insertMachine(trx, member.id, { ...offer, period: 60 }, '购买', start);
    });
  } finally {
    await h.close();
  }
  const call = (name: 'Product/getMyProduct' | 'Product/getProduct', token: string): autocannon.Options => ({
    url: b.origin + endpoints[name].path,
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: '{}',
    connections: 100,
  });
  const rows = await pairedRows(b.floors, [
    { name: 'Product/getProduct (4 offers)', opts: call('Product/getProduct', b.fewToken) },
    { name: 'Product/getMyProduct (1 machine)', opts: call('Product/getMyProduct', b.fewToken) },
    { name: `Product/getMyProduct (${MACHINES + 1} machines)`, opts: call('Product/getMyProduct', b.manyToken) },
  ]);
  const t0 = performance.now();
  const res = (await fetch(b.origin + endpoints['Product/getIncome'].path, { method: 'POST', headers: { 'content-type': 'application/json', token: b.manyToken }, body: '{}' }).then((r) => r.json())) as {
    code: number;
    message: string;
  };
  const took = performance.now() - t0;
  rows.push({ call: `Product/getIncome, ${MACHINES} machines x ${DAYS_DUE} days (one call)`, 'p50 ms': took.toFixed(1), failed: res.code === 0 ? 0 : 1 });
  return { title: `4. Machine center, one service process on SQLite, 100 connections, median of ${b.floors.rounds} paired rounds`, rows, note: PAIRED_NOTE };
}
