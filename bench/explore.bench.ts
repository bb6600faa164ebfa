// The Explore screen over the full-size catalogs of the catalog benchmark (the fourteen services
// at their real sizes), in Debian's Chromium, built as the app is (a module, its workers beside it,
// the app's stylesheet, a picture for every poster), at CPU ×1 and ×4:
// - the longest task from the start of the catalog load to the first list;
// - keystrokes in the name field, each timed from its key press to the end of the frame that paints
//   its list, against a floor on the same page in the same run: a plain list doing the least of the
//   same work, whose own field asks the same catalog for the same 36 matches and writes their names
//   into 36 plain lines; and, for reference, 36 cards that a field fills with what the screen showed
//   for the same text, without any search.
// Chromium's CPU throttling reaches the page's thread only; at ×4 the browse worker is slowed by
// the bench itself: each answer to a page waits three times as long again as it took.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { BROWSER_TARGET } from '../vite.config.ts';
import { TMDB_IMAGE_BASE } from '../web/core/platform/images.ts';
import { canRunInPage, withBrowser } from './browser.ts';
import { catalogServices } from '../web/core/catalog/catalog-records.ts';
import { fullSizeData } from './catalog.bench.ts';
import { formatMs, report } from './measure.ts';
import type { FirstList, Which } from './pages/explore.ts';

const ORIGIN = 'https://bench.invalid';
const PAGE = '<!doctype html><html><head><title>Explore</title><link rel="stylesheet" href="/styles/app.css">'
  + '<script type="module" src="/explore.js"></script></head><body>'
  // As the app page is before any screen opens: its header and clock drawn.
  + '<header class="top"><strong>Ivrel</strong> <span id="clock"></span></header><main id="app"></main></body></html>';
// Every poster is this one picture (a pixel), so that cards lay out and paint as with real ones.
const POSTER = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/** What is typed, a word at a time, each taken back again key by key. */
const WORDS = ['the lan', 'star', 'garden', 'night', 'love'];
const KEYS = WORDS.flatMap((word) => [...word.split(''), ...Array<string>(word.length).fill('Backspace')]);
const RATES = [1, 4] as const;
const GOALS = { 1: { at: 'median', times: 1.5 }, 4: { at: 'p95', times: 2 } } as const;

/**
 * Put in front of the browse worker's script: answers to the page's asks wait `factor - 1` times
 * as long again as they took, as a worker on a CPU that many times slower would.
 */
const SLOW_WORKER = `(() => {
  let factor = 1;
  const received = new Map();
  const listen = self.addEventListener.bind(self);
  self.addEventListener = (type, listener, options) => listen(type, type !== 'message' ? listener : (event) => {
    const data = event.data;
    if (data && typeof data.benchSlowdown === 'number') { factor = data.benchSlowdown; return; }
    if (data && typeof data.id === 'number') received.set(data.id, performance.now());
    return listener(event);
  }, options);
  const post = self.postMessage.bind(self);
  self.postMessage = (message, transfer) => {
    const at = message ? received.get(message.id) : undefined;
    received.delete(message && message.id);
    if (at !== undefined && !('facts' in message)) {
      const took = performance.now() - at;
      const until = performance.now() + took * (factor - 1);
      while (performance.now() < until);
      message.benchMs = took * factor;
    }
    return post(message, transfer);
  };
})();
`;

const sorted = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);
const median = (values: readonly number[]): number => sorted(values)[Math.floor(values.length / 2)]!;
const p95 = (values: readonly number[]): number => sorted(values)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)]!;

/** The bench page as the app is built: a module with its workers beside it, by address. */
async function pageFiles(): Promise<Map<string, string>> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      target: BROWSER_TARGET,
      minify: process.env.BENCH_PLAIN !== "1",
      write: false,
      lib: { entry: resolve(import.meta.dirname, 'pages/explore.ts'), formats: ['es'], fileName: () => 'explore.js' },
    },
    worker: { format: 'iife' },
  });
  const files = new Map<string, string>();
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const item of output.output as (Rolldown.OutputChunk | Rolldown.OutputAsset)[]) {
      const text = item.type === 'chunk' ? item.code : String(item.source);
      files.set(`/${item.fileName}`, /browse-worker/.test(item.fileName) ? SLOW_WORKER + text : text);
    }
  }
  return files;
}

interface Served {
  files: Map<string, string>;
  styles: string;
  lists: Map<string, string>;
  manifest: string;
}

export async function served(): Promise<Served> {
  const ids = catalogServices.map(({ id }) => id);
  const data = fullSizeData();
  const counts = Object.fromEntries(ids.map((id, i) => [id, (JSON.parse(data[i]!) as unknown[]).length]));
  return {
    files: await pageFiles(),
    styles: readFileSync(resolve(import.meta.dirname, '../web/styles/app.css'), 'utf8'),
    lists: new Map(data.map((text, i) => [`/catalog/${ids[i]!}.json`, text])),
    manifest: JSON.stringify({ note: 'Benchmark data', country: 'US', builtAt: '2025-01-01T00:00:00.000Z', source: 'Benchmark data', counts }),
  };
}

/** A fresh page of the bench, every service chosen, "See all titles" kept from before, at the CPU rate given. */
export async function openPage(browser: Browser, site: Served, rate: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript((services) => {
    localStorage.setItem('ivrel.services.v1', JSON.stringify(services));
    sessionStorage.setItem('ivrel.discover.filters.v1', JSON.stringify({ all: true }));
  }, catalogServices.map(({ id }) => id));
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.href.startsWith(TMDB_IMAGE_BASE) && process.env.BENCH_NO_IMAGES) return route.abort('blockedbyclient');
    if (url.href.startsWith(TMDB_IMAGE_BASE)) return process.env.BENCH_IMAGE_DELAY ? new Promise<void>((done) => setTimeout(() => done(route.fulfill({ contentType: 'image/png', body: POSTER })), Number(process.env.BENCH_IMAGE_DELAY))) : route.fulfill({ contentType: 'image/png', body: POSTER });
    if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
    if (url.pathname === '/styles/app.css') return route.fulfill({ contentType: 'text/css', body: site.styles });
    if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: PAGE });
    const file = site.files.get(url.pathname);
    if (file !== undefined) return route.fulfill({ contentType: 'text/javascript', body: file });
    if (url.pathname === '/catalog/manifest.json') return route.fulfill({ contentType: 'application/json', body: site.manifest });
    const list = site.lists.get(url.pathname);
    return list === undefined ? route.abort('blockedbyclient') : route.fulfill({ contentType: 'application/json', body: list });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'benchExplore' in window);
  await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/**
 * Each key of KEYS pressed in turn in the field of each list, so that a busy moment of the machine
 * falls on all of them alike; the time from each press to its painted list, per list.
 */
export async function typeAll(page: Page, lists: readonly Which[]): Promise<Map<Which, number[]>> {
  const times = new Map<Which, number[]>(lists.map((which) => [which, []]));
  for (const which of lists) await page.evaluate((field) => window.benchExplore.use(field, true), which);
  for (const key of KEYS) {
    for (const which of lists) {
      await page.evaluate((field) => window.benchExplore.use(field), which);
      await page.evaluate((field) => window.benchExplore.expectKey(field), which);
      await page.keyboard.press(key);
      times.get(which)!.push(await page.evaluate(() => window.benchExplore.keyTime()));
    }
  }
  return times;
}

declare global {
  interface Window {
    benchExplore: {
      firstList(): Promise<FirstList>;
      use(which: Which, clear?: boolean): Promise<void>;
      expectKey(which: Which): void;
      keyTime(): Promise<number>;
      slowWorker(factor: number): void;
      takeWorkerTimes(): number[];
    };
  }
}

export async function run(): Promise<void> {
  if (!canRunInPage('explore', [])) return;
  const site = await served();
  await withBrowser(async (browser) => {
    for (const rate of RATES) {
      const page = await openPage(browser, site, rate);
      const first = await page.evaluate(() => window.benchExplore.firstList());
      report(`Explore at CPU ×${rate}: catalog load to first list (${first.status})`, formatMs(first.totalMs));
      report(`Explore at CPU ×${rate}: longest task from the load to the first list`,
        `${formatMs(first.longestTaskMs)} (${first.longTasks} tasks over 50 ms)`, 'no task over 50 ms');
      await page.evaluate((factor) => window.benchExplore.slowWorker(factor), rate);
      await page.evaluate(() => window.benchExplore.takeWorkerTimes());
      const typed = await typeAll(page, ['screen', 'floor', 'known']);
      const [screen, floor, known] = [typed.get('screen')!, typed.get('floor')!, typed.get('known')!];
      const goal = GOALS[rate];
      const measure = goal.at === 'median' ? median : p95;
      const ratio = measure(screen) / measure(floor);
      report(`Explore at CPU ×${rate}: a keystroke to its painted list (${KEYS.length} keys, ${goal.at})`,
        `${formatMs(measure(screen))}, ${ratio.toFixed(2)}× the floor`, `at most ${goal.times}× the floor's ${goal.at}`);
      report(`  floor: the same asks shown as 36 plain lines (${goal.at})`, formatMs(measure(floor)));
      report(`  reference: 36 cards filled with known answers, no search (${goal.at})`,
        `${formatMs(measure(known))}; the screen is ${(measure(screen) / measure(known)).toFixed(2)}× it`);
      report('  median and p95: the screen; the floor; the known answers',
        `${formatMs(median(screen))}, ${formatMs(p95(screen))}; ${formatMs(median(floor))}, ${formatMs(p95(floor))}; ${formatMs(median(known))}, ${formatMs(p95(known))}`);
      const own = await page.evaluate(() => window.benchExplore.takeWorkerTimes());
      report('  of which the browse worker\'s own work for the screen\'s asks (median, p95)', `${formatMs(median(own))}, ${formatMs(p95(own))}`);
      await page.close();
    }
  });
}
