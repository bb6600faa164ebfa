/*
 * Checks how an edit becomes a new revision and how the rotation state crosses over to it. Small
 * channels built by the helpers below are edited through appendRevision or withRevision, or handed
 * straight to buildContinuation with a chosen cut. The results are compared in two ways: against a
 * literal continuation (round, pending keys, counts, owed programmes), and by airing the old and
 * new channels over the same stretch and expecting the same programmes. The hand-made channels
 * mostly use UTC and start at midnight, so an offset such as 20 * HOUR reads directly as 20:00 on
 * the first day.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { continuationArb, lineupArb, ZONES } from '../../../tests/engine-arbitraries.ts';
import { ChannelFormatError, validateChannel } from './format.ts';
import type { Channel, ChannelVersion, Continuation, Daypart, Lineup, LineupItem, VersionBody } from './format.ts';
import { appendRevision, buildContinuation, copyCurrentRevision, trimHistory, withRevision } from './revisions.ts';
import { airingAt, airingsBetween } from './timeline.ts';
import type { Airing } from './timeline.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const START = Date.UTC(2026, 0, 5); // a Monday, 00:00 UTC

/**
 * The title id is derived from the key, so two films with the same key count as the same item
 * unless extra replaces ref. A film has no episodes, which is why its owed entries hold a key
 * alone.
 */
const film = (key: string, minutes: number, extra: Partial<LineupItem> = {}): LineupItem =>
  ({ key, ref: { kind: 'movie', id: `tt-${key}` }, title: `Film ${key}`, durationMs: minutes * MIN, ...extra });
/**
 * All episodes last 30 minutes and belong to season 1, so the numbers passed in identify them
 * fully. The list may have gaps, such as [1, 2, 3, 4, 7], to stand for episodes that were removed.
 */
const series = (key: string, episodes: number[], extra: Partial<LineupItem> = {}): LineupItem => ({
  key, ref: { kind: 'series', id: `tt-${key}` }, title: `Series ${key}`,
  episodes: episodes.map((episode) => ({ season: 1, episode, durationMs: 30 * MIN })), ...extra,
});
const rotation = (...items: LineupItem[]): Lineup => ({ order: 'rotation', items });
/**
 * A two-hour block: 120 minutes is what decides which programmes fit and which are deferred in the
 * tests with blocks.
 */
const evening = (lineup: Lineup): Daypart => ({ id: 'eve', start: '20:00', end: '22:00', lineup });

/**
 * The default seed matters: two bodies made here share seed 7, so an edit from one to the other
 * carries the rotation over. A test that wants a fresh start has to pass another seed.
 */
function body(lineup: Lineup, extra: Partial<VersionBody> = {}): VersionBody {
  return { timeZone: 'UTC', seed: 7, lineup, ...extra };
}

/**
 * Revisions are numbered from 1 and start an hour apart. The spread comes last, so an
 * effectiveFrom given by the test wins over the computed one.
 */
function channel(...versions: (VersionBody & { effectiveFrom?: number; continuation?: Continuation[] })[]): Channel {
  return validateChannel({
    id: 'test',
    versions: versions.map((version, i) => ({ version: i + 1, effectiveFrom: START + i * HOUR, ...version })),
  });
}

/** What an airing shows, without the revision it came from. */
const shown = ({ version: _version, ...rest }: Airing) => rest;

describe('appendRevision', () => {
  // One 60-minute film, so programmes change on the hour and the expected cuts can be read off the
  // clock.
  const c = channel(body(rotation(film('a', 60))));

  it('takes effect when the programme on air ends and numbers revisions without repeats', () => {
    // 20:15 falls in the 20:00-21:00 airing, so the cut is 21:00.
    const t = START + 20 * HOUR + 15 * MIN;
    const once = appendRevision(c, body(rotation(film('b', 45))), t);
    expect(once.versions.map((v) => [v.version, v.effectiveFrom])).toEqual([[1, START], [2, START + 21 * HOUR]]);
    // A second edit before 21:00 replaces the waiting revision and takes the next number.
    const twice = appendRevision(once, body(rotation(film('c', 45))), t + 15 * MIN);
    // The edit at 20:30 has the same cut, 21:00, and just the revisions starting before the cut
    // are kept, which drops number 2. The next number is still taken from it (2 + 1 = 3), so a
    // dropped number is not used again.
    expect(twice.versions.map((v) => [v.version, v.effectiveFrom, v.lineup.items[0]!.key])).toEqual([
      [1, START, 'a'], [3, START + 21 * HOUR, 'c'],
    ]);
  });

  it('starts a channel without revisions at t with version 1 and no continuation', () => {
    // With no first revision there is no airing to wait for: the cut is t itself, and there is no
    // earlier state to continue even though a seed is given.
    const empty: Channel = { id: 'fresh', versions: [] };
    expect(appendRevision(empty, body(rotation(film('a', 60))), START + 5)).toEqual({
      id: 'fresh', versions: [{ version: 1, effectiveFrom: START + 5, timeZone: 'UTC', seed: 7, lineup: rotation(film('a', 60)) }],
    });
  });

  it('replaces a revision that has not started yet when edited before it', () => {
    // Nothing is on air a day before the start, so the cut is the later of t and the first start,
    // here START + DAY. The waiting revision does not start before that cut and is dropped,
    // leaving a single revision numbered 2.
    const waiting = channel({ ...body(rotation(film('a', 60))), effectiveFrom: START + DAY });
    const next = appendRevision(waiting, body(rotation(film('b', 60))), START);
    expect(next.versions.map((v) => [v.version, v.effectiveFrom, v.continuation])).toEqual([[2, START + DAY, undefined]]);
  });

  it('ignores a continuation the body carries and starts afresh with a new seed', () => {
    // Two separate rules are at work: the continuation in the body is stripped when it is copied,
    // and none is built because seed 8 differs from the current 7. A continuation that slipped
    // through would start the new seed at round 9.
    const carried = { ...body(rotation(film('a', 60)), { seed: 8 }), continuation: [{ feed: 'main', round: 9, pending: [], counts: [] }] };
    const next = appendRevision(c, carried, START + 90 * MIN);
    expect(next.versions[1]).not.toHaveProperty('continuation');
    expect(validateChannel(next).versions[1]!.seed).toBe(8);
  });

  it('leaves validation to the caller; withRevision reports the new revision by its path', () => {
    const overlapping = body(rotation(film('a', 60)), {
      dayparts: [evening(rotation(film('x', 30))), { ...evening(rotation(film('y', 30))), id: 'late', start: '21:00', end: '23:00' }],
    });
    expect(() => appendRevision(c, overlapping, START)).not.toThrow();
    // The film on air at START ends at 01:00, so revision 1 is kept and the new one sits at index
    // 1, which is the index the error path names.
    expect(() => withRevision(c, overlapping, START)).toThrow(new ChannelFormatError('channel.versions[1].dayparts', '"eve" and "late" overlap'));
  });

  it('withRevision keeps only the revision on air and the waiting one', () => {
    // The revisions start at 00:00, 01:00 and 02:00. At 05:10 the third is on air until 06:00, so
    // the new one takes number 4 and the first two are trimmed.
    const three = channel(body(rotation(film('a', 60))), body(rotation(film('b', 60))), body(rotation(film('c', 60))));
    const t = START + 5 * HOUR + 10 * MIN;
    const next = withRevision(three, body(rotation(film('d', 60))), t);
    expect(next.versions.map((v) => [v.version, v.effectiveFrom])).toEqual([[3, START + 2 * HOUR], [4, START + 6 * HOUR]]);
    expect(airingsBetween(next, t, START + 6 * HOUR).map(shown)).toEqual(airingsBetween(three, t, START + 6 * HOUR).map(shown));
  });
});

describe('buildContinuation without blocks', () => {
  // Without counts the feed starts at round 0. With counts it starts from a carried state at round
  // 4, so a test can set an appearance count directly instead of airing up to it.
  const old = (lineup: Lineup, counts?: Record<string, number>, pending?: string[]): ChannelVersion => validateChannel({
    id: 'old',
    versions: [{
      version: 1, effectiveFrom: START, seed: 7, timeZone: 'UTC', lineup,
      ...(counts ? { continuation: [{ feed: 'main', round: 4, pending: pending ?? [], counts: Object.entries(counts).map(([key, appearance]) => ({ key, appearance })) }] } : {}),
    }],
  }).versions[0]!;

  // Kept keys stay in their pending order and new or restarted items follow them. In the changed
  // title case, a, b, a have aired after three hours, leaving b pending in round 1; a then counts
  // as new, so it joins behind b with its count back at 0.
  it.each([
    {
      name: 'a new item airs within the rest of the round, weight times after the kept pending keys',
      before: rotation(film('a', 60), film('b', 60), film('c', 60)),
      after: rotation(film('a', 60), film('b', 60), film('c', 60), film('n', 60, { weight: 2 })),
      cut: START + 60 * MIN,
      expected: { round: 0, pending: ['b', 'c', 'n', 'n'], counts: [['a', 1], ['b', 0], ['c', 0], ['n', 0]] },
    },
    {
      name: 'a weight that went from 3 to 1 keeps at most one pending place',
      before: rotation(film('a', 60, { weight: 3 }), film('b', 60)),
      after: rotation(film('a', 60), film('b', 60)),
      cut: START + 60 * MIN,
      // Round 0 is a, b, a, a: one a aired, two were pending.
      expected: { round: 0, pending: ['b', 'a'], counts: [['a', 1], ['b', 0]] },
    },
    {
      name: 'an item whose title changed under the same key starts again',
      before: rotation(film('a', 60), film('b', 60)),
      after: rotation({ ...film('a', 60), ref: { kind: 'movie', id: 'tt-other' } }, film('b', 60)),
      cut: START + 3 * HOUR,
      expected: { round: 1, pending: ['b', 'a'], counts: [['a', 0], ['b', 1]] },
    },
    {
      name: 'an item whose edition moved to another service starts again',
      before: rotation(series('s', [1, 2], { edition: { service: 'netflix', seasons: 'all' } }), film('b', 60)),
      after: rotation(series('s', [1, 2], { edition: { service: 'hulu', seasons: 'all' } }), film('b', 60)),
      cut: START + 30 * MIN,
      expected: { round: 0, pending: ['b', 's'], counts: [['s', 0], ['b', 0]] },
    },
  ])('$name', ({ before, after, cut, expected }) => {
    // Both lineups get the same episode titles. Episodes are matched by season and number, so the
    // titles have no part in the expected entries.
    const titled = (lineup: Lineup): Lineup => ({ ...lineup, items: lineup.items.map((item) => item.episodes
      ? { ...item, episodes: item.episodes.map((e) => ({ ...e, title: `E${e.episode}` })) } : item) });
    const [entry] = buildContinuation(old(titled(before)), { lineup: titled(after) }, cut);
    expect(entry).toEqual({
      feed: 'main', round: expected.round, pending: expected.pending,
      counts: expected.counts.map(([key, appearance]) => ({ key, appearance })),
    });
  });

  // The count is moved so that the series resumes after the last aired episode. For 15 appearances
  // of 10 episodes, the last was episode 5 in the second cycle: 1 * 12 + 4 + 1 = 17. If that
  // episode is gone, the next one still listed decides: for 16, episodes 6 and 7 are missing, so
  // episode 8, at index 4 of 7, gives 1 * 7 + 4 = 11.
  it.each([
    ['aired episode 5 of 10, now 12 listed', 10, [...Array(12).keys()].map((i) => i + 1), 5, 5],
    ['a full cycle and 5 episodes, now 12 listed', 10, [...Array(12).keys()].map((i) => i + 1), 15, 17],
    ['the last aired episode was removed', 10, [1, 2, 3, 4, 7, 8, 9, 10], 5, 4],
    ['the last aired and the next one were removed, one cycle in', 10, [1, 2, 3, 4, 8, 9, 10], 16, 11],
    ['no old episode is listed any more', 3, [7, 8], 2, 0],
  ])('a sequential series: %s', (_, oldLength, newEpisodes, appearance, expected) => {
    // The cut equals the start of the revision, so nothing airs in between and the carried count
    // reaches the mapping unchanged.
    const from = old(rotation(series('s', [...Array(oldLength).keys()].map((i) => i + 1))), { s: appearance }, ['s']);
    const [entry] = buildContinuation(from, { lineup: rotation(series('s', newEpisodes)) }, START);
    expect(entry!.counts).toEqual([{ key: 's', appearance: expected }]);
    expect(entry!.round).toBe(4);
  });

  // Positions in a shuffled series are not list positions, so the count is not mapped. Mapping it
  // as a sequential one would turn 5 into 7: episode 2 in the second cycle, 1 * 5 + 1 + 1.
  it('a shuffled series keeps its appearance count', () => {
    const from = old(rotation(series('s', [1, 2, 3], { episodeOrder: 'shuffle' })), { s: 5 }, ['s']);
    const [entry] = buildContinuation(from, { lineup: rotation(series('s', [1, 2, 3, 4, 5], { episodeOrder: 'shuffle' })) }, START);
    expect(entry!.counts).toEqual([{ key: 's', appearance: 5 }]);
  });

  // The 60-minute cut pays for the owed a exactly, with nothing left for the 30-minute episode
  // behind it. While something is owed the rotation stays at its start, so the count of a remains
  // 3 although a has just aired.
  it('passes over carried programmes that aired and keeps the rest owed', () => {
    const from = validateChannel({
      id: 'old',
      versions: [{
        version: 1, effectiveFrom: START, seed: 7, timeZone: 'UTC', lineup: rotation(film('a', 60), film('b', 60), series('s', [1, 2, 3])),
        continuation: [{ feed: 'main', round: 2, pending: ['b'], counts: [{ key: 'a', appearance: 3 }, { key: 'b', appearance: 2 }, { key: 's', appearance: 1 }],
          deferred: [{ key: 'a' }, { key: 's', season: 1, episode: 3 }, { key: 'b' }] }],
      }],
    }).versions[0]!;
    const after = rotation(film('a', 60), series('s', [1, 2]), film('c', 60));
    // The carried a has aired; the carried episode 3 is no longer listed; b was removed.
    expect(buildContinuation(from, { lineup: after }, START + 60 * MIN)).toEqual([{
      feed: 'main', round: 2, pending: ['c'], counts: [{ key: 'a', appearance: 3 }, { key: 's', appearance: 1 }, { key: 'c', appearance: 0 }],
    }]);
    // The same state with an unchanged set of items: nothing is filtered out, so both programmes
    // still owed after a survive in their order.
    const s = validateChannel({ id: 'reordered', versions: [{ ...from, lineup: rotation(film('a', 60), series('s', [1, 2, 3]), film('b', 60)) }] }).versions[0]!;
    expect(buildContinuation(s, { lineup: s.lineup }, START + 60 * MIN)[0]!.deferred).toEqual([{ key: 's', season: 1, episode: 3 }, { key: 'b' }]);
  });
});

describe('continuing an unchanged lineup', () => {
  // The continuation is drawn after the lineup because it has to fit that lineup's items. Some
  // drafts are suspended, where time passes without moving the rotation.
  const revisionArb = fc.record({
    lineup: lineupArb(),
    seed: fc.integer({ min: 0, max: 2 ** 32 - 1 }),
    timeZone: fc.constantFrom(...ZONES),
    start: fc.integer({ min: 0, max: 30 * DAY }).map((ms) => START + ms),
  }).chain((draft) => fc.record({
    draft: fc.constant(draft),
    continuation: fc.option(continuationArb(draft.lineup, 'main'), { nil: undefined }),
    suspended: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
  })).map(({ draft, continuation, suspended }) => {
    const lineup = suspended ? { ...draft.lineup, suspended: true as const } : draft.lineup;
    return validateChannel({
      id: 'random',
      versions: [{ version: 1, effectiveFrom: draft.start, seed: draft.seed, timeZone: draft.timeZone, lineup, ...(continuation ? { continuation: [continuation] } : {}) }],
    });
  });

  it('airs from the cut on exactly what the old revision aired', () => {
    // The offset is never negative, so something is on air at t. The seed and lineup are reused
    // unchanged; a wrong round, pending list, count or owed entry can then show up as a different
    // airing after the cut.
    fc.assert(fc.property(revisionArb, fc.integer({ min: 0, max: 20 * DAY }), (c, offset) => {
      const old = c.versions[0]!;
      const t = old.effectiveFrom + offset;
      const next = withRevision(c, { timeZone: old.timeZone, seed: old.seed, lineup: old.lineup }, t);
      const cut = next.versions[next.versions.length - 1]!.effectiveFrom;
      expect(cut).toBe(airingAt(c, t)!.end);
      const until = cut + 2 * DAY;
      expect(airingsBetween(next, cut, until, 300).map(shown)).toEqual(airingsBetween(c, cut, until, 300).map(shown));
    }), { numRuns: 300 });
  });
});

describe('buildContinuation with blocks', () => {
  // The main feed airs this hour-long film outside the block, so its count equals the hours aired:
  // 20 by Monday 20:00, and 20 + 2 + 20 = 42 by Tuesday 20:00.
  const m = film('m', 60);
  // After a, 70 minutes of the block remain: b (90) does not fit, but c (30) does. That makes b
  // owed to the next run.
  const staggered = rotation(film('a', 50), film('b', 90), film('c', 30));
  const cases = [
    {
      // a aired 20:00-21:00; b is next.
      name: 'a programme aired before the cut',
      lineup: rotation(film('a', 60), film('b', 60)), t: 20 * HOUR + 30 * MIN, cut: 21 * HOUR,
      eve: { feed: 'eve', round: 0, pending: ['b'], counts: [{ key: 'a', appearance: 1 }, { key: 'b', appearance: 0 }] },
      main: 20,
    },
    {
      // a 20:00-20:50; b (90) did not fit and was deferred; c 20:50-21:20 aired before the cut.
      name: 'a programme deferred during the run before the cut',
      lineup: staggered, t: 21 * HOUR, cut: 21 * HOUR + 20 * MIN,
      eve: { feed: 'eve', round: 1, pending: ['a', 'b', 'c'], counts: [{ key: 'a', appearance: 1 }, { key: 'b', appearance: 1 }, { key: 'c', appearance: 1 }], deferred: [{ key: 'b' }] },
      main: 20,
    },
    {
      // Monday's run left b, a, b, a owed; Tuesday's run airs the carried b 20:00-21:30 and owes the rest.
      name: 'a carried programme aired in the run holding the cut',
      lineup: staggered, t: DAY + 20 * HOUR + 15 * MIN, cut: DAY + 21 * HOUR + 30 * MIN,
      eve: { feed: 'eve', round: 2, pending: ['b', 'c'], counts: [{ key: 'a', appearance: 3 }, { key: 'b', appearance: 2 }, { key: 'c', appearance: 2 }], deferred: [{ key: 'a' }, { key: 'b' }, { key: 'a' }] },
      main: 42,
    },
  ];

  it.each(cases)('$name', ({ lineup, t, cut, eve, main }) => {
    const c = channel(body(rotation(m), { dayparts: [evening(lineup)] }));
    const same = body(rotation(m), { dayparts: [evening(lineup)] });
    const next = withRevision(c, same, START + t);
    const added = next.versions[next.versions.length - 1]!;
    expect(added.effectiveFrom).toBe(START + cut);
    // The main entry comes first, followed by the blocks. Its count stands still during the
    // evening because the block has the air.
    expect(added.continuation).toEqual([{ feed: 'main', round: main, pending: ['m'], counts: [{ key: 'm', appearance: main }] }, eve]);
    // The rest of the evening airs as before.
    const end = START + cut - (cut % DAY) + 22 * HOUR;
    expect(airingsBetween(next, START + cut, end).map(shown)).toEqual(airingsBetween(c, START + cut, end).map(shown));
  });

  // At the start no run has to be walked, so the initial states are returned as they are: round 0
  // with the whole round pending.
  it('keeps each feed at its starting state when the cut is not after the revision start', () => {
    const version = channel(body(rotation(m), { dayparts: [evening(staggered)] })).versions[0]!;
    expect(buildContinuation(version, version, START).map((entry) => [entry.feed, entry.round, entry.pending])).toEqual([
      ['main', 0, ['m']], ['eve', 0, ['a', 'b', 'c']],
    ]);
  });

  it('gives a new block no entry, forgets a removed one and drops an owed film of a removed item', () => {
    const c = channel(body(rotation(m), { dayparts: [evening(staggered)] }));
    const changed = body(rotation(m), {
      dayparts: [evening(rotation(film('a', 50), film('c', 30))), { id: 'late', start: '23:00', end: '23:30', lineup: rotation(film('z', 30)) }],
    });
    // This is the same Tuesday cut, 21:30, as in the last case above, where a, b, a were owed.
    // Without b in the lineup a, a remain, and the late block has no old state to carry.
    const next = withRevision(c, changed, START + DAY + 20 * HOUR + 15 * MIN);
    expect(next.versions[1]!.continuation!.map((entry) => [entry.feed, entry.deferred])).toEqual([
      ['main', undefined], ['eve', [{ key: 'a' }, { key: 'a' }]],
    ]);
  });
});

// The starts are 00:00, 01:00 and 02:00. What decides is the start of the airing at t, not t
// itself, and revisions before the one in effect at that start are dropped. Before the first start
// none qualifies, so the channel stays whole.
describe('trimHistory', () => {
  const three = channel(body(rotation(film('a', 50))), body(rotation(film('b', 50))), body(rotation(film('c', 50))));

  it.each([
    ['before the first revision', START - 1, [1, 2, 3]],
    ['during the first revision', START + 30 * MIN, [1, 2, 3]],
    // At 00:55 the airing on air (00:50, clipped at 01:00) is revision 1's; at 01:10 revision 2's began at 01:00.
    ['in an airing clipped by the next revision', START + 55 * MIN, [1, 2, 3]],
    ['during the second revision', START + 70 * MIN, [2, 3]],
    ['during the last revision', START + 5 * HOUR, [3]],
  ])('%s', (_, t, versions) => {
    expect(trimHistory(three, t).versions.map((v) => v.version)).toEqual(versions);
  });
});

describe('copyCurrentRevision', () => {
  it('copies the revision in effect with version 1 and airs what the source airs from it on', () => {
    const source = validateChannel({
      id: 'imported-news',
      versions: [
        { version: 4, effectiveFrom: START, seed: 3, timeZone: 'Europe/Berlin', lineup: { order: 'shuffle', items: [film('a', 50), film('b', 70), series('s', [1, 2, 3])] } },
        { version: 9, effectiveFrom: START + DAY, seed: 3, timeZone: 'Europe/Berlin', lineup: { order: 'shuffle', items: [film('a', 50), series('s', [1, 2, 3])] },
          dayparts: [evening(rotation(film('x', 50), film('y', 90)))], continuation: [{ feed: 'main', round: 3, pending: ['s'], counts: [{ key: 'a', appearance: 4 }, { key: 's', appearance: 2 }] }] },
      ],
    });
    // Two days in, revision 9 is in effect. Its start and continuation are copied along with it,
    // since the rotation is computed from them; just the number goes back to 1.
    const copy = copyCurrentRevision(source, 'personal-copy', START + 2 * DAY);
    expect(copy).toEqual({ id: 'personal-copy', versions: [{ ...source.versions[1]!, version: 1 }] });
    // The copy must not share objects with its source, or a change to one would show in the other.
    expect(copy.versions[0]).not.toBe(source.versions[1]);
    const from = START + DAY;
    // The two channels have different ids by design, so both are set to the same value before
    // comparing.
    expect(airingsBetween(copy, from, from + 3 * DAY).map((a) => ({ ...shown(a), channelId: 'x' })))
      .toEqual(airingsBetween(source, from, from + 3 * DAY).map((a) => ({ ...shown(a), channelId: 'x' })));
    // Before the first start no revision is in effect, so the first one is copied and keeps its
    // own later start.
    expect(copyCurrentRevision(source, 'personal-early', START - DAY).versions[0]!.effectiveFrom).toBe(START);
    expect(() => copyCurrentRevision({ id: 'x', versions: [] }, 'y', START)).toThrow(new RangeError('cannot copy a channel with no revisions'));
  });
});
