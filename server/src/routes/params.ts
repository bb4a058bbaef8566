import type { FastifyRequest } from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';

/**
 * The validated parameters of a form route: GET ones from the query, POST ones from the body,
 * into which plugins/inputs.ts has folded the query before the schema checked them.
 */
export function input<T = Record<string, unknown>>(request: FastifyRequest): T {
  return (request.body ?? request.query ?? {}) as T;
}

/** The stored `userId` the app sends with nearly every call; "" when nothing is stored. */
export const UserIdParam = Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Literal('')]));

/** A whole page number; the wallet lists send `pageNum` without a value, which means page 1. */
export const PageNum = Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 100000 }), Type.Literal('')]));
export const PageSize = Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 100 }), Type.Literal('')]));

export function paging(p: { pageNum?: number | ''; pageSize?: number | '' }, defaultSize = 10): { limit: number; offset: number } {
  const num = p.pageNum === '' || p.pageNum === undefined ? 1 : p.pageNum;
  const size = p.pageSize === '' || p.pageSize === undefined ? defaultSize : p.pageSize;
  return { limit: size, offset: (num - 1) * size };
}

/** Route schema for a form endpoint: the same object schema for query (GET) or body (POST). */
export function form(method: 'GET' | 'POST', properties: Record<string, TSchema>) {
  const schema = Type.Object(properties, { additionalProperties: true });
  return method === 'GET' ? { querystring: schema } : { body: schema };
}
