// What the source player remembers, and what it finds before the viewer asks. Per profile in
// device storage: where an add-on video stopped, which source last started for a title, and the
// audio and subtitle tracks chosen for a series. For the page: the attempt budget of automatic
// advancing, the sound check, a short-lived cache of found sources, and the background warm-up
// that fills it for the programmes the viewer is likely to tune to next.
//
// Stores read whatever is stored and keep what they cannot read out of their answers; a write
// keeps the entries it can read (their unknown members too) within the store's bound. Refused
// writes are let go. The warm-up keeps to its pacing so that it never competes with the viewer's
// own search: 4 s apart, 8 a minute, 4 queued, and quiet while a player searches or starts.
import type { Airing, ChannelEntry, ChannelVersion, Lineup } from '../channels/engine/index.ts';
import { airingsBetween } from '../channels/engine/index.ts';
import { hostGlobal } from '../core/platform/bridge.ts';
import { profileStorageKey } from '../core/platform/profile-keys.ts';
import { isRecord, type Fields } from '../core/platform/records.ts';
import { readJson, writeJson } from '../core/platform/storage.ts';
import { cutText } from '../core/platform/text.ts';
import { imdbRef } from '../core/titles/id-map.ts';
import { historyResume, isWatched, restartProgress } from '../core/titles/history.ts';
import { findSources, type FoundSources, type PlaybackTarget } from './addon-client.ts';
import { activeAddons, sourcePreferences } from './addons.ts';
import { playsOnTv } from './casting.ts';
import { AUDIO_LANGUAGES, type AudioLanguageCode, type Source, type SourcePreferences } from './release.ts';
import { programmeTarget } from './programme-target.ts';

export const ADDON_PROGRESS_KEY = 'ivrel.addonProgress.v1';
export const LAST_SOURCE_KEY = 'ivrel.lastSource.v1';
export const SERIES_PREFERENCES_KEY = 'ivrel.seriesPreferences.v1';

export interface AddonProgress {
  positionMs: number;
  durationMs: number;
  at: number;
}

export interface LastSource {
  addonId: string;
  text: string;
  at: number;
}

export interface SeriesPreference {
  audio?: string;
  subtitles?: string;
  at: number;
}

const STORE_LIMIT = 200;
const LAST_SOURCE_MS = 604_800_000;
const RESUME_FROM_MS = 30_000;
const TAIL_MS = 180_000;
const TAIL_SHARE = 0.05;
const SOURCE_TEXT_LIMIT = 600;
const SERIES_ID_LIMIT = 300;

// ---------------------------------------------------------------------------------------------
// Stored maps

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The stored map's entries that are records, as stored; none when the value is unreadable. */
function storedEntries(key: string): [string, Fields][] {
  const stored = readJson(profileStorageKey(key), null);
  if (!isRecord(stored)) return [];
  return Object.entries(stored).filter((entry): entry is [string, Fields] => isRecord(entry[1]));
}

/** Writes the entries with a finite `at`, the latest `limit` of them, in their stored order. */
function storeLatest(key: string, entries: readonly [string, Fields][]): void {
  const dated = entries.filter(([, value]) => finite(value.at));
  const kept = new Set(
    [...dated].sort((a, b) => (b[1].at as number) - (a[1].at as number)).slice(0, STORE_LIMIT).map(([name]) => name),
  );
  writeJson(profileStorageKey(key), Object.fromEntries(dated.filter(([name]) => kept.has(name))));
}

function replaced(entries: [string, Fields][], name: string, value: Fields | null): [string, Fields][] {
  const rest = entries.filter(([other]) => other !== name);
  return value === null ? rest : [...rest, [name, value]];
}

// ---------------------------------------------------------------------------------------------
// Resume points

function addonProgress(key: string): AddonProgress | null {
  const raw = storedEntries(ADDON_PROGRESS_KEY).find(([name]) => name === key)?.[1];
  if (!raw) return null;
  const { positionMs, durationMs, at } = raw;
  return finite(positionMs) && finite(durationMs) && finite(at) && positionMs >= 0 && durationMs >= 0 ? { positionMs, durationMs, at } : null;
}

/**
 * Where on-demand playback of the video resumes: its continue-watching position when history has
 * one, else 0 when it is marked watched, else the stored add-on progress when it is past the first
 * 30 s and short of the tail (the last 3 minutes, or the last 5 % of a shorter video).
 */
export function resumePoint(progressKey: string): number {
  const fromHistory = historyResume(progressKey);
  if (fromHistory !== null) return fromHistory;
  if (isWatched(progressKey)) return 0;
  const progress = addonProgress(progressKey);
  if (!progress || progress.positionMs <= RESUME_FROM_MS) return 0;
  const { positionMs, durationMs } = progress;
  if (durationMs > 0 && positionMs >= durationMs - Math.min(TAIL_MS, durationMs * TAIL_SHARE)) return 0;
  return positionMs;
}

export function saveAddonProgress(progressKey: string, positionMs: number, durationMs: number): void {
  if (!finite(positionMs) || !finite(durationMs) || positionMs < 0 || durationMs < 0) return;
  const entry: AddonProgress = { positionMs, durationMs, at: Date.now() };
  storeLatest(ADDON_PROGRESS_KEY, replaced(storedEntries(ADDON_PROGRESS_KEY), progressKey, { ...entry }));
}

/** "Start over": progress 0 of 0, and the continue-watching entry from its start. */
export function resetResume(progressKey: string): void {
  saveAddonProgress(progressKey, 0, 0);
  restartProgress(progressKey);
}

// ---------------------------------------------------------------------------------------------
// Last sources

/** The key of a title's last source: the film, the add-on video, or the series episode. */
export function titleSourceKey(target: PlaybackTarget): string {
  if (target.kind === 'movie') return `movie:${target.id}`;
  if (target.videoId !== undefined) return `video:${target.videoId}`;
  return `series:${target.id}:${target.season ?? 1}:${target.episode ?? 1}`;
}

/** What names a source among its add-on's others: its name and its details (else its label). */
export function sourceText(source: Pick<Source, 'name' | 'details' | 'label'>): string {
  return cutText(`${source.name ?? ''}\n${source.details ?? source.label ?? ''}`.trim(), SOURCE_TEXT_LIMIT);
}

const fresh = (at: number, now: number): boolean => now - at < LAST_SOURCE_MS;

export function rememberLastSource(sourceKey: string, source: Pick<Source, 'addonId' | 'name' | 'details' | 'label'>, now = Date.now()): void {
  const text = sourceText(source);
  if (text === '') return;
  const entry: LastSource = { addonId: source.addonId, text, at: now };
  const entries = replaced(storedEntries(LAST_SOURCE_KEY), sourceKey, { ...entry });
  storeLatest(LAST_SOURCE_KEY, entries.filter(([, value]) => finite(value.at) && fresh(value.at, now)));
}

/** The index of the title's last source among these, or -1 when it is unknown, a week old, or gone. */
export function lastSourceFor(sourceKey: string, sources: readonly Source[], now = Date.now()): number {
  const entry = storedEntries(LAST_SOURCE_KEY).find(([name]) => name === sourceKey)?.[1];
  if (!entry || typeof entry.text !== 'string' || !finite(entry.at) || !fresh(entry.at, now)) return -1;
  return sources.findIndex((source) => source.addonId === entry.addonId && sourceText(source) === entry.text);
}

// ---------------------------------------------------------------------------------------------
// Series track choices

const LANGUAGE_TAG = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/i;

const languageTag = (value: unknown): value is string => typeof value === 'string' && LANGUAGE_TAG.test(value) && value.toLowerCase() !== 'und';
const audioChoice = (value: unknown): value is string => value === 'any' || languageTag(value);
const subtitleChoice = (value: unknown): value is string => value === 'auto' || value === 'off' || languageTag(value);

function seriesEntry(seriesId: string): Fields | undefined {
  const raw = storedEntries(SERIES_PREFERENCES_KEY).find(([name]) => name === seriesId)?.[1];
  return raw && finite(raw.at) ? raw : undefined;
}

/** The series' saved audio and subtitle choices, each when valid. */
export function seriesPreference(seriesId: string): { audio?: string; subtitles?: string } {
  const raw = seriesEntry(seriesId);
  const choice: { audio?: string; subtitles?: string } = {};
  if (raw && audioChoice(raw.audio)) choice.audio = raw.audio;
  if (raw && subtitleChoice(raw.subtitles)) choice.subtitles = raw.subtitles;
  return choice;
}

/** Saves one track choice for the series (`audio`, else subtitles); an invalid value changes nothing. */
export function setSeriesPreference(seriesId: string, trackType: string, value: string): void {
  if (seriesId === '' || seriesId.length > SERIES_ID_LIMIT) return;
  const audio = trackType === 'audio';
  if (audio ? !audioChoice(value) : !subtitleChoice(value)) return;
  const entries = storedEntries(SERIES_PREFERENCES_KEY);
  const kept = seriesPreference(seriesId);
  // Strictly later than every stored choice, so two choices in one millisecond keep their order.
  const at = entries.reduce((latest, [, entry]) => (finite(entry.at) ? Math.max(latest, entry.at + 1) : latest), Date.now());
  const choice = audio ? { ...kept, audio: value } : { ...kept, subtitles: value };
  const entry: Fields = {};
  if (choice.audio !== undefined) entry.audio = choice.audio;
  if (choice.subtitles !== undefined) entry.subtitles = choice.subtitles;
  entry.at = at;
  storeLatest(SERIES_PREFERENCES_KEY, replaced(entries, seriesId, entry));
}

export function resetSeriesPreference(seriesId: string): void {
  const entries = storedEntries(SERIES_PREFERENCES_KEY);
  if (!entries.some(([name]) => name === seriesId)) return;
  storeLatest(SERIES_PREFERENCES_KEY, replaced(entries, seriesId, null));
}

function audioCode(choice: string): AudioLanguageCode | 'any' {
  if (choice === 'any') return 'any';
  const lower = choice.toLowerCase();
  const first = lower.split('-')[0];
  return AUDIO_LANGUAGES.find((language) => language.code === first || language.aliases.includes(lower))?.code ?? 'any';
}

/** The user's source preferences for this target: a series' saved audio choice sets the language. */
export function targetPreferences(target: PlaybackTarget): SourcePreferences {
  const preferences = sourcePreferences();
  if (target.kind !== 'series') return preferences;
  const audio = seriesPreference(target.id).audio;
  return audio === undefined ? preferences : { ...preferences, language: audioCode(audio) };
}

// ---------------------------------------------------------------------------------------------
// The attempt budget and the sound check

/** The sources tried by automatic advancing, up to its limit. */
export class SourceAttempts {
  readonly tried = new Set<string>();
  readonly limit = 3;

  reset(): void {
    this.tried.clear();
  }

  has(key: string): boolean {
    return this.tried.has(key);
  }

  get exhausted(): boolean {
    return this.tried.size >= this.limit;
  }

  /** False when the budget is spent or the key was tried already. */
  add(key: string): boolean {
    if (this.exhausted || this.tried.has(key)) return false;
    this.tried.add(key);
    return true;
  }
}

const STANDARD_CODECS: ReadonlySet<string> = new Set(['aac', 'opus', 'flac', 'mp3']);

/**
 * The sound check of this device for a pass over a list: a source's sound plays when it is in a
 * standard codec or one the host decodes (a TV plays it all). The host's decoders are read once.
 */
export function soundCheck(): (source: Pick<Source, 'release'>) => boolean {
  const decoders = hostGlobal('__IVREL_AUDIO_DECODERS__');
  if (decoders === undefined || playsOnTv()) return () => true;
  const extra = new Set(decoders.map((name) => name.toLowerCase()));
  return ({ release: { audioCodecs } }) => audioCodecs.length === 0 || audioCodecs.some((codec) => STANDARD_CODECS.has(codec) || extra.has(codec));
}

/** Whether this device can play the source's sound (`soundCheck`, for one source). */
export function soundPlays(source: Pick<Source, 'release'>): boolean {
  return soundCheck()(source);
}

/** The sources whose sound plays first, each group in its own order. */
export function soundFirst<S extends Pick<Source, 'release'>>(sources: readonly S[]): S[] {
  const plays = soundCheck();
  const first = sources.filter(plays);
  return first.length === sources.length ? [...sources] : [...first, ...sources.filter((source) => !plays(source))];
}

// ---------------------------------------------------------------------------------------------
// The source cache

export interface SourceCacheEntry {
  at: number;
  /** `findSources`'s outcome, possibly still pending. */
  result: Promise<FoundSources>;
}

const CACHE_LIMIT = 30;
const CACHE_FRESH_MS = 900_000;
const PREFETCH_TIMEOUT_MS = 12_000;
const cache = new Map<string, SourceCacheEntry>();

/**
 * The target's cache key: the target, its preferences, each in its fixed member order, and the
 * title's name, which decides what the release names' words mean ("The Italian Job" names no
 * audio language), so a search under another name is not the same answer.
 */
export function sourceCacheKey(target: PlaybackTarget, title: string): string {
  const canonical: PlaybackTarget = { kind: target.kind, id: target.id };
  if (target.season !== undefined) canonical.season = target.season;
  if (target.episode !== undefined) canonical.episode = target.episode;
  if (target.videoId !== undefined) canonical.videoId = target.videoId;
  const { language, quality, maxSizeGb, addonOrder } = targetPreferences(target);
  return JSON.stringify([canonical, { language, quality, maxSizeGb, addonOrder }, title]);
}

/** The fresh (perhaps still pending) sources under the key; null when there are none. */
export function cachedSources(key: string, now = Date.now()): Promise<FoundSources> | null {
  const entry = cache.get(key);
  return entry && now - entry.at < CACHE_FRESH_MS ? entry.result : null;
}

/** Keeps a search's outcome under the key; one that finds nothing or fails is let go again. */
export function cacheSources(key: string, result: Promise<FoundSources>, now = Date.now()): void {
  const entry: SourceCacheEntry = { at: now, result };
  cache.delete(key);
  cache.set(key, entry);
  while (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
  const forget = (): void => {
    if (cache.get(key) === entry) cache.delete(key);
  };
  result.then((found) => {
    if (found.sources.length === 0) forget();
  }, forget);
}

/** Drops what the cache holds under the key, so that the next search asks the add-ons afresh. */
export function forgetSources(key: string): void {
  cache.delete(key);
}

/** Asks the add-ons for a programme's sources ahead of time; true when it asked. */
export async function prefetchSources(airing: Airing): Promise<boolean> {
  if (!airing.ref) return false;
  const ref = await imdbRef(airing.ref);
  const target = programmeTarget({ ref, episode: airing.episode });
  if (!target) return false;
  const addons = activeAddons();
  if (addons.length === 0 || target.id.startsWith('tmdb:')) return false;
  // The programme's player asks under the programme's title; the warm-up asks as it will.
  const title = airing.title ?? '';
  const key = sourceCacheKey(target, title);
  if (cachedSources(key) !== null) return false;
  const result = findSources(target, addons, { preferences: targetPreferences(target), timeoutMs: PREFETCH_TIMEOUT_MS, title });
  cacheSources(key, result);
  await result.catch(() => undefined);
  return true;
}

// ---------------------------------------------------------------------------------------------
// The warm-up

const GAP_MS = 4000;
const WINDOW_MS = 60_000;
const PER_WINDOW = 8;
const QUEUE_LIMIT = 4;
const FOCUS_MS = 1200;
const REMAINING_MS = 60_000;
const PAUSE_MS = 45_000;
const AFTER_START_MS = 5000;

const queue: Airing[] = [];
const recent: number[] = [];
let running = false;
let paused = false;
let pacingTimer: ReturnType<typeof setTimeout> | undefined;
let focusTimer: ReturnType<typeof setTimeout> | undefined;
let pauseTimer: ReturnType<typeof setTimeout> | undefined;

const airingKey = (airing: Airing): string => `${airing.channelId}|${airing.start}`;

/** A programme is worth warming while more than a minute of it remains and an add-on may play it. */
function qualifies(airing: Airing, now: number): boolean {
  return airing.kind === 'program' && airing.end - now > REMAINING_MS && programmeTarget(airing) !== null;
}

function pump(): void {
  clearTimeout(pacingTimer);
  pacingTimer = undefined;
  if (running || paused || queue.length === 0 || document.visibilityState === 'hidden') return;
  const now = Date.now();
  while (recent.length > 0 && now - recent[0]! >= WINDOW_MS) recent.shift();
  let waitMs = recent.length > 0 ? recent[recent.length - 1]! + GAP_MS - now : 0;
  if (recent.length >= PER_WINDOW) waitMs = Math.max(waitMs, recent[0]! + WINDOW_MS - now);
  if (waitMs > 0) {
    pacingTimer = setTimeout(pump, waitMs);
    return;
  }
  const airing = queue.shift()!;
  if (!qualifies(airing, now)) {
    pump();
    return;
  }
  running = true;
  prefetchSources(airing)
    .then((asked) => {
      if (asked) recent.push(now);
    }, () => {
      recent.push(now);
    })
    .finally(() => {
      running = false;
      pump();
    });
}

/** Warms these programmes' sources first, before anything queued earlier. */
export function warmSources(airings: readonly Airing[]): void {
  const now = Date.now();
  const wanted = airings.filter((airing) => qualifies(airing, now));
  if (wanted.length === 0) return;
  const keys = new Set<string>();
  const first: Airing[] = [];
  for (const airing of wanted) {
    if (keys.has(airingKey(airing))) continue;
    keys.add(airingKey(airing));
    first.push(airing);
  }
  const rest = queue.filter((airing) => !keys.has(airingKey(airing)));
  queue.splice(0, queue.length, ...[...first, ...rest].slice(0, QUEUE_LIMIT));
  pump();
}

/** Warms the programme the viewer dwells on, after a moment; none only cancels. */
export function focusSources(airing?: Airing | null): void {
  clearTimeout(focusTimer);
  focusTimer = undefined;
  if (!airing || !qualifies(airing, Date.now())) return;
  focusTimer = setTimeout(() => {
    focusTimer = undefined;
    warmSources([airing]);
  }, FOCUS_MS);
}

function resume(): void {
  pauseTimer = undefined;
  paused = false;
  pump();
}

/** A player is looking for sources: nothing in the background for a while. */
function pauseForPlayer(): void {
  clearTimeout(focusTimer);
  focusTimer = undefined;
  clearTimeout(pauseTimer);
  queue.length = 0;
  paused = true;
  pauseTimer = setTimeout(resume, PAUSE_MS);
}

function playbackStarted(): void {
  if (!paused) return;
  clearTimeout(pauseTimer);
  pauseTimer = setTimeout(resume, AFTER_START_MS);
}

if (typeof window !== 'undefined') {
  window.addEventListener('ivrel-sources-wanted', pauseForPlayer);
  window.addEventListener('ivrel-playback-started', playbackStarted);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') pump();
  });
}

// ---------------------------------------------------------------------------------------------
// What is on now

function lineups(version: ChannelVersion): Lineup[] {
  return [version.lineup, ...(version.dayparts ?? []).map((daypart) => daypart.lineup)];
}

/** False when the programme's item is a service edition somewhere in the channel, which add-ons do not play. */
export function addonPlays(entry: Pick<ChannelEntry, 'channel'>, airing: Pick<Airing, 'itemKey'>): boolean {
  return !entry.channel.versions.some((version) =>
    lineups(version).some((lineup) => lineup.items.some((item) => item.key === airing.itemKey && item.edition !== undefined)));
}

/** The programme on now on each channel, where add-ons may play it. */
export function onNow(entries: readonly ChannelEntry[], now = Date.now()): Airing[] {
  const found: Airing[] = [];
  for (const entry of entries) {
    let airings: Airing[];
    try {
      airings = airingsBetween(entry.channel, now, now + 1);
    } catch {
      continue;
    }
    const programme = airings.find((airing) => airing.kind === 'program');
    if (programme && addonPlays(entry, programme)) found.push(programme);
  }
  return found;
}
