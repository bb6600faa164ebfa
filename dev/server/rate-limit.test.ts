/*
 * Runs the limiter on a clock the tests set, so the expected waits follow from the listed times
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { SlidingWindowLimit } from './rate-limit.ts';

describe('SlidingWindowLimit', () => {
  // In the third case the attempt at 21,000 ms gets 39, because the oldest event, at 0, leaves the
  // 60,000 ms window 39,000 ms later. In the second, 59,999 rounds its last millisecond up to 1,
  // and 60,000 has room.
  it.each([
    ['lets the limit through, then says how long to wait', [0, 1000, 2000, 3000], [0, 0, 0, 57]],
    ['makes room as the first event ages out, not at a fixed minute', [0, 30_000, 40_000, 59_999, 60_000], [0, 0, 0, 1, 0]],
    ['does not count refused attempts', [0, 10_000, 20_000, 21_000, 22_000, 60_001], [0, 0, 0, 39, 38, 0]],
  ])('%s', (_name, times, waits) => {
    let now = 0;
    const limit = new SlidingWindowLimit(3, 60_000, () => now);
    const got = times.map((t) => {
      now = t;
      return limit.take('127.0.0.1');
    });
    expect(got).toEqual(waits);
  });

  it('says whether there is room without taking it', () => {
    const limit = new SlidingWindowLimit(1, 60_000, () => 0);
    expect([limit.wait('a'), limit.wait('a'), limit.take('a'), limit.wait('a')]).toEqual([0, 0, 0, 60]);
  });

  it('keeps one window per key', () => {
    const limit = new SlidingWindowLimit(1, 60_000, () => 0);
    expect([limit.take('a'), limit.take('b'), limit.take('a')]).toEqual([0, 0, 60]);
  });
});
