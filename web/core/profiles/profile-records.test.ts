/*
 * Pins down how stored profile data is brought into a valid shape, from the whole store through
 * the list to a single profile, and then how a list is stamped and new ids are made. Input may be
 * of any shape, so most tests are tables pairing a damaged or extreme value with the exact result.
 * The main profile runs through all of it: it is added when absent, kept when the list is too long
 * and never turned into a kids profile.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from './profile-records.ts';
import {
  COLORS, listStamp, newProfileId, normalizeProfile, normalizeProfiles, normalizeStore, profileName,
} from './profile-records.ts';

afterEach(() => vi.restoreAllMocks());

const MAIN_DEFAULT = { id: 'main', name: 'Me', color: '#8199f0' };
/**
 * The start number lets two runs stand on either side of main without sharing ids: others(2) gives
 * p0 and p1, and others(5, 2) goes on with p2 to p6.
 */
const others = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({ id: `p${i + from}`, name: `P${i + from}`, color: COLORS[1]! }));
const ids = (list: { id: string }[]) => list.map((p) => p.id);

describe('reading a store', () => {
  // Each bad field falls back by itself and leaves the rest as stored. An ask of 0 still reads as
  // true, since only an exact false turns asking off. An infinite stamp can really come out of
  // storage, as JSON.parse reads 1e999 as Infinity.
  it.each([
    ['nothing stored', null, { profiles: [MAIN_DEFAULT], active: 'main', ask: true, editedAt: 0 }],
    ['not a record', [1, 2], { profiles: [MAIN_DEFAULT], active: 'main', ask: true, editedAt: 0 }],
    ['a list without main', { profiles: [{ id: 'k1', name: 'Kid', color: '#ef476f' }], active: 'k1', ask: 0, editedAt: 5 },
      { profiles: [MAIN_DEFAULT, { id: 'k1', name: 'Kid', color: '#ef476f' }], active: 'k1', ask: true, editedAt: 5 }],
    ['asking off only when exactly false', { ask: false }, { profiles: [MAIN_DEFAULT], active: 'main', ask: false, editedAt: 0 }],
    ['an active id not in the list', { profiles: [{ id: 'main', name: 'Ann' }], active: 'zz' },
      { profiles: [{ id: 'main', name: 'Ann', color: '#8199f0' }], active: 'main', ask: true, editedAt: 0 }],
    ['a stamp that is not finite', { editedAt: Number.POSITIVE_INFINITY }, { profiles: [MAIN_DEFAULT], active: 'main', ask: true, editedAt: 0 }],
    ['a stamp as text', { editedAt: '5' }, { profiles: [MAIN_DEFAULT], active: 'main', ask: true, editedAt: 0 }],
  ])('%s', (_name, stored, expected) => {
    expect(normalizeStore(stored)).toEqual(expected);
  });

  // Ids of 24 characters pass and 25 do not. The ok1 entry with a number for a name is dropped
  // without using up its id, so First is kept and only Second counts as a repeat.
  it('drops entries with bad ids, names that are not text and repeated ids', () => {
    const list = [
      { id: 'Main', name: 'Upper' }, { id: 'a'.repeat(25), name: 'Long' }, { id: 'ok1', name: 7 }, 'main', null,
      { id: 'main', name: 'Ann' }, { id: 'ok1', name: 'First' }, { id: 'ok1', name: 'Second' }, { id: 'b'.repeat(24), name: 'Edge' },
    ];
    expect(normalizeProfiles(list).map((p) => p.name)).toEqual(['Ann', 'First', 'Edge']);
  });

  // At most seven profiles are kept and main always has a place among them. In the last row main
  // stays third, so p0, p1, main and p2 to p5 fill the list and p6 falls out.
  it.each([
    ['six others without main: main first, seven in all', others(6), ['main', 'p0', 'p1', 'p2', 'p3', 'p4', 'p5']],
    ['main first and seven others: main and the first six', [{ id: 'main', name: 'Ann' }, ...others(7)],
      ['main', 'p0', 'p1', 'p2', 'p3', 'p4', 'p5']],
    ['main only after six others: the default main first', [...others(6), { id: 'main', name: 'Ann' }],
      ['main', 'p0', 'p1', 'p2', 'p3', 'p4', 'p5']],
    ['main among the others', [...others(2), { id: 'main', name: 'Ann' }, ...others(5, 2)],
      ['p0', 'p1', 'main', 'p2', 'p3', 'p4', 'p5']],
  ])('%s', (_name, list, expected) => {
    const read = normalizeProfiles(list);
    expect(ids(read)).toEqual(expected);
    // Written back and read again, nobody is lost.
    expect(normalizeProfiles(JSON.parse(JSON.stringify(read)))).toEqual(read);
  });
});

describe('one profile', () => {
  // Names are trimmed again after the cut at 24: the a with 30 spaces is cut to a and 23 spaces,
  // then to a alone. The emoji takes two code units, so after 23 letters the cut would leave half
  // of it, and that half goes too.
  it.each([
    ['a name with spaces around', { name: '  Ann  ' }, { name: 'Ann' }],
    ['a name of 30 characters', { name: 'x'.repeat(30) }, { name: 'x'.repeat(24) }],
    ['a name of spaces', { name: '   ' }, { name: 'Profile' }],
    ['spaces left at the cut', { name: `a${' '.repeat(30)}b` }, { name: 'a' }],
    ['a character pair cut in half', { name: `${'x'.repeat(23)}😀` }, { name: 'x'.repeat(23) }],
    ['a colour in upper case', { name: 'A', color: '#EF476F' }, { color: COLORS[0] }],
    ['a colour outside the set', { name: 'A', color: '#123456' }, { color: COLORS[0] }],
    ['a colour of the set', { name: 'A', color: '#f472b6' }, { color: '#f472b6' }],
  ])('%s', (_name, fields, expected) => {
    expect(normalizeProfile({ id: 'p1', ...fields })).toMatchObject(expected);
  });

  const many = Array.from({ length: 600 }, (_, i) => `c${i}`);
  it.each([
    ['kids keeps distinct texts in order', { kids: true, channels: ['b', 1, 'a', 'b', null] },
      { id: 'p1', name: 'N', color: COLORS[0], kids: true, channels: ['b', 'a'] }],
    ['kids of 600 ids keeps 500', { kids: true, channels: many }, { id: 'p1', name: 'N', color: COLORS[0], kids: true, channels: many.slice(0, 500) }],
    ['kids without a list', { kids: true, channels: 'a' }, { id: 'p1', name: 'N', color: COLORS[0], kids: true, channels: [] }],
    ['kids and locked: never locked', { kids: true, locked: true }, { id: 'p1', name: 'N', color: COLORS[0], kids: true, channels: [] }],
    ['locked with channels: no channels', { locked: true, channels: ['a'] }, { id: 'p1', name: 'N', color: COLORS[0], locked: true }],
    ['flags other than true are not set', { kids: 'yes', locked: 1, channels: ['a'] }, { id: 'p1', name: 'N', color: COLORS[0] }],
    ['false flags are left out', { kids: false, locked: false }, { id: 'p1', name: 'N', color: COLORS[0] }],
  ])('%s', (_name, fields, expected) => {
    const profile = normalizeProfile({ id: 'p1', name: 'N', ...fields });
    // A strict comparison, because toEqual would let a flag pass that is present but undefined.
    expect(profile).toStrictEqual(expected);
    // Sync compares serialised lists, so the member order is part of the record.
    expect(Object.keys(profile)).toEqual(Object.keys(expected));
  });

  it('never makes the main profile a kids profile', () => {
    expect(normalizeProfile({ id: 'main', name: 'Ann', kids: true, channels: ['a'] })).toStrictEqual(
      { id: 'main', name: 'Ann', color: COLORS[0] },
    );
  });

  // A missing or blank name gives empty text here, where normalizeProfile would fill in Profile,
  // so a caller can still tell that no name was given.
  it('cuts names the same way for the checks', () => {
    expect(profileName(undefined)).toBe('');
    expect(profileName('  ')).toBe('');
  });
});

describe('list stamp', () => {
  // A list that was changed but never stamped counts as 1, which puts it above the untouched
  // default at 0 and below a real stamp such as 1234.
  it.each([
    ['the untouched default', [MAIN_DEFAULT], 0, 0],
    ['a renamed main, never stamped', [{ ...MAIN_DEFAULT, name: 'Ann' }], 0, 1],
    ['another colour, never stamped', [{ ...MAIN_DEFAULT, color: COLORS[2]! }], 0, 1],
    ['a locked main, never stamped', [{ ...MAIN_DEFAULT, locked: true as const }], 0, 1],
    ['two profiles, never stamped', [MAIN_DEFAULT, ...others(1)], 0, 1],
    ['a stamped default', [MAIN_DEFAULT], 1234, 1234],
  ])('%s', (_name, profiles: Profile[], editedAt, stamp) => {
    expect(listStamp({ profiles, active: 'main', ask: true, editedAt })).toBe(stamp);
  });
});

it('new ids are six base-36 digits from the random bytes', () => {
  vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
    // Each byte is taken modulo 36: 10 gives a, 35 gives z, 36 wraps to 0, and 255 is 7 times 36
    // plus 3, so it gives 3.
    (array as Uint8Array).set([0, 9, 10, 35, 36, 255]);
    return array;
  });
  expect(newProfileId()).toBe('09az03');
});
