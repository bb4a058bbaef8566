/*
 * Guards and answers the console's JSON requests: one onRequest hook turns a bearer token into an
 * operator, and the handlers here and in the money, records and moderation plugins read that
 * operator from the request. Handlers throw instead of building error replies, and a single error
 * handler turns what they throw into a status and a JSON message. The decorator, error handler and
 * hook are set before the three plugins are registered, so these inherit them.
 */
import type { FastifyError, FastifyRequest } from 'fastify';
import type { Routes } from '../params.ts';
import { Type } from '@sinclair/typebox';
import { OperatorRefusal, operatorForToken, signIn, signOut, type OperatorIdentity } from '../../domain/operators/accounts.ts';
import { WithdrawalRefusal } from '../../domain/money/withdrawals.ts';
import { Refusal } from '../../domain/errors.ts';
import money from './money.ts';
import records from './records.ts';
import moderation from './moderation.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of a console request. */
    operator: OperatorIdentity | null;
  }
}

/** Refused with this HTTP status and message; the console shows the message. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Takes the token out of "Bearer abc" as "abc". A missing header, another scheme, a lowercase
 * "bearer" or a token with a space in it gives an empty string.
 */
const bearer = (request: FastifyRequest): string => {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/.exec(header) : null;
  return m?.[1] ?? '';
};

/**
 * The "!" is checked by nobody at run time: it holds on routes behind the onRequest hook, while on
 * an open route the operator is still null.
 */
export const operatorOf = (request: FastifyRequest): OperatorIdentity => request.operator!;

const Login = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 200 }), code: Type.String({ maxLength: 6 }) },
  { additionalProperties: false },
);

/**
 * The console's JSON API. Unlike the app's form endpoints it answers with HTTP statuses (the
 * console is ours alone), and it knows only operator sessions: an app token is as good as none.
 */
export default async function consoleApi(app: Routes): Promise<void> {
  const { ctx } = app;
  app.decorateRequest('operator', null);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Has to have its own branch: the class carries status, not the statusCode tested further
    // down, so it would end as a 500.
    if (error instanceof ConsoleError) return reply.status(error.status).send({ message: error.message });
    if (error instanceof OperatorRefusal || error instanceof WithdrawalRefusal || error instanceof Refusal)
      return reply.status(409).send({ message: error.message });
    // A path id of 0 gives a message such as "参数不正确：/id must be >= 1".
    if (error.validation) return reply.status(400).send({ message: `参数不正确：${error.validation[0]?.instancePath || ''} ${error.validation[0]?.message ?? ''}`.trim() });
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return reply.status(error.statusCode).send({ message: '请求格式错误' });
    request.log.error({ err: error }, 'console handler failed');
    return reply.status(500).send({ message: '服务器内部错误' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: '接口不存在' }));

  app.addHook('onRequest', async (request, reply) => {
    // Nothing of the console is kept by a browser or a proxy.
    void reply.header('cache-control', 'no-store');
    // Open routes leave before the token check; without this, login itself would demand a session.
    if (request.routeOptions.config && (request.routeOptions.config as { open?: boolean }).open) return;
    const operator = await operatorForToken(ctx, bearer(request));
    if (!operator) throw new ConsoleError(401, '请先登录');
    request.operator = operator;
  });

  app.post('/login', { config: { open: true }, schema: { body: Login } }, async (request) => {
    const { name, password, code } = request.body;
    try {
      return { token: await signIn(ctx, name, password, code) };
    } catch (err) {
      // Left alone, this refusal would answer 409 through the error handler; a failed sign-in
      // answers 401 instead.
      if (err instanceof OperatorRefusal) throw new ConsoleError(401, err.message);
      throw err;
    }
  });

  app.post('/logout', async (request) => {
    await signOut(ctx, bearer(request));
    return { ok: true };
  });

  app.get('/me', async (request) => ({ name: operatorOf(request).name }));

  // These modules import operatorOf or ConsoleError from this one. The import cycle works because
  // they use them inside handlers, not while loading.
  await app.register(money);
  await app.register(records);
  await app.register(moderation);
}
