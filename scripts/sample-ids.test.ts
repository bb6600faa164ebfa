/*
 * Checks the committed id map against the generator's text, then parses that text to test the form
 * and uniqueness of its ids.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IDS_NOTE, IDS_PATH, sampleIdsText } from './sample-ids.ts';

describe('sample id map', () => {
  it('is committed exactly as the generator writes it, marked as sample data, one pair per title', () => {
    const text = sampleIdsText();
    expect(readFileSync(resolve(import.meta.dirname, '..', IDS_PATH), 'utf8')).toBe(text);
    const map = JSON.parse(text) as { note: string; movie: Record<string, number>; series: Record<string, number> };
    expect(map.note).toBe(IDS_NOTE);
    const all = [...Object.keys(map.movie), ...Object.keys(map.series)];
    // The digit after "tt9" keeps the kinds apart: number 100001 is both a film and a series, yet
    // yields tt910100001 and tt920100001.
    expect(new Set(all).size).toBe(all.length);
    expect(all.every((id) => /^tt9[12]\d{7}$/.test(id))).toBe(true);
    expect(map.movie.tt910100001).toBe(100001);
    expect(map.series.tt920100001).toBe(100001);
  });
});
