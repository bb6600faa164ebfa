/*
 * Drives the real button with only the clock faked, held 30 s before the programme starts. A click
 * runs the button's handler and the reminder store behind it, and the checks read three results:
 * the button's pressed state and label, the caller's status line, and the list saved in
 * localStorage. The storage key and the user's sentences are therefore fixed here as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Airing } from './engine/index.ts';
import { formatTime } from '../core/ui/format.ts';
import { reminderButton } from './reminder-button.ts';

const MIN = 60_000;
const START = Date.UTC(2030, 0, 1, 20);

function film(over: Partial<Airing> = {}): Airing {
  return { kind: 'program', channelId: 'late', version: 1, feed: 'main', itemKey: 'film-0', ref: { kind: 'movie', id: 'tmdb:1000' }, title: 'The Verdict', start: START, end: START + 60 * MIN, ...over };
}

beforeEach(() => { vi.useFakeTimers({ now: START - 30_000 }); });
afterEach(() => { vi.useRealTimers(); });

describe('reminderButton', () => {
  it('sets and removes the reminder, saying so in the status line', async () => {
        const status = document.createElement('p');
    const button = reminderButton({ id: 'late', name: 'Late Films' }, film({ episode: { season: 1, episode: 2 } }), status)!;
    expect([button.className, button.getAttribute('aria-pressed'), button.textContent]).toEqual(['button secondary remind-button', 'false', ' Remind me']);
    button.click();
    expect([button.getAttribute('aria-pressed'), button.textContent, status.textContent])
      .toEqual(['true', ' Reminder set', `We'll remind you at ${formatTime(START)} when The Verdict starts.`]);
    // The season and episode numbers are saved as the finished label S01E02, and the channel's
    // name is copied in beside its id.
    expect(JSON.parse(localStorage.getItem('ivrel.reminders.v1')!)).toEqual([
      { channel: 'late', channelName: 'Late Films', start: START, end: START + 60 * MIN, title: 'The Verdict', episode: 'S01E02' },
    ]);
    button.click();
    expect([button.getAttribute('aria-pressed'), status.textContent]).toEqual(['false', 'Reminder removed.']);
  });

  it('shows a failure in the status line only, and is not offered once the programme started', async () => {
        // The starts differ by 1 ms and every end lies ahead, so these count as 100 distinct
        // current reminders and the next one is refused.
        const full = Array.from({ length: 100 }, (_, i) => ({ channel: 'x', channelName: 'X', start: START + i, end: START + 60 * MIN, title: 'T' }));
    localStorage.setItem('ivrel.reminders.v1', JSON.stringify(full));
    const status = document.createElement('p');
    const button = reminderButton({ id: 'late', name: 'Late Films' }, film(), status)!;
    button.click();
    expect([button.getAttribute('aria-pressed'), status.textContent]).toEqual(['false', 'You have 100 reminders already. Remove one first.']);
    // A start equal to the clock already counts as started, so the button is withheld from that
    // very millisecond on.
    vi.setSystemTime(START);
    expect(reminderButton({ id: 'late', name: 'Late Films' }, film())).toBeNull();
  });
});
