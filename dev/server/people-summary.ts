// What the Broadcasters lists and pages show of a shared channel, worked out once when the
// channel is saved rather than on every request: the titles it airs (for `featuring`), the first
// title of its newest lineup (a preview while nothing is on) and a guide, the airings of the next
// few days. The lists answer what is on now and the person page its hours from the guide, with an
// indexed look-up instead of parsing and laying out megabytes of channel on every call. A guide
// is laid out again when half of it has passed, and whenever the channel is saved.
import { airingsBetween, type Channel, type TitleRef } from '../../web/channels/engine/index.ts';

/** The person page shows the airings from half an hour before now (on the half hour) for six hours. */
export const GUIDE_BEFORE_MS = 1_800_000;
export const HALF_HOUR_MS = 1_800_000;
export const GUIDE_SPAN_MS = 6 * 3_600_000;
/** A guide covers up to four days, in at most this many airings. */
export const GUIDE_DAYS_MS = 4 * 86_400_000;
export const MAX_GUIDE_AIRINGS = 1_000;
/** `until` of a guide whose channel airs nothing after its last airing. */
export const FOREVER = Number.MAX_SAFE_INTEGER;

/** Where the person page's window starts at `now`. */
export const windowStart = (now: number): number => Math.floor((now - GUIDE_BEFORE_MS) / HALF_HOUR_MS) * HALF_HOUR_MS;

export interface GuideAiring {
  start: number;
  end: number;
  /** The engine's Airing as JSON text. */
  text: string;
}

/** The airings a channel has from `from` until `until`: every one of them, none missing. */
export interface Guide {
  from: number;
  until: number;
  airings: GuideAiring[];
}

/** The channel's guide from the person page's window at `now`, for up to four days. */
export function layOutGuide(channel: Channel, now: number): Guide {
  const from = windowStart(now);
  const target = from + GUIDE_DAYS_MS;
  let airings;
  try {
    airings = airingsBetween(channel, from, target, MAX_GUIDE_AIRINGS);
  } catch {
    // A channel the engine can't lay out shows as off air, as it did when laid out on each request.
    return { from, until: target, airings: [] };
  }
  const last = airings[airings.length - 1];
  let until = target;
  if (last && airings.length === MAX_GUIDE_AIRINGS) until = last.end;
  // Short of the target and of the cap, the engine had nothing after the last airing.
  else if (last) until = last.end < target ? FOREVER : last.end;
  return { from, until, airings: airings.map((airing) => ({ start: airing.start, end: airing.end, text: JSON.stringify(airing) })) };
}

/** The "<kind>:<id>" keys of what the channel's newest version airs. */
export function titleKeys(channel: Channel): string[] {
  const newest = channel.versions[channel.versions.length - 1]!;
  const keys = new Set<string>();
  for (const lineup of [newest.lineup, ...(newest.dayparts ?? []).map((block) => block.lineup)]) {
    for (const item of lineup.items) keys.add(`${item.ref.kind}:${item.ref.id}`);
  }
  return [...keys];
}

/** The first title of the channel's newest lineup. */
export function firstRef(channel: Channel): TitleRef | undefined {
  return channel.versions[channel.versions.length - 1]!.lineup.items[0]?.ref;
}

/** Everything above of one channel. */
export function summarise(channel: Channel, now: number) {
  const ref = firstRef(channel);
  return { refs: titleKeys(channel), firstRef: ref ? JSON.stringify(ref) : null, guide: layOutGuide(channel, now) };
}
