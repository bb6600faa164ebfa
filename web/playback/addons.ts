// The installed add-ons of this device and their synced document. The list (`ivrel.addons`) is what
// players and screens read; the document (`ivrel.addonSync.v1`) gives every add-on, every removal and
// the order a logical stamp, so two devices merge their changes without losing either. Every change
// reads the stored state, computes the new one and writes both keys in one synchronous step, both or
// neither. Records this build cannot read are never used, never counted as removed, and written back
// unchanged with every write; a whole value that cannot be read is kept aside before it is replaced.
import { readJson, readText, removeKey, writeJson, writeText } from '../core/platform/storage.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import { usesAddons } from '../core/platform/uses.ts';
import {
  AddonError, addonBase, inspectAddon, readManifest, type AddonManifest, type InstalledAddon,
  type RequestOptions,
} from './addon-client.ts';
import { DEFAULT_PREFERENCES, addonDisplayName, audioLanguage, type QualityPreference, type SourcePreferences } from './release.ts';

export interface AddonEntry {
  value: InstalledAddon;
  updatedAt: number;
}

/** The synced form of the installed list. */
export interface AddonDocument {
  version: 1;
  /** Manifest id → the add-on and its stamp; keys in ascending order. */
  addons: Record<string, AddonEntry>;
  /** Manifest id → the stamp at which it was removed; never dropped. */
  removed: Record<string, number>;
  order: { ids: string[]; updatedAt: number };
}

export const ADDONS_KEY = 'ivrel.addons';
export const ADDON_SYNC_KEY = 'ivrel.addonSync.v1';
export const ADDON_OWNER_KEY = 'ivrel.addonOwner.v1';
export const ADDON_ACCOUNTS_KEY = 'ivrel.addonAccounts.v1';
export const SOURCE_PREFERENCES_KEY = 'ivrel.sourcePreferences';
/** Whole stored values this build could not read, by key, kept before anything replaces them. */
export const ADDONS_ASIDE_KEY = 'ivrel.addonsAside.v1';

export const ADDONS_CHANGED = 'ivrel-addons-changed';
export const ADDONS_RESTORED = 'ivrel-addons-restored';

export const MAX_ADDONS = 100;
const MAX_TOMBSTONES = 2000;
const MAX_BASE = 32_768;
const MAX_LABEL = 60;
const MAX_ASIDE = 10;

const INVALID_RECORD = 'Invalid saved add-on configuration.';
const INVALID_ID = 'Invalid saved add-on identifier.';
const INVALID_DOCUMENT = 'Invalid saved add-on settings.';
const TOO_MANY = 'An account can keep up to 100 add-ons.';
const SAVE_FAILED = "This device couldn't save your add-ons.";
const PREFERENCES_SAVE_FAILED = "This device couldn't save your source preferences.";

// ---------------------------------------------------------------------------------------------
// Records

/** 1 to 120 characters without control characters. */
export function isAddonId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 120) return false;
  for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) < 0x20) return false;
  return true;
}

const isStamp = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A stored or received add-on record, checked and normalised; throws an AddonError sentence. */
export function readInstalledAddon(raw: unknown): InstalledAddon {
  if (!isRecord(raw) || typeof raw.base !== 'string' || raw.base.length > MAX_BASE || typeof raw.enabled !== 'boolean') {
    throw new AddonError(INVALID_RECORD);
  }
  const base = addonBase(`${raw.base.endsWith('/') ? raw.base.slice(0, -1) : raw.base}/manifest.json`);
  let manifest: AddonManifest;
  try {
    manifest = readManifest(raw.manifest);
  } catch {
    throw new AddonError(INVALID_RECORD);
  }
  if (!isAddonId(manifest.id)) throw new AddonError(INVALID_ID);
  const addon: InstalledAddon = { base, manifest, enabled: raw.enabled };
  const label = typeof raw.label === 'string' ? raw.label.trim().slice(0, MAX_LABEL) : '';
  if (label) addon.label = label;
  return addon;
}

/** The display name of an add-on: its label, else its manifest name. */
export function addonName(addon: InstalledAddon): string {
  return addonDisplayName(addon);
}

const textOf = (value: unknown): string => JSON.stringify(value);
const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function checkedList(list: readonly unknown[]): InstalledAddon[] {
  if (list.length > MAX_ADDONS) throw new AddonError(TOO_MANY);
  return list.map(readInstalledAddon);
}

// ---------------------------------------------------------------------------------------------
// Documents

/** Sorted, live-only and order-repaired: the one form every stored or returned document has. */
function normalise(addons: ReadonlyMap<string, AddonEntry>, removed: ReadonlyMap<string, number>, order: AddonDocument['order']): AddonDocument {
  const live = [...addons.keys()].filter((id) => (removed.get(id) ?? -1) < addons.get(id)!.updatedAt).sort(byText);
  const liveSet = new Set(live);
  const ids: string[] = [];
  const listed = new Set<string>();
  for (const id of order.ids) {
    if (liveSet.has(id) && !listed.has(id)) {
      ids.push(id);
      listed.add(id);
    }
  }
  for (const id of live) if (!listed.has(id)) ids.push(id);
  return {
    version: 1,
    addons: Object.fromEntries(live.map((id) => [id, addons.get(id)!])),
    removed: Object.fromEntries([...removed.keys()].sort(byText).map((id) => [id, removed.get(id)!])),
    order: { ids, updatedAt: order.updatedAt },
  };
}

const entriesOf = (doc: AddonDocument) => new Map(Object.entries(doc.addons));
const tombstonesOf = (doc: AddonDocument) => new Map(Object.entries(doc.removed));

/** The installed list of a document, in its order. */
export function addonList(doc: AddonDocument): InstalledAddon[] {
  return doc.order.ids.filter((id) => hasOwn(doc.addons, id)).map((id) => doc.addons[id]!.value);
}

function emptyDocument(): AddonDocument {
  return { version: 1, addons: {}, removed: {}, order: { ids: [], updatedAt: 0 } };
}

/** A stamp no change on this device can fall behind: later than now and than every stamp seen. */
function nextAddonStamp(doc: AddonDocument): number {
  let stamp = Math.max(Date.now(), doc.order.updatedAt + 1);
  for (const entry of Object.values(doc.addons)) stamp = Math.max(stamp, entry.updatedAt + 1);
  for (const removed of Object.values(doc.removed)) stamp = Math.max(stamp, removed + 1);
  return stamp;
}

/**
 * The document with the list applied under one new stamp. `kept` names add-ons whose list record
 * this build cannot read: they are neither changed nor counted as removed.
 */
function applyAddonList(doc: AddonDocument, list: readonly InstalledAddon[], kept: ReadonlySet<string> = new Set()): AddonDocument {
  const stamp = nextAddonStamp(doc);
  const addons = entriesOf(doc);
  const removed = tombstonesOf(doc);
  const listed = new Set<string>();
  for (const addon of list) {
    const { id } = addon.manifest;
    listed.add(id);
    const entry = addons.get(id);
    if (!entry || textOf(entry.value) !== textOf(addon)) addons.set(id, { value: addon, updatedAt: stamp });
  }
  for (const id of [...addons.keys()]) {
    if (listed.has(id) || kept.has(id)) continue;
    addons.delete(id);
    removed.set(id, stamp);
  }
  const ids = list.map((addon) => addon.manifest.id);
  const order = textOf(ids) === textOf(doc.order.ids) ? doc.order : { ids, updatedAt: stamp };
  return normalise(addons, removed, order);
}

/** A document built from a list alone, every stamp 0. */
function documentOfList(list: readonly InstalledAddon[]): AddonDocument {
  const addons = new Map<string, AddonEntry>();
  for (const addon of list) addons.set(addon.manifest.id, { value: addon, updatedAt: 0 });
  return normalise(addons, new Map(), { ids: list.map((addon) => addon.manifest.id), updatedAt: 0 });
}

interface DocumentParts {
  addons: Map<string, AddonEntry>;
  removed: Map<string, number>;
  order: AddonDocument['order'];
  /** Entries and tombstones this build cannot read, as they were. */
  heldAddons: Map<string, unknown>;
  heldRemoved: Map<string, unknown>;
}

function isDocumentShape(raw: unknown): raw is { version: 1; addons: Record<string, unknown>; removed: Record<string, unknown>; order: { ids: unknown[]; updatedAt: number } } {
  return (
    isRecord(raw) &&
    raw.version === 1 &&
    isRecord(raw.addons) &&
    isRecord(raw.removed) &&
    isRecord(raw.order) &&
    Array.isArray(raw.order.ids) &&
    isStamp(raw.order.updatedAt)
  );
}

function readEntry(key: string, raw: unknown): AddonEntry {
  if (!isRecord(raw)) throw new AddonError(INVALID_DOCUMENT);
  const value = readInstalledAddon(raw.value);
  if (!isAddonId(key) || key !== value.manifest.id || !isStamp(raw.updatedAt)) throw new AddonError(INVALID_DOCUMENT);
  return { value, updatedAt: raw.updatedAt };
}

/** The parts of a document; `hold` keeps unreadable entries aside instead of failing. */
function documentParts(raw: unknown, hold: boolean): DocumentParts {
  if (!isDocumentShape(raw)) throw new AddonError(INVALID_DOCUMENT);
  const parts: DocumentParts = { addons: new Map(), removed: new Map(), order: { ids: [], updatedAt: raw.order.updatedAt }, heldAddons: new Map(), heldRemoved: new Map() };
  for (const [key, entry] of Object.entries(raw.addons)) {
    try {
      parts.addons.set(key, readEntry(key, entry));
    } catch (error) {
      if (!hold) throw error;
      parts.heldAddons.set(key, entry);
    }
  }
  for (const [key, stamp] of Object.entries(raw.removed)) {
    if (isAddonId(key) && isStamp(stamp)) parts.removed.set(key, stamp);
    else if (hold) parts.heldRemoved.set(key, stamp);
    else throw new AddonError(INVALID_DOCUMENT);
  }
  if (parts.addons.size > MAX_ADDONS || parts.removed.size > MAX_TOMBSTONES) throw new AddonError(INVALID_DOCUMENT);
  const seen = new Set<string>();
  for (const id of raw.order.ids) {
    if (!isAddonId(id) || seen.has(id)) continue;
    seen.add(id);
    if (parts.order.ids.push(id) === MAX_ADDONS) break;
  }
  return parts;
}

/** Checks and normalises a stored or received document; fails with "Invalid saved add-on settings." */
export function readAddonDoc(raw: unknown): AddonDocument {
  const { addons, removed, order } = documentParts(raw, false);
  return normalise(addons, removed, order);
}

function pickEntry(a: AddonEntry | undefined, b: AddonEntry | undefined): AddonEntry {
  if (!a) return b!;
  if (!b) return a;
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt ? a : b;
  return textOf(a.value) > textOf(b.value) ? a : b;
}

/** The merge of two documents; ties are broken by text, so the order of the arguments never matters. */
export function mergeAddonDocs(a: unknown, b: unknown): AddonDocument {
  const left = readAddonDoc(a);
  const right = readAddonDoc(b);
  const addons = new Map<string, AddonEntry>();
  for (const id of new Set([...Object.keys(left.addons), ...Object.keys(right.addons)])) {
    addons.set(id, pickEntry(hasOwn(left.addons, id) ? left.addons[id] : undefined, hasOwn(right.addons, id) ? right.addons[id] : undefined));
  }
  const removed = tombstonesOf(right);
  for (const [id, stamp] of Object.entries(left.removed)) removed.set(id, Math.max(stamp, removed.get(id) ?? -1));
  const leftOrder =
    left.order.updatedAt > right.order.updatedAt ||
    (left.order.updatedAt === right.order.updatedAt && textOf(left.order.ids) > textOf(right.order.ids));
  return normalise(addons, removed, leftOrder ? left.order : right.order);
}

// ---------------------------------------------------------------------------------------------
// Stored state

interface StoredList {
  /** The readable records, in stored order; null when nothing usable is stored. */
  list: InstalledAddon[] | null;
  /** Records this build cannot read, as stored. */
  held: unknown[];
  /** The manifest ids those records name, where they name one. */
  heldIds: Set<string>;
  /** The stored text when it is no list at all. */
  unreadable: string | null;
}

interface StoredDocument {
  doc: AddonDocument | null;
  heldAddons: Map<string, unknown>;
  heldRemoved: Map<string, unknown>;
  unreadable: string | null;
}

interface StoredState extends StoredList, Omit<StoredDocument, 'unreadable'> {
  listUnreadable: string | null;
  docUnreadable: string | null;
}

let listMemo: { text: string | null; read: StoredList } | null = null;

function readStoredList(): StoredList {
  const text = readText(ADDONS_KEY);
  if (listMemo?.text === text) return listMemo.read;
  const value = parseJson(text);
  const read: StoredList = { list: null, held: [], heldIds: new Set(), unreadable: null };
  if (Array.isArray(value)) {
    read.list = [];
    for (const raw of value) {
      try {
        read.list.push(readInstalledAddon(raw));
      } catch {
        read.held.push(raw);
        const id = isRecord(raw) && isRecord(raw.manifest) ? raw.manifest.id : undefined;
        if (typeof id === 'string') read.heldIds.add(id.trim());
      }
    }
  } else if (text !== null) {
    read.unreadable = text;
  }
  listMemo = { text, read };
  return read;
}

function readStoredDocument(): StoredDocument {
  const text = readText(ADDON_SYNC_KEY);
  const none: StoredDocument = { doc: null, heldAddons: new Map(), heldRemoved: new Map(), unreadable: null };
  if (text === null) return none;
  try {
    const parts = documentParts(parseJson(text), true);
    return {
      doc: normalise(parts.addons, parts.removed, parts.order),
      heldAddons: parts.heldAddons,
      heldRemoved: parts.heldRemoved,
      unreadable: null,
    };
  } catch {
    return { ...none, unreadable: text };
  }
}

function readState(): StoredState {
  const list = readStoredList();
  const doc = readStoredDocument();
  return {
    ...list,
    doc: doc.doc,
    heldAddons: doc.heldAddons,
    heldRemoved: doc.heldRemoved,
    listUnreadable: list.unreadable,
    docUnreadable: doc.unreadable,
  };
}

function snapshotOf(state: StoredState): AddonDocument {
  if (state.list && state.list.length > MAX_ADDONS) throw new AddonError(TOO_MANY);
  if (!state.doc) return documentOfList(state.list ?? []);
  if (state.list && textOf(state.list) !== textOf(addonList(state.doc))) return applyAddonList(state.doc, state.list, state.heldIds);
  return state.doc;
}

/** Keeps a whole stored value this build cannot read before it is replaced. */
function keepAside(key: string, text: string | null): void {
  if (text === null) return;
  const stored = readJson(ADDONS_ASIDE_KEY, null);
  const aside: Record<string, unknown> = isRecord(stored) ? stored : {};
  const kept = Array.isArray(aside[key]) ? (aside[key] as unknown[]) : [];
  if (kept.includes(text) || kept.length >= MAX_ASIDE) return;
  const next = Object.fromEntries([...Object.entries(aside).filter(([name]) => name !== key), [key, [...kept, text]]]);
  if (!writeJson(ADDONS_ASIDE_KEY, next)) throw new AddonError(SAVE_FAILED);
}

/** Restores a key to the text it held, or to nothing. */
function restore(key: string, text: string | null): void {
  if (text === null) removeKey(key);
  else writeText(key, text);
}

/** Writes the document and its list, both or neither; unreadable records go back as they were. */
function storeDocument(doc: AddonDocument, state: StoredState): void {
  const checked = readAddonDoc(doc);
  const listText = textOf([...addonList(checked), ...state.held]);
  const stored = {
    ...checked,
    addons: Object.fromEntries([
      ...Object.entries(checked.addons),
      ...[...state.heldAddons].filter(([id]) => !hasOwn(checked.addons, id)),
    ]),
    removed: Object.fromEntries([
      ...Object.entries(checked.removed),
      ...[...state.heldRemoved].filter(([id]) => !hasOwn(checked.removed, id)),
    ]),
  };
  const docText = textOf(stored);
  keepAside(ADDONS_KEY, state.listUnreadable);
  keepAside(ADDON_SYNC_KEY, state.docUnreadable);
  const previousList = readText(ADDONS_KEY);
  if (!writeText(ADDONS_KEY, listText)) throw new AddonError(SAVE_FAILED);
  if (!writeText(ADDON_SYNC_KEY, docText)) {
    restore(ADDONS_KEY, previousList);
    throw new AddonError(SAVE_FAILED);
  }
}

function announce(event: string): void {
  window.dispatchEvent(new Event(event));
}

// ---------------------------------------------------------------------------------------------
// Document store

/** The current document, not stored: local list changes win over the stored document. */
export function addonSnapshot(): AddonDocument {
  return snapshotOf(readState());
}

/** Applies the list to the current document and stores both; announces the change. */
export function saveAddonList(list: readonly InstalledAddon[]): void {
  const checked = checkedList(list);
  const state = readState();
  storeDocument(applyAddonList(snapshotOf(state), checked, state.heldIds), state);
  announce(ADDONS_CHANGED);
}

/** Stores a received document with its list; announces the restore. */
export function replaceAddonSnapshot(doc: unknown): void {
  const checked = readAddonDoc(doc);
  storeDocument(checked, readState());
  announce(ADDONS_RESTORED);
}

/** Makes the account the owner of this device's add-ons, stashing the previous owner's. */
export function selectAddonAccount(accountId: string): void {
  const owner = readText(ADDON_OWNER_KEY);
  if (owner && owner !== accountId) {
    const stashText = readText(ADDON_ACCOUNTS_KEY);
    const parsed = parseJson(stashText);
    const stash: Record<string, unknown> = isRecord(parsed) ? parsed : {};
    if (!isRecord(parsed)) keepAside(ADDON_ACCOUNTS_KEY, stashText);
    const current = addonSnapshot();
    let taken: AddonDocument = emptyDocument();
    if (hasOwn(stash, accountId)) {
      try {
        taken = readAddonDoc(stash[accountId]);
      } catch {
        // A stashed document this build cannot read stays in the stash; the account starts empty here.
        taken = emptyDocument();
      }
    }
    const next = Object.fromEntries([...Object.entries(stash).filter(([id]) => id !== owner), [owner, current]]);
    if (!writeJson(ADDON_ACCOUNTS_KEY, next)) throw new AddonError(SAVE_FAILED);
    replaceAddonSnapshot(taken);
  }
  if (!writeText(ADDON_OWNER_KEY, accountId)) throw new AddonError(SAVE_FAILED);
}

// ---------------------------------------------------------------------------------------------
// Installed add-ons

/** The stored list's readable records, in order; empty when missing or unreadable. */
export function installedAddons(): InstalledAddon[] {
  return (readStoredList().list ?? []).slice();
}

/** The enabled add-ons, in order; none outside the app or when the user does not watch with add-ons. */
export function activeAddons(): InstalledAddon[] {
  return usesAddons() ? installedAddons().filter((addon) => addon.enabled) : [];
}

function currentList(): InstalledAddon[] {
  return addonList(addonSnapshot());
}

/** Checks the address and the add-on, then installs it at the end (replacing one of the same id). */
export async function installAddon(address: string, options: RequestOptions = {}): Promise<InstalledAddon> {
  const addon: InstalledAddon = await inspectAddon(address, options);
  const list = currentList().filter((item) => item.manifest.id !== addon.manifest.id);
  saveAddonList([...list, addon]);
  return addon;
}

export function removeAddon(id: string): void {
  saveAddonList(currentList().filter((addon) => addon.manifest.id !== id));
}

export function setAddonEnabled(id: string, enabled: boolean): void {
  const list = currentList();
  if (!list.some((addon) => addon.manifest.id === id)) return;
  saveAddonList(list.map((addon) => (addon.manifest.id === id ? { ...addon, enabled } : addon)));
}

/** Blanks, or the manifest's own name, remove the label. */
export function renameAddon(id: string, name: string): void {
  const list = currentList();
  if (!list.some((addon) => addon.manifest.id === id)) return;
  const label = name.trim().slice(0, MAX_LABEL);
  saveAddonList(
    list.map((addon) => {
      if (addon.manifest.id !== id) return addon;
      const renamed: InstalledAddon = { base: addon.base, manifest: addon.manifest, enabled: addon.enabled };
      if (label && label !== addon.manifest.name) renamed.label = label;
      return renamed;
    }),
  );
}

/** Swaps the add-on with the one `delta` places away; nothing when either is missing. */
export function moveAddon(id: string, delta: number): void {
  const list = currentList();
  const from = list.findIndex((addon) => addon.manifest.id === id);
  const to = from + delta;
  if (from < 0 || !Number.isInteger(delta) || to < 0 || to >= list.length || to === from) return;
  [list[from], list[to]] = [list[to]!, list[from]!];
  saveAddonList(list);
}

// ---- refreshing manifests

const REFRESHED_FIELDS = ['name', 'version', 'description', 'logo', 'behaviorHints'] as const;
let refreshing: Promise<boolean> | null = null;

function refreshedManifest(stored: AddonManifest, fresh: AddonManifest): AddonManifest {
  // Re-read into the canonical member order; what the add-on serves stays as installed.
  return readManifest({
    id: stored.id,
    name: fresh.name,
    version: fresh.version,
    behaviorHints: fresh.behaviorHints,
    description: fresh.description,
    logo: fresh.logo,
    types: stored.types,
    resources: stored.resources,
    idPrefixes: stored.idPrefixes,
    catalogs: stored.catalogs,
  });
}

async function refresh(options: RequestOptions): Promise<boolean> {
  const asked = currentList();
  const answers = await Promise.all(
    asked.map((addon) => inspectAddon(`${addon.base}/manifest.json`, options).then((fresh) => fresh.manifest, () => null)),
  );
  const fresh = new Map<string, AddonManifest>();
  answers.forEach((manifest, i) => {
    if (manifest && manifest.id === asked[i]!.manifest.id) fresh.set(manifest.id, manifest);
  });
  let changed = false;
  const list = currentList().map((addon) => {
    const manifest = fresh.get(addon.manifest.id);
    if (!manifest) return addon;
    const next = refreshedManifest(addon.manifest, manifest);
    if (REFRESHED_FIELDS.every((field) => textOf(next[field]) === textOf(addon.manifest[field]))) return addon;
    changed = true;
    return { ...addon, manifest: next };
  });
  if (changed) saveAddonList(list);
  return changed;
}

/** Re-reads every installed manifest once per page life; true when any add-on's details changed. */
export function refreshAddonDetails(options: RequestOptions = {}): Promise<boolean> {
  refreshing ??= refresh(options).catch(() => false);
  return refreshing;
}

// ---------------------------------------------------------------------------------------------
// Source preferences

const QUALITIES: readonly QualityPreference[] = [2160, 1080, 720, 480];

/** The user's source preferences; the add-on order is the installed order. */
export function sourcePreferences(): SourcePreferences {
  const stored = readJson(SOURCE_PREFERENCES_KEY, null);
  const record = isRecord(stored) ? stored : {};
  const { quality, maxSizeGb } = record;
  return {
    language: audioLanguage(record.language),
    quality: QUALITIES.includes(quality as QualityPreference) ? (quality as QualityPreference) : DEFAULT_PREFERENCES.quality,
    maxSizeGb: typeof maxSizeGb === 'number' && Number.isFinite(maxSizeGb) && maxSizeGb > 0 ? maxSizeGb : null,
    addonOrder: installedAddons().map((addon) => addon.manifest.id),
  };
}

/** Stores the record as it is (the settings screen passes language, quality and size cap). */
export function saveSourcePreferences(preferences: Partial<Pick<SourcePreferences, 'language' | 'quality' | 'maxSizeGb'>>): void {
  if (!writeJson(SOURCE_PREFERENCES_KEY, preferences)) throw new Error(PREFERENCES_SAVE_FAILED);
}
