// The Explore screen for its benchmark (explore.bench.ts), bundled alone into one classic script:
// the screen itself over the catalogs the bench serves, and the timings run on window.benchExplore.
import { browsePage, browseTitles } from '../../web/core/catalog/browse.ts';
import { catalogTitles } from '../../web/core/catalog/catalog.ts';
import { catalogServices } from '../../web/core/catalog/catalog-records.ts';
import { showExplore } from '../../web/explore/explore-screen.ts';

export interface FirstList {
  /** From the screen's start (which starts the catalog load) to the first list painted. */
  totalMs: number;
  /** The longest task the page ran meanwhile (tasks under 50 ms are not reported by the browser). */
  longestTaskMs: number;
  longTasks: number;
  status: string;
}

export interface Keystrokes {
  /** Per keystroke: the input event to the next painted frame. */
  screen: number[];
  /** Per keystroke: the input event's own handling, before the browser lays out and paints. */
  handler: number[];
  /** Per keystroke: the frame's styling, layout and paint of what the keystroke changed. */
  rendering: number[];
  /** Per keystroke: `browseTitles` alone, for the same text. */
  browse: number[];
  /** Per keystroke: the page of 36 the screen asks for, alone. */
  page: number[];
}

/** After the next frame is painted: how long the page took to style, lay out and paint it. */
const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(() => {
  const start = performance.now();
  setTimeout(() => resolve(performance.now() - start), 0);
}));

function statusText(): string {
  return document.querySelector('.browse-status')?.textContent ?? '';
}

async function firstList(): Promise<FirstList> {
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const container = document.getElementById('app')!;
  const start = performance.now();
  showExplore(container, new AbortController().signal);
  while (!/titles?$/.test(statusText())) await frame();
  const totalMs = performance.now() - start;
  await frame();
  observer.disconnect();
  return { totalMs, longestTaskMs: Math.max(0, ...durations), longTasks: durations.length, status: statusText() };
}

async function keystrokes(text: string): Promise<Keystrokes> {
  const input = document.querySelector<HTMLInputElement>('input[aria-label="Filter by name"]')!;
  const screen: number[] = [];
  const handler: number[] = [];
  const rendering: number[] = [];
  for (let i = 1; i <= text.length; i++) {
    await frame();
    const start = performance.now();
    input.value = text.slice(0, i);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    handler.push(performance.now() - start);
    rendering.push(await frame());
    screen.push(performance.now() - start);
  }
  const titles = await catalogTitles(catalogServices.map(({ id }) => id), { browse: true });
  const alone = (each: (query: string) => void): number[] => {
    each('');
    const times: number[] = [];
    for (let i = 1; i <= text.length; i++) {
      const start = performance.now();
      each(text.slice(0, i));
      times.push(performance.now() - start);
    }
    return times;
  };
  // The screen's own call first: the whole lists of browseTitles leave garbage behind them.
  const page = alone((query) => browsePage(titles, { query, sort: 'newest' }, 36));
  const browse = alone((query) => browseTitles(titles, { query, sort: 'newest' }));
  return { screen, handler, rendering, browse, page };
}

export interface Breakdown {
  /** `catalogTitles` of every service, with the longest task it ran. */
  loadMs: number;
  loadLongestTaskMs: number;
  /** The first `browseTitles` of the loaded list, which is one task. */
  firstBrowseMs: number;
}

/** Where the way to the first list goes, without the screen: run on a page of its own. */
async function breakdown(): Promise<Breakdown> {
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let start = performance.now();
  const titles = await catalogTitles(catalogServices.map(({ id }) => id), { browse: true });
  const loadMs = performance.now() - start;
  await frame();
  observer.disconnect();
  start = performance.now();
  browseTitles(titles, { sort: 'newest' });
  return { loadMs, loadLongestTaskMs: Math.max(0, ...durations), firstBrowseMs: performance.now() - start };
}

(window as unknown as { benchExplore: object }).benchExplore = { firstList, keystrokes, breakdown };
