/*
 * Checks how one lineup group is drawn: where a long group folds, when its later rows and their
 * artwork requests come about, and which rows are marked as held back. Both tests answer fetch
 * with a 404 stub, so requests can be counted without a server. The stubbed globals are undone
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubFetch } from '../../tests/fetch-stub.ts';
import type { LineupItem } from '../channels/engine/index.ts';
import { lineupGroup } from './channel.ts';

/**
 * Keys count from 0 and titles from 1, so `k1` is "Film 2". The duration, 90 × 60,000 ms, reads as
 * "1 h 30 min".
 */
const films = (n: number): LineupItem[] => Array.from({ length: n }, (_, i) => ({
  key: `k${i}`, ref: { kind: 'movie', id: `tmdb:${9100 + i}` }, title: `Film ${i + 1}`, durationMs: 90 * 60_000,
}));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('lineupGroup', () => {
  it('folds a group of 13 at twelve, building and asking artwork for the thirteenth only once opened', async () => {
    const asked = stubFetch(() => new Response('{}', { status: 404 }));
    const group = lineupGroup('Lineup', 'Plays in this order, round and round.', films(13), null);
    document.body.append(group);
    const list = group.querySelector('ol')!;
    const toggle = group.querySelector('button')!;
    await Promise.resolve();
    expect([list.className, list.getAttribute('aria-label'), list.children.length]).toEqual(['lineup-items folded', 'Lineup titles', 12]);
    expect([toggle.textContent, toggle.getAttribute('aria-label'), toggle.getAttribute('aria-expanded')])
      .toEqual(['Show all 13', 'Lineup: show all 13', 'false']);
    expect(asked.filter((call) => call.url.includes('/artwork/')).length).toBe(12);

    toggle.click();
    await Promise.resolve();
    expect([list.className, list.children.length, toggle.textContent, toggle.getAttribute('aria-expanded')])
      .toEqual(['lineup-items', 13, 'Show fewer', 'true']);
    expect(asked.filter((call) => call.url.includes('/artwork/')).length).toBe(13);

    // Closes and opens again: a count still at 13 shows that the late row isn't appended a second
    // time.
    toggle.click();
    toggle.click();
    expect([list.className, list.children.length, toggle.textContent]).toEqual(['lineup-items', 13, 'Show fewer']);
    toggle.click();
    expect([list.className, toggle.textContent]).toEqual(['lineup-items folded', 'Show all 13']);
  });

  it('has no toggle at twelve, and marks the items whose keys do not air', () => {
    stubFetch(() => new Response('{}', { status: 404 }));
    const items = films(12);
    items[1] = { ...items[1]!, weight: 3, edition: { service: 'prime', seasons: 'all' } };
    // The group has exactly twelve items, the largest size without a toggle. Two of its keys air,
    // which leaves 12 − 2 = 10 paused rows, the first of them "Film 3".
    const group = lineupGroup('Late', 'Every day · 23:00–02:00 · mixed', items, new Set(['k0', 'k1']));
    expect(group.querySelector('button')).toBeNull();
    expect(group.querySelector('.row-head')?.textContent).toBe('Late12 titles');
    const rows = Array.from(group.querySelectorAll('li'));
    expect(rows.filter((row) => row.classList.contains('paused'))).toHaveLength(10);
    expect(rows[0]!.textContent).toBe('Film 1Film · 1 h 30 min');
    expect(rows[1]!.textContent).toBe('Film 2Film · 1 h 30 min×3Prime Video');
    expect(rows[1]!.querySelector('.badge')?.getAttribute('title')).toBe('Airs 3 times as often');
    expect(rows[2]!.textContent).toBe('Film 3Film · 1 h 30 minNot on your services · returns when one lists it');
  });
});
