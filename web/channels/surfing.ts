// What makes a list of channels feel like television: favourites, recent channels, the previous
// channel of this session, channel numbers, the screen the app opens with, the banner and the
// remote. Every value is per profile; reads fall back to the defaults on anything unreadable.
import { profileStorageKey } from '../core/platform/profile-keys.ts';
import { isRecord } from '../core/platform/records.ts';
import { readJson, writeJson } from '../core/platform/storage.ts';

export const FAVORITES_KEY = 'ivrel.favoriteChannels.v1';
export const RECENT_KEY = 'ivrel.recentChannels.v1';
export const STARTUP_KEY = 'ivrel.startup.v1';
export const PREVIOUS_KEY = 'ivrel.previousChannel';
const CURRENT_KEY = `${PREVIOUS_KEY}.current`;

export const FAVORITES_LIMIT = 100;
export const RECENT_LIMIT = 8;
const ID_LIMIT = 200;

export type StartupMode = 'home' | 'guide' | 'last' | 'favorite';

export interface RecentChannels {
  enabled: boolean;
  ids: string[];
}

const validId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= ID_LIMIT;

function idList(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter(validId))].slice(0, limit);
}

const stored = (key: string, which: 'local' | 'session' = 'local'): unknown =>
  readJson(profileStorageKey(key), null, which);
const store = (key: string, value: unknown, which: 'local' | 'session' = 'local'): boolean =>
  writeJson(profileStorageKey(key), value, which);

export function favorites(): string[] {
  return idList(stored(FAVORITES_KEY), FAVORITES_LIMIT);
}

/**
 * Adds the channel at the end of the favourites, or removes it; true when it added.
 * A 101st favourite is refused rather than stored where no read would find it.
 */
export function toggleFavorite(channelId: string): boolean {
  if (!validId(channelId)) return false;
  const list = favorites();
  const added = !list.includes(channelId);
  if (added && list.length >= FAVORITES_LIMIT) {
    throw new Error(`You can have at most ${FAVORITES_LIMIT} favourite channels.`);
  }
  const next = added ? [...list, channelId] : list.filter((id) => id !== channelId);
  if (!store(FAVORITES_KEY, next)) throw new Error("This device couldn't save your favourite channels.");
  return added;
}

export function recent(): RecentChannels {
  const value = stored(RECENT_KEY);
  const record = isRecord(value) ? value : {};
  const enabled = record.enabled !== false;
  return { enabled, ids: enabled ? idList(record.ids, RECENT_LIMIT) : [] };
}

/** Called each time a watch page tunes in. */
export function recordRecent(channelId: string): void {
  if (!validId(channelId)) return;
  const { enabled, ids } = recent();
  if (enabled) {
    store(RECENT_KEY, { enabled: true, ids: [channelId, ...ids.filter((id) => id !== channelId)].slice(0, RECENT_LIMIT) });
  }
  const current = stored(CURRENT_KEY, 'session');
  if (current === channelId) return;
  if (validId(current)) store(PREVIOUS_KEY, current, 'session');
  store(CURRENT_KEY, channelId, 'session');
}

export function previousChannel(): string | null {
  const value = stored(PREVIOUS_KEY, 'session');
  return validId(value) ? value : null;
}

/** Turning the list back on starts it empty, since nothing was kept while it was off. */
export function setRecentEnabled(on: boolean): boolean {
  const enabled = on === true;
  return store(RECENT_KEY, { enabled, ids: enabled ? recent().ids : [] });
}

export function clearRecent(): boolean {
  return store(RECENT_KEY, { enabled: recent().enabled, ids: [] });
}

export function startupMode(): StartupMode {
  const value = stored(STARTUP_KEY);
  return value === 'guide' || value === 'last' || value === 'favorite' ? value : 'home';
}

export function setStartupMode(mode: StartupMode): boolean {
  return store(STARTUP_KEY, mode);
}

/** The route the app opens with; a remembered channel that is gone opens the guide. */
export function startupHash(available: Iterable<string>): string {
  const mode = startupMode();
  if (mode === 'home') return '#/home';
  if (mode === 'guide') return '#/guide';
  const id = mode === 'last' ? recent().ids[0] : favorites()[0];
  return id !== undefined && new Set(available).has(id) ? `#/watch/${encodeURIComponent(id)}` : '#/guide';
}

/** The channels in number order: favourites first, in favourite order; a channel's number is its index plus one. */
export function numbered<T extends { id: string }>(entries: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const entry of entries) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  const first = favorites().flatMap((id) => byId.get(id) ?? []);
  const favoured = new Set(first.map((entry) => entry.id));
  return [...first, ...entries.filter((entry) => !favoured.has(entry.id))];
}
