import { answeredCallOf, callPeople, leaseClock, type LeaseRow } from './call-rows.ts';
import { takeOver } from './leases.ts';
import { PROTOCOL_VERSION, type CallInProgress, type ServerMessage } from '@zelvo/protocol';
import { MEDIA_HEARTBEAT_MS, sideOf, type LiveCall, type Peer } from './live-call.ts';
import type { Side } from './metering.ts';
import type { SignallingService } from './signalling.ts';
import { iceServersFor } from './ice-servers.ts';

/** The sockets signed in to this process, by user. */
export class Peers {
  private readonly byUser = new Map<number, Set<Peer>>();

  add(peer: Peer): void {
    let set = this.byUser.get(peer.userId);
    if (!set) this.byUser.set(peer.userId, (set = new Set()));
    set.add(peer);
  }

  /** Takes the socket out; true when it was the user's last one here. */
  remove(peer: Peer): boolean {
    const set = this.byUser.get(peer.userId);
    set?.delete(peer);
    if (!set || set.size > 0) return false;
    this.byUser.delete(peer.userId);
    return true;
  }

  of(userId: number): Iterable<Peer> {
    return this.byUser.get(userId) ?? [];
  }

  count(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  users(): Iterable<number> {
    return this.byUser.keys();
  }

  /** Open sockets per user, as the other processes see this one. */
  counts(): [number, number][] {
    return [...this.byUser].map(([userId, set]) => [userId, set.size]);
  }

  all(): Peer[] {
    return [...this.byUser.values()].flatMap((set) => [...set]);
  }

  /** Sends to every socket the user has here; returns how many. */
  send(userId: number, message: ServerMessage): number {
    const set = this.byUser.get(userId);
    for (const peer of set ?? []) peer.send(message);
    return set?.size ?? 0;
  }
}

/** `hello`, with the user's call here, else the one another process holds as `rowInfo` describes it. */
export function welcome(svc: SignallingService, peer: Peer, call: LiveCall | undefined, elsewhere: CallInProgress | null = null): void {
  // A provider device that signs in while a call rings rings too.
  const ringsHere = call?.providerId === peer.userId && call.session.state === 'ringing';
  if (call && ringsHere) call.rung.add(peer);
  peer.send({
    type: 'hello',
    version: PROTOCOL_VERSION,
    userId: peer.userId,
    iceServers: iceServersFor(svc.ctx.settings, peer.userId, svc.ctx.clock.now()),
    mediaHeartbeatMs: MEDIA_HEARTBEAT_MS,
    call: call ? callInfo(call, peer) : elsewhere,
  });
  if (call?.ring && ringsHere) peer.send(call.ring);
}

/**
 * The welcome of a socket whose user has no call here, on a shared database: a call of theirs
 * whose holder went away is taken over now; one held by a live process is described from its
 * row and the socket's frames go there.
 */
export async function welcomeFromDatabase(svc: SignallingService, peer: Peer): Promise<void> {
  const { ctx } = svc;
  for (let attempt = 0; attempt < 2; attempt++) {
    const row = await answeredCallOf(ctx.db, peer.userId, leaseClock(ctx));
    const here = svc.callOfUser(peer.userId);
    if (here || !row || svc.stopping) return welcome(svc, peer, here);
    if (row.owner === ctx.live.id) {
      await svc.taking.get(row.order_no);
      return welcome(svc, peer, svc.callOfUser(peer.userId));
    }
    if (row.lease_over === 1) {
      // Another process may win it: then the next round finds it there.
      await takeOver(svc, row);
      continue;
    }
    if (!ctx.live.shared || row.owner === null) return welcome(svc, peer, undefined);
    svc.relay.route(peer.userId, row.owner, row.order_no);
    return welcome(svc, peer, undefined, await rowInfo(svc, row, peer.userId));
  }
  welcome(svc, peer, svc.callOfUser(peer.userId));
}

/** A call held by another process as `hello` describes it, from its row. */
async function rowInfo(svc: SignallingService, row: LeaseRow, userId: number): Promise<CallInProgress | null> {
  const people = await callPeople(svc.ctx.db, row);
  if (!people) return null;
  const role: Side = row.customer_id === userId ? 'customer' : 'provider';
  const other = people.names[role === 'customer' ? 'provider' : 'customer'];
  return {
    orderId: row.order_no,
    role,
    // Answered and unsettled (`answeredCallOf`).
    state: row.state as CallInProgress['state'],
    kind: people.kind,
    // Whether another socket of this user holds the side only the holder knows: a screen that
    // was in the call rejoins all the same, a new one joins only on `takeover`.
    elsewhere: true,
    peerId: role === 'customer' ? row.provider_id : row.customer_id,
    peerName: other.name,
    peerAvatar: other.avatar,
    serviceName: people.serviceName,
    billedMs: row.billed_ms,
    leftMs: Math.max(0, row.limit_ms - row.billed_ms),
    limitMs: row.limit_ms,
    // The holder sends the running figures once this side has rejoined.
    running: false,
  };
}

/** The user's call as `hello` and a takeover describe it. */
function callInfo(call: LiveCall, peer: Peer): CallInProgress {
  const side = sideOf(call, peer);
  const bound = side === 'customer' ? call.customer : call.provider;
  const peerSide: Side = side === 'customer' ? 'provider' : 'customer';
  return {
    orderId: call.orderNo,
    role: side,
    // A call that ends is no longer held.
    state: call.session.state as CallInProgress['state'],
    kind: call.kind,
    // Another socket of this user holds the call: this one may only look, or take it over.
    elsewhere: bound !== null && bound !== peer,
    peerId: side === 'customer' ? call.providerId : call.customerId,
    peerName: call.names[peerSide].name,
    peerAvatar: call.names[peerSide].avatar,
    serviceName: call.serviceName,
    ...(call.session.state === 'ringing' ? {} : call.session.figures()),
  };
}
