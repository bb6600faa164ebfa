/*
 * Runs the device's store of schedule checkpoints against the real engine. Asking for airings
 * makes the engine note checkpoints, a save puts a few of them in localStorage, and a load hands
 * them back. The engine holds its checkpoints in module state, so forgetting them between a save
 * and a load plays the part of a page reload. Periodic saving starts once per module instance, so
 * its case loads fresh copies of both modules under fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Channel, Lineup, LineupItem } from './engine/index.ts';
import {
  SCHEDULE_ENGINE_VERSION, airingsBetween, forgetCheckpoints, keptCheckpoints, validateChannel, versionPlans,
} from './engine/index.ts';
import { SCHEDULE_CHECKPOINTS_KEY, loadScheduleCheckpoints, saveScheduleCheckpoints } from './schedule-checkpoints.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * The month counts from 0, so this is Monday 1 June 2026; 18:30 UTC is 20:30 in Berlin, inside the
 * hours of the 20:00 to 23:30 block.
 */
const NOW = Date.UTC(2026, 5, 1, 18, 30);

const film = (key: string, minutes: number): LineupItem =>
  ({ key, ref: { kind: 'movie', id: `tt-${key}` }, title: `Film ${key}`, durationMs: minutes * MIN });
const shuffled = (...items: LineupItem[]): Lineup => ({ order: 'shuffle', items });

let copies = 0;
/** A channel with a weekly block, two years old; each call a new object with fresh plans. */
function channel(seed = 5): Channel {
  return validateChannel({
    id: `old-${copies++}`,
    versions: [{
      version: 1, effectiveFrom: NOW - 730 * DAY, seed, timeZone: 'Europe/Berlin',
      lineup: shuffled(film('a', 97), film('b', 41), film('c', 133)),
      dayparts: [{ id: 'late', days: [1, 2, 3, 4, 5], start: '20:00', end: '23:30', lineup: shuffled(film('l1', 88), film('l2', 121)) }],
    }],
  });
}

/**
 * Each call of `channel` makes a new id, so the id is blanked to let two channels' airings compare
 * equal. Checkpoints match across them all the same, being kept by revision digest.
 */
const guideDay = (c: Channel) => airingsBetween(c, NOW - HOUR, NOW + DAY).map((a) => ({ ...a, channelId: '' }));
const stored = () => JSON.parse(localStorage.getItem(SCHEDULE_CHECKPOINTS_KEY) ?? 'null') as
  { engine: number; revisions: Record<string, { seen: number; checkpoints: unknown[] }> } | null;

afterEach(() => {
  forgetCheckpoints();
  vi.useRealTimers();
});

describe('the device\'s schedule checkpoints', () => {
  it('let the next page load walk from near the present, with the same airings', () => {
    forgetCheckpoints();
    const expected = guideDay(channel());
    expect(saveScheduleCheckpoints(NOW)).toBe(true);
    const revisions = Object.values(stored()!.revisions);
    expect(revisions).toHaveLength(1);
    expect(revisions[0]!.seen).toBe(NOW);
    expect(revisions[0]!.checkpoints.length).toBeGreaterThan(0);
    expect(revisions[0]!.checkpoints.length).toBeLessThanOrEqual(3);

    forgetCheckpoints();
    expect(loadScheduleCheckpoints()).toBe(revisions[0]!.checkpoints.length);
    const next = channel();
    expect(guideDay(next)).toEqual(expected);
    const plan = versionPlans(next)[0]!;
    // The walk starts at the checkpoint kept for two days back, the latest one at or before NOW −
    // 2 days, and not at the revision's start 730 days ago.
    expect(plan.origin.start).toBeGreaterThanOrEqual(NOW - 3 * DAY);
    expect(plan.origin.start).toBeLessThanOrEqual(NOW - 2 * DAY);
  });

  // In the last row each revision breaks a different rule: a key that is not 16 hex digits, a
  // fractional `seen`, a list with no well-formed checkpoint, and checkpoints that are no list.
  it.each<[string, string]>([
    ['text that is not JSON', '{"engine":'],
    ['a list', '[]'],
    ['another engine', JSON.stringify({ engine: SCHEDULE_ENGINE_VERSION + 1, revisions: { '0123456789abcdef': { seen: 1, checkpoints: [[1, 2, [[0]]]] } } })],
    ['revisions of the wrong shape', JSON.stringify({ engine: SCHEDULE_ENGINE_VERSION, revisions: {
      'not-a-digest': { seen: 1, checkpoints: [[1, 2, [[0]]]] },
      '0123456789abcdef': { seen: 1.5, checkpoints: [[1, 2, [[0]]]] },
      '1123456789abcdef': { seen: 1, checkpoints: [[1, 2, [[0.5]]], [1, 2], [1, 2, []], 'x'] },
      '2123456789abcdef': { seen: 1, checkpoints: 'none' },
    } })],
  ])('read %s as none and write over it', (_, text) => {
    localStorage.setItem(SCHEDULE_CHECKPOINTS_KEY, text);
    expect(loadScheduleCheckpoints()).toBe(0);
    guideDay(channel());
    expect(saveScheduleCheckpoints(NOW)).toBe(true);
    const value = stored()!;
    expect(value.engine).toBe(SCHEDULE_ENGINE_VERSION);
    expect(Object.keys(value.revisions)).toHaveLength(1);
  });

  it('keep what another page stored, the most recently asked about first, within bounds', () => {
    const others: Record<string, { seen: number; checkpoints: unknown[] }> = {};
    for (let i = 0; i < 450; i++) {
      others[i.toString(16).padStart(16, '0')] = { seen: NOW - (i + 1) * HOUR, checkpoints: [[i, i, [[0, 5, 7]]]] };
    }
    localStorage.setItem(SCHEDULE_CHECKPOINTS_KEY, JSON.stringify({ engine: SCHEDULE_ENGINE_VERSION, revisions: others }));
    guideDay(channel());
    expect(saveScheduleCheckpoints(NOW)).toBe(true);
    const { revisions } = stored()!;
    const digests = Object.keys(revisions);
    // The fresh revision is seen at NOW and sorts first, which leaves 399 places: numbers 0 to 398
    // stay, 399 and later go. At under 80 counted characters each, the count limit is reached long
    // before the text limit.
    expect(digests).toHaveLength(400);
    expect(revisions[keptCheckpoints()[0]!.revision]!.seen).toBe(NOW);
    expect(revisions['0000000000000000']).toEqual(others['0000000000000000']);
    expect(revisions[(398).toString(16).padStart(16, '0')]).toBeDefined();
    expect(revisions[(399).toString(16).padStart(16, '0')]).toBeUndefined();
    expect(localStorage.getItem(SCHEDULE_CHECKPOINTS_KEY)!.length).toBeLessThanOrEqual(240_000);
  });

  it('are written when the engine noted some, each minute and when the page is hidden', async () => {
    vi.useFakeTimers({ now: NOW });
    // Clears the `started` flag along with the engine's state. The timers are faked before this,
    // so the interval is a fake one too.
    vi.resetModules();
    const engine = await import('./engine/index.ts');
    const { startScheduleCheckpoints } = await import('./schedule-checkpoints.ts');
    startScheduleCheckpoints();
    const old = (): Channel => engine.validateChannel(JSON.parse(JSON.stringify(channel())));
    vi.advanceTimersByTime(60_000);
    expect(stored()).toBeNull();
    engine.airingsBetween(old(), NOW - HOUR, NOW + DAY);
    vi.advanceTimersByTime(60_000);
    expect(Object.keys(stored()!.revisions)).toHaveLength(1);

    // Nothing new was noted since the last write, so the next tick leaves the store empty.
    localStorage.removeItem(SCHEDULE_CHECKPOINTS_KEY);
    vi.advanceTimersByTime(60_000);
    expect(stored()).toBeNull();
    engine.airingsBetween(old(), NOW + 10 * DAY, NOW + 11 * DAY);
    // An own property hides the inherited one until it is deleted below. No timer advances in
    // between, so the write comes from the event alone.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as unknown as Record<string, unknown>).visibilityState;
    expect(Object.keys(stored()!.revisions)).toHaveLength(1);
    engine.forgetCheckpoints();
  });
});
