// The app-level endpoints: the recommendation registration, the version announcement and the
// push subscription.
import { request } from './request';
import { session } from './session';

/** The `data` of the version announcement. */
export interface VersionInfo {
  /** Compared, as a number, with the installed version code. */
  versionCode: number;
  /** The newest version's name (the about page shows it). */
  versionName: string;
  /** Where the installation package is fetched from. */
  downloadUrl: string;
  /** Lower-case hex SHA-256 of the package. */
  sha256?: string;
  /** Base64 Ed25519 signature over the package digest. */
  signature?: string;
}

/** Sent each time the app comes to the foreground; the reply is ignored. */
export function addRecommend() {
  return request({ path: '/api/push/addRecommend', method: 'POST', params: { userId: session.get('userId') }, variant: 'G' });
}

/** `versionType` "1" on iOS, "0" otherwise. Only the transport status is examined. */
export function getNewVersionInfo(versionType: '0' | '1') {
  return request<VersionInfo | null>({ path: '/api/version/getNewVersionInfo', method: 'GET', params: { versionType }, variant: 'F' });
}

// Endpoints of ours beside the contract: the installed web app's push subscription.

/** The server's Web Push key (base64url), which a subscription is made with. */
export function getPushKey() {
  return request<string>({ path: '/other/pushKey', method: 'GET', variant: 'F', auth: false });
}

/** Keeps this device's subscription for the signed-in user; nothing is shown either way. */
export function pushSubscribe(keys: { endpoint: string; p256dh: string; auth: string }) {
  return request({ path: '/other/pushSubscribe', method: 'POST', params: { ...keys }, variant: 'F' });
}

/** Forgets this device's subscription; needs no session, so it can follow the logout. */
export function pushUnsubscribe(endpoint: string) {
  return request({ path: '/other/pushUnsubscribe', method: 'POST', params: { endpoint }, variant: 'G', auth: false });
}
