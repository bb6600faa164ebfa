// The airings of a guide's window worked out on a schedule worker, with the messages both sides
// exchange: the page hands over the checkpoints its engine holds, then one channel at a time; the
// worker answers each channel with its airings over the window and the checkpoints its walk noted,
// so that the page's engine starts from them and every later question there is cheap. The worker
// runs the very engine the page runs: an answer is exactly the page's own.
import {
  airingsBetween, keepCheckpoints, keptCheckpoints, prepareSchedule, revisionDigest, type Airing, type Channel, type KeptCheckpoint,
} from './engine/index.ts';

export const MAX_WINDOW_AIRINGS = 500;

export type ScheduleRequest =
  | { checkpoints: KeptCheckpoint[] }
  | { id: number; channel: Channel; from: number; to: number; now: number };

export type ScheduleAnswer =
  | { id: number; airings: Airing[]; checkpoints: KeptCheckpoint[] }
  /** The worker could not answer: the page works the channel out itself. */
  | { id: number; failed: true };

/**
 * Walks the channel to the window; answers whether it got there within `maxRuns` runs at a time
 * while `more` allows, and throws what the engine throws for a channel it cannot schedule.
 */
export function walkToWindow(channel: Channel, from: number, to: number, now: number, maxRuns: number, more: () => boolean): boolean {
  // The walk goes forward: to the window's end first, after which its start needs no walk.
  for (const t of [to - 1, from]) {
    for (;;) {
      if (!more()) return false;
      if (prepareSchedule(channel, t, maxRuns, now)) break;
    }
  }
  return true;
}

/** The channel's airings over the window, or none for a channel that cannot be scheduled. */
export function windowAirings(channel: Channel, from: number, to: number, now: number): Airing[] {
  try {
    return airingsBetween(channel, from, to, MAX_WINDOW_AIRINGS, now);
  } catch {
    // A channel that cannot be scheduled has an empty row, not a broken guide.
    return [];
  }
}

/** The worker's side: what it answers to each request (nothing to the checkpoints handed over). */
export function scheduleAnswer(request: ScheduleRequest): ScheduleAnswer | null {
  if ('checkpoints' in request) {
    keepCheckpoints(request.checkpoints);
    return null;
  }
  const { id, channel, from, to, now } = request;
  try {
    const airings = windowAirings(channel, from, to, now);
    const revisions = new Set(channel.versions.filter((version) => (version.dayparts?.length ?? 0) > 0).map(revisionDigest));
    return { id, airings, checkpoints: revisions.size > 0 ? keptCheckpoints(revisions) : [] };
  } catch {
    return { id, failed: true };
  }
}
