// The device's map from IMDb ids to TMDB ids: channels and add-ons name titles by IMDb id, the
// catalog and the shared listings by TMDB id. Device-wide, read once, kept in memory as the truth
// and written in bursts (up to 2 × 20,000 pairs make a large value).
import { deferredWrite } from '../platform/deferred-write.ts';
import { fetchJson } from '../platform/net.ts';
import { wholeLimit } from '../platform/numbers.ts';
import { apiUrl, isImdbId, listingKind, titleIdText, tmdbNumber, tmdbRefNumber, type ListingKind } from '../platform/app-server.ts';
import { readJson } from '../platform/storage.ts';
import { eachWithWorkers } from '../platform/work-pool.ts';
import { isRecord } from '../platform/records.ts';

/** What the id lookups need of a title reference (`kind` `movie`, `series` or `video`; `tt…` or `tmdb:<n>` ids). */
export interface TitleRefLike {
  readonly kind: string;
  readonly id: string;
}

export interface TitleIdPair {
  imdb: string;
  tmdb: number;
}

const KEY = 'ivrel.tmdbIds.v1';
const MAX_PAIRS = 20_000;
const LOOKUP_TIMEOUT_MS = 5000;
const PREFETCH_WORKERS = 6;

type IdMaps = Record<ListingKind, Map<string, number>>;

let maps: IdMaps | null = null;
const writer = deferredWrite(KEY, () => ({
  movie: Object.fromEntries(idMaps().movie),
  series: Object.fromEntries(idMaps().series),
}));
/** Pending or answered lookups per "<kind>/<id>"; failures are forgotten so the next call asks again. */
const lookups = new Map<string, Promise<TitleIdPair | null>>();

function readKind(raw: unknown): Map<string, number> {
  const map = new Map<string, number>();
  if (!isRecord(raw)) return map;
  // `tt…` keys are not array indexes, so the stored object keeps insertion order: oldest first.
  for (const [imdb, tmdb] of Object.entries(raw)) {
    if (isImdbId(imdb) && typeof tmdb === 'number' && tmdbNumber(tmdb) !== null) map.set(imdb, tmdb);
  }
  trim(map);
  return map;
}

function idMaps(): IdMaps {
  if (!maps) {
    const raw = readJson(KEY, null);
    const stored = isRecord(raw) ? raw : {};
    maps = { movie: readKind(stored.movie), series: readKind(stored.series) };
  }
  return maps;
}

function trim(map: Map<string, number>): void {
  if (map.size <= MAX_PAIRS) return;
  let excess = map.size - MAX_PAIRS;
  for (const key of map.keys()) {
    if (excess-- <= 0) break;
    map.delete(key);
  }
}

function movieOrSeries(ref: TitleRefLike): ListingKind | null {
  return ref.kind === 'movie' || ref.kind === 'series' ? ref.kind : null;
}

/** Stores the valid pairs (`tt` id → TMDB number from 1); an unchanged map is not written. */
export function rememberTmdbIds(
  kind: string,
  pairs: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>,
): void {
  const k = listingKind(kind);
  if (!k) return;
  const map = idMaps()[k];
  const entries = pairs instanceof Map ? pairs.entries() : Object.entries(pairs);
  let changed = false;
  for (const [imdb, tmdb] of entries) {
    if (!isImdbId(imdb) || typeof tmdb !== 'number' || tmdbNumber(tmdb) === null || map.get(imdb) === tmdb) continue;
    // A changed pair is news: it becomes the newest entry.
    map.delete(imdb);
    map.set(imdb, tmdb);
    changed = true;
  }
  if (!changed) return;
  trim(map);
  writer.mark();
}

/** The TMDB id of a film or series reference known on this device; never asks. */
export function tmdbIdOf(ref: TitleRefLike): number | null {
  const kind = movieOrSeries(ref);
  if (!kind || typeof ref.id !== 'string') return null;
  if (ref.id.startsWith('tmdb:')) return tmdbRefNumber(ref.id);
  return isImdbId(ref.id) ? (idMaps()[kind].get(ref.id) ?? null) : null;
}

function parsePair(raw: unknown): TitleIdPair | null {
  if (!isRecord(raw) || !isImdbId(raw.imdb) || typeof raw.tmdb !== 'number' || tmdbNumber(raw.tmdb) === null) return null;
  return Object.freeze({ imdb: raw.imdb, tmdb: raw.tmdb });
}

async function askIds(kind: ListingKind, id: string): Promise<TitleIdPair | null> {
  let pair: TitleIdPair | null;
  try {
    pair = parsePair(await fetchJson(apiUrl('ids', kind, id), { timeoutMs: LOOKUP_TIMEOUT_MS, maxBytes: 16_384 }));
  } catch {
    return null;
  }
  if (pair) rememberTmdbIds(kind, { [pair.imdb]: pair.tmdb });
  return pair;
}

/** The server's id pair for a film or series by `tt` id or TMDB number; null when unknown or unreachable. */
export function titleIds(kind: string, id: string | number): Promise<TitleIdPair | null> {
  const k = listingKind(kind);
  const text = titleIdText(id, true);
  if (!k || text === null) return Promise.resolve(null);
  const key = `${k}/${text}`;
  const known = lookups.get(key);
  if (known) return known;
  const lookup = askIds(k, text);
  lookups.set(key, lookup);
  void lookup.then((pair) => {
    if (!pair && lookups.get(key) === lookup) lookups.delete(key);
  });
  return lookup;
}

export async function resolveTmdbId(ref: TitleRefLike): Promise<number | null> {
  const local = tmdbIdOf(ref);
  if (local !== null) return local;
  const kind = movieOrSeries(ref);
  if (!kind || !isImdbId(ref.id)) return null;
  return (await titleIds(kind, ref.id))?.tmdb ?? null;
}

/** The reference with an IMDb id where one is known or can be learned; else the reference itself. */
export async function imdbRef<R extends TitleRefLike>(ref: R): Promise<R> {
  const kind = movieOrSeries(ref);
  const tmdb = kind ? tmdbRefNumber(ref.id) : null;
  if (!kind || tmdb === null) return ref;
  for (const [imdb, value] of idMaps()[kind]) if (value === tmdb) return { ...ref, id: imdb };
  const pair = await titleIds(kind, tmdb);
  return pair ? { ...ref, id: pair.imdb } : ref;
}

/** Looks up the TMDB ids of the first `limit` distinct unmapped `tt` references, six at a time. */
export async function prefetchTmdbIds(refs: readonly TitleRefLike[], signal?: AbortSignal, limit = 400): Promise<void> {
  const wanted = new Map<string, { kind: ListingKind; id: string }>();
  const most = wholeLimit(limit);
  for (const ref of refs) {
    if (wanted.size >= most) break;
    const kind = movieOrSeries(ref);
    if (!kind || !isImdbId(ref.id) || tmdbIdOf(ref) !== null) continue;
    wanted.set(`${kind}/${ref.id}`, { kind, id: ref.id });
  }
  await eachWithWorkers([...wanted.values()], PREFETCH_WORKERS, (ref) => titleIds(ref.kind, ref.id), signal);
}
