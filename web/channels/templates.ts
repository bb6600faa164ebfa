// The packaged channel templates (`/templates.json` on the page's own origin), read for the channel
// builder and the first-run setup. The file is checked here, once: a template that is not
// well formed is left out (the others stay), and only `tt` ids paired with TMDB numbers from 1 are
// kept of its id pairs. A file that cannot be had or read at all fails with the caller's sentence.
import type { Channel } from './engine/index.ts';
import type { Recipe, RecipeDaypart, RecipeEntry, RecipePool, RecipeStrategy } from './recipes.ts';
import { isImdbId, tmdbNumber, type ListingKind } from '../core/platform/app-server.ts';
import { RequestError, fetchJson } from '../core/platform/net.ts';
import { isRecord, type Fields } from '../core/platform/records.ts';
import { cutText } from '../core/platform/text.ts';
import { rememberTmdbIds } from '../core/titles/id-map.ts';

export interface ChannelTemplate {
  id: string;
  name: string;
  description: string;
  /** The source label, shown as "from <label>". */
  from: string;
  /** How many distinct titles the recipe names. */
  titles: number;
  /** How many weekly blocks it has. */
  blocks: number;
  recipe: Recipe;
}

export type TemplateTmdbIds = Record<ListingKind, ReadonlyMap<string, number>>;

export interface TemplatesFile {
  sources: string;
  templates: ChannelTemplate[];
  /** IMDb id to TMDB id of the titles the templates name, per kind. */
  tmdb: TemplateTmdbIds;
}

export interface TemplatesReadOptions {
  signal?: AbortSignal;
  /** The sentence a failure carries; the builder's by default. */
  failure?: string;
}

export const TEMPLATES_URL = '/templates.json';
/** The builder's sentence for a templates file it cannot have. */
export const TEMPLATES_FAILURE = "The templates couldn't be loaded.";
/** The first-run setup's sentence for the same. */
export const CHANNEL_IDEAS_FAILURE = "The channel ideas couldn't be loaded.";

const TIMEOUT_MS = 15_000;
const MAX_BYTES = 8_000_000;
const MAX_TEXT = 1000;
const MAX_ID = 64;
const TEMPLATE_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;
const ENTRY_TYPES: readonly string[] = ['movie', 'series', 'youtube'];
const STRATEGIES: readonly string[] = ['sequential', 'shuffle', 'weighted'];

/** Why a template is left out: the path of the first field that is not well formed. */
class TemplateFault extends Error {}

function fault(path: string, reason: string): never {
  throw new TemplateFault(`${path}: ${reason}`);
}

/** Text with blanks folded, at most `limit` characters; '' allowed only where `empty` says so. */
function text(value: unknown, path: string, { empty = false, limit = MAX_TEXT } = {}): string {
  if (typeof value !== 'string') fault(path, 'must be text');
  const folded = cutText(value.replace(/\s+/g, ' ').trim(), limit).trimEnd();
  if (!empty && folded === '') fault(path, 'must not be empty');
  return folded;
}

function id(value: unknown, path: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID) fault(path, `must be an id of 1–${MAX_ID} characters`);
  return value;
}

function count(value: unknown, path: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) fault(path, 'must be a whole number from 0');
  return value as number;
}

/** A list checked item by item; missing means empty. */
function list<T>(value: unknown, path: string, item: (raw: unknown, at: string) => T): T[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) fault(path, 'must be a list');
  return value.map((raw: unknown, i) => item(raw, `${path}[${i}]`));
}

function record(value: unknown, path: string): Fields {
  if (!isRecord(value)) fault(path, 'must be an object');
  return value;
}

function strategy(value: unknown, path: string): RecipeStrategy {
  if (typeof value !== 'string' || !STRATEGIES.includes(value)) fault(path, 'must be "sequential", "shuffle" or "weighted"');
  return value as RecipeStrategy;
}

function entry(value: unknown, path: string): RecipeEntry {
  const raw = record(value, path);
  if (typeof raw.type !== 'string' || !ENTRY_TYPES.includes(raw.type)) fault(`${path}.type`, 'must be "movie", "series" or "youtube"');
  const parsed: RecipeEntry = { type: raw.type as RecipeEntry['type'], id: id(raw.id, `${path}.id`) };
  if (raw.weight !== undefined) {
    if (typeof raw.weight !== 'number' || !Number.isFinite(raw.weight)) fault(`${path}.weight`, 'must be a number');
    parsed.weight = raw.weight;
  }
  return parsed;
}

function pool(value: unknown, path: string): RecipePool {
  const raw = record(value, path);
  return {
    id: id(raw.id, `${path}.id`),
    name: text(raw.name, `${path}.name`, { empty: true }),
    content: list(raw.content, `${path}.content`, entry),
    excluded: list(raw.excluded, `${path}.excluded`, (item, at) => ({ id: id(record(item, at).id, `${at}.id`) })),
  };
}

function time(value: unknown, path: string): string {
  if (typeof value !== 'string' || !HH_MM.test(value)) fault(path, 'must be an HH:MM time');
  return value;
}

function daypart(value: unknown, path: string): RecipeDaypart {
  const raw = record(value, path);
  const parsed: RecipeDaypart = {
    name: text(raw.name, `${path}.name`, { limit: 200 }),
    start: time(raw.start, `${path}.start`),
    end: time(raw.end, `${path}.end`),
  };
  if (raw.days !== undefined) parsed.days = list(raw.days, `${path}.days`, (day, at) => text(day, at));
  if (raw.strategy !== undefined) parsed.strategy = strategy(raw.strategy, `${path}.strategy`);
  if (raw.content !== undefined) parsed.content = list(raw.content, `${path}.content`, entry);
  if (raw.poolIds !== undefined) parsed.poolIds = list(raw.poolIds, `${path}.poolIds`, id);
  return parsed;
}

function recipe(value: unknown, path: string): Recipe {
  const raw = record(value, path);
  if (raw.seed !== undefined && (typeof raw.seed !== 'number' || !Number.isFinite(raw.seed))) fault(`${path}.seed`, 'must be a number');
  return {
    id: id(raw.id, `${path}.id`),
    name: text(raw.name, `${path}.name`, { limit: 200 }),
    ...(raw.description === undefined ? {} : { description: text(raw.description, `${path}.description`, { empty: true }) }),
    strategy: raw.strategy === undefined ? 'sequential' : strategy(raw.strategy, `${path}.strategy`),
    ...(raw.seed === undefined ? {} : { seed: raw.seed as number }),
    content: list(raw.content, `${path}.content`, entry),
    pools: list(raw.pools, `${path}.pools`, pool),
    defaultPoolIds: list(raw.defaultPoolIds, `${path}.defaultPoolIds`, id),
    dayparts: list(raw.dayparts, `${path}.dayparts`, daypart),
  };
}

function template(value: unknown, path: string): ChannelTemplate {
  const raw = record(value, path);
  if (typeof raw.id !== 'string' || !TEMPLATE_ID.test(raw.id)) fault(`${path}.id`, 'must be a slug of a–z, 0–9 and "-"');
  return {
    id: raw.id,
    name: text(raw.name, `${path}.name`, { limit: 200 }),
    description: text(raw.description ?? '', `${path}.description`, { empty: true }),
    from: text(raw.from, `${path}.from`, { limit: 80 }),
    titles: count(raw.titles, `${path}.titles`),
    blocks: count(raw.blocks, `${path}.blocks`),
    recipe: recipe(raw.recipe, `${path}.recipe`),
  };
}

function tmdbPairs(value: unknown): Map<string, number> {
  const pairs = new Map<string, number>();
  if (!isRecord(value)) return pairs;
  for (const [imdb, tmdb] of Object.entries(value)) {
    if (isImdbId(imdb) && typeof tmdb === 'number' && tmdbNumber(tmdb) !== null) pairs.set(imdb, tmdb);
  }
  return pairs;
}

/**
 * The templates file as this build reads it; null when it is not one at all. Templates that are
 * not well formed are left out, and so are templates whose id an earlier one already has.
 */
export function parseTemplatesFile(value: unknown): TemplatesFile | null {
  if (!isRecord(value) || !Array.isArray(value.templates)) return null;
  const templates: ChannelTemplate[] = [];
  const ids = new Set<string>();
  value.templates.forEach((raw: unknown, i) => {
    let parsed: ChannelTemplate;
    try {
      parsed = template(raw, `templates[${i}]`);
    } catch (error) {
      if (error instanceof TemplateFault) return;
      throw error;
    }
    if (ids.has(parsed.id)) return;
    ids.add(parsed.id);
    templates.push(parsed);
  });
  const tmdb = isRecord(value.tmdb) ? value.tmdb : {};
  return {
    sources: typeof value.sources === 'string' ? value.sources : '',
    templates,
    tmdb: { movie: tmdbPairs(tmdb.movie), series: tmdbPairs(tmdb.series) },
  };
}

/** Loads and reads the templates file; an abort passes on as it is, anything else fails with the caller's sentence. */
export async function readTemplatesFile(options: TemplatesReadOptions = {}): Promise<TemplatesFile> {
  const { signal, failure = TEMPLATES_FAILURE } = options;
  let body: unknown;
  try {
    body = await fetchJson(TEMPLATES_URL, { signal, timeoutMs: TIMEOUT_MS, maxBytes: MAX_BYTES });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new RequestError(error instanceof RequestError ? error.status : 0, failure, error instanceof RequestError && error.timedOut);
  }
  const file = parseTemplatesFile(body);
  if (!file) throw new RequestError(200, failure);
  return file;
}

/**
 * Hands the id map the pairs the file knows for the films and series of a channel built from one of
 * its templates (its first revision: the main lineup and every block).
 */
export function rememberTemplateTmdbIds(tmdb: TemplateTmdbIds, channel: Channel): void {
  const version = channel.versions[0];
  if (!version) return;
  const items = [version.lineup, ...(version.dayparts ?? []).map((daypart) => daypart.lineup)].flatMap((lineup) => lineup.items);
  for (const kind of ['movie', 'series'] as const) {
    const pairs = new Map<string, number>();
    for (const item of items) {
      const known = item.ref.kind === kind ? tmdb[kind].get(item.ref.id) : undefined;
      if (known !== undefined) pairs.set(item.ref.id, known);
    }
    if (pairs.size > 0) rememberTmdbIds(kind, pairs);
  }
}
