// The personal channels of this device: at most 100, kept in the device database (device storage
// while the database cannot be read), read synchronously from memory by every screen and changed
// only through one queue, one operation at a time, each starting from the list as stored.
//
// Entries this build cannot read (a time zone the device does not know, a field of a newer build)
// are never shown or played, but are kept aside unchanged and written back with every write: a
// write never deletes a channel only because this build could not read it.
import { onOtherPages, tellOtherPages, turnQueue } from '../core/platform/other-pages.ts';
import { readJson, readText, removeKey, writeJson, writeText } from '../core/platform/storage.ts';
import { deviceStoreGet, deviceStorePut } from './device-db.ts';
import { channelTextLimits, validText, validateChannel, validateVersionBody } from './engine/index.ts';
import type { Channel, ChannelEntry, VersionBody } from './engine/index.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import { isProfileChannel } from './profile-ids.ts';

/** The stored and synced form of one personal channel, members in this order. */
export interface StoredPersonalChannel {
  channel: Channel;
  name: string;
  description?: string;
  authored?: VersionBody;
  refreshEpisodes?: true;
  airsAll?: true;
  copiedFrom?: string;
}

/** Channel id → the instant (ms) it was removed. */
export type PersonalTombstones = Record<string, number>;

export const PERSONAL_CHANNEL_LIMIT = 100;
export const PERSONAL_CHANNELS_KEY = 'ivrel.personalChannels.v1';
export const PERSONAL_TOMBSTONES_KEY = 'ivrel.personalChannels.removed.v1';
export const CHANNELS_CHANGED = 'ivrel-channels-changed';
export const DEFAULT_PERSONAL_DESCRIPTION = 'Personal channel · saved on this device';
export const SAVE_FAILED =
  "This device couldn't save the channel. Its storage may be full: remove a personal channel or shorten a long lineup.";
/** Said when an operation names a personal channel this device doesn't hold. */
export const NOT_ON_DEVICE = "This personal channel isn't saved on this device.";
const NO_LONGER_SAVED = 'This personal channel is no longer saved.';
const TOPIC = 'personal-channels';

const STORED_FIELDS = ['channel', 'name', 'description', 'authored', 'refreshEpisodes', 'airsAll', 'copiedFrom'];
// Members of the full entry that older lists may carry; they are derived, so reading drops them.
const DERIVED_FIELDS = ['id', 'createdAt', 'updatedAt', 'personal'];

interface Parsed {
  entries: ChannelEntry[];
  /** Stored entries this build cannot read, unchanged; a write of a readable channel with the same id replaces them. */
  held: unknown[];
  /** Further stored entries of a listed channel's id, unchanged: only a removal of the channel drops them. */
  repeated: unknown[];
}

/** The stored list as last read from or written to the device database; null in fallback mode. */
let loaded: unknown[] | null = null;
let loadedText = '';
let parsed: Parsed | null = null;
/** In fallback mode: the device-storage text last read and what it gave, read again only when it changed. */
let fallback: { text: string | null; parsed: Parsed } | null = null;
let stopListening: (() => void) | null = null;
const queue = turnQueue('ivrel-personal-channels');

/** The value when it names a channel on a broadcaster's profile, else null. */
export function validCopiedFrom(value: unknown): string | null {
  return isProfileChannel(value) ? value : null;
}

function channelIdOf(value: unknown): string | undefined {
  if (!isRecord(value) || !isRecord(value.channel)) return undefined;
  const id = value.channel.id;
  return typeof id === 'string' && id.startsWith('personal-') ? id : undefined;
}

function readEntry(value: unknown): ChannelEntry | undefined {
  if (!isRecord(value)) return undefined;
  if (Object.keys(value).some((field) => !STORED_FIELDS.includes(field) && !DERIVED_FIELDS.includes(field))) return undefined;
  try {
    const channel = validateChannel(value.channel);
    if (!channel.id.startsWith('personal-')) return undefined;
    const rawDescription = value.description;
    const description = typeof rawDescription === 'string' && rawDescription.trim() !== ''
      ? validText(rawDescription, 'description', channelTextLimits.description)
      : DEFAULT_PERSONAL_DESCRIPTION;
    const authored = value.authored === undefined ? undefined : validateVersionBody(value.authored);
    const name = validText(value.name, 'name', channelTextLimits.name);
    const entry: ChannelEntry = { id: channel.id, channel, name, description } as ChannelEntry;
    if (authored) entry.authored = authored;
    if (value.refreshEpisodes === true) entry.refreshEpisodes = true;
    if (value.airsAll === true && authored) entry.airsAll = true;
    entry.copiedFrom = validCopiedFrom(value.copiedFrom);
    entry.createdAt = channel.versions[0]!.effectiveFrom;
    entry.updatedAt = channel.versions[channel.versions.length - 1]!.effectiveFrom;
    entry.personal = true;
    return entry;
  } catch {
    return undefined;
  }
}

/**
 * Entries from a stored list: of the first 100, the first readable entry of each id is listed; the
 * others of ours (unreadable ones, and every other entry of a listed id) are held aside unchanged.
 */
function parseStoredChannels(raw: unknown): Parsed {
  const values = Array.isArray(raw) ? raw.slice(0, PERSONAL_CHANNEL_LIMIT) : [];
  const read = values.map(readEntry);
  const listed = new Map<string, number>();
  read.forEach((entry, index) => {
    if (entry && !listed.has(entry.id)) listed.set(entry.id, index);
  });
  const parsed: Parsed = { entries: [], held: [], repeated: [] };
  values.forEach((value, index) => {
    const id = channelIdOf(value);
    if (id === undefined) return;
    const first = listed.get(id);
    if (first === index) parsed.entries.push(read[index]!);
    else if (first !== undefined) parsed.repeated.push(value);
    else parsed.held.push(value);
  });
  return parsed;
}

/** The stored form of an entry. */
export function storedPersonalChannel(entry: ChannelEntry): StoredPersonalChannel {
  const stored: StoredPersonalChannel = { channel: entry.channel, name: entry.name };
  if (entry.description && entry.description !== DEFAULT_PERSONAL_DESCRIPTION) stored.description = entry.description;
  if (entry.authored) stored.authored = entry.authored;
  if (entry.refreshEpisodes === true) stored.refreshEpisodes = true;
  if (entry.airsAll === true && entry.authored) stored.airsAll = true;
  const copiedFrom = validCopiedFrom(entry.copiedFrom);
  if (copiedFrom !== null) stored.copiedFrom = copiedFrom;
  return stored;
}

function current(): Parsed {
  if (loaded === null) {
    // Screens read the list on every render; validating every channel each time would cost them.
    const text = readText(PERSONAL_CHANNELS_KEY);
    if (fallback === null || fallback.text !== text) fallback = { text, parsed: parseStoredChannels(parseJson(text)) };
    return fallback.parsed;
  }
  parsed ??= parseStoredChannels(loaded);
  return parsed;
}

/** The personal channels in display order, as last written. */
export function personalChannels(): ChannelEntry[] {
  return current().entries.slice();
}

/** Stored entries the limit counts: those shown and those this build cannot read. */
export function personalChannelCount(): number {
  const { entries, held, repeated } = current();
  return entries.length + held.length + repeated.length;
}

function announce(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(CHANNELS_CHANGED));
}

function setLoaded(list: unknown[], text: string): void {
  loaded = list;
  loadedText = text;
  parsed = null;
}

function lastStart(value: unknown): number {
  const versions = isRecord(value) && isRecord(value.channel) ? value.channel.versions : undefined;
  const last: unknown = Array.isArray(versions) ? versions[versions.length - 1] : undefined;
  const at = isRecord(last) ? last.effectiveFrom : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : -Infinity;
}

function revisionCount(value: unknown): number {
  const versions = isRecord(value) && isRecord(value.channel) ? value.channel.versions : undefined;
  return Array.isArray(versions) ? versions.length : 0;
}

async function writeList(entries: readonly ChannelEntry[], held: readonly unknown[], repeated: readonly unknown[]): Promise<void> {
  // One entry per id in the list: a later entry of the same id is kept aside, as reading does.
  const ids = new Set<string>();
  const stored: unknown[] = [];
  const aside: unknown[] = [];
  for (const entry of entries) {
    (ids.has(entry.channel.id) ? aside : stored).push(storedPersonalChannel(entry));
    ids.add(entry.channel.id);
  }
  for (const value of held) if (!ids.has(channelIdOf(value) ?? '')) stored.push(value);
  stored.push(...repeated, ...aside);
  const list = stored.slice(0, PERSONAL_CHANNEL_LIMIT);
  let text: string;
  try {
    text = JSON.stringify(list);
  } catch {
    throw new Error(SAVE_FAILED);
  }
  if (loaded !== null) {
    try {
      await deviceStorePut(PERSONAL_CHANNELS_KEY, list);
    } catch {
      throw new Error(SAVE_FAILED);
    }
    setLoaded(list, text);
  } else if (!writeText(PERSONAL_CHANNELS_KEY, text)) {
    throw new Error(SAVE_FAILED);
  }
  announce();
  tellOtherPages(TOPIC);
}

/**
 * Writes the whole list (entries this build cannot read are kept behind it) and sends
 * `ivrel-channels-changed`. Call it only inside a `storeQueue` operation.
 */
export function writePersonalList(entries: readonly ChannelEntry[]): Promise<void> {
  const { held, repeated } = current();
  return writeList(entries, held, repeated);
}

/** Takes up what another page of this origin wrote; true when the list changed. */
async function readAgain(): Promise<boolean> {
  if (loaded === null) return false;
  let fresh: unknown;
  try {
    fresh = await deviceStoreGet(PERSONAL_CHANNELS_KEY);
  } catch {
    return false;
  }
  const list = Array.isArray(fresh) ? fresh : [];
  const text = JSON.stringify(list);
  if (text === loadedText) return false;
  setLoaded(list, text);
  return true;
}

/** Runs store operations one at a time; each starts from the list as stored. */
export function storeQueue<T>(operation: () => T | Promise<T>): Promise<T> {
  return queue(async () => {
    if (await readAgain()) announce();
    return operation();
  });
}

function listenToOtherPages(): void {
  stopListening ??= onOtherPages(TOPIC, () => {
    if (loaded === null) announce();
    else void storeQueue(() => undefined).catch(() => undefined);
  });
}

// Device storage was written while the database could not be read, and the database kept its older
// list: per channel the copy with the later last revision wins (on a tie the device-storage copy,
// the later write), channels only in the database stay unless removed since, and the order is that
// of device storage.
function reconcile(stored: unknown, older: unknown, tombstones: PersonalTombstones): unknown[] {
  const result: unknown[] = [];
  const at = new Map<string, number>();
  for (const value of Array.isArray(older) ? older : []) {
    const id = channelIdOf(value);
    if (id === undefined || at.has(id)) continue;
    at.set(id, result.length);
    result.push(value);
  }
  for (const value of Array.isArray(stored) ? stored : []) {
    const id = channelIdOf(value);
    if (id === undefined) continue;
    const index = at.get(id);
    if (index === undefined) {
      const removed = tombstones[id];
      if (removed !== undefined && removed >= lastStart(value)) continue;
      at.set(id, result.length);
      result.push(value);
      continue;
    }
    const kept = result[index];
    const newer = lastStart(value) - lastStart(kept) || revisionCount(value) - revisionCount(kept);
    if (newer > 0) result[index] = value;
  }
  return result;
}

/** Reads the list at start-up, moving it from device storage into the device database. */
export async function loadPersonalChannels(): Promise<void> {
  listenToOtherPages();
  parsed = null;
  try {
    const stored = await deviceStoreGet(PERSONAL_CHANNELS_KEY);
    const text = readText(PERSONAL_CHANNELS_KEY);
    let value: unknown = stored;
    if (stored === undefined) {
      value = text === null ? [] : (JSON.parse(text) as unknown);
      await deviceStorePut(PERSONAL_CHANNELS_KEY, value);
    } else if (text !== null) {
      const older = parseJson(text);
      // An unreadable copy is left where it is rather than thrown away.
      if (older === undefined) {
        const list = Array.isArray(stored) ? stored : [];
        setLoaded(list, JSON.stringify(list));
        return;
      }
      value = reconcile(stored, older, removedPersonalChannels());
      await deviceStorePut(PERSONAL_CHANNELS_KEY, value);
    }
    if (text !== null) removeKey(PERSONAL_CHANNELS_KEY);
    const list = Array.isArray(value) ? value : [];
    setLoaded(list, JSON.stringify(list));
  } catch {
    loaded = null;
    loadedText = '';
    parsed = null;
  }
}

/** The tombstones a stored or synced value holds: ids with finite instants, the rest dropped. */
function tombstonesOf(raw: unknown): PersonalTombstones {
  const map: PersonalTombstones = Object.create(null) as PersonalTombstones;
  if (!isRecord(raw)) return map;
  for (const [id, at] of Object.entries(raw)) {
    if (typeof at === 'number' && Number.isFinite(at)) map[id] = at;
  }
  return map;
}

/** The tombstones of removed channels; empty when absent or unreadable. */
export function removedPersonalChannels(): PersonalTombstones {
  return tombstonesOf(readJson(PERSONAL_TOMBSTONES_KEY, {}));
}

function writeTombstones(map: PersonalTombstones): void {
  writeJson(PERSONAL_TOMBSTONES_KEY, map);
}

/** The largest `effectiveFrom` among a stored channel's versions; -Infinity when it has none. */
function newestStart(value: unknown): number {
  const versions = isRecord(value) && isRecord(value.channel) ? value.channel.versions : undefined;
  let newest = -Infinity;
  for (const version of Array.isArray(versions) ? versions : []) {
    const at = isRecord(version) ? version.effectiveFrom : undefined;
    if (typeof at === 'number' && Number.isFinite(at) && at > newest) newest = at;
  }
  return newest;
}

export function removePersonalChannel(id: string): Promise<void> {
  return storeQueue(async () => {
    const { entries, held, repeated } = current();
    const others = (value: unknown): boolean => channelIdOf(value) !== id;
    // A revision waiting for the programme on air to end is newer than now; a removal stamped
    // earlier than it would lose to that revision on every other device, and the channel would
    // come back. Stamped no earlier than it, only a revision made afterwards brings it back.
    const newest = Math.max(
      ...entries.filter((entry) => entry.id === id).map((entry) => newestStart({ channel: entry.channel })),
      ...[...held, ...repeated].filter((value) => !others(value)).map(newestStart),
    );
    await writeList(entries.filter((entry) => entry.id !== id), held.filter(others), repeated.filter(others));
    const map = removedPersonalChannels();
    map[id] = Math.max(Date.now(), newest);
    writeTombstones(map);
  });
}

/** Moves the channels with these ids, in this order, behind all others; unknown ids are skipped. */
export function moveChannelsToEnd(ids: readonly string[]): Promise<void> {
  return storeQueue(async () => {
    const { entries } = current();
    const moved = [...new Set(ids)].flatMap((id) => entries.filter((entry) => entry.id === id).slice(0, 1));
    if (moved.length === 0) return;
    const movedSet = new Set(moved);
    await writePersonalList([...entries.filter((entry) => !movedSet.has(entry)), ...moved]);
  });
}

export function setRefreshEpisodes(id: string, on: boolean): Promise<void> {
  return storeQueue(async () => {
    const { entries } = current();
    if (!entries.some((entry) => entry.id === id)) throw new Error(NO_LONGER_SAVED);
    await writePersonalList(entries.map((entry) => {
      if (entry.id !== id) return entry;
      const { refreshEpisodes: _old, ...rest } = entry;
      return on ? { ...rest, refreshEpisodes: true } : rest;
    }));
  });
}

/** Applies a document received through sync: its list (read like a stored one) and its tombstones. */
export function replacePersonalChannels(list: unknown, tombstones: unknown): Promise<void> {
  return storeQueue(async () => {
    const received = parseStoredChannels(list);
    const map = tombstonesOf(tombstones);
    const named = new Set((Array.isArray(list) ? list.slice(0, PERSONAL_CHANNEL_LIMIT) : []).map(channelIdOf));
    // Entries held here were never synced; they stay unless the document names their id or removed it since.
    const stays = (value: unknown): boolean => {
      const id = channelIdOf(value)!;
      const removed = map[id];
      return !named.has(id) && !(removed !== undefined && removed >= lastStart(value));
    };
    const here = current();
    await writeList(received.entries, [...received.held, ...here.held.filter(stays)], [...received.repeated, ...here.repeated.filter(stays)]);
    writeTombstones(map);
  });
}
