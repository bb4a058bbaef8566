import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A finished reply kept to be sent again as it is, with its compressed copies once made. */
export interface PreparedReply {
  type: string;
  /** Headers that belong to the body (a page's script policy, which names its inline scripts). */
  headers?: Record<string, string>;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** Under this many bytes compression saves less than it costs (as for replies compressed on the fly). */
const COMPRESS_FROM = 1024;

export const prepared = (body: string | Buffer, type = 'application/json; charset=utf-8'): PreparedReply => ({
  type,
  body: typeof body === 'string' ? Buffer.from(body) : body,
});

/** With both compressed copies made now (for replies shelved below, whose size then holds). */
export function withCopies(p: PreparedReply): PreparedReply {
  if (p.body.length < COMPRESS_FROM) return p;
  p.br ??= brotli(p.body);
  p.gzip ??= gzipSync(p.body, { level: 6 });
  return p;
}

const brotli = (body: Buffer) =>
  brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });

const brotliOffLoop = promisify(brotliCompress);
const gzipOffLoop = promisify(gzip);
const encoding = new WeakMap<PreparedReply, Promise<void>>();

/**
 * Makes the copy a large reply is about to be sent in, once and off the event loop (requests
 * that come meanwhile wait for the same one); `sendPrepared` then finds it made.
 */
export function encodeFor(request: FastifyRequest, p: PreparedReply): Promise<void> {
  const wanted = p.body.length >= COMPRESS_FROM ? acceptedEncoding(request) : null;
  if (wanted === null || p[wanted]) return Promise.resolve();
  const making = encoding.get(p);
  if (making) return making.then(() => encodeFor(request, p));
  const made = (async () => {
    if (wanted === 'br') p.br = await brotliOffLoop(p.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: p.body.length } });
    else p.gzip = await gzipOffLoop(p.body, { level: 6 });
  })().finally(() => encoding.delete(p));
  encoding.set(p, made);
  return made;
}

function acceptedEncoding(request: FastifyRequest): 'br' | 'gzip' | null {
  const accepts = String(request.headers['accept-encoding'] ?? '');
  return /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
}

/**
 * Bytes it holds or may come to hold: compressed copies are made when first sent, after it is
 * shelved, and the two together stay below the body's size for the text replies kept here.
 */
const preparedBytes = (p: PreparedReply): number => 2 * p.body.length;

/**
 * Sends a kept reply in the encoding the client accepts. A copy missing in that encoding is
 * made here once (kept replies of this kind are small) and kept for the next request, so the
 * compression plugin, which leaves encoded replies alone, never compresses it per request.
 */
export function sendPrepared(request: FastifyRequest, reply: FastifyReply, p: PreparedReply): FastifyReply {
  reply.header('content-type', p.type).header('vary', 'accept-encoding');
  if (p.headers) reply.headers(p.headers);
  const encoding = p.body.length >= COMPRESS_FROM ? acceptedEncoding(request) : null;
  if (encoding === 'br') {
    p.br ??= brotli(p.body);
    return reply.header('content-encoding', 'br').send(p.br);
  }
  if (encoding === 'gzip') {
    p.gzip ??= gzipSync(p.body, { level: 6 });
    return reply.header('content-encoding', 'gzip').send(p.gzip);
  }
  return reply.send(p.body);
}

interface Shelved {
  version: number;
  at: number;
  reply: Promise<PreparedReply>;
  bytes: number;
  /** Set once the reply is made. */
  ready?: PreparedReply;
  /** The reply this one follows, sent in its place until it is made (see `staleWhileMaking`). */
  stale?: PreparedReply;
}

/**
 * Finished replies by key, each good while the data version it was made at holds and for
 * `keepMs` at most; the least recently used go once they hold more than `maxBytes`. A reply
 * being made is shelved as its promise, so requests that arrive meanwhile wait for that one
 * instead of making it again. With `staleWhileMaking`, a reply whose time ran out but whose
 * version holds is still sent while its successor is made: for replies that are slow to make
 * and whose time bound covers only small changes.
 */
export class ReplyShelf {
  private readonly shelf = new Map<string, Shelved>();
  private bytes = 0;

  constructor(
    private readonly keepMs: number,
    private readonly maxBytes: number,
    private readonly staleWhileMaking = false,
  ) {}

  /** The kept reply, or a new one from `make` (kept unless it fails). */
  take(key: string, version: number, now: number, make: () => Promise<PreparedReply>): Promise<PreparedReply> {
    const kept = this.shelf.get(key);
    if (kept && kept.version === version && now - kept.at < this.keepMs) {
      this.shelf.delete(key);
      this.shelf.set(key, kept);
      return kept.ready || !kept.stale ? kept.reply : Promise.resolve(kept.stale);
    }
    const stale = this.staleWhileMaking && kept?.version === version ? (kept.ready ?? kept.stale) : undefined;
    if (kept) this.drop(key, kept);
    const entry: Shelved = { version, at: now, reply: make(), bytes: 0, stale };
    this.shelf.set(key, entry);
    entry.reply.then(
      (r) => {
        if (this.shelf.get(key) !== entry) return;
        entry.ready = r;
        entry.stale = undefined;
        entry.bytes = preparedBytes(r);
        this.bytes += entry.bytes;
        this.trim();
      },
      () => {
        if (this.shelf.get(key) === entry) this.drop(key, entry);
      },
    );
    // With a stand-in nobody waits on this one: a failure only drops it (above).
    return stale ? Promise.resolve(stale) : entry.reply;
  }

  private drop(key: string, entry: Shelved): void {
    this.shelf.delete(key);
    this.bytes -= entry.bytes;
  }

  private trim(): void {
    for (const [key, entry] of this.shelf) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(key, entry);
    }
  }
}
