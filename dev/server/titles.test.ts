/*
 * Runs the titles feature on a real HTTP server with an in-memory database and a clock fixed at
 * one instant, then checks its answers over fetch. One server serves the whole run, and the tests
 * send nothing but GET requests, so none relies on what another left behind. They reach the same
 * sample titles by two paths: the raw records under /__cinemeta and the app server's own answers
 * under /v1. The exact ids, names and dates expected are tied to the sample data and the fixed
 * clock.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultContext, startServer } from './app.ts';
import { openDatabase } from './db.ts';
import { titlesFeature } from './titles.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The clock is frozen
  // at 2025-06-15 15:06:40 UTC because episode dates are computed from context.now; with a moving
  // clock the exact dates below would fail.
  server = await startServer(defaultContext(openDatabase(':memory:'), { now: () => 1_750_000_000_000 }), [titlesFeature], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/**
 * Reads the body as JSON whatever the status, so refusals and 404s must carry JSON too, or the
 * helper itself rejects.
 */
const get = async (path: string) => {
  const res = await fetch(base + path);
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
};
/**
 * Matches an error written as a sentence: a capital first and a full stop last, such as "The kind
 * must be movie or series."
 */
const anError = { error: expect.stringMatching(/^[A-Z].*\.$/) };

describe('the stand-in metadata service', () => {
  it('searches by whole words, accents and case aside, open to any origin', async () => {
    // Each query word has to equal a whole word of the normalized name, so "thallurn" meets
    // "Thallürn", while "The" may be missing from the query.
    const answer = await get(`/__cinemeta/catalog/movie/top/search=${encodeURIComponent('thallurn ORCHARD')}.json`);
    expect(answer.body.metas).toEqual([{ id: 'tt910001002', type: 'movie', name: 'The Thallürn Orchard', releaseInfo: '1997' }]);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // The hand-written records first, then the seeded titles of the sample catalogs.
    const orchards = (await get('/__cinemeta/catalog/series/top/search=orchard.json')).body.metas as { id: string; type: string; name: string }[];
    expect(orchards[0]).toEqual({ id: 'tt920001005', type: 'series', name: 'Kaexüsk: Glass Orchard', releaseInfo: '1970' });
    expect(orchards.length).toBeGreaterThan(5);
    for (const hit of orchards) expect([hit.type, hit.name, hit.id]).toEqual(['series', expect.stringMatching(/\bOrchard\b/), expect.stringMatching(/^tt92\d{7}$/)]);
    expect(new Set(orchards.map((hit) => hit.id)).size).toBe(orchards.length);
    expect(((await get('/__cinemeta/catalog/movie/top/search=garden.json')).body.metas as unknown[]).length).toBeGreaterThan(10);
  });

  it('answers meta records and 404 for unknown ones', async () => {
    expect((await get('/__cinemeta/meta/series/tt920001007.json')).body.meta).toMatchObject({ name: 'The Pouxmere Archive', runtime: '30 min' });
    // This id exists as a series, as the check above shows; a record is found by kind and id
    // together, so asking for a movie gives 404.
    expect((await get('/__cinemeta/meta/movie/tt920001007.json')).status).toBe(404);
    expect((await get('/__cinemeta/meta/movie/tt000.json')).status).toBe(404);
  });
});

describe('the stand-in series still airing', () => {
  const NOW = 1_750_000_000_000;
  // Midnight UTC of the day that lies the given number of days from NOW: the ISO date is cut to
  // its first 10 characters, so day(0) is 2025-06-15T00:00:00.000Z and day(-30) is
  // 2025-05-16T00:00:00.000Z.
  const day = (days: number) => `${new Date(NOW + days * 86_400_000).toISOString().slice(0, 10)}T00:00:00.000Z`;

  it('dates their episodes from the server clock', async () => {
    const { status, body } = await get('/__cinemeta/meta/series/tt930000001.json');
    expect(status).toBe(200);
    const meta = body.meta as { id: string; type: string; runtime: string; videos: { season: number; episode: number; released: string }[] };
    expect(meta).toMatchObject({ id: 'tt930000001', type: 'series', runtime: '45 min' });
    expect(meta.videos.find((video) => video.episode === 7)?.released).toBe(day(0));
    expect(meta.videos.find((video) => video.episode === 8)?.released).toBe(day(1));
    expect(meta.videos.find((video) => video.season === 0)?.released).toBe(day(-30));
  });

  it('fails as the real service can: a 500 and an answer over 2,000,000 bytes', async () => {
    expect((await get('/__cinemeta/meta/series/tt930000002.json')).status).toBe(500);
    const oversize = await fetch(`${base}/__cinemeta/meta/series/tt930000004.json`);
    expect(oversize.status).toBe(200);
    expect((await oversize.arrayBuffer()).byteLength).toBeGreaterThan(2_000_000);
  });
});

describe('the stand-in metadata service\'s dated series', () => {
  // Months count from 0 in Date.UTC, so 5 is June: this is 20:00 UTC on the clock's own day, and
  // released(-2) is 2025-06-13T20:00:00.000Z.
  const today8pm = Date.UTC(2025, 5, 15, 20);
  const released = (days: number) => new Date(today8pm + days * 86_400_000).toISOString();

  it('finds a name that two series share, and one spelled with an accent and "&"', async () => {
    const orlen = await get(`/__cinemeta/catalog/series/top/search=${encodeURIComponent('The Orlen Gate')}.json`);
    expect(orlen.body.metas).toEqual([
      { id: 'tt940000002', type: 'series', name: 'The Orlen Gate', releaseInfo: '2019–2021' },
      { id: 'tt940000003', type: 'series', name: 'The Orlen Gate', releaseInfo: '2025–' },
    ]);
    // Both the query and the names go through normalizeText, which has to bring "and" and "&" to a
    // match.
    const bakery = await get(`/__cinemeta/catalog/series/top/search=${encodeURIComponent('Vesterholm and Daughters')}.json`);
    expect(bakery.body.metas).toEqual([{ id: 'tt940000004', type: 'series', name: 'Vésterholm & Daughters', releaseInfo: '2022–' }]);
  });

  it('dates their episodes from its clock: this week, 20 days ago and in 40 days', async () => {
    // The server's clock stands at 2025-06-15 15:06 UTC.
    const { body } = await get('/__cinemeta/meta/series/tt940000001.json');
    expect((body.meta as { videos: unknown[] }).videos).toEqual([
      { id: 'tt940000001:2:1', season: 2, episode: 1, name: 'The Long Watch', released: released(-20) },
      { id: 'tt940000001:2:2', season: 2, episode: 2, name: 'Breakwater', released: released(-2) },
      { id: 'tt940000001:2:3', season: 2, episode: 3, name: 'Storm Season', released: released(40) },
    ]);
  });
});

describe('/v1/titles', () => {
  it('searches films and series in turn, the sample catalogs\' titles too, dropping names with links', async () => {
    const { body } = await get(`/v1/titles?q=${encodeURIComponent('the glass')}`);
    const glass = body.titles as { id: string; title: string }[];
    expect(glass.length).toBeGreaterThan(0);
    expect(glass.map((title) => title.id)).not.toContain('tt910001008');
    for (const title of glass) expect(title.title).toMatch(/^The Glass [^:/]+$/);
    const titles = (await get('/v1/titles?q=orchard')).body.titles as { kind: string }[];
    // Only the first place is fixed, and it goes to the film; the series is checked just for being
    // somewhere in the list.
    expect(titles.slice(0, 1)).toEqual([{ kind: 'movie', id: 'tt910001002', title: 'The Thallürn Orchard', year: '1997' }]);
    expect(titles).toContainEqual({ kind: 'series', id: 'tt920001005', title: 'Kaexüsk: Glass Orchard', year: '1970' });
    expect(((await get('/v1/titles?q=garden')).body.titles as unknown[]).length).toBeGreaterThan(0);
    expect((await get('/v1/titles?q=o')).body.titles).toEqual([]);
    // Cut to 80 inside the emoji's surrogate pair, this query once made the search throw.
    expect(await get(`/v1/titles?q=${'a'.repeat(79)}${encodeURIComponent('\u{1F3AC}')}`)).toMatchObject({ status: 200, body: { titles: [] } });
  });

  it('gives a film its running time by IMDb id or TMDB number, without a link in the description', async () => {
    const film = await get('/v1/titles/movie/tt910001000');
    expect(film.body.title).toMatchObject({ kind: 'movie', id: 'tt910001000', durationMs: 112 * 60_000, year: '2012' });
    // ids.json pairs TMDB number 1000 with this film's IMDb id, so both addresses must give the
    // same body.
    expect((await get('/v1/titles/movie/1000')).body).toEqual(film.body);
    expect((await get('/v1/titles/movie/tt910001007')).body.title).not.toHaveProperty('description');
  });

  it('gives a series its aired regular episodes, and 404 when none has aired', async () => {
    const series = await get('/v1/titles/series/tt920001000');
    const episodes = (series.body.title as { episodes: { season: number; episode: number }[] }).episodes;
    expect(episodes.map((item) => `${item.season}:${item.episode}`)).toEqual(['1:1', '1:2', '1:3', '1:4', '2:1', '2:2', '2:3']);
    expect(await get('/v1/titles/series/tt920001006')).toMatchObject({ status: 404, body: anError });
  });

  // The first and last fail on the kind, which is checked before the id. "0100" fails because the
  // route takes no number that begins with 0, and "nm123" is neither an IMDb title id nor a
  // number.
  it.each(['/v1/titles/tv/tt910001000', '/v1/titles/movie/0100', '/v1/titles/movie/nm123', '/v1/titles/video/tt1'])(
    'refuses %s with a sentence',
    async (path) => {
      expect(await get(path)).toMatchObject({ status: 400, body: anError });
    },
  );
});

describe('/v1/own/episodes', () => {
  it('answers a known list, 404 for others and 400 for ids that are not IMDb ids', async () => {
    expect((await get('/v1/own/episodes/tt920001007')).body).toMatchObject({ title: 'The Pouxmere Archive' });
    // A seeded sample series has the episodes of its seeded record, each with the series' length.
    const seeded = await get('/v1/own/episodes/tt920001044');
    // The expected list is built from the metadata record, so the two routes are checked against
    // each other; a runtime of "45 min" becomes minutes: 45.
    const record = (await get('/__cinemeta/meta/series/tt920001044.json')).body.meta as { name: string; runtime: string; videos: { season: number; episode: number; title: string }[] };
    expect(seeded.body).toEqual({
      title: record.name,
      episodes: record.videos.map(({ season, episode, title }) => ({ season, episode, title, minutes: Number(/^(\d+) min$/.exec(record.runtime)![1]) })),
    });
    // A hand-written series has only the list its sample file gives, here none.
    expect(await get('/v1/own/episodes/tt920001005')).toMatchObject({ status: 404, body: anError });
    // Well formed but unknown gives 404; the next id has five digits where the route wants six to
    // ten, and so gets 400.
    expect(await get('/v1/own/episodes/tt929999999')).toMatchObject({ status: 404, body: anError });
    expect(await get('/v1/own/episodes/tt12345')).toMatchObject({ status: 400, body: anError });
    // The id pattern refuses this before the lists are looked up, where a plain object would have
    // an inherited member of that name.
    expect(await get('/v1/own/episodes/constructor')).toMatchObject({ status: 400, body: anError });
  });
});
