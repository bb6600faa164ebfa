// Small timing helpers for benchmarks: warm up, then take the median of several timed rounds, so a
// ratio of two measurements from one run means something on a busy machine.

export interface Measurement {
  /** Median milliseconds per call. */
  perCall: number;
  rounds: number;
  callsPerRound: number;
}

export function measure(fn: () => unknown, { minRoundMs = 20, rounds = 9 } = {}): Measurement {
  let calls = 1;
  // Grow the batch until one round takes long enough to time reliably.
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) fn();
    if (performance.now() - start >= minRoundMs || calls >= 1 << 24) break;
    calls *= 2;
  }
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) fn();
    times.push((performance.now() - start) / calls);
  }
  times.sort((a, b) => a - b);
  return { perCall: times[Math.floor(times.length / 2)]!, rounds, callsPerRound: calls };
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
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
