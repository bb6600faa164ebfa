// Which services carry which season of a series, from the shared listings, kept device-wide for a
// day per series and corrected at once by what this device's services answered.
import { deferredWrite } from '../platform/deferred-write.ts';
import { fetchJson } from '../platform/net.ts';
import { wholeLimit } from '../platform/numbers.ts';
import { tmdbIdOf, type TitleRefLike } from './id-map.ts';
import { apiUrl, isListedService, listedServices, postReport, tmdbNumber } from '../platform/app-server.ts';
import { readJson } from '../platform/storage.ts';
import { eachWithWorkers } from '../platform/work-pool.ts';
import { isRecord } from '../platform/records.ts';

/** Season number → the services carrying that season (service ids as the listings give them). */
export type SeasonAvailability = Record<number, string[]>;

export interface SeasonReport {
  season: number;
  found: boolean;
}

/** What a service listed of a series: the seasons it offers, the season it listed and its episodes. */
export interface EpisodeListing {
  seasons?: readonly unknown[];
  season?: unknown;
  episodes?: readonly unknown[];
}

interface SeasonEntry {
  seasons: SeasonAvailability;
  /** When stored (ms). */
  at: number;
}

const KEY = 'ivrel.seasonServices.v1';
const MAX_SERIES = 400;
const FRESH_MS = 86_400_000;
const MAX_SEASON = 3000;
const MAX_REPORTS = 100;
const REQUEST_TIMEOUT_MS = 15_000;
const PREFETCH_WORKERS = 4;

/** Series by TMDB id, the copy stored longest ago first. */
let entries: Map<number, SeasonEntry> | null = null;
const writer = deferredWrite(KEY, () => {
  const out: Record<string, SeasonEntry> = {};
  for (const [id, entry] of store()) out[String(id)] = entry;
  return out;
});
const pending = new Map<number, Promise<SeasonAvailability | null>>();

const isSeason = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_SEASON;

/** The valid seasons of an answer or a stored copy; null when it is not a map at all. */
export function parseSeasons(raw: unknown): SeasonAvailability | null {
  if (!isRecord(raw)) return null;
  const seasons: SeasonAvailability = {};
  for (const [key, list] of Object.entries(raw)) {
    const season = Number(key);
    if (String(season) === key && isSeason(season) && Array.isArray(list)) seasons[season] = listedServices(list);
  }
  return seasons;
}

function store(): Map<number, SeasonEntry> {
  if (entries) return entries;
  const raw = readJson(KEY, null);
  const read: [number, SeasonEntry][] = [];
  if (isRecord(raw)) {
    for (const [key, value] of Object.entries(raw)) {
      const id = tmdbNumber(key);
      if (id === null || !isRecord(value)) continue;
      const seasons = parseSeasons(value.seasons);
      const at = value.at;
      if (seasons && typeof at === 'number' && Number.isSafeInteger(at) && at >= 0) read.push([id, { seasons, at }]);
    }
  }
  // Number-like keys come back in numeric order, not in the order stored: the instants give it back.
  read.sort((a, b) => a[1].at - b[1].at);
  entries = new Map(read.slice(-MAX_SERIES));
  return entries;
}

// A copy from the future (a clock put right since) is not trusted to be fresh.
const isFresh = (entry: SeasonEntry, now: number): boolean => now >= entry.at && now - entry.at < FRESH_MS;

const hasServices = (seasons: SeasonAvailability): boolean =>
  Object.values(seasons).some((list) => list.length > 0);

function copyOf(seasons: SeasonAvailability): SeasonAvailability {
  const copy: SeasonAvailability = {};
  for (const [season, list] of Object.entries(seasons)) copy[Number(season)] = list.slice();
  return copy;
}

/** Whether a fresh copy listing at least one service is stored. */
export function hasFreshSeasons(id: number): boolean {
  const entry = store().get(id);
  return entry !== undefined && isFresh(entry, Date.now()) && hasServices(entry.seasons);
}

/** Stores a series' seasons as its newest copy. */
export function storeSeasons(id: number, seasons: SeasonAvailability): void {
  const map = store();
  map.delete(id);
  map.set(id, { seasons: copyOf(seasons), at: Date.now() });
  for (const oldest of map.keys()) {
    if (map.size <= MAX_SERIES) break;
    map.delete(oldest);
  }
  writer.mark();
}

/** The stored seasons when fresh and not all empty; never asks. */
export function storedSeasonServices(id: number): SeasonAvailability | null {
  const n = tmdbNumber(id);
  const entry = n === null ? undefined : store().get(n);
  return entry && isFresh(entry, Date.now()) && hasServices(entry.seasons) ? copyOf(entry.seasons) : null;
}

async function askSeasons(id: number): Promise<SeasonAvailability | null> {
  let seasons: SeasonAvailability | null;
  try {
    const body = await fetchJson(apiUrl('availability', 'series', String(id), 'seasons'), {
      timeoutMs: REQUEST_TIMEOUT_MS,
      maxBytes: 1_000_000,
    });
    seasons = isRecord(body) ? parseSeasons(body.seasons) : null;
  } catch {
    return null;
  }
  if (!seasons) return null;
  storeSeasons(id, seasons);
  return storedSeasonServices(id);
}

/** A series' seasons: the fresh stored copy, else one shared request; null when unknown. */
export function seasonServices(id: number): Promise<SeasonAvailability | null> {
  const n = tmdbNumber(id);
  if (n === null) return Promise.resolve(null);
  const entry = store().get(n);
  if (entry && isFresh(entry, Date.now())) return Promise.resolve(storedSeasonServices(n));
  const known = pending.get(n);
  if (known) return known;
  const request = askSeasons(n).finally(() => pending.delete(n));
  pending.set(n, request);
  return request;
}

/** Fetches the seasons of the first `limit` distinct series without a fresh copy, four at a time. */
export async function prefetchSeasonServices(refs: readonly TitleRefLike[], signal?: AbortSignal, limit = 150): Promise<void> {
  const ids = new Set<number>();
  const most = wholeLimit(limit);
  for (const ref of refs) {
    if (ids.size >= most) break;
    if (ref.kind !== 'series') continue;
    const id = tmdbIdOf(ref);
    if (id !== null && !hasFreshSeasons(id)) ids.add(id);
  }
  await eachWithWorkers([...ids], PREFETCH_WORKERS, seasonServices, signal);
}

/** Corrects the stored copy at once and tells the shared listings; never awaited, failures ignored. */
export function reportSeasons(id: number, service: string, reports: readonly SeasonReport[]): void {
  const n = tmdbNumber(id);
  if (n === null || !isListedService(service) || !Array.isArray(reports)) return;
  const valid = reports
    .filter((r): r is SeasonReport => isRecord(r) && isSeason(r.season) && typeof r.found === 'boolean')
    .slice(0, MAX_REPORTS);
  if (valid.length === 0) return;
  const entry = store().get(n);
  if (entry) {
    let changed = false;
    for (const { season, found } of valid) {
      const list = entry.seasons[season] ?? [];
      const has = list.includes(service);
      if (found && !has) entry.seasons[season] = [...list, service];
      else if (!found && has) entry.seasons[season] = list.filter((s) => s !== service);
      else continue;
      changed = true;
    }
    if (changed) writer.mark();
  }
  postReport(apiUrl('availability', 'series', String(n), 'seasons', 'reports'), {
    reports: valid.map(({ season, found }) => ({ service, season, found })),
  });
}

const isEpisodeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1;

/** Turns what a service listed of a series into season reports: the listed season, and seasons it no longer offers. */
export function reportSeasonsFromEpisodes(id: number, service: string, listing: EpisodeListing): void {
  if (!isRecord(listing)) return;
  const offered = (Array.isArray(listing.seasons) ? listing.seasons : []).filter(isEpisodeNumber);
  const reports: SeasonReport[] = [];
  const listed = listing.season;
  if (
    isEpisodeNumber(listed) &&
    (offered.length === 0 || offered.includes(listed)) &&
    (Array.isArray(listing.episodes) ? listing.episodes : []).some(
      (e) => isRecord(e) && e.season === listed && isEpisodeNumber(e.episode),
    )
  ) {
    reports.push({ season: listed, found: true });
  }
  if (offered.length > 0) {
    const highest = offered.reduce((a, b) => Math.max(a, b), 0);
    const stored = storedSeasonServices(id);
    for (const season of Object.keys(stored ?? {}).map(Number)) {
      if (season > highest) reports.push({ season, found: false });
    }
  }
  reportSeasons(id, service, reports);
}
