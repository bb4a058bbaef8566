/*
 * Feeds made-up event sequences to the call meter and checks how much it bills, when it ends the
 * call and why. Small builders make the events, and the tables pass them through `checkRow`, which
 * puts them in time order and runs them on a new meter. The later tests call `feedAll` themselves,
 * because they need events in a given order, states between events, or a meter resumed from saved
 * progress. Expected values are mostly written as sums of seconds, so that the parts of a call
 * that are billed stay readable.
 */
import { describe, expect, it } from 'vitest';
import { billedAt, disagreementMs, feedAll, isRunning, resumeMeter, selfEndAt, startMeter, type MediaSeen, type MeterEvent, type Side } from '../../src/domain/calls/metering.ts';

/**
 * Times are in milliseconds counted from 0, so an expected end of 70 * S is simply 70 s into the
 * test.
 */
const S = 1000;
const MIN = 60 * S;
/**
 * The expected values in the tables rest on these defaults: 20 s from the accept to get media, 60
 * s to rejoin, 10 min of billed time, and a 3 s heartbeat, which makes three silent heartbeats 9
 * s. Changing one shifts the results of many rows.
 */
const meter = (limitMs = 10 * MIN, rejoinMs = 60 * S, connectMs = 20 * S) => startMeter({ limitMs, rejoinMs, connectMs, heartbeatMs: 3 * S, at: 0 });

const accept = (at: number): MeterEvent => ({ type: 'accept', at });
const end = (at: number): MeterEvent => ({ type: 'end', at });
/**
 * Concerns the side's socket only. Media that stop while the socket stays up are expressed by a
 * report of 'none' or 'down', and the meter treats the two cases differently.
 */
const drop = (side: Side, at: number): MeterEvent => ({ type: 'disconnect', side, at });
const back = (side: Side, at: number): MeterEvent => ({ type: 'connect', side, at });
/**
 * Carries nothing but the time. It lets the meter notice a deadline that passed without either
 * side sending something.
 */
const tick = (at: number): MeterEvent => ({ type: 'tick', at });
/** `side` reports what it received of the other side's media at `at`. */
const seen = (side: Side, at: number, what: MediaSeen = 'grew'): MeterEvent => ({ type: 'report', side, seen: what, at });
/** Both sides report media arriving: billing starts at `at`. */
const mediaUp = (at: number): MeterEvent[] => [seen('customer', at), seen('provider', at)];
/** `side` reports every 3 s over [from, to] (inclusive). */
const heartbeats = (side: Side, from: number, to: number, what: MediaSeen = 'grew'): MeterEvent[] => {
  const out: MeterEvent[] = [];
  // The last report falls on the 3 s grid counted from `from`, so `to` gets one only if it lies on
  // that grid: 12 s to 130 s ends with a report at 129 s. Equal bounds give a single report.
  for (let t = from; t <= to; t += 3 * S) out.push(seen(side, t, what));
  return out;
};
/** Both sides report media arriving every 3 s over [from, to]. */
const talk = (from: number, to: number): MeterEvent[] => heartbeats('customer', from, to).flatMap((c) => [c, seen('provider', c.at)]);
/**
 * Rows may list one side's reports after the other's although they overlap in time, so they are
 * sorted here, on a copy. The sort is stable: events at the same moment keep their written order,
 * which keeps `accept(0)` ahead of the media reports at 0 and a hang-up behind the last report at
 * its own time.
 */
const inOrder = (events: MeterEvent[]) => [...events].sort((a, b) => a.at - b.at);

/** name, events, billed ms, ended at, reason, disagreeing ms (unchecked when absent). */
type Row = [string, MeterEvent[], number, number | null, string | null, number?];

function checkRow(_name: string, events: MeterEvent[], billed: number, endedAt: number | null, reason: string | null, disagree?: number) {
  // A new meter for each row, so no row depends on the one before it.
  const m = feedAll(meter(), inOrder(events));
  expect([m.billedMs, m.endedAt, m.endReason]).toEqual([billed, endedAt, reason]);
  // Zero is a real expectation, so the test is for undefined; rows that leave the value out make
  // no claim about disagreement.
  if (disagree !== undefined) expect(disagreementMs(m)).toBe(disagree);
}

// Billing needs the accept and then a report of arriving media from both sides, and it starts at
// the later of the two: with the provider at 12 s and the customer at 15 s, a hang-up at 75 s
// bills 60 s.
describe('call meter: when billing starts', () => {
  // The connection time-out runs from the accept, not from the start of the meter: accepted at 5
  // s, the call fails at 25 s. The end is dated to the deadline itself, even when the tick that
  // reveals it comes at 60 s. While ringing there is no such deadline, so the first row ends by
  // hang-up at 25 s.
  it.each<Row>([
    ['nothing is billed while ringing', [tick(20 * S), end(25 * S)], 0, 25 * S, 'hangup'],
    ['an accept alone bills nothing', [accept(10 * S), tick(25 * S), end(29 * S)], 0, 29 * S, 'hangup'],
    ['billing starts when both sides report media', [accept(10 * S), seen('provider', 12 * S), seen('customer', 15 * S), ...talk(18 * S, 75 * S), end(75 * S)], 60 * S, 75 * S, 'hangup', 0],
    ['media reported by one side only never starts it', [accept(0), ...heartbeats('customer', 1 * S, 19 * S), tick(40 * S)], 0, 20 * S, 'failed'],
    ['no media within the connection time-out ends the call unbilled', [accept(5 * S), tick(60 * S)], 0, 25 * S, 'failed'],
    ['media just in time is billed from then on', [accept(0), ...mediaUp(19 * S), ...talk(22 * S, 28 * S), end(30 * S)], 11 * S, 30 * S, 'hangup'],
    ['reports before the accept do not count', [...mediaUp(1 * S), accept(2 * S), tick(30 * S)], 0, 22 * S, 'failed'],
    ['a report that says nothing arrived does not start it', [accept(0), seen('customer', 2 * S, 'none'), seen('provider', 2 * S), tick(30 * S)], 0, 20 * S, 'failed'],
  ])('%s', checkRow);
});

// Media start at 0 s and both report every 3 s unless a case says otherwise.
const started = [accept(0), ...mediaUp(0)];

// The customer pays, so its own reports decide how far billing goes. If it drops at 10 s after a
// last report at 9 s, 9 s are billed, while the rejoin window runs from the drop and closes at 70
// s. A customer that returns can still vouch for the gap with 'grew'; a 'fresh' report cannot, so
// returning with one at 26 s bills 9 s plus the 64 s up to 90 s.
describe('call meter: only the payer\'s own reports bill', () => {
  // Disagreement is the time one side claims and the other does not: the silent customer last
  // reported at 30 s and the provider at 78 s, giving 48 s. With both sockets away the window
  // counts from the first drop, so drops at 10 s and 11 s end the call at 70 s. The deadline wins
  // a tie: a return exactly 60 s after the drop is too late. A drop before the accept opens no
  // rejoin window that matters; accepted at 10 s, the call fails at 30 s.
  it.each<Row>([
    ['an honest call, both reporting all along', [...started, ...talk(3 * S, 90 * S), end(90 * S)], 90 * S, 90 * S, 'hangup', 0],
    ['a hang-up between reports bills up to the hang-up', [...started, ...talk(3 * S, 87 * S), end(89 * S)], 89 * S, 89 * S, 'hangup', 0],
    [
      'customer gone, provider reports its media growing: billed to the customer\'s last report, lost when the window closes',
      [...started, ...talk(3 * S, 9 * S), drop('customer', 10 * S), ...heartbeats('provider', 12 * S, 130 * S), tick(200 * S)],
      9 * S,
      70 * S,
      'lost',
      60 * S,
    ],
    [
      'customer socket up but silent: nothing past its last report once three heartbeats passed',
      [...started, ...talk(3 * S, 30 * S), ...heartbeats('provider', 33 * S, 78 * S), end(80 * S)],
      30 * S,
      80 * S,
      'hangup',
      48 * S,
    ],
    [
      'customer back in time, its count grew across the gap: the gap is billed',
      [...started, ...talk(3 * S, 9 * S), drop('customer', 10 * S), ...heartbeats('provider', 12 * S, 24 * S), back('customer', 25 * S), seen('customer', 26 * S), seen('provider', 27 * S), ...talk(29 * S, 89 * S), end(90 * S)],
      90 * S,
      90 * S,
      'hangup',
      0,
    ],
    [
      'customer back in time on a new peer connection: the gap is not billed',
      [...started, ...talk(3 * S, 9 * S), drop('customer', 10 * S), ...heartbeats('provider', 12 * S, 24 * S), back('customer', 25 * S), seen('customer', 26 * S, 'fresh'), ...talk(29 * S, 89 * S), end(90 * S)],
      9 * S + 64 * S,
      90 * S,
      'hangup',
    ],
    [
      'customer back, its first report saw nothing: unbilled until media come again',
      [...started, ...talk(3 * S, 9 * S), drop('customer', 10 * S), back('customer', 25 * S), seen('customer', 26 * S, 'none'), seen('customer', 29 * S, 'fresh'), ...talk(32 * S, 89 * S), ...heartbeats('provider', 12 * S, 29 * S), end(90 * S)],
      9 * S + 61 * S,
      90 * S,
      'hangup',
    ],
    [
      'provider socket away, customer reports the provider\'s media arriving: billed throughout',
      [...started, ...talk(3 * S, 9 * S), drop('provider', 10 * S), ...heartbeats('customer', 12 * S, 30 * S), back('provider', 31 * S), ...talk(33 * S, 89 * S), end(90 * S)],
      90 * S,
      90 * S,
      'hangup',
      0,
    ],
    [
      'provider away longer than the window: lost when it closes, whatever the customer reports',
      [...started, ...talk(3 * S, 9 * S), drop('provider', 10 * S), ...heartbeats('customer', 12 * S, 100 * S), tick(200 * S)],
      70 * S,
      70 * S,
      'lost',
    ],
    ['both away and nobody back: billed to the customer\'s last report, lost a window later', [...started, ...talk(3 * S, 9 * S), drop('customer', 10 * S), drop('provider', 11 * S), tick(300 * S)], 9 * S, 70 * S, 'lost'],
    [
      'both away, both back and the customer vouches for the gap: billed throughout',
      [...started, ...talk(3 * S, 9 * S), drop('customer', 10 * S), drop('provider', 11 * S), back('provider', 30 * S), ...heartbeats('provider', 30 * S, 42 * S), back('customer', 40 * S), seen('customer', 41 * S), ...talk(44 * S, 89 * S), end(90 * S)],
      90 * S,
      90 * S,
      'hangup',
    ],
    ['a drop of exactly the rejoin time ends the call when the window closes', [...started, ...talk(3 * S, 30 * S), drop('provider', 30 * S), ...heartbeats('customer', 33 * S, 90 * S), back('provider', 90 * S)], 90 * S, 90 * S, 'lost'],
    ['a side gone before the accept sends no media: the connection time-out ends the call', [drop('customer', 5 * S), accept(10 * S), tick(80 * S)], 0, 30 * S, 'failed'],
  ])('%s', checkRow);
});

// With the sockets up, the 60 s window counts from the last growth instead of a drop, hence 69 s
// and not 70 s. One 'none' is forgiven if growth follows, two in a row stop billing back to the
// last growth, and 'down' stops it on the first report.
describe('call meter: media that stop while both sockets are up', () => {
  // A late 'grew' at 14 s still covers the 5 s since 9 s, since the count itself went up. A late
  // 'fresh' proves less: of the 7 s between growth at 9 s and the report at 16 s, one 3 s
  // heartbeat is billed and 4 s are not, giving 56 s. After two empty reports billing resumes at
  // 18 s, so the call bills 9 s plus 42 s.
  it.each<Row>([
    [
      'the provider\'s media stop, the customer sees no growth: billed to its last growth, lost a window later',
      [...started, ...talk(3 * S, 9 * S), ...heartbeats('customer', 12 * S, 100 * S, 'none'), ...heartbeats('provider', 12 * S, 100 * S), tick(200 * S)],
      9 * S,
      69 * S,
      'lost',
    ],
    [
      'the customer\'s connection leaves connected: paused at once, resumed when media come back',
      [...started, ...talk(3 * S, 9 * S), ...heartbeats('customer', 12 * S, 21 * S, 'down'), ...heartbeats('provider', 12 * S, 21 * S), seen('customer', 24 * S, 'fresh'), seen('provider', 24 * S), ...talk(27 * S, 60 * S), end(60 * S)],
      9 * S + 36 * S,
      60 * S,
      'hangup',
    ],
    ['one report without growth is a hiccup, not a stop', [...started, ...talk(3 * S, 9 * S), seen('customer', 12 * S, 'none'), seen('provider', 12 * S), ...talk(15 * S, 60 * S), end(60 * S)], 60 * S, 60 * S, 'hangup', 0],
    ['a report that comes late still bills the time it covers', [...started, ...talk(3 * S, 9 * S), ...talk(14 * S, 14 * S), ...talk(17 * S, 60 * S), end(60 * S)], 60 * S, 60 * S, 'hangup', 0],
    [
      'the late first report of a new connection bills nothing of the wait before it',
      [...started, ...talk(3 * S, 9 * S), ...heartbeats('provider', 12 * S, 15 * S), seen('customer', 16 * S, 'fresh'), seen('provider', 18 * S), ...talk(19 * S, 60 * S), end(60 * S)],
      60 * S - 4 * S,
      60 * S,
      'hangup',
    ],
    [
      'two reports in a row without growth stop it back to the last growth',
      [...started, ...talk(3 * S, 9 * S), ...heartbeats('customer', 12 * S, 15 * S, 'none'), ...heartbeats('provider', 12 * S, 15 * S), ...talk(18 * S, 60 * S), end(60 * S)],
      9 * S + 42 * S,
      60 * S,
      'hangup',
    ],
    [
      'the provider sees nothing while the customer sees media: paused all the same, and the two disagree',
      [...started, ...talk(3 * S, 9 * S), ...heartbeats('customer', 12 * S, 60 * S), ...heartbeats('provider', 12 * S, 60 * S, 'none'), end(60 * S)],
      9 * S,
      60 * S,
      'hangup',
      51 * S,
    ],
    ['a provider that stops reporting stops the billing after three heartbeats', [...started, ...talk(3 * S, 9 * S), ...heartbeats('customer', 12 * S, 30 * S), end(30 * S)], 9 * S, 30 * S, 'hangup'],
  ])('%s', checkRow);
});

// The limit counts billed time, not time since the accept: media from 5 s on reach 10 min at 10
// min 5 s.
describe('call meter: the limit and the clock', () => {
  // In the second row the provider is silent too, with its socket up, from 60 s to 101 s, so those
  // 41 s stay unbilled and move the limit. In the third the provider reports through the gap, so
  // the customer's growth at 10 min 31 s bills it after the fact, and the call ends at 10 min,
  // before the event that settled it.
  it.each<Row>([
    ['the limit ends the call at the moment it is reached', [accept(0), ...mediaUp(5 * S), ...talk(8 * S, 11 * MIN)], 10 * MIN, 10 * MIN + 5 * S, 'limit'],
    ['a gap pushes the limit back', [...started, ...talk(3 * S, MIN), drop('customer', MIN), back('customer', MIN + 40 * S), ...talk(MIN + 41 * S, 11 * MIN)], 10 * MIN, 10 * MIN + 41 * S, 'limit'],
    [
      'media vouched for across a gap can reach the limit in the past',
      [...started, ...talk(3 * S, 9 * MIN + 54 * S), drop('customer', 9 * MIN + 55 * S), ...heartbeats('provider', 9 * MIN + 57 * S, 10 * MIN + 30 * S), back('customer', 10 * MIN + 30 * S), seen('customer', 10 * MIN + 31 * S)],
      10 * MIN,
      10 * MIN,
      'limit',
    ],
    ['events after the end change nothing', [...started, ...talk(3 * S, 30 * S), end(30 * S), back('customer', 40 * S), accept(50 * S), end(90 * S)], 30 * S, 30 * S, 'hangup'],
  ])('%s', checkRow);

  it('a clock that steps back un-bills nothing', () => {
    // Fed without `inOrder`, since sorting would remove the backward step. The hang-up stamped 20
    // s takes effect at 40 s, the latest time the meter has seen.
    const m = feedAll(meter(), [...started, ...talk(3 * S, 39 * S), tick(40 * S), end(20 * S)]);
    expect([m.billedMs, m.endedAt]).toEqual([40 * S, 40 * S]);
  });

  it('bills no further than the customer\'s last report and a heartbeat, and says when it next changes', () => {
    const waiting = feedAll(meter(3 * MIN), [accept(0)]);
    expect(selfEndAt(waiting)).toBe(20 * S);
    expect(isRunning(waiting)).toBe(false);
    // Continues from `waiting`, which already holds the accept. `running` is then the starting
    // point of two separate branches, `away` and `stopped`, so the test relies on `feedAll`
    // leaving the state it is given unchanged.
    const running = feedAll(waiting, [...mediaUp(0), ...talk(3 * S, 30 * S)]);
    expect(isRunning(running)).toBe(true);
    expect(billedAt(running, 32 * S)).toBe(32 * S);
    // Time past the last report at 30 s counts for one heartbeat at most, so the amount stands
    // still at 33 s.
    expect(billedAt(running, 36 * S)).toBe(33 * S);
    // Three heartbeats of silence after the last growth: the stop is known and the tail unbilled.
    expect(selfEndAt(running)).toBe(39 * S);
    // The amount can go down as time passes: 33 s while the silence may still be a late report, 30
    // s once it counts as a stop. A caller must not take a running amount as final.
    expect(billedAt(running, 39 * S)).toBe(30 * S);
    const away = feedAll(running, [drop('customer', 31 * S)]);
    // The dropped customer's window would close at 91 s, but the provider's silence since 30 s is
    // noticed first, at 39 s.
    expect([away.billedMs, isRunning(away), selfEndAt(away)]).toEqual([30 * S, false, 39 * S]);
    const stopped = feedAll(running, [seen('customer', 33 * S, 'down')]);
    expect([stopped.billedMs, isRunning(stopped)]).toEqual([30 * S, false]);
    // The silent provider's stop comes first; the stopped media end the call a window on.
    expect(selfEndAt(stopped)).toBe(39 * S);
    // Once the tick has taken the meter past 39 s, the next deadline is the last growth at 30 s
    // plus the 60 s window.
    expect(selfEndAt(feedAll(stopped, [tick(40 * S)]))).toBe(90 * S);
    // An ended meter has no further change of its own, so there is no time to wait for.
    expect(selfEndAt(feedAll(away, [end(35 * S)]))).toBeNull();
  });
});

// A resumed meter starts paused with the saved amounts. The rejoin window counts from the save at
// 100 s, so it closes at 160 s whatever the time of the next event, and one side returning alone
// does not stop it. Both reporting at 108 s and a hang-up at 130 s bill 90 s plus 22 s. Of the 10
// min limit 510 s are left, so media from 101 s end the call at 611 s.
describe('call meter: carried on by another process from a saved progress', () => {
  // Saved at 100 s with 90 s billed (limit 10 min, rejoin 60 s); the new holder starts from there.
  const carried = (billedMs = 90 * S, startedAt: number | null = 10 * S) =>
    resumeMeter({ limitMs: 10 * MIN, rejoinMs: 60 * S, connectMs: 20 * S, heartbeatMs: 3 * S, acceptedAt: 5 * S, startedAt, billedMs, disagreeMs: 4 * S, at: 100 * S });
  // 'fresh' starts billing at the report without vouching for the gap before it, which is what
  // keeps the time around the handover unbilled.
  const bothReport = (at: number) => [seen('customer', at, 'fresh'), seen('provider', at, 'fresh')];
  it.each<[string, MeterEvent[], number, number | null, string | null]>([
    ['both back: billed from their media on, the unwatched gap is not', [back('customer', 104 * S), back('provider', 106 * S), ...bothReport(108 * S), ...talk(111 * S, 129 * S), end(130 * S)], 112 * S, 130 * S, 'hangup'],
    ['nobody back: lost when the rejoin window from the save closes, on the saved time', [tick(300 * S)], 90 * S, 160 * S, 'lost'],
    ['one back only: lost all the same', [back('customer', 110 * S), seen('customer', 111 * S, 'fresh'), tick(300 * S)], 90 * S, 160 * S, 'lost'],
    ['the carried time counts towards the limit', [back('customer', 101 * S), back('provider', 101 * S), ...bothReport(101 * S), ...talk(104 * S, 20 * MIN)], 10 * MIN, 101 * S + 10 * MIN - 90 * S, 'limit'],
  ])('%s', (_name, events, billed, endedAt, reason) => {
    // These events go in as written, without sorting, so a new row must list them in time order.
    const m = feedAll(carried(), events);
    expect([m.billedMs, m.endedAt, m.endReason]).toEqual([billed, endedAt, reason]);
    // The saved 4 s must survive the handover, and none of these rows adds to them, not even the
    // one where the customer reports alone.
    expect(disagreementMs(m)).toBe(4 * S);
  });

  it('a call answered but not yet billed still has to connect within the time-out of its accept', () => {
    // The accept at 5 s gave the call until 25 s, which had passed before the save at 100 s, so
    // both sockets returning at 102 s cannot rescue it. The end time is left unchecked here.
    const m = feedAll(carried(0, null), [back('customer', 102 * S), back('provider', 102 * S), tick(200 * S)]);
    expect([m.billedMs, m.endReason]).toEqual([0, 'failed']);
    expect(carried().billedMs).toBe(90 * S);
    // Having billed before is not enough to be running: with no event fed yet, the meter holds its
    // 90 s and waits for new media reports.
    expect(isRunning(carried())).toBe(false);
  });
});
