/*
 * Checks the cap on how many answers about membership one client address gets in a minute, counted
 * together over password recovery and registration. Both tests start from cleared tables with the
 * platform member and one known mobile. Requests are injected with a chosen remote address, and
 * the minute passes by moving the app's clock instead of waiting.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { addMember, json, startTestApp, type TestApp } from '../../../test/support/app';
import { addPlatformMember } from '../ledger/test-support';
import { REGISTRATION_API } from '../registration/page';

const CAP = 5;
const MEMBER = '13900000500';
/**
 * Pads to two digits so the result has eleven: unknown(1) is 13900000601. None of these equals
 * MEMBER, so recovery finds no such member.
 */
const unknown = (i: number) => `139000006${String(i).padStart(2, '0')}`;

describeEachDatabase('answers about which mobiles are members', (ctx) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(ctx.h, { accountLookupsPerMinute: CAP });
  });
  afterAll(() => t.app.close());
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    await addMember(ctx.h, t.config, MEMBER);
  });

  const post = (url: string, body: object, remoteAddress = '198.51.100.7') =>
    t.app.inject({ method: 'POST', url, remoteAddress, headers: { 'content-type': 'application/json' }, payload: body }).then(json);
  const recovery = (mobile: string, address?: string) => post(endpoints['publics/sendLoginPwdCode'].path, { mobile }, address);
  const registration = (mobile: string, address?: string) => post(REGISTRATION_API.sendCode, { mobile }, address);

  it('gives one address no more answers per minute than the cap, under a burst across both pages', async () => {
    // Odd indexes ask recovery and even ones registration, six each. Either page alone would
    // exceed the cap by one; with a shared count, 5 of the 12 are answered and 7 refused.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? recovery(unknown(i)) : registration(MEMBER))));
    const told = answers.filter((a) => a.message === '该手机号未注册' || a.message === '该手机号已注册，请直接登录');
    expect(told).toHaveLength(CAP);
    expect(answers.filter((a) => a.code === 429 && /^操作过于频繁，请\d+秒后再试$/.test(a.message))).toHaveLength(12 - CAP);

    // another address has its own count; this one is free again a minute later
    expect(await recovery(unknown(50), '203.0.113.9')).toMatchObject({ message: '该手机号未注册' });
    // The first address is still blocked here, which shows that the other address's answer did not
    // reset its count.
    expect((await recovery(unknown(51))).code).toBe(429);
    t.clock.advance(60_000);
    expect(await recovery(unknown(51))).toMatchObject({ message: '该手机号未注册' });
  });

  it('counts no malformed number, which tells nothing', async () => {
    // Seven malformed tries are two more than the cap. Had they been counted, the registration
    // below would get 429 instead of 409.
    for (let i = 0; i < CAP + 2; i++) expect(await recovery('1290000000' + i)).toMatchObject({ code: 400, message: '手机号码有误，请重填' });
    expect(await registration(MEMBER)).toMatchObject({ code: 409 });
  });
});
