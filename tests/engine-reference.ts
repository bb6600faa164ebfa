// A naive schedule engine, written straight from the rules with no shortcuts: feeds are walked
// programme by programme from feed time 0, block runs are found by stepping through wall time one
// minute at a time, and time zones are read with a formatter of its own. It shares only the seeded
// generator and shuffle with the engine. Tests and benchmarks compare the engine with it.
import type { Channel, ChannelVersion, Continuation, Lineup, LineupItem } from '../web/channels/engine/format.ts';
import { seededRandom, seededShuffle } from '../web/channels/engine/seeded.ts';

/**
 * `start` and `end` count milliseconds of feed time, not clock time; the revision walk decides
 * when a programme airs. Deferred programmes carry round -1 and start at 0, as they lie outside
 * the feed's own sequence.
 */
export interface NaiveProgramme {
  key: string;
  /** The absolute round it belongs to. */
  round: number;
  /** Episode position in the item's list, for series. */
  episode?: number;
  duration: number;
  start: number;
  end: number;
}

/**
 * Times are UTC milliseconds, with `end` excluded. Filler has no key, and `unavailable` marks
 * filler that stands for a suspended lineup.
 */
export interface NaiveAiring {
  kind: 'program' | 'filler';
  unavailable: boolean;
  version: number;
  feed: string;
  key?: string;
  episode?: number;
  start: number;
  end: number;
}

const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * Lays out one round level by level, so heavier items are spread out instead of repeated back to
 * back: weights a 3, b 1, c 2 give a b c, then a c, then a. A shuffled round depends only on seed,
 * salt and round number, so it can be rebuilt at any time.
 */
function roundList(lineup: Lineup, seed: number, salt: string, round: number): string[] {
  const heaviest = Math.max(...lineup.items.map((item) => item.weight ?? 1));
  const list: string[] = [];
  for (let level = 0; level < heaviest; level++) {
    for (const item of lineup.items) if ((item.weight ?? 1) > level) list.push(item.key);
  }
  return lineup.order === 'shuffle' ? seededShuffle(list, seededRandom(seed, salt, 'round', round)) : list;
}

/**
 * A film counts as a list of one, so the position arithmetic in `naiveFeed` works for both kinds.
 */
function durationsOf(item: LineupItem): number[] {
  return item.episodes ? item.episodes.map((episode) => episode.durationMs) : [item.durationMs!];
}

/** Every programme of a feed in order, from feed time 0. */
export function* naiveFeed(lineup: Lineup, seed: number, salt: string, continuation?: Continuation): Generator<NaiveProgramme> {
  const items = new Map(lineup.items.map((item) => [item.key, item]));
  const aired = new Map(lineup.items.map((item) => [item.key, 0]));
  let round = 0;
  let list: string[];
  if (continuation) {
    // Resumes each item's appearance count, then plays what was left of the interrupted round
    // before building the next full one.
    for (const count of continuation.counts) aired.set(count.key, count.appearance);
    round = continuation.round;
    list = continuation.pending.slice();
  } else {
    list = roundList(lineup, seed, salt, 0);
  }
  let time = 0;
  // This loop has no end of its own; callers must break out or return.
  for (;;) {
    for (const key of list) {
      const item = items.get(key)!;
      const appearance = aired.get(key)!;
      aired.set(key, appearance + 1);
      const durations = durationsOf(item);
      // With three episodes, appearance 7 gives position 1 in cycle 2 (7 = 2 × 3 + 1). A shuffled
      // series gets a new order per cycle, so each episode airs once before any repeats.
      let position = appearance % durations.length;
      if (item.episodeOrder === 'shuffle') {
        const cycle = Math.floor(appearance / durations.length);
        const order = seededShuffle(durations.map((_, i) => i), seededRandom(seed, salt, 'episodes', key, cycle));
        position = order[position]!;
      }
      const duration = durations[position]!;
      yield { key, round, ...(item.episodes ? { episode: position } : {}), duration, start: time, end: time + duration };
      time += duration;
    }
    round += 1;
    list = roundList(lineup, seed, salt, round);
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Returns the zone's wall clock as if it were UTC: noon UTC in a New York July comes back as 08:00
 * UTC. Such values suit calendar arithmetic but must not be mixed with real instants.
 */
function naiveWall(zone: string, t: number): number {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric',
      hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    formatters.set(zone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(t)) parts[part.type] = Number(part.value);
  // The formatter stops at whole seconds, so the milliseconds are added back.
  return Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!) + (t % 1000);
}

/** The earliest instant showing wall time w; inside a skipped stretch, w read with the offset before it. */
export function naiveWallToUtc(zone: string, w: number): number {
  // Larger offsets give earlier instants, so the first match is the earliest. When Berlin repeats
  // 02:30 in autumn, +2 h (00:30 UTC) is tried before +1 h (01:30 UTC).
  for (let offset = 16 * 60; offset >= -16 * 60; offset -= 15) {
    const t = w - offset * MINUTE;
    if (naiveWall(zone, t) === w) return t;
  }
  // No instant shows this time, so the offset of a day earlier is used: 02:30 skipped in New York,
  // read at -5 h, becomes 07:30 UTC.
  return w - (naiveWall(zone, w - DAY) - (w - DAY));
}

function blockAt(version: ChannelVersion, w: number): string {
  const day = Math.floor(w / DAY);
  for (const block of version.dayparts ?? []) {
    const [sh, sm] = block.start.split(':').map(Number) as [number, number];
    const [eh, em] = block.end.split(':').map(Number) as [number, number];
    const offset = (sh * 60 + sm) * MINUTE;
    // Equal start and end mean a full day. For 23:00 to 03:00 the difference is -20 h, which wraps
    // to 4 h.
    const length = block.end === block.start ? DAY : ((((eh * 60 + em) * MINUTE - offset) % DAY) + DAY) % DAY;
    // Yesterday is tried too, because a block that crosses midnight belongs to the weekday on
    // which it began.
    for (const d of [day, day - 1]) {
      // Day 0, 1 January 1970, was a Thursday; adding 4 makes Sunday 0 and Thursday 4.
      const weekday = (((d + 4) % 7) + 7) % 7;
      if (d < 0 || (block.days && !block.days.includes(weekday))) continue;
      const start = d * DAY + offset;
      if (start <= w && w < start + length) return block.id;
    }
  }
  return 'main';
}

function lineupOf(version: ChannelVersion, feed: string): Lineup {
  return feed === 'main' ? version.lineup : version.dayparts!.find((block) => block.id === feed)!.lineup;
}

/**
 * What a feed keeps between its runs: programmes that did not fit and are still to air, and the
 * feed time up to which programmes have been taken.
 */
interface NaiveFeedState {
  owed: NaiveProgramme[];
  position: number;
}

function startingState(version: ChannelVersion, feed: string): NaiveFeedState {
  const lineup = lineupOf(version, feed);
  const owed: NaiveProgramme[] = [];
  // Deferred entries become the first owed programmes. An entry whose item or episode is not in
  // the lineup is passed over.
  for (const entry of version.continuation?.find((c) => c.feed === feed)?.deferred ?? []) {
    const item = lineup.items.find((candidate) => candidate.key === entry.key);
    if (!item) continue;
    if (!item.episodes) {
      owed.push({ key: item.key, round: -1, duration: item.durationMs!, start: 0, end: item.durationMs! });
      continue;
    }
    const position = item.episodes.findIndex((e) => e.season === entry.season && e.episode === entry.episode);
    if (position < 0) continue;
    const duration = item.episodes[position]!.durationMs;
    owed.push({ key: item.key, round: -1, episode: position, duration, start: 0, end: duration });
  }
  return { owed, position: 0 };
}

/**
 * Gives each block random sequences of its own, apart from the main feed's.
 */
function salted(feed: string): string {
  return feed === 'main' ? 'main' : `daypart:${feed}`;
}

/** Every airing of one revision from its start until `stop` (or its end), walking from the start. */
function naiveRevision(version: ChannelVersion, until: number, stop: number): NaiveAiring[] {
  const out: NaiveAiring[] = [];
  // An airing is cut where the next revision begins, but not at `stop`, so the last one returned
  // keeps its full length.
  const program = (feed: string, p: NaiveProgramme, start: number): void => {
    out.push({ kind: 'program', unavailable: false, version: version.version, feed, key: p.key,
      ...(p.episode === undefined ? {} : { episode: p.episode }), start, end: Math.min(start + p.duration, until) });
  };
  const end = Math.min(until, stop);
  const continuationOf = (feed: string) => version.continuation?.find((c) => c.feed === feed);
  // Without blocks, programmes follow each other directly, owed ones first, and there is no filler
  // unless the lineup is suspended.
  if (!version.dayparts) {
    if (version.lineup.suspended) {
      for (let t = version.effectiveFrom; t < end; t += 1_800_000) {
        out.push({ kind: 'filler', unavailable: true, version: version.version, feed: 'main', start: t, end: Math.min(t + 1_800_000, until) });
      }
      return out;
    }
    let at = version.effectiveFrom;
    for (const p of startingState(version, 'main').owed) {
      if (at >= end) return out;
      program('main', p, at);
      at += p.duration;
    }
    for (const p of naiveFeed(version.lineup, version.seed, 'main', continuationOf('main'))) {
      if (at >= end) return out;
      program('main', p, at);
      at += p.duration;
    }
  }
  const states = new Map<string, NaiveFeedState>();
  const zone = version.timeZone;
  let wall = naiveWall(zone, version.effectiveFrom);
  let runStart = version.effectiveFrom;
  while (runStart < end) {
    const feed = blockAt(version, wall);
    let wallEnd = Math.floor(wall / MINUTE) * MINUTE + MINUTE;
    // Steps on minute by minute until another feed takes over; block edges lie on whole minutes.
    while (blockAt(version, wallEnd) === feed) wallEnd += MINUTE;
    // A wall time that occurs twice resolves to its first occurrence, which may lie before
    // `runStart`. The `max` then gives an empty run instead of one going backwards.
    const runEnd = Math.max(runStart, Math.min(naiveWallToUtc(zone, wallEnd), until));
    const lineup = lineupOf(version, feed);
    const state = states.get(feed) ?? startingState(version, feed);
    let fill = runStart;
    if (!lineup.suspended) {
      const owedNow: NaiveProgramme[] = [];
      const place = (p: NaiveProgramme): void => {
        // In a run, a programme airs whole or not at all; one that is too long is owed, and a
        // shorter one may still fill the gap.
        if (fill + p.duration <= runEnd) {
          program(feed, p, fill);
          fill += p.duration;
        } else {
          owedNow.push(p);
        }
      };
      const carried = state.owed.slice();
      // Older debts get the first chance. Four that do not fit end the search, and the untried
      // rest stays in `carried`.
      while (carried.length > 0 && owedNow.length < 4) place(carried.shift()!);
      let position = state.position;
      if (owedNow.length < 4) {
        for (const p of naiveFeed(lineup, version.seed, salted(feed), continuationOf(feed))) {
          // The feed is walked again from 0 each time, skipping what earlier runs already took.
          if (p.end <= position) continue;
          position = p.end;
          place(p);
          if (owedNow.length >= 4 || runEnd - fill < MINUTE) break;
        }
      }
      // Programmes that failed to fit go ahead of the untried ones. `position` has moved past
      // them, so only this list keeps them from being lost.
      states.set(feed, { owed: [...owedNow, ...carried], position });
    }
    if (fill < runEnd) {
      out.push({ kind: 'filler', unavailable: lineup.suspended === true, version: version.version, feed, start: fill, end: runEnd });
    }
    wall = wallEnd;
    runStart = runEnd;
  }
  return out;
}

/** Every airing of the channel from its first revision until `stop`. */
export function naiveAirings(channel: Channel, stop: number): NaiveAiring[] {
  return channel.versions.flatMap((version, i) =>
    naiveRevision(version, channel.versions[i + 1]?.effectiveFrom ?? Infinity, stop));
}

/** The airing at t, walking from the first revision. */
export function naiveAiringAt(channel: Channel, t: number): NaiveAiring | undefined {
  // `t + 1` lets the walk include an airing that starts exactly at t. Before the first revision
  // the result is `undefined`.
  return naiveAirings(channel, t + 1).find((airing) => airing.start <= t && t < airing.end);
}
