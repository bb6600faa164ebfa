// Writes the engine's golden vectors (web/channels/engine/golden/*.json). Run it only when adding a
// new vector: regenerating existing ones hides a change that alters every shuffled channel on every
// device and on the server. Each channel vector is checked against the naive reference before it
// is written, where the reference can reach it.
//   node --import tsx scripts/engine-golden.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { naiveAiringAt } from '../tests/engine-reference.ts';
import { airingAt, airingsBetween, validateChannel } from '../web/channels/engine/index.ts';
import type { Airing, Channel, LineupItem } from '../web/channels/engine/index.ts';
import { seededRandom, seededShuffle } from '../web/channels/engine/seeded.ts';

const dir = resolve(import.meta.dirname, '../web/channels/engine/golden');
const MIN = 60_000;
const DAY = 86_400_000;
const YEAR = 365 * DAY;

/**
 * A weight of 0 or none leaves the key out altogether. The extra 1,234 ms keep lengths off whole
 * minutes: film('b', 41) lasts 2,461,234 ms.
 */
const film = (key: string, minutes: number, weight?: number): LineupItem =>
  ({ key, ref: { kind: 'movie', id: `tt${key}` }, title: `Film ${key}`, ...(weight ? { weight } : {}), durationMs: minutes * MIN + 1_234 });
/**
 * Ten episodes make a season, and each lasts 20 to 50 minutes: index 12 becomes season 2, episode
 * 3, and 12 * 7 % 31 = 22 makes it 42 minutes long.
 */
const series = (key: string, count: number, order: 'sequential' | 'shuffle', weight?: number): LineupItem => ({
  key, ref: { kind: 'series', id: `tt${key}` }, title: `Series ${key}`, ...(weight ? { weight } : {}),
  episodes: Array.from({ length: count }, (_, i) => ({ season: 1 + Math.floor(i / 10), episode: 1 + (i % 10), title: `Episode ${i + 1}`, durationMs: (20 + ((i * 7) % 31)) * MIN })),
  episodeOrder: order,
});

/**
 * The rows with 'ab', 'c' and 'a', 'bc' join to the same letters, so they would give equal streams
 * if the parts were merely concatenated.
 */
const seeded = {
  draws: [
    [0, 'main', 'round', 0], [4294967295, 'main', 'round', 999999999999], [42, 'daypart:late', 'round', 3],
    [42, 'main', 'episodes', 'show', 0], [42, 'main', 'episodes', 'show', 1], [7, 'ab', 'c', 1], [7, 'a', 'bc', 1], [7, 'é🎬', 'round', 5],
  ].map(([seed, salt, label, ...labels]) => {
    const random = seededRandom(seed as number, salt as string, label as string, ...(labels as (string | number)[]));
    // Both lists come from one generator, so a replay must call next() six times before below().
    // The bounds are not written to the file; a reader has to repeat this same list in this order.
    return { args: [seed, salt, label, ...labels], next: Array.from({ length: 6 }, () => random.next()), below: [1, 2, 3, 7, 1000, 4294967296, 2147483649].map((n) => random.below(n)) };
  }),
  shuffles: [[1, 'main', 'round', 0, 10], [99, 'main', 'episodes', 'k', 12345, 40], [2 ** 31, 'daypart:x', 'round', 77, 2000]].map(([seed, salt, label, n, size]) => ({
    args: [seed, salt, label, n], size,
    order: seededShuffle(Array.from({ length: size as number }, (_, i) => i), seededRandom(seed as number, salt as string, label as string, n as number)),
  })),
};

/**
 * Carries the whole channel next to the answers, so a reader can replay the queries from the file
 * alone.
 */
interface ChannelVector {
  name: string;
  channel: Channel;
  /**
   * null stands for no airing at t, since JSON would drop an undefined property.
   */
  at: { t: number; airing: Airing | null }[];
  between: { from: number; to: number; airings: Airing[] }[];
}

const start = Date.UTC(2026, 0, 1, 5, 0, 0, 321);
/**
 * Each entry holds a name, a channel, the instants for airingAt and the [from, to] windows for
 * airingsBetween.
 */
const vectors: [string, Channel, number[], [number, number][]][] = [];

const shuffled = validateChannel({ id: 'golden-shuffle', versions: [{
  version: 1, effectiveFrom: start, seed: 3141592653, timeZone: 'UTC',
  lineup: { order: 'shuffle', items: [film('a', 93, 3), film('b', 41), series('s', 23, 'shuffle', 2), series('q', 7, 'sequential'), film('c', 118, 2)] },
}] });
// Only the first two instants lie within 60 days of the start and are compared with the reference;
// the later ones and the window 50 years on record the engine's answer alone.
vectors.push(['shuffled lineup with shuffled and sequential series, deep into its cycles', shuffled,
  [start, start + DAY + 17, start + YEAR, start + 10 * YEAR + 5 * MIN, start + 100 * YEAR + 12345, start + 3000 * YEAR],
  [[start + 50 * YEAR, start + 50 * YEAR + DAY / 2]]]);

/**
 * Version 6 takes over in mid-rotation: its continuation names round 7, the items still pending,
 * the appearance counts and the deferred entries. Film n is new in this version, so its count is
 * 0.
 */
const carried = validateChannel({ id: 'golden-carried', versions: [
  { version: 4, effectiveFrom: start, seed: 5, timeZone: 'Europe/Berlin', lineup: { order: 'rotation', items: [film('a', 30), series('s', 5, 'sequential')] } },
  { version: 6, effectiveFrom: start + 3 * DAY + 1, seed: 5, timeZone: 'Europe/Berlin',
    lineup: { order: 'shuffle', items: [film('a', 30, 2), series('s', 5, 'shuffle'), film('n', 75)] },
    continuation: [{ feed: 'main', round: 7, pending: ['s', 'a'], counts: [{ key: 'a', appearance: 10 }, { key: 's', appearance: 3 }, { key: 'n', appearance: 0 }],
      deferred: [{ key: 's', season: 1, episode: 2 }, { key: 'n' }] }] },
] });
// start + 3 * DAY is the last millisecond of version 4 and the next instant the first of version
// 6, which pins the changeover exactly.
vectors.push(['a revision carrying its rotation over', carried, [start + 3 * DAY, start + 3 * DAY + 1, start + 5 * YEAR], [[start + 3 * DAY - 2 * 3_600_000, start + 3 * DAY + 8 * 3_600_000]]]);

const blocks = (id: string, timeZone: string, effectiveFrom: number, dayparts: unknown[]): Channel => validateChannel({ id, versions: [{
  version: 1, effectiveFrom, seed: 2718281828, timeZone,
  lineup: { order: 'shuffle', items: [film('m', 45, 2), film('n', 25), series('e', 12, 'shuffle')] },
  dayparts,
}] });
/**
 * The parameters hide the outer start and are wall-clock times here. extra is spread before them,
 * so it can add days or replace the name, but not the times or the lineup.
 */
const late = (start: string, end: string, extra: object = {}) => ({ id: 'late', name: 'Late', ...extra, start, end,
  lineup: { order: 'shuffle', items: [film('x', 100), film('y', 40), series('z', 6, 'sequential')] } });
const early = (start: string, end: string) => ({ id: 'early', start, end, lineup: { order: 'rotation', items: [film('p', 50), film('r', 35, 2)] } });
const night = (from: number, hours: number): [number, number] => [from, from + hours * 3_600_000];

// On 8 March New York jumps from 02:00 to 03:00 at 07:00 UTC, so late's 02:30 end never shows on
// the clock; the two instants are 03:10 and 03:40 local time. The second window covers 1 November,
// when 01:00 to 02:00 runs twice.
vectors.push(['blocks across the New York spring-forward night', blocks('golden-ny', 'America/New_York', Date.UTC(2026, 1, 20, 3), [late('22:00', '02:30'), early('03:00', '06:00')]),
  [Date.UTC(2026, 2, 8, 7, 10), Date.UTC(2026, 2, 8, 7, 40)], [night(Date.UTC(2026, 2, 7, 20), 16), night(Date.UTC(2026, 9, 31, 20), 16)]]);
// 02:30, where late hands over to early, is skipped on 29 March and comes twice on 25 October.
vectors.push(['blocks across the Berlin nights', blocks('golden-berlin', 'Europe/Berlin', Date.UTC(2026, 2, 1), [late('23:30', '02:30', { days: [5, 6, 0] }), early('02:30', '04:00')]),
  [], [night(Date.UTC(2026, 2, 28, 18), 14), night(Date.UTC(2026, 9, 24, 18), 14)]]);
// The clock shifts by only 30 minutes: the 02:15 handover falls in the half hour skipped on 4
// October.
vectors.push(['blocks across the Lord Howe half-hour nights', blocks('golden-lord-howe', 'Australia/Lord_Howe', Date.UTC(2026, 2, 15), [late('00:15', '02:15'), early('02:15', '05:00')]),
  [], [night(Date.UTC(2026, 3, 4, 10), 10), night(Date.UTC(2026, 9, 3, 10), 10)]]);
// The hour before midnight repeats on 4 April; the one after it is skipped on 6 September, and
// late's 00:30 end with it.
vectors.push(['blocks across the Santiago midnight changes', blocks('golden-santiago', 'America/Santiago', Date.UTC(2026, 2, 20), [late('22:00', '00:30'), early('00:30', '03:00')]),
  [], [night(Date.UTC(2026, 3, 4, 20), 12), night(Date.UTC(2026, 8, 5, 20), 12)]]);
// Version 1 suspends the main lineup, version 2 only its block, and the window spans both. The
// lineup written after the spread replaces the one from late().
vectors.push(['a suspended block and a suspended main lineup', validateChannel({ id: 'golden-suspended', versions: [
  { version: 1, effectiveFrom: start, seed: 9, timeZone: 'Australia/Sydney', lineup: { order: 'rotation', items: [film('a', 60)], suspended: true } },
  { version: 2, effectiveFrom: start + DAY, seed: 9, timeZone: 'Australia/Sydney', lineup: { order: 'rotation', items: [film('a', 60)] },
    dayparts: [{ ...late('20:00', '23:00'), lineup: { order: 'rotation', items: [film('x', 60)], suspended: true } }] },
] }), [start + 12 * 3_600_000 + 5], [[start + DAY - 3_600_000, start + 2 * DAY]]]);

const channels: ChannelVector[] = vectors.map(([name, channel, instants, windows]) => ({
  name,
  channel,
  at: instants.map((t) => ({ t, airing: airingAt(channel, t) ?? null })),
  between: windows.map(([from, to]) => ({ from, to, airings: airingsBetween(channel, from, to) })),
}));

// The reference walks from the start, so only vectors within a few weeks of it are checked.
for (const vector of channels) {
  const origin = vector.channel.versions[0]!.effectiveFrom;
  const probes = [...vector.at.map((entry) => entry.t), ...vector.between.flatMap((window) => window.airings.map((a) => a.start))];
  // The second window of each clock-change vector lies beyond this limit, so its airings are not
  // compared.
  for (const t of probes.filter((probe) => probe - origin < 60 * DAY)) {
    const mine = airingAt(vector.channel, t);
    const naive = naiveAiringAt(vector.channel, t);
    // When neither side finds an airing, every field is undefined on both and counts as agreement.
    // Which episode of a series plays is not compared, only its item key.
    if (mine?.start !== naive?.start || mine?.end !== naive?.end || mine?.itemKey !== naive?.key) {
      // Thrown before either file is written, so a disagreement leaves both as they were.
      throw new Error(`${vector.name}: the engine and the reference disagree at ${t}`);
    }
  }
}

// One vector a line, so that a change shows as the vectors it touches.
const lines = (list: readonly unknown[]): string => list.map((entry) => JSON.stringify(entry)).join(',\n');
writeFileSync(resolve(dir, 'seeded.json'), `{"draws": [\n${lines(seeded.draws)}\n], "shuffles": [\n${lines(seeded.shuffles)}\n]}\n`);
writeFileSync(resolve(dir, 'channels.json'), `[\n${lines(channels)}\n]\n`);
console.log(`wrote ${seeded.draws.length + seeded.shuffles.length} seeded vectors and ${channels.length} channel vectors`);
