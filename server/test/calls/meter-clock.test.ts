import { describe, expect, it } from 'vitest';
import { steadyClockOf } from '../../src/context.ts';
import { feedAll, startMeter, type MeterEvent } from '../../src/domain/calls/metering.ts';

const S = 1000;

/**
 * A 60 s call metered on the steady clock while the wall clock is stepped by `step` at 30 s of
 * real time: a time daemon's correction, a clock set by hand. Reports come every 3 s.
 */
function meterAcrossStep(step: number) {
  let real = 0;
  const wall = () => Date.UTC(2026, 11, 1, 2) + real + (real >= 30 * S ? step : 0);
  const clock = steadyClockOf(wall, () => real + 0.4);
  const at = (t: number) => {
    real = t;
    return clock.now();
  };
  const start = at(0);
  const events: MeterEvent[] = [{ type: 'accept', at: start }];
  for (let t = 0; t <= 60 * S; t += 3 * S) {
    const now = at(t);
    events.push({ type: 'report', side: 'customer', seen: 'grew', at: now }, { type: 'report', side: 'provider', seen: 'grew', at: now });
  }
  events.push({ type: 'end', at: at(60 * S) });
  return { meter: feedAll(startMeter({ limitMs: 10 * 60 * S, rejoinMs: 60 * S, connectMs: 20 * S, at: start }), events), wallAtEnd: wall() };
}

describe('the call meter across a step of the wall clock', () => {
  it.each([
    ['no step', 0],
    ['20 s forward', 20 * S],
    ['20 s back', -20 * S],
    ['an hour back', -3600 * S],
  ])('%s: bills the 60 s that passed', (_name, step) => {
    const { meter, wallAtEnd } = meterAcrossStep(step);
    expect(meter.billedMs).toBe(60 * S);
    expect(meter.endReason).toBe('hangup');
    // The wall clock did move, so a meter on it would have billed the step.
    expect(wallAtEnd - meter.endedAt!).toBe(step);
  });
});
