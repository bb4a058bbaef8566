import type { ExpressionBuilder, Selectable } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { CallsTable, Database } from '../../db/schema.ts';
import { callability, callFacts, firstOf, withPresence } from './callability.ts';
import { callReport, CALL_REPORT, type CallReportCode } from './call-report.ts';
import { CallSession, SAVE_EVERY_MS, type CallEnd, type CallProgress } from './call-session.ts';
import type { Side } from './metering.ts';
import type { Presence } from './presence.ts';
import { LeaseLost, settleOrder } from '../money/settlement.ts';
import { quoteMinutes } from '../money/billing-quote.ts';
import { walletBalance } from '../money/ledger.ts';
import { dialectOf, isUniqueViolation } from '../../db/dialect.ts';

/**
 * The calling service: who is signed in, the calls in progress, and the rules of who may
 * say what to whom. The socket route hands it authenticated peers and their messages; the
 * message protocol is written down in `docs/signalling.md` (keep the two in step: a test
 * checks that every message type here is described there).
 *
 * Each side of a call is bound to one socket: the customer's that placed it, the provider's
 * that answered. Only that socket may act on the call; another device of the same user is told
 * the call runs elsewhere and may take it over (`takeover`), which moves the binding.
 *
 * A peer's messages are handled one at a time, in order. Placing a call reads the database
 * first and then checks and reserves both sides in memory with no await in between, so two
 * sockets of this process can never reserve one provider; the call row's key (the order
 * number) keeps an order to one call, and a unique index one live call per user, whichever
 * process places it.
 *
 * On a shared database a call's meter is held by one process at a time through a lease on its
 * row (`owner`, `lease_until`), renewed by every progress save. When the holder goes away
 * another process takes the call over once the lease runs out (at once when the holder gave it
 * up on its way out) and carries it on from the last save: both sides rejoin through whichever
 * process they reach, and the call is settled once, by whoever holds it then.
 */

/** The protocol version this server speaks (`hello.version`). */
export const PROTOCOL_VERSION = 1;
export const SUPPORTED_VERSIONS: readonly number[] = [PROTOCOL_VERSION];
export interface Peer {
  readonly userId: number;
  send(message: Record<string, unknown>): void;
  close(code: number, reason: string): void;
}

interface LiveCall {
  orderNo: string;
  customerId: number;
  providerId: number;
  kind: 'video' | 'voice';
  session: CallSession;
  /** The sockets bound to the call; null while that side is away. */
  customer: Peer | null;
  provider: Peer | null;
  /** Provider sockets that were rung and may still answer. */
  rung: Set<Peer>;
  /** What the provider's devices are shown while it rings. */
  ring: Record<string, unknown>;
  /** Name, avatar (object key) of each person, for a screen that rejoins. */
  names: Record<Side, { name: string; avatar: string }>;
  serviceName: string;
}

type Message = Record<string, unknown> & { type: string };

export const ORDER_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const MAX_SDP = 32_000;
/** How often a client in a call sends its `media` report. */
export const MEDIA_HEARTBEAT_MS = 3000;

/** A refused message: a stable `code` for programs beside the Chinese `msg` for people. */
class Refused extends Error {
  constructor(
    readonly code: string,
    msg: string,
  ) {
    super(msg);
  }
}

const NOT_BOUND = () => new Refused('not-bound', '该设备不在通话中');
const NO_CALL = () => new Refused('no-call', '通话不存在');

export class SignallingService implements Presence {
  private readonly peers = new Map<number, Set<Peer>>();
  private readonly live = new Map<string, LiveCall>();
  /** Every user in a live call (either side) → its order number. */
  private readonly busy = new Map<number, string>();
  /** The tail of each peer's message queue. */
  private readonly queues = new WeakMap<Peer, Promise<void>>();
  /** Database work started from timers and messages, so a caller can wait for it (`idle`). */
  private readonly work = new Set<Promise<unknown>>();
  private stopping = false;
  /** Stand-ins for a user's sockets on another process, in calls held here ("process:user"). */
  private readonly remotes = new Map<string, Peer>();
  /** Users with sockets here whose call another process holds → that process and the call. */
  private readonly routes = new Map<number, { process: string; orderNo: string }>();
  /** Several processes share the database: calls are held through leases. */
  private readonly shared: boolean;
  /** How often a held call's progress is saved, which on a shared database renews its lease. */
  private readonly heartbeatMs: number;
  /** Calls left by others are looked for only once this process serves (the first `recover`). */
  private serving = false;
  /** Calls this process is taking over right now. */
  private readonly taking = new Map<string, Promise<unknown>>();

  constructor(private readonly ctx: AppContext) {
    this.shared = dialectOf(ctx.db) === 'postgres';
    this.heartbeatMs = this.shared ? Math.max(100, Math.floor(ctx.settings.callLeaseMs / 3)) : SAVE_EVERY_MS;
    // Other processes (with Redis) see who is signed in and busy here, and reach users' sockets here.
    ctx.live.attach({
      sockets: () => [...this.peers].map(([userId, set]) => [userId, set.size] as [number, number]),
      busy: () => this.busy.keys(),
      deliver: (userId, message, from) => {
        if (typeof message.orderId === 'string') {
          if (message.type === 'ended' || message.type === 'cancel') this.routes.delete(userId);
          else this.routes.set(userId, { process: from, orderNo: message.orderId });
        }
        this.sendHere(userId, message);
      },
      credited: (userId) => void this.creditedHere(userId),
      frame: (from, userId, frame) => {
        const peer = this.remoteOf(from, userId);
        if (frame !== null) void this.handle(peer, frame);
        else {
          this.remotes.delete(`${from}:${userId}`);
          this.disconnect(peer);
        }
      },
      released: () => {
        if (this.serving) void this.sweep();
      },
    });
  }

  /** The user's sockets on another process, as one peer of a call held here. */
  private remoteOf(process: string, userId: number): Peer {
    const key = `${process}:${userId}`;
    let peer = this.remotes.get(key);
    if (!peer) {
      const live = this.ctx.live;
      peer = { userId, send: (message) => live.sendVia(process, userId, message), close: () => {} };
      this.remotes.set(key, peer);
    }
    return peer;
  }

  /** The process holding this socket's call, when it is not this one. */
  private routeOf(peer: Peer): string | undefined {
    const route = this.routes.get(peer.userId);
    if (route === undefined || this.busy.has(peer.userId)) return undefined;
    // On a shared database the call's lease, not the holder's presence, says when it went away (`sweep`).
    if (this.shared || this.ctx.live.isLive(route.process)) return route.process;
    this.routes.delete(peer.userId);
    return undefined;
  }

  isOnline(userId: number): boolean {
    return (this.peers.get(userId)?.size ?? 0) > 0 || this.ctx.live.socketsElsewhere(userId) > 0;
  }

  isBusy(userId: number): boolean {
    return this.busy.has(userId) || this.ctx.live.busyElsewhere(userId);
  }

  onlineUsers(): Iterable<number> {
    return new Set([...this.peers.keys(), ...this.ctx.live.usersElsewhere()]);
  }

  /** Sends a message to every socket the user has open now, on any process; returns how many get it. */
  sendToUser(userId: number, message: Record<string, unknown>): number {
    const elsewhere = this.ctx.live.socketsElsewhere(userId);
    if (elsewhere > 0) this.ctx.live.sendElsewhere(userId, message);
    return this.sendHere(userId, message) + elsewhere;
  }

  private sendHere(userId: number, message: Record<string, unknown>): number {
    const set = this.peers.get(userId);
    for (const peer of set ?? []) peer.send(message);
    return set?.size ?? 0;
  }

  /** Number of calls in progress (ringing included). */
  get liveCalls(): number {
    return this.live.size;
  }

  /** A socket whose `userSig` checked out; the user exists. */
  connect(peer: Peer): void {
    if (this.stopping) {
      peer.close(1012, 'restarting');
      return;
    }
    let set = this.peers.get(peer.userId);
    if (!set) this.peers.set(peer.userId, (set = new Set()));
    set.add(peer);
    this.ctx.live.changed();
    const call = this.localCallOf(peer.userId);
    if (!call && this.shared) {
      // The user's call may be held by another process, or by none since its process went away:
      // the welcome waits for the database, and the socket's frames wait for the welcome.
      const welcome = this.welcomeFromDatabase(peer).catch((err: unknown) => {
        this.ctx.print(`[signal] looking up the call of user ${peer.userId} failed: ${String(err)}`);
        this.welcome(peer, undefined);
      });
      this.queues.set(peer, this.track(welcome));
      return;
    }
    this.welcome(peer, call);
  }

  private localCallOf(userId: number): LiveCall | undefined {
    const orderNo = this.busy.get(userId);
    return orderNo ? this.live.get(orderNo) : undefined;
  }

  /** `hello`, with the user's call here, else the one another process holds as `rowInfo` describes it. */
  private welcome(peer: Peer, call: LiveCall | undefined, elsewhere: Record<string, unknown> | null = null): void {
    // A provider device that signs in while a call rings rings too.
    const ringsHere = call?.providerId === peer.userId && call.session.state === 'ringing';
    if (call && ringsHere) call.rung.add(peer);
    peer.send({
      type: 'hello',
      version: PROTOCOL_VERSION,
      userId: peer.userId,
      iceServers: iceServers(this.ctx.settings.iceServers),
      mediaHeartbeatMs: MEDIA_HEARTBEAT_MS,
      call: call ? this.callInfo(call, peer) : elsewhere,
    });
    if (call && ringsHere) peer.send(call.ring);
  }

  /**
   * The welcome of a socket whose user has no call here, on a shared database: a call of theirs
   * whose holder went away is taken over now; one held by a live process is described from its
   * row and the socket's frames go there.
   */
  private async welcomeFromDatabase(peer: Peer): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const row = await this.ctx.db
        .selectFrom('calls')
        .select(LEASE_ROW)
        .where('settled', '=', 0)
        // Spelled as the live-call indexes' condition, so that they serve it.
        .where('state', '<>', 'ended')
        .where('state', '<>', 'ringing')
        .where((eb) => eb.or([eb('customer_id', '=', peer.userId), eb('provider_id', '=', peer.userId)]))
        .executeTakeFirst();
      const here = this.localCallOf(peer.userId);
      if (here || !row || this.stopping) return this.welcome(peer, here);
      if (row.owner === this.ctx.live.id) {
        await this.taking.get(row.order_no);
        return this.welcome(peer, this.localCallOf(peer.userId));
      }
      if (this.leaseOver(row)) {
        // Another process may win it: then the next round finds it there.
        await this.takeOver(row);
        continue;
      }
      if (!this.ctx.live.shared || row.owner === null) return this.welcome(peer, undefined);
      this.routes.set(peer.userId, { process: row.owner, orderNo: row.order_no });
      return this.welcome(peer, undefined, await this.rowInfo(row, peer.userId));
    }
    this.welcome(peer, this.localCallOf(peer.userId));
  }

  /** A call held by another process as `hello` describes it, from its row. */
  private async rowInfo(row: LeaseRow, userId: number): Promise<Record<string, unknown> | null> {
    const people = await this.peopleOf(row);
    if (!people) return null;
    const role: Side = row.customer_id === userId ? 'customer' : 'provider';
    const other = people.names[role === 'customer' ? 'provider' : 'customer'];
    return {
      orderId: row.order_no,
      role,
      state: row.state,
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

  /** Names, avatars and the service's category of a call, as its screens show them. */
  private async peopleOf(row: Pick<LeaseRow, 'order_no' | 'call_type'>): Promise<Pick<LiveCall, 'names' | 'serviceName' | 'kind'> | null> {
    const found = await this.ctx.db
      .selectFrom('orders as o')
      .innerJoin('services as s', 's.id', 'o.service_id')
      .leftJoin('categories as g', 'g.id', 's.classify_id')
      .innerJoin('users as p', 'p.id', 'o.service_user_id')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select((eb) => [
        eb.fn.coalesce('g.label', eb.val('')).as('classify_name'),
        'p.nick_name as provider_name',
        'p.avatar as provider_avatar',
        'u.nick_name',
        'u.avatar',
      ])
      .where('o.order_no', '=', row.order_no)
      .executeTakeFirst();
    if (!found) return null;
    return {
      kind: row.call_type === '0' ? 'video' : 'voice',
      serviceName: found.classify_name,
      names: {
        customer: { name: found.nick_name, avatar: found.avatar },
        provider: { name: found.provider_name, avatar: found.provider_avatar },
      },
    };
  }

  /** The user's call as `hello` and a takeover describe it. */
  private callInfo(call: LiveCall, peer: Peer): Record<string, unknown> {
    const side = this.sideOf(call, peer);
    const bound = side === 'customer' ? call.customer : call.provider;
    const peerSide: Side = side === 'customer' ? 'provider' : 'customer';
    return {
      orderId: call.orderNo,
      role: side,
      state: call.session.state,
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

  disconnect(peer: Peer): void {
    const set = this.peers.get(peer.userId);
    set?.delete(peer);
    if (set && set.size === 0) {
      this.peers.delete(peer.userId);
      const route = this.routeOf(peer);
      if (route !== undefined) this.ctx.live.forward(route, peer.userId, null);
    }
    this.ctx.live.changed();
    if (this.stopping) return;
    const orderNo = this.busy.get(peer.userId);
    const call = orderNo ? this.live.get(orderNo) : undefined;
    if (!call) return;
    if (call.customer === peer) {
      call.customer = null;
      call.session.drop('customer');
    } else if (call.provider === peer) {
      call.provider = null;
      call.session.drop('provider');
    } else if (call.rung.delete(peer) && call.rung.size === 0 && call.session.state === 'ringing') {
      call.session.drop('provider');
    }
  }

  /** Resolves once the database work started so far (and any it started in turn) is done. */
  async idle(): Promise<void> {
    while (this.work.size) await Promise.allSettled([...this.work]);
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    void promise.finally(() => this.work.delete(promise)).catch(() => {});
    return promise;
  }

  /**
   * One text frame from a peer, handled after the peer's earlier frames. Never rejects: what
   * is wrong goes back as an `error` message.
   */
  handle(peer: Peer, text: string): Promise<void> {
    const route = this.routeOf(peer);
    if (route !== undefined) {
      this.ctx.live.forward(route, peer.userId, text);
      return Promise.resolve();
    }
    const next = (this.queues.get(peer) ?? Promise.resolve()).then(() => this.handleNow(peer, text));
    this.queues.set(peer, next);
    return this.track(next);
  }

  private async handleNow(peer: Peer, text: string): Promise<void> {
    let message: Message;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || typeof (parsed as Message).type !== 'string') {
        throw new Refused('bad-frame', '消息格式错误');
      }
      message = parsed as Message;
    } catch {
      peer.send({ type: 'error', code: 'bad-frame', msg: '消息格式错误' });
      return;
    }
    try {
      await this.dispatch(peer, message);
    } catch (err) {
      const refusal = err instanceof Refused ? err : new Refused('internal', '服务器内部错误');
      if (!(err instanceof Refused)) this.ctx.print(`[signal] ${message.type} failed: ${String(err)}`);
      peer.send({ type: 'error', for: message.type, orderId: safeOrderId(message.orderId), code: refusal.code, msg: refusal.message });
      if (refusal.code === 'unsupported-version') peer.close(4400, 'unsupported version');
    }
  }

  private async dispatch(peer: Peer, m: Message): Promise<void> {
    if (m.type === 'hello') {
      if (!SUPPORTED_VERSIONS.includes(m.version as number)) throw new Refused('unsupported-version', '不支持的协议版本，请更新应用');
      return;
    }
    if (this.stopping) throw new Refused('restarting', '服务正在重启，请稍后再试');
    switch (m.type) {
      case 'ping':
        peer.send({ type: 'pong' });
        return;
      case 'online':
        peer.send(await this.presenceFor(peer, m));
        return;
      case 'call':
        await this.placeCall(peer, m);
        return;
      case 'accept': {
        const call = this.ringingOn(peer, m);
        call.provider = peer;
        for (const other of call.rung) if (other !== peer) other.send({ type: 'cancel', orderId: call.orderNo });
        call.rung.clear();
        call.session.accept();
        return;
      }
      case 'decline':
        this.ringingOn(peer, m).session.decline();
        return;
      case 'hangup': {
        const call = this.boundCall(peer, m);
        call.session.hangup(this.sideOf(call, peer));
        return;
      }
      case 'media-refused':
        this.boundCall(peer, m).session.mediaRefused();
        return;
      case 'media': {
        const call = this.boundCall(peer, m);
        const bytes = m.bytesReceived;
        if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0 || typeof m.state !== 'string') {
          throw new Refused('bad-media', '媒体状态不正确');
        }
        call.session.media(this.sideOf(call, peer), { connected: m.state === 'connected', bytesReceived: bytes });
        return;
      }
      case 'rejoin':
        await this.rejoin(peer, m);
        return;
      case 'takeover': {
        const call = this.callOf(peer, m);
        if (call.session.state === 'ringing') throw new Refused('call-ringing', '通话尚未接通');
        const side = this.sideOf(call, peer);
        const before = side === 'customer' ? call.customer : call.provider;
        if (before === peer) return;
        if (side === 'customer') call.customer = peer;
        else call.provider = peer;
        before?.send({ type: 'moved', orderId: call.orderNo });
        // A side that was away comes back on the new device; otherwise the media start afresh there.
        if (before === null) {
          if (!call.session.rejoin(side)) throw new Refused('call-over', '通话已结束');
        } else call.session.movedTo(side);
        return;
      }
      case 'offer':
      case 'answer':
      case 'candidate': {
        const call = this.boundCall(peer, m);
        const side = this.sideOf(call, peer);
        const target = side === 'customer' ? call.provider : call.customer;
        const relayed: Record<string, unknown> = { type: m.type, orderId: call.orderNo };
        if (m.type === 'candidate') relayed.candidate = m.candidate ?? null;
        else {
          if (typeof m.sdp !== 'string' || m.sdp.length > MAX_SDP) throw new Refused('bad-sdp', '会话描述不正确');
          relayed.sdp = m.sdp;
        }
        // Nobody would hear it: the sender offers again on `peer-back`.
        if (!target) throw new Refused('peer-away', '对方暂时不在通话中');
        target.send(relayed);
        return;
      }
      default:
        throw new Refused('unknown-type', '未知的消息类型');
    }
  }

  /**
   * Presence answers only about providers with an open service, and says "busy" only to the
   * customer in that provider's call: anyone else learns no more than whether they could ring.
   */
  private async presenceFor(peer: Peer, m: Message): Promise<Record<string, unknown>> {
    const userId = toUserId(m.userId);
    if (userId === null) throw new Refused('bad-user', '用户不正确');
    const provides =
      (await this.ctx.db.selectFrom('services').select('id').where('user_id', '=', userId).where('status', '=', 0).limit(1).executeTakeFirst()) !==
      undefined;
    if (!provides) return { type: 'online', userId, online: false, busy: false };
    const orderNo = this.busy.get(userId);
    const theirCaller = orderNo !== undefined && this.live.get(orderNo)?.customerId === peer.userId;
    return { type: 'online', userId, online: this.isOnline(userId), busy: theirCaller };
  }

  /** A ringing call of this provider that rang on this socket. */
  private ringingOn(peer: Peer, m: Message): LiveCall {
    const call = this.callOf(peer, m, 'provider');
    if (call.session.state !== 'ringing') throw new Refused('call-over', '通话已结束');
    if (!call.rung.has(peer)) throw NOT_BOUND();
    return call;
  }

  /** The call the message names, when the sender's socket is the one bound to its side. */
  private boundCall(peer: Peer, m: Message): LiveCall {
    const call = this.callOf(peer, m);
    const side = this.sideOf(call, peer);
    const bound = side === 'customer' ? call.customer === peer : call.provider === peer || (call.provider === null && call.rung.has(peer));
    if (!bound) throw NOT_BOUND();
    return call;
  }

  private async rejoin(peer: Peer, m: Message): Promise<void> {
    const orderNo = typeof m.orderId === 'string' ? m.orderId : '';
    if (!this.live.has(orderNo)) {
      // Settled meanwhile (a restart's recovery, the rejoin window): the settled report.
      const ended = await this.settledReport(peer, orderNo);
      if (!ended) throw NO_CALL();
      peer.send(ended);
      return;
    }
    const call = this.callOf(peer, m);
    const side = this.sideOf(call, peer);
    const bound = side === 'customer' ? call.customer : call.provider;
    if (bound === peer) return;
    if (bound !== null || call.session.state === 'ringing') throw new Refused('elsewhere', '通话已在其他设备进行');
    if (side === 'customer') call.customer = peer;
    else call.provider = peer;
    if (!call.session.rejoin(side)) throw new Refused('call-over', '通话已结束');
  }

  /** The `ended` of a settled call of this user, as it was settled. */
  private async settledReport(peer: Peer, orderNo: string): Promise<Record<string, unknown> | null> {
    if (!ORDER_ID.test(orderNo)) return null;
    const row = await this.ctx.db
      .selectFrom('calls')
      .select(['customer_id', 'provider_id', 'end_code', 'billed_ms'])
      .where('order_no', '=', orderNo)
      .where('settled', '=', 1)
      .executeTakeFirst();
    if (!row || (row.customer_id !== peer.userId && row.provider_id !== peer.userId)) return null;
    const code = (row.end_code ?? CALL_REPORT.CONNECTION_LOST) as CallReportCode;
    return { type: 'ended', orderId: orderNo, ...callReport(code, row.billed_ms) };
  }

  /** The live call the message names, when the sender takes part in it (in the given role). */
  private callOf(peer: Peer, m: Message, role?: Side): LiveCall {
    const orderNo = typeof m.orderId === 'string' ? m.orderId : '';
    const call = this.live.get(orderNo);
    // Someone else's call and no call at all read the same, so order numbers cannot be probed.
    if (!call || (call.customerId !== peer.userId && call.providerId !== peer.userId)) throw NO_CALL();
    if (role === 'provider' && call.providerId !== peer.userId) throw NO_CALL();
    if (role === 'customer' && call.customerId !== peer.userId) throw NO_CALL();
    return call;
  }

  private sideOf(call: LiveCall, peer: Peer): Side {
    return call.customerId === peer.userId ? 'customer' : 'provider';
  }

  private async placeCall(peer: Peer, m: Message): Promise<void> {
    const { db } = this.ctx;
    const orderNo = typeof m.orderId === 'string' && ORDER_ID.test(m.orderId) ? m.orderId : null;
    if (!orderNo) throw new Refused('bad-order', '订单号不正确');
    const order = await db
      .selectFrom('orders')
      .select(['order_no', 'user_id', 'service_user_id', 'service_id', 'call_type', 'status'])
      .where('order_no', '=', orderNo)
      .executeTakeFirst();
    if (!order || order.user_id !== peer.userId) throw new Refused('no-order', '订单不存在');
    if (order.status !== 0) throw new Refused('order-closed', '订单已失效，请重新下单');
    if (await db.selectFrom('calls').select('order_no').where('order_no', '=', orderNo).executeTakeFirst()) {
      throw new Refused('order-used', '订单已使用，请重新下单');
    }
    if (this.busy.has(peer.userId)) throw new Refused('in-call', '您正在通话中');

    const customerId = order.user_id;
    const providerId = order.service_user_id;
    // The plugin's two operations tell the kind; a client that leaves it out calls the kind ordered.
    const ordered = order.call_type === '0' ? 'video' : 'voice';
    const kind = m.kind === undefined ? ordered : m.kind === 'voice' || m.kind === 'video' ? m.kind : null;
    const requested = toUserId(m.userId);
    const read = await callFacts(this.ctx, this, customerId, order.service_id, ordered);
    const people = await this.peopleOf({ order_no: orderNo, call_type: order.call_type });

    // Nothing below awaits until both sides are reserved: who is online and busy is read now.
    if (this.busy.has(peer.userId)) throw new Refused('in-call', '您正在通话中');
    const facts = read ? withPresence(read, this) : null;
    const detail = facts && people ? facts : null;

    // From here on the order is the sender's and unused: whatever happens spends it, so that
    // every order has at most one call and settles once.
    const now = this.ctx.clock.now();
    const rule = detail ? callability(detail) : null;
    const quote = rule?.minutes ?? 0;
    const clientMinutes = typeof m.timeCount === 'number' || typeof m.timeCount === 'string' ? Number(m.timeCount) : NaN;
    const limitMin = Number.isFinite(clientMinutes) ? Math.max(0, Math.min(Math.floor(clientMinutes), quote)) : quote;

    let refusal: { code: CallReportCode; reason?: string } | null = null;
    if (!detail || !rule) refusal = { code: CALL_REPORT.REFUSED, reason: '服务不存在' };
    else if (kind !== ordered) refusal = { code: CALL_REPORT.REFUSED, reason: '通话类型与订单不符' };
    else if (requested !== null && requested !== providerId) refusal = { code: CALL_REPORT.REFUSED, reason: '被叫用户与订单不符' };
    else if (firstOf(rule, ['own-service'])) refusal = { code: CALL_REPORT.REFUSED, reason: '不能呼叫自己' };
    else if (limitMin <= 0) refusal = { code: CALL_REPORT.REFUSED, reason: '余额不足，请充值' };
    else if (firstOf(rule, ['paused', 'kind', 'offline'])) refusal = { code: CALL_REPORT.UNREACHABLE };
    else if (firstOf(rule, ['busy'])) refusal = { code: CALL_REPORT.BUSY };

    if (!refusal) {
      this.busy.set(customerId, orderNo);
      this.busy.set(providerId, orderNo);
      this.ctx.live.changed();
    }
    const release = () => {
      if (this.busy.get(customerId) === orderNo) this.busy.delete(customerId);
      if (this.busy.get(providerId) === orderNo) this.busy.delete(providerId);
      this.ctx.live.changed();
    };
    // The row spends the order. A call refused here is written as ended, so that only a call
    // that rings counts towards the one live call per user the database allows.
    const insertCall = async (state: 'ringing' | 'ended') => {
      const result = await db
        .insertInto('calls')
        .values({
          order_no: orderNo,
          customer_id: customerId,
          provider_id: providerId,
          call_type: order.call_type,
          state,
          limit_ms: limitMin * 60_000,
          price_fen: detail?.service.price_fen ?? 0,
          charge_type: detail?.service.charge_type ?? '1',
          free_min: detail?.firstCallToday ? detail.service.free_time : 0,
          created_at: now,
          owner: this.ctx.live.id,
          // Ringing saves nothing and lasts a bounded time; from the accept on every save renews the lease.
          lease_until: now + this.ctx.settings.ringSeconds * 1000 + this.ctx.settings.callLeaseMs,
        })
        .onConflict((oc) => oc.column('order_no').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    };
    let inserted: boolean;
    try {
      try {
        inserted = await insertCall(refusal ? 'ended' : 'ringing');
      } catch (err) {
        if (refusal || !isUniqueViolation(err)) throw err;
        // One side is in a call that another process placed.
        refusal = { code: CALL_REPORT.BUSY };
        release();
        inserted = await insertCall('ended');
      }
    } catch (err) {
      release();
      throw err;
    }
    // Another socket (here or in another process) placed a call on this order first.
    if (!inserted) {
      release();
      throw new Refused('order-used', '订单已使用，请重新下单');
    }

    if (refusal) {
      await settleOrder(this.ctx, orderNo, null, now, { endCode: refusal.code });
      peer.send({ type: 'ended', orderId: orderNo, ...callReport(refusal.code, 0, refusal.reason) });
      return;
    }
    const ring = {
      type: 'ring',
      orderId: orderNo,
      kind: ordered,
      userId: customerId,
      userName: people!.names.customer.name,
      userAvatar: people!.names.customer.avatar,
      serviceName: people!.serviceName,
      timeCount: limitMin,
    };
    // The session's callbacks run from timers and messages only, after `call` exists.
    const session = new CallSession({
      orderNo,
      limitMs: limitMin * 60_000,
      ringMs: this.ctx.settings.ringSeconds * 1000,
      rejoinMs: this.ctx.settings.rejoinSeconds * 1000,
      connectMs: this.ctx.settings.connectSeconds * 1000,
      clock: this.ctx.clock,
      scheduler: this.ctx.scheduler,
      saveEveryMs: this.heartbeatMs,
      send: (side, message) => this.sendTo(call, side, message),
      onProgress: (progress) => this.saveProgress(call, progress),
      onEnd: (end) => this.ended(call, end),
    });
    const call: LiveCall = {
      orderNo,
      customerId,
      providerId,
      kind: ordered,
      customer: peer,
      provider: null,
      rung: new Set([...(this.peers.get(providerId) ?? []), ...this.ctx.live.processesOf(providerId).map((p) => this.remoteOf(p, providerId))]),
      ring,
      session,
      names: people!.names,
      serviceName: people!.serviceName,
    };
    this.live.set(orderNo, call);
    peer.send({ type: 'ringing', orderId: orderNo, timeCount: limitMin });
    for (const p of call.rung) p.send(ring);
  }

  /**
   * The customer's wallet was credited (a verified deposit): a call of theirs in progress may
   * now run as long as the new balance buys at the price and free minutes the call started
   * with. Never fails the deposit: the money is in the wallet whatever happens here.
   */
  walletCredited(userId: number): Promise<void> {
    // The call may be held by another process.
    this.ctx.live.creditedElsewhere(userId);
    return this.creditedHere(userId);
  }

  private creditedHere(userId: number): Promise<void> {
    return this.track(
      this.extendCall(userId).catch((err: unknown) => {
        this.ctx.print(`[signal] extending the call of user ${userId} failed: ${String(err)}`);
      }),
    );
  }

  private async extendCall(userId: number): Promise<void> {
    const orderNo = this.busy.get(userId);
    const call = orderNo ? this.live.get(orderNo) : undefined;
    if (!call || call.customerId !== userId) return;
    const { db } = this.ctx;
    const terms = await db
      .selectFrom('calls as c')
      .innerJoin('orders as o', 'o.order_no', 'c.order_no')
      .innerJoin('services as s', 's.id', 'o.service_id')
      .innerJoin('charge_rules as r', 'r.id', 's.charge_id')
      .select(['c.price_fen', 'c.charge_type', 'c.free_min', 'r.max_time'])
      .where('c.order_no', '=', call.orderNo)
      .executeTakeFirst();
    if (!terms) return;
    const minutes = quoteMinutes({
      balanceFen: await walletBalance(db, userId),
      priceFen: terms.price_fen,
      chargeType: terms.charge_type,
      // The call's row keeps the free minutes only when they applied to it.
      freeTime: terms.free_min,
      firstCallToday: true,
      maxTime: terms.max_time,
    });
    const limitMs = minutes * 60_000;
    if (!call.session.raiseLimit(limitMs)) return;
    await db.updateTable('calls').set({ limit_ms: limitMs }).where('order_no', '=', call.orderNo).where('settled', '=', 0).where('limit_ms', '<', limitMs).execute();
  }

  private sendTo(call: LiveCall, side: Side, message: Record<string, unknown>): void {
    if (side === 'customer') call.customer?.send(message);
    else if (call.provider) call.provider.send(message);
    else for (const p of call.rung) p.send(message);
  }

  private saveProgress(call: LiveCall, p: CallProgress): void {
    const { orderNo } = call;
    const me = this.ctx.live.id;
    let update = this.ctx.db
      .updateTable('calls')
      .set((eb) => ({ ...savedProgress(eb, p), lease_until: p.at + this.ctx.settings.callLeaseMs }))
      .where('order_no', '=', orderNo)
      .where('settled', '=', 0)
      // Saves may reach the database out of order (a pool runs them side by side); an older one changes nothing.
      .where((eb) => eb.or([eb('last_tick', 'is', null), eb('last_tick', '<=', p.at)]));
    // The save renews the lease, and only while this process still holds it.
    if (this.shared) update = update.where('owner', '=', me);
    const save = update
      .executeTakeFirst()
      .then(async (result) => {
        if (!this.shared || Number(result.numUpdatedRows) > 0) return;
        const row = await this.ctx.db.selectFrom('calls').select(['owner', 'settled']).where('order_no', '=', orderNo).executeTakeFirst();
        if (row && row.settled === 0 && row.owner !== me) this.lostLease(call);
      })
      .catch((err: unknown) => {
        // The next save or the settlement will carry it; a lost save only shortens what a crash bills.
        this.ctx.print(`[signal] saving call ${orderNo} failed: ${String(err)}`);
      });
    void this.track(save);
  }

  /**
   * Another process took the call over (this one stalled past its lease): it stops here without
   * a word, and its sockets here reconnect and find it where it went.
   */
  private lostLease(call: LiveCall): void {
    if (this.live.get(call.orderNo) !== call) return;
    call.session.abandon();
    this.forget(call);
    this.ctx.print(`[signal] call ${call.orderNo} is metered by another process now`);
    for (const peer of [call.customer, call.provider, ...call.rung]) peer?.close(1012, 'call moved');
  }

  private forget(call: LiveCall): void {
    this.live.delete(call.orderNo);
    if (this.busy.get(call.customerId) === call.orderNo) this.busy.delete(call.customerId);
    if (this.busy.get(call.providerId) === call.orderNo) this.busy.delete(call.providerId);
    this.ctx.live.changed();
  }

  private ended(call: LiveCall, end: CallEnd): void {
    this.forget(call);
    void this.track(this.settleEnded(call, end));
  }

  private async settleEnded(call: LiveCall, end: CallEnd): Promise<void> {
    let serviceTime = end.billedMs ?? 0;
    try {
      const owner = this.shared ? { owner: this.ctx.live.id } : {};
      serviceTime = (await settleOrder(this.ctx, call.orderNo, end.billedMs, end.at, { endCode: end.code, ...owner })).serviceTimeMs;
    } catch (err) {
      if (err instanceof LeaseLost) {
        // Taken over meanwhile: the process holding it now ends and settles it.
        for (const peer of [call.customer, call.provider, ...call.rung]) peer?.close(1012, 'call moved');
        return;
      }
      // Left unsettled in the calls table; the next start settles it on the saved progress.
      this.ctx.print(`[signal] settling order ${call.orderNo} failed: ${String(err)}`);
    }
    const message = { type: 'ended', orderId: call.orderNo, ...callReport(end.code, serviceTime) };
    call.customer?.send(message);
    if (call.provider) call.provider.send(message);
    for (const p of call.rung) p.send(message);
  }

  /**
   * Settles the calls that a previous run left open (a crash or a kill), on the progress they
   * had saved: billed time up to the last save, nothing for a call that never connected.
   * With `abandonedOnly` (several processes share the database) only the calls whose holder
   * went away are dealt with: those whose lease ran out or was given up are taken over
   * (`takeOver`); rows from before leases, by their saved progress: a call is saved every few
   * seconds once answered, and rings for a bounded time before that.
   */
  recover(opts: { abandonedOnly?: boolean } = {}): Promise<number> {
    this.serving = true;
    return this.track(this.recoverNow(opts));
  }

  private async recoverNow(opts: { abandonedOnly?: boolean }): Promise<number> {
    const open = await this.ctx.db.selectFrom('calls').select(LEASE_ROW).where('settled', '=', 0).execute();
    const now = this.ctx.clock.now();
    const silentFor = 3 * SAVE_EVERY_MS;
    const { ringSeconds, connectSeconds } = this.ctx.settings;
    // Once answered, a call saves its progress every few seconds whatever its media do.
    const abandoned = (row: LeaseRow) =>
      row.state === 'ringing'
        ? row.created_at < now - (ringSeconds + connectSeconds) * 1000 - silentFor
        : (row.last_tick ?? row.created_at) < now - silentFor;
    let settled = 0;
    for (const row of open) {
      if (this.live.has(row.order_no)) continue;
      try {
        if (opts.abandonedOnly && row.lease_until !== null) {
          if (this.leaseOver(row) && (await this.takeOver(row)) === 'settled') settled += 1;
          continue;
        }
        if (opts.abandonedOnly && !abandoned(row)) continue;
        if (await this.settleSaved(row)) settled += 1;
      } catch (err) {
        // One bad row must not keep the server from starting; it stays open for the next start.
        this.ctx.print(`[signal] settling order ${row.order_no} failed: ${String(err)}`);
      }
    }
    return settled;
  }

  /** Settles a call on its last saved progress; true when this settled it. */
  private async settleSaved(row: LeaseRow, owner?: string): Promise<boolean> {
    const result = await settleOrder(this.ctx, row.order_no, row.accepted_at === null ? null : row.billed_ms, row.last_tick ?? row.created_at, {
      endCode: CALL_REPORT.CONNECTION_LOST,
      ...(owner === undefined ? {} : { owner }),
    });
    return result.applied;
  }

  /** The holder of the call's lease let it run out or gave it up. */
  private leaseOver(row: LeaseRow): boolean {
    return row.owner === null || (row.lease_until ?? 0) < this.ctx.clock.now();
  }

  /**
   * Takes a call whose holder went away: only if nobody else took it since `row` was read. A
   * ringing call, or one whose rejoin window closed meanwhile, is settled on its saved progress;
   * an answered one goes on here, from its saved figures, until both sides are back (`rejoin`).
   */
  private takeOver(row: LeaseRow): Promise<'lost' | 'settled' | 'resumed'> {
    const taking = this.takeOverNow(row).finally(() => {
      if (this.taking.get(row.order_no) === taking) this.taking.delete(row.order_no);
    });
    this.taking.set(row.order_no, taking);
    return taking;
  }

  private async takeOverNow(row: LeaseRow): Promise<'lost' | 'settled' | 'resumed'> {
    const me = this.ctx.live.id;
    const now = this.ctx.clock.now();
    const taken = await this.ctx.db
      .updateTable('calls')
      .set({ owner: me, lease_until: now + this.ctx.settings.callLeaseMs })
      .where('order_no', '=', row.order_no)
      .where('settled', '=', 0)
      .where((eb) => (row.owner === null ? eb('owner', 'is', null) : eb('owner', '=', row.owner)))
      .where((eb) => (row.lease_until === null ? eb('lease_until', 'is', null) : eb('lease_until', '=', row.lease_until)))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1 || this.live.has(row.order_no)) return 'lost';
    const savedAt = row.last_tick ?? row.created_at;
    const rejoinMs = this.ctx.settings.rejoinSeconds * 1000;
    const people = row.state === 'ringing' || savedAt + rejoinMs <= now || this.stopping ? null : await this.peopleOf(row);
    const busyHere = this.busy.has(row.customer_id) || this.busy.has(row.provider_id);
    if (!people || busyHere) {
      await this.settleSaved(row, me);
      return 'settled';
    }
    this.ctx.print(`[signal] carrying on call ${row.order_no}, whose process went away`);
    const call: LiveCall = {
      orderNo: row.order_no,
      customerId: row.customer_id,
      providerId: row.provider_id,
      customer: null,
      provider: null,
      rung: new Set(),
      ring: {},
      ...people,
      session: undefined as unknown as CallSession,
    };
    this.live.set(call.orderNo, call);
    this.busy.set(call.customerId, call.orderNo);
    this.busy.set(call.providerId, call.orderNo);
    call.session = new CallSession({
      orderNo: call.orderNo,
      limitMs: row.limit_ms,
      ringMs: 0,
      rejoinMs,
      connectMs: this.ctx.settings.connectSeconds * 1000,
      clock: this.ctx.clock,
      scheduler: this.ctx.scheduler,
      saveEveryMs: this.heartbeatMs,
      resume: { acceptedAt: savedAt, startedAt: row.accepted_at, billedMs: row.billed_ms, at: savedAt },
      send: (side, message) => this.sendTo(call, side, message),
      onProgress: (progress) => this.saveProgress(call, progress),
      onEnd: (end) => this.ended(call, end),
    });
    this.ctx.live.changed();
    // Sockets here that reached the call through the process that went away come back to it here.
    for (const userId of [call.customerId, call.providerId]) {
      if (this.routes.get(userId)?.orderNo !== call.orderNo) continue;
      this.routes.delete(userId);
      for (const peer of this.peers.get(userId) ?? []) peer.close(1012, 'call moved');
    }
    return 'resumed';
  }

  /**
   * On a shared database, every few seconds: calls whose holder went away are taken over, and
   * sockets here whose call was held by another process that no longer holds it (it went away,
   * or gave it up) are closed as in a restart, so that they reconnect and find it.
   */
  async sweep(): Promise<number> {
    const settled = await this.recover({ abandonedOnly: true });
    if (this.routes.size === 0) return settled;
    const orderNos = [...new Set([...this.routes.values()].map((r) => r.orderNo))];
    const rows = await this.ctx.db.selectFrom('calls').select(['order_no', 'owner', 'settled']).where('order_no', 'in', orderNos).execute();
    const rowOf = new Map(rows.map((r) => [r.order_no, r]));
    for (const [userId, route] of [...this.routes]) {
      const row = rowOf.get(route.orderNo);
      if (row && row.settled === 0 && row.owner === route.process) continue;
      this.routes.delete(userId);
      for (const peer of this.peers.get(userId) ?? []) peer.close(1012, 'call moved');
    }
    return settled;
  }

  /**
   * The server is stopping. With another process live to take them (a shared database and
   * Redis), the answered calls are handed over: progress saved and the lease given up, and the
   * sockets closed as in a restart reconnect to the process that took them. Otherwise, and for
   * calls still ringing, every call ends and settles on what was metered up to now.
   */
  async shutdown(): Promise<void> {
    if (this.stopping) return;
    const handOver = this.shared && this.ctx.live.othersLive();
    let released = 0;
    for (const call of [...this.live.values()]) {
      if (handOver && call.session.state !== 'ringing') {
        this.release(call);
        released += 1;
      } else call.session.stop();
    }
    this.stopping = true;
    await this.idle();
    if (released > 0) this.ctx.live.callsReleased();
    for (const set of this.peers.values()) for (const p of set) p.close(1012, 'restarting');
  }

  /** Gives the call up for another process to take at once, with its progress up to now. */
  private release(call: LiveCall): void {
    const p = call.session.abandon();
    this.forget(call);
    const save = this.ctx.db
      .updateTable('calls')
      .set((eb) => ({ ...savedProgress(eb, p), owner: null, lease_until: p.at }))
      .where('order_no', '=', call.orderNo)
      .where('settled', '=', 0)
      .where('owner', '=', this.ctx.live.id)
      .execute()
      .catch((err: unknown) => {
        // The lease then runs out by itself and the call is taken over a little later.
        this.ctx.print(`[signal] handing over call ${call.orderNo} failed: ${String(err)}`);
      });
    void this.track(save);
  }
}

/** A call's progress as its row keeps it. */
function savedProgress(eb: ExpressionBuilder<Database, 'calls'>, p: CallProgress) {
  return {
    state: p.state,
    // Once billing began it stays begun, whichever of two saves of one moment lands last.
    accepted_at: eb.fn.coalesce('accepted_at', eb.val(p.startedAt)),
    billed_ms: p.billedMs,
    last_tick: p.at,
  };
}

/** What taking a call over needs of its row. */
const LEASE_ROW = [
  'order_no',
  'customer_id',
  'provider_id',
  'call_type',
  'state',
  'limit_ms',
  'accepted_at',
  'billed_ms',
  'last_tick',
  'created_at',
  'owner',
  'lease_until',
] as const;

type LeaseRow = Pick<Selectable<CallsTable>, (typeof LEASE_ROW)[number]>;

function toUserId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const safeOrderId = (value: unknown): string | undefined =>
  typeof value === 'string' && ORDER_ID.test(value) ? value : undefined;

/** The ICE servers setting as a list; a malformed setting gives none rather than a broken welcome. */
export function iceServers(setting: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(setting);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

const services = new WeakMap<AppContext, SignallingService>();

/** The calling service of an app (one per context, made on first use). */
export function signallingOf(ctx: AppContext): SignallingService {
  let service = services.get(ctx);
  if (!service) services.set(ctx, (service = new SignallingService(ctx)));
  return service;
}
