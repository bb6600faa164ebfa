import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import type { ServiceId, TitleRef, VersionBody, LineupItem, Daypart } from './engine/index.ts';
import type * as Lineups from './service-lineups.ts';
import type { ServiceListing } from './service-lineups.ts';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory could not otherwise reach
 * a variable of this module. The tests change this one object in place, so `beforeEach` has to
 * empty it.
 */
const catalog = vi.hoisted(() => ({
  listed: new Map<string, string[]>(),
  failure: null as Error | null,
  asked: [] as string[][],
}));

vi.mock('../core/catalog/catalog.ts', () => ({
  serviceIndex: async (services: string[]) => {
    catalog.asked.push([...services]);
    // Read on each call, so a test can set the failure after `world` and still have the next
    // listing fail.
    if (catalog.failure) throw catalog.failure;
    return {
      // Keeps only the services asked for, so a title listed solely on others gives an empty list,
      // while an unlisted title gives undefined. The code under test treats both as no service.
      get: (key: string) => catalog.listed.get(key)?.filter((s) => services.includes(s)),
      genres: () => undefined,
    };
  },
}));

/**
 * Report times are written as offsets from this instant, which puts 23 and 25 hours on either side
 * of the one-day limit for missing films.
 */
const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;
const scope = window as unknown as Record<string, unknown>;

async function load(inApp = false): Promise<typeof Lineups> {
  if (inApp) scope.IvrelNative = {};
  // Without the reset a second import would return the same module instance, with whatever it and
  // its dependencies remember from an earlier test. Stores and globals are therefore set before
  // `load` is called.
  vi.resetModules();
  return import('./service-lineups.ts');
}

// The time is set before a test builds its stores, so stamps relative to `NOW` agree with the
// `Date.now()` that the listing reads when it judges.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  catalog.listed.clear();
  catalog.failure = null;
  catalog.asked = [];
});
afterEach(() => {
  // Sent while the clock and the stubbed globals are still in place, so anything the loaded
  // modules do on `pagehide` happens inside the test's own world and not in the next one.
  window.dispatchEvent(new Event('pagehide'));
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A number becomes a TMDB id and text is kept as it is, so `film(1)` has the id `tmdb:1` while
 * `film('tt0000011')` stays an IMDb id that must be mapped first.
 */
const film = (id: string | number): TitleRef => ({ kind: 'movie', id: typeof id === 'number' ? `tmdb:${id}` : id });
const series = (id: string | number): TitleRef => ({ kind: 'series', id: typeof id === 'number' ? `tmdb:${id}` : id });
const video: TitleRef = { kind: 'video', id: 'yt:abcdefghijk' };

/**
 * The stores key the same title differently: the catalog by `movie/1` or `tv/20`, the shared
 * records by `movie/3` or `series/9`, and the metadata index by service with entries such as
 * `movie:13`. A key in the wrong form simply finds nothing, and the test then passes or fails by
 * another rule.
 */
interface World {
  selected?: ServiceId[];
  catalog?: Record<string, string[]>;
  records?: Record<string, { services: string[]; reports?: { service: string; found: boolean; at: number }[] }>;
  metadata?: Record<string, string[]>;
  seasons?: Record<number, Record<number, string[]>>;
  ids?: Record<string, number>;
  /** Answers the metadata index and the availability batch with errors. */
  broken?: boolean;
}

/** Sets the stores and the answers of the shared listings; the fetch calls fill the returned list. */
function world(w: World): FetchCall[] {
  // Only an absent choice falls back to the two defaults; an empty array stays empty, which is how
  // a test asks for no services at all.
  localStorage.setItem('ivrel.services.v1', JSON.stringify(w.selected ?? ['netflix', 'hulu']));
  // Mapped ids are given for films only, so a series with an IMDb id stays unknown in these tests.
  localStorage.setItem('ivrel.tmdbIds.v1', JSON.stringify({ movie: w.ids ?? {}, series: {} }));
  // Stamped one hour before `NOW`, recent enough to count as fresh: the listing uses the data and
  // does not ask for it again.
  const seasons = Object.fromEntries(Object.entries(w.seasons ?? {}).map(([id, s]) => [id, { seasons: s, at: NOW - HOUR }]));
  localStorage.setItem('ivrel.seasonServices.v1', JSON.stringify(seasons));
  // Adds to the shared map and does not replace it; the clearing in `beforeEach` is what keeps
  // titles of one test out of the next.
  for (const [key, services] of Object.entries(w.catalog ?? {})) catalog.listed.set(key, services);
  return stubFetch((call) => {
    if (call.url === '/service-metadata/index.json') return w.broken ? json({ error: 'Down.' }, 500) : json(w.metadata ?? {});
    if (call.url === '/v1/availability/cached') {
      // Differs from an empty answer: the request itself fails, which exercises the fallback to an
      // empty map of records.
      if (w.broken) return json({ error: 'Down.' }, 503);
      const { titles } = call.body as { titles: { kind: string; id: number }[] };
      // Titles without a record are left out of the answer, not returned empty. The record is
      // spread last, so the empty `reports` only stands in when the record gives none.
      return json({
        titles: titles
          .filter((t) => w.records?.[`${t.kind}/${t.id}`])
          .map((t) => ({ ...t, reports: [], ...w.records![`${t.kind}/${t.id}`] })),
      });
    }
    // Id and season lookups end here, so those titles stay without a mapping or season data. The
    // listing is still built, because a failed prefetch is swallowed.
    return json({ error: 'Not found.' }, 404);
  });
}

// Selected: netflix and hulu. Each title is set up so that exactly one rule decides it.
const precedenceWorld: World = {
  catalog: {
    'movie/1': ['netflix'],
    'movie/3': ['netflix'],
    'movie/6': ['netflix'],
    'movie/11': ['netflix'],
    'tv/20': ['netflix'],
  },
  records: {
    'movie/3': { services: ['prime'] },
    'movie/4': { services: ['prime'], reports: [{ service: 'hulu', found: true, at: NOW - 100 * HOUR }] },
    'movie/6': { services: [] },
    'movie/7': { services: ['netflix'], reports: [{ service: 'netflix', found: false, at: NOW - 23 * HOUR }] },
    'movie/8': { services: ['netflix'], reports: [{ service: 'netflix', found: false, at: NOW - 25 * HOUR }] },
    'series/9': { services: ['netflix'], reports: [{ service: 'netflix', found: false, at: NOW - HOUR }] },
    'movie/10': {
      services: ['netflix'],
      reports: [
        { service: 'netflix', found: false, at: NOW - HOUR },
        { service: 'netflix', found: true, at: NOW - 2 * HOUR },
      ],
    },
    'movie/12': {
      services: [],
      reports: [
        { service: 'netflix', found: true, at: NOW - HOUR },
        { service: 'netflix', found: false, at: NOW - 2 * HOUR },
      ],
    },
    'movie/13': { services: ['prime'] },
  },
  metadata: { netflix: ['movie:13'], prime: ['movie:15'] },
  seasons: { 20: { 1: ['prime'], 2: ['prime'] }, 21: { 1: ['prime'], 2: ['hulu'] } },
  ids: { tt0000011: 11 },
};

/**
 * Records are fetched only for the refs passed in, so a title has to be in this list for its
 * record to count. `tt0000099` has no stored mapping and the video has no TMDB id at all.
 */
const precedenceRefs = [film(1), film(3), film(4), film(6), film(7), film(8), series(9), film(10), film(12), film(13), film(15), series(20), series(21), film('tt0000011'), film('tt0000099'), video];

describe('serviceListing: how a title is judged', () => {
  // The rows follow the order in which the rules are tried. For film 7 the record gives netflix,
  // the missing report is 23 h old and so under 24 h, netflix is deleted and nothing is left:
  // false. For film 8 the same report is 25 h old and ignored: true. Films 10 and 12 store their
  // newest report first, so they only come out right if the reports are sorted by time before they
  // are applied.
  it.each<[string, TitleRef, ServiceId | undefined, boolean | null]>([
    ['a service not selected is false whatever else is known', film(3), 'prime', false],
    ['…also for a title nothing is known of', video, 'prime', false],
    ['a video is unknown', video, undefined, null],
    ['an IMDb id without a known TMDB id is unknown', film('tt0000099'), undefined, null],
    ['an IMDb id mapped on this device is judged by its TMDB id', film('tt0000011'), undefined, true],
    ['fresh season data decides a series before the catalog: none of its seasons on a selected service', series(20), undefined, false],
    ['fresh season data: one season on a selected service', series(21), undefined, true],
    ['the metadata index of a selected service decides before the listings', film(13), undefined, true],
    ['the metadata index of a service not selected counts for nothing', film(15), undefined, false],
    ['the catalog decides without a record', film(1), undefined, true],
    ['a record’s services replace the catalog’s', film(3), undefined, false],
    ['a record without services leaves it to the catalog', film(6), undefined, true],
    ['a found report adds its service, however old', film(4), undefined, true],
    ['a film reported missing 23 h ago is removed', film(7), undefined, false],
    ['a film reported missing 25 h ago is not', film(8), undefined, true],
    ['a series is never removed by a missing report', series(9), undefined, true],
    ['reports apply oldest first: found, then missing', film(10), undefined, false],
    ['reports apply oldest first: missing, then found', film(12), undefined, true],
    ['a given service is looked up in the effective set', film(1), 'netflix', true],
    ['a given service skips the season data', series(20), 'netflix', true],
    ['a given service skips the metadata index', film(13), 'netflix', false],
  ])('%s', async (_name, ref, service, expected) => {
    // Runs the whole set-up for each row, since the listing reads season data and id mappings from
    // the stores when it is asked, not only while it is built.
    world(precedenceWorld);
    const { serviceListing } = await load();
    const listing = await serviceListing(undefined, precedenceRefs);
    expect(listing(ref, service)).toBe(expected);
  });

  // Null and an empty set mean different things to the caller: null says nothing is known, so no
  // episode may be dropped for it. Series 21 has season 1 on prime and season 2 on hulu; with
  // netflix and hulu selected only season 1 is missing.
  it.each<[string, TitleRef, number[] | null]>([
    ['seasons on no selected service are missing', series(21), [1]],
    ['all seasons missing', series(20), [1, 2]],
    ['a series without season data', series(9), null],
    ['a film', film(1), null],
    ['a series without a known TMDB id', series('tt0000077'), null],
  ])('missingSeasons: %s', async (_name, ref, expected) => {
    world(precedenceWorld);
    const { serviceListing } = await load();
    const missing = (await serviceListing(undefined, precedenceRefs)).missingSeasons(ref);
    // Null passes through unsorted. The plain sort compares as text, which is enough for
    // single-digit season numbers.
    expect(missing && [...missing].sort()).toEqual(expected);
  });

  it('fetches ahead for the refs: ids, records, metadata and seasons; not seasons when asked not to', async () => {
    const calls = world(precedenceWorld);
    const { serviceListing } = await load();
    await serviceListing(undefined, precedenceRefs);
    const urls = calls.map((c) => c.url);
    // The order is left open because the records and the metadata index are requested side by
    // side. Of the two IMDb ids only `tt0000099` is looked up, as `tt0000011` is already mapped.
    expect(urls).toEqual(expect.arrayContaining([
      '/v1/ids/movie/tt0000099',
      '/v1/availability/cached',
      '/service-metadata/index.json',
      '/v1/availability/series/9/seasons',
    ]));
    // Series 20 has season data one hour old, so only series such as 9, with none stored, are
    // asked for.
    expect(urls).not.toContain('/v1/availability/series/20/seasons');
    expect(catalog.asked).toEqual([['netflix', 'hulu']]);

    // Empties the array in place, because the fetch stub keeps adding to this same one; a new
    // array would stay empty.
    calls.length = 0;
    await serviceListing(undefined, [series(9)], { refreshSeasons: false });
    // The module was not reloaded, so the metadata index from the first call is reused. Records
    // are asked again, and the season request for series 9 is gone because of the option.
    expect(calls.map((c) => c.url)).toEqual(['/v1/availability/cached']);
  });

  it('without refs asks no records', async () => {
    const calls = world(precedenceWorld);
    const { serviceListing } = await load();
    const listing = await serviceListing();
    // An exact list: with no refs there are no ids, records or seasons to fetch ahead, and only
    // the index that covers all titles is requested.
    expect(calls.map((c) => c.url)).toEqual(['/service-metadata/index.json']);
    // The listing answers for titles that were never announced; film 1 is judged by its catalog
    // entry alone.
    expect(listing(film(1))).toBe(true);
  });

  it('falls back to what the catalog knows when the listings and the metadata index fail', async () => {
    world({ ...precedenceWorld, broken: true });
    const { serviceListing } = await load();
    const listing = await serviceListing(undefined, precedenceRefs);
    // Each answer shows what was lost. Film 3 turns true because the record that replaced its
    // catalog entry is gone. Film 13 was known only through the metadata index and a record, and
    // film 7 only through a record, so both have no service left.
    expect([listing(film(3)), listing(film(13)), listing(film(7))]).toEqual([true, false, false]);
  });

  // The catalog is the one source whose failure is passed on. Without it nearly every title would
  // be judged as playing nowhere, and a lineup limited by that would be emptied.
  it('fails with the catalog’s own error when a selected service’s catalog cannot be loaded', async () => {
    world(precedenceWorld);
    catalog.failure = new Error('The service catalog could not be loaded.');
    const { serviceListing } = await load();
    await expect(serviceListing(undefined, precedenceRefs)).rejects.toThrow('The service catalog could not be loaded.');
  });

  it('fails with an abort error when the signal aborts meanwhile', async () => {
    world(precedenceWorld);
    const { serviceListing } = await load();
    const controller = new AbortController();
    const pending = serviceListing(controller.signal, precedenceRefs);
    // The call has already passed its first abort check and is waiting on a prefetch. Prefetch
    // failures are swallowed, so it is the second check, just before the listing is returned, that
    // guarantees the rejection.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

// ---- limiting bodies

const movieItem = (key: string, id = 1): LineupItem => ({ key, ref: film(id), title: `Film ${key}`, durationMs: 5_400_000 });
/**
 * One episode per season, so the seasons of the remaining episodes tell exactly which were cut.
 * `extra` is spread before `episodes` and therefore cannot replace them.
 */
const seriesItem = (key: string, id: number, seasons: number[], extra: Partial<LineupItem> = {}): LineupItem => ({
  key,
  ref: series(id),
  title: `Series ${key}`,
  ...extra,
  episodes: seasons.map((season) => ({ season, episode: 1, title: `S${season}`, durationMs: 1_800_000 })),
});
/**
 * Every block has the same hours, as limiting looks at lineups and not at times.
 */
const block = (id: string, items: LineupItem[]): Daypart => ({ id, start: '18:00', end: '20:00', lineup: { order: 'rotation', items } });

/** A listing from fixed answers by ref id, with missing seasons by ref id. */
function fakeListing(answers: Record<string, boolean | null>, missing: Record<string, number[]> = {}, asked: unknown[][] = []): ServiceListing {
  return Object.assign(
    (ref: TitleRef, service?: ServiceId) => {
      asked.push([ref.id, service]);
      // Prime is refused whatever the table says, like a service the user has not selected. An id
      // missing from the table is null, unknown, and not false.
      return service === 'prime' ? false : (answers[ref.id] ?? null);
    },
    { missingSeasons: (ref: TitleRef) => (missing[ref.id] ? new Set(missing[ref.id]) : null) },
  );
}

describe('filterBody', () => {
  // A function, so a test that found the body changed could not pass the damage on to another.
  const authored = (): VersionBody & { continuation?: unknown } => ({
    timeZone: 'Europe/Berlin',
    seed: 7,
    lineup: {
      order: 'shuffle',
      items: [
        movieItem('a', 1),
        movieItem('b', 2),
        seriesItem('s', 3, [1, 2, 3]),
        seriesItem('e', 4, [1], { edition: { service: 'prime', seasons: 'all' } }),
      ],
    },
    dayparts: [block('evening', [movieItem('c', 2)]), block('late', [movieItem('d', 1), movieItem('x', 5)])],
    continuation: [{ feed: 'main', round: 1, pending: [], counts: [] }],
  });

  // Traced: the main lineup has 4 items, of which `b` is false and `e` is refused for its prime
  // edition, leaving 2. The evening block loses its only title and is suspended with it, adding 0
  // to `kept`. The late block keeps both, since `tmdb:5` is unknown and only false removes. That
  // makes 2 + 0 + 2 = 4 kept out of 4 + 1 + 2 = 7.
  it('limits every lineup and keeps the authored body as it was', async () => {
    const { filterBody } = await load();
    const body = authored();
    // Taken as text, because a second reference to the same object would change along with it and
    // prove nothing.
    const before = JSON.stringify(body);
    const asked: unknown[][] = [];
    const result = filterBody(body, fakeListing({ 'tmdb:1': true, 'tmdb:2': false, 'tmdb:3': true }, { 'tmdb:3': [1] }, asked));
    expect(JSON.stringify(body)).toBe(before);
    expect(result).toEqual({
      body: {
        timeZone: 'Europe/Berlin',
        seed: 7,
        lineup: { order: 'shuffle', items: [movieItem('a', 1), seriesItem('s', 3, [2, 3])] },
        dayparts: [
          { ...block('evening', [movieItem('c', 2)]), lineup: { order: 'rotation', items: [movieItem('c', 2)], suspended: true } },
          block('late', [movieItem('d', 1), movieItem('x', 5)]),
        ],
      },
      kept: 4,
      total: 7,
      emptied: false,
    });
    // Equal content is not enough: a shared item would let a later change to the limited body
    // reach the authored one.
    expect(result.body.lineup.items[0]).not.toBe(body.lineup.items[0]);
    // Checked by key because `toEqual` treats a property set to undefined like an absent one. The
    // carried-over state belongs to the uncut lineup and must not travel with the limited body.
    expect('continuation' in result.body).toBe(false);
    // An edition is asked with its own service; unknown titles (tmdb:5) stay.
    expect(asked).toContainEqual(['tmdb:4', 'prime']);
  });

  // Season 9 is missing but has no episode here, so [1, 9] only removes season 1. In the second
  // row the series goes although its own answer is unknown, not false.
  it.each<[string, Record<string, number[]>, number[] | null]>([
    ['missing seasons lose their episodes, unlisted seasons stay', { 'tmdb:3': [1, 9] }, [2, 3]],
    ['a series left with no episode is removed', { 'tmdb:3': [1, 2, 3] }, null],
    ['no season data keeps every episode', {}, [1, 2, 3]],
  ])('%s', async (_name, missing, seasons) => {
    const { filterBody } = await load();
    // The film has to survive: if the series were the only item, losing it would suspend the
    // lineup, and the suspended copy would bring the series back with all its episodes.
    const body: VersionBody = { timeZone: 'UTC', seed: 1, lineup: { order: 'rotation', items: [movieItem('a'), seriesItem('s', 3, [1, 2, 3])] } };
    const items = filterBody(body, fakeListing({ 'tmdb:1': true }, missing)).body.lineup.items;
    expect(items.find((i) => i.key === 's')?.episodes?.map((e) => e.season) ?? null).toEqual(seasons);
  });

  // The edition's own service has already been judged, so the season data, which covers all
  // selected services together, is not applied on top. Season 1 stays although it is listed as
  // missing.
  it('an item with an edition keeps its episodes even with seasons missing elsewhere', async () => {
    const { filterBody } = await load();
    const edition = seriesItem('e', 3, [1, 2], { edition: { service: 'netflix', seasons: 'all' } });
    const body: VersionBody = { timeZone: 'UTC', seed: 1, lineup: { order: 'rotation', items: [edition] } };
    expect(filterBody(body, fakeListing({ 'tmdb:3': true }, { 'tmdb:3': [1] })).body.lineup.items).toEqual([edition]);
  });

  it('a main lineup that loses everything airs suspended with its titles and reports emptied', async () => {
    const { filterBody } = await load();
    const body: VersionBody = { timeZone: 'UTC', seed: 0, lineup: { order: 'rotation', items: [movieItem('a'), movieItem('b', 2)], suspended: true } };
    // The titles are kept so the lineup is never empty, yet they count as lost: 0 of 2. `emptied`
    // is how a caller can tell this from a lineup whose author suspended it.
    expect(filterBody(body, fakeListing({ 'tmdb:1': false, 'tmdb:2': false }))).toEqual({
      body: { timeZone: 'UTC', seed: 0, lineup: { order: 'rotation', items: [movieItem('a'), movieItem('b', 2)], suspended: true } },
      kept: 0,
      total: 2,
      emptied: true,
    });
  });

  // The flag is dropped whenever an item survives and is not carried over from the input, so
  // limiting depends on today's listing and not on an earlier result.
  it('a lineup that was suspended airs again when its titles return', async () => {
    const { filterBody } = await load();
    const body: VersionBody = { timeZone: 'UTC', seed: 0, lineup: { order: 'rotation', items: [movieItem('a')], suspended: true } };
    expect(filterBody(body, fakeListing({ 'tmdb:1': true })).body.lineup).toEqual({ order: 'rotation', items: [movieItem('a')] });
  });

  // With nothing selected a title whose TMDB id is known gets an empty set of services, hence
  // false, while one without such an id stays null and is kept.
  it('without selected services removes every title with a known TMDB id and keeps the rest', async () => {
    const calls = world({ selected: [], ids: { tt0000011: 11 } });
    const { filterBody, serviceListing } = await load();
    const listing = await serviceListing(undefined, [film(1), film('tt0000099')]);
    // Nothing is requested even though refs are passed, as all fetching is skipped when no service
    // is selected.
    expect(calls).toEqual([]);
    expect(catalog.asked).toEqual([]);
    const unknown: LineupItem = { key: 'u', ref: film('tt0000099'), title: 'Unknown', durationMs: 60_000 };
    const clip: LineupItem = { key: 'v', ref: video, title: 'Clip', durationMs: 60_000 };
    const body: VersionBody = {
      timeZone: 'UTC',
      seed: 1,
      lineup: { order: 'rotation', items: [movieItem('a'), unknown, clip] },
      dayparts: [block('known', [movieItem('b', 2), { ...movieItem('c'), ref: film('tt0000011') }])],
    };
    const result = filterBody(body, listing);
    expect(result.body.lineup.items.map((i) => i.key)).toEqual(['u', 'v']);
    expect(result.body.dayparts![0]!.lineup.suspended).toBe(true);
    // The main lineup keeps 2 of 3 and the block 0 of 2, giving 2 of 5. `emptied` looks at the
    // main lineup only, so the suspended block does not set it.
    expect([result.kept, result.total, result.emptied]).toEqual([2, 5, false]);
  });
});

describe('bodyRefs and sameBody', () => {
  const body: VersionBody = {
    timeZone: 'UTC',
    seed: 3,
    lineup: { order: 'rotation', items: [movieItem('a'), movieItem('b', 2)] },
    dayparts: [block('evening', [movieItem('c')])],
  };

  it('lists the refs of the main lineup, then of each block, repeats included', async () => {
    const { bodyRefs } = await load();
    // Film 1 is in the main lineup and in the block and appears twice; a caller that needs unique
    // titles must remove repeats itself.
    expect(bodyRefs(body)).toEqual([film(1), film(2), film(1)]);
  });

  // Only lineup, blocks, seed and time zone are compared, so fields such as `version` may differ
  // freely. The comparison is by JSON text, so it also depends on the order of keys inside the
  // lineups.
  it.each<[string, VersionBody, boolean]>([
    ['a copy with revision fields', { ...body, version: 4, effectiveFrom: 9, continuation: [] } as VersionBody, true],
    ['another seed', { ...body, seed: 4 }, false],
    ['another time zone', { ...body, timeZone: 'Europe/Berlin' }, false],
    ['no blocks', { timeZone: 'UTC', seed: 3, lineup: body.lineup }, false],
    ['a suspended lineup', { ...body, lineup: { ...body.lineup, suspended: true } }, false],
  ])('against %s: %s', async (_name, other, expected) => {
    const { sameBody } = await load();
    expect(sameBody(body, other)).toBe(expected);
    // Two bodies without blocks are equal, since an absent list is compared as null on both sides.
    const bare = { timeZone: 'UTC', seed: 3, lineup: body.lineup };
    expect(sameBody(bare, { ...bare })).toBe(true);
  });
});

describe('playsWithAddons and playableListing', () => {
  const streams = { enabled: true, manifest: { resources: ['catalog', 'stream'] } };
  // All conditions must hold in one and the same add-on: in the app, add-ons not switched off,
  // `enabled` exactly true, and a resource list containing "stream" as text or as a record's name.
  // The null entry among others shows that a broken entry is passed over and does not stop the
  // search.
  it.each<[string, boolean, string | null, string | null, boolean]>([
    ['an enabled add-on listing "stream"', true, JSON.stringify([streams]), null, true],
    ['a resource record named "stream"', true, JSON.stringify([{ enabled: true, manifest: { resources: [{ name: 'stream', types: ['movie'] }] } }]), null, true],
    ['one enabled stream add-on among others', true, JSON.stringify([{ enabled: false, manifest: { resources: ['stream'] } }, null, streams]), null, true],
    ['outside the app', false, JSON.stringify([streams]), null, false],
    ['add-ons switched off in the uses choice', true, JSON.stringify([streams]), '{"services":true,"addons":false}', false],
    ['a disabled add-on', true, JSON.stringify([{ ...streams, enabled: false }]), null, false],
    ['enabled given as text', true, JSON.stringify([{ ...streams, enabled: 'true' }]), null, false],
    ['no stream resource', true, JSON.stringify([{ enabled: true, manifest: { resources: ['catalog', { name: 'meta' }] } }]), null, false],
    ['resources not a list', true, JSON.stringify([{ enabled: true, manifest: { resources: 'stream' } }]), null, false],
    ['a store that is not a list', true, JSON.stringify(streams), null, false],
    ['an unreadable store', true, '[{"enabled":true,', null, false],
    ['nothing stored', true, null, null, false],
  ])('%s', async (_name, inApp, addons, usesChoice, expected) => {
    // Stored as raw text, so a row can supply JSON that does not parse. Null leaves the key unset,
    // which is a case of its own.
    if (addons !== null) localStorage.setItem('ivrel.addons', addons);
    if (usesChoice !== null) localStorage.setItem('ivrel.uses.v1', usesChoice);
    const { playsWithAddons } = await load(inApp);
    expect(playsWithAddons()).toBe(expected);
  });

  it('with stream add-ons every title plays and nothing is fetched', async () => {
    const calls = world(precedenceWorld);
    localStorage.setItem('ivrel.addons', JSON.stringify([streams]));
    const { playableListing } = await load(true);
    const listing = await playableListing(undefined, precedenceRefs);
    // By the services these would be false, null and false, with season 1 of series 21 missing.
    // The null here makes `filterBody` keep every episode.
    expect([listing(film(7)), listing(video), listing(series(20)), listing.missingSeasons(series(21))]).toEqual([true, true, true, null]);
    expect(calls).toEqual([]);
  });

  // Still in the app, but with no add-on stored, so the same three titles get the answers of
  // `serviceListing`; the video is unknown again and not refused.
  it('without them the services decide', async () => {
    world(precedenceWorld);
    const { playableListing } = await load(true);
    const listing = await playableListing(undefined, precedenceRefs);
    expect([listing(film(7)), listing(video), listing(series(20))]).toEqual([false, null, false]);
  });
});
