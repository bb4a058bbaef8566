import type { MeterFigures, ServerMessage } from '@zelvo/protocol';
import type { Clock, Scheduler } from '../../context.ts';
import { CALL_REPORT, type CallReportCode } from './call-report.ts';
import { billedAt, disagreementMs, feed, isRunning, isUp, otherSide, raiseLimit, remainingMs, resumeMeter, sawMs, selfEndAt, startMeter, type MediaSeen, type Meter, type MeterEnd, type Side } from './metering.ts';

/**
 * One call between a customer and a provider:
 *
 *   ringing ──accept──▶ connected ⇄ reconnecting ──▶ ended
 *      └──decline / no answer / hang-up / drop──────────▶ ended
 *
 * `connected` covers both the wait for media after the accept and the billed talk; the meter
 * (media reports, sockets) decides what is billed. This machine owns the timers (ringing time,
 * the connection time-out, the one-minute warning, the time limit, the rejoin window, periodic
 * progress saves), all through the injected scheduler and clock, and reports the end once.
 */
export type CallState = 'ringing' | 'connected' | 'reconnecting' | 'ended';

export interface CallProgress {
  state: CallState;
  /** When media first flowed both ways (billing began); null before. */
  startedAt: number | null;
  billedMs: number;
  at: number;
  media: MediaSummary;
}

/** What one side's media reports said over the call, for an operator to read. */
export interface SideReports {
  /** Reports received. */
  count: number;
  /** Milliseconds its reports said media arrived. */
  sawMs: number;
  /** Its latest report. */
  state: string | null;
  bytesReceived: number | null;
}

/** Both sides' media reports and how far they contradict each other. */
export interface MediaSummary {
  customer: SideReports;
  provider: SideReports;
  disagreeMs: number;
}

/** Contradicting reports beyond this, over a call, mark it for an operator to look at. */
export const DISAGREE_FLAG_MS = 10_000;

export const noReports = (): MediaSummary => ({
  customer: { count: 0, sawMs: 0, state: null, bytesReceived: null },
  provider: { count: 0, sawMs: 0, state: null, bytesReceived: null },
  disagreeMs: 0,
});

export interface CallEnd {
  code: CallReportCode;
  /** Null when media never flowed both ways: nothing is billed and the order did not take place. */
  billedMs: number | null;
  startedAt: number | null;
  /** When the call ended: the moment the limit was reached or the rejoin window closed, else now. */
  at: number;
  media: MediaSummary;
}

export interface CallSessionOptions {
  orderNo: string;
  limitMs: number;
  ringMs: number;
  rejoinMs: number;
  /** How long after the accept media must be flowing both ways. */
  connectMs: number;
  clock: Clock;
  scheduler: Scheduler;
  /** Messages of the machine itself (accepted, meter, warn, peer-left, peer-back) to one side. */
  send(side: Side, message: ServerMessage): void;
  /** Every change of state, and every `saveEveryMs` while billing, so a restart loses little. */
  onProgress?(progress: CallProgress): void;
  /** Called once, when the call is over. */
  onEnd(end: CallEnd): void;
  warnMs?: number;
  saveEveryMs?: number;
  /** Saves while it rings too (which on a shared database renews the call's lease). */
  saveWhileRinging?: boolean;
  /**
   * A call that another process metered until it went away, carried on here from its last saved
   * progress: answered, both sides away until they rejoin. Without it the call starts ringing.
   */
  resume?: { acceptedAt: number; startedAt: number | null; billedMs: number; at: number; media?: MediaSummary };
}

/** The peer connection states a report may name; anything else is kept as `unknown`. */
const CONNECTION_STATES = new Set(['new', 'connecting', 'connected', 'disconnected', 'failed', 'closed']);

export const WARN_BEFORE_MS = 60_000;
export const SAVE_EVERY_MS = 5_000;

type TimerName = 'ring' | 'selfEnd' | 'warn' | 'save';

/** What a side's media report says: its peer connection's state and the bytes received from the other side. */
export interface MediaReport {
  state: string;
  bytesReceived: number;
}


const END_CODE: Record<MeterEnd, CallReportCode> = {
  hangup: CALL_REPORT.ENDED,
  limit: CALL_REPORT.LIMIT,
  lost: CALL_REPORT.CONNECTION_LOST,
  failed: CALL_REPORT.CONNECT_FAILED,
};

export class CallSession {
  private meter: Meter;
  private stateNow: CallState = 'ringing';
  private warned = false;
  /** The running flag the two sides were last told. */
  private toldRunning = false;
  /** Bytes each side last reported receiving; null when its next report comes from a new peer connection. */
  private readonly bytes: Record<Side, number | null> = { customer: 0, provider: 0 };
  /** A side came back since the last `peer-back` without the peer connection it had. */
  private connectionLost = false;
  /** The reports of earlier processes that metered this call, and this one's counts. */
  private readonly before: MediaSummary;
  private readonly reports: Record<Side, Omit<SideReports, 'sawMs'>> = {
    customer: { count: 0, state: null, bytesReceived: null },
    provider: { count: 0, state: null, bytesReceived: null },
  };
  private readonly timers = new Map<TimerName, unknown>();
  private readonly o: Required<Omit<CallSessionOptions, 'onProgress' | 'resume'>> & Pick<CallSessionOptions, 'onProgress'>;

  constructor(options: CallSessionOptions) {
    this.o = { warnMs: WARN_BEFORE_MS, saveEveryMs: SAVE_EVERY_MS, saveWhileRinging: false, ...options };
    this.before = options.resume?.media ?? noReports();
    for (const side of ['customer', 'provider'] as const) {
      const { state, bytesReceived } = this.before[side];
      this.reports[side] = { count: 0, state, bytesReceived };
    }
    const limits = { limitMs: options.limitMs, rejoinMs: options.rejoinMs, connectMs: options.connectMs };
    if (options.resume) {
      this.meter = resumeMeter({ ...limits, ...options.resume, disagreeMs: this.before.disagreeMs });
      // Nobody here knows the peer connections the counts were on.
      this.bytes.customer = this.bytes.provider = null;
      this.stateNow = 'reconnecting';
      this.warned = remainingMs(this.meter) <= this.o.warnMs;
    } else this.meter = startMeter({ ...limits, at: options.clock.now() });
  }

  /**
   * Sets the machine going: ringing, or a resumed call's first save and timers. Apart from the
   * constructor, so that whoever keeps the session is in place before its callbacks first run.
   */
  start(): void {
    if (this.stateNow !== 'ringing') return this.afterChange();
    this.setTimer('ring', this.o.ringMs, () => this.finish(CALL_REPORT.NO_ANSWER));
    if (this.o.saveWhileRinging) this.setTimer('save', this.o.saveEveryMs, () => this.save());
  }

  get state(): CallState {
    return this.stateNow;
  }

  get orderNo(): string {
    return this.o.orderNo;
  }

  /** Billed milliseconds up to now. */
  billedMs(): number {
    return billedAt(this.meter, this.o.clock.now());
  }

  /** Media have flowed both ways (billing began). */
  get started(): boolean {
    return this.meter.startedAt !== null;
  }

  figures(): MeterFigures {
    const billedMs = this.billedMs();
    return { billedMs, leftMs: Math.max(0, this.o.limitMs - billedMs), limitMs: this.o.limitMs, running: isRunning(this.meter) };
  }

  /** Tells both sides where the meter stands (the side that stayed also resets its clock from it). */
  tellMeter(): void {
    const message: ServerMessage = { type: 'meter', orderId: this.o.orderNo, ...this.figures() };
    this.o.send('customer', message);
    this.o.send('provider', message);
  }

  /** A side's media heartbeat: media from the other side arrived when the byte count moved. */
  media(side: Side, report: MediaReport): void {
    if (this.stateNow === 'ringing' || this.stateNow === 'ended' || !isUp(this.meter, side)) return;
    const bytes = Math.max(0, Math.floor(report.bytesReceived));
    const before = this.bytes[side];
    this.bytes[side] = bytes;
    this.reports[side] = { count: this.reports[side].count + 1, state: CONNECTION_STATES.has(report.state) ? report.state : 'unknown', bytesReceived: bytes };
    // A fresh peer connection counts from zero again: a change either way is media arriving,
    // but only a count that rose speaks for the time before it.
    let seen: MediaSeen = 'none';
    if (report.state !== 'connected') seen = 'down';
    else if (before !== null && bytes > before) seen = 'grew';
    else if (bytes > 0 && bytes !== before) seen = 'fresh';
    this.meter = feed(this.meter, { type: 'report', side, seen, at: this.o.clock.now() });
    if (this.endedByMeter()) return;
    this.afterChange();
  }

  accept(): boolean {
    if (this.stateNow !== 'ringing') return false;
    this.clearTimer('ring');
    this.meter = feed(this.meter, { type: 'accept', at: this.o.clock.now() });
    this.stateNow = 'connected';
    const message: ServerMessage = {
      type: 'accepted',
      orderId: this.o.orderNo,
      limitMs: this.o.limitMs,
      timeCount: Math.floor(this.o.limitMs / 60_000),
      connectSeconds: Math.round(this.o.connectMs / 1000),
    };
    this.o.send('customer', message);
    this.o.send('provider', message);
    this.afterChange();
    return true;
  }

  decline(): void {
    if (this.stateNow === 'ringing') this.finish(CALL_REPORT.DECLINED);
  }

  hangup(side: Side): void {
    if (this.stateNow === 'ended') return;
    if (this.stateNow === 'ringing') this.finish(side === 'customer' ? CALL_REPORT.CANCELLED : CALL_REPORT.DECLINED);
    else this.finish(CALL_REPORT.ENDED);
  }

  /** A client could not open its camera or microphone. */
  mediaRefused(): void {
    if (this.stateNow !== 'ended') this.finish(CALL_REPORT.MEDIA_REFUSED);
  }

  /** A side's connection went away. */
  drop(side: Side): void {
    if (this.stateNow === 'ended') return;
    if (this.stateNow === 'ringing') {
      this.finish(side === 'customer' ? CALL_REPORT.CONNECTION_LOST : CALL_REPORT.UNREACHABLE);
      return;
    }
    if (!isUp(this.meter, side)) return;
    this.meter = feed(this.meter, { type: 'disconnect', side, at: this.o.clock.now() });
    if (this.endedByMeter()) return;
    this.stateNow = 'reconnecting';
    this.o.send(otherSide(side), { type: 'peer-left', orderId: this.o.orderNo, rejoinSeconds: Math.round(this.o.rejoinMs / 1000) });
    this.afterChange();
  }

  /**
   * A side that dropped is back; `kept`: it still holds the peer connection it had (only its
   * socket went away), so its next media report may vouch for the time away. Once both are back
   * they keep their connections when every side that came back kept its own, else both set
   * theirs up afresh.
   */
  rejoin(side: Side, kept = false): boolean {
    if (this.stateNow !== 'connected' && this.stateNow !== 'reconnecting') return false;
    if (isUp(this.meter, side)) return true;
    if (!kept) {
      this.connectionLost = true;
      this.bytes[side] = null;
    }
    this.meter = feed(this.meter, { type: 'connect', side, at: this.o.clock.now() });
    if (this.endedByMeter()) return false;
    if (isUp(this.meter, 'customer') && isUp(this.meter, 'provider')) {
      this.stateNow = 'connected';
      const message: ServerMessage = { type: 'peer-back', orderId: this.o.orderNo, leftMs: remainingMs(this.meter), keep: !this.connectionLost };
      this.connectionLost = false;
      this.o.send('customer', message);
      this.o.send('provider', message);
    }
    this.afterChange();
    this.tellMeter();
    return true;
  }

  /** Another device of a side took the call over: both sides set their media up afresh. */
  movedTo(side: Side): void {
    if (this.stateNow !== 'connected' && this.stateNow !== 'reconnecting') return;
    this.bytes[side] = null;
    const message: ServerMessage = { type: 'peer-back', orderId: this.o.orderNo, leftMs: remainingMs({ ...this.meter, billedMs: this.billedMs() }), keep: false };
    this.o.send('customer', message);
    this.o.send('provider', message);
    this.tellMeter();
  }

  /**
   * The customer topped up: the call may now run to `limitMs` of billed time. Both sides hear
   * the new time left; returns false when the limit did not grow (lower, or the call is over).
   */
  raiseLimit(limitMs: number): boolean {
    if (this.stateNow === 'ended' || limitMs <= this.o.limitMs) return false;
    this.meter = raiseLimit(this.meter, limitMs, this.o.clock.now());
    if (this.endedByMeter()) return false;
    this.o.limitMs = this.meter.limitMs;
    // A fresh warning a minute before the new limit, and with it another chance to top up.
    if (remainingMs(this.meter) > this.o.warnMs) this.warned = false;
    this.afterChange();
    // A ringing call has no clock yet: `accepted` carries the new limit.
    if (this.stateNow !== 'ringing') this.tellMeter();
    return true;
  }

  /** The server is stopping: end now on what was metered. */
  stop(): void {
    if (this.stateNow !== 'ended') this.finish(CALL_REPORT.CONNECTION_LOST);
  }

  /**
   * Another process meters the call from now on: this one stops without ending it (no report,
   * no settlement) and returns the progress to hand over.
   */
  abandon(): CallProgress {
    const at = this.o.clock.now();
    const progress = this.progressAt(at);
    for (const name of [...this.timers.keys()]) this.clearTimer(name);
    this.stateNow = 'ended';
    return progress;
  }

  private endedByMeter(): boolean {
    if (this.meter.endedAt === null) return false;
    this.finish(END_CODE[this.meter.endReason ?? 'lost']);
    return true;
  }

  /** Re-arms the limit, rejoin, warning and save timers after the meter changed. */
  private afterChange(): void {
    const now = this.o.clock.now();
    this.clearTimer('selfEnd');
    this.clearTimer('warn');
    const endAt = selfEndAt(this.meter);
    if (endAt !== null) {
      this.setTimer('selfEnd', endAt - now, () => {
        this.meter = feed(this.meter, { type: 'tick', at: this.o.clock.now() });
        if (!this.endedByMeter()) this.afterChange();
      });
    }
    if (isRunning(this.meter) && isUp(this.meter, 'customer') && isUp(this.meter, 'provider') && !this.warned) {
      const warnAt = now + remainingMs(this.meter) - this.o.warnMs;
      if (warnAt <= now) this.warn();
      else this.setTimer('warn', warnAt - now, () => this.warn());
    }
    if (this.meter.acceptedAt !== null && !this.timers.has('save')) {
      this.setTimer('save', this.o.saveEveryMs, () => this.save());
    }
    const running = isRunning(this.meter);
    if (running !== this.toldRunning) {
      this.toldRunning = running;
      this.tellMeter();
    }
    this.progress();
  }

  private warn(): void {
    if (this.warned || this.stateNow !== 'connected') return;
    this.warned = true;
    const message: ServerMessage = { type: 'warn', orderId: this.o.orderNo, leftMs: remainingMs({ ...this.meter, billedMs: this.billedMs() }) };
    this.o.send('customer', message);
    this.o.send('provider', message);
  }

  private save(): void {
    if (this.stateNow === 'ended') return;
    this.progress();
    this.setTimer('save', this.o.saveEveryMs, () => this.save());
  }

  private progress(): void {
    this.o.onProgress?.(this.progressAt(this.o.clock.now()));
  }

  private progressAt(at: number): CallProgress {
    return { state: this.stateNow, startedAt: this.meter.startedAt, billedMs: billedAt(this.meter, at), at, media: this.mediaSummary(at) };
  }

  /** Both sides' reports so far, with those of the processes that metered the call before. */
  mediaSummary(at = this.o.clock.now()): MediaSummary {
    const side = (s: Side): SideReports => ({
      ...this.reports[s],
      count: this.before[s].count + this.reports[s].count,
      sawMs: this.before[s].sawMs + sawMs(this.meter, s),
    });
    return { customer: side('customer'), provider: side('provider'), disagreeMs: disagreementMs(this.meter, Math.max(at, this.meter.lastAt)) };
  }

  private finish(code: CallReportCode): void {
    if (this.stateNow === 'ended') return;
    for (const name of [...this.timers.keys()]) this.clearTimer(name);
    this.meter = feed(this.meter, { type: 'end', at: this.o.clock.now() });
    this.stateNow = 'ended';
    const started = this.meter.startedAt !== null;
    this.o.onEnd({
      code,
      billedMs: started ? this.meter.billedMs : null,
      startedAt: this.meter.startedAt,
      at: this.meter.endedAt ?? this.o.clock.now(),
      media: this.mediaSummary(this.meter.endedAt ?? this.o.clock.now()),
    });
  }

  private setTimer(name: TimerName, ms: number, fn: () => void): void {
    this.clearTimer(name);
    const handle = this.o.scheduler.setTimeout(() => {
      this.timers.delete(name);
      fn();
    }, Math.max(0, ms));
    this.timers.set(name, handle);
  }

  private clearTimer(name: TimerName): void {
    if (!this.timers.has(name)) return;
    this.o.scheduler.clearTimeout(this.timers.get(name));
    this.timers.delete(name);
  }
}
