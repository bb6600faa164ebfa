/*
 * Tests that a refresh tick updates a drawn grid without replacing it. Two programmes are on at
 * 20:10; the tick moves the clock to 20:30 and then to the window's end, and the same elements,
 * looked up once before the ticks, are read again each time.
 */
import { describe, expect, it } from 'vitest';
import type { Airing } from '../channels/engine/index.ts';
import { timeLeft } from '../core/ui/format.ts';
import { scheduleGrid } from '../channels/guide-grid.ts';
import { tickInPlace } from './guide-screen.ts';

const MIN = 60_000;
const FROM = Date.UTC(2030, 0, 1, 19);
const TO = Date.UTC(2030, 0, 1, 23);
const NOW = Date.UTC(2030, 0, 1, 20, 10);

const airing = (channelId: string, start: number, end: number, title: string): Airing => ({
  kind: 'program', channelId, version: 1, feed: 'main', start, end, itemKey: 'film', ref: { kind: 'movie', id: 'tmdb:1' }, title, durationMs: end - start,
});

/**
 * Sample Film runs from 20:00 to 22:00 and Sample Late Show from 19:00 to 21:00, so both are live
 * at 20:10 and at 20:30.
 */
function grid(): HTMLElement {
  const channel = (id: string, name: string) => ({ id, name });
  return scheduleGrid([
    { published: channel('a', 'Sample A'), number: 1, favourite: false, airings: [airing('a', NOW - 10 * MIN, NOW + 110 * MIN, 'Sample Film')] },
    { published: channel('b', 'Sample B'), number: 2, favourite: false, airings: [airing('b', NOW - 70 * MIN, NOW + 50 * MIN, 'Sample Late Show')] },
  ], FROM, TO, NOW, 'TV guide');
}

describe('the refresh tick in place', () => {
  it('moves the now-lines and the progress, and swaps the time left alone in each live label', () => {
    const drawn = grid();
    const [first, second] = Array.from(drawn.querySelectorAll<HTMLElement>('a.program.live'));
    // What follows the time left stays as it was: a reminder, the service.
    second!.setAttribute('aria-label', `${second!.getAttribute('aria-label')}, reminder set, not on your services`);
    // Splitting at the 50 minutes left gives the text before and after it; joining these around
    // the new time gives the exact label expected.
    const kept = second!.getAttribute('aria-label')!.split(timeLeft(NOW + 50 * MIN, NOW));

    const t = NOW + 20 * MIN;
    tickInPlace(drawn, t);
    // At 20:30 the film is 30 of its 120 minutes in, which is 25%.
    expect(first!.style.getPropertyValue('--done')).toBe('25%');
    expect(first!.getAttribute('aria-label')).toMatch(/, on now, 1h 30m left$/);
    expect(first!.getAttribute('title')).toBe(first!.getAttribute('aria-label'));
    expect(second!.getAttribute('aria-label')).toBe(kept.join('30m left'));
    const lines = Array.from(drawn.querySelectorAll<HTMLElement>('.now-line'));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line.hidden).toBe(false);
      // 90 of the window's 240 minutes have passed, so the line stands at 37.500%.
      expect(line.style.getPropertyValue('--at')).toBe(`${((t - FROM) / (TO - FROM) * 100).toFixed(3)}%`);
    }

    // The window's end is outside it, so the now-lines hide at 23:00 itself.
    tickInPlace(drawn, TO);
    for (const line of lines) expect(line.hidden).toBe(true);
  });
});
