import type { AppContext } from '../../context.ts';
import { dialectOf } from '../../db/dialect.ts';
import { walletBalance } from '../money/ledger.ts';
import { extendHold } from '../money/holds.ts';
import { quoteMinutes } from '../money/billing-quote.ts';
import { callFee, LeaseLost, settleOrder } from '../money/settlement.ts';
import { callReport, settlingReport } from './call-report.ts';
import { callTerms, saveCallMedia } from './call-rows.ts';
import { CallSession, SAVE_EVERY_MS, type CallEnd, type CallSessionOptions } from './call-session.ts';
import { handleFrame } from './dispatch.ts';
import { parseFrame, type Frame } from './frames.ts';
import { recoverCalls, releaseCall, saveProgress, sweepCalls } from './leases.ts';
import { refusal, sendTo, socketsOf, type LiveCall, type Peer } from './live-call.ts';
import { Peers, welcome, welcomeFromDatabase } from './peers.ts';
import type { Presence } from './presence.ts';
import { Relay } from './relay.ts';
import { isDeclineToken } from '../people/web-push/notices.ts';
import type { ServerMessage, ServerMessageOf } from '@zelvo/protocol';

export type { Peer } from './live-call.ts';

/**
 * The calling service: who is signed in, the calls in progress, and the rules of who may
 * say what to whom. The socket route hands it authenticated peers and their messages; the
 * messages are declared in `@zelvo/protocol` and written down in `docs/signalling.md` (a test
 * holds the document to the declaration).
 *
 * Each side of a call is bound to one socket: the customer's that placed it, the provider's
 * that answered. Only that socket may act on the call; another device of the same user is told
 * the call runs elsewhere and may take it over (`takeover`), which moves the binding.
 *
 * A peer's messages are handled one at a time, in order (`dispatch.ts`); placing a call is
 * `place-call.ts`, the calls table `call-rows.ts`, holding calls across processes through
 * leases `leases.ts`, and reaching sockets on other processes `relay.ts`. This class keeps
 * the state they share.
 */
/** Between processes only: the user's account was stopped. */
const ACCOUNT_STOPPED = 'account-stopped';
/** Between processes only: a sign-in session of the user ended (`session`). */
const SESSION_ENDED = 'session-ended';

/** How long a settlement may take before the screens are told it is on its way. */
const SETTLING_AFTER_MS = 1500;
/** First pause before a settlement is tried again, doubled up to the longest. */
const SETTLE_RETRY_MS = 250;
const SETTLE_RETRY_MAX_MS = 2000;

/** An ended call whose settlement is not written yet, and sockets that asked about it since. */
export interface Settling {
  call: LiveCall;
  message: ServerMessageOf<'settling'>;
  listeners: Set<Peer>;
}

export class SignallingService implements Presence {
  /** Sockets signed in here. */
  readonly peers = new Peers();
  /** Calls held here (ringing included), by order number. */
  readonly calls = new Map<string, LiveCall>();
  /** Every user in a live call here (either side) → its order number. */
  readonly busy = new Map<number, string>();
  readonly relay: Relay;
  /** Several processes share the database: calls are held through leases. */
  readonly shared: boolean;
  /** How often a held call's progress is saved, which on a shared database renews its lease. */
  readonly heartbeatMs: number;
  /** When each call held here last had its lease renewed, on the meter clock (shared database only). */
  readonly renewed = new Map<string, number>();
  /** Calls this process is taking over right now. */
  readonly taking = new Map<string, Promise<unknown>>();
  /** Calls ended here whose settlement is still being written, once their screens were told so. */
  readonly settling = new Map<string, Settling>();
  /** Pauses (`pause`) to cut short when the server stops. */
  private readonly wakers = new Set<() => void>();
  /** The tail of each peer's message queue. */
  private readonly queues = new WeakMap<Peer, Promise<void>>();
  /** Database work started from timers and messages, so a caller can wait for it (`idle`). */
  private readonly work = new Set<Promise<unknown>>();
  private stoppingNow = false;
  /** Calls left by others are looked for only once this process serves (the first `recover`). */
  private serving = false;
  /** The lease sweep's timer, while this process serves on a shared database. */
  private sweeper: ReturnType<typeof setInterval> | undefined;

  constructor(readonly ctx: AppContext) {
    this.shared = dialectOf(ctx.db) === 'postgres';
    this.heartbeatMs = this.shared ? Math.max(100, Math.floor(ctx.settings.callLeaseMs / 3)) : SAVE_EVERY_MS;
    this.relay = new Relay(ctx.live, this.busy, this.shared);
    // Other processes (with Redis) see who is signed in and busy here, and reach users' sockets here.
    ctx.live.attach({
      sockets: () => this.peers.counts(),
      busy: () => this.busy.keys(),
      deliver: (userId, message, from) => {
        if (message.type === ACCOUNT_STOPPED) return this.stopHere(userId);
        if (message.type === SESSION_ENDED) return this.endSessionHere(userId, String(message.session));
        this.relay.delivered(userId, message, from);
        // Sent by the process that holds the user's call: a message of the protocol.
        this.peers.send(userId, message as ServerMessage);
      },
      credited: (userId) => void this.creditedHere(userId),
      frame: (from, userId, frame) => {
        const peer = this.relay.remoteOf(from, userId);
        if (frame !== null) void this.handle(peer, frame);
        else {
          this.relay.forgetRemote(from, userId);
          this.disconnect(peer);
        }
      },
      released: () => {
        if (this.serving) void this.sweep();
      },
    });
  }

  /** The server is stopping: no new calls, no new sockets. */
  get stopping(): boolean {
    return this.stoppingNow;
  }

  /** Signed in here or elsewhere, or reachable through the installed app's pushes. */
  isOnline(userId: number): boolean {
    return this.peers.count(userId) > 0 || this.ctx.live.socketsElsewhere(userId) > 0 || this.ctx.push.isReachable(userId);
  }

  isBusy(userId: number): boolean {
    return this.busy.has(userId) || this.ctx.live.busyElsewhere(userId);
  }

  onlineUsers(): Iterable<number> {
    return new Set([...this.peers.users(), ...this.ctx.live.usersElsewhere(), ...this.ctx.push.reachableUsers()]);
  }

  /** Sends a message to every socket the user has open now, on any process; returns how many get it. */
  sendToUser(userId: number, message: ServerMessage): number {
    const elsewhere = this.ctx.live.socketsElsewhere(userId);
    if (elsewhere > 0) this.ctx.live.sendElsewhere(userId, message);
    return this.peers.send(userId, message) + elsewhere;
  }

  /** Number of calls in progress (ringing included). */
  get liveCalls(): number {
    return this.calls.size;
  }

  /** The call held here that the user takes part in. */
  callOfUser(userId: number): LiveCall | undefined {
    const orderNo = this.busy.get(userId);
    return orderNo ? this.calls.get(orderNo) : undefined;
  }

  /** A socket whose `userSig` checked out; the user exists. */
  connect(peer: Peer): void {
    if (this.stoppingNow) {
      peer.close(1012, 'restarting');
      return;
    }
    this.peers.add(peer);
    this.ctx.live.changed();
    const call = this.callOfUser(peer.userId);
    if (!call && this.shared) {
      // The user's call may be held by another process, or by none since its process went away:
      // the welcome waits for the database, and the socket's frames wait for the welcome.
      const welcomed = welcomeFromDatabase(this, peer).catch((err: unknown) => {
        this.ctx.print(`[signal] looking up the call of user ${peer.userId} failed: ${String(err)}`);
        welcome(this, peer, undefined);
      });
      this.queues.set(peer, this.track(welcomed));
      return;
    }
    welcome(this, peer, call);
  }

  disconnect(peer: Peer): void {
    if (this.peers.remove(peer)) this.relay.forward(peer, null);
    this.ctx.live.changed();
    if (this.stoppingNow) return;
    const call = this.callOfUser(peer.userId);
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

  /**
   * One text frame from a peer (`frame` as parsed where it arrived), handled after the peer's
   * earlier frames, or sent on as it came to the process holding the peer's call. Never rejects.
   */
  handle(peer: Peer, text: string, frame: Frame = parseFrame(text)): Promise<void> {
    if (this.relay.forward(peer, text)) return Promise.resolve();
    const next = (this.queues.get(peer) ?? Promise.resolve()).then(() => handleFrame(this, peer, frame));
    this.queues.set(peer, next);
    return this.track(next);
  }

  /** Resolves once the database work started so far (and any it started in turn) is done. */
  async idle(): Promise<void> {
    while (this.work.size) await Promise.allSettled([...this.work]);
  }

  track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    void promise.finally(() => this.work.delete(promise)).catch(() => {});
    return promise;
  }

  /**
   * The one way a call comes to be held here: placed (ringing) or taken over from a process that
   * went away (`resume`). The call is in place, both its people busy, before its session first runs.
   */
  startCall(parts: Omit<LiveCall, 'session'>, terms: Pick<CallSessionOptions, 'limitMs' | 'ringMs' | 'resume'>): LiveCall {
    const { settings } = this.ctx;
    const session = new CallSession({
      ...terms,
      orderNo: parts.orderNo,
      rejoinMs: settings.rejoinSeconds * 1000,
      connectMs: settings.connectSeconds * 1000,
      clock: this.ctx.meterClock,
      scheduler: this.ctx.scheduler,
      saveEveryMs: this.heartbeatMs,
      // A ringing call's lease is renewed as an answered one's: should this process go away, its
      // calls are settled within a lease, not after the ringing time.
      saveWhileRinging: this.shared,
      send: (side, message) => sendTo(call, side, message),
      onProgress: (progress) => saveProgress(this, call, progress),
      onEnd: (end) => this.ended(call, end),
    });
    const call: LiveCall = { ...parts, session };
    this.calls.set(call.orderNo, call);
    // Placed or taken just now, so held for a lease from now.
    if (this.shared) this.renewed.set(call.orderNo, this.ctx.meterClock.now());
    this.busy.set(call.customerId, call.orderNo);
    this.busy.set(call.providerId, call.orderNo);
    session.start();
    return call;
  }

  /**
   * The provider declined a ringing call from its pushed notice, which has no socket: the
   * token the push carried stands for the provider. The call is held by one process; declined
   * elsewhere it rings on until the ring time.
   */
  declinePushed(orderNo: string, token: string): boolean {
    const call = this.calls.get(orderNo);
    if (!call || call.session.state !== 'ringing' || !isDeclineToken(this.ctx.settings.callSecret, orderNo, call.providerId, token)) return false;
    call.session.decline();
    return true;
  }

  /**
   * A call held here whose lease this process could not renew in time (it stalled, or the
   * database did not answer): another process may be metering it by now.
   */
  leaseRanOut(orderNo: string, now = this.ctx.meterClock.now()): boolean {
    const at = this.renewed.get(orderNo);
    return at !== undefined && at + this.ctx.settings.callLeaseMs <= now;
  }

  /** Some call held here is past its lease: a front door should send this process nothing. */
  get outOfLease(): boolean {
    const now = this.ctx.meterClock.now();
    for (const orderNo of this.renewed.keys()) if (this.leaseRanOut(orderNo, now)) return true;
    return false;
  }

  /** The call is no longer held here. */
  forget(call: LiveCall): void {
    this.calls.delete(call.orderNo);
    this.renewed.delete(call.orderNo);
    if (this.busy.get(call.customerId) === call.orderNo) this.busy.delete(call.customerId);
    if (this.busy.get(call.providerId) === call.orderNo) this.busy.delete(call.providerId);
    this.ctx.live.changed();
  }

  private ended(call: LiveCall, end: CallEnd): void {
    // An end seen while this process held the call's lease happened before anyone could take
    // the call over: it settles the call whoever holds the lease by the time that is written.
    const final = !this.shared || !this.leaseRanOut(call.orderNo, end.at);
    this.forget(call);
    void this.track(this.settleEnded(call, end, final));
  }

  /**
   * Settles an ended call and then tells both sides its `ended`, with the figures as committed.
   * While that cannot be written (the database is away) the screens are told the call is over
   * and its bill being settled, and the settlement is tried again, on the moment the call ended,
   * until it is committed or this process stops (the call is then settled on its last save).
   */
  private async settleEnded(call: LiveCall, end: CallEnd, final: boolean): Promise<void> {
    const { orderNo } = call;
    const pending: Settling = { call, listeners: new Set(), message: { type: 'settling', orderId: orderNo, ...settlingReport(end.code, end.billedMs !== null) } };
    const tell = () => {
      if (this.settling.get(orderNo) === pending) return;
      this.settling.set(orderNo, pending);
      for (const peer of socketsOf(call)) peer.send(pending.message);
    };
    // A settlement that takes this long is waiting for a database that does not answer.
    const slow = this.ctx.scheduler.setTimeout(tell, SETTLING_AFTER_MS);
    let serviceTime: number;
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          const owner = final ? {} : { owner: this.ctx.live.id };
          serviceTime = (await settleOrder(this.ctx, orderNo, end.billedMs, end.at, { endCode: end.code, ...owner })).serviceTimeMs;
          await saveCallMedia(this.ctx.db, orderNo, end.media).catch((err: unknown) => this.ctx.print(`[signal] keeping the media reports of ${orderNo} failed: ${String(err)}`));
          if (attempt > 0) this.ctx.print(`[signal] settled order ${orderNo} after ${attempt + 1} attempts`);
          break;
        } catch (err) {
          if (err instanceof LeaseLost) {
            // Taken over meanwhile: the process holding it now ends and settles it.
            for (const peer of socketsOf(call)) peer.close(1012, 'call moved');
            return;
          }
          if (attempt === 0) this.ctx.print(`[signal] settling order ${orderNo} failed, trying again: ${String(err)}`);
          tell();
          // Left unsettled in the calls table: whoever serves next settles it on the saved progress.
          if (this.stoppingNow) return;
          await this.pause(Math.min(SETTLE_RETRY_MAX_MS, SETTLE_RETRY_MS * 2 ** attempt));
        }
      }
    } finally {
      this.ctx.scheduler.clearTimeout(slow);
      if (this.settling.get(orderNo) === pending) this.settling.delete(orderNo);
    }
    const message: ServerMessage = { type: 'ended', orderId: orderNo, ...callReport(end.code, serviceTime) };
    for (const peer of new Set([...socketsOf(call), ...pending.listeners])) peer.send(message);
  }

  /** Waits on the call timers' scheduler; cut short when the server stops. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.ctx.scheduler.clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = this.ctx.scheduler.setTimeout(done, ms);
      this.wakers.add(done);
    });
  }

  /**
   * The customer's wallet was credited (a verified deposit): a call of theirs in progress may
   * now run as long as its hold and the new available amount buy at the price and free minutes
   * the call started with, and the hold grows with the limit. Never fails the deposit: the money
   * is in the wallet whatever happens here.
   */
  walletCredited(userId: number): Promise<void> {
    // The call may be held by another process.
    this.ctx.live.creditedElsewhere(userId);
    return this.creditedHere(userId);
  }

  /**
   * An operator stopped the user's account: a call of theirs ends as a hang-up ends it (and
   * settles as usual), and every socket of theirs closes, on whichever process holds them.
   */
  accountStopped(userId: number): void {
    this.ctx.live.sendElsewhere(userId, { type: ACCOUNT_STOPPED });
    this.stopHere(userId);
  }

  /**
   * The user logged out of one session: the sockets opened for it close (4401) on every process,
   * as a drop does, so that nothing more is done in that session's name.
   */
  sessionEnded(userId: number, session: string): void {
    this.ctx.live.sendElsewhere(userId, { type: SESSION_ENDED, session });
    this.endSessionHere(userId, session);
  }

  private endSessionHere(userId: number, session: string): void {
    for (const peer of [...this.peers.of(userId)]) if (peer.session === session) closeSignedOut(peer);
  }

  private stopHere(userId: number): void {
    const call = this.callOfUser(userId);
    if (call) call.session.hangup(call.customerId === userId ? 'customer' : 'provider');
    for (const peer of [...this.peers.of(userId)]) peer.close(4403, 'account stopped');
  }

  private creditedHere(userId: number): Promise<void> {
    return this.track(
      this.extendCall(userId).catch((err: unknown) => {
        this.ctx.print(`[signal] extending the call of user ${userId} failed: ${String(err)}`);
      }),
    );
  }

  private async extendCall(userId: number): Promise<void> {
    const call = this.callOfUser(userId);
    if (!call || call.customerId !== userId) return;
    const { db } = this.ctx;
    const terms = await callTerms(db, call.orderNo);
    if (!terms) return;
    const minutes = quoteMinutes({
      balanceFen: terms.held_fen + (await walletBalance(db, userId)),
      priceFen: terms.price_fen,
      chargeType: terms.charge_type,
      // The call's row keeps the free minutes only when they applied to it.
      freeTime: terms.free_min,
      firstCallToday: true,
      maxTime: terms.max_time,
    });
    const limitMs = minutes * 60_000;
    if (limitMs <= call.session.figures().limitMs) return;
    const fee = callFee({ chargeType: terms.charge_type, priceFen: terms.price_fen, freeMin: terms.free_min }, limitMs);
    // The money first: a limit the hold does not cover would let the call outrun what it is paid with.
    if (!(await extendHold(db, { orderNo: call.orderNo, customerId: userId }, limitMs, fee - terms.held_fen, this.ctx.clock.now()))) return;
    call.session.raiseLimit(limitMs);
  }

  /**
   * Settles the calls that a previous run left open (a crash or a kill), on the progress they
   * had saved: billed time up to the last save, nothing for a call that never connected.
   * With `abandonedOnly` (several processes share the database) only the calls whose holder
   * went away are dealt with: those whose lease ran out or was given up are taken over; rows
   * from before leases, by their saved progress: a call is saved every few seconds once
   * answered, and rings for a bounded time before that.
   */
  recover(opts: { abandonedOnly?: boolean } = {}): Promise<number> {
    this.serving = true;
    return this.track(recoverCalls(this, opts));
  }

  /**
   * This process serves now: it holds the data folder and its port. Only now may it settle calls,
   * for a process that cannot serve must not settle calls that another one may still be running.
   * On SQLite this process is the only one, so whatever is open was left by its previous run; on
   * PostgreSQL other processes may be metering calls of their own right now, so only calls whose
   * process went away are dealt with, now and every few seconds after (`sweep`).
   */
  async serve(): Promise<void> {
    const settled = await this.recover({ abandonedOnly: this.shared });
    if (settled > 0) this.ctx.print(`[signal] settled ${settled} call(s) left open by the previous run`);
    if (!this.shared || this.stoppingNow) return;
    let sweeping = false;
    // As often as a holder renews its leases: a call is taken over soon after its lease ran out.
    this.sweeper = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      this.sweep()
        .then(
          (n) => n > 0 && this.ctx.print(`[signal] settled ${n} call(s) whose process went away`),
          (err: unknown) => this.ctx.print(`[signal] looking for abandoned calls failed: ${String(err)}`),
        )
        .finally(() => (sweeping = false));
    }, this.heartbeatMs);
    this.sweeper.unref();
  }

  /**
   * On a shared database, every few seconds: calls whose holder went away are taken over, and
   * sockets here whose call was held by another process that no longer holds it (it went away,
   * or gave it up) are closed as in a restart, so that they reconnect and find it.
   */
  sweep(): Promise<number> {
    return sweepCalls(this);
  }

  /**
   * The server is stopping. With another process live to take them (a shared database and
   * Redis), the answered calls are handed over: progress saved and the lease given up, and the
   * sockets closed as in a restart reconnect to the process that took them. Otherwise, and for
   * calls still ringing, every call ends and settles on what was metered up to now.
   */
  async shutdown(): Promise<void> {
    clearInterval(this.sweeper);
    if (this.stoppingNow) return;
    const handOver = this.shared && this.ctx.live.othersLive();
    let released = 0;
    for (const call of [...this.calls.values()]) {
      if (handOver && call.session.state !== 'ringing') {
        releaseCall(this, call);
        released += 1;
      } else call.session.stop();
    }
    this.stoppingNow = true;
    for (const wake of [...this.wakers]) wake();
    await this.idle();
    if (released > 0) this.ctx.live.callsReleased();
    for (const p of this.peers.all()) p.close(1012, 'restarting');
  }
}

/** A socket whose sign-in session is over. */
export function closeSignedOut(peer: Peer): void {
  peer.send(refusal('signed-out'));
  peer.close(4401, 'signed out');
}

const services = new WeakMap<AppContext, SignallingService>();

/** Whether the app's calling service (if it has one) holds a call past its lease. */
export const outOfLease = (ctx: AppContext): boolean => services.get(ctx)?.outOfLease ?? false;

/** The calling service of an app (one per context, made on first use). */
export function signallingOf(ctx: AppContext): SignallingService {
  let service = services.get(ctx);
  if (!service) services.set(ctx, (service = new SignallingService(ctx)));
  return service;
}
