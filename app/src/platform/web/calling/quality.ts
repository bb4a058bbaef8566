// Whether the call's network is poor now, from what the peer connection measures: the other
// side's video arriving too slowly to look fluid, or a round trip long enough to be heard.
// The screen says "网络不佳" while it is; one bad or good look alone does not flip it.

/** What one look at the connection found (null: not measured). */
export interface QualitySample {
  at: number;
  /** Video frames of the other side decoded so far. */
  framesDecoded: number | null;
  /** Video packets of the other side lost so far. */
  packetsLost: number | null;
  roundTripMs: number | null;
}

/** Below this many frames a second video looks frozen. */
export const POOR_FRAME_RATE = 10;
/** From this round trip on, people talk over each other. */
export const POOR_ROUND_TRIP_MS = 400;
/** Looks in a row that must agree before the indicator changes. */
export const LOOKS_TO_CHANGE = 2;

/**
 * One look against the previous one. A slow frame rate counts only while packets are lost:
 * a camera turned off on the other side sends few frames over a sound network.
 */
export function looksPoor(prev: QualitySample | null, cur: QualitySample): boolean {
  if (cur.roundTripMs !== null && cur.roundTripMs >= POOR_ROUND_TRIP_MS) return true;
  if (!prev || prev.framesDecoded === null || cur.framesDecoded === null || cur.at <= prev.at) return false;
  const frameRate = ((cur.framesDecoded - prev.framesDecoded) * 1000) / (cur.at - prev.at);
  const losing = cur.packetsLost !== null && prev.packetsLost !== null && cur.packetsLost > prev.packetsLost;
  return frameRate < POOR_FRAME_RATE && losing;
}

/** The indicator over successive looks: it follows only when LOOKS_TO_CHANGE looks in a row agree. */
export class QualityWatch {
  poor = false;
  private prev: QualitySample | null = null;
  private streak = 0;

  /** Takes a look; true when the indicator changed. */
  look(sample: QualitySample): boolean {
    const poor = looksPoor(this.prev, sample);
    this.prev = sample;
    this.streak = poor === this.poor ? 0 : this.streak + 1;
    if (this.streak < LOOKS_TO_CHANGE) return false;
    this.poor = poor;
    this.streak = 0;
    return true;
  }

  /** A new connection: its counts start again. */
  reset(): void {
    this.prev = null;
    this.streak = 0;
    this.poor = false;
  }
}
