import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The calling-service signature: "<userId>.<expiresAtMs>.<hmac>", HMAC-SHA256 with the
 * server's call secret over "<userId>.<expiresAtMs>". It binds the user and the expiry.
 */
export function makeUserSig(secret: string, userId: number, expiresAt: number): string {
  const body = `${userId}.${expiresAt}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

/** The user a signature was made for, or null when it is forged, malformed or expired. */
export function verifyUserSig(secret: string, sig: string, now: number): number | null {
  const parts = sig.split('.');
  if (parts.length !== 3) return null;
  const [user, expires, mac] = parts as [string, string, string];
  if (!/^\d+$/.test(user) || !/^\d+$/.test(expires)) return null;
  const expected = createHmac('sha256', secret).update(`${user}.${expires}`).digest();
  const given = Buffer.from(mac, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  if (Number(expires) <= now) return null;
  return Number(user);
}
