// Optional performance samples for developers: named durations kept for the life of the page and
// published as `__IVREL_PERFORMANCE__` for the host or a console to read. Recorded only while
// device storage holds "1" under `ivrel.performance`, so ordinary use pays nothing.
import { readText } from './storage.ts';

export interface TimingSample {
  name: string;
  durationMs: number;
}

const SWITCH_KEY = 'ivrel.performance';
const SAMPLE_CAP = 500;

const samples: TimingSample[] = [];

function publish(): void {
  try {
    (globalThis as unknown as Record<string, unknown>).__IVREL_PERFORMANCE__ = samples.map((sample) => ({ ...sample }));
  } catch {
    // a page that froze its globals keeps its samples to itself
  }
}

const nothing = (): void => undefined;

/** Starts a sample; the returned operation records it at its first call and ignores later ones. */
export function startTiming(name: string): () => void {
  if (readText(SWITCH_KEY) !== '1') return nothing;
  const started = performance.now();
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    samples.push({ name, durationMs: Math.round((performance.now() - started) * 100) / 100 });
    if (samples.length > SAMPLE_CAP) samples.splice(0, samples.length - SAMPLE_CAP);
    publish();
  };
}
