import { formatAmount, formatUtc8, unixSeconds, ZEL_SCALE, type Res } from '@zel/contract';
import { toBig, toNum, type DatabaseHandle } from '../../db/index';
import { readMachinesVersion, runningMachineRows, type RunningMachineRow } from './repository';

/**
 * The owned-machines list as last written out, per database and member, as its answer bytes. The
 * list holds every machine the member runs, so reading and writing it out costs with each machine;
 * it changes only when one of his machines is rented, paid or collected (each of which gives his
 * row a new `machines_version` in its transaction) or when one of them ends. A list is therefore
 * answered again while the version read now is the one it was read under and the earliest end
 * among its machines has not come. The version is read from the database on every call (with the
 * session), so a change made by another service process shows at once.
 *
 * A list read after the version was read may already show a newer change; it is kept under the
 * version read, which no request reads any more once that change is committed, so nothing stale
 * is answered from here.
 */
export const KEPT_LISTS = 2000;
/** A longer list is written out anew each time rather than kept. */
const MAX_KEPT_BYTES = 256 * 1024;

export type OwnedMachineAnswer = Res<'Product/getMyProduct'>['data'][number];

interface Kept {
  version: number;
  /** The list holds from `from` (the time it was read at) until just before `until`. */
  from: number;
  until: number;
  /** `"data":[...]`, the answer's field as UTF-8. */
  field: Buffer;
}

const byDatabase = new WeakMap<DatabaseHandle, Map<number, Kept>>();

/** A list row as the answer shows it; the keys in the answer schema's order. */
export function ownedMachine([id, imageUrl, name, types, totalPaid, daysPaid, endAt, lastCollectedAt]: RunningMachineRow): OwnedMachineAnswer {
  return {
    id,
    image_url: imageUrl,
    product_name: name,
    types,
    total: formatAmount(toBig(totalPaid), ZEL_SCALE),
    balance_day: daysPaid,
    end_time: formatUtc8(toNum(endAt)),
    last_time: unixSeconds(toNum(lastCollectedAt)),
  };
}

/**
 * The member's running machines at `now`, newest first, as the answer's `data` field written out;
 * `version` is his machines' version as committed, read now (with his session), or read here.
 */
export async function runningList(h: DatabaseHandle, memberId: number, now: number, version?: number): Promise<Buffer> {
  version ??= await readMachinesVersion(h, memberId);
  let lists = byDatabase.get(h);
  const kept = lists?.get(memberId);
  if (kept && kept.version === version && kept.from <= now && now < kept.until) {
    // the most recently used last, so the oldest go first when the room is full
    lists!.delete(memberId);
    lists!.set(memberId, kept);
    return kept.field;
  }
  const rows = await runningMachineRows(h, memberId, now);
  // plain texts and whole numbers: JSON.stringify writes them as the answer's serializer does
  const field = Buffer.from(`"data":${JSON.stringify(rows.map(ownedMachine))}`);
  let until = Infinity;
  for (const r of rows) until = Math.min(until, toNum(r[6]));
  if (field.length <= MAX_KEPT_BYTES) {
    if (!lists) byDatabase.set(h, (lists = new Map()));
    lists.delete(memberId);
    lists.set(memberId, { version, from: now, until, field });
    if (lists.size > KEPT_LISTS) lists.delete(lists.keys().next().value!);
  }
  return field;
}

/** How many lists are kept for `h` (for tests of the bound). */
export const keptListCount = (h: DatabaseHandle) => byDatabase.get(h)?.size ?? 0;
