/*
 * Checks which profile is active, what it may see and how its storage keys are formed. The tested
 * module reads the profiles record once, while it loads, so the record must be in storage before
 * the import. `loadWith` keeps that order and gives each test a newly loaded module. Malformed
 * records are expected to fall back to the main profile, whose keys carry no suffix.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as KeysModule from './profile-keys.ts';

type Keys = typeof KeysModule;

async function loadWith(stored: unknown): Promise<Keys> {
  // A string is stored as it stands, so a row can hold broken JSON; other values are serialised,
  // and undefined leaves storage untouched.
  if (stored !== undefined) localStorage.setItem('ivrel.profiles.v1', typeof stored === 'string' ? stored : JSON.stringify(stored));
  vi.resetModules();
  return import('./profile-keys.ts');
}

/**
 * `channels` is unknown so that rows can pass a missing or wrongly shaped list.
 */
const kids = (channels: unknown) => ({ id: 'k3x9a2', name: 'Kids', kids: true, channels });

describe('active profile read at load', () => {
  // An id must be well formed as well as listed: 24 characters pass and 25 do not, and upper case
  // fails though the list has it. When "zz1" is not found the colour is null, not that of the
  // listed main entry.
  it.each([
    ['no stored record', undefined, 'main', null],
    ['not JSON', '{oops', 'main', null],
    ['profiles not a list', { active: 'k3x9a2', profiles: {} }, 'main', null],
    ['an upper-case active id', { active: 'K3X9A2', profiles: [{ id: 'K3X9A2' }] }, 'main', null],
    ['an active id of 25 characters', { active: 'a'.repeat(25), profiles: [{ id: 'a'.repeat(25) }] }, 'main', null],
    ['an active id not in the list', { active: 'zz1', profiles: [{ id: 'main', color: '#112233' }] }, 'main', null],
    ['main with its colour', { active: 'main', profiles: [{ id: 'main', color: '#112233' }] }, 'main', '#112233'],
    ['another profile, 24 characters', { active: 'b'.repeat(24), profiles: [{ id: 'b'.repeat(24), color: '#ABCDEF' }] }, 'b'.repeat(24), '#ABCDEF'],
    ['a three-digit colour', { active: 'p1', profiles: [{ id: 'p1', color: '#abc' }] }, 'p1', null],
    ['a colour name', { active: 'p1', profiles: [{ id: 'p1', color: 'red' }] }, 'p1', null],
  ])('%s', async (_name, stored, id, color) => {
    const keys = await loadWith(stored);
    expect(keys.isMainProfile()).toBe(id === 'main');
    expect(keys.runningProfileId()).toBe(id);
    expect(keys.profileStorageKey('ivrel.continue.v1')).toBe(id === 'main' ? 'ivrel.continue.v1' : `ivrel.continue.v1@${id}`);
    expect(keys.profileColor()).toBe(color);
  });

  // A kids profile without a usable list sees no channel, while a profile that is not kids sees
  // them all, even with a list. The number 7 in a list does not open the channel "7", and a
  // repeated "a" does no harm. The main profile is never limited, whatever its entry says.
  it.each([
    ['no kids list: every channel', { active: 'p1', profiles: [{ id: 'p1', kids: false, channels: ['a'] }] }, { a: true, b: true }],
    ['kids with channels', { active: 'k3x9a2', profiles: [kids(['a', 7, null, 'a', 'c'])] }, { a: true, b: false, c: true, '7': false }],
    ['kids without channels', { active: 'k3x9a2', profiles: [kids(undefined)] }, { a: false, '': false }],
    ['kids with channels not a list', { active: 'k3x9a2', profiles: [kids('a')] }, { a: false }],
    ['kids only when exactly true', { active: 'k3x9a2', profiles: [{ ...kids(['a']), kids: 'yes' }] }, { a: true, b: true }],
    ['a main entry marked kids', { active: 'main', profiles: [{ id: 'main', kids: true, channels: ['a'] }] }, { a: true, b: true }],
    ['exact text match', { active: 'k3x9a2', profiles: [kids(['Personal-1'])] }, { 'Personal-1': true, 'personal-1': false }],
  ])('channelVisible: %s', async (_name, stored, visible) => {
    const keys = await loadWith(stored);
    for (const [channel, expected] of Object.entries(visible)) expect(keys.channelVisible(channel)).toBe(expected);
  });

  it('reads once: a later change of the record needs a reload', async () => {
    const keys = await loadWith({ active: 'p1', profiles: [{ id: 'p1' }] });
    localStorage.setItem('ivrel.profiles.v1', JSON.stringify({ active: 'main', profiles: [{ id: 'main' }] }));
    expect(keys.isMainProfile()).toBe(false);
  });

  it('appends to a key that already holds "@"', async () => {
    const keys = await loadWith({ active: 'p1', profiles: [{ id: 'p1' }] });
    expect(keys.profileStorageKey('a@b')).toBe('a@b@p1');
    expect(keys.MAIN).toBe('main');
    expect(keys.PROFILES_KEY).toBe('ivrel.profiles.v1');
  });

  it('storage that cannot be read gives the main profile', async () => {
    // A kids profile is stored first, so the main profile expected below can only come from the
    // failed read, not from empty storage.
    localStorage.setItem('ivrel.profiles.v1', JSON.stringify({ active: 'k3x9a2', profiles: [kids(['a'])] }));
    const spy = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    const keys = await loadWith(undefined);
    // Storage may work again here, because the answers below were settled when the module loaded.
    spy.mockRestore();
    expect(keys.isMainProfile()).toBe(true);
    expect(keys.channelVisible('x')).toBe(true);
    expect(keys.profileColor()).toBeNull();
  });
});

describe('the per-profile key rule', () => {
  it.each([
    ['ivrel.library.v1', 'main', 'ivrel.library.v1'],
    ['ivrel.library.v1', 'k3x9a2', 'ivrel.library.v1@k3x9a2'],
  ])('%s of profile %s is stored under %s, and reads back', async (key, profileId, stored) => {
    const keys = await loadWith(undefined);
    expect(keys.keyOfProfile(key, profileId)).toBe(stored);
    // Main keys have no suffix, so splitting one gives null; another profile's key gives back both
    // of its parts.
    expect(keys.splitProfileKey(stored)).toEqual(profileId === 'main' ? null : { key, profileId });
  });

  // In turn: no "@", an empty id, an empty key, an upper-case id, a second "@", and the main id,
  // which is never written as a suffix.
  it.each(['ivrel.library.v1', 'ivrel.library.v1@', '@k3x9a2', 'ivrel.library.v1@K3X9A2', 'ivrel.library.v1@a@b', 'ivrel.library.v1@main'])(
    '%s belongs to no other profile', async (stored) => {
      const keys = await loadWith(undefined);
      expect(keys.splitProfileKey(stored)).toBeNull();
    });
});
