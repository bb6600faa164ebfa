/*
 * Checks the feed schedule in two ways: small lineups whose airing order can be worked out by
 * hand, and random lineups compared with a plain walk from feed time 0. The helpers build items
 * with durations in minutes, and an endless programme sequence is cut down to short labels that a
 * list can be compared with. The random cases share one generator of lineup, seed and optional
 * continuation, and each case builds its own schedules, so cached rounds and episode orders never
 * carry over from another case.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { continuationArb, lineupArb } from '../../../tests/engine-arbitraries.ts';
import { naiveFeed } from '../../../tests/engine-reference.ts';
import type { NaiveProgramme } from '../../../tests/engine-reference.ts';
import { FeedSchedule } from './feed.ts';
import type { Continuation, Lineup, LineupItem } from './format.ts';
import { seededRandom, seededShuffle } from './seeded.ts';

const MIN = 60_000;
/**
 * An omitted or zero weight leaves the member out altogether, so the schedule falls back to a
 * weight of 1.
 */
const film = (key: string, minutes: number, weight?: number): LineupItem =>
  ({ key, ref: { kind: 'movie', id: key }, title: key, ...(weight ? { weight } : {}), durationMs: minutes * MIN });
/**
 * Episodes are numbered from 1 in the order of `minutes`, so the label S1 means position 0 in the
 * schedule's arrays.
 */
const series = (key: string, minutes: number[], extra: Partial<LineupItem> = {}): LineupItem => ({
  key, ref: { kind: 'series', id: key }, title: key, ...extra,
  episodes: minutes.map((m, i) => ({ season: 1, episode: i + 1, durationMs: m * MIN })),
});
const rotation = (...items: LineupItem[]): Lineup => ({ order: 'rotation', items });

/**
 * The generator never ends, so the loop has to break. The length is tested after a push, so
 * `count` must be at least 1: with 0 the test would never succeed.
 */
function keysOf(feed: FeedSchedule, count: number): string[] {
  const out: string[] = [];
  for (const programme of feed.from(0)) {
    out.push(programme.episode ? `${programme.item.key}${programme.episode.episode}` : programme.item.key);
    if (out.length === count) break;
  }
  return out;
}

describe('FeedSchedule', () => {
  // Weights 3, 1 and 2 give level 0 = A B C, level 1 = A C and level 2 = A, so a round is A B C A
  // C A and twelve programmes make two rounds.
  it('airs every item its weight times per round, level by level', () => {
    const feed = new FeedSchedule(rotation(film('A', 10, 3), film('B', 20), film('C', 30, 2)), 1, 'main');
    expect(keysOf(feed, 12)).toEqual(['A', 'B', 'C', 'A', 'C', 'A', 'A', 'B', 'C', 'A', 'C', 'A']);
    expect(feed.at(0)).toMatchObject({ item: { key: 'A' }, start: 0, end: 10 * MIN });
    // Appearances count from 0 across rounds. Round 0 used up three of A, one of B and two of C,
    // so round 1 goes on at 3, 1 and 2, and repeats within the round add one each.
    expect(feed.slots(1).map((slot) => slot.appearance)).toEqual([3, 1, 2, 4, 3, 5]);
  });

  // The weight and the episode count needn't divide evenly: with two airings of S per round, the
  // three episodes wrap in the middle of round 1 (S3, F, S1) and the position carries on into
  // round 2.
  it('walks a sequential series through its episodes, cycle after cycle', () => {
    const feed = new FeedSchedule(rotation(series('S', [10, 20, 30], { weight: 2 }), film('F', 5)), 1, 'main');
    expect(keysOf(feed, 9)).toEqual(['S1', 'F', 'S2', 'S3', 'F', 'S1', 'S2', 'F', 'S3']);
  });

  it('airs each episode of a shuffled series once per cycle, in the order its cycle label draws', () => {
    // With a single item of weight 1 each round is one slot, so eight programmes are exactly two
    // cycles of four episodes.
    const feed = new FeedSchedule(rotation(series('S', [10, 11, 12, 13], { episodeOrder: 'shuffle' })), 9, 'main');
    const positions: number[] = [];
    for (const programme of feed.from(0)) {
      positions.push(programme.episode!.episode - 1);
      if (positions.length === 8) break;
    }
    // Rebuilds the draw from the same labels the schedule uses. Changing a label or its order in
    // the schedule would reorder existing feeds, and this comparison would fail.
    const cycle = (c: number) => seededShuffle([0, 1, 2, 3], seededRandom(9, 'main', 'episodes', 'S', c));
    expect(positions).toEqual([...cycle(0), ...cycle(1)]);
    expect(cycle(0)).not.toEqual(cycle(1));
  });

  // Round lengths in minutes are 24, 34 and 45, then they repeat, because F adds 14 to one episode
  // of S. Round 5 therefore starts at 103 + 24 + 34 = 161, and one millisecond less still belongs
  // to round 4.
  it('finds the round holding a feed time at its exact start and one millisecond before', () => {
    const feed = new FeedSchedule(rotation(series('S', [10, 20, 31]), film('F', 7, 2)), 3, 'main');
    expect(feed.roundContaining(feed.roundStart(5))).toBe(5);
    expect(feed.roundContaining(feed.roundStart(5) - 1)).toBe(4);
    expect(feed.roundStart(0)).toBe(0);
  });

  it('continues from a carried round, then goes on with the next absolute round', () => {
    const lineup: Lineup = { order: 'shuffle', items: [film('A', 10), film('B', 20), film('C', 30)] };
    // C isn't pending, so its count of 4 already includes round 7. A and B are pending, so their
    // counts don't yet include the airings still to come.
    const continuation: Continuation = {
      feed: 'main', round: 7, pending: ['B', 'A'], counts: [{ key: 'A', appearance: 10 }, { key: 'B', appearance: 3 }, { key: 'C', appearance: 4 }],
    };
    const feed = new FeedSchedule(lineup, 5, 'main', undefined, continuation);
    expect(feed.slots(0)).toEqual([{ index: 1, appearance: 3, duration: 20 * MIN }, { index: 0, appearance: 10, duration: 10 * MIN }]);
    // Local round 1 is absolute round 7 + 1 = 8, and the shuffle is labelled with the absolute
    // number.
    expect(feed.slots(1).map((slot) => slot.index)).toEqual(feed.order(8));
    // A goes from 10 to 11 and B from 3 to 4 through their pending airings, while C stays at 4.
    // Both lists are sorted because the shuffle decides which slot comes first.
    expect(feed.slots(1).map((slot) => slot.appearance).sort()).toEqual([11, 4, 4].sort());
    expect(feed.at(0).item.key).toBe('B');
  });

  it('skips an empty carried round', () => {
    const continuation: Continuation = { feed: 'main', round: 2, pending: [], counts: [{ key: 'A', appearance: 1 }, { key: 'B', appearance: 1 }] };
    const feed = new FeedSchedule({ order: 'shuffle', items: [film('A', 10), film('B', 20)] }, 5, 'main', undefined, continuation);
    // An empty carried round has no length, so round 1 also starts at 0 and feed time 0 belongs to
    // it. Its order is that of absolute round 2 + 1 = 3.
    expect(feed.roundContaining(0)).toBe(1);
    expect(feed.at(0).item.key).toBe(feed.items[feed.order(3)[0]!]!.item.key);
  });

  it('leaves the programme on air pending and counts it once it has ended', () => {
    const feed = new FeedSchedule(rotation(film('A', 10), film('B', 20)), 1, 'main');
    // A ran from 0 to 10 minutes and is counted. B runs from 10 to 30, so at 15 it is still
    // pending and its count stays 0.
    expect(feed.cursorAt(15 * MIN, 'main')).toEqual({
      feed: 'main', round: 0, pending: ['B'], counts: [{ key: 'A', appearance: 1 }, { key: 'B', appearance: 0 }],
    });
    // Ends are exclusive: at exactly 30 minutes B has ended and round 1 has begun with both items
    // pending. The feed name is only copied into the result.
    expect(feed.cursorAt(30 * MIN, 'late')).toEqual({
      feed: 'late', round: 1, pending: ['A', 'B'], counts: [{ key: 'A', appearance: 1 }, { key: 'B', appearance: 1 }],
    });
  });

  it.each([
    [-1, 'feed time must be zero or later'],
    [Number.NaN, 'feed time must be zero or later'],
    [Infinity, 'feed time must be a whole number of milliseconds'],
    [1.5, 'feed time must be a whole number of milliseconds'],
    [2 ** 60, 'feed time must be a whole number of milliseconds'],
  ])('refuses feed time %d', (t, message) => {
    const feed = new FeedSchedule(rotation(film('A', 10)), 1, 'main');
    expect(() => feed.at(t)).toThrow(new RangeError(message));
    // Calling a generator runs none of its body, so the error appears at the first `next()`, not
    // at `from(t)`.
    expect(() => feed.from(t).next()).toThrow(RangeError);
    expect(() => feed.cursorAt(t, 'main')).toThrow(RangeError);
  });

  it('draws a block feed apart from the main feed of the same lineup', () => {
    const lineup: Lineup = { order: 'shuffle', items: 'ABCDEFGH'.split('').map((key) => film(key, 10)) };
    const main = new FeedSchedule(lineup, 77, 'main');
    const late = new FeedSchedule(lineup, 77, 'daypart:late');
    // Three rounds of eight are compared. The seed is the same, so only the salt can make the two
    // orders differ.
    expect(keysOf(main, 24)).not.toEqual(keysOf(late, 24));
    expect(keysOf(main, 24)).toEqual(keysOf(new FeedSchedule(lineup, 77, 'main'), 24));
  });

  it('names a deferred entry as a programme, or nothing when it is gone', () => {
    const feed = new FeedSchedule(rotation(film('A', 10), series('S', [20, 25])), 1, 'main');
    // A deferred entry has no place in the feed, so the programme starts at 0 and its end is
    // simply the episode's duration.
    expect(feed.deferred({ key: 'S', season: 1, episode: 2 })).toMatchObject({ item: { key: 'S' }, episode: { episode: 2 }, start: 0, end: 25 * MIN });
    expect(feed.deferred({ key: 'A' })).toMatchObject({ start: 0, end: 10 * MIN });
    expect(feed.deferred({ key: 'S', season: 1, episode: 3 })).toBeUndefined();
    expect(feed.deferred({ key: 'Z' })).toBeUndefined();
  });

  it('keeps at most 512 episode orders, forgetting the oldest first', () => {
    const feed = new FeedSchedule(rotation(series('S', [10, 20], { episodeOrder: 'shuffle' })), 1, 'main');
    const first = feed.permutation(0, 0);
    // Cycles 0 to 512 are 513 orders, one more than the cache holds, so adding the last one drops
    // `0:0`.
    for (let c = 1; c <= 512; c++) feed.permutation(0, c);
    expect(feed.permutations.size).toBe(512);
    expect(feed.permutations.has('0:0')).toBe(false);
    // A dropped order is drawn again from the same labels, so eviction can't change what airs.
    expect(feed.permutation(0, 0)).toEqual(first);
  });
});

/**
 * Chained because a continuation has to name keys of the very lineup it goes with. An undefined
 * continuation covers feeds that start at round 0.
 */
const feedCaseArb = lineupArb().chain((lineup) => fc.record({
  lineup: fc.constant(lineup),
  seed: fc.integer({ min: 0, max: 2 ** 32 - 1 }),
  continuation: fc.option(continuationArb(lineup, 'main'), { nil: undefined }),
}));

function firstProgrammes(lineup: Lineup, seed: number, continuation: Continuation | undefined, count: number): NaiveProgramme[] {
  const out: NaiveProgramme[] = [];
  for (const programme of naiveFeed(lineup, seed, 'main', continuation)) {
    out.push(programme);
    if (out.length === count) return out;
  }
  return out;
}

describe('FeedSchedule against a walk from feed time 0', () => {
  it('airs the same programmes at their starts, just before their ends, and in sequence', () => {
    fc.assert(fc.property(feedCaseArb, ({ lineup, seed, continuation }) => {
      const naive = firstProgrammes(lineup, seed, continuation, 40);
      // A fresh feed per probe order, so that no cache helps the answer.
      const feed = new FeedSchedule(lineup, seed, 'main', undefined, continuation);
      // The reference walk gives an episode by its position from 0, the schedule by its number
      // from 1, hence the subtraction.
      const shape = (p: { item: LineupItem; episode?: { episode: number }; start: number; end: number }) =>
        [p.item.key, p.episode ? p.episode.episode - 1 : undefined, p.start, p.end];
      // Probing from the last programme back means that a later round is asked for before the
      // earlier ones have been worked out.
      for (const programme of [...naive].reverse()) {
        const expected = [programme.key, programme.episode, programme.start, programme.end];
        expect(shape(feed.at(programme.end - 1))).toEqual(expected);
        expect(shape(feed.at(programme.start))).toEqual(expected);
      }
      const fresh = new FeedSchedule(lineup, seed, 'main', undefined, continuation);
      // One millisecond into the fourth programme, the sequence must still begin with that whole
      // programme, at its original start.
      const sequence = fresh.from(naive[3]!.start + 1);
      for (const programme of naive.slice(3)) {
        expect(shape(sequence.next().value)).toEqual([programme.key, programme.episode, programme.start, programme.end]);
      }
    }), { numRuns: 150 });
  });

  it('reports the same rotation state as counting the walk', () => {
    fc.assert(fc.property(feedCaseArb, fc.integer({ min: 0, max: 30 }), fc.boolean(), ({ lineup, seed, continuation }, n, inside) => {
      // The walk has to reach past the round that holds programme n, or the expected pending list
      // would be cut short.
      const naive = firstProgrammes(lineup, seed, continuation, 60);
      const t = inside ? naive[n]!.start + 1 : naive[n]!.start;
      const on = naive.find((p) => p.start <= t && t < p.end)!;
      const counts = new Map(lineup.items.map((item) => [item.key, 0]));
      for (const entry of continuation?.counts ?? []) counts.set(entry.key, entry.appearance);
      // An airing counts once its end is at or before t, the same boundary that `on` uses.
      for (const p of naive) if (p.end <= t) counts.set(p.key, counts.get(p.key)! + 1);
      const feed = new FeedSchedule(lineup, seed, 'main', undefined, continuation);
      expect(feed.cursorAt(t, 'main')).toEqual({
        feed: 'main',
        round: on.round,
        pending: naive.filter((p) => p.round === on.round && p.end > t).map((p) => p.key),
        counts: lineup.items.map((item) => ({ key: item.key, appearance: counts.get(item.key)! })),
      });
    }), { numRuns: 150 });
  });

  it('sums appearances the same as adding them one by one', () => {
    fc.assert(fc.property(feedCaseArb, fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 1e9 }), fc.integer({ min: 0, max: 25 }),
      ({ lineup, seed }, pick, first, n) => {
        const feed = new FeedSchedule(lineup, seed, 'main');
        const index = pick % lineup.items.length;
        const durations = feed.items[index]!.durations;
        let sum = 0;
        // `first` goes up to a billion, so the offset within a cycle and the cycle number are
        // tested far from 0, while n up to 25 keeps this loop short.
        for (let a = first; a < first + n; a++) sum += durations[feed.episodeIndex(index, a)]!;
        expect(feed.sumFrom(index, first, n)).toBe(sum);
      }));
  });
});
