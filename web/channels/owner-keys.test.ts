/*
 * Runs owner-keys.ts against an in-memory credential store. Each load() imports a fresh copy of
 * the module, so its remembered keys start empty as on a new page, while the stored map lives on
 * through the test like device storage. The cases check what is read, what is written back and
 * what happens when a read throws, with the written texts collected to count writes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as OwnerKeysModule from './owner-keys.ts';

const scope = window as unknown as Record<string, unknown>;
let stored = new Map<string, string>();
const writes: string[] = [];
let readFails = false;

async function load(): Promise<typeof OwnerKeysModule> {
  // Without the reset a second load() would return the cached module with its keys still in
  // memory. doMock is not hoisted, so it must run before the import below.
  vi.resetModules();
  vi.doMock('../core/platform/credentials.ts', () => ({
    readCredential: async (name: string) => {
      // A throw is a failed read; null is a store with nothing in it. The module treats the two
      // differently.
      if (readFails) throw new Error('Protected storage could not be read.');
      return stored.get(name) ?? null;
    },
    writeCredential: async (name: string, value: string) => {
      writes.push(value);
      stored.set(name, value);
      return true;
    },
  }));
  return import('./owner-keys.ts');
}

afterEach(() => {
  vi.doUnmock('../core/platform/credentials.ts');
  stored = new Map();
  writes.length = 0;
  readFails = false;
});

describe('owner keys', () => {
  it('files an older plain map under the server in force at load, once', async () => {
    scope.__IVREL_API__ = 'https://a.test/api/';
    // One valid pair and two unreadable members: personal ids are refused, and 42 is not a string.
    stored.set('ivrel.ownerKeys', JSON.stringify({ 'chan-1': 'key-1', 'personal-x': 'bad', 'chan-2': 42 }));
    const keys = await load();
    await keys.loadOwnerKeys();
    expect([...keys.ownerKeysOf('https://a.test')]).toEqual([['chan-1', 'key-1']]);
    // What this build cannot read stays, unchanged.
    expect(JSON.parse(stored.get('ivrel.ownerKeys')!)).toEqual({ 'https://a.test': { 'chan-1': 'key-1' }, 'personal-x': 'bad', 'chan-2': 42 });

    // The next load reads the new shape, wherever the server is now.
    scope.__IVREL_API__ = 'https://b.test';
    const again = await load();
    await again.loadOwnerKeys();
    expect(again.ownerKeyOf('https://a.test', 'chan-1')).toBe('key-1');
    expect(again.ownerKeysOf('https://b.test').size).toBe(0);
    // The second load finds no plain members and no unstored key, so it does not write.
    expect(writes).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '["chan-1"]'],
    ['nothing stored', null],
  ])('reads %s as no keys', async (_, text) => {
    // The null row leaves the store empty, so the read answers null.
    if (text !== null) stored.set('ivrel.ownerKeys', text);
    const keys = await load();
    await keys.loadOwnerKeys();
    expect(keys.ownerKeysOf(keys.serverOrigin()).size).toBe(0);
  });

  it('adds a key only after reading the stored ones, so none is lost', async () => {
    // The second name fails the origin pattern, so its whole record is set aside and written back
    // as it was.
    stored.set('ivrel.ownerKeys', JSON.stringify({ 'https://a.test': { 'chan-1': 'key-1' }, 'not an origin': { 'chan-9': 'key-9' } }));
    const keys = await load();
    await keys.addOwnerKey('https://a.test', 'chan-2', 'key-2');
    expect(JSON.parse(stored.get('ivrel.ownerKeys')!)).toEqual({
      'https://a.test': { 'chan-1': 'key-1', 'chan-2': 'key-2' },
      'not an origin': { 'chan-9': 'key-9' },
    });
  });

  it.each([
    ['a key with a line break', 'chan-1', 'key\r\nx-evil: 1'],
    ['a key with a blank', 'chan-1', 'key one'],
    ['an empty key', 'chan-1', ''],
    ['a personal channel id', 'personal-1', 'key'],
  ])('refuses %s', async (_, id, key) => {
    const keys = await load();
    // A refused pair is dropped silently: the call resolves and files nothing.
    await keys.addOwnerKey('https://a.test', id, key);
    expect(keys.ownerKeyOf('https://a.test', id)).toBeUndefined();
  });

  it('takes the page origin when the server address is empty', async () => {
    const keys = await load();
    expect(keys.serverOrigin()).toBe(window.location.origin);
    expect(keys.serverOrigin('http://127.0.0.1:9/v1/channels')).toBe('http://127.0.0.1:9');
  });

  it('never writes over keys it could not read, and stores what it added once a read works', async () => {
    const old = { 'https://a.test': { 'old-1': 'key-old-1', 'old-2': 'key-old-2' } };
    stored.set('ivrel.ownerKeys', JSON.stringify(old));
    readFails = true;
    const keys = await load();
    await keys.loadOwnerKeys();
    // The key is filed in memory first; the read before the write then throws, so nothing is
    // stored.
    await keys.addOwnerKey('https://a.test', 'new-1', 'key-new-1');
    expect(writes).toEqual([]);
    expect(keys.ownerKeyOf('https://a.test', 'new-1')).toBe('key-new-1');

    readFails = false;
    // The failed read was not remembered, so this call reads again, finds new-1 missing from the
    // store and writes the merged keys.
    await keys.loadOwnerKeys();
    const all = { 'https://a.test': { 'old-1': 'key-old-1', 'old-2': 'key-old-2', 'new-1': 'key-new-1' } };
    expect(JSON.parse(stored.get('ivrel.ownerKeys')!)).toEqual(all);
    expect(Object.fromEntries(keys.ownerKeysOf('https://a.test'))).toEqual(all['https://a.test']);
  });

  it('reads again before every write, so a key another page stored meanwhile stays', async () => {
    stored.set('ivrel.ownerKeys', JSON.stringify({ 'https://a.test': { 'chan-1': 'key-1' } }));
    const keys = await load();
    await keys.loadOwnerKeys();
    // Stands for another page's write: this module has already loaded and does not know chan-2.
    stored.set('ivrel.ownerKeys', JSON.stringify({ 'https://a.test': { 'chan-1': 'key-1', 'chan-2': 'key-2' } }));
    await keys.addOwnerKey('https://a.test', 'chan-3', 'key-3');
    expect(JSON.parse(stored.get('ivrel.ownerKeys')!)).toEqual({ 'https://a.test': { 'chan-1': 'key-1', 'chan-2': 'key-2', 'chan-3': 'key-3' } });
  });

  it('keeps a stored text that is not JSON aside when it writes', async () => {
    stored.set('ivrel.ownerKeys', '{oops');
    const keys = await load();
    await keys.addOwnerKey('https://a.test', 'chan-1', 'key-1');
    expect(JSON.parse(stored.get('ivrel.ownerKeys')!)).toEqual({ 'https://a.test': { 'chan-1': 'key-1' }, '#unreadable': '{oops' });
  });
});
