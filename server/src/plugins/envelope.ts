import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal, Unauthorized } from '../domain/errors.ts';
import { fieldLabel } from '../domain/field-labels.ts';

/** The Response envelope every reply travels in, always with HTTP status 200. */
export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  rows?: unknown[];
  total?: number;
}

export const ok = (data?: unknown, msg = '操作成功'): Envelope => ({ code: 200, msg, data: data ?? null });
export const page = (rows: unknown[], total: number): Envelope => ({ code: 200, msg: '查询成功', rows, total });

/** A client past its request rate: a refusal with `Retry-After`. */
export class TooManyRequests extends Refusal {
  constructor(readonly retryAfterMs: number) {
    super('请求太频繁，请稍后再试');
    this.name = 'TooManyRequests';
  }
}

/**
 * Requests the router cannot even read (an address like "/%" that does not decode): the
 * envelope, not the framework's own reply, and one warning line instead of a trace.
 */
export function badUrl(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.warn({ method: request.method }, `refused ${request.method}: ${error.code} ${error.message.slice(0, 200)}`);
  // Replies from here skip the hooks that set the other security headers.
  void reply.status(200).header('x-content-type-options', 'nosniff').header('x-request-id', request.id).send({ code: 500, msg: '请求地址格式错误' } satisfies Envelope);
}

type Problem = NonNullable<FastifyError['validation']>[number];

/** The parameter a schema problem is about: the property it sits at, or the one that is missing. */
function fieldOf(problem: Problem): string | undefined {
  const path = problem.instancePath?.replace(/^\//, '').split('/')[0];
  return path || (problem.params as { missingProperty?: string }).missingProperty;
}

/** A schema's refusal as the person reads it: the field in their words, the rule in plain Chinese. */
function validationText(error: FastifyError): string {
  const problem = error.validation?.[0];
  const field = problem && fieldOf(problem);
  if (!problem || !field) return '请求内容格式错误';
  const label = fieldLabel(field);
  const limit = (problem.params as { limit?: number | string }).limit;
  switch (problem.keyword) {
    case 'required':
      return `请填写${label}`;
    case 'maxLength':
      return `${label}不能超过${limit}个字`;
    case 'minLength':
      return Number(limit) <= 1 ? `请填写${label}` : `${label}不能少于${limit}个字`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${label}不能小于${limit}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label}不能大于${limit}`;
    case 'type':
      return (problem.params as { type?: string }).type === 'integer' ? `${label}须为整数` : `${label}格式不正确`;
    default:
      return `${label}格式不正确`;
  }
}

export interface SchemaRoute {
  method: string | string[];
  url: string;
  schema: { body?: unknown; querystring?: unknown };
}
const schemaRoutes = new WeakMap<FastifyInstance, SchemaRoute[]>();
/** The routes that check their input by a schema, as registered (tests walk their refusals). */
export const routesWithSchemas = (app: FastifyInstance): SchemaRoute[] => schemaRoutes.get(app) ?? [];

export default fp(async function envelope(app: FastifyInstance) {
  const routes: SchemaRoute[] = [];
  schemaRoutes.set(app, routes);
  app.addHook('onRoute', ({ method, url, schema }) => {
    if (schema?.body || schema?.querystring) routes.push({ method, url, schema: { body: schema.body, querystring: schema.querystring } });
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let body: Envelope;
    if (error instanceof Unauthorized) body = { code: 401, msg: error.message };
    else if (error instanceof Refusal) body = { code: 500, msg: error.message };
    else if (error.validation) body = { code: 500, msg: validationText(error) };
    else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') body = { code: 500, msg: '请求内容过大' };
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') body = { code: 500, msg: '不支持的请求格式' };
    else if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
      body = { code: 500, msg: '请求内容格式错误' };
    else {
      request.log.error({ err: error }, 'handler failed');
      body = { code: 500, msg: '服务器内部错误' };
    }
    if (error instanceof TooManyRequests) void reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
    void reply.status(200).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.status(200).send({ code: 404, msg: `接口不存在: ${request.method} ${request.url.split('?')[0]}` });
  });
});
