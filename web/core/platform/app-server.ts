// The app's own server: its addresses, the one door every exchange with it goes through, and
// the title kinds, title ids and service ids its listings use, with the reports sent there. Only the
// shapes accepted here ever become part of a server address, and they go in encoded.
import { apiBase } from './bridge.ts';
import { RequestError, answerError, fetchText, type TextAnswer } from './net.ts';
import { parseLongJson } from './long-json.ts';
import { isRecord, parseJson } from './records.ts';
import { budgetedBreaks } from './work-pool.ts';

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
const REPORT_ANSWER_BYTES = 65_536;
// One parse of an answer this long (the channel list of a full server is a megabyte) would hold a
// slow CPU's page for longer than a frame: it is parsed in slices, as its body was decoded.
const LONG_ANSWER_CHARS = 262_144;
/** Parsing done in one task, in slices short enough to stop soon after it is spent. */
const PARSE_MS = 8;
const PARSE_SLICE_CHARS = 20_000;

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

/** What the app server's requests say when it gives no answer. */
export const SERVER_UNREACHABLE = "The Ivrel service can't be reached right now.";

export interface ServerRequest {
  method?: string;
  /** Sent as JSON, with its content type. */
  body?: unknown;
  headers?: Record<string, string>;
  /** The bearer token of the account the request speaks for. */
  token?: string;
  signal?: AbortSignal;
  /** Each caller's own limit for the whole exchange. */
  timeoutMs: number;
  maxBytes?: number;
  cache?: RequestCache;
  /** The sentence of a refusal whose answer has no `error` text; "request failed (<status>)" by default. */
  refused?: (status: number) => string;
  /**
   * The caller's sentence for a server that gave no answer (none at all, or none in time); by
   * default, no answer at all says the app server can't be reached, and a time-out says so.
   */
  unreachable?: string;
}

/**
 * The one door to the app server: the answer as a record (an answer that is not JSON reads as an
 * empty one), or a RequestError with the HTTP status and the server's own `error` sentence, else
 * the caller's. An abort of the caller's signal rejects with its reason.
 */
export async function serverRequest(url: string, request: ServerRequest): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (request.body !== undefined) {
    body = JSON.stringify(request.body);
    headers['content-type'] = 'application/json';
  }
  Object.assign(headers, request.headers);
  if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
  let answer: TextAnswer;
  try {
    answer = await fetchText(url, {
      method: request.method ?? 'GET',
      headers,
      body,
      signal: request.signal,
      timeoutMs: request.timeoutMs,
      maxBytes: request.maxBytes,
      cache: request.cache,
    });
  } catch (error) {
    // Without an answer the caller's sentence speaks; an abort, or an answer too large, stays as it is.
    const noAnswer = error instanceof RequestError && error.status === 0 && request.signal?.aborted !== true;
    if (!noAnswer || (error.timedOut && request.unreachable === undefined)) throw error;
    throw new RequestError(0, request.unreachable ?? SERVER_UNREACHABLE, error.timedOut, { cause: error });
  }
  if (!answer.ok) {
    const refused = request.refused?.(answer.status) ?? `request failed (${answer.status})`;
    throw answerError(answer.status, answer.text, refused);
  }
  const parsed = answer.text.length > LONG_ANSWER_CHARS ? await parseLongJson(answer.text, budgetedBreaks(PARSE_MS), PARSE_SLICE_CHARS) : parseJson(answer.text);
  return isRecord(parsed) ? parsed : {};
}
