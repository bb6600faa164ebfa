/*
 * Checks the sleep timer and its buttons on a fake clock. The module keeps one deadline and one
 * set of refresh callbacks for the page, so it is imported anew before each test, and the stop
 * command to the host is replaced by a counter. Tests set or press the timer, move the clock, then
 * read the deadline, the banner, the address and the button labels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Sleep from './sleep-timer.ts';

const host = vi.hoisted(() => ({ stops: 0 }));
vi.mock('../core/platform/bridge.ts', () => ({ stopPlayback: () => { host.stops += 1; } }));

const NOW = Date.UTC(2030, 0, 1, 21, 0);
const MINUTE = 60_000;

let sleep: typeof Sleep;
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  host.stops = 0;
  location.hash = '';
  vi.resetModules();
  sleep = await import('./sleep-timer.ts');
});
afterEach(() => {
  vi.useRealTimers();
});

const bannerText = (): string | null => document.getElementById('channel-banner')?.textContent ?? null;

describe('the sleep timer', () => {
  // A press goes to the first step above the minutes left, rounded up. With 14 min 10 s left that
  // is 15, so the next step is 30; with 5 s left it is 1, so 15; above 90 there is no step, so the
  // timer goes off.
  it.each<[string, number | null, number, string]>([
    ['off', null, 15, 'Sleep timer: playback stops in 15 minutes.'],
    ['12 minutes left', 12 * MINUTE, 15, 'Sleep timer: playback stops in 15 minutes.'],
    ['14 minutes and 10 seconds left', 14 * MINUTE + 10_000, 30, 'Sleep timer: playback stops in 30 minutes.'],
    ['45 minutes left', 45 * MINUTE, 60, 'Sleep timer: playback stops in 60 minutes.'],
    ['60 minutes left', 60 * MINUTE, 90, 'Sleep timer: playback stops in 90 minutes.'],
    ['90 minutes left', 90 * MINUTE, 0, 'Sleep timer off.'],
    ['a few seconds left', 5_000, 15, 'Sleep timer: playback stops in 15 minutes.'],
  ])('a press with the timer %s sets %d', (_label, left, next, text) => {
    if (left !== null) {
      sleep.sleepTimer.set(90);
      // `setSystemTime` moves the date without firing timers, so only the time left changes.
      vi.setSystemTime(NOW + 90 * MINUTE - left);
    }
    expect(sleep.sleepTimer.press()).toBe(next);
    // The new deadline counts from the moment of the press; what was left of the old one is not
    // added.
    expect(sleep.sleepTimer.deadline).toBe(next === 0 ? null : Date.now() + next * MINUTE);
    expect(bannerText()).toBe(text);
  });

  it('steps from off through 15, 30, 60 and 90 to off', () => {
    const seen = Array.from({ length: 5 }, () => sleep.sleepTimer.press());
    expect(seen).toEqual([15, 30, 60, 90, 0]);
    expect(sleep.SLEEP_STEPS).toEqual([0, 15, 30, 60, 90]);
  });

  it.each<[string, string, string]>([['#/watch/abc', '#/home', 'on a watch page goes home'], ['#/guide', '#/guide', 'elsewhere stays']])(
    'running out with %s open stops playback and %s',
    (hash, after) => {
      location.hash = hash;
      sleep.sleepTimer.set(15);
      // One millisecond short of the deadline nothing has stopped yet.
      vi.advanceTimersByTime(15 * MINUTE - 1);
      expect(host.stops).toBe(0);
      vi.advanceTimersByTime(1);
      expect([host.stops, location.hash, sleep.sleepTimer.deadline]).toEqual([1, after, null]);
      expect(bannerText()).toBe('Sleep timer: playback stopped. Good night.');
      // Turned off or set again, an earlier timer never fires.
      sleep.sleepTimer.set(30);
      sleep.sleepTimer.set(0);
      // Long enough for the cancelled 30 minutes to have run out; the count stays at the one stop
      // from before.
      vi.advanceTimersByTime(60 * MINUTE);
      expect(host.stops).toBe(1);
    },
  );
});

describe('the sleep button', () => {
  it.each<[number, string, string, string, string]>([
    [0, 'Sleep', 'Sleep timer', 'Sleep timer: stop playback after 15, 30, 60 or 90 minutes', 'false'],
    [15, '15 min', 'Sleep in 15 min', 'Playback stops in 15 min. Press for longer, or off.', 'true'],
    [1, '1 min', 'Sleep in 1 min', 'Playback stops in 1 min. Press for longer, or off.', 'true'],
  ])('with %d minutes left reads %j', (minutes, label, ariaLabel, title, pressed) => {
    if (minutes > 0) sleep.sleepTimer.set(minutes);
    const button = sleep.sleepButton(new AbortController().signal);
    expect([button.className, button.textContent, button.getAttribute('aria-label'), button.title, button.getAttribute('aria-pressed')])
      .toEqual(['sleep-button', label, ariaLabel, title, pressed]);
    expect(button.querySelector('svg.icon')).not.toBeNull();
  });

  it('follows the timer every 30 s and on every change, until its signal aborts', () => {
    const ending = new AbortController();
    const button = sleep.sleepButton(ending.signal);
    const other = sleep.sleepButton(new AbortController().signal);
    other.click();
    // Both buttons change at once, though only one was clicked: a change of the timer refreshes
    // every registered button.
    expect([button.textContent, other.textContent]).toEqual(['15 min', '15 min']);
    vi.advanceTimersByTime(30_000);
    // 14.5 minutes are left, which round up to 15; at 60 s exactly 14 are left.
    expect(button.textContent).toBe('15 min');
    vi.advanceTimersByTime(30_000);
    expect(button.textContent).toBe('14 min');
    vi.advanceTimersByTime(10_000);
    expect(button.textContent).toBe('14 min');

    ending.abort();
    // Only the other button's callback remains.
    expect(sleep.sleepTimer.refreshers.size).toBe(1);
    // At 70 s there are 13 min 50 s left, so the first click sets 15 minutes and the second 30.
    other.click();
    other.click();
    // Set at 70 s; the labels refresh at 150 s, 80 s later.
    vi.advanceTimersByTime(80_000);
    // 28 min 40 s are left, shown as 29; the button whose signal aborted keeps its last label.
    expect([button.textContent, other.textContent]).toEqual(['14 min', '29 min']);
    vi.advanceTimersByTime(30 * MINUTE - 80_000);
    expect([button.textContent, other.textContent]).toEqual(['14 min', 'Sleep']);
    // One stop in all: each click cleared the timer set before it.
    expect(host.stops).toBe(1);
  });
});
