/*
 * Sends requests that carry no usable fields through the app's in-process `inject`, on each
 * database that `describeEachDatabase` provides. One member is added and signed in before the
 * tests, and his token serves the calls that need a login. The same table of empty payloads runs
 * against an endpoint that can do without fields and against the login, which must refuse them all
 * alike. A last case sends the login a multipart form.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { addMember, json, signIn, startTestApp, type TestApp } from './support/app';
import { describeEachDatabase } from './support/databases';

const LOGIN = endpoints['publics/login'].path;
const DATE = endpoints['user/getUserDate'].path;
const MOBILE = '13900000041';

describeEachDatabase('bodies that carry no fields', (ctx) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(ctx.h);
    await addMember(ctx.h, t.config, MOBILE);
    token = await signIn(t, LOGIN, MOBILE);
  });
  afterAll(() => t.app.close());

  // what different clients send for "no fields"
  const empties: [string, Record<string, string>, string | undefined][] = [
    ['no body and no content type', {}, undefined],
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
    ['a JSON body of blanks', { 'content-type': 'application/json' }, '  \n'],
    ['JSON null', { 'content-type': 'application/json' }, 'null'],
    ['an empty form', { 'content-type': 'application/x-www-form-urlencoded' }, ''],
  ];

  it.each(empties)('answers a call without fields sent as %s', async (_what, headers, payload) => {
    // For the first case the `payload` key is left out altogether, so the request has no body at
    // all; the empty string of the other cases is still passed on.
    const res = await t.app.inject({ method: 'POST', url: DATE, headers: { ...headers, token }, ...(payload === undefined ? {} : { payload }) });
    expect({ status: res.statusCode, code: json(res).code }).toEqual({ status: 200, code: 200 });
  });

  it.each(empties)('names the first missing field when a call that needs fields gets %s', async (_what, headers, payload) => {
    const res = await t.app.inject({ method: 'POST', url: LOGIN, headers, ...(payload === undefined ? {} : { payload }) });
    // Blank text and `null` must end in the same message as no body, so none of them may surface
    // as a JSON parse error.
    expect({ status: res.statusCode, body: json(res) }).toEqual({ status: 400, body: { code: 400, message: '缺少参数 account' } });
  });

  it('parses multipart bodies only on the upload, refusing them elsewhere as an unsupported format', async () => {
    const boundary = '----zelbody';
    // The part holds a real `account` value, so the refusal can only come from the format and not
    // from a missing field.
    const payload = `--${boundary}\r\ncontent-disposition: form-data; name="account"\r\n\r\n${MOBILE}\r\n--${boundary}--\r\n`;
    const res = await t.app.inject({ method: 'POST', url: LOGIN, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
    expect({ status: res.statusCode, body: json(res) }).toEqual({ status: 415, body: { code: 400, message: '不支持的请求格式' } });
  });
});
