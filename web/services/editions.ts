// A series' service edition: its episodes exactly as one streaming service numbers, names and times
// them, loaded one season at a time through the service bridge and checked strictly, and the one
// episode about to be opened checked again against a fresh listing. Every failure is a sentence
// (or the bridge's own error); nothing here saves anything, so a failure always leaves the saved
// episodes as they were.
import { channelLimits, validText, type Edition, type LineupEpisode } from '../channels/engine/index.ts';
import { abortError } from '../core/platform/net.ts';
import { SERVICE_ERROR_TEXTS, ServiceError, serviceRequest, type EpisodeListing, type ServiceQuery } from './services.ts';

/** One episode of an edition, as a channel saves it. */
export interface EditionEpisode {
  season: number;
  episode: number;
  title: string;
  durationMs: number;
}

/** An edition episode checked against the service, with its proof of selection when it gave one. */
export interface VerifiedEpisode extends EditionEpisode {
  selectionToken?: string;
}

/** The series a load is about; `kind` is always sent as `series`. */
export type EditionQuery = Pick<ServiceQuery, 'name' | 'year' | 'catalogId'> & { kind?: 'series' };

export const EDITION_TEXTS = Object.freeze({
  proofNeeded: 'An exact episode name or service selection proof is needed for this edition.',
  listIncomplete: 'The service returned an incomplete or oversized season list.',
  listInvalid: 'The service returned an invalid season list.',
  listAmbiguous: 'The service returned an ambiguous season list.',
  seasonIncomplete: 'The service did not return a complete matching season. Your saved episodes were kept.',
  episodesInvalid: 'The service returned duplicate episodes or missing exact runtimes. Your saved episodes were kept.',
  chooseSeasons: 'Choose valid, distinct seasons for this channel.',
  seasonGone: 'A selected season is no longer listed by this service. Your saved episodes were kept.',
  listChanged: 'The season list changed during the check. Try again; your saved episodes were kept.',
  tooMany: "This edition exceeds the channel's episode limit. Choose fewer seasons.",
  notVerified: 'The episode selection could not be verified. No episode was opened.',
  changed:
    "This service's episode edition has changed. Refresh the edition on the channel page before joining. No episode was opened.",
});

export type EditionFailure = keyof typeof EDITION_TEXTS;

/** An edition that failed a check; `reason` names the sentence, e.g. `changed` for a changed edition. */
export class EditionError extends Error {
  readonly reason: EditionFailure;

  constructor(reason: EditionFailure) {
    super(EDITION_TEXTS[reason]);
    this.name = 'EditionError';
    this.reason = reason;
  }
}

const MAX_SEASONS = 100;
const MAX_SEASON = 10_000;
const MAX_EPISODE = 100_000;
/** The whole load, every season's request included. */
const LOAD_LIMIT_MS = 120_000;
const SELECTION_TOKEN = /^[0-9a-f]{64}$/;
// The word "episode" and a number, which names no episode in particular.
const GENERIC_TITLE = /^episode\s*\d*$/iu;

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

const isSelectionToken = (token: unknown): token is string => typeof token === 'string' && SELECTION_TOKEN.test(token);

/** An episode's name as the edition keeps it; a generic one needs the service's proof of selection. */
function editionEpisodeTitle(title: string, selectionToken: string | undefined): string {
  const trimmed = validText(title.trim(), 'episode title');
  if (GENERIC_TITLE.test(trimmed) && !isSelectionToken(selectionToken)) throw new EditionError('proofNeeded');
  return trimmed;
}

/** The service's regular seasons, ascending, from a listing's season list or count. */
export function checkSeasonList(listing: EpisodeListing): number[] {
  if (!isWhole(listing.seasonCount, 1, MAX_SEASONS)) throw new EditionError('listIncomplete');
  const list = listing.seasons ?? Array.from({ length: listing.seasonCount }, (_, index) => index + 1);
  if (!Array.isArray(list) || list.length > MAX_SEASONS || !list.every((season) => isWhole(season, 0, MAX_SEASON))) {
    throw new EditionError('listInvalid');
  }
  // Season 0 holds the specials, which no edition airs.
  const seasons = list.filter((season) => season > 0);
  if (seasons.length === 0 || new Set(seasons).size !== seasons.length) throw new EditionError('listAmbiguous');
  return seasons.sort((a, b) => a - b);
}

/** One season's episodes, by episode number, when the listing is that whole season with exact runtimes. */
export function checkSeasonEpisodes(listing: EpisodeListing, season: number): EditionEpisode[] {
  const listed = listing.episodes;
  if (listing.season !== season || !Array.isArray(listed) || listed.length === 0 || listed.length > channelLimits.episodes) {
    throw new EditionError('seasonIncomplete');
  }
  const seen = new Set<number>();
  const episodes = listed.map((entry): EditionEpisode => {
    const { episode, durationMs } = entry;
    if (
      entry.season !== season ||
      !isWhole(episode, 1, MAX_EPISODE) ||
      seen.has(episode) ||
      !isWhole(durationMs, channelLimits.minDurationMs, channelLimits.maxDurationMs)
    ) {
      throw new EditionError('episodesInvalid');
    }
    seen.add(episode);
    return { season, episode, title: editionEpisodeTitle(entry.title, entry.selectionToken), durationMs };
  });
  return episodes.sort((a, b) => a.episode - b.episode);
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError(signal);
}

/**
 * Every episode of the chosen seasons ("all": every season the service lists), fetching season by
 * season; the first answer's season list is the reference every later answer must repeat.
 */
async function collectEdition(
  seasons: Edition['seasons'],
  fetchSeason: (season: number) => Promise<EpisodeListing>,
  signal: AbortSignal,
  startSeason: number,
): Promise<EditionEpisode[]> {
  throwIfAborted(signal);
  const all = seasons === 'all';
  if (
    !all &&
    (!Array.isArray(seasons) ||
      seasons.length === 0 ||
      seasons.length > MAX_SEASONS ||
      !seasons.every((season) => isWhole(season, 1, MAX_SEASON)) ||
      new Set(seasons).size !== seasons.length)
  ) {
    throw new EditionError('chooseSeasons');
  }
  const chosen = all ? [] : [...seasons].sort((a, b) => a - b);
  const first = all ? startSeason : chosen[0]!;
  const firstAnswer = await fetchSeason(first);
  throwIfAborted(signal);
  const reference = checkSeasonList(firstAnswer);
  const listed = new Set(reference);
  if (!chosen.every((season) => listed.has(season))) throw new EditionError('seasonGone');
  const episodes: EditionEpisode[] = [];
  for (const season of all ? reference : chosen) {
    throwIfAborted(signal);
    // The first answer stands only for the season it answered: with "all" started elsewhere, the
    // seasons before it are still fetched.
    const answer = season === first ? firstAnswer : await fetchSeason(season);
    throwIfAborted(signal);
    const list = checkSeasonList(answer);
    if (list.length !== reference.length || list.some((value, index) => value !== reference[index])) {
      throw new EditionError('listChanged');
    }
    episodes.push(...checkSeasonEpisodes(answer, season));
    if (episodes.length > channelLimits.episodes) throw new EditionError('tooMany');
  }
  return episodes;
}

/**
 * The edition's episodes, seasons ascending and episodes ascending within each, loaded from its
 * service within 120 s. Fails with a sentence; the caller's own abort fails with its abort error,
 * which callers show as nothing, and the 120 s limit with the service time-out sentence.
 */
export async function loadServiceEdition(
  query: EditionQuery,
  edition: Edition,
  signal?: AbortSignal,
  startSeason = 1,
): Promise<EditionEpisode[]> {
  const inner = new AbortController();
  const follow = (): void => inner.abort(signal && abortError(signal));
  // Aborting with it as the reason makes the request in flight post its `cancel` and fail with it.
  const timeout = new ServiceError(SERVICE_ERROR_TEXTS.TIMEOUT!);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    inner.abort(timeout);
  }, LOAD_LIMIT_MS);
  if (signal?.aborted) follow();
  else signal?.addEventListener('abort', follow, { once: true });
  const { name, year, catalogId } = query;
  const fetchSeason = (season: number): Promise<EpisodeListing> =>
    serviceRequest('episodes', { kind: 'series', name, year, catalogId, season }, inner.signal, edition.service);
  try {
    return await collectEdition(edition.seasons, fetchSeason, inner.signal, isWhole(startSeason, 1, MAX_SEASON) ? startSeason : 1);
  } catch (error) {
    // Told apart by the caller's own signal, also on older engines that drop an abort's reason.
    throw timedOut && !signal?.aborted ? timeout : error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', follow);
  }
}

/** A title as compared between the saved edition and the service: case, spacing and quote style aside. */
function foldTitle(title: string): string {
  return title.normalize('NFKC').replace(/[’‘]/g, "'").replace(/\s+/g, ' ').trim().toLowerCase();
}

/**
 * The saved episode checked against the service's fresh listing of its season: the same number,
 * name and exact runtime, with the service's selection proof when it gave one.
 */
export function verifyEditionEpisode(listing: EpisodeListing, chosen: LineupEpisode): VerifiedEpisode {
  const listed = listing.episodes;
  if (listing.season !== chosen.season || !Array.isArray(listed) || listed.length > channelLimits.episodes) {
    throw new EditionError('notVerified');
  }
  const matches = listed.filter((entry) => entry.season === chosen.season && entry.episode === chosen.episode);
  const match = matches.length === 1 ? matches[0]! : undefined;
  if (!match) throw new EditionError('changed');
  const [checked] = checkSeasonEpisodes({ ...listing, episodes: [match] }, chosen.season);
  if (foldTitle(checked!.title) !== foldTitle(chosen.title ?? '') || checked!.durationMs !== chosen.durationMs) {
    throw new EditionError('changed');
  }
  const token = match.selectionToken;
  if (token !== undefined && token !== '' && !isSelectionToken(token)) throw new EditionError('notVerified');
  return token ? { ...checked!, selectionToken: token } : checked!;
}
