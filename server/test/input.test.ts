import { afterAll, beforeAll, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { buildServer } from '../src/app';
import { testConfig } from '../src/config/index';
import { openDatabase } from '../src/db/index';
import { json, startTestApp, type TestApp } from './support/app';
import { describeEachDatabase } from './support/databases';

const LOGIN = endpoints['publics/login'].path;

describeEachDatabase('malformed requests', (ctx) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(ctx.h);
  });
  afterAll(() => t.app.close());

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
    expect({ status: res.statusCode, body: json(res) }).toEqual({ status, body: { code, message } });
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

it('answers an internal failure with the generic text and no detail', async () => {
  const h = await openDatabase({ sqliteFile: ':memory:' });
  const app = await buildServer(testConfig(), { db: h });
  await h.close(); // every query now fails inside the driver
  const res = await app.inject({ method: 'POST', url: endpoints['user/getUserInfo'].path, headers: { token: 'x' }, payload: {} });
  expect({ status: res.statusCode, body: json(res) }).toEqual({ status: 500, body: { code: 500, message: '系统繁忙，请稍后再试' } });
  await app.close();
});
