import type { ServerMessageOf } from '@zelvo/protocol';
import { settledEnded } from './call-report.ts';
import { settledCall } from './call-rows.ts';
import type { Frame, Received, ReceivedOf } from './frames.ts';
import { MAX_SDP, NO_CALL, NOT_BOUND, ORDER_ID, refusal, Refused, sideOf, SUPPORTED_VERSIONS, toUserId, type LiveCall, type Peer } from './live-call.ts';
import type { Side } from './metering.ts';
import { placeCall } from './place-call.ts';
import { offersServices } from '../market/feed.ts';
import type { SignallingService } from './signalling.ts';

/**
 * One frame from a peer, after the peer's earlier ones. Never rejects: what is wrong goes
 * back as an `error` message.
 */
export async function handleFrame(svc: SignallingService, peer: Peer, frame: Frame): Promise<void> {
  if (frame.kind === 'malformed') {
    peer.send(refusal('bad-frame'));
    return;
  }
  const type = frame.kind === 'message' ? frame.message.type : frame.type;
  const orderId = frame.kind === 'message' ? ('orderId' in frame.message ? frame.message.orderId : undefined) : frame.orderId;
  try {
    if (frame.kind === 'unknown') {
      if (svc.stopping) throw new Refused('restarting');
      throw new Refused('unknown-type');
    }
    await dispatch(svc, peer, frame.message, frame.wrong);
  } catch (err) {
    const refused = err instanceof Refused ? err : new Refused('internal');
    if (!(err instanceof Refused)) svc.ctx.print(`[signal] ${type} failed: ${String(err)}`);
    peer.send(refusal(refused.code, type, orderId));
    if (refused.code === 'unsupported-version') peer.close(4400, 'unsupported version');
  }
}

async function dispatch(svc: SignallingService, peer: Peer, m: Received, wrong: ReadonlySet<string>): Promise<void> {
  if (m.type === 'hello') {
    // The field is optional: a client that does not say speaks the first version.
    if (wrong.has('version') || !SUPPORTED_VERSIONS.includes(m.version ?? 1)) throw new Refused('unsupported-version');
    return;
  }
  if (svc.stopping) throw new Refused('restarting');
  switch (m.type) {
    case 'ping':
      peer.send({ type: 'pong' });
      return;
    case 'online':
      peer.send(await presenceFor(svc, peer, m));
      return;
    case 'call':
      await placeCall(svc, peer, m, wrong.has('kind'));
      return;
    case 'accept': {
      const call = ringingOn(svc, peer, m);
      call.provider = peer;
      for (const other of call.rung) if (other !== peer) other.send({ type: 'cancel', orderId: call.orderNo });
      call.rung.clear();
      call.session.accept();
      return;
    }
    case 'decline':
      ringingOn(svc, peer, m).session.decline();
      return;
    case 'hangup': {
      const call = boundCall(svc, peer, m);
      call.session.hangup(sideOf(call, peer));
      return;
    }
    case 'media-refused':
      boundCall(svc, peer, m).session.mediaRefused();
      return;
    case 'media': {
      const call = boundCall(svc, peer, m);
      const bytes = m.bytesReceived;
      if (bytes === undefined || bytes < 0 || m.state === undefined) throw new Refused('bad-media');
      call.session.media(sideOf(call, peer), { state: m.state, bytesReceived: bytes });
      return;
    }
    case 'rejoin':
      await rejoin(svc, peer, m);
      return;
    case 'takeover': {
      const call = callOf(svc, peer, m);
      if (call.session.state === 'ringing') throw new Refused('call-ringing');
      const side = sideOf(call, peer);
      const before = side === 'customer' ? call.customer : call.provider;
      if (before === peer) return;
      if (side === 'customer') call.customer = peer;
      else call.provider = peer;
      before?.send({ type: 'moved', orderId: call.orderNo });
      // A side that was away comes back on the new device; otherwise the media start afresh there.
      if (before === null) {
        if (!call.session.rejoin(side)) throw new Refused('call-over');
      } else call.session.movedTo(side);
      return;
    }
    case 'offer':
    case 'answer':
    case 'candidate': {
      const call = boundCall(svc, peer, m);
      const side = sideOf(call, peer);
      const target = side === 'customer' ? call.provider : call.customer;
      let relayed: ServerMessageOf<'offer' | 'answer' | 'candidate'>;
      if (m.type === 'candidate') relayed = { type: m.type, orderId: call.orderNo, candidate: m.candidate ?? null };
      else {
        if (m.sdp === undefined || m.sdp.length > MAX_SDP) throw new Refused('bad-sdp');
        relayed = { type: m.type, orderId: call.orderNo, sdp: m.sdp };
      }
      // Nobody would hear it: the sender offers again on `peer-back`.
      if (!target) throw new Refused('peer-away');
      target.send(relayed);
      return;
    }
  }
}

/**
 * Presence answers only about providers who can be ordered from now (a service the feed shows), and says "busy" only to the
 * customer in that provider's call: anyone else learns no more than whether they could ring.
 */
async function presenceFor(svc: SignallingService, peer: Peer, m: ReceivedOf<'online'>): Promise<ServerMessageOf<'online'>> {
  const userId = toUserId(m.userId);
  if (userId === null) throw new Refused('bad-user');
  if (!(await offersServices(svc.ctx.db, userId))) return { type: 'online', userId, online: false, busy: false };
  const theirCaller = svc.callOfUser(userId)?.customerId === peer.userId;
  return { type: 'online', userId, online: svc.isOnline(userId), busy: theirCaller };
}

/** A ringing call of this provider that rang on this socket. */
function ringingOn(svc: SignallingService, peer: Peer, m: { orderId?: string }): LiveCall {
  const call = callOf(svc, peer, m, 'provider');
  if (call.session.state !== 'ringing') throw new Refused('call-over');
  if (!call.rung.has(peer)) throw NOT_BOUND();
  return call;
}

/** The call the message names, when the sender's socket is the one bound to its side. */
function boundCall(svc: SignallingService, peer: Peer, m: { orderId?: string }): LiveCall {
  const call = callOf(svc, peer, m);
  const side = sideOf(call, peer);
  const bound = side === 'customer' ? call.customer === peer : call.provider === peer || (call.provider === null && call.rung.has(peer));
  if (!bound) throw NOT_BOUND();
  return call;
}

async function rejoin(svc: SignallingService, peer: Peer, m: ReceivedOf<'rejoin'>): Promise<void> {
  const orderNo = m.orderId ?? '';
  const settling = svc.settling.get(orderNo);
  if (settling && (settling.call.customerId === peer.userId || settling.call.providerId === peer.userId)) {
    // Over, its settlement on its way: this socket hears the `ended` too once it is written.
    settling.listeners.add(peer);
    peer.send(settling.message);
    return;
  }
  if (!svc.calls.has(orderNo)) {
    // Settled meanwhile (a restart's recovery, the rejoin window): the settled report.
    const ended = await settledReport(svc, peer, orderNo);
    if (!ended) throw NO_CALL();
    peer.send(ended);
    return;
  }
  const call = callOf(svc, peer, m);
  const side = sideOf(call, peer);
  const bound = side === 'customer' ? call.customer : call.provider;
  if (bound === peer) return;
  if (bound?.process !== undefined && bound.process !== peer.process && call.session.state !== 'ringing') {
    // The side's socket is on another process than this rejoin came through. That process may
    // have died with it: its sockets reconnect elsewhere at once, long before its presence runs
    // out. The side moves here as on a takeover; a socket still there is told it moved.
    if (side === 'customer') call.customer = peer;
    else call.provider = peer;
    bound.send({ type: 'moved', orderId: call.orderNo });
    call.session.movedTo(side);
    return;
  }
  if (bound !== null || call.session.state === 'ringing') throw new Refused('elsewhere');
  if (side === 'customer') call.customer = peer;
  else call.provider = peer;
  if (!call.session.rejoin(side, m.connected === true)) throw new Refused('call-over');
}

/** The `ended` of a settled call of this user, as it was settled. */
async function settledReport(svc: SignallingService, peer: Peer, orderNo: string): Promise<ServerMessageOf<'ended'> | null> {
  if (!ORDER_ID.test(orderNo)) return null;
  const row = await settledCall(svc.ctx.db, orderNo);
  if (!row || (row.customer_id !== peer.userId && row.provider_id !== peer.userId)) return null;
  return settledEnded(orderNo, row);
}

/** The live call the message names, when the sender takes part in it (in the given role). */
function callOf(svc: SignallingService, peer: Peer, m: { orderId?: string }, role?: Side): LiveCall {
  const orderNo = m.orderId ?? '';
  const call = svc.calls.get(orderNo);
  // Someone else's call and no call at all read the same, so order numbers cannot be probed.
  if (!call || (call.customerId !== peer.userId && call.providerId !== peer.userId)) throw NO_CALL();
  if (role === 'provider' && call.providerId !== peer.userId) throw NO_CALL();
  if (role === 'customer' && call.customerId !== peer.userId) throw NO_CALL();
  return call;
}
