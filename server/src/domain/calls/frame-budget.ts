/**
 * How many frames one socket may send: a token bucket for all frames but media reports, and one
 * of their own for those, so that a chatty client cannot starve its own heartbeat and a flood
 * costs the server no more than the budget. Frames over budget are dropped unanswered; a socket
 * that stays over budget for `closeAfterMs` is closed.
 */
export const FRAME_BUDGET = {
  frames: { perSecond: 20, burst: 50 },
  media: { perSecond: 2, burst: 10 },
  /** Over budget again within this long counts as the same excess. */
  quietMs: 1000,
  closeAfterMs: 5000,
};

export type FrameKind = 'frames' | 'media';

/** What to do with a frame: handle it, drop it (`tell`: say so to the client), or close the socket. */
export type Verdict = { admit: true } | { admit: false; tell: boolean; close: boolean };

interface Bucket {
  tokens: number;
  at: number;
}

export class FrameBudget {
  private readonly buckets: Record<FrameKind, Bucket>;
  private excessSince: number | null = null;
  private lastRefused = -Infinity;

  constructor(private readonly now: () => number) {
    const at = now();
    this.buckets = { frames: { tokens: FRAME_BUDGET.frames.burst, at }, media: { tokens: FRAME_BUDGET.media.burst, at } };
  }

  take(kind: FrameKind): Verdict {
    const now = this.now();
    const rule = FRAME_BUDGET[kind];
    const bucket = this.buckets[kind];
    bucket.tokens = Math.min(rule.burst, bucket.tokens + ((now - bucket.at) * rule.perSecond) / 1000);
    bucket.at = now;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { admit: true };
    }
    const fresh = this.excessSince === null || now - this.lastRefused > FRAME_BUDGET.quietMs;
    if (fresh) this.excessSince = now;
    // One error a second at most: answering every dropped frame would be the flood's echo.
    const tell = now - this.lastRefused >= 1000 || fresh;
    this.lastRefused = now;
    return { admit: false, tell, close: now - this.excessSince! >= FRAME_BUDGET.closeAfterMs };
  }
}
