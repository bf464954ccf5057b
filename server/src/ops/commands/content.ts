/*
 * Builds the operator commands for announcements, messages to members and feedback questions. A
 * command checks its arguments and throws UsageError on a bad one before it writes, then calls the
 * content repository or service and prints the outcome through `out`. Long texts come through
 * textArg, from the argument itself or from the stdin reader handed to the factory. A run returns
 * 1 when its target was not found or a check found drift.
 */
import { formatUtc8 } from '@zel/contract';
import { toNum } from '../../db/index';
import { listAnnouncements, listWaitingQuestions, unreadDrifts, withdrawAnnouncement } from '../../features/content/repository';
import { announcementPath } from '../../features/content/routes';
import {
  ANNOUNCEMENT_BODY_MAX,
  ANNOUNCEMENT_TITLE_MAX,
  ANSWER_MAX,
  answerQuestion,
  isMessageType,
  MESSAGE_CONTENT_MAX,
  publishAnnouncement,
  writeMessage,
} from '../../features/content/service';
import { findMemberByMobile } from '../../features/members/repository';
import { UsageError, type OpsCommand } from '../command';

/** A text argument, or standard input when it is "-" (for texts of several paragraphs). */
async function textArg(arg: string, stdin: () => Promise<string>): Promise<string> {
  // Only a lone "-" switches to the reader; text that merely starts with a dash is taken as it
  // stands.
  return arg === '-' ? stdin() : arg;
}

/**
 * Resolves when the input ends, so at a terminal it waits for end-of-file. The chunks are joined
 * before decoding because a UTF-8 character, three bytes for most Chinese ones, may be split
 * between two of them.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Takes 1 to 999999999: "42" gives 42, while "0", "007" and "1e3" give null. Undefined is allowed
 * so that callers can parse args[0] before they check the argument count.
 */
const positiveId = (arg: string | undefined) => (arg !== undefined && /^[1-9]\d{0,8}$/.test(arg) ? Number(arg) : null);
/**
 * Length is counted after trimming, in UTF-16 units, so an emoji outside the basic plane counts as
 * two. The callers pass the untrimmed text on: a trailing newline from a pipe is not counted but
 * still goes along.
 */
const within = (text: string, max: number) => text.trim().length > 0 && text.trim().length <= max;

/** The content commands; `stdin` is read for a "-" argument (tests pass their own). */
export function contentCommandsWith(stdin: () => Promise<string> = readStdin): OpsCommand[] {
  return [
    {
      name: 'announce',
      args: '<title> <text | ->',
      description: 'publish an announcement (text "-" reads it from standard input; one paragraph per line)',
      async run(args, { h, now, out }) {
        if (args.length !== 2) throw new UsageError('give the title and the text');
        const [title, raw] = args;
        // Only the text goes through textArg; a title of "-" stays a literal title.
        const body = await textArg(raw, stdin);
        if (!within(title, ANNOUNCEMENT_TITLE_MAX)) throw new UsageError(`the title needs 1 to ${ANNOUNCEMENT_TITLE_MAX} characters`);
        if (!within(body, ANNOUNCEMENT_BODY_MAX)) throw new UsageError(`the text needs 1 to ${ANNOUNCEMENT_BODY_MAX} characters`);
        const id = await h.transaction((trx) => publishAnnouncement(trx, { title, body, at: now }));
        out(`announcement ${id} published at ${announcementPath(id)}`);
      },
    },
    {
      name: 'announcements',
      args: '',
      description: 'list the published announcements, newest first',
      async run(args, { h, out }) {
        if (args.length !== 0) throw new UsageError('takes no arguments');
        const rows = await listAnnouncements(h.db, 1000);
        for (const a of rows) out(`${a.id}  ${formatUtc8(toNum(a.published_at))}  ${a.title}`);
        if (rows.length === 0) out('no announcements');
      },
    },
    {
      name: 'announce-withdraw',
      args: '<announcement id>',
      description: 'take an announcement back: it leaves the list and its page',
      async run(args, { h, now, out }) {
        const id = positiveId(args[0]);
        if (args.length !== 1 || id === null) throw new UsageError('give the announcement id');
        // A false result means nothing was withdrawn. The command was well formed, so it exits 1
        // instead of throwing UsageError.
        if (!(await h.transaction((trx) => withdrawAnnouncement(trx, id, now)))) {
          out(`no published announcement ${id}`);
          return 1;
        }
        out(`announcement ${id} withdrawn`);
      },
    },
    {
      name: 'message',
      args: '<mobile> <type 1|2|3> <text | ->',
      description: 'send a member a message (1 customer service, 2 system, 3 bill)',
      async run(args, { h, now, out }) {
        if (args.length !== 3) throw new UsageError('give the mobile number, the type and the text');
        const [mobile, typeArg, raw] = args;
        const type = Number(typeArg);
        // The pattern tests the raw string because Number is lenient: "01", "1.0" and "1e0" would
        // all become 1.
        if (!/^[123]$/.test(typeArg) || !isMessageType(type)) throw new UsageError('the type is 1 (customer service), 2 (system) or 3 (bill)');
        const content = await textArg(raw, stdin);
        if (!within(content, MESSAGE_CONTENT_MAX)) throw new UsageError(`the text needs 1 to ${MESSAGE_CONTENT_MAX} characters`);
        // A number that is not 11 digits skips the query and ends in the same error as an unknown
        // one.
        const member = /^\d{11}$/.test(mobile) ? await findMemberByMobile(h.db, mobile) : undefined;
        if (!member) throw new UsageError(`no member with mobile ${mobile}`);
        const id = await h.transaction((trx) => writeMessage(trx, { memberId: member.id, type, title: '运营消息', content, at: now }));
        out(`message ${id} sent to member ${member.id}`);
      },
    },
    {
      name: 'questions',
      args: '',
      description: 'list the feedback questions waiting for an answer, oldest first',
      async run(args, { h, out }) {
        if (args.length !== 0) throw new UsageError('takes no arguments');
        const rows = await listWaitingQuestions(h.db, 1000);
        for (const q of rows) {
          out(`${q.id}  ${formatUtc8(toNum(q.created_at))}  ${q.mobile}  ${q.title}`);
          out(`    ${q.details}${q.image_url ? `\n    picture: ${q.image_url}` : ''}`);
        }
        if (rows.length === 0) out('no questions waiting');
      },
    },
    {
      name: 'answer',
      args: '<question id> <text | ->',
      description: 'answer a feedback question (again: correct the answer); the member gets a message the first time',
      async run(args, { h, now, out }) {
        const id = positiveId(args[0]);
        if (args.length !== 2 || id === null) throw new UsageError('give the question id and the answer');
        const text = await textArg(args[1], stdin);
        if (!within(text, ANSWER_MAX)) throw new UsageError(`the answer needs 1 to ${ANSWER_MAX} characters`);
        // Takes the handle itself, not a transaction opened here. `done` false means no such
        // question; `first` tells a new answer from a replaced one.
        const r = await answerQuestion(h, id, text, now);
        if (!r.done) {
          out(`no question ${id}`);
          return 1;
        }
        out(r.first ? `question ${id} answered; member ${r.question.member_id} was sent a message` : `answer to question ${id} replaced`);
      },
    },
    {
      name: 'messages-check',
      args: '',
      description: "verify every member's unread count against his unread messages; exits 1 on drift",
      async run(args, { h, out }) {
        if (args.length !== 0) throw new UsageError('takes no arguments');
        const drifts = await unreadDrifts(h.db);
        // A member 7 with counter 3 and 2 unread messages prints "drift: member 7 counts 3 unread,
        // has 2", and the run returns 1.
        for (const d of drifts) out(`drift: member ${d.memberId} counts ${d.counter} unread, has ${d.unread}`);
        out(drifts.length === 0 ? 'unread counts: no drift' : `unread counts: ${drifts.length} drift(s)`);
        return drifts.length === 0 ? 0 : 1;
      },
    },
  ];
}

/**
 * Building the list reads nothing; standard input is touched only when a command gets "-" as its
 * text.
 */
export const contentCommands: OpsCommand[] = contentCommandsWith();
