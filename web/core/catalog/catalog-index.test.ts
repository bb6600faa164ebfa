/*
 * Checks the worker request path and the in-memory lookup built from its arrays. Worker cases stub
 * the global `fetch`, pass `{sources}` to `answerIndexRequest` and compare the typed arrays or the
 * `{error}` that comes back. Lookup cases skip the network: raw records go through
 * `parseCatalogTitle`, then `buildIndexArrays`, then `indexFromArrays`, and are queried by text
 * key. Expected numbers follow from the key formula, id × 2 plus 1 for tv.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FALLBACK_AFTER_MS, answerIndexRequest, buildIndexArrays, indexFromArrays, isIndexArrays, type IndexArrays,
} from './catalog-index.ts';
import { parseCatalogTitle, type CatalogTitle, type ServiceId } from './catalog-records.ts';

afterEach(() => vi.unstubAllGlobals());

/**
 * Answers by exact URL and returns the live `calls` array, which keeps filling as requests are
 * made, so a test can check both order and number of fetches. A URL that is not in `files` gets a
 * 404.
 */
function serve(files: Record<string, unknown>) {
  const calls: string[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    calls.push(url);
    // A new Response for each call, because a body can be read only once.
    return url in files ? new Response(JSON.stringify(files[url])) : new Response('{"error":"Not found."}', { status: 404 });
  }));
  return calls;
}

/**
 * `extra` is spread last, so a case can override a default such as `name` as well as add `genres`.
 */
const t = (id: number, type: 'movie' | 'tv', extra: Record<string, unknown> = {}) => ({ id, type, name: `T${id}`, year: '2000', ...extra });
const parsed = (raw: unknown[]): CatalogTitle[] => raw.map(parseCatalogTitle).filter((x): x is CatalogTitle => x !== null);

describe('the catalog worker protocol', () => {
  it('answers typed arrays: keys in first-sighting order, a mask bit per source, three genre slots', async () => {
    serve({
      '/a.json': [t(5, 'movie', { genres: [0, 70_000, 18, 35, 14, 99] }), t(5, 'tv')],
      '/b.json': [],
      '/c.json': [t(7, 'movie')],
      '/d.json': [t(5, 'movie', { genres: [80] }), t(7, 'movie', { genres: [80] })],
    });
    // The empty second list still takes up bit 1, so the third and fourth sources keep bits 2 and
    // 3.
    const answer = await answerIndexRequest({ sources: [{ url: '/a.json' }, { url: '/b.json' }, { url: '/c.json' }, { url: '/d.json' }] });
    expect(isIndexArrays(answer)).toBe(true);
    const { keys, masks, genres } = answer as IndexArrays;
    expect(keys).toBeInstanceOf(Float64Array);
    expect(masks).toBeInstanceOf(Uint16Array);
    expect(genres).toBeInstanceOf(Uint16Array);
    expect([...keys]).toEqual([10, 11, 14]);
    // Movie 5 is in sources 0 and 3, tv 5 only in source 0, movie 7 in sources 2 and 3.
    expect([...masks]).toEqual([0b1001, 0b0001, 0b1100]);
    // the first sighting with genres wins; a later one does not add to it
    expect([...genres]).toEqual([18, 35, 14, 0, 0, 0, 80, 0, 0]);
  });

  it('skips records the catalog cannot use', async () => {
    serve({
      '/a.json': [
        t(1_000_000_000_000, 'movie'),
        t(1_000_000_000_001, 'movie'),
        t(2, 'movie', { name: 'n'.repeat(201) }),
        t(3, 'movie', { name: '   ' }),
        t(4, 'series' as 'tv'),
        t(0, 'tv'),
        null,
        'tv/9',
      ],
    });
    const answer = (await answerIndexRequest({ sources: [{ url: '/a.json' }] })) as IndexArrays;
    // The id limit is inclusive: 1_000_000_000_000 gives key 2_000_000_000_000, while one more is
    // skipped.
    expect([...answer.keys]).toEqual([2_000_000_000_000]);
  });

  it('gives up on a first address that does not answer in time and takes the fallback', async () => {
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit = {}) => {
        calls.push(url);
        if (url === '/pkg/a.json') return Promise.resolve(new Response(JSON.stringify([t(1, 'movie')])));
        return new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }));
      // Not awaited yet: the first fetch settles only on abort, and that needs the fake clock
      // moved on below.
      const answer = answerIndexRequest({ sources: [{ url: '/srv/a.json', fallback: '/pkg/a.json' }] });
      await vi.advanceTimersByTimeAsync(FALLBACK_AFTER_MS);
      expect([...((await answer) as IndexArrays).keys]).toEqual([2]);
      expect(calls).toEqual(['/srv/a.json', '/pkg/a.json']);
    } finally {
      // Restored even when an assertion fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('tries the fallback once when the first address fails', async () => {
    const calls = serve({ '/pkg/a.json': [t(1, 'movie')] });
    const answer = await answerIndexRequest({ sources: [{ url: '/srv/a.json', fallback: '/pkg/a.json' }] });
    expect([...(answer as IndexArrays).keys]).toEqual([2]);
    expect(calls).toEqual(['/srv/a.json', '/pkg/a.json']);
  });

  it.each([
    ['a failure without a fallback', { sources: [{ url: '/missing.json' }] }, 'Not found.', {}],
    ['a fallback equal to the address', { sources: [{ url: '/missing.json', fallback: '/missing.json' }] }, 'Not found.', {}],
    ['a list that is not an array', { sources: [{ url: '/obj.json' }] }, 'The service catalog is invalid.', { '/obj.json': { titles: [] } }],
    ['more than sixteen sources', { sources: Array.from({ length: 17 }, () => ({ url: '/a.json' })) }, 'The service catalog could not be loaded.', { '/a.json': [] }],
    ['a message without sources', { urls: [] }, 'The service catalog could not be loaded.', {}],
    ['a source without an address', { sources: [{ fallback: '/a.json' }] }, 'The service catalog could not be loaded.', {}],
  ])('%s answers {error}', async (_name, message, error, files) => {
    const calls = serve(files);
    expect(await answerIndexRequest(message)).toEqual({ error });
    // One call only: a fallback equal to the address is not asked again, the error is rethrown.
    if (error === 'Not found.') expect(calls).toEqual(['/missing.json']);
  });
});

describe('indexFromArrays', () => {
  const services: ServiceId[] = ['netflix', 'hulu', 'paramount', 'prime'];

  it('answers the services of a key in the given order, and its genres', () => {
    // Movie 5 sits in lists 0 and 3, mask 0b1001, which maps to services[0] and services[3].
    const index = indexFromArrays(services, buildIndexArrays([parsed([t(5, 'movie', { genres: [18] })]), [], [], parsed([t(5, 'movie'), t(5, 'tv')])]));
    expect(index.get('movie/5')).toEqual(['netflix', 'prime']);
    expect(index.get('tv/5')).toEqual(['prime']);
    expect(index.genres('movie/5')).toEqual([18]);
    // Three empty slots read as undefined, not as an empty list.
    expect(index.genres('tv/5')).toBeUndefined();
  });

  // `movie/6` is well formed but absent. `movie/1000000000001` passes the pattern with its 13
  // digits and is turned down by the id limit; the others fail the pattern itself.
  it.each(['movie/6', 'series/5', 'Movie/5', 'movie/05', 'movie/5 ', 'movie/', 'movie/1000000000001', '', '__proto__'])(
    'gives nothing for %j',
    (key) => {
      const index = indexFromArrays(services, buildIndexArrays([parsed([t(5, 'movie', { genres: [18] })])]));
      expect(index.get(key)).toBeUndefined();
      expect(index.genres(key)).toBeUndefined();
    },
  );

  it('hands out a copy of the shared per-mask list', () => {
    const index = indexFromArrays(services, buildIndexArrays([parsed([t(1, 'movie'), t(2, 'movie')])]));
    // Both titles have mask 1 and so share one cached list; without the copy this push would show
    // up in both later lookups.
    index.get('movie/1')!.push('hulu');
    expect(index.get('movie/2')).toEqual(['netflix']);
    expect(index.get('movie/1')).toEqual(['netflix']);
  });

  it('finds every one of many keys, the largest included', () => {
    // 20,001 keys make a table of 65,536 slots, so lookups must cope with keys that hash to the
    // same slot. The extra title's key is above 2^32 and uses the high half of the hash.
    const raw = Array.from({ length: 20_000 }, (_, i) => t(i * 7919 + 1, i % 3 === 0 ? 'tv' : 'movie'));
    raw.push(t(1_000_000_000_000, 'tv'));
    // The leading empty list moves the titles to bit 1, hence `hulu`.
    const index = indexFromArrays(services, buildIndexArrays([[], parsed(raw)]));
    for (const r of raw) expect(index.get(`${r.type}/${r.id}`)).toEqual(['hulu']);
    expect(index.get('movie/2')).toBeUndefined();
  });

  // Two keys need exactly six genre slots. Missing genres are accepted, and `indexFromArrays` then
  // answers undefined for them.
  it.each([
    ['masks of another length', { keys: new Float64Array(2), masks: new Uint16Array(1), genres: new Uint16Array(6) }, false],
    ['genres of another length', { keys: new Float64Array(2), masks: new Uint16Array(2), genres: new Uint16Array(5) }, false],
    ['plain arrays', { keys: [1], masks: [1], genres: [0, 0, 0] }, false],
    ['no genres', { keys: new Float64Array(1), masks: new Uint16Array(1) }, true],
    ['an error', { error: 'x' }, false],
  ])('isIndexArrays of %s is %s', (_name, answer, expected) => {
    expect(isIndexArrays(answer)).toBe(expected);
  });
});
