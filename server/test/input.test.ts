/*
 * Drives the service with requests that should fail or need cleaning, and holds the answers to one
 * shape: a JSON envelope of `code` and a Chinese `message`. The first block injects requests
 * straight into the app, so body parsing, field checks and the sign-in run without a socket. The
 * second listens on a real port and writes raw bytes, because there the refusal must come from the
 * HTTP parser, before routing. Both blocks repeat for each database that `describeEachDatabase`
 * supplies, while the last test opens its own in-memory one and closes it to force a failure.
 */
import { connect, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { buildServer } from '../src/app';
import { testConfig } from '../src/config/index';
import { openDatabase } from '../src/db/index';
import { addMember, json, loginForm, startTestApp, type TestApp } from './support/app';
import { describeEachDatabase } from './support/databases';

const LOGIN = endpoints['publics/login'].path;

describeEachDatabase('malformed requests', (ctx) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(ctx.h);
  });
  afterAll(() => t.app.close());

  // Each row ends with the HTTP status, the envelope's `code` and its message. The two numbers are
  // separate: an unsupported type answers 415 and an oversized body 413, yet both carry code 400.
  // The oversized account alone is 70 * 1024 = 71,680 characters.
  it.each([
    ['a body that is not JSON', 'application/json', '{"account":', 400, 400, '请求格式错误'],
    ['a JSON list instead of an object', 'application/json', '[1,2]', 400, 400, '请求格式错误'],
    ['a missing field', 'application/json', '{"password":"x"}', 400, 400, '缺少参数 account'],
    ['a missing field in a form', 'application/x-www-form-urlencoded', 'account=13900000001', 400, 400, '缺少参数 password'],
    ['a field of the wrong type', 'application/json', '{"account":{"a":1},"password":"x"}', 400, 400, '参数 account 应为文本'],
    ['an unsupported content type', 'application/xml', '<login/>', 415, 400, '不支持的请求格式'],
    ['an oversized body', 'application/json', JSON.stringify({ account: 'x'.repeat(70 * 1024), password: 'x' }), 413, 400, '请求内容过大'],
  ])('refuses %s with a Chinese envelope', async (_what, type, payload, status, code, message) => {
    const res = await t.app.inject({ method: 'POST', url: LOGIN, headers: { 'content-type': type }, payload });
    // `toEqual` on the whole body also fails on an extra key, so parser details cannot slip into
    // the answer unnoticed.
    expect({ status: res.statusCode, body: json(res) }).toEqual({ status, body: { code, message } });
  });

  it.each([
    ['the account of a JSON body', 'application/json', JSON.stringify({ account: '1390000\u00000001', password: 'x' }), 'account'],
    ['the device of a JSON body', 'application/json', JSON.stringify({ account: '13900000001', password: 'x', device_id: 'phone\u0000' }), 'device_id'],
    ['the password, as its only character', 'application/json', JSON.stringify({ account: '13900000001', password: '\u0000' }), 'password'],
    ['the account of a form', 'application/x-www-form-urlencoded', 'account=%00&password=x', 'account'],
    ['a number sent as text', 'application/json', JSON.stringify({ account: 13900000001, password: 'x', device_id: '1\u0000' }), 'device_id'],
  ])('refuses a NUL character in %s, naming the field', async (_what, type, payload, field) => {
    const res = await t.app.inject({ method: 'POST', url: LOGIN, headers: { 'content-type': type }, payload });
    expect({ status: res.statusCode, body: json(res) }).toEqual({ status: 400, body: { code: 400, message: `参数 ${field} 含有非法字符` } });
  });

  // Each row has its own mobile, so the session read back below can only come from that row's
  // sign-in.
  it.each([
    ['a NUL', 'phone\u0000one', '13900000061'],
    ['a line break', 'phone\none', '13900000062'],
  ])('signs in with %s in the device header, keeping no device id', async (_what, did, mobile) => {
    // Node refuses such headers on a real connection; anything that hands one on must not reach a text column.
    await addMember(ctx.h, t.config, mobile);
    const form = new URLSearchParams(loginForm(t.config, mobile));
    // Without a `device_id` in the form, the `did` header is the only device value in the request.
    form.delete('device_id');
    const res = await t.app.inject({ method: 'POST', url: LOGIN, headers: { 'content-type': 'application/x-www-form-urlencoded', did }, payload: form.toString() });
    expect(json(res).code).toBe(200);
    // Throws if the sign-in left no session, so the check below cannot pass on a missing row.
    const row = await ctx.h.db.selectFrom('sessions').innerJoin('members', 'members.id', 'sessions.member_id').select('sessions.device_id').where('members.mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.device_id).toBe('');
  });

  // The message matters more than the code here: a field refusal is also 400, but the
  // wrong-credentials text shows that the request got past the field checks.
  it('ignores a NUL character in a field it does not know, as it ignores the field', async () => {
    const res = await t.app.inject({ method: 'POST', url: LOGIN, payload: { account: '13900000001', password: 'x', user_id: 'a\u0000' } });
    expect(json(res)).toEqual({ code: 400, message: '账号或密码错误' });
  });

  it('drops unknown fields and accepts numbers sent as text where whole numbers are expected', async () => {
    // login takes texts; a numeric account and an extra field still reach the credential check
    const res = await t.app.inject({ method: 'POST', url: LOGIN, payload: { account: 13900000001, password: 'x', admin: true } });
    expect(json(res)).toEqual({ code: 400, message: '账号或密码错误' });
  });

  it.each(['GET', 'POST', 'PUT', 'DELETE'] as const)('answers an unknown path by %s with 404', async (method) => {
    const res = await t.app.inject({ method, url: '/api/v2/user/noSuchCall' });
    expect({ status: res.statusCode, body: json(res) }).toEqual({ status: 404, body: { code: 404, message: '接口不存在' } });
  });

  it('answers a GET of a known endpoint as an unknown path', async () => {
    expect(json(await t.app.inject({ method: 'GET', url: LOGIN })).code).toBe(404);
  });
});

describeEachDatabase('requests the HTTP parser refuses', (ctx) => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = await buildServer(testConfig(), { db: ctx.h });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  /** Writes a request as raw bytes and reads the answer until the service closes the connection. */
  const raw = (request: string) =>
    new Promise<string>((resolve, reject) => {
      // Resolving on `close` relies on the service ending the connection after its refusal; one
      // kept open would leave the test waiting until its timeout. Decoding as UTF-8 in the socket
      // keeps a Chinese character whole when its bytes arrive in two chunks.
      const socket = connect(port, '127.0.0.1', () => socket.write(request));
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (answer += d));
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
  // Plain ASCII, so `length` (40) is also the byte count that Content-Length needs.
  const body = '{"account":"13900000001","password":"x"}';

  it.each([
    ['the device header', 'did: phone\u0000one\r\n'],
    ['the token header', 'token: abc\u0000def\r\n'],
    ['a header name', 'to\u0000ken: abc\r\n'],
  ])('answers a NUL character in %s with a Chinese refusal before any handler runs', async (_what, header) => {
    // Each header row brings its own line ending and the rest of the request is well formed,
    // leaving the NUL as the only cause for refusal.
    const answer = await raw(`POST ${LOGIN} HTTP/1.1\r\nHost: x\r\n${header}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts after the first blank line, four characters past the index found.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, message: '请求格式错误' });
  });
});

it('answers an internal failure with the generic text and no detail', async () => {
  // about the answer's text only: any database that fails will do, and a closed memory one does
  const h = await openDatabase({ sqliteFile: ':memory:' });
  const app = await buildServer(testConfig(), { db: h });
  await h.close(); // every query now fails inside the driver
  const res = await app.inject({ method: 'POST', url: endpoints['user/getUserInfo'].path, headers: { token: 'x' }, payload: {} });
  expect({ status: res.statusCode, body: json(res) }).toEqual({ status: 500, body: { code: 500, message: '系统繁忙，请稍后再试' } });
  await app.close();
});
