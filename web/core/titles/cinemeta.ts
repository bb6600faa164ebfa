// The Cinemeta metadata service, asked directly inside the app (a plain browser asks the app server's
// `/v1/titles`, which answers in the same shapes). Everything the service sends is cleaned here:
// names and descriptions become plain text without links, running times become bounded whole
// minutes, and records that cannot give a title are dropped.
import { addressSetting } from '../platform/address-setting.ts';
import { fetchText, type RequestOptions, type TextAnswer } from '../platform/net.ts';
import { isPositiveWhole } from '../platform/numbers.ts';
import { cutText } from '../platform/text.ts';
import { isRecord } from '../platform/records.ts';

/** The metadata service's built-in address; `ivrel.address.cinemeta` replaces it on a device. */
export const CINEMETA_BASE = 'https://v3-cinemeta.strem.io';

export type MatchKind = 'movie' | 'series';

export interface TitleMatch {
  kind: MatchKind;
  /** `tt` and 1 to 10 digits. */
  id: string;
  /** Cleaned, non-empty, at most 200 characters. */
  title: string;
  /** Four digits, or null. */
  year: string | null;
}

export interface TitleEpisode {
  season: number;
  episode: number;
  title?: string;
  durationMs: number;
}

export interface TitleDetail extends TitleMatch {
  /** Films: the running time. */
  durationMs?: number;
  /** Series: the aired episodes in order. */
  episodes?: TitleEpisode[];
  description?: string;
}

export interface MetaVideo {
  season: number;
  episode: number;
  title: string;
  minutes?: number;
  [field: string]: unknown;
}

/** A title in the metadata service's own shape, with whatever other fields it sent. */
export interface TitleMeta {
  name: string;
  /** "<minutes> min". */
  runtime?: string;
  videos?: MetaVideo[];
  [field: string]: unknown;
}

export type CinemetaRequest = (url: string, options: RequestOptions) => Promise<TextAnswer>;

export interface CinemetaOptions {
  request?: CinemetaRequest;
  now?: () => number;
  base?: string;
}

const CACHE_MS = 86_400_000;
const CACHE_ENTRIES = 2000;
const GET_TIMEOUT_MS = 10_000;
const QUERY_LENGTH = 80;
const PER_KIND = 20;
const SEARCH_RESULTS = 30;
const MAX_EPISODES = 5000;
const TITLE_LENGTH = 200;
const DESCRIPTION_LENGTH = 1000;
const DEFAULT_MINUTES: Record<MatchKind, number> = { movie: 100, series: 30 };

const IMDB_ID = /^tt\d{1,10}$/;
// eslint-disable-next-line no-control-regex -- control characters are what gets blanked
const CONTROLS = /[\u0000-\u001F\u007F]/g;
const LINK = /[a-z][a-z0-9+.-]*:\/\/|magnet:/i;
const TAG = /<[^>]*>/g;
const MINUTES = /(\d+(?:\.\d+)?)\s*(?:min|m)\b/i;
const HOURS = /(\d+(?:\.\d+)?)\s*h/i;
const YEAR = /\d{4}/;

/** The metadata service's address in force on this device, without a trailing "/". */
export function cinemetaBase(): string {
  return addressSetting('cinemeta', CINEMETA_BASE).replace(/\/+$/, '');
}

export function isMatchKind(kind: unknown): kind is MatchKind {
  return kind === 'movie' || kind === 'series';
}

export function isTitleId(id: unknown): id is string {
  return typeof id === 'string' && IMDB_ID.test(id);
}

const plain = (text: string): string => text.replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim();

/** A name or episode title as plain text of at most 200 characters; '' when it is not text or holds a link. */
export function cleanTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = cutText(plain(value), TITLE_LENGTH).trimEnd();
  return LINK.test(text) ? '' : text;
}

/** A description as plain text without markup or links, cut at a word before 1000 characters. */
export function cleanDescription(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = plain(value.replace(TAG, ' '));
  if (LINK.test(text)) return '';
  if (text.length <= DESCRIPTION_LENGTH) return text;
  let head = cutText(text, DESCRIPTION_LENGTH - 1);
  // A cut that lands on a blank ends a whole word; otherwise the partial word goes.
  if (text[DESCRIPTION_LENGTH - 1] !== ' ') {
    const blank = head.lastIndexOf(' ');
    if (blank > 0) head = head.slice(0, blank);
  }
  return `${head.trimEnd()}…`;
}

/** The running time in ms of a record's `runtime` text: 1 to 1440 whole minutes, else the kind's default. */
export function runtimeMs(runtime: unknown, kind: MatchKind): number {
  const text = typeof runtime === 'string' ? runtime : '';
  const minutes = MINUTES.exec(text);
  const hours = HOURS.exec(text);
  let total = DEFAULT_MINUTES[kind];
  if (minutes) total = Number(minutes[1]) + (hours ? 60 * Number(hours[1]) : 0);
  else if (hours) total = 60 * Number(hours[1]);
  return Math.round(Math.min(1440, Math.max(1, total))) * 60_000;
}

function yearOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (typeof value !== 'string') return null;
  return YEAR.exec(value)?.[0] ?? null;
}

/** The match a metadata record gives for a kind, or null. */
function matchOf(record: unknown, kind: MatchKind): TitleMatch | null {
  if (!isRecord(record) || !isTitleId(record.id)) return null;
  const title = cleanTitle(record.name);
  if (!title) return null;
  const year = yearOf(record.releaseInfo ?? record.year);
  return { kind, id: record.id, title, year };
}

function airedEpisodes(videos: unknown, durationMs: number, now: number): TitleEpisode[] {
  if (!Array.isArray(videos)) return [];
  const aired: { season: number; episode: number; title: string }[] = [];
  for (const video of videos) {
    if (!isRecord(video) || !isPositiveWhole(video.season) || !isPositiveWhole(video.episode)) continue;
    if (video.released !== undefined && video.released !== null) {
      const at = typeof video.released === 'string' || typeof video.released === 'number' ? new Date(video.released).getTime() : NaN;
      if (!(at <= now)) continue;
    }
    const named = typeof video.title === 'string' && video.title.trim() !== '';
    aired.push({ season: video.season, episode: video.episode, title: cleanTitle(named ? video.title : video.name) });
  }
  aired.sort((a, b) => a.season - b.season || a.episode - b.episode);
  const episodes: TitleEpisode[] = [];
  let last = '';
  for (const { season, episode, title } of aired) {
    const key = `${season}:${episode}`;
    if (key === last) continue;
    last = key;
    episodes.push(title ? { season, episode, title, durationMs } : { season, episode, durationMs });
    if (episodes.length === MAX_EPISODES) break;
  }
  return episodes;
}

/** Collapses blanks and cuts to 80 characters; null when fewer than 2 characters are left. */
export function searchQuery(query: unknown): string | null {
  if (typeof query !== 'string') return null;
  const text = cutText(query.replace(/\s+/g, ' ').trim(), QUERY_LENGTH);
  return text.length < 2 ? null : text;
}

/** Films and series in turn, 30 at most. */
function interleave(films: readonly TitleMatch[], series: readonly TitleMatch[]): TitleMatch[] {
  const out: TitleMatch[] = [];
  for (let i = 0; i < PER_KIND; i++) {
    const film = films[i];
    const show = series[i];
    if (film) out.push(film);
    if (show) out.push(show);
  }
  return out.slice(0, SEARCH_RESULTS);
}

export class CinemetaClient {
  readonly request: CinemetaRequest;
  readonly now: () => number;
  readonly base: string;
  private readonly cache = new Map<string, { at: number; value: unknown }>();

  constructor(options: CinemetaOptions = {}) {
    this.request = options.request ?? fetchText;
    this.now = options.now ?? Date.now;
    this.base = (options.base ?? cinemetaBase()).replace(/\/+$/, '');
  }

  /** The parsed JSON at the address, from a cache of a day; null for any failure. */
  async get(address: string): Promise<unknown> {
    const hit = this.cache.get(address);
    if (hit && this.now() - hit.at < CACHE_MS) return hit.value;
    let value: unknown = null;
    try {
      const answer = await this.request(address, { headers: { accept: 'application/json' }, timeoutMs: GET_TIMEOUT_MS });
      if (answer.ok) value = JSON.parse(answer.text) as unknown;
    } catch {
      value = null;
    }
    if (value === null) return null;
    this.cache.delete(address);
    if (this.cache.size >= CACHE_ENTRIES) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) this.cache.delete(oldest.value);
    }
    this.cache.set(address, { at: this.now(), value });
    return value;
  }

  async search(query: string): Promise<TitleMatch[]> {
    const text = searchQuery(query);
    if (text === null) return [];
    const [films, series] = await Promise.all(
      (['movie', 'series'] as const).map(async (kind) => {
        const answer = await this.get(`${this.base}/catalog/${kind}/top/search=${encodeURIComponent(text)}.json`);
        const metas = isRecord(answer) && Array.isArray(answer.metas) ? answer.metas.slice(0, PER_KIND) : [];
        return metas.map((meta) => matchOf(meta, kind)).filter((match): match is TitleMatch => match !== null);
      }),
    );
    return interleave(films ?? [], series ?? []);
  }

  /** A film with its running time or a series with its aired episodes; null when there is none. */
  async title(kind: string, id: string): Promise<TitleDetail | null> {
    if (!isMatchKind(kind) || !isTitleId(id)) return null;
    const answer = await this.get(this.metaAddress(kind, id));
    const meta = isRecord(answer) ? answer.meta : undefined;
    const match = matchOf(meta, kind);
    if (!match || !isRecord(meta)) return null;
    const durationMs = runtimeMs(meta.runtime, kind);
    const description = cleanDescription(meta.description);
    const extra = description ? { description } : {};
    if (kind === 'movie') return { ...match, durationMs, ...extra };
    const episodes = airedEpisodes(meta.videos, durationMs, this.now());
    return episodes.length === 0 ? null : { ...match, episodes, ...extra };
  }

  /** The address of a title's meta record; kind and id must have been checked. */
  metaAddress(kind: MatchKind, id: string): string {
    return `${this.base}/meta/${kind}/${encodeURIComponent(id)}.json`;
  }
}
