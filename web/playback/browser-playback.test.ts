/*
 * Checks how a programme is turned into something a plain browser can show: an embedded YouTube
 * player or a search for where to watch it. The first group tests the choice itself, the second
 * the player address built from a video id and a start second, and the third the elements that
 * result from both. Nearly all cases share one fixed start instant and one valid video id, so
 * expected positions are plain offsets from that start. Two cases put an address in device storage
 * first and expect it to replace the built-in one.
 */
import { describe, expect, it } from 'vitest';
import type { Airing, TitleRef } from '../channels/engine/index.ts';
import { browserFallback, browserPlayback, youtubeEmbedUrl } from './browser-playback.ts';

const START = Date.UTC(2030, 0, 1, 20);
/**
 * Eleven characters, including both an underscore and a hyphen, so the id pattern has to accept
 * the two non-alphanumeric characters it allows.
 */
const ID = 'dQw4w9WgX_-';

function airing(ref: TitleRef | undefined, title = 'Night & Day Special'): Airing {
  return { kind: 'program', channelId: 'c1', version: 1, feed: 'main', itemKey: 'k', ref, title, start: START, end: START + 3_600_000 };
}

/**
 * Form encoding turns spaces into + and & into %26; slice(2) drops the leading "q=", so 'Night &
 * Day Special' ends as q=Night+%26+Day+Special.
 */
const search = (title: string) => `https://www.justwatch.com/us/search?q=${new URLSearchParams({ q: title }).toString().slice(2)}`;

describe('browserPlayback', () => {
  // Each row gives a reference, an offset from the start in milliseconds, and the expected choice,
  // where null means the where-to-watch search. An offset of 95,900 is 95.9 seconds and becomes
  // 95; a negative offset becomes 0. The film row has a well-formed video id, so only its kind
  // rules it out.
  it.each([
    ['a YouTube video', { kind: 'video', id: `yt:${ID}` }, 95_900, { kind: 'youtube', videoId: ID, startSeconds: 95 }],
    ['a YouTube video before its start', { kind: 'video', id: `yt:${ID}` }, -5_000, { kind: 'youtube', videoId: ID, startSeconds: 0 }],
    ['a 10-character id', { kind: 'video', id: 'yt:dQw4w9WgXc' }, 0, null],
    ['a 12-character id', { kind: 'video', id: `yt:${ID}c` }, 0, null],
    ['a disallowed character', { kind: 'video', id: 'yt:dQw4w9WgX."' }, 0, null],
    ['an id that is not YouTube', { kind: 'video', id: `vm:${ID}` }, 0, null],
    ['a film with a YouTube-like id', { kind: 'movie', id: `yt:${ID}` }, 0, null],
    ['a series', { kind: 'series', id: 'tt0903747' }, 0, null],
    ['no reference', undefined, 0, null],
  ] as const)('%s', (_name, ref, offset, expected) => {
    const choice = browserPlayback(airing(ref as TitleRef | undefined), START + offset);
    expect(choice).toEqual(expected ?? { kind: 'where-to-watch', searchUrl: search('Night & Day Special') });
  });

  it('carries the title through the search address intact', () => {
    const choice = browserPlayback(airing({ kind: 'movie', id: 'tt1' }, 'Tom & Jerry: 100% #1?'), START);
    expect(choice.kind).toBe('where-to-watch');
    const url = new URL(choice.kind === 'where-to-watch' ? choice.searchUrl : '');
    expect(url.origin + url.pathname).toBe('https://www.justwatch.com/us/search');
    // Reading the parameters back decodes them. A single pair proves that the &, # and ? in the
    // title neither split the query nor started a fragment.
    expect([...url.searchParams]).toEqual([['q', 'Tom & Jerry: 100% #1?']]);
  });

  it('takes the where-to-watch search from device storage, keeping its own query', () => {
    localStorage.setItem('ivrel.address.where-to-watch', 'https://search.example/find?region=gb');
    const choice = browserPlayback(airing({ kind: 'movie', id: 'tt1' }, 'A B'), START);
    // The stored address already has a query, so q must be joined with & after region instead of
    // starting a second query.
    expect(choice).toEqual({ kind: 'where-to-watch', searchUrl: 'https://search.example/find?region=gb&q=A+B' });
  });
});

describe('youtubeEmbedUrl', () => {
  it.each([
    [ID, 95, `https://www.youtube-nocookie.com/embed/${ID}?autoplay=1&start=95&rel=0&modestbranding=1&playsinline=1`],
    [ID, 12.9, `https://www.youtube-nocookie.com/embed/${ID}?autoplay=1&start=12&rel=0&modestbranding=1&playsinline=1`],
    [ID, -3, `https://www.youtube-nocookie.com/embed/${ID}?autoplay=1&start=0&rel=0&modestbranding=1&playsinline=1`],
    [ID, Number.NaN, `https://www.youtube-nocookie.com/embed/${ID}?autoplay=1&start=0&rel=0&modestbranding=1&playsinline=1`],
  ])('%s from %s s', (id, start, expected) => {
    expect(youtubeEmbedUrl(id, start)).toBe(expected);
  });

  // The path, query and fragment rows are exactly 11 characters long, so they fail on their
  // characters and not on length.
  it.each([
    ['a path', '../../x?a=b'],
    ['a query', 'dQw4w9WgX?a'],
    ['a fragment', 'dQw4w9WgX#a'],
    ['an encoded slash', 'a%2F..%2Fbcd'],
    ['too short', 'dQw4w9WgXc'],
    ['too long', `${ID}x`],
    ['empty', ''],
    ['not text', 42 as unknown as string],
  ])('refuses an id with %s', (_name, id) => {
    expect(youtubeEmbedUrl(id, 0)).toBeNull();
  });

  it('takes the player base from device storage', () => {
    localStorage.setItem('ivrel.address.youtube-embed', 'https://player.example/embed/');
    // The id is appended directly to the stored base, which therefore has to end in a slash.
    expect(youtubeEmbedUrl(ID, 1)).toBe(`https://player.example/embed/${ID}?autoplay=1&start=1&rel=0&modestbranding=1&playsinline=1`);
  });
});

describe('browserFallback', () => {
  it('embeds the YouTube player at the current position', () => {
    const area = browserFallback(airing({ kind: 'video', id: `yt:${ID}` }, 'Live <b>set</b>'), START + 61_000);
    expect(area.className).toBe('screen browser-player');
    const frame = area.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe(youtubeEmbedUrl(ID, 61));
    expect(frame?.title).toBe('Live <b>set</b>');
    expect(frame?.getAttribute('allow')).toBe('autoplay; encrypted-media; picture-in-picture; fullscreen');
    expect(frame?.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    expect(area.querySelector('a')).toBeNull();
  });

  it('offers the where-to-watch search for anything else', () => {
    const area = browserFallback(airing({ kind: 'movie', id: 'tt1' }, '<img src=x onerror=alert(1)>'), START);
    expect(area.className).toBe('screen card where-to-watch');
    // The title contains an img tag; finding no such element shows that it was inserted as text,
    // not parsed as markup.
    expect(area.querySelector('iframe, img')).toBeNull();
    expect(area.querySelector('h2')?.textContent).toBe('Where to watch');
    expect(area.querySelector('p')?.textContent).toBe(
      "<img src=x onerror=alert(1)> isn't playable in the browser. Find where it streams, or watch this channel in the Ivrel app with your own sources.");
    const link = area.querySelector('a');
    expect(link?.textContent).toBe('Find where to watch');
    expect(link?.className).toBe('button');
    expect(link?.getAttribute('href')).toBe(search('<img src=x onerror=alert(1)>'));
    // The link opens a new tab, which gets no handle on this page and no referrer.
    expect([link?.target, link?.rel, link?.getAttribute('referrerpolicy')]).toEqual(['_blank', 'noopener noreferrer', 'no-referrer']);
  });

  it('names an untitled programme', () => {
    const untitled = { ...airing({ kind: 'movie', id: 'tt1' }), title: undefined };
    expect(browserFallback(untitled, START).querySelector('p')?.textContent).toMatch(/^This programme isn't playable/);
  });
});
