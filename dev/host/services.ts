// How the simulated host answers `service` messages when a test has not scripted them: from the
// sample listings in dev/fixtures/services/titles.json, with one saved sign-in per service. Every
// service the host lists starts signed in unless the option `connected` names the signed-in ones
// (`connected: []` or `?connected=` for none); `connect` signs a service in (the curing connect),
// `disconnect` signs it out. `cancel` is recorded like every message and never answered.
//
// Scripting the rest: host.script('service', {operation: 'play'}, {error: 'NOT_CONNECTED'}) for a
// code; {..., delayMs} for a slow answer; 'silent' for none (time-outs); host.reply(message, {...})
// for a late one; host.emit('ivrel-service', {notice: …}) for a notice without an id.
//
// A series may have editions: a service's own episode list with exact runtimes, answered by that
// service (`episodes`, `check`, `play`) in place of the shared list; `seasonLists` gives the season
// list answered with a season, when it differs, and `silentSeasons` the seasons never answered.
//
// After these, a service lists every title that its sample catalog lists, under the catalog's name
// (dev/fixtures/services/catalog-titles.json, from scripts/sample-listings.ts), so that a title the
// guide marks as on a service plays there. A lookup that finds a hand-written title gets its answers;
// one that finds only the catalog's listing gets the hand-written shared episode list when there is
// one, else every episode asked for, and none of the hand-written outcomes.
//
// dev/fixtures/services/outcomes.json adds status variants, asked for with the option `serviceStatus`
// (["hulu:rejected", "tubi:own-player"], or ?serviceStatus=hulu:rejected,tubi:own-player), and films
// whose `play` answers otherwise: `play` members merged into the outcome (`castMessage` only when
// sent to the TV), or `playError`, the code `play` fails with.
import sample from '../fixtures/services/titles.json';
import outcomes from '../fixtures/services/outcomes.json';
import catalogTitles from '../fixtures/services/catalog-titles.json';
import type { BridgeMessage, HostAnswer, SimulatedHost } from './host-types.ts';

interface SampleEpisode {
  season: number;
  episode: number;
  title: string;
  minutes: number;
}

interface ListedEpisode {
  season: number;
  episode: number;
  title: string;
  durationMs: number;
}

interface SampleEdition {
  episodes: ListedEpisode[];
  seasonLists?: Record<string, number[]>;
  silentSeasons?: number[];
}

interface SampleTitle {
  kind: string;
  name: string;
  year: number;
  catalogId: number;
  minutes?: number;
  services: string[];
  editions?: Record<string, SampleEdition>;
  episodes?: SampleEpisode[];
  play?: Record<string, unknown>;
  playError?: string;
  /** Listed from the sample catalogs: a series without an episode list carries every episode. */
  fromCatalog?: true;
}

const HAND_WRITTEN = [...sample.titles, ...outcomes.titles] as SampleTitle[];

/** The catalogs' titles, each with the shared episode list of a hand-written one of the same id. */
function catalogListings(): SampleTitle[] {
  return (catalogTitles.titles as SampleTitle[]).map((title) => {
    const hand = HAND_WRITTEN.find((item) => item.kind === title.kind && item.catalogId === title.catalogId);
    const entry: SampleTitle = { ...title, fromCatalog: true };
    if (hand?.episodes) entry.episodes = hand.episodes;
    return entry;
  });
}

const TITLES = [...HAND_WRITTEN, ...catalogListings()];

/** Every service a sample title is listed on, in the order they first appear. */
export const SAMPLE_SERVICES: readonly string[] = Object.freeze([...new Set(TITLES.flatMap((title) => title.services))]);
const STATUS_VARIANTS = outcomes.statuses as Record<string, Record<string, unknown>>;

type Fields = Record<string, unknown>;

const fields = (value: unknown): Fields => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {});
const plain = (text: unknown): string => (typeof text === 'string' ? text.normalize('NFC').trim().toLowerCase() : '');

// Thousands of titles: lookups go through indexes by service, kind and catalog id or folded name,
// each keeping the first title in listing order (the hand-written ones first).
const indexKey = (service: string, kind: unknown, key: unknown): string => `${service}\n${String(kind)}\n${String(key)}`;
const BY_ID = new Map<string, SampleTitle>();
const BY_NAME = new Map<string, SampleTitle[]>();
for (const title of TITLES) {
  for (const service of title.services) {
    const id = indexKey(service, title.kind, title.catalogId);
    if (!BY_ID.has(id)) BY_ID.set(id, title);
    const name = indexKey(service, title.kind, plain(title.name));
    BY_NAME.set(name, [...(BY_NAME.get(name) ?? []), title]);
  }
}

/** The sample title the request is about on that service: by catalog id and kind, else by name and year. */
function findTitle(service: string, request: Fields): SampleTitle | undefined {
  const kinds = request.kind === undefined ? ['movie', 'series'] : [request.kind];
  for (const kind of kinds) {
    const found = typeof request.catalogId === 'number'
      ? BY_ID.get(indexKey(service, kind, request.catalogId))
      : BY_NAME.get(indexKey(service, kind, plain(request.name)))?.find((title) => !request.year || title.year === request.year);
    if (found) return found;
  }
  return undefined;
}

/** The status variant the options name for the service ("hulu:rejected"), if any. */
function statusVariant(service: string, host: SimulatedHost): Fields {
  const named = (host.options.serviceStatus ?? []).find((entry) => entry.startsWith(`${service}:`))?.slice(service.length + 1);
  return named !== undefined && Object.prototype.hasOwnProperty.call(STATUS_VARIANTS, named) ? STATUS_VARIANTS[named]! : {};
}

function status(service: string, host: SimulatedHost): Fields {
  const connected = host.signedIn.has(service);
  const given: Fields = { connected, connectionRequired: true, playerMode: 'service-page', ...(connected ? { profileName: 'Sample profile' } : {}) };
  for (const [field, value] of Object.entries(statusVariant(service, host))) {
    if (value === null) delete given[field];
    else given[field] = value;
  }
  return given;
}

const own = <T>(record: Record<string, T> | undefined, key: string): T | undefined =>
  record && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

/** The series' episodes as that service lists them: its own edition, else the shared list. */
function episodesOn(title: SampleTitle, service: string): ListedEpisode[] | undefined {
  return (
    own(title.editions, service)?.episodes ??
    title.episodes?.map((episode) => ({ season: episode.season, episode: episode.episode, title: episode.title, durationMs: episode.minutes * 60_000 }))
  );
}

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function episodeOf(title: SampleTitle, service: string, episode: unknown): ListedEpisode | undefined {
  const wanted = fields(episode);
  const listed = episodesOn(title, service);
  if (listed) return listed.find((item) => item.season === wanted.season && item.episode === wanted.episode);
  const { season, episode: number } = wanted;
  return title.fromCatalog && whole(season) && whole(number) && number > 0 ? { season, episode: number, title: '', durationMs: 0 } : undefined;
}

export const serviceAnswer: HostAnswer = (message: BridgeMessage, host: SimulatedHost) => {
  const service = typeof message.service === 'string' ? message.service : '';
  const request = fields(message.request);
  switch (message.operation) {
    case 'cancel':
      return 'silent';
    case 'status':
      return { value: status(service, host) };
    case 'connect':
      host.signedIn.add(service);
      return { value: status(service, host) };
    case 'disconnect':
      host.signedIn.delete(service);
      return { value: status(service, host) };
    default:
      break;
  }
  if (!host.signedIn.has(service)) return { error: 'NOT_CONNECTED' };
  const title = findTitle(service, request);
  switch (message.operation) {
    case 'check':
      return { value: { available: title !== undefined && (request.episode === undefined || episodeOf(title, service, request.episode) !== undefined) } };
    case 'details':
      return title?.minutes ? { value: { minutes: title.minutes, durationMs: title.minutes * 60_000 } } : { error: 'NO_EXACT_MATCH' };
    case 'episodes': {
      const episodes = title && episodesOn(title, service);
      if (!title || !episodes) return { error: 'NO_EXACT_MATCH' };
      const edition = own(title.editions, service);
      const season = typeof request.season === 'number' ? request.season : 1;
      if (edition?.silentSeasons?.includes(season)) return 'silent';
      const seasons = own(edition?.seasonLists, String(season)) ?? [...new Set(episodes.map((episode) => episode.season))];
      return {
        value: {
          season,
          seasons,
          seasonCount: seasons.length,
          episodes: episodes.filter((episode) => episode.season === season).map((episode) => ({ ...episode })),
        },
      };
    }
    case 'play': {
      if (!title || (title.kind === 'series' && (request.episode === undefined || !episodeOf(title, service, request.episode)))) {
        return { error: title ? 'CHOOSE_EPISODE' : 'NO_EXACT_MATCH' };
      }
      if (title.playError) return { error: title.playError };
      const start = typeof request.slotStart === 'number' ? request.slotStart : undefined;
      const targetSeconds = start === undefined ? 0 : Math.max(0, Math.floor((Date.now() - start) / 1000));
      const cast = request.cast === true;
      const { castMessage, ...answered } = title.play ?? {};
      return {
        value: {
          opened: true, cast, tapResume: false, targetSeconds, resumeAccepted: true, positionRequested: false, ...answered,
          ...(cast && castMessage !== undefined ? { castMessage } : {}),
        },
      };
    }
    default:
      return { error: 'UNSUPPORTED_OPERATION' };
  }
};
