/*
 * Checks the availability lookups, reports and batch requests against a stubbed `fetch` and a fake
 * clock, so answers, failures and timeouts happen on cue. Each test calls `load` for fresh
 * modules, sets up its stub, calls the functions and then looks at both the result and the
 * recorded requests. Time moves only when a test advances it, which also lets requests that nobody
 * awaits go out. The last table goes beyond availability and checks which URL, if any, the id,
 * season, title list and search functions ask for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, never, stubFetch, type FetchCall } from '../../../tests/fetch-stub.ts';
import type { AvailabilityRecord } from './availability.ts';

/**
 * Report ages are written as `NOW` minus hours, and the clock is set to the same value, so
 * functions that default to `Date.now()` see exactly those ages.
 */
const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;

/** One fresh page's availability, with the id map, season listings and title lists it works with. */
async function load() {
  // Without the reset, imports would return the modules of an earlier test together with whatever
  // their variables still hold, such as remembered ids. Between two calls of `load` an import
  // gives the same instance again, which the season test below relies on.
  vi.resetModules();
  const [availability, ids, seasons, lists] = await Promise.all([
    import('./availability.ts'), import('./id-map.ts'), import('./seasons.ts'), import('./title-lists.ts'),
  ]);
  return { ...availability, ...ids, ...seasons, ...lists };
}
type Availability = Awaited<ReturnType<typeof load>>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Modules loaded by earlier tests still listen for the page going away: leave none with a change.
  window.dispatchEvent(new Event('pagehide'));
  // Real timers and globals come back only after the event above, so whatever listeners do at once
  // in answer to it still meets the fakes.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Both services are listed by default, so a test only has to give the reports that change the
 * picture. `extra` is spread last and wins.
 */
const record = (extra: Partial<AvailabilityRecord> = {}): AvailabilityRecord => ({
  services: ['netflix', 'hulu'],
  reports: [],
  source: 'Ivrel shared listings',
  ...extra,
});

describe('effective services of a record', () => {
  it.each([
    ['a 10 h old missing report hides a listed service', [{ service: 'hulu', found: false, at: NOW - 10 * HOUR }], ['netflix'], ['hulu']],
    ['a 25 h old missing report no longer does', [{ service: 'hulu', found: false, at: NOW - 25 * HOUR }], ['netflix', 'hulu'], []],
    ['an unlisted service last reported found counts', [{ service: 'tubi', found: true, at: NOW - 100 * HOUR }], ['netflix', 'hulu', 'tubi'], []],
    [
      'only the latest report of a service counts, whatever the order given',
      [
        { service: 'hulu', found: true, at: NOW - 1 * HOUR },
        { service: 'hulu', found: false, at: NOW - 2 * HOUR },
        { service: 'tubi', found: false, at: NOW - 1 * HOUR },
        { service: 'tubi', found: true, at: NOW - 3 * HOUR },
      ],
      ['netflix', 'hulu'],
      ['tubi'],
    ],
  ])('%s', async (_name, reports, expected, missing) => {
    const { availableServices, recentlyMissing } = await load();
    const r = record({ reports });
    // Starts from the listed services, adds those last reported found and takes away the recently
    // missing. At 25 h the missing report is past the 24 h limit, so hulu returns because it is
    // listed. A found report has no such limit: tubi still counts after 100 h.
    expect(availableServices(r)).toEqual(expected);
    // In the last row tubi is reported missing 1 h ago and found 3 h ago. The later report
    // decides, so it is in this set although it was never listed.
    expect([...recentlyMissing(r)]).toEqual(missing);
  });

  it('without a record, or after a failed lookup, nothing is known', async () => {
    const { availableServices, recentlyMissing } = await load();
    // Null from `availableServices` means unknown, which differs from an empty list, where a
    // record exists but no service remains. `recentlyMissing` has no such distinction and gives an
    // empty set.
    for (const nothing of [null, undefined, { failed: true, status: 0 } as const]) {
      expect(availableServices(nothing)).toBeNull();
      expect(recentlyMissing(nothing).size).toBe(0);
    }
  });
});

describe('fetchAvailability', () => {
  it('asks for the title and gives its record, keeping only well-formed parts', async () => {
    const calls = stubFetch(() =>
      json({
        services: ['netflix', 7, 'Not A Token!', 'netflix', 'hulu'],
        reports: [{ service: 'hulu', found: false, at: NOW - HOUR }, { service: 'hulu', found: 'yes', at: 1 }, null],
        source: 'Somewhere',
      }),
    );
    const { fetchAvailability } = await load();
    // The number, the malformed name and the second netflix are dropped, as are the report whose
    // `found` is text and the null one. One bad entry does not cost the record its good ones.
    await expect(fetchAvailability('movie', 42)).resolves.toEqual({
      services: ['netflix', 'hulu'],
      reports: [{ service: 'hulu', found: false, at: NOW - HOUR }],
      source: 'Somewhere',
    });
    expect(calls.map((c) => c.url)).toEqual(['/v1/availability/movie/42']);
  });

  it('keeps the play counts of listed services as whole numbers', async () => {
    stubFetch(() => json({ services: ['netflix'], reports: [], source: 'Somewhere', plays: { netflix: 3, hulu: 0, 'Not A Token!': 2, prime: 1.5, tubi: -1 } }));
    const { fetchAvailability } = await load();
    // The count for hulu stays although `services` names only netflix: plays are not matched
    // against that list. Zero is a valid count; the fraction, the negative number and the
    // malformed name are left out.
    await expect(fetchAvailability('movie', 42)).resolves.toEqual({ services: ['netflix'], reports: [], source: 'Somewhere', plays: { netflix: 3, hulu: 0 } });
  });

  // "No record" stays null; anything that is not an answer becomes a failure, so callers that
  // compare answers over time can skip it rather than take it for a change.
  it.each<[string, () => Response | Promise<Response>, { failed: true; status: number } | null]>([
    ['the listings do not know the title (404)', () => json({ error: 'No availability is known for this title.' }, 404), null],
    ['an OK answer of null', () => json(null), null],
    ['a server error', () => json({ error: 'Down.' }, 500), { failed: true, status: 500 }],
    ['too many requests', () => json({ error: 'Slow down.' }, 429), { failed: true, status: 429 }],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 }), { failed: true, status: 200 }],
    ['an answer that is not a record', () => json([1, 2]), { failed: true, status: 200 }],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { failed: true, status: 0 }],
  ])('%s', async (_name, answer, expected) => {
    stubFetch(answer);
    const { fetchAvailability, isAvailabilityFailure } = await load();
    const result = await fetchAvailability('series', 7);
    expect(result).toEqual(expected);
    // Every row expects either null or a failure, so "not null" is enough here. A row expecting a
    // real record would need its own check.
    expect(isAvailabilityFailure(result)).toBe(expected !== null);
  });

  it('gives up after 3 s as a failure, not as "no record"', async () => {
    const calls = stubFetch(never);
    const { fetchAvailability, isAvailabilityFailure } = await load();
    // Not awaited yet: the lookup can settle only once the clock is moved, so awaiting it here
    // would hang the test.
    const pending = fetchAvailability('movie', 9);
    await vi.advanceTimersByTimeAsync(2999);
    // At 2,999 ms the request must still be open; the next millisecond reaches the 3,000 ms limit
    // and aborts it.
    expect(calls[0]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(isAvailabilityFailure(result)).toBe(true);
    expect(calls[0]!.signal!.aborted).toBe(true);
  });
});

describe('reportAvailability', () => {
  it('posts the report as JSON, played only when asked', async () => {
    const calls = stubFetch(() => json({ ok: true }, 202));
    const { reportAvailability } = await load();
    reportAvailability('movie', 12, 'hulu', true, true);
    reportAvailability('series', 13, 'netflix', false);
    // `reportAvailability` returns nothing to wait for. Advancing by 0 ms moves no time but lets
    // pending promise work run, so both requests are recorded before they are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map(({ url, method, headers, body }) => ({ url, method, type: headers['content-type'], body }))).toEqual([
      { url: '/v1/availability/movie/12/reports', method: 'POST', type: 'application/json', body: { service: 'hulu', found: true, played: true } },
      { url: '/v1/availability/series/13/reports', method: 'POST', type: 'application/json', body: { service: 'netflix', found: false, played: false } },
    ]);
  });

  it('ignores a failed report', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const { reportAvailability } = await load();
    expect(() => reportAvailability('movie', 12, 'hulu', true)).not.toThrow();
    // `not.toThrow` sees only the synchronous part. This gives the rejected request time to
    // surface inside the test, where an unhandled rejection would make the run fail.
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('cachedAvailability', () => {
  // Ids count up from 1 without repeats, so removing duplicates never shortens these lists and the
  // batch sizes follow directly from `n`.
  const refs = (n: number, kind = 'movie') => Array.from({ length: n }, (_, i) => ({ kind, id: `tmdb:${i + 1}` }));
  // Answers with the very titles the request asked for, each on netflix, so the size of a result
  // shows how many batches were answered.
  const echo = (call: FetchCall) => {
    const { titles } = call.body as { titles: { kind: string; id: number }[] };
    return json({ titles: titles.map((t) => ({ ...t, services: ['netflix'], reports: [] })) });
  };

  it('sends 1,300 titles as three batches of 400, one after another, and never the last hundred', async () => {
    let open = 0;
    let most = 0;
    const calls = stubFetch(async (call) => {
      most = Math.max(most, ++open);
      // Gives way once while the request counts as open. If batches were sent side by side, a
      // second one would start here and raise `most` to 2.
      await Promise.resolve();
      open--;
      return echo(call);
    });
    const { cachedAvailability } = await load();
    const result = await cachedAvailability(refs(1300));
    expect(calls).toHaveLength(3);
    expect(most).toBe(1);
    const sent = calls.map((c) => (c.body as { titles: { kind: string; id: number }[] }).titles);
    // The list is cut to 1,200 before it is split, so batches start at 0, 400 and 800, and ids
    // 1201 to 1300 are not requested at all.
    expect(sent.map((batch) => batch.length)).toEqual([400, 400, 400]);
    expect(sent[0]![0]).toEqual({ kind: 'movie', id: 1 });
    expect(sent[2]![399]).toEqual({ kind: 'movie', id: 1200 });
    expect(calls.every((c) => c.url === '/v1/availability/cached' && c.method === 'POST')).toBe(true);
    expect(result.size).toBe(1200);
    expect(result.get('movie/1201')).toBeUndefined();
    expect(result.get('movie/5')).toEqual({ services: ['netflix'], reports: [], source: 'Ivrel shared listings' });
  });

  it('keeps films and series with a known TMDB id, once each', async () => {
    const calls = stubFetch(echo);
    const { cachedAvailability, rememberTmdbIds } = await load();
    rememberTmdbIds('series', { tt0000042: 42 });
    await cachedAvailability([
      { kind: 'movie', id: 'tmdb:1' },
      { kind: 'movie', id: 'tmdb:1' },
      { kind: 'series', id: 'tmdb:1' },
      { kind: 'series', id: 'tt0000042' },
      { kind: 'series', id: 'tmdb:42' },
      { kind: 'series', id: 'tt0000043' },
      { kind: 'video', id: 'yt:abcdefghijk' },
      { kind: 'movie', id: 'tmdb:01' },
    ]);
    // Titles are keyed by kind and TMDB number, so film 1 and series 1 both stay, while
    // `tt0000042` and `tmdb:42` meet in one entry. The unmapped tt id, the video and the number
    // with a leading zero yield no key.
    expect((calls[0]!.body as { titles: unknown[] }).titles).toEqual([
      { kind: 'movie', id: 1 },
      { kind: 'series', id: 1 },
      { kind: 'series', id: 42 },
    ]);
  });

  it('a failing second batch ends the loop with the first batch’s records', async () => {
    // The callback may read `calls` because it runs only after the assignment. The length already
    // includes the current request, so 2 means the second batch.
    const calls = stubFetch((call) => (calls.length === 2 ? json({ error: 'Down.' }, 503) : echo(call)));
    const { cachedAvailability } = await load();
    const result = await cachedAvailability(refs(1000));
    expect(calls).toHaveLength(2);
    // The first 400 records are kept and the remaining 200 titles are never requested: one failure
    // ends the loop without rejecting.
    expect(result.size).toBe(400);
  });

  it('gives each batch 4 s', async () => {
    const calls = stubFetch((call) => (calls.length === 1 ? echo(call) : never(call)));
    const { cachedAvailability } = await load();
    const pending = cachedAvailability(refs(800));
    // The first batch is answered without any time passing, so the second one's 4,000 ms start at
    // practically the same moment and run out on the next step.
    await vi.advanceTimersByTimeAsync(3999);
    expect(calls[1]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).size).toBe(400);
  });

  it('fails when the caller aborts, before or during a batch', async () => {
    const controller = new AbortController();
    const calls = stubFetch((call) => (calls.length === 1 ? echo(call) : never(call)));
    const { cachedAvailability } = await load();
    const pending = cachedAvailability(refs(800), controller.signal);
    // The expectation is attached before the abort, so the rejection already has a handler when it
    // happens.
    const failure = expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Long enough for the first batch to finish and the second to be left open, so the abort falls
    // in the middle of a batch. The loop treats that like any failed batch and stops; the check
    // after the loop turns it into a rejection instead of a partial result.
    await vi.advanceTimersByTimeAsync(10);
    controller.abort();
    await failure;
    expect(calls[1]!.signal!.aborted).toBe(true);
    // With the signal already aborted, the check at the top of the loop throws before anything is
    // sent, so the count stays at 2.
    await expect(cachedAvailability(refs(1), controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls).toHaveLength(2);
  });

  it('keeps only titles it asked for, and stores series seasons unless a fresh copy exists', async () => {
    stubFetch(() =>
      json({
        titles: [
          { kind: 'series', id: 1, services: ['hulu'], reports: [], seasons: { 1: ['hulu'], 2: [] } },
          { kind: 'series', id: 2, services: [], reports: [], seasons: { 1: ['tubi'] } },
          { kind: 'series', id: 99, services: ['hulu'], reports: [] },
          { kind: 'bogus', id: 1 },
        ],
      }),
    );
    const { cachedAvailability, storedSeasonServices } = await load();
    // Must come before the batch call: series 2 then has a fresh copy, which the tubi answer may
    // not replace. Series 1 has none and takes the seasons from the answer.
    (await import('./seasons.ts')).storeSeasons(2, { 1: ['netflix'] });
    const result = await cachedAvailability([
      { kind: 'series', id: 'tmdb:1' },
      { kind: 'series', id: 'tmdb:2' },
    ]);
    // Series 99 is well formed but was not asked for, and the last entry has an unknown kind; both
    // are skipped.
    expect([...result.keys()]).toEqual(['series/1', 'series/2']);
    expect(result.get('series/1')).not.toHaveProperty('seasons');
    // Season 2 keeps its empty list, so a season known to be on no service stays apart from one
    // that is not mentioned.
    expect(storedSeasonServices(1)).toEqual({ 1: ['hulu'], 2: [] });
    expect(storedSeasonServices(2)).toEqual({ 1: ['netflix'] });
  });
});

describe('ids and kinds reach a path only when valid, and encoded', () => {
  type Call = (m: Availability) => Promise<unknown> | void;
  // The third column is the single URL expected, or null when the input must stop the call before
  // any request. A catalog `tv` kind goes out as `series`, and 2 ** 60 is refused because it lies
  // beyond the integers a number holds exactly.
  it.each<[string, Call, string | null]>([
    ['availability of a film', (m) => m.fetchAvailability('movie', 603), '/v1/availability/movie/603'],
    ['availability of a catalog tv title', (m) => m.fetchAvailability('tv', 1399), '/v1/availability/series/1399'],
    ['availability of a video', (m) => m.fetchAvailability('video', 3), null],
    ['availability with a kind that is a path', (m) => m.fetchAvailability('movie/../admin', 3), null],
    ['availability of id 0', (m) => m.fetchAvailability('movie', 0), null],
    ['availability of a fraction', (m) => m.fetchAvailability('movie', 1.5), null],
    ['availability of a text id', (m) => m.fetchAvailability('movie', '12/reports' as unknown as number), null],
    ['availability of an unsafe number', (m) => m.fetchAvailability('movie', 2 ** 60), null],
    ['a report for a known title', (m) => m.reportAvailability('series', 5, 'hulu', true), '/v1/availability/series/5/reports'],
    ['a report naming no service token', (m) => m.reportAvailability('series', 5, '../x' as never, true), null],
    ['a report with a found that is not true or false', (m) => m.reportAvailability('series', 5, 'hulu', 'yes' as never), null],
    ['ids of a tt id', (m) => m.titleIds('movie', 'tt0133093'), '/v1/ids/movie/tt0133093'],
    ['ids of a TMDB number', (m) => m.titleIds('series', 1399), '/v1/ids/series/1399'],
    ['ids of TMDB digits', (m) => m.titleIds('series', '1399'), '/v1/ids/series/1399'],
    ['ids of a tt id with 11 digits', (m) => m.titleIds('movie', 'tt01234567890'), null],
    ['ids of a tt id with a tail', (m) => m.titleIds('movie', 'tt123?x=1'), null],
    ['ids of a leading zero', (m) => m.titleIds('movie', '0123'), null],
    ['ids of a tmdb: ref id', (m) => m.titleIds('movie', 'tmdb:5'), null],
    ['ids of a video kind', (m) => m.titleIds('video', 'tt1'), null],
    ['seasons of a series', (m) => m.seasonServices(1399), '/v1/availability/series/1399/seasons'],
    ['seasons of a negative id', (m) => m.seasonServices(-4), null],
    ['season reports', (m) => m.reportSeasons(1399, 'hulu', [{ season: 1, found: true }]), '/v1/availability/series/1399/seasons/reports'],
    ['season reports of a non-number', (m) => m.reportSeasons(NaN, 'hulu', [{ season: 1, found: true }]), null],
    ['related titles by tt id', (m) => m.relatedTitles('movie', 'tt0133093'), '/v1/related/movie/tt0133093'],
    ['related titles of a tv title', (m) => m.relatedTitles('tv', '1399'), '/v1/related/series/1399'],
    ['related titles of a path', (m) => m.relatedTitles('movie', '../../etc'), null],
    ['a discover list', (m) => m.discoverList('netflix', 'new'), '/v1/discover/netflix/new'],
    ['a discover list of an unknown service', (m) => m.discoverList('nope' as never, 'new'), null],
    ['a discover list of an unknown list', (m) => m.discoverList('netflix', 'top/../x' as never), null],
    ['a search with slashes and marks', (m) => m.serverSearch('a/b?c&d #e'), '/v1/search?q=a%2Fb%3Fc%26d%20%23e'],
  ])('%s', async (_name, call, url) => {
    // The same 404 serves every row, since only the requested URL matters.
    const calls = stubFetch(() => json({ error: 'Not found.' }, 404));
    const m = await load();
    // Some calls return a promise and the reports return nothing; `Promise.resolve` covers both.
    // Rejections are swallowed because a function may well fail on a 404.
    await Promise.resolve(call(m)).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // Comparing the whole list also catches a second request, or one sent for input that should
    // have been refused.
    expect(calls.map((c) => c.url)).toEqual(url === null ? [] : [url]);
  });
});
