// Where a page's main thread spends its time while a benchmark's body runs: a Chromium trace of
// the renderer, its events' own time (their time less that of the events inside them) summed by
// name, its longest tasks, and the composited layers the page ends with.
import type { Browser, CDPSession, Page } from '@playwright/test';

const CATEGORIES = ['devtools.timeline', 'blink', 'cc', 'toplevel'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface MainThreadTime {
  /** Milliseconds of the busiest names, most first. */
  byName: [name: string, ms: number][];
  /** Every task's own events together, ms. */
  busy: number;
  /** Tasks of the main thread, longest first, ms. */
  tasks: number[];
}

/** The renderer's main thread: the thread of that name with the most events. */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | null {
  const names = events.filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  let best: { pid: number; tid: number } | null = null;
  let most = -1;
  for (const { pid, tid } of names) {
    const count = events.filter((event) => event.pid === pid && event.tid === tid && event.ph === 'X').length;
    if (count > most) {
      most = count;
      best = { pid, tid };
    }
  }
  return best;
}

export function mainThreadTime(events: readonly TraceEvent[], top = 10): MainThreadTime {
  const thread = mainThread(events);
  if (!thread) return { byName: [], busy: 0, tasks: [] };
  const complete = events
    .filter((event) => event.pid === thread.pid && event.tid === thread.tid && event.ph === 'X' && typeof event.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const own = new Map<string, number>();
  const stack: { end: number; name: string; children: number; dur: number }[] = [];
  const close = (until: number): void => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= until) {
      const done = stack.pop()!;
      own.set(done.name, (own.get(done.name) ?? 0) + Math.max(0, done.dur - done.children));
    }
  };
  const tasks: number[] = [];
  for (const event of complete) {
    close(event.ts);
    const parent = stack[stack.length - 1];
    if (parent) parent.children += event.dur!;
    else if (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') tasks.push(event.dur! / 1000);
    stack.push({ end: event.ts + event.dur!, name: event.name, children: 0, dur: event.dur! });
  }
  close(Infinity);
  own.delete('RunTask');
  own.delete('ThreadControllerImpl::RunTask');
  const byName = [...own.entries()].map(([name, us]): [string, number] => [name, us / 1000]).sort((a, b) => b[1] - a[1]);
  return { byName: byName.slice(0, top), busy: byName.reduce((sum, [, ms]) => sum + ms, 0), tasks: tasks.sort((a, b) => b - a) };
}

/** Runs `body` under a trace of the page's renderer; what its main thread did meanwhile. */
export async function traced(browser: Browser, page: Page, body: () => Promise<void>): Promise<MainThreadTime> {
  await browser.startTracing(page, { categories: CATEGORIES });
  let failure: unknown = null;
  try {
    await body();
  } catch (error) {
    failure = error;
  }
  const buffer = await browser.stopTracing();
  if (failure !== null) throw failure;
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return mainThreadTime(Array.isArray(parsed) ? parsed : parsed.traceEvents ?? []);
}

/** The number of composited layers the page has now. */
export async function layerCount(cdp: CDPSession): Promise<number> {
  // The tree counted is the first with the pixel's layer in it (of 1 × 1 px), which is not counted.
  let heard: ((event: { layers?: { width: number; height: number }[] }) => void) | undefined;
  const counted = new Promise<number>((done) => {
    heard = ({ layers = [] }) => {
      if (layers.some((layer) => layer.width === 1 && layer.height === 1)) done(layers.length - 1);
    };
    cdp.on('LayerTree.layerTreeDidChange', heard);
  });
  await cdp.send('LayerTree.enable');
  // The page sends its layer tree when the tree changes: a change of nothing visible, or of paint
  // alone, now and then sent none. A layer of one pixel is added for a frame.
  await cdp.send('Runtime.evaluate', {
    expression: `document.body.append(Object.assign(document.createElement('div'), { id: 'bench-layer', style: 'position:fixed;top:0;left:0;width:1px;height:1px;will-change:transform' }))`,
  });
  const layers = await Promise.race([counted, new Promise<number>((done) => setTimeout(() => done(-1), 5000))]);
  await cdp.send('Runtime.evaluate', { expression: `document.getElementById('bench-layer')?.remove()` });
  cdp.off('LayerTree.layerTreeDidChange', heard!);
  await cdp.send('LayerTree.disable');
  return layers;
}
