/*
 * Checks how followed series, their air dates and the watchlist behave, with browser storage and
 * the network both under the checks' control. A case seeds localStorage through the small helpers
 * below, stubs fetch with canned answers, calls the module and compares what it returns, what it
 * stored and which requests it made. Time is part of the input: the clock stands at NOW and moves
 * when a case sets it, so ages and windows can be checked to the millisecond. Storage is the
 * shared state between the steps of a case, so seeding has to come before the call that reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, never as unanswered, stubFetch, type FetchCall } from '../../../tests/fetch-stub.ts';
import type { CatalogTitle } from '../catalog/catalog-records.ts';
import { recordProgress, type ProgressEntry } from './history.ts';
import {
  AIR_DATES_KEY,
  EPISODES_SEEN_KEY,
  IMDB_IDS_KEY,
  NEW_EPISODES_EVENT,
  WATCHLIST_SEEN_KEY,
  airings,
  followedSeries,
  foldSeriesName,
  markSeen,
  matchImdbId,
  readAirDates,
  refreshAirDates,
  seriesImdbId,
  storedEpisodes,
  unseenCount,
  watchlist,
  type AirDates,
} from './new-episodes.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * Months count from 0 in Date.UTC, so this is 10 March 2030, 12:00 UTC.
 */
const NOW = Date.UTC(2030, 2, 10, 12);
const CINEMETA = 'https://v3-cinemeta.strem.io';
/**
 * Its controller is not kept, so nothing can abort this signal. The fetch stub's own `never` is
 * imported as `unanswered` to leave this name free.
 */
const never = new AbortController().signal;

/**
 * `fields` is spread last, so a case can override the defaults. The empty year matters: such a
 * title is followed without a `year`.
 */
const saved = (id: number, name: string, fields: Partial<CatalogTitle> = {}): CatalogTitle =>
  ({ id, type: 'tv', name, year: '', services: [], ...fields });
/**
 * Replaces the whole saved list; a second call in the same case would drop the titles of the
 * first.
 */
const save = (...titles: CatalogTitle[]) => localStorage.setItem('ivrel.library.v1', JSON.stringify(titles));
const select = (...services: string[]) => localStorage.setItem('ivrel.services.v1', JSON.stringify(services));
/**
 * The defaults put playback one minute into a 30-minute episode, so the entry is started but far
 * from finished. `fields` comes last and can turn it into a film or move it to another add-on.
 */
const watching = (fields: Partial<ProgressEntry> & Pick<ProgressEntry, 'id' | 'name'>) =>
  recordProgress({ addonId: 'org.example.addon', type: 'series', positionMs: 60_000, durationMs: 1_800_000, ...fields });
/**
 * A missing key reads as null, because the fallback is the JSON text 'null'. Cases use that to
 * prove that nothing was written.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
const storeAirDates = (entries: Record<string, AirDates>) => localStorage.setItem(AIR_DATES_KEY, JSON.stringify(entries));
/**
 * Gives the release as ISO text; the cases that pass a plain millisecond number build their videos
 * by hand, so both forms are covered.
 */
const episode = (season: number, number: number, released: number, name = `Episode ${number}`) =>
  ({ season, episode: number, name, released: new Date(released).toISOString() });
const search = (...metas: unknown[]) => json({ metas });
/**
 * Called with no videos it is still a valid answer, a series with an empty list, and not a
 * failure.
 */
const meta = (...videos: unknown[]) => json({ meta: { id: 'tt1', type: 'series', name: 'A show', videos } });

/** Answers the metadata service by path; anything unlisted is a 404. */
function metadataService(answers: Record<string, () => Response>): FetchCall[] {
  return stubFetch((call) => {
    // Decoding lets the keys of `answers` be written with plain spaces, as in 'search=The Orlen
    // Gate.json'.
    const path = decodeURIComponent(call.url.replace(CINEMETA, ''));
    // The service answers a name nobody has with no hits, and an unknown meta with a 404.
    return answers[path]?.() ?? (path.startsWith('/catalog/') ? search() : json({ err: 'not found' }, 404));
  });
}

beforeEach(() => {
  // Faking Date alone leaves setTimeout real. The abort case below polls with it and would hang if
  // timers were faked too.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the name fold and the name search', () => {
  // Accents are stripped, "&" becomes "and", and case, spaces and punctuation vanish. Letters with
  // no Latin base are dropped, so a Greek name folds to nothing at all.
  it.each([
    ['Vésterholm & Daughters', 'vesterholmanddaughters'],
    ['  The Orlen Gate!', 'theorlengate'],
    ['Crème Brûlée: S.W.A.T. 2', 'cremebruleeswat2'],
    ['Ωμέγα', ''],
  ])('%j folds to %j', (name, folded) => {
    expect(foldSeriesName(name)).toBe(folded);
  });

  // The first two names fold to the same text, so the name alone cannot decide between them. Of
  // the three Vesterholm entries just tt300 has a usable id: one has the wrong prefix, one too
  // many digits. Neither Halvery Point entry has a releaseInfo with a year in it; the separate
  // `year` field of tt501 does not count.
  const metas = [
    { id: 'tt100', name: 'The Orlen Gate', releaseInfo: '2019–2021' },
    { id: 'tt200', name: 'The Orlen-Gate', releaseInfo: '2025–' },
    { id: 'tt300', name: 'Vésterholm & Daughters', releaseInfo: '2022–' },
    { id: 'nm400', name: 'Vesterholm and Daughters', releaseInfo: '2022' },
    { id: 'tt12345678901', name: 'Vesterholm and Daughters', releaseInfo: '2022' },
    { id: 'tt500', name: 'Halvery Point', releaseInfo: 'soon' },
    { id: 'tt501', name: 'Halvery Point', year: 2024 },
  ];
  // The year is compared with the start of releaseInfo, not with the span: 2020 lies inside
  // '2019–2021' and still matches nothing, while 2025 picks '2025–'.
  it.each<[string, { name: string; year?: number }, string | null]>([
    ['two exact matches give none', { name: 'The Orlen Gate' }, null],
    ['the year picks one of them', { name: 'The Orlen Gate', year: 2025 }, 'tt200'],
    ['a year that neither has gives none', { name: 'The Orlen Gate', year: 2020 }, null],
    ['marks and "&" fold away; ids that are not IMDb ids are no candidates', { name: 'Vesterholm and Daughters' }, 'tt300'],
    ['with a year, a candidate needs a releaseInfo that starts with it', { name: 'Halvery Point', year: 2024 }, null],
    ['a name nobody has', { name: 'Nobody' }, null],
  ])('%s', (_, series, id) => {
    expect(matchImdbId({ metas }, series)).toBe(id);
  });

  it('remembers a miss for 7 days, an id for good, and nothing of a failed request', async () => {
    // Read when a request is answered, so flipping it later turns the same route from a 503 into a
    // search result.
    let failing = true;
    const calls = metadataService({
      '/catalog/series/top/search=The Orlen Gate.json': () => (failing ? json({}, 503) : search(...metas)),
      '/catalog/series/top/search=Halvery Point.json': () => search({ id: 'tt501', name: 'Halvery Point' }),
    });
    const orlen = { show: 'tv/2', name: 'The Orlen Gate' };
    expect(await seriesImdbId(orlen, never)).toBeNull();
    expect(stored(IMDB_IDS_KEY)).toBeNull();
    failing = false;
    // The search now succeeds but finds two equal names. That ambiguity is stored as a miss, with
    // a null id and the time, unlike the 503 before it, which left no entry.
    expect(await seriesImdbId(orlen, never)).toBeNull();
    expect(stored(IMDB_IDS_KEY)).toEqual({ 'tv/2': { id: null, at: NOW } });
    // The miss holds for one millisecond short of 7 days without a request; at exactly 7 days the
    // name is asked again, which makes the third call.
    vi.setSystemTime(NOW + 7 * DAY - 1);
    expect(await seriesImdbId(orlen, never)).toBeNull();
    expect(calls).toHaveLength(2);
    vi.setSystemTime(NOW + 7 * DAY);
    await seriesImdbId(orlen, never);
    expect(calls).toHaveLength(3);

    expect(await seriesImdbId({ show: 'tv/3', name: 'Halvery Point' }, never)).toBe('tt501');
    vi.setSystemTime(NOW + 400 * DAY);
    expect(await seriesImdbId({ show: 'tv/3', name: 'Halvery Point' }, never)).toBe('tt501');
    // A series that already carries its IMDb id is answered without a request, so the total stays
    // at 4: three for Orlen and one for Halvery Point.
    expect(await seriesImdbId({ show: 'tt9', name: 'Given', imdb: 'tt9' }, never)).toBe('tt9');
    expect(calls).toHaveLength(4);
  });
});

describe('air dates', () => {
  it('stores the episodes from 21 days before to 45 days after the run, named by name, else title', () => {
    const answer = {
      meta: {
        videos: [
          episode(1, 1, NOW - 21 * DAY - 1),
          episode(1, 2, NOW - 20 * DAY),
          { season: 1, episode: 3, title: 'By its title', released: NOW + 40 * DAY },
          { season: 1, episode: 4, name: 'x'.repeat(300), released: new Date(NOW + 45 * DAY).toISOString() },
          episode(1, 5, NOW + 45 * DAY + 1),
          episode(0, 1, NOW),
          { season: 2, episode: 1, name: 'No date' },
          { season: 2, episode: 2, name: 'Bad date', released: 'soon' },
          { season: '2', episode: 3, released: NOW },
        ],
      },
    };
    // Seven of the nine videos probe a limit or a bad field. One millisecond outside either end of
    // the window drops an episode, while exactly 45 days ahead stays. Season 0, a missing or
    // unreadable date and a season given as text are dropped too, and the 300-character name is
    // cut to 200.
    expect(storedEpisodes(answer, NOW)).toEqual([
      [1, 2, 'Episode 2', NOW - 20 * DAY],
      [1, 3, 'By its title', NOW + 40 * DAY],
      [1, 4, 'x'.repeat(200), NOW + 45 * DAY],
    ]);
    // Null means the answer is unusable and lets a refresh treat it as a failure; a meta without
    // videos is a real answer with no episodes.
    expect(storedEpisodes({ meta: null }, NOW)).toBeNull();
    expect(storedEpisodes({ meta: { name: 'No videos' } }, NOW)).toEqual([]);
  });

  it('lists from 14 days before to 30 days after now, earliest first, with each series\' route', () => {
    // One series for each kind of route: saved, watched from the catalog, and watched from an
    // add-on. The add-on id contains "&" and "=" so that the link breaks unless its parts are
    // encoded.
    save(saved(7, 'Saved Show', { posterPath: '/saved.jpg' }));
    watching({ id: 'tt70', name: 'From the catalog', addonId: '@ivrel/catalog', catalogId: 71 });
    watching({ id: 'tt80', name: 'From an add-on', addonId: 'org.addon&x=1', poster: 'https://img.example/p.jpg' });
    storeAirDates({
      'tv/7': { at: NOW, episodes: [[1, 1, 'Old', NOW - 20 * DAY], [1, 2, 'Later', NOW + 40 * DAY], [1, 3, 'Soon', NOW + 2 * HOUR]] },
      tt70: { at: NOW, episodes: [[2, 5, '', NOW - 14 * DAY]] },
      tt80: { at: NOW, episodes: [[3, 1, 'Pilot', NOW - HOUR]] },
      tt99: { at: NOW, episodes: [[1, 1, 'Not followed', NOW]] },
    });
    // The stored window is wider than the listed one, so 'Old' at 20 days back and 'Later' at 40
    // days ahead are in storage but not here. An episode exactly 14 days old is still listed, and
    // tt99 is left out because nothing follows it.
    expect(airings(NOW)).toEqual([
      { show: 'tt70', name: 'From the catalog', season: 2, episode: 5, title: '', released: NOW - 14 * DAY, href: '#/title/tv/71' },
      {
        show: 'tt80', name: 'From an add-on', poster: 'https://img.example/p.jpg', season: 3, episode: 1, title: 'Pilot', released: NOW - HOUR,
        href: '#/addon-title?addon=org.addon%26x%3D1&type=series&id=tt80&video=tt80%3A3%3A1',
      },
      {
        show: 'tv/7', name: 'Saved Show', poster: 'https://image.tmdb.org/t/p/w342/saved.jpg', season: 1, episode: 3, title: 'Soon',
        released: NOW + 2 * HOUR, href: '#/title/tv/7',
      },
    ]);
    // Due in 40 days: listed from 30 days before its release on.
    expect(airings(NOW + 10 * DAY - 1).map((release) => release.title)).not.toContain('Later');
    expect(airings(NOW + 10 * DAY).map((release) => release.title)).toContain('Later');
  });

  it('counts what was released after the last look and not after now, and tells the page of a new look', () => {
    save(saved(7, 'Saved Show'));
    storeAirDates({ 'tv/7': { at: NOW, episodes: [[1, 1, 'A', NOW - 3 * DAY], [1, 2, 'B', NOW - DAY], [1, 3, 'C', NOW + HOUR]] } });
    // With no look stored yet, A and B count as new; C is an hour away and does not.
    expect(unseenCount(NOW)).toBe(2);
    const told = vi.fn();
    window.addEventListener(NEW_EPISODES_EVENT, told);
    // The listener is removed right after this call, so the event must be sent synchronously to be
    // counted.
    markSeen();
    window.removeEventListener(NEW_EPISODES_EVENT, told);
    expect(told).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(EPISODES_SEEN_KEY)).toBe(String(NOW));
    expect(unseenCount(NOW)).toBe(0);
    expect(unseenCount(NOW + HOUR - 1)).toBe(0);
    expect(unseenCount(NOW + HOUR)).toBe(1);
    // A stored time that cannot be read counts as no look at all, so A and B are new again rather
    // than lost.
    for (const unreadable of ['soon', '']) {
      localStorage.setItem(EPISODES_SEEN_KEY, unreadable);
      expect(unseenCount(NOW)).toBe(2);
    }
  });

  it('hears a last look stored by another page of the origin', () => {
    airings(NOW);
    const told = vi.fn();
    window.addEventListener(NEW_EPISODES_EVENT, told);
    // Browsers send storage events to the other pages of an origin, not to the one that wrote, so
    // the case dispatches them itself. The second, with an unrelated key, must not be passed on.
    window.dispatchEvent(new StorageEvent('storage', { key: EPISODES_SEEN_KEY, newValue: String(NOW) }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'ivrel.other.v1', newValue: '1' }));
    window.removeEventListener(NEW_EPISODES_EVENT, told);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('refreshes stale series, keeps old dates of a failure, and drops what is no longer followed', async () => {
    save(saved(1, 'Fresh One'), saved(2, 'Stale Two'), saved(3, 'Broken Three'));
    storeAirDates({
      'tv/1': { at: NOW - HOUR, episodes: [[1, 1, 'Kept', NOW]] },
      'tv/3': { at: NOW - 2 * DAY, episodes: [[1, 1, 'Old', NOW - DAY]] },
      'tv/9': { at: NOW, episodes: [] },
    });
    // Ids do not expire, so `at: 1` is good enough, and with the ids known no name search appears
    // among the calls.
    localStorage.setItem(IMDB_IDS_KEY, JSON.stringify({ 'tv/2': { id: 'tt2', at: 1 }, 'tv/3': { id: 'tt3', at: 1 } }));
    const calls = metadataService({
      '/meta/series/tt2.json': () => meta(episode(1, 4, NOW + DAY, 'New')),
      '/meta/series/tt3.json': () => new Response('x'.repeat(2_000_001)),
    });
    await refreshAirDates(never);
    expect(calls.map((call) => call.url.replace(CINEMETA, ''))).toEqual(['/meta/series/tt2.json', '/meta/series/tt3.json']);
    // The failed series keeps its old `at` and episodes and gains `tried`, so its dates stay
    // usable while the attempt is on record. tv/1 is an hour old and was not asked; tv/9 is no
    // longer followed and is gone.
    expect(Object.fromEntries(readAirDates())).toEqual({
      'tv/1': { at: NOW - HOUR, episodes: [[1, 1, 'Kept', NOW]] },
      'tv/2': { at: NOW, episodes: [[1, 4, 'New', NOW + DAY]] },
      'tv/3': { at: NOW - 2 * DAY, episodes: [[1, 1, 'Old', NOW - DAY]], tried: NOW },
    });
  });

  it('an answer that is not JSON, or has no meta, counts as a failure; an abort does not', async () => {
    save(saved(1, 'One'), saved(2, 'Two'), saved(3, 'Three'));
    localStorage.setItem(IMDB_IDS_KEY, JSON.stringify({ 'tv/1': { id: 'tt1', at: 1 }, 'tv/2': { id: 'tt2', at: 1 }, 'tv/3': { id: 'tt3', at: 1 } }));
    const aborting = new AbortController();
    stubFetch((call) => {
      if (call.url.endsWith('/tt1.json')) return new Response('{not json');
      if (call.url.endsWith('/tt2.json')) return json({ meta: null });
      return unanswered(call);
    });
    const refresh = refreshAirDates(aborting.signal);
    // Waits until both failures are stored while the third request still hangs, which also shows
    // that results are written as they arrive and not at the end of the run. Aborting sooner could
    // cut off the first two.
    while (readAirDates().size < 2) await new Promise((done) => setTimeout(done));
    aborting.abort();
    await refresh;
    // A first failure is stored with `at: 0` and no episodes. tv/3 has no entry, so the abort
    // costs it nothing in the next run's order.
    expect(Object.fromEntries(readAirDates())).toEqual({
      'tv/1': { at: 0, episodes: [], tried: NOW },
      'tv/2': { at: 0, episodes: [], tried: NOW },
    });
  });

  it('45 series that cannot be found do not keep one that can from refreshing', async () => {
    const lost = Array.from({ length: 45 }, (_, i) => saved(100 + i, `Lost ${i}`));
    save(...lost, saved(1, 'Halvery Point'));
    const calls = metadataService({
      '/catalog/series/top/search=Halvery Point.json': () => search({ id: 'tt501', name: 'Halvery Point', releaseInfo: '2024–' }),
      '/meta/series/tt501.json': () => meta(episode(1, 2, NOW - 2 * DAY)),
    });
    // A run takes 40 series and the findable one is saved last, so this run is spent on lost
    // names. They are marked as tried, which lets the untried ones go first an hour later; `at:
    // NOW + HOUR` below proves the second run reached it.
    await refreshAirDates(never);
    vi.setSystemTime(NOW + HOUR);
    await refreshAirDates(never);
    expect(readAirDates().get('tv/1')).toEqual({ at: NOW + HOUR, episodes: [[1, 2, 'Episode 2', NOW - 2 * DAY]] });
    expect(unseenCount(NOW + HOUR)).toBe(1);
    // Each lost name was asked once; the 7-day memory of its miss answers the second run.
    expect(calls.filter((call) => call.url.includes('search=Lost'))).toHaveLength(45);
  });

  it('takes 40 a run, four at a time, the longest untried first', async () => {
    save(...Array.from({ length: 50 }, (_, i) => saved(i + 1, `Show ${i + 1}`)));
    const ids = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`tv/${i + 1}`, { id: `tt${i + 1}`, at: 1 }]));
    localStorage.setItem(IMDB_IDS_KEY, JSON.stringify(ids));
    // Show 50 was tried longest ago; shows 1 to 10 failed most recently.
    storeAirDates({
      ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`tv/${i + 1}`, { at: 0, episodes: [], tried: NOW - DAY }])),
      'tv/50': { at: NOW - 3 * DAY, episodes: [] },
    });
    let open = 0;
    let most = 0;
    const asked: string[] = [];
    stubFetch(async (call) => {
      asked.push(/tt(\d+)/.exec(call.url)![1]!);
      most = Math.max(most, ++open);
      // Keeps the request open for a moment so that others can overlap it; without a pause `open`
      // would drop back before the next request started and `most` would stay at 1.
      await Promise.resolve();
      open -= 1;
      return meta();
    });
    await refreshAirDates(never);
    expect(most).toBe(4);
    // Shows 11 to 49 have no entry and go first, then show 50, last touched three days ago: 39 + 1
    // = 40. Shows 1 to 10 wait although their `at` is 0, because their recent `tried` counts.
    expect(asked.map(Number)).toEqual(Array.from({ length: 40 }, (_, i) => i + 11));
  });
});

describe('followed series', () => {
  it('follows saved series and continue-watching series, each once', () => {
    save(
      saved(1, 'Saved Only', { year: '2024', posterPath: '/one.jpg' }),
      saved(2, 'Saved And Watched', { year: '0000' }),
      saved(3, 'Found By Name'),
      { id: 4, type: 'movie', name: 'A Film', year: '2020', services: [] },
    );
    localStorage.setItem(IMDB_IDS_KEY, JSON.stringify({ 'tv/3': { id: 'tt30', at: NOW } }));
    watching({ id: 'tt20', name: 'Saved And Watched (add-on name)', addonId: 'org.addon', catalogId: 2 });
    watching({ id: 'tt30', name: 'Found By Name again', addonId: 'org.addon' });
    watching({ id: 'tt50', name: 'Watched Only', addonId: 'org.other', poster: 'https://img.example/w.jpg' });
    watching({ id: 'kitsu:1', name: 'Not an IMDb id' });
    watching({ id: 'tt60', name: 'A film in progress', type: 'movie' });
    // tt20 joins tv/2 through its catalog id and adds its IMDb id and add-on, but the saved name
    // wins. tt30 joins tv/3 through the remembered id and adds nothing. The year '0000' is treated
    // as unknown, and films and non-IMDb ids are left out.
    expect(followedSeries()).toEqual([
      { show: 'tv/1', name: 'Saved Only', tmdb: 1, year: 2024, poster: 'https://image.tmdb.org/t/p/w342/one.jpg' },
      { show: 'tv/2', name: 'Saved And Watched', tmdb: 2, imdb: 'tt20', addonId: 'org.addon' },
      { show: 'tv/3', name: 'Found By Name', tmdb: 3 },
      { show: 'tt50', name: 'Watched Only', imdb: 'tt50', addonId: 'org.other', poster: 'https://img.example/w.jpg' },
    ]);
  });

  it('counts a series saved and in continue-watching once', async () => {
    save(saved(2, 'Both'));
    watching({ id: 'tt20', name: 'Both', addonId: '@ivrel/catalog', catalogId: 2 });
    // The search path is not listed because the id comes from the continue-watching entry.
    // Following the series twice would give four rows and a count of 4 instead of 2.
    const calls = metadataService({ '/meta/series/tt20.json': () => meta(episode(1, 1, NOW - DAY), episode(1, 2, NOW - HOUR)) });
    await refreshAirDates(never);
    expect(calls).toHaveLength(1);
    expect(airings(NOW).map((release) => [release.show, release.href])).toEqual([['tv/2', '#/title/tv/2'], ['tv/2', '#/title/tv/2']]);
    expect(unseenCount(NOW)).toBe(2);
  });
});

describe('watchlist arrivals', () => {
  const film = (id: number, services: string[] = []): CatalogTitle => ({ id, type: 'movie', name: `Film ${id}`, year: '2020', services } as CatalogTitle);
  const record = (...services: string[]) => json({ services, reports: [] });

  it('announces an arrival once, and a failed look between is not news', async () => {
    select('hulu', 'netflix', 'hbomax');
    save(film(1, ['hulu']));
    const answers: (() => Response)[] = [
      () => record('hulu', 'prime'),
      () => record('netflix', 'hulu'),
      () => json({ error: 'down' }, 503),
      () => record('netflix', 'hulu', 'hbomax'),
      () => record('netflix', 'hulu', 'hbomax'),
    ];
    // Answers are used up in order, one for each look.
    stubFetch(() => answers.shift()!());
    const looks = [];
    for (let i = 0; i < 5; i++) looks.push((await watchlist())[0]);
    // The first look has nothing to compare with, so hulu is no arrival, and prime is ignored
    // because it is not selected. The 503 falls back to the saved services but leaves the seen
    // list alone; had it stored just hulu, the fourth look would announce netflix a second time.
    expect(looks.map((look) => [look?.on, look?.arrived])).toEqual([
      [['hulu'], []],
      [['hulu', 'netflix'], ['netflix']],
      [['hulu'], []],
      [['hulu', 'netflix', 'hbomax'], ['hbomax']],
      [['hulu', 'netflix', 'hbomax'], []],
    ]);
    expect(stored(WATCHLIST_SEEN_KEY)).toEqual({ 'movie/1': ['hulu', 'netflix', 'hbomax'] });
  });

  it('falls back to the saved services for a title the listings do not know, and keeps entries of other titles', async () => {
    select('netflix', 'hulu');
    save(film(1, ['hulu', 'tubi']), film(2), film(3, ['netflix']));
    localStorage.setItem(WATCHLIST_SEEN_KEY, JSON.stringify({ 'movie/1': ['netflix'], 'movie/9': ['hbomax'], 'movie/3': 'unreadable' }));
    const calls = stubFetch((call) => (call.url.endsWith('/2') ? record('hbomax') : json({ error: 'unknown' }, 404)));
    const statuses = await watchlist(2);
    expect(calls.map((call) => call.url)).toEqual(['/v1/availability/movie/1', '/v1/availability/movie/2']);
    // Film 1 gets its saved services cut down to the selected ones, so tubi goes and hulu is new
    // against the stored netflix. Film 2 is on a service that is not selected.
    expect(statuses.map(({ title, on, arrived }) => [title.id, on, arrived])).toEqual([[1, ['hulu'], ['hulu']], [2, [], []]]);
    // Unlike the 503 above, a 404 is an answer, so its result is stored. Film 3 lies beyond the
    // limit of 2 and keeps even its unreadable entry, as does movie/9, which is not saved.
    expect(stored(WATCHLIST_SEEN_KEY)).toEqual({ 'movie/1': ['hulu'], 'movie/9': ['hbomax'], 'movie/3': 'unreadable', 'movie/2': [] });
  });
});
