// The seeded generator and shuffle behind every shuffled round and shuffled series. Every device
// and the app's server must draw exactly the same numbers forever, so the algorithm is frozen here
// (and pinned by golden vectors); changing any step changes every shuffled channel's schedule.
//
// 1. Key. The arguments (seed, salt, label, further labels) are written as one text: each argument
//    becomes a type letter ("n" for a number, "s" for text), the length of its text in UTF-16 code
//    units in decimal, ":" and the text itself (numbers in plain decimal digits). The length prefixes
//    keep ("ab", "c") and ("a", "bc") apart.
// 2. Hash. The code units of that text are hashed twice with MurmurHash3 (x86, 32-bit), each code
//    unit taken as one 32-bit block, with lane seeds 0 and 0x9E3779B9; each lane is finished by
//    xoring in the number of code units and MurmurHash3's fmix32. This gives the key words k1, k2.
// 3. Generator. Counter-based: draw number c (from 0, 32-bit) is
//    mix(mix((k1 + c × 0x9E3779B9) mod 2^32) xor k2), where mix is
//    x ^= x >>> 16; x ×= 0x21F0AAAD; x ^= x >>> 15; x ×= 0x735A2D97; x ^= x >>> 15 (32-bit products).
// 4. Bounded draws. A number below n (1 ≤ n ≤ 2^32) takes draws until one is below
//    2^32 − (2^32 mod n) and answers it mod n, so every answer is equally likely.
// 5. Shuffle. Forward Fisher–Yates: for i from 0 to length − 2, swap place i with place
//    i + (a number below length − i).
// Everything is 32-bit integer arithmetic (Math.imul, shifts) or exact integers below 2^53.

export type SeedLabel = string | number;

export interface SeededRandom {
  /** The next unsigned 32-bit number. */
  next(): number;
  /** An unbiased whole number from 0 to n − 1, for 1 ≤ n ≤ 2^32. */
  below(n: number): number;
}

const TWO_32 = 4294967296;

function labelText(label: SeedLabel): string {
  if (typeof label === 'number') {
    if (!Number.isSafeInteger(label)) throw new RangeError('seeded labels must be whole numbers or text');
    const digits = String(label + 0);
    return `n${digits.length}:${digits}`;
  }
  return `s${label.length}:${label}`;
}

function rotl(x: number, r: number): number {
  return (x << r) | (x >>> (32 - r));
}

function fmix32(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

function murmur(text: string, seed: number): number {
  let h = seed | 0;
  for (let i = 0; i < text.length; i++) {
    let k = Math.imul(text.charCodeAt(i), 0xcc9e2d51);
    k = rotl(k, 15);
    k = Math.imul(k, 0x1b873593);
    h ^= k;
    h = rotl(h, 13);
    h = (Math.imul(h, 5) + 0xe6546b64) | 0;
  }
  return fmix32(h ^ text.length);
}

function mix(x: number): number {
  x ^= x >>> 16;
  x = Math.imul(x, 0x21f0aaad);
  x ^= x >>> 15;
  x = Math.imul(x, 0x735a2d97);
  x ^= x >>> 15;
  return x >>> 0;
}

export function seededRandom(seed: number, salt: string, label: SeedLabel, ...labels: SeedLabel[]): SeededRandom {
  if (!Number.isInteger(seed) || seed < 0 || seed >= TWO_32) throw new RangeError('seed must be an unsigned 32-bit number');
  const key = [seed, salt, label, ...labels].map(labelText).join('');
  const k1 = murmur(key, 0);
  const k2 = murmur(key, 0x9e3779b9);
  let counter = 0;
  const next = (): number => {
    const x = mix((k1 + Math.imul(counter, 0x9e3779b9)) >>> 0);
    counter = (counter + 1) >>> 0;
    return mix((x ^ k2) >>> 0);
  };
  const below = (n: number): number => {
    if (!Number.isInteger(n) || n < 1 || n > TWO_32) throw new RangeError('a bounded draw needs 1 to 2^32 choices');
    const limit = TWO_32 - (TWO_32 % n);
    for (;;) {
      const x = next();
      if (x < limit) return x % n;
    }
  };
  return { next, below };
}

/**
 * The two key words of a text (step 2 above) as 16 hexadecimal digits: a name for derived data
 * that belongs to one exact text, never an input of any schedule.
 */
export function textDigest(text: string): string {
  const hex = (word: number): string => word.toString(16).padStart(8, '0');
  return hex(murmur(text, 0)) + hex(murmur(text, 0x9e3779b9));
}

export function seededShuffle<T>(list: readonly T[], random: SeededRandom): T[] {
  const out = list.slice();
  for (let i = 0; i < out.length - 1; i++) {
    const j = i + random.below(out.length - i);
    const held = out[i]!;
    out[i] = out[j]!;
    out[j] = held;
  }
  return out;
}
