import { appPagePolicy, inlineStyles, PackageError, PACKAGE_ENTRY, unpackFiles, type PackageFile } from '@zel/contract';
import type { InstallFailure } from '../../types';
import { ACTIVE_KEY, APP_CACHE_PREFIX, contentTypeOf, DOWNLOADS_CACHE, META_CACHE, WORKER_SCRIPT, type ActiveVersion } from './caches';

export const INSTALL_ERRORS = {
  unsupported: { code: 1, message: '当前浏览器不支持安装升级包' },
  missing: { code: 2, message: '升级包不存在' },
  mismatch: { code: 3, message: '升级包校验失败' },
  damaged: { code: 4, message: '升级包格式错误' },
} as const satisfies Record<string, InstallFailure>;

const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
const base64 = (buf: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buf)));

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
}

async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The installed page's policy, as the service would send it with that page. */
async function policyFor(indexHtml: string, serviceOrigin: string | null, gameOrigin: string | null): Promise<string> {
  const hashes = await Promise.all(
    inlineStyles(indexHtml).map(async (css) => `'sha256-${base64(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(css)))}'`),
  );
  return appPagePolicy(hashes, serviceOrigin, gameOrigin);
}

function responseFor(file: PackageFile, policy: string): Response {
  const headers: Record<string, string> = { 'content-type': contentTypeOf(file.name), 'x-content-type-options': 'nosniff' };
  if (file.name === PACKAGE_ENTRY) {
    Object.assign(headers, { 'content-security-policy': policy, 'x-frame-options': 'DENY', 'referrer-policy': 'same-origin' });
  }
  return new Response(file.bytes as BodyInit, { status: 200, headers });
}

export interface InstallEnv {
  origin: string;
  /** The service origin when it is not the page's own, for the installed page's policy. */
  serviceOrigin: string | null;
  /** The game platform's origin, which the game centre's web view shows. */
  gameOrigin: string | null;
  now: () => number;
}

/**
 * Installs the downloaded package at `path` (an address in the downloads cache): only when its
 * SHA-256 is the one the update check named, and only when every file in it is one of the app's
 * own. Its files go into a cache of their own and the pointer moves to it in one write, so a
 * failure on the way leaves the version that runs as it was. The service worker then answers the
 * app's files from that cache from the next start on.
 */
export async function installPackage(path: string, expectedSha256: string, env: InstallEnv): Promise<void> {
  if (typeof caches === 'undefined' || !('serviceWorker' in navigator) || !crypto?.subtle || typeof DecompressionStream === 'undefined') {
    throw INSTALL_ERRORS.unsupported;
  }
  const downloads = await caches.open(DOWNLOADS_CACHE);
  const stored = await downloads.match(path);
  if (!stored) throw INSTALL_ERRORS.missing;
  const bytes = new Uint8Array(await stored.arrayBuffer());
  // nothing downloaded runs without the check's hash matching it
  if (!/^[0-9a-f]{64}$/.test(expectedSha256) || (await sha256Hex(bytes)) !== expectedSha256) throw INSTALL_ERRORS.mismatch;
  let files: PackageFile[];
  try {
    files = unpackFiles(await gunzip(bytes));
  } catch (err) {
    if (err instanceof PackageError || err instanceof TypeError) throw INSTALL_ERRORS.damaged;
    throw err;
  }
  const entry = files.find((f) => f.name === PACKAGE_ENTRY)!;
  const policy = await policyFor(new TextDecoder().decode(entry.bytes), env.serviceOrigin, env.gameOrigin);

  const cacheName = `${APP_CACHE_PREFIX}${expectedSha256.slice(0, 16)}`;
  await caches.delete(cacheName);
  const cache = await caches.open(cacheName);
  await Promise.all(files.map((f) => cache.put(new Request(new URL(`/${f.name}`, env.origin).href), responseFor(f, policy))));

  // the worker must be in place before the pointer names a version only it can serve
  await navigator.serviceWorker.register(WORKER_SCRIPT, { scope: '/' });
  await navigator.serviceWorker.ready;

  const meta = await caches.open(META_CACHE);
  const previous = (await (await meta.match(ACTIVE_KEY))?.json().catch(() => null)) as ActiveVersion | null;
  const active: ActiveVersion = { cache: cacheName, sha256: expectedSha256, installedAt: env.now() };
  await meta.put(ACTIVE_KEY, new Response(JSON.stringify(active), { headers: { 'content-type': 'application/json' } }));

  // the running version keeps its files until the restart; older ones go
  for (const name of await caches.keys()) {
    if (name.startsWith(APP_CACHE_PREFIX) && name !== cacheName && name !== previous?.cache) await caches.delete(name);
  }
  await downloads.delete(path);
}
