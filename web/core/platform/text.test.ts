/*
 * Tests cutting text at a limit of UTF-16 units and counting its UTF-8 bytes. Table rows fix the
 * edge cases one by one; the byte count is also compared with TextEncoder, on the rows and on
 * generated text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cutText, utf8Length } from './text.ts';

/**
 * One code point, but two UTF-16 units and four UTF-8 bytes, so a limit can fall inside it.
 */
const FILM = '\u{1F3AC}';
/**
 * A plain e followed by a combining accent: two code points, unlike the single é in the byte table
 * below.
 */
const E_ACUTE = 'e\u0301';

describe('cutText', () => {
  it.each([
    ['ASCII shorter than the limit', 'Late films', 80, 'Late films'],
    ['ASCII at the limit', 'abcdef', 6, 'abcdef'],
    ['ASCII over the limit', 'abcdefgh', 5, 'abcde'],
    ['a limit of 0', 'abc', 0, ''],
    ['an emoji that fits whole', `ab${FILM}`, 4, `ab${FILM}`],
    ['an emoji across the boundary', `ab${FILM}cd`, 3, 'ab'],
    ['an emoji right after the boundary', `ab${FILM}`, 2, 'ab'],
    ['an emoji as the whole text, cut inside', FILM, 1, ''],
    ['a combining mark after the boundary', `caf${E_ACUTE}s`, 4, 'caf'],
    ['a combining mark that fits', `caf${E_ACUTE}s`, 5, `caf${E_ACUTE}`],
    ['two marks on one base, cut between them', 'xa\u0301\u0323y', 3, 'x'],
    ['a mark on an emoji base (variation selector)', `a\u2764\uFE0Fb`, 2, 'a'],
    ['a text of marks alone', '\u0301\u0301\u0301', 2, '\u0301\u0301'],
    ['a lone high surrogate before the boundary stays', 'ab\uD800cd', 3, 'ab\uD800'],
    ['a lone low surrogate after the boundary', 'ab\uDC00cd', 2, 'ab'],
    ['a lone low surrogate at the end of the cut stays', 'a\uDC00bc', 2, 'a\uDC00'],
    ['a lone high surrogate then a pair across the boundary', `\uD800${FILM}`, 2, '\uD800'],
  ])('%s', (_name, text, limit, expected) => {
    // For the café row with limit 4, the cut first lands between e and its accent, then moves back
    // before the e, giving caf.
    const cut = cutText(text, limit);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(Math.max(limit, 0));
    expect(text.startsWith(cut)).toBe(true);
  });

  it('never leaves half of a pair that was whole, at any limit', () => {
    const text = `a${FILM}${E_ACUTE}${FILM}${FILM}b\u{1F468}\u200D\u{1F469}`;
    for (let limit = 0; limit <= text.length; limit++) {
      // encodeURIComponent throws on a lone surrogate, so trying each limit over this text finds a
      // split pair wherever it might occur.
      expect(() => encodeURIComponent(cutText(text, limit))).not.toThrow();
    }
  });
});

describe('utf8Length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    [FILM, 4],
    ['\uD83C', 3],
    ['a\uDFAC', 4],
    [`ab é€${FILM}\uD83C x\uDFAC${FILM}${FILM}z`, 29],
  ])('counts %j as %i bytes, as the encoder does', (text, bytes) => {
    // The long row adds up as 3 for "ab ", 2, 3, 4, 3 for the lone half, 2 for " x", 3, 4, 4 and
    // 1, which is 29.
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it('counts any text as the encoder does, lone surrogates and all', () => {
    // The units sit on both sides of the step from two to three bytes, and the two lone halves
    // form a pair when they land next to each other.
    const unit = fc.oneof(fc.constantFrom('a', 'é', '€', FILM, '\uD83C', '\uDFAC', '\u07FF', '\u0800', '\uFFFF'), fc.string({ unit: 'binary' }));
    fc.assert(fc.property(fc.array(unit), (parts) => {
      const text = parts.join('');
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    }));
  });
});
