import type { CallNotices, ServerNotice } from '../../types';
import type { SignalMessage } from './signalling-client';

// The server's notices travel on the calling service's connection, whose code loads with
// the first sign-in; subscribers wait here until it exists and are fed from then on.
const listeners = new Set<(event: ServerNotice) => void>();

export const webCallNotices: CallNotices = {
  subscribe(cb) {
    listeners.add(cb);
    return () => void listeners.delete(cb);
  },
};

function callIdOf(call: unknown): string | undefined {
  const id = (call as { orderId?: unknown } | null | undefined)?.orderId;
  return typeof id === 'string' ? id : undefined;
}

/** Called once by the calling service with its connection. */
export function forwardServerNotices(client: { subscribe(listener: (m: SignalMessage) => void): () => void }): void {
  client.subscribe((m) => {
    const event: ServerNotice | null =
      m.type === 'hello'
        ? { type: 'connected', callId: callIdOf(m.call) }
        : m.type === 'pleaseCall'
          ? { type: 'pleaseCall', notice: m.notice }
          : null;
    if (event) for (const cb of [...listeners]) cb(event);
  });
}
