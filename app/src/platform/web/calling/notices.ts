import type { CallNotices, ServerNotice } from '../../types';
import type { ServerMessage } from '@zelvo/protocol';

// The server's notices travel on the calling service's connection, whose code loads with
// the first sign-in; subscribers wait here until it exists and are fed from then on.
const listeners = new Set<(event: ServerNotice) => void>();
/** The call the server last said the user is in; undefined until it first said anything. */
let current: { callId?: string } | undefined;

export const webCallNotices: CallNotices = {
  subscribe(cb) {
    listeners.add(cb);
    return () => void listeners.delete(cb);
  },
  current: () => current,
};

function callIdOf(call: unknown): string | undefined {
  const id = (call as { orderId?: unknown } | null | undefined)?.orderId;
  return typeof id === 'string' ? id : undefined;
}

/** Called once by the calling service with its connection. */
export function forwardServerNotices(client: { subscribe(listener: (m: ServerMessage) => void): () => void }): void {
  client.subscribe((m) => {
    if (m.type === 'hello') current = { callId: callIdOf(m.call) };
    else if (m.type === 'ring' && typeof m.orderId === 'string') current = { callId: m.orderId };
    else if ((m.type === 'ended' || m.type === 'settling') && current?.callId === m.orderId) current = {};
    const event: ServerNotice | null =
      m.type === 'hello'
        ? { type: 'connected', callId: callIdOf(m.call) }
        : m.type === 'pleaseCall'
          ? { type: 'pleaseCall', notice: m.notice }
          : null;
    if (event) for (const cb of [...listeners]) cb(event);
  });
}
