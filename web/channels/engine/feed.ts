// One lineup as an endless, deterministic sequence of programmes laid back to back in feed time
// (from 0). Any feed time is answered without walking earlier rounds: round starts are sums of whole
// cycles multiplied out, found by a search that needs a logarithmic number of them.
import type { Continuation, DeferredEntry, Lineup, LineupEpisode, LineupItem } from './format.ts';
import { seededRandom, seededShuffle } from './seeded.ts';

/**
 * An item's place in `items` is its identity inside the schedule: levels, counts, slots and cache
 * keys all refer to it by that index.
 */
export interface FeedItem {
  item: LineupItem;
  weight: number;
  /**
   * One entry per episode, or a single entry for an item without episodes. It must not be empty,
   * because its length is used as a divisor.
   */
  durations: number[];
  /** Running sums of `durations`, one entry more. */
  prefix: number[];
  shuffled: boolean;
}

/**
 * Where round 0 picks up. Lists other than `pending` hold one number per item, in item order.
 */
export interface FeedOrigin {
  round: number;
  pending: number[];
  /**
   * Airings of each item before feed time 0, not including those in `pending`.
   */
  counts: number[];
  pendingCounts: number[];
}

/**
 * One cycle's drawn order and the running sums in that order. Durations 10, 20, 30 drawn as
 * positions 2, 0, 1 give the sums 0, 30, 40, 60.
 */
export interface EpisodePermutation {
  order: number[];
  prefix: number[];
}

export interface FeedSlot {
  index: number;
  /**
   * Counts the item's airings from 0 across all rounds, carried counts included. It alone decides
   * which episode airs.
   */
  appearance: number;
  duration: number;
}

/**
 * `end` is exclusive: the next programme starts at that same time.
 */
export interface FeedProgramme {
  item: LineupItem;
  episode?: LineupEpisode;
  start: number;
  end: number;
}

/** The rotation state at a feed time: a `Continuation` without `deferred`. */
export type FeedCursor = Omit<Continuation, 'deferred'>;

interface RoundSlots {
  slots: FeedSlot[];
  /** Feed time from the round's start to the end of each slot. */
  ends: number[];
}

/**
 * Bounds on the caches. A dropped entry costs only the work of computing it again, since the
 * results depend on nothing but the constructor's arguments.
 */
const PERMUTATION_LIMIT = 512;
const ROUND_START_LIMIT = 256;
const ROUND_SLOTS_LIMIT = 4;

function checkFeedTime(t: number): void {
  // NaN needs its own test because `NaN < 0` is false. Infinity passes here and is refused by the
  // next check.
  if (typeof t !== 'number' || Number.isNaN(t) || t < 0) throw new RangeError('feed time must be zero or later');
  if (!Number.isSafeInteger(t)) throw new RangeError('feed time must be a whole number of milliseconds');
}

function checkRound(r: number): void {
  if (!Number.isSafeInteger(r) || r < 0) throw new RangeError('round must be a whole number from 0');
}

/**
 * For 10, 20, 30 the result is 0, 10, 30, 60. The leading 0 lets the sum of entries a to b - 1 be
 * read as `sums[b] - sums[a]`, also when a is 0.
 */
function runningSums(values: readonly number[]): number[] {
  const sums = [0];
  for (const value of values) sums.push(sums[sums.length - 1]! + value);
  return sums;
}

/**
 * A Map iterates in insertion order, so the first key is the oldest entry. Reads don't move an
 * entry, which makes this first in, first out. Callers come here only after a miss, so `key` is
 * new.
 */
function remember<K, V>(cache: Map<K, V>, key: K, value: V, limit: number): V {
  if (cache.size >= limit) cache.delete(cache.keys().next().value as K);
  cache.set(key, value);
  return value;
}

/**
 * After construction only the caches change, so calls may come in any order. Round numbers are
 * local, with 0 being the origin's pending list, except in `order`, which takes the absolute
 * round.
 */
export class FeedSchedule {
  readonly seed: number;
  /**
   * Goes into every seed label, so feeds that share a seed still draw different orders.
   */
  readonly salt: string;
  readonly rotation: boolean;
  readonly items: FeedItem[];
  /**
   * Keyed by item index and cycle, as in `0:3`.
   */
  readonly permutations = new Map<string, EpisodePermutation>();
  readonly origin: FeedOrigin;

  /** Round 0's list before shuffling: every item once per weight level. */
  private readonly levels: number[];
  /** Items whose every airing lasts the same: their share of a round start is multiplied out. */
  private readonly steadyPending: number;
  /**
   * Milliseconds that the steady items add to each round after round 0.
   */
  private readonly steadyRound: number;
  /**
   * Indexes of the remaining items, whose share has to be summed from their actual episodes.
   */
  private readonly varying: number[];
  /** Average round length, used only to guess where to start searching. */
  private readonly meanRound: number;
  private readonly roundStarts = new Map<number, number>();
  private readonly roundSlots = new Map<number, RoundSlots>();

  constructor(lineup: Lineup, seed: number, salt: string, rotation = lineup.order === 'rotation', continuation?: Continuation) {
    this.seed = seed;
    this.salt = salt;
    this.rotation = rotation;
    this.items = lineup.items.map((item) => {
      const durations = item.episodes ? item.episodes.map((episode) => episode.durationMs) : [item.durationMs ?? 0];
      return { item, weight: item.weight ?? 1, durations, prefix: runningSums(durations), shuffled: item.episodeOrder === 'shuffle' };
    });
    const maxWeight = Math.max(...this.items.map((feedItem) => feedItem.weight));
    this.levels = [];
    // Weights 2 and 3 give the indexes 0, 1, 0, 1, 1: both items on levels 0 and 1, only the
    // second on level 2. This spreads repeats out instead of airing them in a row.
    for (let level = 0; level < maxWeight; level++) {
      this.items.forEach((feedItem, index) => {
        if (feedItem.weight > level) this.levels.push(index);
      });
    }
    const positions = new Map(this.items.map((feedItem, index) => [feedItem.item.key, index]));
    let round = 0;
    let pending: number[];
    const counts = this.items.map(() => 0);
    // Keys are turned into indexes here. A key that the lineup doesn't have is dropped, and an
    // item without a count starts at 0.
    if (continuation) {
      round = continuation.round;
      pending = continuation.pending.flatMap((key) => {
        const index = positions.get(key);
        return index === undefined ? [] : [index];
      });
      for (const count of continuation.counts) {
        const index = positions.get(count.key);
        if (index !== undefined) counts[index] = count.appearance;
      }
    } else {
      // `order` reads the seed, salt, rotation flag and levels, so all four must be set before
      // this call.
      pending = this.order(0);
    }
    const pendingCounts = this.items.map(() => 0);
    for (const index of pending) pendingCounts[index]! += 1;
    this.origin = { round, pending, counts, pendingCounts };

    let steadyPending = 0;
    let steadyRound = 0;
    let meanRound = 0;
    this.varying = [];
    this.items.forEach((feedItem, index) => {
      const first = feedItem.durations[0]!;
      // Equal durations make the episode order irrelevant to the sum, so a shuffled series can be
      // steady too.
      if (feedItem.durations.every((duration) => duration === first)) {
        steadyPending += pendingCounts[index]! * first;
        steadyRound += feedItem.weight * first;
      } else {
        this.varying.push(index);
      }
      // Weight times average duration: weight 2 with 10, 20 and 30 minutes adds 40 minutes per
      // round.
      meanRound += (feedItem.weight * feedItem.prefix[feedItem.durations.length]!) / feedItem.durations.length;
    });
    this.steadyPending = steadyPending;
    this.steadyRound = steadyRound;
    this.meanRound = meanRound;
  }

  /**
   * Takes the absolute round number. In rotation the levels are copied, so a caller who changes
   * the result can't change later rounds.
   */
  order(round: number): number[] {
    checkRound(round);
    if (this.rotation) return this.levels.slice();
    return seededShuffle(this.levels, seededRandom(this.seed, this.salt, 'round', round));
  }

  /**
   * Round 0 adds only the pending airings, and each later round adds the full weight. A count of
   * 10, one pending and weight 2 give 10 + 1 + 2 × 2 = 15 before round 3.
   */
  appearancesBefore(index: number, r: number): number {
    const counts = this.origin.counts[index]!;
    if (r === 0) return counts;
    return counts + this.origin.pendingCounts[index]! + (r - 1) * this.items[index]!.weight;
  }

  permutation(index: number, cycle: number): EpisodePermutation {
    const key = `${index}:${cycle}`;
    const hit = this.permutations.get(key);
    if (hit) return hit;
    const feedItem = this.items[index]!;
    const positions = feedItem.durations.map((_, position) => position);
    // The label holds the item's key rather than its index, so moving an item within the lineup
    // keeps its episode orders.
    const order = seededShuffle(positions, seededRandom(this.seed, this.salt, 'episodes', feedItem.item.key, cycle));
    const prefix = runningSums(order.map((position) => feedItem.durations[position]!));
    return remember(this.permutations, key, { order, prefix }, PERMUTATION_LIMIT);
  }

  /**
   * With four episodes, appearance 9 is position 1 of cycle 2. A shuffled series then looks that
   * position up in the cycle's order.
   */
  episodeIndex(index: number, appearance: number): number {
    const feedItem = this.items[index]!;
    const length = feedItem.durations.length;
    const position = appearance % length;
    if (!feedItem.shuffled) return position;
    return this.permutation(index, Math.floor(appearance / length)).order[position]!;
  }

  /**
   * Splits the run into the rest of the first cycle, whole cycles and a tail. For 10, 20, 30 with
   * first 2 and n 8: a head of one (30), two whole cycles (120) and a tail of one (10) make 160.
   */
  sumFrom(index: number, first: number, n: number): number {
    if (n === 0) return 0;
    const feedItem = this.items[index]!;
    const length = feedItem.durations.length;
    const total = feedItem.prefix[length]!;
    const cycle = Math.floor(first / length);
    const offset = first % length;
    const head = Math.min(n, length - offset);
    const sums = feedItem.shuffled ? this.permutation(index, cycle).prefix : feedItem.prefix;
    const rest = n - head;
    const whole = Math.floor(rest / length);
    const tail = rest % length;
    let sum = sums[offset + head]! - sums[offset]! + whole * total;
    // Whole cycles add up to the same total in any order, so at most two permutations are needed,
    // however long the run is.
    if (tail > 0) {
      sum += feedItem.shuffled ? this.permutation(index, cycle + 1 + whole).prefix[tail]! : feedItem.prefix[tail]!;
    }
    return sum;
  }

  roundStart(r: number): number {
    checkRound(r);
    if (r === 0) return 0;
    const known = this.roundStarts.get(r);
    if (known !== undefined) return known;
    // Round 0 may be shorter than a full round, so its steady share is added apart from the r - 1
    // full rounds.
    let start = this.steadyPending + (r - 1) * this.steadyRound;
    for (const index of this.varying) {
      const counts = this.origin.counts[index]!;
      start += this.sumFrom(index, counts, this.appearancesBefore(index, r) - counts);
    }
    return remember(this.roundStarts, r, start, ROUND_START_LIMIT);
  }

  /**
   * Returns the last round that starts at or before t, so a carried round of zero length is passed
   * over.
   */
  roundContaining(t: number): number {
    checkFeedTime(t);
    // Round 0 is settled first because it may be partial. The guess then measures from round 1,
    // where the mean applies.
    const first = this.roundStart(1);
    if (t < first) return 0;
    // Start from the round the average length points at, then gallop and bisect; round starts only
    // grow, so any search finds the same round.
    const guess = 1 + Math.max(0, Math.min(Math.floor((t - first) / this.meanRound), Number.MAX_SAFE_INTEGER - 2));
    let lo: number;
    let hi: number;
    if (this.roundStart(guess) <= t) {
      lo = guess;
      hi = guess + 1;
      // Tries guess + 1, + 3, + 7 and so on until a round starts after t, leaving `lo` at the last
      // one that doesn't.
      for (let step = 1; this.roundStart(hi) <= t; step *= 2) {
        lo = hi;
        hi = lo + step * 2;
      }
    } else {
      hi = guess;
      lo = guess - 1;
      // Goes down the same way. It ends at round 1 at the latest, whose start is known to be at or
      // before t.
      for (let step = 1; this.roundStart(lo) > t; step *= 2) {
        hi = lo;
        lo = Math.max(1, hi - step * 2);
      }
    }
    // Round `lo` starts at or before t and round `hi` after it. Each step keeps that true, so `lo`
    // is the answer once they are neighbours.
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (this.roundStart(mid) <= t) lo = mid;
      else hi = mid;
    }
    return lo;
  }

  slots(r: number): FeedSlot[] {
    return this.roundOf(r).slots.slice();
  }

  private roundOf(r: number): RoundSlots {
    checkRound(r);
    const known = this.roundSlots.get(r);
    if (known) return known;
    // Only round 0 uses the carried list; later rounds are drawn by their absolute number.
    const list = r === 0 ? this.origin.pending : this.order(this.origin.round + r);
    const met = new Map<number, number>();
    const slots: FeedSlot[] = [];
    const ends: number[] = [];
    let end = 0;
    for (const index of list) {
      // Counts earlier slots of the same item in this round, so an item listed twice gets two
      // successive appearances.
      const k = met.get(index) ?? 0;
      met.set(index, k + 1);
      const appearance = this.appearancesBefore(index, r) + k;
      const duration = this.items[index]!.durations[this.episodeIndex(index, appearance)]!;
      slots.push({ index, appearance, duration });
      end += duration;
      ends.push(end);
    }
    return remember(this.roundSlots, r, { slots, ends }, ROUND_SLOTS_LIMIT);
  }

  program(slot: FeedSlot, start: number, end: number): FeedProgramme {
    const feedItem = this.items[slot.index]!;
    if (!feedItem.item.episodes) return { item: feedItem.item, start, end };
    const episode = feedItem.item.episodes[this.episodeIndex(slot.index, slot.appearance)]!;
    return { item: feedItem.item, episode, start, end };
  }

  /** The first slot of round r that ends after t (the slot count when none does). */
  private slotAfter(ends: readonly number[], start: number, t: number): number {
    // `ends` rises, so it can be bisected. With start 100, ends 10, 30, 60 and t 110 the result is
    // slot 1, because slot 0 ends at exactly 110.
    let lo = 0;
    let hi = ends.length;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (start + ends[mid]! > t) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  at(t: number): FeedProgramme {
    const r = this.roundContaining(t);
    const start = this.roundStart(r);
    const { slots, ends } = this.roundOf(r);
    const k = this.slotAfter(ends, start, t);
    const slot = slots[k];
    // `roundStart` multiplies lengths out while `ends` adds them up slot by slot. The two must
    // agree, and this stops the call if they don't.
    if (!slot) throw new Error('feed position outside its round');
    return this.program(slot, start + ends[k]! - slot.duration, start + ends[k]!);
  }

  /**
   * The first programme is the one on air at t, given whole, so its start may lie before t. The
   * caller has to stop the iteration.
   */
  *from(t: number): Generator<FeedProgramme, never, undefined> {
    let r = this.roundContaining(t);
    let start = this.roundStart(r);
    let { slots, ends } = this.roundOf(r);
    let k = this.slotAfter(ends, start, t);
    for (;;) {
      for (; k < slots.length; k++) {
        const slot = slots[k]!;
        yield this.program(slot, start + ends[k]! - slot.duration, start + ends[k]!);
      }
      // Must run while `ends` still belongs to the finished round. An empty list adds 0.
      start += ends[ends.length - 1] ?? 0;
      r += 1;
      ({ slots, ends } = this.roundOf(r));
      k = 0;
    }
  }

  /**
   * Counts only what has ended by t and keeps the rest pending, the programme on air first. A
   * schedule continued from this state therefore starts that programme again from its beginning.
   */
  cursorAt(t: number, feed: string): FeedCursor {
    const r = this.roundContaining(t);
    let start = this.roundStart(r);
    const appearances = this.items.map((_, index) => this.appearancesBefore(index, r));
    const pending: string[] = [];
    for (const slot of this.roundOf(r).slots) {
      const end = start + slot.duration;
      if (end <= t) appearances[slot.index]! += 1;
      else pending.push(this.items[slot.index]!.item.key);
      start = end;
    }
    const counts = this.items.map((feedItem, index) => ({ key: feedItem.item.key, appearance: appearances[index]! }));
    return { feed, round: this.origin.round + r, pending, counts };
  }

  deferred(entry: DeferredEntry): FeedProgramme | undefined {
    const item = this.items.find((feedItem) => feedItem.item.key === entry.key)?.item;
    if (!item) return undefined;
    if (!item.episodes) return { item, start: 0, end: item.durationMs ?? 0 };
    // Matches by season and episode number; if a pair is listed twice, the first one is used.
    const episode = item.episodes.find((listed) => listed.season === entry.season && listed.episode === entry.episode);
    if (!episode) return undefined;
    return { item, episode, start: 0, end: episode.durationMs };
  }
}
