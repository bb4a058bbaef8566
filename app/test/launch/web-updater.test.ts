/*
 * Follows a release from signed bytes to served page: verification, download with progress,
 * installation into Cache Storage, and the service worker's choice between installed build, kept
 * build and network. Packages are signed here with throwaway Ed25519 keys, so every refusal can be
 * provoked by changing one thing. The updater and the worker's routes share one in-memory cache,
 * which is how a test sees that what was installed is what gets served. `navigator` in this file
 * is the browser's own object, not the app's page navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReleaseAnnouncement } from '@/platform/types';
import { createWebUpdater, verifyPackage } from '@/platform/web/updater';
import { fetchRoutes, type KeptBuild } from '../../service-worker/fetch-routes';

const subtle = globalThis.crypto.subtle;
/**
 * Spreads the bytes as call arguments, which suits the small packages built here; a very large
 * array would exceed the engine's argument limit.
 */
const base64 = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
/**
 * The padding keeps two digits per byte: 10 becomes "0a", so a SHA-256 digest always gives 64
 * characters.
 */
const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
const text = (value: string) => new TextEncoder().encode(value);
const encode = (value: unknown) => text(JSON.stringify(value));

interface Signer {
  publicKey: string;
  /** Announces bytes the way the server does: digest plus a signature over it. */
  announce(bytes: Uint8Array, versionCode?: number): Promise<ReleaseAnnouncement>;
}

/**
 * Makes a new key pair on each call, so two signers stand for two unrelated publishers. The
 * private key stays in the closure and is reachable only through `announce`.
 */
async function signer(): Promise<Signer> {
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  return {
    publicKey: base64(await subtle.exportKey('raw', pair.publicKey)),
    async announce(bytes, versionCode = 2) {
      const digest = await subtle.digest('SHA-256', new Uint8Array(bytes));
      // The signature covers the 32 raw digest bytes, not the package and not the hex text that is
      // announced. A verifier has to hash the package itself and check the signature against those
      // same bytes.
      const signature = await subtle.sign({ name: 'Ed25519' }, pair.privateKey, digest);
      return { versionCode, sha256: hex(digest), signature: base64(signature) };
    },
  };
}

/**
 * Builds a well-formed package as JSON bytes with base64 file contents. Extra files are spread
 * last, so a caller can add a path or replace a default one. The default version 2 matches the
 * default of `announce`; passing 3 here alone creates a mismatch.
 */
const bundle = (files: Record<string, string> = {}, versionCode = 2) =>
  encode({
    versionCode,
    versionName: '1.0.5',
    files: { 'index.html': base64(text('<html>new</html>')), 'assets/app.js': base64(text('run()')), ...files },
  });

describe('release package verification', () => {
  it('accepts a signed bundle and refuses a tampered one, a wrong digest, a wrong key and no key', async () => {
    const release = await signer();
    const other = await signer();
    const bytes = bundle();
    const announced = await release.announce(bytes);

    const pkg = await verifyPackage(bytes, announced, release.publicKey);
    expect(pkg?.versionCode).toBe(2);
    expect(new TextDecoder().decode(pkg?.files['index.html'])).toBe('<html>new</html>');

    // `slice` copies, so the flipped bit below leaves `bytes` intact for the later checks. The
    // length stays the same; only the digest can give the change away before parsing.
    const tampered = bytes.slice();
    tampered[tampered.length - 3] ^= 1;
    expect(await verifyPackage(tampered, announced, release.publicKey)).toBeNull();
    // The attacker also swaps the digest: the signature no longer matches it.
    const retagged = { ...announced, sha256: hex(await subtle.digest('SHA-256', tampered)) };
    expect(await verifyPackage(tampered, retagged, release.publicKey)).toBeNull();
    // Here the package and signature are genuine and only the announced digest is wrong, so a
    // valid signature alone must not be enough.
    expect(await verifyPackage(bytes, { ...announced, sha256: 'ab'.repeat(32) }, release.publicKey)).toBeNull();
    // This announcement is consistent in itself, digest and signature included, but it was signed
    // with a key the app does not hold.
    expect(await verifyPackage(bytes, await other.announce(bytes), release.publicKey)).toBeNull();
    expect(await verifyPackage(bytes, announced, other.publicKey)).toBeNull();
    expect(await verifyPackage(bytes, announced, '')).toBeNull();
    // An announcement without digest and signature has to count as unverified, not as one with
    // nothing to check.
    expect(await verifyPackage(bytes, { versionCode: 2 }, release.publicKey)).toBeNull();
    // Text that cannot be decoded as base64 must end in null as well; an exception would fail this
    // line.
    expect(await verifyPackage(bytes, { ...announced, signature: 'not base64!' }, release.publicKey)).toBeNull();
  });

  // All these packages carry a valid digest and signature, so the refusal must come from their
  // contents. "assets/../index.html" begins with the permitted folder, so a prefix check alone
  // would let it through.
  it.each([
    ['a file outside the build', bundle({ '../sw.js': base64(text('x')) })],
    ['a file outside assets/', bundle({ 'sw.js': base64(text('x')) })],
    ['a dot segment', bundle({ 'assets/../index.html': base64(text('x')) })],
    ['no index.html', encode({ versionCode: 2, versionName: '1.0.5', files: { 'assets/a.js': '' } })],
    ['another version than announced', bundle({}, 3)],
    ['bytes that are no bundle', text('just text')],
  ])('refuses a correctly signed package with %s', async (_case, bytes) => {
    const release = await signer();
    // `announce` is called without a version and so says 2, which is what makes the package built
    // as version 3 disagree with its announcement.
    expect(await verifyPackage(bytes, await release.announce(bytes), release.publicKey)).toBeNull();
  });
});

/** A response whose body arrives in the given chunks. */
function streamed(chunks: Uint8Array[], headers: Record<string, string>, status = 200) {
  // The position is shared by every reader of this response, so the body can be consumed once, as
  // with a real stream.
  let i = 0;
  return {
    status,
    headers: new Headers(headers),
    body: {
      getReader: () => ({
        read: async () => (i < chunks.length ? { done: false, value: chunks[i++] } : { done: true, value: undefined }),
      }),
    } as unknown as Response['body'],
  };
}

describe('web updater download', () => {
  // The share is rounded down: 1 of 6 bytes is 16.6 and reports 16, then 3 of 6 gives 50 and 6 of
  // 6 gives 100. Three chunks yield four reports because a further 100 is sent.
  it('reports whole percentages by Content-Length and hands back the bytes', async () => {
    const chunks = [new Uint8Array(1), new Uint8Array(2), new Uint8Array(3)];
    const updater = createWebUpdater({ publicKey: '', fetch: async () => streamed(chunks, { 'content-length': '6' }) });
    const progress: number[] = [];
    const result = await updater.download('http://127.0.0.1/p', (p) => progress.push(p));
    expect(progress).toEqual([16, 50, 100, 100]);
    expect(result.status).toBe(200);
    expect(result.file?.bytes.length).toBe(6);
  });

  it('gives back no package for another status, a network error or a stalled download', async () => {
    vi.useFakeTimers();
    try {
      // A server's refusal keeps its own status, while the two cases below, where no response
      // arrived, report status 0.
      const notFound = createWebUpdater({ publicKey: '', fetch: async () => streamed([], {}, 404) });
      expect(await notFound.download('u', () => undefined)).toEqual({ status: 404, file: null });

      const offline = createWebUpdater({ publicKey: '', fetch: async () => Promise.reject(new TypeError('offline')) });
      expect(await offline.download('u', () => undefined)).toEqual({ status: 0, file: null });

      const stalled = createWebUpdater({
        publicKey: '',
        // This request never settles by itself; it rejects only when the updater aborts its
        // signal. Without the abort the test would hang.
        fetch: (_url, { signal }) =>
          new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
      });
      // Started but not awaited: the clock must be moved by hand first, and awaiting here would
      // block before that happens.
      const pending = stalled.download('u', () => undefined);
      await vi.advanceTimersByTimeAsync(60000);
      expect(await pending).toEqual({ status: 0, file: null });
    } finally {
      // Restored in `finally`, so a failed expectation does not leave faked timers to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

/** Cache Storage in memory, enough for the updater and the service worker. */
function memoryCaches(origin: string) {
  // Cache name to absolute address to response. Tests read this map directly to see whether
  // anything was written.
  const stores = new Map<string, Map<string, Response>>();
  // Resolves against the origin, so a file stored as "/index.html" and one looked up by its full
  // address meet in the same entry.
  const key = (req: RequestInfo | URL) => new URL(req instanceof Request ? req.url : String(req), origin).href;
  const cache = (m: Map<string, Response>) => ({
    put: async (req: RequestInfo, res: Response) => void m.set(key(req), res),
    // Hands out a clone because a response body can be read only once; returning the stored one
    // would make a second request for the same file fail.
    match: async (req: RequestInfo) => m.get(key(req))?.clone(),
  });
  return {
    stores,
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new Map());
      return cache(stores.get(name)!);
    },
    has: async (name: string) => stores.has(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    // Looks only in the cache named by `cacheName`; unlike the browser's own, it does not search
    // the others when the name is left out.
    match: async (req: RequestInfo, opts?: { cacheName?: string }) => stores.get(opts?.cacheName ?? '')?.get(key(req))?.clone(),
  };
}

const NOTHING_KEPT: KeptBuild = { has: () => false, match: async () => undefined };

/** The worker's answers against the given caches and kept build: a response's text, or that it left the request alone. */
function serviceWorker(caches: ReturnType<typeof memoryCaches>, origin: string, network: (req: Request) => Promise<Response>, kept = NOTHING_KEPT) {
  const answer = fetchRoutes({
    caches: caches as unknown as CacheStorage,
    fetch: network,
    origin,
    kept,
    pageWaitMs: 6000,
    // The global is looked up when the timer is set, so fake timers also govern the worker's wait
    // for the network.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  // A plain object stands in for the request because the Request constructor refuses the mode
  // "navigate". Null from the routes means the worker did not take the request, which is different
  // from taking it and passing it to the network.
  return async (url: string, mode: RequestMode | 'navigate' = 'cors', method = 'GET') => {
    const response = answer({ url, mode, method } as unknown as Request);
    return response === null ? 'network untouched' : await response.then((r) => r.text());
  };
}

describe('web updater install and the service worker', () => {
  const origin = location.origin;
  let caches: ReturnType<typeof memoryCaches>;
  let worker: { controller: object | null; register: ReturnType<typeof vi.fn>; ready: Promise<unknown> };
  beforeEach(() => {
    caches = memoryCaches(origin);
    // The page starts without a controlling worker, as on a first visit, while `ready` is already
    // resolved so installation does not wait.
    worker = { controller: null, register: vi.fn(async () => ({})), ready: Promise.resolve({}) };
    vi.stubGlobal('caches', caches);
    // Must be configurable, or the cleanup below could not delete the property again.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  // Echoes the path, so an answer shows by its text that it came from the network and for which
  // address.
  const network = async (req: Request) => new Response(`network ${new URL(req.url).pathname}`);

  it('with nothing installed the worker leaves every request to the network', async () => {
    const fetchVia = serviceWorker(caches, origin, network);
    expect(await fetchVia(`${origin}/`, 'navigate')).toBe('network /');
    expect(await fetchVia(`${origin}/assets/app.js`)).toBe('network /assets/app.js');
    expect(await fetchVia(`${origin}/api/version/getNewVersionInfo`)).toBe('network untouched');
  });

  it('installs only a verified package, then the worker serves its page and assets and nothing else', async () => {
    const release = await signer();
    const bytes = bundle();
    const updater = createWebUpdater({
      publicKey: release.publicKey,
      fetch: async () => streamed([bytes], { 'content-length': String(bytes.length) }),
    });
    const { file } = await updater.download('http://127.0.0.1/releases/2/bundle.zrel', () => undefined);
    // Something that looks like a package but did not come out of verify() is refused.
    const forged = { versionCode: 2, versionName: 'x', files: { 'index.html': text('evil') } };
    // `force` does not get round the check: the forged object has the right shape but is not one
    // that `verify` returned.
    expect(await updater.install(forged, { force: true })).toBe(false);
    // Not even an empty cache may be opened for a refused package.
    expect(caches.stores.size).toBe(0);

    const pkg = await updater.verify(file!, await release.announce(bytes));
    expect(await updater.install(pkg!, { force: true })).toBe(true);
    expect(worker.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });

    const fetchVia = serviceWorker(caches, origin, network);
    // Any navigation on this origin gets the installed index.html, whatever its path. An asset the
    // package lacks still goes through the worker to the network, while bucket files and other
    // origins are left alone.
    expect(await fetchVia(`${origin}/`, 'navigate')).toBe('<html>new</html>');
    expect(await fetchVia(`${origin}/pages/index/index`, 'navigate')).toBe('<html>new</html>');
    expect(await fetchVia(`${origin}/assets/app.js`)).toBe('run()');
    expect(await fetchVia(`${origin}/assets/other.js`)).toBe('network /assets/other.js');
    expect(await fetchVia(`${origin}/bucket/a.jpg`)).toBe('network untouched');
    expect(await fetchVia('http://elsewhere.example/assets/app.js')).toBe('network untouched');

    // The installed code counts once the worker controls the page.
    expect(await updater.installedVersionCode()).toBeNull();
    worker.controller = {};
    expect(await updater.installedVersionCode()).toBe(2);
  });

  it('keeps one build: the page from the network while it answers, the kept page without it, chunks from the kept build', async () => {
    const keptFiles = new Map([
      [`${origin}/index.html`, '<html>kept shell</html>'],
      [`${origin}/assets/page-abc.js`, 'kept chunk'],
      [`${origin}/static/icons/icon-192.png`, 'kept icon'],
    ]);
    // `has` answers synchronously because the routes must decide at once whether to take a
    // request; only the content may come later. A new Response is made per match since a body can
    // be read once.
    const kept: KeptBuild = { has: (url) => keptFiles.has(url), match: async (url) => (keptFiles.has(url) ? new Response(keptFiles.get(url)) : undefined) };
    let online = true;
    // Reads `online` on each request, so one worker can be tested before and after the connection
    // drops.
    const net = async (req: Request) => (online ? network(req) : Promise.reject(new TypeError('Failed to fetch')));
    const fetchVia = serviceWorker(caches, origin, net, kept);

    // The server draws the first screen into the page: a launch with a network gets that one.
    expect(await fetchVia(`${origin}/`, 'navigate')).toBe('network /');
    expect(await fetchVia(`${origin}/assets/page-abc.js`)).toBe('kept chunk');
    // A chunk of another build is not the kept one's: it comes from the network.
    expect(await fetchVia(`${origin}/assets/page-new.js`)).toBe('network /assets/page-new.js');
    expect(await fetchVia(`${origin}/static/icons/icon-192.png`)).toBe('kept icon');
    // The demo picture shares the /static/ folder with the kept icon but is not in the kept build,
    // so it is not taken. Missing files under /assets/ differ: those are taken and fetched.
    for (const path of ['/other/pushKey', '/bucket/a.jpg', '/api/push/getRecommendList', '/static/demo/a.jpg']) {
      expect(await fetchVia(`${origin}${path}`)).toBe('network untouched');
    }
    expect(await fetchVia(`${origin}/other/phoneLogin`, 'cors', 'POST')).toBe('network untouched');

    online = false;
    expect(await fetchVia(`${origin}/`, 'navigate')).toBe('<html>kept shell</html>');
    expect(await fetchVia(`${origin}/pages/index/index`, 'navigate')).toBe('<html>kept shell</html>');
    expect(await fetchVia(`${origin}/assets/page-abc.js`)).toBe('kept chunk');
    // A missing chunk passes the network failure on. Answering with the kept page would hand HTML
    // to a script import.
    await expect(fetchVia(`${origin}/assets/page-new.js`)).rejects.toThrow('Failed to fetch');
  });

  it('opens the kept page when the network does not answer at all', async () => {
    vi.useFakeTimers();
    try {
      const kept: KeptBuild = { has: () => false, match: async (url) => (url === `${origin}/index.html` ? new Response('kept shell') : undefined) };
      // This network neither answers nor fails, so a fallback that waits for a rejection would
      // never run; only the time limit can bring up the kept page.
      const fetchVia = serviceWorker(caches, origin, () => new Promise<Response>(() => undefined), kept);
      const page = fetchVia(`${origin}/`, 'navigate');
      // Equals the `pageWaitMs` given to the routes above, so the fallback fires exactly at the
      // limit.
      await vi.advanceTimersByTimeAsync(6000);
      expect(await page).toBe('kept shell');
    } finally {
      vi.useRealTimers();
    }
  });
});
