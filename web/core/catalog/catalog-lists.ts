// A service's list as fetched, read into records, and lists merged across services: one code for
// the page thread and the catalog worker, so both give the same titles in the same order.
import { fetchJson } from '../platform/net.ts';
import { FALLBACK_AFTER_MS, type IndexSource } from './catalog-index.ts';
import { catalogKey, orderedTitle, parseCatalogTitle, serviceIds, type CatalogTitle, type ServiceId } from './catalog-records.ts';

export const LOAD_FAILED = 'The service catalog could not be loaded. Try again.';
export const INVALID = 'The service catalog is invalid.';

export async function fetchCatalogFile(url: string, timeoutMs?: number): Promise<unknown> {
  try {
    return await fetchJson(url, { timeoutMs });
  } catch {
    throw new Error(LOAD_FAILED);
  }
}

/** The raw list of a source; a slow, failing or unusable server copy gives way to the packaged one. */
export async function fetchServiceList(source: IndexSource): Promise<unknown[]> {
  const { url, fallback } = source;
  const raw =
    fallback === undefined
      ? await fetchCatalogFile(url)
      : await fetchCatalogFile(url, FALLBACK_AFTER_MS)
          .then((list) => (Array.isArray(list) ? list : Promise.reject(new Error(INVALID))))
          .catch(() => fetchCatalogFile(fallback));
  if (!Array.isArray(raw)) throw new Error(INVALID);
  return raw;
}

/** The usable records of one service's raw list, each carried by that service alone. */
export function parseServiceList(raw: readonly unknown[], id: ServiceId): CatalogTitle[] {
  const titles: CatalogTitle[] = [];
  for (const item of raw) {
    const title = parseCatalogTitle(item);
    if (!title) continue;
    title.services = [id];
    titles.push(title);
  }
  return titles;
}

export function serviceUnion(a: readonly ServiceId[], b: readonly ServiceId[]): ServiceId[] {
  return serviceIds([...a, ...b]);
}

/** A later listing fills what the first one lacks. */
export function withDetails(first: CatalogTitle, later: CatalogTitle): CatalogTitle {
  const out = { ...first };
  if (out.posterPath === undefined && later.posterPath !== undefined) out.posterPath = later.posterPath;
  if (!out.genres?.length && later.genres !== undefined) out.genres = later.genres;
  if (!out.rating && later.rating !== undefined) out.rating = later.rating;
  return out;
}

function mergeListings(first: CatalogTitle, later: CatalogTitle): CatalogTitle {
  const out = withDetails(first, later);
  if (later.popularity !== undefined) out.popularity = Math.max(first.popularity ?? 0, later.popularity);
  out.services = serviceUnion(first.services, later.services);
  return orderedTitle(out);
}

/** The titles of service lists merged by `catalogKey`, in order of first sighting. */
export function mergeServiceLists(lists: readonly (readonly CatalogTitle[])[]): CatalogTitle[] {
  const byKey = new Map<string, CatalogTitle>();
  for (const list of lists) {
    for (const title of list) {
      const key = catalogKey(title);
      const seen = byKey.get(key);
      byKey.set(key, seen ? mergeListings(seen, title) : title);
    }
  }
  return [...byKey.values()];
}
