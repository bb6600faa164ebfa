// "Recommended for you" at catalog scale: the genre-overlap ranking of 100,000 catalog titles for
// 60 played items, against the cheapest pass it cannot avoid (the genre keys of every title).
import { sampleTitles } from '../scripts/sample-catalog.ts';
import { parseCatalogTitle, type CatalogTitle } from '../web/core/catalog/catalog-records.ts';
import { catalogPlayed, genreKeys, genreRecommendations, type PlayedItem } from '../web/core/titles/played.ts';
import { formatMs, measure, report } from './measure.ts';

function catalog(): CatalogTitle[] {
  const titles: CatalogTitle[] = [];
  for (const raw of sampleTitles(130_000, 17)) {
    const title = parseCatalogTitle(raw);
    if (title) titles.push(title);
    if (titles.length === 100_000) break;
  }
  return titles;
}

/** What a busy profile has played: catalog titles, some only opened, some known by name alone. */
function played(titles: readonly CatalogTitle[]): PlayedItem[] {
  const now = Date.UTC(2030, 0, 1);
  return Array.from({ length: 60 }, (_, i) => {
    const title = titles[(i * 1637) % titles.length]!;
    const base = { ...catalogPlayed(title), at: now - i * 60_000 } as PlayedItem;
    if (i % 5 === 4) return { type: title.type, id: `tt${910_000 + i}`, name: title.name, at: base.at };
    return i % 7 === 3 ? { ...base, opened: 'Netflix' } : base;
  });
}

export function run(): void {
  const titles = catalog();
  const items = played(titles);
  report('recommendations: catalog titles, played items', `${titles.length}, ${items.length}`);
  const reference = measure(() => {
    for (const title of titles) genreKeys(title.genres ?? []);
  }, { rounds: 7 });
  report('reference: genreKeys of every title', formatMs(reference.perCall));
  const start = performance.now();
  const first = genreRecommendations(titles, items);
  const cold = performance.now() - start;
  const ranked = measure(() => genreRecommendations(titles, items), { rounds: 7 });
  const ratio = (ms: number) => `${formatMs(ms)}  (${(ms / reference.perCall).toFixed(2)}× reference)`;
  report(`recommendations: first call (${first.length} titles)`, ratio(cold), 'under 100 ms');
  report('recommendations: genreRecommendations', ratio(ranked.perCall), 'under 100 ms');
}
