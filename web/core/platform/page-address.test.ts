/*
 * Checks which addresses pass, and that going to an address moves the page only when it does. The
 * navigation tests watch the real location and history, so refused addresses must leave both
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { goToAddress, ownBlobAddress, safeAddress } from './page-address.ts';

describe('safeAddress', () => {
  it('decides as the URL parser does', () => {
    expect(safeAddress('\t https://example.com')).toBe(true);
    expect(safeAddress('\t javascript:void 0')).toBe(false);
    // Same-page addresses, whatever the fragment holds; a scheme before the "#" still counts.
    expect(['#/watch/a%20b', '#javascript:alert(1)', '#', ' #x', 'javascript:#x'].map(safeAddress)).toEqual([true, true, true, true, false]);
  });

  it('knows the page\'s own data addresses from any other', () => {
    // "blob:null/1" parses but has the origin "null", while "nonsense" has no scheme and fails to
    // parse; both answer false.
    expect([ownBlobAddress(`blob:${location.origin}/1`), ownBlobAddress('blob:https://example.com/1'), ownBlobAddress('blob:null/1'), ownBlobAddress('nonsense')])
      .toEqual([true, false, false, false]);
  });
});

describe('goToAddress', () => {
  it.each([
    ['#/title/tv/2288?resume=1', 'assign', true],
    ['#/guide', 'replace', true],
    ['javascript:alert(1)', 'assign', false],
    [' JaVa\tScRiPt:alert(1)', 'replace', false],
    ['data:text/html,<script>alert(1)</script>', 'assign', false],
  ] as const)('follows %j (%s): %s', (address, how, safe) => {
    // Setting the hash may add a history entry itself, so the length is read after it. From there
    // `assign` adds 1 and `replace` adds 0.
    location.hash = '#/home';
    const length = history.length;
    expect(goToAddress(address, how)).toBe(safe);
    expect(location.hash).toBe(safe ? address : '#/home');
    expect(history.length).toBe(length + (safe && how === 'assign' ? 1 : 0));
  });
});
