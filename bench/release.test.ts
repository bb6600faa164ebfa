/*
 * Checks that the benchmark's generated names are repeatable, of the stated median length and
 * varied.
 */
import { describe, expect, it } from 'vitest';
import { releaseNames } from './release.bench.ts';

describe('benchmark release names', () => {
  it('are the same on every run, 1,056 of them with a median of 54 characters', () => {
    const names = releaseNames(1056);
    expect(releaseNames(1056)).toEqual(names);
    const lengths = names.map((name) => name.length).sort((a, b) => a - b);
    // Index 528 is the upper middle of 1,056 sorted lengths.
    expect(lengths[528]).toBe(54);
    expect(new Set(names).size).toBeGreaterThan(1000);
  });
});
