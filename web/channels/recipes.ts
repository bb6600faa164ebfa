// Recipes: the compact channel descriptions of the packaged templates (title ids in a main list,
// in named pools and in weekly blocks). `buildRecipeChannel` asks a metadata source for every title
// it keeps, builds the lineups and then repairs whatever the channel validator refuses, reading
// the validator's own messages; each problem becomes one short note for the user. A title never
// fails the build: only a validator error that is not a ChannelFormatError reaches the caller.
import {
  ChannelFormatError, channelLimits, validText, validateChannel,
} from './engine/index.ts';
import type { Channel, ChannelVersion, Daypart, Lineup, LineupEpisode, LineupItem } from './engine/index.ts';
import { runtimeMs, type TitleMeta } from '../core/titles/cinemeta.ts';
import { isPositiveWhole, wholeLimit } from '../core/platform/numbers.ts';
import { isRecord } from '../core/platform/records.ts';
import { cutText } from '../core/platform/text.ts';
import { eachWithWorkers } from '../core/platform/work-pool.ts';

export type RecipeEntryType = 'movie' | 'series' | 'youtube';
/** "shuffle" plays series episodes shuffled; the others play them in order. */
export type RecipeStrategy = 'sequential' | 'shuffle' | 'weighted';
export type RecipeDay = 'sun' | 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat';

export interface RecipeEntry {
  type: RecipeEntryType;
  /** An IMDb id for films and series. */
  id: string;
  /** Airings per round. */
  weight?: number;
}

export interface RecipePool {
  id: string;
  name: string;
  content: RecipeEntry[];
  /** Removed from the whole recipe, wherever they appear. */
  excluded: { id: string }[];
}

export interface RecipeDaypart {
  name: string;
  /** "HH:MM" in the channel's time zone. */
  start: string;
  end: string;
  /** Absent: every day. Names this build does not know are ignored. */
  days?: string[];
  strategy?: RecipeStrategy;
  /** The block's titles when present, even empty; else the content of `poolIds`, in order. */
  content?: RecipeEntry[];
  poolIds?: string[];
}

export interface Recipe {
  id: string;
  name: string;
  description?: string;
  strategy: RecipeStrategy;
  seed?: number;
  content: RecipeEntry[];
  pools?: RecipePool[];
  defaultPoolIds?: string[];
  /** In priority order: an earlier block wins an overlap. */
  dayparts?: RecipeDaypart[];
}

export type TitleMetaLookup = (kind: 'movie' | 'series', id: string) => Promise<TitleMeta | null>;

export interface RecipeBuildOptions {
  /** Null or a failure: the title has no catalogue entry. */
  meta: TitleMetaLookup;
  effectiveFrom: number;
  timeZone: string;
  /** Episodes released after this instant are left out; the current time by default. */
  now?: number;
  /** Most titles to look up; unlimited by default. */
  maxTitles?: number;
  /** Parallel lookups, at least 1; 6 by default. */
  concurrency?: number;
  progress?: (done: number, total: number) => void;
  /** The channel's id; by default derived from the recipe id. */
  id?: string;
}

export type RecipeBuild =
  | { channel: Channel; notes: string[]; name: string; description: string | null }
  | { channel: null; notes: string[] };

const MAX_PASSES = 500;
const MAX_EPISODES = 5000;
const MAX_SEASON = 10_000;
const MAX_EPISODE = 100_000;
const MAX_EPISODE_MINUTES = 300;
const SLUG_LENGTH = 54;
const NAME_LENGTH = 80;
const DEFAULT_CONCURRENCY = 6;
const IMDB_ID = /^tt\d{1,10}$/;
const DAYS: readonly string[] = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/** A blank other than a space, or two blanks in a row. */
const UNFOLDED = /[^\S ]| {2}/;
const OVERLAP = /^"([^"]+)" and "([^"]+)" overlap$/;
const LONGER_THAN_GAPS = /^"([^"]+)" is longer than any gap between blocks\b/;
const LONGER_THAN_BLOCK = /^"([^"]+)" is longer than any "([^"]+)" block\b/;

/** Blanks folded, trimmed and cut to 200 characters, then held to the channel text rule; null when it fails. */
function cleanText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Most texts have nothing to fold; testing first spares a copy of each.
  const folded = UNFOLDED.test(value) ? value.replace(/\s+/g, ' ') : value;
  const text = cutText(folded.trim(), channelLimits.text).trimEnd();
  try {
    return validText(text, 'text');
  } catch (error) {
    if (error instanceof ChannelFormatError) return null;
    throw error;
  }
}

/** A lower-case id of letters, digits and "-"; one character or none gets the prefix. */
function recipeSlug(text: string, prefix: string): string {
  const slug = text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, SLUG_LENGTH);
  return slug.length <= 1 ? `${prefix}-${slug || '1'}` : slug;
}

function unsignedSeed(seed: unknown): number {
  if (typeof seed !== 'number' || !Number.isFinite(seed)) return 0;
  const whole = Math.trunc(seed) % 4294967296;
  return whole < 0 ? whole + 4294967296 : whole + 0;
}

const blockEntries = (daypart: RecipeDaypart, pools: ReadonlyMap<string, RecipePool>): RecipeEntry[] =>
  daypart.content ?? (daypart.poolIds ?? []).flatMap((id) => pools.get(id)?.content ?? []);

const candidateKey = (entry: RecipeEntry): string => `${entry.type}:${entry.id}`;

interface Plan {
  pools: Map<string, RecipePool>;
  excluded: Set<string>;
  main: RecipeEntry[];
  /** One per "<type>:<id>", in order of first appearance. */
  candidates: RecipeEntry[];
}

function plan(recipe: Recipe): Plan {
  const pools = new Map<string, RecipePool>();
  for (const pool of recipe.pools ?? []) if (!pools.has(pool.id)) pools.set(pool.id, pool);
  const excluded = new Set((recipe.pools ?? []).flatMap((pool) => pool.excluded.map((entry) => entry.id)));
  const dayparts = recipe.dayparts ?? [];
  const blocks = dayparts.flatMap((daypart) => blockEntries(daypart, pools));
  let main = [...recipe.content, ...(recipe.defaultPoolIds ?? []).flatMap((id) => pools.get(id)?.content ?? [])];
  if (main.length === 0) main = blocks;
  const seen = new Set<string>();
  const candidates: RecipeEntry[] = [];
  for (const entry of [...blocks, ...main]) {
    const key = candidateKey(entry);
    if (entry.type === 'youtube' || !IMDB_ID.test(entry.id) || excluded.has(entry.id) || seen.has(key)) continue;
    seen.add(key);
    candidates.push(entry);
  }
  return { pools, excluded, main, candidates };
}

/** How many distinct titles the recipe offers for lookup (before any limit). */
export function recipeTitleCount(recipe: Recipe): number {
  return plan(recipe).candidates.length;
}

/** `m` of the `n` candidates spread evenly over the list, the first always among them. */
function spread<T>(list: readonly T[], m: number): T[] {
  const n = list.length;
  if (m >= n) return [...list];
  return list.filter((_, t) => Math.floor((t * m) / n) !== Math.floor(((t - 1) * m) / n));
}

function releasedBy(released: unknown, now: number): boolean {
  if (released === undefined || released === null) return true;
  const at = typeof released === 'string' ? Date.parse(released) : typeof released === 'number' ? new Date(released).getTime() : NaN;
  return at <= now;
}

/** The aired episodes in season and episode order, repeats dropped, 5,000 at most. */
function airedEpisodes(videos: unknown, seriesMs: number, now: number): LineupEpisode[] {
  if (!Array.isArray(videos)) return [];
  const aired: Record<string, unknown>[] = [];
  for (const video of videos as unknown[]) {
    if (!isRecord(video)) continue;
    const { season, episode } = video;
    // Beyond the channel format's bounds an episode could only fail the whole channel.
    if (!isPositiveWhole(season) || !isPositiveWhole(episode) || season > MAX_SEASON || episode > MAX_EPISODE) continue;
    if (releasedBy(video.released, now)) aired.push(video);
  }
  aired.sort((a, b) => (a.season as number) - (b.season as number) || (a.episode as number) - (b.episode as number));
  const episodes: LineupEpisode[] = [];
  let last: Record<string, unknown> | undefined;
  for (const video of aired) {
    if (last && last.season === video.season && last.episode === video.episode) continue;
    last = video;
    const named = typeof video.title === 'string' && video.title.trim() !== '' ? video.title : video.name;
    const title = cleanText(named);
    const minutes = video.minutes;
    const durationMs = isPositiveWhole(minutes) && minutes <= MAX_EPISODE_MINUTES ? minutes * 60_000 : seriesMs;
    const item = { season: video.season, episode: video.episode } as LineupEpisode;
    if (title !== null) item.title = title;
    item.durationMs = durationMs;
    episodes.push(item);
    if (episodes.length === MAX_EPISODES) break;
  }
  return episodes;
}

/** The repair loop validates a probe first: series keep only their longest episode (see `probe`). */
const longestEpisodes = new WeakMap<LineupEpisode[], LineupEpisode[]>();

function longest(episodes: LineupEpisode[]): LineupEpisode[] {
  let kept = longestEpisodes.get(episodes);
  if (!kept) {
    let best = episodes[0]!;
    for (const episode of episodes) if (episode.durationMs > best.durationMs) best = episode;
    kept = [best];
    longestEpisodes.set(episodes, kept);
  }
  return kept;
}

// Every episode is built valid here (clean titles, durations and numbers inside the format's
// bounds), so what the validator can still refuse lies above the episodes: blocks that overlap,
// titles that fit nowhere, ids, the zone. A probe whose series keep only their longest episode
// meets those checks with the same messages as the whole channel, at a fraction of the cost; the
// whole channel is validated once the probe passes.
function probe(channel: Channel): Channel {
  const lineup = (source: Lineup): Lineup => ({
    ...source,
    items: source.items.map((item) => (item.episodes ? { ...item, episodes: longest(item.episodes) } : item)),
  });
  return {
    id: channel.id,
    versions: channel.versions.map((version) => {
      const copy: ChannelVersion = { ...version, lineup: lineup(version.lineup) };
      if (version.dayparts) copy.dayparts = version.dayparts.map((daypart) => ({ ...daypart, lineup: lineup(daypart.lineup) }));
      return copy;
    }),
  };
}

/** The validated channel, or the validator's refusal; any other error passes on. */
function validated(channel: Channel): Channel | ChannelFormatError {
  try {
    validateChannel(probe(channel));
    return validateChannel(channel);
  } catch (error) {
    if (error instanceof ChannelFormatError) return error;
    throw error;
  }
}

export async function buildRecipeChannel(recipe: Recipe, options: RecipeBuildOptions): Promise<RecipeBuild> {
  const now = options.now ?? Date.now();
  const notes: string[] = [];
  const none = (): RecipeBuild => ({ channel: null, notes });
  const { pools, excluded, main: mainEntries, candidates } = plan(recipe);

  // 1. Which titles are looked up: at most maxTitles, spread over the whole list.
  const limit = options.maxTitles === undefined ? Infinity : wholeLimit(options.maxTitles);
  const kept = spread(candidates, limit);
  if (kept.length < candidates.length) notes.push(`Uses ${kept.length} of the ${candidates.length} titles this recipe names.`);

  // 2. The lookups, `concurrency` at a time; a failure is no entry.
  const answers = new Map<string, TitleMeta | null>(kept.map((entry) => [candidateKey(entry), null]));
  const concurrency = options.concurrency;
  const workers = concurrency !== undefined && Number.isFinite(concurrency) ? Math.max(1, Math.floor(concurrency)) : DEFAULT_CONCURRENCY;
  let done = 0;
  await eachWithWorkers(kept, workers, async (entry) => {
    let answer: TitleMeta | null;
    try {
      answer = await options.meta(entry.type === 'movie' ? 'movie' : 'series', entry.id);
    } catch {
      answer = null;
    }
    answers.set(candidateKey(entry), isRecord(answer) ? answer : null);
    done += 1;
    options.progress?.(done, kept.length);
  });

  // 3. Items and lineups. Episodes are read once per title, whichever lineups name it.
  const episodesOf = new Map<string, LineupEpisode[]>();
  const itemOf = (entry: RecipeEntry, episodeOrder: 'sequential' | 'shuffle'): LineupItem | null => {
    if (entry.type === 'youtube' || !answers.has(candidateKey(entry))) return null;
    const meta = answers.get(candidateKey(entry));
    if (!meta) {
      notes.push(`No catalogue entry for ${entry.type} ${entry.id}; skipped.`);
      return null;
    }
    const title = cleanText(meta.name) ?? entry.id;
    const kind = entry.type === 'movie' ? 'movie' : 'series';
    const item: LineupItem = { key: entry.id, ref: { kind, id: entry.id }, title };
    const weight = entry.weight;
    if (typeof weight === 'number' && weight > 1) item.weight = Math.min(channelLimits.weight, Math.round(weight));
    if (kind === 'movie') {
      item.durationMs = runtimeMs(meta.runtime, 'movie');
      return item;
    }
    let episodes = episodesOf.get(candidateKey(entry));
    if (!episodes) {
      episodes = airedEpisodes(meta.videos, runtimeMs(meta.runtime, 'series'), now);
      episodesOf.set(candidateKey(entry), episodes);
    }
    if (episodes.length === 0) {
      notes.push(`${title} (${entry.id}) has no aired episodes in the catalogue; skipped.`);
      return null;
    }
    item.episodes = episodes;
    item.episodeOrder = episodeOrder;
    return item;
  };
  const lineupOf = (entries: readonly RecipeEntry[], strategy: RecipeStrategy | undefined): Lineup | null => {
    const episodeOrder = strategy === 'shuffle' ? 'shuffle' : 'sequential';
    const taken = new Set<string>();
    const items: LineupItem[] = [];
    for (const entry of entries) {
      if (excluded.has(entry.id) || taken.has(entry.id)) continue;
      taken.add(entry.id);
      const item = itemOf(entry, episodeOrder);
      if (item) items.push(item);
    }
    return items.length === 0 ? null : { order: 'shuffle', items: items.slice(0, channelLimits.items) };
  };

  // 4. Blocks, in recipe order, then the main lineup.
  const dayparts: Daypart[] = [];
  for (const block of recipe.dayparts ?? []) {
    const lineup = lineupOf(blockEntries(block, pools), block.strategy ?? recipe.strategy);
    if (!lineup) {
      notes.push(`Block "${block.name}" has no usable titles; dropped.`);
      continue;
    }
    const base = recipeSlug(block.name, 'block');
    let id = base;
    for (let n = 2; id === 'main' || dayparts.some((daypart) => daypart.id === id); n++) id = `${base}-${n}`;
    const daypart: Daypart = { id, name: cleanText(block.name) ?? id, start: block.start, end: block.end, lineup };
    const days = [...new Set((block.days ?? []).map((day) => DAYS.indexOf(day)).filter((day) => day >= 0))];
    if (days.length > 0) daypart.days = days;
    dayparts.push(daypart);
  }
  const main = lineupOf(mainEntries, recipe.strategy);
  if (!main) {
    notes.push('No usable titles at all; channel skipped.');
    return none();
  }

  // 5. The channel, repaired by the validator's messages.
  const version: ChannelVersion = {
    version: 1, effectiveFrom: options.effectiveFrom, seed: unsignedSeed(recipe.seed), timeZone: options.timeZone, lineup: main,
  };
  if (dayparts.length > 0) version.dayparts = dayparts;
  const draft: Channel = { id: options.id ?? recipeSlug(recipe.id, 'recipe'), versions: [version] };
  // Passes 0 to 499 may repair; the pass after the last repair only validates.
  for (let pass = 0; ; pass++) {
    const result = validated(draft);
    if (!(result instanceof ChannelFormatError)) return finished(recipe, result, notes);
    const outcome = pass === MAX_PASSES ? 'unknown' : repair(version, result, notes);
    if (outcome === 'unknown') notes.push(`${result.message}; channel skipped.`);
    if (outcome !== 'repaired') return none();
  }
}

/**
 * Mends what the validator refused, with its note: `emptied` when the main lineup is left with
 * nothing (the build ends), `unknown` for a refusal that has no repair.
 */
function repair(version: ChannelVersion, error: ChannelFormatError, notes: string[]): 'repaired' | 'emptied' | 'unknown' {
  const reason = error.message.startsWith(`${error.path}: `) ? error.message.slice(error.path.length + 2) : error.message;
  const blocks = version.dayparts ?? [];
  const blockAt = (id: string) => blocks.findIndex((daypart) => daypart.id === id);
  const overlap = OVERLAP.exec(reason);
  if (overlap && blockAt(overlap[2]!) >= 0) {
    const [, first, second] = overlap as unknown as [string, string, string];
    blocks.splice(blockAt(second), 1);
    notes.push(`Block "${second}" overlaps "${first}" (listed first); dropped.`);
  } else {
    const gaps = LONGER_THAN_GAPS.exec(reason);
    const block = gaps ? undefined : LONGER_THAN_BLOCK.exec(reason);
    const key = (gaps ?? block)?.[1];
    const daypart = block ? blocks[blockAt(block[2]!)] : undefined;
    const lineup = gaps ? version.lineup : daypart?.lineup;
    if (key === undefined || !lineup || !lineup.items.some((item) => item.key === key)) return 'unknown';
    lineup.items = lineup.items.filter((item) => item.key !== key);
    if (daypart) {
      notes.push(`"${key}" never fits block "${daypart.id}"; removed there.`);
      if (lineup.items.length === 0) {
        blocks.splice(blocks.indexOf(daypart), 1);
        notes.push(`Block "${daypart.id}" emptied; dropped.`);
      }
    } else {
      notes.push(`"${key}" never fits between blocks; removed there.`);
      if (lineup.items.length === 0) {
        notes.push('Main lineup emptied; channel skipped.');
        return 'emptied';
      }
    }
  }
  if (version.dayparts?.length === 0) delete version.dayparts;
  return 'repaired';
}

function finished(recipe: Recipe, channel: Channel, notes: string[]): RecipeBuild {
  const name = cleanText(recipe.name) ?? cleanText(recipe.id) ?? channel.id;
  return { channel, notes, name: cutText(name, NAME_LENGTH).trimEnd(), description: cleanText(recipe.description) };
}
