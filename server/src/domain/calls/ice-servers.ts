import { createHmac } from 'node:crypto';
import type { IceServer } from '@zelvo/protocol';
import type { Settings } from '../../settings.ts';

/**
 * The ICE servers a signed-in socket is handed: the configured list, and with a TURN relay its
 * short-lived credentials in the relay's REST form (username `<expiry>:<userId>`, password the
 * base64 HMAC-SHA1 of the username with the relay's shared secret), so no lasting password ever
 * reaches a phone and a leaked one stops working within the TTL.
 */
export type IceSettings = Pick<Settings, 'iceServers' | 'turnUrls' | 'turnSecret' | 'turnTtlSeconds'>;

export function iceServersFor(settings: IceSettings, userId: number, nowMs: number): IceServer[] {
  const listed = configured(settings.iceServers);
  if (settings.turnUrls.length === 0) return listed;
  const username = `${Math.floor(nowMs / 1000) + settings.turnTtlSeconds}:${userId}`;
  const credential = createHmac('sha1', settings.turnSecret).update(username).digest('base64');
  const stun = [...new Set(settings.turnUrls.filter((u) => u.startsWith('turn:')).map(stunOf))];
  return [...listed, ...(stun.length ? [{ urls: stun }] : []), { urls: settings.turnUrls, username, credential }];
}

/** When to hand a socket fresh credentials: half-way through their life, so a late one still holds. */
export function renewEveryMs(settings: IceSettings): number | null {
  return settings.turnUrls.length ? (settings.turnTtlSeconds * 1000) / 2 : null;
}

/** The relay answers STUN on its TURN port: `turn:host:port?transport=udp` → `stun:host:port`. */
const stunOf = (url: string): string => `stun:${url.slice('turn:'.length).split('?')[0]}`;

/** The ICE servers setting as a list; a malformed setting gives none rather than a broken welcome. */
function configured(setting: string): IceServer[] {
  try {
    const parsed: unknown = JSON.parse(setting);
    // Checked when the settings were read (`iceServerList`).
    return Array.isArray(parsed) ? (parsed as IceServer[]) : [];
  } catch {
    return [];
  }
}
