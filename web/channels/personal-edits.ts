// Every change to what a personal channel airs: saves from the builder, one-title channels, copies,
// backups restored, a series' episodes replaced by a service's own list, and the service limit
// laid again over the authored bodies. Each runs as one turn of the personal store's queue, starts
// from the list as stored, validates what it builds and writes the whole list once. A body change
// never rewrites the present: it becomes a revision that starts after the programme on air.
import type { CatalogTitle } from '../core/catalog/catalog-records.ts';
import { cutText } from '../core/platform/text.ts';
import { randomUuid } from '../core/platform/uuid.ts';
import {
  channelLimits,
  channelTextLimits,
  copyCurrentRevision,
  isKnownTimeZone,
  trimHistory,
  validText,
  validateChannel,
  validateVersionBody,
  versionBody,
  withRevision,
} from './engine/index.ts';
import type {
  Channel,
  ChannelEntry,
  ChannelVersion,
  Edition,
  LineupEpisode,
  LineupItem,
  VersionBody,
} from './engine/index.ts';
import { hideImportedChannel, importedChannel, importedChannels, isImportedId } from './imported.ts';
import {
  DEFAULT_PERSONAL_DESCRIPTION,
  NOT_ON_DEVICE,
  PERSONAL_CHANNEL_LIMIT,
  personalChannelCount,
  personalChannels,
  storeQueue,
  validCopiedFrom,
  writePersonalList,
} from './personal.ts';
import { bodyLineups, bodyRefs, filterBody, playableListing, sameBody, type ServiceListing } from './service-lineups.ts';
import { isRecord } from '../core/platform/records.ts';

/** What the builder and other callers hand over to be saved. */
export interface ChannelDraft {
  name: string;
  description?: string;
  version: Omit<VersionBody, 'timeZone' | 'seed'> & { timeZone?: string; seed?: number };
}

/** The channel a new one is made from, when it is not made from nothing. */
export type ChannelSource = Pick<ChannelEntry, 'id' | 'channel'>;

export type OneTitle = Pick<CatalogTitle, 'type' | 'id' | 'name'>;

export interface RestoreResult {
  added: number;
  skipped: number;
}

export const BACKUP_LIMIT = 200;
const { name: NAME_LIMIT, description: DESCRIPTION_LIMIT } = channelTextLimits;
const MOVIE_MINUTES_MAX = 1440;

const NO_NAME = 'Give the channel a name.';
const FULL_CREATE = 'Remove a personal channel before creating another.';
const FULL_ADD = 'Remove a personal channel before adding another.';
const NO_MOVIE_RUNTIME = 'A verified movie runtime is needed to create this channel.';
const NO_EPISODE_RUNTIMES = 'Verified episode runtimes are needed to create this channel.';
const BACKUP_TOO_LARGE = `A backup can contain at most ${BACKUP_LIMIT} channels.`;
const BACKUP_INVALID = 'The backup contains an invalid channel entry.';
const EDITION_CHANNEL_GONE = 'This channel was removed while its edition was loading.';
const EDITION_LINEUP_CHANGED = 'This lineup changed while its edition was loading. Check the channel and try again.';
const NO_FULL_LIST = 'This channel has no full list to choose from.';
const BACKUP_FIELDS = ['name', 'description', 'versions', 'authored'];

const backupTooFull = (n: number): string =>
  `This backup would exceed the limit of ${PERSONAL_CHANNEL_LIMIT} personal channels. ${n} new channels need space; no channels were restored.`;

/** The device's own time-zone name; "UTC" when it has none the schedule engine knows. */
export function deviceTimeZone(): string {
  let zone: unknown;
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    zone = undefined;
  }
  return typeof zone === 'string' && zone !== '' && isKnownTimeZone(zone) ? zone : 'UTC';
}

function randomSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
}

const newId = (): string => `personal-${randomUuid()}`;

function description(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  return text === '' ? DEFAULT_PERSONAL_DESCRIPTION : validText(text, 'description', DESCRIPTION_LIMIT);
}

const lastRevision = (channel: Channel): ChannelVersion => channel.versions[channel.versions.length - 1]!;

/** The entry's fields that follow from its channel. */
function withTimes(entry: Omit<ChannelEntry, 'createdAt' | 'updatedAt'>): ChannelEntry {
  return {
    ...entry,
    createdAt: entry.channel.versions[0]!.effectiveFrom,
    updatedAt: lastRevision(entry.channel).effectiveFrom,
  } as ChannelEntry;
}

function revised(entry: ChannelEntry, channel: Channel, authored?: VersionBody): ChannelEntry {
  const next: ChannelEntry = { ...entry, channel, updatedAt: lastRevision(channel).effectiveFrom };
  if (authored) next.authored = authored;
  return next;
}

/** What a channel airs: the body itself when it airs all, else the body limited by the listing. */
export function limitedBody(entry: Pick<ChannelEntry, 'airsAll'>, body: VersionBody, listing: ServiceListing): VersionBody {
  return entry.airsAll === true ? body : filterBody(body, listing).body;
}

function draftBody(draft: ChannelDraft): VersionBody {
  const version: Partial<ChannelDraft['version']> = isRecord(draft.version) ? draft.version : {};
  const body = {
    timeZone: typeof version.timeZone === 'string' && version.timeZone !== '' ? version.timeZone : deviceTimeZone(),
    seed: version.seed === undefined ? randomSeed() : version.seed,
    lineup: version.lineup,
  } as VersionBody;
  if (Array.isArray(version.dayparts) && version.dayparts.length > 0) body.dayparts = version.dayparts;
  return body;
}

/**
 * Saves a draft: as an edit of the personal channel `id`, else as a new channel (a copy going on
 * from `source` when that is an imported channel, which is then hidden). `authored` is the full
 * body when the draft is already limited to the user's services.
 */
export function savePersonalChannel(
  draft: ChannelDraft,
  id: string | null = null,
  source: ChannelSource | null = null,
  t: number = Date.now(),
  authored: VersionBody | null = null,
): Promise<ChannelEntry> {
  return storeQueue(async () => {
    const rawName = isRecord(draft) && typeof draft.name === 'string' ? draft.name.trim() : '';
    if (rawName === '') throw new Error(NO_NAME);
    const name = validText(rawName, 'name', NAME_LIMIT);
    const text = description(draft.description);
    const full = authored === null ? undefined : validateVersionBody(authored);
    const body = draftBody(draft);

    const entries = personalChannels();
    const editing = id !== null && id.startsWith('personal-');
    const edited = editing ? entries.find((entry) => entry.id === id) : undefined;
    if (editing && !edited) throw new Error(NOT_ON_DEVICE);
    if (!edited && personalChannelCount() >= PERSONAL_CHANNEL_LIMIT) throw new Error(FULL_CREATE);
    const channelId = edited?.id ?? newId();
    const fromImported = !edited && source !== null && isImportedId(source.id);
    const history = edited ? edited.channel : fromImported ? copyCurrentRevision(source.channel, channelId, t) : null;

    // An airs-all channel airs its full list, whatever the builder limited it to.
    if (full && edited?.airsAll) {
      body.lineup = full.lineup;
      if (full.dayparts) body.dayparts = full.dayparts;
      else delete body.dayparts;
    }
    const channel = history
      ? withRevision(history, body, t)
      : validateChannel({ id: channelId, versions: [{ version: 1, effectiveFrom: t, ...body }] });

    const entry = withTimes({
      id: channelId,
      name,
      channel,
      description: text,
      copiedFrom: edited?.copiedFrom ?? null,
      ...(full ? { authored: full } : {}),
      ...(full && edited?.airsAll ? { airsAll: true as const } : {}),
      ...(edited?.refreshEpisodes ? { refreshEpisodes: true as const } : {}),
      personal: true,
    });
    await writePersonalList(edited ? entries.map((e) => (e === edited ? entry : e)) : [entry, ...entries]);
    if (fromImported) hideImportedChannel(source.id);
    return entry;
  });
}

/** A new channel airing one title around the clock, named after it. */
export function oneTitleChannel(title: OneTitle, item: LineupItem): Promise<ChannelEntry> {
  return savePersonalChannel({
    name: cutText(`${title.name} TV`, NAME_LIMIT),
    version: { timeZone: deviceTimeZone(), seed: 1, lineup: { order: 'rotation', items: [item] } },
  });
}

const tmdbRefId = (title: OneTitle): string => `tmdb:${title.id}`;

export function createMovieChannel(title: OneTitle, minutes: number, durationMs?: number): Promise<ChannelEntry> {
  if (title.type !== 'movie' || !Number.isInteger(minutes) || minutes < 1 || minutes > MOVIE_MINUTES_MAX) {
    return Promise.reject(new Error(NO_MOVIE_RUNTIME));
  }
  return oneTitleChannel(title, {
    key: tmdbRefId(title),
    ref: { kind: 'movie', id: tmdbRefId(title) },
    title: title.name,
    durationMs: durationMs ?? minutes * 60_000,
  });
}

const isRuntime = (value: unknown): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= channelLimits.minDurationMs && value <= channelLimits.maxDurationMs;

export function createSeriesChannel(title: OneTitle, episodes: readonly LineupEpisode[], edition?: Edition): Promise<ChannelEntry> {
  if (title.type !== 'tv' || episodes.length === 0 || !episodes.every((episode) => isRuntime(episode.durationMs))) {
    return Promise.reject(new Error(NO_EPISODE_RUNTIMES));
  }
  const sorted = [...episodes]
    .sort((a, b) => a.season - b.season || a.episode - b.episode)
    .map(({ season, episode, title: name, durationMs }) => ({ season, episode, title: name, durationMs }));
  return oneTitleChannel(title, {
    key: tmdbRefId(title),
    ref: { kind: 'series', id: tmdbRefId(title) },
    title: title.name,
    ...(edition ? { edition } : {}),
    episodes: sorted,
  });
}

/**
 * A personal copy of a channel from elsewhere, going on from its history. A copy of a broadcaster's
 * channel is made once: asking again answers the first copy.
 */
export function addPersonalCopy(
  name: string,
  text: string | undefined,
  versions: readonly ChannelVersion[],
  authored: VersionBody | null | undefined,
  t: number = Date.now(),
  copiedFrom: string | null = null,
  airsAll = false,
): Promise<ChannelEntry> {
  return storeQueue(async () => {
    const entries = personalChannels();
    const from = validCopiedFrom(copiedFrom);
    const existing = from === null ? undefined : entries.find((entry) => entry.copiedFrom === from);
    if (existing) return existing;
    if (personalChannelCount() >= PERSONAL_CHANNEL_LIMIT) throw new Error(FULL_ADD);
    const id = newId();
    const channel = validateChannel(trimHistory(validateChannel({ id, versions }), t));
    // A broadcaster's copy is limited to the user's services from the start.
    const full = authored != null ? validateVersionBody(authored, 'authored') : from !== null ? versionBody(lastRevision(channel)) : undefined;
    const entry = withTimes({
      id,
      name: validText(name, 'name', NAME_LIMIT),
      channel,
      description: description(text),
      copiedFrom: from,
      ...(full ? { authored: full } : {}),
      ...(full && airsAll ? { airsAll: true as const } : {}),
      personal: true,
    });
    await writePersonalList([entry, ...entries]);
    return entry;
  });
}

/** A backup's channel entry as a new personal channel, checked as a restore checks it. */
export function backupEntry(raw: unknown): ChannelEntry {
  if (!isRecord(raw) || Object.keys(raw).some((field) => !BACKUP_FIELDS.includes(field))) throw new Error(BACKUP_INVALID);
  const id = newId();
  const channel = validateChannel({ id, versions: raw.versions });
  const authored = raw.authored === undefined ? undefined : validateVersionBody(raw.authored, 'authored');
  return withTimes({
    id,
    name: validText(raw.name, 'name', NAME_LIMIT),
    channel,
    description: raw.description === undefined ? DEFAULT_PERSONAL_DESCRIPTION : validText(raw.description, 'description', DESCRIPTION_LIMIT),
    copiedFrom: null,
    ...(authored ? { authored } : {}),
    personal: true,
  });
}

const fingerprint = (entry: Pick<ChannelEntry, 'name' | 'channel' | 'authored'>): string =>
  JSON.stringify([entry.name, entry.channel.versions, entry.authored ?? null]);

/** Adds the backup's channels that are not on the device yet, all or none. */
export function restoreChannelBackup(entries: unknown): Promise<RestoreResult> {
  return storeQueue(async () => {
    if (!Array.isArray(entries) || entries.length > BACKUP_LIMIT) throw new Error(BACKUP_TOO_LARGE);
    const restored = entries.map(backupEntry);
    const imported = await Promise.all((await importedChannels()).map((listing) => importedChannel(listing.id)));
    const current = personalChannels();
    const known = new Set([...current, ...imported].map(fingerprint));
    const kept: ChannelEntry[] = [];
    for (const entry of restored) {
      const print = fingerprint(entry);
      if (known.has(print)) continue;
      known.add(print);
      kept.push(entry);
    }
    if (personalChannelCount() + kept.length > PERSONAL_CHANNEL_LIMIT) throw new Error(backupTooFull(kept.length));
    if (kept.length > 0) await writePersonalList([...kept, ...current]);
    return { added: kept.length, skipped: entries.length - kept.length };
  });
}

/** Puts a service's own episode list into the series item `key`, if it is still `expected`. */
export function replaceItemEpisodes(
  channelId: string,
  key: string,
  expected: LineupItem,
  episodes: readonly LineupEpisode[],
  t: number = Date.now(),
): Promise<boolean> {
  return storeQueue(async () => {
    const entries = personalChannels();
    const entry = entries.find((candidate) => candidate.id === channelId);
    if (!entry) throw new Error(EDITION_CHANNEL_GONE);
    const next = JSON.parse(JSON.stringify(entry.authored ?? versionBody(lastRevision(entry.channel)))) as VersionBody;
    const expectedText = JSON.stringify(expected);
    const episodesText = JSON.stringify(episodes);
    let found = false;
    let changed = false;
    for (const lineup of bodyLineups(next)) {
      for (const item of lineup.items) {
        if (item.key !== key || JSON.stringify(item) !== expectedText) continue;
        found = true;
        if (JSON.stringify(item.episodes) === episodesText) continue;
        item.episodes = JSON.parse(episodesText) as LineupEpisode[];
        changed = true;
      }
    }
    if (!found) throw new Error(EDITION_LINEUP_CHANGED);
    if (!changed) return false;
    const body = validateVersionBody(next);
    const aired = entry.authored ? limitedBody(entry, body, await playableListing()) : body;
    const updated = revised(entry, withRevision(entry.channel, aired, t), entry.authored ? body : undefined);
    await writePersonalList(entries.map((candidate) => (candidate === entry ? updated : candidate)));
    return true;
  });
}

/** Lets a channel air its full list, or limits it to the user's services again. */
export function setAirsAll(id: string, on: boolean, t: number = Date.now()): Promise<ChannelEntry> {
  return storeQueue(async () => {
    const entries = personalChannels();
    const entry = entries.find((candidate) => candidate.id === id);
    if (!entry) throw new Error(NOT_ON_DEVICE);
    const authored = entry.authored;
    if (!authored) throw new Error(NO_FULL_LIST);
    const { airsAll: _old, ...rest } = entry;
    const flagged: ChannelEntry = on ? { ...rest, airsAll: true } : rest;
    const body = on ? authored : filterBody(authored, await playableListing(undefined, bodyRefs(authored))).body;
    const updated = sameBody(body, lastRevision(entry.channel)) ? flagged : revised(flagged, withRevision(entry.channel, body, t));
    await writePersonalList(entries.map((candidate) => (candidate === entry ? updated : candidate)));
    return updated;
  });
}

/** Lays the listing over every authored body; answers how many channels got a new revision. */
export function reapplyListing(listing: ServiceListing, t: number = Date.now()): Promise<number> {
  return storeQueue(async () => {
    const entries = personalChannels();
    let count = 0;
    const next = entries.map((entry) => {
      if (!entry.authored) return entry;
      const body = limitedBody(entry, entry.authored, listing);
      if (sameBody(body, lastRevision(entry.channel))) return entry;
      count += 1;
      return revised(entry, withRevision(entry.channel, body, t));
    });
    if (count > 0) await writePersonalList(next);
    return count;
  });
}

/** Re-applies the service limit after services, add-ons or the uses choice may have changed. */
export async function reapplyServiceLimits(): Promise<number> {
  const authored = personalChannels().flatMap((entry) => (entry.authored ? [entry.authored] : []));
  if (authored.length === 0) return 0;
  // Computed before joining the queue, so a slow listing never holds other edits back.
  const listing = await playableListing(undefined, authored.flatMap(bodyRefs));
  return reapplyListing(listing);
}
