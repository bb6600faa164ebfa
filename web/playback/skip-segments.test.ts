/*
 * Covers the path from a playback target to skip segments: reading a service reply, building the
 * query, and the shared lookup on top of both. The first two suites feed tables to pure functions,
 * while the last stubs the global fetch and runs address setting, request, parsing and memo
 * together. That memo belongs to the module and outlives a test, so the lookup tests use different
 * IMDb ids and cannot answer one another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseSkipSegments, skipQuery, skipSegments } from './skip-segments.ts';

describe('parseSkipSegments', () => {
  // The edge rows sit right at the limits. From 5000 to 6000 is exactly 1,000 ms and is dropped,
  // while 6001 passes, because the length must exceed the minimum. A start of -5 reads as missing,
  // which turns into 0 for a recap but would drop credits.
  it.each([
    ['an intro and credits', { intro: [{ start_ms: 1000, end_ms: 60_000 }], credits: [{ start_ms: 1_500_000 }] },
      [{ kind: 'intro', startMs: 1000, endMs: 60_000 }, { kind: 'credits', startMs: 1_500_000 }]],
    ['an intro without a start begins at 0', { intro: [{ end_ms: 30_000 }] }, [{ kind: 'intro', startMs: 0, endMs: 30_000 }]],
    ['a recap with a start that does not count begins at 0', { recap: [{ start_ms: -5, end_ms: 9000 }] }, [{ kind: 'recap', startMs: 0, endMs: 9000 }]],
    ['an intro lacking its end', { intro: [{ start_ms: 1000 }] }, []],
    ['credits lacking their start', { credits: [{ end_ms: 2_000_000 }] }, []],
    ['an end within 1,000 ms of its start', { intro: [{ start_ms: 5000, end_ms: 6000 }], credits: [{ start_ms: 7000, end_ms: 7500 }] }, []],
    ['an end just past 1,000 ms', { intro: [{ start_ms: 5000, end_ms: 6001 }] }, [{ kind: 'intro', startMs: 5000, endMs: 6001 }]],
    ['times past 6 h, not numbers, or infinite', { intro: [{ start_ms: 0, end_ms: 21_600_001 }, { start_ms: '0', end_ms: '9000' }],
      credits: [{ start_ms: Number.POSITIVE_INFINITY }] }, []],
    ['times rounded to the ms', { credits: [{ start_ms: 1000.4, end_ms: 4000.6 }] }, [{ kind: 'credits', startMs: 1000, endMs: 4001 }]],
    ['entries that are not objects', { intro: [null, 3, 'x', [1]], recap: 'no list' }, []],
    ['a reply that is not an object', [{ intro: [] }], []],
  ])('%s', (_case, reply, expected) => {
    // toEqual treats a key holding undefined like an absent one, so credits without an end match
    // here either way.
    expect(parseSkipSegments(reply)).toEqual(expected);
  });

  it('takes 4 entries per kind and keeps the 8 earliest, sorted by start', () => {
    // Five entries per kind make 15. The cap of 4 leaves 12, and the 8 earliest are the recaps and
    // intros, so no credits remain. Without the cap, the fifth recap at 40000 would come before
    // intro@50000.
    const entries = (base: number) => Array.from({ length: 5 }, (_, i) => ({ start_ms: base + i * 10_000, end_ms: base + i * 10_000 + 5000 }));
    const segments = parseSkipSegments({ credits: entries(100_000), recap: entries(0), intro: entries(50_000) });
    expect(segments).toHaveLength(8);
    expect(segments.map((segment) => `${segment.kind}@${segment.startMs}`)).toEqual([
      'recap@0', 'recap@10000', 'recap@20000', 'recap@30000', 'intro@50000', 'intro@60000', 'intro@70000', 'intro@80000',
    ]);
  });
});

describe('skipQuery', () => {
  // Season and episode have different lower bounds: season 0 is asked for, episode 0 gives null.
  // The video id is consulted only when the season is undefined, and its last two parts become
  // season 4 and episode 12.
  it.each([
    ['a film', { kind: 'movie', id: 'tt0123456' }, 'imdb_id=tt0123456'],
    ['an episode', { kind: 'series', id: 'tt0123456', season: 2, episode: 3 }, 'imdb_id=tt0123456&season=2&episode=3'],
    ['specials are season 0', { kind: 'series', id: 'tt0123456', season: 0, episode: 1 }, 'imdb_id=tt0123456&season=0&episode=1'],
    ['season and episode from the video id', { kind: 'series', id: 'tt0123456', videoId: 'tt0123456:4:12' }, 'imdb_id=tt0123456&season=4&episode=12'],
    ['episode 0', { kind: 'series', id: 'tt0123456', season: 1, episode: 0 }, null],
    ['a series without an episode', { kind: 'series', id: 'tt0123456' }, null],
    ['an id that is not IMDb\'s', { kind: 'movie', id: 'kitsu:12' }, null],
    ['too few digits', { kind: 'movie', id: 'tt1234' }, null],
  ] as const)('%s', (_case, target, expected) => {
    expect(skipQuery(target)).toBe(expected);
  });
});

describe('skipSegments', () => {
  // Restores the real fetch and forgets the saved address; the memo is left as it is.
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('asks the set address once per query, without credentials or referrer, and asks again after an empty answer', async () => {
    // The trailing slash is deliberate: it has to be trimmed before /v3/media is added, or the
    // address expected below would hold two slashes.
    localStorage.setItem('ivrel.address.introdb', 'https://skips.example/base/');
    // Builds a new Response per call, since a response body can be read only once.
    const fetch = vi.fn(async (url: string, _init?: RequestInit) => new Response(JSON.stringify(url.includes('tt0000001')
      ? { intro: [{ start_ms: 0, end_ms: 50_000 }] }
      : {}), { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    const film = { kind: 'movie' as const, id: 'tt0000001' };
    // The second call comes while the first is still pending, so it finds the promise already in
    // the memo.
    const [first, second] = await Promise.all([skipSegments(film), skipSegments(film)]);
    expect(first).toEqual([{ kind: 'intro', startMs: 0, endMs: 50_000 }]);
    // Both callers get the very same array, so changing it in one place would show in the other.
    expect(second).toBe(first);
    await skipSegments(film);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]![0]).toBe('https://skips.example/base/v3/media?imdb_id=tt0000001');
    expect(fetch.mock.calls[0]![1]).toMatchObject({ credentials: 'omit', referrerPolicy: 'no-referrer' });

    const empty = { kind: 'movie' as const, id: 'tt0000002' };
    await skipSegments(empty);
    await skipSegments(empty);
    // One request for the first film and two for this one: an empty answer leaves the memo once it
    // has settled.
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  // The 503 body holds a valid intro, so an empty result there shows that the status counts and
  // not the text.
  it.each([
    ['a failed answer', () => new Response('{"intro":[{"end_ms":50000}]}', { status: 503 })],
    ['an answer that is not JSON', () => new Response('<p>no</p>', { status: 200 })],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s gives no segments', async (_case, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    // The three rows can share one id because an empty answer is not kept; a remembered one would
    // keep the next row from fetching.
    expect(await skipSegments({ kind: 'movie', id: 'tt0000003' })).toEqual([]);
  });
});
