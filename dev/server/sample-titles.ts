// Sample data: seeded metadata records for every title of the sample catalogs that has an id pair
// (dev/fixtures/ids.json), so channel templates can name hundreds of titles. Films get running
// times, series seasons of weekly episodes; a few series are on air, their latest season dated from
// the stand-in's clock so that its later episodes have not aired yet, and a few have not started.
// The same title and clock always give the same record. The hand-written records of
// dev/fixtures/cinemeta/titles.json come first; these only answer what they do not. The seeded
// titles also give the stand-in's title search its hits, and the app server's own records and
// episode lists (the hand-written titles have theirs, or none, in their own sample files).
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { normalizeText, parseCatalogTitle } from '../../web/core/catalog/catalog-records.ts';
import { TMDB_GENRES } from '../../web/channels/colour-rules.ts';
import { sampleSeasonCount } from './availability.ts';

type Kind = 'movie' | 'series';

interface SampleTitle {
  tmdb: number;
  name: string;
  year: string;
  /** TMDB genre ids. */
  genres: readonly number[];
}

type Fields = Record<string, unknown>;

export interface SampleMetaSource {
  /** The record for one meta file name ("<id>.json") at the stand-in's instant, or null. */
  meta(kind: string, file: string, now: number): Fields | null;
  /** The first `limit` seeded titles of the kind whose name holds every one of the (normalized) words, as search hits. */
  search(kind: string, words: readonly string[], now: number, limit: number): Fields[];
  /** The app server's own record of a seeded title by TMDB id, in the shape of dev/fixtures/own-titles.json; null for others. */
  ownRecord(kind: 'film' | 'series', tmdb: number, now: number): Fields | null;
  /** The app server's own episode list of a seeded series, in the shape of dev/fixtures/own-episodes.json; null for others. */
  ownEpisodes(id: string, now: number): Fields | null;
}

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
const PACKAGED_CATALOG = resolve(import.meta.dirname, '../../web/catalog');
const EPISODE_MINUTES = [22, 24, 25, 30, 30, 42, 45, 50, 60];
const WORDS = ['Letter', 'Harbour', 'Crossing', 'Lantern', 'Ledger', 'Storm', 'Visitor', 'Bargain', 'Orchard', 'Signal',
  'Winter', 'Return', 'Bridge', 'Promise', 'Tide', 'Archive', 'Key', 'Parade', 'Map', 'Station'];
const OPENINGS = ['The', 'A Long', 'Another', 'The Last', 'The First', 'One More', 'A Quiet', 'The Wrong'];

/** A well-mixed 32-bit number for a title and a salt (an integer hash; the same on every run). */
export function sampleHash(tmdb: number, salt: number): number {
  let h = Math.imul(tmdb ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(salt + 0x27d4eb2f, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
}

/** A sample film's running time in minutes: mostly 80 to 149, one in ten up to 3½ hours. */
export function sampleFilmMinutes(tmdb: number): number {
  const h = sampleHash(tmdb, 1);
  return h % 10 === 0 ? 150 + (h >>> 8) % 61 : 80 + (h >>> 8) % 70;
}

/** How a sample series airs: ended, on air (its latest season under way) or not yet started. */
export function sampleSeriesState(tmdb: number): 'ended' | 'airing' | 'upcoming' {
  const h = sampleHash(tmdb, 2) % 40;
  return h < 5 ? 'airing' : h === 5 ? 'upcoming' : 'ended';
}

function runtimeText(minutes: number, long: boolean): string {
  return long && minutes >= 60 ? `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}min` : `${minutes} min`;
}

function filmMeta(id: string, title: SampleTitle): Record<string, unknown> {
  const minutes = sampleFilmMinutes(title.tmdb);
  return {
    id, type: 'movie', name: title.name, releaseInfo: title.year,
    runtime: runtimeText(minutes, sampleHash(title.tmdb, 3) % 2 === 0),
    description: 'Sample data: an invented film of the stand-in metadata service.',
  };
}

function episodeTitle(tmdb: number, season: number, episode: number): string {
  const h = sampleHash(tmdb, season * 1000 + episode);
  return `${OPENINGS[h % OPENINGS.length]!} ${WORDS[(h >>> 8) % WORDS.length]!}`;
}

function seriesMeta(id: string, title: SampleTitle, now: number): Record<string, unknown> {
  const { tmdb } = title;
  const seasons = sampleSeasonCount(tmdb);
  const state = sampleSeriesState(tmdb);
  const minutes = EPISODE_MINUTES[sampleHash(tmdb, 4) % EPISODE_MINUTES.length]!;
  const counts = Array.from({ length: seasons }, (_, i) => 6 + (sampleHash(tmdb, 101 + i) % 8));
  // A series on air runs its latest season weekly, over and over, in a cycle one week shorter than
  // the season: within a cycle the dates stay put and one more episode airs each week, and its last
  // episode is always still to come. One not yet started premieres when the next cycle begins.
  const cycleMs = (counts[seasons - 1]! - 1) * WEEK_MS;
  const phase = (sampleHash(tmdb, 6) % 7) * DAY_MS;
  const cycleStart = Math.floor((now - phase) / cycleMs) * cycleMs + phase;
  // An ended series began in its catalog year, or earlier when its seasons would reach this year.
  const catalogYear = /^\d{4}$/.test(title.year) ? Number(title.year) : 1990 + (sampleHash(tmdb, 5) % 30);
  const firstYear = Math.min(catalogYear, new Date(now).getUTCFullYear() - seasons);
  // For one not yet started this is its premiere.
  const latestStart = state === 'airing' ? cycleStart : state === 'upcoming' ? cycleStart + cycleMs : Date.UTC(firstYear + seasons - 1, 0, 10);
  const videos: Record<string, unknown>[] = [];
  counts.forEach((count, i) => {
    const season = i + 1;
    // Seasons a year apart, up to the latest; one not yet started premieres with its first.
    const start = state === 'upcoming' ? latestStart + i * 52 * WEEK_MS : latestStart - (seasons - season) * 52 * WEEK_MS;
    for (let episode = 1; episode <= count; episode++) {
      videos.push({
        id: `${id}:${season}:${episode}`, season, episode, title: episodeTitle(tmdb, season, episode),
        released: new Date(start + (episode - 1) * WEEK_MS).toISOString(),
      });
    }
  });
  const yearOf = (instant: number) => new Date(instant).getUTCFullYear();
  const began = state === 'ended' ? firstYear : yearOf(Date.parse(videos[0]!.released as string));
  return {
    id, type: 'series', name: title.name,
    releaseInfo: state === 'ended' ? `${began}–${yearOf(latestStart)}` : `${began}–`,
    runtime: `${minutes} min`,
    description: 'Sample data: an invented series of the stand-in metadata service.',
    videos,
  };
}

/** Catalog titles by kind and TMDB id, from the server's copies and the packaged catalogs. */
function catalogTitles(fixturesDir: string): Map<string, SampleTitle> {
  const titles = new Map<string, SampleTitle>();
  for (const dir of [resolve(fixturesDir, 'catalog'), PACKAGED_CATALOG]) {
    for (const file of readdirSync(dir).filter((name) => name.endsWith('.json') && name !== 'manifest.json').sort()) {
      const raw = JSON.parse(readFileSync(resolve(dir, file), 'utf8')) as unknown;
      for (const item of Array.isArray(raw) ? raw : []) {
        const title = parseCatalogTitle(item);
        const key = title && `${title.type === 'tv' ? 'series' : 'movie'}/${title.id}`;
        if (title && key && !titles.has(key)) titles.set(key, { tmdb: title.id, name: title.name, year: title.year, genres: title.genres ?? [] });
      }
    }
  }
  return titles;
}

/** Every sample catalog title with an id pair, by "<kind>/<tt id>". */
export function sampleTitlesById(fixturesDir: string): Map<string, SampleTitle> {
  const catalog = catalogTitles(fixturesDir);
  const ids = JSON.parse(readFileSync(resolve(fixturesDir, 'ids.json'), 'utf8')) as Partial<Record<Kind, Record<string, unknown>>>;
  const titles = new Map<string, SampleTitle>();
  for (const kind of ['movie', 'series'] as const) {
    for (const [imdb, tmdb] of Object.entries(ids[kind] ?? {})) {
      const title = typeof tmdb === 'number' ? catalog.get(`${kind}/${tmdb}`) : undefined;
      if (title) titles.set(`${kind}/${imdb}`, title);
    }
  }
  return titles;
}

const minutesOf = (runtime: unknown): number | null => {
  const minutes = typeof runtime === 'string' ? /^(\d+) min$/.exec(runtime)?.[1] ?? null : null;
  const hours = typeof runtime === 'string' ? /^(\d+)h (\d+)min$/.exec(runtime) : null;
  return hours ? Number(hours[1]) * 60 + Number(hours[2]) : minutes === null ? null : Number(minutes);
};

export function sampleMetaSource(fixturesDir: string): SampleMetaSource {
  const titles = sampleTitlesById(fixturesDir);
  const { metas } = JSON.parse(readFileSync(resolve(fixturesDir, 'cinemeta/titles.json'), 'utf8')) as { metas: { id: string; type: string }[] };
  const handWritten = new Set(metas.map((meta) => `${meta.type}/${meta.id}`));
  const seeded = [...titles].filter(([key]) => !handWritten.has(key));
  const byTmdb = new Map(seeded.map(([key, title]) => [`${key.slice(0, key.indexOf('/'))}/${title.tmdb}`, key.slice(key.indexOf('/') + 1)]));
  const words = new Map(seeded.map(([key, title]) => [key, new Set(normalizeText(title.name).split(' '))]));

  const meta = (kind: string, file: string, now: number): Fields | null => {
    const id = /^(tt\d{1,10})\.json$/.exec(file)?.[1];
    const title = id === undefined ? undefined : titles.get(`${kind}/${id}`);
    if (!id || !title) return null;
    return kind === 'movie' ? filmMeta(id, title) : seriesMeta(id, title, now);
  };
  /** A seeded title's IMDb-style id, its catalog entry and its record. */
  const seededRecord = (kind: 'movie' | 'series', id: string | undefined, now: number) => {
    const title = id === undefined || handWritten.has(`${kind}/${id}`) ? undefined : titles.get(`${kind}/${id}`);
    return id === undefined || !title ? null : { id, title, record: meta(kind, `${id}.json`, now)! };
  };
  const videosOf = (record: Fields): Fields[] => (Array.isArray(record.videos) ? (record.videos as Fields[]) : []);

  return {
    meta,
    search(kind, wanted, now, limit) {
      if (wanted.length === 0) return [];
      return seeded
        .filter(([key]) => key.startsWith(`${kind}/`) && wanted.every((word) => words.get(key)!.has(word)))
        .slice(0, Math.max(0, limit))
        .map(([key]) => {
          const { id, type, name, releaseInfo } = meta(kind, `${key.slice(key.indexOf('/') + 1)}.json`, now)!;
          return { id, type, name, releaseInfo };
        });
    },
    ownRecord(kind, tmdb, now) {
      const metaKind = kind === 'film' ? 'movie' : 'series';
      const found = seededRecord(metaKind, byTmdb.get(`${metaKind}/${tmdb}`), now);
      if (!found) return null;
      const { id, title, record } = found;
      const genres = [...new Set(title.genres.map((genre) => TMDB_GENRES.get(genre)).filter((genre) => genre !== undefined))];
      const runtimeMinutes = minutesOf(record.runtime);
      const episodes = videosOf(record).map((video) => ({
        season: video.season, episode: video.episode, title: video.title,
        aired: Date.parse(video.released as string) <= now, air_date: (video.released as string).slice(0, 10), runtimeMinutes,
      }));
      return {
        title: {
          crosswalk: { imdb_id: id }, description: record.description, release_year: /^\d{4}$/.test(title.year) ? Number(title.year) : null,
          runtimeMinutes, genres,
        },
        credits: [],
        episodes,
      };
    },
    ownEpisodes(id, now) {
      const found = seededRecord('series', id, now);
      if (!found) return null;
      const minutes = minutesOf(found.record.runtime);
      return {
        title: found.title.name,
        episodes: videosOf(found.record).map((video) => ({ season: video.season, episode: video.episode, title: video.title, minutes })),
      };
    },
  };
}
