import { readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { firstScreen } from '../first-screen/drawing.ts';
import { FEED_KEEP_MS, feedVersion } from '../domain/market/feed.ts';
import { prepared, ReplyShelf, sendPrepared, withCopies, type PreparedReply } from './prepared-reply.ts';
import { contentSecurityPolicy, scriptHashes } from './security-headers.ts';

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The drawn entry page in its three encodings is a few hundred KB; one or two builds' worth. */
const DRAWN_PAGE_BYTES = 4 * 2 ** 20;

/** The product web pages (agreement, privacy policy, product home) that the app shows in web views. */
export const WEB_DIR = fileURLToPath(new URL('../web/', import.meta.url));

/** Paths whose unknown members answer in the envelope, as the endpoints do. */
const API_PREFIXES = ['/api/', '/other/', '/quorvel/', '/commentService/', '/bucket/', '/signal'];

/** Whether a request path is the service's (the contract, the bucket, the socket) rather than a file of the app or the web site. */
export const isServicePath = (pathname: string) => API_PREFIXES.some((p) => pathname.startsWith(p));

/** A relative file path we are willing to look up: plain segments, none hidden, no "..". */
const SAFE_PATH = /^(?:[A-Za-z0-9_@+~-][A-Za-z0-9._@+~-]*\/)*[A-Za-z0-9_@+~-][A-Za-z0-9._@+~-]*$/;

export const BUILD_MISSING_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zelvo</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:32px 20px;color:#333;line-height:1.7}code{background:#f2f3f5;padding:2px 6px;border-radius:4px}</style>
</head><body>
<h1>应用尚未构建</h1>
<p>服务器已经启动，但没有找到构建好的应用。请在项目根目录运行 <code>npm run build</code>，然后刷新本页。</p>
</body></html>
`;

/** The path below `prefix` of a request, decoded; null when it is not a safe relative path. */
function relativePath(request: FastifyRequest, prefix: string): string | null {
  const pathname = request.url.split('?')[0]!;
  if (!pathname.startsWith(prefix)) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(pathname.slice(prefix.length));
  } catch {
    return null;
  }
  return SAFE_PATH.test(rel) && !rel.split('/').includes('..') ? rel : null;
}

function isFileIn(root: string, rel: string): boolean {
  const full = resolve(join(root, rel));
  if (!full.startsWith(root + sep)) return false;
  try {
    return statSync(full).isFile();
  } catch {
    return false;
  }
}

/** A missing file answers HTTP 404, so that caches and the service worker never keep it. */
function missingFile(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not Found');
}

/**
 * Serves the built app at `/` and the product web pages under `/web/`.
 * Hashed build assets are cached for good; everything else is revalidated on each load,
 * so a new build shows up at once.
 */
export default fp(async function staticFiles(app: FastifyInstance) {
  const appDir = resolve(app.ctx.settings.appDir);
  const webDir = resolve(WEB_DIR);
  const assetsDir = join(appDir, 'assets') + sep;

  await app.register(fastifyStatic, {
    root: appDir,
    serve: false,
    index: false,
    suppressWarning: true,
    // The build writes .br and .gz copies of its larger files.
    preCompressed: true,
    setHeaders(reply, path) {
      reply.header('cache-control', path.startsWith(assetsDir) ? IMMUTABLE : 'no-cache');
    },
  });

  const drawing = firstScreen(app.ctx, appDir);
  app.addHook('onReady', () => {
    void drawing.warm(app.ctx.settings.publicUrl);
  });
  app.addHook('onClose', () => drawing.close());
  // Looked at on each load, so a new build shows up at once; every launch starts at the entry
  // page, which comes drawn. The drawn page is kept, compressed, while the build and the feed's
  // first cards stay the same (kept by build: a new one makes the old one the first to go).
  const indexFile = join(appDir, 'index.html');
  const drawnPages = new ReplyShelf(FEED_KEEP_MS, DRAWN_PAGE_BYTES);
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    let build: string;
    try {
      const file = statSync(indexFile);
      build = `${file.mtimeMs}:${file.size}`;
    } catch {
      return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(BUILD_MISSING_PAGE);
    }
    let page: PreparedReply;
    try {
      page = await drawnPages.take(build, feedVersion(app.ctx.db), app.ctx.clock.now(), async () => {
        const html = readFileSync(indexFile, 'utf8');
        // Never from the request's Host header, which any client can set to a site of its choosing.
        const { publicUrl } = app.ctx.settings;
        const drawnHtml = await drawing.into(html, publicUrl);
        const drawn = prepared(drawnHtml, 'text/html; charset=utf-8');
        drawn.headers = { 'content-security-policy': contentSecurityPolicy(publicUrl, scriptHashes(drawnHtml)) };
        return withCopies(drawn);
      });
    } catch {
      return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(BUILD_MISSING_PAGE);
    }
    return sendPrepared(request, reply.header('cache-control', 'no-cache'), page);
  };

  app.get('/', sendIndex);
  // The address bar shows the top page's path; reloading there starts the app again.
  app.get('/pages/*', sendIndex);

  app.get('/web', (_request, reply) => reply.redirect('/web/'));
  app.get('/web/*', (request, reply) => {
    const file = request.url.split('?')[0] === '/web/' ? 'index.html' : relativePath(request, '/web/');
    if (file && isFileIn(webDir, file)) return reply.sendFile(file, webDir);
    return missingFile(reply);
  });

  app.get('/*', (request, reply) => {
    const pathname = request.url.split('?')[0]!;
    if (isServicePath(pathname)) return reply.callNotFound();
    const rel = relativePath(request, '/');
    if (rel && isFileIn(appDir, rel)) return reply.sendFile(rel, appDir);
    // Paths that name a file (sw.js, a picture, a hashed chunk) get a real 404.
    const last = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (last.includes('.') || pathname.startsWith('/assets/')) return missingFile(reply);
    return reply.callNotFound();
  });
});
