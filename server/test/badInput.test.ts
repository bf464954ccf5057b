import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodePassword, type EndpointName } from '@zel/contract';
import { endpoints } from '@zel/contract/schemas';
import { testConfig } from '../src/config/index';
import { png } from '../src/features/uploads/test-support';
import { routes } from '../src/http/routes';
import { addMember, json, signIn, startTestApp, TEST_PASSWORD, type TestApp } from './support/app';
import { describeEachDatabase, tableContents } from './support/databases';

/*
 * Bad input, generated from the contract for every endpoint the route table serves: each required
 * field missing, each field of the wrong type, a NUL character and an oversized text in each text
 * field, and fields the endpoint does not know. Every refusal is a 400 with a Chinese sentence that
 * names the field, and leaves every table as it was; unknown fields change nothing in the answer.
 * An endpoint is covered as soon as it is added to the route table.
 */

type Schema = {
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
  const?: unknown;
  enum?: unknown[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  items?: Schema;
};
type Body = Record<string, unknown>;

const MOBILE = '13900000071';
const OTHER = '13900000072';
const BODY_LIMIT = testConfig().bodyLimitBytes;
const served = Object.keys(routes) as EndpointName[];

/** A body the endpoint takes as valid, where the generated one would be refused by its rules. */
const VALID: Partial<Record<EndpointName, () => Body>> = {
  'publics/login': () => ({ account: MOBILE, password: encodePassword(TEST_PASSWORD, testConfig().passwordSalt), device_id: 'bad-input' }),
};

/** A value the schema accepts. */
function sample(s: Schema): unknown {
  if (s.const !== undefined) return s.const;
  if (s.enum) return s.enum[0];
  if (s.anyOf) return sample(s.anyOf[0]);
  switch (s.type) {
    case 'integer':
    case 'number':
      return Math.max(s.minimum ?? 1, 1);
    case 'boolean':
      return true;
    case 'array':
      return [];
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, sample(v)]));
    default: {
      const text = 'a'.repeat(Math.max(s.minLength ?? 1, 1));
      if (!s.pattern || new RegExp(s.pattern).test(text)) return text;
      const fits = ['1', '13900000001'].find((c) => new RegExp(s.pattern as string).test(c));
      if (!fits) throw new Error(`no sample text for the pattern ${s.pattern}`);
      return fits;
    }
  }
}

const branches = (s: Schema): Schema[] => (s.anyOf ? s.anyOf.flatMap(branches) : [s]);
/** The free text branch of a field, if it has one (not a fixed value). */
const textOf = (s: Schema) => branches(s).find((b) => b.type === 'string' && b.const === undefined && b.enum === undefined);
/** A field that is plain text: refusals of its text name exactly what is wrong. */
const plainText = (s: Schema) => !s.anyOf && s.type === 'string' && !s.pattern && s.const === undefined && s.enum === undefined;

interface Case {
  what: string;
  body: Body;
  status: number;
  /** The exact message, or its start when the field's type leaves the wording to the first failing branch. */
  message: string | RegExp;
}

function refusalCases(name: EndpointName): Case[] {
  const request = endpoints[name].request as unknown as Schema;
  const props = request.properties ?? {};
  const valid = VALID[name]?.() ?? (sample(request) as Body);
  const without = (field: string) => Object.fromEntries(Object.entries(valid).filter(([k]) => k !== field));
  const cases: Case[] = [];
  for (const field of request.required ?? []) {
    cases.push({ what: `without ${field}`, body: without(field), status: 400, message: `缺少参数 ${field}` });
  }
  for (const [field, schema] of Object.entries(props)) {
    const named = new RegExp(`^参数 ${field} `);
    // No scalar schema takes an object, and with type coercion on it is the one value nothing turns into a scalar.
    cases.push({
      what: `with ${field} of the wrong type`,
      body: { ...valid, [field]: { a: 1 } },
      status: 400,
      message: branches(schema).length === 1 ? new RegExp(`^参数 ${field} 应为`) : named,
    });
    const text = textOf(schema);
    if (!text) continue;
    cases.push({
      what: `with a NUL character in ${field}`,
      body: { ...valid, [field]: `${String(sample(text))}\u0000` },
      status: 400,
      message: plainText(schema) ? `参数 ${field} 含有非法字符` : named,
    });
    if (text.maxLength !== undefined) {
      cases.push({
        what: `with ${field} one character over its ${text.maxLength}`,
        body: { ...valid, [field]: 'x'.repeat(text.maxLength + 1) },
        status: 400,
        message: plainText(schema) ? `参数 ${field} 不能超过${text.maxLength}个字符` : named,
      });
    } else {
      cases.push({ what: `with ${field} over the body limit`, body: { ...valid, [field]: 'x'.repeat(BODY_LIMIT) }, status: 413, message: '请求内容过大' });
    }
  }
  cases.push({ what: 'with a body over the limit', body: { ...valid, user_id: 'x'.repeat(BODY_LIMIT) }, status: 413, message: '请求内容过大' });
  return cases;
}

/** Branches that stand for whole numbers: integers, and fixed numbers such as a sort order. */
const wholeBranch = (b: Schema) => b.type === 'integer' || (b.type === 'number' && Number.isInteger(b.const));
/** Fields that hold a whole number (alone or beside fixed or patterned texts), top level. */
function wholeNumberFields(name: EndpointName): [string, Schema][] {
  const props = (endpoints[name].request as unknown as Schema).properties ?? {};
  return Object.entries(props).filter(([, s]) => branches(s).some(wholeBranch));
}

// Values, as JSON text, that are no whole number in a form the service takes: a whole-number field
// takes a JSON integer or a plain text of digits, nothing a lenient number parser would read.
const NOT_WHOLE = ['"Infinity"', '"-Infinity"', '"NaN"', '1e999', '-1e999', '1.5', 'true', 'false', 'null', '"1e0"', '"1.0"', '" 1"', '"1 "', '"0x1"', '"+1"', '"-1"', '"01"', '"1_0"', '"１"', '""'];
// Whole numbers past what a column holds: refused where the field is bounded, otherwise answered by
// the field's own rule (a page far past the end is empty), never with a failure.
const TOO_LARGE = ['2147483648', '-2147483649', '9007199254740993', '1e300', '"2147483648"', '"99999999999999999999"'];

function wholeNumberCases(name: EndpointName): { what: string; payload: string; message: string | null }[] {
  const valid = VALID[name]?.() ?? (sample(endpoints[name].request as unknown as Schema) as Body);
  return wholeNumberFields(name).flatMap(([field, schema]) => {
    const takesEmpty = branches(schema).some((b) => b.const === '');
    const bounded = branches(schema).some((b) => wholeBranch(b) && b.maximum !== undefined);
    const payload = (literal: string) => JSON.stringify({ ...valid, [field]: '\u0001' }).replace('"\\u0001"', literal);
    return [
      ...NOT_WHOLE.filter((v) => !(takesEmpty && v === '""')).map((v) => ({ what: `${field}: ${v}`, payload: payload(v), message: `参数 ${field} 应为整数` })),
      ...TOO_LARGE.map((v) => ({ what: `${field}: ${v}`, payload: payload(v), message: bounded ? `参数 ${field} 超出范围` : null })),
    ];
  });
}

const jsonEndpoints = served.filter((n) => endpoints[n].body !== 'multipart');
const formEndpoints = served.filter((n) => endpoints[n].body === 'form');
const multipartEndpoints = served.filter((n) => endpoints[n].body === 'multipart');

/** A form body: texts only; a list (the wrong type for a text) is the key repeated. */
function formOf(body: Body): string {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(body)) for (const item of Array.isArray(v) ? v : [v]) form.append(k, String(item));
  return form.toString();
}

/** Every leaf of an answer by its path, so two answers can be compared leaving some leaves out. */
function leaves(value: unknown, at = '', into = new Map<string, string>()): Map<string, string> {
  if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) leaves(v, `${at}/${k}`, into);
  else into.set(at, JSON.stringify(value));
  return into;
}

const BOUNDARY = '----zelbadinput';
function multipart(fields: Record<string, string | { file: Buffer }>): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, v] of Object.entries(fields)) {
    const file = typeof v === 'object';
    chunks.push(Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"${file ? `; filename="a.png"\r\ncontent-type: image/png` : ''}\r\n\r\n`));
    chunks.push(file ? v.file : Buffer.from(v), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

describeEachDatabase('bad input on every served endpoint', (ctx) => {
  let t: TestApp;
  let token: string;
  let otherId: number;
  beforeAll(async () => {
    t = await startTestApp(ctx.h);
    await addMember(ctx.h, t.config, MOBILE);
    otherId = await addMember(ctx.h, t.config, OTHER);
    token = await signIn(t, endpoints['publics/login'].path, MOBILE);
  });
  afterAll(() => t.app.close());

  const post = (name: EndpointName, payload: Body | string | Buffer, contentType?: string) =>
    t.app.inject({
      method: 'POST',
      url: endpoints[name].path,
      headers: { ...(endpoints[name].auth ? { token } : {}), ...(contentType ? { 'content-type': contentType } : {}) },
      payload,
    });

  /** Sends the request, expects the refusal, and that no table changed. */
  async function expectRefused(send: () => ReturnType<typeof post>, status: number, message: string | RegExp) {
    const before = await tableContents(ctx.h);
    const res = await send();
    const body = json(res);
    expect({ status: res.statusCode, code: body.code }).toEqual({ status, code: 400 });
    if (typeof message === 'string') expect(body.message).toBe(message);
    else expect(body.message).toMatch(message);
    expect(await tableContents(ctx.h)).toEqual(before);
  }

  it('covers every endpoint of the route table', () => {
    expect(served.length).toBeGreaterThan(0);
    for (const name of served) expect(t.app.hasRoute({ method: 'POST', url: endpoints[name].path }), name).toBe(true);
  });

  it.each(jsonEndpoints.flatMap((name) => refusalCases(name).map((c) => [name, c.what, c] as const)))(
    '%s refuses a JSON body %s',
    async (name, _what, c) => {
      await expectRefused(() => post(name, c.body), c.status, c.message);
    },
  );

  it('finds the whole-number fields of the calls that have them', () => {
    const fields = Object.fromEntries(jsonEndpoints.map((n) => [n, wholeNumberFields(n).map(([f]) => f)]).filter(([, f]) => f.length > 0));
    expect(fields).toMatchObject({
      'publics/checkUpdate': ['versionCode'],
      'user/queryQuestion': ['id'],
      'Message/readOne': ['id'],
      'Product/buyProduct': ['product_id'],
      'shop/queryOrder': ['page', 'size', 'status'],
      'Member/getTeamList': ['sortType', 'sort'],
    });
  });

  it.each(jsonEndpoints.flatMap((name) => wholeNumberCases(name).filter((c) => c.message !== null).map((c) => [name, c.what, c] as const)))(
    '%s refuses %s',
    async (name, _what, c) => {
      const mark = t.logs().length;
      await expectRefused(() => post(name, c.payload, 'application/json'), 400, c.message as string);
      // a refusal, not a failure: nothing reached the database, nothing was logged as an error
      expect(t.logs().slice(mark)).not.toMatch(/"level":(50|60)/);
    },
  );

  it.each(jsonEndpoints.flatMap((name) => wholeNumberCases(name).filter((c) => c.message === null).map((c) => [name, c.what, c] as const)))(
    '%s answers %s without a failure',
    async (name, _what, c) => {
      const mark = t.logs().length;
      const res = await post(name, c.payload, 'application/json');
      const body = json(res);
      expect({ status: res.statusCode < 500, code: body.code === 500 || body.code === '500' }).toEqual({ status: true, code: false });
      expect(t.logs().slice(mark)).not.toMatch(/"level":(50|60)/);
    },
  );

  it.each(jsonEndpoints.flatMap((name) => wholeNumberFields(name).map(([field, schema]) => [name, field, schema] as const)))(
    '%s takes %s as a JSON integer or as its digits, alike',
    async (name, field, schema) => {
      const valid = VALID[name]?.() ?? (sample(endpoints[name].request as unknown as Schema) as Body);
      const whole = branches(schema).find(wholeBranch) as Schema;
      const n = sample(whole) as number;
      const asNumber = json(await post(name, { ...valid, [field]: n }));
      const asText = json(await post(name, { ...valid, [field]: String(n) }));
      expect(asNumber.code).not.toBe(400);
      expect(leaves(asText)).toEqual(leaves(asNumber));
    },
  );

  it.each(jsonEndpoints.flatMap((name) => [
    [name, 'a list', '[1,2]'],
    [name, 'a bare text', '"account"'],
    [name, 'broken JSON', '{"account":'],
  ] as const))('%s refuses %s as a body', async (name, _what, payload) => {
    await expectRefused(() => post(name, payload, 'application/json'), 400, '请求格式错误');
  });

  // A form has no types, so a text field's wrong type is the key sent twice (read as a list).
  it.each(formEndpoints.flatMap((name) => refusalCases(name).map((c) => [name, c.what, c] as const)))('%s refuses a form %s', async (name, _what, c) => {
    const body = Object.fromEntries(Object.entries(c.body).map(([k, v]) => [k, v && typeof v === 'object' ? ['a', 'b'] : v]));
    await expectRefused(() => post(name, formOf(body), 'application/x-www-form-urlencoded'), c.status, c.message);
  });

  it('refuses a burst of all these bodies at once, every one of them, with every table unchanged', async () => {
    const cases = jsonEndpoints.flatMap((name) => refusalCases(name).map((c) => ({ name, ...c })));
    const before = await tableContents(ctx.h);
    const answers = await Promise.all([...cases, ...cases, ...cases].map((c) => post(c.name, c.body)));
    expect(answers.map((r) => r.statusCode)).toEqual([...cases, ...cases, ...cases].map((c) => c.status));
    expect(answers.every((r) => json(r).code === 400)).toBe(true);
    expect(await tableContents(ctx.h)).toEqual(before);
  });

  it.each(jsonEndpoints)('%s answers as if fields it does not know were not sent', async (name) => {
    const request = endpoints[name].request as unknown as Schema;
    const valid = VALID[name]?.() ?? (sample(request) as Body);
    const extras = Object.fromEntries(['user_id', 'member_id', 'uid'].filter((k) => !(k in (request.properties ?? {}))).map((k) => [k, otherId]));
    const first = leaves(json(await post(name, valid)));
    const second = leaves(json(await post(name, valid)));
    const withExtras = leaves(json(await post(name, { ...valid, ...extras })));
    // Leaves that differ between two plain calls (a new token, a time) are not the extras' doing.
    const stable = (m: Map<string, string>) => [...m].filter(([path]) => first.get(path) === second.get(path)).sort();
    expect([...withExtras.keys()].sort()).toEqual([...first.keys()].sort());
    expect(stable(withExtras)).toEqual(stable(first));
  });

  // Uploads: the fields of the contract's request travel as form parts beside the picture.
  const picture = { file: png(3, 2) };
  const multipartCases = multipartEndpoints.flatMap((name) => {
    const request = endpoints[name].request as unknown as Schema;
    const valid = Object.fromEntries(Object.entries(request.properties ?? {}).map(([k, v]) => [k, String(sample(v))]));
    const without = (field: string) => Object.fromEntries(Object.entries(valid).filter(([k]) => k !== field));
    return [
      ...(request.required ?? []).map((field) => [name, `without ${field}`, without(field), `缺少参数 ${field}`] as const),
      ...Object.keys(request.properties ?? {}).flatMap((field) => [
        [name, `with a NUL character in ${field}`, { ...valid, [field]: `${valid[field]}\u0000` }, /[\u4e00-\u9fff]/] as const,
        [name, `with an oversized ${field}`, { ...valid, [field]: 'x'.repeat(4096) }, /[\u4e00-\u9fff]/] as const,
        [name, `with ${field} sent as a file`, { ...without(field), [field]: { file: Buffer.from('x') } }, /[\u4e00-\u9fff]/] as const,
      ]),
    ];
  });
  it.each(multipartCases)('%s refuses an upload %s', async (name, _what, fields, message) => {
    const stored = t.storage.objects.size;
    await expectRefused(() => post(name, multipart({ ...fields, imageFile: picture }), `multipart/form-data; boundary=${BOUNDARY}`), 400, message);
    expect({ stored: t.storage.objects.size, pending: t.storage.pending }).toEqual({ stored, pending: 0 });
  });

  it.each(multipartEndpoints)('%s answers an upload as if fields it does not know were not sent', async (name) => {
    const request = endpoints[name].request as unknown as Schema;
    const valid = Object.fromEntries(Object.entries(request.properties ?? {}).map(([k, v]) => [k, String(sample(v))]));
    const upload = (fields: Record<string, string>) =>
      post(name, multipart({ ...fields, imageFile: picture }), `multipart/form-data; boundary=${BOUNDARY}`).then((r) => json(r));
    const plain = await upload(valid);
    const withExtras = await upload({ ...valid, user_id: String(otherId), member_id: String(otherId) });
    expect(plain.code).toBe(endpoints[name].success);
    expect(Object.keys(withExtras).sort()).toEqual(Object.keys(plain).sort());
    expect(withExtras.code).toBe(plain.code);
  });
});
