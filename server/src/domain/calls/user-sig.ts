import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../../context.ts';

/**
 * The calling-service signature: "<userId>.<expiresAtMs>.<session>.<hmac>", HMAC-SHA256 with
 * the server's call secret over the first three. `session` is the start of the stored hash of
 * the sign-in token it was issued for (a hash of a hash: it cannot stand in for the token), so
 * the signature dies with its session: on logout, on the token's expiry, whichever comes first.
 */
export const SESSION_CHARS = 16;

export const sessionOf = (tokenHash: string): string => tokenHash.slice(0, SESSION_CHARS);

const SESSION = new RegExp(`^[0-9a-f]{${SESSION_CHARS}}$`);

const mac = (secret: string, body: string) => createHmac('sha256', secret).update(body).digest();

/** How long a calling-service signature stays valid; the app asks for a new one at every login. */
export const USER_SIG_DAYS = 7;

/** A signature for the signed-in session of this token hash; it never outlives that session. */
export async function issueUserSig(ctx: Pick<AppContext, 'db' | 'clock' | 'settings'>, userId: number, tokenHash: string): Promise<string> {
  const session = await ctx.db.selectFrom('tokens').select('expires_at').where('token_hash', '=', tokenHash).executeTakeFirstOrThrow();
  const expiresAt = Math.min(ctx.clock.now() + USER_SIG_DAYS * 86_400_000, session.expires_at);
  return makeUserSig(ctx.settings.callSecret, userId, expiresAt, sessionOf(tokenHash));
}

export function makeUserSig(secret: string, userId: number, expiresAt: number, session: string): string {
  const body = `${userId}.${expiresAt}.${session}`;
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

export interface SignedSession {
  userId: number;
  session: string;
}

/** Who a signature was made for, or null when it is forged, malformed or expired. */
export function verifyUserSig(secret: string, sig: string, now: number): SignedSession | null {
  const parts = sig.split('.');
  if (parts.length !== 4) return null;
  const [user, expires, session, given] = parts as [string, string, string, string];
  if (!/^\d{1,15}$/.test(user) || !/^\d{1,15}$/.test(expires) || !SESSION.test(session)) return null;
  const expected = mac(secret, `${user}.${expires}.${session}`);
  const givenBytes = Buffer.from(given, 'base64url');
  if (givenBytes.length !== expected.length || !timingSafeEqual(givenBytes, expected)) return null;
  if (Number(expires) <= now) return null;
  return { userId: Number(user), session };
}

/** A signed-in session a signature stands for, with the time its sign-in token expires. */
export interface LiveSession extends SignedSession {
  expiresAt: number;
}

/**
 * The session a signature signs in to the calling service, or null when the signature does not
 * hold or the session it was issued for has ended (logged out or expired).
 */
export async function sessionForSig(ctx: Pick<AppContext, 'db' | 'clock' | 'settings'>, sig: string): Promise<LiveSession | null> {
  const now = ctx.clock.now();
  const signed = verifyUserSig(ctx.settings.callSecret, sig, now);
  if (!signed) return null;
  // Hex digits sort below "g": the range is every stored hash that starts with the session.
  const live = await ctx.db
    .selectFrom('tokens')
    .select('expires_at')
    .where('token_hash', '>=', signed.session)
    .where('token_hash', '<', `${signed.session}g`)
    .where('user_id', '=', signed.userId)
    .where('expires_at', '>', now)
    .limit(1)
    .executeTakeFirst();
  return live ? { ...signed, expiresAt: live.expires_at } : null;
}

export async function userForSig(ctx: Pick<AppContext, 'db' | 'clock' | 'settings'>, sig: string): Promise<number | null> {
  return (await sessionForSig(ctx, sig))?.userId ?? null;
}
