// The Explore screen over the full-size catalogs of the catalog benchmark (the fourteen services
// at their real sizes), in Debian's Chromium: the longest task from the start of the catalog load
// to the first list, and one keystroke in the name field from input to painted list, beside
// `browseTitles` alone for the same text in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildClassicScripts } from '../scripts/classic-scripts.ts';
import { canRunInPage, withBrowser } from './browser.ts';
import { catalogServices } from '../web/core/catalog/catalog-records.ts';
import { fullSizeData } from './catalog.bench.ts';
import { formatMs, report } from './measure.ts';
import type { Breakdown, FirstList, Keystrokes } from './pages/explore.ts';

const ORIGIN = 'https://bench.invalid';
const PAGE = '<!doctype html><html><head><title>Explore</title></head><body><main id="app"></main></body></html>';
const TYPED = 'the lan';

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  if (!canRunInPage('explore', [])) return;
  const out = mkdtempSync(join(tmpdir(), 'ivrel-bench-explore-'));
  const [built] = await buildClassicScripts([resolve(import.meta.dirname, 'pages/explore.ts')], out);
  const script = readFileSync(built!, 'utf8');
  rmSync(out, { recursive: true, force: true });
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
      if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
      if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: PAGE });
      if (url.pathname === '/catalog/manifest.json') return route.fulfill({ contentType: 'application/json', body: manifest });
      const list = lists.get(url.pathname);
      return list === undefined ? route.abort('blockedbyclient') : route.fulfill({ contentType: 'application/json', body: list });
    });
    await page.goto(`${ORIGIN}/`);
    await page.evaluate(script);
    const parts = (await page.evaluate('window.benchExplore.breakdown()')) as Breakdown;
    report('  catalogTitles of the fourteen services alone', `${formatMs(parts.loadMs)}, longest task ${formatMs(parts.loadLongestTaskMs)}`);
    report('  the first browseTitles of that list alone (one task)', formatMs(parts.firstBrowseMs));
    // A fresh page, so that the screen loads and ranks the catalog itself.
    await page.goto(`${ORIGIN}/`);
    await page.evaluate(script);
    const first = (await page.evaluate('window.benchExplore.firstList()')) as FirstList;
    report(`Explore: catalog load to first list (${first.status})`, formatMs(first.totalMs));
    report('Explore: longest task from the load to the first list', `${formatMs(first.longestTaskMs)} (${first.longTasks} tasks over 50 ms)`, 'at most 50 ms');
    const typed = (await page.evaluate(`window.benchExplore.keystrokes(${JSON.stringify(TYPED)})`)) as Keystrokes;
    const screen = median(typed.screen);
    const browse = median(typed.browse);
    report(`Explore: a keystroke in the name field to the painted list ("${TYPED}", median)`,
      `${formatMs(screen)} (${(screen / browse).toFixed(1)}× browseTitles alone; slowest ${formatMs(Math.max(...typed.screen))})`, 'within one 16 ms frame');
    report('  of which the input event\'s own handling (median)', formatMs(median(typed.handler)));
    report('  reference: browseTitles alone for the same keystrokes (median)', formatMs(browse));
  });
}
