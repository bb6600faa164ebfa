// Saved and followed titles kept alive: where each saved title streams now on the user's services
// (and what arrived since the last look), and the air dates of the series the user follows, from
// the metadata service, with the count of episodes released since the user last looked. Nothing
// here reaches the user as a failure: availability, metadata and storage that fail leave what was
// known (storage reads that fail count as empty, writes that fail are let go).
import { catalogKey, serviceIds, type CatalogTitle, type ServiceId } from '../catalog/catalog-records.ts';
import { selectedServices, watchlistTitles } from '../catalog/library.ts';
import { tmdbImage } from '../platform/images.ts';
import { fetchText } from '../platform/net.ts';
import { isPositiveWhole, wholeLimit } from '../platform/numbers.ts';
import { profileStorageKey } from '../platform/profile-keys.ts';
import { isRecord, parseJson, type Fields } from '../platform/records.ts';
import { readJson, readText, writeJson, writeText } from '../platform/storage.ts';
import { cutText } from '../platform/text.ts';
import { eachWithWorkers } from '../platform/work-pool.ts';
import { availableServices, fetchAvailability, isAvailabilityFailure, type AvailabilityLookup } from './availability.ts';
import { cinemetaBase, cleanTitle } from './cinemeta.ts';
import { continueWatching } from './history.ts';

/** A saved title with the user's services that carry it now and those of them new since the last look. */
export interface WatchlistStatus {
  title: Readonly<CatalogTitle>;
  /** In selection order. */
  on: ServiceId[];
  arrived: ServiceId[];
}

/** A series the user follows: saved (key "tv/<TMDB id>") or in continue-watching (key its IMDb id). */
export interface FollowedSeries {
  show: string;
  name: string;
  tmdb?: number;
  year?: number;
  imdb?: string;
  addonId?: string;
  poster?: string;
}

/** One episode of a followed series, released recently or soon. */
export interface EpisodeRelease {
  show: string;
  name: string;
  poster?: string;
  season: number;
  episode: number;
  title: string;
  /** Release instant (ms). */
  released: number;
  /** The route of the series' page. */
  href: string;
}

/** [season, episode, title, release instant]. */
export type StoredEpisode = [number, number, string, number];

export interface AirDates {
  /** When the episodes were last read (ms); 0 before the first success. */
  at: number;
  episodes: StoredEpisode[];
  /** The last attempt that failed (ms), when it came after `at`: ordering by it sends failures to the back. */
  tried?: number;
}

export interface ImdbMemory {
  id: string | null;
  at: number;
}

export const WATCHLIST_SEEN_KEY = 'ivrel.watchlist.seen.v1';
export const EPISODES_SEEN_KEY = 'ivrel.newEpisodesSeen.v1';
export const IMDB_IDS_KEY = 'ivrel.imdbIds.v1';
export const AIR_DATES_KEY = 'ivrel.airDates.v1';
export const NEW_EPISODES_EVENT = 'ivrel-new-episodes';

const DAY_MS = 86_400_000;
const WATCHLIST_LOOK = 30;
const STALE_MS = DAY_MS;
const REFRESH_LIMIT = 40;
const REFRESH_WORKERS = 4;
const METADATA_TIMEOUT_MS = 12_000;
const METADATA_LENGTH = 2_000_000;
// The character limit decides; the byte cap only keeps a runaway answer from being read whole.
const METADATA_BYTES = 4 * METADATA_LENGTH;
const STORED_FROM_MS = 21 * DAY_MS;
const STORED_UNTIL_MS = 45 * DAY_MS;
const LISTED_FROM_MS = 14 * DAY_MS;
const LISTED_UNTIL_MS = 30 * DAY_MS;
const MISSED_LOOKUP_MS = 7 * DAY_MS;
const EPISODE_TITLE_LENGTH = 200;

const IMDB_ID = /^tt\d{1,10}$/;
const YEAR_START = /^(\d{4})/;

const instant = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isImdb = (value: unknown): value is string => typeof value === 'string' && IMDB_ID.test(value);

// ---- watchlist arrivals

function seenMemory(): Fields {
  const raw = readJson(profileStorageKey(WATCHLIST_SEEN_KEY), {});
  return isRecord(raw) ? raw : {};
}

/** The services remembered for a title, or null when it has no readable entry yet. */
function remembered(memory: Fields, key: string): ServiceId[] | null {
  const value = Object.prototype.hasOwnProperty.call(memory, key) ? memory[key] : undefined;
  return Array.isArray(value) ? serviceIds(value) : null;
}

async function lookup(title: Readonly<CatalogTitle>): Promise<AvailabilityLookup> {
  try {
    return await fetchAvailability(title.type === 'tv' ? 'series' : 'movie', title.id);
  } catch {
    return { failed: true, status: 0 };
  }
}

/**
 * The first `n` saved titles with the user's services that carry each now. Only lookups that
 * answered can tell news: a title whose lookup failed shows its saved services, announces nothing
 * and keeps what was remembered of it.
 */
export async function watchlist(n = WATCHLIST_LOOK): Promise<WatchlistStatus[]> {
  const selected = selectedServices();
  const before = seenMemory();
  const titles = watchlistTitles().slice(0, wholeLimit(n));
  const updates = new Map<string, ServiceId[]>();
  const statuses = await Promise.all(titles.map(async (title): Promise<WatchlistStatus> => {
    const found = await lookup(title);
    const key = catalogKey(title);
    if (isAvailabilityFailure(found)) {
      return { title, on: selected.filter((service) => title.services.includes(service)), arrived: [] };
    }
    const services: readonly string[] = availableServices(found) ?? title.services;
    const on = selected.filter((service) => services.includes(service));
    const last = remembered(before, key);
    const arrived = last === null ? [] : on.filter((service) => !last.includes(service));
    updates.set(key, [...(last ?? []).filter((service) => on.includes(service)), ...on.filter((service) => !last?.includes(service))]);
    return { title, on, arrived };
  }));
  if (updates.size > 0) {
    // Read again: whatever another look wrote meanwhile stays, for titles this one did not answer.
    const memory: Fields = { ...seenMemory() };
    for (const [key, on] of updates) memory[key] = on;
    writeJson(profileStorageKey(WATCHLIST_SEEN_KEY), memory);
  }
  return statuses;
}

// ---- followed series

/** Names compared as the metadata service spells them: no marks, lower case, "&" as "and", letters and digits only. */
export function foldSeriesName(name: string): string {
  return name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/&/g, 'and').replace(/[^a-z0-9]/g, '');
}

function imdbMemory(): Record<string, ImdbMemory> {
  const raw = readJson(IMDB_IDS_KEY, {});
  const out: Record<string, ImdbMemory> = {};
  if (!isRecord(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    if (isRecord(value) && (value.id === null || isImdb(value.id)) && instant(value.at)) out[key] = { id: value.id, at: value.at };
  }
  return out;
}

/**
 * Saved series first, then continue-watching series. A continue entry whose catalog id names a
 * saved series joins it (bringing its IMDb id and add-on) instead of following it a second time
 * under its IMDb id, and an IMDb id already followed (given, or found for a saved series) is not
 * followed again.
 */
export function followedSeries(): FollowedSeries[] {
  const followed: FollowedSeries[] = [];
  const byTmdb = new Map<number, FollowedSeries>();
  const imdbIds = new Set<string>();
  const memory = imdbMemory();
  for (const title of watchlistTitles()) {
    if (title.type !== 'tv' || byTmdb.has(title.id)) continue;
    const show = `tv/${title.id}`;
    const series: FollowedSeries = { show, name: title.name, tmdb: title.id };
    const year = Number(title.year);
    if (title.year !== '' && year !== 0) series.year = year;
    if (title.posterPath !== undefined) series.poster = tmdbImage(title.posterPath, 'w342');
    followed.push(series);
    byTmdb.set(title.id, series);
    const found = memory[show]?.id;
    if (found) imdbIds.add(found);
  }
  for (const entry of continueWatching()) {
    if (entry.type !== 'series' || !isImdb(entry.id) || imdbIds.has(entry.id)) continue;
    imdbIds.add(entry.id);
    const saved = entry.catalogId === undefined ? undefined : byTmdb.get(entry.catalogId);
    if (saved && saved.imdb === undefined) {
      saved.imdb = entry.id;
      saved.addonId = entry.addonId;
      continue;
    }
    const series: FollowedSeries = { show: entry.id, name: entry.name, imdb: entry.id, addonId: entry.addonId };
    if (entry.poster !== undefined) series.poster = entry.poster;
    if (entry.catalogId !== undefined) series.tmdb = entry.catalogId;
    followed.push(series);
  }
  return followed.map(ordered);
}

/** Members in the fixed order. */
function ordered(series: FollowedSeries): FollowedSeries {
  const out: FollowedSeries = { show: series.show, name: series.name };
  if (series.tmdb !== undefined) out.tmdb = series.tmdb;
  if (series.year !== undefined) out.year = series.year;
  if (series.imdb !== undefined) out.imdb = series.imdb;
  if (series.addonId !== undefined) out.addonId = series.addonId;
  if (series.poster !== undefined) out.poster = series.poster;
  return out;
}

/** Where a series' air dates are stored: its IMDb id when it came with one, else its key. */
export function airDateKey(series: FollowedSeries): string {
  return series.imdb ?? series.show;
}

// ---- the metadata service

/** The parsed answer at the address; null for any failure, a status that is not OK, an answer too long or not JSON. */
async function metadata(address: string, signal: AbortSignal): Promise<unknown> {
  try {
    const answer = await fetchText(address, {
      headers: { accept: 'application/json' },
      signal,
      timeoutMs: METADATA_TIMEOUT_MS,
      maxBytes: METADATA_BYTES,
    });
    if (!answer.ok || answer.text.length > METADATA_LENGTH) return null;
    return parseJson(answer.text) ?? null;
  } catch {
    return null;
  }
}

/** The one IMDb id among a name search's `metas` whose name folds to the series' name (and whose year is its year). */
export function matchImdbId(answer: unknown, series: Pick<FollowedSeries, 'name' | 'year'>): string | null {
  const metas = isRecord(answer) && Array.isArray(answer.metas) ? answer.metas : [];
  const name = foldSeriesName(series.name);
  const ids = new Set<string>();
  for (const meta of metas) {
    if (!isRecord(meta) || !isImdb(meta.id) || typeof meta.name !== 'string' || foldSeriesName(meta.name) !== name) continue;
    if (series.year !== undefined) {
      const year = typeof meta.releaseInfo === 'string' ? YEAR_START.exec(meta.releaseInfo)?.[1] : undefined;
      if (year === undefined || Number(year) !== series.year) continue;
    }
    ids.add(meta.id);
  }
  return ids.size === 1 ? [...ids][0]! : null;
}

/** The series' IMDb id: its own, the remembered one (a miss is remembered for 7 days), else a name search. */
export async function seriesImdbId(series: FollowedSeries, signal: AbortSignal): Promise<string | null> {
  if (series.imdb !== undefined) return series.imdb;
  const known = imdbMemory()[series.show];
  if (known && (known.id !== null || Date.now() - known.at < MISSED_LOOKUP_MS)) return known.id;
  let address: string;
  try {
    address = `${cinemetaBase()}/catalog/series/top/search=${encodeURIComponent(series.name)}.json`;
  } catch {
    // A name with half a character in it cannot be asked for.
    return null;
  }
  const answer = await metadata(address, signal);
  if (answer === null) return null;
  const id = matchImdbId(answer, series);
  const memory: Record<string, ImdbMemory> = { ...imdbMemory(), [series.show]: { id, at: Date.now() } };
  writeJson(IMDB_IDS_KEY, memory);
  return id;
}

/** The episodes of a meta answer released from 21 days before to 45 days after `start`; null without a meta. */
export function storedEpisodes(answer: unknown, start: number): StoredEpisode[] | null {
  const meta = isRecord(answer) ? answer.meta : undefined;
  if (!isRecord(meta)) return null;
  const episodes: StoredEpisode[] = [];
  for (const video of Array.isArray(meta.videos) ? meta.videos : []) {
    if (!isRecord(video) || !isPositiveWhole(video.season) || !isPositiveWhole(video.episode)) continue;
    const { released } = video;
    const at = typeof released === 'string' || typeof released === 'number' ? new Date(released).getTime() : NaN;
    if (!(at >= start - STORED_FROM_MS && at <= start + STORED_UNTIL_MS)) continue;
    const title = cleanTitle(video.name) || cleanTitle(video.title);
    episodes.push([video.season, video.episode, title, at]);
  }
  return episodes;
}

// ---- air dates

function storedEpisode(raw: unknown): StoredEpisode | null {
  if (!Array.isArray(raw) || raw.length !== 4) return null;
  const [season, episode, title, released] = raw as unknown[];
  if (!isPositiveWhole(season) || !isPositiveWhole(episode) || typeof title !== 'string') return null;
  if (typeof released !== 'number' || !Number.isFinite(released)) return null;
  return [season, episode, cutText(title, EPISODE_TITLE_LENGTH), released];
}

function airDatesEntry(raw: unknown): AirDates | null {
  if (!isRecord(raw) || !instant(raw.at) || !Array.isArray(raw.episodes)) return null;
  const episodes = raw.episodes.map(storedEpisode).filter((item): item is StoredEpisode => item !== null);
  const entry: AirDates = { at: raw.at, episodes };
  if (instant(raw.tried)) entry.tried = raw.tried;
  return entry;
}

export function readAirDates(): Map<string, AirDates> {
  const raw = readJson(AIR_DATES_KEY, {});
  const out = new Map<string, AirDates>();
  if (!isRecord(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    const entry = airDatesEntry(value);
    if (entry) out.set(key, entry);
  }
  return out;
}

function writeAirDates(map: ReadonlyMap<string, AirDates>): void {
  writeJson(AIR_DATES_KEY, Object.fromEntries(map));
}

/** When the series was last tried, successfully or not. */
const lastAttempt = (entry: AirDates | undefined): number => Math.max(entry?.at ?? 0, entry?.tried ?? 0);

/**
 * Reads the air dates of the followed series last read more than a day ago, at most 40 a run, four
 * at a time, the longest untried first. A series whose id or metadata cannot be had keeps what it
 * had and notes the attempt, so it waits behind the others next time instead of holding them up.
 */
export async function refreshAirDates(signal: AbortSignal): Promise<void> {
  const start = Date.now();
  const stored = readAirDates();
  const stale = followedSeries()
    .map((series) => ({ series, key: airDateKey(series), entry: stored.get(airDateKey(series)) }))
    .filter(({ entry }) => (entry?.at ?? 0) < start - STALE_MS)
    .sort((a, b) => lastAttempt(a.entry) - lastAttempt(b.entry))
    .slice(0, REFRESH_LIMIT);

  await eachWithWorkers(stale, REFRESH_WORKERS, async ({ series, key }) => {
    const id = await seriesImdbId(series, signal);
    const answer = id === null ? null : await metadata(`${cinemetaBase()}/meta/series/${encodeURIComponent(id)}.json`, signal);
    const episodes = storedEpisodes(answer, start);
    // An abort is the caller's doing, not the series' failure.
    if (episodes === null && signal.aborted) return;
    // Read again before changing one key, so that the other workers' writes stay.
    const fresh = readAirDates();
    const old = fresh.get(key);
    fresh.set(key, episodes === null
      ? { at: old?.at ?? 0, episodes: old?.episodes ?? [], tried: Date.now() }
      : { at: Date.now(), episodes });
    writeAirDates(fresh);
  }, signal);

  const kept = new Set(followedSeries().map(airDateKey));
  const fresh = readAirDates();
  let dropped = false;
  for (const key of [...fresh.keys()]) {
    if (kept.has(key)) continue;
    fresh.delete(key);
    dropped = true;
  }
  if (dropped) writeAirDates(fresh);
}

// ---- airings and the last look

function releaseHref(series: FollowedSeries, season: number, episode: number): string {
  if (series.tmdb !== undefined) return `#/title/tv/${series.tmdb}`;
  const id = series.imdb ?? series.show;
  const query = new URLSearchParams({ addon: series.addonId ?? '', type: 'series', id });
  if (series.imdb !== undefined) query.set('video', `${series.imdb}:${season}:${episode}`);
  return `#/addon-title?${query.toString()}`;
}

/** The episodes of followed series released from 14 days before to 30 days after `now`, earliest first. */
export function airings(now = Date.now()): EpisodeRelease[] {
  listen();
  const stored = readAirDates();
  const out: EpisodeRelease[] = [];
  for (const series of followedSeries()) {
    for (const [season, episode, title, released] of stored.get(airDateKey(series))?.episodes ?? []) {
      if (released < now - LISTED_FROM_MS || released > now + LISTED_UNTIL_MS) continue;
      const { show, name, poster } = series;
      const href = releaseHref(series, season, episode);
      out.push(poster === undefined
        ? { show, name, season, episode, title, released, href }
        : { show, name, poster, season, episode, title, released, href });
    }
  }
  return out.sort((a, b) => a.released - b.released);
}

function lastLook(): number {
  const value = Number(readText(profileStorageKey(EPISODES_SEEN_KEY)) ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/** How many airings were released after the user's last look and not after `now`. */
export function unseenCount(now = Date.now()): number {
  const last = lastLook();
  return airings(now).filter((release) => release.released > last && release.released <= now).length;
}

/** Stores the instant as the user's last look and tells the page (`ivrel-new-episodes`). */
export function markSeen(at = Date.now()): void {
  listen();
  writeText(profileStorageKey(EPISODES_SEEN_KEY), String(Number.isFinite(at) ? at : Date.now()));
  window.dispatchEvent(new Event(NEW_EPISODES_EVENT));
}

let listening = false;

/** From the first use on, a last look stored by another page of the origin is told here as `ivrel-new-episodes` too. */
function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  const key = profileStorageKey(EPISODES_SEEN_KEY);
  window.addEventListener('storage', (event) => {
    if (event.key === key || event.key === null) window.dispatchEvent(new Event(NEW_EPISODES_EVENT));
  });
}
