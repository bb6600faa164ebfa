// Timing inside a browser page, for the page-script benchmarks: the same warm-up and median of
// rounds as measure.ts, run in the page itself so that nothing of the protocol is timed.
import type { Page } from '@playwright/test';

/** Median ms per call of `body` run in the page (after a warm-up), over several timed rounds. */
export async function inPage(page: Page, body: string, calls: number): Promise<number> {
  return page.evaluate(`(() => {
    const once = () => { ${body} };
    for (let i = 0; i < 3; i += 1) once();
    const rounds = [];
    for (let r = 0; r < 9; r += 1) {
      const start = performance.now();
      for (let i = 0; i < ${calls}; i += 1) once();
      rounds.push((performance.now() - start) / ${calls});
    }
    rounds.sort((a, b) => a - b);
    return rounds[4];
  })()`) as Promise<number>;
}
