// Title lists the app server ranks: each service's trending, popular and new titles, the titles
// related to one title, and the server's title search.
import { isServiceId, parseCatalogTitle, type CatalogTitle, type CatalogType, type ServiceId } from '../catalog/catalog-records.ts';
import { fetchJson, fetchText } from '../platform/net.ts';
import { apiUrl, listingKind, titleIdText } from '../platform/app-server.ts';
import { isRecord, parseJson } from '../platform/records.ts';

export type DiscoverListName = 'trending' | 'popular' | 'new';

export interface DiscoverTitle extends CatalogTitle {
  /** The list names a new season of this series. */
  season?: number;
}

/** A related title or a search hit. */
export interface ServerTitle {
  /** TMDB id. */
  id: number;
  type: CatalogType;
  name: string;
  year: string;
  posterPath?: string;
}

const LISTS: readonly string[] = ['trending', 'popular', 'new'];
const MEMO_MS = 1_800_000;
const MAX_IN_FLIGHT = 6;
const ATTEMPTS = 3;
const DISCOVER_TIMEOUT_MS = 8000;
const MAX_RETRY_WAIT_MS = 8000;
const RELATED_TIMEOUT_MS = 6000;
const SEARCH_TIMEOUT_MS = 6000;
const MAX_LIST_BYTES = 4_000_000;
const SEARCH_UNAVAILABLE = "Search isn't available right now.";

// ---- discover lists

/** Lists per "<service>/<list>" with the instant they were asked; a failed fetch (null) is dropped. */
const memo = new Map<string, { at: number; list: Promise<DiscoverTitle[] | null> }>();

let inFlight = 0;
const waiting: (() => void)[] = [];

function takePlace(): Promise<void> {
  if (inFlight < MAX_IN_FLIGHT) {
    inFlight++;
    return Promise.resolve();
  }
  return new Promise((resolve) => waiting.push(resolve));
}

function releasePlace(): void {
  // The place passes straight to the longest waiting request.
  const next = waiting.shift();
  if (next) next();
  else inFlight--;
}

function parseDiscoverTitle(raw: unknown): DiscoverTitle | null {
  const title: DiscoverTitle | null = parseCatalogTitle(raw);
  if (!title) return null;
  const season = (raw as Record<string, unknown>).season;
  if (typeof season === 'number' && Number.isInteger(season) && season >= 1 && season <= 3000) title.season = season;
  return title;
}

function discoverTitles(body: unknown): DiscoverTitle[] {
  const raw = isRecord(body) && Array.isArray(body.titles) ? body.titles : [];
  return raw.map(parseDiscoverTitle).filter((t): t is DiscoverTitle => t !== null);
}

function retryWait(header: string | null, attempt: number): number {
  const seconds = Number(header ?? '');
  const wait = seconds > 0 ? seconds * 1000 : 1500 * attempt;
  return Math.min(wait, MAX_RETRY_WAIT_MS);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function fetchDiscover(service: ServiceId, list: string): Promise<DiscoverTitle[] | null> {
  const url = apiUrl('discover', service, list);
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    await takePlace();
    let answer;
    try {
      answer = await fetchText(url, { timeoutMs: DISCOVER_TIMEOUT_MS, maxBytes: MAX_LIST_BYTES });
    } catch {
      return null;
    } finally {
      releasePlace();
    }
    if (answer.ok) {
      const body = parseJson(answer.text);
      return body === undefined ? null : discoverTitles(body);
    }
    if (answer.status !== 429 || attempt === ATTEMPTS) return null;
    // The wait holds no place: other lists go ahead meanwhile.
    await sleep(retryWait(answer.headers.get('retry-after'), attempt));
  }
  return null;
}

/** A service's ranked list, shared for 30 min; empty on failure or once the signal aborts. */
export function discoverList(service: ServiceId, list: DiscoverListName, signal?: AbortSignal): Promise<DiscoverTitle[]> {
  if (!isServiceId(service) || !LISTS.includes(list) || signal?.aborted) return Promise.resolve([]);
  const key = `${service}/${list}`;
  const now = Date.now();
  let entry = memo.get(key);
  if (!entry || now - entry.at >= MEMO_MS || now < entry.at) {
    const fresh = { at: now, list: fetchDiscover(service, list) };
    memo.set(key, fresh);
    void fresh.list.then((titles) => {
      if (titles === null && memo.get(key) === fresh) memo.delete(key);
    });
    entry = fresh;
  }
  const shared = entry.list.then((titles) => (titles ? titles.slice() : []));
  if (!signal) return shared;
  return new Promise((resolve) => {
    const onAbort = () => resolve([]);
    signal.addEventListener('abort', onAbort, { once: true });
    void shared.then((titles) => {
      signal.removeEventListener('abort', onAbort);
      resolve(titles);
    });
  });
}

// ---- related titles and search

function serverTitles(body: unknown): ServerTitle[] {
  const raw = isRecord(body) && Array.isArray(body.results) ? body.results : [];
  const out: ServerTitle[] = [];
  for (const item of raw) {
    const title = parseCatalogTitle(item);
    if (!title) continue;
    const hit: ServerTitle = { id: title.id, type: title.type, name: title.name, year: title.year };
    if (title.posterPath !== undefined) hit.posterPath = title.posterPath;
    out.push(hit);
  }
  return out;
}

/** Titles related to a film or series (TMDB number or `tt` id); empty when unknown or unreachable. */
export async function relatedTitles(kind: string, id: string | number): Promise<ServerTitle[]> {
  const k = listingKind(kind);
  const text = titleIdText(id, true);
  if (!k || text === null) return [];
  try {
    return serverTitles(await fetchJson(apiUrl('related', k, text), { timeoutMs: RELATED_TIMEOUT_MS, maxBytes: MAX_LIST_BYTES }));
  } catch {
    return [];
  }
}

/**
 * The server's search hits. Fails, rather than answering "nothing found": with "Search isn't
 * available right now." for an error status or an unreadable answer, else with the request's error.
 */
export async function serverSearch(query: string, signal?: AbortSignal): Promise<ServerTitle[]> {
  if (typeof query !== 'string' || query.trim() === '') return [];
  const answer = await fetchText(`${apiUrl('search')}?q=${encodeURIComponent(query)}`, {
    signal,
    timeoutMs: SEARCH_TIMEOUT_MS,
    maxBytes: MAX_LIST_BYTES,
  });
  const body = answer.ok ? parseJson(answer.text) : undefined;
  if (body === undefined) throw new Error(SEARCH_UNAVAILABLE);
  return serverTitles(body);
}
