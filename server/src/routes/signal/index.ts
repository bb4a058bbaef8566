import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { signallingOf, type Peer } from '../../domain/calls/signalling.ts';
import { userForSig } from '../../domain/calls/user-sig.ts';
import { userExists } from '../../domain/people/accounts.ts';
import { dialectOf } from '../../db/dialect.ts';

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
  // cannot serve must not settle calls that another one may still be running. On PostgreSQL
  // other processes may be metering calls of their own right now: only calls whose process
  // went away are settled, then and every few seconds after. On SQLite this process is the
  // only one, so whatever is open was left by its previous run.
  const shared = dialectOf(app.ctx.db) === 'postgres';
  let sweep: ReturnType<typeof setInterval> | undefined;
  app.addHook('onListen', async () => {
    const settled = await service.recover({ abandonedOnly: shared });
    if (settled > 0) app.ctx.print(`[signal] settled ${settled} call(s) left open by the previous run`);
    if (!shared) return;
    let sweeping = false;
    // As often as a holder renews its leases: a call is taken over soon after its lease ran out.
    sweep = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      service
        .sweep()
        .then(
          (n) => n > 0 && app.ctx.print(`[signal] settled ${n} call(s) whose process went away`),
          (err: unknown) => app.ctx.print(`[signal] looking for abandoned calls failed: ${String(err)}`),
        )
        .finally(() => (sweeping = false));
    }, Math.max(100, Math.floor(app.ctx.settings.callLeaseMs / 3)));
    sweep.unref();
  });

  // Before the sockets close and the database goes away: end and settle the calls in progress.
  app.addHook('preClose', async () => {
    clearInterval(sweep);
    await service.shutdown();
  });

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
