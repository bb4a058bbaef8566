import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * How payment orders and notifications are signed between us and the gateway: every field
 * but `sign` with a value, sorted by name, written `name=value` and joined with "&", then
 * HMAC-SHA256 with the shared key, as upper-case hex.
 */
export function signFields(fields: Record<string, string>, secret: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex').toUpperCase();
}

export function hasValidSignature(fields: Record<string, string>, secret: string): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8');
  const expected = Buffer.from(signFields(fields, secret), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** An order string as the Alipay sheet takes it: url-encoded `name=value` pairs. */
export function encodeOrderString(fields: Record<string, string>): string {
  return new URLSearchParams(Object.entries(fields)).toString();
}

export function decodeOrderString(text: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(text));
}
