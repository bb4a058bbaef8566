import type { Clock, Scheduler } from '../context.ts';
import { CALL_REPORT, type CallReportCode } from './call-report.ts';
import { billedAt, feed, remainingMs, selfEndAt, startMeter, type Meter, type Side } from './metering.ts';

/**
 * One call between a customer and a provider:
 *
 *   ringing ──accept──▶ connected ⇄ reconnecting ──▶ ended
 *      └──decline / no answer / hang-up / drop──────────▶ ended
 *
 * The meter decides what is billed; this machine owns the timers (ringing time, the one-minute
 * warning, the time limit, the rejoin window, periodic progress saves), all through the
 * injected scheduler and clock, and reports the end exactly once.
 */
export type CallState = 'ringing' | 'connected' | 'reconnecting' | 'ended';

export interface CallProgress {
  state: CallState;
  acceptedAt: number | null;
  billedMs: number;
  at: number;
}

export interface CallEnd {
  code: CallReportCode;
  /** Null when the provider never accepted. */
  billedMs: number | null;
  acceptedAt: number | null;
  /** When the call ended: the moment the limit was reached or the rejoin window closed, else now. */
  at: number;
}

export interface CallSessionOptions {
  orderNo: string;
  limitMs: number;
  ringMs: number;
  rejoinMs: number;
  clock: Clock;
  scheduler: Scheduler;
  /** Messages of the machine itself (accepted, warn, peer-left, peer-back) to one side. */
  send(side: Side, message: Record<string, unknown>): void;
  /** Every change of state, and every `saveEveryMs` while billing, so a restart loses little. */
  onProgress?(progress: CallProgress): void;
  /** Called once, when the call is over. */
  onEnd(end: CallEnd): void;
  warnMs?: number;
  saveEveryMs?: number;
}

export const WARN_BEFORE_MS = 60_000;
export const SAVE_EVERY_MS = 5_000;

type TimerName = 'ring' | 'selfEnd' | 'warn' | 'save';

export class CallSession {
  private meter: Meter;
  private stateNow: CallState = 'ringing';
  private warned = false;
  private readonly timers = new Map<TimerName, unknown>();
  private readonly o: Required<Omit<CallSessionOptions, 'onProgress'>> & Pick<CallSessionOptions, 'onProgress'>;

  constructor(options: CallSessionOptions) {
    this.o = { warnMs: WARN_BEFORE_MS, saveEveryMs: SAVE_EVERY_MS, ...options };
    this.meter = startMeter({ limitMs: options.limitMs, rejoinMs: options.rejoinMs, at: options.clock.now() });
    this.setTimer('ring', this.o.ringMs, () => this.finish(CALL_REPORT.NO_ANSWER));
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

  accept(): boolean {
    if (this.stateNow !== 'ringing') return false;
    this.clearTimer('ring');
    this.meter = feed(this.meter, { type: 'accept', at: this.o.clock.now() });
    this.stateNow = 'connected';
    const message = { type: 'accepted', orderId: this.o.orderNo, limitMs: this.o.limitMs, timeCount: Math.floor(this.o.limitMs / 60_000) };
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
    if (!this.meter.up[side]) return;
    this.meter = feed(this.meter, { type: 'disconnect', side, at: this.o.clock.now() });
    if (this.endedByMeter()) return;
    this.stateNow = 'reconnecting';
    this.o.send(other(side), { type: 'peer-left', orderId: this.o.orderNo, rejoinSeconds: Math.round(this.o.rejoinMs / 1000) });
    this.afterChange();
  }

  /** A side that dropped is back. */
  rejoin(side: Side): boolean {
    if (this.stateNow !== 'connected' && this.stateNow !== 'reconnecting') return false;
    if (this.meter.up[side]) return true;
    this.meter = feed(this.meter, { type: 'connect', side, at: this.o.clock.now() });
    if (this.endedByMeter()) return false;
    if (this.meter.up.customer && this.meter.up.provider) {
      this.stateNow = 'connected';
      const message = { type: 'peer-back', orderId: this.o.orderNo, leftMs: remainingMs(this.meter) };
      this.o.send('customer', message);
      this.o.send('provider', message);
    }
    this.afterChange();
    return true;
  }

  /** The server is stopping: end now on what was metered. */
  stop(): void {
    if (this.stateNow !== 'ended') this.finish(CALL_REPORT.CONNECTION_LOST);
  }

  private endedByMeter(): boolean {
    if (this.meter.endedAt === null) return false;
    this.finish(this.meter.endReason === 'limit' ? CALL_REPORT.LIMIT : CALL_REPORT.CONNECTION_LOST);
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
    if (this.meter.runningSince !== null && !this.warned) {
      const warnAt = this.meter.runningSince + remainingMs(this.meter) - this.o.warnMs;
      if (warnAt <= now) this.warn();
      else this.setTimer('warn', warnAt - now, () => this.warn());
    }
    if (this.meter.acceptedAt !== null && !this.timers.has('save')) {
      this.setTimer('save', this.o.saveEveryMs, () => this.save());
    }
    this.progress();
  }

  private warn(): void {
    if (this.warned || this.stateNow !== 'connected') return;
    this.warned = true;
    const message = { type: 'warn', orderId: this.o.orderNo, leftMs: remainingMs({ ...this.meter, billedMs: this.billedMs() }) };
    this.o.send('customer', message);
    this.o.send('provider', message);
  }

  private save(): void {
    if (this.stateNow === 'ended') return;
    this.progress();
    this.setTimer('save', this.o.saveEveryMs, () => this.save());
  }

  private progress(): void {
    const at = this.o.clock.now();
    this.o.onProgress?.({ state: this.stateNow, acceptedAt: this.meter.acceptedAt, billedMs: billedAt(this.meter, at), at });
  }

  private finish(code: CallReportCode): void {
    if (this.stateNow === 'ended') return;
    for (const name of [...this.timers.keys()]) this.clearTimer(name);
    this.meter = feed(this.meter, { type: 'end', at: this.o.clock.now() });
    this.stateNow = 'ended';
    const accepted = this.meter.acceptedAt !== null;
    this.o.onEnd({
      code,
      billedMs: accepted ? this.meter.billedMs : null,
      acceptedAt: this.meter.acceptedAt,
      at: this.meter.endedAt ?? this.o.clock.now(),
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

const other = (side: Side): Side => (side === 'customer' ? 'provider' : 'customer');
