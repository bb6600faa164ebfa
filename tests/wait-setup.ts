// Every test file, page or node: how long vi.waitFor waits before it gives up.
import { vi } from 'vitest';

// A state a test waits for may come only after real work (a key derivation, a module load) that
// takes seconds on a loaded machine; vi.waitFor's own second would fail the test for being slow.
// The limit is there to catch a hang (speed is benchmarked), as the test timeout is.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 15_000, ...options })) as typeof vi.waitFor;
