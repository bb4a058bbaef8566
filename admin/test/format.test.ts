/*
 * Checks yuan, parseYuanText and timeText against fixed pairs, including negative fen and rejected
 * input.
 */
import { describe, expect, it } from 'vitest';
import { parseYuanText, timeText, yuan } from '../src/format.ts';

describe('console formats', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1234, '12.34'],
    [-250, '-2.50'],
  ])('%i fen reads %s', (fen, text) => expect(yuan(fen)).toBe(text));

  it.each([
    ['12', 1200],
    ['12.5', 1250],
    [' 0.05 ', 5],
    ['1.234', null],
    ['-1', null],
    ['', null],
    ['1e3', null],
  ])('typed %j is %j fen', (text, fen) => expect(parseYuanText(text)).toBe(fen));

  it('shows times in the marketplace zone', () => {
    // Month 11 is December; 16:05:09 UTC plus eight hours passes midnight, so day and year both
    // roll over.
    expect(timeText(Date.UTC(2026, 11, 31, 16, 5, 9))).toBe('2027-01-01 00:05:09');
    expect(timeText(null)).toBe('—');
  });
});
