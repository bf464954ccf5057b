import type { FastifyInstance } from 'fastify';
import { isStorageKey } from '../../outside/storage';
import type { Services } from '../../services';

/**
 * Members' pictures never change under their random names, so a shared cache may keep them for
 * good; payment proofs and collection codes are a member's financial records, which no shared
 * cache and no browser disk should keep.
 */
const cacheControl = (folder: string) => (folder === 'head' ? 'public, max-age=31536000, immutable' : 'private, no-store');

/**
 * Uploaded pictures, read-only. The key must be exactly a folder and a generated name, so no
 * request text ever reaches a file path, and there is nothing to list.
 */
export function uploadRoutes(app: FastifyInstance, s: Services): void {
  app.get<{ Params: { folder: string; name: string } }>('/uploads/:folder/:name', { schema: { hide: true } }, async (req, reply) => {
    const key = `${req.params.folder}/${req.params.name}`;
    const found = isStorageKey(key) ? await s.storage.get(key) : null;
    if (!found) return reply.callNotFound();
    return reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', cacheControl(req.params.folder))
      .type(found.contentType)
      .send(found.bytes);
  });
}
