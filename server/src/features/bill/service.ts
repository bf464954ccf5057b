import { formatAmount, formatUtc8, ZEL_SCALE, type Res } from '@zel/contract';
import { toBig, toNum, type DatabaseHandle } from '../../db/index';
import { readBillPage, readBillPageBelow, readBillPageText, SQL_TIMES, type BillRow } from './repository';
import { keepPage, keptPage, pageKey, pageStamp } from './pageCache';

/**
 * How far back the bill pages. Skipping earlier pages walks the index entry by entry, so the
 * cost of a page grows with its depth; a member scrolls 20 rows at a time and never gets near
 * this many, while the walk to its end stays a few milliseconds. Pages past it are empty, which
 * ends the app's list.
 */
export const BILL_DEPTH = 20_000;

export type BillEntryAnswer = Res<'Member/billList'>['data'][number];

// numbers (SQLite's, wherever they are exact) are written without a bigint; PostgreSQL's 64-bit texts
// are read as one, and SQLite's values past 2^53 come as one already
const zel = (units: number | string | bigint) => formatAmount(typeof units === 'number' ? units : toBig(units), ZEL_SCALE);

/** A page as kept: the answer's fields as UTF-8, and the id of its last entry where it is full. */
interface KeptBillPage {
  fields: Buffer;
  /** Where the next page starts: below this id; null after a short page, whose next one is empty. */
  last: number | null;
}

const EMPTY_PAGE: Buffer = Buffer.from('"data":[]');

/**
 * billPage for the signed-in member, whose `billSeq` came with his session, as did the database's
 * `generation`, as the answer's fields (`"data":[...]`) in UTF-8: a page answered before under the
 * same two is answered again as it was (see pageCache); a page read now is written out once, for
 * this answer and the kept one: on SQLite by the statement that reads it (compileBillPageText),
 * elsewhere from its rows.
 *
 * A member scrolls his bill page after page, so the page before is usually kept under the same
 * stamp: the entries are then read from right below its last one, a seek into the index, instead
 * of walking over every row of the pages before. Nothing the stamp covers has changed meanwhile,
 * so that is the very page the walk would find.
 */
export async function memberBillPage(h: DatabaseHandle, member: { id: number; billSeq: number }, generation: string, group: number, page: number, pageSize: number): Promise<Buffer> {
  const key = pageKey(member.id, group, page, pageSize);
  const stamp = pageStamp(generation, member.billSeq);
  const kept = keptPage<KeptBillPage>(h, key, stamp);
  if (kept !== undefined) return kept.fields;
  const offset = (page - 1) * pageSize;
  if (offset >= BILL_DEPTH) return EMPTY_PAGE;
  const limit = Math.min(pageSize, BILL_DEPTH - offset);
  const previous = page > 1 ? keptPage<KeptBillPage>(h, pageKey(member.id, group, page - 1, pageSize), stamp) : undefined;
  if (previous !== undefined && previous.last === null) {
    keepPage<KeptBillPage>(h, key, stamp, { fields: EMPTY_PAGE, last: null });
    return EMPTY_PAGE;
  }
  const before = previous?.last ?? undefined;
  let fields: Buffer | undefined;
  let last: number | null = null;
  if (h.dialect === 'sqlite') {
    const [text, count, lastId, earliest, latest] = await readBillPageText(h, member.id, group, offset, limit, before);
    // times SQL does not write as formatUtc8 does are left to the rows below
    if (count === 0 || (earliest! >= SQL_TIMES.from && latest! < SQL_TIMES.until)) {
      fields = text;
      if (count === pageSize) last = lastId;
    }
  }
  if (fields === undefined) {
    const rows = before === undefined ? await readBillPage(h, member.id, group, offset, limit) : await readBillPageBelow(h, member.id, group, before, limit);
    fields = Buffer.from(`"data":${rowsText(rows)}`);
    if (rows.length === pageSize) last = toNum(rows[pageSize - 1][0]);
  }
  keepPage<KeptBillPage>(h, key, stamp, { fields, last });
  return fields;
}

/**
 * billPage as the JSON text the answer's serializer writes of it, in one pass over the rows: no
 * answer objects to build and write out again.
 */
export async function billPageText(h: DatabaseHandle, memberId: number, group: number, page: number, pageSize: number): Promise<string> {
  const offset = (page - 1) * pageSize;
  if (offset >= BILL_DEPTH) return '[]';
  return rowsText(await readBillPage(h, memberId, group, offset, Math.min(pageSize, BILL_DEPTH - offset)));
}

// The kinds' texts are few and come back on every row; each is written out as JSON once.
const kindTexts = new Map<string, string>();
const KIND_TEXTS = 256;

function kindJson(types: string): string {
  let text = kindTexts.get(types);
  if (text === undefined) {
    if (kindTexts.size >= KIND_TEXTS) kindTexts.clear();
    kindTexts.set(types, (text = JSON.stringify(types)));
  }
  return text;
}

/** The rows as the answer's list; the keys in the answer schema's order, the texts but the kind hold nothing JSON escapes. */
function rowsText(rows: BillRow[]): string {
  let text = '[';
  for (let i = 0; i < rows.length; i++) {
    const [id, types, amount, magicAfter, createdAt] = rows[i];
    text += `${i === 0 ? '' : ','}{"id":${toNum(id)},"types":${kindJson(types)},"create_time":"${formatUtc8(toNum(createdAt))}","magic":"${zel(amount)}","new":"${zel(magicAfter)}"}`;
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
