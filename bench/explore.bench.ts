// The Explore screen over the full-size catalogs of the catalog benchmark (the fourteen services
// at their real sizes), in Debian's Chromium, built as the app is (a module, the catalog worker
// beside it, the app's stylesheet, a picture for every poster): the longest task from the start of
// the catalog load to the first list, and one keystroke in the name field, its handling and the
// frame that paints it, beside `browseTitles` alone for the same text in the same run.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { BROWSER_TARGET } from '../vite.config.ts';
import { TMDB_IMAGE_BASE } from '../web/core/platform/images.ts';
import { canRunInPage, withBrowser } from './browser.ts';
import { catalogServices } from '../web/core/catalog/catalog-records.ts';
import { fullSizeData } from './catalog.bench.ts';
import { formatMs, report } from './measure.ts';
import type { Breakdown, FirstList, Keystrokes } from './pages/explore.ts';

const ORIGIN = 'https://bench.invalid';
const PAGE = '<!doctype html><html><head><title>Explore</title><link rel="stylesheet" href="/styles/app.css">'
  + '<script type="module" src="/explore.js"></script></head><body><main id="app"></main></body></html>';
// Every poster is this one picture (a pixel), so that cards lay out and paint as with real ones.
const POSTER = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const TYPED = 'the lan';

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The bench page as the app is built: a module with the catalog worker beside it, by address. */
async function pageFiles(): Promise<Map<string, string>> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      target: BROWSER_TARGET,
      minify: true,
      write: false,
      lib: { entry: resolve(import.meta.dirname, 'pages/explore.ts'), formats: ['es'], fileName: () => 'explore.js' },
    },
    worker: { format: 'iife' },
  });
  const files = new Map<string, string>();
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const item of output.output as (Rolldown.OutputChunk | Rolldown.OutputAsset)[]) {
      files.set(`/${item.fileName}`, item.type === 'chunk' ? item.code : String(item.source));
    }
  }
  return files;
}

export async function run(): Promise<void> {
  if (!canRunInPage('explore', [])) return;
  const files = await pageFiles();
  const styles = readFileSync(resolve(import.meta.dirname, '../web/styles/app.css'), 'utf8');
  const ids = catalogServices.map(({ id }) => id);
  const lists = new Map(fullSizeData().map((text, i) => [`/catalog/${ids[i]!}.json`, text]));
  const counts = Object.fromEntries(ids.map((id, i) => [id, (JSON.parse(fullSizeData()[i]!) as unknown[]).length]));
  const manifest = JSON.stringify({ note: 'Benchmark data', country: 'US', builtAt: '2025-01-01T00:00:00.000Z', source: 'Benchmark data', counts });
  await withBrowser(async (browser) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript((services) => {
      localStorage.setItem('ivrel.services.v1', JSON.stringify(services));
      // "See all titles" kept from before, so the screen loads the catalog at once.
      sessionStorage.setItem('ivrel.discover.filters.v1', JSON.stringify({ all: true }));
    }, ids);
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.href.startsWith(TMDB_IMAGE_BASE)) return route.fulfill({ contentType: 'image/png', body: POSTER });
      if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
      if (url.pathname === '/styles/app.css') return route.fulfill({ contentType: 'text/css', body: styles });
      if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: PAGE });
      const file = files.get(url.pathname);
      if (file !== undefined) return route.fulfill({ contentType: 'text/javascript', body: file });
      if (url.pathname === '/catalog/manifest.json') return route.fulfill({ contentType: 'application/json', body: manifest });
      const list = lists.get(url.pathname);
      return list === undefined ? route.abort('blockedbyclient') : route.fulfill({ contentType: 'application/json', body: list });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction('window.benchExplore');
    const parts = (await page.evaluate('window.benchExplore.breakdown()')) as Breakdown;
    report('  catalogTitles of the fourteen services alone', `${formatMs(parts.loadMs)}, longest task ${formatMs(parts.loadLongestTaskMs)}`);
    report('  the first browseTitles of that list alone (one task)', formatMs(parts.firstBrowseMs));
    // A fresh page, so that the screen loads and ranks the catalog itself.
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction('window.benchExplore');
    const first = (await page.evaluate('window.benchExplore.firstList()')) as FirstList;
    report(`Explore: catalog load to first list (${first.status})`, formatMs(first.totalMs));
    report('Explore: longest task from the load to the first list', `${formatMs(first.longestTaskMs)} (${first.longTasks} tasks over 50 ms)`, 'at most 50 ms');
    const typed = (await page.evaluate(`window.benchExplore.keystrokes(${JSON.stringify(TYPED)})`)) as Keystrokes;
    // What the page does for a keystroke: handling the input, then styling, laying out and painting
    // the frame. Within 16 ms the new list is painted in the frame after the keystroke.
    const work = typed.handler.map((ms, i) => ms + typed.rendering[i]!);
    const browse = median(typed.browse);
    report(`Explore: a keystroke in the name field, its input handling and rendering ("${TYPED}", median)`,
      `${formatMs(median(work))} (slowest ${formatMs(Math.max(...work))})`, 'within one 16 ms frame');
    report('  of which the input event\'s own handling (median)', formatMs(median(typed.handler)));
    report('  of which the frame\'s styling, layout and paint (median)', formatMs(median(typed.rendering)));
    report('  the input to the painted list, waiting for the next frame (median)', `${formatMs(median(typed.screen))} (${(median(typed.screen) / browse).toFixed(1)}× browseTitles alone)`);
    report('  reference: browseTitles alone for the same keystrokes (median)', formatMs(browse));
    report('  reference: the page of 36 the screen asks for, alone (median)', formatMs(median(typed.page)));
  });
}
