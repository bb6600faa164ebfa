// Writes the sample service catalogs: the packaged copy (web/catalog/) and the stand-in server's
// newer copy of a few services (dev/fixtures/catalog/). Every title is invented, drawn from a
// seeded generator, so the files come out the same on every run:
//   node --import tsx scripts/sample-catalog.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { catalogServices, type ServiceId } from '../web/core/catalog/catalog-records.ts';
import { seeded } from '../tests/seeded.ts';

export const SAMPLE_NOTE = 'Sample data: invented titles for development and tests, not a real catalog.';

interface RawTitle {
  id: number;
  type: 'movie' | 'tv';
  name: string;
  year: string;
  posterPath?: string;
  genres?: number[];
  popularity?: number;
  rating?: number;
}

/**
 * Takes exactly one number from rand. With rand in [0, 1) the index stays below the length; an
 * empty list would give undefined despite the assertion.
 */
const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

const ONSETS = ['br', 'v', 'qu', 'th', 'k', 'm', 'dr', 'l', 'sc', 'g', 'h', 'p', 'tr', 'z', 'c', 'f', 'st', 'w', 'r', 'n'];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'ae', 'ou', 'ei', 'é', 'ô', 'ü'];
const CODAS = ['rn', 'll', 'st', 'x', 'm', 'nd', 'r', 'sk', 'th', 'v', 'lt', 'ck', 'n', 's'];
const ENDINGS = ['more', 'wick', 'vale', 'ston', 'by', 'mark', 'hollow', 'mere', 'ford', 'gate', 'ridge', 'lin'];
const NOUNS = ['Signal', 'Harbor', 'Ledger', 'Orchard', 'Verdict', 'Lantern', 'Tide', 'Frontier', 'Almanac', 'Cipher',
  'Parade', 'Inheritance', 'Variations', 'Society', 'Reckoning', 'Garden', 'Expedition', 'Station', 'Archive', 'Office'];
const ADJECTIVES = ['Quiet', 'Copper', 'Distant', 'Velvet', 'Hollow', 'Scarlet', 'Restless', 'Paper', 'Northern', 'Glass'];

/** A made-up word (two or three syllables), capitalised. */
function inventedWord(rand: () => number): string {
  // Onset, vowel and coda make the first syllable, and the next line adds the rest: "qu" + "ei" +
  // "rn" + "mark" becomes "Queirnmark".
  let word = pick(rand, ONSETS) + pick(rand, VOWELS) + pick(rand, CODAS);
  word += rand() < 0.5 ? pick(rand, ENDINGS) : pick(rand, VOWELS) + pick(rand, CODAS);
  return word[0]!.toUpperCase() + word.slice(1);
}

/** An invented title name; every pattern carries at least one made-up word. */
export function inventedName(rand: () => number): string {
  const w = () => inventedWord(rand);
  // Gives 0 to 8, with 8 falling to the default. Each pattern takes its random numbers from left
  // to right, so reordering the parts of a template changes this name and everything generated
  // after it.
  switch (Math.floor(rand() * 9)) {
    case 0: return `The ${w()} ${pick(rand, NOUNS)}`;
    case 1: return w();
    case 2: return `A ${pick(rand, ADJECTIVES)} ${pick(rand, NOUNS)} in ${w()}`;
    case 3: return `${w()} & ${w()}`;
    case 4: return `${w()}: ${pick(rand, ADJECTIVES)} ${pick(rand, NOUNS)}`;
    // Has its own adjectives, all starting with a vowel, to agree with "An"; those in ADJECTIVES
    // start with consonants and suit the "A" of case 2.
    case 5: return `An ${pick(rand, ['Amber', 'Idle', 'Endless', 'Odd', 'Upper'])} ${pick(rand, NOUNS)} at ${w()}`;
    case 6: return `${w()} ${pick(rand, NOUNS)} ${2 + Math.floor(rand() * 3)}`;
    case 7: return `The ${pick(rand, ADJECTIVES)} ${w()}`;
    default: return `${w()}'s ${pick(rand, NOUNS)}!`;
  }
}

/**
 * Each list needs at least three different entries, because a title may ask for three distinct
 * genres and the loop that collects them would otherwise never end.
 */
const MOVIE_GENRES = [28, 12, 16, 35, 80, 99, 18, 10751, 14, 36, 27, 10402, 9648, 10749, 878, 53, 10752, 37];
const TV_GENRES = [10759, 16, 35, 80, 99, 18, 10751, 10762, 9648, 10763, 10764, 10765, 10766, 10767, 10768, 37];
const ALNUM = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'];

function inventedTitle(rand: () => number, id: number, type: 'movie' | 'tv'): RawTitle {
  // About 3% of titles get an empty year. For the others the square root favours later years
  // within 1930 to 2025: a draw of 0.25 becomes 0.5, then 48, giving 1978, so only a quarter of
  // the draws fall before that year.
  const title: RawTitle = {
    id,
    type,
    name: inventedName(rand),
    year: rand() < 0.03 ? '' : String(1930 + Math.floor(rand() ** 0.5 * 96)),
  };
  // When the draw fails the field is left out altogether, so the lists also hold titles without a
  // poster, and likewise some without genres below.
  if (rand() < 0.85) {
    let path = '/';
    for (let i = 0; i < 27; i++) path += pick(rand, ALNUM);
    title.posterPath = `${path}.jpg`;
  }
  if (rand() < 0.92) {
    const genres = new Set<number>();
    const count = 1 + Math.floor(rand() * 3);
    // The set ignores a repeated genre, so the loop draws again until it has one, two or three
    // distinct ones.
    while (genres.size < count) genres.add(pick(rand, type === 'movie' ? MOVIE_GENRES : TV_GENRES));
    title.genres = [...genres];
  }
  // The exponential spreads popularity from 1 to about 403 with most titles low: a draw of 0.5
  // gives 20.086.
  title.popularity = Math.round(Math.exp(rand() * 6) * 1000) / 1000;
  return title;
}

/** `count` invented titles, ids from 1000 up; films and series share some ids, as on TMDB. */
export function sampleTitles(count: number, seed = 1): RawTitle[] {
  const rand = seeded(seed);
  const out: RawTitle[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    const type = rand() < 0.6 ? 'movie' : 'tv';
    // The factor 0.7 makes some neighbours share an id: i = 0 and 1 both get 1000, i = 2 gets
    // 1001, i = 3 and 4 get 1002. A pair of different types is kept whole; of a pair of one type
    // the second is skipped, so the result can be shorter than count. A skipped title has still
    // used up its random numbers.
    const title = inventedTitle(rand, 1000 + Math.floor(i * 0.7), type);
    // Two titles of one type never share an id.
    if (seen.has(`${type}/${title.id}`)) continue;
    seen.add(`${type}/${title.id}`);
    out.push(title);
  }
  return out;
}

/** Titles the tests look for by id, each on known services. */
const ANCHORS: { title: RawTitle; services: ServiceId[]; serverOnly?: boolean }[] = [
  {
    title: { id: 100001, type: 'movie', name: 'The Quillmore Inheritance', year: '1998', posterPath: '/quillmoreInheritance01.jpg', genres: [18, 9648], popularity: 41.5 },
    services: ['netflix', 'prime', 'tubi'],
  },
  {
    title: { id: 100001, type: 'tv', name: 'Quillmore Lane', year: '2019', genres: [18], popularity: 12.25 },
    services: ['hulu'],
  },
  {
    title: { id: 100003, type: 'movie', name: 'Amberlin & Co.', year: '', posterPath: '/amberlinCo03.jpg', popularity: 3 },
    services: ['peacock', 'pluto', 'plex'],
  },
  {
    title: { id: 100002, type: 'tv', name: 'Brastow After Dark', year: '2021', genres: [16, 35], popularity: 88 },
    services: ['adultswim'],
    serverOnly: true,
  },
  {
    title: { id: 100004, type: 'movie', name: 'The Harrowgate Variations', year: '2024', genres: [10402, 18], popularity: 140.75 },
    services: ['netflix'],
    serverOnly: true,
  },
];

/** How many pool titles each service draws, and which it prefers. */
const SERVICE_DRAWS: Record<ServiceId, { size: number; prefers?: (t: RawTitle) => boolean }> = {
  netflix: { size: 380 },
  hulu: { size: 320, prefers: (t) => t.type === 'tv' },
  paramount: { size: 260 },
  prime: { size: 420 },
  peacock: { size: 240 },
  disney: { size: 220, prefers: (t) => !!t.genres?.some((g) => [16, 10751, 10762, 14].includes(g)) },
  appletv: { size: 160, prefers: (t) => t.year >= '2015' },
  hbomax: { size: 300, prefers: (t) => !!t.genres?.includes(18) },
  crunchyroll: { size: 180, prefers: (t) => !!t.genres?.includes(16) },
  tubi: { size: 460, prefers: (t) => t.year !== '' && t.year < '1990' },
  roku: { size: 280 },
  pluto: { size: 300 },
  plex: { size: 400 },
  // The packaged list of this service is empty; only the server's copy has titles.
  adultswim: { size: 0 },
};

/**
 * Compares by character code, not by locale, so "é" sorts after "z", the same order the test
 * checks. Type and then id settle equal names, which leaves no ties within a list and makes the
 * output independent of the order of drawing.
 */
function byName(a: RawTitle, b: RawTitle): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : a.type < b.type ? -1 : a.type > b.type ? 1 : a.id - b.id;
}

/** A JSON array with one record a line: small diffs when the generator changes. */
function listText(titles: RawTitle[]): string {
  return titles.length === 0 ? '[]\n' : `[\n${titles.map((t) => JSON.stringify(t)).join(',\n')}\n]\n`;
}

/**
 * Draws until the set holds size different titles, so size must not exceed the pool or the loop
 * never ends; a size of 0 returns at once. The preference is a weight, not a filter: a title that
 * fails it still gets in one time in four. If a quarter of the pool is preferred, it makes up
 * roughly 57% of the first picks.
 */
function draw(rand: () => number, pool: RawTitle[], size: number, prefers?: (t: RawTitle) => boolean): RawTitle[] {
  const chosen = new Set<RawTitle>();
  while (chosen.size < size) {
    const title = pick(rand, pool);
    if (!prefers || prefers(title) || rand() < 0.25) chosen.add(title);
  }
  return [...chosen];
}

const packagedFields = ({ rating: _rating, ...title }: RawTitle): RawTitle => title;

/** File path (from the repository root) → content. */
export function sampleCatalogFiles(): Map<string, string> {
  // One random stream serves all the draws below, so changing a service's size or the order of
  // services alters each list drawn later. The pool and the fresh titles have seeds of their own
  // and stay as they are.
  const rand = seeded(20250115);
  const pool = sampleTitles(2600, 7);
  const files = new Map<string, string>();
  const packaged = new Map<ServiceId, RawTitle[]>();
  for (const { id } of catalogServices) {
    const { size, prefers } = SERVICE_DRAWS[id];
    const titles = draw(rand, pool, size, prefers).map(packagedFields);
    // Anchors come on top of the drawn size, so netflix ends with 381 titles. Their ids start at
    // 100001, far above the pool's highest possible 2819, so they cannot duplicate a drawn title.
    for (const anchor of ANCHORS) if (!anchor.serverOnly && anchor.services.includes(id)) titles.push(anchor.title);
    packaged.set(id, titles.sort(byName));
  }
  const counts = Object.fromEntries([...packaged].map(([id, titles]) => [id, titles.length]));
  files.set('web/catalog/manifest.json', JSON.stringify({
    note: SAMPLE_NOTE,
    country: 'US',
    builtAt: '2025-01-15T06:00:00.000Z',
    source: 'Sample data (invented titles)',
    counts,
  }, null, 2) + '\n');
  for (const [id, titles] of packaged) files.set(`web/catalog/${id}.json`, listText(titles));

  // The server's newer copy: ratings and fresh popularity for a few services, some titles gone,
  // some new; every other service keeps its packaged list (count 0 or absent).
  const server: Partial<Record<ServiceId, RawTitle[]>> = {};
  // Returns a copy, which keeps the packaged titles unchanged. Popularity is scaled by 0.5 to 1.5,
  // so 41.5 with a draw of 0.25 becomes 31.125; the rating runs from 0 to 10 in tenths.
  const rated = (t: RawTitle): RawTitle => ({
    ...t,
    popularity: Math.round((t.popularity ?? 1) * (0.5 + rand()) * 1000) / 1000,
    rating: Math.round(rand() * 100) / 10,
  });
  // The offset moves these ids to 501000 and up, clear of both the pool, which also starts at
  // 1000, and the anchors.
  const fresh = sampleTitles(60, 99).map((t) => ({ ...t, id: t.id + 500_000 }));
  // The id test keeps anchors from being among the roughly 5% dropped, since tests look for them
  // by id.
  server.netflix = [...packaged.get('netflix')!.filter((t) => t.id > 100_000 || rand() < 0.95), ...fresh.slice(0, 30)].map(rated);
  server.crunchyroll = [...packaged.get('crunchyroll')!, ...fresh.slice(30)].map(rated);
  server.adultswim = draw(rand, pool, 120, (t) => t.type === 'tv' && !!t.genres?.some((g) => g === 16 || g === 35)).map(rated);
  for (const anchor of ANCHORS) {
    for (const id of anchor.services) {
      // Added after rating, so these anchors keep their written popularity and carry no rating.
      if (anchor.serverOnly) (server[id] ??= []).push(anchor.title);
    }
  }
  files.set('dev/fixtures/catalog/manifest.json', JSON.stringify({
    note: SAMPLE_NOTE,
    country: 'US',
    builtAt: '2025-03-01T06:00:00.000Z',
    source: 'Sample data (invented titles), stand-in server copy',
    counts: { hulu: 0, ...Object.fromEntries(Object.entries(server).map(([id, titles]) => [id, titles.length])) },
  }, null, 2) + '\n');
  for (const [id, titles] of Object.entries(server)) {
    files.set(`dev/fixtures/catalog/${id}.json`, listText(titles.sort(byName)));
  }
  return files;
}

// True only when the script is run directly; importing it, as the tests do, must not write files.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(import.meta.dirname, '..');
  for (const [path, text] of sampleCatalogFiles()) {
    // Creates missing directories and accepts existing ones. Nothing is deleted, so a file the
    // generator no longer produces has to be removed by hand.
    mkdirSync(dirname(resolve(root, path)), { recursive: true });
    writeFileSync(resolve(root, path), text);
  }
  console.log('wrote web/catalog/ and dev/fixtures/catalog/');
}
