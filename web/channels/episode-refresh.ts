// Newly aired episodes added to the series of personal channels that ask for it: the metadata
// service is asked for each series at most once a day (a failed ask is retried an hour later),
// and a channel that gained episodes gets a revision that starts after the programme on air.
// Series whose episodes come from a service's own edition are left to that edition.
import { isImdbId } from '../core/platform/app-server.ts';
import { fetchText, type TextAnswer } from '../core/platform/net.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import { readJson, writeJson } from '../core/platform/storage.ts';
import { eachWithWorkers } from '../core/platform/work-pool.ts';
import { cinemetaBase } from '../core/titles/cinemeta.ts';
import { validText, validateVersionBody, versionBody, withRevision } from './engine/index.ts';
import type { Channel, ChannelEntry, Lineup, LineupEpisode, LineupItem, VersionBody } from './engine/index.ts';
import { limitedBody } from './personal-edits.ts';
import { personalChannels, storeQueue, writePersonalList } from './personal.ts';
import { bodyLineups, bodyRefs, playableListing, sameBody, type ServiceListing } from './service-lineups.ts';

export interface EpisodeRefreshSummary {
  /** Channels revised. */
  channels: number;
  /** Episodes added. */
  episodes: number;
  /** Series asked for. */
  checked: number;
  /** Series whose request failed. */
  failed: number;
  /** Series left for later runs. */
  pending: number;
}

/** The metadata service's `meta` records by IMDb id. */
export type SeriesMetadata = ReadonlyMap<string, unknown>;

export const EPISODE_CHECKS_KEY = 'ivrel.episodeChecks.v1';
const DAY_MS = 86_400_000;
const RETRY_AFTER_MS = 3_600_000;
const SERIES_PER_RUN = 40;
const WORKERS = 4;
const REQUEST_TIMEOUT_MS = 12_000;
const ANSWER_BYTES = 2_000_000;
const CHECKS_KEPT = 2000;
const VIDEOS_READ = 10_000;
const EPISODES_HELD = 10_000;
const SEASON_MAX = 10_000;
const EPISODE_MAX = 100_000;
// Orders episodes by season, then episode, as one number.
const SEASON_STEP = 100_001;
const MIN_DURATION_MS = 60_000;
const MAX_DURATION_MS = 86_400_000;
const TITLE_LIMIT = 200;

// ---- running times: an hours part, then a minutes part, each optional ("1h 30min", "45 min", "2 hours")

const RUNTIME_UNITS = new Map<string, 'hours' | 'minutes'>([
  ['h', 'hours'], ['hour', 'hours'], ['hours', 'hours'],
  ['m', 'minutes'], ['min', 'minutes'], ['minute', 'minutes'], ['minutes', 'minutes'],
]);

const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;
const isLetter = (code: number): boolean => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
const isBlank = (code: number): boolean => code === 0x20 || code === 0x09;

/** The running time a `runtime` text gives, in ms, or null when it doesn't read or lies outside 1 minute to 24 hours. */
export function runtimeDurationMs(runtime: unknown): number | null {
  if (typeof runtime !== 'string') return null;
  const text = runtime.trim();
  let at = 0;
  const skip = (test: (code: number) => boolean): number => {
    const from = at;
    while (at < text.length && test(text.charCodeAt(at))) at += 1;
    return from;
  };
  let hours: number | null = null;
  let minutes: number | null = null;
  while (at < text.length) {
    const digits = skip(isDigit);
    if (at === digits) return null;
    const value = Number(text.slice(digits, at));
    skip(isBlank);
    const word = skip(isLetter);
    const unit = RUNTIME_UNITS.get(text.slice(word, at).toLowerCase());
    // Hours come first and once; minutes once, last.
    if (unit === undefined || minutes !== null || (unit === 'hours' && hours !== null)) return null;
    if (unit === 'hours') {
      hours = value;
      skip(isBlank);
    } else {
      minutes = value;
    }
  }
  const durationMs = ((hours ?? 0) * 60 + (minutes ?? 0)) * 60_000;
  return durationMs >= MIN_DURATION_MS && durationMs <= MAX_DURATION_MS ? durationMs : null;
}

// ---- release dates: YYYY-MM-DD, optionally "T" and a time; a time without a zone is UTC

const RELEASED = /^(\d{4})-(\d{2})-(\d{2})(?:T(.*))?$/s;
const TIME_OF_DAY = /^(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** The instant a `released` text names, or null when it is no date. */
export function releasedAt(released: unknown): number | null {
  const parts = typeof released === 'string' ? RELEASED.exec(released) : null;
  if (!parts) return null;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  const midnight = date.getTime();
  const time = parts[4] === undefined ? null : TIME_OF_DAY.exec(parts[4]);
  // Whatever follows the "T" when it is no time of day: the day counts.
  if (!time) return midnight;
  const [hour, minute, second] = [Number(time[1]), Number(time[2]), Number(time[3] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return midnight;
  const millis = Number((time[4] ?? '').slice(0, 3).padEnd(3, '0'));
  const zone = time[5] ?? 'Z';
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    offsetMinutes = (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
  }
  return midnight + ((hour * 60 + minute) * 60 + second) * 1000 + millis - offsetMinutes * 60_000;
}

// ---- merging

const isWhole = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

function refreshable(item: LineupItem): boolean {
  return item.ref.kind === 'series' && !item.edition && isImdbId(item.ref.id) && (item.episodes?.length ?? 0) > 0;
}

function videoTitle(video: Record<string, unknown>): string | null {
  const raw = typeof video.title === 'string' && video.title.trim() !== '' ? video.title : video.name;
  try {
    return validText(typeof raw === 'string' ? raw.trim() : raw, 'episode title', TITLE_LIMIT);
  } catch {
    return null;
  }
}

/** The item with its aired episodes appended, or null when it stays as it is. */
function mergeItem(item: LineupItem, metadata: SeriesMetadata, now: number): { item: LineupItem; added: number } | null {
  if (!refreshable(item)) return null;
  const meta = metadata.get(item.ref.id);
  if (!isRecord(meta) || meta.id !== item.ref.id || meta.type !== 'series' || !Array.isArray(meta.videos)) return null;
  const videos: unknown[] = meta.videos;
  if (videos.length > VIDEOS_READ) return null;
  const durationMs = runtimeDurationMs(meta.runtime);
  if (durationMs === null) return null;
  const episodes = item.episodes!;
  let last = -1;
  for (const episode of episodes) last = Math.max(last, episode.season * SEASON_STEP + episode.episode);

  // Two videos of one episode under different titles leave that episode out: null marks it.
  const taken = new Map<number, { season: number; episode: number; title: string } | null>();
  for (const video of videos.slice(0, VIDEOS_READ)) {
    if (!isRecord(video) || !isWhole(video.season, 1, SEASON_MAX) || !isWhole(video.episode, 1, EPISODE_MAX)) continue;
    const order = video.season * SEASON_STEP + video.episode;
    if (order <= last) continue;
    const released = releasedAt(video.released);
    if (released === null || released > now) continue;
    const title = videoTitle(video);
    if (title === null) continue;
    const known = taken.get(order);
    if (known === undefined) taken.set(order, { season: video.season, episode: video.episode, title });
    else if (known !== null && known.title !== title) taken.set(order, null);
  }
  const added: LineupEpisode[] = [...taken]
    .filter((entry): entry is [number, { season: number; episode: number; title: string }] => entry[1] !== null)
    .sort((a, b) => a[0] - b[0])
    .map(([, { season, episode, title }]) => ({ season, episode, title, durationMs }));
  if (added.length === 0 || episodes.length + added.length > EPISODES_HELD) return null;
  return { item: { ...item, episodes: [...episodes, ...added] }, added: added.length };
}

/** The body with the aired episodes of its series appended, in the main lineup and every block's. */
export function mergeAiredEpisodes(body: VersionBody, metadata: SeriesMetadata, now: number): { body: VersionBody; added: number } {
  let added = 0;
  const merge = (lineup: Lineup): Lineup => {
    let changed = false;
    const items = lineup.items.map((item) => {
      const merged = mergeItem(item, metadata, now);
      if (!merged) return item;
      changed = true;
      added += merged.added;
      return merged.item;
    });
    return changed ? { ...lineup, items } : lineup;
  };
  const lineup = merge(body.lineup);
  const dayparts = body.dayparts?.map((daypart) => {
    const merged = merge(daypart.lineup);
    return merged === daypart.lineup ? daypart : { ...daypart, lineup: merged };
  });
  if (added === 0) return { body, added: 0 };
  return { body: { ...body, lineup, ...(dayparts ? { dayparts } : {}) }, added };
}

const lastRevision = (channel: Channel) => channel.versions[channel.versions.length - 1]!;

/** The IMDb ids of the series the channel's authored body (else its latest revision) would refresh, each once. */
export function refreshableSeries(entry: Pick<ChannelEntry, 'channel' | 'authored'>): string[] {
  const body = entry.authored ?? versionBody(lastRevision(entry.channel));
  const ids = new Set<string>();
  for (const lineup of bodyLineups(body)) for (const item of lineup.items) if (refreshable(item)) ids.add(item.ref.id);
  return [...ids];
}

const refreshing = (channelId: string | undefined) => (entry: ChannelEntry): boolean =>
  entry.refreshEpisodes === true && (channelId === undefined || entry.id === channelId);

/**
 * Appends the aired episodes to the channels with refresh on (only `channelId` when given) and
 * writes the list once; answers the channels revised and the episodes added.
 */
export async function applyEpisodeRefresh(
  metadata: SeriesMetadata,
  channelId?: string,
  t: number = Date.now(),
): Promise<{ channels: number; episodes: number }> {
  const chosen = refreshing(channelId);
  const authored = personalChannels().filter(chosen).flatMap((entry) => (entry.authored ? [entry.authored] : []));
  // Built before the store's turn, so a slow availability answer never holds the user's saves;
  // new episodes add no titles. Without a listing, limited channels wait for a later run.
  const listing: ServiceListing | null = authored.length === 0
    ? null
    : await playableListing(undefined, authored.flatMap(bodyRefs)).catch(() => null);
  return storeQueue(async () => {
    let channels = 0;
    let episodes = 0;
    const next = personalChannels().map((entry) => {
      if (!chosen(entry) || (entry.authored && listing === null)) return entry;
      try {
        const current = versionBody(lastRevision(entry.channel));
        const merged = mergeAiredEpisodes(entry.authored ?? current, metadata, t);
        if (merged.added === 0) return entry;
        const full = validateVersionBody(merged.body);
        const aired = entry.authored ? limitedBody(entry, full, listing!) : full;
        // Episodes the user's services don't carry yet change only the authored body.
        const channel = sameBody(aired, current) ? entry.channel : withRevision(entry.channel, aired, t);
        const updated: ChannelEntry = { ...entry, channel, updatedAt: lastRevision(channel).effectiveFrom };
        if (entry.authored) updated.authored = full;
        channels += 1;
        episodes += merged.added;
        return updated;
      } catch {
        return entry;
      }
    });
    if (channels > 0) await writePersonalList(next);
    return { channels, episodes };
  });
}

// ---- check times

function readChecks(): Map<string, number> {
  const raw = readJson(EPISODE_CHECKS_KEY, null);
  const checks = new Map<string, number>();
  if (!isRecord(raw)) return checks;
  for (const [id, at] of Object.entries(raw)) {
    if (isImdbId(id) && typeof at === 'number' && Number.isFinite(at) && at >= 0) checks.set(id, at);
  }
  return checks;
}

/** The stored times overlaid with this run's, latest first, the newest 2000; a failed write is let go. */
function writeChecks(stamps: ReadonlyMap<string, number>): void {
  const checks = readChecks();
  for (const [id, at] of stamps) checks.set(id, at);
  const kept = [...checks].sort((a, b) => b[1] - a[1]).slice(0, CHECKS_KEPT);
  writeJson(EPISODE_CHECKS_KEY, Object.fromEntries(kept));
}

// ---- one run

/** The series' `meta` record, or null when the answer is unusable. */
async function seriesMeta(id: string): Promise<Record<string, unknown> | null> {
  let answer: TextAnswer;
  try {
    // The cap is counted on the bytes as they arrive, whatever the answer says its length is.
    answer = await fetchText(`${cinemetaBase()}/meta/series/${encodeURIComponent(id)}.json`, {
      headers: { accept: 'application/json' },
      timeoutMs: REQUEST_TIMEOUT_MS,
      maxBytes: ANSWER_BYTES,
    });
  } catch {
    return null;
  }
  if (!answer.ok || answer.text === '') return null;
  const body = parseJson(answer.text);
  const meta = isRecord(body) ? body.meta : undefined;
  return isRecord(meta) && meta.id === id && meta.type === 'series' && Array.isArray(meta.videos) ? meta : null;
}

async function run(channelId: string | undefined): Promise<EpisodeRefreshSummary> {
  const now = Date.now();
  const checks = readChecks();
  const ids = [...new Set(personalChannels().filter(refreshing(channelId)).flatMap(refreshableSeries))];
  const due = channelId !== undefined
    ? ids
    : ids.filter((id) => {
      const at = checks.get(id);
      return at === undefined || at > now || now - at >= DAY_MS;
    });
  due.sort((a, b) => (checks.get(a) ?? 0) - (checks.get(b) ?? 0) || a.localeCompare(b));
  const taken = due.slice(0, SERIES_PER_RUN);

  const metadata = new Map<string, unknown>();
  const stamps = new Map<string, number>();
  let failed = 0;
  await eachWithWorkers(taken, WORKERS, async (id) => {
    const meta = await seriesMeta(id);
    if (meta) {
      metadata.set(id, meta);
      stamps.set(id, now);
    } else {
      failed += 1;
      // Counts as checked 23 hours ago: asked again an hour from now.
      stamps.set(id, now - DAY_MS + RETRY_AFTER_MS);
    }
  });
  const applied = metadata.size > 0 ? await applyEpisodeRefresh(metadata, channelId) : { channels: 0, episodes: 0 };
  writeChecks(stamps);
  return { ...applied, checked: taken.length, failed, pending: due.length - taken.length };
}

// Runs never overlap. A call without a channel id joins the run in progress; a call for one
// channel waits for every run before it, so calls waiting together run one after another.
let inProgress: Promise<EpisodeRefreshSummary> | null = null;
let last: Promise<unknown> = Promise.resolve();
let scheduled = 0;

/** One run over every channel with refresh on, or over the one channel given. */
export function refreshEpisodeLists(channelId?: string): Promise<EpisodeRefreshSummary> {
  if (channelId === undefined && inProgress) return inProgress;
  const ignore = (): void => undefined;
  const next: Promise<EpisodeRefreshSummary> = last.then(ignore, ignore).then(async () => {
    inProgress = next;
    try {
      return await run(channelId);
    } finally {
      // Before the run's callers resume, so one that calls again at once starts a new run.
      scheduled -= 1;
      if (inProgress === next) inProgress = null;
    }
  });
  // Nothing ahead of it: it counts as in progress from now, so a call in the same moment joins it.
  if (scheduled === 0) inProgress = next;
  scheduled += 1;
  last = next;
  return next;
}
