// The schedule engine's checkpoints, kept on this device across page loads: with them the first
// question about a channel with blocks walks a day or two of its runs instead of every day since
// its revision began. They are derived data, apart from every synced store (never synced, never
// backed up, shared by the device's profiles since they name revisions, not people): a stored value
// this build can't read, or one written for another engine version, is dropped, and losing any of
// them changes no airing, only what a first question costs. Writes that storage refuses are retried
// at the next chance.
import { isRecord } from '../core/platform/records.ts';
import { readJson, writeJson } from '../core/platform/storage.ts';
import { checkpointsNoted, keepCheckpoints, keptCheckpoints, SCHEDULE_ENGINE_VERSION } from './engine/index.ts';
import type { KeptCheckpoint } from './engine/index.ts';

export const SCHEDULE_CHECKPOINTS_KEY = 'ivrel.scheduleCheckpoints.v1';

const DAY_MS = 86_400_000;
/** Kept per revision: the latest checkpoint before each of these distances from the present. */
const KEPT_BEFORE_MS = [-2 * DAY_MS, DAY_MS, 7 * DAY_MS];
const REVISION_LIMIT = 400;
/** A checkpoint owing this many programmes or more is not worth its room. */
const CHECKPOINT_NUMBERS_LIMIT = 400;
const TEXT_LIMIT = 240_000;
const SAVE_CHECK_MS = 60_000;

type StoredCheckpoint = [cursor: number, start: number, feeds: number[][]];

interface StoredRevision {
  /** When a page last asked about the revision. */
  seen: number;
  checkpoints: StoredCheckpoint[];
}

const DIGEST = /^[0-9a-f]{16}$/;
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

// Checked in place: the parsed text is this store's own and nothing else holds it.
function storedCheckpoint(value: unknown): value is StoredCheckpoint {
  if (!Array.isArray(value) || value.length !== 3) return false;
  const [cursor, start, feeds] = value as unknown[];
  if (!whole(cursor) || !whole(start) || !Array.isArray(feeds) || feeds.length === 0) return false;
  return (feeds as unknown[]).every((feed) => Array.isArray(feed) && feed.length > 0 && feed.every(whole));
}

/** The stored revisions that this build reads, by digest; anything else reads as none. */
function readStored(): Map<string, StoredRevision> {
  const value = readJson(SCHEDULE_CHECKPOINTS_KEY, null);
  const out = new Map<string, StoredRevision>();
  if (!isRecord(value) || value.engine !== SCHEDULE_ENGINE_VERSION || !isRecord(value.revisions)) return out;
  for (const [digest, entry] of Object.entries(value.revisions)) {
    if (!DIGEST.test(digest) || !isRecord(entry) || !whole(entry.seen) || !Array.isArray(entry.checkpoints)) continue;
    const checkpoints = (entry.checkpoints as unknown[]).filter(storedCheckpoint);
    if (checkpoints.length > 0) out.set(digest, { seen: entry.seen, checkpoints });
  }
  return out;
}

/** Hands the stored checkpoints to the engine; answers how many there were. */
export function loadScheduleCheckpoints(): number {
  const list: KeptCheckpoint[] = [];
  for (const [revision, { checkpoints }] of readStored()) {
    for (const [cursor, start, feeds] of checkpoints) list.push({ revision, cursor, start, feeds });
  }
  keepCheckpoints(list);
  return list.length;
}

/** Of one revision's checkpoints, the few that serve the next page loads best. */
function chosen(list: readonly KeptCheckpoint[], now: number): StoredCheckpoint[] {
  const small = list.filter((kept) => kept.feeds.reduce((sum, feed) => sum + feed.length, 0) < CHECKPOINT_NUMBERS_LIMIT)
    .sort((a, b) => a.start - b.start);
  const picked = new Set<KeptCheckpoint>();
  for (const distance of KEPT_BEFORE_MS) {
    const latest = small.filter((kept) => kept.start <= now + distance).pop();
    if (latest) picked.add(latest);
  }
  return [...picked].map((kept) => [kept.cursor, kept.start, kept.feeds]);
}

/**
 * Writes the checkpoints of the revisions asked about on this page, with those stored before
 * (another page's among them), the most recently asked about first, within the store's bounds.
 */
export function saveScheduleCheckpoints(now: number): boolean {
  const stored = readStored();
  const fresh = new Map<string, KeptCheckpoint[]>();
  for (const kept of keptCheckpoints()) {
    const list = fresh.get(kept.revision);
    if (list) list.push(kept);
    else fresh.set(kept.revision, [kept]);
  }
  for (const [digest, list] of fresh) {
    const checkpoints = chosen(list, now);
    if (checkpoints.length > 0) stored.set(digest, { seen: now, checkpoints });
  }
  const order = [...stored].sort((a, b) => b[1].seen - a[1].seen).slice(0, REVISION_LIMIT);
  const revisions: Record<string, StoredRevision> = {};
  let size = 0;
  for (const [digest, entry] of order) {
    size += digest.length + JSON.stringify(entry).length + 4;
    if (size > TEXT_LIMIT) break;
    revisions[digest] = entry;
  }
  return writeJson(SCHEDULE_CHECKPOINTS_KEY, { engine: SCHEDULE_ENGINE_VERSION, revisions });
}

let started = false;

/**
 * Hands the stored checkpoints to the engine, then keeps what it notes: checked every minute and
 * when the page is hidden, written when there is news.
 */
export function startScheduleCheckpoints(clock: () => number = Date.now): void {
  if (started) return;
  started = true;
  loadScheduleCheckpoints();
  let saved = checkpointsNoted();
  const save = (): void => {
    const noted = checkpointsNoted();
    if (noted !== saved && saveScheduleCheckpoints(clock())) saved = noted;
  };
  setInterval(save, SAVE_CHECK_MS);
  if (typeof window === 'undefined') return;
  window.addEventListener('pagehide', save);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') save();
  });
}
