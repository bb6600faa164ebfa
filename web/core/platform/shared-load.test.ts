/*
 * Checks that callers of one key share a single promise, that a success stays in the map, and that
 * a failure leaves it without disturbing a newer load.
 */
import { describe, expect, it } from 'vitest';
import { sharedLoad } from './shared-load.ts';

describe('sharedLoad', () => {
  it('shares one load per key and keeps it once it succeeds', async () => {
    const loads = new Map<string, Promise<number>>();
    let started = 0;
    const load = () => Promise.resolve(++started);
    const [a, b] = [sharedLoad(loads, 'k', load), sharedLoad(loads, 'k', load)];
    expect(a).toBe(b);
    expect(await a).toBe(1);
    expect(await sharedLoad(loads, 'k', load)).toBe(1);
    // The counter gives 2 here because the three calls for k ran the load just once between them.
    expect(await sharedLoad(loads, 'other', load)).toBe(2);
  });

  it('forgets a failed load, so the next caller starts again', async () => {
    const loads = new Map<string, Promise<string>>();
    const failed = sharedLoad(loads, 'k', () => Promise.reject(new Error('no')));
    await expect(failed).rejects.toThrow('no');
    expect(loads.has('k')).toBe(false);
    expect(await sharedLoad(loads, 'k', () => Promise.resolve('yes'))).toBe('yes');
  });

  it('leaves a newer load in place when an older one it replaced fails', async () => {
    const loads = new Map<string, Promise<string>>();
    let fail: (error: Error) => void = () => undefined;
    const older = sharedLoad(loads, 'k', () => new Promise<string>((_, reject) => (fail = reject)));
    // Emptying the slot while the first load is pending lets a second one take it; the late
    // failure then finds a promise that is not its own and must not delete it.
    loads.delete('k');
    const newer = sharedLoad(loads, 'k', () => Promise.resolve('new'));
    fail(new Error('old'));
    await expect(older).rejects.toThrow('old');
    expect(loads.get('k')).toBe(newer);
  });
});
