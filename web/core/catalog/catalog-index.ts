// The service index: which of a set of services carry a title, and its first genres. Built from
// the same parsed records on the catalog worker and on the page thread, so both give one answer.
// Per title it keeps one number (TMDB id × 2, plus 1 for series) and one 16-bit service mask.
import { fetchJson } from '../platform/net.ts';
import { parseCatalogTitle, type CatalogTitle, type CatalogType, type ServiceId } from './catalog-records.ts';

export interface ServiceIndex {
  /** The services (in the indexed order) that carry the title of a `catalogKey`; a fresh list. */
  get(key: string): ServiceId[] | undefined;
  /** Up to three TMDB genre ids of the title. */
  genres(key: string): number[] | undefined;
}

export interface IndexArrays {
  /** Numeric title keys in order of first sighting. */
  keys: Float64Array;
  /** Bit i set when source i lists the title. */
  masks: Uint16Array;
  /** Three genre slots per key; 0 is an empty slot. */
  genres: Uint16Array;
}

export interface IndexSource {
  url: string;
  fallback?: string;
}

export type IndexAnswer = IndexArrays | { error: string };

/** One bit per source in a 16-bit mask. */
export const INDEX_MAX_SOURCES = 16;
/** How long a source with a fallback (the server's copy of a list) may take before the fallback is asked. */
export const FALLBACK_AFTER_MS = 20_000;
// Keys stay exact in a double and genres fit their 16-bit slots.
const MAX_INDEX_ID = 1_000_000_000_000;
const MAX_INDEX_GENRE = 65_535;
const GENRE_SLOTS = 3;
const INVALID = 'The service catalog is invalid.';
const FAILED = 'The service catalog could not be loaded.';

function numericKey(type: CatalogType, id: number): number {
  return id * 2 + (type === 'tv' ? 1 : 0);
}

/** The numeric key of a `catalogKey` text, or null. */
function parseKey(key: string): number | null {
  const match = /^(movie|tv)\/([1-9]\d{0,12})$/.exec(key);
  if (!match) return null;
  const id = Number(match[2]);
  return id <= MAX_INDEX_ID ? numericKey(match[1] as CatalogType, id) : null;
}

/** Index arrays of parsed service lists; list i stands for bit i. */
export function buildIndexArrays(lists: readonly (readonly CatalogTitle[])[]): IndexArrays {
  const at = new Map<number, number>();
  const keys: number[] = [];
  const masks: number[] = [];
  const genres: number[] = [];
  const withGenres: boolean[] = [];
  lists.forEach((list, source) => {
    const bit = 1 << source;
    for (const title of list) {
      if (title.id > MAX_INDEX_ID) continue;
      const key = numericKey(title.type, title.id);
      let slot = at.get(key);
      if (slot === undefined) {
        slot = keys.length;
        at.set(key, slot);
        keys.push(key);
        masks.push(0);
        genres.push(0, 0, 0);
        withGenres.push(false);
      }
      masks[slot] = masks[slot]! | bit;
      if (withGenres[slot] || !title.genres) continue;
      const first = title.genres.filter((g) => g <= MAX_INDEX_GENRE).slice(0, GENRE_SLOTS);
      if (first.length === 0) continue;
      withGenres[slot] = true;
      first.forEach((g, i) => (genres[slot * GENRE_SLOTS + i] = g));
    }
  });
  return { keys: Float64Array.from(keys), masks: Uint16Array.from(masks), genres: Uint16Array.from(genres) };
}

async function fetchList(source: IndexSource): Promise<unknown> {
  try {
    return await fetchJson(source.url, { timeoutMs: source.fallback === undefined ? undefined : FALLBACK_AFTER_MS });
  } catch (error) {
    if (source.fallback === undefined || source.fallback === source.url) throw error;
    return fetchJson(source.fallback);
  }
}

export function parseSources(message: unknown): IndexSource[] | null {
  const sources = (message as { sources?: unknown } | null)?.sources;
  if (!Array.isArray(sources) || sources.length > INDEX_MAX_SOURCES) return null;
  const out: IndexSource[] = [];
  for (const s of sources) {
    const { url, fallback } = (s ?? {}) as { url?: unknown; fallback?: unknown };
    if (typeof url !== 'string' || (fallback !== undefined && typeof fallback !== 'string')) return null;
    out.push(fallback === undefined ? { url } : { url, fallback });
  }
  return out;
}

/** What the catalog worker answers to `{sources}`: the index arrays, or `{error}`. */
export async function answerIndexRequest(message: unknown): Promise<IndexAnswer> {
  try {
    const sources = parseSources(message);
    if (!sources) return { error: FAILED };
    const raw = await Promise.all(sources.map(fetchList));
    const lists = raw.map((list) => {
      if (!Array.isArray(list)) throw new Error(INVALID);
      const titles: CatalogTitle[] = [];
      for (const item of list) {
        const title = parseCatalogTitle(item);
        if (title) titles.push(title);
      }
      return titles;
    });
    return buildIndexArrays(lists);
  } catch (error) {
    return { error: (error instanceof Error && error.message) || FAILED };
  }
}

/** Whether an answer carries usable arrays (three genre slots per key, or none at all). */
export function isIndexArrays(answer: unknown): answer is IndexArrays {
  const a = answer as Partial<IndexArrays> | null;
  return (
    a?.keys instanceof Float64Array &&
    a.masks instanceof Uint16Array &&
    a.masks.length === a.keys.length &&
    (a.genres === undefined || (a.genres instanceof Uint16Array && a.genres.length === a.keys.length * GENRE_SLOTS))
  );
}

function hash(key: number, size: number): number {
  // Keys reach 2^41: mix both 32-bit halves.
  const low = key >>> 0;
  const high = (key / 4294967296) >>> 0;
  let h = Math.imul(low ^ Math.imul(high, 0x27d4eb2d), 0x9e3779b1);
  h ^= h >>> 15;
  return h & (size - 1);
}

/** The lookup over index arrays for the services they were built for (bit i = services[i]). */
export function indexFromArrays(services: readonly ServiceId[], arrays: IndexArrays): ServiceIndex {
  const { keys, masks } = arrays;
  const genres = arrays.genres?.length === keys.length * GENRE_SLOTS ? arrays.genres : undefined;
  let size = 8;
  while (size < keys.length * 2) size *= 2;
  // Open addressing: slot holds position + 1, 0 is free.
  const table = new Int32Array(size);
  for (let i = 0; i < keys.length; i++) {
    let slot = hash(keys[i]!, size);
    while (table[slot] !== 0 && keys[table[slot]! - 1] !== keys[i]) slot = (slot + 1) & (size - 1);
    if (table[slot] === 0) table[slot] = i + 1;
  }
  const find = (text: string): number => {
    const key = parseKey(text);
    if (key === null) return -1;
    for (let slot = hash(key, size); ; slot = (slot + 1) & (size - 1)) {
      const at = table[slot]!;
      if (at === 0) return -1;
      if (keys[at - 1] === key) return at - 1;
    }
  };
  const byMask = new Map<number, ServiceId[]>();
  return {
    get(text) {
      const i = find(text);
      if (i < 0) return undefined;
      const mask = masks[i]!;
      let list = byMask.get(mask);
      if (!list) {
        list = services.filter((_, bit) => (mask & (1 << bit)) !== 0);
        byMask.set(mask, list);
      }
      return list.slice();
    },
    genres(text) {
      const i = find(text);
      if (i < 0 || !genres) return undefined;
      const out: number[] = [];
      for (let s = 0; s < GENRE_SLOTS; s++) {
        const g = genres[i * GENRE_SLOTS + s]!;
        if (g !== 0) out.push(g);
      }
      return out.length > 0 ? out : undefined;
    },
  };
}
