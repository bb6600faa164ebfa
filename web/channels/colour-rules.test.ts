/*
 * Checks the pure colour arithmetic with tables of inputs and expected texts: lightening for the
 * dark theme, hashing to a shade, parsing stored texts and voting on poster pixels. Some later
 * groups build their expected values with contrastColour, so they rely on the literal results in
 * the first group. The last group reads the style sheet from disk and holds its ident colours to
 * the same functions, so a change to the contrast rule also needs new CSS values.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contrastInk } from '../core/ui/appearance.ts';
import {
  colourFamily, colourHex, colourPalette, contrastColour, dominantColour, fnv1a, genreLabels, GENRE_HUES, genreShade, hslText,
  readableColour, TMDB_GENRES, validColour,
} from './colour-rules.ts';

/** RGBA pixels: each [r, g, b] repeated `count` times. */
function pixels(...runs: [rgb: [number, number, number], count: number][]): Uint8ClampedArray {
  const out: number[] = [];
  for (const [[r, g, b], count] of runs) for (let i = 0; i < count; i += 1) out.push(r, g, b, 255);
  return new Uint8ClampedArray(out);
}

describe('readable colours', () => {
  // The loop stops at contrast 4.6, which needs a luminance of about 0.298. Grey reaches about
  // 0.296 at 58% and 0.307 at 59%, hence 56 becomes 59. The row at lightness 95 skips the loop,
  // which runs only below 90.
  it.each<[number, number, number, string]>([
    [240, 80, 56, 'hsl(240 80% 75%)'],
    [212, 82, 70, 'hsl(212 82% 70%)'],
    [60, 100, 50, 'hsl(60 100% 50%)'], // yellow is bright enough as it is
    [0, 0, 56, 'hsl(0 0% 59%)'],
    [0, 100, 5, 'hsl(0 100% 69%)'],
    [250, 100, 10, 'hsl(250 100% 76%)'],
    [-8, 80, 62, 'hsl(352 80% 68%)'], // hues wrap into 0..359
    [719.6, 44.5, 69.5, 'hsl(0 45% 70%)'], // and every number is rounded
    [240, 100, 95, 'hsl(240 100% 95%)'], // light enough already: never darkened
  ])('contrastColour(%d, %d, %d) is %s', (h, s, l, text) => {
    expect(contrastColour(h, s, l)).toBe(text);
  });

  it('writes grey without a hue', () => {
    // Saturation 0 makes contrastColour turn hue 200 into 0. hslText only rounds and wraps, so -1
    // becomes 359 and the dark 21% is not lightened.
    expect(contrastColour(200, 0, 70)).toBe('hsl(0 0% 70%)');
    expect(hslText(-1, 10.4, 20.6)).toBe('hsl(359 10% 21%)');
  });

  // A channel's colour as #rrggbb (for the ink written on it) and as text on the dark theme.
  it.each<[string, string | null, string | null]>([
    ['#ee7272', '#ee7272', 'hsl(0 78% 69%)'],
    ['#EE7272', '#ee7272', 'hsl(0 78% 69%)'],
    ['#123456', '#123456', 'hsl(210 65% 60%)'], // a dark pick is lightened as text
    ['#2d6cdf', '#2d6cdf', 'hsl(219 74% 66%)'],
    ['hsl(212 82% 70%)', '#74aef1', 'hsl(212 82% 70%)'], // readable already: kept
    ['hsl(0 0% 0%)', '#000000', 'hsl(0 0% 59%)'],
    ['hsl(60 100% 50%)', '#ffff00', 'hsl(60 100% 50%)'],
    ['#ffffff', '#ffffff', 'hsl(0 0% 100%)'],
    ['red', null, null],
    ['hsl(400 10% 10%)', null, null],
  ])('%s is %s, and as text %s', (colour, hex, text) => {
    expect(colourHex(colour)).toBe(hex);
    expect(readableColour(colour)).toBe(text);
  });
});

describe('shades and the hash', () => {
  // The empty text returns the starting value untouched. The hash of "a" is above 2^31, so it
  // would come out negative without the final unsigned shift.
  it.each<[string, number]>([['', 2166136261], ['a', 0xe40c292c], ['abc', 0x1a47e90b], ['foobar', 0xbf9cf968]])(
    'FNV-1a of %j is %d',
    (text, hash) => {
      expect(fnv1a(text)).toBe(hash);
    },
  );

  it('picks the shade by the hash of the id: abc the third, the same everywhere', () => {
    // Remainder 2 picks the shade [8, 56], so drama's hue 212 becomes 220; remainder 1 picks [0,
    // 70] and leaves 212.
    expect(fnv1a('abc') % 3).toBe(2);
    expect(genreShade('abc', GENRE_HUES.drama)).toBe(contrastColour(220, 82, 56));
    expect(fnv1a('a') % 3).toBe(1);
    expect(genreShade('a', GENRE_HUES.drama)).toBe('hsl(212 82% 70%)');
  });

  // The hue offset vanishes at saturation 0, leaving just lightness to tell grey channels apart:
  // 62 and 70 are readable as they are, while the 56 picked for c is raised to 59.
  it.each<[string, number]>([['c', 59], ['a', 70], ['x', 62]])('a grey family gives %s a grey of lightness %d', (id, lightness) => {
    const grey = colourFamily('#808080')!;
    expect(grey).toEqual({ hue: 0, saturation: 0 });
    expect(genreShade(id, grey)).toBe(`hsl(0 0% ${lightness}%)`);
  });

  it.each<[string, { hue: number; saturation: number } | null]>([
    ['#ff0000', { hue: 0, saturation: 90 }], // capped at 90
    ['#336699', { hue: 210, saturation: 50 }],
    ['#FFFFFF', { hue: 0, saturation: 0 }],
    ['hsl(120 95% 40%)', { hue: 120, saturation: 90 }],
    ['red', null],
  ])('the family of %s', (colour, family) => {
    const found = colourFamily(colour);
    if (family === null) expect(found).toBeNull();
    else expect({ hue: Math.round(found!.hue), saturation: Math.round(found!.saturation) }).toEqual(family);
  });
});

describe('stored colour texts', () => {
  it.each<[unknown, string | null]>([
    ['#53ea9e', '#53ea9e'],
    ['#53EA9E', '#53EA9E'],
    ['hsl(0 0% 59%)', 'hsl(0 0% 59%)'],
    ['hsl(359 100% 100%)', 'hsl(359 100% 100%)'],
    ['hsl(360 50% 50%)', null],
    ['hsl(10 101% 50%)', null],
    ['hsl(010 50% 50%)', null],
    ['hsl(10, 50%, 50%)', null],
    ['hsl(10 50% 50%) ', null],
    ['#53ea9', null],
    ['red', null],
    ['var(--accent)', null],
    ['#000000; background: url(x)', null],
    [12, null],
    [null, null],
  ])('%j is accepted as %j', (value, accepted) => {
    // Accepted text comes back unchanged, capital hex digits included. 360 and 101 fit the pattern
    // but fail the range test; 010 fails the pattern because of its leading zero.
    expect(validColour(value)).toBe(accepted);
  });

  it('offers 28 palette colours, all of them storable, and 23 genres', () => {
    expect(colourPalette).toHaveLength(28);
    expect(colourPalette.every((colour) => validColour(colour) === colour)).toBe(true);
    expect(genreLabels.map(([key]) => key)).toEqual(Object.keys(GENRE_HUES));
    expect(genreLabels[9]).toEqual(['scifi', 'Science fiction']);
    expect([TMDB_GENRES.get(10759), TMDB_GENRES.get(10765), TMDB_GENRES.get(10763), TMDB_GENRES.get(10770)])
      .toEqual(['action', 'scifi', 'news', undefined]);
  });
});

describe('the dominant colour of a small poster', () => {
  const red: [number, number, number] = [200, 40, 40];
  const blue: [number, number, number] = [40, 80, 200];

  // Votes are summed saturation squared: 100 vivid reds at about 0.96 give 92, 700 dull blues at
  // about 0.17 give 19, so red wins and its 96% is capped to 85. [30, 0, 0] has enough chroma to
  // count, but its lightness of 0.06 is below 0.12.
  it.each<[string, Uint8ClampedArray, string]>([
    ['only black, white and grey', pixels([[0, 0, 0], 300], [[255, 255, 255], 300], [[128, 128, 128], 264]), 'hsl(225 12% 72%)'],
    ['near-black and near-white colours', pixels([[30, 0, 0], 10], [[250, 240, 240], 10]), 'hsl(225 12% 72%)'],
    ['no pixels at all', new Uint8ClampedArray(0), 'hsl(225 12% 72%)'],
    ['one red', pixels([red, 864]), contrastColour(0, 67, 64)],
    ['mostly blue with grey', pixels([blue, 500], [[128, 128, 128], 364]), contrastColour(225, 67, 64)],
    // Saturation squared: a few vivid pixels outvote many dull ones.
    ['a little vivid red over much dull blue', pixels([[250, 5, 5], 100], [[100, 110, 140], 700]), contrastColour(0, 85, 64)],
    ['dull colours are lifted to saturation 45', pixels([[120, 100, 80], 864]), contrastColour(30, 45, 64)],
  ])('%s', (_label, data, colour) => {
    expect(dominantColour(data)).toBe(colour);
  });

  it('averages hue and saturation within the winning bucket, the first heaviest on a tie', () => {
    // Hues 0 and 10 share the first bucket; a bucket at hue 200 of the same weight loses to the first.
    const mixed = pixels([[204, 51, 51], 100], [[204, 76, 51], 100]);
    expect(dominantColour(mixed)).toBe(contrastColour(5, 60, 64));
    // Blue comes first in the pixels yet red wins: the scan goes up from bucket 0 and replaces the
    // best only on a strictly greater weight, and hue 200 sits in bucket 13.
    const tie = pixels([[51, 153, 204], 100], [[204, 51, 51], 100]);
    expect(dominantColour(tie)).toBe(contrastColour(0, 60, 64));
  });
});

describe('the ident classes of the style sheet', () => {
  const sheet = readFileSync(resolve(import.meta.dirname, '../styles/app.css'), 'utf8');
  // The pattern demands this exact spacing, property order and lower-case hex. A rule laid out
  // differently is not captured, and the check of the eight digits below then fails.
  const idents = [...sheet.matchAll(/\.ident-(\d) \{ --ident: (#[0-9a-f]{6}); --ident-ink: (#[0-9a-f]{6}); --ident-text: ([^;]+); \}/g)];

  it('give each of the eight colours the ink on it and its readable text colour, as painted colours have', () => {
    expect(idents.map(([, n]) => n)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
    for (const [, , colour, ink, text] of idents) {
      expect([colour, ink, text]).toEqual([colour, contrastInk(colour!), readableColour(colour!)]);
    }
  });
});
