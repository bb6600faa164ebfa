/*
 * Runs the availability routes over real HTTP, against one server started for the whole run with a
 * database in memory, a free port and a clock the tests move by hand. The get and post helpers
 * reduce a response to its status and parsed JSON, and the expectations compare those with the
 * sample titles. Faults are cleared before each test, but stored reports and the clock carry over
 * from one test to the next. The order therefore matters: the batch tests read the seasons of
 * series 100001 before the season tests correct them.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultContext, startServer } from './app.ts';
import { availabilityFeature } from './availability.ts';
import { openDatabase } from './db.ts';

const HOUR = 3_600_000;
/**
 * The server reads this variable through a closure whenever it asks for the time, so adding to it
 * in a test moves the server's time too. Starting from a fixed value keeps the `at` of each report
 * predictable.
 */
let clock = 1_700_000_000_000;
let server: Server;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the real one has to be read from the server's
  // address after the start has been awaited.
  server = await startServer(defaultContext(openDatabase(':memory:'), { now: () => clock, testMode: true }), [availabilityFeature], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close() reports through a callback; the promise makes the runner wait for it.
afterAll(() => new Promise<void>((done) => server.close(() => done())));
// A fault whose count isn't used up would otherwise answer requests of the next test. The promise
// is returned so that the test starts only after the faults are gone.
beforeEach(() => fetch(`${base}/v1/dev/faults`, { method: 'DELETE' }));

/**
 * The body is parsed as JSON whatever the status, so an answer that isn't JSON fails the test
 * here, before any expectation.
 */
const get = async (path: string) => {
  const res = await fetch(base + path);
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
};
/**
 * A text goes out as it is, which is how a test sends malformed JSON: stringifying 'nope' would
 * turn it into a valid JSON string.
 */
const post = async (path: string, body: unknown) => {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
/**
 * The shape of a refusal: under toEqual a body with `error` as its single field, holding one line
 * that starts with a capital and ends with a full stop.
 */
const anError = { error: expect.stringMatching(/^[A-Z].*\.$/) };

// Sample titles: the film 100001 is on netflix, prime and tubi; the series 100001 on hulu; the
// series 100002 only in the server's copy of adult swim.
describe('title availability', () => {
  it('answers the catalog listing of a title, with the listings named', async () => {
    // toMatchObject lets the response have further fields, but arrays must match in full, so the
    // order of the services and the empty reports are checked too.
    expect(await get('/v1/availability/movie/100001')).toMatchObject({
      status: 200,
      body: { services: ['netflix', 'prime', 'tubi'], reports: [], source: 'Ivrel shared listings (sample data)' },
    });
    expect((await get('/v1/availability/series/100002')).body.services).toEqual(['adultswim']);
  });

  it('answers 404 for a title nothing is known of', async () => {
    expect(await get('/v1/availability/movie/999999')).toEqual({ status: 404, headers: expect.anything(), body: anError });
  });

  // Ids must be plain digits without a leading zero. Converting with Number() would not be enough
  // to refuse these: it reads "01" as 1 and "1e3" as 1000. The IMDb form, which the id map and
  // related routes take, is refused here.
  it.each([
    '/v1/availability/tv/100001',
    '/v1/availability/video/1',
    '/v1/availability/movie/0',
    '/v1/availability/movie/01',
    '/v1/availability/movie/tt0133093',
    '/v1/availability/movie/1e3',
  ])('refuses %s with a sentence', async (path) => {
    expect(await get(path)).toMatchObject({ status: 400, body: anError });
  });

  it('keeps reports: a found report lists the service, a missing one unlists it but never a catalog listing', async () => {
    const path = '/v1/availability/movie/100003';
    // Time moves an hour before each report, so each has its own `at`: when the first record is
    // read, hulu's is clock - HOUR and peacock's is clock.
    clock += HOUR;
    expect(await post(`${path}/reports`, { service: 'hulu', found: true, played: true })).toEqual({ status: 202, body: { ok: true } });
    clock += HOUR;
    await post(`${path}/reports`, { service: 'peacock', found: false });
    let record = (await get(path)).body;
    // Peacock stays in spite of its missing report, because the catalog lists it; hulu is there by
    // its report alone and comes after the catalog's services.
    expect(record.services).toEqual(['peacock', 'pluto', 'plex', 'hulu']);
    expect(record.reports).toEqual([
      { service: 'hulu', found: true, at: clock - HOUR },
      { service: 'peacock', found: false, at: clock },
    ]);
    // A later report on the same service wins: hulu, found an hour after the start and missing two
    // hours after that, drops out again.
    clock += HOUR;
    await post(`${path}/reports`, { service: 'hulu', found: false, played: false });
    record = (await get(path)).body;
    expect(record.services).toEqual(['peacock', 'pluto', 'plex']);
    // The older hulu report is kept beside the newer one, so two for hulu and one for peacock make
    // three.
    expect(record.reports).toHaveLength(3);
    // The played report is counted; a title nobody played has no counts.
    expect(record.plays).toEqual({ hulu: 1 });
    expect((await get('/v1/availability/movie/100001')).body).not.toHaveProperty('plays');
  });

  it('a report makes a title known that no catalog lists', async () => {
    await post('/v1/availability/series/424242/reports', { service: 'tubi', found: true });
    // Matched loosely because the stored report also carries its time.
    expect((await get('/v1/availability/series/424242')).body).toMatchObject({ services: ['tubi'], reports: [{ service: 'tubi', found: true }] });
  });

  // `played` may be left out, as other tests do, but when given it must be a real boolean: 1 is
  // not taken for true.
  it.each([
    ['not JSON', 'nope', 400],
    ['not an object', [1], 400],
    ['an unknown service', { service: 'nope', found: true }, 400],
    ['no found', { service: 'hulu' }, 400],
    ['a found that is not true or false', { service: 'hulu', found: 'yes' }, 400],
    ['a played that is not true or false', { service: 'hulu', found: true, played: 1 }, 400],
  ])('refuses a report with %s', async (_name, body, status) => {
    expect(await post('/v1/availability/movie/100001/reports', body)).toEqual({ status, body: anError });
  });
});

describe('batch availability', () => {
  it('answers the known titles asked, with seasons for series', async () => {
    const { status, body } = await post('/v1/availability/cached', {
      titles: [
        { kind: 'movie', id: 100001 },
        { kind: 'series', id: 100001 },
        { kind: 'movie', id: 999999 },
      ],
    });
    expect(status).toBe(200);
    // The unknown film is left out and gets no empty entry, so a caller must match answers by kind
    // and id, not by position. The kind is needed because 100001 is both a film and a series.
    expect(body.titles).toEqual([
      { kind: 'movie', id: 100001, services: ['netflix', 'prime', 'tubi'], reports: [] },
      { kind: 'series', id: 100001, services: ['hulu'], reports: [], seasons: { 1: ['hulu'], 2: ['hulu'] } },
    ]);
  });

  it('takes 400 titles at once, not 401', async () => {
    const titles = (n: number) => Array.from({ length: n }, (_, i) => ({ kind: 'movie', id: i + 1 }));
    expect((await post('/v1/availability/cached', { titles: titles(400) })).status).toBe(200);
    expect(await post('/v1/availability/cached', { titles: titles(401) })).toEqual({ status: 400, body: anError });
  });

  // A malformed item gets the request refused, unlike a well-formed title that is merely unknown,
  // which is skipped.
  it.each([
    ['no list', {}],
    ['a bad kind', { titles: [{ kind: 'tv', id: 1 }] }],
    ['a text id', { titles: [{ kind: 'movie', id: '1' }] }],
    ['a fraction', { titles: [{ kind: 'movie', id: 1.5 }] }],
    ['an item that is not an object', { titles: [null] }],
  ])('refuses %s', async (_name, body) => {
    expect(await post('/v1/availability/cached', body)).toEqual({ status: 400, body: anError });
  });
});

describe('season availability', () => {
  it('answers per-season services, corrected by season reports', async () => {
    expect((await get('/v1/availability/series/100001/seasons')).body).toEqual({ seasons: { 1: ['hulu'], 2: ['hulu'] } });
    const reports = [
      { service: 'netflix', season: 2, found: true },
      { service: 'hulu', season: 1, found: false },
      { service: 'hulu', season: 3, found: true },
    ];
    expect(await post('/v1/availability/series/100001/seasons/reports', { reports })).toEqual({ status: 202, body: { ok: true } });
    // Season 1 had only hulu, so the missing report empties it and the season disappears from the
    // map. Season 2 gains netflix after hulu, and season 3 comes into being through its report.
    // Here a missing report does remove a listing that was there before, unlike a report on a
    // whole title.
    expect((await get('/v1/availability/series/100001/seasons')).body).toEqual({ seasons: { 2: ['hulu', 'netflix'], 3: ['hulu'] } });
  });

  it('answers an empty map for a series it does not know', async () => {
    expect((await get('/v1/availability/series/999999/seasons')).body).toEqual({ seasons: {} });
  });

  // Each of the 101 reports is valid by itself, with seasons 1 to 101, so that row tests the
  // length of the list alone.
  it.each([
    ['no reports', { reports: [] }],
    ['season 0', { reports: [{ service: 'hulu', season: 0, found: true }] }],
    ['season 3001', { reports: [{ service: 'hulu', season: 3001, found: true }] }],
    ['an unknown service', { reports: [{ service: 'x', season: 1, found: true }] }],
    ['101 reports', { reports: Array.from({ length: 101 }, (_, i) => ({ service: 'hulu', season: i + 1, found: true })) }],
  ])('refuses a season report with %s', async (_name, body) => {
    expect(await post('/v1/availability/series/100001/seasons/reports', body)).toEqual({ status: 400, body: anError });
  });
});

describe('id map', () => {
  // The same TMDB number belongs to a film and a series with different IMDb ids, so the kind in
  // the path decides which pair is answered.
  it.each([
    ['/v1/ids/movie/100001', { imdb: 'tt910100001', tmdb: 100001 }],
    ['/v1/ids/movie/tt910100001', { imdb: 'tt910100001', tmdb: 100001 }],
    ['/v1/ids/series/100001', { imdb: 'tt920100001', tmdb: 100001 }],
  ])('%s', async (path, pair) => {
    expect(await get(path)).toMatchObject({ status: 200, body: pair });
  });

  // A well-formed id without a match under that kind gets 404, even when it belongs to a title of
  // the other kind; a wrong kind or a malformed id, such as one with 11 digits after "tt", gets
  // 400.
  it.each([
    ['/v1/ids/series/tt910100001', 404],
    ['/v1/ids/movie/999999', 404],
    ['/v1/ids/tv/100001', 400],
    ['/v1/ids/movie/nm0000001', 400],
    ['/v1/ids/movie/tt12345678901', 400],
  ])('%s answers %i with a sentence', async (path, status) => {
    expect(await get(path)).toMatchObject({ status, body: anError });
  });
});

describe('discover lists', () => {
  it.each(['trending', 'popular', 'new'])('%s lists catalog records of the service', async (list) => {
    const { status, body } = await get(`/v1/discover/hulu/${list}`);
    expect(status).toBe(200);
    // Records call a series 'tv', while the paths say 'series'.
    const titles = body.titles as { services: string[]; popularity?: number; year: string; type: string; season?: number }[];
    expect(titles.length).toBeGreaterThan(5);
    expect(titles.length).toBeLessThanOrEqual(40);
    expect(titles.every((t) => t.services.includes('hulu'))).toBe(true);
    if (list === 'popular') {
      const ranks = titles.map((t) => t.popularity ?? 0);
      // The ranks are copied before sorting because sort() works in place; without the copy the
      // list would be compared with itself and always pass. A title without a popularity counts as
      // 0, so it must come last.
      expect(ranks).toEqual([...ranks].sort((a, b) => b - a));
    }
    if (list === 'new') expect(titles.filter((t) => t.type === 'tv').every((t) => Number.isInteger(t.season))).toBe(true);
  });

  it('lists the services only the server copy has', async () => {
    expect(((await get('/v1/discover/adultswim/popular')).body.titles as unknown[]).length).toBeGreaterThan(0);
  });

  // An unknown service or list name is 404 here, whereas an unknown kind in the availability, id
  // and related routes is 400.
  it.each(['/v1/discover/nope/popular', '/v1/discover/hulu/best'])('%s answers 404', async (path) => {
    expect(await get(path)).toMatchObject({ status: 404, body: anError });
  });
});

describe('related titles and search', () => {
  it('relates titles of the same kind sharing a genre, by TMDB or IMDb id', async () => {
    const byTmdb = await get('/v1/related/movie/100001');
    const byImdb = await get('/v1/related/movie/tt910100001');
    expect(byTmdb.status).toBe(200);
    expect(byImdb.body).toEqual(byTmdb.body);
    const results = byTmdb.body.results as { id: number; type: string }[];
    expect(results.length).toBe(20);
    expect(results.every((r) => r.type === 'movie' && r.id !== 100001)).toBe(true);
  });

  it.each([
    ['/v1/related/movie/999999', 404],
    ['/v1/related/series/tt910100001', 404],
    ['/v1/related/tv/1', 400],
  ])('%s answers %i', async (path, status) => {
    expect(await get(path)).toMatchObject({ status, body: anError });
  });

  it('finds titles by folded name, name starts first', async () => {
    // Capitals and the accent must both be folded for this to match "Quillmore". The series starts
    // with the word and so comes before the film, which has it after "The".
    const { body } = await get(`/v1/search?q=${encodeURIComponent('QUILLMÔRE')}`);
    expect(body.results).toEqual([
      { id: 100001, type: 'tv', name: 'Quillmore Lane', year: '2019' },
      { id: 100001, type: 'movie', name: 'The Quillmore Inheritance', year: '1998', posterPath: '/quillmoreInheritance01.jpg' },
    ]);
  });

  // A missing query, one of blanks alone and one of 201 characters are each refused.
  it.each(['/v1/search', '/v1/search?q=%20%20', `/v1/search?q=${'x'.repeat(201)}`])('refuses %s', async (path) => {
    expect(await get(path)).toMatchObject({ status: 400, body: anError });
  });
});

describe('forced faults for tests', () => {
  it('answers the next requests of a route with the given status and retry-after, then recovers', async () => {
    expect((await post('/v1/dev/faults', { route: 'discover', status: 429, retryAfter: 2, times: 2 })).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const res = await get('/v1/discover/hulu/popular');
      expect(res.status).toBe(429);
      expect(res.headers.get('retry-after')).toBe('2');
      expect(res.body).toEqual(anError);
    }
    expect((await get('/v1/discover/hulu/popular')).status).toBe(200);
    expect((await get('/v1/availability/movie/100001')).status).toBe(200);
  });

  it('a delayed fault still answers, and only as often as asked', async () => {
    // Without `times` a fault is used once: the first request gets 503 and the second is answered
    // normally.
    await post('/v1/dev/faults', { route: 'availability', status: 503, delayMs: 20 });
    expect((await get('/v1/availability/movie/100001')).status).toBe(503);
    expect((await get('/v1/availability/movie/100001')).status).toBe(200);
  });

  it('faults held to different paths of one route keep apart, and beside one for the whole route', async () => {
    await post('/v1/dev/faults', { route: 'availability', status: 503, path: '/v1/availability/movie/100001' });
    await post('/v1/dev/faults', { route: 'availability', status: 502, path: '/v1/availability/movie/100004', times: 2 });
    await post('/v1/dev/faults', { route: 'availability', status: 500 });
    const status = async (path: string) => (await get(path)).status;
    // A fault held to a path is used before the one for the whole route. This request takes the
    // first of the two 502s and leaves the 500 alone; 100001 then gets its own 503, next the
    // shared 500, and then recovers. The second 502 is still waiting for 100004 after that.
    expect(await status('/v1/availability/movie/100004')).toBe(502);
    expect(await status('/v1/availability/movie/100001')).toBe(503);
    expect(await status('/v1/availability/movie/100001')).toBe(500);
    expect(await status('/v1/availability/movie/100001')).toBe(200);
    expect(await status('/v1/availability/movie/100004')).toBe(502);
    expect(await status('/v1/availability/movie/100004')).toBe(200);
  });

  // A fault needs a known route, an error status (200 is refused) and a count of at least one.
  it.each([
    [{ route: 'nope', status: 500 }],
    [{ route: 'search' }],
    [{ route: 'search', status: 200 }],
    [{ route: 'search', status: 500, times: 0 }],
  ])('refuses the fault %j', async (body) => {
    expect(await post('/v1/dev/faults', body)).toEqual({ status: 400, body: anError });
  });
});
