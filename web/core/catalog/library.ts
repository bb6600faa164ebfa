// What the user chose: their services, which of them show ads, and the watchlist with the instants
// each title was last added and removed (kept after a removal so that it wins over an older
// addition on another device). The selection and ad plans are the household's; the watchlist is
// each profile's own.
import { catalogKey, parseCatalogTitle, serviceIds, type CatalogTitle, type ServiceId } from './catalog-records.ts';
import { profileStorageKey } from '../platform/profile-keys.ts';
import { isRecord, parseJson } from '../platform/records.ts';
import { readJson, readText, removeKey, writeJson, writeText } from '../platform/storage.ts';

export interface WatchlistTime {
  added?: number;
  removed?: number;
}

/** `catalogKey` → when the title was last added and removed (ms). */
export type WatchlistTimes = Record<string, WatchlistTime>;

const SERVICES_KEY = 'ivrel.services.v1';
const AD_PLANS_KEY = 'ivrel.adPlans.v1';
const LIBRARY_KEY = 'ivrel.library.v1';
const TIMES_KEY = 'ivrel.library.times.v1';

const SERVICES_FAILED = 'Your services could not be saved. Free some space on this device and try again.';
const AD_PLANS_FAILED = 'Your plans with ads could not be saved. Free some space on this device and try again.';
const WATCHLIST_FAILED = 'Your watchlist could not be saved. Free some space on this device and try again.';
const NOT_A_TITLE = 'This title cannot be saved to your watchlist.';

// ---- services and ad plans

export function selectedServices(): ServiceId[] {
  return serviceIds(readJson(SERVICES_KEY, []));
}

export function setSelectedServices(ids: readonly ServiceId[]): void {
  if (!writeJson(SERVICES_KEY, serviceIds(ids))) throw new Error(SERVICES_FAILED);
}

export function adPlans(): ServiceId[] {
  return serviceIds(readJson(AD_PLANS_KEY, []));
}

export function setAdPlans(ids: readonly ServiceId[]): void {
  if (!writeJson(AD_PLANS_KEY, serviceIds(ids))) throw new Error(AD_PLANS_FAILED);
}

// ---- watchlist

interface StoredList {
  titles: Readonly<CatalogTitle>[];
  /** Stored entries this build cannot read, written back unchanged. */
  unreadable: unknown[];
}

// Every read hands out the same records, so they are frozen: a caller that changed one would
// change what every later read gives.
const frozen = (title: CatalogTitle): Readonly<CatalogTitle> => {
  Object.freeze(title.services);
  if (title.genres) Object.freeze(title.genres);
  return Object.freeze(title);
};

// Re-parsed only when the stored text changed: screens read the watchlist on every render.
let cached: { key: string; text: string | null; list: StoredList } | null = null;

function storedList(): StoredList {
  const key = profileStorageKey(LIBRARY_KEY);
  const text = readText(key);
  if (cached && cached.key === key && cached.text === text) return cached.list;
  const list: StoredList = { titles: [], unreadable: [] };
  const raw = parseJson(text);
  const seen = new Set<string>();
  for (const item of Array.isArray(raw) ? raw : []) {
    const title = parseCatalogTitle(item);
    if (!title) list.unreadable.push(item);
    else if (!seen.has(catalogKey(title))) {
      seen.add(catalogKey(title));
      list.titles.push(frozen(title));
    }
  }
  cached = { key, text, list };
  return list;
}

const TIME_KEY = /^(movie|tv)\/[1-9]\d{0,15}$/;
const instant = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function normalTimes(raw: unknown): WatchlistTimes {
  const times: WatchlistTimes = {};
  if (!isRecord(raw)) return times;
  for (const [key, value] of Object.entries(raw)) {
    if (!TIME_KEY.test(key) || !isRecord(value)) continue;
    const { added, removed } = value;
    if (instant(added) || instant(removed)) {
      times[key] = timeEntry(instant(added) ? added : undefined, instant(removed) ? removed : undefined);
    }
  }
  return times;
}

/** An entry with its members in the fixed order. */
function timeEntry(added: number | undefined, removed: number | undefined): WatchlistTime {
  const entry: WatchlistTime = {};
  if (added !== undefined) entry.added = added;
  if (removed !== undefined) entry.removed = removed;
  return entry;
}

function normalTitles(list: readonly CatalogTitle[]): CatalogTitle[] {
  const seen = new Set<string>();
  const out: CatalogTitle[] = [];
  for (const item of list) {
    const title = parseCatalogTitle(item);
    if (!title || seen.has(catalogKey(title))) continue;
    seen.add(catalogKey(title));
    out.push(title);
  }
  return out;
}

/** The saved titles, most recently added first (a fresh list of frozen records). */
export function watchlistTitles(): Readonly<CatalogTitle>[] {
  return storedList().titles.slice();
}

export function watchlistTimes(): WatchlistTimes {
  return normalTimes(readJson(profileStorageKey(TIMES_KEY), {}));
}

/** Stores both or, when either write fails, neither. */
function store(titles: CatalogTitle[], times: WatchlistTimes): void {
  const listKey = profileStorageKey(LIBRARY_KEY);
  const timesKey = profileStorageKey(TIMES_KEY);
  const before = readText(listKey);
  if (!writeJson(listKey, [...titles, ...storedList().unreadable])) throw new Error(WATCHLIST_FAILED);
  if (!writeJson(timesKey, times)) {
    if (before === null) removeKey(listKey);
    else writeText(listKey, before);
    throw new Error(WATCHLIST_FAILED);
  }
}

export function addToWatchlist(title: CatalogTitle): void {
  const saved = parseCatalogTitle(title);
  if (!saved) throw new Error(NOT_A_TITLE);
  const key = catalogKey(saved);
  const titles = storedList().titles.filter((t) => catalogKey(t) !== key);
  const times = watchlistTimes();
  times[key] = timeEntry(Date.now(), times[key]?.removed);
  store([saved, ...titles], times);
}

export function removeFromWatchlist(title: CatalogTitle): void {
  const key = catalogKey(title);
  // Nothing can be saved under a key that is not a title's.
  if (!TIME_KEY.test(key)) return;
  const titles = storedList().titles.filter((t) => catalogKey(t) !== key);
  const times = watchlistTimes();
  times[key] = timeEntry(times[key]?.added, Date.now());
  store(titles, times);
}

/** Replaces the watchlist and its times (account sync, the Trakt import). */
export function replaceWatchlist(titles: readonly CatalogTitle[], times: WatchlistTimes): void {
  store(normalTitles(titles), normalTimes(times));
}
