// Watch history of the active profile: continue-watching entries with their resume points (one per
// title), tombstones of titles the user removed, and watched marks per film or episode. Account
// sync and the Trakt import exchange it whole as one document. Reads tolerate anything stored;
// values this build cannot read are kept aside and written back unchanged; refused writes are let
// go, and every write ends with `ivrel-history`, in this page and the origin's others.
import { webImageAddress } from '../platform/images.ts';
import { profileStorageKey } from '../platform/profile-keys.ts';
import { isRecord, type Fields } from '../platform/records.ts';
import { readJson, writeJson } from '../platform/storage.ts';

export type ContinueType = 'movie' | 'series';

/** One title the user is in the middle of; members in this order wherever it is written. */
export interface ContinueEntry {
  /** The add-on that supplied the title; catalog titles carry `@ivrel/catalog`. */
  addonId: string;
  type: ContinueType;
  /** `tt…`, `tmdb:<n>` or an add-on's own id. */
  id: string;
  name: string;
  /** An https picture address. */
  poster?: string;
  /** The TMDB id of a catalog title. */
  catalogId?: number;
  /** The video played; for series "<id>:<season>:<episode>". */
  videoId?: string;
  season?: number;
  episode?: number;
  label?: string;
  positionMs: number;
  durationMs: number;
  /** The entry points at the next episode, from its start. */
  upNext?: boolean;
  /** The title was only opened in a streaming service. */
  lastOpened?: boolean;
  /** The display name of that service. */
  externalService?: string;
  /** When it was written (ms). */
  at: number;
}

/** Stands for a removed title, so that the removal wins over older copies elsewhere. */
export interface ContinueTombstone {
  removed: number;
}

export type ContinueValue = ContinueEntry | ContinueTombstone;
export type ContinueMap = Record<string, ContinueValue>;
/** Video key → signed instant: positive marked watched then, negative marked unwatched. */
export type WatchedMarks = Record<string, number>;

/** The `history` document of account sync. */
export interface HistoryDocument {
  continue: ContinueMap;
  watched: WatchedMarks;
}

export type ProgressEntry = Omit<ContinueEntry, 'at'>;
export type OpenedEntry = Omit<ContinueEntry, 'at' | 'positionMs' | 'durationMs'>;

/** What `nextPlayable` reads of a video; `released` is an instant or a date text. */
export interface PlayableVideo {
  id?: string;
  season?: number;
  episode?: number;
  released?: string | number;
}

export const CATALOG_ADDON = '@ivrel/catalog';
export const CONTINUE_KEY = 'ivrel.continue.v1';
export const WATCHED_KEY = 'ivrel.addonWatched.v1';
export const HISTORY_EVENT = 'ivrel-history';

const MAX_LIVE = 60;
const MAX_TOMBSTONES = 500;
const MAX_AGE_MS = 15_552_000_000;
const MAX_MARKS = 5000;
const RESUME_FROM_MS = 30_000;
const LONG_VIDEO_MS = 600_000;
const LAST_MINUTES_MS = 180_000;

// ---- keys

const CATALOG_ID = /^(?:tt\d+|tmdb:\d+)$/;
const IMDB_ID = /^tt\d+$/;
const TMDB_ID = /^tmdb:(\d+)$/;

/** The key of a title: catalog ids stand alone, whatever add-on played them. */
export function titleKey(addonId: string, type: string, id: string): string {
  return JSON.stringify([CATALOG_ID.test(id) ? '' : addonId, type, id]);
}

export function videoKey(type: string, id: string, videoId?: string): string {
  return `${type}:${videoId ?? id}`;
}

function parseTitleKey(key: string): [string, string, string] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(key);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) return null;
  const [addonId, type, id] = parsed as unknown[];
  return typeof addonId === 'string' && typeof type === 'string' && typeof id === 'string' ? [addonId, type, id] : null;
}

// ---- records at the door

const isEntry = (value: ContinueValue | undefined): value is ContinueEntry => value !== undefined && !('removed' in value);
const stamp = (value: ContinueValue): number => ('removed' in value ? value.removed : value.at);
const finiteFrom0 = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const wholeFrom0 = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The entry with its members in order, or null when it is not one this build can use. */
function continueEntry(raw: Fields): ContinueEntry | null {
  const { addonId, type, id, name, positionMs, durationMs, at } = raw;
  if (typeof addonId !== 'string' || (type !== 'movie' && type !== 'series')) return null;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string') return null;
  if (!finiteFrom0(positionMs) || !finiteFrom0(durationMs) || !finiteFrom0(at)) return null;
  const entry = { addonId, type, id, name } as ContinueEntry;
  const poster = webImageAddress(raw.poster);
  if (poster !== null) entry.poster = poster;
  if (Number.isSafeInteger(raw.catalogId) && (raw.catalogId as number) >= 1) entry.catalogId = raw.catalogId as number;
  if (typeof raw.videoId === 'string' && raw.videoId !== '') entry.videoId = raw.videoId;
  if (wholeFrom0(raw.season)) entry.season = raw.season;
  if (wholeFrom0(raw.episode)) entry.episode = raw.episode;
  if (typeof raw.label === 'string') entry.label = raw.label;
  entry.positionMs = positionMs;
  entry.durationMs = durationMs;
  if (raw.upNext === true) entry.upNext = true;
  if (raw.lastOpened === true) entry.lastOpened = true;
  if (typeof raw.externalService === 'string') entry.externalService = raw.externalService;
  entry.at = at;
  return entry;
}

function continueValue(raw: unknown): ContinueValue | null {
  if (!isRecord(raw)) return null;
  if ('removed' in raw) return finiteFrom0(raw.removed) ? { removed: raw.removed } : null;
  return continueEntry(raw);
}

interface Read<T> {
  values: Map<string, T>;
  /** What this build cannot read, as it came: written back, never used. */
  held: Map<string, unknown>;
}

function readMap<T>(raw: unknown, valid: (value: unknown) => T | null): Read<T> {
  const values = new Map<string, T>();
  const held = new Map<string, unknown>();
  if (!isRecord(raw)) return { values, held };
  for (const [key, value] of Object.entries(raw)) {
    const usable = valid(value);
    if (usable === null) held.set(key, value);
    else values.set(key, usable);
  }
  return { values, held };
}

const markValue = (raw: unknown): number | null => (typeof raw === 'number' && Number.isFinite(raw) ? raw : null);

// ---- the canonical continue map

/** "<type>:<TMDB number>" → `tt` id, from the live entries that know both ids. */
function imdbIdsOf(values: Iterable<ContinueValue>): Map<string, string> {
  const ids = new Map<string, string>();
  for (const value of values) {
    // Films and series number their TMDB ids apart: a film's pair never names a series.
    if (isEntry(value) && value.catalogId !== undefined && IMDB_ID.test(value.id)) ids.set(`${value.type}:${value.catalogId}`, value.id);
  }
  return ids;
}

/** The canonical key of a stored key and its value, re-keyed to the `tt` id where one is known. */
function canonicalPair(key: string, value: ContinueValue, ids: Map<string, string>): [string, ContinueValue] {
  const parts = parseTitleKey(key);
  if (!parts) return [key, value];
  const [addonId, type, id] = parts;
  const tmdb = TMDB_ID.exec(id)?.[1];
  const imdb = tmdb === undefined ? undefined : ids.get(`${type}:${tmdb}`);
  if (imdb === undefined) return [titleKey(addonId, type, id), value];
  if (!isEntry(value)) return [titleKey(addonId, type, imdb), value];
  const prefix = `tmdb:${tmdb}:`;
  const moved: ContinueEntry = { ...value, id: imdb };
  if (value.videoId?.startsWith(prefix)) moved.videoId = imdb + value.videoId.slice(prefix.length - 1);
  return [titleKey(addonId, type, imdb), continueEntry(moved as unknown as Fields)!];
}

function canonical(pairs: Iterable<[string, ContinueValue]>): Map<string, ContinueValue> {
  const list = [...pairs];
  const ids = imdbIdsOf(list.map(([, value]) => value));
  const map = new Map<string, ContinueValue>();
  for (const [key, value] of list) {
    const [at, moved] = canonicalPair(key, value, ids);
    const there = map.get(at);
    // Equal stamps keep the value met first.
    if (there === undefined || stamp(moved) > stamp(there)) map.set(at, moved);
  }
  return map;
}

// ---- storage

let listening = false;

/**
 * Pages of this origin hear each other's writes as `ivrel-history` from the first use of the store
 * on. The storage event, not a message, tells them: it comes once the page's own storage holds the
 * change, so what the listeners read is the new history.
 */
function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  const keys = [profileStorageKey(CONTINUE_KEY), profileStorageKey(WATCHED_KEY)];
  window.addEventListener('storage', (event) => {
    if (event.key === null || keys.includes(event.key)) window.dispatchEvent(new Event(HISTORY_EVENT));
  });
}

function announce(): void {
  window.dispatchEvent(new Event(HISTORY_EVENT));
}

function readContinue(): Read<ContinueValue> {
  listen();
  const read = readMap(readJson(profileStorageKey(CONTINUE_KEY), null), continueValue);
  return { values: canonical(read.values), held: read.held };
}

function readWatched(): Read<number> {
  listen();
  return readMap(readJson(profileStorageKey(WATCHED_KEY), null), markValue);
}

function withHeld(values: Iterable<[string, unknown]>, held: Map<string, unknown>): Fields {
  const pairs = [...values];
  const taken = new Set(pairs.map(([key]) => key));
  for (const [key, value] of held) if (!taken.has(key)) pairs.push([key, value]);
  return Object.fromEntries(pairs);
}

/** Writes the map pruned: nothing older than 180 days, the 60 newest entries, the 500 newest tombstones. */
function storeContinue(map: Map<string, ContinueValue>, held: Map<string, unknown>, now: number): void {
  const newestFirst = [...map].filter(([, value]) => stamp(value) > now - MAX_AGE_MS).sort(([, a], [, b]) => stamp(b) - stamp(a));
  const live = newestFirst.filter(([, value]) => isEntry(value)).slice(0, MAX_LIVE);
  const removed = newestFirst.filter(([, value]) => !isEntry(value)).slice(0, MAX_TOMBSTONES);
  const heldAside = new Map([...held].filter(([key]) => !map.has(key)));
  writeJson(profileStorageKey(CONTINUE_KEY), withHeld([...live, ...removed], heldAside));
  announce();
}

// ---- reading

/** The canonical continue map of the active profile. */
export function continueStore(): ContinueMap {
  return Object.fromEntries(readContinue().values);
}

export function watchedStore(): WatchedMarks {
  return Object.fromEntries(readWatched().values);
}

const newestFirst = (a: ContinueEntry, b: ContinueEntry): number => b.at - a.at;

function liveEntries(map: Map<string, ContinueValue>): ContinueEntry[] {
  return [...map.values()].filter(isEntry).sort(newestFirst);
}

/** The live entries, newest first. */
export function continueWatching(): ContinueEntry[] {
  return liveEntries(readContinue().values);
}

function newestWithVideoKey(map: Map<string, ContinueValue>, key: string): ContinueEntry | undefined {
  return liveEntries(map).find((entry) => videoKey(entry.type, entry.id, entry.videoId) === key);
}

/** Whether a video counts as finished: the last 3 minutes of one of 10 minutes or more, else 95 percent. */
export function nearEnd(positionMs: number, durationMs: number): boolean {
  if (!(durationMs > 0)) return false;
  if (durationMs >= LONG_VIDEO_MS && positionMs >= durationMs - LAST_MINUTES_MS) return true;
  return positionMs >= durationMs * 0.95;
}

/** The resume position of a video: its position, 0 where playing starts from the beginning, null without an entry. */
export function historyResume(key: string): number | null {
  const entry = newestWithVideoKey(readContinue().values, key);
  if (!entry) return null;
  const real = !entry.lastOpened && !entry.upNext && entry.positionMs > RESUME_FROM_MS && !nearEnd(entry.positionMs, entry.durationMs);
  return real ? entry.positionMs : 0;
}

const EPISODE_IN_VIDEO = /:(\d+):(\d+)$/;

/** The season and episode of an entry, from its fields or else its video id; null unless both are known. */
export function episodeNumber(entry: Pick<ContinueEntry, 'season' | 'episode' | 'videoId'>): { season: number; episode: number } | null {
  const fromVideo = entry.videoId === undefined ? null : EPISODE_IN_VIDEO.exec(entry.videoId);
  const season = entry.season ?? (fromVideo ? Number(fromVideo[1]) : undefined);
  const episode = entry.episode ?? (fromVideo ? Number(fromVideo[2]) : undefined);
  return season !== undefined && episode !== undefined && Number.isFinite(season) && Number.isFinite(episode) ? { season, episode } : null;
}

function releasedBy(video: PlayableVideo, now: number): boolean {
  if (video.released === undefined || video.released === null) return true;
  const at = typeof video.released === 'number' ? video.released : Date.parse(video.released);
  // A date that cannot be read does not hold an episode back.
  return Number.isNaN(at) || at <= now;
}

const numbered = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The video to play after `current`: for numbered episodes the first later one that is out (no
 * specials), else simply the next one in the list; null when there is none.
 */
export function nextPlayable<V extends PlayableVideo>(videos: readonly V[], current: V, now = Date.now()): V | null {
  const { season, episode } = current;
  if (!numbered(season) || !numbered(episode)) {
    let at = videos.indexOf(current);
    if (at < 0 && current.id !== undefined) at = videos.findIndex((video) => video.id === current.id);
    return at < 0 ? null : videos[at + 1] ?? null;
  }
  let best: V | null = null;
  for (const video of videos) {
    const s = video.season;
    const e = video.episode;
    if (!numbered(s) || s <= 0 || !numbered(e) || !releasedBy(video, now)) continue;
    if (s < season || (s === season && e <= episode)) continue;
    if (best === null || s < best.season! || (s === best.season && e < best.episode!)) best = video;
  }
  return best;
}

export function isWatched(key: string): boolean {
  return (readWatched().values.get(key) ?? 0) > 0;
}

/** The item marked watched most recently (the first on a tie), or null when none is. */
export function latestWatched<T>(items: readonly T[], keyOf: (item: T) => string): T | null {
  const marks = readWatched().values;
  let best: T | null = null;
  let bestMark = 0;
  for (const item of items) {
    const mark = marks.get(keyOf(item)) ?? 0;
    if (mark > bestMark) {
      best = item;
      bestMark = mark;
    }
  }
  return best;
}

// ---- writing

/** Stores the entry stamped now under its title; one entry per title, so the latest video wins. */
export function recordProgress(progress: ProgressEntry): void {
  const now = Date.now();
  const entry = continueEntry({ ...progress, at: now } as unknown as Fields);
  if (!entry) return;
  const { values, held } = readContinue();
  const ids = imdbIdsOf([...values.values(), entry]);
  const [key, value] = canonicalPair(titleKey(entry.addonId, entry.type, entry.id), entry, ids);
  values.set(key, value);
  storeContinue(canonical(values), held, now);
}

/** Notes that a title or episode was opened in a service, unless it has a real resume point of that video. */
export function recordOpened(opened: OpenedEntry): void {
  const entry = continueEntry({ ...opened, positionMs: 0, durationMs: 0, at: 0 } as unknown as Fields);
  if (!entry) return;
  const { values } = readContinue();
  const [key, moved] = canonicalPair(titleKey(entry.addonId, entry.type, entry.id), entry, imdbIdsOf([...values.values(), entry]));
  const there = values.get(key);
  if (isEntry(there) && !there.lastOpened && there.videoId === (moved as ContinueEntry).videoId) return;
  recordProgress({ ...opened, positionMs: 0, durationMs: 0, lastOpened: true });
}

/** Records the newest entry of the video again from its start. */
export function restartProgress(key: string): void {
  const entry = newestWithVideoKey(readContinue().values, key);
  if (!entry) return;
  const { at: _at, ...progress } = entry;
  recordProgress({ ...progress, positionMs: 0, upNext: false, lastOpened: false });
}

/** Replaces the title's entry by a tombstone stamped now. */
export function removeContinue(addonId: string, type: string, id: string): void {
  const now = Date.now();
  const { values, held } = readContinue();
  const [key] = canonicalPair(titleKey(addonId, type, id), { removed: now }, imdbIdsOf(values.values()));
  values.set(key, { removed: now });
  storeContinue(values, held, now);
}

/** Marks the videos watched (or unwatched) now; only the 5000 most recent marks remain. */
export function setWatched(keys: readonly string[], watched: boolean): void {
  const now = Date.now();
  const { values, held } = readWatched();
  for (const key of keys) values.set(key, watched ? now : -now);
  if (values.size > MAX_MARKS) {
    const kept = new Set([...values].sort(([, a], [, b]) => Math.abs(b) - Math.abs(a)).slice(0, MAX_MARKS).map(([key]) => key));
    for (const key of [...values.keys()]) if (!kept.has(key)) values.delete(key);
  }
  writeJson(profileStorageKey(WATCHED_KEY), withHeld(values, held));
  announce();
}

// ---- the document of account sync

/** The active profile's history: the canonical continue map and the watched marks. */
export function historySnapshot(): HistoryDocument {
  return { continue: continueStore(), watched: watchedStore() };
}

function documentPart(document: unknown, part: 'continue' | 'watched'): unknown {
  return isRecord(document) ? document[part] : undefined;
}

/**
 * Both sides merged: per title the later stamp wins, per video the mark of larger magnitude; the
 * local side wins ties. Either document may come from outside; what fails validation is left out.
 */
export function mergeHistory(local: HistoryDocument, remote: HistoryDocument): HistoryDocument {
  const merged = canonical(readMap(documentPart(remote, 'continue'), continueValue).values);
  for (const [key, value] of canonical(readMap(documentPart(local, 'continue'), continueValue).values)) {
    const there = merged.get(key);
    if (there === undefined || stamp(value) >= stamp(there)) merged.set(key, value);
  }
  const marks = readMap(documentPart(remote, 'watched'), markValue).values;
  for (const [key, mark] of readMap(documentPart(local, 'watched'), markValue).values) {
    const there = marks.get(key);
    if (there === undefined || Math.abs(mark) >= Math.abs(there)) marks.set(key, mark);
  }
  return { continue: Object.fromEntries(canonical(merged)), watched: Object.fromEntries(marks) };
}

/**
 * Stores a whole document as it is (missing parts as empty maps), without pruning. Values this
 * device holds but cannot read stay beside it; what the document carries that fails validation is
 * stored as it came and left unused by every read.
 */
export function replaceHistory(document: HistoryDocument): void {
  const continued = documentPart(document, 'continue');
  const watched = documentPart(document, 'watched');
  const continueHeld = readContinue().held;
  const watchedHeld = readWatched().held;
  writeJson(profileStorageKey(CONTINUE_KEY), withHeld(Object.entries(isRecord(continued) ? continued : {}), continueHeld));
  writeJson(profileStorageKey(WATCHED_KEY), withHeld(Object.entries(isRecord(watched) ? watched : {}), watchedHeld));
  announce();
}
