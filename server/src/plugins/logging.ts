import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal, Unauthorized } from '../domain/errors.ts';

/** The path of a request without its query (tokens and codes may travel there), kept short. */
const pathOf = (request: FastifyRequest): string => request.url.split('?')[0]!.slice(0, 200);

/** Errors the envelope answers on purpose; anything else is a fault worth a console line. */
function expected(error: FastifyError): boolean {
  return (
    error instanceof Refusal ||
    error instanceof Unauthorized ||
    Boolean(error.validation) ||
    (typeof error.statusCode === 'number' && error.statusCode < 500)
  );
}

/**
 * One console line per request: method, path, HTTP status, envelope code, time.
 * Headers and bodies are never printed: they carry tokens and text-message codes.
 */
export default fp(async function logging(app: FastifyInstance) {
  const { ctx } = app;
  const codes = new WeakMap<FastifyRequest, number>();

  if (ctx.settings.logRequests) {
    app.addHook('preSerialization', async (request, _reply, payload) => {
      const code = (payload as { code?: unknown } | null)?.code;
      if (typeof code === 'number') codes.set(request, code);
      return payload;
    });
    app.addHook('onResponse', async (request, reply) => {
      const code = codes.get(request) ?? '-';
      ctx.print(`${request.method} ${pathOf(request)} ${reply.statusCode} ${code} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  app.addHook('onError', async (request, _reply, error) => {
    if (expected(error)) return;
    ctx.print(`error ${request.method} ${pathOf(request)}: ${error.stack ?? error.message}`);
  });
});
