import type { Generated } from 'kysely';
import type { Millis } from '../../db/columns';

/** An announcement; its page is hosted by the service, its text is plain with blank lines between paragraphs. */
export interface AnnouncementsTable {
  id: Generated<number>;
  title: string;
  body: string;
  published_at: Millis;
  /** Set when the operator takes it back: it leaves the list and its page answers "not found". */
  withdrawn_at: Millis | null;
}

/** A personal message. Every change of `is_read` moves the member's `unread_messages` in the same transaction. */
export interface MessagesTable {
  id: Generated<number>;
  member_id: number;
  /** 1 customer service, 2 system, 3 bill. */
  type: number;
  /** For the operator's records; the app shows the content only. */
  title: Generated<string>;
  content: string;
  /** 1 once the member opened it. */
  is_read: Generated<number>;
  created_at: Millis;
}

/** A member's feedback question and the operators' answer. */
export interface QuestionsTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  details: string;
  /** Address of the member's own upload, or empty text. */
  image_url: Generated<string>;
  /** 1 answered, 0 waiting. */
  status: Generated<number>;
  answer: Generated<string>;
  created_at: Millis;
  answered_at: Millis | null;
}

export interface ContentTables {
  announcements: AnnouncementsTable;
  messages: MessagesTable;
  questions: QuestionsTable;
}
