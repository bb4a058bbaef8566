// Which requests the installed app's worker answers, and from where; kept apart from the
// worker's wiring (sw.ts) so that tests run it against caches of their own.
//
// The entry page comes from the network first: the server draws the first screen into it,
// and that drawing must never be an old one. Only when the network fails does the build's own
// page open, the one without a drawing, which shows the app's offline state. Chunks come from
// the build the worker keeps (their names carry their content's hash, so two builds' chunks
// never mix), else from the network. Nothing else is answered here: API replies, the bucket,
// pictures and the calling socket go to the network untouched.

/** The names the self-update (src/platform/web/updater.ts) writes its installed build under. */
export const META_CACHE = 'zelvo-installed';
export const META_KEY = '/__zelvo_installed__';

export interface KeptBuild {
  /** Whether the kept build has this address. */
  has(url: string): boolean;
  match(url: string): Promise<Response | undefined>;
}

export interface FetchRoutes {
  caches: Pick<CacheStorage, 'match' | 'has' | 'open'>;
  fetch: (request: Request) => Promise<Response>;
  origin: string;
  kept: KeptBuild;
  /** How long a launch waits for the network before it opens the kept page. */
  pageWaitMs: number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** Paths that open the app: the entry page, and a page path that a reload shows. */
function isAppPage(path: string): boolean {
  return path === '/' || path === '/index.html' || path.startsWith('/pages/');
}

/** The answer to a request, or null to leave it to the network untouched. */
export function fetchRoutes(r: FetchRoutes): (request: Request) => Promise<Response> | null {
  /** The installed self-update's copy of a file, or null when none is installed or it lacks it. */
  async function installed(path: string): Promise<Response | null> {
    try {
      const meta = await r.caches.match(META_KEY, { cacheName: META_CACHE });
      if (!meta) return null;
      const { cacheName } = (await meta.json()) as { cacheName?: unknown };
      if (typeof cacheName !== 'string' || !(await r.caches.has(cacheName))) return null;
      const cache = await r.caches.open(cacheName);
      return (await cache.match(new URL(path, r.origin).href)) ?? null;
    } catch {
      // A broken cache must not break the app: the network still has a build.
      return null;
    }
  }

  async function openPage(request: Request): Promise<Response> {
    const update = await installed('/index.html');
    if (update) return update;
    let timer: unknown;
    try {
      return await Promise.race([
        r.fetch(request),
        new Promise<never>((_, reject) => (timer = r.setTimeout(() => reject(new Error('no answer')), r.pageWaitMs))),
      ]);
    } catch (err) {
      const shell = await r.kept.match(new URL('/index.html', r.origin).href);
      if (shell) return shell;
      throw err;
    } finally {
      r.clearTimeout(timer);
    }
  }

  async function file(request: Request, path: string): Promise<Response> {
    const update = path.startsWith('/assets/') ? await installed(path) : null;
    return update ?? (await r.kept.match(request.url)) ?? r.fetch(request);
  }

  return (request) => {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== r.origin) return null;
    if (request.mode === 'navigate' && isAppPage(url.pathname)) return openPage(request);
    if (url.pathname.startsWith('/assets/') || r.kept.has(url.href)) return file(request, url.pathname);
    return null;
  };
}
