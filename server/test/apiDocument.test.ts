/*
 * Checks the served OpenAPI document against the route table and the contract. One app is started
 * before the tests and its document fetched once into doc, which the tests then only read. The
 * first two tests compare that document with the contract, while the last also posts to real
 * endpoints without a token, so a document that disagrees with the service's answers fails.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { endpoints, operationIdOf, type EndpointName } from '@zel/contract';
import { routes } from '../src/http/routes';
import { startTestApp, type TestApp } from './support/app';
import { describeEachDatabase } from './support/databases';

interface Operation {
  operationId?: string;
  security?: Record<string, string[]>[];
}
interface ApiDocument {
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, { type: string; in?: string; name?: string }> };
  security?: unknown;
}

describeEachDatabase('the API document', (ctx) => {
  let t: TestApp;
  let doc: ApiDocument;
  const served = Object.keys(routes) as EndpointName[];
  beforeAll(async () => {
    t = await startTestApp(ctx.h);
    doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
  });
  afterAll(() => t.app.close());

  const operations = () => Object.entries(doc.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ path, method, op })));

  it('names every operation once, after its endpoint', () => {
    const ids = operations().map(({ op }) => op.operationId);
    expect(ids).toHaveLength(served.length);
    // Equal length alone would let a duplicate id hide a missing one; the set size rules that out,
    // and the loop ties each id to its own path.
    expect(new Set(ids).size).toBe(ids.length);
    for (const name of served) expect(doc.paths[endpoints[name].path].post.operationId, name).toBe(operationIdOf(name));
  });

  it('gives exactly the public endpoints an empty security list, and the rest the declared token scheme', () => {
    // with no document-wide default, an operation without its own list would say nothing either way
    expect(doc.security).toBeUndefined();
    const [scheme, ...others] = Object.keys(doc.components.securitySchemes);
    expect(others).toEqual([]);
    expect(doc.components.securitySchemes[scheme]).toEqual({ type: 'apiKey', in: 'header', name: 'token' });
    for (const { path, op } of operations()) {
      // The rest of the path is the key into endpoints: /api/v2/user/getUserInfo gives
      // user/getUserInfo.
      const name = path.slice('/api/v2/'.length) as EndpointName;
      // In OpenAPI an empty list means no authentication, while an entry names the scheme a caller
      // must satisfy; its inner list would hold scopes, and is empty here.
      expect(op.security, path).toEqual(endpoints[name].auth ? [{ [scheme]: [] }] : []);
    }
  });

  // What the document says is what the service does: without a token a signed-in endpoint refuses
  // with the "login no longer valid" answer, and a public one goes on to read the request.
  it.each([
    ['publics/login', 'public'],
    ['publics/checkUpdate', 'public'],
    ['publics/sendLoginPwdCode', 'public'],
    ['publics/changePwd', 'public'],
    ['Publics/noticeList', 'signed in'],
    ['Publics/authorize', 'signed in'],
    ['user/getUserInfo', 'signed in'],
    ['user/updateImage', 'signed in'],
    ['Market/buyList', 'signed in'],
    ['market/confrimPay', 'signed in'],
  ] as const)('documents %s as %s, as it answers without a token', async (name, kind) => {
    const op = doc.paths[endpoints[name].path].post;
    expect(op.security).toEqual(kind === 'public' ? [] : [{ token: [] }]);
    const res = await t.app.inject({ method: 'POST', url: endpoints[name].path, payload: {} });
    // An empty payload may still be refused by a public endpoint, so only the code -2 is ruled
    // out, not other failures.
    if (kind === 'public') expect(res.json().code).not.toBe(-2);
    else expect([res.statusCode, res.json().code]).toEqual([401, -2]);
  });
});
