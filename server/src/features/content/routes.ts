/*
 * Answers a member's requests for announcements, messages and feedback questions by shaping stored
 * rows into the fields the app expects. Lists and single lookups read through the repository,
 * while marking a message read and submitting a question go through the service, which receives
 * the whole handle because it opens its own transaction. Wherever a row belongs to a member, the
 * owner is taken from req.memberId, not from the body.
 */
import { formatUtc8, hostedPages } from '@zel/contract';
import { toNum } from '../../db/index';
import type { Handler } from '../../http/endpoint';
import { Refusal } from '../../lib/refusal';
import { CODE_NOT_FOUND } from '@zel/contract';
import { findMemberQuestion, listAnnouncements, listMemberMessages, listMemberQuestions, type QuestionRow } from './repository';
import { askQuestion, QUESTION_MESSAGES, readMessage } from './service';
import { reviewOrdersNamedBy } from '../market/review';

/** The lists answer at most this many of the newest rows; nobody scrolls further on a phone. */
const MAX_ANNOUNCEMENTS = 100;
const MAX_MESSAGES = 200;
const MAX_QUESTIONS = 200;

export const announcementPath = (id: number) => `${hostedPages.announcement}?id=${id}`;

export const noticeList: Handler<'Publics/noticeList'> = async (_req, s) => {
  const rows = await listAnnouncements(s.h.db, MAX_ANNOUNCEMENTS);
  return { data: rows.map((a) => ({ article_id: a.id, title: a.title, url: announcementPath(a.id) })) };
};

export const getMessages: Handler<'Message/getList'> = async (req, s) => {
  const rows = await listMemberMessages(s.h.db, req.memberId, MAX_MESSAGES);
  return { list: rows.map((m) => ({ id: m.id, type: m.type, content: m.content, create_time: formatUtc8(toNum(m.created_at)), is_read: m.is_read })) };
};

export const readOne: Handler<'Message/readOne'> = async (req, s) => {
  // The outcome is dropped, so opening a message a second time gets the same empty answer as the
  // first; a missing message throws a Refusal instead.
  await readMessage(s.h, req.memberId, Number(req.body.id));
  return {};
};

/**
 * Shared by the list and the single lookup so both send the same fields; image_url goes out under
 * the name the submission uses.
 */
const questionOut = (q: QuestionRow) => ({ id: q.id, title: q.title, status: q.status, details: q.details, question_image_url: q.image_url, answer: q.answer });

export const getQuestionList: Handler<'user/getQuestionList'> = async (req, s) => {
  const rows = await listMemberQuestions(s.h.db, req.memberId, MAX_QUESTIONS);
  return { list: rows.map(questionOut) };
};

export const confirmQuestion: Handler<'user/confrimQuestion'> = async (req, s) => {
  const { title, details, question_image_url } = req.body;
  // The seam runs after the insert in the same transaction, so if it throws, the question is not
  // stored either. With waitingMax at 3, a member who already has 3 waiting questions is refused.
  await askQuestion(s.h, req.memberId, { title, details, imageUrl: question_image_url }, {
    waitingMax: s.config.questionsWaitingMax,
    at: s.clock.now(),
    seam: reviewOrdersNamedBy,
  });
  return { message: QUESTION_MESSAGES.submitted };
};

export const queryQuestion: Handler<'user/queryQuestion'> = async (req, s) => {
  // Someone else's question is answered like a missing one.
  const q = await findMemberQuestion(s.h.db, req.memberId, Number(req.body.id));
  if (!q) throw new Refusal(CODE_NOT_FOUND, QUESTION_MESSAGES.notFound);
  return { question: questionOut(q) };
};
