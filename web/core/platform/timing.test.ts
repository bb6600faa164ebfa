/*
 * Tests the optional timing samples on a mocked clock, reading results from the global the module
 * publishes. Storage holds the switch, so a test sets it before starting a sample, and each test
 * loads its own copy of the module to begin with an empty sample list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const scope = window as unknown as Record<string, unknown>;
let clock = 0;

/** A fresh module (its sample list lives as long as the page) on a clock the test moves. */
async function loadTiming(on: boolean) {
  if (on) localStorage.setItem('ivrel.performance', '1');
  clock = 1000;
  // The mock reads the variable at every call, so a test moves time just by adding to clock.
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  vi.resetModules();
  return import('./timing.ts');
}

afterEach(() => vi.restoreAllMocks());

describe('startTiming', () => {
  it('records a named duration rounded to two decimals, once per stop operation', async () => {
    const { startTiming } = await loadTiming(true);
    const stop = startTiming('guide');
    clock += 12.3456;
    stop();
    clock += 50;
    stop();
    // 12.3456 ms times 100 rounds to 1235, hence 12.35. The second stop, 50 ms later, adds no
    // entry.
    expect(scope.__IVREL_PERFORMANCE__).toEqual([{ name: 'guide', durationMs: 12.35 }]);
  });

  it('keeps the last 500 samples in the order recorded', async () => {
    const { startTiming } = await loadTiming(true);
    // Samples s0 to s500 are one more than the cap, so s0 alone is dropped.
    for (let i = 0; i < 501; i += 1) startTiming(`s${i}`)();
    const samples = scope.__IVREL_PERFORMANCE__ as { name: string }[];
    expect(samples).toHaveLength(500);
    expect(samples[0]?.name).toBe('s1');
    expect(samples[499]?.name).toBe('s500');
  });

  it('publishes a copy that the page cannot change from outside', async () => {
    const { startTiming } = await loadTiming(true);
    startTiming('home')();
    // This empties only the published array. The next stop publishes afresh from the module's own
    // list, so home comes back.
    (scope.__IVREL_PERFORMANCE__ as unknown[]).length = 0;
    startTiming('remote-response')();
    expect((scope.__IVREL_PERFORMANCE__ as { name: string }[]).map((s) => s.name)).toEqual(['home', 'remote-response']);
  });

  it.each([
    ['absent', null],
    ['"true"', 'true'],
    ['"0"', '0'],
  ])('records nothing and writes no global when the switch is %s', async (_name, value) => {
    if (value !== null) localStorage.setItem('ivrel.performance', value);
    const { startTiming } = await loadTiming(false);
    const stop = startTiming('home');
    clock += 5;
    stop();
    // Testing for the name tells a global never written from one holding an empty list; it needs
    // the scope to start without it.
    expect('__IVREL_PERFORMANCE__' in scope).toBe(false);
  });

  it('records nothing when storage cannot be read', async () => {
    const { startTiming } = await loadTiming(true);
    // The switch is stored as "1", but blocked storage reads as null, which counts as off.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    startTiming('home')();
    expect('__IVREL_PERFORMANCE__' in scope).toBe(false);
  });

  it('decides at the start: switching off before the stop still records that sample', async () => {
    const { startTiming } = await loadTiming(true);
    const stop = startTiming('playback-start');
    // The switch is read only when a sample starts. The clock has not moved, so the duration is 0.
    localStorage.removeItem('ivrel.performance');
    stop();
    expect(scope.__IVREL_PERFORMANCE__).toEqual([{ name: 'playback-start', durationMs: 0 }]);
  });
});
