/*
 * Checks how a programme is matched to the ticked services, and the labels, airtime shares and
 * item maps built around that. The catalog index and the season records are mocked and read from
 * one shared `given` object, while ticked services and TMDB ids go through localStorage. Each case
 * sets that state, loads the module afresh with `load`, and asks the resolver it gets. The module
 * is imported statically for its types only, so no copy exists before `load` runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Airing, ChannelEntry, LineupItem } from './engine/index.ts';
import type { ServiceId } from '../core/catalog/catalog-records.ts';
import type * as FitModule from './service-fit.ts';
import type { ServiceFit } from './service-fit.ts';

/**
 * Mock factories are hoisted above the imports, so the state they use has to be hoisted too. They
 * look up `given.index` and `given.seasons` at call time, which lets `beforeEach` swap in new
 * maps.
 */
const given = vi.hoisted(() => ({
  index: new Map<string, string[]>(),
  indexFails: false,
  seasons: new Map<number, Record<number, string[]>>(),
}));

vi.mock('../core/catalog/catalog.ts', () => ({
  serviceIndex: vi.fn(async (services: string[]) => {
    if (given.indexFails) throw new Error('no catalog');
    // Keeps the index's own order and drops services that were not asked for. An unlisted key
    // gives undefined and a listed one may give an empty list; `fitOf` treats both as no service.
    return { get: (key: string) => given.index.get(key)?.filter((id) => services.includes(id)), genres: () => undefined };
  }),
}));
vi.mock('../core/titles/seasons.ts', () => ({
  storedSeasonServices: (id: number) => given.seasons.get(id) ?? null,
}));

/**
 * Storage is written before the import, and the module reset keeps anything held in memory by an
 * earlier case from leaking into this one.
 */
async function load(options: { ticked?: ServiceId[] } = {}): Promise<typeof FitModule> {
  localStorage.setItem('ivrel.services.v1', JSON.stringify(options.ticked ?? ['netflix', 'hulu', 'prime']));
  vi.resetModules();
  return import('./service-fit.ts');
}

/** The add-on test of an add-on that streams films by IMDb id only. */
const streamsImdbFilms = async () => (kind: string, id: string) => kind === 'movie' && id.startsWith('tt');

function airing(over: Partial<Airing> = {}): Airing {
  return { kind: 'program', channelId: 'c', version: 1, feed: 'main', itemKey: 'a', ref: { kind: 'movie', id: 'tmdb:10' }, title: 'T', start: 0, end: 3_600_000, ...over };
}

const item = (over: Partial<LineupItem> = {}): LineupItem => ({ key: 'a', ref: { kind: 'movie', id: 'tmdb:10' }, title: 'T', ...over });

// The index lists film 10 as hulu, netflix, the reverse of the ticked order, so the order of an
// answer tells its source. Season 1 names disney, which is not ticked, and season 2 is on record
// with an empty list. Film 31 has a stored id but no index entry.
beforeEach(() => {
  given.index = new Map([['movie/10', ['hulu', 'netflix']], ['tv/20', ['prime']], ['movie/30', []]]);
  given.indexFails = false;
  given.seasons = new Map([[20, { 1: ['netflix', 'hulu', 'disney'], 2: [] }]]);
  localStorage.setItem('ivrel.tmdbIds.v1', JSON.stringify({ movie: { tt0000031: 31 }, series: {} }));
});
afterEach(() => vi.restoreAllMocks());

describe('loadServiceFit', () => {
  const series = (season: number, id = 'tmdb:20') => airing({ ref: { kind: 'series', id }, episode: { season, episode: 1 } });
  // A season on record settles the services even when its list is empty: season 2 is off although
  // the index has prime for the series. Season 3 has no record, so the index answers. Without a
  // TMDB id nothing is known, and the fit is null, not off.
  it.each<[string, Airing, LineupItem | undefined, ServiceFit | null]>([
    ['an edition of a ticked service', airing(), item({ edition: { service: 'prime', seasons: 'all' } }), { services: ['prime'] }],
    ['an edition of a service not ticked, whatever the catalog says', airing(), item({ edition: { service: 'disney', seasons: 'all' } }), { off: true }],
    ['a video reference', airing({ ref: { kind: 'video', id: 'yt:abc' } }), undefined, null],
    ['a film the index lists, in the index order', airing(), undefined, { services: ['hulu', 'netflix'] }],
    ['a series episode whose season is on record: ticked services it lists, in ticked order', series(1), undefined, { services: ['netflix', 'hulu'] }],
    ['a season on record with no service: off, never the index', series(2), undefined, { off: true }],
    ['a season not on record: the index', series(3), undefined, { services: ['prime'] }],
    ['a known film no ticked service lists', airing({ ref: { kind: 'movie', id: 'tmdb:30' } }), undefined, { off: true }],
    ['a film known by its stored TMDB id', airing({ ref: { kind: 'movie', id: 'tt0000031' } }), undefined, { off: true }],
    ['a film without a TMDB id on record', airing({ ref: { kind: 'movie', id: 'tt0000099' } }), undefined, null],
  ])('%s', async (_name, programme, lineupItem, fit) => {
    const { loadServiceFit } = await load();
    expect((await loadServiceFit())(programme, lineupItem)).toEqual(fit);
  });

  it('an add-on that streams the title comes before off and before none', async () => {
    const { loadServiceFit } = await load();
    // The test accepts only films with a tt id. It turns off into add-on for film 31 and null into
    // add-on for tt0000099, but refuses the tmdb:30 film and the series, which keep off and null.
    const resolve = await loadServiceFit(streamsImdbFilms);
    expect([
      resolve(airing({ ref: { kind: 'movie', id: 'tt0000031' } })),
      resolve(airing({ ref: { kind: 'movie', id: 'tt0000099' } })),
      resolve(airing({ ref: { kind: 'movie', id: 'tmdb:30' } })),
      resolve(airing({ ref: { kind: 'series', id: 'tt0000031' } })),
      resolve(airing()),
    ]).toEqual([{ addon: true }, { addon: true }, { off: true }, null, { services: ['hulu', 'netflix'] }]);
  });

  it('tells nothing from add-ons without a test or with one that fails, and nothing at all without ticked services or an index', async () => {
    let fit = await (await load()).loadServiceFit();
    expect(fit(airing({ ref: { kind: 'movie', id: 'tt0000099' } }))).toBeNull();
    fit = await (await load()).loadServiceFit(() => Promise.reject(new Error('no add-on store')));
    expect(fit(airing({ ref: { kind: 'movie', id: 'tt0000099' } }))).toBeNull();
    // `airing()` would resolve to hulu and netflix under the default setup, so null here and below
    // shows that the whole resolver tells nothing.
    fit = await (await load({ ticked: [] })).loadServiceFit(streamsImdbFilms);
    expect(fit(airing())).toBeNull();
    given.indexFails = true;
    fit = await (await load()).loadServiceFit(streamsImdbFilms);
    expect(fit(airing())).toBeNull();
  });

  it('reads TMDB ids and seasons afresh at each call', async () => {
    const { loadServiceFit } = await load();
    const resolve = await loadServiceFit();
    const episode = airing({ ref: { kind: 'series', id: 'tmdb:20' }, episode: { season: 4, episode: 1 } });
    expect(resolve(episode)).toEqual({ services: ['prime'] });
    // The same resolver is asked again: season 4 had no record and fell back to the index, and now
    // its record wins.
    given.seasons.set(20, { 4: ['hulu'] });
    expect(resolve(episode)).toEqual({ services: ['hulu'] });
  });
});

describe('serviceLabel and fitShare', () => {
  it.each<[ServiceFit | null, string]>([
    [null, ''],
    [{ off: true }, 'Not on your services'],
    [{ addon: true }, 'Add-on'],
    [{ services: ['hulu'] }, 'Hulu'],
    [{ services: ['netflix', 'hulu', 'prime'] }, 'Netflix +2'],
  ])('labels %j as %j', async (fit, label) => {
    expect((await load()).serviceLabel(fit)).toBe(label);
  });

  const of = (minutes: number, fit: ServiceFit | null) => ({ airing: { start: 0, end: minutes * 60_000 }, fit });
  // At least half of the airtime must be known. Of 90 minutes, 60 known pass the 45 needed and
  // give 60/60 = 100, while 30 known give null. Unknown time stays out of the division; 20
  // playable of 60 known is 33.3, rounded to 33.
  it.each<[string, ReturnType<typeof of>[], number | null]>([
    ['only the 60 of 60 + 30 minutes known, and playable', [of(60, { services: ['hulu'] }), of(30, null)], 100],
    ['only the 30 of 60 + 30 minutes known', [of(60, null), of(30, { services: ['hulu'] })], null],
    ['an hour off and an hour through an add-on', [of(60, { off: true }), of(60, { addon: true })], 50],
    ['everything off', [of(60, { off: true })], 0],
    ['one third playable, rounded', [of(20, { services: ['hulu'] }), of(40, { off: true })], 33],
    ['nothing at all', [], null],
  ])('%s', async (_name, list, share) => {
    expect((await load()).fitShare(list)).toBe(share);
  });
});

describe('lineupItems', () => {
  it('takes every revision in order, main lineup then blocks, the latest item under a key winning', async () => {
    const { lineupItems } = await load();
    const version = (n: number, main: LineupItem[], block: LineupItem[] = []) => ({
      version: n, effectiveFrom: n, seed: 1, timeZone: 'UTC', lineup: { order: 'rotation' as const, items: main },
      dayparts: block.length ? [{ id: 'evening', start: '18:00', end: '22:00', lineup: { order: 'rotation' as const, items: block } }] : undefined,
    });
    const entry = { channel: { id: 'c', versions: [
      version(1, [item({ key: 'a', title: 'A1' }), item({ key: 'b', title: 'B1' })], [item({ key: 'a', title: 'A-block' })]),
      version(2, [item({ key: 'b', title: 'B2' })]),
    ] } } as unknown as ChannelEntry;
    // A1 gives way to the block's item in the same revision, and B1 to the second revision's.
    // Replacing a Map value keeps the key's first position, so a still comes before b.
    expect([...lineupItems(entry)].map(([key, value]) => [key, value.title])).toEqual([['a', 'A-block'], ['b', 'B2']]);
  });
});
