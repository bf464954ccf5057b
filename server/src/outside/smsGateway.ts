import type { Config } from '../config/index';
import type { Db } from '../db/schema';
import { OutboxSmsSender, type SmsMessage, type SmsSender } from './sms';

/**
 * A text did not reach the gateway or the gateway would not take it. The message is safe to log:
 * it never carries the text (which holds the code) and masks digit runs of the gateway's reason.
 */
export class SmsDeliveryError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'SmsDeliveryError';
  }
}

export interface SmsGatewaySettings {
  url: string;
  key: string;
  timeoutMs: number;
}

/** At most this much of an answer is read; a gateway's verdict fits in far less. */
const MAX_ANSWER_CHARS = 4096;

function safeReason(v: unknown): string {
  return String(v)
    .replace(/\d{4,}/g, '…')
    .replace(/[\r\n]+/g, ' ')
    .slice(0, 120);
}

/** The gateway said no inside a 2xx answer: `{"ok": false}` or a non-zero `code`, as many do. */
function refusalIn(answer: string): string | null {
  let body: unknown;
  try {
    body = JSON.parse(answer);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  const refused = b.ok === false || b.success === false || (typeof b.code === 'number' && b.code !== 0 && b.code !== 200);
  if (!refused) return null;
  return safeReason(b.message ?? b.error ?? b.msg ?? `code ${String(b.code)}`);
}

/**
 * Sends texts through an HTTP SMS gateway: a POST of {mobile, text} as JSON with the key as a
 * bearer token. No answer within the time-out, a non-2xx answer or a refusal in the answer is an
 * SmsDeliveryError. Redirects are refused, so the text is never re-posted to another address.
 */
export class HttpSmsSender implements SmsSender {
  constructor(private readonly settings: SmsGatewaySettings) {}

  async send(msg: SmsMessage): Promise<void> {
    const { url, key, timeoutMs } = this.settings;
    let answer: Response;
    let text: string;
    try {
      answer = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${key}`, accept: 'application/json' },
        body: JSON.stringify({ mobile: msg.mobile, text: msg.text }),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      text = (await answer.text()).slice(0, MAX_ANSWER_CHARS);
    } catch (err) {
      const e = err as Error & { cause?: { code?: string } };
      if (e.name === 'TimeoutError' || e.name === 'AbortError') throw new SmsDeliveryError(`SMS gateway did not answer within ${timeoutMs} ms`);
      throw new SmsDeliveryError(`SMS gateway unreachable (${e.cause?.code ?? e.name})`);
    }
    if (!answer.ok) throw new SmsDeliveryError(`SMS gateway answered HTTP ${answer.status}`, answer.status);
    const refused = refusalIn(text);
    if (refused !== null) throw new SmsDeliveryError(`SMS gateway refused the text: ${refused}`, answer.status);
  }
}

/**
 * The sender the settings call for: the gateway when one is configured, the outbox only outside
 * production (the settings already refuse a production start without a gateway; this refuses
 * again for settings built some other way).
 */
export function smsSenderFor(config: Pick<Config, 'production' | 'smsGateway'>, db: Db): SmsSender {
  if (config.smsGateway) return new HttpSmsSender(config.smsGateway);
  if (config.production) throw new Error('an SMS gateway is required in production');
  return new OutboxSmsSender(db);
}
