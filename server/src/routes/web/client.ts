import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ClientSettings } from '@zel/contract';
import { join } from 'node:path';
import { renderPage, sendPage } from '../../pages/layout';
import type { Services } from '../../services';

/** The script beside index.html that hands the deployment's settings to the client. */
export function settingsScript(s: Services): string {
  const settings: ClientSettings = {
    // Empty: the client then talks to the origin it was loaded from.
    serviceOrigin: s.config.serviceOriginExplicit ? s.config.serviceOrigin : '',
    passwordSalt: s.config.passwordSalt,
    gameLoginUrl: '',
    gameChannel: '',
    gameKey: '',
    logoUrl: '',
    couponOrigin: '',
  };
  // "<" escaped so no setting can close a script element it is inlined into.
  return `window.__ZEL_SETTINGS__ = ${JSON.stringify(settings).replace(/</g, '\\u003c')};\n`;
}

const notBuilt = renderPage({
  title: 'ZEL',
  body: '<h1>客户端尚未构建</h1><p>请在项目根目录运行 <code>npm run build</code>，然后刷新本页。</p><p>服务接口已在运行，位于 <code>/api/v2/</code>。</p>',
});

/** The built phone client at "/", its assets with long caching, and its settings script. */
export async function clientRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const dist = s.config.appDist;
  const script = settingsScript(s);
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
    setHeaders(reply, path) {
      reply.header('x-content-type-options', 'nosniff');
      // Vite names assets by content hash; everything else may change between builds.
      reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  app.get('/', { schema: { hide: true } }, (_req, reply) => {
    if (!existsSync(join(dist, 'index.html'))) return sendPage(reply, notBuilt);
    return reply.header('x-content-type-options', 'nosniff').sendFile('index.html', dist, { cacheControl: false }).header('cache-control', 'no-cache');
  });
}
