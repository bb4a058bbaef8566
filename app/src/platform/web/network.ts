/*
 * Reports the kind of connection on request, and passes the browser's online and offline events to
 * a callback until the returned function is called.
 */
import type { Network, NetworkType } from '../types';

interface ConnectionInfo {
  type?: string;
  effectiveType?: string;
}

function connectionType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const conn = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
  // Without the Network Information API, being online is all that can be told.
  if (!conn) return 'unknown';
  if (conn.type === 'wifi') return 'wifi';
  if (conn.type === 'ethernet') return 'ethernet';
  if (conn.type === 'none') return 'none';
  // This grades measured speed, not the radio: a slow link of unreported type may read '3g'.
  const effective = conn.effectiveType;
  if (effective === '4g' || effective === '3g' || effective === '2g') return effective;
  if (effective === 'slow-2g') return '2g';
  return 'unknown';
}

export const webNetwork: Network = {
  async getNetworkType() {
    return connectionType();
  },
  onChange(cb) {
    const online = () => cb({ isConnected: true });
    const offline = () => cb({ isConnected: false });
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // Removal needs the same two function objects that were added, hence the constants.
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
