import type { Db } from '../db/schema';

export interface SmsMessage {
  mobile: string;
  purpose: string;
  text: string;
}

/** Delivers a text to a phone. A live deployment plugs in its SMS gateway here. */
export interface SmsSender {
  send(msg: SmsMessage, at: number): Promise<void>;
}

/** The development sender: nothing leaves the machine, every text lands in the outbox table. */
export class OutboxSmsSender implements SmsSender {
  constructor(private readonly db: Db) {}
  async send(msg: SmsMessage, at: number): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ mobile: msg.mobile, purpose: msg.purpose, text: msg.text, created_at: at }).execute();
  }
}

export interface OutboxEntry {
  id: number;
  mobile: string;
  purpose: string;
  text: string;
  createdAt: number;
}

/** Newest first. */
export async function readOutbox(db: Db, opts: { mobile?: string; limit?: number } = {}): Promise<OutboxEntry[]> {
  const rows = await db
    .selectFrom('sms_outbox')
    .selectAll()
    .$if(opts.mobile !== undefined, (q) => q.where('mobile', '=', opts.mobile!))
    .orderBy('id', 'desc')
    .limit(opts.limit ?? 50)
    .execute();
  return rows.map((r) => ({ id: r.id, mobile: r.mobile, purpose: r.purpose, text: r.text, createdAt: Number(r.created_at) }));
}
