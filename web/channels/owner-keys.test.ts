import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as OwnerKeysModule from './owner-keys.ts';

const scope = window as unknown as Record<string, unknown>;
let stored = new Map<string, string>();
const writes: string[] = [];

async function load(): Promise<typeof OwnerKeysModule> {
  vi.resetModules();
  vi.doMock('../core/platform/credentials.ts', () => ({
    readCredential: async (name: string) => stored.get(name) ?? null,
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
});

describe('owner keys', () => {
  it('files an older plain map under the server in force at load, once', async () => {
    scope.__IVREL_API__ = 'https://a.test/api/';
    stored.set('ivrel.ownerKeys', JSON.stringify({ 'chan-1': 'key-1', 'personal-x': 'bad', 'chan-2': 42 }));
    const keys = await load();
    await keys.loadOwnerKeys();
    expect([...keys.ownerKeysOf('https://a.test')]).toEqual([['chan-1', 'key-1']]);
    expect(JSON.parse(stored.get('ivrel.ownerKeys')!)).toEqual({ 'https://a.test': { 'chan-1': 'key-1' } });

    // The next load reads the new shape, wherever the server is now.
    scope.__IVREL_API__ = 'https://b.test';
    const again = await load();
    await again.loadOwnerKeys();
    expect(again.ownerKeyOf('https://a.test', 'chan-1')).toBe('key-1');
    expect(again.ownerKeysOf('https://b.test').size).toBe(0);
    expect(writes).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '["chan-1"]'],
    ['nothing stored', null],
  ])('reads %s as no keys', async (_, text) => {
    if (text !== null) stored.set('ivrel.ownerKeys', text);
    const keys = await load();
    await keys.loadOwnerKeys();
    expect(keys.ownerKeysOf(keys.serverOrigin()).size).toBe(0);
  });

  it('adds a key only after reading the stored ones, so none is lost', async () => {
    stored.set('ivrel.ownerKeys', JSON.stringify({ 'https://a.test': { 'chan-1': 'key-1' }, 'not an origin': { 'chan-9': 'key-9' } }));
    const keys = await load();
    await keys.addOwnerKey('https://a.test', 'chan-2', 'key-2');
    expect(JSON.parse(stored.get('ivrel.ownerKeys')!)).toEqual({ 'https://a.test': { 'chan-1': 'key-1', 'chan-2': 'key-2' } });
  });

  it.each([
    ['a key with a line break', 'chan-1', 'key\r\nx-evil: 1'],
    ['a key with a blank', 'chan-1', 'key one'],
    ['an empty key', 'chan-1', ''],
    ['a personal channel id', 'personal-1', 'key'],
  ])('refuses %s', async (_, id, key) => {
    const keys = await load();
    await keys.addOwnerKey('https://a.test', id, key);
    expect(keys.ownerKeyOf('https://a.test', id)).toBeUndefined();
  });

  it('takes the page origin when the server address is empty', async () => {
    const keys = await load();
    expect(keys.serverOrigin()).toBe(window.location.origin);
    expect(keys.serverOrigin('http://127.0.0.1:9/v1/channels')).toBe('http://127.0.0.1:9');
  });
});
