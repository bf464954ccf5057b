/*
 * Drives sign-up by SMS code against an app started in process and checks the answers together
 * with what ends up in the tables. Requests go to the two paths the page itself posts to, while
 * inviterNumber and createMember are also called directly, to cover parsing and racing inserts
 * without a code in the way. Before each test the tables are cleared and hold just the platform
 * member and one inviter; the app and its clock are shared. Team figures are checked through
 * readStanding for one member's counters and through findTeamDrift, which is expected to report
 * nothing.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { endpoints, hostedPages } from '@zel/contract';
import { clearTables, describeEachDatabase, tableContents } from '../../../test/support/databases';
import { addMember as addTestMember, json, loginForm, startTestApp, type TestApp } from '../../../test/support/app';
import { readOutbox } from '../../outside/sms';
import { Refusal } from '../../lib/refusal';
import { addPlatformMember } from '../ledger/test-support';
import { findMemberByMobile, PLATFORM_MEMBER_ID } from '../members/repository';
import { findTeamDrift, readStanding } from '../team/repository';
import { REGISTRATION_API } from './page';
import { createMember, inviterNumber } from './service';

/**
 * Not seeded by beforeEach, so the number is free at the start of each test; the seeded inviter
 * has the one ending in 300.
 */
const MOBILE = '13900000301';
const PASSWORD = 'new-member-1';

describeEachDatabase('registration', (ctx) => {
  let t: TestApp;
  let inviter: number;

  beforeAll(async () => {
    t = await startTestApp(ctx.h);
  });
  afterAll(() => t.app.close());
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    // The returned id is what form() sends as the invitation code.
    inviter = await addTestMember(ctx.h, t.config, '13900000300');
  });

  // Returns the whole response, not the parsed body, so that tests can compare the HTTP status as
  // well.
  const post = (path: string, body: object) => t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: body });
  const sendCode = async (mobile = MOBILE) => json(await post(REGISTRATION_API.sendCode, { mobile }));
  const lastCode = async (mobile = MOBILE) => /\d{6}/.exec((await readOutbox(ctx.h.db, { mobile, limit: 1 }))[0].text)![0];
  // The code is empty by default, so a test that wants to register has to pass one. The overrides
  // are spread last and therefore win.
  const form = (over: Record<string, string> = {}) => ({ mobile: MOBILE, code: '', password: PASSWORD, repassword: PASSWORD, invite: String(inviter), ...over });
  const submit = async (over: Record<string, string> = {}) => json(await post(REGISTRATION_API.submit, form(over)));
  const login = async (mobile: string, password: string) =>
    json(await t.app.inject({ method: 'POST', url: endpoints['publics/login'].path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: loginForm(t.config, mobile, password) }));

  it('registers with the code from the SMS, under the inviter, at level 0, and signs in through the login with the encoded password', async () => {
    expect(await sendCode()).toMatchObject({ code: 200 });
    const before = await readStanding(ctx.h, inviter);
    // Separates the time of sending from the time of registering, so the registerTime check below
    // can tell which of the two was stored.
    t.clock.advance(1000);
    // The leading zero is deliberate input: inviterNumber reads '05' as 5, so the member must
    // still land under the same inviter.
    expect(await submit({ code: await lastCode(), invite: `0${inviter}` })).toEqual({ code: 200, message: '注册成功' });
    const m = await findMemberByMobile(ctx.h.db, MOBILE);
    expect(m).toMatchObject({ inviterId: inviter, level: 0, isCertification: 0, registerTime: t.clock.now(), magic: 0n });
    // One registration raises both counters by one: a direct child also counts as part of the
    // team.
    expect(await readStanding(ctx.h, inviter)).toMatchObject({ children: before.children + 1, teamCount: before.teamCount + 1 });
    expect(await findTeamDrift(ctx.h.db)).toEqual([]);
    expect((await login(MOBILE, PASSWORD)).code).toBe(200);
    // A password with one extra character must fail, which shows that the login compares the whole
    // text.
    expect((await login(MOBILE, PASSWORD + 'x')).code).not.toBe(200);
  });

  it('puts a visitor without an inviter of his choosing (code 1) under the platform member', async () => {
    await sendCode();
    expect(await submit({ code: await lastCode(), invite: '1' })).toMatchObject({ code: 200 });
    expect(await findMemberByMobile(ctx.h.db, MOBILE)).toMatchObject({ inviterId: PLATFORM_MEMBER_ID });
    // The count is 1 although the seeded inviter exists too, so that inviter is not counted under
    // the platform member.
    expect(await readStanding(ctx.h, PLATFORM_MEMBER_ID)).toMatchObject({ children: 1, teamCount: 1 });
    expect(await findTeamDrift(ctx.h.db)).toEqual([]);
  });

  // Pins the parsing: surrounding spaces and leading zeros are dropped, and what remains must be
  // digits for a number above zero. '-5' and '1e3' give null although Number() would accept both.
  // Nine digits pass, as '000000007' gives 7, while the ten of '1234567890' give null.
  it.each([
    ['05', 5],
    ['1', 1],
    [' 12 ', 12],
    ['000000007', 7],
    ['0', null],
    ['', null],
    ['5a', null],
    ['-5', null],
    ['1e3', null],
    ['1234567890', null],
  ])('reads the invitation code %j as member %s', (code, expected) => {
    expect(inviterNumber(code)).toBe(expected);
  });

  // Every refusal names the field to look at; none of them uses up the code.
  it.each([
    ['a malformed mobile', { mobile: '12900000301' }, 400, '手机号码有误，请重填', 'mobile'],
    ['a code of 5 digits', { code: '12345' }, 400, '验证码长度为6位', 'code'],
    ['a password of 5 characters', { password: '12345', repassword: '12345' }, 400, '密码长度不能小于6', 'password'],
    ['a password of 37 characters', { password: 'x'.repeat(37), repassword: 'x'.repeat(37) }, 400, '密码长度不能超过36位', 'password'],
    ['passwords that differ', { repassword: PASSWORD + '2' }, 400, '两次输入的密码不一致', 'repassword'],
    ['no invitation code', { invite: ' ' }, 400, '请输入邀请码', 'invite'],
    ['an invitation code of nobody', { invite: '999' }, 404, '邀请码不存在', 'invite'],
    ['an invitation code that is no number', { invite: 'abc' }, 404, '邀请码不存在', 'invite'],
  ])('refuses %s, and the code still works afterwards', async (_what, over, code, message, field) => {
    await sendCode();
    const sms = await lastCode();
    // The row is spread after the real code, so a row with its own code replaces it and the others
    // fail for their own reason alone.
    const res = await post(REGISTRATION_API.submit, form({ code: sms, ...over }));
    // The body is compared as a whole, so status, code, message and field must agree and nothing
    // else may be added.
    expect({ status: res.statusCode, ...json(res) }).toEqual({ status: code, code, message, field });
    expect(await findMemberByMobile(ctx.h.db, MOBILE)).toBeUndefined();
    // Works only if the other checks, the lookup of the inviter included, come before the code is
    // used up.
    expect(await submit({ code: sms })).toMatchObject({ code: 200 });
  });

  it('refuses a wrong code, an expired code and a code already used', async () => {
    // Nothing has been sent in this test yet, so there is no code to compare with.
    expect(await submit({ code: '123456' })).toMatchObject({ code: 400, message: '请先获取验证码', field: 'code' });
    await sendCode();
    const sms = await lastCode();
    const wrong = sms === '000000' ? '000001' : '000000';
    expect(await submit({ code: wrong })).toMatchObject({ code: 400, message: '验证码错误', field: 'code' });
    // Moves the clock by exactly the validity period; at that instant the code already counts as
    // expired.
    t.clock.advance(t.config.sms.validMinutes * 60_000);
    expect(await submit({ code: sms })).toMatchObject({ code: 400, message: '验证码已过期，请重新获取' });

    await sendCode();
    const fresh = await lastCode();
    expect(await submit({ code: fresh })).toMatchObject({ code: 200 });
    // the same form again: the number is taken now, which says more than "code used"
    expect(await submit({ code: fresh })).toMatchObject({ code: 409, message: '该手机号已注册，请直接登录', field: 'mobile' });
  });

  it('sends no code to a number that is taken or malformed, and says why', async () => {
    expect(await sendCode('13900000300')).toMatchObject({ code: 409, message: '该手机号已注册，请直接登录' });
    expect(await sendCode('1390000030')).toMatchObject({ code: 400, message: '手机号码有误，请重填' });
    // Covers both refusals above, since the outbox is read without a filter.
    expect(await readOutbox(ctx.h.db)).toEqual([]);
    expect(await sendCode()).toMatchObject({ code: 200, message: '验证码已发送，请注意查收' });
    // The clock has not moved since the successful send, so the repeat runs into the limit on
    // sends.
    expect(await sendCode()).toMatchObject({ code: 429 });
  });

  it('registers a mobile once under a burst of the same form: one member, the rest refused', async () => {
    await sendCode();
    const sms = await lastCode();
    const answers = await Promise.all(Array.from({ length: 12 }, () => submit({ code: sms })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    // Which refusal a loser gets depends on timing: the number is already taken, or the code is
    // already used up. Both are accepted, a server error is not.
    for (const a of answers.filter((x) => x.code !== 200)) expect(a.message).toMatch(/^(该手机号已注册，请直接登录|请先获取验证码)$/);
    // Counts the rows directly, because findMemberByMobile returns a single member and would not
    // reveal a duplicate.
    const rows = await ctx.h.db.selectFrom('members').select('id').where('mobile', '=', MOBILE).execute();
    expect(rows).toHaveLength(1);
    expect(await readStanding(ctx.h, inviter)).toMatchObject({ children: 1, teamCount: 1 });
    expect(await findTeamDrift(ctx.h.db)).toEqual([]);
  });

  it('inserts one member per mobile when the inserts themselves race, and keeps the team figures right', async () => {
    // Goes straight to createMember, so no used-up code can hold back the rivals and the insert
    // itself has to keep the mobile unique.
    const m = { mobile: MOBILE, nickName: 'x', passwordHash: 'x', inviterId: inviter, registerTime: 1, level: 0 };
    // Failures are turned into values; otherwise Promise.all would reject at the first one and the
    // remaining outcomes would be lost.
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => createMember(ctx.h, m).then((id) => id, (e: unknown) => e)));
    const ids = outcomes.filter((o): o is number => typeof o === 'number');
    expect(ids).toHaveLength(1);
    for (const o of outcomes.filter((x) => typeof x !== 'number')) expect(o).toMatchObject({ message: '该手机号已注册，请直接登录' });
    // A raw database error from the lost race would fail here: losers must get a Refusal.
    expect(outcomes.every((o) => typeof o === 'number' || o instanceof Refusal)).toBe(true);
    // The eleven losers must leave no trace in the inviter's counters.
    expect(await readStanding(ctx.h, inviter)).toMatchObject({ children: 1, teamCount: 1 });
    expect(await findTeamDrift(ctx.h.db)).toEqual([]);
  });

  // The page's calls take bad input like any endpoint: a clear sentence, nothing written.
  const fields = { [REGISTRATION_API.sendCode]: { mobile: 20 }, [REGISTRATION_API.submit]: { mobile: 20, code: 16, password: 64, repassword: 64, invite: 16 } };
  // Complete bodies from which the cases below spoil one field at a time, so that the message can
  // only be about that field.
  const valid: Record<string, Record<string, string>> = { [REGISTRATION_API.sendCode]: { mobile: MOBILE }, [REGISTRATION_API.submit]: form({ code: '123456', invite: '1' }) };
  // Six fields with four faults each make 24 cases. The limits are wider than the form's own
  // rules: a password of 37 characters is refused by the password rule, which names its field,
  // while 65 characters fail here, and that answer carries no field.
  const badCases = Object.entries(fields).flatMap(([path, limits]) =>
    Object.entries(limits).flatMap(([field, max]) => {
      const base = valid[path];
      // Removes the key itself, so the field is truly absent from the body.
      const without = Object.fromEntries(Object.entries(base).filter(([k]) => k !== field));
      return [
        [path, `without ${field}`, without, `缺少参数 ${field}`],
        [path, `with ${field} of the wrong type`, { ...base, [field]: { a: 1 } }, `参数 ${field} 应为文本`],
        [path, `with a NUL in ${field}`, { ...base, [field]: `${base[field]}\u0000` }, `参数 ${field} 含有非法字符`],
        [path, `with ${field} over ${max}`, { ...base, [field]: 'x'.repeat(max + 1) }, `参数 ${field} 不能超过${max}个字符`],
      ] as const;
    }),
  );
  it.each(badCases)('%s refuses a body %s', async (path, _what, body, message) => {
    const before = await tableContents(ctx.h);
    const res = await post(path, body);
    expect({ status: res.statusCode, ...json(res) }).toEqual({ status: 400, code: 400, message });
    expect(await tableContents(ctx.h)).toEqual(before);
  });

  // The HTTP status is 415 while the code in the body is 400, so the two are checked separately.
  it.each([REGISTRATION_API.sendCode, REGISTRATION_API.submit])('%s takes only the page\'s JSON, not a form another site could post', async (path) => {
    const before = await tableContents(ctx.h);
    const res = await t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `mobile=${MOBILE}` });
    expect({ status: res.statusCode, ...json(res) }).toEqual({ status: 415, code: 400, message: '不支持的请求格式' });
    expect(await tableContents(ctx.h)).toEqual(before);
  });

  // The third link decodes to a quote, a bracket and a script element; its first 10 characters are
  // "><script>, and these must appear escaped inside the value attribute.
  it.each([
    [`${hostedPages.register2}?code=1`, '1'],
    [`${hostedPages.register}?code=05`, '05'],
    [`${hostedPages.register}?code=%22%3E%3Cscript%3Ex%3C%2Fscript%3E`, '&quot;&gt;&lt;script&gt;'],
    [hostedPages.register, ''],
  ])('serves %s with the invitation code %j prefilled, its one script allowed by hash', async (url, shown) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    // Compares the markup literally, so reordering the attributes of that input in the page breaks
    // this test.
    expect(res.body).toContain(`name="invite" type="text" inputmode="numeric" maxlength="10" placeholder="请输入邀请码" value="${shown}"`);
    expect(res.body).not.toContain('<script>x');
    const scripts = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    const csp = String(res.headers['content-security-policy']);
    // The hash covers the exact text between the script tags, whitespace included, because that is
    // what a browser hashes before it runs the script.
    expect(csp).toContain(`script-src 'sha256-${createHash('sha256').update(scripts[0]).digest('base64')}'`);
    expect(csp).not.toContain('unsafe-inline');
    expect(res.body).toContain(REGISTRATION_API.submit);
    // Links and sources must be relative to the service: neither an absolute nor a
    // protocol-relative address may appear.
    expect(res.body).not.toMatch(/(src|href)="(https?:)?\/\//);
  });
});
