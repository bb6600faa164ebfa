/*
 * Tests the Trakt sync module through what it leaves in storage and which requests it sends.
 * Playback reports become entries of a per-account queue in localStorage, a flush delivers that
 * queue, and an import brings lists back into the local history and watchlist. Before each test
 * the clock, the link record and the tokens are set up, and then a fresh copy of the module is
 * loaded. A test that changes the active profile has to load it again. Requests are answered by
 * stubs, so expected times and request counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import type * as TraktModule from './trakt.ts';

/**
 * Vitest lifts the mock below above the imports, so the map it closes over has to be hoisted too.
 * The map lives outside the module registry, so stored tokens survive a module reset.
 */
const secrets = vi.hoisted(() => new Map<string, string>());
vi.mock('../core/platform/credentials.ts', () => ({
  readCredential: async (name: string) => secrets.get(name) ?? null,
  writeCredential: async (name: string, value: string) => {
    secrets.set(name, value);
    return true;
  },
  // `delete` answers false for a name that was not there; the fallback makes removal succeed in
  // that case as well.
  removeCredential: async (name: string) => secrets.delete(name) || true,
}));

let trakt: typeof TraktModule;
/**
 * Months count from zero here, so this is 1 March 2026, 20:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 1, 20);
/**
 * The ending matches the `uid` of the account record written before each test; the link and the
 * queue belong to that account.
 */
const LINK = 'ivrel.trakt.v1.u1';
const QUEUE = `${LINK}.queue`;
const API = 'https://api.trakt.tv';

/**
 * Clears the module cache first, because otherwise the import would return the earlier instance
 * with its module-level state. Modules a test imports afterwards share the new registry with
 * `trakt`.
 */
async function load(): Promise<void> {
  vi.resetModules();
  trakt = await import('./trakt.ts');
}

beforeEach(async () => {
  secrets.clear();
  // Only `Date` is faked. Real timers and promises keep running, so awaited flushes can finish
  // while timestamps stay fixed.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  localStorage.setItem('ivrel.account.v1', JSON.stringify({ uid: 'u1', email: 'a@example.test', apiKey: 'k', revisions: {}, hashes: {}, at: {} }));
  // The expiry is 24 hours ahead, so ordinary tests do not trigger a token refresh. The tokens are
  // kept apart from this record, in the credential store.
  localStorage.setItem(LINK, JSON.stringify({ clientId: 'client', expires_at: NOW + 86_400_000, generation: 'g1' }));
  secrets.set('ivrel.trakt.tokens.u1', JSON.stringify({ access_token: 'access', refresh_token: 'refresh' }));
  await load();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A queue that was never written reads as empty, so "nothing queued" compares equal to an empty
 * list.
 */
const queue = () => JSON.parse(localStorage.getItem(QUEUE) ?? '[]') as { key: string; action: string; item: { positionMs: number }; retryAt?: number }[];
const link = () => JSON.parse(localStorage.getItem(LINK)!) as Record<string, unknown>;
const movie = { addonId: 'streams', type: 'movie' as const, id: 'tt910001523', name: 'A Copper Orchard' };
const episode = { addonId: 'streams', type: 'series' as const, id: 'tt920002288', name: 'A Distant Garden', videoId: 'tt920002288:1:3', season: 1, episode: 3 };

/** A Trakt that knows every title and records scrobbles; `scrobble` may answer otherwise. */
function standIn(scrobble: (call: FetchCall) => Response | undefined = () => undefined): FetchCall[] {
  return stubFetch((call) => {
    const path = call.url.slice(API.length);
    if (path.startsWith('/search/imdb/tt910001523')) return json([{ type: 'movie', movie: { title: 'A Copper Orchard', year: 1986, ids: { trakt: 701523 } } }]);
    if (path.startsWith('/search/imdb/tt920002288')) return json([{ type: 'show', show: { title: 'A Distant Garden', year: 1997, ids: { trakt: 802288 } } }]);
    // Has to follow the two known titles, since their paths share this prefix. An empty result is
    // how a title without a match looks.
    if (path.startsWith('/search/')) return json([]);
    if (path.startsWith('/shows/802288/seasons/1/episodes/3')) return json({ season: 1, number: 3, ids: { trakt: 55 } });
    if (path.startsWith('/scrobble/')) return scrobble(call) ?? json({ id: 1 }, 201);
    return json({ error: 'not found' }, 404);
  });
}

describe('traktProgressReporter', () => {
  it('ignores 30 s, reports a pause at 31 s, drops reports within a minute unless forced, and stops once near the end', async () => {
    // A 500 keeps entries in the queue, so each step below can read what the last accepted report
    // wrote.
    standIn(() => new Response('', { status: 500 }));
    vi.spyOn(trakt, 'flushScrobbleQueue');
    const report = trakt.traktProgressReporter(episode);
    const minutes45 = 45 * 60_000;
    report(30_000, minutes45);
    expect(queue()).toEqual([]);
    report(31_000, minutes45);
    expect(queue().map((entry) => [entry.action, entry.item.positionMs])).toEqual([['pause', 31_000]]);
    // Only 30 s have passed since the accepted report, so the next unforced one is dropped and
    // 31,000 stays stored. The forced one at the same clock time gets through.
    vi.setSystemTime(NOW + 30_000);
    report(60_000, minutes45);
    expect(queue()[0]!.item.positionMs).toBe(31_000);
    report(61_000, minutes45, true);
    expect(queue()[0]!.item.positionMs).toBe(61_000);
    // 170 s before the end of 45 minutes is position 2,530,000. The report is unforced and the
    // clock has not moved, yet it is accepted: a stop does not wait for the minute limit.
    report(minutes45 - 170_000, minutes45);
    expect(queue().map((entry) => entry.action)).toEqual(['stop']);
    vi.setSystemTime(NOW + 300_000);
    // Five minutes later and forced, this would pass both limits, but a reporter that has sent its
    // stop stays silent, so the stored position remains 2,530,000.
    report(minutes45 - 10_000, minutes45, true);
    expect(queue()[0]!.item.positionMs).toBe(minutes45 - 170_000);
  });

  it('does nothing without a connection when it was made, or after the link changed', () => {
    localStorage.removeItem(LINK);
    const report = trakt.traktProgressReporter(movie);
    // Linking afterwards does not wake the earlier reporter; it is bound to the connection that
    // existed when it was made.
    localStorage.setItem(LINK, JSON.stringify({ clientId: 'client', expires_at: NOW + 86_400_000, generation: 'g2' }));
    report(100_000, 6_000_000, true);
    expect(queue()).toEqual([]);
    const fresh = trakt.traktProgressReporter(movie);
    // Only `generation` differs from the previous record, which is enough to silence a reporter
    // made under the old one.
    localStorage.setItem(LINK, JSON.stringify({ clientId: 'client', expires_at: NOW + 86_400_000, generation: 'g3' }));
    fresh(100_000, 6_000_000, true);
    expect(queue()).toEqual([]);
  });
});

describe('queueScrobble', () => {
  beforeEach(() => {
    // The request never settles, so no delivery can remove or change entries while these tests
    // inspect the queue.
    stubFetch(() => new Promise(() => undefined));
  });

  it('keeps one entry per video, the newest last, and at most 200', () => {
    trakt.queueScrobble({ item: episode, positionMs: 1, durationMs: 10, action: 'pause' });
    trakt.queueScrobble({ item: movie, positionMs: 1, durationMs: 10, action: 'pause' });
    // Queueing the episode again replaces its entry and moves it behind the movie, rather than
    // updating it in place.
    trakt.queueScrobble({ item: episode, positionMs: 2, durationMs: 10, action: 'pause' });
    expect(queue().map((entry) => [entry.key, entry.item.positionMs])).toEqual([['movie:tt910001523', 1], ['series:tt920002288:1:3', 2]]);
    // Adds tt100 to tt299 to the two entries already there. That makes 202, so the two oldest fall
    // out and tt100 becomes the first.
    for (let n = 0; n < 200; n += 1) trakt.queueScrobble({ item: { ...movie, id: `tt${n + 100}` }, positionMs: 1, durationMs: 10, action: 'pause' });
    expect(queue()).toHaveLength(200);
    expect(queue()[0]!.key).toBe('movie:tt100');
  });

  // Each row starts from an item that would be queued and spoils one thing about it. The series
  // row clears all three episode fields, so no episode number can be found in any of them.
  it.each([
    ['an item only opened in a service', { ...movie, lastOpened: true }, 10],
    ['an id Trakt cannot search', { ...movie, id: 'addon-own-id' }, 10],
    ['no duration', movie, 0],
    ['a series item without an episode number', { ...episode, videoId: undefined, season: undefined, episode: undefined }, 10],
  ])('ignores %s', (_name, item, durationMs) => {
    trakt.queueScrobble({ item, positionMs: 1, durationMs, action: 'pause' });
    expect(queue()).toEqual([]);
  });

  it('queues nothing on a second household profile', async () => {
    localStorage.setItem('ivrel.profiles.v1', JSON.stringify({ active: 'kid1', profiles: [{ id: 'main', name: 'Me' }, { id: 'kid1', name: 'Kid' }] }));
    // The profile record must be written before this reload, so that the new module instance
    // starts with the second profile active.
    await load();
    trakt.queueScrobble({ item: movie, positionMs: 1, durationMs: 10, action: 'pause' });
    trakt.startTrakt();
    expect(queue()).toEqual([]);
  });
});

describe('flushScrobbleQueue', () => {
  // Writes entries straight to storage instead of calling `queueScrobble`, so the test decides
  // when delivery starts. Each entry is at 600,000 of 1,200,000 ms, half way through.
  function queued(...entries: [typeof movie | typeof episode, 'pause' | 'stop'][]): void {
    localStorage.setItem(QUEUE, JSON.stringify(entries.map(([item, action], n) => ({
      key: `${item.type}:${'videoId' in item ? item.videoId : item.id}`,
      item: { ...item, positionMs: 600_000, durationMs: 1_200_000, at: NOW }, action, at: NOW, nonce: `n${n}`,
    }))));
  }

  it('sends pauses and stops with Trakt\'s ids, and takes a 409 to a stop as sent', async () => {
    queued([movie, 'pause'], [episode, 'stop']);
    // Only the stop is refused with 409; the pause gets the default 201. The empty queue at the
    // end shows that both count as delivered.
    const calls = standIn((call) => (call.url.endsWith('/scrobble/stop') ? json({}, 409) : undefined));
    await trakt.flushScrobbleQueue();
    const scrobbles = calls.filter((call) => call.url.includes('/scrobble/'));
    // The pause sends 600,000 / 1,200,000 as 50. The stop sends 100 although its stored position
    // is also half way. An episode is identified by its own Trakt id, not the show's.
    expect(scrobbles.map((call) => [call.url.slice(API.length), call.body])).toEqual([
      ['/scrobble/pause', { movie: { title: 'A Copper Orchard', year: 1986, ids: { trakt: 701523 } }, progress: 50 }],
      ['/scrobble/stop', { episode: { ids: { trakt: 55 } }, progress: 100 }],
    ]);
    expect(scrobbles[0]!.headers).toMatchObject({ Authorization: 'Bearer access', 'trakt-api-key': 'client', 'trakt-api-version': '2' });
    expect(queue()).toEqual([]);
  });

  it('holds a title Trakt cannot match for a day and still sends the entries behind it', async () => {
    // Unmatched titles stand on both sides of the known one, so the test fails if the first of
    // them blocks the queue.
    queued([{ ...movie, id: 'tt1' }, 'pause'], [movie, 'pause'], [{ ...movie, id: 'tt2' }, 'pause']);
    const events = vi.fn();
    window.addEventListener('ivrel-trakt', events);
    standIn();
    await trakt.flushScrobbleQueue();
    // The known movie is gone, while the other two stay with their own retry time, 24 hours on.
    // The hold is per entry, unlike the whole-queue wait tested next.
    expect(queue().map((entry) => [entry.key, entry.retryAt])).toEqual([['movie:tt1', NOW + 86_400_000], ['movie:tt2', NOW + 86_400_000]]);
    expect(link().lastError).toBe('Some titles could not be matched. They will retry tomorrow; other playback can still sync.');
    expect(events).toHaveBeenCalled();
    // The window outlives the test, so the listener has to be taken off again.
    window.removeEventListener('ivrel-trakt', events);
  });

  // The wait is the server's `retry-after` but at least a minute: 120 s is used as given, 5 s is
  // raised to 60 s. Answers without that header also wait 60 s.
  it.each([
    ['429 with retry-after 120', json({}, 429, { 'retry-after': '120' }), 120_000, 'Trakt is busy. Your updates will retry later.'],
    ['429 with retry-after 5', json({}, 429, { 'retry-after': '5' }), 60_000, 'Trakt is busy. Your updates will retry later.'],
    ['401', json({}, 401), 60_000, 'Reconnect Trakt to continue.'],
    ['500', json({}, 500), 60_000, 'Trakt request failed (500). Try again later.'],
  ])('backs off the whole queue on %s', async (_name, answer, wait, message) => {
    queued([movie, 'pause'], [episode, 'pause']);
    const calls = standIn(() => answer);
    await expect(trakt.flushScrobbleQueue()).rejects.toThrow(message);
    expect(link()).toMatchObject({ retryAt: NOW + wait, lastError: message });
    expect(queue()).toHaveLength(2);
    // The first failure ends the run, so the second entry is not tried, and both remain queued.
    expect(calls.filter((call) => call.url.includes('/scrobble/'))).toHaveLength(1);
    // The clock has not moved, so this flush falls inside the wait: it resolves without an error
    // and sends no further scrobble.
    await trakt.flushScrobbleQueue();
    expect(calls.filter((call) => call.url.includes('/scrobble/'))).toHaveLength(1);
  });

  it('refreshes an access token about to expire, once, and keeps the new tokens in protected storage', async () => {
    // 30 s of validity left is treated as expired, so a refresh has to come before the first
    // search or scrobble.
    localStorage.setItem(LINK, JSON.stringify({ clientId: 'client', expires_at: NOW + 30_000, generation: 'g1' }));
    queued([movie, 'pause']);
    const calls = stubFetch((call) => {
      if (call.url.endsWith('/oauth/token')) return json({ access_token: 'access-2', refresh_token: 'refresh-2', expires_in: 7_776_000, created_at: NOW / 1000 });
      if (call.url.includes('/search/')) return json([{ type: 'movie', movie: { title: 'A', year: 1, ids: { trakt: 1 } } }]);
      return json({}, 201);
    });
    await trakt.flushScrobbleQueue();
    expect(calls.filter((call) => call.url.endsWith('/oauth/token'))).toHaveLength(1);
    expect(calls[0]!.body).toMatchObject({ client_id: 'client', refresh_token: 'refresh', grant_type: 'refresh_token', redirect_uri: 'https://ivrel.app/' });
    // Both tokens are replaced: the answer carries a new refresh token, and the next refresh must
    // use that one.
    expect(JSON.parse(secrets.get('ivrel.trakt.tokens.u1')!)).toEqual({ access_token: 'access-2', refresh_token: 'refresh-2' });
    // The search text would match a token value as well as the `access_token` field name, so
    // neither may appear in the link record.
    expect(localStorage.getItem(LINK)).not.toContain('access');
    // The server counts in seconds: creation time plus 7,776,000 s, turned into milliseconds, is
    // 90 days after `NOW`.
    expect(link().expires_at).toBe(NOW + 7_776_000_000);
    expect(calls.at(-1)!.headers.Authorization).toBe('Bearer access-2');
  });
});

describe('importFromTrakt', () => {
  // Answers by request path. Beside plain rows there are ones with an unreadable or future date,
  // full progress, no runtime, no `tmdb` id, a pause older than the watched mark, and a watchlist
  // row that is an episode.
  const lists: Record<string, unknown[]> = {
    '/sync/watched/movies': [
      { last_watched_at: '2026-02-01T10:00:00.000Z', movie: { title: 'A Copper Orchard', ids: { imdb: 'tt910001523', tmdb: 1523 } } },
      { last_watched_at: 'not a date', movie: { title: 'Unread', ids: { imdb: 'tt910001230' } } },
    ],
    '/sync/watched/shows': [
      { show: { title: 'A Distant Garden', ids: { imdb: 'tt920002288', tmdb: 2288 } }, seasons: [{ number: 1, episodes: [{ number: 1, last_watched_at: '2026-02-02T10:00:00.000Z' }, { number: 2, last_watched_at: '2099-01-01T00:00:00.000Z' }] }] },
    ],
    '/sync/playback': [
      { type: 'movie', progress: 40, paused_at: '2026-02-10T10:00:00.000Z', movie: { title: 'Halfway', runtime: 100, ids: { imdb: 'tt910501014', tmdb: 501014 } } },
      { type: 'episode', progress: 25, paused_at: '2026-02-11T10:00:00.000Z', show: { title: 'A Distant Garden', ids: { imdb: 'tt920002288', tmdb: 2288 } }, episode: { season: 1, number: 3, title: 'The Third Gate', runtime: 44 } },
      { type: 'movie', progress: 100, paused_at: '2026-02-10T10:00:00.000Z', movie: { title: 'Finished', runtime: 90, ids: { imdb: 'tt1' } } },
      { type: 'movie', progress: 30, paused_at: '2026-02-10T10:00:00.000Z', movie: { title: 'No runtime', ids: { imdb: 'tt2', tmdb: 2 } } },
      { type: 'movie', progress: 30, paused_at: '2026-01-01T10:00:00.000Z', movie: { title: 'A Copper Orchard', runtime: 90, ids: { imdb: 'tt910001523', tmdb: 1523 } } },
      { type: 'movie', progress: 30, paused_at: '2026-02-10T10:00:00.000Z', movie: { title: 'Needs an add-on', runtime: 90, ids: { imdb: 'tt3' } } },
    ],
    '/sync/watchlist': [
      { type: 'movie', listed_at: '2026-02-01T00:00:00.000Z', movie: { title: 'Listed', year: 1967, ids: { tmdb: 1230 } } },
      { type: 'show', listed_at: '2026-02-01T00:00:00.000Z', movie: { title: 'Removed here later', ids: { tmdb: 2727 } }, show: { title: 'Removed here later', ids: { tmdb: 2727 } } },
      { type: 'episode', episode: { title: 'Not a title' } },
    ],
  };

  function standInLists(pages: Record<string, number> = {}): FetchCall[] {
    return stubFetch((call) => {
      const url = new URL(call.url);
      const list = lists[url.pathname];
      if (!list) return json({}, 404);
      // Only page 1 carries rows. The header claims one page unless a test overrides it, so a
      // large list can be reported without building one.
      return json(url.searchParams.get('page') === '1' ? list : [], 200, { 'x-pagination-page-count': String(pages[url.pathname] ?? 1) });
    });
  }

  it('imports watched marks, resume points and new watchlist titles, counting what it skipped', async () => {
    // The title was removed on 5 February, after it was listed on 1 February. The later local
    // removal wins and the import must not bring it back.
    localStorage.setItem('ivrel.library.times.v1', JSON.stringify({ 'tv/2727': { removed: Date.parse('2026-02-05T00:00:00.000Z') } }));
    standInLists();
    const result = await trakt.importFromTrakt();
    // `skipped` is lower than the number of rows left out: four of the six playback rows give no
    // resume point, and two watchlist rows are not added. Not every omission is counted.
    expect(result).toEqual({ watched: 3, progress: 2, watchlist: 1, skipped: 3 });
    // Imported here and not at the top, so that it is the same instance the current `trakt` wrote
    // to.
    const history = await import('../core/titles/history.ts');
    expect(history.isWatched('movie:tt910001523')).toBe(true);
    // This episode's watched date lies in 2099, and it is still marked as watched.
    expect(history.isWatched('series:tt920002288:1:2')).toBe(true);
    const entries = history.continueWatching();
    // Positions come from percentage and runtime: 25% of 44 minutes is 11 minutes, or 660,000 ms,
    // and 40% of 100 minutes is 2,400,000 ms. The later pause comes first.
    expect(entries.map((entry) => [entry.name, entry.positionMs, entry.durationMs, entry.label ?? null])).toEqual([
      ['A Distant Garden', 660_000, 2_640_000, 'S1 E3 · The Third Gate'],
      ['Halfway', 2_400_000, 6_000_000, null],
    ]);
    // The entry points at the built-in catalog through the `tmdb` id, while `videoId` joins the
    // `imdb` id, season and episode.
    expect(entries[0]).toMatchObject({ addonId: '@ivrel/catalog', type: 'series', catalogId: 2288, videoId: 'tt920002288:1:3' });
    const library = await import('../core/catalog/library.ts');
    expect(library.watchlistTitles().map((title) => title.name)).toEqual(['Listed']);
    expect(link().lastImport).toBe(NOW);
  });

  it('writes nothing when a list reports more than 50 pages', async () => {
    // One page over the limit, and only for the watchlist. The other lists are fine, so the empty
    // storage below shows that the limit is checked before any list is written.
    standInLists({ '/sync/watchlist': 51 });
    await expect(trakt.importFromTrakt()).rejects.toThrow('This Trakt list exceeds the current import limit (5,000 entries). Nothing was imported.');
    expect(localStorage.getItem('ivrel.addonWatched.v1')).toBeNull();
    expect(localStorage.getItem('ivrel.library.v1')).toBeNull();
  });

  it('asks for a link first', async () => {
    localStorage.removeItem(LINK);
    await expect(trakt.importFromTrakt()).rejects.toThrow('Connect Trakt first.');
  });
});

describe('validVerificationUrl', () => {
  // Accepts `trakt.tv` and its `www` host over https. The host must match as a whole, so a longer
  // name that starts or ends with it fails, as do embedded credentials and other schemes.
  it.each([
    ['https://trakt.tv/activate', true],
    ['https://www.trakt.tv/activate', true],
    ['http://trakt.tv/activate', false],
    ['https://trakt.tv.example/activate', false],
    ['https://faketrakt.tv/activate', false],
    ['https://user:pw@trakt.tv/activate', false],
    ['javascript:alert(1)', false],
  ])('%s: %s', (address, ok) => {
    expect(trakt.validVerificationUrl(address) !== null).toBe(ok);
  });
});

// Last in the file: a started link keeps its timers and listeners for the rest of the page.
describe('startTrakt', () => {
  beforeEach(() => {
    stubFetch(() => new Promise(() => undefined));
    // Without `toFake`, timeouts and intervals are faked along with the date, so the timers a
    // started link sets do not fire by themselves.
    vi.useFakeTimers({ now: NOW });
  });

  it('on the main profile the player\'s progress reaches the queue; on another profile nobody hears it', async () => {
    let reports = await import('../playback/progress-reports.ts');
    // Nothing is registered until `startTrakt` runs, so the player gets no reporter at this point.
    expect(reports.progressReport(movie)).toBeUndefined();
    trakt.startTrakt();
    reports.progressReport(movie)?.(100_000, 6_000_000, true);
    expect(queue().map((entry) => [entry.key, entry.action])).toEqual([['movie:tt910001523', 'pause']]);

    localStorage.setItem('ivrel.profiles.v1', JSON.stringify({ active: 'kid1', profiles: [{ id: 'main', name: 'Me' }, { id: 'kid1', name: 'Kid' }] }));
    await load();
    // The reset also replaced this module, so it must be imported again. The old instance still
    // holds the reporter registered above and would give a false result.
    reports = await import('../playback/progress-reports.ts');
    trakt.startTrakt();
    expect(reports.progressReport(movie)).toBeUndefined();
  });
});
