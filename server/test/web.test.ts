/*
 * Checks what the service sends a browser: the two hosted legal pages, the OpenAPI document, the
 * client page with its policy, compression and caching, the settings script and the SMS outbox.
 * The first suite writes a tiny client build into a temporary folder and starts one app on it, so
 * its tests share that folder, and one that rewrites index.html must put it back. The second suite
 * starts the app with no client folder and no developer tools. The last two call the policy and
 * settings functions directly, without an app.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, hostedPages } from '@zel/contract';
import { OutboxSmsSender } from '../src/outside/sms';
import { appPolicy } from '../src/routes/web/client';
import { addMember, loginForm, startTestApp, type TestApp } from './support/app';
import { describeEachDatabase } from './support/databases';

/**
 * Kept apart from INDEX because the policy tests hash exactly the text between the style tags; one
 * extra space on either side would give another hash.
 */
const LAUNCH_STYLE = '#zel-launch{position:fixed;inset:0;background:#00c396}';
const INDEX = `<!doctype html><html><head><title>ZEL</title><style>${LAUNCH_STYLE}</style></head><body><div id="app"></div></body></html>`;
/**
 * Repeated so that it compresses well, and not ASCII, so its length in characters differs from its
 * length in bytes: the 400 characters inside the quotes take 1200 bytes in UTF-8.
 */
const ENTRY = `export const app = ${JSON.stringify('入口'.repeat(200))};\n`;
/**
 * The single quotes belong to the value: a policy writes a hash source as 'sha256-…', quotes
 * included.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy as directive name -> its sources. */
function directives(csp: unknown): Record<string, string[]> {
  // "img-src 'self' data:;" becomes { 'img-src': ["'self'", 'data:'] }. The filter drops the empty
  // piece that a closing semicolon leaves. A missing header turns into the text "undefined", so a
  // comparison fails instead of this function throwing.
  return Object.fromEntries(
    String(csp)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describeEachDatabase('hosted pages and the client', (ctx) => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'zel-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), INDEX);
    // This asset gets no .br or .gz beside it, which the test of files without compressed variants
    // relies on.
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    // the build writes both variants beside each text file
    for (const [file, text] of [['index.html', INDEX], ['assets/entry-abc123.js', ENTRY]]) {
      writeFileSync(join(dist, file), text);
      writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text));
      writeFileSync(join(dist, `${file}.gz`), gzipSync(text));
    }
    // The folder is filled before the app starts. With devTools on, /dev/outbox exists; with no
    // explicit origin, the settings script leaves the origin to the page. The second suite turns
    // both around.
    t = await startTestApp(ctx.h, { appDist: dist, devTools: true, serviceOriginExplicit: false });
  });
  // The app closes first, so that it no longer serves from the folder while that is being deleted.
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
    // The contract may name endpoints this app does not route, so only the routed ones are
    // expected. The comparison then works both ways: a route absent from the document fails, and
    // so does a documented path without a route.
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
    // no-cache lets a browser keep the page but makes it ask again before each use, so a new build
    // is picked up. The hashed asset can be immutable because changed content gets a new file
    // name.
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    // only "/" falls back to the client
    expect((await t.app.inject({ method: 'GET', url: '/pages/tabbar/index/index' })).statusCode).toBe(404);
  });

  it('puts the app page under a policy that lets only its own files run and no page frame it', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    // Compares the whole policy, so an added directive or source fails just as a missing one does.
    // The launch style is let in by its hash, with no 'unsafe-inline'.
    expect(directives(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", hashOf(LAUNCH_STYLE)],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'frame-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'same-origin', 'x-content-type-options': 'nosniff' });
  });

  // Other ways to reach the same page: by file name, with a query, with an encoded letter (%69 is
  // "i"), by the name of a compressed variant, and by HEAD. Without the policy on each of them,
  // the page could be opened unprotected under another address.
  it.each([
    ['GET', '/index.html', ''],
    ['GET', '/index.html', 'br'],
    ['GET', '/index.html', 'gzip'],
    ['GET', '/index.html?from=share', ''],
    ['GET', '/%69ndex.html', 'gzip'],
    ['GET', '/index.html.br', ''],
    ['GET', '/index.html.gz', ''],
    ['HEAD', '/', ''],
    ['HEAD', '/index.html', 'br'],
  ] as const)('%s %s (Accept-Encoding "%s") sends the page headers "/" sends', async (method, url, accept) => {
    const pageHeaders = ['content-security-policy', 'x-frame-options', 'referrer-policy', 'x-content-type-options', 'cache-control'];
    const pick = (h: Record<string, unknown>) => Object.fromEntries(pageHeaders.map((k) => [k, h[k]]));
    const root = await t.app.inject({ method: 'GET', url: '/' });
    // Without this check, two answers that both lack the policy would compare as equal.
    expect(root.headers['content-security-policy']).toBeTruthy();
    const res = await t.app.inject({ method, url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(pick(res.headers)).toEqual(pick(root.headers));
  });

  it('allows the inline style of a new build by its new hash, and the old one no longer', async () => {
    const restyled = '#zel-launch{background:#000}';
    writeFileSync(join(dist, 'index.html'), INDEX.replace(LAUNCH_STYLE, restyled));
    // a build a moment later; file times may be coarse
    utimesSync(join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000));
    // Later tests compare the page with INDEX, so the file is restored even when the expectation
    // fails.
    try {
      const styles = directives((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])['style-src'];
      expect(styles).toEqual(["'self'", hashOf(restyled)]);
    } finally {
      writeFileSync(join(dist, 'index.html'), INDEX);
      // Ten seconds ahead, past the five given to the restyled file, so that the change back shows
      // in the file time too.
      utimesSync(join(dist, 'index.html'), new Date(), new Date(Date.now() + 10000));
    }
  });

  // With equal weights br wins, whatever the order in the header. A weight decides otherwise: br
  // at 0.5 loses to gzip, whose weight is 1 when none is given, and q=0 rules br out. Where
  // neither is accepted, the plain file is sent. The empty row sends no header at all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with the %s variant, the same text and the same headers', async (accept, encoding) => {
    // Undoes the encoding the row expects, so a body that does not match its label fails to unpack
    // or differs from the text.
    const decode = (body: Buffer) => (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();
    const headers = accept ? { 'accept-encoding': accept } : {};
    for (const [url, type, text, cache] of [
      ['/assets/entry-abc123.js', 'application/javascript; charset=utf-8', ENTRY, 'public, max-age=31536000, immutable'],
      ['/', 'text/html; charset=utf-8', INDEX, 'no-cache'],
    ]) {
      const res = await t.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // Demanded of the plain answers as well: a shared cache that did not know the answer depends
      // on Accept-Encoding could hand compressed bytes to a client that cannot read them.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(res.rawPayload)).toBe(text);
    }
  });

  it.each(['br', 'gzip', ''])('answers an asset from memory with the file server\'s headers and bytes (Accept-Encoding "%s")', async (accept) => {
    const headers = accept ? { 'accept-encoding': accept } : {};
    const url = '/assets/entry-abc123.js';
    // warm: the first answer may come from disk while the asset is read
    await t.app.inject({ method: 'GET', url, headers });
    // The same request as the warming one, now expected from memory; it is measured against the
    // file server's answer below.
    const kept = await t.app.inject({ method: 'GET', url, headers });
    // a revalidation from long ago is answered in full, by the file server
    const fromDisk = await t.app.inject({ method: 'GET', url, headers: { ...headers, 'if-modified-since': new Date(0).toUTCString() } });
    // A 304 would carry no body and leave nothing to compare.
    expect(fromDisk.statusCode).toBe(200);
    // These three belong to the single exchange and may differ between two requests; date, for
    // one, moves on with each second. Whatever remains must be identical.
    const strip = (h: Record<string, unknown>) => {
      const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = h;
      return rest;
    };
    expect(strip(kept.headers)).toEqual(strip(fromDisk.headers));
    // Compared as raw bytes, since turning compressed data into text would damage it.
    expect(kept.rawPayload.equals(fromDisk.rawPayload)).toBe(true);
    const head = await t.app.inject({ method: 'HEAD', url, headers });
    // HEAD has to announce the length GET would send, in bytes after compression, while sending no
    // body.
    expect(head.headers['content-length']).toBe(kept.headers['content-length']);
    expect(head.body).toBe('');
  });

  it('serves an asset a new build added while running, ranges of one, and refuses paths out of the folder', async () => {
    // Written while the app is already running, so a list of files made only at startup would miss
    // it.
    writeFileSync(join(dist, 'assets', 'late-def456.js'), 'export const late = 1;\n');
    const late = await t.app.inject({ method: 'GET', url: '/assets/late-def456.js' });
    expect([late.statusCode, late.body]).toEqual([200, 'export const late = 1;\n']);
    // Both ends of a range count: 0-5 is six bytes, "export".
    const part = await t.app.inject({ method: 'GET', url: '/assets/late-def456.js', headers: { range: 'bytes=0-5' } });
    expect([part.statusCode, part.body]).toEqual([206, 'export']);
    expect((await t.app.inject({ method: 'GET', url: '/assets/missing-000.js' })).statusCode).toBe(404);
    // %2f is a slash and %2e a dot, so the first two decode to /assets/../index.html, one level
    // above the assets. The encoded slash keeps the steps upward from being resolved before the
    // request arrives.
    for (const url of ['/assets/..%2findex.html', '/assets/%2e%2e%2findex.html', '/assets/.hidden.js']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body, url).not.toContain('<title>ZEL</title>');
    }
  });

  it('sends a file without compressed variants as it is', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br, gzip' } });
    // Naming an encoding here would make the browser try to unpack plain text.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log(1)');
  });

  it('marks every kind of API answer as not to be cached or sniffed', async () => {
    // The member must exist before the requests go out, as the first answer below is a successful
    // login with this number.
    await addMember(ctx.h, t.config, '13700000001');
    const answers = await Promise.all([
      t.app.inject({ method: 'POST', url: endpoints['publics/login'].path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: loginForm(t.config, '13700000001') }),
      t.app.inject({ method: 'POST', url: endpoints['user/getUserInfo'].path, payload: {} }),
      t.app.inject({ method: 'POST', url: endpoints['publics/login'].path, payload: { account: 1 } }),
      t.app.inject({ method: 'POST', url: '/api/v2/no/such', payload: {} }),
      t.app.inject({ method: 'GET', url: '/api/openapi.json' }),
    ]);
    // In the order of the requests: a good login, a call without a token, a malformed login, an
    // unknown path, and the OpenAPI document, which has no code of its own. The body repeats the
    // HTTP status except for the missing sign-in, where 401 comes with -2.
    expect(answers.map((r) => [r.statusCode, r.json().code])).toEqual([[200, 200], [401, -2], [400, 400], [404, 404], [200, undefined]]);
    for (const res of answers) expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  });

  it('hands the client its settings, leaving the origin to the page when none was set', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/settings.js' });
    const sandbox: { window: Record<string, unknown> } = { window: {} };
    // Runs the script with just a bare window object, which shows that it parses and needs no
    // other browser global.
    runInNewContext(res.body, sandbox);
    expect(sandbox.window.__ZEL_SETTINGS__).toEqual({
      serviceOrigin: '',
      passwordSalt: t.config.passwordSalt,
      gameLoginUrl: t.config.game.loginUrl,
      gameChannel: t.config.game.channel,
      logoUrl: t.config.game.logoUrl,
      couponOrigin: '',
    });
    expect(t.config.game.loginUrl).toBe('/auth/');
    // the service signs the game centre's address itself: its key goes to no client
    expect(t.config.game.key).toMatch(/^[0-9a-f]{32}$/);
    expect(res.body).not.toContain(t.config.game.key);
  });

  it('shows the SMS outbox to developers, escaped', async () => {
    // Written straight through the sender into the database the app reads. The markup in the text
    // has to come out as visible characters, not as a bold x.
    await new OutboxSmsSender(ctx.h.db).send({ mobile: '13900000001', purpose: 'register', text: '验证码123456 <b>x</b>' }, t.clock.now());
    const res = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('验证码123456 &lt;b&gt;x&lt;/b&gt;');
  });
});

describeEachDatabase('without a built client or developer tools', (ctx) => {
  let t: TestApp;
  beforeAll(async () => {
    // The folder is never created, so there is nothing to remove afterwards.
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

describe('app page policy', () => {
  it('lets the app reach a service on another origin, and nothing more', () => {
    // The second style tag has an attribute to show that a hash covers only the text between the
    // tags. The service origin joins the connect, image and frame sources, but not the scripts.
    const policy = directives(appPolicy('<style>a{}</style><style media="x">b{}</style>', 'https://api.zel.test'));
    expect(policy['connect-src']).toEqual(["'self'", 'https://api.zel.test']);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://api.zel.test']);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['style-src']).toEqual(["'self'", hashOf('a{}'), hashOf('b{}')]);
    expect(policy['frame-src']).toEqual(["'self'", 'https://api.zel.test']);
  });

  it('lets the web views frame the service and the game platform, and no other site', () => {
    // The null stands for no separate service origin, and it adds no source; leaving out the game
    // platform adds none either.
    expect(directives(appPolicy('', null, 'https://games.example.com'))['frame-src']).toEqual(["'self'", 'https://games.example.com']);
    expect(directives(appPolicy('', null))['frame-src']).toEqual(["'self'"]);
  });
});

describe('settings script', () => {
  it('cannot be broken out of by a setting', async () => {
    const { settingsScript } = await import('../src/routes/web/client');
    // The cast allows an object with only the config. Two different settings carry a closing
    // script tag, which inside an inline script would end the element early, even in the middle of
    // a string.
    const text = settingsScript({
      config: { serviceOriginExplicit: true, serviceOrigin: 'x', passwordSalt: '</script><script>alert(1)', game: { loginUrl: '</script>', channel: '', key: '', logoUrl: '' } },
    } as never);
    expect(text).not.toContain('</script>');
  });
});
