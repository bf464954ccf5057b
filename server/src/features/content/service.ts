import { CODE_BAD_INPUT, CODE_NOT_FOUND, CODE_TOO_MANY_TRIES } from '@zel/contract';
import type { DatabaseHandle } from '../../db/index';
import type { Executor } from '../../db/schema';
import { Refusal } from '../../lib/refusal';
import { ownUpload } from '../uploads/repository';
import {
  countWaitingQuestions,
  findQuestion,
  insertAnnouncement,
  addUnread,
  insertMessage,
  insertMessages,
  insertQuestion,
  markRead,
  messageBelongsTo,
  moveUnread,
  saveAnswer,
  QUESTION_STATUS,
  type QuestionRow,
} from './repository';

// ---- announcements

export const ANNOUNCEMENT_TITLE_MAX = 100;
export const ANNOUNCEMENT_BODY_MAX = 20_000;

/** Publishes an announcement; it shows in the list at once. Returns its id. */
export async function publishAnnouncement(db: Executor, a: { title: string; body: string; at: number }): Promise<number> {
  const title = a.title.trim();
  const body = a.body.trim();
  if (!title || title.length > ANNOUNCEMENT_TITLE_MAX) throw new RangeError(`an announcement needs a title of 1 to ${ANNOUNCEMENT_TITLE_MAX} characters`);
  if (!body || body.length > ANNOUNCEMENT_BODY_MAX) throw new RangeError(`an announcement needs a text of 1 to ${ANNOUNCEMENT_BODY_MAX} characters`);
  return insertAnnouncement(db, { title, body, published_at: a.at, withdrawn_at: null });
}

// ---- messages

export const MESSAGE_TYPES = { customerService: 1, system: 2, bill: 3 } as const;
export type MessageType = (typeof MESSAGE_TYPES)[keyof typeof MESSAGE_TYPES];
export const isMessageType = (v: unknown): v is MessageType => v === 1 || v === 2 || v === 3;
export const MESSAGE_TITLE_MAX = 100;
export const MESSAGE_CONTENT_MAX = 2000;

export interface NewMessage {
  memberId: number;
  type: MessageType;
  /** Kept for the operator; the member sees the content. */
  title: string;
  content: string;
  at: number;
}

/**
 * Writes a message to a member and counts it unread, in the caller's transaction: the event that
 * causes it and the message stand or fall together. Call it after the event's ledger postings, so
 * the member's row is locked in the order the postings took.
 */
export async function writeMessage(trx: Executor, m: NewMessage): Promise<number> {
  if (!isMessageType(m.type)) throw new RangeError(`no message type ${String(m.type)}`);
  const content = m.content.trim();
  if (!content || content.length > MESSAGE_CONTENT_MAX) throw new RangeError(`a message needs a text of 1 to ${MESSAGE_CONTENT_MAX} characters`);
  const id = await insertMessage(trx, { member_id: m.memberId, type: m.type, title: m.title.trim().slice(0, MESSAGE_TITLE_MAX), content, is_read: 0, created_at: m.at });
  await moveUnread(trx, m.memberId, 1);
  return id;
}

/** writeMessage for several messages in one go: one insert of all of them, one update of the unread counts. */
export async function writeMessages(trx: Executor, list: readonly NewMessage[]): Promise<void> {
  const rows = list.map((m) => {
    if (!isMessageType(m.type)) throw new RangeError(`no message type ${String(m.type)}`);
    const content = m.content.trim();
    if (!content || content.length > MESSAGE_CONTENT_MAX) throw new RangeError(`a message needs a text of 1 to ${MESSAGE_CONTENT_MAX} characters`);
    return { member_id: m.memberId, type: m.type, title: m.title.trim().slice(0, MESSAGE_TITLE_MAX), content, is_read: 0, created_at: m.at };
  });
  if (rows.length === 0) return;
  await insertMessages(trx, rows);
  const counts = new Map<number, number>();
  for (const r of rows) counts.set(r.member_id, (counts.get(r.member_id) ?? 0) + 1);
  await addUnread(trx, counts);
}

export const MESSAGE_NOT_FOUND = '消息不存在';

/**
 * The member opened his message: it is marked read and his unread count drops, once however
 * often (or however many times at once) it is opened. Someone else's message is answered as a
 * missing one.
 */
export function readMessage(h: DatabaseHandle, memberId: number, id: number): Promise<'marked' | 'already read'> {
  return h.transaction((trx) => markMessageRead(trx, memberId, id));
}

export async function markMessageRead(trx: Executor, memberId: number, id: number): Promise<'marked' | 'already read'> {
  if (await markRead(trx, memberId, id)) {
    await moveUnread(trx, memberId, -1);
    return 'marked';
  }
  if (!(await messageBelongsTo(trx, memberId, id))) throw new Refusal(CODE_NOT_FOUND, MESSAGE_NOT_FOUND);
  return 'already read';
}

// ---- feedback questions

export const QUESTION_MESSAGES = {
  shortTitle: '标题不能少于3个字',
  shortDetails: '问题描述不能少于5个字',
  badPicture: '图片无效，请重新上传',
  tooMany: (n: number) => `您已有${n}条反馈等待回复，请等回复后再提交`,
  notFound: '反馈不存在',
  submitted: '提交成功，我们会尽快回复您',
} as const;

export const QUESTION_TITLE_MIN = 3;
export const QUESTION_DETAILS_MIN = 5;
export const ANSWER_MAX = 2000;

/** Characters as the member counts them (a Chinese character or an emoji is one). */
const charCount = (text: string) => [...text].length;

export interface NewQuestion {
  title: string;
  details: string;
  /** An address the member's own upload answered, or empty text. */
  imageUrl: string;
}

/**
 * Stores a member's question. The picture must be one he uploaded himself (an address of anyone
 * else's picture, or of any other place, is refused). A member may have only so many questions
 * waiting at once; his members row is locked first, so a burst of submissions cannot pass the
 * count together.
 */
/**
 * What else a question sets off, in its own transaction: the market puts a seller's order under
 * review when his question names it.
 */
export type QuestionSeam = (trx: Executor, dialect: DatabaseHandle['dialect'], memberId: number, text: string, at: number) => Promise<unknown>;

export function askQuestion(h: DatabaseHandle, memberId: number, q: NewQuestion, opts: { waitingMax: number; at: number; seam?: QuestionSeam }): Promise<number> {
  const title = q.title.trim();
  const details = q.details.trim();
  const imageUrl = q.imageUrl.trim();
  if (charCount(title) < QUESTION_TITLE_MIN) throw new Refusal(CODE_BAD_INPUT, QUESTION_MESSAGES.shortTitle);
  if (charCount(details) < QUESTION_DETAILS_MIN) throw new Refusal(CODE_BAD_INPUT, QUESTION_MESSAGES.shortDetails);
  return h.transaction((trx) => ask(trx, h.dialect, memberId, { title, details, imageUrl }, opts));
}

/** askQuestion in the caller's transaction, with the texts already trimmed and long enough. */
export async function ask(trx: Executor, dialect: DatabaseHandle['dialect'], memberId: number, q: NewQuestion, opts: { waitingMax: number; at: number; seam?: QuestionSeam }): Promise<number> {
  const { title, details, imageUrl } = q;
  await lockMember(trx, dialect, memberId);
  if (imageUrl !== '' && (await ownUpload(trx, memberId, imageUrl, 'alipay/')) === null) throw new Refusal(CODE_BAD_INPUT, QUESTION_MESSAGES.badPicture);
  const waiting = await countWaitingQuestions(trx, memberId);
  if (waiting >= opts.waitingMax) throw new Refusal(CODE_TOO_MANY_TRIES, QUESTION_MESSAGES.tooMany(waiting));
  const id = await insertQuestion(trx, { member_id: memberId, title, details, image_url: imageUrl, status: QUESTION_STATUS.waiting, answer: '', created_at: opts.at, answered_at: null });
  await opts.seam?.(trx, dialect, memberId, `${title}\n${details}`, opts.at);
  return id;
}

async function lockMember(trx: Executor, dialect: DatabaseHandle['dialect'], memberId: number): Promise<void> {
  // SQLite's write transaction already holds the only write lock.
  if (dialect !== 'postgres') return;
  await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().executeTakeFirst();
}

export type AnswerOutcome = { done: true; first: boolean; question: QuestionRow } | { done: false };

/**
 * The operators answer a question. The first answer marks it answered and tells the member with
 * a customer-service message; answering again corrects the text without a second message.
 */
export function answerQuestion(h: DatabaseHandle, id: number, reply: string, at: number): Promise<AnswerOutcome> {
  const text = reply.trim();
  if (!text || text.length > ANSWER_MAX) throw new RangeError(`an answer needs 1 to ${ANSWER_MAX} characters`);
  return h.transaction((trx) => answer(trx, id, text, at));
}

export async function answer(trx: Executor, id: number, text: string, at: number): Promise<AnswerOutcome> {
  const { saved, first } = await saveAnswer(trx, id, text, at);
  if (!saved) return { done: false };
  const question = (await findQuestion(trx, id))!;
  if (first) {
    await writeMessage(trx, {
      memberId: question.member_id,
      type: MESSAGE_TYPES.customerService,
      title: '反馈已回复',
      content: `您的反馈“${question.title}”已有官方回复，请在“反馈问题”中查看。`,
      at,
    });
  }
  return { done: true, first, question };
}
