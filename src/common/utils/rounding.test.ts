/*
 * Pins the rounding of halves away from zero and its use for cents, with Object.is where 0 and -0
 * must differ.
 */
import { describe, expect, it } from 'vitest';
import { eurosToCents, roundHalfAwayFromZero } from './rounding';

describe('roundHalfAwayFromZero', () => {
  // 0.49999999999999994 must give 0, although adding 0.5 to it in floating point already yields 1.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999, 1],
    [-1.4999, -1],
    [0.49999999999999994, 0],
    [1999.8999999999999, 2000],
    [7, 7],
  ])('%d → %d', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it.each([-0.4, -0, -1e-12])('never gives -0 (%d)', (value) => {
    expect(Object.is(roundHalfAwayFromZero(value), 0)).toBe(true);
  });
});

describe('eurosToCents', () => {
  it.each([
    [0.005, 1],
    [-0.005, -1],
    [19.999, 2000],
    [12.34, 1234],
    [-0.001, 0],
  ])('%d € → %d ct', (euros, cents) => {
    expect(Object.is(eurosToCents(euros), cents)).toBe(true);
  });
});
