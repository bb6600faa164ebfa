// Keeping the signed-in account's six documents the same on every device. The server keeps each
// document whole under a revision; a run downloads a document only when its revision moved, merges
// it with this device's own by the kind's rule, hands the result to the store that owns it, and
// uploads it with an optimistic revision check when it differs from the server's copy. Content
// hashes per kind tell whether this device changed anything since the last run, so every document
// is written with its members in fixed orders: an unchanged device hashes the same every run.
//
// The engine owns no user data, only the settings document, the packed wire form of channels, the
// hash form of imported channels, the sync state inside the account record and the triggers.
import {
  account,
  accountToken,
  announceAccount,
  isAbortError,
  writeAccount,
  type AccountRecord,
} from '../core/platform/account.ts';
import { inApp } from '../core/platform/bridge.ts';
import { packText, unpackText } from '../core/platform/gzip.ts';
import { RequestError } from '../core/platform/net.ts';
import { isMainProfile } from '../core/platform/profile-keys.ts';
import { isRecord, type Fields } from '../core/platform/records.ts';
import { readJson, removeKey, writeJson } from '../core/platform/storage.ts';
import { catalogKey, isServiceId, parseCatalogTitle, type CatalogTitle } from '../core/catalog/catalog-records.ts';
import {
  adPlans, replaceWatchlist, selectedServices, setAdPlans, setSelectedServices, watchlistTimes,
  watchlistTitles, type WatchlistTimes,
} from '../core/catalog/library.ts';
import { historySnapshot, mergeHistory, replaceHistory, type HistoryDocument } from '../core/titles/history.ts';
import { applySyncedProfiles, profilesForSync } from '../core/profiles/profiles.ts';
import { personalChannels, removedPersonalChannels, replacePersonalChannels } from '../channels/personal.ts';
import { reapplyServiceLimits } from '../channels/personal-edits.ts';
import {
  CHANNEL_FILE_BYTES, applySyncedImported, importedSyncState, packImportedForSync, type ImportedChannelsDoc,
  type ImportedDocEntry,
} from '../channels/imported.ts';
import type { ChannelEntry } from '../channels/engine/index.ts';
import { addonSnapshot, mergeAddonDocs, replaceAddonSnapshot, selectAddonAccount, type AddonDocument } from '../playback/addons.ts';
import { accountRequest as request } from './account-request.ts';
import { failureText } from '../core/ui/failure-text.ts';

/**
 * Also the order in which a run handles the kinds. A failure stops the run, so kinds further along
 * wait for the next one.
 */
export const SYNC_KINDS = ['channels', 'library', 'settings', 'history', 'imported', 'addons'] as const;
export type SyncKind = (typeof SYNC_KINDS)[number];

/** The five storage keys whose whole values the settings document carries. */
export const SYNCED_SETTING_KEYS = ['ivrel.favoriteChannels.v1', 'ivrel.startup.v1', 'ivrel.sourcePreferences', 'ivrel.player.v1', 'ivrel.uses.v1'] as const;
/**
 * Must match the order in which settingsValues builds its object. Merged settings are put in this
 * order and their hash is stored; if the two orders differed, the next snapshot would hash
 * differently and an unchanged device would upload again.
 */
const SETTING_MEMBERS = ['services', 'adPlans', ...SYNCED_SETTING_KEYS, 'profiles'];

/** A synced personal channel, members in this order. */
export interface SyncEntry {
  channel: ChannelEntry['channel'];
  name: string;
  description?: string;
  copiedFrom?: string;
  authored?: NonNullable<ChannelEntry['authored']>;
  /**
   * Set only next to `authored`; syncEntry leaves it out for other channels.
   */
  airsAll?: true;
  refreshEpisodes?: true;
}

export interface ChannelsDoc {
  /**
   * Entries stay `unknown` because a downloaded document lands here too; the merge reads ids and
   * versions through checks.
   */
  channels: unknown[];
  removed: Record<string, number>;
}

export interface PackedChannelsDoc {
  /**
   * The marker by which unpackChannelsDoc tells this form from a plain document.
   */
  packed: 1;
  channels: { gz: string }[];
  removed: Record<string, number>;
}

export interface LibraryDoc {
  titles: CatalogTitle[];
  times: WatchlistTimes;
}

export interface SettingsDoc {
  /**
   * The instant the values count as last changed, in milliseconds. A snapshot carries 0 here; the
   * real stamp is worked out in syncKind.
   */
  at: number;
  values: Fields;
}

/** One synced document kind as the server lists it. */
export interface SyncDocument {
  kind: SyncKind;
  revision: number;
}

type LocalDocument = ChannelsDoc | LibraryDoc | SettingsDoc | HistoryDocument | ImportedChannelsDoc | AddonDocument;

/**
 * 180 days: 180 × 86,400,000 ms. Once a tombstone is dropped, a device that still holds the
 * channel brings it back by syncing, so this is how long a device may stay away.
 */
const TOMBSTONE_DAYS_MS = 15_552_000_000;
/**
 * Compared with the end of a description only, so 'Personal channel · saved on this device' counts
 * as a default whatever precedes the ending.
 */
const DEFAULT_DESCRIPTION_END = 'saved on this device';
/** Uploads above this many bytes get the long time-out. */
const LARGE_UPLOAD_BYTES = 262_144;
const LARGE_UPLOAD_TIMEOUT_MS = 120_000;
const START_DELAY_MS = 3_000;
const PERIOD_MS = 300_000;
const HISTORY_DELAY_MS = 10_000;
const PROFILES_DELAY_MS = 1_500;
const ADDONS_DELAY_MS = 500;
/**
 * Thrown when an answer lacks the member a caller needs: the list of documents, the data or the
 * new revision.
 */
const MALFORMED = 'The synced data from the Ivrel service is unreadable. Everything stays on this device.';

const ignore = (): void => undefined;

// ---- entries and snapshots

/** The newest `effectiveFrom` among a channel's versions; 0 when it has none. */
export function newestEffectiveFrom(entry: unknown): number {
  const versions = isRecord(entry) && isRecord(entry.channel) ? entry.channel.versions : undefined;
  // Scans all versions instead of trusting their order: starts of 10, 30 and 20 give 30. An entry
  // without a usable positive instant counts as 0, so it loses to any dated copy and falls to any
  // tombstone at 0 or later.
  let newest = 0;
  if (!Array.isArray(versions)) return newest;
  for (const version of versions) {
    const at = isRecord(version) ? version.effectiveFrom : undefined;
    if (typeof at === 'number' && Number.isFinite(at) && at > newest) newest = at;
  }
  return newest;
}

/**
 * Breaks ties in mergeChannels when two copies have the same newest instant; a malformed entry
 * counts as having no versions.
 */
function versionCount(entry: unknown): number {
  const versions = isRecord(entry) && isRecord(entry.channel) ? entry.channel.versions : undefined;
  return Array.isArray(versions) ? versions.length : 0;
}

function channelIdOf(entry: unknown): string | undefined {
  const id = isRecord(entry) && isRecord(entry.channel) ? entry.channel.id : undefined;
  return typeof id === 'string' ? id : undefined;
}

/** The synced form of a personal channel: the stores' default descriptions never travel. */
export function syncEntry(entry: ChannelEntry): SyncEntry {
  // Optional members are added in one order and only when they hold something. The JSON text is
  // what gets hashed, so an empty value and a missing one must come out the same.
  const synced: SyncEntry = { channel: entry.channel, name: entry.name };
  if (typeof entry.description === 'string' && entry.description !== '' && !entry.description.endsWith(DEFAULT_DESCRIPTION_END)) {
    synced.description = entry.description;
  }
  if (typeof entry.copiedFrom === 'string' && entry.copiedFrom !== '') synced.copiedFrom = entry.copiedFrom;
  if (entry.authored) {
    synced.authored = entry.authored;
    if (entry.airsAll === true) synced.airsAll = true;
  }
  if (entry.refreshEpisodes === true) synced.refreshEpisodes = true;
  return synced;
}

/** Tombstones with finite instants, in key order. */
function tombstones(raw: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(raw)) return out;
  // Sorted so that the text, and with it the hash, does not depend on the order in which channels
  // were removed.
  for (const id of Object.keys(raw).sort()) {
    const at = raw[id];
    // A NaN would make every comparison in the merge false, so such instants are dropped at the
    // door.
    if (typeof at === 'number' && Number.isFinite(at)) out[id] = at;
  }
  return out;
}

function settingsValues(): Fields {
  const values: Fields = { services: selectedServices(), adPlans: adPlans() };
  // A key that is not set travels as null instead of being left out, and applySettings turns that
  // null into a removal. This is how clearing a setting reaches the other devices.
  for (const key of SYNCED_SETTING_KEYS) values[key] = readJson(key, null);
  values.profiles = profilesForSync();
  return values;
}

/** The imported-channels document reduced to what its hash covers. */
function importedHashForm(doc: unknown): { channels: Record<string, { name: unknown; updatedAt: unknown }>; removed: string[] } {
  const channels: Record<string, { name: unknown; updatedAt: unknown }> = {};
  const source = isRecord(doc) && isRecord(doc.channels) ? doc.channels : {};
  for (const [id, entry] of Object.entries(source)) {
    // Only name and updatedAt are taken. The packed content is present in the server's copy but
    // not in the local snapshot, so including it would make equal documents look different.
    const { name, updatedAt } = isRecord(entry) ? entry : {};
    // Defines the property instead of assigning it, so that an id such as '__proto__' becomes an
    // ordinary member and does not change the object's prototype.
    Object.defineProperty(channels, id, { value: { name, updatedAt }, enumerable: true, writable: true, configurable: true });
  }
  const removed = isRecord(doc) && Array.isArray(doc.removed) ? doc.removed.filter((id): id is string => typeof id === 'string') : [];
  return { channels, removed: [...removed].sort() };
}

/** This device's current document of a kind. */
export async function syncSnapshot(kind: SyncKind): Promise<LocalDocument> {
  switch (kind) {
    case 'channels':
      return { channels: personalChannels().map(syncEntry), removed: tombstones(removedPersonalChannels()) };
    case 'library':
      return { titles: watchlistTitles() as CatalogTitle[], times: watchlistTimes() };
    case 'settings':
      return { at: 0, values: settingsValues() };
    case 'history':
      return historySnapshot();
    case 'imported': {
      const state = await importedSyncState();
      // These entries hold no channel content, just name and updatedAt, which is all that merging
      // and hashing read. The document goes through packImportedForSync before it is uploaded.
      return { channels: importedHashForm(state).channels as ImportedChannelsDoc['channels'], removed: [...state.removed].sort() };
    }
    case 'addons':
      return addonSnapshot();
  }
}

// ---- hashes

async function sha256(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  // Two digits per byte, so 5 becomes '05' and the result has a constant 64 characters.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The content hash of a document: of its values for settings, of its hash form for imported channels. */
export function syncHash(kind: SyncKind, doc: unknown): Promise<string> {
  // Leaves out `at`: the stamp is derived from whether this hash changed, so it must not influence
  // the hash itself.
  if (kind === 'settings') return sha256(JSON.stringify(isRecord(doc) ? doc.values ?? null : null));
  if (kind === 'imported') return sha256(JSON.stringify(importedHashForm(doc)));
  // JSON.stringify(undefined) gives no string at all, hence the null in its place.
  return sha256(JSON.stringify(doc ?? null));
}

/** Whether the merged document is the server's copy: the hash form for imported channels, else the whole document. */
async function sameDocument(kind: SyncKind, a: unknown, b: unknown): Promise<boolean> {
  if (kind === 'imported') return (await syncHash(kind, a)) === (await syncHash(kind, b));
  // Unlike the hash, this includes the settings' `at`, so values kept under a newer stamp still
  // differ from the server's copy and are uploaded. The comparison is of text, so member order
  // matters.
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

// ---- merge rules

function mergeChannels(local: unknown, remote: unknown, now: number): ChannelsDoc {
  const removed = tombstones(isRecord(remote) ? remote.removed : undefined);
  for (const [id, at] of Object.entries(tombstones(isRecord(local) ? local.removed : undefined))) {
    // The later removal wins: 40 here and 70 there give 70. The -Infinity lets any finite local
    // stamp win where the server has none.
    removed[id] = Math.max(at, removed[id] ?? -Infinity);
  }
  const kept = new Map<string, unknown>();
  // Server entries first. They fix the order of the result and win ties, because a later candidate
  // has to be strictly better to replace them.
  const candidates = [
    ...(isRecord(remote) && Array.isArray(remote.channels) ? remote.channels : []),
    ...(isRecord(local) && Array.isArray(local.channels) ? local.channels : []),
  ];
  for (const candidate of candidates) {
    const id = channelIdOf(candidate);
    if (id === undefined) continue;
    const have = kept.get(id);
    if (have === undefined) {
      kept.set(id, candidate);
      continue;
    }
    const newer = newestEffectiveFrom(candidate) - newestEffectiveFrom(have);
    // A newer revision wins; at equal instants more versions win, so starts [10, 20] beat [20].
    // Replacing a key in a Map keeps its position, so the order does not shift.
    if (newer > 0 || (newer === 0 && versionCount(candidate) > versionCount(have))) kept.set(id, candidate);
  }
  // A removal at the newest revision's own instant still removes the channel; only a later
  // revision revives it. With a stamp of 50, a newest start of 50 goes and one of 60 stays. The
  // own-property check keeps ids like 'constructor' from matching inherited members.
  const channels = [...kept].filter(([id, entry]) => !(Object.prototype.hasOwnProperty.call(removed, id) && removed[id]! >= newestEffectiveFrom(entry))).map(([, entry]) => entry);
  const cutoff = now - TOMBSTONE_DAYS_MS;
  const live: Record<string, number> = {};
  // Old tombstones are dropped only after the filter above has used them, so one that expires in
  // this merge still takes its channel out.
  for (const id of Object.keys(removed).sort()) if (removed[id]! > cutoff) live[id] = removed[id]!;
  return { channels, removed: live };
}

function timeOf(raw: unknown): { added?: number; removed?: number } {
  if (!isRecord(raw)) return {};
  // Anything but a finite number reads as missing, which the merge treats differently from 0.
  const read = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  return { added: read(raw.added), removed: read(raw.removed) };
}

function mergeLibrary(local: unknown, remote: unknown): LibraryDoc {
  const remoteTimes = isRecord(remote) && isRecord(remote.times) ? remote.times : {};
  const localTimes = isRecord(local) && isRecord(local.times) ? local.times : {};
  const times: WatchlistTimes = {};
  for (const [key, value] of Object.entries(remoteTimes)) {
    // Server times are rebuilt even without a local counterpart, which strips foreign members and
    // fixes the order of the two that remain.
    const { added, removed } = timeOf(value);
    times[key] = timeEntry(added, removed);
  }
  for (const [key, value] of Object.entries(localTimes)) {
    const mine = timeOf(value);
    const theirs = timeOf(remoteTimes[key]);
    // Takes the later of two stamps and stays undefined when neither side has one, so no stamp of
    // 0 is invented.
    const larger = (a: number | undefined, b: number | undefined): number | undefined =>
      a === undefined && b === undefined ? undefined : Math.max(a ?? 0, b ?? 0);
    times[key] = timeEntry(larger(mine.added, theirs.added), larger(mine.removed, theirs.removed));
  }
  const titles = new Map<string, CatalogTitle>();
  const lists = [
    ...(isRecord(remote) && Array.isArray(remote.titles) ? remote.titles : []),
    ...(isRecord(local) && Array.isArray(local.titles) ? local.titles : []),
  ];
  for (const raw of lists) {
    const title = parseCatalogTitle(raw);
    // Local titles come second and overwrite the server's record in place, without any comparison
    // of age. Presence is decided by the times below, not by the title records.
    if (title) titles.set(catalogKey(title), title);
  }
  const kept = [...titles].filter(([key]) => {
    const time = times[key];
    // A missing removal counts as 0 and a missing addition as 1, so a title with an empty time
    // entry stays (0 < 1) while a lone removal at 1 or later drops it. Equal stamps drop it as
    // well: 5 < 5 is false.
    return time === undefined || (time.removed ?? 0) < (time.added ?? 1);
  });
  return { titles: kept.map(([, title]) => title), times };
}

function timeEntry(added: number | undefined, removed: number | undefined): { added?: number; removed?: number } {
  const entry: { added?: number; removed?: number } = {};
  if (added !== undefined) entry.added = added;
  if (removed !== undefined) entry.removed = removed;
  return entry;
}

/** The values in the document's member order; members it lacks stay out. */
function orderedValues(values: Fields): Fields {
  const out: Fields = {};
  // Walks the fixed list and not the input, so members outside the list are left out as well.
  for (const member of SETTING_MEMBERS) if (Object.prototype.hasOwnProperty.call(values, member)) out[member] = values[member];
  return out;
}

/**
 * `missing` sets the rank of an unstamped value: 0 for a whole document, -1 for a profile list,
 * which therefore loses to a list stamped 0.
 */
const stampOf = (value: unknown, missing: number): number =>
  isRecord(value) && typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : missing;

function mergeSettings(local: unknown, remote: unknown, localStamp: number): SettingsDoc {
  const localValues = isRecord(local) && isRecord(local.values) ? local.values : {};
  const remoteValues = isRecord(remote) && isRecord(remote.values) ? remote.values : {};
  const remoteAt = stampOf(remote, 0);
  // The values are taken as one block from one side, not member by member. A tie keeps this
  // device's block, which is how a first sync with stamp 0 prevails over a server at 0.
  const result: SettingsDoc = localStamp >= remoteAt
    ? { at: localStamp, values: orderedValues(localValues) }
    : { at: remoteAt, values: orderedValues(remoteValues) };
  const mine = localValues.profiles;
  const theirs = remoteValues.profiles;
  // The profile list is chosen by its own stamp, since syncProfilesOnly can replace it without
  // touching the document's `at`. Here a tie goes to the server, and `mine` is used when the
  // server has no list.
  const chosen = theirs !== undefined && stampOf(theirs, -1) >= stampOf(mine, -1) ? theirs : mine;
  if (chosen !== undefined) result.values = orderedValues({ ...result.values, profiles: chosen });
  return result;
}

function mergeImported(local: unknown, remote: unknown): ImportedChannelsDoc {
  const ids = (doc: unknown): string[] => (isRecord(doc) && Array.isArray(doc.removed) ? doc.removed.filter((id): id is string => typeof id === 'string') : []);
  // Removals carry no instant, so they only accumulate: once an id is listed on either side, its
  // entry is dropped however new it is.
  const removed = [...new Set([...ids(remote), ...ids(local)])].sort();
  const channels = new Map<string, ImportedDocEntry>();
  const entries = (doc: unknown): [string, unknown][] => (isRecord(doc) && isRecord(doc.channels) ? Object.entries(doc.channels) : []);
  const updated = (entry: unknown): number => (isRecord(entry) && typeof entry.updatedAt === 'number' && Number.isFinite(entry.updatedAt) ? entry.updatedAt : 0);
  for (const [id, entry] of entries(remote)) if (isRecord(entry)) channels.set(id, entry as unknown as ImportedDocEntry);
  for (const [id, entry] of entries(local)) {
    if (!isRecord(entry)) continue;
    const there = channels.get(id);
    // Strictly newer only. On a tie the server's entry stays, which matters because it can carry
    // the packed content that a local snapshot lacks.
    if (there === undefined || updated(entry) > updated(there)) channels.set(id, entry as unknown as ImportedDocEntry);
  }
  for (const id of removed) channels.delete(id);
  const out: Record<string, ImportedDocEntry> = {};
  for (const [id, entry] of channels) Object.defineProperty(out, id, { value: entry, enumerable: true, writable: true, configurable: true });
  return { channels: out, removed };
}

/** The merge of this device's document (local) with the server's (remote), by the kind's rule. */
export function mergeSyncDoc(kind: SyncKind, local: unknown, remote: unknown, localStamp: number, now: number = Date.now()): LocalDocument {
  // `localStamp` matters to settings alone and `now` to channels alone; the other rules read their
  // stamps from the documents.
  switch (kind) {
    case 'channels':
      return mergeChannels(local, remote, now);
    case 'library':
      return mergeLibrary(local, remote);
    case 'settings':
      return mergeSettings(local, remote, localStamp);
    case 'history':
      return mergeHistory(local as HistoryDocument, remote as HistoryDocument);
    case 'imported':
      return mergeImported(local, remote);
    case 'addons':
      return mergeAddonDocs(local, remote);
  }
}

// ---- applying

function applySettings(doc: unknown): void {
  const values = isRecord(doc) && isRecord(doc.values) ? doc.values : {};
  // A missing or malformed list leaves this device's selection as it is, unlike the plain keys
  // below, where a missing value removes the key. Ids this device does not know are filtered out.
  if (Array.isArray(values.services)) setSelectedServices(values.services.filter(isServiceId));
  if (Array.isArray(values.adPlans)) setAdPlans(values.adPlans.filter(isServiceId));
  for (const key of SYNCED_SETTING_KEYS) {
    const value = values[key];
    if (value === null || value === undefined) removeKey(key);
    else writeJson(key, value);
  }
  if (values.profiles !== undefined) applySyncedProfiles(values.profiles);
}

/** Writes a merged document into the store that owns the kind. */
export async function applySyncDoc(kind: SyncKind, merged: unknown, uid: string): Promise<void> {
  const doc = isRecord(merged) ? merged : {};
  switch (kind) {
    case 'channels':
      await replacePersonalChannels(doc.channels, doc.removed);
      return;
    case 'library':
      replaceWatchlist(Array.isArray(doc.titles) ? (doc.titles as CatalogTitle[]) : [], isRecord(doc.times) ? (doc.times as WatchlistTimes) : {});
      return;
    case 'settings':
      applySettings(doc);
      return;
    case 'history':
      // Merged once more with the store's current state, as titles may have been marked between
      // the run's snapshot and this write; writing the merged document alone would lose them.
      replaceHistory(mergeHistory(historySnapshot(), doc as unknown as HistoryDocument));
      return;
    case 'imported':
      await applySyncedImported(doc);
      return;
    case 'addons':
      // Checked again right before writing, since the account may have changed while the run
      // waited; one account's add-ons must not land under another.
      if (account()?.uid === uid) replaceAddonSnapshot(doc);
      return;
  }
}

// ---- the channels wire form

const toUrlForm = (base64: string): string => base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const fromUrlForm = (text: string): string => {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding the URL form dropped, up to the next multiple of 4: 10 characters get two
  // '=', 8 get none thanks to the outer remainder.
  return standard + '='.repeat((4 - (standard.length % 4)) % 4);
};

/** The channels document as it travels: every entry gzip-compressed on its own, in base64url. */
export async function packChannelsDoc(doc: ChannelsDoc): Promise<PackedChannelsDoc> {
  const channels: { gz: string }[] = [];
  // Packed one by one, so a damaged entry costs the receiver that entry and not the whole list.
  // Awaiting in turn keeps the order.
  for (const entry of doc.channels) channels.push({ gz: toUrlForm(await packText(JSON.stringify(entry), CHANNEL_FILE_BYTES)) });
  return { packed: 1, channels, removed: doc.removed };
}

/**
 * A downloaded channels document in its plain form. Entries that do not decode, inflate (within the
 * size a channel file may have) or parse are dropped; a document that is not packed stays as it is.
 */
export async function unpackChannelsDoc(doc: unknown): Promise<unknown> {
  // Documents without the marker, whatever their type, go on to the merge, which checks their
  // shape itself.
  if (!isRecord(doc) || doc.packed !== 1) return doc;
  const channels: unknown[] = [];
  for (const item of Array.isArray(doc.channels) ? doc.channels : []) {
    if (!isRecord(item) || typeof item.gz !== 'string') continue;
    try {
      channels.push(JSON.parse(await unpackText(fromUrlForm(item.gz), CHANNEL_FILE_BYTES)) as unknown);
    } catch {
      // an entry this device cannot read is dropped; it stays on the device that sent it
    }
  }
  return { channels, removed: isRecord(doc.removed) ? doc.removed : {} };
}

// ---- the server's documents

interface Listing {
  /**
   * Revision by kind. A kind missing from the map is one the server does not hold, and its upload
   * then expects revision 0.
   */
  docs: Map<string, number>;
  addons: boolean;
}

/**
 * Thrown by the guard when the account changes in the middle of a run; runSync ends quietly on it
 * and records no failure.
 */
class RunEnded extends Error {}

async function listDocuments(uid: string): Promise<Listing> {
  const answer = await request('/v1/account/docs', {}, await accountToken(uid));
  const docs = new Map<string, number>();
  if (!Array.isArray(answer.docs)) throw new Error(MALFORMED);
  for (const item of answer.docs) {
    // One unusable item is skipped without failing the listing, whereas an answer without a list
    // at all is an error.
    if (!isRecord(item) || typeof item.kind !== 'string' || typeof item.revision !== 'number' || !Number.isSafeInteger(item.revision)) continue;
    docs.set(item.kind, item.revision);
  }
  const capabilities = isRecord(answer.capabilities) ? answer.capabilities : {};
  return { docs, addons: capabilities.addons === true };
}

async function download(uid: string, kind: SyncKind): Promise<unknown> {
  const answer = await request(`/v1/account/docs/${encodeURIComponent(kind)}`, {}, await accountToken(uid));
  // Tests for the member and not its value, so a document whose data is null still counts as an
  // answer.
  if (!('data' in answer)) throw new Error(MALFORMED);
  return answer.data;
}

async function upload(uid: string, kind: SyncKind, expected: number, data: unknown): Promise<number> {
  const body = { expected, data };
  const size = JSON.stringify(body).length;
  const answer = await request(
    `/v1/account/docs/${encodeURIComponent(kind)}`,
    { method: 'PUT', body, timeoutMs: size > LARGE_UPLOAD_BYTES ? LARGE_UPLOAD_TIMEOUT_MS : undefined },
    await accountToken(uid),
  );
  const revision = answer.revision;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) throw new Error(MALFORMED);
  return revision;
}

const isConflict = (error: unknown): boolean => error instanceof RequestError && error.status === 409;

// ---- one run

/** The settings exchange of a household profile other than the main one: only the profile list. */
export async function syncProfilesOnly(uid: string, _token?: string): Promise<void> {
  // The account is checked after each wait, and a change ends the exchange silently, so one
  // account's profile list is neither applied nor uploaded under another.
  const changed = (): boolean => account()?.uid !== uid;
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    const listing = await listDocuments(uid);
    const revision = listing.docs.get('settings');
    // With no settings document on the server there is nothing to amend; this path does not create
    // one, as it would lack the main profile's values.
    if (revision === undefined || changed()) return;
    const doc = await download(uid, 'settings');
    if (changed()) return;
    const values = isRecord(doc) && isRecord(doc.values) ? doc.values : {};
    const local = profilesForSync();
    // The same tie rule as in mergeSettings: the server's list is taken at equal stamps, and then
    // nothing is uploaded.
    if (values.profiles !== undefined && stampOf(values.profiles, -1) >= local.at) {
      applySyncedProfiles(values.profiles);
      return;
    }
    // Replaces the profile list and carries everything else over, `at` included. A new stamp would
    // make the main profile's old values look freshly changed. The new revision is not recorded
    // either, so the main profile's next run downloads the document.
    const data = { ...(isRecord(doc) ? doc : {}), values: { ...values, profiles: local } };
    try {
      await upload(uid, 'settings', revision, data);
      return;
    } catch (error) {
      if (attempt === 1 && isConflict(error)) continue;
      throw error;
    }
  }
}

function copyRecord(record: AccountRecord): AccountRecord {
  // The three maps are copied too; a shallow copy would let a run that ends early alter the record
  // it was read from.
  return { ...record, revisions: { ...record.revisions }, hashes: { ...record.hashes }, at: { ...record.at } };
}

async function syncKind(uid: string, kind: SyncKind, record: AccountRecord, listing: Listing, guard: () => void): Promise<{ listing: Listing; applied: boolean }> {
  let applied = false;
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    guard();
    if (attempt === 2) {
      // The second attempt happens only after a 409, when the earlier listing is out of date; the
      // new one is returned for the remaining kinds as well.
      listing = await listDocuments(uid);
      guard();
    }
    if (kind === 'addons') {
      record.addonSyncAvailable = listing.addons;
      if (!listing.addons) return { listing, applied };
    }
    const listed = listing.docs.get(kind);
    // The server has the kind but this device has no revision for it, so the local state must not
    // pass for a recent change.
    const first = record.revisions[kind] === undefined && listed !== undefined;
    let local = await syncSnapshot(kind);
    let localHash = await syncHash(kind, local);
    // First contact gives 0, so server settings with any later stamp win. An unchanged document
    // keeps its recorded stamp, and a changed one counts as changed now. It reads `localHash` when
    // called, so it has to be called again after each new snapshot.
    const stamp = (): number => (first ? 0 : localHash === record.hashes[kind] ? (record.at[kind] ?? 0) : Date.now());
    let localStamp = stamp();
    let remote: unknown;
    let downloaded = false;
    let merged: LocalDocument;
    // Any difference triggers a download, not just a higher number; a kind without a recorded
    // revision compares as 0.
    if (listed !== undefined && listed !== (record.revisions[kind] ?? 0)) {
      remote = await download(uid, kind);
      if (kind === 'channels') remote = await unpackChannelsDoc(remote);
      downloaded = true;
      guard();
      // The stores may have changed during the download, so the snapshot, its hash and its stamp
      // are all taken again; merging the earlier snapshot would overwrite those changes.
      local = await syncSnapshot(kind);
      localHash = await syncHash(kind, local);
      localStamp = stamp();
      merged = mergeSyncDoc(kind, local, remote, localStamp);
    } else if (localHash !== record.hashes[kind]) {
      // Only this device changed, so its document goes up without a merge. Settings need their
      // stamp filled in, as the snapshot carries 0.
      merged = kind === 'settings' ? { at: localStamp, values: (local as SettingsDoc).values } : local;
    } else {
      return { listing, applied };
    }
    if (kind === 'history') {
      // Takes in what was marked during the waits since the snapshot, so that the upload carries
      // it too.
      merged = mergeHistory(historySnapshot(), merged as HistoryDocument);
      guard();
    }
    const mergedHash = await syncHash(kind, merged);
    // The store is written only if the merge changed something compared with what the device
    // already holds.
    if (mergedHash !== localHash) {
      guard();
      await applySyncDoc(kind, merged, uid);
      if (kind === 'channels' || kind === 'settings') applied = true;
    }
    if (downloaded && (await sameDocument(kind, merged, remote))) {
      // The merge gave back the server's copy, so its revision is adopted without an upload.
      record.revisions[kind] = listed!;
    } else {
      const wire = kind === 'channels'
        ? await packChannelsDoc(merged as ChannelsDoc)
        : kind === 'imported'
          ? await packImportedForSync(merged as ImportedChannelsDoc)
          : merged;
      guard();
      try {
        // Sends the revision that was listed; the server answers 409 if another device has written
        // since. 0 stands for a document that does not exist yet.
        record.revisions[kind] = await upload(uid, kind, listed ?? 0, wire);
      } catch (error) {
        // The merged document is already in the store by now, so the second attempt starts from a
        // snapshot that includes it.
        if (attempt === 1 && isConflict(error)) continue;
        throw error;
      }
    }
    // The hash of the merged document, not of the snapshot taken before it: the store now holds
    // the merge, and the next run compares against that.
    record.hashes[kind] = mergedHash;
    // Settings keep the stamp that won. Recording the current time instead would make values taken
    // from the server look newer than they are.
    record.at[kind] = kind === 'settings' ? (merged as SettingsDoc).at : Date.now();
    return { listing, applied };
  }
  return { listing, applied };
}

async function runSync(uid: string): Promise<void> {
  const stored = account();
  if (!stored || stored.uid !== uid) return;
  // The run works on a copy and stores it once at the end, so a sign-out on the way leaves nothing
  // half written.
  const record = copyRecord(stored);
  const guard = (): void => {
    if (account()?.uid !== uid) throw new RunEnded();
  };
  let limits = false;
  let failure: unknown;
  try {
    await accountToken(uid);
    if (inApp) {
      guard();
      // Done before the loop reaches the addons kind, so that the snapshot taken there belongs to
      // this account.
      selectAddonAccount(uid);
    }
    let listing = await listDocuments(uid);
    for (const kind of SYNC_KINDS) {
      if (kind === 'addons' && !inApp) continue;
      if (!isMainProfile()) {
        // A household profile other than the main one syncs channels and imported channels in
        // full, exchanges only the profile list of the settings, and skips library and history.
        if (kind === 'settings') {
          guard();
          await syncProfilesOnly(uid);
          continue;
        }
        if (kind === 'library' || kind === 'history') continue;
      }
      const done = await syncKind(uid, kind, record, listing, guard);
      listing = done.listing;
      if (done.applied) limits = true;
    }
    record.syncedAt = Date.now();
    delete record.error;
  } catch (error) {
    // A change of account and an aborted request are not failures: no error is recorded and the
    // caller's promise resolves.
    if (!(error instanceof RunEnded) && !isAbortError(error)) {
      failure = error;
      record.error = failureText(error, 'Sync failed.');
    }
  }
  // Written after a failure too, so the kinds already finished keep their revisions and hashes.
  // The check prevents a run from restoring the record of an account that has signed out.
  if (account()?.uid === uid) writeAccount(record);
  announceAccount();
  // After the record is stored, and only if channels or settings were written to this device. Its
  // own failure is swallowed and does not fail the run.
  if (limits && account()?.uid === uid) await reapplyServiceLimits().catch(ignore);
  // Thrown last, so a caller sees the error only once the record is saved and listeners have been
  // told.
  if (failure !== undefined) throw failure;
}

let inFlight: { uid: string; run: Promise<void> } | null = null;

/** One full sync run for the signed-in account; callers join the run in flight for the same account. */
export function syncNow(): Promise<void> {
  const who = account();
  // The function is not `async`, because that would wrap the result and callers for the same
  // account would no longer receive the identical promise.
  if (inFlight) {
    if (who && inFlight.uid === who.uid) return inFlight.run;
    // A run for another account is left to finish, whatever its outcome, and the account is then
    // read anew, as it may have changed again in the meantime.
    return inFlight.run.catch(ignore).then(() => syncNow());
  }
  if (!who) return Promise.resolve();
  const run = runSync(who.uid).finally(() => {
    // Clears the slot only if it still holds this run, so a late finish cannot remove a newer one.
    if (inFlight?.run === run) inFlight = null;
  });
  inFlight = { uid: who.uid, run };
  return run;
}

/** Settles when the run in flight (if any) has, whatever its outcome. */
function afterRunInFlight(): Promise<void> {
  return inFlight ? inFlight.run.catch(ignore) : Promise.resolve();
}

// ---- triggers

let started = false;

/** Installs the timers and events that start a sync; once per page. */
export function startBackgroundSync(): void {
  if (started) return;
  started = true;
  const sync = (): void => {
    // The rejection can be ignored because runSync has already put the error into the account
    // record and announced it.
    if (account()) void syncNow().catch(ignore);
  };
  // Waits for the run in flight instead of joining it: that run may already be past the kind that
  // changed and would miss the change.
  const syncAfterRun = (): void => {
    void afterRunInFlight().then(sync);
  };
  setTimeout(sync, START_DELAY_MS);
  setInterval(sync, PERIOD_MS);
  document.addEventListener('visibilitychange', () => {
    // Coming back into view syncs at once; going out of view syncs only if a history change is
    // still waiting. `historyTimer` is declared further down, which works because this handler
    // cannot run before the function has finished.
    if (document.visibilityState === 'visible') sync();
    else if (historyTimer !== undefined) void historySync();
  });
  window.addEventListener('online', sync);

  // History: one sync 10 s after the first change, never pushed further away by later ones, and at
  // once when the page hides or the host player closes while it waits.
  let historyTimer: ReturnType<typeof setTimeout> | undefined;
  // Keeps history syncs from overlapping: while one runs, further history events arm no timer and
  // further calls return at once.
  let historyRunning = false;
  const historySync = async (): Promise<void> => {
    // Cleared first, so a sync brought forward by the page or the player is not repeated when the
    // 10 s are up.
    clearTimeout(historyTimer);
    historyTimer = undefined;
    if (historyRunning || !account()) return;
    historyRunning = true;
    try {
      await afterRunInFlight();
      await syncNow().catch(ignore);
    } finally {
      historyRunning = false;
    }
  };
  window.addEventListener('ivrel-history', () => {
    // A waiting timer is left alone: with changes at 0, 4 and 9 s the sync still starts at 10 s,
    // so steady activity cannot postpone it.
    if (historyRunning || historyTimer !== undefined) return;
    historyTimer = setTimeout(() => void historySync(), HISTORY_DELAY_MS);
  });
  window.addEventListener('pagehide', () => {
    if (historyTimer !== undefined) void historySync();
  });
  window.addEventListener('ivrel-player', (event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    // Acts only while a change is waiting; closing the player without one starts no sync.
    if (historyTimer !== undefined && isRecord(detail) && (detail.type === 'closed' || detail.type === 'ended')) void historySync();
  });

  const debounced = (name: string, delayMs: number): void => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    window.addEventListener(name, () => {
      // Restarts the delay on every event, unlike the history timer. Profile changes at 0 and
      // 1,000 ms lead to one sync at 2,500 ms.
      clearTimeout(timer);
      timer = setTimeout(syncAfterRun, delayMs);
    });
  };
  debounced('ivrel-profiles', PROFILES_DELAY_MS);
  debounced('ivrel-addons-changed', ADDONS_DELAY_MS);
}
