/*
 * Checks the title module's search, details, metadata records and episode-length merging against a
 * stubbed fetch, once as a plain browser and once with a native bridge on the window. Tests first
 * install a fetch stub where requests matter, then import a fresh copy of the module through the
 * loader, and compare both the results and the addresses requested. Fake timers run throughout, so
 * timeouts pass only when a test advances the clock. The last group calls the pure length-matching
 * function directly, without any requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, never, stubFetch } from '../../../tests/fetch-stub.ts';
import type * as TitleDetailsModule from './title-details.ts';

/**
 * Comes from a type-only import, which is erased, so the module is not evaluated before `load` has
 * prepared the window.
 */
type TitleDetails = typeof TitleDetailsModule;

const scope = window as unknown as Record<string, unknown>;

/**
 * Clears the module cache so the import evaluates the module again, with no Cinemeta client left
 * from an earlier test. The bridge object has to be in place before the import. The hooks below do
 * not remove it, so the plain-browser tests come before the in-app ones.
 */
async function load(setup: { inApp?: boolean } = {}): Promise<TitleDetails> {
  vi.resetModules();
  if (setup.inApp) scope.IvrelNative = { postMessage: () => undefined };
  return import('./title-details.ts');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('titles in a plain browser', () => {
  // Of the four answers two survive: the control character is stripped from the first, and the
  // last keeps its place but loses its two-digit year. A title holding a link and an unknown kind
  // drop the whole entry.
  it('searches the server, asking nothing for one character, and cleans what comes back', async () => {
    const calls = stubFetch(() =>
      json({
        titles: [
          { kind: 'movie', id: 'tt1', title: 'A\u0000 Film', year: '1999' },
          { kind: 'series', id: 'tt2', title: 'Free https://x.test', year: null },
          { kind: 'tv', id: 'tt3', title: 'Wrong kind', year: null },
          { kind: 'series', id: 'tt4', title: 'Show', year: '99' },
        ],
      }),
    );
    const titles = await load();
    expect(await titles.searchTitles('a')).toEqual([]);
    expect(calls).toHaveLength(0);
    // Outer spaces are trimmed and the double space collapsed before encoding, hence single `%20`s
    // around `%26`.
    expect(await titles.searchTitles(' Tom &  Jerry ')).toEqual([
      { kind: 'movie', id: 'tt1', title: 'A Film', year: '1999' },
      { kind: 'series', id: 'tt4', title: 'Show', year: null },
    ]);
    expect(calls[0]!.url).toBe('/v1/titles?q=Tom%20%26%20Jerry');
  });

  // A null address means the kind or id is refused before any request. `tmdb:603` is reduced to
  // its number, while `0603` fails because of its leading zero.
  it.each([
    ['movie', 'tt123', '/v1/titles/movie/tt123'],
    ['movie', 'tmdb:603', '/v1/titles/movie/603'],
    ['series', '1399', '/v1/titles/series/1399'],
    ['tv', 'tt123', null],
    ['video', 'yt:abcdefghijk', null],
    ['movie', '../../admin', null],
    ['movie', 'tt12/../x', null],
    ['movie', '0603', null],
  ])('asks for %s %s at %s', async (kind, id, url) => {
    const episodes = [{ season: 1, episode: 1, durationMs: 1_800_000 }];
    // Echoes the requested kind, since a detail of another kind is rejected, and carries both a
    // length and episodes so that films and series can share it. The series row asks once only,
    // because `1399` is not an id the own-list lookup accepts.
    const calls = stubFetch(() => json({ title: { kind, id: 'tt123', title: 'Title', year: '2001', durationMs: 6_000_000, episodes } }));
    const titles = await load();
    const detail = titles.titleDetail(kind, id);
    if (url === null) await expect(detail).rejects.toThrow("This title's details are unavailable. Choose another match.");
    else await detail;
    expect(calls.map((call) => call.url)).toEqual(url === null ? [] : [url]);
  });

  // Both lists hold the same two episode numbers, so the own list applies without comparing
  // titles: 44 minutes become 2,640,000 ms. Zero minutes are discarded on reading, which leaves
  // the second episode at 1,800,000 ms.
  it("corrects episode lengths from the server's own list", async () => {
    const calls = stubFetch((call) =>
      call.url.startsWith('/v1/own/')
        ? json({ episodes: [{ season: 1, episode: 1, minutes: 44 }, { season: 1, episode: 2, minutes: 0 }] })
        : json({
            title: {
              kind: 'series', id: 'tt0123456', title: 'Show', year: '2010',
              episodes: [{ season: 1, episode: 1, title: 'Pilot', durationMs: 1_800_000 }, { season: 1, episode: 2, durationMs: 1_800_000 }],
            },
          }),
    );
    const titles = await load();
    const detail = await titles.titleDetail('series', 'tt0123456');
    expect(detail.episodes).toEqual([
      { season: 1, episode: 1, title: 'Pilot', durationMs: 44 * 60_000 },
      { season: 1, episode: 2, durationMs: 1_800_000 },
    ]);
    // Sorted because this test does not care which of the two requests starts first.
    expect(calls.map((call) => call.url).sort()).toEqual(['/v1/own/episodes/tt0123456', '/v1/titles/series/tt0123456']);
  });

  it('gives a metadata record built from the detail, or null when there is none', async () => {
    stubFetch((call) => (call.url.includes('tt7') ? json({ error: 'No such title.' }, 404) : json({ title: { kind: 'movie', id: 'tt1', title: 'Film', year: null, durationMs: 5_400_000 } })));
    const titles = await load();
    expect(await titles.titleMeta('movie', 'tt1')).toEqual({ name: 'Film', runtime: '90 min' });
    expect(await titles.titleMeta('movie', 'tt7')).toBeNull();
    // The stub would answer this address with a film, so null shows that a bare number is refused
    // before asking.
    expect(await titles.titleMeta('movie', '603')).toBeNull();
  });
});

describe('titles inside the app', () => {
  const META = 'https://v3-cinemeta.strem.io/meta';

  it('asks Cinemeta for details and fails with a sentence when it has none', async () => {
    const calls = stubFetch((call) =>
      call.url.includes('tt1')
        ? json({ meta: { id: 'tt1', name: 'Film', runtime: '95 min' } })
        : call.url.startsWith('/v1/own/')
          ? json({}, 404)
          : json({ meta: { id: 'tt0000002', name: 'Soon', videos: [{ season: 1, episode: 1, released: '2999-01-01' }] } }),
    );
    const titles = await load({ inApp: true });
    expect(await titles.titleDetail('movie', 'tt1')).toMatchObject({ durationMs: 95 * 60_000 });
    await expect(titles.titleDetail('series', 'tt0000002')).rejects.toThrow("This title's details are unavailable. Choose another match.");
    await expect(titles.titleDetail('movie', '603')).rejects.toThrow("This title's details are unavailable. Choose another match.");
    // Order matters here: the own list is requested before Cinemeta, and only for the series. The
    // bare number adds no call, as the app accepts `tt` ids alone.
    expect(calls.map((call) => call.url)).toEqual([`${META}/movie/tt1.json`, '/v1/own/episodes/tt0000002', `${META}/series/tt0000002.json`]);
  });

  // The first series has as many episodes as the own list but different numbers, so titles decide:
  // `pilot` and `Pilot!` agree and 50 replaces 30, while the own list's third episode is not
  // added. The second has no videos, so its record is built from the own list, keeping only its
  // runtime.
  it('merges the own list into the meta record', async () => {
    stubFetch((call) => {
      if (call.url.startsWith('/v1/own/')) {
        return json({ title: 'Own', episodes: [{ season: 1, episode: 1, title: 'Pilot!', minutes: 50 }, { season: 1, episode: 3, title: 'Extra' }] });
      }
      if (call.url.includes('tt0000010')) {
        return json({ meta: { id: 'tt0000010', name: 'Show', genre: ['Drama'], videos: [{ season: 1, episode: 1, name: 'pilot', minutes: 30 }, { season: 1, episode: 2, title: 'Two' }] } });
      }
      return json({ meta: { id: 'tt0000011', runtime: '40 min' } });
    });
    const titles = await load({ inApp: true });
    expect(await titles.titleMeta('series', 'tt0000010')).toEqual({
      id: 'tt0000010',
      name: 'Show',
      genre: ['Drama'],
      videos: [
        { season: 1, episode: 1, title: '', name: 'pilot', minutes: 50 },
        { season: 1, episode: 2, title: 'Two' },
      ],
    });
    expect(await titles.titleMeta('series', 'tt0000011')).toEqual({
      name: 'Own',
      runtime: '40 min',
      videos: [
        { season: 1, episode: 1, title: 'Pilot!', minutes: 50 },
        { season: 1, episode: 3, title: 'Extra' },
      ],
    });
  });

  // In the app a failed request reaches the caller, whereas a plain browser turns it into null.
  it('fails titleMeta when the request itself fails, and gives up after 15 s', async () => {
    let hang = false;
    stubFetch((call) => (hang ? never(call) : Promise.reject(new TypeError('offline'))));
    const titles = await load({ inApp: true });
    await expect(titles.titleMeta('movie', 'tt1')).rejects.toThrow("The server couldn't be reached. Check the connection and try again.");
    hang = true;
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const pending = expect(titles.titleMeta('movie', 'tt1')).rejects.toThrow('The request took too long.');
    await vi.advanceTimersByTimeAsync(15_000);
    await pending;
  });
});

describe('ownRuntimes', () => {
  const own = (episodes: { season: number; episode: number; title?: string; minutes?: number }[]) => ({ episodes });
  const ep = (season: number, episode: number, title?: string) => ({ season, episode, title });

  // Equal counts with every number present let the own list override regardless of titles.
  // Otherwise each episode needs a matching title once case and punctuation are removed, so `The
  // Pilot!` agrees with `the pilot`, but two missing or empty titles never do.
  it.each([
    ['no own list', [ep(1, 1, 'A')], null, {}],
    ['an empty own list', [ep(1, 1, 'A')], own([]), {}],
    [
      'the same numbers override every runtime, titles aside',
      [ep(1, 1, 'Pilot'), ep(1, 2, 'Two')],
      own([{ season: 1, episode: 1, title: 'Other', minutes: 41 }, { season: 1, episode: 2, minutes: 42 }]),
      { '1:1': 41, '1:2': 42 },
    ],
    [
      'another length overrides only episodes whose titles agree',
      [ep(1, 1, 'The Pilot!'), ep(1, 2, 'Two'), ep(1, 3)],
      own([{ season: 1, episode: 1, title: 'the pilot', minutes: 41 }, { season: 1, episode: 2, title: 'Deux', minutes: 42 }, { season: 1, episode: 3, minutes: 43 }, { season: 2, episode: 1, minutes: 44 }]),
      { '1:1': 41 },
    ],
    [
      'the same length with other numbers is not an exact match',
      [ep(1, 1, 'A'), ep(1, 2, 'B')],
      own([{ season: 1, episode: 1, title: 'X', minutes: 41 }, { season: 2, episode: 2, title: 'B', minutes: 42 }]),
      {},
    ],
    ['zero minutes never override', [ep(1, 1, 'A')], own([{ season: 1, episode: 1, title: 'A', minutes: 0 }]), {}],
    ['titles that normalise to nothing never agree', [ep(1, 1, '!!'), ep(1, 2, 'B')], own([{ season: 1, episode: 1, title: '??', minutes: 41 }]), {}],
  ])('%s', async (_, episodes, list, expected) => {
    const titles = await load();
    expect(Object.fromEntries(titles.ownRuntimes(episodes, list))).toEqual(expected);
  });

  it('compares an episode by its name when it has no title', async () => {
    const titles = await load();
    // The extra episode makes the counts differ, which forces the comparison by name.
    const runtimes = titles.ownRuntimes([{ season: 1, episode: 1, name: 'Pilot' }, ep(1, 2)], own([{ season: 1, episode: 1, title: 'PILOT', minutes: 41 }]));
    expect(Object.fromEntries(runtimes)).toEqual({ '1:1': 41 });
  });
});
