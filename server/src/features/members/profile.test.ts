/*
 * Tests the nickname rules on their own and then the whole profile change through the HTTP
 * endpoints. The endpoint tests sign in two members, upload pictures with one token or the other,
 * save a profile and read the user record back. A refused save is followed by a comparison with
 * the stored record, so a partial write would show as well as a wrong answer.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { addMember, json, signIn, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { png } from '../uploads/test-support';
import { addPlatformMember } from '../ledger/test-support';
import { checkNickname } from './profile';

const LOGIN = endpoints['publics/login'].path;
const UPLOAD = endpoints['user/updateImage'].path;
const UPDATE = endpoints['user/updateUserInfo'].path;
const INFO = endpoints['user/getUserInfo'].path;
const BOUNDARY = '----zelprofile';

/**
 * Builds the multipart body by hand: the folder field first, then the picture, each part opened by
 * two dashes and BOUNDARY, and the end marked by two more. The upload's content-type header must
 * name the same BOUNDARY, without the added dashes.
 */
function pictureBody(folder: string): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="path"\r\n\r\n${folder}\r\n`),
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="imageFile"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
    png(4, 4),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

describe('nickname rules', () => {
  // Length is counted in code points after trimming and composing: twenty emoji are forty UTF-16
  // units and still fit a limit of 20. The family emoji keeps its joiners, and e followed by a
  // combining accent is stored as the single letter é.
  it.each([
    ['  小明  ', '小明'],
    ['a'.repeat(20), 'a'.repeat(20)],
    ['😀'.repeat(20), '😀'.repeat(20)],
    ['👨‍👩‍👧 一家', '👨‍👩‍👧 一家'],
    ['e\u0301', '\u00e9'],
  ])('keeps %j as %j', (raw, stored) => {
    expect(checkNickname(raw, 20)).toEqual({ ok: true, value: stored });
  });

  // Blank input containing a tab is reported as empty, not as a control character, because
  // trimming comes before the hidden-character check. The other hidden characters therefore stand
  // inside the text: trim would strip a line break or byte-order mark at either end.
  it.each([
    ['', '请输入昵称'],
    ['   \t ', '请输入昵称'],
    ['a'.repeat(21), '昵称最多20个字'],
    ['😀'.repeat(21), '昵称最多20个字'],
    ['小\n明', '昵称不能包含换行或不可见字符'],
    ['小\u0000明', '昵称不能包含换行或不可见字符'],
    ['小\u007f明', '昵称不能包含换行或不可见字符'],
    ['abc\u202edcba', '昵称不能包含换行或不可见字符'],
    ['a\u2028b', '昵称不能包含换行或不可见字符'],
    ['小\ufeff明', '昵称不能包含换行或不可见字符'],
    ['a\ud800b', '昵称不能包含换行或不可见字符'],
  ])('refuses %j: %s', (raw, message) => {
    expect(checkNickname(raw, 20)).toEqual({ ok: false, message });
  });
});

describeEachDatabase('profile change', (ctx) => {
  let t: TestApp;
  let me: string;
  let other: string;
  beforeEach(async () => {
    await clearTables(ctx.h);
    // One app serves all the tests of a database, started on the first pass. It has to exist
    // before addMember, which needs its config.
    t ??= await startTestApp(ctx.h);
    await addPlatformMember(ctx.h);
    await addMember(ctx.h, t.config, '13900000041');
    await addMember(ctx.h, t.config, '13900000042');
    me = await signIn(t, LOGIN, '13900000041');
    other = await signIn(t, LOGIN, '13900000042');
  });
  // The optional call covers a setup that failed before the app was started.
  afterAll(() => t?.app.close());

  const upload = async (token: string, folder = 'head/') => {
    const res = json(await t.app.inject({ method: 'POST', url: UPLOAD, headers: { token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, payload: pictureBody(folder) }));
    expect(res.code).toBe(200);
    return res.src as string;
  };
  // The body is typed unknown so that tests can send missing fields and wrong types.
  const save = (token: string, body: unknown) =>
    t.app.inject({ method: 'POST', url: UPDATE, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  const record = async (token: string) => json(await t.app.inject({ method: 'POST', url: INFO, headers: { token }, payload: {} })).userInfo;

  it('saves his own new picture and a trimmed nickname, and the user record shows them', async () => {
    const src = await upload(me);
    const res = await save(me, { avatar: src, nick_name: '  新名字 ' });
    expect(json(res)).toMatchObject({ code: 200 });
    expect(await record(me)).toMatchObject({ avatar: src, nick_name: '新名字' });
  });

  it('saves without a change: the picture he has goes back as it is, also when he has none', async () => {
    const before = await record(me);
    // His picture is '' at this point. changeProfile looks for an upload only when the address
    // differs from the stored one, so sending '' back passes.
    expect(json(await save(me, { avatar: before.avatar, nick_name: before.nick_name }))).toMatchObject({ code: 200 });
    const src = await upload(me);
    await save(me, { avatar: src, nick_name: '甲' });
    expect(json(await save(me, { avatar: src, nick_name: '乙' }))).toMatchObject({ code: 200 });
    expect(await record(me)).toMatchObject({ avatar: src, nick_name: '乙' });
  });

  // Each case is a function because the table is built before beforeEach has signed anyone in; the
  // uploads need the tokens and so must run inside the test.
  it.each([
    ['another member\'s picture', async () => upload(other)],
    ['his own picture from the payment folder', async () => upload(me, 'alipay/')],
    ['an outside address', async () => 'https://evil.example/a.png'],
    ['his own picture\'s address on another host', async () => (await upload(me)).replace('https://zel.test', 'https://evil.example')],
    ['his own picture\'s address with a path trick', async () => (await upload(me)).replace('/uploads/head/', '/uploads/head/../head/')],
    ['an empty address when he has a picture', async () => {
      // He needs a picture first: without one, '' would equal the stored value and the save would
      // succeed.
      await save(me, { avatar: await upload(me), nick_name: '甲' });
      return '';
    }],
  ])('refuses %s and keeps his record', async (_label, address) => {
    const avatar = await address();
    // Read after address(), since the empty-address case itself changes the record while
    // preparing.
    const before = await record(me);
    const res = json(await save(me, { avatar, nick_name: '换个名字' }));
    expect(res).toMatchObject({ code: 400, message: '头像图片无效，请重新上传' });
    // The new nickname must be absent too: the picture check throws before the single update that
    // writes both fields.
    expect(await record(me)).toEqual(before);
  });

  it('saves a new nickname of a member without a picture, who sends back the app\'s stand-in picture; he keeps having none', async () => {
    expect((await record(me)).avatar).toBe('');
    expect(json(await save(me, { avatar: '/static/images/my/logo.png', nick_name: '新名字' }))).toMatchObject({ code: 200 });
    expect(await record(me)).toMatchObject({ avatar: '', nick_name: '新名字' });
    // the stand-in is no way to drop a picture he has
    const src = await upload(me);
    await save(me, { avatar: src, nick_name: '甲' });
    expect(json(await save(me, { avatar: '/static/images/my/logo.png', nick_name: '乙' }))).toMatchObject({ code: 400, message: '头像图片无效，请重新上传' });
    expect(await record(me)).toMatchObject({ avatar: src, nick_name: '甲' });
  });

  // Where the avatar is '', it matches what this new member has, so the refusal can only come from
  // the nickname. The lengths sit one past each limit: 21 for the nickname setting, 41 and 513 for
  // the fields.
  it.each([
    ['no nickname', { avatar: '' }],
    ['no picture field', { nick_name: '甲' }],
    ['a nickname of a number', { avatar: '', nick_name: { x: 1 } }],
    ['a nickname over the field', { avatar: '', nick_name: 'a'.repeat(41) }],
    ['a nickname over the setting', { avatar: '', nick_name: 'a'.repeat(21) }],
    ['a nickname of spaces', { avatar: '', nick_name: '   ' }],
    ['a nickname with a line break', { avatar: '', nick_name: '甲\n乙' }],
    ['an address over its field', { avatar: 'x'.repeat(513), nick_name: '甲' }],
  ])('refuses %s with a message and writes nothing', async (_label, body) => {
    const before = await record(me);
    const res = json(await save(me, body));
    expect(res.code).toBe(400);
    // Asks only for some Chinese text, so a bare English validation message would fail.
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(await record(me)).toEqual(before);
  });

  it('a burst of saves of another member\'s picture changes nothing, and his own saves all land', async () => {
    const foreign = await upload(other);
    const own = await Promise.all([upload(me), upload(me), upload(me)]);
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => save(me, { avatar: foreign, nick_name: '冒用' })),
      ...own.map((avatar, i) => save(me, { avatar, nick_name: `自己${i}` })),
    ]);
    // Promise.all keeps the order of the requests, whatever order they finish in: the first six
    // codes belong to the foreign picture, the last three to his own.
    const codes = answers.map((a) => json(a).code);
    expect(codes.slice(0, 6)).toEqual(Array(6).fill(400));
    expect(codes.slice(6)).toEqual([200, 200, 200]);
    const after = await record(me);
    expect(own).toContain(after.avatar);
    // Any of his three saves may land last, but picture and nickname must come from the same one:
    // own[1] goes only with 自己1. Finding the index by address relies on each upload getting a
    // different address, though the picture bytes are the same.
    expect(after.nick_name).toBe(`自己${own.indexOf(after.avatar)}`);
  });
});
