// The app server's own record of a film or series (`/v1/own/film/<tmdb>`, `/v1/own/series/<tmdb>`):
// its facts, its credits and its episodes with summaries. One reader for every screen that shows
// them: what the server sends is checked here once and anything unusable is left out, so a record
// that cannot be read at all is simply no record.
import { apiUrl, isImdbId } from '../platform/app-server.ts';
import { fetchText } from '../platform/net.ts';
import { isRecord, parseJson, type Fields } from '../platform/records.ts';
import { cutText } from '../platform/text.ts';

export type OwnTitleKind = 'film' | 'series';

export interface OwnCredit {
  name: string;
  role: 'cast' | 'director';
  /** Lower is billed first. */
  billingOrder?: number;
}

export interface OwnEpisodeFacts {
  season: number;
  episode: number;
  title?: string;
  summary?: string;
  /** `tmdb`, `tvmaze` or another source's name. */
  summarySource?: string;
  special?: true;
  /** `insignificant` marks a preview or minisode. */
  specialKind?: string;
  /** Not aired yet. */
  unaired?: true;
  /** Year-month-day. */
  airDate?: string;
  runtimeMinutes?: number;
}

/** A title's own record, members in this order. */
export interface OwnTitle {
  imdbId?: string;
  description?: string;
  releaseYear?: number;
  runtimeMinutes?: number;
  /** Lower-case words joined by "_", as sent. */
  genres: string[];
  credits: OwnCredit[];
  episodes: OwnEpisodeFacts[];
  /** The credit line the server asks to show under its episode facts. */
  attribution?: string;
}

const TIMEOUT_MS = 5000;
const MAX_ANSWER_BYTES = 4_000_000;
const MAX_TEXT = 5000;
const MAX_NAME = 200;
const MAX_GENRES = 20;
const MAX_CREDITS = 500;
const MAX_EPISODES = 5000;
const GENRE = /^[a-z0-9]+(?:_[a-z0-9]+)*$/;
const AIR_DATE = /^\d{4}-\d{2}-\d{2}$/;

const whole = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;

function text(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : cutText(trimmed, limit);
}

function releaseYear(value: unknown): number | undefined {
  const year = typeof value === 'string' && /^\d{4}$/.test(value.trim()) ? Number(value.trim()) : value;
  return whole(year, 9999) && year >= 1000 ? year : undefined;
}

function credit(raw: unknown): OwnCredit | null {
  if (!isRecord(raw) || (raw.role !== 'cast' && raw.role !== 'director')) return null;
  const name = text(raw.name, MAX_NAME);
  if (name === undefined) return null;
  const entry: OwnCredit = { name, role: raw.role };
  if (typeof raw.billing_order === 'number' && Number.isFinite(raw.billing_order)) entry.billingOrder = raw.billing_order;
  return entry;
}

function episode(raw: unknown): OwnEpisodeFacts | null {
  if (!isRecord(raw) || !whole(raw.season, 100_000) || !whole(raw.episode, 1_000_000)) return null;
  const entry: OwnEpisodeFacts = { season: raw.season, episode: raw.episode };
  const title = text(raw.title, MAX_NAME);
  if (title !== undefined) entry.title = title;
  const summary = text(raw.summary, MAX_TEXT);
  if (summary !== undefined) entry.summary = summary;
  const source = text(raw.summarySource, MAX_NAME);
  if (source !== undefined) entry.summarySource = source;
  if (raw.special === true) entry.special = true;
  const kind = text(raw.specialKind, MAX_NAME);
  if (kind !== undefined) entry.specialKind = kind;
  if (raw.aired === false) entry.unaired = true;
  if (typeof raw.air_date === 'string' && AIR_DATE.test(raw.air_date)) entry.airDate = raw.air_date;
  if (whole(raw.runtimeMinutes, 100_000)) entry.runtimeMinutes = raw.runtimeMinutes;
  return entry;
}

function listOf<T>(raw: unknown, read: (item: unknown) => T | null, limit: number): T[] {
  if (!Array.isArray(raw)) return [];
  const list: T[] = [];
  for (const item of raw.slice(0, limit)) {
    const value = read(item);
    if (value !== null) list.push(value);
  }
  return list;
}

/** The record of a server answer; null when the answer is not a record at all. */
export function readOwnTitle(raw: unknown): OwnTitle | null {
  if (!isRecord(raw)) return null;
  const title: Fields = isRecord(raw.title) ? raw.title : {};
  const imdb = isRecord(title.crosswalk) ? title.crosswalk.imdb_id : undefined;
  const description = text(title.description, MAX_TEXT);
  const year = releaseYear(title.release_year);
  const attribution = text(raw.attribution, MAX_TEXT);
  const genres = listOf(title.genres, (genre) => (typeof genre === 'string' && GENRE.test(genre) ? genre : null), MAX_GENRES);
  return {
    ...(isImdbId(imdb) ? { imdbId: imdb } : {}),
    ...(description !== undefined ? { description } : {}),
    ...(year !== undefined ? { releaseYear: year } : {}),
    ...(whole(title.runtimeMinutes, 100_000) ? { runtimeMinutes: title.runtimeMinutes } : {}),
    genres: [...new Set(genres)],
    credits: listOf(raw.credits, credit, MAX_CREDITS),
    episodes: listOf(raw.episodes, episode, MAX_EPISODES),
    ...(attribution !== undefined ? { attribution } : {}),
  };
}

/** The server's record of a film or series by TMDB id; null on any failure, a status other than success included. */
export async function fetchOwnTitle(kind: OwnTitleKind, tmdb: number, timeoutMs = TIMEOUT_MS): Promise<OwnTitle | null> {
  if (!Number.isSafeInteger(tmdb) || tmdb < 1) return null;
  try {
    const answer = await fetchText(apiUrl('own', kind, String(tmdb)), { timeoutMs, maxBytes: MAX_ANSWER_BYTES });
    return answer.ok ? readOwnTitle(parseJson(answer.text)) : null;
  } catch {
    return null;
  }
}
