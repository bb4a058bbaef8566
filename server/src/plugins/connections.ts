import type { Server, ServerOptions } from 'node:http';
import type { Settings } from '../settings.ts';

/**
 * Options for the HTTP server so that slow clients cannot hold it: a client gets a bounded
 * time for its headers and for its whole request, and an idle kept-alive connection closes.
 * Node checks the request time-outs on an interval; it must be shorter than the time-outs or
 * a slow client keeps its socket far longer than the setting says.
 */
export function serverTimeouts(s: Settings): { requestTimeout: number; keepAliveTimeout: number; http: ServerOptions } {
  const shortest = Math.min(...[s.requestTimeoutMs, s.headersTimeoutMs].filter((ms) => ms > 0), 30_000);
  return {
    requestTimeout: s.requestTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    http: {
      // Node refuses a headers time-out longer than the request time-out.
      headersTimeout: s.requestTimeoutMs > 0 ? Math.min(s.headersTimeoutMs, s.requestTimeoutMs) : s.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(25, Math.floor(shortest / 4)),
    },
  };
}

/**
 * Closes a new connection at once when its address already holds `perAddress` open ones, so
 * one client cannot use up the process's file handles. Counts every socket, WebSockets too.
 */
export function capConnectionsPerAddress(server: Server, perAddress: number): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
