/**
 * Names shared by the installer and the service worker (public/sw.js keeps the same literals):
 * the pointer to the installed version, and the caches that hold downloads and installed files.
 */
export const META_CACHE = 'zel-update-meta';
export const ACTIVE_KEY = '/_zel/active';
export const DOWNLOADS_CACHE = 'zel-downloads';
export const DOWNLOADS_DIR = '/_downloads/';
export const APP_CACHE_PREFIX = 'zel-app-';
export const WORKER_SCRIPT = '/sw.js';

/** What the pointer says: the cache that holds the installed version's files. */
export interface ActiveVersion {
  cache: string;
  sha256: string;
  installedAt: number;
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
};

export const contentTypeOf = (name: string) => TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
