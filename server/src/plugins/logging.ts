import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { pino, stdTimeFunctions, type DestinationStream, type Logger } from 'pino';
import type { Settings } from '../settings.ts';
import { Refusal, Unauthorized } from '../domain/errors.ts';

/** The path of a request without its query (tokens and codes may travel there), kept short. */
export const pathOf = (request: FastifyRequest): string => request.url.split('?')[0]!.slice(0, 200);

/**
 * Fields that carry a token, a signature, a text-message code or a payment. Headers and
 * bodies are never logged; this catches whatever an error or a later line might carry.
 */
const SECRET_FIELDS = ['authorization', 'cookie', 'token', 'userSig', 'smsCode', 'orderInfo', 'orderString', 'sign', 'password'];
const REDACT = [
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
  // `code` is also an error's kind (ECONNREFUSED), worth keeping; a code a person typed sits in a request.
  ...['code', 'body.code', 'query.code', 'req.body.code', 'req.query.code'],
];

/** A request id the client sees (`x-request-id`) and every line about the request carries. */
export const newRequestId = (): string => randomBytes(8).toString('hex');

/** Where the lines go: stdout (JSON, or one short line on a terminal), a test's stream, or nowhere. */
export type LogTarget = 'stdout' | DestinationStream | false;

/**
 * The server's logger. JSON lines (time, level, request id, …) for whatever reads stdout;
 * a person at a terminal of a development install gets one short line instead.
 */
export async function makeLogger(settings: Pick<Settings, 'logLevel'>, target: LogTarget): Promise<Logger> {
  const options = {
    level: target === false ? 'silent' : settings.logLevel,
    base: undefined,
    timestamp: stdTimeFunctions.isoTime,
    redact: { paths: REDACT, censor: '[redacted]' },
    formatters: { level: (label: string) => ({ level: label }) },
  };
  if (target !== 'stdout') return pino(options, target || undefined);
  if (process.stdout.isTTY && process.env.NODE_ENV !== 'production') {
    const pretty = await prettyStream();
    if (pretty) return pino(options, pretty);
  }
  return pino(options, pino.destination({ dest: 1, sync: true }));
}

/** pino-pretty is a development dependency: a production install has none and logs JSON. */
async function prettyStream(): Promise<DestinationStream | null> {
  try {
    const { default: pretty } = await import('pino-pretty');
    return pretty({
      sync: true,
      colorize: true,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'reqId,method,path,status,envelope,ms',
      messageFormat: '{msg}',
      singleLine: true,
    });
  } catch {
    return null;
  }
}

/** Errors the envelope answers on purpose; anything else is a fault worth an error line. */
function expected(error: FastifyError): boolean {
  return (
    error instanceof Refusal ||
    error instanceof Unauthorized ||
    Boolean(error.validation) ||
    (typeof error.statusCode === 'number' && error.statusCode < 500)
  );
}

/**
 * One log line per request: method, path, HTTP status, envelope code, duration. Headers and
 * bodies are never logged (they carry tokens and text-message codes); the request id goes
 * back to the client so a person can quote it.
 */
export default fp(async function logging(app: FastifyInstance) {
  const { ctx } = app;
  const codes = new WeakMap<FastifyRequest, number>();

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });

  if (ctx.settings.logRequests) {
    app.addHook('preSerialization', async (request, _reply, payload) => {
      const code = (payload as { code?: unknown } | null)?.code;
      if (typeof code === 'number') codes.set(request, code);
      return payload;
    });
    app.addHook('onResponse', async (request, reply) => {
      const [method, path, status, ms] = [request.method, pathOf(request), reply.statusCode, Math.round(reply.elapsedTime)];
      const envelope = codes.get(request);
      request.log.info({ method, path, status, envelope, ms }, `${method} ${path} ${status}${envelope === undefined ? '' : ` ${envelope}`} ${ms}ms`);
    });
  }

  app.addHook('onError', async (request, _reply, error) => {
    if (expected(error)) return;
    request.log.error({ method: request.method, path: pathOf(request), err: error }, `${request.method} ${pathOf(request)} failed: ${error.message}`);
  });
});
