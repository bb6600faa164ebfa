/*
 * Holds parseLongJson to JSON.parse by running both over the same texts and comparing what comes
 * out. Seeded generators build object texts with awkward strings, repeated keys and uneven
 * whitespace, and a second run damages such texts so that many no longer parse. Fixed cases cover
 * the small shapes, and the last test counts pauses to show that the work really is split up.
 */
import { describe, expect, it } from 'vitest';
import { seeded as generator } from '../../../tests/seeded.ts';
import { parseLongJson } from './long-json.ts';

// Texts with what the cut must step over: quotes and backslashes, escapes, brackets and commas inside strings.
const WORDS = ['', 'plain', 'a "quoted" word', 'back\\slash', 'ends in \\', '\\"', '[{,:}]', 'line\nbreak', 'tab\t', 'é ✓ 😀', '\u0001', '__proto__'];

/**
 * Below 0.35, or once the depth is used up, the value is a leaf; from there to 0.65 an array,
 * above that an object. The falling depth is what ends the recursion.
 */
function randomValue(random: () => number, depth: number): unknown {
  const pick = random();
  if (depth <= 0 || pick < 0.35) {
    const kind = Math.floor(random() * 6);
    if (kind === 0) return null;
    if (kind === 1) return random() < 0.5;
    if (kind === 2) return Math.round((random() - 0.5) * 1e6) / 100;
    return WORDS[Math.floor(random() * WORDS.length)]!;
  }
  const size = Math.floor(random() * 5);
  if (pick < 0.65) return Array.from({ length: size }, () => randomValue(random, depth - 1));
  // The index at the end keeps the keys of one object distinct, since fromEntries would silently
  // drop a repeated one.
  return Object.fromEntries(Array.from({ length: size }, (_, i) => [`${WORDS[Math.floor(random() * WORDS.length)]!}${i}`, randomValue(random, depth - 1)]));
}

/** JSON's own whitespace, sometimes none, between every token. */
function spaced(random: () => number, text: string): string {
  const spaces = ['', '', ' ', '\n  ', '\t', '\r\n'];
  const space = () => spaces[Math.floor(random() * spaces.length)]!;
  let out = space();
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    out += c;
    if (c === '"' && !inString) inString = true;
    else if (c === '"' && inString) {
      // A quote closes the string only after an even run of backslashes: in "a\\" the two before
      // the last quote are one escaped backslash, while in "a\"" the single one escapes the quote.
      let slashes = 0;
      while (text[i - 1 - slashes] === '\\') slashes++;
      if (slashes % 2 === 0) inString = false;
    }
    // An opening quote has already set inString, so whitespace goes after a closing quote but
    // never inside the string.
    if (!inString && '{}[],:"'.includes(c)) out += space();
  }
  return out;
}

/** A random object of a few members, some of them long arrays, written with random spacing. */
function randomText(random: () => number): string {
  const members = Array.from({ length: 1 + Math.floor(random() * 4) }, (_, i) => {
    // The text is joined by hand because an object could not hold a key twice. With i % 2 at the
    // end, members 0 and 2 may get the same key, and about one in seven is exactly "__proto__".
    const key = JSON.stringify(random() < 0.15 ? '__proto__' : `${WORDS[Math.floor(random() * WORDS.length)]!}${i % 2}`);
    const value = random() < 0.6 ? Array.from({ length: Math.floor(random() * 12) }, () => randomValue(random, 3)) : randomValue(random, 3);
    return `${key}:${JSON.stringify(value)}`;
  });
  return spaced(random, `{${members.join(',')}}`);
}

/** What JSON.parse makes of the text, written out in its own order; undefined where it throws. */
function reference(text: string): string | undefined {
  try {
    // Compared as text, a difference in member order shows, which toEqual on the objects would let
    // pass.
    return JSON.stringify(JSON.parse(text));
  } catch {
    return undefined;
  }
}

async function sliced(text: string, sliceChars: number): Promise<{ written: string | undefined; pauses: number; plain: boolean }> {
  let pauses = 0;
  const value = await parseLongJson(text, async () => {
    pauses++;
  }, sliceChars);
  // Plain assignment to "__proto__" would swap the object's prototype instead of adding a member;
  // this flag turns false if that happens to the outer object.
  const plain = value === null || typeof value !== 'object' || Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype;
  return { written: value === undefined ? undefined : JSON.stringify(value), pauses, plain };
}

describe('parseLongJson', () => {
  it('gives what JSON.parse gives, key order, repeated keys and "__proto__" members alike, over random texts', async () => {
    for (let seed = 1; seed <= 400; seed++) {
      const random = generator(seed);
      const text = randomText(random);
      const { written, plain } = await sliced(text, 1 + Math.floor(random() * 40));
      // The seed sits on both sides so that a failing comparison names the text to rebuild.
      expect({ seed, written }).toEqual({ seed, written: reference(text) });
      expect(plain).toBe(true);
    }
  });

  it('gives undefined exactly where JSON.parse throws, and its value elsewhere, over random damage', async () => {
    const damage = ['', '"', '\\', ',', ':', '[', ']', '{', '}', 'x', ' ', '1'];
    let broken = 0;
    for (let seed = 1; seed <= 600; seed++) {
      const random = generator(seed);
      const text = randomText(random);
      const at = Math.floor(random() * (text.length + 1));
      // Takes out none to two characters where the damage goes in. With none taken and the empty
      // damage chosen the text stays whole, so both outcomes occur.
      const cutOut = Math.floor(random() * 3);
      const damaged = text.slice(0, at) + damage[Math.floor(random() * damage.length)]! + text.slice(at + cutOut);
      const expected = reference(damaged);
      if (expected === undefined) broken++;
      expect({ seed, written: (await sliced(damaged, 16)).written }).toEqual({ seed, written: expected });
    }
    // The damage above must break most texts for this to say anything.
    expect(broken).toBeGreaterThan(300);
  });

  // With a slice of 1 character there is a pause before each piece after the first. In the
  // mismatched case the wrong bracket brings the depth back to 0, so the piece {"b": 1] is cut out
  // and fails its own parse.
  it.each([
    ['an array', '[1, {"a": [2]}]', [1, { a: [2] }]],
    ['a string', '"{not: an object}"', '{not: an object}'],
    ['an empty object', ' {} ', {}],
    ['a number', '12', 12],
    ['trailing text', '{"a": [1]} x', undefined],
    ['a trailing comma', '{"a": [1,]}', undefined],
    ['an unclosed string', '{"a": ["b]}', undefined],
    ['mismatched brackets', '{"a": [{"b": 1]}]}', undefined],
    ['a key without its value', '{"a"}', undefined],
    ['nothing', '', undefined],
  ])('reads %s as JSON.parse does', async (_, text, expected) => {
    expect(await parseLongJson(text, () => Promise.resolve(), 1)).toEqual(expected);
  });

  it('parses a long list a slice at a time, pausing between slices, and a short text at once', async () => {
    const list = Array.from({ length: 50 }, (_, i) => ({ id: `channel-${i}`, name: `Sample channel ${i}`, items: [i, i + 1] }));
    const text = JSON.stringify({ channels: list, next: null });
    const long = await sliced(text, 200);
    expect(long.written).toBe(text);
    // A pause once a slice has passed 200 characters, so by at most one element of about 70:
    // neither the whole at once nor one per element.
    expect(long.pauses).toBeGreaterThanOrEqual(Math.floor(text.length / 270));
    // A pause needs at least 200 characters parsed since the one before, which bounds the count
    // from above.
    expect(long.pauses).toBeLessThanOrEqual(Math.ceil(text.length / 200));
    expect(long.pauses).toBeLessThan(list.length / 2);
    // Keys and outer brackets are not counted as parsed, so the pieces add up to less than the
    // text and never fill a slice of its full length.
    expect((await sliced(text, text.length)).pauses).toBe(0);
  });
});
