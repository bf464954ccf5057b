import type { FastifyInstance } from 'fastify';
import type { Handler } from '../../http/endpoint';
import type { Services } from '../../services';
import { findPackage } from './repository';
import { checkForUpdate, isChannel, PACKAGE_PATH_PREFIX } from './service';

export const checkUpdate: Handler<'publics/checkUpdate'> = async (req, s) => {
  const { versionCode, os } = req.body;
  // an unknown channel has nothing published on it
  if (!isChannel(os)) return { needUpdate: 0 };
  // root-relative without SERVICE_ORIGIN, as pictures are: the app downloads from the host it was loaded from
  return checkForUpdate(s.h.db, { channel: os, versionCode }, s.config.pictureOrigin);
};

const PACKAGE_TYPES: Record<string, string> = { gz: 'application/gzip', apk: 'application/vnd.android.package-archive', ipa: 'application/octet-stream' };

/**
 * Package files of published releases. A release is never edited, so its address (id and file
 * name) always names the same bytes and may be cached for good; the length lets the updater
 * show its progress.
 */
export function packageRoutes(app: FastifyInstance, s: Services): void {
  app.get<{ Params: { id: string; name: string } }>(`${PACKAGE_PATH_PREFIX}:id/:name`, { schema: { hide: true } }, async (req, reply) => {
    const id = /^[1-9]\d{0,9}$/.test(req.params.id) ? Number(req.params.id) : 0;
    const found = id > 0 && id <= 2_147_483_647 ? await findPackage(s.h.db, id, req.params.name) : undefined;
    if (!found) return reply.callNotFound();
    const ext = found.fileName.slice(found.fileName.lastIndexOf('.') + 1).toLowerCase();
    return reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('content-disposition', `attachment; filename="${found.fileName}"`)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-length', found.bytes.length)
      .type(PACKAGE_TYPES[ext] ?? 'application/octet-stream')
      .send(found.bytes);
  });
}
