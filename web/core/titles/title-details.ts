// Title facts for the screens: search by name, a title's details (a film's length or a series'
// episodes with lengths) and metadata records, from Cinemeta inside the app and from the app's
// server in a plain browser, with episode lengths corrected from the server's own episode lists.
// Kinds and ids enter addresses only in the forms checked here, encoded.
import { channelLimits } from '../../channels/engine/index.ts';
import { apiUrl, serverRequest, tmdbNumber, tmdbRefNumber } from '../platform/app-server.ts';
import { inApp } from '../platform/bridge.ts';
import { isPositiveWhole } from '../platform/numbers.ts';
import { isRecord, parseJson } from '../platform/records.ts';
import {
  CinemetaClient,
  cleanDescription,
  cleanTitle,
  isMatchKind,
  isTitleId,
  searchQuery,
  type MatchKind,
  type MetaVideo,
  type TitleDetail,
  type TitleEpisode,
  type TitleMatch,
  type TitleMeta,
} from './cinemeta.ts';

export interface OwnEpisode {
  season: number;
  episode: number;
  title?: string;
  minutes?: number;
}

export interface OwnEpisodeList {
  title?: string;
  episodes: OwnEpisode[];
}

/** An episode as `ownRuntimes` compares it: its title, else its name. */
export interface RuntimeEpisode {
  season: number;
  episode: number;
  title?: unknown;
  name?: unknown;
}

const OWN_LIST_TIMEOUT_MS = 5000;
/** The server's title search and details follow the caller's signal; this bounds a server that never answers. */
const TITLES_TIMEOUT_MS = 30_000;
const META_TIMEOUT_MS = 15_000;
const MAX_MATCHES = 30;
const MAX_EPISODES = 5000;

const DETAILS_UNAVAILABLE = "This title's details are unavailable. Choose another match.";

const OWN_LIST_ID = /^tt\d{6,10}$/;

let client: CinemetaClient | undefined;

function cinemeta(): CinemetaClient {
  client ??= new CinemetaClient();
  return client;
}

// Within the lengths the channel format accepts: titles' details go into lineups.
const clampDuration = (ms: number): number =>
  Math.round(Math.min(channelLimits.maxDurationMs, Math.max(channelLimits.minDurationMs, ms)));

function serverMatch(raw: unknown): TitleMatch | null {
  if (!isRecord(raw) || !isMatchKind(raw.kind) || !isTitleId(raw.id)) return null;
  const title = cleanTitle(raw.title);
  if (!title) return null;
  const year = typeof raw.year === 'string' && /^\d{4}$/.test(raw.year) ? raw.year : null;
  return { kind: raw.kind, id: raw.id, title, year };
}

function durationOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? clampDuration(value) : fallback;
}

function serverDetail(raw: unknown): TitleDetail | null {
  const match = serverMatch(raw);
  if (!match || !isRecord(raw)) return null;
  const description = cleanDescription(raw.description);
  const extra = description ? { description } : {};
  if (match.kind === 'movie') return { ...match, durationMs: durationOf(raw.durationMs, 100 * 60_000), ...extra };
  const episodes: TitleEpisode[] = [];
  for (const item of Array.isArray(raw.episodes) ? raw.episodes : []) {
    if (!isRecord(item) || !isPositiveWhole(item.season) || !isPositiveWhole(item.episode)) continue;
    const title = cleanTitle(item.title);
    const durationMs = durationOf(item.durationMs, 30 * 60_000);
    episodes.push(title ? { season: item.season, episode: item.episode, title, durationMs } : { season: item.season, episode: item.episode, durationMs });
    if (episodes.length === MAX_EPISODES) break;
  }
  return episodes.length === 0 ? null : { ...match, episodes, ...extra };
}

/** A title id as the server's title paths take it: a `tt` id or a TMDB number. */
function serverTitleId(id: unknown): string | null {
  if (isTitleId(id)) return id;
  const n = tmdbRefNumber(id) ?? tmdbNumber(id);
  return n === null ? null : String(n);
}

/** Films and series whose names match, 30 at most; fewer than 2 characters ask nothing. */
export async function searchTitles(query: string, signal?: AbortSignal): Promise<TitleMatch[]> {
  if (inApp) return cinemeta().search(query);
  const text = searchQuery(query);
  if (text === null) return [];
  const answer = await serverRequest(`${apiUrl('titles')}?q=${encodeURIComponent(text)}`, { signal, timeoutMs: TITLES_TIMEOUT_MS });
  const titles = Array.isArray(answer.titles) ? answer.titles : [];
  return titles.map(serverMatch).filter((match): match is TitleMatch => match !== null).slice(0, MAX_MATCHES);
}

function ownEpisode(raw: unknown): OwnEpisode | null {
  if (!isRecord(raw)) return null;
  const { season, episode, minutes } = raw;
  if (!Number.isSafeInteger(season) || (season as number) < 0 || !Number.isSafeInteger(episode) || (episode as number) < 0) return null;
  const entry: OwnEpisode = { season: season as number, episode: episode as number };
  const title = cleanTitle(raw.title);
  if (title) entry.title = title;
  if (typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0) entry.minutes = Math.min(1440, Math.max(1, minutes));
  return entry;
}

/** The app server's own episode list of a series; null for any problem. */
export async function ownEpisodeList(id: string, signal?: AbortSignal): Promise<OwnEpisodeList | null> {
  if (typeof id !== 'string' || !OWN_LIST_ID.test(id)) return null;
  try {
    const answer = await serverRequest(apiUrl('own', 'episodes', id), { signal, timeoutMs: OWN_LIST_TIMEOUT_MS });
    if (!Array.isArray(answer.episodes)) return null;
    const episodes = answer.episodes.slice(0, MAX_EPISODES).map(ownEpisode).filter((item): item is OwnEpisode => item !== null);
    const title = cleanTitle(answer.title);
    return title ? { title, episodes } : { episodes };
  } catch {
    return null;
  }
}

const episodeKey = (item: { season: number; episode: number }): string => `${item.season}:${item.episode}`;
const normalised = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase().replace(/[^a-z0-9]/g, '') : '');

/** The own list's minutes for the episodes it vouches for: "<season>:<episode>" → minutes. */
export function ownRuntimes(episodes: readonly RuntimeEpisode[], own: OwnEpisodeList | null | undefined): Map<string, number> {
  const runtimes = new Map<string, number>();
  if (!own || own.episodes.length === 0) return runtimes;
  const byKey = new Map<string, OwnEpisode>();
  for (const item of own.episodes) if (!byKey.has(episodeKey(item))) byKey.set(episodeKey(item), item);
  const exact = episodes.length === own.episodes.length && episodes.every((item) => byKey.has(episodeKey(item)));
  for (const item of episodes) {
    const mine = byKey.get(episodeKey(item));
    if (!mine?.minutes) continue;
    const title = normalised(typeof item.title === 'string' && item.title !== '' ? item.title : item.name);
    if (exact || (title !== '' && title === normalised(mine.title))) runtimes.set(episodeKey(item), mine.minutes);
  }
  return runtimes;
}

/** A film's length or a series' episodes with lengths; fails with a sentence when there are none. */
export async function titleDetail(kind: string, id: string, signal?: AbortSignal): Promise<TitleDetail> {
  if (!isMatchKind(kind)) throw new Error(DETAILS_UNAVAILABLE);
  const pathId = inApp ? (isTitleId(id) ? id : null) : serverTitleId(id);
  if (pathId === null) throw new Error(DETAILS_UNAVAILABLE);
  const own = kind === 'series' ? ownEpisodeList(id, signal) : Promise.resolve(null);
  let detail: TitleDetail | null;
  if (inApp) {
    detail = await cinemeta().title(kind, pathId);
  } else {
    const answer = await serverRequest(apiUrl('titles', kind, pathId), { signal, timeoutMs: TITLES_TIMEOUT_MS });
    detail = serverDetail(answer.title);
    if (detail && detail.kind !== kind) detail = null;
  }
  if (!detail) throw new Error(DETAILS_UNAVAILABLE);
  if (!detail.episodes) return detail;
  const runtimes = ownRuntimes(detail.episodes, await own);
  if (runtimes.size === 0) return detail;
  const episodes = detail.episodes.map((item) => {
    const minutes = runtimes.get(episodeKey(item));
    return minutes === undefined ? item : { ...item, durationMs: clampDuration(minutes * 60_000) };
  });
  return { ...detail, episodes };
}

/** A metadata record with its names and descriptions cleaned; other fields as sent. */
function metaRecord(raw: unknown): TitleMeta | null {
  if (!isRecord(raw)) return null;
  const meta: TitleMeta = { ...raw, name: cleanTitle(raw.name) };
  if (raw.description !== undefined) meta.description = cleanDescription(raw.description);
  if (raw.runtime !== undefined && typeof raw.runtime !== 'string') delete meta.runtime;
  if (raw.videos !== undefined) {
    meta.videos = Array.isArray(raw.videos)
      ? raw.videos.filter(isRecord).map((video) => {
          const copy: Record<string, unknown> = { ...video, title: cleanTitle(video.title) };
          if (video.name !== undefined) copy.name = cleanTitle(video.name);
          return copy as MetaVideo;
        })
      : [];
  }
  return meta;
}

async function fetchMeta(kind: MatchKind, id: string, signal: AbortSignal | undefined): Promise<TitleMeta | null> {
  const service = cinemeta();
  const answer = await service.request(service.metaAddress(kind, id), {
    headers: { accept: 'application/json' },
    timeoutMs: META_TIMEOUT_MS,
    signal,
  });
  if (!answer.ok) return null;
  const body = parseJson(answer.text);
  return isRecord(body) ? metaRecord(body.meta) : null;
}

function metaOfDetail(detail: TitleDetail): TitleMeta {
  const meta: TitleMeta = { name: detail.title };
  if (detail.durationMs !== undefined) meta.runtime = `${Math.round(detail.durationMs / 60_000)} min`;
  if (detail.episodes) {
    meta.videos = detail.episodes.map((item) => ({
      season: item.season,
      episode: item.episode,
      title: item.title ?? '',
      minutes: item.durationMs / 60_000,
    }));
  }
  return meta;
}

/** A title in the metadata service's shape with the own list's lengths; null when there is none. */
export async function titleMeta(kind: string, id: string, signal?: AbortSignal): Promise<TitleMeta | null> {
  if (!isMatchKind(kind) || !isTitleId(id)) return null;
  if (!inApp) {
    try {
      return metaOfDetail(await titleDetail(kind, id, signal));
    } catch {
      return null;
    }
  }
  const [meta, own] = await Promise.all([
    fetchMeta(kind, id, signal),
    kind === 'series' ? ownEpisodeList(id, signal) : Promise.resolve(null),
  ]);
  if (!own) return meta;
  if (!meta?.videos || meta.videos.length === 0) {
    const built: TitleMeta = { name: meta?.name || own.title || '' };
    if (meta?.runtime !== undefined) built.runtime = meta.runtime;
    built.videos = own.episodes.map((item) => {
      const video: MetaVideo = { season: item.season, episode: item.episode, title: item.title ?? '' };
      if (item.minutes !== undefined) video.minutes = item.minutes;
      return video;
    });
    return built;
  }
  const runtimes = ownRuntimes(meta.videos, own);
  const videos = meta.videos.map((video) => {
    const minutes = runtimes.get(episodeKey(video));
    return minutes === undefined ? video : { ...video, minutes };
  });
  return { ...meta, videos };
}
