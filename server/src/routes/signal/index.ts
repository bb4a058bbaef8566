import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { signallingOf, type Peer } from '../../domain/calls/signalling.ts';
import { userForSig } from '../../domain/calls/user-sig.ts';
import { userExists } from '../../domain/people/accounts.ts';

/**
 * Call signalling: `GET /signal?userSig=<the userSig of /quorvel/user/getUserSig>`, a WebSocket
 * of JSON text frames. The protocol (messages, fields, states, limits, error codes) is written
 * down in `docs/signalling.md`; a signature that is forged, expired or names no user gets an
 * `error` and the socket is closed with 4401.
 */

/** Interval of the transport heartbeat; a socket silent for two of them is treated as dropped. */
const HEARTBEAT_MS = 10_000;

export default async function signal(app: FastifyInstance): Promise<void> {
  const service = signallingOf(app.ctx);

  // The signed-in user is looked up before the socket opens, so no frame arrives before it is known.
  const signedIn = new WeakMap<object, number>();
  const checkSig = async (request: FastifyRequest) => {
    const query = request.query as Record<string, unknown>;
    const sig = typeof query.userSig === 'string' ? query.userSig : '';
    const userId = sig ? await userForSig(app.ctx, sig) : null;
    if (userId !== null && (await userExists(app.ctx, userId))) signedIn.set(request, userId);
  };

  app.get('/signal', { websocket: true, preValidation: checkSig }, (socket: WebSocket, request) => {
    const userId = signedIn.get(request);
    if (userId === undefined) {
      socket.send(JSON.stringify({ type: 'error', code: 'bad-sig', msg: '签名无效或已过期，请重新登录' }));
      socket.close(4401, 'bad userSig');
      return;
    }

    const peer: Peer = {
      userId,
      send(message) {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      },
      close(code, reason) {
        socket.close(code, reason);
      },
    };

    // A phone that loses its network sends no close frame; without this the call would go on
    // billing a peer that is gone.
    let alive = true;
    socket.on('pong', () => (alive = true));
    const heartbeat = setInterval(() => {
      if (!alive) {
        socket.terminate();
        return;
      }
      alive = false;
      socket.ping();
    }, HEARTBEAT_MS);
    heartbeat.unref();

    socket.on('message', (data, isBinary) => {
      alive = true;
      if (isBinary) {
        peer.send({ type: 'error', code: 'bad-frame', msg: '消息格式错误' });
        return;
      }
      service.handle(peer, data.toString());
    });
    socket.on('close', () => {
      clearInterval(heartbeat);
      service.disconnect(peer);
    });
    service.connect(peer);
  });
}
