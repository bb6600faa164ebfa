// The play links that users may share for review, and the one check of them. Discovery notices are
// window events that any script in the app's page could send, and what passes here is uploaded
// under the user's token for other users to open, so the check is exact: a record has only the
// fields below at every level, and every link is https on its service's web host with exactly one
// of the paths its service uses, as the browser would write it. The device's queue and the
// stand-in server both read candidates here, so the two can never disagree. Pure: no DOM, storage
// or network.
import { isRecord } from '../core/platform/records.ts';

export const LINK_SERVICES = ['hbomax', 'disney', 'crunchyroll', 'appletv', 'tubi', 'roku'] as const;
export type LinkService = (typeof LINK_SERVICES)[number];

/** The services' web hosts (settings of the build): a link is accepted only on its service's host. */
export const LINK_HOSTS: Readonly<Record<LinkService, string>> = Object.freeze({
  hbomax: 'play.hbomax.com',
  disney: 'www.disneyplus.com',
  crunchyroll: 'www.crunchyroll.com',
  appletv: 'tv.apple.com',
  tubi: 'tubitv.com',
  roku: 'therokuchannel.roku.com',
});

/** Only titles seen in this country's catalogues are shared. */
export const LINK_COUNTRY = 'US';

export interface DiscoveryEpisode {
  season: number;
  episode: number;
  title: string;
  link: string;
  numberedSeason: boolean;
  durationMs?: number;
}

/** A title's exact links on one service, members in this order wherever it is written. */
export interface DiscoveryRecord {
  catalogId: number;
  kind: 'movie' | 'series';
  name: string;
  year: number;
  link?: string;
  minutes?: number;
  durationMs?: number;
  episodes?: DiscoveryEpisode[];
}

export interface LinkCandidate {
  service: LinkService;
  country: typeof LINK_COUNTRY;
  record: DiscoveryRecord;
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/** Each service's link paths; the first group is the kind of title the link opens, where it tells. */
const LINK_PATHS: Readonly<Record<LinkService, RegExp>> = {
  hbomax: new RegExp(`^/video/watch/${UUID}(?:/${UUID})?$`),
  disney: new RegExp(`^/play/${UUID}$`),
  crunchyroll: /^\/watch\/([A-Z0-9]{9})(?:\/[a-z0-9-]{1,200})?$/,
  appletv: /^\/us\/(movie|episode)\/[^/?#]{1,200}\/umc\.cmc\.[a-z0-9]{10,40}$/,
  tubi: /^\/(movies|tv-shows)\/[1-9]\d{0,11}$/,
  roku: /^\/details\/[0-9a-f]{32}$/,
};
/** The kind a link must open, for the services whose links tell. */
const FILM_LINKS: Partial<Record<LinkService, string>> = { appletv: 'movie', tubi: 'movies' };
const EPISODE_LINKS: Partial<Record<LinkService, string>> = { appletv: 'episode', tubi: 'tv-shows' };

const LONGEST_LINK = 600;
const LONGEST_NAME = 300;
const MOST_EPISODES = 3000;
const CONTROL = /\p{Cc}/u;

const RECORD_FIELDS = new Set(['catalogId', 'kind', 'name', 'year', 'link', 'minutes', 'durationMs', 'episodes']);
const EPISODE_FIELDS = new Set(['season', 'episode', 'numberedSeason', 'title', 'link', 'durationMs']);
const CANDIDATE_FIELDS = new Set(['service', 'country', 'record']);

/** Why a candidate is refused, at the path of the field at fault. */
export class LinkRecordError extends Error {
  constructor(readonly path: string, reason: string) {
    super(`${path}: ${reason}`);
    this.name = 'LinkRecordError';
  }
}

export function isLinkService(value: unknown): value is LinkService {
  return typeof value === 'string' && (LINK_SERVICES as readonly string[]).includes(value);
}

function onlyFields(value: Record<string, unknown>, allowed: ReadonlySet<string>, path: string): void {
  for (const name of Object.keys(value)) if (!allowed.has(name)) throw new LinkRecordError(path, `the field "${name}" is not allowed`);
}

function whole(value: unknown, low: number, high: number, path: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < low || value > high) {
    throw new LinkRecordError(path, `not a whole number from ${low} to ${high}`);
  }
  return value;
}

function name(value: unknown, path: string): string {
  if (typeof value !== 'string' || value.length > LONGEST_NAME) throw new LinkRecordError(path, `not a text of at most ${LONGEST_NAME} characters`);
  if (CONTROL.test(value)) throw new LinkRecordError(path, 'holds a control character');
  const trimmed = value.trim();
  if (trimmed === '') throw new LinkRecordError(path, 'empty');
  return trimmed;
}

/** The link and what it tells of itself: the kind segment where it has one, Crunchyroll's id. */
function link(service: LinkService, value: unknown, path: string): { link: string; kind: string; id: string } {
  const refuse = (): never => {
    throw new LinkRecordError(path, `not a link of ${LINK_HOSTS[service]}`);
  };
  if (typeof value !== 'string' || value.length > LONGEST_LINK) return refuse();
  const origin = `https://${LINK_HOSTS[service]}`;
  if (!value.startsWith(`${origin}/`)) return refuse();
  const match = LINK_PATHS[service].exec(value.slice(origin.length));
  if (!match) return refuse();
  // A link the browser would write otherwise (a backslash, a space, an escape it undoes) opens another address.
  let written: string;
  try {
    written = new URL(value).href;
  } catch {
    return refuse();
  }
  if (written !== value) return refuse();
  const told = match[1] ?? '';
  return { link: value, kind: service === 'crunchyroll' ? '' : told, id: service === 'crunchyroll' ? told : value };
}

function duration(value: unknown, path: string): number | undefined {
  return value === undefined ? undefined : whole(value, 60_000, 86_400_000, path);
}

function episodeOf(service: LinkService, raw: unknown, path: string): { episode: DiscoveryEpisode; id: string } {
  if (!isRecord(raw)) throw new LinkRecordError(path, 'not an episode record');
  onlyFields(raw, EPISODE_FIELDS, path);
  const season = whole(raw.season, 1, 200, `${path}.season`);
  const number = whole(raw.episode, 1, 10_000, `${path}.episode`);
  if (typeof raw.numberedSeason !== 'boolean') throw new LinkRecordError(`${path}.numberedSeason`, 'not true or false');
  const title = name(raw.title, `${path}.title`);
  const found = link(service, raw.link, `${path}.link`);
  const wanted = EPISODE_LINKS[service];
  if (wanted !== undefined && found.kind !== wanted) throw new LinkRecordError(`${path}.link`, 'not an episode link');
  const episode: DiscoveryEpisode = { season, episode: number, title, link: found.link, numberedSeason: raw.numberedSeason };
  const ms = duration(raw.durationMs, `${path}.durationMs`);
  if (ms !== undefined) episode.durationMs = ms;
  return { episode, id: found.id };
}

function episodesOf(service: LinkService, raw: unknown, path: string): DiscoveryEpisode[] {
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MOST_EPISODES) throw new LinkRecordError(path, `not a list of 1 to ${MOST_EPISODES} episodes`);
  const links = new Set<string>();
  const numbers = new Set<string>();
  const episodes = raw.map((item: unknown, index) => {
    const at = `${path}[${index}]`;
    const { episode, id } = episodeOf(service, item, at);
    if (links.has(id)) throw new LinkRecordError(`${at}.link`, 'the same link as an earlier episode');
    const number = `${episode.season}:${episode.episode}`;
    if (numbers.has(number)) throw new LinkRecordError(at, 'the same season and episode as an earlier episode');
    links.add(id);
    numbers.add(number);
    return episode;
  });
  return episodes.sort((a, b) => a.season - b.season || a.episode - b.episode);
}

function recordOf(service: LinkService, raw: unknown, path: string): DiscoveryRecord {
  if (!isRecord(raw)) throw new LinkRecordError(path, 'not a record');
  onlyFields(raw, RECORD_FIELDS, path);
  const catalogId = whole(raw.catalogId, 1, Number.MAX_SAFE_INTEGER, `${path}.catalogId`);
  const kind = raw.kind;
  if (kind !== 'movie' && kind !== 'series') throw new LinkRecordError(`${path}.kind`, 'neither movie nor series');
  const record: DiscoveryRecord = {
    catalogId,
    kind,
    name: name(raw.name, `${path}.name`),
    year: whole(raw.year, 1800, 2200, `${path}.year`),
  };
  if (kind === 'series') {
    for (const field of ['link', 'minutes', 'durationMs'] as const) {
      if (raw[field] !== undefined) throw new LinkRecordError(`${path}.${field}`, 'not allowed for a series');
    }
    record.episodes = episodesOf(service, raw.episodes, `${path}.episodes`);
    return record;
  }
  if (raw.episodes !== undefined) throw new LinkRecordError(`${path}.episodes`, 'not allowed for a film');
  const found = link(service, raw.link, `${path}.link`);
  const wanted = FILM_LINKS[service];
  if (wanted !== undefined && found.kind !== wanted) throw new LinkRecordError(`${path}.link`, 'not a film link');
  record.link = found.link;
  record.minutes = whole(raw.minutes, 1, 1440, `${path}.minutes`);
  const ms = duration(raw.durationMs, `${path}.durationMs`);
  if (ms !== undefined) record.durationMs = ms;
  return record;
}

/** The record in canonical form (name trimmed, episodes sorted), or null: anything else is dropped whole. */
export function readDiscoveryRecord(service: unknown, record: unknown): DiscoveryRecord | null {
  if (!isLinkService(service)) return null;
  try {
    return recordOf(service, record, 'record');
  } catch (error) {
    if (error instanceof LinkRecordError) return null;
    throw error;
  }
}

/** A candidate {service, country, record} in canonical form; fails with the path and reason of what is refused. */
export function checkCandidate(raw: unknown): LinkCandidate {
  if (!isRecord(raw)) throw new LinkRecordError('candidate', 'not a record');
  onlyFields(raw, CANDIDATE_FIELDS, 'candidate');
  if (!isLinkService(raw.service)) throw new LinkRecordError('service', `not one of ${LINK_SERVICES.join(', ')}`);
  if (raw.country !== LINK_COUNTRY) throw new LinkRecordError('country', `not ${LINK_COUNTRY}`);
  return { service: raw.service, country: LINK_COUNTRY, record: recordOf(raw.service, raw.record, 'record') };
}

/** A stored candidate in canonical form, or null. */
export function readCandidate(raw: unknown): LinkCandidate | null {
  try {
    return checkCandidate(raw);
  } catch (error) {
    if (error instanceof LinkRecordError) return null;
    throw error;
  }
}

/**
 * The candidate a discovery notice carries: the detail of an `ivrel-service` event that has no `id`
 * (a reply to a request has one) but a `catalogDiscovery` {service, country, record}. Notices for
 * other services or countries, and records that are not exactly acceptable, give null.
 */
export function readLinkCandidate(notice: unknown): LinkCandidate | null {
  if (!isRecord(notice) || notice.id !== undefined || !isRecord(notice.catalogDiscovery)) return null;
  const { service, country, record } = notice.catalogDiscovery;
  return readCandidate({ service, country, record });
}

/** Candidates for the same service, kind, title and first season replace one another. */
export function candidateKey(candidate: LinkCandidate): string {
  const { record } = candidate;
  return `${candidate.service}:${record.kind}:${record.catalogId}:${record.episodes?.[0]?.season ?? 0}`;
}
