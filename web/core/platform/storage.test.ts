/*
 * Exercises the storage functions against a real area and against two kinds of failure: a write
 * that throws and an area that cannot be reached. In both, callers get a fallback, null, an empty
 * list or false, never an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  readJson, readText, removeKey, storageReadable, storedKeys, writeJson, writeText,
} from './storage.ts';

afterEach(() => vi.restoreAllMocks());

describe('device storage door', () => {
  it.each([
    ['missing', null, 'fallback'],
    ['not JSON', '{nope', 'fallback'],
    ['JSON', '{"a":[1]}', { a: [1] }],
    ['JSON null', 'null', null],
  ])('readJson of a %s value', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem('k', stored);
    expect(readJson('k', 'fallback')).toEqual(expected);
  });

  it('writes, reads and removes in either area, and keeps the areas apart', () => {
    expect(writeJson('k', { b: 2 })).toBe(true);
    expect(writeText('k', 'session', 'session')).toBe(true);
    expect(readJson('k', null)).toEqual({ b: 2 });
    expect(readText('k', 'session')).toBe('session');
    expect(removeKey('k')).toBe(true);
    expect(readText('k')).toBeNull();
    expect(readText('k', 'session')).toBe('session');
  });

  it('reports a refused write by its result and leaves the old value', () => {
    writeText('k', 'old');
    // The old value must be written before this spy goes in. Only setItem is replaced, so getItem
    // still works and can show that the old text survived.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(writeText('k', 'new')).toBe(false);
    expect(writeJson('k', [1])).toBe(false);
    expect(readText('k')).toBe('old');
  });

  it('never throws when storage itself is blocked', () => {
    // Here reading the property throws, not a method on it, so each function has to cope with
    // having no storage object. sessionStorage keeps its own getter, which is why the last check
    // gives true.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(readText('k')).toBeNull();
    expect(readJson('k', [])).toEqual([]);
    expect(writeText('k', 'v')).toBe(false);
    expect(removeKey('k')).toBe(false);
    expect(storedKeys()).toEqual([]);
    expect(storageReadable()).toBe(false);
    expect(storageReadable('session')).toBe(true);
  });

  it('lists the keys of one area', () => {
    writeText('a', '1');
    writeText('b', '2');
    writeText('c', '3', 'session');
    // Exact lists need both areas empty at the start. Sorting is needed because Storage promises
    // no key order.
    expect(storedKeys().sort()).toEqual(['a', 'b']);
    expect(storedKeys('session')).toEqual(['c']);
  });

  it('refuses values that cannot be serialised', () => {
    const cyclic: Record<string, unknown> = {};
    // Two different routes to false: JSON.stringify throws on a cycle, but returns undefined for
    // undefined.
    cyclic.self = cyclic;
    expect(writeJson('k', cyclic)).toBe(false);
    expect(writeJson('k', undefined)).toBe(false);
    expect(readText('k')).toBeNull();
  });
});
