import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/**
 * Replies go out compressed when the client accepts it: envelopes and the drawn entry page
 * on the fly, the built files as the `.br` / `.gz` copies the build wrote beside them
 * (the static plugin picks those, so they are never compressed again per request).
 * Brotli at a low quality: on the fly it must cost less than the bytes it saves.
 */
export default fp(async function compression(app: FastifyInstance) {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // A reply this small compresses in one call well under a millisecond; a compression
    // stream per reply (the default above 4 KB on this many cores) cost several times that.
    syncThreshold: 64 * 1024,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_LGWIN]: 18 } },
    zlibOptions: { level: 6 },
  });
});
