import { readFileSync, statSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appPagePolicy, type ClientSettings } from '@zel/contract';
import { join, resolve } from 'node:path';
import { inlineStyleHashes, renderPage, sendPage } from '../../http/pageLayout';
import { AssetShelf, chooseEncoding } from './keptAssets';
import type { Services } from '../../services';

/** The script beside index.html that hands the deployment's settings to the client. */
export function settingsScript(s: Services): string {
  const settings: ClientSettings = {
    // Empty: the client then talks to the origin it was loaded from.
    serviceOrigin: s.config.serviceOriginExplicit ? s.config.serviceOrigin : '',
    passwordSalt: s.config.passwordSalt,
    // The platform's key is not here: the service signs the game centre's address (user/getGameHome).
    gameLoginUrl: s.config.game.loginUrl,
    gameChannel: s.config.game.channel,
    logoUrl: s.config.game.logoUrl,
    couponOrigin: '',
  };
  // "<" escaped so no setting can close a script element it is inlined into.
  return `window.__ZEL_SETTINGS__ = ${JSON.stringify(settings).replace(/</g, '\\u003c')};\n`;
}

const notBuilt = renderPage({
  title: 'ZEL',
  body: '<h1>客户端尚未构建</h1><p>请在项目根目录运行 <code>npm run build</code>，然后刷新本页。</p><p>服务接口已在运行，位于 <code>/api/v2/</code>。</p>',
});

/**
 * The policy of the app page. The login token lives in local storage, so no script may run but the
 * app's own files: no inline script, nothing from another host. The launch screen's inline style
 * is allowed by its hash; the app's own styles come from its stylesheets.
 */
export function appPolicy(indexHtml: string, serviceOrigin: string | null, gameOrigin: string | null = null): string {
  return appPagePolicy(inlineStyleHashes(indexHtml), serviceOrigin, gameOrigin);
}

/** What every answer carrying the app page sends beside it. */
const pageHeaders = (csp: string) => ({
  'content-security-policy': csp,
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
});

/** The built phone client at "/", its assets with long caching, and its settings script. */
export async function clientRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const dist = s.config.appDist;
  const script = settingsScript(s);
  const origin = s.config.serviceOriginExplicit ? new URL(s.config.serviceOrigin).origin : null;
  const gameOrigin = /^https?:\/\//i.test(s.config.game.loginUrl) ? new URL(s.config.game.loginUrl).origin : null;
  // The page is read again only when a new build replaced it.
  const indexFile = resolve(dist, 'index.html');
  let policy: { mtimeMs: number; csp: string } | undefined;
  const indexPolicy = (): string | undefined => {
    const stat = statSync(indexFile, { throwIfNoEntry: false });
    if (!stat) return undefined;
    if (policy?.mtimeMs !== stat.mtimeMs) policy = { mtimeMs: stat.mtimeMs, csp: appPolicy(readFileSync(indexFile, 'utf8'), origin, gameOrigin) };
    return policy.csp;
  };
  app.get('/settings.js', { schema: { hide: true } }, (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').send(script),
  );

  // Files are looked up on each request, so a build made while the service runs is picked up.
  await app.register(fastifyStatic, {
    root: dist,
    index: false,
    list: false,
    dotfiles: 'deny',
    wildcard: true,
    suppressWarning: true,
    cacheControl: false,
    // the build writes brotli and gzip variants beside each text file; the best one accepted is sent
    preCompressed: true,
    setHeaders(reply, path) {
      reply.header('x-content-type-options', 'nosniff');
      // Vite names assets by content hash; everything else may change between builds.
      reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      // The page itself under any of its names (or as one of its compressed variants): the same
      // policy as "/", or another site could frame it by asking for the file.
      if (resolve(path.replace(/\.(br|gz)$/, '')) === indexFile) {
        const csp = indexPolicy();
        if (csp) reply.headers(pageHeaders(csp));
      }
    },
  });

  // The hashed assets from memory; ranges and revalidations (which browsers do not make of an
  // immutable file) and anything the shelf does not keep go to the file server.
  const shelf = new AssetShelf(join(dist, 'assets'));
  app.get<{ Params: { name: string } }>('/assets/:name', { schema: { hide: true } }, async (req, reply) => {
    const h = req.headers;
    if (h.range === undefined && h['if-none-match'] === undefined && h['if-modified-since'] === undefined && h['if-match'] === undefined && h['if-unmodified-since'] === undefined) {
      const asset = shelf.now(req.params.name) ?? (await shelf.get(req.params.name));
      if (asset) {
        const v = asset[chooseEncoding(h['accept-encoding'], asset)]!;
        return reply.headers(v.headers).send(v.body);
      }
    }
    return reply.sendFile(`/assets/${req.params.name}`);
  });

  app.get('/', { schema: { hide: true } }, (_req, reply) => {
    const csp = indexPolicy();
    if (!csp) return sendPage(reply, notBuilt);
    return reply
      .headers(pageHeaders(csp))
      .sendFile('index.html', dist, { cacheControl: false })
      .header('cache-control', 'no-cache');
  });
}
