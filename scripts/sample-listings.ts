// Writes the simulated host's listings of the sample catalogs (dev/fixtures/services/catalog-titles.json):
// every title of the sample catalogs, on every service that any copy of its catalog (the packaged one
// or the stand-in server's) lists it on, with a film's running time as the stand-in metadata service
// gives it. Whichever copy a device reads, a title its guide marks as on a service is one the host's
// service plays:
//   node --import tsx scripts/sample-listings.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sampleFilmMinutes } from '../dev/server/sample-titles.ts';
import { catalogServices, parseCatalogTitle } from '../web/core/catalog/catalog-records.ts';
import { runtimeMs } from '../web/core/titles/cinemeta.ts';
import { sampleCatalogFiles } from './sample-catalog.ts';
import { sampleImdbId } from './sample-ids.ts';

export const LISTINGS_PATH = 'dev/fixtures/services/catalog-titles.json';
export const LISTINGS_NOTE = 'Sample data: the titles of the invented sample catalogs as the simulated host\'s services list them, written by scripts/sample-listings.ts; not real listings.';

const root = resolve(import.meta.dirname, '..');

export interface ListedTitle {
  kind: 'movie' | 'series';
  name: string;
  year: number;
  catalogId: number;
  /** A film's running time. */
  minutes?: number;
  services: string[];
}

/** The hand-written records of the stand-in metadata service come first there, so their running times do here. */
function handWrittenMinutes(): Map<string, number> {
  const { metas } = JSON.parse(readFileSync(resolve(root, 'dev/fixtures/cinemeta/titles.json'), 'utf8')) as { metas: { id: string; type: string; runtime?: unknown }[] };
  return new Map(metas.filter((meta) => meta.type === 'movie').map((meta) => [meta.id, runtimeMs(meta.runtime, 'movie') / 60_000]));
}

export function sampleListings(): ListedTitle[] {
  const order = new Map(catalogServices.map(({ id }, i) => [id, i]));
  const written = handWrittenMinutes();
  const titles = new Map<string, ListedTitle>();
  for (const [path, text] of sampleCatalogFiles()) {
    if (path.endsWith('/manifest.json')) continue;
    const service = /([a-z0-9]+)\.json$/.exec(path)![1]!;
    for (const raw of JSON.parse(text) as unknown[]) {
      const title = parseCatalogTitle(raw);
      if (!title) continue;
      const kind = title.type === 'tv' ? 'series' : 'movie';
      const key = `${kind}/${title.id}`;
      let listed = titles.get(key);
      if (!listed) {
        const year = /^\d{4}$/.test(title.year) ? Number(title.year) : 0;
        listed = kind === 'movie'
          ? { kind, name: title.name, year, catalogId: title.id, minutes: written.get(sampleImdbId(kind, title.id)) ?? sampleFilmMinutes(title.id), services: [] }
          : { kind, name: title.name, year, catalogId: title.id, services: [] };
        titles.set(key, listed);
      }
      if (!listed.services.includes(service)) listed.services.push(service);
    }
  }
  for (const title of titles.values()) title.services.sort((a, b) => order.get(a as never)! - order.get(b as never)!);
  return [...titles.values()].sort((a, b) => (a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : a.catalogId - b.catalogId));
}

/** The file: one title a line, so that a change of the catalogs shows as a small diff. */
export function sampleListingsText(): string {
  const lines = sampleListings().map((title) => `  ${JSON.stringify(title)}`);
  return `{\n "note": ${JSON.stringify(LISTINGS_NOTE)},\n "titles": [\n${lines.join(',\n')}\n ]\n}\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(resolve(root, LISTINGS_PATH), sampleListingsText());
}
