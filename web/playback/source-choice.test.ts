/*
 * Checks the rules that pick a source from a ranked list: the size budget, the opening choice, the
 * next source when advancing, and the keys and quality buckets. Labels go through the real
 * parseRelease, so words such as "2160p" or "x265" set the facts being judged, while sizes are
 * passed as numbers. The context helper fills in permissive defaults, and a test names just what
 * differs. Choices come back as indexes into the list, with -1 for no opening choice and the
 * list's length for nothing left to advance to.
 */
import { describe, expect, it } from 'vitest';
import { SourceAttempts } from './player-memory.ts';
import { parseRelease, type Source } from './release.ts';
import {
  bestMatch, choiceFacts, effectiveBudget, nextAutomatic, qualityBucket, qualityBuckets, quickPlayCandidate, recommendedSource, sizeBudget,
  sourceKey, type ChoiceContext,
} from './source-choice.ts';

const GB = 1_000_000_000;
const HOUR = 3_600_000;
/**
 * Gives each source its own address, so two with the same label still have different keys in the
 * attempt budget.
 */
let serial = 0;

/**
 * The size is no field of a source: it is split off and handed to parseRelease, with 0 meaning
 * unknown. The remaining fields are spread last and so override the defaults.
 */
function source(text: string, fields: Partial<Source> & { size?: number } = {}): Source {
  serial += 1;
  const { size = 0, ...rest } = fields;
  return {
    kind: 'direct', url: `https://cdn.example/${serial}.mkv`, webReady: true, automatic: true, addonId: 'sample.streams', addonName: 'Streams',
    label: text, release: parseRelease(text, size), ...rest,
  } as Source;
}

/**
 * Each context gets a fresh attempt budget unless one is passed in, so nothing counts as tried by
 * accident.
 */
function context(sources: Source[], fields: Partial<ChoiceContext> = {}): ChoiceContext {
  return { sources, strict: false, attempts: new SourceAttempts(), plays: () => true, googleCast: false, ...fields };
}

describe('sizeBudget and the effective budget', () => {
  // At 5 GB per hour, half an hour gives 2.5 GB and is lifted to the 4 GB floor, while two hours
  // give 10 GB. An undefined length counts as zero hours and lands on the floor too.
  it.each([
    ['on demand', undefined, 4 * GB],
    ['a 30-minute programme keeps the 4 GB floor', 0.5 * HOUR, 4 * GB],
    ['a 2-hour programme', 2 * HOUR, 10 * GB],
    ['a 3-hour programme', 3 * HOUR, 15 * GB],
  ])('%s', (_case, expectedMs, budget) => {
    expect(sizeBudget(expectedMs)).toBe(budget);
  });

  // Each row ends with the effective budget and the best index. With 15 GB and 12 GB against 10 GB
  // neither fits, so the smaller size becomes the budget and index 1 matches. The 4K source is not
  // recommended, so its 30 GB cannot raise the budget.
  it.each([
    ['a recommended source within the budget keeps it', [source('A 1080p', { size: 9 * GB }), source('B 1080p', { size: 12 * GB })], 10 * GB, 0],
    ['12 GB and 15 GB sources make 12 GB the budget', [source('A 1080p', { size: 15 * GB }), source('B 1080p', { size: 12 * GB })], 12 * GB, 1],
    ['a size of 0 is always within', [source('A 1080p', { size: 15 * GB }), source('B 1080p')], 10 * GB, 1],
    ['without recommended sources the budget stands', [source('A 2160p', { size: 30 * GB })], 10 * GB, -1],
  ])('%s', (_case, sources, budget, best) => {
    const given = context(sources, { expectedMs: 2 * HOUR });
    expect([effectiveBudget(given), bestMatch(given)]).toEqual([budget, best]);
  });
});

describe('recommendedSource and the quick-play candidate', () => {
  // An unknown resolution is 0 and passes the upper limit of 1080, so it can be recommended.
  // Request headers and web readiness matter only while casting to Google Cast.
  it.each([
    ['a plain 1080p source', source('Film 1080p WEB'), {}, true],
    ['unknown resolution', source('Film WEB'), {}, true],
    ['4K', source('Film 2160p'), {}, false],
    ['HDR', source('Film 1080p HDR'), {}, false],
    ['HEVC', source('Film 1080p x265'), {}, false],
    ['manual only', source('Film 1080p', { automatic: false }), {}, false],
    ['sound that does not play here', source('Film 1080p'), { plays: () => false }, false],
    ['a YouTube source', source('Trailer 1080p', { kind: 'youtube', youtubeId: 'aBcDeFgHiJk' } as Partial<Source>), {}, false],
    ['with request headers on Google Cast', source('Film 1080p', { headers: { Referer: 'https://a.example/' } } as Partial<Source>), { googleCast: true }, false],
    ['not web ready on Google Cast', source('Film 1080p', { webReady: false } as Partial<Source>), { googleCast: true }, false],
    ['with request headers on this device', source('Film 1080p', { headers: { Referer: 'https://a.example/' } } as Partial<Source>), {}, true],
  ])('%s', (_case, given, fields, recommended) => {
    expect(recommendedSource(given, context([given], fields))).toBe(recommended);
  });

  it('falls back to an automatic direct source of known resolution up to 1080p', () => {
    // No source is recommended: the first is 4K, the second has no playable sound, the third is
    // HEVC. The fallback checks neither sound nor codec but wants a known resolution, so it passes
    // over index 1 and lands on 2.
    const sources = [source('Film 2160p'), source('Film WEB', { size: 0 }), source('Film 720p x265')];
    const given = context(sources, { plays: (candidate) => candidate !== sources[1] });
    expect([bestMatch(given), quickPlayCandidate(given)]).toEqual([-1, 2]);
    expect(quickPlayCandidate(context([source('Film 2160p')]))).toBe(-1);
  });
});

describe('nextAutomatic', () => {
  // For two hours the budget is 10 GB. Index 0 is recommended but has 20 GB; index 5 has size 0,
  // which always fits and so keeps the budget from growing to 20 GB. That makes index 5 the single
  // strict choice.
  const list = [
    source('Film 1080p', { size: 20 * GB }),
    source('Film 2160p'),
    source('Film 1080p HDR'),
    source('Film 1080p x265'),
    source('Film 1080p', { automatic: false }),
    source('Film 720p'),
  ];

  it.each([
    ['not strict takes every automatic source', false, 0, 0],
    ['strict skips the over-budget, 4K, HDR, HEVC and manual sources', true, 0, 5],
    ['from a start index on', false, 2, 2],
    ['strict from past the last fit finds none', true, 6, 6],
  ])('%s', (_case, strict, from, expected) => {
    expect(nextAutomatic(context(list, { strict, expectedMs: 2 * HOUR }), from)).toBe(expected);
  });

  it('skips tried sources and sources without sound, and stops once three were tried', () => {
    const attempts = new SourceAttempts();
    const given = context(list, { attempts, plays: (candidate) => candidate !== list[1] });
    expect(nextAutomatic(given, 0)).toBe(0);
    attempts.add(sourceKey(list[0]!));
    // Index 0 is tried and index 1 has no sound here, so the search moves on to 2.
    expect(nextAutomatic(given, 0)).toBe(2);
    attempts.add(sourceKey(list[2]!));
    attempts.add(sourceKey(list[5]!));
    // Index 3 is still untried, automatic and playable, so it is the used-up budget that ends the
    // search here.
    expect([attempts.exhausted, nextAutomatic(given, 0)]).toEqual([true, list.length]);
    attempts.reset();
    // The reset also forgets which keys were tried, since index 0 comes back.
    expect(nextAutomatic(given, 0)).toBe(0);
  });

  it('reads the facts of one pass', () => {
    const facts = choiceFacts(context(list, { expectedMs: 2 * HOUR }));
    expect([facts.budget, facts.effectiveBudget, facts.bestMatch, facts.recommended]).toEqual([10 * GB, 10 * GB, 5, [true, false, false, false, false, true]]);
  });
});

describe('source keys and quality buckets', () => {
  it('keys a source by kind, address and YouTube id', () => {
    const a = source('A');
    expect(sourceKey(a)).toBe(JSON.stringify(['direct', (a as { url: string }).url, null]));
    // The helper's default address is still on this record, but the key of a YouTube source writes
    // null in its place.
    expect(sourceKey(source('T', { kind: 'youtube', youtubeId: 'aBcDeFgHiJk' } as Partial<Source>))).toBe('["youtube",null,"aBcDeFgHiJk"]');
  });

  // Plain addresses take the shortcut that only adds quotes; a quote, backslash, control character
  // or surrogate goes to the serialiser. U+2028 needs no escape in JSON, so the shortcut must
  // match there as well.
  it.each([
    'https://media.example/plain.mkv', 'https://media.example/a"quote', 'https://media.example/back\\slash', 'https://media.example/tab\there',
    'https://media.example/ünï-🎬', 'https://media.example/lone-\ud83c', 'https://media.example/line\u2028sep',
  ])('writes the address %j as JSON does', (url) => {
    for (const kind of ['direct', 'external'] as const) {
      const record = source('A', { kind, url } as Partial<Source>);
      expect(sourceKey(record)).toBe(JSON.stringify([kind, url, null]));
    }
  });

  // Buckets round down, so 1440 falls under 1080. The exception is a known resolution below 480,
  // which still goes to 480, leaving 0 for unknown.
  it.each([[2160, 2160], [1440, 1080], [1080, 1080], [720, 720], [480, 480], [360, 480], [0, 0]])('%i falls under %i', (resolution, bucket) => {
    expect(qualityBucket(resolution)).toBe(bucket);
  });

  it('lists the buckets that occur, highest first, without one for unknown resolutions', () => {
    expect(qualityBuckets([source('A 720p'), source('B'), source('C 2160p'), source('D 720p'), source('E 360p')])).toEqual([
      { bucket: 2160, count: 1 }, { bucket: 720, count: 2 }, { bucket: 480, count: 1 },
    ]);
  });
});
