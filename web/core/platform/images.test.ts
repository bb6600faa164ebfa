/*
 * Checks how image addresses are built and which ones are accepted: tmdbImage with and without a
 * stored base address, isImagePath on file paths, and webImageAddress on whole addresses.
 */
import { describe, expect, it } from 'vitest';
import { isImagePath, tmdbImage, webImageAddress } from './images.ts';

describe('tmdbImage', () => {
  it.each<[string | null, string]>([
    [null, 'https://image.tmdb.org/t/p/w342/abc.jpg'],
    ['http://127.0.0.1:8080/__images/', 'http://127.0.0.1:8080/__images/w342/abc.jpg'],
    ['http://127.0.0.1:8080/__images', 'http://127.0.0.1:8080/__images/w342/abc.jpg'],
    ['javascript:alert(1)', 'https://image.tmdb.org/t/p/w342/abc.jpg'],
  ])('with the setting %j', (setting, address) => {
    // The null row stores nothing and so expects the built-in base; it stands first, before this
    // table has written the key.
    if (setting !== null) localStorage.setItem('ivrel.address.tmdb-image', setting);
    expect(tmdbImage('/abc.jpg', 'w342')).toBe(address);
  });
});

describe('image paths and addresses', () => {
  it.each<[unknown, boolean]>([
    ['/aB9_-x.jpg', true], ['/a.jpeg', true], ['/a.png', true], ['/a.webp', true],
    ['a.jpg', false], ['/../a.jpg', false], ['/a/b.jpg', false], ['/a.svg', false], ['/a.jpg?x', false], ['//evil.example/a.jpg', false], [7, false],
  ])('path %j: %s', (path, valid) => {
    expect(isImagePath(path)).toBe(valid);
  });

  // In the 'p.jpg?' row URL reports an empty search, so only the test on the raw text refuses it.
  // The capital-letter row is kept, but as URL normalises it: lower-case scheme and host, the
  // space as %20.
  it.each<[unknown, string | null]>([
    ['https://img.example/p.jpg', 'https://img.example/p.jpg'],
    ['HTTPS://IMG.example/a b.jpg', 'https://img.example/a%20b.jpg'],
    ['http://img.example/p.jpg', null],
    ['https://user@img.example/p.jpg', null],
    ['https://:pw@img.example/p.jpg', null],
    ['https://img.example/p.jpg?', null],
    ['https://img.example/p.jpg#x', null],
    ['data:image/png;base64,AAAA', null],
    ['/relative.jpg', null],
    [null, null],
  ])('address %j', (value, kept) => {
    expect(webImageAddress(value)).toBe(kept);
  });
});
