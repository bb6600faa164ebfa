// Which household profile this page runs for, decided once at load: switching profile reloads the
// page, so every answer below holds for the page's whole life. Anything unreadable means the main
// profile with every channel visible.
import { isRecord, parseJson } from './records.ts';
import { readText } from './storage.ts';

export const MAIN = 'main';
export const PROFILES_KEY = 'ivrel.profiles.v1';
export const PROFILE_ID = /^[a-z0-9]{1,24}$/;

interface ActiveProfile {
  id: string;
  /** Channel ids a kids profile may see; null when the profile sees every channel. */
  kidsChannels: ReadonlySet<string> | null;
  color: string | null;
}

const COLOR = /^#[0-9a-fA-F]{6}$/;
const asMain = (color: string | null): ActiveProfile => ({ id: MAIN, kidsChannels: null, color });

function readActive(): ActiveProfile {
  const record = parseJson(readText(PROFILES_KEY));
  if (!isRecord(record)) return asMain(null);
  const { active, profiles } = record;
  if (!Array.isArray(profiles)) return asMain(null);
  // Read as stored, without normalising: the profile store writes only normalised records.
  if (typeof active !== 'string' || !PROFILE_ID.test(active)) return asMain(null);
  const entry: unknown = profiles.find((p: unknown) => isRecord(p) && p.id === active);
  if (!isRecord(entry)) return asMain(null);
  const { color, kids, channels } = entry;
  const colour = typeof color === 'string' && COLOR.test(color) ? color : null;
  if (active === MAIN) return asMain(colour);
  const kidsChannels =
    kids === true
      ? new Set(Array.isArray(channels) ? channels.filter((c: unknown): c is string => typeof c === 'string') : [])
      : null;
  return { id: active, kidsChannels, color: colour };
}

const activeProfile = readActive();

/** The storage key of a profile's value of a per-profile key: bare for the main profile, else "<key>@<profile id>". */
export function keyOfProfile(key: string, profileId: string): string {
  return profileId === MAIN ? key : `${key}@${profileId}`;
}

/** The per-profile key and the profile a stored key "<key>@<profile id>" belongs to; null for any other key. */
export function splitProfileKey(stored: string): { key: string; profileId: string } | null {
  const at = stored.indexOf('@');
  if (at <= 0) return null;
  const profileId = stored.slice(at + 1);
  return PROFILE_ID.test(profileId) && profileId !== MAIN ? { key: stored.slice(0, at), profileId } : null;
}

/** The storage key of the running profile's value of a per-profile key. */
export function profileStorageKey(key: string): string {
  return keyOfProfile(key, activeProfile.id);
}

/** The profile this page runs as, which only a reload changes. */
export function runningProfileId(): string {
  return activeProfile.id;
}

/** Whether the active profile may see the channel (a kids profile sees only its own list). */
export function channelVisible(channelId: string): boolean {
  return activeProfile.kidsChannels === null || activeProfile.kidsChannels.has(channelId);
}

export function isMainProfile(): boolean {
  return activeProfile.id === MAIN;
}

/** The active profile's colour ("#" and six hex digits), or null. */
export function profileColor(): string | null {
  return activeProfile.color;
}
