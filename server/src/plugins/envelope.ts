import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal, Unauthorized } from '../domain/errors.ts';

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

function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '参数错误';
  const path = first.instancePath?.replace(/^\//, '') || (first.params as { missingProperty?: string })?.missingProperty;
  const field = path || error.validationContext || '参数';
  return `参数 ${field} 不正确：${first.message ?? '格式错误'}`;
}

/**
 * Requests the router cannot even read (an address like "/%" that does not decode): the
 * envelope, not the framework's own reply, and one console line instead of a trace.
 */
export function badUrl(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.server.ctx.print(`refused ${request.method}: ${error.code} ${error.message.slice(0, 200)}`);
  // Replies from here skip the hooks that set the other security headers.
  void reply.status(200).header('x-content-type-options', 'nosniff').send({ code: 500, msg: '请求地址格式错误' } satisfies Envelope);
}

export default fp(async function envelope(app: FastifyInstance) {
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
