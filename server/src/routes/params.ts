import type { FastifyBaseLogger, FastifyInstance, FastifyTypeProvider, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';

/** Hands a route's handler the types of what its schemas let through. */
export interface TypeBoxTypes extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** The server as an endpoint family sees it: its handlers' inputs typed from their schemas. */
export type Routes = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypes>;

/**
 * The validated parameters of a form route: GET ones from the query, POST ones from the body,
 * into which plugins/inputs.ts has folded the query before the schema checked them.
 */
export function input<B, Q>(request: { body: B; query: Q }): unknown extends B ? Q : B {
  return (request.body ?? request.query ?? {}) as unknown extends B ? Q : B;
}

/** A row's id, as the tables keep them. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** The stored `userId` the app sends with nearly every call; "" when nothing is stored. */
export const UserIdParam = Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Literal('')]));

/** A whole page number; the wallet lists send `pageNum` without a value, which means page 1. */
export const PageNum = Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 100000 }), Type.Literal('')]));
/** The follows list's page counter, which starts at 0 and names pages from 0. */
export const PageNumFromZero = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100000 }), Type.Literal('')]));
export const PageSize = Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 100 }), Type.Literal('')]));

/** The rows a page asks for; `firstPage` is the number the list's first page has. */
export function paging(
  p: { pageNum?: number | ''; pageSize?: number | '' },
  { size = 10, firstPage = 1 }: { size?: number; firstPage?: number } = {},
): { limit: number; offset: number } {
  const num = p.pageNum === '' || p.pageNum === undefined ? firstPage : p.pageNum;
  const limit = p.pageSize === '' || p.pageSize === undefined ? size : p.pageSize;
  return { limit, offset: (num - firstPage) * limit };
}

type FormSchema<M extends 'GET' | 'POST', P extends TProperties> = M extends 'GET' ? { querystring: TObject<P> } : { body: TObject<P>; consumes: string[] };

/** Route schema for a form endpoint: the same object schema for query (GET) or body (POST). */
export function form<M extends 'GET' | 'POST', P extends TProperties>(method: M, properties: P): FormSchema<M, P> {
  const schema = Type.Object(properties, { additionalProperties: true });
  // The app posts forms; a JSON body of the same fields is read as well.
  return (method === 'GET' ? { querystring: schema } : { body: schema, consumes: ['application/x-www-form-urlencoded', 'application/json'] }) as FormSchema<M, P>;
}
