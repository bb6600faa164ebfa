// The service index and catalog browsing at catalog scale.
// Workers do not run in Node: the worker path is measured as the shared build function the catalog
// worker runs on each message (parse the fetched JSON, validate, build the typed arrays), plus what
// the page then does with the arrays; the page-thread path does all of it on the page.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { sampleTitles } from '../scripts/sample-catalog.ts';
import { browseTitles, type BrowseFilter } from '../web/core/catalog/browse.ts';
import { buildIndexArrays, indexFromArrays } from '../web/core/catalog/catalog-index.ts';
import { catalogServices, parseCatalogTitle, type CatalogTitle, type ServiceId } from '../web/core/catalog/catalog-records.ts';
import { formatMs, measure, report } from './measure.ts';

const root = resolve(import.meta.dirname, '..');
const ids = catalogServices.map((s) => s.id);

function parseList(text: string): CatalogTitle[] {
  const titles: CatalogTitle[] = [];
  for (const raw of JSON.parse(text) as unknown[]) {
    const title = parseCatalogTitle(raw);
    if (title) titles.push(title);
  }
  return titles;
}

/** What the catalog worker computes for one message, once the files have arrived. */
const workerBuild = (texts: string[]) => buildIndexArrays(texts.map(parseList));

function indexScenario(label: string, texts: string[]): void {
  const titles = texts.reduce((n, text) => n + (JSON.parse(text) as unknown[]).length, 0);
  report(`${label}: listings`, String(titles));
  const arrays = workerBuild(texts);
  const worker = measure(() => workerBuild(texts));
  const wrap = measure(() => indexFromArrays(ids, arrays));
  const page = measure(() => indexFromArrays(ids, workerBuild(texts)));
  report(`${label}: worker build (shared function, off the page)`, formatMs(worker.perCall));
  report(`${label}: worker path, page-thread share (wrap arrays)`, formatMs(wrap.perCall), 'one 16 ms frame');
  report(`${label}: page-thread path (parse, build, wrap)`, formatMs(page.perCall));
  const index = indexFromArrays(ids, arrays);
  const keys = Array.from({ length: 1000 }, (_, i) => `movie/${1000 + i * 37}`);
  const get = measure(() => {
    for (const key of keys) index.get(key);
  });
  report(`${label}: get`, `${formatMs(get.perCall / keys.length)} per lookup`);
}

function sampleData(): string[] {
  // The lists the app loads while the stand-in server's newer manifest is in force.
  const fromServer = new Set<ServiceId>(['netflix', 'crunchyroll', 'adultswim']);
  return ids.map((id) =>
    readFileSync(resolve(root, fromServer.has(id) ? 'dev/fixtures/catalog' : 'web/catalog', `${id}.json`), 'utf8'),
  );
}

/** Lists as long as the largest real catalogs (tubi 61,416, prime 30,972, plex 29,994). */
export function fullSizeData(): string[] {
  const sizes: Record<ServiceId, number> = {
    netflix: 8000, hulu: 6000, paramount: 5000, prime: 30972, peacock: 5000, disney: 2500, appletv: 1500,
    hbomax: 4000, crunchyroll: 1500, tubi: 61416, roku: 15000, pluto: 12000, plex: 29994, adultswim: 0,
  };
  const pool = sampleTitles(160_000, 3);
  let at = 0;
  return ids.map((id) => {
    const list = [];
    for (let i = 0; i < sizes[id]; i++) list.push(pool[(at + i * 7) % pool.length]);
    at += 9973;
    return JSON.stringify(list);
  });
}

function browseScenario(): void {
  const titles: CatalogTitle[] = [];
  for (const raw of sampleTitles(130_000, 11)) {
    const title = parseCatalogTitle(raw);
    if (title) titles.push({ ...title, services: [ids[title.id % ids.length]!] });
    if (titles.length === 100_000) break;
  }
  report('browse: titles', String(titles.length));
  const reference = measure(() => titles.slice().sort((a, b) => a.name.localeCompare(b.name)), { rounds: 5 });
  report('reference: localeCompare sort of the same list', formatMs(reference.perCall));
  const ratio = (ms: number) => `${formatMs(ms)}  (${(ms / reference.perCall).toFixed(2)}× reference)`;

  // The explore screen's first render: every title, a to z, on records never browsed before.
  const fresh = () => titles.map((t) => ({ ...t }));
  let start = performance.now();
  browseTitles(fresh(), {});
  report('browse: first render of a new list (folds and text ranks)', ratio(performance.now() - start));
  start = performance.now();
  browseTitles(fresh(), { query: 'the q' });
  report('browse: narrow first query on a new list (folds, direct compare)', ratio(performance.now() - start));

  browseTitles(titles, {});
  // A sort's full order is built on its first use over a list; later calls walk it.
  start = performance.now();
  browseTitles(titles, { sort: 'popular' });
  report('browse: first use of a sort on a list (builds its order)', ratio(performance.now() - start));
  const cases: [string, BrowseFilter][] = [
    ['keystroke "q"', { query: 'q' }],
    ['keystroke "qu"', { query: 'qu' }],
    ['keystroke "the q"', { query: 'the q' }],
    ['keystroke "mar" sorted by popularity', { query: 'mar', sort: 'popular' }],
    ['keystroke "e" (a wide match)', { query: 'e' }],
    ['keystroke "e" sorted newest', { query: 'e', sort: 'newest' }],
    ['keystroke "e a" (two wide words)', { query: 'e a' }],
    ['keystroke "e", movies on one service', { query: 'e', kind: 'movie', service: 'tubi' }],
    ['no query, a to z (all titles)', {}],
    ['no query, z to a', { sort: 'za' }],
    ['no query, newest', { sort: 'newest' }],
    ['no query, popular', { sort: 'popular' }],
    ['no query, drama from 2000', { genre: 'drama', from: '2000' }],
  ];
  for (const [label, filter] of cases) {
    const matches = browseTitles(titles, filter).length;
    const m = measure(() => browseTitles(titles, filter), { rounds: 7 });
    report(`browse: ${label} (${matches} matches)`, ratio(m.perCall), label.startsWith('keystroke') ? 'within one 16 ms frame' : undefined);
  }
}

export function run(): void {
  indexScenario('index of the 14 sample services', sampleData());
  indexScenario('index at full catalog size', fullSizeData());
  browseScenario();
}
