/*
 * Tables of inputs pin how numbers are rounded and where the two limits part: Infinity is 0 as a
 * count but stays Infinity as a limit.
 */
import { describe, expect, it } from 'vitest';
import { isPositiveWhole, wholeCount, wholeLimit } from './numbers.ts';

describe('wholeCount and wholeLimit', () => {
  it.each([
    [3.9, 3, 3],
    [0, 0, 0],
    [-2.5, 0, 0],
    [NaN, 0, 0],
    [Infinity, 0, Infinity],
    [-Infinity, 0, 0],
  ])('%s: count %s, limit %s', (value, count, limit) => {
    expect(wholeCount(value)).toBe(count);
    expect(wholeLimit(value)).toBe(limit);
  });
});

// 2 ** 53 is whole but one above MAX_SAFE_INTEGER, so it fails.
describe('isPositiveWhole', () => {
  it.each([
    [1, true],
    [Number.MAX_SAFE_INTEGER, true],
    [0, false],
    [-1, false],
    [1.5, false],
    [2 ** 53, false],
    ['1', false],
    [null, false],
  ])('%j: %s', (value, expected) => {
    expect(isPositiveWhole(value)).toBe(expected);
  });
});
