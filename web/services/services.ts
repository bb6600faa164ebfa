// The single door to the host's streaming-service layer: one request and one answer over the bridge
// for each service operation, with a time limit per operation, a `cancel` when the caller gives up,
// the host's codes turned into sentences, a sign-in guard that asks once and retries once, the
// service table, and a small device-wide cache of title checks. Host values are checked here, once,
// so callers read canonical records.
import { appVersion as hostAppVersion } from '../core/platform/app-version.ts';
import { hostRequest } from '../core/platform/host-request.ts';
import { abortError } from '../core/platform/net.ts';
import { isRecord } from '../core/platform/records.ts';
import type { ServiceId } from '../core/platform/service-list.ts';
import { readJson, writeJson } from '../core/platform/storage.ts';
import { reportAvailability } from '../core/titles/availability.ts';
import { el } from '../core/ui/el.ts';
import { appServices, serviceDisplayName } from './service-table.ts';
import { reportSeasonsFromEpisodes } from '../core/titles/seasons.ts';

// Their own sites are slower to search and open than the others'.
const SLOW_SERVICES: ReadonlySet<string> = new Set(['hbomax', 'disney', 'crunchyroll']);

/** The version text the host app set, or null. */
export function appVersion(): string | null {
  return hostAppVersion() ?? null;
}

// ---------------------------------------------------------------------------------------------
// Requests and values

export type ServiceOperation = 'status' | 'connect' | 'disconnect' | 'check' | 'details' | 'episodes' | 'play';

export interface ServiceEpisode {
  season: number;
  episode: number;
  title: string;
  durationMs?: number;
  selectionToken?: string;
  /** Callers may pass display fields of their own episode rows along. */
  [field: string]: unknown;
}

export interface GuideEpisode {
  season: number;
  episode: number;
  name: string;
  durationMs?: number;
}

/** The title a request is about; members left out are not sent. */
export interface ServiceQuery {
  kind?: 'movie' | 'series';
  name?: string;
  /** 0 when not known. */
  year?: number;
  /** The title's TMDB id. */
  catalogId?: number;
  /** The programme's length in whole minutes. */
  minutes?: number;
  season?: number;
  episode?: ServiceEpisode;
  guideEpisodes?: GuideEpisode[];
  slotStart?: number;
  /** Also the end the sign-in guard checks against. */
  slotEnd?: number;
  cast?: true;
}

const QUERY_FIELDS = [
  'kind', 'name', 'year', 'catalogId', 'minutes', 'season', 'episode', 'guideEpisodes', 'slotStart', 'slotEnd', 'cast',
] as const satisfies readonly (keyof ServiceQuery)[];

export interface LastAttempt {
  outcome: 'ACCEPTED' | 'REQUESTED' | 'REJECTED';
  targetSeconds?: number;
  http?: number;
  at?: number;
}

/** A service's state on this device. */
export interface ServiceStatus {
  connected: boolean;
  connectionRequired?: boolean;
  connectionOptional?: boolean;
  connectionOnJoin?: boolean;
  playerMode?: 'service-page' | 'app-or-page';
  appInstalled?: boolean;
  profileName?: string;
  lastAttempt?: LastAttempt;
}

export interface CheckResult {
  available: boolean;
}

export interface TitleDetails {
  /** Whole minutes; 0 when the service gave none. */
  minutes: number;
  durationMs?: number;
}

export interface ListedEpisode {
  season: number;
  episode: number;
  title: string;
  durationMs: number;
  selectionToken?: string;
}

/**
 * A season's exact episode list as the service gave it, unchecked: numbers as given (NaN where the
 * host gave no number). `checkSeasonList` and `checkSeasonEpisodes` (editions.ts) judge it.
 */
export interface EpisodeListing {
  season: number;
  seasons?: number[];
  seasonCount: number;
  episodes: ListedEpisode[];
}

/** Where the host opened a title and at which position. */
export interface PlayOutcome {
  opened: boolean;
  cast: boolean;
  castMessage?: string;
  tapResume: boolean;
  resumeAction?: string;
  targetSeconds?: number;
  resumeAccepted: boolean;
  positionRequested: boolean;
}

export interface ServiceValues {
  status: ServiceStatus;
  connect: ServiceStatus;
  disconnect: ServiceStatus;
  check: CheckResult;
  details: TitleDetails;
  episodes: EpisodeListing;
  play: PlayOutcome;
}

/** The bridge message; `request` is {} for status, connect and disconnect. */
export type ServiceRequest = {
  type: 'service';
  service: ServiceId;
  id: string;
  operation: ServiceOperation | 'cancel';
  request: Partial<ServiceQuery>;
};

/** Whether the service must be connected before anything can be looked up or joined. */
export function needsConnection(status: ServiceStatus): boolean {
  return status.connected === false && status.connectionRequired !== false && status.connectionOnJoin !== true;
}

// ---- reading host values

const MAX_TEXT = 300;
// One past the edition limits (100 seasons, 10000 episodes a season, a 64-character token), so
// that an oversized answer is refused by the edition checks rather than cut down to one that passes.
const MAX_LISTED_SEASONS = 101;
const MAX_LISTED_EPISODES = 10_001;
const MAX_TOKEN = 65;

const whole = (value: unknown, min = 0): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : undefined;
const amount = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, MAX_TEXT) : undefined;
const flag = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/** Sets the member only when it has a value, so records keep one shape and no undefined members. */
function put<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) record[key] = value;
}

function readLastAttempt(raw: unknown): LastAttempt | undefined {
  if (!isRecord(raw)) return undefined;
  const outcome = raw.outcome;
  if (outcome !== 'ACCEPTED' && outcome !== 'REQUESTED' && outcome !== 'REJECTED') return undefined;
  const attempt: LastAttempt = { outcome };
  put(attempt, 'targetSeconds', amount(raw.targetSeconds));
  const http = whole(raw.http, 1);
  put(attempt, 'http', http !== undefined && http < 1000 ? http : undefined);
  put(attempt, 'at', whole(raw.at));
  return attempt;
}

export function readServiceStatus(raw: unknown): ServiceStatus {
  const value = isRecord(raw) ? raw : {};
  const status: ServiceStatus = { connected: value.connected === true };
  put(status, 'connectionRequired', flag(value.connectionRequired));
  put(status, 'connectionOptional', flag(value.connectionOptional));
  put(status, 'connectionOnJoin', flag(value.connectionOnJoin));
  put(status, 'playerMode', value.playerMode === 'service-page' || value.playerMode === 'app-or-page' ? value.playerMode : undefined);
  put(status, 'appInstalled', flag(value.appInstalled));
  put(status, 'profileName', text(value.profileName));
  put(status, 'lastAttempt', readLastAttempt(value.lastAttempt));
  return status;
}

function readDetails(raw: unknown): TitleDetails {
  const value = isRecord(raw) ? raw : {};
  const minutes = Number(value.minutes);
  const details: TitleDetails = { minutes: Number.isFinite(minutes) && minutes > 0 ? Math.round(minutes) : 0 };
  const durationMs = amount(value.durationMs);
  put(details, 'durationMs', durationMs !== undefined && durationMs > 0 ? Math.round(durationMs) : undefined);
  return details;
}

// A listing is read as the host gave it: its numbers unrounded, duplicates and season 0 kept, and
// whatever is not a number read as NaN, so that the edition checks see every fault of the answer
// instead of a tidied copy that passes them.
const given = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN);

function readListedEpisode(raw: unknown): ListedEpisode {
  const value = isRecord(raw) ? raw : {};
  const listed: ListedEpisode = {
    season: given(value.season),
    episode: given(value.episode),
    title: typeof value.title === 'string' ? value.title.trim().slice(0, MAX_TEXT) : '',
    durationMs: given(value.durationMs),
  };
  const token = value.selectionToken;
  put(listed, 'selectionToken', typeof token === 'string' && token !== '' ? token.slice(0, MAX_TOKEN) : undefined);
  return listed;
}

function readEpisodeListing(raw: unknown): EpisodeListing {
  const value = isRecord(raw) ? raw : {};
  const episodes = Array.isArray(value.episodes) ? value.episodes.slice(0, MAX_LISTED_EPISODES).map(readListedEpisode) : [];
  const season = given(value.season);
  const seasonCount = given(value.seasonCount);
  // Members in their documented order: season, seasons, seasonCount, episodes.
  return Array.isArray(value.seasons)
    ? { season, seasons: value.seasons.slice(0, MAX_LISTED_SEASONS).map(given), seasonCount, episodes }
    : { season, seasonCount, episodes };
}

function readPlayOutcome(raw: unknown): PlayOutcome {
  const value = isRecord(raw) ? raw : {};
  const outcome: PlayOutcome = {
    opened: value.opened === true,
    cast: value.cast === true,
    tapResume: value.tapResume === true,
    resumeAccepted: value.resumeAccepted === true,
    positionRequested: value.positionRequested === true,
  };
  put(outcome, 'castMessage', text(value.castMessage));
  put(outcome, 'resumeAction', text(value.resumeAction));
  put(outcome, 'targetSeconds', amount(value.targetSeconds));
  return outcome;
}

const READERS: { [O in ServiceOperation]: (raw: unknown) => ServiceValues[O] } = {
  status: readServiceStatus,
  connect: readServiceStatus,
  disconnect: readServiceStatus,
  check: (raw) => ({ available: isRecord(raw) && raw.available === true }),
  details: readDetails,
  episodes: readEpisodeListing,
  play: readPlayOutcome,
};

// ---------------------------------------------------------------------------------------------
// Errors

/**
 * A failed service request; the message is the sentence to show. `code` is the host's code ("" when
 * it gave none) or the guard's; failures raised on this device have none.
 */
export class ServiceError extends Error {
  readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'ServiceError';
    if (code !== undefined) this.code = code;
  }
}

/** The sentences for the host's codes, written for Paramount+; the service's name is put in before use. */
export const SERVICE_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  SERVICE_METADATA_UNAVAILABLE:
    "Ivrel couldn't find a verified Paramount+ playback link for this title. Your saved channel remains available.",
  NETFLIX_METADATA_UNAVAILABLE:
    "Ivrel couldn't find a verified Netflix playback link for this title. Your saved channel remains available.",
  NO_EXACT_MATCH:
    "Paramount+ couldn't find a playable match for this title or episode. It may be unavailable, or its catalog couldn't identify it reliably.",
  LIVE_ONLY: 'Paramount+ has this only on one of its live channels right now, not to watch on demand.',
  NO_FREE_COPY:
    "Paramount+ lists this title but didn't return a free playable copy. Its listing may point to a paid subscription or another service.",
  LOOKUP_FAILED: "Paramount+'s catalog could not be reached. Try again shortly.",
  APP_NOT_INSTALLED: 'Install the official Paramount+ app on this device, then try again.',
  NOT_CONNECTED: 'Connect a Paramount+ profile in Settings to look up this title or prepare a guide-time join.',
  NOT_ENTITLED:
    "Paramount+ found this exact title, but the signed-in account's subscription doesn't include it. Check which account is connected in Settings. No other title was opened.",
  PROGRAM_ENDED: 'This programme has ended. Return to the guide to join what is on now.',
  RESUME_REJECTED:
    "Paramount+ did not accept the guide position. The title wasn't opened. Try again later; Settings shows the last request outcome.",
  SESSION_REJECTED:
    'Hulu rejected the guide-position request. Reconnecting Hulu and choosing the same profile may help. Repeated sign-ins may not fix a request rejection.',
  CANCELED: 'Playback canceled.',
  BUSY: 'A service connection is already open.',
  CHOOSE_EPISODE: 'Choose an episode first.',
  TIMEOUT: 'The service request timed out. Try again.',
  UNSUPPORTED_SERIES: 'Paramount+ currently supports free movies in this player; series lookup is not available yet.',
  UNSUPPORTED_MOVIE: 'Paramount+ provides an episode listing here. Choose a series.',
  DURATION_UNAVAILABLE: "Paramount+ didn't supply a movie runtime. This title can't be scheduled yet.",
  TV_NOT_CHOSEN: 'Choose your TV under Settings → Watch on a TV first.',
  TV_UNSUPPORTED: "Paramount+ can't be sent to the TV for this programme. Watch it on this phone instead.",
  TV_UNREACHABLE:
    "Your TV didn't answer. Open Ivrel on the TV, check both are on the same Wi-Fi, then try again. Nothing was changed.",
  TV_RECEIVER_UNAVAILABLE:
    "Ivrel on your TV isn't ready to receive. Open or update Ivrel on the TV, then try again. Nothing was changed.",
  TV_DELIVERY_FAILED: "The programme couldn't be delivered to your TV. Reopen Ivrel on the TV and try again.",
});

const UNKNOWN_FAILURE = 'The service request could not be completed.';
const NOT_STARTED = 'The app could not start this service request.';
const PROGRAM_ENDED = SERVICE_ERROR_TEXTS.PROGRAM_ENDED!;
const SIGN_IN_CANCELED = "Sign-in canceled. Choose Watch when you're ready to try again.";

function nameOf(service: string): string {
  return serviceDisplayName(service) ?? service;
}

/** The sentence for a host code, with the service's name in place of Paramount+'s. */
export function serviceErrorText(code: string, service: string): string {
  const sentence = Object.prototype.hasOwnProperty.call(SERVICE_ERROR_TEXTS, code) ? SERVICE_ERROR_TEXTS[code]! : UNKNOWN_FAILURE;
  return sentence.split('Paramount+').join(nameOf(service));
}

/** The failure a host error answer stands for; `code` is the host's, "" when it gave none. */
export function serviceError(code: string, service: string): ServiceError {
  return new ServiceError(serviceErrorText(code, service), code);
}

// ---------------------------------------------------------------------------------------------
// One request

const CONNECT_LIMIT_MS = 600_000;
const PLAY_LIMIT_MS = 180_000;
const SLOW_LIMIT_MS = 90_000;
const LIMIT_MS = 45_000;
const BARE_OPERATIONS: ReadonlySet<ServiceOperation> = new Set(['status', 'connect', 'disconnect']);

/** How long the host has to answer the operation for the service. */
export function serviceLimitMs(operation: ServiceOperation, service: string): number {
  if (operation === 'connect') return CONNECT_LIMIT_MS;
  if (operation === 'play') return PLAY_LIMIT_MS;
  return SLOW_SERVICES.has(service) ? SLOW_LIMIT_MS : LIMIT_MS;
}

/** The query as sent: known members in a fixed order, absent ones left out. */
function requestOf(operation: ServiceOperation, query: ServiceQuery): Partial<ServiceQuery> {
  const request: Record<string, unknown> = {};
  if (BARE_OPERATIONS.has(operation)) return request;
  for (const field of QUERY_FIELDS) if (query[field] !== undefined) request[field] = query[field];
  return request as Partial<ServiceQuery>;
}

/** Tells the shared listings what a successful answer proved about the title on this service. */
function reportFound<O extends ServiceOperation>(operation: O, query: ServiceQuery, value: ServiceValues[O], service: ServiceId): void {
  const { catalogId, kind } = query;
  if (catalogId === undefined || kind === undefined) return;
  if (operation === 'details' && (value as TitleDetails).minutes > 0) {
    reportAvailability(kind, catalogId, service, true);
  } else if (operation === 'episodes' && (value as EpisodeListing).episodes.length > 0) {
    reportAvailability(kind, catalogId, service, true);
    reportSeasonsFromEpisodes(catalogId, service, value as EpisodeListing);
  }
}

async function serviceCall<O extends ServiceOperation>(
  operation: O,
  query: ServiceQuery,
  signal: AbortSignal | undefined,
  service: ServiceId,
): Promise<ServiceValues[O]> {
  const name = nameOf(service);
  if (!appServices.includes(service)) {
    throw new ServiceError(`${name} can't play on this device yet. The Ivrel Android app supports the most services.`);
  }
  if (signal?.aborted) throw abortError(signal);
  const request = requestOf(operation, query);
  // The bridge door listens, arms the limit, then posts; on an abort or the limit it posts the same
  // message again as `cancel`, and when posting throws it leaves nothing armed and sends no cancel.
  const outcome = await hostRequest(
    'service',
    (id): ServiceRequest => ({ type: 'service', service, id, operation, request }),
    { timeoutMs: serviceLimitMs(operation, service), signal, cancelOnGiveUp: true },
  );
  switch (outcome.kind) {
    case 'ok': {
      const value = READERS[operation](outcome.value);
      reportFound(operation, query, value, service);
      return value;
    }
    case 'error':
      throw serviceError(outcome.code, service);
    case 'timeout':
      throw new ServiceError(SERVICE_ERROR_TEXTS.TIMEOUT!);
    case 'aborted':
      throw signal ? abortError(signal) : new DOMException('The operation was aborted.', 'AbortError');
    case 'unavailable':
      throw new ServiceError(NOT_STARTED);
  }
}

/** One service operation; `play` goes through the sign-in guard. */
export function serviceRequest<O extends ServiceOperation>(
  operation: O,
  query: ServiceQuery = {},
  signal?: AbortSignal,
  service: ServiceId = 'paramount',
): Promise<ServiceValues[O]> {
  return operation === 'play'
    ? serviceRequestWithSignIn(operation, query, signal, service)
    : serviceCall(operation, query, signal, service);
}

/**
 * The operation under the sign-in guard: a `NOT_CONNECTED` answer asks the user to sign in once,
 * connects, and runs the operation once more. The query's `slotEnd` is the programme's end.
 */
export async function serviceRequestWithSignIn<O extends ServiceOperation>(
  operation: O,
  query: ServiceQuery = {},
  signal?: AbortSignal,
  service: ServiceId = 'paramount',
): Promise<ServiceValues[O]> {
  const check = (): void => {
    if (signal?.aborted) throw abortError(signal);
    if (query.slotEnd !== undefined && query.slotEnd <= Date.now()) throw new ServiceError(PROGRAM_ENDED, 'PROGRAM_ENDED');
  };
  check();
  try {
    return await serviceCall(operation, query, signal, service);
  } catch (error) {
    if (!(error instanceof ServiceError) || error.code !== 'NOT_CONNECTED') throw error;
  }
  check();
  let connected = false;
  if (await askSignIn(service, query.name, signal)) {
    forgetServiceChecks(service);
    connected = (await serviceCall('connect', {}, signal, service)).connected;
  }
  check();
  if (!connected) throw new ServiceError(SIGN_IN_CANCELED, 'CANCELED');
  return serviceCall(operation, query, signal, service);
}

// ---------------------------------------------------------------------------------------------
// The sign-in dialog

/** Asks whether to open the service's sign-in; true for "Sign in and continue". */
function askSignIn(service: ServiceId, titleName: string | undefined, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  const name = nameOf(service);
  const heading = `Sign in to ${name}`;
  const noted = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const answer = (accepted: boolean): void => {
      if (answered) return;
      answered = true;
      signal?.removeEventListener('abort', onAbort);
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      dialog.remove();
      if (!signal?.aborted && noted?.isConnected) noted.focus({ preventScroll: true });
      resolve(accepted);
    };
    const onAbort = (): void => answer(false);
    const dismiss = (event: Event): void => {
      event.preventDefault();
      answer(false);
    };
    const dialog = el(
      'dialog',
      {
        class: 'guide-sheet sign-in-sheet',
        'aria-label': heading,
        oncancel: dismiss,
        onclose: () => answer(false),
        onkeydown: (event: KeyboardEvent) => {
          if (event.key === 'Escape') dismiss(event);
        },
      },
      el('h2', {}, heading),
      el('p', {}, titleName ? `Connect your profile to continue with ${titleName}.` : 'Connect your profile to continue.'),
      el(
        'p',
        { class: 'sheet-note' },
        `${name}'s own sign-in page opens. Choose the profile you watch with. Ivrel keeps the session on this device and uses its cookies and page scripts to find titles and prepare playback. You can disconnect in Settings.`,
      ),
      el(
        'div',
        { class: 'sheet-actions' },
        el('button', { type: 'button', class: 'primary', onclick: () => answer(true) }, 'Sign in and continue'),
        el('button', { type: 'button', onclick: () => answer(false) }, 'Not now'),
      ),
    ) as HTMLDialogElement;
    signal?.addEventListener('abort', onAbort, { once: true });
    document.body.append(dialog);
    // Older web views have no modal dialogs; an open dialog still takes the answer.
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  });
}

// ---------------------------------------------------------------------------------------------
// Title checks

export type ServiceCheckResult = 'found' | 'missing';

interface CheckEntry {
  result: string;
  until: number;
}

const CHECKS_KEY = 'ivrel.service-checks.v1';
const MAX_CHECKS = 500;

/** How long a title found on a service is believed: 24 h. */
export const serviceCheckFoundMs = 86_400_000;
/** How long a title missing from a service is believed: 15 min. */
export const serviceCheckMissingMs = 900_000;

// Read once per page life; other documents' writes are not re-read. Oldest-added first.
let checks: Map<string, CheckEntry> | null = null;

function checkEntries(): Map<string, CheckEntry> {
  if (checks) return checks;
  checks = new Map();
  const stored = readJson(CHECKS_KEY, null);
  if (isRecord(stored)) {
    for (const [key, entry] of Object.entries(stored)) {
      if (isRecord(entry) && typeof entry.result === 'string' && typeof entry.until === 'number') {
        checks.set(key, { result: entry.result, until: entry.until });
      }
    }
  }
  return checks;
}

function storeChecks(entries: Map<string, CheckEntry>): void {
  // A full or blocked storage only costs the cache.
  writeJson(CHECKS_KEY, Object.fromEntries(entries));
}

/** The cached result of a check key while its entry lives. */
export function cachedServiceCheck(key: string): ServiceCheckResult | undefined {
  const entry = checkEntries().get(key);
  return entry && entry.until > Date.now() ? (entry.result as ServiceCheckResult) : undefined;
}

/** Stores a result as the newest entry; expired entries go, and at most 500 stay. */
export function rememberServiceCheck(key: string, result: ServiceCheckResult, lifetimeMs: number): void {
  const entries = checkEntries();
  const now = Date.now();
  entries.delete(key);
  entries.set(key, { result, until: now + lifetimeMs });
  for (const [stored, entry] of entries) if (!(entry.until > now)) entries.delete(stored);
  for (const stored of entries.keys()) {
    if (entries.size <= MAX_CHECKS) break;
    entries.delete(stored);
  }
  storeChecks(entries);
}

/**
 * Drops a service's entries: every key that is a JSON array beginning with the service's id. A new
 * sign-in, or none, may change what the service has for the user; the account row calls it too.
 */
export function forgetServiceChecks(service: string): void {
  const entries = checkEntries();
  const prefix = `${JSON.stringify([service]).slice(0, -1)},`;
  for (const key of entries.keys()) if (key.startsWith(prefix)) entries.delete(key);
  storeChecks(entries);
}

// ---------------------------------------------------------------------------------------------
// Formatting

/** A playhead in seconds as minutes and two-digit seconds ("62:05"); hours are not split off. */
export function formatPlayhead(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}
