// The household profile store: one device-wide record of up to six profiles, the active one and
// the ask-at-start choice. Read once at load into `current`; readers answer from that copy, while
// writers read storage afresh so that a list the sync engine applied is never overwritten by a
// stale copy. Switching to another profile writes and reloads: the per-profile keys are decided
// once per page (profile-keys.ts).
import { MAIN, PROFILES_KEY, channelVisible, keyOfProfile, runningProfileId, splitProfileKey } from '../platform/profile-keys.ts';
import { showProfileButtons } from './profile-buttons.ts';
import {
  MAX_PROFILES, PER_PROFILE_KEYS, listStamp, newProfileId, normalizeProfile,
  normalizeProfiles, normalizeStore, profileName, sameProfiles,
} from './profile-records.ts';
import { isRecord } from '../platform/records.ts';
import type { Profile, ProfileDraft, ProfileStore, ProfilesSyncPayload } from './profile-records.ts';
import { readJson, readText, removeKey, storageReadable, storedKeys, writeJson, writeText } from '../platform/storage.ts';

export const PROFILES_EVENT = 'ivrel-profiles';
const CHOSEN_KEY = 'ivrel.profileChosen';

const KIDS_SECTIONS = new Set(['', 'home', 'library', 'guide', 'channels', 'watch', 'programme', 'channel', 'who']);
const CHANNEL_SECTIONS = new Set(['watch', 'programme', 'channel']);

const SAVE_FAILED = "This device couldn't save profiles.";
const NO_SUCH_PROFILE = 'That profile no longer exists.';

function readStore(): ProfileStore {
  return normalizeStore(readJson(PROFILES_KEY, null));
}

function writeStore(next: ProfileStore): void {
  const record: ProfileStore = { profiles: next.profiles, active: next.active, ask: next.ask, editedAt: next.editedAt };
  if (!writeJson(PROFILES_KEY, record)) throw new Error(SAVE_FAILED);
  current = record;
}

function announce(): void {
  window.dispatchEvent(new Event(PROFILES_EVENT));
}

function removeProfileValues(id: string): void {
  for (const key of PER_PROFILE_KEYS) removeKey(keyOfProfile(key, id));
}

// A page that kept running as a profile after a synced list dropped it goes on writing that
// profile's values; nothing would ever read or remove them. Only keys that are exactly a
// per-profile key, "@" and a well-formed id are touched.
function removeOrphanedValues(keep: ReadonlySet<string>): void {
  for (const stored of storedKeys()) {
    const split = splitProfileKey(stored);
    if (split && PER_PROFILE_KEYS.includes(split.key) && !keep.has(split.profileId)) removeKey(stored);
  }
}

function loadStore(): ProfileStore {
  const stored = readJson(PROFILES_KEY, null);
  const store = normalizeStore(stored);
  // Clean up only against a list that was really read, and spare every id it names, even one
  // this build would drop: never delete someone's data because the list looked odd.
  if (isRecord(stored) && Array.isArray(stored.profiles)) {
    const keep = new Set([MAIN, runningProfileId(), ...store.profiles.map((p) => p.id)]);
    for (const entry of stored.profiles as unknown[]) {
      if (isRecord(entry) && typeof entry.id === 'string') keep.add(entry.id);
    }
    removeOrphanedValues(keep);
  }
  return store;
}

let current: ProfileStore = loadStore();

export function profiles(): Profile[] {
  return current.profiles;
}

export function activeProfile(): Profile {
  return current.profiles.find((p) => p.id === current.active) ?? current.profiles[0]!;
}

export function isKids(): boolean {
  return activeProfile().kids === true;
}

export function askAtStart(): boolean {
  return current.ask;
}

export function setAskAtStart(ask: boolean): void {
  writeStore({ ...readStore(), ask });
}

export function profileKey(key: string): string {
  return keyOfProfile(key, activeProfile().id);
}

/** Whether a kids profile may open the route; `argument` is the route's first, still encoded. */
export function kidsMayOpen(section: string, argument?: string): boolean {
  if (!KIDS_SECTIONS.has(section)) return false;
  if (!CHANNEL_SECTIONS.has(section)) return true;
  if (argument === undefined || argument === '') return false;
  try {
    return channelVisible(decodeURIComponent(argument));
  } catch {
    // Broken percent-encoding names no channel of the profile's list.
    return false;
  }
}

export function pickAtStart(): boolean {
  if (current.profiles.length < 2 || !current.ask) return false;
  return storageReadable('session') && readText(CHOSEN_KEY, 'session') === null;
}

export function needsPinToSwitch(target: Profile): boolean {
  const active = activeProfile();
  if (target.id === active.id) return false;
  return (active.kids === true && target.kids !== true) || target.locked === true;
}

export interface SwitchOptions {
  reload?: () => void;
}

/**
 * Switches to the profile. Another profile is stored as active and the page reloads without its
 * fragment; the profile the page already runs as stays and opens `startRoute`, which the caller
 * computes (the start-up route) only then.
 */
export async function switchTo(id: string, startRoute: () => Promise<string>, options: SwitchOptions = {}): Promise<void> {
  if (!current.profiles.some((p) => p.id === id)) throw new Error(NO_SUCH_PROFILE);
  writeText(CHOSEN_KEY, '1', 'session');
  if (id === current.active && id === runningProfileId()) {
    location.hash = await startRoute();
    return;
  }
  writeStore({ ...current, active: id });
  history.replaceState(history.state, '', location.pathname + location.search);
  (options.reload ?? (() => location.reload()))();
}

export async function saveProfile(draft: ProfileDraft): Promise<Profile> {
  const name = profileName(draft.name);
  if (name === '') throw new Error('Give the profile a name.');
  if (draft.kids === true || draft.locked === true) {
    const { hasPin } = await import('./parental-store.ts');
    if (!hasPin()) {
      throw new Error("Set a parental PIN first (Settings → Parental lock), so a kids profile can't simply be left.");
    }
  }
  if (draft.id === MAIN && draft.kids === true) throw new Error("The first profile can't be a kids profile.");
  const store = readStore();
  const index = draft.id === undefined ? -1 : store.profiles.findIndex((p) => p.id === draft.id);
  if (draft.id !== undefined && index < 0) throw new Error(NO_SUCH_PROFILE);
  if (draft.id === undefined && store.profiles.length >= MAX_PROFILES) {
    throw new Error(`A device can have up to ${MAX_PROFILES} profiles.`);
  }
  const folded = name.toLowerCase();
  if (store.profiles.some((p) => p.id !== draft.id && p.name.toLowerCase() === folded)) {
    throw new Error('Another profile already has that name.');
  }
  const profile = normalizeProfile({ ...draft, id: draft.id ?? newProfileId(), name });
  const list = [...store.profiles];
  if (index < 0) list.push(profile);
  else list[index] = profile;
  writeStore({ ...store, profiles: list, editedAt: Date.now() });
  announce();
  return profile;
}

export function deleteProfile(id: string): void {
  if (id === MAIN) throw new Error("The first profile can't be removed.");
  if (id === activeProfile().id) throw new Error('Switch to another profile before removing this one.');
  const store = readStore();
  // The list first: when it can't be written the profile stays, and so must its values.
  writeStore({ ...store, profiles: store.profiles.filter((p) => p.id !== id), editedAt: Date.now() });
  removeProfileValues(id);
  announce();
}

export function profilesForSync(): ProfilesSyncPayload {
  const store = readStore();
  return { at: listStamp(store), list: store.profiles };
}

export function applySyncedProfiles(payload: unknown): boolean {
  if (!isRecord(payload) || !Array.isArray(payload.list)) return false;
  const { at } = payload;
  // A stamp of NaN or Infinity would win every later comparison, or none.
  if (typeof at !== 'number' || !Number.isFinite(at)) return false;
  const store = readStore();
  const stamp = listStamp(store);
  if (at < stamp) return false;
  const list = normalizeProfiles(payload.list);
  if (at === stamp && sameProfiles(list, store.profiles)) return false;
  // The running page stays on a dropped profile until it loads again; the store moves to main.
  const active = list.some((p) => p.id === store.active) ? store.active : MAIN;
  const next: ProfileStore = { profiles: list, active, ask: store.ask, editedAt: at };
  try {
    writeStore(next);
  } catch {
    return false;
  }
  removeOrphanedValues(new Set(next.profiles.map((p) => p.id)));
  announce();
  return true;
}

export function installProfileButtons(): void {
  showProfileButtons(activeProfile());
}
