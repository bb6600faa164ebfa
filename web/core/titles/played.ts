// Recently played: a short per-profile list of the titles the user played or only opened in a
// service, kept on this device alone, and the genre-overlap ranking it feeds. Reads tolerate
// anything stored (items this build cannot read are kept behind the others and written back);
// refused writes are let go, and every write ends with `ivrel-played`.
import { genreGroups, type GenreKey } from '../catalog/browse.ts';
import { catalogKey, parseCatalogTitle, titleHref, type CatalogTitle } from '../catalog/catalog-records.ts';
import { tmdbImage, webImageAddress } from '../platform/images.ts';
import { profileStorageKey } from '../platform/profile-keys.ts';
import { isRecord } from '../platform/records.ts';
import { readJson, writeJson } from '../platform/storage.ts';
import { wholeCount } from '../platform/numbers.ts';
import { cutText } from '../platform/text.ts';

export type PlayedType = 'movie' | 'tv';

/** One played title; members in this order wherever it is written. */
export interface PlayedItem {
  type: PlayedType;
  /** `tmdb:<n>` for catalog titles, `tt…`, or an add-on's id. */
  id: string;
  name: string;
  /** Four digits. */
  year?: string;
  /** An https picture address. */
  poster?: string;
  genres?: GenreKey[];
  catalog?: CatalogTitle;
  addonId?: string;
  label?: string;
  /** When it was played (ms). */
  at: number;
  /** The service it was only opened in. */
  opened?: string;
}

/** The fields of an item as callers give them, before validation. */
export interface PlayedInput {
  type: string;
  id: string;
  name: string;
  year?: string;
  poster?: string;
  genres?: readonly string[];
  catalog?: CatalogTitle;
  addonId?: string;
  label?: string;
  at?: number;
}

export interface PlayedSettings {
  remember: boolean;
  recommend: boolean;
}

export interface Recommendation {
  title: CatalogTitle;
  /** The name of the played title that explains it. */
  because: string;
}

/**
 * What the played rows ask of the catalog of the user's services, wherever its records are kept:
 * on the page, or on a worker that hands over only the few it is asked for.
 */
export interface PlayedCatalog {
  /** How many titles it holds. */
  count: number;
  /** Its records of these keys (`catalogKey`), those it has, in any order. */
  titlesOf(keys: readonly string[]): Promise<CatalogTitle[]>;
  /** Its titles sharing genres with what was played, best first (`genreRecommendations`). */
  recommend(items: readonly PlayedItem[], n: number): Promise<Recommendation[]>;
}

export const PLAYED_KEY = 'ivrel.played.v1';
export const PLAYED_EVENT = 'ivrel-played';

const MAX_ITEMS = 60;
const MAX_NAME = 200;
const MAX_ID = 512;
const MAX_ADDON = 200;
const MAX_LABEL = 200;
const MAX_SERVICE = 60;
const MAX_GENRES = 30;
const MAX_SEEDS = 20;
const YEAR = /^\d{4}$/;

// ---- text

// eslint-disable-next-line no-control-regex -- control characters are what cleaning removes
const CONTROL = /[\u0000-\u001f]/g;

function cleaned(value: unknown, limit: number): string {
  return typeof value === 'string' ? cutText(value.replace(CONTROL, '').trim(), limit) : '';
}

/** The fold of title matching: compatibility forms, no marks, lower case, every run of other than letters and digits one blank. */
export function foldName(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase().replace(/[^\p{L}\p{Nd}]+/gu, ' ').trim();
}

// ---- genres

const GENRE_KEYS = [...genreGroups.keys()];
const GENRE_BY_ID = new Map<number, number>();
const GENRE_BY_NAME = new Map<string, number>();
GENRE_KEYS.forEach((key, bit) => {
  const group = genreGroups.get(key)!;
  for (const id of group.ids) if (!GENRE_BY_ID.has(id)) GENRE_BY_ID.set(id, bit);
  const names = [key, group.name];
  if (key === 'scifi') names.push('science fiction', 'sci fi');
  if (key === 'action') names.push('action', 'adventure');
  for (const name of names) GENRE_BY_NAME.set(foldName(name), bit);
});
/** The bit of each TMDB genre id (-1: none), for the pass over a whole catalog. */
const BIT_OF_ID = new Int8Array(Math.max(...GENRE_BY_ID.keys()) + 1).fill(-1);
for (const [id, bit] of GENRE_BY_ID) BIT_OF_ID[id] = bit;

/** The genre keys an element list matches, as a bit per group in `genreGroups` order. */
function genreMask(list: readonly unknown[]): number {
  let mask = 0;
  for (const element of list) {
    const bit = typeof element === 'number' ? GENRE_BY_ID.get(element) : typeof element === 'string' ? GENRE_BY_NAME.get(foldName(element)) : undefined;
    if (bit !== undefined) mask |= 1 << bit;
  }
  return mask;
}

/** The same for TMDB genre ids alone, as catalog titles carry them. */
function idMask(ids: readonly number[]): number {
  let mask = 0;
  for (const id of ids) {
    const bit = BIT_OF_ID[id];
    if (bit !== undefined && bit >= 0) mask |= 1 << bit;
  }
  return mask;
}

const GENRE_BIT = new Map<GenreKey, number>(GENRE_KEYS.map((key, bit) => [key, bit]));

function maskOfKeys(keys: readonly GenreKey[]): number {
  let mask = 0;
  for (const key of keys) mask |= 1 << GENRE_BIT.get(key)!;
  return mask;
}

function keysOfMask(mask: number): GenreKey[] {
  return GENRE_KEYS.filter((_key, bit) => (mask & (1 << bit)) !== 0);
}

function bitCount(mask: number): number {
  let n = 0;
  for (let m = mask; m !== 0; m &= m - 1) n += 1;
  return n;
}

/** The genre keys, in `genreGroups` order, that TMDB genre ids or genre names match. */
export function genreKeys(list: readonly (number | string)[]): GenreKey[] {
  return list.length === 0 ? [] : keysOfMask(genreMask(list));
}

// ---- items at the door

const isGenreKey = (value: unknown): value is GenreKey => typeof value === 'string' && genreGroups.has(value as GenreKey);

/** The item's fields validated, without `at` and `opened`; null when it has no usable type, id or name. */
function playedFields(raw: unknown): Omit<PlayedItem, 'at'> | null {
  if (!isRecord(raw)) return null;
  const name = cleaned(raw.name, MAX_NAME);
  const id = cleaned(raw.id, MAX_ID);
  const type = raw.type;
  if (name === '' || id === '' || (type !== 'movie' && type !== 'tv')) return null;
  const item: Omit<PlayedItem, 'at'> = { type, id, name };
  if (typeof raw.year === 'string' && YEAR.test(raw.year)) item.year = raw.year;
  const poster = webImageAddress(raw.poster);
  if (poster !== null) item.poster = poster;
  if (Array.isArray(raw.genres)) {
    const genres = [...new Set(raw.genres.filter(isGenreKey))].slice(0, MAX_GENRES);
    if (genres.length > 0) item.genres = genres;
  }
  const catalog = parseCatalogTitle(raw.catalog);
  if (catalog) item.catalog = catalog;
  const addonId = cleaned(raw.addonId, MAX_ADDON);
  if (addonId !== '') item.addonId = addonId;
  const label = cleaned(raw.label, MAX_LABEL);
  if (label !== '') item.label = label;
  return item;
}

/** The item with its members in the fixed order, stamped `at`, and marked opened when a service is named. */
function withStamp(fields: Omit<PlayedItem, 'at'>, at: number, opened: unknown): PlayedItem {
  const item = { type: fields.type, id: fields.id, name: fields.name } as PlayedItem;
  if (fields.year !== undefined) item.year = fields.year;
  if (fields.poster !== undefined) item.poster = fields.poster;
  if (fields.genres !== undefined) item.genres = fields.genres;
  if (fields.catalog !== undefined) item.catalog = fields.catalog;
  if (fields.addonId !== undefined) item.addonId = fields.addonId;
  if (fields.label !== undefined) item.label = fields.label;
  item.at = at;
  const service = cleaned(opened, MAX_SERVICE);
  if (service !== '') item.opened = service;
  return item;
}

/** A stored item, or null when it cannot be used (no positive instant, or invalid fields). */
function storedItem(raw: unknown): PlayedItem | null {
  const fields = playedFields(raw);
  if (!fields || !isRecord(raw)) return null;
  const at = raw.at;
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return null;
  return withStamp(fields, at, raw.opened);
}

// ---- the store

interface Store {
  items: PlayedItem[];
  remember: boolean;
  recommend: boolean;
  seeded: boolean;
  /** Stored items this build cannot read, as they came: written back after the others. */
  held: unknown[];
}

let listening = false;

/** Pages of this origin hear each other's writes as `ivrel-played`, once their storage holds them. */
function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  const key = profileStorageKey(PLAYED_KEY);
  window.addEventListener('storage', (event) => {
    if (event.key === null || event.key === key) window.dispatchEvent(new Event(PLAYED_EVENT));
  });
}

function readStore(): Store {
  listen();
  const raw = readJson(profileStorageKey(PLAYED_KEY), null);
  const record = isRecord(raw) ? raw : {};
  const items: PlayedItem[] = [];
  const held: unknown[] = [];
  for (const value of Array.isArray(record.items) ? record.items : []) {
    const item = storedItem(value);
    if (item) items.push(item);
    else held.push(value);
  }
  return {
    items: items.slice(0, MAX_ITEMS),
    remember: record.remember !== false,
    recommend: record.recommend !== false,
    seeded: record.seeded === true,
    held,
  };
}

function writeStore(store: Store): void {
  const items = [...store.items.slice(0, MAX_ITEMS), ...store.held].slice(0, MAX_ITEMS);
  writeJson(profileStorageKey(PLAYED_KEY), { items, remember: store.remember, recommend: store.recommend, seeded: store.seeded });
  window.dispatchEvent(new Event(PLAYED_EVENT));
}

/** Same title, for recording: same type, and the same id or the same folded name and year. */
function sameForRecording(a: Omit<PlayedItem, 'at'>, b: Omit<PlayedItem, 'at'>): boolean {
  return a.type === b.type && (a.id === b.id || (foldName(a.name) === foldName(b.name) && a.year === b.year));
}

/** Puts the title first, merged with its earlier item; a service name marks it as only opened there. */
export function recordPlayed(raw: unknown, service?: string): void {
  const store = readStore();
  if (!store.remember) return;
  const fields = playedFields(raw);
  if (!fields) return;
  const earlier = store.items.find((item) => sameForRecording(item, fields));
  const first = withStamp({ ...earlier, ...fields }, Date.now(), service);
  store.items = [first, ...store.items.filter((item) => !sameForRecording(item, fields))];
  writeStore(store);
}

/** The fields of a catalog title as a played item. */
export function catalogPlayed(title: CatalogTitle, label?: string): PlayedInput {
  const item: PlayedInput = { type: title.type, id: `tmdb:${title.id}`, name: title.name, year: title.year, catalog: title };
  item.genres = genreKeys(title.genres ?? []);
  if (title.posterPath !== undefined) item.poster = tmdbImage(title.posterPath, 'w342');
  if (label !== undefined) item.label = label;
  return item;
}

/** The items, newest first; none while remembering is off. */
export function playedItems(): PlayedItem[] {
  const store = readStore();
  return store.remember ? store.items : [];
}

export function playedSettings(): PlayedSettings {
  const { remember, recommend } = readStore();
  return { remember, recommend };
}

export function setPlayedSettings(settings: Partial<PlayedSettings>): void {
  const store = readStore();
  if (typeof settings.remember === 'boolean') store.remember = settings.remember;
  if (typeof settings.recommend === 'boolean') store.recommend = settings.recommend;
  writeStore(store);
}

/** Empties the list for good: it is marked seeded, so continue-watching never fills it again. */
export function clearPlayed(): void {
  const store = readStore();
  store.items = [];
  store.held = [];
  store.seeded = true;
  writeStore(store);
}

/** Fills the list once from earlier plays (each with its own `at`); does nothing once seeded. */
export function seedPlayed(rawItems: readonly unknown[]): void {
  const store = readStore();
  if (store.seeded) return;
  store.seeded = true;
  if (store.remember) {
    const given = rawItems.map(storedItem).filter((item): item is PlayedItem => item !== null);
    const seen = new Set<string>();
    store.items = [...given, ...store.items]
      .sort((a, b) => b.at - a.at)
      .filter((item) => {
        const key = JSON.stringify([item.type, item.id]);
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      })
      .slice(0, MAX_ITEMS);
  }
  writeStore(store);
}

const TMDB_ID = /^tmdb:([1-9]\d*)$/;

/** The route that opens the item: its title page, its add-on title page, or a search for its name. */
export function playedHref(item: PlayedItem): string {
  if (item.catalog) return titleHref(item.catalog);
  const tmdb = TMDB_ID.exec(item.id)?.[1];
  if (tmdb !== undefined) return `#/title/${item.type}/${tmdb}?${new URLSearchParams({ name: item.name, year: item.year ?? '' }).toString()}`;
  if (item.addonId !== undefined) {
    const query = new URLSearchParams({ addon: item.addonId, type: item.type === 'tv' ? 'series' : 'movie', id: item.id });
    return `#/addon-title?${query.toString()}`;
  }
  return `#/search?${new URLSearchParams({ q: item.name }).toString()}`;
}

/** Whether a catalog title is the played item: by its TMDB id, or by name where the years allow. */
export function samePlayedTitle(title: CatalogTitle, item: PlayedItem): boolean {
  if (title.type !== item.type) return false;
  if (item.id === `tmdb:${title.id}`) return true;
  return (item.year === undefined || item.year === title.year) && foldName(title.name) === foldName(item.name);
}

// ---- recommendations

// Folding every catalog name would cost more than the rest of the ranking together. A 32-bit hash
// of the folded text, computed without building it for names whose characters all fold one by one
// (ASCII and the Latin blocks below U+0250), finds the few names worth folding in full.
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const BLANK = 0x20;
const LATIN_END = 0x250;
const latinFolds: (string | undefined)[] = [];
const PREFIX = 4;

function latinFold(code: number): string {
  let fold = latinFolds[code];
  if (fold === undefined) {
    // Kept with its edge blanks: a character that folds to a separator still separates.
    fold = String.fromCharCode(code).normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase().replace(/[^\p{L}\p{Nd}]+/gu, ' ');
    latinFolds[code] = fold;
  }
  return fold;
}

/**
 * The hash of `foldName(text)`, or of its first `limit` characters, the same number whichever way
 * it is computed.
 */
export function foldHash(text: string, limit = Number.POSITIVE_INFINITY): number {
  let hash = FNV_OFFSET;
  let emitted = 0;
  // Blanks are held back until a letter or digit follows: runs collapse, both ends are trimmed.
  let blank = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    let fold: string | undefined;
    let one = code;
    if (code < 0x80) {
      if (code >= 0x41 && code <= 0x5a) one = code + 0x20;
      else if (!((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39))) one = BLANK;
    } else if (code < LATIN_END) {
      fold = latinFolds[code] ?? latinFold(code);
      if (fold.length === 1) {
        one = fold.charCodeAt(0);
        fold = undefined;
      }
    } else {
      return hashOf(foldName(text).slice(0, limit));
    }
    const parts = fold === undefined ? 1 : fold.length;
    for (let j = 0; j < parts; j += 1) {
      const part = fold === undefined ? one : fold.charCodeAt(j);
      if (part === BLANK) {
        blank = emitted > 0;
        continue;
      }
      if (blank) {
        if (emitted >= limit) return hash >>> 0;
        hash = Math.imul(hash ^ BLANK, FNV_PRIME);
        emitted += 1;
        blank = false;
      }
      if (emitted >= limit) return hash >>> 0;
      hash = Math.imul(hash ^ part, FNV_PRIME);
      emitted += 1;
    }
  }
  return hash >>> 0;
}

/** The same hash over a text already folded. */
function hashOf(folded: string): number {
  let hash = FNV_OFFSET;
  for (let i = 0; i < folded.length; i += 1) hash = Math.imul(hash ^ folded.charCodeAt(i), FNV_PRIME);
  return hash >>> 0;
}

function listAt<K>(map: Map<K, number[]>, key: K): number[] {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  return list;
}

interface Seed {
  item: PlayedItem;
  weight: number;
  mask: number;
  size: number;
}

const collator = new Intl.Collator();

/** Whether a candidate ranks before a ranked title: score, rating, popularity, then name. */
function better(score: number, title: CatalogTitle, than: Ranked): boolean {
  if (score !== than.score) return score > than.score;
  const rating = (title.rating ?? 0) - (than.title.rating ?? 0);
  if (rating !== 0) return rating > 0;
  const popularity = (title.popularity ?? 0) - (than.title.popularity ?? 0);
  if (popularity !== 0) return popularity > 0;
  return collator.compare(title.name, than.title.name) < 0;
}

interface Ranked {
  title: CatalogTitle;
  score: number;
  because: string;
}

/** The played rows' catalog over titles held where it runs. */
export function listedCatalog(titles: readonly CatalogTitle[]): PlayedCatalog {
  let byKey: Map<string, CatalogTitle> | undefined;
  return {
    count: titles.length,
    titlesOf: async (keys) => {
      byKey ??= new Map(titles.map((title) => [catalogKey(title), title]));
      const found: CatalogTitle[] = [];
      for (const key of new Set(keys)) {
        const title = byKey.get(key);
        if (title) found.push(title);
      }
      return found;
    },
    recommend: async (items, n) => genreRecommendations(titles, items, n),
  };
}

/**
 * Catalog titles that share genres with what was really played (not only opened), best first:
 * each of the first 20 played items weighs less the older it is, each candidate scores the
 * overlap of its genres with each item's; titles already played are never recommended.
 */
export function genreRecommendations(titles: readonly CatalogTitle[], items: readonly PlayedItem[], n = 20): Recommendation[] {
  const wanted = wholeCount(n);
  if (wanted === 0 || !titles.some((title) => title.genres !== undefined && title.genres.length > 0)) return [];
  const seedItems = items.filter((item) => item.opened === undefined).slice(0, MAX_SEEDS);
  if (seedItems.length === 0) return [];

  // The played titles, by TMDB id and by folded name, to keep them out and to find genres of seeds without.
  const byTmdb = { movie: new Map<number, number[]>(), tv: new Map<number, number[]>() };
  const byName = new Map<number, number[]>();
  const itemFolds = items.map((item) => foldName(item.name));
  items.forEach((item, index) => {
    const tmdb = TMDB_ID.exec(item.id)?.[1];
    if (tmdb !== undefined) listAt(byTmdb[item.type], Number(tmdb)).push(index);
    listAt(byName, hashOf(itemFolds[index]!)).push(index);
  });
  // Most names differ from every played one within their first few characters.
  const prefixes = new Set(itemFolds.map((fold) => hashOf(fold.slice(0, PREFIX))));
  const matchCount = new Array<number>(items.length).fill(0);
  const matchTitle = new Array<CatalogTitle | undefined>(items.length);

  const masks = new Int32Array(titles.length);
  for (let t = 0; t < titles.length; t += 1) {
    const title = titles[t]!;
    const byId = byTmdb[title.type].get(title.id);
    const byFold = prefixes.has(foldHash(title.name, PREFIX)) ? byName.get(foldHash(title.name)) : undefined;
    let played = false;
    if (byId !== undefined || byFold !== undefined) {
      const fold = byFold === undefined ? '' : foldName(title.name);
      const matched = new Set<number>();
      for (const index of byId ?? []) matched.add(index);
      for (const index of byFold ?? []) {
        const item = items[index]!;
        if (item.type === title.type && (item.year === undefined || item.year === title.year) && itemFolds[index] === fold) matched.add(index);
      }
      for (const index of matched) {
        played = true;
        matchCount[index] = matchCount[index]! + 1;
        matchTitle[index] = title;
      }
    }
    masks[t] = played || title.genres === undefined ? 0 : idMask(title.genres);
  }

  const seeds: Seed[] = [];
  seedItems.forEach((item, i) => {
    let mask = item.genres ? maskOfKeys(item.genres) : 0;
    const index = items.indexOf(item);
    if (mask === 0 && matchCount[index] === 1) mask = genreMask(matchTitle[index]!.genres ?? []);
    if (mask !== 0) seeds.push({ item, weight: 1 / (1 + 0.2 * i), mask, size: bitCount(mask) });
  });
  if (seeds.length === 0) return [];

  // Titles of one genre set score alike, and a catalog holds few sets: each is scored once.
  const scored = new Map<number, { score: number; because: string }>();
  const scoreOf = (mask: number): { score: number; because: string } => {
    const size = bitCount(mask);
    let score = 0;
    let top = 0;
    let because = '';
    for (const seed of seeds) {
      const shared = mask & seed.mask;
      if (shared === 0) continue;
      const term = (bitCount(shared) / Math.sqrt(size * seed.size)) * seed.weight;
      score += term;
      if (term > top) {
        top = term;
        because = seed.item.name;
      }
    }
    const found = { score, because };
    scored.set(mask, found);
    return found;
  };

  const best: Ranked[] = [];
  for (let t = 0; t < titles.length; t += 1) {
    const mask = masks[t]!;
    if (mask === 0) continue;
    const { score, because } = scored.get(mask) ?? scoreOf(mask);
    if (score === 0) continue;
    const title = titles[t]!;
    if (best.length >= wanted && !better(score, title, best[best.length - 1]!)) continue;
    let at = best.length;
    while (at > 0 && better(score, title, best[at - 1]!)) at -= 1;
    best.splice(at, 0, { title, score, because });
    if (best.length > wanted) best.pop();
  }
  return best.map(({ title, because }) => ({ title, because }));
}
