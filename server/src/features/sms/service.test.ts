/*
 * Runs the SMS code service against a real database handle with a fake clock and a sender that
 * keeps its texts in memory. Each test starts from cleared tables at one fixed instant, then moves
 * the clock by hand, so waits, expiry and the day change need no real time. A test asks for a
 * code, reads it back out of the captured text, and checks which later calls pass and with which
 * message the others are refused. Some tests build their own service to set the code sequence, the
 * rules or a failing sender.
 */
import { beforeEach, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { FakeClock } from '../../lib/clock';
import type { SmsMessage, SmsSender } from '../../outside/sms';
import { OutboxSmsSender, readOutbox } from '../../outside/sms';
import { Refusal } from '../../lib/refusal';
import { SmsDeliveryError } from '../../outside/smsGateway';
import { SmsCodes } from './service';

/**
 * The tests rely on these numbers: advances of 61 seconds clear the 60-second wait, and the loops
 * of four and ten stop right at a limit.
 */
const RULES = { validMinutes: 5, resendSeconds: 60, dailyCap: 10, maxTries: 5 };
const MOBILE = '13900000001';

class CapturingSender implements SmsSender {
  sent: SmsMessage[] = [];
  async send(msg: SmsMessage) {
    this.sent.push(msg);
  }
  /**
   * The table holds only a hash, so the text is where a test learns the code. The validity in the
   * text is a single digit, which leaves the code as the only run of six. Throws if nothing was
   * sent yet.
   */
  lastCode(): string {
    return /\d{6}/.exec(this.sent.at(-1)!.text)![0];
  }
}

/**
 * Turns an expected rejection into a plain value to compare. A promise that fulfils becomes null
 * and so fails here, as does an error of another kind, such as a delivery error that was not
 * translated.
 */
async function refusal(p: Promise<unknown>): Promise<{ code: number; message: string }> {
  const err = await p.then(() => null, (e: unknown) => e);
  if (!(err instanceof Refusal)) throw new Error(`expected a refusal, got ${String(err)}`);
  return { code: err.code, message: err.message };
}

/** Fails the sends whose number (from 1) is listed, like a gateway that is down for a moment. */
class FlakySender extends CapturingSender {
  private calls = 0;
  constructor(private readonly failing: number[]) {
    super();
  }
  override async send(msg: SmsMessage) {
    this.calls++;
    // The count includes failed calls, and a failing one throws before it is captured, so sent
    // lists delivered texts only.
    if (this.failing.includes(this.calls)) throw new SmsDeliveryError('gateway answered 502', 502);
    await super.send(msg);
  }
}

/** Hands out the given codes in turn. */
const codesInTurn = (...codes: string[]) => {
  let i = 0;
  // A code is drawn only after the wait and the cap have passed: a refused send takes none from
  // the sequence, but a send whose delivery fails does.
  return () => codes[i++ % codes.length];
};

describeEachDatabase('SMS codes', (ctx) => {
  let clock: FakeClock;
  let sender: CapturingSender;
  let sms: SmsCodes;
  beforeEach(async () => {
    await clearTables(ctx.h);
    // 10:00 in UTC+8
    clock = new FakeClock(Date.UTC(2024, 0, 15, 2, 0, 0));
    sender = new CapturingSender();
    sms = new SmsCodes(ctx.h, sender, clock, RULES);
  });

  it('sends six random digits that work exactly once', async () => {
    await sms.send(MOBILE, 'register');
    const code = sender.lastCode();
    expect(sender.sent[0]).toMatchObject({ mobile: MOBILE, purpose: 'register' });
    const stored = await ctx.h.db.selectFrom('sms_codes').select('code_hash').executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);
    await sms.verify(MOBILE, 'register', code);
    expect(await refusal(sms.verify(MOBILE, 'register', code))).toEqual({ code: 400, message: '请先获取验证码' });
  });

  it('lets exactly one of many parallel checks of the right code through', async () => {
    await sms.send(MOBILE, 'sale', 'order-7');
    const code = sender.lastCode();
    // The winner marks the row spent; the others then find no unspent row and hear that there is
    // no code, not that theirs is wrong.
    const outcomes = await Promise.allSettled(Array.from({ length: 12 }, () => sms.verify(MOBILE, 'sale', code, 'order-7')));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(new Set(outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as Error).message] : [])))).toEqual(new Set(['请先获取验证码']));
  });

  it('keeps purposes and bound orders apart', async () => {
    await sms.send(MOBILE, 'sale', 'order-7');
    const code = sender.lastCode();
    expect((await refusal(sms.verify(MOBILE, 'safe_pwd', code))).message).toBe('请先获取验证码');
    // A ref that differs is answered before tries are counted, so the code stays usable for
    // order-7 below.
    expect((await refusal(sms.verify(MOBILE, 'sale', code, 'order-8'))).message).toBe('请先获取验证码');
    await sms.verify(MOBILE, 'sale', code, 'order-7');
  });

  it('expires after 5 minutes', async () => {
    await sms.send(MOBILE, 'login_pwd');
    const code = sender.lastCode();
    // Lands exactly on expires_at, which already counts as expired: a code must expire later than
    // now to pass.
    clock.advance(5 * 60_000);
    expect(await refusal(sms.verify(MOBILE, 'login_pwd', code))).toEqual({ code: 400, message: '验证码已过期，请重新获取' });
  });

  it('voids the code on the fifth wrong try', async () => {
    await sms.send(MOBILE, 'register');
    const code = sender.lastCode();
    // The code is random here, so the guess has to be picked to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect((await refusal(sms.verify(MOBILE, 'register', wrong))).message).toBe('验证码错误');
    expect((await refusal(sms.verify(MOBILE, 'register', wrong))).message).toBe('验证码错误次数过多，请重新获取');
    expect((await refusal(sms.verify(MOBILE, 'register', code))).message).toBe('请先获取验证码');
  });

  it('allows one send per minute per mobile and purpose, and a new code replaces the old', async () => {
    sms = new SmsCodes(ctx.h, sender, clock, RULES, codesInTurn('111111', '222222', '333333'));
    await sms.send(MOBILE, 'register');
    clock.advance(45_000);
    // 45 of the 60 seconds have passed, which leaves 15.
    expect(await refusal(sms.send(MOBILE, 'register'))).toEqual({ code: 429, message: '发送过于频繁，请15秒后再试' });
    await sms.send(MOBILE, 'safe_pwd'); // another purpose is not held back
    clock.advance(15_000);
    // Exactly 60 seconds after the first send: the wait's limit is inclusive, so this passes.
    await sms.send(MOBILE, 'register');
    expect(sender.sent.map((m) => /\d{6}/.exec(m.text)![0])).toEqual(['111111', '222222', '333333']);
    // The check runs against the newest unspent code, so the replaced one counts as a wrong try.
    expect((await refusal(sms.verify(MOBILE, 'register', '111111'))).message).toBe('验证码错误');
    await sms.verify(MOBILE, 'register', '333333');
  });

  it.each([
    [1, 'one mobile and purpose', RULES, ['register']],
    [4, 'four purposes, one each', RULES, ['register', 'login_pwd', 'safe_pwd', 'sale']],
    [10, 'no resend wait, up to the daily cap', { ...RULES, resendSeconds: 0 }, ['register']],
  ] as const)('lets exactly %i of 20 parallel sends through for %s', async (expected, _what, rules, purposes) => {
    // The clock stands still during the burst. With a resend wait of 0 the same instant is allowed
    // again, which leaves the daily cap of 10 as the only limit.
    const burst = new SmsCodes(ctx.h, sender, clock, rules);
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) => burst.send(MOBILE, purposes[i % purposes.length]).then(() => 'sent', (e: unknown) => (e instanceof Refusal ? e.code : String(e)))),
    );
    expect(outcomes.filter((o) => o === 'sent')).toHaveLength(expected);
    // Errors other than a refusal were mapped to their text, so a deadlock or constraint failure
    // would show up here instead of passing as a 429.
    expect(outcomes.filter((o) => o !== 'sent')).toEqual(Array.from({ length: 20 - expected }, () => 429));
    expect(sender.sent).toHaveLength(expected);
    // one live code per purpose, and the day's count is what was sent
    const live = await ctx.h.db.selectFrom('sms_codes').select('purpose').where('spent_at', 'is', null).execute();
    expect(live.map((r) => r.purpose).sort()).toEqual([...new Set(purposes)].sort());
    const day = await ctx.h.db.selectFrom('sms_daily').select('sent').where('mobile', '=', MOBILE).executeTakeFirstOrThrow();
    expect(day.sent).toBe(expected);
  });

  it('answers a clear refusal when the text could not be delivered, and gives back the wait, the count and the earlier code', async () => {
    // Calls 2 and 3 fail, and they use up 222222 and 333333; the next delivered code is therefore
    // 444444.
    const flaky = new FlakySender([2, 3]);
    sms = new SmsCodes(ctx.h, flaky, clock, { ...RULES, dailyCap: 2 }, codesInTurn('111111', '222222', '333333', '444444'));
    await sms.send(MOBILE, 'register');
    clock.advance(61_000);
    // Caught by hand because the refusal helper drops httpStatus and cause.
    const err = await sms.send(MOBILE, 'register').then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(Refusal);
    expect(err).toMatchObject({ code: 500, httpStatus: 503, message: '短信发送失败，请稍后再试' });
    expect((err as Error).cause).toBeInstanceOf(SmsDeliveryError);
    // a retry at once is not held back by the wait of the failed one
    expect((await refusal(sms.send(MOBILE, 'register'))).message).toBe('短信发送失败，请稍后再试');
    // the code sent before the failures still works
    await sms.verify(MOBILE, 'register', '111111');
    // two failures used up nothing of the cap of two
    await sms.send(MOBILE, 'register');
    expect(flaky.sent.map((m) => /\d{6}/.exec(m.text)![0])).toEqual(['111111', '444444']);
    clock.advance(61_000);
    expect((await refusal(sms.send(MOBILE, 'register'))).message).toBe('今日验证码发送次数已达上限，请明天再试');
    // The send refused by the cap rolled back before replacing anything, so 444444 is still live.
    await sms.verify(MOBILE, 'register', '444444');
  });

  it('caps sends per mobile per UTC+8 day', async () => {
    for (let i = 0; i < 10; i++) {
      await sms.send(MOBILE, 'register');
      // Clears the resend wait, so that the cap alone can refuse the eleventh send.
      clock.advance(61_000);
    }
    expect(await refusal(sms.send(MOBILE, 'register'))).toEqual({ code: 429, message: '今日验证码发送次数已达上限，请明天再试' });
    await sms.send('13900000002', 'register'); // other mobiles unaffected
    // 10:11 -> 23:59:59 UTC+8 is still the same day; one second later it is the next
    clock.set(Date.UTC(2024, 0, 15, 15, 59, 59));
    expect((await refusal(sms.send(MOBILE, 'register'))).code).toBe(429);
    clock.advance(1000);
    await sms.send(MOBILE, 'register');
  });

  it('the development sender writes the text to the outbox', async () => {
    const outbox = new SmsCodes(ctx.h, new OutboxSmsSender(ctx.h.db), clock, RULES);
    await outbox.send(MOBILE, 'register');
    clock.advance(61_000);
    await outbox.send(MOBILE, 'register');
    const rows = await readOutbox(ctx.h.db, { mobile: MOBILE });
    expect(rows).toHaveLength(2);
    // Expects the newest text first; the 61 seconds between the sends make the two times differ.
    expect(rows[0].createdAt).toBeGreaterThan(rows[1].createdAt);
    expect(rows[0].text).toMatch(/验证码是\d{6}/);
  });
});
