/*
 * Exercises the season-service store against a stubbed fetch, a faked clock and the page's
 * localStorage. A test imports a new copy of the module, drives it through stores, lookups,
 * reports or prefetches, and then checks the returned seasons, the requests sent or the JSON left
 * in storage. Storage writes are deferred, so a test that reads the stored JSON first fires
 * `pagehide` to force them out. Time moves only when a test sets or advances it, which lets
 * freshness, the request timeout and write batching be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldAnswers, json, stubFetch } from '../../../tests/fetch-stub.ts';
import type * as SeasonsModule from './seasons.ts';

type Seasons = typeof SeasonsModule;
const KEY = 'ivrel.seasonServices.v1';
const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

async function load(): Promise<Seasons> {
  // Without the reset, the import would return the module already in memory with its state. A
  // second call within one test therefore stands for a page reload: only what reached localStorage
  // carries over.
  vi.resetModules();
  return import('./seasons.ts');
}

/**
 * A missing key is parsed as the text `null`, so null here means nothing was ever written, as
 * opposed to an empty record.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as Record<string, { seasons: Record<string, string[]>; at: number }> | null;
const flush = () => window.dispatchEvent(new Event('pagehide'));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Modules loaded by earlier tests still listen for the page going away: leave none with a change.
  flush();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('freshness of stored seasons', () => {
  it('a copy answers for 24 h, then the series is asked again', async () => {
    const calls = stubFetch(() => json({ seasons: { 1: ['hulu'], 2: ['hulu', 'netflix'] } }));
    const { seasonServices, storedSeasonServices } = await load();
    expect(await seasonServices(1399)).toEqual({ 1: ['hulu'], 2: ['hulu', 'netflix'] });
    expect(calls).toHaveLength(1);
    // The copy's instant is NOW, so its age here is 86,399,999 ms and it still answers. At exactly
    // 86,400,000 ms it no longer does: the upper bound is exclusive.
    vi.setSystemTime(NOW + DAY - 1);
    expect(storedSeasonServices(1399)).toEqual({ 1: ['hulu'], 2: ['hulu', 'netflix'] });
    expect(await seasonServices(1399)).toEqual({ 1: ['hulu'], 2: ['hulu', 'netflix'] });
    expect(calls).toHaveLength(1);
    vi.setSystemTime(NOW + DAY);
    expect(storedSeasonServices(1399)).toBeNull();
    await seasonServices(1399);
    expect(calls).toHaveLength(2);
  });

  it('a fresh copy without any service answers null without asking', async () => {
    const calls = stubFetch(() => json({ seasons: { 1: [], 2: [] } }));
    const { seasonServices } = await load();
    expect(await seasonServices(5)).toBeNull();
    // Null alone does not tell an empty copy from an absent one; the single request shows that the
    // empty answer was stored and used.
    expect(await seasonServices(5)).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('a copy stored "in the future" (a clock since put right) is not fresh', async () => {
    // The age of this copy is minus 30 days, which a bare "younger than a day" check would accept
    // for a month.
    localStorage.setItem(KEY, JSON.stringify({ 5: { seasons: { 1: ['hulu'] }, at: NOW + 30 * DAY } }));
    const { storedSeasonServices } = await load();
    expect(storedSeasonServices(5)).toBeNull();
  });

  it('reading drops unusable entries and seasons', async () => {
    // For series 5 only season 1 survives, with the number and the repeated service removed.
    // Season 0 and 3001 are out of range, `x` and `02` are not plain season numbers, and season 4
    // holds a string where a list belongs. Series 6 lacks its instant and series 7 is no object,
    // so both are dropped whole.
    localStorage.setItem(
      KEY,
      JSON.stringify({
        5: { seasons: { 0: ['hulu'], 1: ['hulu', 3, 'hulu'], 3001: ['tubi'], x: ['tubi'], '02': ['tubi'], 4: 'tubi' }, at: NOW },
        6: { seasons: { 1: ['hulu'] } },
        abc: { seasons: { 1: ['hulu'] }, at: NOW },
        7: 'nope',
      }),
    );
    const { storedSeasonServices } = await load();
    expect(storedSeasonServices(5)).toEqual({ 1: ['hulu'] });
    expect(storedSeasonServices(6)).toBeNull();
    expect(storedSeasonServices(7)).toBeNull();
  });
});

describe('seasonServices requests', () => {
  it('shares one request per series, and a failure stores nothing and is asked again', async () => {
    const held = heldAnswers();
    const calls = stubFetch(held.answer);
    const { seasonServices } = await load();
    const a = seasonServices(9);
    const b = seasonServices(9);
    // Checked before anything is awaited: the request leaves during the first call, and the second
    // call joins it while it is still open.
    expect(calls.map((c) => c.url)).toEqual(['/v1/availability/series/9/seasons']);
    held.release(0, json({ error: 'Down.' }, 500));
    expect(await a).toBeNull();
    expect(await b).toBeNull();
    // Forces out any pending write, so the null below means that nothing was waiting to be stored
    // either.
    flush();
    expect(stored()).toBeNull();
    const c = seasonServices(9);
    expect(calls).toHaveLength(2);
    // An answer that arrives but carries no `seasons` is treated like the failed one: null, and
    // nothing kept.
    held.release(1, json({ nothing: true }));
    expect(await c).toBeNull();
    flush();
    expect(stored()).toBeNull();
  });

  it('gives up after 15 s', async () => {
    // This fetch never answers by itself; it only rejects once its signal aborts, so the pending
    // call can end through the module's own timeout alone.
    const calls = stubFetch((call) => new Promise((_r, reject) => call.signal?.addEventListener('abort', () => reject(new DOMException('a', 'AbortError')))));
    const { seasonServices } = await load();
    const pending = seasonServices(9);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(calls[0]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBeNull();
  });
});

describe('the season store', () => {
  it('keeps 400 series: after 401 the one stored first is gone', async () => {
    const { storeSeasons, storedSeasonServices } = await load();
    for (let id = 1; id <= 401; id++) {
      // Gives each series its own instant, so that which one is oldest is never a tie.
      vi.setSystemTime(NOW + id);
      storeSeasons(id, { 1: ['hulu'] });
    }
    expect(storedSeasonServices(1)).toBeNull();
    expect(storedSeasonServices(2)).toEqual({ 1: ['hulu'] });
    flush();
    expect(Object.keys(stored()!)).toHaveLength(400);
  });

  it('after a reload, the copy stored longest ago goes first, whatever its id', async () => {
    const first = await load();
    // Series 900 is the oldest but has the highest id of the first 400. Objects list integer-like
    // keys in ascending order, so after the JSON round trip 900 comes last and key order would
    // evict series 1 instead. Only the stored instants give the right answer.
    first.storeSeasons(900, { 1: ['hulu'] });
    for (let id = 1; id < 400; id++) {
      vi.setSystemTime(NOW + id);
      first.storeSeasons(id, { 1: ['hulu'] });
    }
    // The second module can see only what is in storage, so the deferred write has to happen
    // before it loads.
    flush();
    vi.setSystemTime(NOW + 1000);
    const second = await load();
    second.storeSeasons(5000, { 1: ['tubi'] });
    expect(second.storedSeasonServices(900)).toBeNull();
    expect(second.storedSeasonServices(1)).toEqual({ 1: ['hulu'] });
    expect(second.storedSeasonServices(5000)).toEqual({ 1: ['tubi'] });
  });

  it('writes a burst of stores once', async () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const { storeSeasons } = await load();
    for (let id = 1; id <= 100; id++) storeSeasons(id, { 1: ['hulu'] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(setItem.mock.calls.filter(([key]) => key === KEY)).toHaveLength(1);
  });
});

describe('reportSeasons', () => {
  it('corrects the stored copy at once, keeps its instant, and posts the reports', async () => {
    const calls = stubFetch(() => json({ ok: true }, 202));
    const { reportSeasons, storeSeasons, storedSeasonServices } = await load();
    storeSeasons(7, { 1: ['hulu'], 2: ['hulu', 'netflix'] });
    // Moves the clock on so that the check of `at` can tell a kept instant from a renewed one. A
    // report must not lengthen the copy's 24 hours.
    vi.setSystemTime(NOW + 1000);
    reportSeasons(7, 'netflix', [
      { season: 1, found: true },
      { season: 2, found: false },
      { season: 3, found: true },
    ]);
    expect(storedSeasonServices(7)).toEqual({ 1: ['hulu', 'netflix'], 2: ['hulu'], 3: ['netflix'] });
    flush();
    expect(stored()!['7']!.at).toBe(NOW);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      url: '/v1/availability/series/7/seasons/reports',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: {
        reports: [
          { service: 'netflix', season: 1, found: true },
          { service: 'netflix', season: 2, found: false },
          { service: 'netflix', season: 3, found: true },
        ],
      },
    });
  });

  it('drops season 0 and seasons above 3000, and sends at most 100', async () => {
    const calls = stubFetch(() => json({ ok: true }, 202));
    const { reportSeasons } = await load();
    // When no season is left after filtering, no request is sent at all, not even one with an
    // empty list.
    reportSeasons(7, 'hulu', [{ season: 0, found: true }, { season: 3001, found: true }, { season: 2.5, found: true }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(0);
    reportSeasons(7, 'hulu', Array.from({ length: 150 }, (_, i) => ({ season: i + 1, found: true })));
    await vi.advanceTimersByTimeAsync(0);
    const sent = (calls[0]!.body as { reports: { season: number }[] }).reports;
    expect(sent).toHaveLength(100);
    expect(sent[99]!.season).toBe(100);
  });

  it('without a stored copy only posts, and a failed post is ignored', async () => {
    // The rejection must be handled inside the module, since an unhandled one would make the test
    // run fail.
    const calls = stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const { reportSeasons, storedSeasonServices } = await load();
    reportSeasons(8, 'hulu', [{ season: 1, found: true }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    // A report about one season does not create a copy, which would otherwise pass for the full
    // list of the series.
    expect(storedSeasonServices(8)).toBeNull();
  });
});

describe('reportSeasonsFromEpisodes', () => {
  const episodes = (season: number, ...numbers: unknown[]) => numbers.map((episode) => ({ season, episode }));
  // Every row runs against stored seasons 1 to 4. With `[0, 1, 2, 'x']` offered the highest usable
  // season is 2, so 3 and 4 are reported missing. A listed season without a valid episode yields
  // no report, rather than one saying it was not found.
  it.each([
    ['the listed season with an episode is found', { seasons: [1, 2, 3, 4], season: 2, episodes: episodes(2, 1, 2) }, [{ season: 2, found: true }]],
    ['no offered seasons: the listed season still counts', { season: 3, episodes: episodes(3, 1) }, [{ season: 3, found: true }]],
    ['a listed season that is not offered is not found', { seasons: [1], season: 2, episodes: episodes(2, 1) }, [{ season: 2, found: false }, { season: 3, found: false }, { season: 4, found: false }]],
    ['episodes of other seasons or without a number do not count', { seasons: [1, 2, 4], season: 2, episodes: [...episodes(1, 1), ...episodes(2, 0, 'x', 1.5)] }, []],
    ['stored seasons above the highest offered are missing', { seasons: [0, 1, 2, 'x'], season: 1, episodes: episodes(1, 1) }, [{ season: 1, found: true }, { season: 3, found: false }, { season: 4, found: false }]],
    ['a listing that is not an object', 'nope', []],
  ])('%s', async (_name, listing, expected) => {
    const calls = stubFetch(() => json({ ok: true }, 202));
    const { reportSeasonsFromEpisodes, storeSeasons } = await load();
    // Season 4 has no service but still counts as stored, so it too can be reported missing.
    storeSeasons(7, { 1: ['hulu'], 2: ['hulu'], 3: ['hulu'], 4: [] });
    reportSeasonsFromEpisodes(7, 'hulu', listing as never);
    await vi.advanceTimersByTimeAsync(0);
    const sent = calls.length ? (calls[0]!.body as { reports: { season: number; found: boolean }[] }).reports : [];
    expect(sent.map(({ season, found }) => ({ season, found }))).toEqual(expected);
  });
});

describe('prefetchSeasonServices', () => {
  it('fetches distinct series without a fresh copy, four at a time, up to the limit', async () => {
    let open = 0;
    let most = 0;
    const calls = stubFetch(async () => {
      most = Math.max(most, ++open);
      // Keeps each request open for 10 ms of fake time so that they overlap and `most` records the
      // true peak.
      await new Promise((r) => setTimeout(r, 10));
      open--;
      return json({ seasons: { 1: ['hulu'] } });
    });
    const { prefetchSeasonServices, storeSeasons } = await load();
    storeSeasons(1, { 1: ['hulu'] });
    storeSeasons(2, { 1: [] });
    // The generated part gives series 2 to 12 and then 2 again. Series 1 is passed over for its
    // fresh copy, and the movie and the `tt` id do not qualify. The limit of 10 then covers 2 to
    // 11, which leaves 12 out.
    const refs = [
      { kind: 'series', id: 'tmdb:1' },
      { kind: 'movie', id: 'tmdb:3' },
      { kind: 'series', id: 'tt5' },
      ...Array.from({ length: 12 }, (_, i) => ({ kind: 'series', id: `tmdb:${2 + (i % 11)}` })),
    ];
    const done = prefetchSeasonServices(refs, undefined, 10);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(most).toBe(4);
    // Series 2 has a fresh but empty copy: it takes a place and answers without a request.
    expect(calls.map((c) => Number(c.url.split('/')[4]))).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });
});
