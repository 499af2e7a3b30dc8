try { importScripts('/sw-push.js'); } catch (err) { console.error('[sw] push part failed to load', err); }

// The app's background worker: a precache of one build's files, a run-time cache of other scripts, and the page
// itself from the network first (from the precache only when there is no connection). Built files carry a hash
// of their content in the name, so serving them from a cache never serves another build's code.

// Replaced by the build with this build's id and file list.
const BUILD = { id: 'dev', files: [] };

const PRECACHE = 'orvane-precache-' + BUILD.id;
const RUNTIME_SCRIPTS = 'orvane-runtime-scripts';
const PRECACHED = new Set(BUILD.files);
// Backend paths on the same origin: never cached, and their pages (the sign-in page) never replaced by the app's.
const BACKEND = ['/rest/', '/auth/', '/functions/', '/realtime/', '/storage/'];

async function tellPages(message) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type: 'worker-error', message });
}

// A release's worker waits until no page of the old build is open: taking over at once would reload those pages
// (see the page's controller-change recovery) in the middle of whatever the person is doing. The version check
// refreshes them at a moment with no dialog open, and that refresh drops the old worker.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // Both caches exist from the start: a precache without the script cache marks an install that never finished.
      await caches.open(RUNTIME_SCRIPTS);
      const cache = await caches.open(PRECACHE);
      try {
        await Promise.all(
          BUILD.files.map(async (url) => {
            // A built file never changes under its name: the copy the page just fetched will do.
            const res = await fetch(new Request(url, { cache: url.startsWith('/assets/') ? 'default' : 'reload' }));
            if (!res.ok) {
              await tellPages('precache-bad-response: ' + url + ' (' + res.status + ')');
              throw new Error('precache-bad-response: ' + url);
            }
            await cache.put(url, res);
          }),
        );
      } catch (err) {
        await caches.delete(PRECACHE);
        throw err;
      }
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('orvane-precache-') && name !== PRECACHE) await caches.delete(name);
      }
      // Scripts of earlier builds are of no use any more. The cache itself stays: a page that finds a precache
      // without it takes the install for a broken one and drops both.
      const scripts = await caches.open(RUNTIME_SCRIPTS);
      for (const request of await scripts.keys()) await scripts.delete(request);
    })(),
  );
});

async function page(request) {
  try {
    return await fetch(request);
  } catch (err) {
    const cached = await caches.match('/', { cacheName: PRECACHE });
    if (cached) return cached;
    throw err;
  }
}

async function precached(path, request) {
  const cached = await caches.match(path, { cacheName: PRECACHE });
  if (cached) return cached;
  void tellPages('precache-missing-entry: ' + path);
  return fetch(request);
}

async function runtimeScript(request) {
  const cache = await caches.open(RUNTIME_SCRIPTS);
  const cached = await cache.match(request);
  if (cached) return cached;
  const res = await fetch(request);
  if (res.ok) await cache.put(request, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || BACKEND.some((p) => url.pathname.startsWith(p))) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
  } else if (PRECACHED.has(url.pathname) && !url.search) {
    event.respondWith(precached(url.pathname, request));
  } else if (url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js')) {
    event.respondWith(runtimeScript(request));
  }
});
