// What a Vintora channel airs at an instant: its loop of films repeats back to back from a fixed
// epoch, so every visitor sees the same film at the same point at the same moment. Pure: the
// catalog and the instant decide everything. Instants are integer milliseconds.
import { VintoraCatalog, type VintoraCatalogRecord, type VintoraChannel, type VintoraSlot, type VintoraTitle } from './catalog.ts';

/** 2026-01-01 00:00:00 UTC. */
export const VINTORA_EPOCH = Date.UTC(2026, 0, 1);

const titleMaps = new WeakMap<VintoraCatalogRecord, Map<string, VintoraTitle>>();

function titlesById(catalog: VintoraCatalogRecord): Map<string, VintoraTitle> {
  let map = titleMaps.get(catalog);
  if (!map) {
    map = new Map(catalog.titles.map((title) => [title.id, title]));
    titleMaps.set(catalog, map);
  }
  return map;
}

/** The channel's slot at `at` and the `count - 1` slots after it; empty when the channel has nothing to play. */
export function vintoraSchedule(
  channel: VintoraChannel,
  at: number,
  count = 1,
  catalog: VintoraCatalogRecord = VintoraCatalog,
): VintoraSlot[] {
  if (!Number.isFinite(at) || !(count >= 1)) return [];
  const byId = titlesById(catalog);
  const loop: { title: VintoraTitle; ms: number }[] = [];
  for (const id of channel.titles) {
    const title = byId.get(id);
    if (title && title.seconds > 0) loop.push({ title, ms: Math.round(title.seconds * 1000) });
  }
  const length = loop.reduce((sum, entry) => sum + entry.ms, 0);
  if (length === 0) return [];

  const t = Math.floor(at);
  // A non-negative remainder, so instants before the epoch land in a pass of the loop too.
  const into = (((t - VINTORA_EPOCH) % length) + length) % length;
  let start = t - into;
  let index = 0;
  // A title ends at the very instant the next begins: an instant at its end belongs to the next.
  while (start + loop[index]!.ms <= t) {
    start += loop[index]!.ms;
    index = (index + 1) % loop.length;
  }
  const slots: VintoraSlot[] = [];
  for (let i = 0; i < count; i++) {
    const entry = loop[index]!;
    slots.push({ title: entry.title, start, end: start + entry.ms });
    start += entry.ms;
    index = (index + 1) % loop.length;
  }
  return slots;
}

/** Seconds into the slot's film at `now`, kept within the film. */
export function liveOffset(slot: VintoraSlot, now: number): number {
  return Math.min(slot.title.seconds, Math.max(0, (now - slot.start) / 1000));
}

/** How far through its slot `now` is, 0 to 100. */
export function slotProgress(slot: VintoraSlot, now: number): number {
  const span = slot.end - slot.start;
  if (!(span > 0)) return 0;
  return Math.min(100, Math.max(0, ((now - slot.start) / span) * 100));
}

/** "1h 30m left" or "59m left": the time to `end`, rounded to whole minutes, never below none. */
export function timeLeftText(end: number, now: number): string {
  const rounded = Math.round((end - now) / 60_000);
  const minutes = rounded > 0 ? rounded : 0;
  return minutes >= 60 ? `${Math.floor(minutes / 60)}h ${minutes % 60}m left` : `${minutes}m left`;
}
