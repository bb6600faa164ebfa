// The channel format: a channel is its definition (revisions of lineups and weekly blocks), never a
// list of programmes. `validateChannel` is the one door every channel passes through: it rejects a
// broken channel whole, naming the failing field by its path, and rebuilds a valid one with members
// in a fixed order so that equal channels serialise to the same JSON text.
import { daypartSpan, DAY_MS, isKnownTimeZone, overlappingBlocks, spanAt } from './calendar.ts';
import type { BlockSpan } from './calendar.ts';
import { SERVICE_IDS, type ServiceId } from '../../core/platform/service-list.ts';

export type TitleKind = 'movie' | 'series' | 'video';

export interface TitleRef {
  kind: TitleKind;
  id: string;
}

export { SERVICE_IDS };
export type { ServiceId };

/**
 * `checkEdition` accepts this only on a series. Its season list, when not 'all', holds distinct
 * whole numbers from 1 up, and `checkItem` then holds the item's episodes to that selection.
 */
export interface Edition {
  service: ServiceId;
  seasons: 'all' | number[];
  year?: number;
}

export interface LineupEpisode {
  season: number;
  episode: number;
  title?: string;
  durationMs: number;
}

/**
 * The kind in `ref` decides the shape: a series carries `episodes` and perhaps `episodeOrder` but
 * no `durationMs`, while a movie or video carries `durationMs` and neither of the others. A
 * missing `weight` counts as 1 in `checkContinuation`.
 */
export interface LineupItem {
  key: string;
  ref: TitleRef;
  title: string;
  weight?: number;
  edition?: Edition;
  episodes?: LineupEpisode[];
  episodeOrder?: 'sequential' | 'shuffle';
  durationMs?: number;
}

export interface Lineup {
  order: 'rotation' | 'shuffle';
  items: LineupItem[];
  suspended?: true;
}

export interface Daypart {
  id: string;
  name?: string;
  days?: number[];
  start: string;
  end: string;
  lineup: Lineup;
}

export interface ContinuationCount {
  key: string;
  appearance: number;
}

export interface DeferredEntry {
  key: string;
  season?: number;
  episode?: number;
}

/**
 * `feed` is either 'main', for the revision's own lineup, or the id of one of its dayparts. The
 * keys in the three lists refer to items of that one lineup.
 */
export interface Continuation {
  feed: string;
  round: number;
  pending: string[];
  counts: ContinuationCount[];
  deferred?: DeferredEntry[];
}

export interface ChannelVersion {
  version: number;
  effectiveFrom: number;
  seed: number;
  timeZone: string;
  lineup: Lineup;
  dayparts?: Daypart[];
  continuation?: Continuation[];
}

export interface Channel {
  id: string;
  versions: ChannelVersion[];
}

/** A revision's content without `version`, `effectiveFrom` and `continuation`. */
export interface VersionBody {
  timeZone: string;
  seed: number;
  lineup: Lineup;
  dayparts?: Daypart[];
}

/** A channel as stores and screens carry it. */
export interface ChannelEntry {
  id: string;
  name: string;
  description: string;
  channel: Channel;
  createdAt: number;
  updatedAt: number;
  copiedFrom: string | null;
  authored?: VersionBody;
  airsAll?: true;
  refreshEpisodes?: true;
  personal?: true;
  imported?: true;
}

/**
 * Frozen because these numbers bound the work done on unchecked input as well as the format. Two
 * bounds in the continuation checks are written as plain numbers that follow from these, so a
 * change to `dayparts`, `items` or `weight` has to reach them too.
 */
export const channelLimits = Object.freeze({
  versions: 1000,
  items: 2000,
  episodes: 10000,
  dayparts: 24,
  weight: 10,
  minDurationMs: 60000,
  maxDurationMs: 86400000,
  text: 200,
});

/** Channel names and descriptions, which the stores keep beside the channel, follow the text rule with these lengths. */
export const channelTextLimits = Object.freeze({ name: 80, description: 500 });

export class ChannelFormatError extends Error {
  readonly path: string;

  /**
   * The path stands both at the head of the message and in its own member, so a caller can point
   * at the field without parsing text.
   */
  constructor(path: string, reason: string) {
    super(`${path}: ${reason}`);
    this.name = 'ChannelFormatError';
    this.path = path;
  }
}

/**
 * Two to 64 characters, lower case only. Daypart ids use this pattern as well, and every id it
 * allows also satisfies `KEY`, which is what a continuation's `feed` is tested against.
 */
const CHANNEL_ID = /^[a-z0-9][a-z0-9-]{1,63}$/;
const KEY = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,63}$/;
/**
 * Accepts 00:00 to 23:59 with both digits of the hour required, so "7:30" and "24:00" are refused.
 */
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what this rule refuses
const CONTROL = /[\u0000-\u001F\u007F]/;
// A whole word is bounded by the edges or by anything but letters, digits and "_".
const ADDRESS = /[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const MAGNET = /^magnet:/i;
const BTIH = /(?<![\p{L}\p{Nd}_])btih(?![\p{L}\p{Nd}_])/iu;
/**
 * The look-behind and look-ahead make this a whole word of exactly 40 hex digits; a run of 41 does
 * not match, because the character next to any 40 of them is itself a digit or letter.
 */
const HEX_HASH = /(?<![\p{L}\p{Nd}_])[0-9a-f]{40}(?![\p{L}\p{Nd}_])/iu;
const BASE32_HASH = /(?<![\p{L}\p{Nd}_])[A-Z2-7]{32}(?![\p{L}\p{Nd}_])/u;
// No other character folds to these letters, so a text without them holds no btih word.
const BTIH_LETTERS = /btih/i;

/**
 * Whether the text holds an address, a magnet link, a btih word or a 40-digit hex or 32-character
 * base-32 hash. Each text of every item of a backup is asked, so the slow patterns run only where
 * a cheap look says they can match: an address needs "://", a hash its length.
 */
function linkLike(value: string): boolean {
  // None of these patterns has the global flag, so `test` keeps no position between calls. The
  // length test uses 32, the shorter of the two hash lengths, so it lets both hash patterns run.
  return (value.includes('://') && ADDRESS.test(value))
    || MAGNET.test(value)
    || (BTIH_LETTERS.test(value) && BTIH.test(value))
    || (value.length >= 32 && (HEX_HASH.test(value) || BASE32_HASH.test(value)));
}

/**
 * The largest time value a JavaScript `Date` can hold, in milliseconds.
 */
const MAX_INSTANT = 8640000000000000;
const MAX_COUNT = 1000000000000;

/**
 * The `never` return type lets TypeScript narrow after a failed check, which is why callers can
 * use the value on the next line without a cast or an `else`.
 */
function fail(path: string, reason: string): never {
  throw new ChannelFormatError(path, reason);
}

/**
 * The order matters: type and length come first, so the patterns run only on a string of bounded
 * length. The link test precedes the caller's pattern and applies to ids and keys too: a key of 40
 * hex digits satisfies `KEY` yet is refused here. Blank text fails, but surrounding spaces in
 * accepted text are kept, since `trim` is used only for the test.
 */
function checkText(value: unknown, path: string, limit: number = channelLimits.text, pattern?: RegExp): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > limit) {
    fail(path, `must be text of 1–${limit} characters`);
  }
  if (CONTROL.test(value)) fail(path, 'contains control characters');
  if (linkLike(value)) fail(path, 'looks like a link; channels describe titles, not sources');
  if (pattern && !pattern.test(value)) fail(path, 'has an invalid format');
  return value;
}

export function validText(value: unknown, path: string, limit: number = channelLimits.text): string {
  return checkText(value, path, limit);
}

type Fields = Record<string, unknown>;

/**
 * Reads own properties only, so a value inherited from a prototype cannot stand in for a missing
 * field. A field that is absent and one set to undefined look the same to the callers.
 */
function own(record: Fields, field: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, field) ? record[field] : undefined;
}

/**
 * Refuses unknown fields instead of dropping them, so a misspelt optional field is reported by
 * path. The result is the input object itself, still unchecked inside; callers read it through
 * `own` and build a new object.
 */
function checkRecord(value: unknown, path: string, fields: readonly string[]): Fields {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(path, 'must be an object');
  for (const field of Object.keys(value)) {
    if (!fields.includes(field)) fail(`${path}.${field}`, 'is not a channel field');
  }
  return value as Fields;
}

function checkList(value: unknown, path: string, min: number, max: number): unknown[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) {
    fail(path, `must be a list of ${min}–${max} entries`);
  }
  return value;
}

/**
 * `Number.isInteger` already turns away NaN, infinities and fractions; both bounds are inclusive.
 */
function checkNumber(value: unknown, path: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER
    || value < min || value > max) {
    fail(path, `must be a whole number from ${min} to ${max}`);
  }
  // Adding 0 turns -0, which passes a minimum of 0, into plain 0, so equal values are identical in
  // the rebuilt channel.
  return value + 0;
}

function checkDuration(value: unknown, path: string): number {
  return checkNumber(value, path, channelLimits.minDurationMs, channelLimits.maxDurationMs);
}

/**
 * Values are compared as text and the first repeat is the one named. An empty list passes.
 */
function checkUnique(values: readonly (string | number)[], path: string): void {
  const seen = new Set<string>();
  for (const value of values) {
    const text = String(value);
    if (seen.has(text)) fail(path, `"${text}" appears more than once`);
    seen.add(text);
  }
}

/**
 * These lists are the allowed names for `checkRecord`. A new field needs its name here, its member
 * in the interface and a line in the matching check that copies it; without the name it is
 * refused, and without the copy it is silently lost in the rebuild.
 */
const CHANNEL_FIELDS = ['id', 'versions'];
const VERSION_FIELDS = ['version', 'effectiveFrom', 'seed', 'timeZone', 'lineup', 'dayparts', 'continuation'];
const LINEUP_FIELDS = ['order', 'items', 'suspended'];
const ITEM_FIELDS = ['key', 'ref', 'title', 'weight', 'durationMs', 'episodes', 'episodeOrder', 'edition'];
const REF_FIELDS = ['kind', 'id'];
const EDITION_FIELDS = ['service', 'year', 'seasons'];
const EPISODE_FIELDS = ['season', 'episode', 'title', 'durationMs'];
const DAYPART_FIELDS = ['id', 'name', 'days', 'start', 'end', 'lineup'];
const CONTINUATION_FIELDS = ['feed', 'round', 'pending', 'counts', 'deferred'];
const COUNT_FIELDS = ['key', 'appearance'];
const DEFERRED_FIELDS = ['key', 'season', 'episode'];

export function validateChannel(value: unknown): Channel {
  const record = checkRecord(value, 'channel', CHANNEL_FIELDS);
  const id = checkText(own(record, 'id'), 'channel.id', channelLimits.text, CHANNEL_ID);
  const list = checkList(own(record, 'versions'), 'channel.versions', 1, channelLimits.versions);
  const versions = list.map((entry, i) => checkVersion(entry, `channel.versions[${i}]`));
  // Runs after every revision has passed alone. Both `effectiveFrom` and `version` must strictly
  // increase, so revisions numbered 1, 3, 7 are fine but two starting at the same instant are not.
  // A single revision skips the loop.
  for (let i = 1; i < versions.length; i++) {
    const previous = versions[i - 1]!;
    const version = versions[i]!;
    if (!(version.effectiveFrom > previous.effectiveFrom)) {
      fail(`channel.versions[${i}].effectiveFrom`, 'must be later than the previous revision');
    }
    if (!(version.version > previous.version)) fail(`channel.versions[${i}].version`, 'must increase');
  }
  return { id, versions };
}

/**
 * Validates a revision body the way it would be checked as a channel's only revision; a failure
 * names the body's own place (`path`, e.g. `authored` for a channel's authored body).
 */
export function validateVersionBody(value: unknown, path = 'channel.versions[0]'): VersionBody {
  // The two fixed members come after the spread, so they replace any the body brought. A value
  // that is no object goes on unchanged and `checkVersion` reports it. A `continuation` in the
  // body is still checked, then left out by `versionBody`.
  const wrapped = value !== null && typeof value === 'object' && !Array.isArray(value)
    ? { ...(value as Fields), version: 1, effectiveFrom: 0 }
    : value;
  return versionBody(checkVersion(wrapped, path));
}

/** A revision without what makes it one: `version`, `effectiveFrom` and `continuation`. */
export function versionBody(version: ChannelVersion): VersionBody {
  // The lineup and dayparts are shared with the given revision, not copied, so changing them
  // through the body changes the revision as well.
  const body: VersionBody = { timeZone: version.timeZone, seed: version.seed, lineup: version.lineup };
  if (version.dayparts) body.dayparts = version.dayparts;
  return body;
}

function checkVersion(value: unknown, path: string): ChannelVersion {
  const record = checkRecord(value, path, VERSION_FIELDS);
  const timeZone = checkText(own(record, 'timeZone'), `${path}.timeZone`);
  if (!isKnownTimeZone(timeZone)) fail(`${path}.timeZone`, 'is not a known time zone');
  const lineup = checkLineup(own(record, 'lineup'), `${path}.lineup`);
  let dayparts: Daypart[] | undefined;
  const rawDayparts = own(record, 'dayparts');
  // An empty list is refused by the minimum of 1, leaving absence as the only way to say a
  // revision has no blocks.
  if (rawDayparts !== undefined) {
    dayparts = checkList(rawDayparts, `${path}.dayparts`, 1, channelLimits.dayparts)
      .map((entry, j) => checkDaypart(entry, `${path}.dayparts[${j}]`));
    checkUnique(dayparts.map((daypart) => daypart.id), `${path}.dayparts`);
    const spans = dayparts.map(daypartSpan);
    const overlap = overlappingBlocks(spans);
    if (overlap) fail(`${path}.dayparts`, `"${overlap[0]}" and "${overlap[1]}" overlap`);
    // Comes after the overlap test, so the week is measured only once no two blocks claim the same
    // time. Without dayparts this check is not made and durations are bound only by
    // `channelLimits`.
    checkBlocksFit(lineup, dayparts, spans, path);
  }
  let continuation: Continuation[] | undefined;
  const rawContinuation = own(record, 'continuation');
  if (rawContinuation !== undefined) {
    // 'main' can share the map with daypart ids because `checkDaypart` refuses it as an id;
    // otherwise a block would replace the main lineup here.
    const feeds = new Map<string, Lineup>([['main', lineup]]);
    for (const daypart of dayparts ?? []) feeds.set(daypart.id, daypart.lineup);
    // 25 is the 24 dayparts allowed plus the main lineup. A feed may go without an entry, but the
    // uniqueness check below stops it having two.
    continuation = checkList(rawContinuation, `${path}.continuation`, 0, 25)
      .map((entry, j) => checkContinuation(entry, `${path}.continuation[${j}]`, feeds));
    checkUnique(continuation.map((entry) => entry.feed), `${path}.continuation`);
  }
  const version: ChannelVersion = {
    version: checkNumber(own(record, 'version'), `${path}.version`, 1, 1000000),
    effectiveFrom: checkNumber(own(record, 'effectiveFrom'), `${path}.effectiveFrom`, 0, MAX_INSTANT),
    seed: checkNumber(own(record, 'seed'), `${path}.seed`, 0, 4294967295),
    timeZone,
    lineup,
  };
  if (dayparts) version.dayparts = dayparts;
  if (continuation) version.continuation = continuation;
  return version;
}

// Each stretch is measured whole from the calendar's own bounds: the walk covers the weeks either
// side of the reference week and keeps the stretches that start inside it, so a block or gap that
// runs past the week's edge is not cut in two.
function checkBlocksFit(lineup: Lineup, dayparts: readonly Daypart[], spans: readonly BlockSpan[], path: string): void {
  // The reference week is days 14 to 21 and the walk covers days 7 to 28, jumping from the end of
  // one stretch to the next.
  const weekStart = 14 * DAY_MS;
  const weekEnd = 21 * DAY_MS;
  const longest = new Map<string, number>();
  for (let wall = 7 * DAY_MS; wall < 28 * DAY_MS;) {
    const span = spanAt(spans, wall);
    if (span.start >= weekStart && span.start < weekEnd) {
      // Keeps the longest stretch per feed, since an item needs only one stretch that holds it.
      // With a block from 18:00 to 20:00 on every day, the gap is 22 hours, or 79200000 ms: a
      // 23-hour movie in the main lineup fails, one of exactly 22 hours passes.
      longest.set(span.feed, Math.max(longest.get(span.feed) ?? 0, span.end - span.start));
    }
    wall = span.end;
  }
  for (const daypart of dayparts) {
    if (!longest.has(daypart.id)) fail(`${path}.dayparts`, `"${daypart.id}" never airs`);
  }
  const feeds: [string, Lineup, string][] = [['main', lineup, 'gap between blocks']];
  for (const daypart of dayparts) feeds.push([daypart.id, daypart.lineup, `"${daypart.id}" block`]);
  for (const [feed, feedLineup, label] of feeds) {
    const room = longest.get(feed);
    // Only 'main' can be missing here, as the loop above has failed for any absent daypart. That
    // happens when blocks leave no gap in the week, and the main lineup is then not measured.
    if (room === undefined) continue;
    for (const item of feedLineup.items) {
      // For a series each episode is measured, so a single episode that is too long refuses the
      // channel.
      const durations = item.episodes ? item.episodes.map((episode) => episode.durationMs) : [item.durationMs ?? 0];
      if (durations.some((duration) => duration > room)) {
        fail(path, `"${item.key}" is longer than any ${label}, so it could never air`);
      }
    }
  }
}

function checkDaypart(value: unknown, path: string): Daypart {
  const record = checkRecord(value, path, DAYPART_FIELDS);
  const start = checkText(own(record, 'start'), `${path}.start`);
  const end = checkText(own(record, 'end'), `${path}.end`);
  if (!HH_MM.test(start) || !HH_MM.test(end)) fail(path, 'start and end must be HH:MM');
  let days: number[] | undefined;
  const rawDays = own(record, 'days');
  if (rawDays !== undefined) {
    days = checkList(rawDays, `${path}.days`, 1, 7).map((day, k) => checkNumber(day, `${path}.days[${k}]`, 0, 6));
    checkUnique(days, `${path}.days`);
  }
  const id = checkText(own(record, 'id'), `${path}.id`, channelLimits.text, CHANNEL_ID);
  if (id === 'main') fail(`${path}.id`, '"main" is reserved');
  const rawName = own(record, 'name');
  const name = rawName === undefined ? undefined : checkText(rawName, `${path}.name`);
  const lineup = checkLineup(own(record, 'lineup'), `${path}.lineup`);
  // The cast covers members that are filled in below. Assigning them one by one puts the optional
  // `name` and `days` in their fixed place before `start`, and leaves them out entirely when
  // absent.
  const daypart: Daypart = { id } as Daypart;
  if (name !== undefined) daypart.name = name;
  if (days) daypart.days = days;
  daypart.start = start;
  daypart.end = end;
  daypart.lineup = lineup;
  return daypart;
}

function checkLineup(value: unknown, path: string): Lineup {
  const record = checkRecord(value, path, LINEUP_FIELDS);
  const suspended = own(record, 'suspended');
  // False is refused, so an active lineup has one form only: no `suspended` member.
  if (suspended !== undefined && suspended !== true) fail(`${path}.suspended`, 'must be true when present');
  const order = own(record, 'order');
  if (order !== 'rotation' && order !== 'shuffle') fail(`${path}.order`, 'must be "rotation" or "shuffle"');
  const items = checkList(own(record, 'items'), `${path}.items`, 1, channelLimits.items)
    .map((entry, k) => checkItem(entry, `${path}.items[${k}]`));
  // Keys need to be unique only within their lineup; another daypart may use the same key, because
  // a continuation looks keys up in its own feed.
  checkUnique(items.map((item) => item.key), `${path}.items`);
  const lineup: Lineup = { order, items };
  if (suspended === true) lineup.suspended = true;
  return lineup;
}

function checkItem(value: unknown, path: string): LineupItem {
  const record = checkRecord(value, path, ITEM_FIELDS);
  const ref = checkRecord(own(record, 'ref'), `${path}.ref`, REF_FIELDS);
  // Read before the edition and the durations, since both depend on it.
  const kind = own(ref, 'kind');
  if (kind !== 'movie' && kind !== 'series' && kind !== 'video') fail(`${path}.ref.kind`, 'must be movie, series or video');
  const key = checkText(own(record, 'key'), `${path}.key`, channelLimits.text, KEY);
  const refId = checkText(own(ref, 'id'), `${path}.ref.id`, channelLimits.text, KEY);
  const title = checkText(own(record, 'title'), `${path}.title`);
  const rawWeight = own(record, 'weight');
  const weight = rawWeight === undefined ? undefined : checkNumber(rawWeight, `${path}.weight`, 1, channelLimits.weight);
  const rawEdition = own(record, 'edition');
  const edition = rawEdition === undefined ? undefined : checkEdition(rawEdition, kind, `${path}.edition`);
  const item: LineupItem = { key, ref: { kind, id: refId }, title };
  if (weight !== undefined) item.weight = weight;
  if (edition) item.edition = edition;
  if (kind === 'series') {
    if (own(record, 'durationMs') !== undefined) fail(`${path}.durationMs`, 'series use per-episode durations');
    const episodes = checkList(own(record, 'episodes'), `${path}.episodes`, 1, channelLimits.episodes)
      .map((entry, k) => checkEpisode(entry, `${path}.episodes[${k}]`));
    if (edition) {
      const seasons = edition.seasons === 'all' ? undefined : new Set(edition.seasons);
      // `checkEpisode` allows season 0, episode 0 and a missing title; an edition does not. With
      // seasons [1, 2] selected, an episode of season 3 fails as well.
      const outside = episodes.some((episode) => episode.title === undefined || episode.season === 0
        || episode.episode === 0 || (seasons !== undefined && !seasons.has(episode.season)));
      if (outside) fail(`${path}.episodes`, 'an edition requires episode names in its selected regular seasons');
      // The colon keeps pairs apart: season 1 episode 12 gives "1:12" and season 11 episode 2
      // gives "11:2". Without an edition, a series may list the same pair twice.
      checkUnique(episodes.map((episode) => `${episode.season}:${episode.episode}`), `${path}.episodes`);
    }
    item.episodes = episodes;
    const episodeOrder = own(record, 'episodeOrder');
    if (episodeOrder !== undefined) {
      if (episodeOrder !== 'sequential' && episodeOrder !== 'shuffle') {
        fail(`${path}.episodeOrder`, 'must be "sequential" or "shuffle"');
      }
      item.episodeOrder = episodeOrder;
    }
  } else {
    if (own(record, 'episodes') !== undefined || own(record, 'episodeOrder') !== undefined) {
      fail(path, 'only series have episodes');
    }
    // Required for movies and videos: an absent duration arrives as undefined and fails the number
    // check.
    item.durationMs = checkDuration(own(record, 'durationMs'), `${path}.durationMs`);
  }
  return item;
}

function checkEdition(value: unknown, kind: TitleKind, path: string): Edition {
  if (kind !== 'series') fail(path, 'only series have a playable episode edition');
  const record = checkRecord(value, path, EDITION_FIELDS);
  const service = checkText(own(record, 'service'), `${path}.service`);
  // The list is widened to plain strings so that `includes` accepts unchecked text; passing this
  // test is what justifies the cast to `ServiceId` below.
  if (!(SERVICE_IDS as readonly string[]).includes(service)) fail(`${path}.service`, 'is not a supported episode edition');
  const rawSeasons = own(record, 'seasons');
  let seasons: 'all' | number[];
  if (rawSeasons === 'all') {
    seasons = 'all';
  } else {
    seasons = checkList(rawSeasons, `${path}.seasons`, 1, 100)
      .map((season, k) => checkNumber(season, `${path}.seasons[${k}]`, 1, 10000));
    checkUnique(seasons, `${path}.seasons`);
  }
  const edition: Edition = { service: service as ServiceId, seasons };
  const year = own(record, 'year');
  if (year !== undefined) edition.year = checkNumber(year, `${path}.year`, 1870, 2200);
  return edition;
}

function checkEpisode(value: unknown, path: string): LineupEpisode {
  const record = checkRecord(value, path, EPISODE_FIELDS);
  const season = checkNumber(own(record, 'season'), `${path}.season`, 0, 10000);
  const episodeNumber = checkNumber(own(record, 'episode'), `${path}.episode`, 0, 100000);
  const rawTitle = own(record, 'title');
  const title = rawTitle === undefined ? undefined : checkText(rawTitle, `${path}.title`);
  const durationMs = checkDuration(own(record, 'durationMs'), `${path}.durationMs`);
  // Built in steps, as in `checkDaypart`, so that `title` falls between `episode` and
  // `durationMs`.
  const episode: LineupEpisode = { season, episode: episodeNumber } as LineupEpisode;
  if (title !== undefined) episode.title = title;
  episode.durationMs = durationMs;
  return episode;
}

function checkContinuation(value: unknown, path: string, feeds: ReadonlyMap<string, Lineup>): Continuation {
  const record = checkRecord(value, path, CONTINUATION_FIELDS);
  const feed = checkText(own(record, 'feed'), `${path}.feed`, channelLimits.text, KEY);
  const lineup = feeds.get(feed);
  if (!lineup) fail(`${path}.feed`, 'must identify a lineup in this revision');
  const items = new Map(lineup.items.map((item) => [item.key, item]));
  // How many more times each key may stand in `pending`, starting from its weight. With weights a
  // = 2 and b = 1, the list a, b, a passes and a third a finds 0 left. An unknown key also reads
  // as 0 and fails the same way.
  const left = new Map(lineup.items.map((item) => [item.key, item.weight ?? 1]));
  // 20000 is the 2000 items a lineup may hold times the highest weight, 10.
  const pending = checkList(own(record, 'pending'), `${path}.pending`, 0, 20000).map((entry, k) => {
    const key = checkText(entry, `${path}.pending[${k}]`, channelLimits.text, KEY);
    const room = left.get(key) ?? 0;
    if (room === 0) fail(`${path}.pending`, 'must contain at most one round of known items');
    left.set(key, room - 1);
    return key;
  });
  const n = lineup.items.length;
  // Exactly as many counts as items, each for a known key and none repeated, together mean one
  // count for every item. Their order is free and kept as given.
  const counts = checkList(own(record, 'counts'), `${path}.counts`, n, n).map((entry, k) => {
    const at = `${path}.counts[${k}]`;
    const count = checkRecord(entry, at, COUNT_FIELDS);
    const key = checkText(own(count, 'key'), `${at}.key`, channelLimits.text, KEY);
    if (!items.has(key)) fail(`${at}.key`, 'must identify a lineup item');
    return { key, appearance: checkNumber(own(count, 'appearance'), `${at}.appearance`, 0, MAX_COUNT) };
  });
  checkUnique(counts.map((count) => count.key), `${path}.counts`);
  let deferred: DeferredEntry[] | undefined;
  const rawDeferred = own(record, 'deferred');
  if (rawDeferred !== undefined) {
    deferred = checkList(rawDeferred, `${path}.deferred`, 0, 20000)
      .map((entry, k) => checkDeferred(entry, `${path}.deferred[${k}]`, items));
  }
  const continuation: Continuation = {
    feed,
    round: checkNumber(own(record, 'round'), `${path}.round`, 0, MAX_COUNT),
    pending,
    counts,
  };
  // An empty list is dropped, so it serialises the same as no list at all.
  if (deferred && deferred.length > 0) continuation.deferred = deferred;
  return continuation;
}

function checkDeferred(value: unknown, path: string, items: ReadonlyMap<string, LineupItem>): DeferredEntry {
  const record = checkRecord(value, path, DEFERRED_FIELDS);
  const key = checkText(own(record, 'key'), `${path}.key`, channelLimits.text, KEY);
  const item = items.get(key);
  if (!item) fail(`${path}.key`, 'must identify a lineup item');
  // A movie or video is named by its key alone. A series needs both numbers, since a missing one
  // fails `checkNumber`, and the pair must be among the item's listed episodes: with only 1:1 and
  // 1:2 listed, 1:3 is refused.
  if (!item.episodes) {
    if (own(record, 'season') !== undefined || own(record, 'episode') !== undefined) {
      fail(path, 'only series have episode coordinates');
    }
    return { key };
  }
  const season = checkNumber(own(record, 'season'), `${path}.season`, 0, 10000);
  const episode = checkNumber(own(record, 'episode'), `${path}.episode`, 0, 100000);
  if (!item.episodes.some((listed) => listed.season === season && listed.episode === episode)) {
    fail(path, 'must identify a scheduled episode');
  }
  return { key, season, episode };
}
