// Schedule engine costs: how airingAt grows with the distance from a revision's start, what a day of
// guide rows costs per airing (warm and cold plans), and how far the engine is ahead of a naive walk.
import { naiveAiringAt } from '../tests/engine-reference.ts';
import { airingAt, airingsBetween, validateChannel } from '../web/channels/engine/index.ts';
import type { Channel, Daypart, Lineup, LineupItem } from '../web/channels/engine/index.ts';
import { formatMs, measure, report } from './measure.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;
const NOW = Date.UTC(2026, 5, 1, 18, 30);

// A small deterministic generator for building varied channels (not the engine's).
function numbers(seed: number): (n: number) => number {
  let state = Math.imul(seed ^ 0x5bd1e995, 0x9e3779b9) >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 4294967296) * n);
  };
}

function lineup(pick: (n: number) => number, prefix: string, size: number): Lineup {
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

function variedChannel(i: number): Channel {
  const pick = numbers(i + 1);
  const dayparts: Daypart[] = [];
  if (pick(5) < 2) {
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
  return validateChannel({
    id: `bench-${i}`,
    versions: [{
      version: 1, effectiveFrom: NOW - (30 + pick(700)) * DAY - pick(DAY), seed: pick(2 ** 31), timeZone: ZONES[pick(ZONES.length)]!,
      lineup: lineup(pick, 'k', 5 + pick(40)),
      ...(dayparts.length ? { dayparts } : {}),
    }],
  });
}

function spread(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + Math.floor((i * DAY) / count) + i * 7);
}

export function run(): void {
  // Distance: a 2000-item lineup without blocks, asked 1 day and 10 years after its start.
  const big = validateChannel({
    id: 'bench-big',
    versions: [{ version: 1, effectiveFrom: NOW - DAY, seed: 77, timeZone: 'UTC', lineup: { ...lineup(numbers(2000), 'big', 2000), order: 'shuffle' } }],
  });
  const near = spread(NOW, 64);
  const far = spread(NOW - DAY + 10 * YEAR, 64);
  let k = 0;
  for (let i = 0; i < 2000; i++) airingAt(big, near[i % 64]!);
  for (let i = 0; i < 2000; i++) airingAt(big, far[i % 64]!);
  const nearCost = measure(() => airingAt(big, near[k++ % near.length]!)).perCall;
  k = 0;
  const farCost = measure(() => airingAt(big, far[k++ % far.length]!)).perCall;
  report('airingAt, 2000 items, 1 day after the start', formatMs(nearCost));
  report('airingAt, 2000 items, 10 years after the start', formatMs(farCost));
  report('  ratio 10 years / 1 day', (farCost / nearCost).toFixed(2), 'at most 2');
  let copies = 0;
  const nearFirst = measure(() => airingAt({ ...big, id: `bench-big-${copies++}` }, near[copies % near.length]!), { rounds: 5 }).perCall;
  const farFirst = measure(() => airingAt({ ...big, id: `bench-big-${copies++}` }, far[copies % far.length]!), { rounds: 5 }).perCall;
  report('  first question with fresh plans: 1 day / 10 years', `${formatMs(nearFirst)} / ${formatMs(farFirst)}`);
  report('  ratio 10 years / 1 day, fresh plans', (farFirst / nearFirst).toFixed(2), 'at most 2');

  // A day of guide rows for 200 varied channels.
  const channels = Array.from({ length: 200 }, (_, i) => variedChannel(i));
  const withBlocks = channels.filter((c) => c.versions[0]!.dayparts).length;
  const airings = channels.reduce((sum, c) => sum + airingsBetween(c, NOW, NOW + DAY).length, 0);
  const warm = measure(() => {
    for (const c of channels) airingsBetween(c, NOW, NOW + DAY);
  }).perCall;
  let copy = 0;
  const cold = measure(() => {
    copy += 1;
    for (const c of channels) airingsBetween({ ...c, id: `${c.id}-${copy}` }, NOW, NOW + DAY);
  }, { rounds: 5 }).perCall;
  report(`airingsBetween 24 h, 200 channels (${withBlocks} with blocks), ${airings} airings`, '');
  report('  warm, per airing', formatMs(warm / airings));
  report('  cold (plans built, runs materialised from the start), per airing', formatMs(cold / airings));

  // Against the naive walk, one year after the start of a small lineup without blocks.
  const small = validateChannel({
    id: 'bench-small',
    versions: [{ version: 1, effectiveFrom: NOW - YEAR, seed: 5, timeZone: 'UTC', lineup: lineup(numbers(9), 's', 12) }],
  });
  let fresh = 0;
  const engineCost = measure(() => airingAt({ ...small, id: `bench-small-${fresh++}` }, NOW)).perCall;
  const naiveCost = measure(() => naiveAiringAt(small, NOW), { rounds: 3, minRoundMs: 1 }).perCall;
  report('airingAt one year after the start: naive walk', formatMs(naiveCost));
  report('airingAt one year after the start: engine, fresh plans', formatMs(engineCost));
  report('  ratio naive / engine', (naiveCost / engineCost).toFixed(0), 'over 100');
}
