// @vitest-environment-options {"url": "https://www.crunchyroll.com/search"}
import { describe, expect, it } from 'vitest';
import { clean, key, mayLead, namesMatch, own, sameName } from './_catalog-text.ts';

describe('clean', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, ''],
    [12, '12'],
    ['  Name  ', 'Name'],
    ['\u200e\u202aName\u202c\u200f', 'Name'],
    ['\u2066Left\u2069 \u2067Right\u2069', 'Left Right'],
  ])('%j gives %j', (value, expected) => expect(clean(value)).toBe(expected));
});

describe('key', () => {
  it.each<[string, string[]]>([
    ['loveanddeath', ['Love & Death', 'LOVE AND DEATH', 'Love and Death!']],
    ['msmarvel', ['Ms. Marvel', 'Ms Marvel']],
    ['hunterxhunter', ['Hunter × Hunter', 'Hunter x Hunter']],
    ['bareName'.toLowerCase(), ['\u200fBare Name\u200f', '\u202bBare\u202c Name', '\u2067Bare Name\u2069']],
    ['abc12', ['ＡＢＣ１２', 'A.B.C. 12']],
    ['fine', ['\ufb01ne']],
    ['שלוםעולם', ['\u200fשלום עולם\u200f']],
    ['東京喰種', ['東京喰種']],
  ])('%j for %j', (expected, names) => {
    for (const name of names) expect(key(name)).toBe(expected);
  });
});

describe('sameName', () => {
  const dune = { name: 'Dune', year: 2021 };
  it.each<[string, { name: unknown; year?: unknown }, string, boolean]>([
    ['Dune (2021)', dune, 'crunchyroll', true],
    ['Dune', dune, 'crunchyroll', true],
    ['Dune (2020)', dune, 'crunchyroll', false],
    ['Dune (2021)', { name: 'Dune', year: 0 }, 'crunchyroll', false],
    ['Dune (2021)', dune, 'hbomax', false],
    ['Dune (2021)', dune, 'disney', false],
    ['DUNE!', dune, 'hbomax', true],
    ['', { name: '!!!' }, 'hbomax', false],
  ])('%j for %j on %s: %s', (name, request, service, expected) => expect(sameName(name, request, service)).toBe(expected));
});

describe('namesMatch', () => {
  it.each<[string, string, boolean]>([
    ['The Long Drive', 'Long Drive', true],
    ['1. Pilot Light', 'Pilot Light', true],
    ['Up', 'Upside', false],
    ['Up', 'UP!', true],
    ['Fathoms', 'Harbour Song', false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(namesMatch(a, b)).toBe(expected);
    expect(namesMatch(b, a)).toBe(expected);
  });
});

describe('own', () => {
  const SERIES = /^\/series\/[A-Z0-9]{9}(?:\/[^/]{1,200})?\/?$/;
  it.each<[unknown, string, string | null]>([
    ['/series/GR1EMB3R9/ember-knights?from=search', 'crunchyroll', 'https://www.crunchyroll.com/series/GR1EMB3R9/ember-knights'],
    ['series/GR1EMB3R9/', 'crunchyroll', 'https://www.crunchyroll.com/series/GR1EMB3R9/'],
    ['https://www.crunchyroll.com/series/GR1EMB3R9/ember-knights/extra', 'crunchyroll', null],
    ['/series/GR1EMB3R9#episodes', 'crunchyroll', null],
    ['/series/GR1EMB3R9#', 'crunchyroll', null],
    ['https://viewer:secret@www.crunchyroll.com/series/GR1EMB3R9', 'crunchyroll', null],
    ['https://viewer@www.crunchyroll.com/series/GR1EMB3R9', 'crunchyroll', null],
    ['//elsewhere.example/series/GR1EMB3R9', 'crunchyroll', null],
    ['http://www.crunchyroll.com/series/GR1EMB3R9', 'crunchyroll', null],
    ['/series/gr1emb3r9', 'crunchyroll', null],
    ['/series/GR1EMB3R9', 'netflix', null],
    ['http://[broken', 'crunchyroll', null],
    [null, 'crunchyroll', null],
  ])('%j on %s gives %j', (address, service, expected) => expect(own(address, service, SERIES)).toBe(expected));
});

describe('mayLead', () => {
  // Skipping a link is safe only where resolving it could never give a path with the part.
  const WATCH = /^\/watch\/[A-Z0-9]{9}$/;
  it.each<[string, boolean]>([
    ['/watch/GEKE10001', true],
    ['https://www.crunchyroll.com/watch/GEKE10001', true],
    ['/series/GR1EMB3R9', false],
    ['https://www.crunchyroll.com/series/GR1EMB3R9', false],
    ['\\watch\\GEKE10001', true],
    ['/wat\tch/GEKE10001', true],
    ['/wat\nch/GEKE10001', true],
    ['GEKE10001', true],
    ['../watch/GEKE10001', true],
    [' /watch/GEKE10001', true],
  ])('%j: %s', (address, expected) => {
    expect(mayLead(address, ['/watch/'])).toBe(expected);
    if (!expected) expect(own(address, 'crunchyroll', WATCH)).toBeNull();
  });

  it('never skips a link that resolves to the part', () => {
    for (const address of ['\\watch\\GEKE10001', '/wat\tch/GEKE10001', '/x/../watch/GEKE10001', '/x/%2e%2e/watch/GEKE10001']) {
      expect(own(address, 'crunchyroll', WATCH)).toBe('https://www.crunchyroll.com/watch/GEKE10001');
      expect(mayLead(address, ['/watch/'])).toBe(true);
    }
  });
});
