import { sql, type Insertable, type Selectable } from 'kysely';
import { toNum } from '../../db/index';
import type { Executor } from '../../db/schema';
import { fixedStatement } from '../../db/fixed';
import type { AnnouncementsTable, MessagesTable, QuestionsTable } from './tables';

export type AnnouncementRow = Selectable<AnnouncementsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type QuestionRow = Selectable<QuestionsTable>;

export const QUESTION_STATUS = { waiting: 0, answered: 1 } as const;

// ---- announcements

export async function insertAnnouncement(db: Executor, a: Insertable<AnnouncementsTable>): Promise<number> {
  const r = await db.insertInto('announcements').values(a).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** Published announcements, newest first. */
export async function listAnnouncements(db: Executor, limit: number) {
  return db.selectFrom('announcements').select(['id', 'title', 'published_at']).where('withdrawn_at', 'is', null).orderBy('id', 'desc').limit(limit).execute();
}

/** A published announcement; a withdrawn one is as good as missing. */
export async function findAnnouncement(db: Executor, id: number): Promise<AnnouncementRow | undefined> {
  return db.selectFrom('announcements').selectAll().where('id', '=', id).where('withdrawn_at', 'is', null).executeTakeFirst();
}

export async function withdrawAnnouncement(db: Executor, id: number, at: number): Promise<boolean> {
  const r = await db.updateTable('announcements').set({ withdrawn_at: at }).where('id', '=', id).where('withdrawn_at', 'is', null).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

// ---- messages

export async function insertMessage(db: Executor, m: Insertable<MessagesTable>): Promise<number> {
  const r = await db.insertInto('messages').values(m).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function moveUnread(db: Executor, memberId: number, delta: 1 | -1): Promise<void> {
  await db
    .updateTable('members')
    .set((eb) => ({ unread_messages: eb('unread_messages', '+', delta) }))
    .where('id', '=', memberId)
    // a counter that drifted to 0 stays there rather than failing the member's read
    .$if(delta < 0, (q) => q.where('unread_messages', '>', 0))
    .execute();
}

const MESSAGE_COLUMNS = ['member_id', 'type', 'title', 'content', 'is_read', 'created_at'] as const;
type NewMessageRow = { [C in (typeof MESSAGE_COLUMNS)[number]]: Insertable<MessagesTable>[C] };

const insertMessagesStatement = fixedStatement<unknown, number>((db, n) => {
  const row = sql`(${sql.join(MESSAGE_COLUMNS.map(() => sql`${0}`))})`;
  return sql`insert into messages (${sql.join(MESSAGE_COLUMNS.map((c) => sql.ref(c)))}) values ${sql.join(Array<typeof row>(n).fill(row))}`.compile(db);
});

export async function insertMessages(db: Executor, rows: readonly NewMessageRow[]): Promise<void> {
  const params: unknown[] = [];
  for (const r of rows) for (const c of MESSAGE_COLUMNS) params.push(r[c]);
  await insertMessagesStatement(db, rows.length, params);
}

const addUnreadStatement = fixedStatement<unknown, number>((db, n) =>
  sql`update members set unread_messages = unread_messages + ${0} where id in (${sql.join(Array<unknown>(n).fill(0))})`.compile(db),
);

/** Adds to the unread counts of several members, each by his own number of new messages. */
export async function addUnread(db: Executor, counts: ReadonlyMap<number, number>): Promise<void> {
  const byCount = new Map<number, number[]>();
  for (const [memberId, n] of counts) byCount.set(n, [...(byCount.get(n) ?? []), memberId]);
  for (const [n, ids] of byCount) await addUnreadStatement(db, ids.length, [n, ...ids.sort((a, b) => a - b)]);
}

/** The member's messages, newest first. */
export async function listMemberMessages(db: Executor, memberId: number, limit: number) {
  return db
    .selectFrom('messages')
    .select(['id', 'type', 'content', 'is_read', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Marks the member's own message read if it was unread. The row count decides: of parallel marks
 * of one message exactly one changes it, so the unread count drops once.
 */
export async function markRead(db: Executor, memberId: number, id: number): Promise<boolean> {
  const r = await db.updateTable('messages').set({ is_read: 1 }).where('id', '=', id).where('member_id', '=', memberId).where('is_read', '=', 0).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

export async function messageBelongsTo(db: Executor, memberId: number, id: number): Promise<boolean> {
  const r = await db.selectFrom('messages').select('id').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return r !== undefined;
}

/** What the counter should say: the member's unread messages counted one by one. */
export async function countUnread(db: Executor, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return toNum(r.n as number | string);
}

/** Members whose unread counter differs from their unread messages: empty when all is well. */
export async function unreadDrifts(db: Executor): Promise<{ memberId: number; counter: number; unread: number }[]> {
  const counted = db
    .selectFrom('messages')
    .select((eb) => ['member_id', eb.fn.countAll().as('n')])
    .where('is_read', '=', 0)
    .groupBy('member_id')
    .as('c');
  const rows = await db
    .selectFrom('members as m')
    .leftJoin(counted, 'c.member_id', 'm.id')
    .select(['m.id', 'm.unread_messages', 'c.n'])
    .execute();
  return rows
    .map((r) => ({ memberId: r.id, counter: r.unread_messages, unread: r.n === null ? 0 : toNum(r.n as number | string) }))
    .filter((r) => r.counter !== r.unread);
}

// ---- questions

export async function insertQuestion(db: Executor, q: Insertable<QuestionsTable>): Promise<number> {
  const r = await db.insertInto('questions').values(q).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function countWaitingQuestions(db: Executor, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('questions')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', QUESTION_STATUS.waiting)
    .executeTakeFirstOrThrow();
  return toNum(r.n as number | string);
}

/** The member's questions, newest first. */
export async function listMemberQuestions(db: Executor, memberId: number, limit: number): Promise<QuestionRow[]> {
  return db.selectFrom('questions').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').limit(limit).execute();
}

export async function findMemberQuestion(db: Executor, memberId: number, id: number): Promise<QuestionRow | undefined> {
  return db.selectFrom('questions').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
}

export async function findQuestion(db: Executor, id: number): Promise<QuestionRow | undefined> {
  return db.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Questions waiting for an answer, oldest first: the operator's work list. */
export async function listWaitingQuestions(db: Executor, limit: number) {
  return db
    .selectFrom('questions as q')
    .innerJoin('members as m', 'm.id', 'q.member_id')
    .select(['q.id', 'q.title', 'q.details', 'q.image_url', 'q.created_at', 'm.mobile'])
    .where('q.status', '=', QUESTION_STATUS.waiting)
    .orderBy('q.id')
    .limit(limit)
    .execute();
}

/**
 * Writes the answer. `first` tells whether this call answered a waiting question (decided by the
 * row count, so of two operators answering at once one is first); a later call replaces the text.
 */
export async function saveAnswer(db: Executor, id: number, answer: string, at: number): Promise<{ saved: boolean; first: boolean }> {
  const first = await db
    .updateTable('questions')
    .set({ answer, status: QUESTION_STATUS.answered, answered_at: at })
    .where('id', '=', id)
    .where('status', '=', QUESTION_STATUS.waiting)
    .executeTakeFirst();
  if (first.numUpdatedRows === 1n) return { saved: true, first: true };
  const again = await db.updateTable('questions').set({ answer }).where('id', '=', id).executeTakeFirst();
  return { saved: again.numUpdatedRows === 1n, first: false };
}
