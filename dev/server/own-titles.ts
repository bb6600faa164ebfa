// The server's own records of films and series, `/v1/own/film/<tmdb>` and `/v1/own/series/<tmdb>`,
// in the one shape every reader gets: `title` {`crosswalk` {`imdb_id`}, `description`,
// `release_year`, `runtimeMinutes`, `genres`} with `credits`, `episodes` and `attribution` beside it.
// The hand-written sample records (dev/fixtures/own-titles.json) come first; any other title of the
// sample id map with a sample metadata record gets a plain one made from it, with its own episode
// list where there is one.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isRecord } from '../../web/core/platform/records.ts';
import type { Feature } from './app.ts';
import { HttpError } from './http.ts';

type Kind = 'film' | 'series';

interface OwnRecord {
  title: {
    crosswalk: { imdb_id: string | null };
    description: string;
    release_year: number | null;
    runtimeMinutes: number | null;
    genres: string[];
  };
  credits: { role: string; name: string; billing_order?: number }[];
  episodes: Record<string, unknown>[];
  attribution: string;
}

const TMDB_ID = /^[1-9]\d{0,15}$/;
const NO_TITLE_ID = 'The title id must be a TMDB number.';
const NO_RECORD = 'There is no own record for this title.';
const ATTRIBUTION = 'Sample facts of the stand-in server.';

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const whole = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null);

/** A fixture record in the answer's shape, every member present. */
function shaped(raw: unknown): OwnRecord | null {
  if (!isRecord(raw)) return null;
  const title = isRecord(raw.title) ? raw.title : {};
  const crosswalk = isRecord(title.crosswalk) ? title.crosswalk : {};
  return {
    title: {
      crosswalk: { imdb_id: typeof crosswalk.imdb_id === 'string' ? crosswalk.imdb_id : null },
      description: text(title.description),
      release_year: whole(title.release_year),
      runtimeMinutes: whole(title.runtimeMinutes),
      genres: list(title.genres).filter((genre): genre is string => typeof genre === 'string'),
    },
    credits: list(raw.credits).filter(isRecord).map((credit) => ({
      role: text(credit.role),
      name: text(credit.name),
      ...(whole(credit.billing_order) !== null ? { billing_order: whole(credit.billing_order)! } : {}),
    })),
    episodes: list(raw.episodes).filter(isRecord),
    attribution: text(raw.attribution),
  };
}

/** Plain records for the other sample titles: the metadata record's description and year, the own episode list's episodes. */
function derived(fixturesDir: string): Record<Kind, Map<string, OwnRecord>> {
  const ids = readJson(resolve(fixturesDir, 'ids.json'));
  const metas = readJson(resolve(fixturesDir, 'cinemeta/titles.json'));
  const lists = readJson(resolve(fixturesDir, 'own-episodes.json'));
  const byImdb = new Map(list(isRecord(metas) ? metas.metas : []).filter(isRecord).map((meta) => [text(meta.id), meta]));
  const episodeLists = isRecord(lists) && isRecord(lists.lists) ? lists.lists : {};
  const out: Record<Kind, Map<string, OwnRecord>> = { film: new Map(), series: new Map() };
  for (const [kind, idKind] of [['film', 'movie'], ['series', 'series']] as const) {
    const pairs = isRecord(ids) && isRecord(ids[idKind]) ? ids[idKind] : {};
    for (const [imdb, tmdb] of Object.entries(pairs)) {
      const meta = byImdb.get(imdb);
      if (!meta || meta.type !== idKind || typeof tmdb !== 'number') continue;
      const year = /^\d{4}/.exec(text(meta.releaseInfo) || text(meta.year))?.[0];
      const own = Object.prototype.hasOwnProperty.call(episodeLists, imdb) ? episodeLists[imdb] : undefined;
      const episodes = list(isRecord(own) ? own.episodes : []).filter(isRecord).map((episode) => ({
        season: episode.season, episode: episode.episode, title: text(episode.title), special: false, aired: true,
        ...(whole(episode.minutes) !== null ? { runtimeMinutes: episode.minutes } : {}),
      }));
      out[kind].set(String(tmdb), {
        title: {
          crosswalk: { imdb_id: imdb },
          description: text(meta.description),
          release_year: year ? Number(year) : null,
          runtimeMinutes: null,
          genres: [],
        },
        credits: [],
        episodes,
        attribution: ATTRIBUTION,
      });
    }
  }
  return out;
}

function records(fixturesDir: string): Record<Kind, Map<string, OwnRecord>> {
  const all = derived(fixturesDir);
  const written = readJson(resolve(fixturesDir, 'own-titles.json'));
  for (const kind of ['film', 'series'] as const) {
    const entries = isRecord(written) && isRecord(written[kind]) ? written[kind] : {};
    for (const [tmdb, raw] of Object.entries(entries)) {
      const record = shaped(raw);
      if (record && TMDB_ID.test(tmdb)) all[kind].set(tmdb, record);
    }
  }
  return all;
}

export const ownTitlesFeature: Feature = (router, context) => {
  const known = records(context.fixturesDir);
  for (const kind of ['film', 'series'] as const) {
    router.get(`/v1/own/${kind}/:tmdb`, (req) => {
      const tmdb = req.params.tmdb ?? '';
      if (!TMDB_ID.test(tmdb)) throw new HttpError(400, NO_TITLE_ID);
      const record = known[kind].get(tmdb);
      if (!record) throw new HttpError(404, NO_RECORD);
      return { json: record };
    });
  }
};
