// Random small channels for the engine's property tests: films and series, weights, both orders,
// shuffled series, carried rounds and deferred programmes, weekly blocks, several time zones and
// starts near clock-change nights, and a second revision.
import fc from 'fast-check';
import { validateChannel } from '../web/channels/engine/format.ts';
import type { Channel, Continuation, Daypart, Lineup, LineupItem } from '../web/channels/engine/format.ts';

const MIN = 60_000;

/**
 * One minute to three hours, in any whole number of milliseconds, so programme ends rarely fall on
 * a full minute.
 */
const durationArb = fc.integer({ min: MIN, max: 3 * 60 * MIN });

/**
 * Yields either a film with a single length or a series of one to four episodes in season 1. The
 * key doubles as id and title, so callers must pass a different one for each item of a lineup.
 */
const itemArb = (key: string): fc.Arbitrary<LineupItem> => fc.oneof(
  fc.record({ weight: fc.integer({ min: 1, max: 3 }), durationMs: durationArb })
    .map(({ weight, durationMs }): LineupItem => ({ key, ref: { kind: 'movie', id: key }, title: key, weight, durationMs })),
  fc.record({
    weight: fc.integer({ min: 1, max: 3 }),
    durations: fc.array(durationArb, { minLength: 1, maxLength: 4 }),
    shuffled: fc.boolean(),
  }).map(({ weight, durations, shuffled }): LineupItem => ({
    key, ref: { kind: 'series', id: key }, title: key, weight,
    episodes: durations.map((durationMs, i) => ({ season: 1, episode: i + 1, durationMs })),
    ...(shuffled ? { episodeOrder: 'shuffle' as const } : {}),
  })),
);

/**
 * The number of items is drawn first, because the tuple needs one generator per item. Keys are the
 * prefix plus the position, such as `k0` and `k1`, so they stay unique within the lineup.
 */
export function lineupArb(prefix = 'k', maxItems = 4): fc.Arbitrary<Lineup> {
  return fc.integer({ min: 1, max: maxItems })
    .chain((n) => fc.tuple(
      fc.constantFrom('rotation' as const, 'shuffle' as const),
      fc.tuple(...Array.from({ length: n }, (_, i) => itemArb(`${prefix}${i}`))),
    ))
    .map(([order, items]) => ({ order, items }));
}

export function continuationArb(lineup: Lineup, feed: string): fc.Arbitrary<Continuation> {
  // One entry per unit of weight: weights 2 and 1 give `k0, k0, k1`. `pending` is drawn from this
  // list, so it can be anything from empty to a whole round, in any order.
  const slots = lineup.items.flatMap((item) => Array.from({ length: item.weight ?? 1 }, () => item.key));
  // A series can only defer its last episode here, a film just itself, so each entry refers to
  // something that exists in the lineup.
  const deferrable = lineup.items.map((item) => item.episodes
    ? { key: item.key, season: 1, episode: item.episodes.length }
    : { key: item.key });
  // `counts` needs one number per item, in lineup order, since they are paired by position below.
  // The cap on `deferred` also respects the lineup's size, because `subarray` rejects a maximum
  // above the length of its source.
  return fc.record({
    round: fc.integer({ min: 0, max: 1e6 }),
    pending: fc.shuffledSubarray(slots),
    counts: fc.tuple(...lineup.items.map(() => fc.integer({ min: 0, max: 1e9 }))),
    deferred: fc.subarray(deferrable, { maxLength: Math.min(3, deferrable.length) }),
  }).map(({ round, pending, counts, deferred }) => ({
    feed, round, pending,
    counts: lineup.items.map((item, i) => ({ key: item.key, appearance: counts[i]! })),
    ...(deferred.length ? { deferred } : {}),
  }));
}

/**
 * UTC has no clock changes, while Lord Howe moves by half an hour instead of a full one, which
 * catches code that assumes whole hours.
 */
export const ZONES = ['UTC', 'America/New_York', 'Europe/Berlin', 'Australia/Lord_Howe', 'America/Santiago', 'Australia/Sydney'];

// Two days before clock changes in some of the zones above (2026).
const NEAR_CHANGES = [Date.UTC(2026, 2, 6), Date.UTC(2026, 2, 27), Date.UTC(2026, 3, 3), Date.UTC(2026, 8, 4), Date.UTC(2026, 9, 2),
  Date.UTC(2026, 9, 23), Date.UTC(2026, 9, 30)];

/**
 * Takes minutes since midnight, 0 to 1439: 570 becomes `09:30`.
 */
const hhmm = (minutes: number): string =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * Blocks start on a half hour and last four to ten hours, so many cross midnight: 23:00 (1380)
 * plus 240 minutes is 1620, which wraps to 180, or `03:00`. The index keeps block ids and item
 * keys apart between blocks.
 */
function blockArb(index: number): fc.Arbitrary<Daypart> {
  return fc.record({
    start: fc.integer({ min: 0, max: 47 }).map((half) => half * 30),
    hours: fc.integer({ min: 4, max: 10 }),
    days: fc.option(fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 7 }), { nil: undefined }),
    lineup: lineupArb(`b${index}-`, 3),
    suspended: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
  }).map(({ start, hours, days, lineup, suspended }) => ({
    id: `block-${index}`,
    ...(days ? { days } : {}),
    start: hhmm(start),
    end: hhmm((start + hours * 60) % 1440),
    lineup: suspended ? { ...lineup, suspended: true as const } : lineup,
  }));
}

interface VersionDraft {
  seed: number;
  timeZone: string;
  lineup: Lineup;
  dayparts: Daypart[];
  /**
   * Three flags, one for the main feed and one for each of at most two blocks, telling which feeds
   * get a continuation.
   */
  carry: boolean[];
}

const versionArb: fc.Arbitrary<VersionDraft> = fc.record({
  seed: fc.integer({ min: 0, max: 2 ** 32 - 1 }),
  timeZone: fc.constantFrom(...ZONES),
  lineup: lineupArb().chain((lineup) => fc.integer({ min: 0, max: 9 }).map((n) => (n === 0 ? { ...lineup, suspended: true as const } : lineup))),
  dayparts: fc.integer({ min: 0, max: 2 }).chain((n) => fc.tuple(...Array.from({ length: n }, (_, i) => blockArb(i)))),
  carry: fc.array(fc.boolean(), { minLength: 3, maxLength: 3 }),
});

/** Valid channels only: drafts that the validator refuses (overlaps, titles too long) are dropped. */
export const channelArb: fc.Arbitrary<Channel> = fc.record({
  start: fc.constantFrom(...NEAR_CHANGES).chain((day) => fc.integer({ min: 0, max: 3 * 86_400_000 }).map((ms) => day + ms)),
  first: versionArb,
  second: fc.option(fc.tuple(versionArb, fc.integer({ min: 3_600_000, max: 4 * 86_400_000 })), { nil: undefined }),
}).chain(({ start, first, second }) => {
  const drafts: [VersionDraft, number][] = [[first, start]];
  // The second revision's start is drawn as a distance of one hour to four days from the first, so
  // revisions stay in time order.
  if (second) drafts.push([second[0], start + second[1]]);
  return fc.tuple(...drafts.map(([draft, effectiveFrom], i) => {
    // The main feed comes first and the blocks follow; `carry` is read by the same index.
    const feeds: [string, Lineup][] = [['main', draft.lineup], ...draft.dayparts.map((d): [string, Lineup] => [d.id, d.lineup])];
    const carried = feeds.filter((_, j) => draft.carry[j]);
    // Continuations are drawn only now, because each has to fit the items and weights of a lineup
    // already chosen.
    return fc.tuple(...carried.map(([feed, lineup]) => continuationArb(lineup, feed))).map((continuation) => ({
      version: i + 1, effectiveFrom, seed: draft.seed, timeZone: draft.timeZone, lineup: draft.lineup,
      ...(draft.dayparts.length ? { dayparts: draft.dayparts } : {}),
      ...(continuation.length ? { continuation } : {}),
    }));
  }));
}).map((versions) => {
  // A refusal turns into `undefined` for the filter below, which makes fast-check draw again.
  // Letting the error escape would fail the whole property.
  try {
    return validateChannel({ id: 'random', versions });
  } catch {
    return undefined;
  }
}).filter((channel): channel is Channel => channel !== undefined);
