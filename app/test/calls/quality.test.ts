/*
 * Checks when a connection counts as poor: first the verdict on two samples, then the indicator,
 * which changes only after two equal verdicts in a row.
 */
import { describe, expect, it } from 'vitest';
import { looksPoor, QualityWatch, type QualitySample } from '@/platform/web/calling/quality';

/**
 * Takes seconds and stores milliseconds. Frames and losses are running totals, so only the
 * difference between two samples matters: 0 to 18 frames over 2 s is 9 a second.
 */
const at = (s: number, framesDecoded: number | null, packetsLost: number | null, roundTripMs: number | null = 50): QualitySample => ({
  at: s * 1000,
  framesDecoded,
  packetsLost,
  roundTripMs,
});

describe('the network indicator', () => {
  it.each([
    ['fluid video', at(0, 0, 0), at(2, 60, 0), false],
    ['slow video while packets are lost', at(0, 0, 0), at(2, 18, 40), true],
    ['slow video with nothing lost (the camera is off over there)', at(0, 0, 0), at(2, 2, 0), false],
    ['a round trip of 400 ms', at(0, 0, 0), at(2, 60, 0, 400), true],
    ['a round trip of 399 ms', at(0, 0, 0), at(2, 60, 0, 399), false],
    ['a voice call on a sound path', at(0, null, null), at(2, null, null), false],
    ['the first look, nothing to compare with yet', null, at(2, 0, 40), false],
  ])('%s', (_name, prev, cur, poor) => {
    expect(looksPoor(prev, cur)).toBe(poor);
  });

  it('shows after two poor looks in a row and clears after two good ones', () => {
    const w = new QualityWatch();
    // The looks after the first go poor, good, poor, poor, good, poor, good, good. It therefore
    // turns on at 8 s and off at 16 s.
    const looks = [at(0, 0, 0), at(2, 5, 10), at(4, 60, 10), at(6, 65, 20), at(8, 70, 30), at(10, 130, 30), at(12, 135, 40), at(14, 195, 40), at(16, 255, 40)];
    expect(looks.map((l) => (w.look(l), w.poor))).toEqual([false, false, false, false, true, true, true, true, false]);
  });
});
