// Where titles stream, from the app server's shared listings as corrected by the reports devices
// send. Lookups here never fail loudly: screens show what is known. A lookup that got no answer is
// told apart from a title the listings do not know, so that whoever compares answers over time can
// skip it instead of reading it as a change.
import { tmdbIdOf, type TitleRefLike } from './id-map.ts';
import { abortError, fetchJson, fetchText, RequestError } from '../platform/net.ts';
import { hasFreshSeasons, parseSeasons, storeSeasons, type SeasonAvailability } from './seasons.ts';
import {
  apiUrl, isListedService, JSON_HEADERS, listedServices, listingKind, postReport, tmdbNumber, type ListingKind,
} from '../platform/app-server.ts';
import { isRecord, parseJson } from '../platform/records.ts';

export interface AvailabilityReport {
  /** A service id as the listings give it: check it before naming it. */
  service: string;
  /** True when the service had the title. */
  found: boolean;
  /** When reported (ms). */
  at: number;
}

export interface AvailabilityRecord {
  /** Service ids as the listings give them, unchecked: callers check them (`isServiceId`, the selection). */
  services: string[];
  reports: AvailabilityReport[];
  /** Names the listings' origin: "Availability: <source>." */
  source: string;
  /** Per-season services of a series, in batch answers only. */
  seasons?: SeasonAvailability;
  /** How often the title was played on each service, when the listings count it. */
  plays?: Record<string, number>;
}

/** No usable answer (no answer in time, an error status, an unreadable answer): nothing is known. */
export interface AvailabilityFailure {
  readonly failed: true;
  /** The answer's status; 0 when none came. */
  readonly status: number;
}

/** A record, null when the listings know nothing of the title, or a failure. */
export type AvailabilityLookup = AvailabilityRecord | null | AvailabilityFailure;

const SHARED_SOURCE = 'Ivrel shared listings';
const DAY_MS = 86_400_000;
const LOOKUP_TIMEOUT_MS = 3000;
const BATCH_TIMEOUT_MS = 4000;
const BATCH_SIZE = 400;
const MAX_BATCHED = 1200;
const MAX_SOURCE = 200;

export function isAvailabilityFailure(value: unknown): value is AvailabilityFailure {
  return isRecord(value) && value.failed === true;
}

const failure = (status: number): AvailabilityFailure => Object.freeze({ failed: true, status });

function parseReports(raw: unknown): AvailabilityReport[] {
  if (!Array.isArray(raw)) return [];
  const reports: AvailabilityReport[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const { service, found, at } = item;
    if (isListedService(service) && typeof found === 'boolean' && typeof at === 'number' && Number.isFinite(at)) {
      reports.push({ service, found, at });
    }
  }
  return reports;
}

/** Play counts of listed services: whole numbers of 0 or more; the rest is left out. */
function parsePlays(raw: unknown): Record<string, number> | undefined {
  if (!isRecord(raw)) return undefined;
  const plays: Record<string, number> = {};
  for (const [service, count] of Object.entries(raw)) {
    if (isListedService(service) && typeof count === 'number' && Number.isSafeInteger(count) && count >= 0) plays[service] = count;
  }
  return plays;
}

function parseRecord(raw: unknown, source?: string): AvailabilityRecord | null {
  if (!isRecord(raw)) return null;
  const given = typeof raw.source === 'string' ? raw.source.trim() : '';
  const record: AvailabilityRecord = {
    services: listedServices(raw.services),
    reports: parseReports(raw.reports),
    source: source ?? (given && given.length <= MAX_SOURCE ? given : SHARED_SOURCE),
  };
  const plays = parsePlays(raw.plays);
  if (plays !== undefined) record.plays = plays;
  return record;
}

/** One title's record. */
export async function fetchAvailability(kind: string, id: number): Promise<AvailabilityLookup> {
  const k = listingKind(kind);
  const n = tmdbNumber(id);
  if (!k || n === null) return null;
  let answer;
  try {
    answer = await fetchText(apiUrl('availability', k, String(n)), { timeoutMs: LOOKUP_TIMEOUT_MS, maxBytes: 1_000_000 });
  } catch (error) {
    return failure(error instanceof RequestError ? error.status : 0);
  }
  if (answer.status === 404) return null;
  if (!answer.ok) return failure(answer.status);
  const body = parseJson(answer.text);
  if (body === undefined) return failure(answer.status);
  if (body === null) return null;
  return parseRecord(body) ?? failure(answer.status);
}

/** Tells the shared listings whether a service had a title; not awaited, failures ignored. */
export function reportAvailability(kind: string, id: number, service: string, found: boolean, played = false): void {
  const k = listingKind(kind);
  const n = tmdbNumber(id);
  if (!k || n === null || !isListedService(service) || typeof found !== 'boolean') return;
  postReport(apiUrl('availability', k, String(n), 'reports'), { service, found, played: played === true });
}

function latestReports(record: AvailabilityRecord): Map<string, AvailabilityReport> {
  const latest = new Map<string, AvailabilityReport>();
  for (const report of [...record.reports].sort((a, b) => a.at - b.at)) latest.set(report.service, report);
  return latest;
}

const usable = (record: AvailabilityLookup | undefined): record is AvailabilityRecord =>
  record != null && !isAvailabilityFailure(record);

/** The services whose latest report, less than a day old, says the title was missing. */
export function recentlyMissing(record: AvailabilityLookup | undefined, now = Date.now()): Set<string> {
  const missing = new Set<string>();
  if (!usable(record)) return missing;
  for (const report of latestReports(record).values()) {
    if (!report.found && now - report.at < DAY_MS) missing.add(report.service);
  }
  return missing;
}

/** Listed services and those last reported found, minus the recently missing; null without a record. */
export function availableServices(record: AvailabilityLookup | undefined, now = Date.now()): string[] | null {
  if (!usable(record)) return null;
  const out = new Set(record.services);
  for (const report of latestReports(record).values()) if (report.found) out.add(report.service);
  for (const service of recentlyMissing(record, now)) out.delete(service);
  return [...out];
}

/** Records of many titles from the shared listings, "<kind>/<TMDB id>" → record; fails only on the caller's abort. */
export async function cachedAvailability(
  refs: readonly TitleRefLike[],
  signal?: AbortSignal,
): Promise<Map<string, AvailabilityRecord>> {
  const asked = new Map<string, { kind: ListingKind; id: number }>();
  for (const ref of refs) {
    if (ref.kind !== 'movie' && ref.kind !== 'series') continue;
    const id = tmdbIdOf(ref);
    if (id !== null) asked.set(`${ref.kind}/${id}`, { kind: ref.kind, id });
  }
  const items = [...asked.values()].slice(0, MAX_BATCHED);
  const result = new Map<string, AvailabilityRecord>();
  for (let start = 0; start < items.length; start += BATCH_SIZE) {
    if (signal?.aborted) throw abortError(signal);
    const batch = items.slice(start, start + BATCH_SIZE);
    const sent = new Set(batch.map((item) => `${item.kind}/${item.id}`));
    let body: unknown;
    try {
      body = await fetchJson(apiUrl('availability', 'cached'), {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ titles: batch }),
        signal,
        timeoutMs: BATCH_TIMEOUT_MS,
        maxBytes: 8_000_000,
      });
    } catch {
      break;
    }
    const titles = isRecord(body) && Array.isArray(body.titles) ? body.titles : [];
    for (const title of titles) {
      if (!isRecord(title)) continue;
      const kind = listingKind(title.kind);
      const id = typeof title.id === 'number' ? tmdbNumber(title.id) : null;
      const key = `${kind}/${id}`;
      // Only what was asked: an answer cannot plant records for other titles.
      if (!kind || id === null || !sent.has(key)) continue;
      result.set(key, parseRecord(title, SHARED_SOURCE)!);
      if (kind === 'series' && !hasFreshSeasons(id)) {
        const seasons = parseSeasons(title.seasons);
        if (seasons) storeSeasons(id, seasons);
      }
    }
  }
  if (signal?.aborted) throw abortError(signal);
  return result;
}
