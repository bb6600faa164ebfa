// What each service carries and which titles are known to open directly on it: the host's own
// index beside the page and, inside the app, the server's links index, merged once per page life.
// Either source failing counts as an empty index for that source, never as an error.
import { inApp } from '../core/platform/bridge.ts';
import { isServiceId } from '../core/catalog/catalog-records.ts';
import { fetchJson } from '../core/platform/net.ts';
import { apiUrl, tmdbRefNumber } from '../core/platform/app-server.ts';
import type { ServiceId, TitleKind, TitleRef } from './engine/index.ts';
import { SERVICE_IDS } from './engine/index.ts';
import { isRecord } from '../core/platform/records.ts';

/** Service → texts "movie:<tmdb id>" or "series:<tmdb id>" of titles that open directly there. */
export type ServiceTitleIndex = Readonly<Partial<Record<ServiceId, ReadonlySet<string>>>>;

export type ServiceReadiness = 'ready' | 'try' | 'none';

type ListedKind = Exclude<TitleKind, 'video'>;

export const SERVICE_KINDS: Readonly<Record<ServiceId, readonly ListedKind[]>> = Object.freeze(
  Object.fromEntries(
    SERVICE_IDS.map((id) => [id, Object.freeze(id === 'adultswim' ? ['series'] : ['movie', 'series'])]),
  ) as Record<ServiceId, readonly ListedKind[]>,
);

export const SERVICE_METADATA_PATH = '/service-metadata/index.json';
// The host's file sits on the device, but a host that never answers must not hold every listing
// and every save behind it.
const HOST_FILE_TIMEOUT_MS = 5000;
const LINKS_TIMEOUT_MS = 5000;
const MAX_INDEX_BYTES = 16_000_000;

export function serviceSupportsKind(service: ServiceId, kind: string): boolean {
  return (SERVICE_KINDS[service] as readonly string[] | undefined)?.includes(kind) ?? false;
}

/** The entry a title has in a `ServiceTitleIndex`. */
export function indexEntry(kind: string, tmdb: number): string {
  return `${kind}:${tmdb}`;
}

/** The valid part of a `ServiceTitleIndex` as JSON gives it. */
export function parseServiceTitleIndex(raw: unknown): ServiceTitleIndex {
  const index: Partial<Record<ServiceId, Set<string>>> = {};
  if (!isRecord(raw)) return index;
  for (const [service, list] of Object.entries(raw)) {
    if (!isServiceId(service) || !Array.isArray(list)) continue;
    index[service] = new Set(list.filter((member): member is string => typeof member === 'string'));
  }
  return index;
}

function mergeIndexes(a: ServiceTitleIndex, b: ServiceTitleIndex): ServiceTitleIndex {
  const merged: Partial<Record<ServiceId, ReadonlySet<string>>> = { ...a };
  for (const service of Object.keys(b) as ServiceId[]) {
    const theirs = b[service]!;
    const ours = merged[service];
    merged[service] = ours ? new Set([...ours, ...theirs]) : theirs;
  }
  return merged;
}

async function readIndex(url: string, timeoutMs: number): Promise<ServiceTitleIndex> {
  try {
    return parseServiceTitleIndex(await fetchJson(url, { timeoutMs, maxBytes: MAX_INDEX_BYTES }));
  } catch {
    return {};
  }
}

let merged: Promise<ServiceTitleIndex> | null = null;

/** The merged index, computed at the first call and kept for the page's life. */
export function serviceMetadataIndex(): Promise<ServiceTitleIndex> {
  merged ??= Promise.all([
    readIndex(SERVICE_METADATA_PATH, HOST_FILE_TIMEOUT_MS),
    inApp ? readIndex(apiUrl('links', 'index'), LINKS_TIMEOUT_MS) : Promise.resolve({}),
  ]).then(([host, links]) => mergeIndexes(host, links));
  return merged;
}

/**
 * How ready a title is to be opened on a service: `listed` are the services said to list it (null
 * when unknown), `confirmed` those the shared listings confirm (null or omitted when there are none).
 */
export function serviceReadiness(
  service: ServiceId,
  ref: TitleRef,
  index: ServiceTitleIndex,
  listed: readonly string[] | null,
  confirmed?: readonly string[] | null,
): ServiceReadiness {
  if (ref.kind === 'video') return 'none';
  const tmdb = tmdbRefNumber(ref.id);
  if (tmdb !== null && index[service]?.has(indexEntry(ref.kind, tmdb))) {
    return confirmed != null && !confirmed.includes(service) ? 'try' : 'ready';
  }
  if (!serviceSupportsKind(service, ref.kind)) return 'none';
  return tmdb !== null && (listed === null || listed.includes(service)) ? 'ready' : 'try';
}
