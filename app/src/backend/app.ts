// The two app-level endpoints: the recommendation registration and the version announcement.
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
