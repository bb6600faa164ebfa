// Starter lineups: the app server's full, curated lineups for channel ideas, and the upgrade of the
// user's channels named after one but holding fewer titles. An upgraded channel airs the starter
// limited to the user's services and keeps the whole starter as its authored body; an imported
// channel cannot be revised in place, so it becomes a personal copy and every stored reference
// to it moves to the copy.
import { apiUrl } from '../core/platform/app-server.ts';
import { fetchText, type TextAnswer } from '../core/platform/net.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import { rememberTmdbIds } from '../core/titles/id-map.ts';
import { moveChannelId } from './channel-moves.ts';
import { validateVersionBody, versionBody } from './engine/index.ts';
import type { ChannelEntry, Daypart, Lineup, VersionBody } from './engine/index.ts';
import { CHANNEL_FILE_BYTES, isImportedId } from './imported.ts';
import { savePersonalChannel } from './personal-edits.ts';
import { moveChannelsToEnd } from './personal.ts';
import { replaceOnProfile } from './profile-channels.ts';
import { bodyRefs, filterBody, playableListing } from './service-lineups.ts';

export interface StarterIndexEntry {
  id: string;
  name: string;
  /** Distinct titles in the starter's lineup. */
  titles: number;
}

export interface StarterLineup {
  id: string;
  name: string;
  version: {
    lineup: Lineup;
    /** The starter's weekly blocks. */
    dayparts?: Daypart[];
    /** Used when the channel has no seed of its own. */
    seed?: number;
  };
  /** IMDb id → TMDB id of the starter's titles, per kind. */
  tmdb?: { movie?: Record<string, number>; series?: Record<string, number> };
}

export interface StarterUpgrade {
  channel: ChannelEntry;
  starter: StarterIndexEntry;
  /** The channel's current number of distinct titles. */
  titles: number;
}

export type UpgradeProgress = (position: number, name: string) => void;

const INDEX_TIMEOUT_MS = 15_000;
const STARTER_TIMEOUT_MS = 20_000;
const INDEX_BYTES = 1_000_000;
const STARTER_ID = /^[a-z0-9][a-z0-9-]{0,62}$/;
const NOT_IN_KEY = /[^a-z0-9]/g;
const DEVICE_DESCRIPTION_END = 'saved on this device';
const SEED_MAX = 0xffff_ffff;
const ANY_BODY = { timeZone: 'UTC', seed: 0 };

let index: Promise<StarterIndexEntry[]> | null = null;
const lineups = new Map<string, Promise<StarterLineup | null>>();

/** The name as starters are matched: lower case, letters a-z and digits only. */
export function starterKey(name: string): string {
  return name.toLowerCase().replace(NOT_IN_KEY, '');
}

function indexEntries(raw: unknown): StarterIndexEntry[] | null {
  if (!isRecord(raw) || !Array.isArray(raw.starters)) return null;
  return raw.starters.flatMap((entry: unknown): StarterIndexEntry[] =>
    isRecord(entry) && typeof entry.id === 'string' && typeof entry.name === 'string'
    && typeof entry.titles === 'number' && Number.isFinite(entry.titles)
      ? [{ id: entry.id, name: entry.name, titles: entry.titles }]
      : []);
}

/** Thrown inside the index load when the answer could not be had or read: the memo is dropped. */
class IndexUnread extends Error {}

async function loadIndex(): Promise<StarterIndexEntry[]> {
  let answer: TextAnswer;
  try {
    answer = await fetchText(apiUrl('starters', 'index.json'), { timeoutMs: INDEX_TIMEOUT_MS, maxBytes: INDEX_BYTES });
  } catch {
    throw new IndexUnread();
  }
  // The server said no: that holds for the page's life.
  if (!answer.ok) return [];
  const entries = indexEntries(parseJson(answer.text));
  if (entries === null) throw new IndexUnread();
  return entries;
}

/** The server's starter index; an answer that was had is kept for the page's life, a failure is asked again. */
export function starterIndex(): Promise<StarterIndexEntry[]> {
  if (!index) {
    const load = loadIndex();
    index = load;
    load.catch(() => {
      if (index === load) index = null;
    });
  }
  return index.catch(() => []);
}

function tmdbPairs(raw: unknown): Record<string, number> | undefined {
  if (!isRecord(raw)) return undefined;
  const pairs: Record<string, number> = {};
  for (const [imdb, tmdb] of Object.entries(raw)) {
    if (/^tt\d{1,10}$/.test(imdb) && typeof tmdb === 'number' && Number.isSafeInteger(tmdb) && tmdb >= 1) pairs[imdb] = tmdb;
  }
  return pairs;
}

/** The starter as served, or null when a required field is missing or its lineup does not validate. */
function readStarter(raw: unknown): StarterLineup | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || typeof raw.name !== 'string' || !isRecord(raw.version)) return null;
  const { lineup, dayparts, seed } = raw.version;
  if (seed !== undefined && !(typeof seed === 'number' && Number.isInteger(seed) && seed >= 0 && seed <= SEED_MAX)) return null;
  let body: VersionBody;
  try {
    body = validateVersionBody({ ...ANY_BODY, lineup, ...(dayparts === undefined ? {} : { dayparts }) });
  } catch {
    return null;
  }
  const starter: StarterLineup = { id: raw.id, name: raw.name, version: { lineup: body.lineup } };
  if (body.dayparts) starter.version.dayparts = body.dayparts;
  if (typeof seed === 'number') starter.version.seed = seed;
  if (isRecord(raw.tmdb)) {
    const movie = tmdbPairs(raw.tmdb.movie);
    const series = tmdbPairs(raw.tmdb.series);
    starter.tmdb = { ...(movie ? { movie } : {}), ...(series ? { series } : {}) };
  }
  return starter;
}

async function loadStarter(id: string): Promise<StarterLineup | null> {
  let answer: TextAnswer;
  try {
    answer = await fetchText(apiUrl('starters', `${id}.json`), { timeoutMs: STARTER_TIMEOUT_MS, maxBytes: CHANNEL_FILE_BYTES });
  } catch {
    return null;
  }
  const starter = answer.ok ? readStarter(parseJson(answer.text)) : null;
  if (starter?.tmdb?.movie) rememberTmdbIds('movie', starter.tmdb.movie);
  if (starter?.tmdb?.series) rememberTmdbIds('series', starter.tmdb.series);
  return starter;
}

/** One starter, or null; callers of an id share one request, and a missing starter is asked again next time. */
export function starterLineup(id: string, signal?: AbortSignal): Promise<StarterLineup | null> {
  if (typeof id !== 'string' || !STARTER_ID.test(id)) return Promise.resolve(null);
  let shared = lineups.get(id);
  if (!shared) {
    const load = loadStarter(id);
    shared = load;
    lineups.set(id, load);
    void load.then((starter) => {
      if (starter === null && lineups.get(id) === load) lineups.delete(id);
    });
  }
  if (!signal) return shared;
  if (signal.aborted) return Promise.resolve(null);
  // An aborted caller stops waiting; the request goes on for the others.
  return new Promise((resolve) => {
    const onAbort = (): void => resolve(null);
    signal.addEventListener('abort', onAbort, { once: true });
    void shared.then((starter) => {
      signal.removeEventListener('abort', onAbort);
      resolve(starter);
    });
  });
}

const latestBody = (entry: ChannelEntry): VersionBody => versionBody(entry.channel.versions[entry.channel.versions.length - 1]!);

/** Distinct titles (by ref id) of the channel's authored body, else of its latest revision. */
function titleCount(entry: ChannelEntry): number {
  return new Set(bodyRefs(entry.authored ?? latestBody(entry)).map((ref) => ref.id)).size;
}

const isPersonalId = (id: string): boolean => id.startsWith('personal-');

/** The personal and imported channels named after a starter that holds more titles, in input order. */
export async function starterUpgrades(entries: readonly ChannelEntry[]): Promise<StarterUpgrade[]> {
  const byKey = new Map<string, StarterIndexEntry>();
  for (const starter of await starterIndex()) byKey.set(starterKey(starter.name), starter);
  const upgrades: StarterUpgrade[] = [];
  for (const channel of entries) {
    if (!isPersonalId(channel.id) && !isImportedId(channel.id)) continue;
    const starter = byKey.get(starterKey(channel.name));
    if (!starter) continue;
    const titles = titleCount(channel);
    if (titles < starter.titles) upgrades.push({ channel, starter, titles });
  }
  return upgrades;
}

/** The channel's zone and seed (every revision has one) with the starter's lineup and blocks. */
function fullBody(entry: ChannelEntry, starter: StarterLineup): VersionBody {
  const latest = latestBody(entry);
  const body: VersionBody = {
    timeZone: latest.timeZone,
    seed: latest.seed,
    lineup: starter.version.lineup,
  };
  if (starter.version.dayparts) body.dayparts = starter.version.dayparts;
  return body;
}

/**
 * Fills the channels from their starters, one save after another; answers the saved entries in
 * input order. Missing starters are skipped; a failed listing fails before anything is saved, a
 * failed save ends the upgrade there (what was saved before stays).
 */
export async function upgradeToStarters(upgrades: readonly StarterUpgrade[], progress?: UpgradeProgress): Promise<ChannelEntry[]> {
  const starters = await Promise.all(upgrades.map((upgrade) => starterLineup(upgrade.starter.id)));
  const fetched = starters.filter((starter): starter is StarterLineup => starter !== null);
  if (fetched.length === 0) return [];
  const refs = fetched.flatMap((starter) => bodyRefs({ ...ANY_BODY, ...starter.version }));
  const listing = await playableListing(undefined, refs);

  const saved: ChannelEntry[] = [];
  const madeFromImported: string[] = [];
  for (const [position, upgrade] of upgrades.entries()) {
    const starter = starters[position];
    if (!starter) continue;
    const { channel } = upgrade;
    const full = fullBody(channel, starter);
    const limited = filterBody(full, listing).body;
    const imported = isImportedId(channel.id);
    const description = channel.description && !channel.description.endsWith(DEVICE_DESCRIPTION_END) ? channel.description : undefined;
    const entry = await savePersonalChannel(
      { name: channel.name, ...(description ? { description } : {}), version: limited },
      imported ? null : channel.id,
      imported ? channel : null,
      Date.now(),
      full,
    );
    if (entry.id !== channel.id) {
      moveChannelId(channel.id, entry.id);
      void replaceOnProfile(channel.id, entry).catch(() => undefined);
      if (imported) madeFromImported.push(entry.id);
    }
    saved.push(entry);
    progress?.(position + 1, entry.name);
  }
  if (madeFromImported.length > 0) await moveChannelsToEnd(madeFromImported);
  return saved;
}
