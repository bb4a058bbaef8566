import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../domain/errors.ts';
import { fieldLabel } from '../domain/field-labels.ts';

/** C0 controls other than tab and line breaks, DEL and the C1 block: never part of a person's text. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
/**
 * Code points that draw nothing: zero-width spaces, joiners, fillers, byte-order marks ("\u200B阿花"
 * looks exactly like "阿花" on a ring screen), and the embeddings, overrides and isolates that let
 * a name or a comment read backwards in someone else's card. The joiner and the variation
 * selectors that emoji sequences are built of stay where they join or style an emoji.
 */
const INVISIBLE = /(?<=\p{Extended_Pictographic}[\uFE0E\uFE0F]?)\u200D(?=\p{Extended_Pictographic})|(?<=\p{Emoji})[\uFE0E\uFE0F]|(\p{Default_Ignorable_Code_Point})/gu;
const LINE_BREAKS = /\r\n?|[\n\u2028\u2029]/g;
const BREAKS_AND_TABS = /[\t\n\r\u2028\u2029]/;

/**
 * Parameters a person writes as several lines: introductions, descriptions, dynamics, comments.
 * Every other text is one line (names, titles, addresses, codes) and is refused with a line break in it.
 */
const MULTI_LINE = new Set(['userIntro', 'serviceDescribe', 'dynamicContent', 'commentText']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);

/** Composed form, nothing invisible, nothing that makes the text read backwards. */
function visible(value: string): string {
  return value
    .normalize('NFC')
    .replace(INVISIBLE, (match, strip: string | undefined) => (strip ? '' : match));
}

/**
 * A parameter as stored: refuses what no field may hold, takes out what would let a text lie
 * about itself, and keeps line breaks (as "\n") only in a text of several lines.
 */
export function cleanText(name: string, value: string): string {
  if (CONTROL.test(value)) throw new Refusal(`${fieldLabel(name)}不能包含控制字符`);
  if (MULTI_LINE.has(name)) return visible(value).replace(LINE_BREAKS, '\n');
  if (BREAKS_AND_TABS.test(value)) throw new Refusal(`${fieldLabel(name)}不能包含换行或制表符`);
  return visible(value);
}

/** For a one-line text that does not come from the person typing it (a provider's profile): cleaned, not refused. */
export function plainText(value: string): string {
  return visible(value.replace(new RegExp(CONTROL.source, 'g'), '').replace(new RegExp(BREAKS_AND_TABS.source, 'g'), ' '));
}

function cleanFields(fields: Record<string, unknown>, verbatim: boolean): void {
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) throw new Refusal(`${fieldLabel(name)}只能填一个值`);
    if (typeof value === 'string') fields[name] = verbatim ? value : cleanText(name, value);
    else if (value !== null && typeof value === 'object') throw new Refusal(`${fieldLabel(name)}格式不正确`);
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
  const verbatim = request.routeOptions.config.verbatim === true;
  const query = isRecord(request.query) ? request.query : {};
  cleanFields(query, verbatim);
  if (!schema?.body) return;
  if (request.body !== undefined && !isRecord(request.body)) return;
  const body = request.body ?? {};
  cleanFields(body, verbatim);
  // Some screens send a parameter in both places with one value; two different values are refused.
  for (const name of Object.keys(query)) {
    if (Object.hasOwn(body, name) && body[name] !== query[name]) throw new Refusal(`${fieldLabel(name)}只能填一个值`);
  }
  request.body = { ...query, ...body };
}

export default fp(async function inputs(app: FastifyInstance) {
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema;
    if (schema?.body || schema?.querystring) gather(request);
  });
});
