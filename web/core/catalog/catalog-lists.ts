// A service's list as fetched, read into records, lists merged across services and their most
// popular titles: one code for the page thread and the catalog worker, so both give the same
// titles in the same order.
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

/** At most `limit` titles of the lists (list i is service i), most popular first, each with every service that lists it. */
export function mostPopular(ids: readonly ServiceId[], lists: readonly (readonly CatalogTitle[])[], limit: number): CatalogTitle[] {
  if (limit <= 0) return [];
  // Highest first; a new pair goes after every pair of equal popularity.
  const ranking: { key: string; popularity: number }[] = [];
  for (const list of lists) {
    for (const title of list) {
      const popularity = title.popularity;
      if (popularity === undefined || popularity <= 0) continue;
      if (ranking.length >= limit && popularity <= ranking[ranking.length - 1]!.popularity) continue;
      const key = catalogKey(title);
      const old = ranking.findIndex((pair) => pair.key === key);
      if (old >= 0) {
        if (ranking[old]!.popularity >= popularity) continue;
        ranking.splice(old, 1);
      }
      let at = ranking.length;
      while (at > 0 && ranking[at - 1]!.popularity < popularity) at--;
      ranking.splice(at, 0, { key, popularity });
      if (ranking.length > limit) ranking.length = limit;
    }
  }
  const records = new Map<string, CatalogTitle>();
  const carriers = new Map<string, ServiceId[]>();
  for (const pair of ranking) carriers.set(pair.key, []);
  lists.forEach((list, i) => {
    for (const title of list) {
      const key = catalogKey(title);
      const services = carriers.get(key);
      if (!services) continue;
      if (services[services.length - 1] !== ids[i]) services.push(ids[i]!);
      const seen = records.get(key);
      records.set(key, seen ? withDetails(seen, title) : title);
    }
  });
  return ranking.map(({ key, popularity }) =>
    orderedTitle({ ...records.get(key)!, popularity, services: carriers.get(key)! }),
  );
}
