// The app's service worker.
//
// The app shell: the build writes below the list of files the first screens need (the page, its
// entry scripts and styles, the tab screens and the news pages with their pictures, the fonts) and
// a version computed from their contents. Installing keeps them in a cache named by that version,
// so the app opens without a network; a new build is a new worker whose cache replaces the old one
// when it takes over. The app's other scripts and styles join the cache as they are fetched, and
// go with it.
//
// Resource packages: once the updater has installed one, the app's own files come from the cache
// it was installed into (the names match src/frame/browser/updater/caches.ts) before the shell.
//
// Everything the service answers itself goes to the network and is never kept: the API and the
// uploads are one member's, and a phone may change hands.
const SHELL = /* zel-shell */ { version: 'dev', files: [] } /* zel-shell */;
const SHELL_PREFIX = 'zel-shell-';
const SHELL_CACHE = SHELL_PREFIX + SHELL.version;
const SHELL_PATHS = new Set(SHELL.files);
const META_CACHE = 'zel-update-meta';
const ACTIVE_KEY = '/_zel/active';
const PAGE = '/index.html';
const SETTINGS = '/settings.js';
const SERVICE_OWNED = /^\/(api|uploads|index|update|dev|_downloads)\/|^\/(settings\.js|sw\.js|xy\.html|yszc\.html)$/;
// named by their content: what is kept under such a name never changes
const HASHED = /^\/assets\//;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (SHELL.files.length) {
        const cache = await caches.open(SHELL_CACHE);
        // the page and the pictures are checked with the service; hashed files may come from the HTTP cache
        await cache.addAll(SHELL.files.map((path) => new Request(path, { cache: HASHED.test(path) ? 'default' : 'no-cache' })));
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// the installed package's cache: null until read, '' when there is none
let active = null;

async function installedCache(reread) {
  if (active === null || reread) {
    const pointer = await (await caches.open(META_CACHE)).match(ACTIVE_KEY);
    active = pointer ? (await pointer.json()).cache : '';
  }
  return active;
}

/** The installed resource package's copy of `path`, if one is installed and holds it. */
async function fromPackage(origin, path, navigation) {
  try {
    // a start reads the pointer again, so a version installed since is the one that starts
    const name = await installedCache(navigation);
    if (name) return await (await caches.open(name)).match(new URL(path, origin).href);
  } catch {
    // a damaged cache never keeps the app from the network's version
  }
  return undefined;
}

async function fromShell(origin, path) {
  try {
    return await (await caches.open(SHELL_CACHE)).match(new URL(path, origin).href);
  } catch {
    return undefined;
  }
}

function keep(origin, path, response) {
  if (!response.ok || response.type !== 'basic') return;
  const copy = response.clone();
  caches
    .open(SHELL_CACHE)
    .then((cache) => cache.put(new URL(path, origin).href, copy))
    .catch(() => undefined);
}

/** The network's answer when it comes, kept for offline under `path`; else the kept one. */
async function networkFirst(request, url, path) {
  try {
    const response = await fetch(request);
    keep(url.origin, path, response);
    return response;
  } catch (err) {
    const kept = await fromShell(url.origin, path);
    if (kept) return kept;
    throw err;
  }
}

/** The page: the network's when it answers, so a new build shows at once; the kept one offline. */
async function page(request, url) {
  const installed = await fromPackage(url.origin, PAGE, true);
  return installed ?? networkFirst(request, url, PAGE);
}

/** The deployment's settings are the same for every member: the network's, else the last ones seen. */
const settings = (request, url) => networkFirst(request, url, SETTINGS);

async function file(request, url) {
  const installed = await fromPackage(url.origin, url.pathname, false);
  if (installed) return installed;
  const kept = await fromShell(url.origin, url.pathname);
  if (kept) return kept;
  const response = await fetch(request);
  // the screens' chunks join the shell as they are fetched; pictures outside the shell (goods,
  // for one, which the service names) stay the network's
  if (HASHED.test(url.pathname) && !url.search) keep(url.origin, url.pathname, response);
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === SETTINGS) {
    event.respondWith(settings(request, url));
    return;
  }
  if (SERVICE_OWNED.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    // only the app's own page is a start of the app; other pages of the origin are the service's
    if (url.pathname === '/' || url.pathname === PAGE) event.respondWith(page(request, url));
    return;
  }
  // a part of a file (media) is the network's business
  if (request.headers.has('range')) return;
  // what neither the shell nor an installed package can hold is left to the browser as it is
  if (active === '' && !SHELL_PATHS.has(url.pathname) && !HASHED.test(url.pathname)) return;
  event.respondWith(file(request, url));
});
