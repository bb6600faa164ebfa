// The Trakt link of each Ivrel account on this device: made with Trakt's device-code sign-in, used
// to import watched history, resume points and the watchlist (once, or every 15 minutes), and to
// report confirmed playback of the app's own player through a queue that survives restarts, backs
// off and tolerates titles Trakt cannot match. Only the main profile queues and sends.
//
// The link's record (`ivrel.trakt.v1.<uid>`) holds no secret; its OAuth tokens live in protected
// credential storage. Every background step is bound to the account's uid and the link's
// generation, and ends silently when either changed (a disconnect, a reconnect, another account).
import { ACCOUNT_EVENT, account, isAbortError } from '../core/platform/account.ts';
import { addressSetting, publicSite } from '../core/platform/address-setting.ts';
import { readCredential, removeCredential, writeCredential } from '../core/platform/credentials.ts';
import { fetchText } from '../core/platform/net.ts';
import { isMainProfile } from '../core/platform/profile-keys.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import { readJson, removeKey, writeJson } from '../core/platform/storage.ts';
import { randomUuid } from '../core/platform/uuid.ts';
import { el } from '../core/ui/el.ts';
import { parseCatalogTitle, type CatalogTitle } from '../core/catalog/catalog-records.ts';
import { replaceWatchlist, watchlistTimes, watchlistTitles } from '../core/catalog/library.ts';
import {
  CATALOG_ADDON,
  episodeNumber,
  historySnapshot,
  mergeHistory,
  nearEnd,
  replaceHistory,
  titleKey,
  videoKey,
  type ContinueEntry,
  type HistoryDocument,
} from '../core/titles/history.ts';
import { activeAddons } from '../playback/addons.ts';
import { reportProgressTo, type ProgressReport, type ScrobbleItem } from '../playback/progress-reports.ts';
import { accountRequest } from './account-request.ts';
import { traktTokensName } from './account.ts';
import { supportsResource } from '../playback/addon-client.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/** The link as it is used: the stored record with its tokens. */
export interface TraktConnection {
  /**
   * Sent as the `trakt-api-key` header of each request and again in the body of a token refresh,
   * so it is stored with the link and a refresh needs no question to the app server.
   */
  clientId: string;
  access_token: string;
  refresh_token: string;
  /** ms. */
  expires_at: number;
  /**
   * A fresh random id made by each completed sign-in and carried over unchanged by token
   * refreshes. A background step that finds another value here belongs to an earlier link and must
   * stop.
   */
  generation: string;
  autoImport?: boolean;
  /**
   * Set after an import has written its results; when missing it counts as 0, so an automatic
   * import is due at once.
   */
  lastImport?: number;
  lastError?: string;
  /**
   * Holds back the whole queue until this instant (ms); the field of the same name in a queue
   * entry holds back just that entry.
   */
  retryAt?: number;
}

/** What device storage keeps of a link; the tokens are kept apart. */
type StoredLink = Omit<TraktConnection, 'access_token' | 'refresh_token'>;

export interface ScrobbleEntry {
  /**
   * The video's `videoKey`. The queue keeps one entry per key, so a newer report of the same video
   * replaces the waiting one.
   */
  key: string;
  item: ScrobbleItem & { positionMs: number; durationMs: number; at: number };
  action: 'pause' | 'stop';
  at: number;
  /**
   * Tells this report from a later one for the same video, which shares the key. The sender
   * removes or postpones by nonce, so a report queued while an older one is being sent is not
   * lost.
   */
  nonce: string;
  retryAt?: number;
}

export interface ImportResult {
  /**
   * Counts the marks Trakt delivered, including those this device already had; `watchlist` below
   * counts just the titles that were new.
   */
  watched: number;
  progress: number;
  watchlist: number;
  /**
   * Counts resume points that could not be converted, not those dropped because a later watched
   * mark won.
   */
  skipped: number;
}

export const TRAKT_EVENT = 'ivrel-trakt';
const API_BASE = 'https://api.trakt.tv';
const SITE = 'https://trakt.tv/';
const REQUEST_TIMEOUT_MS = 20_000;
const ANSWER_BYTES = 16_000_000;
const TOKEN_MARGIN_MS = 60_000;
const PAGE_SIZE = 100;
/**
 * 50 pages of 100 entries give the 5,000 quoted in `TOO_LONG`; change the limit, the page size and
 * that text together.
 */
const PAGE_LIMIT = 50;
/**
 * When a new report would exceed this, the oldest entries at the front of the queue are dropped.
 */
const QUEUE_LIMIT = 200;
/**
 * Positions up to and including 30 s are not reported, so briefly opening a title leaves no trace
 * on Trakt.
 */
const REPORT_FLOOR_MS = 30_000;
const REPORT_EVERY_MS = 60_000;
/**
 * 24 hours, which is the "tomorrow" promised in `UNMATCHED`.
 */
const MATCH_RETRY_MS = 86_400_000;
const MIN_BACK_OFF_MS = 60_000;
const SEND_EVERY_MS = 60_000;
const AUTO_IMPORT_MS = 900_000;
const SLOW_DOWN_MS = 5_000;

const CHANGED = 'Trakt connection changed.';
const CONNECT_FIRST = 'Connect Trakt first.';
const SIGN_IN_FIRST = 'Sign in to Ivrel first.';
const INVALID_SIGN_IN = 'Trakt returned an invalid sign-in response.';
const INVALID_LIST = 'Trakt returned an invalid list.';
const TOO_LONG = 'This Trakt list exceeds the current import limit (5,000 entries). Nothing was imported.';
const NO_TITLE_MATCH = 'Trakt could not match this title.';
const NO_EPISODE_MATCH = 'Trakt could not match this episode.';
const UNMATCHED = 'Some titles could not be matched. They will retry tomorrow; other playback can still sync.';
const UNREACHABLE = 'Trakt could not be reached or matched. Pending playback will retry.';

export class TraktHttpError extends Error {
  /**
   * The message is shown to the user as it stands: `sendQueue` saves it as the link's `lastError`,
   * and the card prints that in its status line.
   */
  constructor(
    readonly status: number,
    /** Seconds. */
    readonly retryAfter = 0,
  ) {
    super(
      status === 401
        ? 'Reconnect Trakt to continue.'
        : status === 429
          ? 'Trakt is busy. Your updates will retry later.'
          : `Trakt request failed (${status}). Try again later.`,
    );
    this.name = 'TraktHttpError';
  }
}

/** A title or episode Trakt does not know. */
export class TraktMatchError extends Error {
  /**
   * A class of its own because `sendQueue` reacts differently to it: it postpones the one entry
   * and goes on, where other failures stop the whole pass.
   */
  constructor(message: string) {
    super(message);
    this.name = 'TraktMatchError';
  }
}

const ignore = (): void => undefined;
/**
 * The name `AbortError` marks this as a cancellation, so `sendQueue` and the card end quietly
 * instead of showing or storing an error.
 */
const changedError = (): DOMException => new DOMException(CHANGED, 'AbortError');

// ---- the stored link and its queue

const linkKey = (uid: string): string => `ivrel.trakt.v1.${encodeURIComponent(uid)}`;
const queueKey = (uid: string): string => `${linkKey(uid)}.queue`;

/**
 * Rejects NaN and the infinities as well as other types, so accepted values can go straight into
 * date arithmetic.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Rebuilds the record field by field, so a damaged optional field is dropped alone. Without a
 * client id or generation the link is unusable and the result is null, which the rest of the code
 * treats as not connected.
 */
function readLink(uid: string): StoredLink | null {
  const raw = readJson(linkKey(uid), null);
  if (!isRecord(raw) || !filled(raw.clientId) || !filled(raw.generation)) return null;
  // An unreadable expiry becomes 0, which lies in the past, so the next `traktSession` refreshes
  // the tokens.
  const link: StoredLink = { clientId: raw.clientId, expires_at: finite(raw.expires_at) ? raw.expires_at : 0, generation: raw.generation };
  if (raw.autoImport === true) link.autoImport = true;
  if (finite(raw.lastImport)) link.lastImport = raw.lastImport;
  if (typeof raw.lastError === 'string' && raw.lastError !== '') link.lastError = raw.lastError;
  if (finite(raw.retryAt)) link.retryAt = raw.retryAt;
  return link;
}

/**
 * Copies named fields instead of writing the object it was given, so nothing else that object
 * carries at run time, such as tokens, reaches plain device storage. A failed write throws.
 */
function writeLink(uid: string, link: StoredLink): void {
  const stored: StoredLink = { clientId: link.clientId, expires_at: link.expires_at, generation: link.generation };
  if (link.autoImport === true) stored.autoImport = true;
  if (link.lastImport !== undefined) stored.lastImport = link.lastImport;
  if (link.lastError !== undefined) stored.lastError = link.lastError;
  if (link.retryAt !== undefined) stored.retryAt = link.retryAt;
  if (!writeJson(linkKey(uid), stored)) throw new Error("This device couldn't save the Trakt connection.");
}

/** Changes the stored link of this generation; nothing when it is gone or was replaced. */
function updateLink(uid: string, generation: string, change: (link: StoredLink) => void): void {
  // The record is read again right before the change, with no await between reading and writing,
  // so fields that other steps updated in the meantime are kept.
  const link = readLink(uid);
  if (!link || link.generation !== generation) return;
  change(link);
  writeLink(uid, link);
}

/**
 * A failed read, unreadable text and a missing token all give null, and `traktConnection` then
 * reports no usable link even if the link record exists.
 */
async function readTokens(uid: string): Promise<{ access_token: string; refresh_token: string } | null> {
  const text = await readCredential(traktTokensName(uid)).catch(() => null);
  const value = parseJson(text);
  if (!isRecord(value) || !filled(value.access_token) || !filled(value.refresh_token)) return null;
  return { access_token: value.access_token, refresh_token: value.refresh_token };
}

async function storeConnection(uid: string, connection: TraktConnection): Promise<void> {
  // The tokens go first: if credential storage refuses them, the function throws before the link
  // record is written, and a first sign-in does not show as connected without tokens.
  const kept = await writeCredential(traktTokensName(uid), JSON.stringify({ access_token: connection.access_token, refresh_token: connection.refresh_token }));
  if (!kept) throw new Error("This device can't keep the Trakt sign-in safely.");
  // Takes the two tokens out by destructuring; what is left has the shape of the stored link.
  const { access_token: _access, refresh_token: _refresh, ...link } = connection;
  writeLink(uid, link);
}

/** The account's link with its tokens, or null. */
export async function traktConnection(uid: string): Promise<TraktConnection | null> {
  const link = readLink(uid);
  if (!link) return null;
  const tokens = await readTokens(uid);
  return tokens ? { ...link, ...tokens } : null;
}

/** Removes the account's link and queue from this device; imported history and watchlist stay. */
export async function disconnectTrakt(uid: string): Promise<void> {
  // The link record and queue go before the first await, so a step already running fails its next
  // `guard` even while the credential is still being removed.
  removeKey(linkKey(uid));
  removeKey(queueKey(uid));
  await removeCredential(traktTokensName(uid));
}

function readQueue(uid: string): ScrobbleEntry[] {
  const raw = readJson(queueKey(uid), []);
  // Entries without a key, nonce or item are ignored, and they vanish from storage at the next
  // write because writers start from this filtered list. The remaining fields are not checked
  // here.
  return Array.isArray(raw) ? raw.filter((entry): entry is ScrobbleEntry => isRecord(entry) && filled(entry.key) && filled(entry.nonce) && isRecord(entry.item)) : [];
}

function writeQueue(uid: string, entries: readonly ScrobbleEntry[]): void {
  if (!writeJson(queueKey(uid), entries)) throw new Error("This device couldn't save the Trakt queue.");
}

/**
 * Reaches listeners in this window; the settings card uses it to refresh its status line after a
 * send succeeds or fails.
 */
function announce(): void {
  window.dispatchEvent(new Event(TRAKT_EVENT));
}

/** Ends the step with the silent "Trakt connection changed." unless the account and link are still the ones it began with. */
function guard(uid: string, generation?: string): void {
  // With nobody signed in the left side is undefined, so a sign-out stops the step just as a
  // switch of account does.
  if (account()?.uid !== uid) throw changedError();
  // Callers that do not pass a generation are bound to the account alone.
  if (generation !== undefined && readLink(uid)?.generation !== generation) throw changedError();
}

// ---- requests

function apiBase(): string {
  // Request paths begin with a slash, so trailing slashes of a configured address are cut to avoid
  // a double one.
  return addressSetting('trakt-api', API_BASE).replace(/\/+$/, '');
}

interface TraktAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  body: unknown;
}

export interface TraktRequest {
  method?: 'GET' | 'POST';
  body?: unknown;
  clientId: string;
  /**
   * Left out by the requests that obtain tokens, the device sign-in and the refresh; other calls
   * get it through `signed`.
   */
  accessToken?: string;
  signal?: AbortSignal;
}

function retryAfterOf(headers: Headers): number {
  // A missing header gives `Number(null)`, which is 0, and a date in place of seconds gives NaN.
  // Both return 0, and the sender falls back on its own minimum wait.
  const value = Number(headers.get('retry-after'));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** One request to the Trakt API, answered whatever its status; aborted after 20 s. */
export async function traktFetch(path: string, request: TraktRequest): Promise<TraktAnswer> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'trakt-api-version': '2',
    'trakt-api-key': request.clientId,
  };
  if (request.accessToken !== undefined) headers.Authorization = `Bearer ${request.accessToken}`;
  const method = request.method ?? 'GET';
  // A POST without a body sends `{}`, and a GET sends none. An error status does not throw here,
  // because the sign-in loop reads 400, 403, 410 and 429 as answers.
  const answer = await fetchText(`${apiBase()}${path}`, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(request.body ?? {}) : undefined,
    signal: request.signal,
    timeoutMs: REQUEST_TIMEOUT_MS,
    maxBytes: ANSWER_BYTES,
    credentials: 'omit',
    cache: 'no-store',
  });
  return { status: answer.status, ok: answer.ok, headers: answer.headers, body: parseJson(answer.text) ?? null };
}

function failed(answer: TraktAnswer): TraktHttpError {
  return new TraktHttpError(answer.status, retryAfterOf(answer.headers));
}

/** Tokens from a token answer, checked; expiry from Trakt's own creation instant when it gives one. */
function tokensOf(body: unknown): { access_token: string; refresh_token: string; expires_at: number } {
  // Used for both the first sign-in and a refresh, so neither can store a half-filled token set or
  // one that is already expired on arrival by a zero lifetime.
  if (!isRecord(body) || !filled(body.access_token) || !filled(body.refresh_token) || !finite(body.expires_in) || body.expires_in <= 0) {
    throw new Error(INVALID_SIGN_IN);
  }
  // Trakt counts in seconds, the link in milliseconds: created at 1,700,000,000 with a lifetime of
  // 7,200 gives 1,700,007,200,000. Without a creation instant the device clock stands in.
  const created = finite(body.created_at) ? body.created_at : Date.now() / 1000;
  return { access_token: body.access_token, refresh_token: body.refresh_token, expires_at: Math.round(created * 1000 + body.expires_in * 1000) };
}

/**
 * Refreshes under way, by uid. The four parallel lists of an import would otherwise each post the
 * same refresh token; they wait for one shared promise instead.
 */
const refreshes = new Map<string, Promise<TraktConnection>>();

/** The account's link with an access token good for at least a minute more; one refresh per account at a time. */
export async function traktSession(uid: string): Promise<TraktConnection> {
  guard(uid);
  // Reading credentials is asynchronous, so the account is checked again afterwards, before a
  // missing link is reported as an error.
  const connection = await traktConnection(uid);
  guard(uid);
  if (!connection) throw new Error(CONNECT_FIRST);
  // An expiry 90 s away is good enough and returns at once; one 45 s away leads to a refresh, so a
  // token does not run out in the middle of a request.
  if (connection.expires_at - Date.now() > TOKEN_MARGIN_MS) return connection;
  // No await lies between this lookup and `refreshes.set` below, so two callers cannot both find
  // the map empty and start a refresh each.
  const pending = refreshes.get(uid);
  if (pending) return pending;
  const run = (async () => {
    const generation = connection.generation;
    const answer = await traktFetch('/oauth/token', {
      method: 'POST',
      clientId: connection.clientId,
      body: {
        client_id: connection.clientId,
        refresh_token: connection.refresh_token,
        grant_type: 'refresh_token',
        redirect_uri: addressSetting('trakt-redirect', publicSite()),
      },
    });
    // A refused refresh leaves the stored link and tokens as they were; the caller gets the error
    // and a later call tries again.
    if (!answer.ok) throw failed(answer);
    const tokens = tokensOf(answer.body);
    // Must come before the store: without it, a disconnect during the request would be undone by
    // writing the link back.
    guard(uid, generation);
    // Read anew so that changes made during the request, such as the automatic import box being
    // ticked, are not overwritten by the older copy.
    const link = readLink(uid) ?? connection;
    // The generation stays the same, so imports, queued sends and players bound to this link go on
    // working after a refresh.
    const next: TraktConnection = { ...link, ...tokens, generation };
    await storeConnection(uid, next);
    return next;
  })().finally(() => refreshes.delete(uid));
  refreshes.set(uid, run);
  return run;
}

/** A signed request; a reply that is not 2xx fails with `TraktHttpError`. */
async function signed(uid: string, generation: string | undefined, path: string, method: 'GET' | 'POST' = 'GET', body?: unknown): Promise<TraktAnswer> {
  guard(uid, generation);
  const session = await traktSession(uid);
  guard(uid, generation);
  const answer = await traktFetch(path, { method, body, clientId: session.clientId, accessToken: session.access_token });
  // Checked before the status, so a failure that arrives for a link already gone ends silently
  // instead of surfacing as a Trakt error.
  guard(uid, generation);
  if (!answer.ok) throw failed(answer);
  return answer;
}

/** Every page of a list (at most 50 of 100 entries), concatenated. */
export async function traktList(uid: string, path: string, generation?: string): Promise<unknown[]> {
  const all: unknown[] = [];
  for (let page = 1; page <= PAGE_LIMIT; page += 1) {
    // The path may already carry a query: `/sync/playback?extended=full` continues with
    // `&limit=100&page=1`, a bare path with `?`.
    const answer = await signed(uid, generation, `${path}${path.includes('?') ? '&' : '?'}limit=${PAGE_SIZE}&page=${page}`);
    if (!Array.isArray(answer.body)) throw new Error(INVALID_LIST);
    all.push(...(answer.body as unknown[]));
    // A list without the page-count header is taken as a single page.
    const count = Number(answer.headers.get('x-pagination-page-count') ?? 1);
    // Written as a negation so that an unreadable count, NaN, also ends the loop. With 50 pages
    // the last pass returns here; with 51 it falls through to the error.
    if (!(page < count)) return all;
  }
  // Fails instead of returning the first 5,000 entries, so the import does not present a partial
  // list as complete.
  throw new Error(TOO_LONG);
}

// ---- ids

const IMDB = /^tt\d+$/;
const TMDB = /^tmdb:(\d+)$/;

/**
 * Accepts positive whole numbers only; numeric text or 0 counts as no id.
 */
function tmdbOf(ids: unknown): number | undefined {
  const tmdb = isRecord(ids) ? ids.tmdb : undefined;
  return Number.isSafeInteger(tmdb) && (tmdb as number) > 0 ? (tmdb as number) : undefined;
}

/** The app's title id of a Trakt `ids` record: `tt…`, else "tmdb:<n>", else none. */
export function titleIdOf(ids: unknown): string | undefined {
  // The IMDb id wins when both are present, so the same title gets the same app id whichever list
  // it came from, as long as Trakt gives the same ids.
  const imdb = isRecord(ids) ? ids.imdb : undefined;
  if (typeof imdb === 'string' && IMDB.test(imdb)) return imdb;
  const tmdb = tmdbOf(ids);
  return tmdb === undefined ? undefined : `tmdb:${tmdb}`;
}

/** The search path of an item id, or none for an id Trakt cannot be asked about. */
export function searchPath(id: string, type: 'movie' | 'series'): string | undefined {
  // Trakt says "show" where the app says "series". For example `tmdb:603` as a movie gives
  // `/search/tmdb/603?type=movie`; an id of another form gives undefined and cannot be reported.
  const kind = type === 'series' ? 'show' : 'movie';
  if (IMDB.test(id)) return `/search/imdb/${encodeURIComponent(id)}?type=${kind}`;
  const tmdb = TMDB.exec(id);
  return tmdb ? `/search/tmdb/${encodeURIComponent(tmdb[1]!)}?type=${kind}` : undefined;
}

/** A Trakt instant: 0 when unreadable, now when in the future. */
function instantOf(value: unknown, now: number): number {
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(at)) return 0;
  // Capped at now, since a mark dated ahead would outrank activity on this device until that date
  // had passed. Callers treat the 0 above as no usable instant.
  return Math.min(at, now);
}

/**
 * Zero is allowed because Trakt numbers the season of specials 0.
 */
const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

// ---- the import

function watchedMarks(movies: unknown[], shows: unknown[], now: number): Record<string, number> {
  // Builds one mark per movie or episode, holding the instant it was last watched. Records without
  // a usable id, number or date are passed over without being counted.
  const marks: Record<string, number> = {};
  for (const item of movies) {
    if (!isRecord(item)) continue;
    const id = titleIdOf(isRecord(item.movie) ? item.movie.ids : undefined);
    const at = instantOf(item.last_watched_at, now);
    if (id !== undefined && at > 0) marks[videoKey('movie', id)] = at;
  }
  for (const item of shows) {
    if (!isRecord(item)) continue;
    const id = titleIdOf(isRecord(item.show) ? item.show.ids : undefined);
    if (id === undefined || !Array.isArray(item.seasons)) continue;
    for (const season of item.seasons) {
      if (!isRecord(season) || !whole(season.number) || !Array.isArray(season.episodes)) continue;
      for (const episode of season.episodes) {
        if (!isRecord(episode) || !whole(episode.number)) continue;
        const at = instantOf(episode.last_watched_at, now);
        // The video id joins title, season and episode, so episode 3 of season 1 of `tt123` is
        // `tt123:1:3`. `resumeEntry` builds the same form, which lets it look up these marks.
        if (at > 0) marks[videoKey('series', id, `${id}:${season.number}:${episode.number}`)] = at;
      }
    }
  }
  return marks;
}

function metaAddonFor(type: 'movie' | 'series', id: string): string | undefined {
  // The first active add-on that lists the type and supports `meta` for this id wins, so the order
  // of `activeAddons` decides.
  for (const addon of activeAddons()) {
    if (addon.manifest.types.includes(type) && supportsResource(addon, 'meta', type, id)) return addon.manifest.id;
  }
  return undefined;
}

function resumePoints(items: unknown[], imported: Record<string, number>, local: HistoryDocument, now: number): { entries: Record<string, ContinueEntry>; skipped: number } {
  // Keyed by title, not by episode: if Trakt holds two paused episodes of one show under the same
  // add-on, the later one in its list remains.
  const entries: Record<string, ContinueEntry> = {};
  let skipped = 0;
  for (const item of items) {
    // A null result is neither kept nor counted as skipped, because the point was readable and
    // simply outdated.
    const entry = resumeEntry(item, imported, local, now);
    if (entry === 'skip') skipped += 1;
    else if (entry) entries[titleKey(entry.addonId, entry.type, entry.id)] = entry;
  }
  return { entries, skipped };
}

/** A playback item as a continue entry; 'skip' when it cannot be one; null when a later mark wins over it. */
function resumeEntry(item: unknown, imported: Record<string, number>, local: HistoryDocument, now: number): ContinueEntry | 'skip' | null {
  if (!isRecord(item)) return 'skip';
  // Anything not marked as an episode is tried as a movie; if it has no movie record it is skipped
  // below.
  const isEpisode = item.type === 'episode';
  // `title` identifies what is listed and `video` what is played. For an episode these are the
  // show and the episode, for a movie the same record.
  const title = isEpisode ? item.show : item.movie;
  const video = isEpisode ? item.episode : item.movie;
  if (!isRecord(title) || !isRecord(video)) return 'skip';
  const id = titleIdOf(title.ids);
  const at = instantOf(item.paused_at, now);
  const name = typeof title.title === 'string' ? title.title.trim() : '';
  const runtime = video.runtime;
  const progress = item.progress;
  // Trakt gives progress as a percentage, so without a runtime there is no position to compute. 0
  // and 100 are excluded because neither leaves a point to resume from.
  if (id === undefined || at <= 0 || name === '' || !finite(runtime) || runtime <= 0 || !finite(progress) || progress <= 0 || progress >= 100) return 'skip';
  if (isEpisode && (!whole(video.season) || !whole(video.number))) return 'skip';
  const type = isEpisode ? 'series' : 'movie';
  const catalogId = tmdbOf(title.ids);
  // A title with a TMDB id belongs to the built-in catalog; otherwise an active add-on must be
  // able to describe it. With neither, the entry would have no source to open it from.
  const addonId = catalogId !== undefined ? CATALOG_ADDON : metaAddonFor(type, id);
  if (addonId === undefined) return 'skip';
  // The runtime is in minutes: 90 gives 5,400,000 ms, and progress 25 then puts the position below
  // at 1,350,000 ms.
  const durationMs = runtime * 60_000;
  const entry = { addonId, type, id, name } as ContinueEntry;
  if (catalogId !== undefined) entry.catalogId = catalogId;
  // Right for a movie; the episode branch replaces it with the key of the single episode, so
  // watching one episode does not hide the resume point of another.
  let key = videoKey(type, id);
  if (isEpisode) {
    const season = video.season as number;
    const episode = video.number as number;
    entry.videoId = `${id}:${season}:${episode}`;
    entry.season = season;
    entry.episode = episode;
    const episodeTitle = typeof video.title === 'string' ? video.title : '';
    entry.label = `S${season} E${episode} · ${episodeTitle}`;
    key = videoKey(type, id, entry.videoId);
  }
  entry.positionMs = Math.round((durationMs * progress) / 100);
  entry.durationMs = durationMs;
  entry.at = at;
  const mark = local.watched[key];
  // A local mark may be negative, so its absolute value is compared: a pause at 1,000 loses to a
  // mark of 2,000 or -2,000. On equal instants the mark wins too.
  if (at <= Math.abs(finite(mark) ? mark : 0) || at <= (imported[key] ?? 0)) return null;
  return entry;
}

/**
 * Returns the full new list and its times, not just the additions, because `replaceWatchlist` is
 * given the whole state.
 */
function watchlistAdditions(items: unknown[]): { titles: CatalogTitle[]; times: ReturnType<typeof watchlistTimes>; added: number } {
  const titles = watchlistTitles() as CatalogTitle[];
  const times = watchlistTimes();
  // Keys look like `tv/1396`. Additions join the set, so a title that appears twice in Trakt's
  // list is added once.
  const have = new Set(titles.map((title) => `${title.type}/${title.id}`));
  let added = 0;
  for (const item of items) {
    // Other kinds of watchlist item, such as seasons or single episodes, have no place in a list
    // of titles.
    if (!isRecord(item) || (item.type !== 'show' && item.type !== 'movie')) continue;
    const record = item.type === 'show' ? item.show : item.movie;
    if (!isRecord(record)) continue;
    const tmdb = tmdbOf(record.ids);
    if (tmdb === undefined || typeof record.title !== 'string') continue;
    const type = item.type === 'show' ? 'tv' : 'movie';
    const key = `${type}/${tmdb}`;
    const listed = instantOf(item.listed_at, Date.now());
    // An unreadable date becomes 1, the smallest instant above 0: it still beats "not removed",
    // which counts as 0, but loses to a real removal.
    const stamp = listed > 0 ? listed : 1;
    const title = parseCatalogTitle({ id: tmdb, type, name: record.title, year: whole(record.year) ? String(record.year) : '', services: [] });
    // A title removed here after it was listed on Trakt stays removed. Removed at 2,000 and listed
    // at 1,500 it is left out; listed again at 3,000 it returns.
    if (title && !have.has(key) && (times[key]?.removed ?? 0) < stamp) {
      titles.push(title);
      have.add(key);
      added += 1;
    }
    // The spread keeps a recorded removal next to the added instant, so the next import can make
    // the same comparison.
    times[key] = { ...times[key], added: stamp };
  }
  return { titles, times, added };
}

/** Imports Trakt's watched history, resume points and watchlist into the active profile. */
export async function importFromTrakt(): Promise<ImportResult> {
  const who = account();
  if (!who) throw new Error(SIGN_IN_FIRST);
  const uid = who.uid;
  const link = readLink(uid);
  if (!link) throw new Error(CONNECT_FIRST);
  const generation = link.generation;
  guard(uid, generation);
  // All four lists must arrive before anything is written; if one fails, history and watchlist
  // stay untouched.
  const [movies, shows, playback, watchlist] = await Promise.all([
    traktList(uid, '/sync/watched/movies', generation),
    traktList(uid, '/sync/watched/shows', generation),
    traktList(uid, '/sync/playback?extended=full', generation),
    traktList(uid, '/sync/watchlist?extended=full', generation),
  ]);
  guard(uid, generation);
  const now = Date.now();
  const marks = watchedMarks(movies, shows, now);
  // The fresh marks are passed in as well as the local history, so a title finished on Trakt after
  // it was paused does not come back as something to continue.
  const { entries, skipped } = resumePoints(playback, marks, historySnapshot(), now);
  guard(uid, generation);
  // Merges into the current history instead of replacing it with Trakt's, so what was watched on
  // this device stays part of the result.
  replaceHistory(mergeHistory(historySnapshot(), { continue: entries, watched: marks }));
  const additions = watchlistAdditions(watchlist);
  replaceWatchlist(additions.titles, additions.times);
  if (readLink(uid)) {
    guard(uid, generation);
    // Reached after both writes. A failed import leaves the old instant in place, so the automatic
    // import tries again at its next check.
    updateLink(uid, generation, (stored) => {
      stored.lastImport = Date.now();
    });
  }
  return { watched: Object.keys(marks).length, progress: Object.keys(entries).length, watchlist: additions.added, skipped };
}

// ---- reporting playback

/** A report callback for one playing item; reports at most every minute, and a stop once near the end. */
export function traktProgressReporter(item: ScrobbleItem): ProgressReport {
  // Account and generation are fixed when the item starts. If the user switches account or
  // reconnects while it plays, this callback goes quiet and does not report to the new link.
  const uid = account()?.uid;
  const generation = uid === undefined ? undefined : readLink(uid)?.generation;
  // Zero makes the first report past the floor due at once.
  let last = 0;
  let stopped = false;
  return (positionMs, durationMs, force = false) => {
    if (uid === undefined || generation === undefined || stopped) return;
    if (account()?.uid !== uid || readLink(uid)?.generation !== generation) return;
    // The negated comparisons also turn away NaN, which a player may give before it knows the
    // duration.
    if (!(positionMs > REPORT_FLOOR_MS) || !(durationMs > 0)) return;
    const ending = nearEnd(positionMs, durationMs);
    const now = Date.now();
    // A forced report and the ending are let through within the minute, as they may be the last
    // word on this item.
    if (!ending && !force && now - last < REPORT_EVERY_MS) return;
    last = now;
    // Later calls return at once. Otherwise seeking back from the credits would queue a pause with
    // the same key and replace the stop still waiting.
    if (ending) stopped = true;
    queueScrobble({ item, positionMs, durationMs, action: ending ? 'stop' : 'pause', uid });
  };
}

export interface ScrobbleRequest {
  item: ScrobbleItem;
  positionMs: number;
  durationMs: number;
  action: 'pause' | 'stop';
  uid?: string;
}

/** Adds one report to the account's queue and starts a send in the background. */
export function queueScrobble(request: ScrobbleRequest): void {
  if (!isMainProfile()) return;
  const uid = request.uid ?? account()?.uid;
  // A uid passed in must still be the signed-in one, so a late report cannot land in another
  // account's queue.
  if (uid === undefined || account()?.uid !== uid || !readLink(uid)) return;
  const { item, positionMs, durationMs, action } = request;
  // Ids Trakt cannot be searched for are refused here, so they do not take up queue places that
  // could push out sendable reports.
  if (item.lastOpened === true || searchPath(item.id, item.type) === undefined || !(durationMs > 0)) return;
  if (item.type === 'series' && !episodeNumber(item)) return;
  const now = Date.now();
  const key = videoKey(item.type, item.id, item.videoId);
  const entry: ScrobbleEntry = { key, item: { ...item, positionMs, durationMs, at: now }, action, at: now, nonce: randomUuid() };
  try {
    // The new report goes to the end and replaces any older one for the same video. With 200 other
    // videos waiting, the addition makes 201 and the oldest is cut.
    writeQueue(uid, [...readQueue(uid).filter((queued) => queued.key !== key), entry].slice(-QUEUE_LIMIT));
  } catch {
    // A report that cannot be saved is dropped quietly, since the caller is the player and
    // playback should go on.
    return;
  }
  void flushScrobbleQueue().catch(ignore);
}

async function traktIdOf(uid: string, generation: string, item: ScrobbleEntry['item']): Promise<{ trakt: number; title: unknown; year: unknown }> {
  const path = searchPath(item.id, item.type);
  if (path === undefined) throw new TraktMatchError(NO_TITLE_MATCH);
  const answer = await signed(uid, generation, path);
  // Takes the first search result. The path already names the exact id and kind, so no choice by
  // title is made.
  const first: unknown = Array.isArray(answer.body) ? answer.body[0] : undefined;
  const found = isRecord(first) ? (item.type === 'series' ? first.show : first.movie) : undefined;
  const trakt = isRecord(found) && isRecord(found.ids) ? found.ids.trakt : undefined;
  if (!isRecord(found) || !whole(trakt)) throw new TraktMatchError(NO_TITLE_MATCH);
  return { trakt, title: found.title, year: found.year };
}

async function sendEntry(uid: string, generation: string, entry: ScrobbleEntry): Promise<void> {
  const { item } = entry;
  const found = await traktIdOf(uid, generation, item);
  // A stop is sent as complete. A pause sends the true share, 30 of 120 minutes being 25, but at
  // most 99.9 so that it stays below a finished title.
  const progress = entry.action === 'stop' ? 100 : Math.min(99.9, (100 * item.positionMs) / item.durationMs);
  let body: unknown;
  if (item.type === 'series') {
    const number = episodeNumber(item);
    if (!number) throw new TraktMatchError(NO_EPISODE_MATCH);
    // The search identifies the show only, so the episode's own Trakt id takes another request. A
    // series entry thus needs three requests, a movie two.
    const answer = await signed(uid, generation, `/shows/${found.trakt}/seasons/${number.season}/episodes/${number.episode}`);
    const trakt = isRecord(answer.body) && isRecord(answer.body.ids) ? answer.body.ids.trakt : undefined;
    if (!whole(trakt)) throw new TraktMatchError(NO_EPISODE_MATCH);
    body = { episode: { ids: { trakt } }, progress };
  } else {
    body = { movie: { title: found.title, year: found.year, ids: { trakt: found.trakt } }, progress };
  }
  try {
    await signed(uid, generation, `/scrobble/${entry.action}`, 'POST', body);
  } catch (error) {
    // A stop Trakt already has counts as sent.
    if (!(entry.action === 'stop' && error instanceof TraktHttpError && error.status === 409)) throw error;
  }
}

/**
 * Passes under way, by uid. Timer, `online` event and new reports may all ask at once; they share
 * one pass, so an entry is not sent twice in parallel.
 */
const sends = new Map<string, Promise<void>>();

/** Sends the signed-in account's queue in order; one send per account at a time. */
export function flushScrobbleQueue(): Promise<void> {
  const uid = account()?.uid;
  if (uid === undefined) return Promise.resolve();
  const link = readLink(uid);
  // During a back-off this resolves without sending, so a resolved promise does not mean the queue
  // is empty.
  if (!link || (link.retryAt ?? 0) > Date.now()) return Promise.resolve();
  const running = sends.get(uid);
  // The running pass works on the queue as it was when it began. Entries added since wait for the
  // next call, at the latest the one made each minute by `startTrakt`.
  if (running) return running;
  const run = sendQueue(uid, link.generation).finally(() => sends.delete(uid));
  sends.set(uid, run);
  return run;
}

async function sendQueue(uid: string, generation: string): Promise<void> {
  for (const entry of readQueue(uid)) {
    try {
      guard(uid, generation);
      // A postponed entry is passed over without stopping the pass, so later entries still go out.
      if ((entry.retryAt ?? 0) > Date.now()) continue;
      await sendEntry(uid, generation, entry);
      guard(uid, generation);
      // The queue is read again after the request because the player may have added to it.
      // Removing by nonce leaves a newer report of the same video in place.
      writeQueue(uid, readQueue(uid).filter((queued) => queued.nonce !== entry.nonce));
      // One success proves the link works, so the stored error text and the back-off are cleared.
      updateLink(uid, generation, (link) => {
        delete link.lastError;
        delete link.retryAt;
      });
      announce();
    } catch (error) {
      // The link or account changed: the pass ends without storing an error or touching the queue.
      if (isAbortError(error)) return;
      if (error instanceof TraktMatchError || (error instanceof TraktHttpError && error.status === 404)) {
        const retryAt = Date.now() + MATCH_RETRY_MS;
        // Postpones this one report for a day. If a newer one replaced it during the request, no
        // nonce matches and the newer one stays ready to send.
        writeQueue(uid, readQueue(uid).map((queued) => (queued.nonce === entry.nonce ? { ...queued, retryAt } : queued)));
        updateLink(uid, generation, (link) => {
          link.lastError = UNMATCHED;
        });
        announce();
        continue;
      }
      // Waits at least a minute: a `Retry-After` of 300 gives 300 s, one of 10 or a plain network
      // failure gives 60 s.
      const wait = Math.max(MIN_BACK_OFF_MS, error instanceof TraktHttpError ? error.retryAfter * 1000 : 0);
      updateLink(uid, generation, (link) => {
        link.retryAt = Date.now() + wait;
        link.lastError = error instanceof TraktHttpError ? error.message : UNREACHABLE;
      });
      announce();
      // Ends the pass with the entry still queued. The entries behind it would probably meet the
      // same trouble, and the link's `retryAt` now holds back new passes.
      throw error;
    }
  }
}

// ---- in the background

let started = false;
/**
 * Keeps the minute timer and the visibility event from starting a second automatic import while
 * one is running; an import started by the button does not set it.
 */
let autoImporting = false;

function autoImport(): void {
  const uid = account()?.uid;
  if (autoImporting || uid === undefined) return;
  const link = readLink(uid);
  // Checked on every tick, so the interval counts from the last finished import, including one
  // started by hand.
  if (!link?.autoImport || Date.now() - (link.lastImport ?? 0) < AUTO_IMPORT_MS) return;
  autoImporting = true;
  void importFromTrakt().catch(ignore).finally(() => {
    autoImporting = false;
  });
}

/** Sends the queue, hears the player's progress and runs the auto-import in the background; only on the main profile. */
export function startTrakt(): void {
  // Runs once per page; a second call would double the timers and listeners.
  if (started || !isMainProfile()) return;
  started = true;
  reportProgressTo(traktProgressReporter);
  const send = (): void => void flushScrobbleQueue().catch(ignore);
  send();
  setInterval(send, SEND_EVERY_MS);
  window.addEventListener('online', send);
  // A newly signed-in account may have reports left from earlier, so its queue is tried at once.
  window.addEventListener(ACCOUNT_EVENT, send);
  autoImport();
  setInterval(autoImport, SEND_EVERY_MS);
  // Browsers slow the timers of hidden pages, so a return to the page checks whether an import is
  // overdue.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') autoImport();
  });
}

// ---- the card

/** The client id the app server offers for Trakt, or null when Trakt is not available. */
async function offeredClientId(signal?: AbortSignal): Promise<string | null> {
  try {
    const answer = await accountRequest('/v1/integrations/trakt', { signal });
    return filled(answer.clientId) ? answer.clientId : null;
  } catch {
    // A failed request looks the same as Trakt not being offered, so the caller has one case to
    // handle.
    return null;
  }
}

/** Whether the address is one Trakt's device sign-in may send the user to: the site's scheme, on its host or below. */
export function validVerificationUrl(value: unknown): URL | null {
  // The address comes from a server answer and becomes a link the user is asked to open, so
  // anything that does not match the configured site gives null and ends the sign-in.
  if (typeof value !== 'string') return null;
  let address: URL;
  let site: URL;
  try {
    address = new URL(value);
    site = new URL(addressSetting('trakt-site', SITE));
  } catch {
    return null;
  }
  if (address.protocol !== site.protocol || address.port !== site.port || address.username !== '' || address.password !== '') return null;
  // The dot before the host name matters: a subdomain passes, while a different host that merely
  // ends in the same letters does not.
  return address.hostname === site.hostname || address.hostname.endsWith(`.${site.hostname}`) ? address : null;
}

function dateTime(ms: number): string {
  // Falls back to the plain form if the engine rejects the style options.
  try {
    return new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  } catch {
    return new Date(ms).toLocaleString();
  }
}

/**
 * Resolves on abort too, instead of rejecting, so the caller has to check for cancellation after
 * waiting.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      // Removed after each wait, otherwise the sign-in loop would leave one more listener on the
      // signal with every round.
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/** The Trakt card of the account settings, drawn for the account signed in now. */
export function renderTraktSettings(signal: AbortSignal): HTMLElement {
  // The card stays bound to this account. It does not follow a switch but shows a notice to reopen
  // the settings.
  const uid = account()?.uid;
  const actions = el('div', { class: 'settings-actions trakt-actions' });
  const status = el('p', { class: 'settings-status trakt-status', role: 'status', 'aria-live': 'polite', 'aria-label': 'Trakt status' });
  const card = el('section', { class: 'settings-card trakt-card', 'aria-label': 'Trakt' },
    el('h2', null, 'Trakt'),
    el('p', null, 'Trakt links this device to your watch history. Opening another service’s app is not marked watched. Disconnecting stops future updates; imported items are kept.'),
    actions,
    status);
  // The device sign-in in progress, or null. The `TRAKT_EVENT` listener reads it too, so a status
  // refresh does not wipe the code the user has to enter.
  let signIn: AbortController | null = null;
  // Goes from false to true once and stays so; together with the signal it makes late answers
  // leave the card alone.
  let changed = false;
  const say = (text: string): void => {
    status.textContent = text;
  };
  const gone = (): boolean => signal.aborted || changed;

  const cancelSignIn = (): void => {
    signIn?.abort();
    signIn = null;
  };
  // Leaving the settings ends the polling for a sign-in nobody is looking at.
  signal.addEventListener('abort', cancelSignIn);

  // Called just for a card without a link, so someone already connected can still disconnect when
  // the server no longer offers Trakt.
  const hideWithoutTrakt = (): void => {
    void offeredClientId(signal).then((clientId) => {
      if (clientId === null && !signal.aborted) card.hidden = true;
    });
  };

  const connectedStatus = async (): Promise<void> => {
    if (uid === undefined) return;
    const link = readLink(uid);
    if (!link) return;
    // Includes entries postponed until tomorrow, so the number may stay above zero after a
    // successful pass.
    const pending = readQueue(uid).length;
    let text = 'Connected on this device.';
    if (link.lastImport !== undefined) text += ` Last imported ${dateTime(link.lastImport)}.`;
    if (link.lastError !== undefined) text += ` ${link.lastError}`;
    if (pending > 0) text += ` ${pending} playback updates pending.`;
    say(text);
  };

  // Rebuilds the buttons from the stored link each time, so callers change storage first and then
  // draw.
  const draw = (): void => {
    if (gone()) return;
    actions.replaceChildren();
    if (uid === undefined) {
      say('Sign in to Ivrel to connect your Trakt account.');
      return;
    }
    if (readLink(uid)) {
      drawConnected(uid);
      return;
    }
    const connect = el('button', { type: 'button', class: 'button' }, 'Connect Trakt');
    connect.addEventListener('click', () => void deviceSignIn(uid, connect));
    actions.append(connect);
    say('Optional. Connect to import watched history, resume points and your watchlist, and send confirmed Ivrel playback to Trakt.');
    hideWithoutTrakt();
  };

  const drawConnected = (who: string): void => {
    const importButton = el('button', { type: 'button', class: 'button' }, 'Import from Trakt');
    importButton.addEventListener('click', () => {
      importButton.disabled = true;
      say('Importing Trakt history, progress and watchlist…');
      importFromTrakt().then((result) => {
        if (gone()) return;
        let text = `Imported ${result.watched} watched marks, ${result.progress} resume points and ${result.watchlist} new watchlist titles.`;
        if (result.skipped > 0) text += ` ${result.skipped} resume points need matching IDs or runtime and were skipped.`;
        say(text);
      }, (error: unknown) => {
        // A cancelled import stays silent; other failures replace the "Importing…" text.
        if (!gone() && !isAbortError(error)) say(failureText(error, SOMETHING_WENT_WRONG));
      }).finally(() => {
        importButton.disabled = false;
      });
    });
    const disconnect = el('button', { type: 'button', class: 'button' }, 'Disconnect Trakt');
    disconnect.addEventListener('click', () => {
      // An error from credential storage is ignored because the link record is already gone by
      // then, and the card can be drawn as not connected.
      void disconnectTrakt(who).catch(ignore).then(() => {
        draw();
        // Comes after `draw`, which writes its own status text and would overwrite this one.
        if (!gone()) say('Disconnected on this device. Imported history and watchlist are kept.');
      });
    });
    const box = el('input', { type: 'checkbox', checked: readLink(who)?.autoImport === true });
    box.addEventListener('change', () => {
      const link = readLink(who);
      if (!link) return;
      // The generation is read at the moment of the click, so the box acts on the link stored now,
      // even after a reconnect. Off is stored by leaving the field out.
      updateLink(who, link.generation, (stored) => {
        if (box.checked) stored.autoImport = true;
        else delete stored.autoImport;
      });
    });
    actions.append(importButton, disconnect, el('label', { class: 'check' }, box, ' Keep importing Trakt history and watchlist every 15 minutes'));
    void connectedStatus();
  };

  const deviceSignIn = async (who: string, button: HTMLButtonElement): Promise<void> => {
    // A new attempt ends the earlier one, so at most one polling loop belongs to this card.
    cancelSignIn();
    const controller = new AbortController();
    signIn = controller;
    // Asked after each wait and answer, since in between the card may close, the user may cancel
    // or the account may change.
    const stopped = (): boolean => gone() || controller.signal.aborted || account()?.uid !== who;
    button.disabled = true;
    say('Requesting a Trakt sign-in code…');
    try {
      const clientId = await offeredClientId(controller.signal);
      if (stopped()) return;
      if (clientId === null) throw new Error('Trakt is awaiting Ivrel’s application registration. Continue Watching works without it.');
      const code = await traktFetch('/oauth/device/code', { method: 'POST', clientId, body: { client_id: clientId }, signal: controller.signal });
      if (!code.ok) throw failed(code);
      if (stopped()) return;
      const body = isRecord(code.body) ? code.body : {};
      const verification = validVerificationUrl(body.verification_url);
      if (!verification) throw new Error('Invalid Trakt sign-in address.');
      // All four are needed below: the code to show, the code to poll with, and the two times that
      // drive the loop.
      if (!filled(body.user_code) || !filled(body.device_code) || !finite(body.expires_in) || !finite(body.interval)) throw new Error('Invalid Trakt sign-in code.');
      const cancel = el('button', { type: 'button', class: 'button' }, 'Cancel Trakt sign-in');
      cancel.addEventListener('click', () => {
        cancelSignIn();
        draw();
        say('Trakt sign-in canceled.');
      });
      actions.append(cancel);
      status.replaceChildren(
        `Enter ${body.user_code} at `,
        el('a', { href: verification.href, target: '_blank', rel: 'noopener noreferrer' }, verification.hostname),
        ' to allow Ivrel to import history and report playback on this device.');
      // The lifetime is in seconds: 600 allows ten minutes of polling from now.
      const deadline = Date.now() + body.expires_in * 1000;
      // An interval of 5 gives 5,000 ms; 0 or a negative value is raised to 1 s, so the loop
      // cannot poll without a pause.
      let interval = Math.max(1, body.interval) * 1000;
      while (Date.now() < deadline) {
        // Waits before the first question, because the user has not had time to enter the code.
        await pause(interval, controller.signal);
        if (stopped()) return;
        const answer = await traktFetch('/oauth/device/token', { method: 'POST', clientId, body: { client_id: clientId, code: body.device_code }, signal: controller.signal });
        if (stopped()) return;
        // The user has not confirmed yet, so the loop asks again after the same interval.
        if (answer.status === 400) continue;
        if (answer.status === 429) {
          // Trakt asks for fewer questions; the longer interval stays for the rest of this
          // sign-in, going from 5 s to 10 s, then 15 s if it happens again.
          interval += SLOW_DOWN_MS;
          continue;
        }
        if (answer.status === 403) throw new Error('Trakt sign-in was declined.');
        if (answer.status === 410) throw new Error('Trakt sign-in code expired. Try again.');
        if (!answer.ok) throw new Error('Trakt sign-in could not finish. Try again.');
        const tokens = tokensOf(answer.body);
        // The new generation separates this link from any earlier one of the account, so steps
        // still running for the old link stop at their next `guard`.
        await storeConnection(who, { clientId, ...tokens, generation: randomUuid() });
        if (stopped()) return;
        // Cleared before drawing, so status refreshes are let through again from here on.
        signIn = null;
        draw();
        return;
      }
      throw new Error('Trakt sign-in code expired. Try again.');
    } catch (error) {
      if (!stopped() && !isAbortError(error)) say(failureText(error, SOMETHING_WENT_WRONG));
    } finally {
      button.disabled = false;
      // Clears just its own controller; a newer sign-in may have taken the place while this one
      // was ending.
      if (signIn === controller) signIn = null;
    }
  };

  const onAccount = (event: Event): void => {
    if ((event as CustomEvent<unknown>).detail) return;
    // The same account being announced again changes nothing, and the notice is written once.
    if (account()?.uid === uid || changed) return;
    // Set before anything else, so imports and sign-ins that finish later find the card `gone` and
    // do not overwrite the notice.
    changed = true;
    cancelSignIn();
    actions.replaceChildren();
    status.textContent = 'Account changed. Reopen Account settings to manage Trakt.';
  };
  // The signal removes both window listeners when the settings close, so a discarded card is not
  // kept alive by them.
  window.addEventListener(ACCOUNT_EVENT, onAccount, { signal });
  window.addEventListener(TRAKT_EVENT, () => {
    if (!gone() && uid !== undefined && readLink(uid) && signIn === null) void connectedStatus();
  }, { signal });

  // `draw` returns early when nobody is signed in, before its own check whether Trakt is offered,
  // so the check is started here.
  if (uid === undefined) hideWithoutTrakt();
  draw();
  return card;
}
