/*
 * Runs the four exported cleaners over tables of raw and expected texts, plus one nested body.
 * `withoutHidden` carries the character rules. `cleanText` adds the lone surrogates, trimming and
 * cap on top of it, and `cleanBodyTexts` applies it to chosen fields of an object it changes in
 * place. `hasHidden` uses its own, stricter pattern and only answers yes or no.
 */
import { describe, expect, it } from 'vitest';
import { cleanBodyTexts, cleanText, hasHidden, withoutHidden } from './clean-text.ts';

// Rows hold a label, the raw text, the multiline flag and the text expected back. Rows whose text
// comes back unchanged matter as much as the others: they catch a pattern widened too far. In the
// stray joiner row, three joiners between "a" and "b" all go, because each has another joiner on
// at least one side.
describe('withoutHidden', () => {
  it.each([
    ['C0 controls and DEL', 'a\u0000b\u0007c\u001fd\u007fe', false, 'abcde'],
    ['C1 controls', 'a\u0080b\u0085c\u009fd', false, 'abcd'],
    ['a tab and a line break on one line', 'one\ttwo\nthree\rfour', false, 'onetwothreefour'],
    ['line breaks of a multi-line field', 'one\r\ntwo\rthree\nfour', true, 'one\ntwo\nthree\nfour'],
    ['the line and paragraph separators', 'one\u2028two\u2029three', false, 'onetwothree'],
    ['separators in a multi-line field', 'one\u2028two\u2029three', true, 'one\ntwo\nthree'],
    ['bidi embeddings and overrides', '\u202aa\u202bb\u202cc\u202dd\u202ee', false, 'abcde'],
    ['bidi isolates', '\u2066a\u2067b\u2068c\u2069d', false, 'abcd'],
    ['the byte order mark', '\ufeffname\ufeff', false, 'name'],
    ['zero-width spaces, word joiners and invisible operators', 'a\u200bb\u2060c\u2061d\u2064e\u180ef', false, 'abcdef'],
    ['deprecated format characters and annotation marks', 'a\u206ab\u206fc\ufff9d\ufffbe', false, 'abcde'],
    ['tag characters outside a flag', 'hi\u{E0001}\u{E0068}\u{E0069}\u{E007F}', false, 'hi'],
    ['a flag made of tags', 'Go \u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}!', false, 'Go \u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}!'],
    ['joiners between letters (Persian, Devanagari)', '\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645 \u0915\u094d\u200d\u0937', false, '\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645 \u0915\u094d\u200d\u0937'],
    ['an emoji sequence with joiners', '\u{1F468}\u200d\u{1F469}\u200d\u{1F467} \u{1F469}\u{1F3FD}\u200d\u{1F4BB} \u2764\ufe0f\u200d\u{1F525}', false, '\u{1F468}\u200d\u{1F469}\u200d\u{1F467} \u{1F469}\u{1F3FD}\u200d\u{1F4BB} \u2764\ufe0f\u200d\u{1F525}'],
    ['stray joiners', '\u200dstart end\u200c 1\u200d2 a\u200d\u200d\u200db', false, 'start end 12 ab'],
    ['left-to-right and right-to-left marks', 'a\u200eb\u200fc\u061cd', false, 'a\u200eb\u200fc\u061cd'],
    ['a lone surrogate, which the channel texts keep as written', 'a\ud800b', false, 'a\ud800b'],
    ['blanks at the ends, which are not cut', '  plain  ', false, '  plain  '],
  ])('%s', (_, raw, multiline, kept) => {
    expect(withoutHidden(raw, multiline)).toBe(kept);
  });
});

// The cap counts UTF-16 units: 30 emoji take 60, a cap of 41 would split the 21st, so 20 remain.
// In the row with 39 x's, the cut at 40 leaves one trailing blank, which the second trim removes.
describe('cleanText', () => {
  it.each([
    ['  Bea\u0000\u0007 Night ', 40, false, 'Bea Night'],
    ['\u202eevil\u202c\u2066name\u2069', 40, false, 'evilname'],
    ['two\r\nlines\n', 280, true, 'two\nlines'],
    ['two\nlines', 40, false, 'twolines'],
    ['a\ud800b', 40, false, 'ab'],
    ['\u200b\ufeff Hidden \u2028', 40, false, 'Hidden'],
    ['😀'.repeat(30), 41, false, '😀'.repeat(20)],
    [`${'x'.repeat(39)}  y`, 40, false, 'x'.repeat(39)],
    [42, 40, false, ''],
  ])('cleans %j with cap %d', (raw, cap, multiline, kept) => {
    expect(cleanText(raw, cap, multiline)).toBe(kept);
  });
});

// Joiners and direction marks count as hidden here even between letters, where `withoutHidden`
// would keep them. An accented letter such as "ë" is no format character and passes.
describe('hasHidden', () => {
  it.each([
    ['viewer@example.test', false],
    ['vi\u200bewer@example.test', true],
    ['viewer@exa\u202emple.test', true],
    ['\ufeffviewer@example.test', true],
    ['viewer\u0085@example.test', true],
    ['viewer@example.test\u2028', true],
    ['vi\u200dewer@example.test', true],
    ['vi\u200eewer@example.test', true],
    ['viewer@example.test\u{E0001}', true],
    ['zoë@example.test', false],
  ])('%j: %s', (text, hidden) => {
    expect(hasHidden(text)).toBe(hidden);
  });
});

describe('cleanBodyTexts', () => {
  it('cleans item, episode and weekly block texts in place and leaves other shapes to the validator', () => {
    // The time zone and the key hold a zero-width space too, to show that only titles and block
    // names are rewritten. The strings, the null and the numeric title stand where objects or
    // texts belong, and must neither throw nor stop the cleaning of their neighbours.
    const body = {
      timeZone: 'UTC\u200b',
      lineup: { order: 'rotation', items: [{ key: 'k\u200b', title: 'Night\u202e Films', episodes: [{ title: 'Pilot\ufeff' }, 'odd'] }, null] },
      dayparts: [{ id: 'late', name: 'Late\u2028 show', lineup: { items: [{ title: 7 }, { title: '\u2066Late\u2069' }] } }, 'odd'],
    };
    cleanBodyTexts(body);
    expect(body).toEqual({
      timeZone: 'UTC\u200b',
      lineup: { order: 'rotation', items: [{ key: 'k\u200b', title: 'Night Films', episodes: [{ title: 'Pilot' }, 'odd'] }, null] },
      dayparts: [{ id: 'late', name: 'Late show', lineup: { items: [{ title: 7 }, { title: 'Late' }] } }, 'odd'],
    });
    // Each value fails a different shape check: null, a string and an array are no records, and
    // the last one has strings where a lineup and a list of blocks are expected.
    for (const odd of [null, 'x', [1], { lineup: 'x', dayparts: 'x' }]) expect(() => cleanBodyTexts(odd)).not.toThrow();
  });
});
