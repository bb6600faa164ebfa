// The catalog's records: the fourteen services with their names, one validated title record, and the text fold for
// title matching. Shared by the page, the catalog worker and the stand-in server.
import { isRecord } from '../platform/records.ts';
import { SERVICES, type ServiceId } from '../platform/service-list.ts';

export type { ServiceId };

export interface CatalogService {
  id: ServiceId;
  name: string;
}

export type CatalogType = 'movie' | 'tv';

export interface CatalogTitle {
  /** TMDB id. */
  id: number;
  type: CatalogType;
  name: string;
  /** Four digits, or "". */
  year: string;
  posterPath?: string;
  genres?: number[];
  popularity?: number;
  rating?: number;
  services: ServiceId[];
}

/** The services in display order. */
export const catalogServices: readonly CatalogService[] = Object.freeze(
  SERVICES.map(([id, name]) => Object.freeze({ id, name })),
);

const NAMES = new Map<string, string>(SERVICES);

export function isServiceId(value: unknown): value is ServiceId {
  return typeof value === 'string' && NAMES.has(value);
}

export function serviceName(id: ServiceId): string {
  const name = NAMES.get(id);
  if (name === undefined) throw new Error(`Not a catalog service: ${String(id)}`);
  return name;
}

/** Known service ids of a list, first sighting kept; anything else dropped. */
export function serviceIds(value: unknown): ServiceId[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<ServiceId>();
  for (const item of value) if (isServiceId(item)) seen.add(item);
  return [...seen];
}

export function catalogKey(title: Pick<CatalogTitle, 'type' | 'id'>): string {
  return `${title.type}/${title.id}`;
}

export function titleHref(title: Pick<CatalogTitle, 'type' | 'id'>): string {
  return `#/title/${title.type}/${title.id}`;
}

const YEAR = /^\d{4}$/;
const POSTER = /^\/[A-Za-z0-9]+\.(jpg|png)$/;
const MAX_NAME = 200;
const MAX_GENRES = 30;

function finiteIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
}

/** A title record with its members in the fixed order (stored and synced text is compared). */
export function orderedTitle(title: CatalogTitle): CatalogTitle {
  // `services` goes last: it is assigned after the optional members.
  const out = { id: title.id, type: title.type, name: title.name, year: title.year } as CatalogTitle;
  if (title.posterPath !== undefined) out.posterPath = title.posterPath;
  if (title.genres !== undefined) out.genres = title.genres;
  if (title.popularity !== undefined) out.popularity = title.popularity;
  if (title.rating !== undefined) out.rating = title.rating;
  out.services = title.services;
  return out;
}

/** The validated record of a raw title, or null when its id, type or name is unusable. */
export function parseCatalogTitle(raw: unknown): CatalogTitle | null {
  if (!isRecord(raw)) return null;
  const r = raw;
  const { id, type, name } = r;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  if (type !== 'movie' && type !== 'tv') return null;
  if (typeof name !== 'string' || name.length > MAX_NAME || name.trim() === '') return null;
  const year = typeof r.year === 'string' && YEAR.test(r.year) ? r.year : '';
  const title = { id, type, name, year } as CatalogTitle;
  if (typeof r.posterPath === 'string' && POSTER.test(r.posterPath)) title.posterPath = r.posterPath;
  if (Array.isArray(r.genres)) {
    const genres = new Set<number>();
    for (const g of r.genres) {
      if (genres.size >= MAX_GENRES) break;
      if (typeof g === 'number' && Number.isInteger(g) && g > 0 && g < 100_000) genres.add(g);
    }
    title.genres = [...genres];
  }
  if (finiteIn(r.popularity, 0, 1_000_000_000)) title.popularity = r.popularity;
  if (finiteIn(r.rating, 0, 10)) title.rating = r.rating;
  title.services = serviceIds(r.services);
  return title;
}

/** The fold every title match uses: no accents, lower case, "&" as "and", punctuation as blanks. */
export function normalizeText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}
