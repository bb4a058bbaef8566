// Serves the installed self-update. The app registers this worker only after it has verified
// and cached a signed release bundle (src/platform/updater.ts); the worker serves nothing but
// that cache. With no installed build every request goes to the network untouched.

const META_CACHE = 'zelvo-installed';
const META_KEY = '/__zelvo_installed__';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** The cache of the installed build, or null when none is installed. */
async function installedCache() {
  const meta = await caches.match(META_KEY, { cacheName: META_CACHE });
  if (!meta) return null;
  const { cacheName } = await meta.json();
  if (typeof cacheName !== 'string' || !(await caches.has(cacheName))) return null;
  return caches.open(cacheName);
}

async function serve(request, path) {
  try {
    const cache = await installedCache();
    const hit = cache && (await cache.match(new URL(path, self.location.origin).href));
    if (hit) return hit;
  } catch {
    // A broken cache must not break the app: the network still has a build.
  }
  return fetch(request);
}

/** Which installed file answers a request, or null for the network. */
function installedPath(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return null;
  const path = url.pathname;
  if (path === '/' || path === '/index.html') return '/index.html';
  if (path.startsWith('/assets/')) return path;
  // A reload shows the page path in the address bar; it is the app's page too.
  if (request.mode === 'navigate' && (path.startsWith('/pages/') || path.startsWith('/components/'))) return '/index.html';
  return null;
}

self.addEventListener('fetch', (event) => {
  const path = installedPath(event.request);
  if (path) event.respondWith(serve(event.request, path));
});
