import { Type, type TProperties, type TSchema } from '@sinclair/typebox';

// Reply schemas: they put the replies in /openapi.json and let the framework write them
// faster. The framework leaves out a field that a reply schema does not declare, so every
// object here keeps the fields it does not name; and it writes a field as its declared type,
// so a type here must be the field's exact one (`Type.Number` for yuan, nullable where null
// comes). Every test server (server/test/helpers.ts) holds each reply to what it reads without
// its schema, and server/test/replies.test.ts walks every route that has one.

/** An object of these fields, and of any other it has. */
export const Fields = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: true });

const Code = Type.Integer({ description: '200 success, 401 sign in again, 500 refused (`msg` says why)' });

/** `ok(data, msg)`; a refusal is the same envelope without `data`. */
export const replyOf = (data: TSchema) => ({ 200: Fields({ code: Code, msg: Type.String(), data: Type.Optional(data) }) });

/** `page(rows, total)`; a refusal is the same envelope without `rows`. */
export const pageOf = (row: TSchema) => ({
  200: Fields({ code: Code, msg: Type.String(), rows: Type.Optional(Type.Array(row)), total: Type.Optional(Type.Integer()) }),
});

/** A yuan amount: fen / 100. */
export const Yuan = Type.Number();
/** A time as the lists show it ("YYYY-MM-DD HH:mm:ss"). */
export const TimeText = Type.String();
