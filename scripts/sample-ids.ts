// Writes the stand-in server's id map (dev/fixtures/ids.json): an invented IMDb-style id for every
// title of the sample catalogs. The ids are made up ("tt91…" for films, "tt92…" for series, then
// the TMDB number in seven digits), so they never name a real title:
//   node --import tsx scripts/sample-ids.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sampleCatalogFiles } from './sample-catalog.ts';

export const IDS_NOTE = 'Sample data: invented IMDb-style ids for the invented sample titles, not real ids.';
export const IDS_PATH = 'dev/fixtures/ids.json';

export function sampleImdbId(kind: 'movie' | 'series', tmdb: number): string {
  return `tt9${kind === 'movie' ? 1 : 2}${String(tmdb).padStart(7, '0')}`;
}

export function sampleIdsText(): string {
  const ids = { movie: new Set<number>(), series: new Set<number>() };
  for (const [path, text] of sampleCatalogFiles()) {
    if (path.endsWith('/manifest.json')) continue;
    for (const title of JSON.parse(text) as { id: number; type: 'movie' | 'tv' }[]) {
      ids[title.type === 'tv' ? 'series' : 'movie'].add(title.id);
    }
  }
  const pairs = (kind: 'movie' | 'series') =>
    [...ids[kind]].sort((a, b) => a - b).map((tmdb) => `    ${JSON.stringify(sampleImdbId(kind, tmdb))}: ${tmdb}`).join(',\n');
  return `{\n  "note": ${JSON.stringify(IDS_NOTE)},\n  "movie": {\n${pairs('movie')}\n  },\n  "series": {\n${pairs('series')}\n  }\n}\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(resolve(import.meta.dirname, '..', IDS_PATH), sampleIdsText());
}
