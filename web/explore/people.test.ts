import { describe, expect, it } from 'vitest';
import type { OnNowItem, PersonSummary } from './broadcasters.ts';
import { airedPercent, livePicks, spotlightPick } from './people.ts';

const item = (id: string): OnNowItem => ({ id, name: id, title: id, ref: { kind: 'movie', id: 'tmdb:1' }, start: 0, end: 1 });
const person = (handle: string, onNow: number, followers?: number): PersonSummary => ({
  handle,
  name: handle,
  channels: onNow,
  onNow: Array.from({ length: onNow }, (_, index) => item(`imported-${handle}${index + 1}`)),
  ...(followers === undefined ? {} : { followers }),
});
const picked = (people: PersonSummary[], limit: number): string[] => livePicks(people, limit).map(({ item: on }) => on.id.slice('imported-'.length));

describe('livePicks', () => {
  it.each<[string, PersonSummary[], number, string[]]>([
    ['everyone’s first before anyone’s second', [person('aaa', 3), person('bbb', 1)], 12, ['aaa1', 'bbb1', 'aaa2', 'aaa3']],
    ['the limit within a turn', [person('aaa', 2), person('bbb', 2), person('ccc', 2)], 4, ['aaa1', 'bbb1', 'ccc1', 'aaa2']],
    ['people with nothing on skipped', [person('aaa', 0), person('bbb', 2)], 12, ['bbb1', 'bbb2']],
    ['nobody', [], 12, []],
    ['a limit of 0', [person('aaa', 2)], 0, []],
  ])('%s', (_name, people, limit, expected) => {
    expect(picked(people, limit)).toEqual(expected);
  });

  it('shows 12 of 20 people on air, in list order', () => {
    const people = Array.from({ length: 20 }, (_, index) => person(`p${String(index).padStart(2, '0')}`, 1));
    expect(picked(people, 12)).toEqual(people.slice(0, 12).map((one) => `${one.handle}1`));
  });
});

describe('airedPercent', () => {
  it.each([
    ['before the start', { start: 1000, end: 2000 }, 500, 0],
    ['at the start', { start: 1000, end: 2000 }, 1000, 0],
    ['a third in, rounded', { start: 0, end: 3000 }, 1000, 33],
    ['half way, rounded up', { start: 0, end: 200 }, 101, 51],
    ['at the end', { start: 1000, end: 2000 }, 2000, 100],
    ['past the end', { start: 1000, end: 2000 }, 9000, 100],
    ['a programme of no length', { start: 1000, end: 1000 }, 1000, 0],
    ['a programme of no length, after', { start: 1000, end: 1000 }, 1001, 100],
  ])('%s', (_name, times, now, expected) => {
    expect(airedPercent(times, now)).toBe(expected);
  });
});

describe('spotlightPick', () => {
  it.each<[string, PersonSummary[], string | null, string | null]>([
    ['the most on now', [person('aaa', 1, 50), person('bbb', 3), person('ccc', 2)], null, 'bbb'],
    ['among equals, more followers', [person('aaa', 2, 3), person('bbb', 2, 9), person('ccc', 2)], null, 'bbb'],
    ['missing followers count as none', [person('aaa', 2), person('bbb', 2, 0)], null, 'aaa'],
    ['then list order', [person('aaa', 2, 4), person('bbb', 2, 4)], null, 'aaa'],
    ['never the user', [person('aaa', 5, 100), person('bbb', 1)], 'aaa', 'bbb'],
    ['nobody on air', [person('aaa', 0, 10)], null, null],
    ['only the user', [person('aaa', 3)], 'aaa', null],
  ])('%s', (_name, live, mine, expected) => {
    expect(spotlightPick(live, mine)?.handle ?? null).toBe(expected);
  });
});
