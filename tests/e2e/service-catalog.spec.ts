// The catalogue scan in the invented HBO Max, Disney+ and Crunchyroll pages, as the host runs it:
// `service-catalog` injected after load, `run` called with a service id and the title's query,
// `__ivrelCatalogResult` polled until the scan is done. The page's clock is Playwright's, so the
// 200 ms steps, the 8 s and 50 s limits and the pages' own delays all pass on the test's command.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CRUNCHYROLL_ORIGIN, DISNEY_PLUS_ORIGIN, HBO_MAX_ORIGIN } from '../../page-scripts/_origins.ts';
import type { CatalogResult, DiscoveryRecord, Snapshot } from '../../page-scripts/_catalog-scan.ts';
import type { PageReading } from '../../page-scripts/_catalog-read.ts';
import { test, expect, type ServiceHost } from './service-pages.ts';

type Done = Extract<CatalogResult, { state: 'done' }>;

const START = new Date('2030-03-01T20:00:00Z');
const FIXTURE = resolve(import.meta.dirname, '../../dev/fixtures/discovery/sample-scans.json');

interface SampleScan {
  sample: string;
  service: string;
  country: string;
  record: DiscoveryRecord;
}

const guide = (season: number, names: string[]) => names.map((name, index) => ({ season, episode: index + 1, name }));

export const HARBOR_LIGHTS = {
  kind: 'series',
  name: 'Harbor Lights',
  year: 2019,
  catalogId: 71001,
  season: 2,
  guideEpisodes: guide(2, ['Homecoming', 'The Breakwater', 'Undertow', 'Harbor Master', 'Red Sky', 'The Long Night', 'Flares', 'First Light']),
};
const QUIET_ORCHARD = { kind: 'movie', name: 'The Quiet Orchard', year: 2021, catalogId: 72002, minutes: 105 };
const LANTERNS = {
  kind: 'series',
  name: 'Lanterns Over Tide',
  year: 2018,
  catalogId: 72003,
  season: 2,
  guideEpisodes: [
    ...guide(1, ['Lamplighter', 'Long Drive', 'Keeper of the Light', 'Tidewater', 'Signal Fires']),
    ...guide(2, ['Return to Shore', 'Fathoms', 'The Drowned Bell', 'Up', 'Brightwater', 'Harbour Song']),
  ],
};
const EMBER_KNIGHTS = {
  kind: 'series',
  name: 'Ember Knights',
  year: 2021,
  catalogId: 73004,
  season: 1,
  guideEpisodes: [
    ...guide(1, ['The First Spark', 'The Ash Road', 'Cinder Oath', 'The Iron Vow', 'Ember Market', 'Night of Ashes', 'The Lantern Knight', 'Episode 8', 'Smoke Signals', 'The Burning Bridge', 'Ashfall', 'Rekindled']),
    ...guide(2, ['A New Flame', 'Coal and Crown', 'The Glass Furnace', 'Cinders', 'Wildfire', 'The Ember Court', '灰の王', 'Sparks Fly', 'The Forge', 'The Last Ember']),
  ],
};

/** Opens a sample page on the fake clock and injects the scan, as the host does after load. */
async function openCatalog(service: ServiceHost, address: string, file: string): Promise<void> {
  await service.page.clock.install({ time: START });
  await service.page.clock.pauseAt(START.getTime() + 1_000);
  await service.open(address, file);
  await service.inject('service-catalog');
}

/** Starts `run` without waiting for it; the host polls the result instead. */
async function startScan(service: ServiceHost, id: string, request: unknown): Promise<void> {
  await service.page.evaluate(([name, query]) => {
    void (window as unknown as { __ivrelCatalog: { run(service: string, request: unknown): Promise<void> } }).__ivrelCatalog.run(name, query);
  }, [id, request] as const);
}

/** Moves the page's clock a second at a time until the scan is done (at most `limitMs`). */
async function scanResult(service: ServiceHost, limitMs = 60_000): Promise<Done> {
  for (let elapsed = 0; elapsed <= limitMs; elapsed += 1_000) {
    const result = await service.read<CatalogResult | undefined>('__ivrelCatalogResult');
    if (result?.state === 'done') return result;
    await service.page.clock.runFor(1_000);
  }
  throw new Error(`the scan did not end within ${limitMs} ms`);
}

async function scan(service: ServiceHost, address: string, file: string, id: string, request: unknown): Promise<Done> {
  await openCatalog(service, address, file);
  await startScan(service, id, request);
  return scanResult(service);
}

function samples(): SampleScan[] {
  return JSON.parse(readFileSync(FIXTURE, 'utf8')) as SampleScan[];
}

/** The record of a sample scan matches the exported fixture (written anew with UPDATE_DISCOVERY_FIXTURES=1). */
function matchesFixture(sample: string, serviceId: string, record: DiscoveryRecord | undefined): void {
  const all = samples();
  if (process.env.UPDATE_DISCOVERY_FIXTURES === '1') {
    const entry: SampleScan = { sample, service: serviceId, country: 'US', record: record! };
    const others = all.filter((item) => item.sample !== sample);
    writeFileSync(FIXTURE, `${JSON.stringify([...others, entry].sort((a, b) => a.sample.localeCompare(b.sample)), null, 2)}\n`);
    return;
  }
  expect(record).toEqual(all.find((item) => item.sample === sample)?.record);
}

test.describe('service-catalog scan', () => {
  test('finds an HBO Max series on its show page, opens season 1 for the first year, and gathers the wanted season', async ({ service }) => {
    // "Popular TV" promotes another show of the same name until the results come, 1.5 s after typing.
    const done = await scan(service, `${HBO_MAX_ORIGIN}/search`, 'hbomax-catalog.html', 'hbomax', HARBOR_LIGHTS);
    expect(done).toMatchObject({ state: 'done', phase: 'validation', status: 200 });
    const episodes = done.record!.episodes!;
    expect(episodes.map((row) => [row.season, row.episode, row.title])).toEqual(HARBOR_LIGHTS.guideEpisodes.map((row) => [2, row.episode, row.name]));
    for (const row of episodes) expect(row.link).toMatch(new RegExp(`^${HBO_MAX_ORIGIN}/video/watch/[0-9a-f-]{36}/[0-9a-f-]{36}$`));
    expect(episodes[0]).toEqual({ season: 2, episode: 1, title: 'Homecoming', link: expect.any(String), numberedSeason: true });
    // The show's name is only the logo's description; the route is a show page.
    expect(done.publicPage).toMatchObject({ headings: 1, matchingHeading: false, matchingImage: true, matchingHeadingImage: true, detailRoute: true, headingText: '', episodeLinks: 8, selectedIndex: 1, selectedCount: 1, optionCount: 2, rows: 8, advertised: 0, firstEpisode: 1, lastEpisode: 8 });
    expect(service.page.url()).toMatch(/\/show\/[0-9a-f-]{36}$/);
    matchesFixture('hbomax-harbor-lights', 'hbomax', done.record);

    // One scan per page: a second run, for anything, leaves the result alone.
    const before = JSON.stringify(done);
    await startScan(service, 'hbomax', { ...HARBOR_LIGHTS, season: 1 });
    await service.page.clock.runFor(5_000);
    expect(JSON.stringify(await service.read('__ivrelCatalogResult'))).toBe(before);
  });

  test('reads a Disney+ film with its exact length', async ({ service }) => {
    const done = await scan(service, `${DISNEY_PLUS_ORIGIN}/search`, 'disney-catalog.html', 'disney', QUIET_ORCHARD);
    expect(done).toMatchObject({ state: 'done', phase: 'movie-metadata', status: 200 });
    expect(done.record).toEqual({ catalogId: 72002, kind: 'movie', name: 'The Quiet Orchard', year: 2021, link: expect.stringMatching(new RegExp(`^${DISNEY_PLUS_ORIGIN}/play/[0-9a-f-]{36}$`)), minutes: 105, durationMs: 6_270_000 });
    matchesFixture('disney-quiet-orchard', 'disney', done.record);
  });

  test('gathers a Disney+ series season and checks it against the guide', async ({ service }) => {
    const done = await scan(service, `${DISNEY_PLUS_ORIGIN}/search`, 'disney-catalog.html', 'disney', LANTERNS);
    expect(done).toMatchObject({ state: 'done', phase: 'validation', status: 200 });
    expect(done.record!.episodes!.map((row) => [row.season, row.episode, row.title, row.durationMs])).toEqual(
      ['Return to Shore', 'Fathoms', 'The Drowned Bell', 'Up', 'Brightwater', 'Harbour Song'].map((title, index) => [2, index + 1, title, ((40 + index) * 60 + ((index * 7) % 60)) * 1000]),
    );
    matchesFixture('disney-lanterns-over-tide', 'disney', done.record);
  });

  test('gathers only the English-dub seasons of a Crunchyroll series, counting the recap card', async ({ service }) => {
    const done = await scan(service, `${CRUNCHYROLL_ORIGIN}/search`, 'crunchyroll-catalog.html', 'crunchyroll', EMBER_KNIGHTS);
    expect(done).toMatchObject({ state: 'done', phase: 'validation', status: 200 });
    const episodes = done.record!.episodes!;
    expect(episodes.filter((row) => row.season === 1)).toHaveLength(12);
    expect(episodes.filter((row) => row.season === 2)).toHaveLength(10);
    expect(episodes.every((row) => row.numberedSeason === false && /\/watch\/GEKE/.test(row.link))).toBe(true);
    // Links leave without a final "/", and a slug the link form cannot carry is left out.
    expect(episodes.find((row) => row.season === 1 && row.episode === 2)?.link).toBe(`${CRUNCHYROLL_ORIGIN}/watch/GEKE10002/the-ash-road`);
    expect(episodes.find((row) => row.season === 2 && row.episode === 7)?.link).toBe(`${CRUNCHYROLL_ORIGIN}/watch/GEKE20007`);
    expect(done.publicPage).toMatchObject({ selectedIndex: 2, selectedCount: 2, optionCount: 5, rows: 10, advertised: 10 });
    matchesFixture('crunchyroll-ember-knights', 'crunchyroll', done.record);
  });
});

test.describe('service-catalog ends', () => {
  test('a Disney+ search that keeps showing the same other titles for more than 8 s: 404 in search-results', async ({ service }) => {
    await openCatalog(service, `${DISNEY_PLUS_ORIGIN}/search?sample=unrelated`, 'disney-catalog.html');
    await startScan(service, 'disney', QUIET_ORCHARD);
    await service.page.clock.runFor(8_000);
    expect(await service.read('__ivrelCatalogResult')).toEqual({ state: 'waiting', phase: 'search-results' });
    await service.page.clock.runFor(1_500);
    expect(await service.read('__ivrelCatalogResult')).toMatchObject({ state: 'done', phase: 'search-results', status: 404, publicPage: { headings: 0, matchingImage: false } });
  });

  test('episodes that never come: 503 in episodes at the 50 s deadline, the page error in the snapshot', async ({ service }) => {
    await openCatalog(service, `${HBO_MAX_ORIGIN}/search?sample=episodes-fail`, 'hbomax-catalog.html');
    await startScan(service, 'hbomax', HARBOR_LIGHTS);
    await service.page.clock.runFor(49_000);
    expect(await service.read('__ivrelCatalogResult')).toEqual({ state: 'waiting', phase: 'episodes' });
    const snapshot = await service.page.evaluate(() => (window as unknown as { __ivrelCatalogSnapshot(): Snapshot }).__ivrelCatalogSnapshot());
    expect(snapshot).toEqual({ cardContainers: 0, watchLinks: 0, playLabels: [], pageError: 'Something went wrong' });
    await service.page.clock.runFor(1_200);
    expect(await service.read('__ivrelCatalogResult')).toMatchObject({ state: 'done', phase: 'episodes', status: 503, publicPage: { detailRoute: true, matchingImage: true, firstEpisode: 0, lastEpisode: 0 } });
  });

  test('a page the service sent to its sign-in site: reading fails with NOT_CONNECTED, the scan ends with 404 in search-input', async ({ service }) => {
    service.serve('https://auth.hbomax.com/login', 'blank.html');
    await openCatalog(service, `${HBO_MAX_ORIGIN}/search?sample=signed-out`, 'hbomax-catalog.html');
    expect(new URL(service.page.url()).origin).toBe('https://auth.hbomax.com');
    const reading = await service.page.evaluate(() => {
      try {
        return (window as unknown as { __ivrelCatalog: { read(service: string): unknown } }).__ivrelCatalog.read('hbomax');
      } catch (error) {
        return { failed: (error as Error).message };
      }
    });
    expect(reading).toEqual({ failed: 'NOT_CONNECTED' });
    await startScan(service, 'hbomax', HARBOR_LIGHTS);
    expect(await scanResult(service, 0)).toMatchObject({ state: 'done', phase: 'search-input', status: 404 });
  });

  const WRONG_PAGES: [string, string, string, string, unknown, Record<string, unknown>][] = [
    ['a link shown for two episodes', `${HBO_MAX_ORIGIN}/search?sample=two-rows`, 'hbomax-catalog.html', 'hbomax', HARBOR_LIGHTS, { selectedName: 'Season 2' }],
    ['a season with fewer cards than its option announces', `${CRUNCHYROLL_ORIGIN}/search?sample=no-recap`, 'crunchyroll-catalog.html', 'crunchyroll', EMBER_KNIGHTS, { selectedIndex: 1, rows: 12, advertised: 13 }],
  ];
  for (const [what, address, file, id, request, stage] of WRONG_PAGES) {
    test(`${what}: 404 in season-rows`, async ({ service }) => {
      const done = await scan(service, address, file, id, request);
      expect(done).toMatchObject({ state: 'done', phase: 'season-rows', status: 404, publicPage: stage });
      expect(done.record).toBeUndefined();
    });
  }
});

test.describe('service-catalog reader', () => {
  test('reads only rendered text and the service\'s own title links, and installs once', async ({ service }) => {
    await service.open(`${CRUNCHYROLL_ORIGIN}/search`, 'blank.html');
    await service.inject('service-catalog');
    await service.page.evaluate(() => Object.defineProperty(window, 'sampleFirst', { value: (window as unknown as { __ivrelCatalog: unknown }).__ivrelCatalog }));
    await service.inject('service-catalog');
    expect(await service.page.evaluate(() => {
      const scope = window as unknown as { __ivrelCatalog: unknown; sampleFirst: unknown };
      return scope.__ivrelCatalog === scope.sampleFirst;
    })).toBe(true);
    expect(await service.page.evaluate(() => Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__ivrel')))).toEqual(['__ivrelCatalog']);

    const reading = await service.page.evaluate(() => {
      const add = (tag: string, attributes: Record<string, string>, content = '', parent: Element = document.body): Element => {
        const element = document.createElement(tag);
        for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
        element.textContent = content;
        parent.append(element);
        return element;
      };
      const heading = add('h1', {}, '\u200fSeries\u200f ');
      add('span', { style: 'display:none' }, 'Hidden part', heading);
      add('a', { href: '/series/GRQUERY01/kept?from=search' }, 'Kept Without Query');
      add('a', { href: '/series/GRFRAGME1/left#top' }, 'Fragment');
      add('a', { href: 'https://user:secret@www.crunchyroll.com/series/GRCREDS01' }, 'Credentials');
      add('a', { href: 'https://elsewhere.example/series/GROTHER01' }, 'Another Origin');
      add('a', { href: '/series/GRHIDDEN1', style: 'display:none' }, 'Hidden Name');
      const card = add('div', { 'data-t': 'episode-card' });
      add('a', { href: '/watch/GRWATCH01/recap/', 'aria-label': 'Play Episode 12.5 - Recap' }, '', card);
      return (window as unknown as { __ivrelCatalog: { read(service: string): PageReading } }).__ivrelCatalog.read('crunchyroll');
    });
    expect(reading).toEqual({
      title: 'Series',
      year: 0,
      candidates: [{ href: `${CRUNCHYROLL_ORIGIN}/series/GRQUERY01/kept`, name: 'Kept Without Query', year: 0 }],
      episodes: [],
      extras: [`${CRUNCHYROLL_ORIGIN}/watch/GRWATCH01/recap`],
      total: 0,
      season: 0,
      logoTitles: [],
      link: null,
      minutes: 0,
    });
  });
});
