import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { CompiledQuery } from 'kysely';
import type { AppContext } from '../context.ts';
import { Refusal, Unauthorized } from '../domain/errors.ts';

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Issues a new session token for a user; only its hash is stored. */
export async function issueToken(ctx: AppContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.clock.now();
  // Sessions nobody will use again go when new ones come, so the table holds live ones only.
  await ctx.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  await ctx.db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ctx.settings.tokenDays * 86_400_000 })
    .execute();
  return token;
}

type TokenRow = { user_id: number; expires_at: number };
const tokenLookups = new WeakMap<object, CompiledQuery<TokenRow>>();

/**
 * The user a raw Authorization value belongs to, or null when it is missing, unknown or expired.
 * The feed asks this on every page, so the query is compiled once per database and only its
 * parameter changes.
 */
export async function userForToken(ctx: Pick<AppContext, 'db' | 'clock'>, token: string | undefined): Promise<number | null> {
  return (await sessionForToken(ctx, token))?.userId ?? null;
}

async function sessionForToken(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  token: string | undefined,
): Promise<{ userId: number; tokenHash: string } | null> {
  if (!token) return null;
  let lookup = tokenLookups.get(ctx.db);
  if (!lookup) {
    lookup = ctx.db.selectFrom('tokens').select(['user_id', 'expires_at']).where('token_hash', '=', '').compile();
    tokenLookups.set(ctx.db, lookup);
  }
  const tokenHash = hashToken(token);
  const query: CompiledQuery<TokenRow> = { ...lookup, parameters: [tokenHash] };
  const { rows } = await ctx.db.executeQuery(query);
  const row = rows[0];
  if (!row || row.expires_at <= ctx.clock.now()) return null;
  return { userId: row.user_id, tokenHash };
}

/** Ends the session of a raw Authorization value; nothing happens for an unknown one. */
/** Ends the session of the header's token; returns who it was and the token's hash, when there was one. */
export async function revokeToken(ctx: AppContext, header: string | string[] | undefined): Promise<{ userId: number; tokenHash: string } | null> {
  const token = headerToken(header);
  if (!token) return null;
  const tokenHash = hashToken(token);
  const row = await ctx.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst();
  return row ? { userId: row.user_id, tokenHash } : null;
}

const headerToken = (header: string | string[] | undefined): string | undefined =>
  typeof header === 'string' ? header.trim() : undefined;

/**
 * The user behind an Authorization value on endpoints that also serve visitors: null when the
 * header is absent or empty, the user when the token is valid, and a 401 when a token was sent
 * but is unknown or expired (so a stale session signs in again instead of browsing as nobody).
 */
export async function viewerFromHeader(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  header: string | string[] | undefined,
): Promise<number | null> {
  const token = headerToken(header);
  if (!token) return null;
  const userId = await userForToken(ctx, token);
  if (userId === null) throw new Unauthorized();
  return userId;
}

/**
 * A `userId` parameter that names the acting user must be the token's user.
 * An empty or absent value is taken as the acting user (the app sends "" when nothing is stored).
 */
export function assertActingUser(request: FastifyRequest, userId: unknown): void {
  if (userId === undefined || userId === null || userId === '') return;
  if (String(userId) !== String(request.userId)) throw new Refusal('无权以其他用户的身份操作');
}

export default fp(async function auth(app: FastifyInstance) {
  app.decorateRequest('userId', 0);
  app.decorateRequest('tokenHash', '');
  const authenticate = async (request: FastifyRequest) => {
    const session = await sessionForToken(app.ctx, headerToken(request.headers.authorization));
    if (session === null) throw new Unauthorized();
    request.userId = session.userId;
    request.tokenHash = session.tokenHash;
    await app.limitUser(request);
  };
  app.decorate('authenticate', authenticate);
  // Routes ask for a session as a preHandler; it is checked as soon as the request arrives
  // instead, so that someone without one learns nothing about the parameters (and sends no body
  // that is read for nothing).
  app.addHook('onRoute', (route) => {
    const pre = ([] as unknown[]).concat(route.preHandler ?? []);
    if (!pre.includes(authenticate)) return;
    route.preHandler = pre.filter((h) => h !== authenticate) as typeof route.preHandler;
    // After the hooks already there (the request rate per address), so a flood of bad tokens is counted too.
    route.onRequest = [...([] as unknown[]).concat(route.onRequest ?? []), authenticate] as typeof route.onRequest;
  });
});
