// Service limits: whether a title plays on the user's services, and a revision body cut down to
// the titles that do. Channels keep the body their author wrote; what airs is that body limited
// here, so the limit can be laid again whenever services or add-ons change.
import { cachedAvailability, type AvailabilityRecord } from '../core/titles/availability.ts';
import type { ServiceIndex } from '../core/catalog/catalog-index.ts';
import { serviceIndex } from '../core/catalog/catalog.ts';
import { selectedServices } from '../core/catalog/library.ts';
import { abortError } from '../core/platform/net.ts';
import { readJson } from '../core/platform/storage.ts';
import { usesAddons } from '../core/platform/uses.ts';
import type { Daypart, Lineup, LineupItem, ServiceId, TitleRef, VersionBody } from './engine/index.ts';
import { indexEntry, serviceMetadataIndex, type ServiceTitleIndex } from './service-metadata.ts';
import { isRecord } from '../core/platform/records.ts';
import { prefetchSeasonServices, storedSeasonServices } from '../core/titles/seasons.ts';
import { prefetchTmdbIds, tmdbIdOf } from '../core/titles/id-map.ts';

/** Whether a title plays on the user's services: true, false, or null when unknown. */
export interface ServiceListing {
  (ref: TitleRef, service?: ServiceId): boolean | null;
  /** Seasons of a series that none of the user's services carries; null when unknown. */
  missingSeasons(ref: TitleRef): Set<number> | null;
}

export interface ListingOptions {
  /** False skips refreshing the season data of the refs' series. */
  refreshSeasons?: boolean;
}

export interface FilteredBody {
  body: VersionBody;
  /** Items that survived. */
  kept: number;
  /** Items examined, over the main lineup and every block. */
  total: number;
  /** True when nothing of the main lineup survived. */
  emptied: boolean;
}

export const ADDONS_KEY = 'ivrel.addons';
const DAY_MS = 86_400_000;

interface ListingFacts {
  selected: readonly ServiceId[];
  catalog: ServiceIndex | null;
  /** "<kind>/<tmdb id>" → shared availability record. */
  records: ReadonlyMap<string, AvailabilityRecord>;
  metadata: ServiceTitleIndex;
}

const ignoreFailure = (work: Promise<unknown>): Promise<unknown> => work.catch(() => undefined);

function effectiveServices(facts: ListingFacts, kind: 'movie' | 'series', tmdb: number): Set<string> {
  const record = facts.records.get(`${kind}/${tmdb}`);
  const services = new Set<string>(
    record && record.services.length > 0
      ? record.services
      : (facts.catalog?.get(`${kind === 'series' ? 'tv' : 'movie'}/${tmdb}`) ?? []),
  );
  const now = Date.now();
  // A missing film is often a short gap in a service's catalogue; series come and go by season.
  for (const report of [...(record?.reports ?? [])].sort((a, b) => a.at - b.at)) {
    if (report.found) services.add(report.service);
    else if (kind === 'movie' && now - report.at < DAY_MS) services.delete(report.service);
  }
  return services;
}

function listingOf(facts: ListingFacts): ServiceListing {
  const selected = new Set<string>(facts.selected);
  const anySelected = (list: readonly string[]) => list.some((service) => selected.has(service));

  const judge = (ref: TitleRef, service?: ServiceId): boolean | null => {
    if (service !== undefined && !selected.has(service)) return false;
    const tmdb = tmdbIdOf(ref);
    if (tmdb === null || (ref.kind !== 'movie' && ref.kind !== 'series')) return null;
    if (service === undefined) {
      const seasons = ref.kind === 'series' ? storedSeasonServices(tmdb) : null;
      if (seasons) return Object.values(seasons).some(anySelected);
      const entry = indexEntry(ref.kind, tmdb);
      if (facts.selected.some((id) => facts.metadata[id]?.has(entry))) return true;
    }
    const services = effectiveServices(facts, ref.kind, tmdb);
    return service !== undefined ? services.has(service) : anySelected([...services]);
  };

  const missingSeasons = (ref: TitleRef): Set<number> | null => {
    if (ref.kind !== 'series') return null;
    const tmdb = tmdbIdOf(ref);
    const seasons = tmdb === null ? null : storedSeasonServices(tmdb);
    if (!seasons) return null;
    const missing = new Set<number>();
    for (const [season, services] of Object.entries(seasons)) if (!anySelected(services)) missing.add(Number(season));
    return missing;
  };

  return Object.assign(judge, { missingSeasons });
}

/**
 * The listing of the user's selected services. The refs only decide what is fetched ahead; the
 * listing answers for any title. Fails on abort and when a selected service's catalog is missing.
 */
export async function serviceListing(
  signal?: AbortSignal,
  refs?: readonly TitleRef[],
  options: ListingOptions = {},
): Promise<ServiceListing> {
  if (signal?.aborted) throw abortError(signal);
  const selected = selectedServices();
  let facts: ListingFacts = { selected, catalog: null, records: new Map(), metadata: {} };
  if (selected.length > 0) {
    const asked = refs ?? [];
    await ignoreFailure(prefetchTmdbIds(asked, signal));
    const [catalog, records, metadata] = await Promise.all([
      serviceIndex(selected),
      refs ? cachedAvailability(refs, signal).catch(() => new Map<string, AvailabilityRecord>()) : new Map<string, AvailabilityRecord>(),
      serviceMetadataIndex().catch((): ServiceTitleIndex => ({})),
    ]);
    if (options.refreshSeasons !== false) await ignoreFailure(prefetchSeasonServices(asked, signal));
    facts = { selected, catalog, records, metadata };
  }
  if (signal?.aborted) throw abortError(signal);
  return listingOf(facts);
}

function offersStreams(addon: unknown): boolean {
  if (!isRecord(addon) || addon.enabled !== true || !isRecord(addon.manifest)) return false;
  const resources = addon.manifest.resources;
  return Array.isArray(resources)
    && resources.some((resource) => resource === 'stream' || (isRecord(resource) && resource.name === 'stream'));
}

/** True when the user watches with add-ons in the app and an enabled add-on offers streams. */
export function playsWithAddons(): boolean {
  if (!usesAddons()) return false;
  const addons = readJson(ADDONS_KEY, null);
  return Array.isArray(addons) && addons.some(offersStreams);
}

const everyTitle: ServiceListing = Object.assign(() => true, { missingSeasons: () => null });

/** Every title plays when stream add-ons are in use; otherwise the services decide. */
export async function playableListing(
  signal?: AbortSignal,
  refs?: readonly TitleRef[],
  options: ListingOptions = {},
): Promise<ServiceListing> {
  if (!playsWithAddons()) return serviceListing(signal, refs, options);
  if (signal?.aborted) throw abortError(signal);
  return everyTitle;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function limitItem(item: LineupItem, listing: ServiceListing): LineupItem | null {
  if (listing(item.ref, item.edition?.service) === false) return null;
  if (item.edition || !item.episodes) return copy(item);
  const missing = listing.missingSeasons(item.ref);
  if (!missing || missing.size === 0) return copy(item);
  const episodes = item.episodes.filter((episode) => !missing.has(episode.season));
  return episodes.length > 0 ? { ...copy(item), episodes: copy(episodes) } : null;
}

/** The body limited to what the listing lets play; suspended lineups keep their titles. */
export function filterBody(body: VersionBody, listing: ServiceListing): FilteredBody {
  let kept = 0;
  let total = 0;
  const limit = (lineup: Lineup): Lineup | null => {
    const items: LineupItem[] = [];
    for (const item of lineup.items) {
      total += 1;
      const limited = limitItem(item, listing);
      if (limited) items.push(limited);
    }
    kept += items.length;
    if (items.length === 0) return null;
    const { suspended: _suspended, ...rest } = lineup;
    return { ...copy(rest), items };
  };
  const suspendedCopy = (lineup: Lineup): Lineup => ({ ...copy(lineup), suspended: true });

  const main = limit(body.lineup);
  const dayparts: Daypart[] = (body.dayparts ?? []).map((daypart) => ({
    ...copy(daypart),
    lineup: limit(daypart.lineup) ?? suspendedCopy(daypart.lineup),
  }));
  const {
    continuation: _continuation,
    dayparts: _dayparts,
    ...rest
  } = body as VersionBody & { continuation?: unknown };
  const limited: VersionBody = { ...copy(rest), lineup: main ?? suspendedCopy(body.lineup) };
  if (dayparts.length > 0) limited.dayparts = dayparts;
  return { body: limited, kept, total, emptied: main === null };
}

/** The body's main lineup, then each block's. */
export function bodyLineups(body: VersionBody): Lineup[] {
  return [body.lineup, ...(body.dayparts ?? []).map((daypart) => daypart.lineup)];
}

/** Every item's ref, main lineup first and then each block's, repeats included. */
export function bodyRefs(body: VersionBody): TitleRef[] {
  return bodyLineups(body).flatMap((lineup) => lineup.items.map((item) => item.ref));
}

const bodyText = (body: VersionBody): string =>
  JSON.stringify([body.lineup, body.dayparts ?? null, body.seed, body.timeZone]);

/** Whether two bodies air the same: lineups, blocks, seed and time zone. */
export function sameBody(a: VersionBody, b: VersionBody): boolean {
  return bodyText(a) === bodyText(b);
}
