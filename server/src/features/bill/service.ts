import { formatAmount, formatUtc8, ZEL_SCALE, type Res } from '@zel/contract';
import { toBig, toNum, type DatabaseHandle } from '../../db/index';
import { readBillPage } from './repository';
import { keepPage, keptPage, pageKey, pageStamp } from './pageCache';

/**
 * How far back the bill pages. Skipping earlier pages walks the index entry by entry, so the
 * cost of a page grows with its depth; a member scrolls 20 rows at a time and never gets near
 * this many, while the walk to its end stays a few milliseconds. Pages past it are empty, which
 * ends the app's list.
 */
export const BILL_DEPTH = 20_000;

export type BillEntryAnswer = Res<'Member/billList'>['data'][number];

// numbers as SQLite gives them are written without a bigint; PostgreSQL's 64-bit texts are read as one
const zel = (units: number | string | bigint) => formatAmount(typeof units === 'number' ? units : toBig(units), ZEL_SCALE);

/**
 * billPage for the signed-in member, whose `billSeq` came with his session, as did the database's
 * `generation`, as the JSON text of the answer's list: a page answered before under the same two
 * is answered again as it was (see pageCache); a page read now is written out once, for this answer
 * and the kept one.
 */
export async function memberBillPage(h: DatabaseHandle, member: { id: number; billSeq: number }, generation: string, group: number, page: number, pageSize: number): Promise<string> {
  const key = pageKey(member.id, group, page, pageSize);
  const stamp = pageStamp(generation, member.billSeq);
  const kept = keptPage<string>(h, key, stamp);
  if (kept !== undefined) return kept;
  const text = await billPageText(h, member.id, group, page, pageSize);
  keepPage(h, key, stamp, text);
  return text;
}

/**
 * billPage as the JSON text the answer's serializer writes of it, in one pass over the rows: no
 * answer objects to build and write out again. The keys in the answer schema's order; the texts
 * but the kind hold nothing JSON escapes.
 */
export async function billPageText(h: DatabaseHandle, memberId: number, group: number, page: number, pageSize: number): Promise<string> {
  const offset = (page - 1) * pageSize;
  if (offset >= BILL_DEPTH) return '[]';
  const rows = await readBillPage(h, memberId, group, offset, Math.min(pageSize, BILL_DEPTH - offset));
  let text = '[';
  for (let i = 0; i < rows.length; i++) {
    const [id, types, amount, magicAfter, createdAt] = rows[i];
    text += `${i === 0 ? '' : ','}{"id":${toNum(id)},"types":${JSON.stringify(types)},"create_time":"${formatUtc8(toNum(createdAt))}","magic":"${zel(amount)}","new":"${zel(magicAfter)}"}`;
  }
  return `${text}]`;
}

/** Page `page` (from 1) of `pageSize` of the member's bill in `group` (0: all), newest first. */
export async function billPage(h: DatabaseHandle, memberId: number, group: number, page: number, pageSize: number): Promise<BillEntryAnswer[]> {
  const offset = (page - 1) * pageSize;
  if (offset >= BILL_DEPTH) return [];
  const rows = await readBillPage(h, memberId, group, offset, Math.min(pageSize, BILL_DEPTH - offset));
  return rows.map(([id, types, amount, magicAfter, createdAt]) => ({
    id,
    types,
    create_time: formatUtc8(toNum(createdAt)),
    magic: zel(amount),
    new: zel(magicAfter),
  }));
}
