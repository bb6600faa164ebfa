/*
 * Fetches own-title records over real HTTP and checks their shape, defaults and status codes. Each
 * test starts its own server on an in-memory database with ownTitlesFeature as its one feature,
 * and afterEach closes it through the shared `server` variable. Some checks read the raw JSON,
 * others what readOwnTitle makes of it, so the answer and its reader are held to each other.
 * Without a folder of its own, a test relies on the sample records, and changing those changes the
 * expected values here.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readOwnTitle } from '../../web/core/titles/own-title.ts';
import { defaultContext, startServer } from './app.ts';
import { openDatabase } from './db.ts';
import { ownTitlesFeature } from './own-titles.ts';

/**
 * Holds one server at a time: a second start() within a test would overwrite it and leave the
 * first one listening.
 */
let server: Server | undefined;
// close() calls back once the open connections have ended, so the ones fetch keeps alive are
// dropped right after it.
afterEach(() => new Promise<void>((done) => {
  if (!server) return done();
  server.close(() => done());
  server.closeAllConnections();
}));

/**
 * Port 0 lets the system pick a free port, which is then read back for the base address. A given
 * folder replaces the default sample records.
 */
async function start(fixturesDir?: string): Promise<string> {
  const context = defaultContext(openDatabase(':memory:'), fixturesDir ? { fixturesDir } : {});
  server = await startServer(context, [ownTitlesFeature], 0, '127.0.0.1');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The members of an answer and of its title, in order. */
function shapeOf(body: Record<string, unknown>): string[][] {
  // Object.keys keeps the order in which the members were sent, so a moved member fails the
  // comparison just as a missing one does.
  return [Object.keys(body), Object.keys(body.title as object)];
}
/**
 * First the members of the answer, then those of its title, in the order shaped() builds them.
 */
const SHAPE = [
  ['title', 'credits', 'episodes', 'attribution'],
  ['crosswalk', 'description', 'release_year', 'runtimeMinutes', 'genres'],
];

describe('own title records of the stand-in server', () => {
  it('answers films and series in one shape, with every member', async () => {
    const base = await start();
    // Promise.all keeps the order of the paths, so answers[2] below is film/1004, the record with
    // no episodes and a single credit.
    const answers = await Promise.all(['film/1000', 'series/1000', 'film/1004'].map(async (path) => {
      const res = await fetch(`${base}/v1/own/${path}`);
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    }));
    for (const { status, body } of answers) {
      expect(status).toBe(200);
      expect(shapeOf(body)).toEqual(SHAPE);
    }
    // The reader renames members: `imdb_id` arrives as `imdbId` and `billing_order` as
    // `billingOrder`.
    const [film, series, sparse] = answers.map(({ body }) => readOwnTitle(body)!);
    expect(film).toMatchObject({ imdbId: 'tt910001000', releaseYear: 2012, runtimeMinutes: 112, genres: ['action', 'family'] });
    expect(film!.credits).toContainEqual({ role: 'director', name: 'Orla Venstrom', billingOrder: 0 });
    expect(series!.episodes[0]).toEqual({ season: 1, episode: 1, title: 'The Fence', summary: 'Sample data: the fence goes up.', summarySource: 'tmdb', airDate: '1985-03-04', runtimeMinutes: 24 });
    expect(answers[2]!.body.episodes).toEqual([]);
    expect(sparse!.credits).toEqual([{ name: 'Jory Zackwick', role: 'cast', billingOrder: 1 }]);
  });

  // A 400 comes from the id pattern before any look-up: "constructor" and the tt id are no
  // numbers, and 0 fails because the first digit must be 1 to 9. 999999 and 1001 pass the pattern
  // but have no record, and people/1000 matches neither route.
  it.each([
    ['film/999999', 404],
    ['film/1001', 404],
    ['series/constructor', 400],
    ['film/tt910001000', 400],
    ['film/0', 400],
    ['people/1000', 404],
  ])('answers %s with %i', async (path, status) => {
    const res = await fetch(`${await start()}/v1/own/${path}`);
    expect(res.status).toBe(status);
  });

  it('fills in what a hand-written record leaves out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ivrel-own-'));
    // Title 7 is found in this file, so the seeded records are not asked. The genre 3 is dropped
    // for not being text, and the billing order "x" is left out of the credit altogether instead
    // of becoming null.
    writeFileSync(join(dir, 'own-titles.json'), JSON.stringify({ film: { 7: { title: { genres: ['drama', 3] }, credits: [{ name: 'A', role: 'cast', billing_order: 'x' }] } } }));
    const body = await (await fetch(`${await start(dir)}/v1/own/film/7`)).json();
    expect(body).toEqual({
      title: { crosswalk: { imdb_id: null }, description: '', release_year: null, runtimeMinutes: null, genres: ['drama'] },
      credits: [{ role: 'cast', name: 'A' }],
      episodes: [],
      attribution: '',
    });
  });
});

describe('own title facts of the sample titles', () => {
  const get = async (base: string, path: string): Promise<{ status: number; body: Record<string, unknown> }> => {
    const res = await fetch(`${base}${path}`);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('gives a film its crosswalk, year, runtime, genres and credits, and a series its episodes in order', async () => {
    const base = await start();
    const film = await get(base, '/v1/own/film/1906');
    // objectContaining leaves the description unchecked, while the credits must be exactly this
    // one entry.
    expect(film.body).toMatchObject({
      title: expect.objectContaining({ crosswalk: { imdb_id: 'tt910001906' }, release_year: 1965, runtimeMinutes: 96, genres: ['western', 'history'] }),
      credits: [{ role: 'director', name: 'Hal Paerlin', billing_order: 0 }],
      episodes: [],
    });
    const series = await get(base, '/v1/own/series/1000');
    expect(series.body.title).toMatchObject({ crosswalk: { imdb_id: 'tt920001000' }, genres: ['comedy', 'mystery'] });
    // Written as "season:episode" texts, the order within and across the seasons is checked in one
    // comparison.
    expect((series.body.episodes as { season: number; episode: number }[]).map((item) => `${item.season}:${item.episode}`))
      .toEqual(['1:1', '1:2', '1:3', '1:4', '2:1', '2:2', '2:3']);
  });

  it('gives every other title of the sample catalogs its seeded record: the metadata service\'s facts and the catalog\'s genres', async () => {
    const base = await start();
    const film = await get(base, '/v1/own/film/1899');
    // toEqual compares the whole body, so the seeded record must also have empty credits and an
    // empty attribution.
    expect(film).toEqual({ status: 200, body: {
      title: {
        crosswalk: { imdb_id: 'tt910001899' }, description: 'Sample data: an invented film of the stand-in metadata service.', release_year: 1973,
        runtimeMinutes: 124, genres: ['romance', 'documentary'],
      },
      credits: [], episodes: [], attribution: '',
    } });
    const series = await get(base, '/v1/own/series/1044');
    expect(shapeOf(series.body)).toEqual(SHAPE);
    const own = readOwnTitle(series.body)!;
    expect(own).toMatchObject({ imdbId: 'tt920001044', releaseYear: 2009 });
    expect(own.episodes.length).toBeGreaterThan(5);
    // No summary is expected, so one appearing would fail here. The episode's length has to equal
    // the one given for the series.
    expect(own.episodes[0]).toEqual({ season: 1, episode: 1, title: expect.any(String) as string, airDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) as string, runtimeMinutes: own.runtimeMinutes });
    // A hand-written title keeps what its own sample file says: here nothing.
    expect((await get(base, '/v1/own/series/1005')).status).toBe(404);
  });
});
