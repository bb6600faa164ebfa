// Every way to watch one channel programme: "Watch with <Service>" for the user's streaming
// services that carry the title (checked live through the host's service bridge, and against the
// channel's service edition), "Watch on TV with <Service>" for a TV that runs the app, a TV
// chooser, and the add-on source player. The live watch page and the guide's programme sheet put
// the block in; the Play bar reads its marked buttons and presses the best.
//
// Film checks, hidden picks and series results are kept for the page's life, so the next
// programme, the guide and the prefetch before a programme reuse them. A film's `details` request
// is shared by every caller in the page under a signal of its own, which ends only when every
// caller has left: closing the programme sheet never cancels the watch page's check.
import type { Airing, LineupEpisode, LineupItem, TitleRef } from '../channels/engine/index.ts';
import { playsWithAddons } from '../channels/service-lineups.ts';
import { serviceMetadataIndex, serviceReadiness, serviceSupportsKind, type ServiceTitleIndex } from '../channels/service-metadata.ts';
import { hostGlobal, stopPlayback } from '../core/platform/bridge.ts';
import { abortError } from '../core/platform/net.ts';
import { usesAddons, usesServices } from '../core/platform/uses.ts';
import { adPlans, selectedServices } from '../core/catalog/library.ts';
import { catalogTitles } from '../core/catalog/catalog.ts';
import type { CatalogTitle } from '../core/catalog/catalog-records.ts';
import {
  availableServices, fetchAvailability, isAvailabilityFailure, recentlyMissing, reportAvailability,
  type AvailabilityRecord,
} from '../core/titles/availability.ts';
import { imdbRef, resolveTmdbId } from '../core/titles/id-map.ts';
import { recordPlayed } from '../core/titles/played.ts';
import { reportSeasons, seasonServices } from '../core/titles/seasons.ts';
import { titleDetail } from '../core/titles/title-details.ts';
import { el } from '../core/ui/el.ts';
import { EditionError, verifyEditionEpisode } from '../services/editions.ts';
import {
  ServiceError, cachedServiceCheck, formatPlayhead, rememberServiceCheck, serviceCheckFoundMs,
  serviceCheckMissingMs, serviceRequest, serviceRequestWithSignIn, type GuideEpisode, type PlayOutcome,
  type ServiceEpisode, type ServiceQuery, type ServiceStatus,
} from '../services/services.ts';
import type { ServiceId } from '../core/platform/service-list.ts';
import { activeAddons } from './addons.ts';
import {
  CAST_TARGET_EVENT, attachRemote, castErrorCode, connectTv, chooseTvReceiver, mediaCastCall,
  orderServicePicks, prepareRemote, supportsMediaCast, tvReceiverName, tvReceiverServices, tvReceiverStatus,
  type TvReceiver,
} from './casting.ts';
import { appPlayer, type ContinuousPlay } from './source-player.ts';
import { appServices, sendsCatalogId, serviceDisplayName } from '../services/service-table.ts';
import { supportsResource } from './addon-client.ts';
import type { CastStatus } from './cast-records.ts';
import { failureText } from '../core/ui/failure-text.ts';

/**
 * 'missing' is a firm answer that the title is not there, while 'unknown' covers failures and
 * anything unproven, so the two lead to different texts, memory times and reports. 'changed' comes
 * out of series checks alone, since the film path turns it into 'unknown'.
 */
export type CheckResult = 'found' | 'missing' | 'unavailable' | 'changed' | 'unknown';
/**
 * The route decides how a pick is treated before any check: a film's 'ready' pick is drawn at
 * once, 'try' needs a 'found' answer first, and 'none' is not checked but named in the route note.
 * 'tv' is the route `drawTv` gives to the buttons of the TV row.
 */
export type PickRoute = 'ready' | 'try' | 'none' | 'tv';

const FOUND_MS = serviceCheckFoundMs;
const MISSING_MS = serviceCheckMissingMs;
/**
 * For a series result that is neither found nor missing. It is kept for just 30 seconds, so a
 * passing failure is asked again soon.
 */
const OTHER_MS = 30_000;
const SERIES_MEMORY = 500;
const STATUS_LIMIT_MS = 1200;
/**
 * When the season's services take longer than this, the picks are arranged without them and the
 * listing falls back to the availability record or the catalog.
 */
const SEASON_LIMIT_MS = 2500;
const TV_WORKERS = 3;
/**
 * A long series is cut to its first 1500 episodes in the guide list of a query. The wanted episode
 * also travels in the query's own `episode` field, so it is not lost when it lies beyond the cut.
 */
const GUIDE_EPISODES = 1500;
const MIN_YEAR = 1870;
const MAX_YEAR = 2200;
// The word "episode" and a number, which names no episode in particular.
const GENERIC_TITLE = /^episode\s*\d*$/iu;
/**
 * Codes that count as a real miss. Adding a code here makes a film's failed check be remembered as
 * missing and reported to the shared availability record.
 */
const MISSING_CODES: ReadonlySet<string> = new Set(['NO_EXACT_MATCH', 'NO_FREE_COPY']);

const nameOf = (service: string): string => serviceDisplayName(service) ?? service;
const onTvBuild = (): boolean => hostGlobal('__IVREL_TV__') === true;

/** "A", "A and B", "A, B and C". */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

// ---------------------------------------------------------------------------------------------
// Check keys and the page-wide memories

/** The JSON text of [service, ref kind, ref id, title, episode ({season, episode, title?}) or null, durationMs or null]. */
export function checkKey(service: string, airing: Pick<Airing, 'ref' | 'title' | 'episode' | 'durationMs'>): string {
  const episode = airing.episode;
  // The episode is rebuilt with its fields in a fixed order because JSON text follows property
  // order; two equal episodes built differently would otherwise get two keys. An absent title is
  // left out altogether.
  const ordered = episode === undefined
    ? null
    : episode.title === undefined
      ? { season: episode.season, episode: episode.episode }
      : { season: episode.season, episode: episode.episode, title: episode.title };
  // A film with ref id tmdb:7, title X and no duration on service s gives
  // ["s","movie","tmdb:7","X",null,null]. The duration is part of the key, so the same title with
  // another `durationMs` is checked and hidden separately.
  return JSON.stringify([service, airing.ref?.kind ?? null, airing.ref?.id ?? null, airing.title ?? null, ordered, airing.durationMs ?? null]);
}

/**
 * One `details` request and the callers waiting on it. `callers` matters while the request runs;
 * once `settled` is true the result is simply handed out and leaving no longer cancels anything.
 */
interface FilmCheck {
  result: Promise<CheckResult>;
  controller: AbortController;
  callers: number;
  settled: boolean;
}

/**
 * Holds running checks as well as answered ones, keyed by `checkKey`. Entries have no expiry;
 * unknown and abandoned ones are taken out so that they can be asked again.
 */
const filmChecks = new Map<string, FilmCheck>();
/**
 * Check keys of film picks that turned out not to be playable for this user. `planPicks` leaves
 * them out through its `hidden` callback.
 */
const hiddenPicks = new Set<string>();
/**
 * Unlike the film map this one stores finished answers with an end time, so a series result can go
 * stale and be asked again.
 */
const seriesResults = new Map<string, { result: CheckResult; until: number }>();

function rememberSeries(key: string, result: CheckResult): void {
  const lifetime = result === 'found' ? FOUND_MS : result === 'missing' ? MISSING_MS : OTHER_MS;
  // Setting an existing key in a Map keeps its old place. Deleting it first moves the renewed
  // entry to the end, which is what makes the first key below the one written longest ago.
  seriesResults.delete(key);
  seriesResults.set(key, { result, until: Date.now() + lifetime });
  while (seriesResults.size > SERIES_MEMORY) {
    const oldest = seriesResults.keys().next().value;
    if (oldest === undefined) break;
    seriesResults.delete(oldest);
  }
}

/**
 * Replaces whatever check the key had with a finished one, after a play has shown the true answer.
 * An older request still running under the key cannot remove this entry, because its cleanup
 * compares the stored object with its own.
 */
function settledFilmCheck(key: string, result: CheckResult): void {
  filmChecks.set(key, { result: Promise.resolve(result), controller: new AbortController(), callers: 0, settled: true });
}

// ---------------------------------------------------------------------------------------------
// Statuses, years and title facts

/** Every service's status at once; those that fail or take over 1.2 s are left out. */
export async function serviceStatuses(services: readonly ServiceId[], signal: AbortSignal): Promise<Map<ServiceId, ServiceStatus>> {
  // The request signal needs two ways to end, the caller's abort and the time limit, so both are
  // joined in a controller of its own.
  const controller = new AbortController();
  const stop = (): void => controller.abort();
  const timer = setTimeout(stop, STATUS_LIMIT_MS);
  signal.addEventListener('abort', stop, { once: true });
  try {
    // Each failure becomes null here, so one service that errors or is cut off by the timer does
    // not reject the whole `Promise.all` and lose the other statuses.
    const answers = await Promise.all(services.map((service) =>
      serviceRequest('status', {}, controller.signal, service).then((status) => [service, status] as const, () => null)));
    return new Map(answers.filter((answer): answer is readonly [ServiceId, ServiceStatus] => answer !== null));
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  }
}

/**
 * Accepts a number or numeric text: "1999" gives 1999, while "1999.5", 1869 and blank text give 0.
 * Since 0 is falsy, callers can chain sources with `||`.
 */
const validYear = (value: unknown): number => {
  const year = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof year === 'number' && Number.isInteger(year) && year >= MIN_YEAR && year <= MAX_YEAR ? year : 0;
};

const catalogType = (kind: TitleRef['kind']): CatalogTitle['type'] => (kind === 'series' ? 'tv' : 'movie');

async function catalogEntry(services: readonly ServiceId[], kind: TitleRef['kind'], tmdb: number): Promise<CatalogTitle | null> {
  if (services.length === 0) return null;
  const titles = await catalogTitles(services);
  // Both the number and the type must match, because TMDB numbers films and series separately and
  // the same number can belong to one of each.
  return titles.find((title) => title.id === tmdb && title.type === catalogType(kind)) ?? null;
}

/** The user's services for a programme: selected, served by the host, and only the edition's service for an edition. */
function chosenServices(item: LineupItem | null | undefined): ServiceId[] {
  // With services turned off the list is empty, and with an edition it holds at most that
  // edition's service. It is also empty when the user has not selected that service, which makes
  // the block offer a link to choose it.
  if (!usesServices()) return [];
  const edition = item?.edition;
  return selectedServices().filter((service) => appServices.includes(service) && (!edition || edition.service === service));
}

/** A film's year (1870 to 2200, else 0): the edition's, else the services' catalog's, else the title detail's. */
export async function filmYear(airing: Airing, item: LineupItem | null | undefined, signal: AbortSignal): Promise<number> {
  const editionYear = validYear(item?.edition?.year);
  if (editionYear) return editionYear;
  const ref = airing.ref;
  if (!ref) return 0;
  try {
    const tmdb = await resolveTmdbId(ref);
    if (tmdb !== null) {
      // A catalog failure counts as having no entry, so the year can still come from the title
      // detail below.
      const entry = await catalogEntry(chosenServices(item), 'movie', tmdb).catch(() => null);
      const year = validYear(entry?.year);
      if (year) return year;
    }
    if (signal.aborted) return 0;
    const imdb = await imdbRef(ref);
    return validYear((await titleDetail('movie', imdb.id, signal)).year);
  } catch {
    return 0;
  }
}

/**
 * What a service is asked with. `lengthMs` stays unset when no source gave a length, and the play
 * query then uses the length of the airing's slot.
 */
interface TitleFacts {
  name: string;
  year: number;
  lengthMs?: number;
  episodes: readonly LineupEpisode[];
}

/**
 * The length of the guide slot in milliseconds, which is a different value from the airing's own
 * `durationMs`; the slot stands in where that one is absent.
 */
const airingLength = (airing: Airing): number => airing.end - airing.start;
/**
 * "Episode 12" and a missing title are generic, "Episode One" is not.
 */
const genericTitle = (title: string | undefined): boolean => title === undefined || GENERIC_TITLE.test(title.trim());

/** The airing's episode among the facts' episodes, with a name that says which (any name, for an edition). */
function factsEpisode(facts: TitleFacts, airing: Airing, edition: boolean): LineupEpisode | null {
  const wanted = airing.episode;
  if (!wanted) return null;
  const found = facts.episodes.find((episode) => episode.season === wanted.season && episode.episode === wanted.episode);
  // Without a telling name the request would rest on season and episode numbers alone, so such an
  // episode is treated as not found. An edition is exempt because its episode is verified against
  // the service's own listing before it is used.
  if (!found || (!edition && genericTitle(found.title))) return null;
  return found;
}

function guideEpisodes(episodes: readonly LineupEpisode[]): GuideEpisode[] {
  return episodes.slice(0, GUIDE_EPISODES).map((episode) => {
    const guide: GuideEpisode = { season: episode.season, episode: episode.episode, name: episode.title ?? '' };
    if (episode.durationMs !== undefined) guide.durationMs = episode.durationMs;
    return guide;
  });
}

const episodeOf = (episode: LineupEpisode): ServiceEpisode => ({ season: episode.season, episode: episode.episode, title: episode.title ?? '' });

// ---------------------------------------------------------------------------------------------
// Checks

export type CheckHandler = (service: ServiceId, result: CheckResult) => void;

function codeOf(error: unknown): string {
  return error instanceof ServiceError ? error.code ?? '' : '';
}

/**
 * Codes not named here, and errors without a code, end as 'unknown'. A fault in the connection is
 * therefore not taken for proof that the title is gone.
 */
function resultOfCode(code: string): CheckResult {
  if (MISSING_CODES.has(code)) return 'missing';
  if (code === 'NOT_ENTITLED') return 'unavailable';
  if (code === 'EDITION_CHANGED') return 'changed';
  return 'unknown';
}

/**
 * A promise that can only reject, meant as one side of a race. An already aborted signal is
 * handled first because its abort event will not fire again.
 */
const untilAborted = (signal: AbortSignal): Promise<never> =>
  new Promise((_, reject) => {
    if (signal.aborted) reject(abortError(signal));
    else signal.addEventListener('abort', () => reject(abortError(signal)), { once: true });
  });

/** Joins (or starts) the page's one `details` request for the check key; it is cancelled only when every caller has left. */
async function sharedFilmCheck(key: string, service: ServiceId, query: ServiceQuery, signal: AbortSignal): Promise<CheckResult> {
  let check = filmChecks.get(key);
  if (!check) {
    // The request runs under this controller and not under the first caller's signal; otherwise
    // that caller leaving would cancel the check for those who joined later.
    const controller = new AbortController();
    // The record has to exist before the request is chained, since the handlers below read and
    // change `made`. The 'unknown' result is a placeholder, replaced on the next statement before
    // the record is put in the map.
    const made: FilmCheck = { result: Promise.resolve<CheckResult>('unknown'), controller, callers: 0, settled: false };
    made.result = serviceRequest('details', query, controller.signal, service).then(
      (): CheckResult => 'found',
      (error: unknown): CheckResult => {
        // A film the user is not entitled to is hidden for the page's life as well as answered
        // 'unavailable'. The mapped handlers also turn each failure into a result, so the shared
        // promise does not reject on a service error.
        const code = codeOf(error);
        if (code === 'NOT_ENTITLED') hiddenPicks.add(key);
        return controller.signal.aborted ? 'unknown' : resultOfCode(code) === 'changed' ? 'unknown' : resultOfCode(code);
      },
    ).then((result) => {
      // From here on `leave` no longer aborts or deletes. Found and missing answers also go to the
      // service check cache with a lifetime, while 'unavailable' stays in the page's map alone.
      made.settled = true;
      // An unknown answer, or one reached after everyone left, is asked again next time.
      if ((result === 'unknown' || controller.signal.aborted) && filmChecks.get(key) === made) filmChecks.delete(key);
      else if (result === 'found') rememberServiceCheck(key, 'found', FOUND_MS);
      else if (result === 'missing') rememberServiceCheck(key, 'missing', MISSING_MS);
      return result;
    });
    filmChecks.set(key, made);
    check = made;
  }
  if (check.settled) return check.result;
  const joined = check;
  joined.callers += 1;
  // With the watch page and the sheet waiting, `callers` is 2. Closing the sheet makes it 1 and
  // the request goes on; leaving the page makes it 0, which aborts the request and removes the
  // entry so that the next caller starts afresh.
  const leave = (): void => {
    joined.callers -= 1;
    if (joined.callers === 0 && !joined.settled) {
      joined.controller.abort();
      if (filmChecks.get(key) === joined) filmChecks.delete(key);
    }
  };
  signal.addEventListener('abort', leave, { once: true });
  try {
    // The race lets one caller stop waiting the moment its signal ends, without touching the
    // request the others still wait for.
    return await Promise.race([joined.result, untilAborted(signal)]);
  } finally {
    // On an abort `leave` has already lowered the count. Lowering it again here would count one
    // caller twice and could cancel the check under somebody else.
    if (!signal.aborted) {
      signal.removeEventListener('abort', leave);
      joined.callers -= 1;
    }
  }
}

/**
 * Answers from the page's memory, then from the service check cache, and only then gathers the
 * title's facts, finds the episode in them and asks the service. Null means the signal ended and
 * nothing may be shown or stored; a failure with the signal still live is 'unknown'.
 */
async function checkSeries(
  service: ServiceId,
  airing: Airing,
  item: LineupItem | null | undefined,
  base: ServiceQuery,
  tmdb: number | null,
  signal: AbortSignal,
): Promise<{ result: CheckResult } | null> {
  const key = checkKey(service, airing);
  const remembered = seriesResults.get(key);
  if (remembered && remembered.until > Date.now()) return { result: remembered.result };
  const cached = cachedServiceCheck(key);
  if (cached) return { result: cached };

  // `checkServices` returns before this point when the airing has no ref, so the assertion holds
  // for its calls.
  const ref = airing.ref!;
  const edition = item?.edition;
  let facts: TitleFacts | null = null;
  try {
    // An edition takes its name and episodes from the lineup item and needs the catalog only for a
    // missing year, so a catalog failure is ignored there. For a plain `tmdb:` ref the catalog
    // gives the name, so its failure ends in 'unknown'. Other refs, and a `tmdb:` ref with neither
    // an entry nor an item, use the title detail.
    if (edition) {
      const entry = tmdb === null ? null : await catalogEntry([service], 'series', tmdb).catch(() => null);
      facts = { name: item!.title, year: validYear(edition.year) || validYear(entry?.year), episodes: item!.episodes ?? [] };
    } else if (ref.id.startsWith('tmdb:')) {
      const entry = tmdb === null ? null : await catalogEntry([service], 'series', tmdb);
      if (entry) facts = { name: entry.name, year: validYear(entry.year), episodes: item?.episodes ?? [] };
      else if (item) facts = { name: item.title, year: 0, episodes: item.episodes ?? [] };
    }
    if (!facts) {
      const detail = await titleDetail('series', ref.id, signal);
      facts = { name: detail.title, year: validYear(detail.year), episodes: detail.episodes ?? [] };
    }
  } catch {
    // This result, like the one for an episode that cannot be identified, is returned without
    // being remembered, so the next call tries again at once.
    return signal.aborted ? null : { result: 'unknown' };
  }
  const episode = factsEpisode(facts, airing, edition !== undefined);
  if (!episode) return { result: 'unknown' };

  const query: ServiceQuery = {
    ...base,
    name: facts.name,
    year: facts.year,
    season: episode.season,
    episode: episodeOf(episode),
    guideEpisodes: guideEpisodes(facts.episodes),
  };
  let result: CheckResult;
  try {
    // An edition's numbering must agree with what the service lists now. The season is fetched
    // first, and `verifyEditionEpisode` either gives the episode to ask for or throws an
    // `EditionError`, in which case no check is sent.
    if (edition) {
      const listing = await serviceRequest('episodes', { kind: 'series', name: facts.name, year: facts.year, catalogId: base.catalogId, season: episode.season }, signal, service);
      const verified = verifyEditionEpisode(listing, { ...episode, durationMs: airing.durationMs ?? airingLength(airing) });
      query.episode = { ...verified };
    }
    // An answer that says not available gives 'unknown' rather than 'missing'; a miss has to come
    // as one of the missing codes.
    result = (await serviceRequest('check', query, signal, service)).available ? 'found' : 'unknown';
  } catch (error) {
    if (signal.aborted) return null;
    result = error instanceof EditionError ? (error.reason === 'changed' ? 'changed' : 'unknown') : resultOfCode(codeOf(error));
  }
  // Checked again before anything is written, so an answer that arrives after the signal ended
  // leaves no trace in the memories or reports.
  if (signal.aborted) return null;
  rememberSeries(key, result);
  if (result === 'found') rememberServiceCheck(key, 'found', FOUND_MS);
  else if (result === 'missing') rememberServiceCheck(key, 'missing', MISSING_MS);
  // Only a find is reported for the season. One episode that is absent does not show that the
  // whole season is.
  if (result === 'found' && tmdb !== null) reportSeasons(tmdb, service, [{ season: episode.season, found: true }]);
  return { result };
}

/**
 * The cache with a lifetime is asked before the page's shared checks. Null again means that the
 * caller has left, which tells `checkServices` to skip the handler.
 */
async function checkFilm(service: ServiceId, airing: Airing, base: ServiceQuery, signal: AbortSignal): Promise<CheckResult | null> {
  const key = checkKey(service, airing);
  const cached = cachedServiceCheck(key);
  if (cached) return cached;
  try {
    const result = await sharedFilmCheck(key, service, base, signal);
    return signal.aborted ? null : result;
  } catch {
    return null;
  }
}

/**
 * Checks the programme on each service, 3 at a time on a TV and all at once elsewhere, calling
 * the handler with each result unless the signal ended first.
 */
export async function checkServices(
  services: readonly ServiceId[],
  airing: Airing,
  item: LineupItem | null | undefined,
  signal: AbortSignal,
  onResult: CheckHandler,
): Promise<void> {
  const ref = airing.ref;
  if (!ref || ref.kind === 'video' || services.length === 0) return;
  const series = ref.kind === 'series';
  // Resolved once for all services. A failure leaves the number out of the query instead of
  // stopping the checks.
  const tmdb = await resolveTmdbId(ref).catch(() => null);
  // Shared by all the checks. A series starts with year 0 because `checkSeries` fills in the year
  // and name itself. The minutes come from the slot: 5,430,000 ms is 90.5 minutes and is sent as
  // 91.
  const base: ServiceQuery = {
    kind: ref.kind,
    name: item?.title ?? airing.title ?? '',
    year: series ? 0 : await filmYear(airing, item, signal),
    minutes: Math.round(airingLength(airing) / 60_000),
  };
  if (tmdb !== null) base.catalogId = tmdb;
  // The workers draw from one queue. `shift` runs without a pause between reading and removing, so
  // no entry is taken twice. Results reach the handler in the order the answers come, not in the
  // order of the list.
  const queue = [...services];
  const worker = async (): Promise<void> => {
    for (let service = queue.shift(); service !== undefined && !signal.aborted; service = queue.shift()) {
      if (series) {
        const outcome = await checkSeries(service, airing, item, base, tmdb, signal);
        if (outcome && !signal.aborted) onResult(service, outcome.result);
      } else {
        const result = await checkFilm(service, airing, base, signal);
        if (result !== null && !signal.aborted) onResult(service, result);
      }
    }
  };
  // With 5 services a TV runs 3 workers and 2 services wait their turn; elsewhere 5 workers run.
  // With 2 services the minimum below gives 2 workers in both cases.
  const workers = onTvBuild() ? TV_WORKERS : Math.max(1, services.length);
  await Promise.all(Array.from({ length: Math.min(workers, Math.max(1, services.length)) }, worker));
}

/** Warms the checks of an upcoming film on the chosen services; results and failures are not shown. */
export function prefetchChecks(airing: Airing, item: LineupItem | null | undefined, signal: AbortSignal): void {
  // Nothing waits for this call. Its answers land in the shared memories, where a later check with
  // the same `checkKey` finds them, and the empty catch keeps a rejection from surfacing as
  // unhandled.
  if (airing.ref?.kind !== 'movie' || item?.edition || !usesServices()) return;
  checkServices(chosenServices(item), airing, item, signal, () => undefined).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Texts

export interface RouteFacts {
  series: boolean;
  /** Checks that may still add a pick. */
  pending: boolean;
  /** Names of picks with route `none` that the listing names. */
  listedNone: readonly string[];
  /** Names of all picks with route `none`. */
  none: readonly string[];
  readyShown: boolean;
  changed: boolean;
  checkFailed: boolean;
}

/** The route note: what is being checked, then why nothing (more) is offered. */
export function routeNote(facts: RouteFacts): string {
  const first = facts.pending ? (facts.series ? 'Checking your services for this episode…' : 'Checking your other services…') : '';
  // The first matching reason wins, so the order is the message. Services that list the title but
  // cannot open it are named even while checks run; the other reasons wait until nothing is shown
  // and nothing is pending. A finished film with no picks shown and unlisted 'none' services A and
  // B reads "Not set up for this title: A and B."
  let second: string;
  if (facts.listedNone.length > 0) second = `Also on ${joinNames(facts.listedNone)}, not set up to open here yet.`;
  else if (facts.readyShown || facts.pending) second = '';
  else if (facts.changed) second = "This service's episode edition has changed. Refresh it on the channel page.";
  else if (facts.none.length > 0) second = `Not set up for this title: ${joinNames(facts.none)}.`;
  else if (facts.checkFailed) second = "Your services couldn't be checked right now. Try again in a moment.";
  else second = facts.series ? 'No verified service match for this episode.' : 'Not on your services right now.';
  return [first, second].filter((part) => part !== '').join(' ');
}

/** What the host did with a play: sent to the TV, or opened here at (or asked for) the guide position. */
export function playOutcomeText(service: string, outcome: PlayOutcome): string {
  const name = nameOf(service);
  // A missing position is treated as the start of the programme.
  const at = formatPlayhead(outcome.targetSeconds ?? 0);
  if (outcome.cast) return `Sent to your TV for ${name} at ${at}. ${outcome.castMessage ?? ''}`.trim();
  // An accepted position is stated as a fact, one that was merely requested is put in brackets as
  // asked for, and with neither no position is mentioned.
  const where = outcome.resumeAccepted ? ` at ${at}` : outcome.positionRequested ? ` (asked for ${at})` : '';
  const tap = outcome.tapResume ? ` Tap ${outcome.resumeAction === 'Resume' ? 'Resume' : 'Continue watching'}.` : '';
  return `Opened ${name}${where}.${tap}`;
}

/** One pick: "Watch with <Service>" (or on TV), marked with the service's initial. */
export function servicePick(service: ServiceId, route: PickRoute, action: () => void, note?: string): HTMLButtonElement {
  const name = nameOf(service);
  // The first letter or digit in any script, so leading punctuation in a name is skipped. A name
  // without either gives an empty mark.
  const initial = /[\p{L}\p{N}]/u.exec(name)?.[0] ?? '';
  // The `service-pick` class and the two data attributes are more than styling: `serviceButtons`
  // and `drawTv` find the buttons by them and tell local from TV buttons by `data-route`.
  return el('button', {
    type: 'button',
    class: `service-pick ${route}`,
    'data-service': service,
    'data-route': route,
    'aria-label': route === 'tv' ? `Watch on TV with ${name}` : `Watch with ${name}`,
    onclick: action,
  },
  el('span', { class: 'service-mark', 'aria-hidden': 'true' }, initial),
  el('span', { class: 'service-name' }, name),
  note ? el('span', { class: 'service-note' }, note) : null,
  el('span', { class: 'service-go', 'aria-hidden': 'true' }, route === 'tv' ? 'TV' : '▶'));
}

// ---------------------------------------------------------------------------------------------
// The block

export interface ServiceChoice {
  service: ServiceId;
  route: PickRoute;
  note?: string;
}

/** What a programme's picks are arranged from, each part none when it could not be had. */
export interface PickInputs {
  tmdb: number | null;
  /**
   * An empty list means the catalog was read and does not have the title on these services; null
   * means it was not asked or failed. `planPicks` keeps the two apart.
   */
  catalog: ServiceId[] | null;
  statuses: Map<ServiceId, ServiceStatus>;
  record: AvailabilityRecord | null;
  season: ServiceId[] | null;
  index: ServiceTitleIndex;
  receiver: TvReceiver | null;
  cast: CastStatus | null;
}

const settle = <T>(promise: Promise<T>, fallback: T): Promise<T> => promise.catch(() => fallback);
/**
 * Resolves with the fallback on failure or when the time is up, whichever comes first. The slow
 * promise is not cancelled; its late answer is dropped.
 */
const within = <T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> =>
  Promise.race([settle(promise, fallback), new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms))]);

/**
 * Loading: everything the picks of a titled programme are arranged from, asked at once: its TMDB
 * number, the device catalog, the services' statuses, the shared availability record, the
 * season's services, the service metadata, the TV receiver and the media cast. Never fails.
 */
async function loadPickInputs(ref: TitleRef, airing: Airing, chosen: readonly ServiceId[], signal: AbortSignal): Promise<PickInputs> {
  const series = ref.kind === 'series';
  // This has to be awaited before the rest, because the catalog, record and season lookups all
  // need the number. Without it those three are null, and the statuses, index and TV state still
  // load.
  const tmdbId = await settle(resolveTmdbId(ref), null);
  const kindType = catalogType(ref.kind);
  const catalogP: Promise<ServiceId[] | null> = tmdbId !== null && chosen.length > 0
    ? settle(catalogTitles(chosen).then((titles) => titles.find((title) => title.id === tmdbId && title.type === kindType)?.services ?? []), null)
    : Promise.resolve(null);
  const recordP = usesServices() && tmdbId !== null
    ? settle(fetchAvailability(ref.kind, tmdbId).then((found) => (found && !isAvailabilityFailure(found) ? found : null)), null)
    : Promise.resolve(null);
  // An airing without an episode is looked up as season 1, the same default the credit line uses.
  const seasonP: Promise<ServiceId[] | null> = series && tmdbId !== null && chosen.length > 0
    ? within(seasonServices(tmdbId).then((seasons) => (seasons?.[airing.episode?.season ?? 1] as ServiceId[] | undefined) ?? null), SEASON_LIMIT_MS, null)
    : Promise.resolve(null);
  // Each entry carries its own fallback, so one failed source leaves a gap in the inputs and does
  // not reject the whole load.
  const [catalog, statuses, record, season, index, receiver, cast] = await Promise.all([
    catalogP,
    settle(serviceStatuses(chosen, signal), new Map<ServiceId, ServiceStatus>()),
    recordP,
    seasonP,
    settle(serviceMetadataIndex(), {} as ServiceTitleIndex),
    settle(tvReceiverStatus(), null),
    supportsMediaCast() ? settle(mediaCastCall('status'), null) : Promise.resolve(null),
  ]);
  return { tmdb: tmdbId, catalog, statuses, record, season, index, receiver, cast };
}

/** What the block shows of its services once the inputs are in, before any check has answered. */
export interface PickPlan {
  /** The services the title is listed on (season, record or catalog), null when unknown. */
  listed: string[] | null;
  /** The known services that carry the title but are not among the user's; none for an edition. */
  others: ServiceId[];
  credit: string;
  /** The user's services in the order their picks go, each with its route. */
  picks: ServiceChoice[];
  /** The picks shown before any check: a film's ready ones. */
  shownAtOnce: ServiceChoice[];
  /** The picks checked live, in order, and how many of them are still to answer. */
  toCheck: ServiceChoice[];
  pending: number;
}

/** Whose the programme is and what the device says of its services, for `planPicks`. */
export interface PickContext {
  airing: Airing;
  /** The user's chosen services (or the edition's). */
  chosen: readonly ServiceId[];
  edition: boolean;
  adPlans: readonly ServiceId[];
  /** A pick the user's earlier play showed to be missing, for the page's life. */
  hidden: (service: ServiceId) => boolean;
}

/**
 * Ranking: the picks and what is said of them, from the inputs alone. Services that lately lost
 * a film are left out, as are the picks hidden for the page; the rest go in the order of
 * `orderServicePicks`, the services the title is most watched on first, with "Most watched here"
 * on the most watched one.
 */
export function planPicks(inputs: PickInputs, context: PickContext): PickPlan {
  const { airing, chosen, edition } = context;
  const ref = airing.ref;
  const series = ref?.kind === 'series';
  const { record, tmdb } = inputs;
  // Recent misses remove film picks only. A series is judged by the live check of its episode
  // instead.
  const missing = series ? new Set<string>() : recentlyMissing(record);
  const recordList = record && record.services.length > 0 ? record.services : inputs.catalog ?? [];
  // The most specific source wins: the season's services, then the availability record, then the
  // device catalog. A record without services borrows the catalog's list.
  const listed = inputs.season ?? (record ? availableServices({ ...record, services: recordList }) : inputs.catalog);
  // The catalog is left out here because it was loaded for the chosen services alone and so cannot
  // tell what other services carry the title.
  const known: string[] | null = inputs.season ?? (record && record.services.length > 0 ? record.services : null);
  const others = !edition && known
    ? known.filter((service): service is ServiceId => appServices.includes(service as ServiceId) && !chosen.includes(service as ServiceId))
    : [];
  let credit = inputs.season ? `Availability for season ${airing.episode?.season ?? 1}: JustWatch via TMDB.` : record && record.services.length > 0 ? `Availability: ${record.source}.` : '';

  // The TMDB form of the ref is used when both the number and a listing are known; otherwise
  // readiness is judged by the programme's own ref.
  const routeRef: TitleRef = tmdb !== null && listed !== null && ref && ref.kind !== 'video' ? { kind: ref.kind, id: `tmdb:${tmdb}` } : ref!;
  const ordered = orderServicePicks(chosen, listed as ServiceId[] | null, context.adPlans, inputs.statuses)
    .filter((pick) => !missing.has(pick.service) && !context.hidden(pick.service));
  const plays = record?.plays ?? {};
  // Sorts by play counts, highest first, with the earlier position breaking ties. If A, B and C
  // come in that order and only B has plays, the result is B, A, C.
  const picks = ordered
    .map((pick): ServiceChoice => ({ service: pick.service, route: serviceReadiness(pick.service, routeRef, inputs.index, listed, known) }))
    .map((pick, at) => ({ pick, at }))
    .sort((a, b) => (plays[b.pick.service] ?? 0) - (plays[a.pick.service] ?? 0) || a.at - b.at)
    .map(({ pick }) => pick);
  let most: ServiceId | undefined;
  // The strict comparison means that on equal counts the service earlier in the user's list is
  // named. It is looked for among all chosen services, so it may have no pick, which is why the
  // lookup below is guarded.
  for (const service of chosen) if ((plays[service] ?? 0) > 0 && (most === undefined || plays[service]! > plays[most]!)) most = service;
  if (most !== undefined) {
    credit = `Most watched on ${nameOf(most)}. ${credit}`.trim();
    const pick = picks.find((candidate) => candidate.service === most);
    if (pick) pick.note = 'Most watched here';
  }
  // A series gets no button before its check, since a service that carries the series may still
  // lack this episode.
  const shownAtOnce = series ? [] : picks.filter((pick) => pick.route === 'ready');
  // The order decides who is asked first when a TV runs only a few checks at a time. For a film
  // the ready picks lead and the 'try' ones follow; a series keeps its ranked order.
  const toCheck = series
    ? picks.filter((pick) => pick.route !== 'none')
    : [...picks.filter((pick) => pick.route === 'ready'), ...picks.filter((pick) => pick.route === 'try')];
  // A film with two ready picks and one 'try' has three checks but a pending count of 1, because
  // the ready ones are already on screen. A series with three checks has 3 pending.
  const pending = toCheck.filter((pick) => series || !shownAtOnce.includes(pick)).length;
  return { listed, others, credit, picks, shownAtOnce, toCheck, pending };
}

/**
 * The block of a programme's playback choices, returned at once and filled as answers arrive;
 * everything stops when the signal aborts. `continuous` is the live watch page's state.
 */
export function channelSources(
  airing: Airing,
  signal: AbortSignal,
  onEnd: () => void,
  item?: LineupItem | null,
  continuous?: ContinuousPlay | null,
): HTMLElement {
  const ref = airing.ref;
  const series = ref?.kind === 'series';
  const video = ref?.kind === 'video';
  const edition = item?.edition;
  const inUse = usesServices();
  const chosen = chosenServices(item);
  const castOffered = supportsMediaCast();

  const serviceCard = el('div', { class: 'screen card service-card', 'aria-live': 'polite', hidden: true });
  const readyRow = el('div', { class: 'pick-row' });
  const tvRow = el('div', { class: 'pick-row pick-row-tv' });
  const group = el('div', { role: 'group', 'aria-label': 'Playback choices', class: 'playback-choices' }, readyRow, tvRow);
  // Set to 'done' by `finish`. Each path that ends the loading has to reach it, or the block keeps
  // saying that it is checking.
  if (inUse) group.setAttribute('data-services-state', 'checking');
  const note = el('p', { class: 'route-note', role: 'status' }, chosen.length > 0 ? 'Checking your services…' : '');
  const otherNote = el('p', { class: 'other-services', hidden: true });
  const tvArea = el('div', { class: 'tv-choice' });
  const credit = el('p', { class: 'availability-credit' });
  const block = el('div', { class: 'channel-sources' });

  const editionName = edition ? nameOf(edition.service) : '';
  const section = inUse || edition || video
    ? el('section', { class: 'page-section streaming-services', 'aria-label': 'Streaming services' },
      el('h2', { class: 'page-section-title' }, 'Streaming services'),
      edition ? el('p', { class: 'edition-note' }, `${editionName} edition: episodes and runtimes as ${editionName} has them.`) : null,
      edition && !inUse ? el('p', null, `It plays only on ${editionName}, and streaming services are turned off.`) : null,
      edition && !inUse ? el('a', { class: 'button secondary', href: '#/settings?section=services' }, 'Turn on streaming services') : null,
      group,
      inUse && chosen.length === 0
        ? el('a', { class: 'button secondary', href: '#/discover' }, edition ? `Choose ${editionName} in my services` : 'Choose my streaming services')
        : null,
      note,
      otherNote,
      castOffered ? tvArea : null,
      credit)
    : null;

  // An edition belongs to one service and a video has no title for add-ons to look up by, so
  // neither gets the add-on part.
  const addonOffered = !edition && !video && usesAddons();
  const addonSection = addonOffered ? el('section', { class: 'page-section addon-part', 'aria-label': 'Add-ons', 'data-addon-search': 'loading' }) : null;
  // Continuous play lives in the add-on player. Where that part is not built, playback still
  // running from the programme before is stopped here.
  if (!addonOffered && continuous?.on) {
    continuous.on = false;
    stopPlayback();
  }
  block.append(...[castOffered ? null : tvArea, serviceCard, section, addonSection].filter((part): part is HTMLElement => part !== null));

  // ---- the block's state

  let picks: ServiceChoice[] = [];
  let listed: string[] | null = null;
  let tmdb: number | null = null;
  let receiver: TvReceiver | null = null;
  let castStatus: CastStatus | null = null;
  // Services whose check answered 'found'. `drawTv` gives the quick-play mark to these alone, so a
  // ready film pick can be on screen without it.
  const verified = new Set<ServiceId>();
  // Services with a button in the ready row, whether it was drawn at once or after a check.
  const shown = new Set<ServiceId>();
  // The part of `shown` that a live check added. It lets a 'try' pick into the TV row, which
  // otherwise takes ready picks.
  const foundByCheck = new Set<ServiceId>();
  let pending = 0;
  let checking = false;
  let changed = false;
  let checkFailed = false;
  // Belongs to the latest play. Starting another play, choosing an add-on source or closing the
  // block aborts it.
  let playController: AbortController | null = null;
  let addonPlayer: HTMLElement | null = null;

  // Searches both rows, so removing a service takes away its TV button together with the local
  // one.
  const serviceButtons = (service: ServiceId): HTMLButtonElement[] =>
    Array.from(group.querySelectorAll<HTMLButtonElement>('button.service-pick')).filter((button) => button.getAttribute('data-service') === service);

  // With `final` the note no longer says it is checking, whatever the count of pending checks is.
  function writeNote(final = false): void {
    const noneNames = picks.filter((pick) => pick.route === 'none');
    note.textContent = routeNote({
      series,
      pending: !final && pending > 0,
      listedNone: noneNames.filter((pick) => listed?.includes(pick.service)).map((pick) => nameOf(pick.service)),
      none: noneNames.map((pick) => nameOf(pick.service)),
      readyShown: shown.size > 0,
      changed,
      checkFailed,
    });
  }

  // ---- TV picks, the TV choice and the quick-play marks

  const googleTarget = (): boolean => (castStatus?.target ?? undefined) === 'google';
  // A service can go to the TV when the receiver is enabled, is not flagged as a television itself
  // and lists the service among its apps. A 'google' cast target rules it out.
  const canSend = (service: ServiceId): boolean =>
    !googleTarget() && receiver?.enabled === true && !receiver.television && tvReceiverServices(receiver).includes(service);

  function drawTv(): void {
    const tvServices: ServiceId[] = [];
    for (const pick of picks) {
      if (shown.has(pick.service) && (pick.route === 'ready' || foundByCheck.has(pick.service)) && canSend(pick.service) && !tvServices.includes(pick.service)) {
        tvServices.push(pick.service);
      }
    }
    for (const service of foundByCheck) if (canSend(service) && !tvServices.includes(service)) tvServices.push(service);
    // The row is rebuilt from the current state on each call, so `drawTv` can run after any
    // change. This must come before the loop below, which marks the new TV buttons too.
    tvRow.replaceChildren(...tvServices.map((service) => servicePick(service, 'tv', () => void playOnService(service, true), 'On your TV')));
    for (const button of group.querySelectorAll<HTMLButtonElement>('button.service-pick')) {
      const service = button.getAttribute('data-service') as ServiceId;
      const isTv = button.getAttribute('data-route') === 'tv';
      if (verified.has(service)) button.setAttribute('data-verified', '1');
      // At most one of a service's two buttons is marked. If the service is verified and can be
      // sent to the TV, its TV button gets the mark; if it cannot, the local button does. A
      // 'google' cast target removes all the marks.
      const quick = verified.has(service) && !googleTarget() && (canSend(service) ? isTv : !isTv);
      if (quick) button.setAttribute('data-quick-play', 'services');
      else button.removeAttribute('data-quick-play');
    }
    drawTvArea();
  }

  function drawTvArea(): void {
    const parts: (HTMLElement | string)[] = [];
    const television = receiver?.television === true;
    if (castOffered && !television) {
      // A connected cast target goes before the enabled receiver. The name also picks the button
      // text: "Cast / Change TV" with one, "Cast to TV" without.
      const name = castStatus?.target !== undefined ? castStatus.deviceName ?? 'your TV' : receiver?.enabled ? tvReceiverName(receiver) : undefined;
      const button = el('button', { type: 'button', class: 'button secondary', onclick: () => void chooseTv() }, name !== undefined ? 'Cast / Change TV' : 'Cast to TV');
      if (name !== undefined) parts.push(`Your TV: ${name} | `);
      parts.push(button);
      if (googleTarget()) parts.push(el('p', null, 'Choose a compatible video source below to play on this TV. Streaming services use their own TV apps.'));
    } else if (!castOffered && receiver && !television) {
      if (receiver.enabled) {
        parts.push(`Your TV: ${tvReceiverName(receiver) ?? ''} · `,
          el('button', { type: 'button', class: 'link-button', onclick: () => void chooseTv() }, 'Cast / Change TV'));
      } else {
        parts.push(el('button', { type: 'button', class: 'button secondary', onclick: () => void chooseTv() }, 'Watch on TV'));
      }
    }
    tvArea.replaceChildren(...parts);
  }

  async function chooseTv(): Promise<void> {
    if (castOffered) {
      try {
        castStatus = await connectTv();
      } catch (error) {
        if (signal.aborted) return;
        // Closing the chooser without a choice is not an error, so nothing is shown for it.
        if (castErrorCode(error) !== 'CANCELED') {
          // Redrawing first clears the line of an earlier failure, so repeated attempts do not
          // stack up messages.
          drawTvArea();
          tvArea.append(el('p', { class: 'status-line' }, 'Could not connect to that TV. Check Wi-Fi and try again.'));
        }
        return;
      }
      receiver = await tvReceiverStatus();
    } else {
      // No choice gives back null, and the TV selected before stays in use.
      receiver = (await chooseTvReceiver()) ?? receiver;
    }
    if (!signal.aborted) drawTv();
  }

  const onTarget = (event: Event): void => {
    const detail = (event as CustomEvent<CastStatus | undefined>).detail;
    if (detail) castStatus = detail;
    void tvReceiverStatus().then((status) => {
      // The block may have closed while the status was fetched, and a closed block is not redrawn.
      if (signal.aborted) return;
      receiver = status;
      drawTv();
    });
  };
  window.addEventListener(CAST_TARGET_EVENT, onTarget);
  // The listener sits on the window and would outlive the block, keeping its elements and state
  // alive, if the abort did not remove it.
  signal.addEventListener('abort', () => {
    window.removeEventListener(CAST_TARGET_EVENT, onTarget);
    playController?.abort();
  }, { once: true });

  // ---- picks

  function appendPick(pick: ServiceChoice): void {
    shown.add(pick.service);
    // Drawn with route 'ready' even for a 'try' pick, because by now a check has found the title
    // there.
    readyRow.append(servicePick(pick.service, 'ready', () => void playOnService(pick.service, false), pick.note));
  }

  function removeService(service: ServiceId): void {
    for (const button of serviceButtons(service)) button.remove();
    shown.delete(service);
    foundByCheck.delete(service);
    drawTv();
  }

  function onResult(service: ServiceId, result: CheckResult): void {
    const pick = picks.find((candidate) => candidate.service === service);
    // True for a film pick drawn before its check. Such picks were not counted in `pending`, so
    // their answers must not lower it.
    const alreadyShown = shown.has(service) && !series;
    if (result === 'changed') changed = true;
    if (result === 'unknown' && !shown.has(service)) checkFailed = true;
    const kind = series ? 'series' : 'movie';
    // A missing film is reported, a missing episode is not, since the series itself may still be
    // on the service.
    if (tmdb !== null && (result === 'found' || (result === 'missing' && !series))) reportAvailability(kind, tmdb, service, result === 'found');
    if (result === 'found') verified.add(service);
    // A pick already on screen is withdrawn only by a definite 'missing'. After 'unknown' or
    // 'unavailable' it stays, and without a verified result it simply gets no quick-play mark.
    if (alreadyShown) {
      if (result === 'missing') {
        removeService(service);
        writeNote();
      } else {
        drawTv();
      }
      return;
    }
    // With ready pick A and 'try' pick B the count starts at 1. A's answer returned above and
    // leaves it at 1; B's answer brings it to 0 and ends the checking text.
    pending = Math.max(0, pending - 1);
    if (result === 'found' && pick && !shown.has(service)) {
      appendPick(pick);
      foundByCheck.add(service);
    }
    drawTv();
    writeNote();
  }

  // ---- drawing what the ranking planned

  function arrange(inputs: PickInputs): void {
    if (signal.aborted) return;
    tmdb = inputs.tmdb;
    receiver = inputs.receiver;
    castStatus = inputs.cast;
    // The hidden test builds the same key that a failed play or check stored, so a film pick
    // removed earlier does not come back when the programme is opened again.
    const plan = planPicks(inputs, { airing, chosen, edition: edition !== undefined, adPlans: adPlans(), hidden: (service) => hiddenPicks.has(checkKey(service, airing)) });
    listed = plan.listed;
    if (plan.others.length > 0) {
      const names = plan.others.map(nameOf);
      otherNote.replaceChildren(
        names.length === 1 ? `Also on ${names[0]}, which isn't one of your services. ` : `Also on ${joinNames(names)}, which aren't among your services. `,
        el('a', { href: '#/settings?section=services' }, 'Change services'));
      otherNote.hidden = false;
    }
    // `drawTv` and `writeNote` read the block's variables rather than the plan, so the picks, the
    // pending count and the TV state must all be stored before they are called.
    picks = plan.picks;
    credit.textContent = plan.credit;
    for (const pick of plan.shownAtOnce) appendPick(pick);
    pending = plan.pending;
    checking = plan.toCheck.length > 0;
    drawTv();
    writeNote();
    if (!checking) {
      finish();
      return;
    }
    // The closing step runs even if the checks failed as a whole. The count is set to 0 because a
    // service whose check gave no result did not lower it.
    void checkServices(plan.toCheck.map((pick) => pick.service), airing, item, signal, onResult).finally(() => {
      if (signal.aborted) return;
      pending = 0;
      finish();
    });
  }

  function finish(): void {
    writeNote(true);
    if (inUse) group.setAttribute('data-services-state', 'done');
  }

  // ---- playing on a service

  function showService(service: ServiceId, ...children: (Node | string)[]): void {
    serviceCard.hidden = false;
    serviceCard.replaceChildren(el('h3', null, nameOf(service)), ...children.map((child) => (typeof child === 'string' ? el('p', { class: 'status-line' }, child) : child)));
  }

  async function playOnService(service: ServiceId, toTv: boolean): Promise<void> {
    // One play at a time: pressing another pick, or the same one again, cancels the request before
    // it.
    playController?.abort();
    const controller = new AbortController();
    playController = controller;
    const playSignal = controller.signal;
    const stop = (): void => controller.abort();
    signal.addEventListener('abort', stop, { once: true });
    // Choosing a service ends continuous add-on play. `onChoose` in the add-on part does the
    // reverse, so the two kinds of playback do not run against each other.
    if (continuous) continuous.on = false;
    const playingRows = addonPlayer?.querySelectorAll('button.source.current') ?? [];
    if (playingRows.length > 0) {
      stopPlayback();
      for (const row of playingRows) {
        row.classList.remove('current');
        row.removeAttribute('aria-current');
      }
    }
    // The element is kept in a variable because later steps change its text in place while the
    // card stays.
    const status = el('p', { class: 'status-line' }, 'Finding the exact title…');
    showService(service, status);
    const key = checkKey(service, airing);
    try {
      // The errors thrown in this block are caught below, where the message text goes through
      // `failureText` onto the card next to a retry button.
      if (edition && edition.service !== service) throw new Error('This playable episode edition belongs to a different service. No episode was opened.');
      if (!ref || ref.kind === 'video') throw new Error(`This title has no ${nameOf(service)} playback route.`);
      const kind = ref.kind;
      // A ref of tmdb:42 gives 42 without any lookup. Other refs use the number the block loaded
      // and resolve it again only if that is null.
      const fromRef = /^tmdb:(\d+)$/.exec(ref.id);
      const tmdbId = fromRef ? Number(fromRef[1]) : tmdb ?? (await resolveTmdbId(ref));
      // Decides whether the query may carry the TMDB number. It also allows the lineup item's
      // title to be used when the catalog has no entry.
      const condition = sendsCatalogId(service) || serviceSupportsKind(service, kind);
      let entry: CatalogTitle | null = null;
      if (fromRef) {
        try {
          entry = await catalogEntry([service], kind, Number(fromRef[1]));
        } catch (error) {
          // An edition has its name and episodes in the lineup item and can go on without the
          // catalog; for other titles the failed read ends the play.
          if (!edition) throw error;
        }
        if (!entry && !edition && !(condition && item)) throw new Error("This title isn't in the device's catalog.");
      }
      const length = airingLength(airing);
      // The edition's own data comes first, then the catalog entry, then the lineup item, then the
      // title detail. The item branch sets no length, so the minutes below come from the slot.
      let facts: TitleFacts;
      if (edition && item) {
        facts = { name: item.title, year: validYear(edition.year) || validYear(entry?.year), lengthMs: length, episodes: item.episodes ?? [] };
      } else if (entry) {
        facts = { name: entry.name, year: validYear(entry.year), lengthMs: length, episodes: item?.episodes ?? [] };
      } else if (fromRef && condition && item) {
        facts = { name: item.title, year: 0, episodes: item.episodes ?? [] };
      } else {
        const detail = await titleDetail(kind, ref.id, playSignal);
        facts = { name: detail.title, year: validYear(detail.year), lengthMs: detail.durationMs, episodes: detail.episodes ?? [] };
      }
      const episode = series ? factsEpisode(facts, airing, edition !== undefined) : null;
      // A series is not opened without an identified episode, since the service could then start a
      // different one.
      if (series && !episode) throw new Error('The exact episode name is unavailable. No episode was opened.');
      const query: ServiceQuery = { kind, name: facts.name, year: facts.year };
      if (tmdbId !== null && condition) query.catalogId = tmdbId;
      // A title detail of 6,000,000 ms sends 100 minutes, even if the slot is longer.
      query.minutes = Math.round((facts.lengthMs ?? length) / 60_000);
      query.slotStart = airing.start;
      query.slotEnd = airing.end;
      if (toTv) query.cast = true;
      if (episode) {
        query.episode = episodeOf(episode);
        query.guideEpisodes = guideEpisodes(facts.episodes);
      }
      // The edition is verified again at the moment of playing, as the listing may have changed
      // since the block's check. The verified episode replaces the one from the lineup in the
      // query.
      if (edition && episode) {
        status.textContent = `Checking this exact ${nameOf(service)} episode edition…`;
        // The listing request describes the series only, so the fields that concern this play are
        // taken out.
        const { cast: _cast, slotStart: _start, slotEnd: _end, ...listingQuery } = query;
        const listing = await serviceRequestWithSignIn('episodes', { ...listingQuery, season: episode.season }, playSignal, service);
        query.episode = { ...verifyEditionEpisode(listing, { ...episode, durationMs: airing.durationMs ?? length }) };
      }
      // The remote has to be prepared before the play request is sent; `attachRemote` follows once
      // the outcome says it was cast.
      if (service === 'pluto' && toTv) await prepareRemote();
      if (playSignal.aborted) return;
      const outcome = await serviceRequest('play', query, playSignal, service);
      if (playSignal.aborted) return;
      // History and availability are written only when the host says it opened something. An
      // outcome without `opened` still gets its text on the card.
      if (outcome.opened) {
        recordPlayed({ type: series ? 'tv' : 'movie', id: ref.id, name: facts.name, ...(episode ? { label: `S${episode.season} E${episode.episode}` } : {}) }, nameOf(service));
        if (tmdbId !== null) {
          reportAvailability(kind, tmdbId, service, true, true);
          if (episode) reportSeasons(tmdbId, service, [{ season: episode.season, found: true }]);
        }
      }
      status.textContent = playOutcomeText(service, outcome);
      if (outcome.cast && service === 'pluto') void attachRemote(query.name);
    } catch (error) {
      // An aborted play was replaced or its block closed, so its error must not overwrite the card
      // that a newer play may be using.
      if (playSignal.aborted) return;
      const code = codeOf(error);
      if (code === 'NO_EXACT_MATCH' || code === 'NO_FREE_COPY' || code === 'NOT_ENTITLED') {
        // For a film the failed play outranks earlier checks: the pick is hidden for the page and
        // its shared check replaced. Lack of entitlement is not reported as missing, because it
        // concerns this user's account and not the title.
        if (!series) {
          if (code !== 'NOT_ENTITLED' && tmdb !== null) reportAvailability('movie', tmdb, service, false);
          hiddenPicks.add(key);
          settledFilmCheck(key, code === 'NOT_ENTITLED' ? 'unavailable' : 'missing');
        } else {
          // The failure may concern this episode alone, so the series pick is not hidden for good.
          // Dropping the remembered result makes the next check look past the page's memory.
          seriesResults.delete(key);
        }
        removeService(service);
      }
      const message = failureText(error, 'The service request could not be completed.');
      showService(service, message,
        el('div', { class: 'card-actions' },
          el('button', { type: 'button', class: 'button', onclick: () => void playOnService(service, toTv) }, `Try ${nameOf(service)} again`),
          code === 'NOT_CONNECTED' || code === 'SESSION_REJECTED' ? el('a', { class: 'button secondary', href: '#/settings?section=services' }, 'Account settings') : null));
    } finally {
      // The block's signal outlives a single play; without this each press would leave one more
      // listener on it.
      signal.removeEventListener('abort', stop);
    }
  }

  // ---- the add-on part

  if (addonSection) {
    // Started without waiting, so the block is returned at once while the ref is looked up.
    void (async () => {
      try {
        const resolved = ref ? await imdbRef(ref) : undefined;
        if (signal.aborted || !resolved) return;
        const serves = activeAddons().some((addon) => supportsResource(addon, 'stream', resolved.kind, resolved.id));
        if (!serves) {
          // Playback carried over from the programme before would run on under a title that no
          // add-on serves, so it is stopped.
          if (continuous?.on) {
            continuous.on = false;
            stopPlayback();
          }
          addonSection.setAttribute('data-addon-search', 'none');
          addonSection.replaceChildren(
            el('h2', { class: 'page-section-title' }, 'Add-ons'),
            el('p', null, playsWithAddons() ? "Your add-ons don't cover this title." : 'None of your add-ons play video yet.'),
            el('a', { class: 'button secondary', href: '#/settings?section=addons' }, 'Manage add-ons'));
          return;
        }
        addonSection.removeAttribute('data-addon-search');
        // The player gets the airing with the resolved ref, the same one the add-ons were tested
        // against. It starts by itself only when continuous play is already on.
        addonPlayer = appPlayer({ ...airing, ref: resolved }, signal, onEnd, {
          autoplay: continuous?.on === true,
          continuous: continuous ? continuous.continuous : undefined,
          onChoose: () => {
            if (continuous) continuous.on = true;
            // A service play still on its way would otherwise open on top of the source just
            // chosen.
            playController?.abort();
            playController = null;
            serviceCard.hidden = true;
            serviceCard.replaceChildren();
          },
        });
        addonSection.append(addonPlayer);
      } catch {
        if (!signal.aborted) addonSection.setAttribute('data-addon-search', 'none');
      }
    })();
  }

  // ---- loading what the picks are arranged from

  if (!ref || video) {
    // There is nothing to look up without a title or for a video, so the block is closed off as
    // done before it is returned.
    finish();
    return block;
  }
  void loadPickInputs(ref, airing, chosen, signal).then((inputs) => {
    try {
      arrange(inputs);
    } catch {
      // An error while arranging would leave the block stuck in its checking state. Finishing here
      // writes the closing note instead.
      if (!signal.aborted) finish();
    }
  });
  return block;
}
