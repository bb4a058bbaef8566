// The call screen's clock: how long the call has run and how much time is left, kept in
// step with the server's meter (which bills only while both sides are there), and when
// the one-minute warning is due. Plain code with explicit times so it can be tested.

/** The warning shows when this much billable time is left, or less. */
export const WARN_LEFT_MS = 60_000;

export const WARNING_TEXT = '剩余通话时长不足1分钟';

const two = (n: number) => String(n).padStart(2, '0');

/** "00:07", "12:30", "1:02:03". */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * "剩余 04:59". Rounded up to the second, so "00:00" shows only once the time is gone
 * and the elapsed and the left figures always add up to the limit.
 */
export function leftText(leftMs: number): string {
  return '剩余 ' + clockText(Math.ceil(Math.max(0, leftMs) / 1000) * 1000);
}

/** The warning is due once a minute or less is left (at once for a call of one minute). */
export function warningDue(leftMs: number | null): boolean {
  return leftMs !== null && leftMs <= WARN_LEFT_MS;
}

/**
 * Billable time as the server meters it: runs from the provider's acceptance while both
 * sides are there, stands still while one is away, and is re-aligned whenever the server
 * says how much is left.
 */
export class CallTimer {
  private leftMs: number;
  private since: number | null = null;

  constructor(readonly limitMs: number) {
    this.leftMs = Math.max(0, limitMs);
  }

  get running(): boolean {
    return this.since !== null;
  }

  start(at: number): void {
    if (this.since === null) this.since = at;
  }

  pause(at: number): void {
    if (this.since === null) return;
    this.leftMs = this.left(at);
    this.since = null;
  }

  /** The server's figure of what is left, as of `at`. */
  sync(leftMs: number, at: number): void {
    this.leftMs = Math.min(this.limitMs, Math.max(0, leftMs));
    if (this.since !== null) this.since = at;
  }

  left(at: number): number {
    if (this.since === null) return this.leftMs;
    return Math.max(0, this.leftMs - Math.max(0, at - this.since));
  }

  elapsed(at: number): number {
    return this.limitMs - this.left(at);
  }
}
