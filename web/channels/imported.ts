// Imported channels: complete definitions that come from outside and are never edited in place.
// Device channels are served by the native host on the page's origin under /device-channels/;
// synced imported channels arrive through the account's `imported` document and are kept in the
// device database, an index under `importedSynced.v2` and one body per channel.
import { hostGlobal } from '../core/platform/bridge.ts';
import { packText, unpackText } from '../core/platform/gzip.ts';
import { fetchText } from '../core/platform/net.ts';
import type { TextAnswer } from '../core/platform/net.ts';
import { onOtherPages, tellOtherPages, turnQueue } from '../core/platform/other-pages.ts';
import { readJson, writeJson } from '../core/platform/storage.ts';
import { deviceStoreDelete, deviceStoreGet, deviceStorePut } from './device-db.ts';
import { channelTextLimits, validText, validateChannel } from './engine/index.ts';
import type { ChannelEntry } from './engine/index.ts';
import { isRecord, parseJson, type Fields } from '../core/platform/records.ts';

/** An imported channel as listed, before its definition is loaded. */
export interface ImportedListing {
  id: string;
  name: string;
  description: string;
  copiedFrom: null;
  updatedAt: number;
  personal: true;
  imported: true;
}

export interface ImportedDocEntry {
  name: string;
  updatedAt: number;
  /** The channel's JSON text as UTF-8, gzip, standard base64 with padding. */
  gz?: string;
}

/** The content of the synced `imported` document. */
export interface ImportedChannelsDoc {
  channels: Record<string, ImportedDocEntry>;
  removed: string[];
}

interface IndexRecord {
  name: string;
  updatedAt: number;
}

/** Channel files are limited to this many bytes; a body that unpacks to more is refused. */
export const CHANNEL_FILE_BYTES = 24_000_000;
export const IMPORTED_HIDDEN_KEY = 'ivrel.importedChannels.removed.v1';
export const IMPORTED_DESCRIPTION = 'Imported channel · saved on this device';
const INDEX_KEY = 'importedSynced.v2';
const OLDER_KEY = 'importedSynced.v1';
const bodyKey = (id: string): string => `${INDEX_KEY}.${id}`;
const IMPORTED_ID = /^imported-[a-z0-9-]{1,54}$/;
const TOPIC = 'imported-channels';
const INDEX_BYTES = 1_000_000;
const LIST_TIMEOUT_MS = 15_000;
const CHANNEL_TIMEOUT_MS = 60_000;

const LIST_NOT_LOADED = 'The imported channel list could not be loaded.';
const LIST_INVALID = 'The imported channel list is invalid.';
const IDENTITY_INVALID = 'The imported channel identity is invalid.';
const UNAVAILABLE = 'This imported channel is unavailable.';
const NOT_ON_DEVICE = 'This imported channel is not on this device.';
const NOT_LOADED = 'The imported channel could not be loaded.';
const IDENTITY_MISMATCH = 'The imported channel identity does not match.';
const INVALID_ID = 'Invalid imported channel.';
const HIDE_FAILED = 'This device could not save the channel removal.';

let syncedIndex = new Map<string, IndexRecord>();
let deviceList: Promise<ImportedListing[]> | null = null;
const loads = new Map<string, { updatedAt: number; record: IndexRecord | undefined; load: Promise<ChannelEntry> }>();
let stopListening: (() => void) | null = null;
const queue = turnQueue('ivrel-imported-channels');

export function isImportedId(id: unknown): id is string {
  return typeof id === 'string' && IMPORTED_ID.test(id);
}

function numberOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Sets an own member even when the key is "__proto__". */
function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A listed channel's name and stamp as a record from outside gives them; a name the text rule refuses throws. */
function indexRecord(raw: Fields): IndexRecord {
  return { name: validText(raw.name, 'name', channelTextLimits.name), updatedAt: numberOrZero(raw.updatedAt) };
}

function importedEntry(id: string, name: string, updatedAt: number): ImportedListing {
  return { id, name, description: IMPORTED_DESCRIPTION, copiedFrom: null, updatedAt, personal: true, imported: true };
}

// ---- device channels ----

async function fetchDeviceList(): Promise<ImportedListing[]> {
  let answer: TextAnswer;
  try {
    answer = await fetchText('/device-channels/index.json', { timeoutMs: LIST_TIMEOUT_MS, maxBytes: INDEX_BYTES });
  } catch {
    throw new Error(LIST_NOT_LOADED);
  }
  if (!answer.ok) throw new Error(LIST_NOT_LOADED);
  const body = parseJson(answer.text);
  if (!Array.isArray(body) || body.length > 100) throw new Error(LIST_INVALID);
  const seen = new Set<string>();
  return body.map((raw: unknown) => {
    const id = isRecord(raw) ? raw.id : undefined;
    if (!isImportedId(id) || seen.has(id)) throw new Error(IDENTITY_INVALID);
    seen.add(id);
    const { name, updatedAt } = indexRecord(raw as Fields);
    return importedEntry(id, name, updatedAt);
  });
}

/** The host's device channels: one shared request, kept once it succeeds; none without the host flag. */
function deviceChannelList(): Promise<ImportedListing[]> {
  if (!hostGlobal('__IVREL_DEVICE_CHANNELS__')) return Promise.resolve([]);
  if (!deviceList) {
    const request = fetchDeviceList();
    deviceList = request;
    request.catch(() => {
      if (deviceList === request) deviceList = null;
    });
  }
  return deviceList;
}

// ---- the hide list ----

/** Ids of imported channels hidden on this device. */
export function removedImportedChannels(): string[] {
  const raw = readJson(IMPORTED_HIDDEN_KEY, []);
  return Array.isArray(raw) ? [...new Set(raw.filter(isImportedId))] : [];
}

export function hideImportedChannel(id: string): void {
  if (!isImportedId(id)) throw new Error(INVALID_ID);
  const hidden = removedImportedChannels();
  if (!hidden.includes(id)) hidden.push(id);
  if (!writeJson(IMPORTED_HIDDEN_KEY, hidden)) throw new Error(HIDE_FAILED);
}

// ---- listing and loading ----

interface Listing {
  entries: ImportedListing[];
  deviceIds: Set<string>;
}

async function listing(onDeviceListFailure?: (error: unknown) => void): Promise<Listing> {
  const hidden = new Set(removedImportedChannels());
  let device: ImportedListing[];
  try {
    device = await deviceChannelList();
  } catch (error) {
    if (!onDeviceListFailure) throw error;
    onDeviceListFailure(error);
    device = [];
  }
  const deviceIds = new Set(device.map((entry) => entry.id));
  const synced = [...syncedIndex]
    .filter(([id]) => isImportedId(id) && !deviceIds.has(id))
    .map(([id, record]) => importedEntry(id, record.name, record.updatedAt));
  const entries = [...device.map((entry) => ({ ...entry })), ...synced].filter((entry) => !hidden.has(entry.id));
  return { entries, deviceIds };
}

/**
 * Device channels, then synced ones, without hidden ids; definitions are not loaded. A device list
 * that cannot be had fails the call, unless `onDeviceListFailure` is given: then it hears the
 * failure and the synced channels are listed alone.
 */
export async function importedChannels(onDeviceListFailure?: (error: unknown) => void): Promise<ImportedListing[]> {
  return (await listing(onDeviceListFailure)).entries;
}

async function loadDefinition(entry: ImportedListing, device: boolean): Promise<ChannelEntry> {
  let raw: unknown;
  if (device) {
    let answer: TextAnswer;
    try {
      answer = await fetchText(`/device-channels/${encodeURIComponent(entry.id)}.json`, {
        timeoutMs: CHANNEL_TIMEOUT_MS, maxBytes: CHANNEL_FILE_BYTES,
      });
    } catch {
      throw new Error(NOT_LOADED);
    }
    if (!answer.ok) throw new Error(NOT_LOADED);
    const file = parseJson(answer.text);
    if (file === undefined) throw new Error(NOT_LOADED);
    raw = isRecord(file) ? file.channel : undefined;
  } else {
    if (!syncedIndex.has(entry.id)) throw new Error(NOT_LOADED);
    try {
      raw = await deviceStoreGet(bodyKey(entry.id));
    } catch {
      throw new Error(NOT_LOADED);
    }
    if (raw === undefined) throw new Error(NOT_LOADED);
  }
  const channel = validateChannel(raw);
  if (channel.id !== entry.id) throw new Error(IDENTITY_MISMATCH);
  return { ...entry, channel, createdAt: channel.versions[0]!.effectiveFrom };
}

/** The listed channel with its definition; callers of an unchanged channel share one load. */
export async function importedChannel(id: string): Promise<ChannelEntry> {
  if (!isImportedId(id)) throw new Error(UNAVAILABLE);
  const { entries, deviceIds } = await listing();
  const entry = entries.find((candidate) => candidate.id === id);
  if (!entry) throw new Error(NOT_ON_DEVICE);
  const device = deviceIds.has(id);
  const record = device ? undefined : syncedIndex.get(id);
  const cached = loads.get(id);
  if (cached && cached.updatedAt === entry.updatedAt && cached.record === record) return cached.load;
  const load = loadDefinition(entry, device);
  loads.set(id, { updatedAt: entry.updatedAt, record, load });
  load.catch(() => {
    if (loads.get(id)?.load === load) loads.delete(id);
  });
  return load;
}

// ---- the synced index ----

function readIndex(value: unknown): Map<string, IndexRecord> {
  const index = new Map<string, IndexRecord>();
  if (!isRecord(value)) return index;
  for (const [id, record] of Object.entries(value)) {
    if (!isImportedId(id) || !isRecord(record)) continue;
    try {
      index.set(id, indexRecord(record));
    } catch {
      // a name this build refuses: not listed
    }
  }
  return index;
}

function indexValue(index: ReadonlyMap<string, IndexRecord>): Record<string, IndexRecord> {
  const value: Record<string, IndexRecord> = {};
  for (const [id, record] of index) value[id] = { name: record.name, updatedAt: record.updatedAt };
  return value;
}

async function moveOlderForm(): Promise<Map<string, IndexRecord>> {
  const older = await deviceStoreGet(OLDER_KEY);
  const index = new Map<string, IndexRecord>();
  if (isRecord(older)) {
    for (const [id, raw] of Object.entries(older)) {
      if (!isImportedId(id) || !isRecord(raw)) continue;
      let record: IndexRecord;
      let channel;
      try {
        channel = validateChannel(raw.channel);
        record = indexRecord(raw);
      } catch {
        continue;
      }
      if (channel.id !== id) continue;
      await deviceStorePut(bodyKey(id), channel);
      index.set(id, record);
    }
  }
  await deviceStorePut(INDEX_KEY, indexValue(index));
  if (older !== undefined) await deviceStoreDelete(OLDER_KEY).catch(() => undefined);
  return index;
}

/** Reads the synced index at start-up, moving the older single-key form the first time. */
export async function loadSyncedImported(): Promise<void> {
  stopListening ??= onOtherPages(TOPIC, () => {
    void queue(async () => {
      syncedIndex = readIndex(await deviceStoreGet(INDEX_KEY));
    }).catch(() => undefined);
  });
  try {
    const stored = await deviceStoreGet(INDEX_KEY);
    syncedIndex = stored === undefined ? await moveOlderForm() : readIndex(stored);
  } catch {
    syncedIndex = new Map();
  }
}

// ---- sync ----

/** The `imported` document without bodies: every listed channel and the hidden ids. */
export async function importedSyncState(): Promise<ImportedChannelsDoc> {
  const channels: Record<string, ImportedDocEntry> = {};
  for (const entry of await importedChannels()) setOwn(channels, entry.id, { name: entry.name, updatedAt: entry.updatedAt });
  return { channels, removed: removedImportedChannels() };
}

/** The document with a body for every channel that lacks one; channels that cannot be loaded are left out. */
export async function packImportedForSync(doc: ImportedChannelsDoc): Promise<ImportedChannelsDoc> {
  const channels: Record<string, ImportedDocEntry> = {};
  for (const [id, entry] of Object.entries(doc.channels)) {
    if (typeof entry.gz === 'string') {
      setOwn(channels, id, entry);
      continue;
    }
    try {
      const loaded = await importedChannel(id);
      const gz = await packText(JSON.stringify(loaded.channel), CHANNEL_FILE_BYTES);
      setOwn(channels, id, { name: entry.name, updatedAt: entry.updatedAt, gz });
    } catch {
      // not loadable here: another device may still send it
    }
  }
  return { channels, removed: doc.removed };
}

async function receivedChannel(id: string, entry: Fields): Promise<{ channel: unknown; record: IndexRecord } | undefined> {
  try {
    const channel = validateChannel(JSON.parse(await unpackText(entry.gz as string, CHANNEL_FILE_BYTES)) as unknown);
    if (channel.id !== id) return undefined;
    return { channel, record: indexRecord(entry) };
  } catch {
    return undefined;
  }
}

/** Merges a received `imported` document into this device. */
export function applySyncedImported(doc: unknown): Promise<void> {
  return queue(async () => {
    const deviceIds = new Set((await deviceChannelList()).map((entry) => entry.id));
    const received = isRecord(doc) && isRecord(doc.channels) ? doc.channels : {};
    const removed = isRecord(doc) && Array.isArray(doc.removed) ? doc.removed.filter(isImportedId) : [];
    const hidden = [...new Set([...removedImportedChannels(), ...removed])];
    const hiddenSet = new Set(hidden);
    // Another page may have applied a document since this one read the index.
    let old = syncedIndex;
    try {
      const stored = await deviceStoreGet(INDEX_KEY);
      if (stored !== undefined) old = readIndex(stored);
    } catch {
      // the put below reports the database
    }
    const next = new Map([...old].filter(([id]) => !hiddenSet.has(id)));
    for (const [id, entry] of Object.entries(received)) {
      if (!isImportedId(id) || deviceIds.has(id) || hiddenSet.has(id) || !isRecord(entry) || typeof entry.gz !== 'string') continue;
      const have = next.get(id);
      if (have && have.updatedAt >= numberOrZero(entry.updatedAt)) continue;
      const decoded = await receivedChannel(id, entry);
      if (!decoded) continue;
      try {
        await deviceStorePut(bodyKey(id), decoded.channel);
      } catch {
        continue;
      }
      next.set(id, decoded.record);
    }
    writeJson(IMPORTED_HIDDEN_KEY, hidden);
    await deviceStorePut(INDEX_KEY, indexValue(next));
    const dropped = new Set([...old.keys(), ...syncedIndex.keys()].filter((id) => !next.has(id)));
    syncedIndex = next;
    for (const id of dropped) await deviceStoreDelete(bodyKey(id)).catch(() => undefined);
    tellOtherPages(TOPIC);
  });
}
