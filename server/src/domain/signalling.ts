import type { AppContext } from '../context.ts';
import { quoteMinutes } from './billing-quote.ts';
import { callReport, CALL_REPORT, type CallReportCode } from './call-report.ts';
import { CallSession, SAVE_EVERY_MS, type CallEnd, type CallProgress } from './call-session.ts';
import { walletBalance } from './ledger.ts';
import type { Side } from './metering.ts';
import type { Presence } from './presence.ts';
import { isFirstCallOfDay, settleOrder } from './settlement.ts';
import { isUniqueViolation } from '../db/dialect.ts';

/**
 * The calling service: who is signed in, the calls in progress, and the rules of who may
 * say what to whom. The socket route hands it authenticated peers and their messages; the
 * message protocol is described in `routes/signal/index.ts`.
 *
 * A peer's messages are handled one at a time, in order. Placing a call reads the database
 * first and then checks and reserves both sides in memory with no await in between, so two
 * sockets of this process can never reserve one provider; the call row's key (the order
 * number) keeps an order to one call whichever process places it.
 */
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
}

type Message = Record<string, unknown> & { type: string };

const ORDER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_SDP = 32_000;

class Refused extends Error {}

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

  constructor(private readonly ctx: AppContext) {}

  isOnline(userId: number): boolean {
    return (this.peers.get(userId)?.size ?? 0) > 0;
  }

  isBusy(userId: number): boolean {
    return this.busy.has(userId);
  }

  /** Sends a message to every socket the user has open now; returns how many got it. */
  sendToUser(userId: number, message: Record<string, unknown>): number {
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
    const orderNo = this.busy.get(peer.userId);
    const call = orderNo ? this.live.get(orderNo) : undefined;
    // A provider device that signs in while a call rings rings too.
    const ringsHere = call?.providerId === peer.userId && call.session.state === 'ringing';
    if (call && ringsHere) call.rung.add(peer);
    peer.send({
      type: 'hello',
      userId: peer.userId,
      iceServers: iceServers(this.ctx.settings.iceServers),
      call: call
        ? {
            orderId: call.orderNo,
            role: call.customerId === peer.userId ? 'customer' : 'provider',
            state: call.session.state,
            kind: call.kind,
          }
        : null,
    });
    if (call && ringsHere) peer.send(call.ring);
  }

  disconnect(peer: Peer): void {
    const set = this.peers.get(peer.userId);
    set?.delete(peer);
    if (set && set.size === 0) this.peers.delete(peer.userId);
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
    const next = (this.queues.get(peer) ?? Promise.resolve()).then(() => this.handleNow(peer, text));
    this.queues.set(peer, next);
    return this.track(next);
  }

  private async handleNow(peer: Peer, text: string): Promise<void> {
    let message: Message;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || typeof (parsed as Message).type !== 'string') {
        throw new Refused('消息格式错误');
      }
      message = parsed as Message;
    } catch {
      peer.send({ type: 'error', msg: '消息格式错误' });
      return;
    }
    try {
      await this.dispatch(peer, message);
    } catch (err) {
      if (!(err instanceof Refused)) {
        this.ctx.print(`[signal] ${message.type} failed: ${String(err)}`);
        peer.send({ type: 'error', for: message.type, orderId: safeOrderId(message.orderId), msg: '服务器内部错误' });
        return;
      }
      peer.send({ type: 'error', for: message.type, orderId: safeOrderId(message.orderId), msg: err.message });
    }
  }

  private async dispatch(peer: Peer, m: Message): Promise<void> {
    if (this.stopping) throw new Refused('服务正在重启，请稍后再试');
    switch (m.type) {
      case 'ping':
        peer.send({ type: 'pong' });
        return;
      case 'online': {
        const userId = toUserId(m.userId);
        if (userId === null) throw new Refused('用户不正确');
        peer.send({ type: 'online', userId, online: this.isOnline(userId), busy: this.isBusy(userId) });
        return;
      }
      case 'call':
        await this.placeCall(peer, m);
        return;
      case 'accept': {
        const call = this.callOf(peer, m, 'provider');
        if (call.session.state !== 'ringing') throw new Refused('通话已结束');
        call.provider = peer;
        for (const other of call.rung) if (other !== peer) other.send({ type: 'cancel', orderId: call.orderNo });
        call.rung.clear();
        call.session.accept();
        return;
      }
      case 'decline':
        this.callOf(peer, m, 'provider').session.decline();
        return;
      case 'hangup': {
        const call = this.callOf(peer, m);
        call.session.hangup(this.sideOf(call, peer));
        return;
      }
      case 'media-refused':
        this.callOf(peer, m).session.mediaRefused();
        return;
      case 'rejoin': {
        const call = this.callOf(peer, m);
        const side = this.sideOf(call, peer);
        const bound = side === 'customer' ? call.customer : call.provider;
        if (bound === peer) return;
        if (bound !== null || call.session.state === 'ringing') throw new Refused('通话已在其他设备进行');
        if (side === 'customer') call.customer = peer;
        else call.provider = peer;
        if (!call.session.rejoin(side)) throw new Refused('通话已结束');
        return;
      }
      case 'offer':
      case 'answer':
      case 'candidate': {
        const call = this.callOf(peer, m);
        const side = this.sideOf(call, peer);
        if ((side === 'customer' ? call.customer : call.provider) !== peer) throw new Refused('该设备不在通话中');
        const target = side === 'customer' ? call.provider : call.customer;
        if (!target) return;
        const relayed: Record<string, unknown> = { type: m.type, orderId: call.orderNo };
        if (m.type === 'candidate') relayed.candidate = m.candidate ?? null;
        else {
          if (typeof m.sdp !== 'string' || m.sdp.length > MAX_SDP) throw new Refused('会话描述不正确');
          relayed.sdp = m.sdp;
        }
        target.send(relayed);
        return;
      }
      default:
        throw new Refused('未知的消息类型');
    }
  }

  /** The live call the message names, when the sender takes part in it (in the given role). */
  private callOf(peer: Peer, m: Message, role?: Side): LiveCall {
    const orderNo = typeof m.orderId === 'string' ? m.orderId : '';
    const call = this.live.get(orderNo);
    // Someone else's call and no call at all read the same, so order numbers cannot be probed.
    if (!call || (call.customerId !== peer.userId && call.providerId !== peer.userId)) throw new Refused('通话不存在');
    if (role === 'provider' && call.providerId !== peer.userId) throw new Refused('通话不存在');
    if (role === 'customer' && call.customerId !== peer.userId) throw new Refused('通话不存在');
    return call;
  }

  private sideOf(call: LiveCall, peer: Peer): Side {
    return call.customerId === peer.userId ? 'customer' : 'provider';
  }

  private async placeCall(peer: Peer, m: Message): Promise<void> {
    const { db } = this.ctx;
    const orderNo = typeof m.orderId === 'string' && ORDER_ID.test(m.orderId) ? m.orderId : null;
    if (!orderNo) throw new Refused('订单号不正确');
    const order = await db
      .selectFrom('orders')
      .select(['order_no', 'user_id', 'service_user_id', 'service_id', 'call_type', 'status'])
      .where('order_no', '=', orderNo)
      .executeTakeFirst();
    if (!order || order.user_id !== peer.userId) throw new Refused('订单不存在');
    if (order.status !== 0) throw new Refused('订单已失效，请重新下单');
    if (await db.selectFrom('calls').select('order_no').where('order_no', '=', orderNo).executeTakeFirst()) {
      throw new Refused('订单已使用，请重新下单');
    }
    if (this.busy.has(peer.userId)) throw new Refused('您正在通话中');

    const customerId = order.user_id;
    const providerId = order.service_user_id;
    // The plugin's two operations tell the kind; a client that leaves it out calls the kind ordered.
    const ordered = order.call_type === '0' ? 'video' : 'voice';
    const kind = m.kind === undefined ? ordered : m.kind === 'voice' || m.kind === 'video' ? m.kind : null;
    const requested = toUserId(m.userId);
    const detail = await db
      .selectFrom('services as s')
      .innerJoin('charge_rules as c', 'c.id', 's.charge_id')
      .leftJoin('categories as g', 'g.id', 's.classify_id')
      .innerJoin('users as p', (j) => j.on('p.id', '=', providerId))
      .innerJoin('users as u', (j) => j.on('u.id', '=', customerId))
      .select((eb) => [
        's.price_fen',
        's.free_time',
        's.status as service_status',
        'c.charge_type',
        'c.max_time',
        eb.fn.coalesce('g.label', eb.val('')).as('classify_name'),
        'p.video_answer',
        'p.voice_answer',
        'u.nick_name',
        'u.avatar',
      ])
      .where('s.id', '=', order.service_id)
      .executeTakeFirst();

    // From here on the order is the sender's and unused: whatever happens spends it, so that
    // every order has at most one call and settles once.
    const firstToday = await isFirstCallOfDay(db, customerId, order.service_id, this.ctx.clock.now());
    const balanceFen = await walletBalance(db, customerId);
    // Nothing below awaits until both sides are reserved.
    if (this.busy.has(peer.userId)) throw new Refused('您正在通话中');
    const now = this.ctx.clock.now();
    const quote = detail
      ? quoteMinutes({
          balanceFen,
          priceFen: detail.price_fen,
          chargeType: detail.charge_type,
          freeTime: detail.free_time,
          maxTime: detail.max_time,
          firstCallToday: firstToday,
        })
      : 0;
    const clientMinutes = typeof m.timeCount === 'number' || typeof m.timeCount === 'string' ? Number(m.timeCount) : NaN;
    const limitMin = Number.isFinite(clientMinutes) ? Math.max(0, Math.min(Math.floor(clientMinutes), quote)) : quote;

    let refusal: { code: CallReportCode; reason?: string } | null = null;
    if (!detail) refusal = { code: CALL_REPORT.REFUSED, reason: '服务不存在' };
    else if (kind !== ordered) refusal = { code: CALL_REPORT.REFUSED, reason: '通话类型与订单不符' };
    else if (requested !== null && requested !== providerId) refusal = { code: CALL_REPORT.REFUSED, reason: '被叫用户与订单不符' };
    else if (providerId === customerId) refusal = { code: CALL_REPORT.REFUSED, reason: '不能呼叫自己' };
    else if (limitMin <= 0) refusal = { code: CALL_REPORT.REFUSED, reason: '余额不足，请充值' };
    else if (
      !this.isOnline(providerId) ||
      detail.service_status !== 0 ||
      !(kind === 'video' ? detail.video_answer : detail.voice_answer)
    )
      refusal = { code: CALL_REPORT.UNREACHABLE };
    else if (this.isBusy(providerId)) refusal = { code: CALL_REPORT.BUSY };

    if (!refusal) {
      this.busy.set(customerId, orderNo);
      this.busy.set(providerId, orderNo);
    }
    const release = () => {
      if (this.busy.get(customerId) === orderNo) this.busy.delete(customerId);
      if (this.busy.get(providerId) === orderNo) this.busy.delete(providerId);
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
          price_fen: detail?.price_fen ?? 0,
          charge_type: detail?.charge_type ?? '1',
          free_min: firstToday ? (detail?.free_time ?? 0) : 0,
          created_at: now,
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
      throw new Refused('订单已使用，请重新下单');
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
      userName: detail!.nick_name,
      userAvatar: detail!.avatar,
      serviceName: detail!.classify_name,
      timeCount: limitMin,
    };
    // The session's callbacks run from timers and messages only, after `call` exists.
    const session = new CallSession({
      orderNo,
      limitMs: limitMin * 60_000,
      ringMs: this.ctx.settings.ringSeconds * 1000,
      rejoinMs: this.ctx.settings.rejoinSeconds * 1000,
      clock: this.ctx.clock,
      scheduler: this.ctx.scheduler,
      send: (side, message) => this.sendTo(call, side, message),
      onProgress: (progress) => this.saveProgress(orderNo, progress),
      onEnd: (end) => this.ended(call, end),
    });
    const call: LiveCall = {
      orderNo,
      customerId,
      providerId,
      kind: ordered,
      customer: peer,
      provider: null,
      rung: new Set(this.peers.get(providerId) ?? []),
      ring,
      session,
    };
    this.live.set(orderNo, call);
    peer.send({ type: 'ringing', orderId: orderNo, timeCount: limitMin });
    for (const p of call.rung) p.send(ring);
  }

  private sendTo(call: LiveCall, side: Side, message: Record<string, unknown>): void {
    if (side === 'customer') call.customer?.send(message);
    else if (call.provider) call.provider.send(message);
    else for (const p of call.rung) p.send(message);
  }

  private saveProgress(orderNo: string, p: CallProgress): void {
    const save = this.ctx.db
      .updateTable('calls')
      .set({ state: p.state, accepted_at: p.acceptedAt, billed_ms: p.billedMs, last_tick: p.at })
      .where('order_no', '=', orderNo)
      .where('settled', '=', 0)
      // Saves may reach the database out of order (a pool runs them side by side); an older one changes nothing.
      .where((eb) => eb.or([eb('last_tick', 'is', null), eb('last_tick', '<=', p.at)]))
      .execute()
      .catch((err: unknown) => {
        // The next save or the settlement will carry it; a lost save only shortens what a crash bills.
        this.ctx.print(`[signal] saving call ${orderNo} failed: ${String(err)}`);
      });
    void this.track(save);
  }

  private ended(call: LiveCall, end: CallEnd): void {
    this.live.delete(call.orderNo);
    if (this.busy.get(call.customerId) === call.orderNo) this.busy.delete(call.customerId);
    if (this.busy.get(call.providerId) === call.orderNo) this.busy.delete(call.providerId);
    void this.track(this.settleEnded(call, end));
  }

  private async settleEnded(call: LiveCall, end: CallEnd): Promise<void> {
    let serviceTime = end.billedMs ?? 0;
    try {
      serviceTime = (await settleOrder(this.ctx, call.orderNo, end.billedMs, end.at, { endCode: end.code })).serviceTimeMs;
    } catch (err) {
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
   * With `abandonedOnly` (several processes share the database) only the calls whose process
   * has stopped saving progress are settled: a call is saved every few seconds once answered,
   * and rings for a bounded time before that.
   */
  recover(opts: { abandonedOnly?: boolean } = {}): Promise<number> {
    return this.track(this.recoverNow(opts));
  }

  private async recoverNow(opts: { abandonedOnly?: boolean }): Promise<number> {
    const open = await this.ctx.db
      .selectFrom('calls')
      .select(['order_no', 'accepted_at', 'billed_ms', 'last_tick', 'created_at'])
      .where('settled', '=', 0)
      .execute();
    const now = this.ctx.clock.now();
    const silentFor = 3 * SAVE_EVERY_MS;
    const abandoned = (row: (typeof open)[number]) =>
      row.accepted_at !== null
        ? (row.last_tick ?? row.accepted_at) < now - silentFor
        : row.created_at < now - this.ctx.settings.ringSeconds * 1000 - silentFor;
    let settled = 0;
    for (const row of open) {
      if (this.live.has(row.order_no)) continue;
      if (opts.abandonedOnly && !abandoned(row)) continue;
      const at = row.last_tick ?? row.created_at;
      try {
        const result = await settleOrder(this.ctx, row.order_no, row.accepted_at === null ? null : row.billed_ms, at, {
          endCode: CALL_REPORT.CONNECTION_LOST,
        });
        if (result.applied) settled += 1;
      } catch (err) {
        // One bad row must not keep the server from starting; it stays open for the next start.
        this.ctx.print(`[signal] settling order ${row.order_no} failed: ${String(err)}`);
      }
    }
    return settled;
  }

  /** The server is stopping: every call ends and settles on what was metered up to now. */
  async shutdown(): Promise<void> {
    if (this.stopping) return;
    for (const call of [...this.live.values()]) call.session.stop();
    this.stopping = true;
    await this.idle();
    for (const set of this.peers.values()) for (const p of set) p.close(1012, 'restarting');
  }
}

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
