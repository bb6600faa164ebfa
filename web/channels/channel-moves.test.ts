/*
 * Checks how a channel's id is exchanged for another in stored text. The first group feeds single
 * strings to replaceWholeId and pins down where an id begins and ends. The second fills
 * localStorage from one fixture, runs moveChannelId over it and compares each value with what the
 * fixture held, then makes storage itself fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { moveChannelId, replaceWholeId } from './channel-moves.ts';

const OLD = 'imported-sample-night';
const NEW = 'personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11';

// The spies sit on Storage.prototype, which all tests here share; left in place, a setItem that
// throws would also break later tests.
afterEach(() => vi.restoreAllMocks());

describe('replaceWholeId', () => {
  // An id counts as whole only when no id character or letter touches it. Quotes, commas, blanks,
  // "|" and "/" end an id; "-", "_", ".", "@", digits and letters, even those beyond ASCII,
  // continue it. So in the first row the plain id changes while the one ending in "-2" stays.
  it.each([
    ['a list of ids', `["${OLD}","${OLD}-2"]`, `["${NEW}","${OLD}-2"]`],
    ['a reminder id: the channel, a bar and a start instant', `${OLD}|1767225600000`, `${NEW}|1767225600000`],
    ['a watch route ending with the id', `#/watch/${OLD}`, `#/watch/${NEW}`],
    ['a longer id that begins with it', `${OLD}-extra ${OLD}_2 ${OLD}.x ${OLD}@y ${OLD}7`, `${OLD}-extra ${OLD}_2 ${OLD}.x ${OLD}@y ${OLD}7`],
    ['a Broadcaster id that ends with it', `@film_fan.${OLD}`, `@film_fan.${OLD}`],
    ['letters beyond ASCII next to it', `é${OLD} ${OLD}ü ${OLD}\u{1D400}`, `é${OLD} ${OLD}ü ${OLD}\u{1D400}`],
    ['every whole occurrence, a part-match before it', `x${OLD} ${OLD},${OLD}`, `x${OLD} ${NEW},${NEW}`],
    ['an id that is a whole text', OLD, NEW],
    ['characters that mean something in a pattern', 'a.b+c', 'a.b+c'],
  ])('%s', (_name, text, expected) => {
    expect(replaceWholeId(text, OLD, NEW)).toBe(expected);
  });

  it('reads the id as text, never as a pattern', () => {
    // Read as a pattern, "a.b" would match "axb" too.
    expect(replaceWholeId('[a.b] axb', 'a.b', 'Z')).toBe('[Z] axb');
    expect(replaceWholeId('(.*) x', '.*', 'Z')).toBe('(Z) x');
  });
});

describe('moveChannelId', () => {
  // The values up to lastRoute change. The rest must stay: five keys under the prefix that are
  // left out by name, one key outside the prefix, and one value holding only a longer id.
  const fixture: Record<string, string> = {
    'ivrel.favoriteChannels.v1': JSON.stringify([OLD, `${OLD}-2`, `@film_fan.${OLD}`]),
    'ivrel.favoriteChannels.v1@k3x9a2': JSON.stringify([OLD]),
    'ivrel.recentChannels.v1': JSON.stringify({ enabled: true, list: [OLD] }),
    'ivrel.startup.v1': JSON.stringify({ mode: 'last', channel: OLD }),
    'ivrel.reminders.v1': JSON.stringify([{ channel: OLD, channelName: 'Night', start: 1767225600000, end: 1767232800000, title: 'A film' }]),
    'ivrel.channelColours.v1': JSON.stringify({ [OLD]: '#aa3300' }),
    'ivrel.profiles.v1': JSON.stringify({ active: 'k3x9a2', profiles: [{ id: 'main' }, { id: 'k3x9a2', kids: true, channels: [OLD] }] }),
    'ivrel.lastRoute.v1': `#/watch/${OLD}`,
    'ivrel.importedChannels.removed.v1': JSON.stringify([OLD]),
    'ivrel.profileShared.v1.u%201': JSON.stringify({ [OLD]: 'hash' }),
    'ivrel.profileShared.v1': JSON.stringify({ [OLD]: '' }),
    'ivrel.personalChannels.v1': JSON.stringify([{ copiedFrom: OLD }]),
    'ivrel.personalChannels.removed.v1': JSON.stringify({ [OLD]: 1 }),
    'other.favorites': JSON.stringify([OLD]),
    'ivrel.untouched.v1': JSON.stringify([`${OLD}-2`]),
  };
  const load = () => {
    for (const [key, value] of Object.entries(fixture)) localStorage.setItem(key, value);
  };
  // Swaps part-matches too, so it would turn the "-2" id into a wrong expectation; the first
  // favorites list is therefore spelled out below.
  const moved = (key: string) => fixture[key]!.split(OLD).join(NEW);

  it('rewrites the values under ivrel. but the personal channels, the hide list and the shared-profile maps, and writes only what changed', async () => {
    load();
    // Spying starts after load, so the fixture's own writes aren't counted; the spy still passes
    // writes through.
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    moveChannelId(OLD, NEW);
    for (const key of ['ivrel.favoriteChannels.v1@k3x9a2', 'ivrel.recentChannels.v1', 'ivrel.startup.v1', 'ivrel.reminders.v1',
      'ivrel.channelColours.v1', 'ivrel.profiles.v1', 'ivrel.lastRoute.v1']) {
      expect(localStorage.getItem(key), key).toBe(moved(key));
    }
    expect(JSON.parse(localStorage.getItem('ivrel.favoriteChannels.v1')!)).toEqual([NEW, `${OLD}-2`, `@film_fan.${OLD}`]);
    for (const key of ['ivrel.importedChannels.removed.v1', 'ivrel.profileShared.v1.u%201', 'ivrel.profileShared.v1',
      'ivrel.personalChannels.v1', 'ivrel.personalChannels.removed.v1', 'other.favorites', 'ivrel.untouched.v1']) {
      expect(localStorage.getItem(key), key).toBe(fixture[key]);
    }
    // Sorted because storage promises no key order. Eight calls for eight keys also show that none
    // is written twice.
    expect(writes.mock.calls.map(([key]) => key).sort()).toEqual([
      'ivrel.channelColours.v1', 'ivrel.favoriteChannels.v1', 'ivrel.favoriteChannels.v1@k3x9a2', 'ivrel.lastRoute.v1',
      'ivrel.profiles.v1', 'ivrel.recentChannels.v1', 'ivrel.reminders.v1', 'ivrel.startup.v1',
    ]);
  });

  it('ends the pass silently when storage refuses a write', async () => {
    load();
    const writes = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => moveChannelId(OLD, NEW)).not.toThrow();
    // Eight values would change, yet one attempt is made: the first refusal ends the pass.
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('does nothing when storage cannot be read', () => {
    vi.spyOn(Storage.prototype, 'key').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(() => moveChannelId(OLD, NEW)).not.toThrow();
  });
});
