// Varied channels for the engine's benchmarks, in Node and in a page alike: lineups of films and
// series (some shuffled), weekly blocks on some, in several time zones, started at a given age.
import { validateChannel } from '../web/channels/engine/index.ts';
import type { Channel, Daypart, Lineup, LineupItem } from '../web/channels/engine/index.ts';

export const MIN = 60_000;
export const HOUR = 60 * MIN;
export const DAY = 24 * HOUR;
export const YEAR = 365 * DAY;
export const NOW = Date.UTC(2026, 5, 1, 18, 30);

// A small deterministic generator for building varied channels (not the engine's).
export function numbers(seed: number): (n: number) => number {
  let state = Math.imul(seed ^ 0x5bd1e995, 0x9e3779b9) >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 4294967296) * n);
  };
}

export function lineup(pick: (n: number) => number, prefix: string, size: number): Lineup {
  const items: LineupItem[] = Array.from({ length: size }, (_, i): LineupItem => {
    const key = `${prefix}${i}`;
    const weight = 1 + pick(3);
    if (pick(4) === 0) {
      const count = 1 + pick(30);
      return {
        key, ref: { kind: 'series', id: key }, title: key, weight,
        episodes: Array.from({ length: count }, (_, e) => ({ season: 1, episode: e + 1, durationMs: (20 + pick(40)) * MIN })),
        ...(pick(2) ? { episodeOrder: 'shuffle' as const } : {}),
      };
    }
    return { key, ref: { kind: 'movie', id: key }, title: key, weight, durationMs: (70 + pick(80)) * MIN + pick(60_000) };
  });
  return { order: pick(2) ? 'shuffle' : 'rotation', items };
}

const ZONES = ['UTC', 'America/New_York', 'Europe/Berlin', 'Australia/Lord_Howe', 'America/Santiago', 'Australia/Sydney', 'Asia/Tokyo'];

/**
 * Channel i: two in five have one to three weekly blocks (`blocks` gives every one of them
 * blocks), started 30 to 730 days before `NOW` unless `age` says how long before.
 */
export function variedChannel(i: number, { age, blocks = false }: { age?: number; blocks?: boolean } = {}): Channel {
  const pick = numbers(i + 1);
  const dayparts: Daypart[] = [];
  if (pick(5) < 2 || blocks) {
    const count = 1 + pick(3);
    for (let b = 0; b < count; b++) {
      const start = 2 + 7 * b + pick(3);
      const block = lineup(pick, `b${b}-`, 3 + pick(6));
      dayparts.push({
        id: `block-${b}`, start: `${String(start).padStart(2, '0')}:00`, end: `${String(start + 3 + pick(3)).padStart(2, '0')}:00`,
        ...(pick(2) ? { days: [1, 2, 3, 4, 5] } : {}),
        lineup: { ...block, items: block.items.filter((item) => item.durationMs === undefined || item.durationMs < 3 * HOUR) },
      });
    }
  }
  const born = NOW - (30 + pick(700)) * DAY - pick(DAY);
  return validateChannel({
    id: `bench-${i}`,
    versions: [{
      version: 1, effectiveFrom: age === undefined ? born : NOW - age - pick(HOUR), seed: pick(2 ** 31), timeZone: ZONES[pick(ZONES.length)]!,
      lineup: lineup(pick, 'k', 5 + pick(40)),
      ...(dayparts.length ? { dayparts } : {}),
    }],
  });
}

let copies = 0;

/** The same definition as a new channel object, whose plans start empty. */
export function freshCopy(channel: Channel): Channel {
  copies += 1;
  return { ...channel, id: `${channel.id}-${copies}` };
}
