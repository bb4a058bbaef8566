import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';

/** Time an open socket gets to answer the closing handshake before it is cut at shutdown. */
const CLOSE_GRACE_MS = 1000;

/**
 * WebSocket support for routes declared with `{ websocket: true }` (call signalling).
 * On shutdown every open socket is told "going away" (1001); one that does not answer is cut,
 * so a silent peer cannot hold the process open.
 */
export default fp(async function websockets(app: FastifyInstance) {
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    preClose(done) {
      const clients = [...app.websocketServer.clients] as WebSocket[];
      const closed = clients.map(
        (client) =>
          new Promise<void>((resolve) => {
            if (client.readyState === client.CLOSED) return resolve();
            client.once('close', () => resolve());
            client.close(1001, 'server shutting down');
          }),
      );
      const grace = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref());
      void Promise.race([Promise.all(closed), grace]).then(() => {
        for (const client of clients) if (client.readyState !== client.CLOSED) client.terminate();
        app.websocketServer.close(() => done());
      });
    },
  });
});
