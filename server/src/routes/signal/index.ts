import type { Routes } from '../params.ts';
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { closeSignedOut, signallingOf, type Peer } from '../../domain/calls/signalling.ts';
import { FrameBudget, type FrameKind } from '../../domain/calls/frame-budget.ts';
import { parseFrame } from '../../domain/calls/frames.ts';
import { refusal } from '../../domain/calls/live-call.ts';
import { iceServersFor, renewEveryMs } from '../../domain/calls/ice-servers.ts';
import { sessionForSig, type LiveSession } from '../../domain/calls/user-sig.ts';
import { userExists } from '../../domain/people/accounts.ts';

/**
 * Call signalling: `GET /signal?userSig=<the userSig of /quorvel/user/getUserSig>`, a WebSocket
 * of JSON text frames. The protocol (messages, fields, states, limits, error codes) is written
 * declared in `@zelvo/protocol` and written down in `docs/signalling.md`; a signature that is forged, expired or names no user gets an
 * `error` and the socket is closed with 4401.
 */

/** Interval of the transport heartbeat; a socket silent for two of them is treated as dropped. */
const HEARTBEAT_MS = 10_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

export default async function signal(app: Routes): Promise<void> {
  const service = signallingOf(app.ctx);

  // The signed-in user is looked up before the socket opens, so no frame arrives before it is known.
  const signedIn = new WeakMap<object, LiveSession>();
  const checkSig = async (request: FastifyRequest) => {
    const query = request.query as Record<string, unknown>;
    const sig = typeof query.userSig === 'string' ? query.userSig : '';
    const session = sig ? await sessionForSig(app.ctx, sig) : null;
    if (session && (await userExists(app.ctx, session.userId))) signedIn.set(request, session);
  };

  app.get('/signal', { websocket: true, preValidation: checkSig }, (socket: WebSocket, request) => {
    const signed = signedIn.get(request);
    if (signed === undefined) {
      socket.send(JSON.stringify(refusal('bad-sig')));
      socket.close(4401, 'bad userSig');
      return;
    }

    const peer: Peer = {
      userId: signed.userId,
      session: signed.session,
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

    const budget = new FrameBudget(() => app.ctx.clock.now());
    const withinBudget = (kind: FrameKind): boolean => {
      const verdict = budget.take(kind);
      if (verdict.admit) return true;
      if (verdict.tell) peer.send(refusal('rate-limited'));
      if (verdict.close) socket.close(1008, 'rate limited');
      return false;
    };

    socket.on('message', (data, isBinary) => {
      alive = true;
      if (isBinary) {
        if (withinBudget('frames')) peer.send(refusal('bad-frame'));
        return;
      }
      const text = data.toString();
      // Parsed once, here: media reports have a budget of their own.
      const frame = parseFrame(text);
      if (!withinBudget(frame.kind === 'message' && frame.message.type === 'media' ? 'media' : 'frames')) return;
      void service.handle(peer, text, frame);
    });
    // The session's token expires: the socket goes with it (a logout closes it through the service).
    const { scheduler, clock } = app.ctx;
    let expiry: unknown;
    const watchExpiry = () => {
      const left = signed.expiresAt - clock.now();
      // A timer longer than a 32-bit count of milliseconds would fire at once.
      if (left > 0) expiry = scheduler.setTimeout(watchExpiry, Math.min(left, MAX_TIMER_MS));
      else closeSignedOut(peer);
    };
    watchExpiry();

    // TURN credentials lapse: the socket gets fresh ones before, for the peer connections it makes next.
    const renewMs = renewEveryMs(app.ctx.settings);
    let renewal: unknown;
    const renew = () => {
      renewal = scheduler.setTimeout(() => {
        peer.send({ type: 'ice-servers', iceServers: iceServersFor(app.ctx.settings, peer.userId, clock.now()) });
        renew();
      }, renewMs!);
    };
    if (renewMs !== null) renew();

    socket.on('close', () => {
      clearInterval(heartbeat);
      scheduler.clearTimeout(expiry);
      scheduler.clearTimeout(renewal);
      service.disconnect(peer);
    });
    service.connect(peer);
  });
}
