import type { LiveState } from '../../live/live-state.ts';
import type { Peer } from './live-call.ts';

/**
 * Calls across processes (with Redis): a call is held by one process, and the sockets of its
 * two people may be on others. The holder talks to a user's sockets elsewhere through a stand-in
 * peer (`remoteOf`); a process whose user's call another one holds forwards the user's frames
 * there (`route`).
 */
export class Relay {
  /** Stand-ins for a user's sockets on another process, in calls held here ("process:user"). */
  private readonly remotes = new Map<string, Peer>();
  /** Users with sockets here whose call another process holds → that process and the call. */
  private readonly routes = new Map<number, { process: string; orderNo: string }>();

  constructor(
    private readonly live: LiveState,
    /** Users in a call held here: their frames stay here whatever a route says. */
    private readonly busyHere: ReadonlyMap<number, string>,
    /** Several processes share the database: a call's lease says when its holder went away. */
    private readonly shared: boolean,
  ) {}

  /** The user's sockets on another process, as one peer of a call held here. */
  remoteOf(process: string, userId: number): Peer {
    const key = `${process}:${userId}`;
    let peer = this.remotes.get(key);
    if (!peer) {
      const live = this.live;
      peer = { userId, process, send: (message) => live.sendVia(process, userId, message), close: () => {} };
      this.remotes.set(key, peer);
    }
    return peer;
  }

  /** The user's last socket on that process closed. */
  forgetRemote(process: string, userId: number): void {
    this.remotes.delete(`${process}:${userId}`);
  }

  /** A message from the holder of a user's call: it names where the call is, until it is over. */
  delivered(userId: number, message: Record<string, unknown>, from: string): void {
    if (typeof message.orderId !== 'string') return;
    if (message.type !== 'ended' && message.type !== 'cancel') this.routes.set(userId, { process: from, orderNo: message.orderId });
    // The end of another call (one settled after its process went away) leaves this one's route.
    else if (this.routes.get(userId)?.orderNo === message.orderId) this.routes.delete(userId);
  }

  route(userId: number, process: string, orderNo: string): void {
    this.routes.set(userId, { process, orderNo });
  }

  /** The process holding this socket's call, when it is not this one. */
  routeOf(peer: Peer): string | undefined {
    const route = this.routes.get(peer.userId);
    if (route === undefined || this.busyHere.has(peer.userId)) return undefined;
    // On a shared database the call's lease, not the holder's presence, says when it went away (`sweep`).
    if (this.shared || this.live.isLive(route.process)) return route.process;
    this.routes.delete(peer.userId);
    return undefined;
  }

  /** Sends the frame (null: the user's last socket here closed) to the call's holder; false when it is held here or nowhere. */
  forward(peer: Peer, frame: string | null): boolean {
    const route = this.routeOf(peer);
    if (route === undefined) return false;
    this.live.forward(route, peer.userId, frame);
    return true;
  }

  /** Ends the user's route when it led to this call; true when it did. */
  unrouteFrom(userId: number, orderNo: string): boolean {
    if (this.routes.get(userId)?.orderNo !== orderNo) return false;
    this.routes.delete(userId);
    return true;
  }

  /** The calls that users here reach through other processes. */
  routedCalls(): string[] {
    return [...new Set([...this.routes.values()].map((r) => r.orderNo))];
  }

  /**
   * Ends the routes whose call is no longer held by the process they lead to (it went away or
   * gave the call up); returns the users whose route ended.
   */
  dropStale(holders: ReadonlyMap<string, { owner: string | null; settled: number }>): number[] {
    const dropped: number[] = [];
    for (const [userId, route] of [...this.routes]) {
      const row = holders.get(route.orderNo);
      if (row && row.settled === 0 && row.owner === route.process) continue;
      this.routes.delete(userId);
      dropped.push(userId);
    }
    return dropped;
  }

  get empty(): boolean {
    return this.routes.size === 0;
  }
}
