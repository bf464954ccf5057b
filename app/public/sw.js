// The app's service worker: once a resource package is installed, the app's own files come from
// the cache it was installed into (the names match src/frame/browser/updater/caches.ts). Everything
// the service answers itself, and anything the package does not hold, goes to the network.
const META_CACHE = 'zel-update-meta';
const ACTIVE_KEY = '/_zel/active';
const SERVICE_OWNED = /^\/(api|uploads|index|update|dev|_downloads)\/|^\/(settings\.js|sw\.js|xy\.html|yszc\.html)$/;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

let active = null;

async function activeCache(reread) {
  if (active === null || reread) {
    const pointer = await (await caches.open(META_CACHE)).match(ACTIVE_KEY);
    active = pointer ? (await pointer.json()).cache : '';
  }
  return active;
}

async function answer(request, url, navigation) {
  try {
    // a start reads the pointer again, so a version installed since is the one that starts
    const name = await activeCache(navigation);
    if (name) {
      const path = navigation ? '/index.html' : url.pathname;
      const hit = await (await caches.open(name)).match(new URL(path, url.origin).href);
      if (hit) return hit;
    }
  } catch {
    // a damaged cache never keeps the app from the network's version
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVICE_OWNED.test(url.pathname)) return;
  const navigation = request.mode === 'navigate';
  // only the app's own page is a start of the app; other pages of the origin are the service's
  if (navigation && url.pathname !== '/' && url.pathname !== '/index.html') return;
  event.respondWith(answer(request, url, navigation));
});
