// Title facts of the stand-in server, from invented sample titles (dev/fixtures/cinemeta/titles.json):
//   /__cinemeta/…        a stand-in for the Cinemeta metadata service, at the paths the app asks
//                        (catalog search and meta records, and series still airing from
//                        refresh-series.ts); point a device at it by storing
//                        "<server origin>/__cinemeta" under ivrel.address.cinemeta; its manifest.json
//                        makes it the Cinemeta starter add-on
//   /v1/titles…          the app server's own title search and details, which a plain browser asks:
//                        the very metadata client the app uses inside the host, fed from the same titles
//   /v1/own/episodes/…   the server's own episode lists (dev/fixtures/own-episodes.json, and those
//                        of the seeded sample series)
//   (a title's own facts, /v1/own/film/<tmdb> and /v1/own/series/<tmdb>, are own-titles.ts's)
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { normalizeText } from '../../web/core/catalog/catalog-records.ts';
import { CinemetaClient, isMatchKind, isTitleId } from '../../web/core/titles/cinemeta.ts';
import type { TextAnswer } from '../../web/core/platform/net.ts';
import type { Feature } from './context.ts';
import { HttpError, type Reply } from './http.ts';
import { sampleMetaSource, type SampleMetaSource } from './sample-titles.ts';
import { CINEMETA_MANIFEST } from '../addons/addons.ts';
import { refreshSeries } from './refresh-series.ts';
import { airingSeriesMetas } from './airing-series.ts';

interface SampleMeta {
  id: string;
  type: string;
  name: string;
  [field: string]: unknown;
}

const MAX_HITS = 50;
const IN_PROCESS = 'http://stand-in/__cinemeta';
// The real service answers any origin; so does its stand-in.
const OPEN = { 'access-control-allow-origin': '*' };

const NO_KIND = 'The kind must be movie or series.';
const NO_TITLE_ID = 'The title id must be an IMDb id or a TMDB number.';
const NO_DETAILS = "This title's details are unavailable.";
const NO_OWN_LIST = 'There is no own episode list for this title.';

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8')) as unknown;
}

export interface StandInMetadata {
  /** The hand-written records, which come first. */
  metas: readonly SampleMeta[];
  /** Every other title of the sample catalogs with an id pair gets a seeded record. */
  samples: SampleMetaSource;
  /** A record as the stand-in metadata service answers it at the instant: hand-written, seeded, or of a series still airing. */
  meta(kind: string, id: string, now: number): SampleMeta | null;
}

const known = new Map<string, StandInMetadata>();

/** The stand-in metadata service's records from the sample data, read once per fixtures folder. */
export function standInMetadata(fixturesDir: string): StandInMetadata {
  let found = known.get(fixturesDir);
  if (!found) {
    const metas = (readJson(resolve(fixturesDir, 'cinemeta/titles.json')) as { metas: SampleMeta[] }).metas;
    const samples = sampleMetaSource(fixturesDir);
    found = {
      metas,
      samples,
      meta: (kind, id, now) => metas.find((item) => item.type === kind && item.id === id)
        ?? (samples.meta(kind, `${id}.json`, now) as SampleMeta | null)
        ?? airingSeriesMetas(now).find((item) => item.type === kind && item.id === id) ?? null,
    };
    known.set(fixturesDir, found);
  }
  return found;
}

export const titlesFeature: Feature = (router, context) => {
  const { metas, samples, meta: recordOf } = standInMetadata(context.fixturesDir);
  const ownLists = (readJson(resolve(context.fixturesDir, 'own-episodes.json')) as { lists: Record<string, unknown> }).lists;
  const ids = readJson(resolve(context.fixturesDir, 'ids.json')) as Record<'movie' | 'series', Record<string, number>>;
  const tmdbToImdb = new Map<string, string>();
  for (const kind of ['movie', 'series'] as const) {
    for (const [imdb, tmdb] of Object.entries(ids[kind])) tmdbToImdb.set(`${kind}/${tmdb}`, imdb);
  }

  /** The stand-in metadata service's answer for one catalog search segment ("search=<query>.json"). */
  function catalog(kind: string, segment: string): { status: number; json: unknown } {
    const query = /^search=(.*)\.json$/s.exec(segment);
    if (!isMatchKind(kind) || !query) return { status: 404, json: { err: 'not found' } };
    const words = normalizeText(query[1]!).split(' ').filter(Boolean);
    const hits = [...metas, ...airingSeriesMetas(context.now())]
      .filter((meta) => meta.type === kind && words.length > 0 && words.every((word) => normalizeText(meta.name).split(' ').includes(word)))
      .slice(0, MAX_HITS)
      .map(({ id, type, name, releaseInfo, year }) => ({ id, type, name, releaseInfo, year }));
    // The seeded titles of the sample catalogs after the hand-written ones, as the app browses them all.
    hits.push(...samples.search(kind, words, context.now(), MAX_HITS - hits.length) as typeof hits);
    return { status: 200, json: { metas: hits } };
  }

  /** Its answer for one meta record ("<id>.json"). */
  function meta(kind: string, file: string): { status: number; json: unknown } {
    const id = /^(.*)\.json$/s.exec(file)?.[1];
    const found = id === undefined ? null : recordOf(kind, id, context.now());
    return found ? { status: 200, json: { meta: found } } : { status: 404, json: { meta: null } };
  }

  /** Its answer for the decoded path segments below its base. */
  function cinemeta(segments: string[]): { status: number; json: unknown } {
    const [area, kind = '', third = '', fourth = ''] = segments;
    if (area === 'catalog' && segments.length === 4 && third === 'top') return catalog(kind, fourth);
    if (area === 'meta' && segments.length === 3) return meta(kind, third);
    return { status: 404, json: { err: 'not found' } };
  }

  const client = new CinemetaClient({
    base: IN_PROCESS,
    now: context.now,
    request: async (url): Promise<TextAnswer> => {
      const segments = new URL(url).pathname.split('/').filter(Boolean).slice(1).map(decodeURIComponent);
      const answer = cinemeta(segments);
      return { status: answer.status, ok: answer.status === 200, headers: new Headers(), text: JSON.stringify(answer.json) };
    },
  });

  const served = (segments: string[]): Reply => {
    const answer = cinemeta(segments);
    return { status: answer.status, json: answer.json, headers: OPEN };
  };
  router.get('/__cinemeta/manifest.json', () => ({ json: CINEMETA_MANIFEST, headers: OPEN }));
  router.get('/__cinemeta/catalog/:kind/top/:query', (req) => served(['catalog', req.params.kind!, 'top', req.params.query!]));
  const airing = refreshSeries(context.fixturesDir, context.now, OPEN);
  router.get('/__cinemeta/meta/:kind/:file', (req) =>
    (req.params.kind === 'series' ? airing(req.params.file!) : null) ?? served(['meta', req.params.kind!, req.params.file!]));

  router.get('/v1/titles', async (req) => ({ json: { titles: await client.search(req.query.get('q') ?? '') } }));

  router.get('/v1/titles/:kind/:id', async (req) => {
    const { kind, id } = req.params as { kind: string; id: string };
    if (!isMatchKind(kind)) throw new HttpError(400, NO_KIND);
    const imdb = isTitleId(id) ? id : /^[1-9]\d{0,15}$/.test(id) ? tmdbToImdb.get(`${kind}/${id}`) : null;
    if (imdb === null) throw new HttpError(400, NO_TITLE_ID);
    const title = imdb === undefined ? null : await client.title(kind, imdb);
    if (!title) throw new HttpError(404, NO_DETAILS);
    return { json: { title } };
  });

  router.get('/v1/own/episodes/:id', (req) => {
    const id = req.params.id!;
    if (!/^tt\d{6,10}$/.test(id)) throw new HttpError(400, NO_TITLE_ID);
    const list = Object.prototype.hasOwnProperty.call(ownLists, id) ? ownLists[id] : samples.ownEpisodes(id, context.now()) ?? undefined;
    if (list === undefined) throw new HttpError(404, NO_OWN_LIST);
    return { json: list };
  });
};
