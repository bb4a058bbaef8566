/*
 * Checks the call meter as plain arithmetic on timestamps: a list of events goes through feedAll
 * into a meter started at time 0, and the resulting bill, end time and end reason are compared.
 * Billing runs only while the call is accepted and both sides are connected; a drop opens a rejoin
 * window that ends the call as lost, and reaching the billed limit ends it as limit. No real clock
 * is involved, so an end that falls between two events has to be dated back by the meter itself.
 */
import { describe, expect, it } from 'vitest';
import { billedAt, feedAll, selfEndAt, startMeter, type MeterEvent } from '../src/domain/metering.ts';

const S = 1000;
const MIN = 60 * S;
/**
 * Defaults for the table below: ten billed minutes at most and 60 seconds to come back. A drop at
 * 30 s closes its window at 90 s, even if the next event arrives only at 200 s.
 */
const meter = (limitMs = 10 * MIN, rejoinMs = 60 * S) => startMeter({ limitMs, rejoinMs, at: 0 });

const accept = (at: number): MeterEvent => ({ type: 'accept', at });
const end = (at: number): MeterEvent => ({ type: 'end', at });
const drop = (side: 'customer' | 'provider', at: number): MeterEvent => ({ type: 'disconnect', side, at });
const back = (side: 'customer' | 'provider', at: number): MeterEvent => ({ type: 'connect', side, at });
const tick = (at: number): MeterEvent => ({ type: 'tick', at });

describe('call meter', () => {
  it.each<[string, MeterEvent[], number, number | null, string | null]>([
    // name, events, billed ms, ended at, reason
    ['nothing is billed while ringing', [tick(20 * S), end(25 * S)], 0, 25 * S, 'hangup'],
    ['billing starts when the provider accepts', [accept(10 * S), end(70 * S)], 60 * S, 70 * S, 'hangup'],
    ['a short drop is not billed', [accept(0), drop('customer', 30 * S), back('customer', 50 * S), end(90 * S)], 70 * S, 90 * S, 'hangup'],
    ['a drop of exactly the rejoin time ends the call when the window closes', [accept(0), drop('provider', 30 * S), back('provider', 90 * S)], 30 * S, 90 * S, 'lost'],
    ['a drop longer than the rejoin time ends the call at the window', [accept(0), drop('provider', 30 * S), tick(200 * S)], 30 * S, 90 * S, 'lost'],
    ['both dropping keeps the window from the first drop', [accept(0), drop('customer', 10 * S), drop('provider', 40 * S), back('customer', 60 * S), tick(80 * S)], 10 * S, 70 * S, 'lost'],
    ['one side back while the other is away still bills nothing', [accept(0), drop('customer', 10 * S), drop('provider', 20 * S), back('customer', 30 * S), back('provider', 40 * S), end(50 * S)], 20 * S, 50 * S, 'hangup'],
    ['the limit ends the call at the moment it is reached', [accept(5 * S), tick(20 * MIN)], 10 * MIN, 10 * MIN + 5 * S, 'limit'],
    ['a gap pushes the limit back', [accept(0), drop('customer', MIN), back('customer', MIN + 40 * S), tick(11 * MIN)], 10 * MIN, 10 * MIN + 40 * S, 'limit'],
    ['events after the end change nothing', [accept(0), end(30 * S), back('customer', 40 * S), accept(50 * S), end(90 * S)], 30 * S, 30 * S, 'hangup'],
    ['a clock that steps back un-bills nothing', [accept(0), tick(40 * S), end(20 * S)], 40 * S, 40 * S, 'hangup'],
    ['a side that left before the accept starts the rejoin window at the accept', [drop('customer', 5 * S), accept(10 * S), tick(80 * S)], 0, 70 * S, 'lost'],
  ])('%s', (_name, events, billed, endedAt, reason) => {
    const m = feedAll(meter(), events);
    expect(m.billedMs).toBe(billed);
    expect(m.endedAt).toBe(endedAt);
    expect(m.endReason).toBe(reason);
  });

  it('tells when it will end by itself and what was billed meanwhile, without changing', () => {
    const running = feedAll(meter(3 * MIN), [accept(0), tick(30 * S)]);
    expect(selfEndAt(running)).toBe(3 * MIN);
    expect(billedAt(running, 100 * S)).toBe(100 * S);
    expect(billedAt(running, 10 * MIN)).toBe(3 * MIN);
    expect(running.billedMs).toBe(30 * S);
    const away = feedAll(running, [drop('customer', 50 * S)]);
    // The drop at 50 s freezes the bill there and opens a window to 50 + 60 = 110 s, which now
    // comes before the three-minute limit.
    expect(selfEndAt(away)).toBe(110 * S);
    expect(billedAt(away, 100 * S)).toBe(50 * S);
    expect(selfEndAt(feedAll(away, [end(60 * S)]))).toBeNull();
  });
});
