import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from './envelope.ts';

/** C0 controls other than tab and line breaks, DEL and the C1 block: never part of a person's text. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
/** Embeddings, overrides and isolates: they let a name or a comment read backwards in someone else's card. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);

/** Refuses what no field may hold and takes out what would let a text lie about itself. */
export function cleanText(name: string, value: string): string {
  if (CONTROL.test(value)) throw new Refusal(`参数 ${name} 不正确：不能包含控制字符`);
  return value.replace(BIDI_CONTROLS, '');
}

/** For text that does not come from the person typing it (a provider's profile): cleaned, not refused. */
export function plainText(value: string): string {
  return value.replace(new RegExp(CONTROL.source, 'g'), '').replace(BIDI_CONTROLS, '');
}

function cleanFields(fields: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) throw new Refusal(`参数 ${name} 不正确：只能传一个值`);
    if (typeof value === 'string') fields[name] = cleanText(name, value);
    else if (value !== null && typeof value === 'object') throw new Refusal(`参数 ${name} 不正确：格式错误`);
  }
}

/**
 * Every form route reads its parameters from one place, validated by its one schema: a POST
 * route's query is folded into its body before validation, so a parameter cannot slip past
 * the schema by travelling in the address. A name given twice with different values is refused
 * rather than guessed at.
 */
function gather(request: FastifyRequest): void {
  const schema = request.routeOptions.schema;
  const query = isRecord(request.query) ? request.query : {};
  cleanFields(query);
  if (!schema?.body) return;
  if (request.body !== undefined && !isRecord(request.body)) return;
  const body = request.body ?? {};
  cleanFields(body);
  // Some screens send a parameter in both places with one value; two different values are refused.
  for (const name of Object.keys(query)) {
    if (Object.hasOwn(body, name) && body[name] !== query[name]) throw new Refusal(`参数 ${name} 不正确：只能传一个值`);
  }
  request.body = { ...query, ...body };
}

export default fp(async function inputs(app: FastifyInstance) {
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema;
    if (schema?.body || schema?.querystring) gather(request);
  });
});
