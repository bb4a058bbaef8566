// The app's self-update: download a release package, verify it is a signed package of this
// app, install it and restart.
//
// The web build's package is a release bundle: the JSON bytes of
//   { versionCode, versionName, files: { "index.html": base64, "assets/x.js": base64, … } }
// announced with the SHA-256 digest of those bytes and an Ed25519 signature over the digest.
// Installing puts the verified files into Cache Storage, and service-worker/sw.ts serves the page and
// its assets from there (service-worker/sw.ts).

import type { ReleaseAnnouncement, Updater, VerifiedPackage } from '../types';
import { wired } from '../wiring';
import { APP_WORKER_URL } from './app-worker';
// The pointer to the installed build, which the worker reads.
import { META_CACHE, META_KEY } from '../../../service-worker/fetch-routes';

const TIMEOUT_MS = 60000;
const BUILD_CACHE_PREFIX = 'zelvo-build-';
/** A path segment of a bundled file; no empty, "." or ".." segment. */
const SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/;

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  map: 'application/json',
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
  wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
};

/** The only files a bundle may carry: the page and what the build put under assets/. */
function bundlePath(path: string): boolean {
  if (path === 'index.html') return true;
  const parts = path.split('/');
  return parts.length > 1 && parts[0] === 'assets' && parts.every((p) => SEGMENT.test(p));
}

function contentType(path: string): string {
  return CONTENT_TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toHex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The bundle's files after its signature checked out, or null when its content is not a build. */
function readBundle(bytes: Uint8Array, announced: ReleaseAnnouncement): VerifiedPackage | null {
  let bundle: { versionCode?: unknown; versionName?: unknown; files?: unknown };
  try {
    bundle = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as typeof bundle;
  } catch {
    return null;
  }
  // A genuine package of another version (replayed under a newer announcement) is refused too.
  if (bundle.versionCode !== announced.versionCode || typeof bundle.versionName !== 'string') return null;
  const entries = typeof bundle.files === 'object' && bundle.files ? Object.entries(bundle.files) : [];
  if (!entries.some(([path]) => path === 'index.html')) return null;
  const files: Record<string, Uint8Array> = {};
  for (const [path, content] of entries) {
    if (!bundlePath(path) || typeof content !== 'string') return null;
    try {
      files[path] = fromBase64(content);
    } catch {
      return null;
    }
  }
  return { versionCode: bundle.versionCode, versionName: bundle.versionName, files };
}

/**
 * Checks a downloaded package: its SHA-256 equals the announced digest and the Ed25519
 * signature over that digest verifies against the release public key (base64 of the raw
 * 32 bytes). Any failure, including a missing key, gives null.
 */
export async function verifyPackage(
  bytes: Uint8Array,
  announced: ReleaseAnnouncement,
  publicKey: string,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<VerifiedPackage | null> {
  if (!publicKey || !announced.sha256 || !announced.signature) return null;
  try {
    const digest = await subtle.digest('SHA-256', new Uint8Array(bytes));
    if (toHex(digest) !== announced.sha256.toLowerCase()) return null;
    const key = await subtle.importKey('raw', fromBase64(publicKey), { name: 'Ed25519' }, false, ['verify']);
    const good = await subtle.verify({ name: 'Ed25519' }, key, fromBase64(announced.signature), digest);
    return good ? readBundle(bytes, announced) : null;
  } catch {
    return null;
  }
}

type FetchLike = (url: string, init: { signal: AbortSignal; cache: RequestCache }) => Promise<Pick<Response, 'status' | 'headers' | 'body'>>;

export interface WebUpdaterOptions {
  /** Release public key, base64 of the raw 32-byte Ed25519 key. */
  publicKey: string;
  fetch?: FetchLike;
  /** Idle time after which a download is given up. */
  timeoutMs?: number;
}

export function createWebUpdater(options: WebUpdaterOptions): Updater {
  const fetchImpl: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  // Only objects that came out of verify() can be installed.
  const verified = new WeakSet<VerifiedPackage>();

  async function installedVersionCode(): Promise<number | null> {
    // Without our service worker in control the page runs the build the server sent.
    if (typeof caches === 'undefined' || !navigator.serviceWorker?.controller) return null;
    try {
      const meta = await caches.match(META_KEY, { cacheName: META_CACHE });
      const code = meta ? ((await meta.json()) as { versionCode?: unknown }).versionCode : null;
      return typeof code === 'number' ? code : null;
    } catch {
      return null;
    }
  }

  return {
    installedVersionCode,

    async download(url, onProgress) {
      const abort = new AbortController();
      let timer = setTimeout(() => abort.abort(), timeoutMs);
      const stillAlive = () => {
        clearTimeout(timer);
        timer = setTimeout(() => abort.abort(), timeoutMs);
      };
      try {
        const res = await fetchImpl(url, { signal: abort.signal, cache: 'no-store' });
        if (res.status !== 200 || !res.body) return { status: res.status, file: null };
        const total = Number(res.headers.get('content-length')) || 0;
        const reader = res.body.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          stillAlive();
          chunks.push(value);
          received += value.length;
          if (total > 0) onProgress(Math.min(100, Math.floor((received * 100) / total)));
        }
        onProgress(100);
        const bytes = new Uint8Array(received);
        let at = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, at);
          at += chunk.length;
        }
        return { status: 200, file: { url, bytes } };
      } catch {
        return { status: 0, file: null };
      } finally {
        clearTimeout(timer);
      }
    },

    async verify(file, announced) {
      const pkg = await verifyPackage(file.bytes, announced, options.publicKey);
      if (pkg) verified.add(pkg);
      return pkg;
    },

    async install(pkg, { force }) {
      if (!verified.has(pkg)) return false;
      if (typeof caches === 'undefined' || !navigator.serviceWorker) return false;
      if (!force && ((await installedVersionCode()) ?? 0) >= pkg.versionCode) return false;
      try {
        const name = `${BUILD_CACHE_PREFIX}${pkg.versionCode}-${Date.now()}`;
        const cache = await caches.open(name);
        for (const [path, bytes] of Object.entries(pkg.files)) {
          const body = new Uint8Array(bytes);
          await cache.put(`/${path}`, new Response(body, { headers: { 'content-type': contentType(path) } }));
        }
        await navigator.serviceWorker.register(APP_WORKER_URL, { scope: '/' });
        await Promise.race([
          navigator.serviceWorker.ready,
          new Promise((_, reject) => setTimeout(() => reject(new Error('service worker did not start')), timeoutMs)),
        ]);
        // The pointer is written last: until then the worker keeps serving what it served.
        const meta = await caches.open(META_CACHE);
        const pointer = { cacheName: name, versionCode: pkg.versionCode, versionName: pkg.versionName };
        await meta.put(META_KEY, new Response(JSON.stringify(pointer), { headers: { 'content-type': 'application/json' } }));
        for (const old of await caches.keys()) if (old.startsWith(BUILD_CACHE_PREFIX) && old !== name) await caches.delete(old);
        return true;
      } catch {
        return false;
      }
    },

    restart() {
      location.reload();
    },
  };
}

export const webUpdater: Updater = createWebUpdater({
  // Read at each verification: main.ts wires it after this module is loaded.
  get publicKey() {
    return wired().releasePublicKey;
  },
});
