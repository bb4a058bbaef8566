import { describe, expect, it } from 'vitest';
import { billedAt, feedAll, isRunning, resumeMeter, selfEndAt, startMeter, type MeterEvent, type Side } from '../../src/domain/calls/metering.ts';

const S = 1000;
const MIN = 60 * S;
const meter = (limitMs = 10 * MIN, rejoinMs = 60 * S, connectMs = 20 * S) => startMeter({ limitMs, rejoinMs, connectMs, at: 0 });

const accept = (at: number): MeterEvent => ({ type: 'accept', at });
const end = (at: number): MeterEvent => ({ type: 'end', at });
const drop = (side: Side, at: number): MeterEvent => ({ type: 'disconnect', side, at });
const back = (side: Side, at: number): MeterEvent => ({ type: 'connect', side, at });
const tick = (at: number): MeterEvent => ({ type: 'tick', at });
/** `side` reports media from the other side arriving (or not) at `at`. */
const seen = (side: Side, at: number, flowing = true): MeterEvent => ({ type: 'report', side, flowing, at });
/** Both sides report media arriving: billing starts at `at`. */
const mediaUp = (at: number): MeterEvent[] => [seen('customer', at), seen('provider', at)];
/** `side` reports every 3 s over [from, to] (inclusive), with media arriving or not. */
const heartbeats = (side: Side, from: number, to: number, flowing = true): MeterEvent[] => {
  const out: MeterEvent[] = [];
  for (let t = from; t <= to; t += 3 * S) out.push(seen(side, t, flowing));
  return out;
};

type Row = [string, MeterEvent[], number, number | null, string | null];

function checkRow(_name: string, events: MeterEvent[], billed: number, endedAt: number | null, reason: string | null) {
  const m = feedAll(meter(), events);
  expect(m.billedMs).toBe(billed);
  expect(m.endedAt).toBe(endedAt);
  expect(m.endReason).toBe(reason);
}

describe('call meter: when billing starts', () => {
  it.each<Row>([
    // name, events, billed ms, ended at, reason
    ['nothing is billed while ringing', [tick(20 * S), end(25 * S)], 0, 25 * S, 'hangup'],
    ['an accept alone bills nothing', [accept(10 * S), tick(25 * S), end(29 * S)], 0, 29 * S, 'hangup'],
    ['billing starts when both sides report media', [accept(10 * S), seen('provider', 12 * S), seen('customer', 15 * S), end(75 * S)], 60 * S, 75 * S, 'hangup'],
    ['media reported by one side only never starts it', [accept(0), ...heartbeats('customer', 1 * S, 19 * S), tick(40 * S)], 0, 20 * S, 'failed'],
    ['no media within the connection time-out ends the call unbilled', [accept(5 * S), tick(60 * S)], 0, 25 * S, 'failed'],
    ['media just in time is billed from then on', [accept(0), ...mediaUp(19 * S), tick(30 * S), end(30 * S)], 11 * S, 30 * S, 'hangup'],
    ['reports before the accept do not count', [...mediaUp(1 * S), accept(2 * S), tick(30 * S)], 0, 22 * S, 'failed'],
    ['a report that says nothing arrived does not start it', [accept(0), seen('customer', 2 * S, false), seen('provider', 2 * S), tick(30 * S)], 0, 20 * S, 'failed'],
  ])('%s', checkRow);
});

describe('call meter: a side away from signalling', () => {
  // Media starts at 0 s; every case ends with a hang-up at 90 s unless the call ended before.
  const started = [accept(0), ...mediaUp(0)];
  it.each<Row>([
    ['both there all along', [...started, end(90 * S)], 90 * S, 90 * S, 'hangup'],
    [
      'customer socket away, provider reports the customer\'s media arriving: billed throughout',
      [...started, ...heartbeats('provider', 3 * S, 9 * S), drop('customer', 10 * S), ...heartbeats('provider', 12 * S, 24 * S), back('customer', 25 * S), ...heartbeats('provider', 27 * S, 27 * S), end(90 * S)],
      90 * S,
      90 * S,
      'hangup',
    ],
    [
      'customer socket away, provider reports nothing arriving: the gap is not billed',
      [...started, ...heartbeats('provider', 3 * S, 9 * S), drop('customer', 10 * S), ...heartbeats('provider', 12 * S, 24 * S, false), back('customer', 25 * S), end(90 * S)],
      10 * S + 65 * S,
      90 * S,
      'hangup',
    ],
    [
      'customer away, media first keeps arriving then stops: billed while it arrived',
      [...started, ...heartbeats('provider', 3 * S, 9 * S), drop('customer', 10 * S), ...heartbeats('provider', 12 * S, 15 * S), ...heartbeats('provider', 18 * S, 24 * S, false), back('customer', 25 * S), end(90 * S)],
      15 * S + 65 * S,
      90 * S,
      'hangup',
    ],
    [
      'provider socket away, customer reports the provider\'s media arriving: billed throughout',
      [...started, ...heartbeats('customer', 3 * S, 9 * S), drop('provider', 10 * S), ...heartbeats('customer', 12 * S, 30 * S), back('provider', 31 * S), seen('customer', 33 * S), end(90 * S)],
      90 * S,
      90 * S,
      'hangup',
    ],
    [
      'provider away and reporting nothing: the call is lost a rejoin window after the last media seen',
      [...started, ...heartbeats('customer', 3 * S, 9 * S), drop('provider', 10 * S), tick(200 * S)],
      10 * S,
      70 * S,
      'lost',
    ],
    [
      'both away, the first side back reports media arrived all through the gap: the gap is billed',
      [...started, ...heartbeats('customer', 3 * S, 9 * S), ...heartbeats('provider', 3 * S, 9 * S), drop('customer', 10 * S), drop('provider', 11 * S), back('provider', 30 * S), seen('provider', 30 * S), ...heartbeats('provider', 33 * S, 42 * S), back('customer', 40 * S), end(90 * S)],
      90 * S,
      90 * S,
      'hangup',
    ],
    [
      'both away, the first side back reports nothing arrived: the gap is not billed',
      [...started, ...heartbeats('customer', 3 * S, 9 * S), ...heartbeats('provider', 3 * S, 9 * S), drop('customer', 10 * S), drop('provider', 11 * S), back('provider', 30 * S), seen('provider', 30 * S, false), back('customer', 40 * S), end(90 * S)],
      10 * S + 50 * S,
      90 * S,
      'hangup',
    ],
    [
      'both away and nobody back: billed to the last report, lost a window later',
      [...started, ...heartbeats('customer', 3 * S, 9 * S), ...heartbeats('provider', 3 * S, 9 * S), drop('customer', 10 * S), drop('provider', 11 * S), tick(300 * S)],
      10 * S,
      70 * S,
      'lost',
    ],
    ['a short drop with no reports is not billed', [...started, drop('customer', 30 * S), back('customer', 50 * S), end(90 * S)], 70 * S, 90 * S, 'hangup'],
    ['a drop of exactly the rejoin time ends the call when the window closes', [...started, drop('provider', 30 * S), back('provider', 90 * S)], 30 * S, 90 * S, 'lost'],
    ['a side gone before the accept sends no media: the connection time-out ends the call', [drop('customer', 5 * S), accept(10 * S), tick(80 * S)], 0, 30 * S, 'failed'],
  ])('%s', checkRow);
});

describe('call meter: the limit and the clock', () => {
  it.each<Row>([
    ['the limit ends the call at the moment it is reached', [accept(0), ...mediaUp(5 * S), tick(20 * MIN)], 10 * MIN, 10 * MIN + 5 * S, 'limit'],
    ['a gap pushes the limit back', [accept(0), ...mediaUp(0), drop('customer', MIN), back('customer', MIN + 40 * S), tick(11 * MIN)], 10 * MIN, 10 * MIN + 40 * S, 'limit'],
    [
      'media reported across a gap can reach the limit in the past',
      [accept(0), ...mediaUp(0), seen('customer', 9 * MIN + 50 * S), seen('provider', 9 * MIN + 50 * S), drop('customer', 9 * MIN + 55 * S), drop('provider', 9 * MIN + 56 * S), back('provider', 10 * MIN + 30 * S), seen('provider', 10 * MIN + 30 * S)],
      10 * MIN,
      10 * MIN,
      'limit',
    ],
    ['events after the end change nothing', [accept(0), ...mediaUp(0), end(30 * S), back('customer', 40 * S), accept(50 * S), end(90 * S)], 30 * S, 30 * S, 'hangup'],
    ['a clock that steps back un-bills nothing', [accept(0), ...mediaUp(0), tick(40 * S), end(20 * S)], 40 * S, 40 * S, 'hangup'],
  ])('%s', checkRow);

  it('tells when it will end by itself, whether it runs, and what was billed meanwhile, without changing', () => {
    const waiting = feedAll(meter(3 * MIN), [accept(0)]);
    expect(selfEndAt(waiting)).toBe(20 * S);
    expect(isRunning(waiting)).toBe(false);
    const running = feedAll(waiting, [...mediaUp(0), tick(30 * S)]);
    expect(isRunning(running)).toBe(true);
    expect(selfEndAt(running)).toBe(3 * MIN);
    expect(billedAt(running, 100 * S)).toBe(100 * S);
    expect(billedAt(running, 10 * MIN)).toBe(3 * MIN);
    expect(running.billedMs).toBe(30 * S);
    const away = feedAll(running, [drop('customer', 50 * S)]);
    expect(selfEndAt(away)).toBe(110 * S);
    expect(billedAt(away, 100 * S)).toBe(50 * S);
    expect(isRunning(feedAll(away, [seen('provider', 53 * S, false)]))).toBe(false);
    expect(selfEndAt(feedAll(away, [end(60 * S)]))).toBeNull();
  });
});

describe('call meter: carried on by another process from a saved progress', () => {
  // Saved at 100 s with 90 s billed (limit 10 min, rejoin 60 s); the new holder starts from there.
  const carried = (billedMs = 90 * S, startedAt: number | null = 10 * S) =>
    resumeMeter({ limitMs: 10 * MIN, rejoinMs: 60 * S, connectMs: 20 * S, acceptedAt: 5 * S, startedAt, billedMs, at: 100 * S });
  it.each<[string, MeterEvent[], number, number | null, string | null]>([
    ['both back: billed from their return on, the unwatched gap is not', [back('customer', 104 * S), back('provider', 106 * S), end(130 * S)], 114 * S, 130 * S, 'hangup'],
    ['nobody back: lost when the rejoin window from the save closes, on the saved time', [tick(300 * S)], 90 * S, 160 * S, 'lost'],
    ['one back only: lost all the same', [back('customer', 110 * S), tick(300 * S)], 90 * S, 160 * S, 'lost'],
    ['the carried time counts towards the limit', [back('customer', 101 * S), back('provider', 101 * S), tick(20 * MIN)], 10 * MIN, 101 * S + 10 * MIN - 90 * S, 'limit'],
  ])('%s', (_name, events, billed, endedAt, reason) => {
    const m = feedAll(carried(), events);
    expect([m.billedMs, m.endedAt, m.endReason]).toEqual([billed, endedAt, reason]);
  });

  it('a call answered but not yet billed still has to connect within the time-out of its accept', () => {
    const m = feedAll(carried(0, null), [back('customer', 102 * S), back('provider', 102 * S), tick(200 * S)]);
    expect([m.billedMs, m.endReason]).toEqual([0, 'failed']);
    expect(carried().billedMs).toBe(90 * S);
    expect(isRunning(carried())).toBe(false);
  });
});
