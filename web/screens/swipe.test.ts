/*
 * Replays touch tracks through SwipeTracker with no DOM and no clock, since the tracker takes
 * positions and times as plain arguments. The table sends each track through decide, which calls
 * begin, move and end in the order a touch would, and checks the answers of the moves and the
 * final channel step. The last test drives a tracker by hand to look at its state between calls.
 */
import { describe, expect, it } from 'vitest';
import { SwipeTracker } from './swipe.ts';

/** A touch track: [x, y, ms since the start] for the start, each move, and the end. */
type Track = [x: number, y: number, t: number][];

function decide(track: Track, windowWidth = 1024): { moves: string[]; delta: number } {
  const tracker = new SwipeTracker();
  const [first, ...rest] = track;
  tracker.begin(first![0], first![1], first![2]);
  // The last entry is the finger lifting, so it comes off before the moves are replayed. Its y is
  // dropped because end takes only x and the time.
  const last = rest.pop()!;
  const moves = rest.map(([x, y]) => (tracker.active ? tracker.move(x, y) : 'gone'));
  return { moves, delta: tracker.end(last[0], last[2], windowWidth) };
}

describe('swipe decisions from touch tracks', () => {
  // On the 300 px window the far limit is min(300 / 3, 160) = 100, so 101 px in 900 ms counts. On
  // 1024 px it is 160 and the comparison is strict, so 161 counts and 160 does not.
  it.each<[string, Track, number, string[], number]>([
    ['100 px to the left in 300 ms: next channel', [[500, 300, 0], [450, 302, 150], [400, 303, 300], [400, 303, 300]], 1024, ['swipe', 'swipe'], 1],
    ['100 px to the right in 300 ms: previous channel', [[300, 300, 0], [400, 298, 300], [400, 298, 300]], 1024, ['swipe'], -1],
    ['the same 100 px in 600 ms: no change', [[500, 300, 0], [450, 300, 300], [400, 300, 600], [400, 300, 600]], 1024, ['swipe', 'swipe'], 0],
    ['slow but past 160 px on a wide window', [[600, 300, 0], [439, 300, 900], [439, 300, 900]], 1024, ['swipe'], 1],
    ['slow and exactly 160 px: no change', [[600, 300, 0], [440, 300, 900], [440, 300, 900]], 1024, ['swipe'], 0],
    ['slow past a third of a narrow window', [[300, 300, 0], [199, 300, 900], [199, 300, 900]], 300, ['swipe'], 1],
    ['quick but only 50 px', [[300, 300, 0], [250, 300, 100], [250, 300, 100]], 1024, ['swipe'], 0],
    ['mostly vertical: the user scrolls', [[300, 300, 0], [280, 320, 50], [100, 330, 200], [100, 330, 200]], 1024, ['scroll', 'gone'], 0],
    ['small moves are waited on', [[300, 300, 0], [311, 305, 50], [240, 305, 150], [240, 305, 150]], 1024, ['wait', 'swipe'], 1],
    ['a tap never begins', [[300, 300, 0], [305, 300, 50], [305, 300, 80]], 1024, ['wait'], 0],
    ['sideways enough: 1.5 times the vertical', [[300, 300, 0], [240, 340, 100], [240, 340, 100]], 1024, ['swipe'], 1],
  ])('%s', (_label, track, width, moves, delta) => {
    const decision = decide(track, width);
    expect(decision.moves).toEqual(moves);
    expect(decision.delta).toBe(delta);
  });

  it('follows the finger once begun, and forgets the gesture at its end', () => {
    const tracker = new SwipeTracker();
    tracker.begin(100, 100, 0);
    tracker.move(160, 110);
    expect([tracker.begun, tracker.dx]).toEqual([true, 60]);
    // Once begun, a swipe is not given up by drifting vertically.
    expect(tracker.move(170, 200)).toBe('swipe');
    // 70 px to the right in 100 ms passes the quick rule (under 400 ms, over 50 px).
    expect(tracker.end(170, 100, 1024)).toBe(-1);
    expect([tracker.active, tracker.begun, tracker.end(0, 200, 1024)]).toEqual([false, false, 0]);
  });
});
