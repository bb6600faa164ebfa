// The server's own records of films and series, `/v1/own/film/<tmdb>` and `/v1/own/series/<tmdb>`,
// from the sample records of dev/fixtures/own-titles.json, else the seeded record of a title of the
// sample catalogs (its description, year, length, genres and episodes), in the one shape every reader gets:
// `title` {`crosswalk` {`imdb_id`}, `description`, `release_year`, `runtimeMinutes`, `genres`} with
// `credits`, `episodes` and the `attribution` line beside it, every member present whatever a sample record leaves out
// (null, the empty text or the empty list).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isRecord } from '../../web/core/platform/records.ts';
import type { Feature } from './context.ts';
import { HttpError } from './http.ts';
import { standInMetadata } from './titles.ts';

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
const NO_RECORD = 'There are no own facts for this title.';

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

function records(fixturesDir: string): Record<Kind, Map<string, OwnRecord>> {
  const all: Record<Kind, Map<string, OwnRecord>> = { film: new Map(), series: new Map() };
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
  /** The seeded record; none when the fixtures folder holds no sample catalogs and metadata (a test's own folder). */
  const seeded = (kind: Kind, tmdb: number): OwnRecord | null => {
    try {
      return shaped(standInMetadata(context.fixturesDir).samples.ownRecord(kind, tmdb, context.now()));
    } catch {
      return null;
    }
  };
  for (const kind of ['film', 'series'] as const) {
    router.get(`/v1/own/${kind}/:tmdb`, (req) => {
      const tmdb = req.params.tmdb ?? '';
      if (!TMDB_ID.test(tmdb)) throw new HttpError(400, NO_TITLE_ID);
      const record = known[kind].get(tmdb) ?? seeded(kind, Number(tmdb));
      if (!record) throw new HttpError(404, NO_RECORD);
      return { json: record };
    });
  }
};
