import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, hostedPages } from '@zel/contract';
import { OutboxSmsSender } from '../src/outside/sms';
import { startTestApp, type TestApp } from './support/app';
import { describeEachDatabase } from './support/databases';

describeEachDatabase('hosted pages and the client', (ctx) => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'zel-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>ZEL</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    t = await startTestApp(ctx.h, { appDist: dist, devTools: true, serviceOriginExplicit: false });
  });
  afterAll(async () => {
    await t.app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    [hostedPages.agreement, '用户协议'],
    [hostedPages.privacy, '隐私政策'],
  ])('%s is a complete Chinese page under a strict policy', async (url, title) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toContain('反馈问题');
    expect(res.body).not.toMatch(/(src|href)="(https?:)?\/\//);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
  });

  it('lists every registered endpoint in the OpenAPI document, with its body kind', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
    const registered = (Object.keys(endpoints) as (keyof typeof endpoints)[]).filter((n) =>
      t.app.hasRoute({ method: 'POST', url: endpoints[n].path }),
    );
    expect(Object.keys(doc.paths).sort()).toEqual(registered.map((n) => endpoints[n].path).sort());
    expect(Object.keys(doc.paths[endpoints['publics/login'].path].post.requestBody.content)).toContain('application/x-www-form-urlencoded');
    expect(doc.paths[endpoints['user/updateImage'].path].post.requestBody.content).toHaveProperty('multipart/form-data');
  });

  it('serves the built client at "/" and its hashed assets with long caching', async () => {
    const index = await t.app.inject({ method: 'GET', url: '/' });
    expect(index.body).toContain('<title>ZEL</title>');
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    // only "/" falls back to the client
    expect((await t.app.inject({ method: 'GET', url: '/pages/tabbar/index/index' })).statusCode).toBe(404);
  });

  it('hands the client its settings, leaving the origin to the page when none was set', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/settings.js' });
    const sandbox: { window: Record<string, unknown> } = { window: {} };
    runInNewContext(res.body, sandbox);
    expect(sandbox.window.__ZEL_SETTINGS__).toEqual({
      serviceOrigin: '',
      passwordSalt: t.config.passwordSalt,
      gameLoginUrl: '',
      gameChannel: '',
      gameKey: '',
      logoUrl: '',
      couponOrigin: '',
    });
  });

  it('shows the SMS outbox to developers, escaped', async () => {
    await new OutboxSmsSender(ctx.h.db).send({ mobile: '13900000001', purpose: 'register', text: '验证码123456 <b>x</b>' }, t.clock.now());
    const res = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('验证码123456 &lt;b&gt;x&lt;/b&gt;');
  });
});

describeEachDatabase('without a built client or developer tools', (ctx) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(ctx.h, { appDist: join(tmpdir(), 'zel-no-such-dist'), devTools: false, serviceOriginExplicit: true });
  });
  afterAll(() => t.app.close());

  it('says how to build the client', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  it('has no outbox page', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
  });

  it('hands out an origin that was set explicitly', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/settings.js' })).body).toContain('"serviceOrigin":"https://zel.test"');
  });
});

describe('settings script', () => {
  it('cannot be broken out of by a setting', async () => {
    const { settingsScript } = await import('../src/routes/web/client');
    const text = settingsScript({ config: { serviceOriginExplicit: true, serviceOrigin: 'x', passwordSalt: '</script><script>alert(1)' } } as never);
    expect(text).not.toContain('</script>');
  });
});
