/*
 * Checks the seeded title records for every id pair in ids.json, first straight from the source
 * and then through the HTTP server. Both halves use one fixed instant, because the dates of series
 * on air or not yet started are worked out from the clock. Expected values come from the same
 * hash-based helpers that build the records, so the tests hold for whatever ids the fixture lists,
 * as long as it has enough series.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runtimeMs } from '../../web/core/titles/cinemeta.ts';
import { defaultContext, startServer } from './app.ts';
import { sampleSeasonCount } from './availability.ts';
import { openDatabase } from './db.ts';
import { sampleFilmMinutes, sampleMetaSource, sampleSeriesState } from './sample-titles.ts';
import { titlesFeature } from './titles.ts';

/**
 * Months count from 0, so this is 14 March 2026, 15:30 UTC.
 */
const NOW = Date.UTC(2026, 2, 14, 15, 30);
const fixturesDir = resolve(import.meta.dirname, '../fixtures');
const ids = JSON.parse(readFileSync(resolve(fixturesDir, 'ids.json'), 'utf8')) as Record<'movie' | 'series', Record<string, number>>;
const source = sampleMetaSource(fixturesDir);

interface Video {
  season: number;
  episode: number;
  title: string;
  released: string;
}

/**
 * Takes the first video of the highest season, which is its premiere only because the records list
 * episodes in order. An empty list would throw.
 */
const latestPremiere = (videos: readonly Video[]): string => {
  const latest = Math.max(...videos.map((video) => video.season));
  return videos.find((video) => video.season === latest)!.released;
};

describe('seeded sample metadata', () => {
  it('answers every sample catalog title with an id pair, the same way for the same clock', () => {
    for (const kind of ['movie', 'series'] as const) {
      for (const [imdb, tmdb] of Object.entries(ids[kind])) {
        const meta = source.meta(kind, `${imdb}.json`, NOW);
        expect(meta, `${kind} ${imdb}`).toMatchObject({ id: imdb, type: kind, name: expect.any(String) as string });
        expect(source.meta(kind, `${imdb}.json`, NOW)).toEqual(meta);
        // A film's runtime is written as minutes or as hours and minutes, so 95 minutes may read
        // "95 min" or "1h 35min"; both must come back as 5,700,000 ms.
        if (kind === 'movie') expect(runtimeMs(meta!.runtime, 'movie')).toBe(sampleFilmMinutes(tmdb) * 60_000);
        else expect(Math.max(...(meta!.videos as Video[]).map((video) => video.season))).toBe(sampleSeasonCount(tmdb));
      }
    }
    expect(source.meta('movie', 'tt920001000.json', NOW)).toBeNull();
    // This name has the right form, so it is null only for want of a title; the next one lacks
    // ".json" and fails the pattern.
    expect(source.meta('series', 'tt9299999999.json', NOW)).toBeNull();
    expect(source.meta('series', 'tt920001000', NOW)).toBeNull();
  });

  it('has series on air with episodes still to come, dated from the clock, and a few not yet started', () => {
    const states = { ended: 0, airing: 0, upcoming: 0 };
    for (const [imdb, tmdb] of Object.entries(ids.series)) {
      const state = sampleSeriesState(tmdb);
      states[state] += 1;
      const videos = source.meta('series', `${imdb}.json`, NOW)!.videos as Video[];
      const aired = videos.filter((video) => Date.parse(video.released) <= NOW).length;
      if (state === 'ended') expect(aired).toBe(videos.length);
      // The latest season repeats in a cycle one week shorter than itself. With six episodes the
      // cycle is five weeks, so one to five of them have aired and the sixth is still ahead.
      if (state === 'airing') expect(aired > 0 && aired < videos.length).toBe(true);
      if (state === 'upcoming') expect(aired).toBe(0);
      if (state === 'airing') {
        // A week later one more episode has aired, or a new cycle of the latest season began.
        const weekLater = NOW + 7 * 86_400_000;
        const later = source.meta('series', `${imdb}.json`, weekLater)!.videos as Video[];
        const airedLater = later.filter((video) => Date.parse(video.released) <= weekLater).length;
        // Comparing by position works because the number and order of episodes depend on the
        // title, not on the clock.
        const sameDates = later.every((video, i) => video.released === videos[i]!.released);
        if (sameDates) expect(airedLater).toBe(Math.min(videos.length, aired + 1));
        else expect(Date.parse(latestPremiere(later)) - Date.parse(latestPremiere(videos))).toBeGreaterThan(0);
      }
    }
    // The hash puts about one series in eight on air and one in forty before its premiere, so
    // these floors need a few hundred series in ids.json.
    expect(states.airing).toBeGreaterThan(40);
    expect(states.upcoming).toBeGreaterThan(5);
  });
});

describe('through the stand-in metadata service', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // The server gets the same fixed clock, or the aired episodes counted below would not match
    // its answers.
    server = await startServer(defaultContext(openDatabase(':memory:'), { now: () => NOW }), [titlesFeature], 0, '127.0.0.1');
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));
  const get = async (path: string) => {
    const res = await fetch(base + path);
    return { status: res.status, body: (await res.json()) as Record<string, Record<string, unknown>> };
  };

  it('serves the seeded records, the hand-written ones first, and /v1/titles reads them by either id', async () => {
    expect((await get('/__cinemeta/meta/movie/tt910001000.json')).body.meta).toMatchObject({ name: 'The Neiskmark Verdict' });
    const [imdb, tmdb] = Object.entries(ids.series).find(([, n]) => sampleSeriesState(n) === 'airing')!;
    const meta = (await get(`/__cinemeta/meta/series/${imdb}.json`)).body.meta!;
    // The metadata is asked for by IMDb-style id and the title by its TMDB number, so the matching
    // id below shows that the pair was resolved.
    const detail = (await get(`/v1/titles/series/${tmdb}`)).body.title!;
    const aired = (meta.videos as Video[]).filter((video) => Date.parse(video.released) <= NOW);
    expect(detail).toMatchObject({ kind: 'series', id: imdb, title: meta.name });
    // The title answer lists only episodes already aired, while the metadata record also holds
    // those to come.
    expect((detail.episodes as unknown[]).length).toBe(aired.length);
    const upcoming = Object.entries(ids.series).find(([, n]) => sampleSeriesState(n) === 'upcoming')!;
    // With no episode aired yet the series is not found at all, here asked for by its IMDb-style
    // id.
    expect((await get(`/v1/titles/series/${upcoming[0]}`)).status).toBe(404);
  });
});
