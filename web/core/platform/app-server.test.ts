import { describe, expect, it } from 'vitest';
import { tmdbRefNumber } from './app-server.ts';

describe('tmdbRefNumber', () => {
  it.each([
    ['tmdb:603', 603],
    ['tmdb:9007199254740991', 9007199254740991],
    ['tmdb:0', null],
    ['tmdb:0603', null],
    ['tmdb:12345678901234567', null],
    ['tmdb:9007199254740993', null],
    ['tmdb:', null],
    ['tmdb:6a', null],
    ['603', null],
    ['tt0133093', null],
    [603, null],
    [null, null],
  ])('%j gives %j', (id, expected) => {
    expect(tmdbRefNumber(id)).toBe(expected);
  });
});
