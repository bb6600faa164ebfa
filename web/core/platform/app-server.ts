// The app's own server: its addresses, the common request every exchange with it goes through, and
// the title kinds, title ids and service ids its listings use, with the reports sent there. Only the
// shapes accepted here ever become part of a server address, and they go in encoded.
import { apiBase } from './bridge.ts';
import { answerError, fetchText } from './net.ts';
import { isRecord, parseJson } from './records.ts';

export type ListingKind = 'movie' | 'series';

/** `movie` or `series`; the catalog's type `tv` means `series`; anything else null. */
export function listingKind(kind: unknown): ListingKind | null {
  if (kind === 'movie' || kind === 'series') return kind;
  return kind === 'tv' ? 'series' : null;
}

const IMDB_ID = /^tt\d{1,10}$/;
const DIGITS = /^[1-9]\d{0,15}$/;
const TMDB_REF = /^tmdb:(\d+)$/;
// Listings may name services this build does not show; they stay plain tokens all the same.
const SERVICE_TOKEN = /^[a-z0-9][a-z0-9_.-]{0,39}$/;
const REPORT_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
const REPORT_ANSWER_BYTES = 65_536;

export function isImdbId(id: unknown): id is string {
  return typeof id === 'string' && IMDB_ID.test(id);
}

/** A TMDB id given as a whole number from 1 or as its digits (no leading zero); else null. */
export function tmdbNumber(id: unknown): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 1 ? id : null;
  if (typeof id !== 'string' || !DIGITS.test(id)) return null;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : null;
}

/** The TMDB number of a title reference id "tmdb:<n>"; null for any other id. */
export function tmdbRefNumber(id: unknown): number | null {
  const match = typeof id === 'string' ? TMDB_REF.exec(id) : null;
  return match ? tmdbNumber(match[1]) : null;
}

/** The text of a title id as it goes into a path: a TMDB number, or a `tt` id when allowed. */
export function titleIdText(id: unknown, allowImdb: boolean): string | null {
  if (allowImdb && isImdbId(id)) return id;
  const n = tmdbNumber(id);
  return n === null ? null : String(n);
}

export function isListedService(value: unknown): value is string {
  return typeof value === 'string' && SERVICE_TOKEN.test(value);
}

/** The service tokens of a list, first sighting kept; anything else dropped. */
export function listedServices(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) if (isListedService(item)) seen.add(item);
  return [...seen];
}

/** `<apiBase>/v1/<segments, each encoded>`. */
export function apiUrl(...segments: string[]): string {
  return `${apiBase()}/v1/${segments.map(encodeURIComponent).join('/')}`;
}

export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'content-type': 'application/json' });

/** Sends a report to the shared listings as JSON; not awaited: a report that fails is simply lost. */
export function postReport(url: string, body: unknown): void {
  void fetchText(url, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify(body),
    timeoutMs: REPORT_TIMEOUT_MS,
    maxBytes: REPORT_ANSWER_BYTES,
  }).catch(() => undefined);
}

export interface ServerRequest {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** One exchange with the app server: the answer as a record, or the server's own sentence. */
export async function serverRequest(url: string, request: ServerRequest = {}): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (request.body !== undefined) {
    body = JSON.stringify(request.body);
    headers['content-type'] = 'application/json';
  }
  Object.assign(headers, request.headers);
  const answer = await fetchText(url, {
    method: request.method ?? 'GET',
    headers,
    body,
    signal: request.signal,
    timeoutMs: request.timeoutMs ?? REQUEST_TIMEOUT_MS,
  });
  if (!answer.ok) throw answerError(answer.status, answer.text, `request failed (${answer.status})`);
  const parsed = parseJson(answer.text);
  return isRecord(parsed) ? parsed : {};
}
