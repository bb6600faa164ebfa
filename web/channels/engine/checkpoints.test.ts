/*
 * These tests check that checkpoints shorten a walk without changing what airs. A typical test
 * walks one copy of a channel to collect checkpoints, clears the module's books, takes the
 * checkpoints in, and compares a new copy's answers with those of a copy that started with none.
 * The books are state shared by the whole module, so forgetCheckpoints has to stand between the
 * phases, or a supposedly cold walk would start from notes of the previous one.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { channelArb } from '../../../tests/engine-arbitraries.ts';
import { checkpointsNoted, forgetCheckpoints, keepCheckpoints, keptCheckpoints, revisionDigest } from './checkpoints.ts';
import type { KeptCheckpoint } from './checkpoints.ts';
import { validateChannel } from './format.ts';
import type { Channel, Daypart, Lineup, LineupItem } from './format.ts';
import { appendRevision } from './revisions.ts';
import { airingAt, airingsBetween, versionPlans } from './timeline.ts';
import type { Airing } from './timeline.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const START = Date.UTC(2026, 0, 5);

/**
 * Copies differ in id but not in their versions, and revisionDigest reads only the version, so
 * checkpoints noted on one copy serve the next.
 */
let copies = 0;
/** A new channel object of the same definition, whose plans start empty. */
const fresh = (c: Channel): Channel => ({ ...(JSON.parse(JSON.stringify(c)) as Channel), id: `copy-${copies++}` });
/**
 * The channel id is blanked because each copy has its own and would make equal airings compare
 * unequal.
 */
const plain = (a: Airing | undefined) => (a ? { ...a, channelId: '' } : null);

/**
 * Milliseconds counted from the first revision's start; a negative `at` asks about a moment before
 * the channel begins.
 */
type Question = { at: number } | { from: number; hours: number };

function ask(c: Channel, question: Question): unknown {
  const start = c.versions[0]!.effectiveFrom;
  if ('at' in question) return plain(airingAt(c, start + question.at));
  return airingsBetween(c, start + question.from, start + question.from + question.hours * HOUR).map(plain);
}

/** What the engine notes walking the channel up to `days` after its start, as storage would give it back. */
function walked(c: Channel, days: number): KeptCheckpoint[] {
  // Clearing first limits the result to this walk's notes. The books are still filled on return,
  // so a caller that wants a cold walk must clear them again.
  forgetCheckpoints();
  airingAt(fresh(c), c.versions[0]!.effectiveFrom + days * DAY);
  return JSON.parse(JSON.stringify(keptCheckpoints())) as KeptCheckpoint[];
}

const film = (key: string, minutes: number): LineupItem =>
  ({ key, ref: { kind: 'movie', id: `tt-${key}` }, title: `Film ${key}`, durationMs: minutes * MIN });
const shuffled = (...items: LineupItem[]): Lineup => ({ order: 'shuffle', items });
const block = (id: string, start: string, end: string, lineup: Lineup, days?: number[]): Daypart =>
  ({ id, ...(days ? { days } : {}), start, end, lineup });

// Films that rarely fit their runs exactly, so every feed carries owed programmes across runs.
const weekly = (): Channel => validateChannel({
  id: 'weekly',
  versions: [{
    version: 1, effectiveFrom: START, seed: 5, timeZone: 'America/New_York',
    lineup: shuffled(film('a', 97), film('b', 41), film('c', 133), film('d', 58)),
    dayparts: [
      block('morning', '06:00', '09:00', shuffled(film('m1', 71), film('m2', 103), film('m3', 29)), [1, 2, 3, 4, 5]),
      block('late', '20:00', '23:30', shuffled(film('l1', 88), film('l2', 121), film('l3', 64), film('l4', 150))),
    ],
    continuation: [{ feed: 'late', round: 3, pending: ['l2'], counts: [
      { key: 'l1', appearance: 4 }, { key: 'l2', appearance: 3 }, { key: 'l3', appearance: 4 }, { key: 'l4', appearance: 4 },
    ], deferred: [{ key: 'l4' }, { key: 'l1' }] }],
  }],
});

// Empties the books but leaves the count of notes alone, which is why tests of checkpointsNoted
// compare with a value read beforehand.
afterEach(() => forgetCheckpoints());

describe('checkpoints of the walk', () => {
  // Questions reach 21 days in while the collecting walk lasts 1 to 24 days, so the checkpoints
  // may end before a question or run past it.
  const questionArb: fc.Arbitrary<Question> = fc.oneof(
    fc.record({ at: fc.integer({ min: -HOUR, max: 21 * DAY }) }),
    fc.record({ from: fc.integer({ min: 0, max: 20 * DAY }), hours: fc.integer({ min: 1, max: 30 }) }),
  );

  it('give the same answers with and without them, cold and warm, in any order', () => {
    fc.assert(fc.property(
      channelArb, fc.array(questionArb, { minLength: 1, maxLength: 8 }), fc.func(fc.boolean()), fc.integer({ min: 1, max: 24 }),
      (c, questions, keepIt, days) => {
        forgetCheckpoints();
        const bare = fresh(c);
        const expected = questions.map((question) => ask(bare, question));
        // Dropping a random subset leaves gaps, so the walk has to go on correctly from whichever
        // boundary happens to be left.
        const kept = walked(c, days).filter((_, i) => keepIt(i));

        forgetCheckpoints();
        keepCheckpoints(kept);
        const cold = fresh(c);
        // The generated function returns the same answer for the same argument; adding 100 keeps
        // these draws apart from the filter's small indices. Questions drawing false go first,
        // later ones before earlier. With false for questions 1 and 2 and true for 0, the order is
        // 2, 1, 0, so a plan is also asked to go backwards.
        const order = questions.map((_, i) => i).sort((a, b) => Number(keepIt(a + 100)) - Number(keepIt(b + 100)) || b - a);
        const answers: unknown[] = [];
        // Stored under the question's own index, so the shuffled asking still lines up with
        // `expected`.
        for (const i of order) answers[i] = ask(cold, questions[i]!);
        expect(answers).toEqual(expected);
        // Warm: the same channel object, asked again in the first order.
        expect(questions.map((question) => ask(cold, question))).toEqual(expected);
        // The revision logic measures the old revision on a scratch channel, which takes the same checkpoints.
        const at = c.versions[0]!.effectiveFrom + days * DAY - 5 * HOUR;
        const body = { timeZone: c.versions[0]!.timeZone, seed: c.versions[c.versions.length - 1]!.seed, lineup: c.versions[0]!.lineup };
        const withKept = appendRevision(fresh(c), body, at);
        // Without this the second append would measure the old revision from the same checkpoints
        // and the comparison would prove nothing.
        forgetCheckpoints();
        expect(appendRevision(fresh(c), body, at).versions.slice(-1)).toEqual(withKept.versions.slice(-1));
      },
    ), { numRuns: 120 });
  }, 120_000);

  it('carry owed programmes, the continuation\'s own among them, across the boundary', () => {
    const c = weekly();
    const kept = walked(c, 40);
    expect(kept.length).toBeGreaterThan(30);
    // The first number of a feed is its position, so slice(1) leaves the owed codes. A negative
    // one names a programme of the continuation: −1 is the first carried in, −2 the second. The
    // next check wants codes that are feed starts too, so both forms pass through the loop below.
    expect(kept.some((entry) => entry.feeds.some((feed) => feed.slice(1).some((code) => code < 0)))).toBe(true);
    expect(kept.some((entry) => entry.feeds.some((feed) => feed.slice(1).some((code) => code >= 0)))).toBe(true);
    forgetCheckpoints();
    const from = START + 30 * DAY;
    const expected = airingsBetween(fresh(c), from, from + 3 * DAY).map(plain);
    // One checkpoint at a time, so that a wrong one cannot hide behind a later one that the walk
    // would prefer.
    for (const entry of kept) {
      forgetCheckpoints();
      keepCheckpoints([entry]);
      expect(airingsBetween(fresh(c), from, from + 3 * DAY).map(plain)).toEqual(expected);
    }
  });

  it('start the walk at the latest checkpoint before the question, not at the revision\'s start', () => {
    const c = weekly();
    const kept = walked(c, 400);
    forgetCheckpoints();
    keepCheckpoints(kept);
    const copy = fresh(c);
    const t = START + 399 * DAY + 13 * HOUR;
    airingAt(copy, t);
    const plan = versionPlans(copy)[0]!;
    // Marks lie a day apart and the 16 latest boundaries escape thinning, so a checkpoint less
    // than two days before `t` must be there.
    expect(plan.origin.start).toBeGreaterThan(t - 2 * DAY);
    expect(plan.origin.start).toBeLessThanOrEqual(t);
    // The plan holds the runs walked since its origin; a walk from the revision's start would have
    // gathered several hundred.
    expect(plan.runs.length).toBeLessThan(20);
    // An earlier question starts again further back and answers as the walk from the start does.
    const early = START + 100 * DAY;
    const answer = plain(airingAt(copy, early));
    expect(plan.origin.start).toBeLessThanOrEqual(early);
    forgetCheckpoints();
    expect(plain(airingAt(fresh(c), early))).toEqual(answer);
  });

  it('are kept in a bounded number per revision, sparser the further back', () => {
    const c = weekly();
    const kept = walked(c, 3650);
    // The limit is 48 entries plus a slack of 16. The 65th note triggers thinning, which sets the
    // 16 latest aside and deletes 17 of the other 49, leaving 48.
    expect(kept.length).toBeLessThanOrEqual(64);
    const starts = kept.map((entry) => entry.start).sort((a, b) => a - b);
    expect(starts[starts.length - 1]).toBeGreaterThan(START + 3648 * DAY);
    expect(starts[0]).toBeLessThan(START + 200 * DAY);
    forgetCheckpoints();
    keepCheckpoints(kept);
    // Day 1234 lies in the thinned stretch. Mark 1152 is 9 × 128 and has seven trailing zeros, so
    // it outlasts its neighbours and leaves roughly 82 days to walk.
    const at = START + 1234 * DAY + 5 * HOUR;
    const copy = fresh(c);
    const answer = plain(airingAt(copy, at));
    // The nearest kept checkpoint is at most 128 days back.
    expect(versionPlans(copy)[0]!.origin.start).toBeGreaterThan(at - 129 * DAY);
    forgetCheckpoints();
    expect(plain(airingAt(fresh(c), at))).toEqual(answer);
  });

  it('drop what does not fit its revision and answer as the walk does', () => {
    const c = weekly();
    const kept = walked(c, 30);
    // One that owes a programme of its feed, whose start moved by a millisecond is no programme's.
    const owes = (feed: number[]): boolean => feed.length > 1 && feed[1]! >= 0;
    // More than 20 days in, so that resetting `start` to START below is a real change, and owing a
    // programme by its feed start, so that there is a code to spoil.
    const sample = kept.find((entry) => entry.feeds.some(owes) && entry.start > START + 20 * DAY)!;
    const late = sample.feeds.findIndex(owes);
    // Edits a deep copy, since the feeds are nested arrays and `sample` must stay intact for the
    // next case.
    const change = (edit: (entry: KeptCheckpoint) => void): KeptCheckpoint => {
      const copy = JSON.parse(JSON.stringify(sample)) as KeptCheckpoint;
      edit(copy);
      return copy;
    };
    // The first nine are whole numbers and get past wellFormed; checkpointBefore drops them when
    // the revision is first asked about, either for their start or because restore finds a
    // position, code, feed count, cursor or instant that does not fit. The last four, with 2 **
    // 53, a fraction, no feeds or a string for feeds, are refused on intake.
    const broken = [
      change((entry) => { entry.feeds[late]![0]! += 60_000; }),
      change((entry) => { entry.feeds[late]![1]! += 1; }),
      change((entry) => { entry.feeds[late]!.push(-40); }),
      change((entry) => { entry.feeds[late]!.push(entry.feeds[late]![1]!); }),
      change((entry) => { entry.feeds.pop(); }),
      change((entry) => { entry.feeds[0]![0] = -1; }),
      change((entry) => { entry.cursor += 60_000; }),
      change((entry) => { entry.start += 1; }),
      change((entry) => { entry.start = START; }),
      change((entry) => { entry.feeds[0]![0] = 2 ** 53; }),
      { ...sample, cursor: 0.5 },
      { ...sample, feeds: [] },
      { ...sample, feeds: 'no' as unknown as number[][] },
    ];
    forgetCheckpoints();
    // Two hours after the sample's boundary, so that the spoiled entry is a candidate for this
    // question instead of being passed over as too late.
    const from = sample.start + 2 * HOUR;
    const expected = airingsBetween(fresh(c), from, from + 2 * DAY).map(plain);
    for (const entry of broken) {
      forgetCheckpoints();
      keepCheckpoints([entry]);
      const copy = fresh(c);
      expect(airingsBetween(copy, from, from + 2 * DAY).map(plain)).toEqual(expected);
      // The walk may note a correct checkpoint under the same cursor, so only an entry equal in
      // cursor, start and feeds counts as the broken one surviving.
      expect(keptCheckpoints().some((left) => left.cursor === entry.cursor && left.start === entry.start
        && JSON.stringify(left.feeds) === JSON.stringify(entry.feeds))).toBe(false);
    }
  });

  it('belong to one exact revision and one engine', () => {
    const c = weekly();
    const version = c.versions[0]!;
    expect(revisionDigest(JSON.parse(JSON.stringify(version)))).toBe(revisionDigest(version));
    expect(revisionDigest({ ...version, seed: 6 })).not.toBe(revisionDigest(version));
    expect(revisionDigest({ ...version, effectiveFrom: version.effectiveFrom + 1 })).not.toBe(revisionDigest(version));
    // A later revision cuts the first one short: checkpoints of the first revision alone serve it
    // only before the cut, and answers stay the walk's.
    const kept = walked(c, 30);
    // Version 1 is unchanged and keeps its digest, though its plan now ends on day 10. Block
    // boundaries fall on whole minutes, so the extra 7 ms put the cut inside a span.
    const cut = validateChannel({ ...c, versions: [version, { ...version, version: 2, effectiveFrom: START + 10 * DAY + 7, seed: 9 }] });
    forgetCheckpoints();
    const expected = airingsBetween(fresh(cut), START + 9 * DAY, START + 12 * DAY).map(plain);
    keepCheckpoints(kept);
    expect(airingsBetween(fresh(cut), START + 9 * DAY, START + 12 * DAY).map(plain)).toEqual(expected);
  });

  it('say when there is news to hand out', () => {
    const c = weekly();
    forgetCheckpoints();
    const before = checkpointsNoted();
    // Three hours do not reach the first daily mark, so nothing is noted.
    airingAt(fresh(c), START + 3 * HOUR);
    expect(checkpointsNoted()).toBe(before);
    airingAt(fresh(c), START + 5 * DAY);
    const noted = checkpointsNoted();
    expect(noted).toBeGreaterThan(before);
    // Walking again past checkpoints held already is no news.
    const again = fresh(c);
    // Going to day 5, back to day 1 and forward again passes boundaries already in the book;
    // noteCheckpoint finds them equal and returns before counting.
    airingAt(again, START + 5 * DAY);
    airingAt(again, START + DAY + 12 * HOUR);
    airingAt(again, START + 4 * DAY + 12 * HOUR);
    expect(checkpointsNoted()).toBe(noted);
    // Checkpoints only taken in, of a revision nobody asked about, are not handed out again.
    const kept = keptCheckpoints();
    forgetCheckpoints();
    keepCheckpoints(kept);
    // Taking checkpoints in without `asked` leaves the book unused, and only a plan's question or
    // `asked` changes that.
    expect(keptCheckpoints()).toEqual([]);
  });

  it('are handed between engines: every one held, those of some revisions, and taken in as notes made elsewhere', () => {
    const c = weekly();
    const kept = walked(c, 6);
    const digest = revisionDigest(c.versions[0]!);
    forgetCheckpoints();
    keepCheckpoints(kept);
    // Waiting ones are held, and handed on as such, but are no news of this engine's.
    expect(keptCheckpoints()).toEqual([]);
    expect(keptCheckpoints('held')).toEqual(kept);
    expect(keptCheckpoints(new Set([digest]))).toEqual(kept);
    expect(keptCheckpoints(new Set(['0123456789abcdef']))).toEqual([]);
    // What another engine noted for a revision asked about there counts as noted here.
    forgetCheckpoints();
    const before = checkpointsNoted();
    keepCheckpoints(kept, true);
    // Each checkpoint new to its book adds one to the count. Taking the same list in again adds
    // nothing, because a cursor already held is skipped first.
    expect(checkpointsNoted()).toBe(before + kept.length);
    expect(keptCheckpoints()).toEqual(kept);
    keepCheckpoints(kept, true);
    expect(checkpointsNoted()).toBe(before + kept.length);
    const withThem = airingsBetween(fresh(c), START + 5 * DAY, START + 6 * DAY).map(plain);
    forgetCheckpoints();
    expect(withThem).toEqual(airingsBetween(fresh(c), START + 5 * DAY, START + 6 * DAY).map(plain));
  });
});
