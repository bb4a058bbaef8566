import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { signallingOf, type Peer } from '../../domain/signalling.ts';
import { userForSig } from '../../domain/user-sig.ts';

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
  if (app.ctx.settings.presenceMode === 'online') app.ctx.presence = service;

  // Only once this process holds the data folder (buildApp) and its port: a process that
  // cannot serve must not settle calls that another one may still be running.
  app.addHook('onListen', (done) => {
    const settled = service.recover();
    if (settled > 0) app.ctx.print(`[signal] settled ${settled} call(s) left open by the previous run`);
    done();
  });

  // Before the sockets close and the database goes away: end and settle the calls in progress.
  app.addHook('preClose', (done) => {
    service.shutdown();
    done();
  });

  app.get('/signal', { websocket: true }, (socket: WebSocket, request) => {
    const query = request.query as Record<string, unknown>;
    const sig = typeof query.userSig === 'string' ? query.userSig : '';
    const userId = sig ? userForSig(app.ctx, sig) : null;
    const known =
      userId !== null && app.ctx.raw.prepare('SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined;
    if (userId === null || !known) {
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
