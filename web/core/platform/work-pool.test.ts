import { describe, expect, it } from 'vitest';
import { budgetedBreaks } from './work-pool.ts';

/** Whether the pause gave up the task: a pause that goes on at once wins over a few microtasks. */
async function broke(pause: () => Promise<void>): Promise<boolean> {
  let hops: Promise<void> = Promise.resolve();
  for (let i = 0; i < 8; i++) hops = hops.then(() => undefined);
  const paused = pause();
  const outcome = await Promise.race([paused.then(() => 'went on'), hops.then(() => 'broke')]);
  await paused;
  return outcome === 'broke';
}

describe('budgetedBreaks', () => {
  it('breaks the task only once the budget is spent, and counts again from the break', async () => {
    let now = 0;
    const pause = budgetedBreaks(8, () => now);
    const seen: boolean[] = [];
    for (const at of [3, 7.9, 8, 9, 15.9, 16, 40]) {
      now = at;
      seen.push(await broke(pause));
    }
    expect(seen).toEqual([false, false, true, false, false, true, true]);
  });
});
