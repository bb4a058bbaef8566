import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';

/** Inline scripts of a page, which the policy lets run by their hash and no others. */
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

export function scriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .filter((m) => m[1] !== '')
    .map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
}

/** The WebSocket origin of a web origin ("https://a.example" → "wss://a.example"). */
function socketOrigin(origin: string): string | null {
  try {
    const url = new URL(origin);
    return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy of this server's pages. Scripts come only from this origin or by
 * the hash of the page's own inline script. Styles may be inline: the UI kit and the first
 * screen set style attributes everywhere, and a style cannot run code. Pictures and videos may
 * come from any https host too (provider sign-ins bring their avatar as a web address), and
 * from blob: and data: (a chosen picture before upload, the tab icons inlined in the page).
 */
export function contentSecurityPolicy(publicUrl: string, hashes: string[] = [], framable = false): string {
  const sockets = socketOrigin(publicUrl);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...hashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'media-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    // The calling service's WebSocket is this origin's; 'self' covers ws: only in newer browsers.
    'connect-src': ["'self'", 'blob:', 'data:', ...(sockets ? [sockets] : [])],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': [framable ? "'self'" : "'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/**
 * The product web pages (agreement, privacy policy, product home): the app shows them in a
 * web view, which in a browser is a frame of this origin. Nothing else may be framed.
 */
export function isFramablePage(url: string): boolean {
  return /^\/web\/(?:[\w-]+\/)*[\w-]+\.html$/.test(url.split(/[?#]/)[0]!);
}

/**
 * Security headers on every reply, pages and API alike: nosniff, no framing (the product web
 * pages by this origin only), no referrer to other sites, and the page policy above. Pictures
 * may be shown by other origins (the packaged app runs on an origin of its own), so resources
 * are not kept to this origin.
 */
export default fp(async function securityHeaders(app: FastifyInstance) {
  await app.register(helmet, {
    contentSecurityPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  // Read per reply: with PORT=0 the public address is known only once the server listens.
  app.addHook('onSend', async (request, reply, payload) => {
    // A page sent as kept bytes brings the policy made with it.
    if (reply.hasHeader('content-security-policy')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    const html = type.startsWith('text/html');
    const hashes = typeof payload === 'string' && html ? scriptHashes(payload) : [];
    const framable = html && isFramablePage(request.url);
    if (framable) reply.header('x-frame-options', 'SAMEORIGIN');
    reply.header('content-security-policy', contentSecurityPolicy(app.ctx.settings.publicUrl, hashes, framable));
    return payload;
  });
});
