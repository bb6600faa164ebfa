/*
 * Exercises the two-way mapping between `tt` ids and TMDB numbers, kept separately for films and
 * series: in memory, in localStorage, and filled from `/v1/ids/…` where a pair is not known. Each
 * test loads its own copy of the module, so what one remembers in memory does not answer for the
 * next. Time is faked throughout, so the delayed write, the lookup timeout and the stubbed network
 * delays move when a test advances the clock. Results are checked from three sides: what the
 * functions answer, what the stored JSON holds, and how many writes or requests it took.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldAnswers, json, stubFetch } from '../../../tests/fetch-stub.ts';
import type * as IdMapModule from './id-map.ts';

type IdMap = typeof IdMapModule;
const KEY = 'ivrel.tmdbIds.v1';

/**
 * Dropping the module registry first makes the import evaluate `id-map.ts` again, with empty
 * module state. A test that needs earlier data puts it into localStorage before calling this.
 */
async function load(): Promise<IdMap> {
  vi.resetModules();
  return import('./id-map.ts');
}

/**
 * Null when nothing has been written, because the text 'null' stands in for the missing item.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as { movie: Record<string, number>; series: Record<string, number> } | null;
/**
 * The spy sits on `Storage.prototype` and sees writes under any key, so calls are filtered by the
 * key of this map.
 */
const writesOf = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter(([key]) => key === KEY).length;
/**
 * `pairs(2)` gives tt1 → 1 and tt2 → 2; `pairs(2, 10)` gives tt11 → 11 and tt12 → 12. The `tt`
 * prefix keeps the keys in insertion order, which the eviction test counts on.
 */
const pairs = (n: number, from = 0) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`tt${from + i + 1}`, from + i + 1]));

// The fake clock has to be in place before `load()`, so that timers the module starts are the ones
// the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Modules loaded by earlier tests still listen for the page going away: leave none with a change.
  window.dispatchEvent(new Event('pagehide'));
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the stored map', () => {
  // Damage stays local: a film part that is an array is ignored while the series part still reads
  // 2, and a bad pair such as tt4 → 0 reads as null without losing tt1 beside it.
  it.each([
    ['nothing stored', undefined, null],
    ['not JSON', '{nope', null],
    ['a kind that is not an object', '{"movie":["tt1",1],"series":{"tt2":2}}', { movie: null, series: 2 }],
    ['invalid pairs among valid ones', '{"movie":{"tt1":1,"nm2":2,"tt3":"3","tt4":0,"tt5":1.5,"tt00000000001":6,"tt7":7}}', { movie: 1, series: null }],
  ])('reading %s', async (_name, text, expected) => {
    if (text !== undefined) localStorage.setItem(KEY, text);
    const { tmdbIdOf } = await load();
    expect(tmdbIdOf({ kind: 'movie', id: 'tt1' })).toBe(expected?.movie ?? null);
    expect(tmdbIdOf({ kind: 'series', id: 'tt2' })).toBe(expected?.series ?? null);
    expect(tmdbIdOf({ kind: 'movie', id: 'tt4' })).toBeNull();
  });

  it('tmdbIdOf reads tmdb: ids and the map, for films and series only', async () => {
    const { rememberTmdbIds, tmdbIdOf } = await load();
    rememberTmdbIds('movie', { tt10: 10 });
    expect(tmdbIdOf({ kind: 'movie', id: 'tmdb:77' })).toBe(77);
    // The pair was remembered for films, so the same id asked as a series finds nothing. A `tmdb:`
    // id carries its number itself and needs no pair, but a leading zero, as in `tmdb:077`, is
    // refused.
    expect(tmdbIdOf({ kind: 'movie', id: 'tt10' })).toBe(10);
    expect(tmdbIdOf({ kind: 'series', id: 'tt10' })).toBeNull();
    expect(tmdbIdOf({ kind: 'video', id: 'tmdb:77' })).toBeNull();
    expect(tmdbIdOf({ kind: 'movie', id: 'tmdb:077' })).toBeNull();
  });
});

describe('rememberTmdbIds', () => {
  it('keeps the newest 20,000 pairs of a kind, dropping the oldest-inserted', async () => {
    const { rememberTmdbIds, tmdbIdOf } = await load();
    rememberTmdbIds('movie', pairs(20_000));
    rememberTmdbIds('movie', { tt1: 1 }); // unchanged: stays the oldest
    rememberTmdbIds('movie', { tt2: 999 }); // changed: becomes the newest
    // This is pair 20,001. The order is now tt1, tt3, tt4 … tt20000, tt2, so tt1 falls out, and
    // tt2 survives because its changed value moved it to the end.
    rememberTmdbIds('movie', { tt20001: 20_001 });
    expect(tmdbIdOf({ kind: 'movie', id: 'tt1' })).toBeNull();
    expect(tmdbIdOf({ kind: 'movie', id: 'tt2' })).toBe(999);
    expect(tmdbIdOf({ kind: 'movie', id: 'tt3' })).toBe(3);
    expect(tmdbIdOf({ kind: 'movie', id: 'tt20001' })).toBe(20_001);
    // Leaving the page forces the pending write, so the stored order can be checked without
    // advancing the clock.
    window.dispatchEvent(new Event('pagehide'));
    const keys = Object.keys(stored()!.movie);
    expect(keys).toHaveLength(20_000);
    expect(keys.slice(-2)).toEqual(['tt2', 'tt20001']);

    // A stored value over the bound is cut to the newest on reading.
    localStorage.setItem(KEY, JSON.stringify({ movie: pairs(20_005), series: {} }));
    // Of 20,005 stored pairs the first five are cut, which makes tt6 the oldest one left.
    const again = await load();
    expect(again.tmdbIdOf({ kind: 'movie', id: 'tt5' })).toBeNull();
    expect(again.tmdbIdOf({ kind: 'movie', id: 'tt6' })).toBe(6);
  });

  it('writes a burst of changes once, after a second or when the page goes away', async () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const { rememberTmdbIds } = await load();
    // Odd `i` goes to films and even `i` to 'tv', which is stored under `series`: 25 pairs each.
    for (let i = 0; i < 50; i++) rememberTmdbIds(i % 2 ? 'movie' : 'tv', { [`tt${i + 1}`]: i + 1 });
    expect(writesOf(setItem)).toBe(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(writesOf(setItem)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writesOf(setItem)).toBe(1);
    expect(Object.keys(stored()!.movie)).toHaveLength(25);
    expect(Object.keys(stored()!.series)).toHaveLength(25);

    rememberTmdbIds('movie', { tt1000: 1000 });
    window.dispatchEvent(new Event('pagehide'));
    expect(writesOf(setItem)).toBe(2);
    expect(stored()!.movie.tt1000).toBe(1000);
    // The write on `pagehide` also settles the pending change: the second that was still running
    // must not lead to a third write.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writesOf(setItem)).toBe(2);
  });

  it('does not write what did not change, nor invalid pairs', async () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const { rememberTmdbIds, tmdbIdOf } = await load();
    rememberTmdbIds('movie', { tt1: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    // A Map is accepted as well as a plain object. Here tt1 is unchanged and the other pairs are
    // invalid, so nothing counts as a change and the write count stays at one.
    rememberTmdbIds('movie', new Map<string, unknown>([['tt1', 1], ['tt2', '2'], ['x3', 3], ['tt4', -4], ['tt5', 5.5]]));
    rememberTmdbIds('video', { tt6: 6 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(writesOf(setItem)).toBe(1);
    expect(stored()).toEqual({ movie: { tt1: 1 }, series: {} });
    expect(tmdbIdOf({ kind: 'movie', id: 'tt2' })).toBeNull();
  });

  it('a refused write keeps the map in memory and is retried with the next change', async () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const { rememberTmdbIds, tmdbIdOf } = await load();
    rememberTmdbIds('series', { tt1: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(tmdbIdOf({ kind: 'series', id: 'tt1' })).toBe(1);
    // Storage works again from here. The next write carries the whole map, so tt1, refused
    // earlier, arrives together with tt2.
    setItem.mockRestore();
    rememberTmdbIds('series', { tt2: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(stored()).toEqual({ movie: {}, series: { tt1: 1, tt2: 2 } });
  });
});

describe('titleIds and what is built on it', () => {
  it('shares one pending lookup, stores the answered pair and keeps it', async () => {
    const held = heldAnswers();
    const calls = stubFetch(held.answer);
    const { titleIds, tmdbIdOf } = await load();
    const a = titleIds('movie', 'tt0133093');
    const b = titleIds('movie', 'tt0133093');
    // Nothing has been awaited yet, so the request must start within the first call and the second
    // call must find it pending.
    expect(calls).toHaveLength(1);
    held.release(0, json({ imdb: 'tt0133093', tmdb: 603 }));
    expect(await a).toEqual({ imdb: 'tt0133093', tmdb: 603 });
    // `toBe` asks for the very same object, which shows that both callers were served by one
    // lookup.
    expect(await b).toBe(await a);
    expect(tmdbIdOf({ kind: 'movie', id: 'tt0133093' })).toBe(603);
    await titleIds('movie', 'tt0133093');
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['an error status', () => json({ error: 'No such title.' }, 404)],
    ['an answer without both ids', () => json({ imdb: 'tt5', tmdb: null })],
    ['an answer with a bad IMDb id', () => json({ imdb: 'nm5', tmdb: 5 })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives null for %s, stores nothing, and asks again next time', async (_name, answer) => {
    const calls = stubFetch(answer);
    const { titleIds, tmdbIdOf } = await load();
    expect(await titleIds('series', 5)).toBeNull();
    // The second call must reach the network again, hence two requests: a failure is not
    // remembered as an answer.
    expect(await titleIds('series', 5)).toBeNull();
    expect(calls).toHaveLength(2);
    expect(tmdbIdOf({ kind: 'series', id: 'tt5' })).toBeNull();
  });

  it('gives up after 5 s', async () => {
    // This stub never answers by itself and rejects only on abort, so the null shows that the
    // timeout aborts the request and that the rejection does not reach the caller.
    const calls = stubFetch((call) => new Promise((_r, reject) => call.signal?.addEventListener('abort', () => reject(new DOMException('a', 'AbortError')))));
    const { titleIds } = await load();
    const pending = titleIds('movie', 'tt1');
    await vi.advanceTimersByTimeAsync(5000);
    await expect(pending).resolves.toBeNull();
    expect(calls[0]!.signal!.aborted).toBe(true);
  });

  it('resolveTmdbId answers locally first and asks only for tt ids of films and series', async () => {
    const calls = stubFetch(() => json({ imdb: 'tt42', tmdb: 4200 }));
    const { rememberTmdbIds, resolveTmdbId } = await load();
    rememberTmdbIds('movie', { tt7: 70 });
    expect(await resolveTmdbId({ kind: 'movie', id: 'tmdb:9' })).toBe(9);
    expect(await resolveTmdbId({ kind: 'movie', id: 'tt7' })).toBe(70);
    expect(await resolveTmdbId({ kind: 'video', id: 'tt42' })).toBeNull();
    expect(await resolveTmdbId({ kind: 'movie', id: 'tt123456789012' })).toBeNull();
    // Up to here each answer came from the id itself, from the remembered pair, or was refused by
    // kind or by the twelve-digit id, so no request has gone out.
    expect(calls).toHaveLength(0);
    expect(await resolveTmdbId({ kind: 'series', id: 'tt42' })).toBe(4200);
    expect(calls.map((c) => c.url)).toEqual(['/v1/ids/series/tt42']);
  });

  it('imdbRef of a tmdb: series without a local pair asks the id map and stores the pair', async () => {
    const calls = stubFetch(() => json({ imdb: 'tt0903747', tmdb: 1396 }));
    const { imdbRef, tmdbIdOf } = await load();
    const ref = { kind: 'series' as const, id: 'tmdb:1396', extra: 1 };
    // `extra` stands for whatever else a ref carries: only the id is replaced.
    expect(await imdbRef(ref)).toEqual({ kind: 'series', id: 'tt0903747', extra: 1 });
    expect(calls.map((c) => c.url)).toEqual(['/v1/ids/series/1396']);
    expect(tmdbIdOf({ kind: 'series', id: 'tt0903747' })).toBe(1396);
  });

  it('imdbRef uses the first local pair, and leaves other refs and failures unchanged', async () => {
    const calls = stubFetch(() => json({ error: 'No such title.' }, 404));
    const { imdbRef, rememberTmdbIds } = await load();
    // Two `tt` ids share TMDB number 5, and the one inserted first, tt1, is chosen.
    rememberTmdbIds('movie', { tt1: 5, tt2: 5 });
    expect(await imdbRef({ kind: 'movie', id: 'tmdb:5' })).toEqual({ kind: 'movie', id: 'tt1' });
    expect(calls).toHaveLength(0);
    for (const ref of [{ kind: 'video', id: 'tmdb:5' }, { kind: 'movie', id: 'tmdb:05' }, { kind: 'movie', id: 'tt9' }]) {
      // `toBe` again: a ref that cannot be translated comes back as the same object, not as a
      // copy.
      expect(await imdbRef(ref)).toBe(ref);
    }
    expect(calls).toHaveLength(0);
    const unknown = { kind: 'series', id: 'tmdb:6' };
    expect(await imdbRef(unknown)).toBe(unknown);
    expect(calls).toHaveLength(1);
  });
});

describe('prefetchTmdbIds', () => {
  it('looks up the first distinct unmapped tt refs with six workers', async () => {
    let open = 0;
    let most = 0;
    // `open` counts the requests in flight and `most` its peak. The 10 ms delay makes them
    // overlap, so the peak shows the number of workers.
    const calls = stubFetch(async (call) => {
      most = Math.max(most, ++open);
      await new Promise((r) => setTimeout(r, 10));
      open--;
      const id = call.url.split('/').pop()!;
      return json({ imdb: id, tmdb: Number(id.slice(2)) });
    });
    const { prefetchTmdbIds, rememberTmdbIds, tmdbIdOf } = await load();
    rememberTmdbIds('movie', { tt1: 1 });
    const refs = [
      { kind: 'movie', id: 'tt1' },
      { kind: 'video', id: 'tt2' },
      { kind: 'movie', id: 'tmdb:3' },
      ...Array.from({ length: 30 }, (_, i) => ({ kind: 'series', id: `tt${100 + (i % 25)}` })),
    ];
    const done = prefetchTmdbIds(refs, undefined, 20);
    // The clock is advanced before `done` is awaited; the other way round the stub's timers would
    // never fire and the test would hang.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(calls).toHaveLength(20);
    expect(most).toBe(6);
    expect(new Set(calls.map((c) => c.url)).size).toBe(20);
    expect(tmdbIdOf({ kind: 'series', id: 'tt119' })).toBe(119);
    expect(tmdbIdOf({ kind: 'series', id: 'tt120' })).toBeNull();
  });

  it('stops taking refs once the signal aborts', async () => {
    const calls = stubFetch(async (call) => {
      await new Promise((r) => setTimeout(r, 10));
      const id = call.url.split('/').pop()!;
      return json({ imdb: id, tmdb: Number(id.slice(2)) });
    });
    const { prefetchTmdbIds } = await load();
    const controller = new AbortController();
    const done = prefetchTmdbIds(Array.from({ length: 100 }, (_, i) => ({ kind: 'movie', id: `tt${i + 1}` })), controller.signal);
    // Six requests start at 0 ms and six more at 10 ms. The abort at 15 ms comes before the third
    // round at 20 ms, which leaves 12 calls.
    await vi.advanceTimersByTimeAsync(15);
    controller.abort();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(calls).toHaveLength(12);
  });
});
