// The household profile record and its normalisation. Stored and synced lists pass through here
// on every read, so whatever another build or device wrote comes out in one canonical shape, with
// members in a fixed order (sync compares lists by their serialised text).
import { cutText } from '../platform/text.ts';
import { MAIN, PROFILE_ID } from '../platform/profile-keys.ts';
import { isRecord, type Fields } from '../platform/records.ts';

export interface Profile {
  id: string;
  name: string;
  color: string;
  kids?: true;
  /** Only on a kids profile: the channels it may open. */
  channels?: string[];
  locked?: true;
}

export interface ProfileStore {
  profiles: Profile[];
  active: string;
  ask: boolean;
  editedAt: number;
}

export interface ProfilesSyncPayload {
  at: number;
  list: Profile[];
}

/** What the editor hands to `saveProfile`; no `id` means a new profile. */
export interface ProfileDraft {
  id?: string;
  name: string;
  color?: string;
  kids?: boolean;
  channels?: readonly string[];
  locked?: boolean;
}

export const MAX_PROFILES = 6;

export const COLORS: readonly string[] = [
  '#8199f0', '#ef476f', '#6fcf7f', '#f08a24', '#c45bd6', '#3fc1e8', '#e9b866', '#f472b6',
];

/** The per-profile keys whose values go with a profile when it is removed. */
export const PER_PROFILE_KEYS: readonly string[] = [
  'ivrel.library.v1', 'ivrel.library.times.v1', 'ivrel.watchlist.seen.v1', 'ivrel.newEpisodesSeen.v1',
  'ivrel.continue.v1', 'ivrel.addonWatched.v1', 'ivrel.addonProgress.v1', 'ivrel.played.v1',
  'ivrel.favoriteChannels.v1', 'ivrel.recentChannels.v1', 'ivrel.startup.v1',
];

const NAME_LIMIT = 24;
const KIDS_CHANNEL_LIMIT = 500;
const DEFAULT_NAME = 'Me';

/** The name as stored: trimmed and cut to 24 characters, never inside a character. */
export function profileName(text: unknown): string {
  if (typeof text !== 'string') return '';
  return cutText(text.trim(), NAME_LIMIT).trimEnd();
}

function mainProfile(): Profile {
  return { id: MAIN, name: DEFAULT_NAME, color: COLORS[0]! };
}

/** One profile from a stored, synced or drafted record whose `id` has already been checked. */
export function normalizeProfile(fields: Fields & { id: string }): Profile {
  const { id } = fields;
  const profile: Profile = {
    id,
    name: profileName(fields.name) || 'Profile',
    color: typeof fields.color === 'string' && COLORS.includes(fields.color) ? fields.color : COLORS[0]!,
  };
  const kids = fields.kids === true && id !== MAIN;
  if (kids) {
    profile.kids = true;
    const given = Array.isArray(fields.channels) ? fields.channels : [];
    const channels = new Set<string>();
    for (const channel of given) {
      if (channels.size === KIDS_CHANNEL_LIMIT) break;
      if (typeof channel === 'string') channels.add(channel);
    }
    profile.channels = [...channels];
  }
  if (fields.kids !== true && fields.locked === true) profile.locked = true;
  return profile;
}

/**
 * The usable profiles in order: the first six besides the main one, and the main one, which is put
 * first when it is missing or comes only after those six. Seven is therefore possible, and reading
 * such a list again keeps all seven.
 */
export function normalizeProfiles(list: unknown): Profile[] {
  const profiles: Profile[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(list) ? list : []) {
    const others = profiles.length - (seen.has(MAIN) ? 1 : 0);
    if (others === MAX_PROFILES) break;
    if (!isRecord(entry) || typeof entry.name !== 'string') continue;
    const { id } = entry;
    // A repeated id would make edits, removals and switches hit whichever copy comes first.
    if (typeof id !== 'string' || !PROFILE_ID.test(id) || seen.has(id)) continue;
    seen.add(id);
    profiles.push(normalizeProfile({ ...entry, id }));
  }
  if (!seen.has(MAIN)) profiles.unshift(mainProfile());
  return profiles;
}

export function normalizeStore(value: unknown): ProfileStore {
  const record = isRecord(value) ? value : {};
  const profiles = normalizeProfiles(record.profiles);
  const { active, editedAt } = record;
  return {
    profiles,
    active: typeof active === 'string' && profiles.some((p) => p.id === active) ? active : MAIN,
    ask: record.ask !== false,
    editedAt: typeof editedAt === 'number' && Number.isFinite(editedAt) ? editedAt : 0,
  };
}

function untouched(profiles: readonly Profile[]): boolean {
  const only = profiles[0];
  return profiles.length === 1 && only !== undefined && only.id === MAIN && only.name === DEFAULT_NAME
    && only.color === COLORS[0] && only.locked !== true;
}

/** The stamp that decides which of two synced lists wins. */
export function listStamp(store: ProfileStore): number {
  if (store.editedAt !== 0) return store.editedAt;
  return untouched(store.profiles) ? 0 : 1;
}

export function sameProfiles(a: readonly Profile[], b: readonly Profile[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Six base-36 digits from the cryptographic source; collisions are unlikely enough not to check. */
export function newProfileId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (byte) => (byte % 36).toString(36)).join('');
}
