// Small timing helpers for benchmarks: warm up, then take the median of several timed rounds, so a
// ratio of two measurements from one run means something on a busy machine.

export interface Measurement {
  /** Median milliseconds per call. */
  perCall: number;
  rounds: number;
  callsPerRound: number;
}

/** How many calls make a round of at least `minRoundMs`: the batch grows until it can be timed reliably. */
function batchSize(fn: () => unknown, minRoundMs: number): number {
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) fn();
    if (performance.now() - start >= minRoundMs || calls >= 1 << 24) return calls;
    calls *= 2;
  }
}

/** Milliseconds per call over one round of `calls` calls. */
function timedRound(fn: () => unknown, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) fn();
  return (performance.now() - start) / calls;
}

/** The middle value of a list (the upper of the two middle ones for an even count). */
export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function measure(fn: () => unknown, { minRoundMs = 20, rounds = 9 } = {}): Measurement {
  const calls = batchSize(fn, minRoundMs);
  const times = Array.from({ length: rounds }, () => timedRound(fn, calls));
  return { perCall: median(times), rounds, callsPerRound: calls };
}

/**
 * Two functions timed in rounds that take turns (each going first in every other pair), with the
 * median per call of each and the median of the pairs' ratios `a / b`: a machine whose speed changes
 * between two measurements taken one after the other moves their ratio, and far less a pair's.
 */
export function measurePair(a: () => unknown, b: () => unknown, { minRoundMs = 20, rounds = 9 } = {}): { a: number; b: number; ratio: number } {
  const callsA = batchSize(a, minRoundMs);
  const callsB = batchSize(b, minRoundMs);
  const timesA: number[] = [];
  const timesB: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let timeA: number;
    let timeB: number;
    if (r % 2 === 0) {
      timeA = timedRound(a, callsA);
      timeB = timedRound(b, callsB);
    } else {
      timeB = timedRound(b, callsB);
      timeA = timedRound(a, callsA);
    }
    timesA.push(timeA);
    timesB.push(timeB);
    ratios.push(timeA / timeB);
  }
  return { a: median(timesA), b: median(timesB), ratio: median(ratios) };
}

export function formatMs(ms: number): string {
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  if (ms >= 0.001) return `${(ms * 1000).toFixed(2)} µs`;
  return `${(ms * 1e6).toFixed(1)} ns`;
}

export function report(label: string, value: string, goal?: string): void {
  console.log(`${label.padEnd(60)} ${value}${goal ? `   (goal: ${goal})` : ''}`);
}

/** Median ms of `rounds` calls of an asynchronous `fn`, after one warm-up call. */
export async function medianAsync(fn: () => unknown, rounds = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}
