/*
 * Checks that title page addresses are built from a reference and options, that the episode
 * parameter is read back strictly, and that the link appears only once its address is known.
 * Requests go to a stubbed fetch, whose recorded calls show when nothing was asked. The link is
 * returned before its lookup settles, so those cases look at it once at first and again after
 * waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, never, stubFetch } from '../../tests/fetch-stub.ts';
import type { Airing } from './engine/index.ts';
import { fromStartLink, parseEpisodeParam, titlePageHref, type TitleLinkOptions } from './title-links.ts';

// A fake clock left in place would hang the last test, which waits on a real timeout.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('titlePageHref', () => {
  const series = { kind: 'series', id: 'tmdb:77' };
  const film = { kind: 'movie', id: 'tmdb:5' };
  // The exact strings fix the order of the parameters as well as their encoding: season 7, episode
  // 3 becomes "7:3", then "7%3A3". Channel and instant go in together or not at all.
  it.each<[string, { kind: string; id: string }, TitleLinkOptions, string]>([
    ['a film without options', film, {}, '#/title/movie/5'],
    ['a series episode from the beginning, on a channel at a start', series,
      { episode: { season: 7, episode: 3 }, start: true, channel: 'late films', at: 1000 }, '#/title/tv/77?episode=7%3A3&start=1&channel=late+films&at=1000'],
    ['a name and year, in that order, spaces as "+"', film, { year: 1999, name: 'A & B' }, '#/title/movie/5?name=A+%26+B&year=1999'],
    ['a channel without a start: neither', film, { channel: 'late films' }, '#/title/movie/5'],
    ['a start instant without a channel: neither', film, { at: 1000 }, '#/title/movie/5'],
    ['an episode of a film: not given', film, { episode: { season: 1, episode: 2 } }, '#/title/movie/5'],
  ])('%s', async (_name, ref, options, href) => {
    const calls = stubFetch(() => json({}));
    expect(await titlePageHref(ref, options)).toBe(href);
    expect(calls).toHaveLength(0);
  });

  it('gives nothing for a video, without asking anybody', async () => {
    const calls = stubFetch(() => json({}));
    expect(await titlePageHref({ kind: 'video', id: 'tt0000001' }, { name: 'x' })).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('asks the id map for an IMDb id; a failure or an answer later than 5 s gives nothing', async () => {
    stubFetch((call) => (call.url.endsWith('/tt0000001') ? json({ imdb: 'tt0000001', tmdb: 41 }) : call.url.endsWith('/tt0000002') ? json({}, 500) : never(call)));
    expect(await titlePageHref({ kind: 'movie', id: 'tt0000001' })).toBe('#/title/movie/41');
    expect(await titlePageHref({ kind: 'movie', id: 'tt0000002' })).toBeNull();
    // The fake clock has to be in place before the call, because the call sets its 5000 ms timer
    // before it first waits.
    vi.useFakeTimers();
    const slow = titlePageHref({ kind: 'movie', id: 'tt0000003' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await slow).toBeNull();
  });
});

describe('parseEpisodeParam', () => {
  // Leading zeros count towards the limits of four and five digits but vanish in the number, so
  // "0012" gives 12 while "12345" is one digit too long for a season.
  it.each<[string | null | undefined, { season: number; episode: number } | null]>([
    ['1:2', { season: 1, episode: 2 }],
    ['0012:00345', { season: 12, episode: 345 }],
    ['12345:1', null],
    ['1:123456', null],
    ['1-2', null],
    ['1:2 ', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (text, parsed) => {
    expect(parseEpisodeParam(text)).toEqual(parsed);
  });
});

describe('fromStartLink', () => {
  const airing: Airing = {
    kind: 'program', channelId: 'c', version: 1, feed: 'main', ref: { kind: 'series', id: 'tmdb:77' }, title: 'The Show',
    episode: { season: 2, episode: 4 }, start: 5000, end: 9000,
  };

  it('shows once its title page is known, starting the programme over there', async () => {
    stubFetch(() => json({}));
    const pressed = vi.fn();
    const link = fromStartLink(airing, '@ann/news', 'button', pressed);
    expect([link.className, link.hidden, link.textContent]).toEqual(['button from-start kids-hidden', true, ' From the beginning']);
    // The address is set before the link is unhidden, so a visible link can be read at once.
    await vi.waitFor(() => expect(link.hidden).toBe(false));
    expect(link.getAttribute('href')).toBe('#/title/tv/77?name=The+Show&episode=2%3A4&start=1&channel=%40ann%2Fnews&at=5000');
    link.addEventListener('click', (event) => event.preventDefault());
    link.click();
    expect(pressed).toHaveBeenCalledOnce();
  });

  it('stays hidden for good in a kids profile, and without a title page', async () => {
    document.documentElement.classList.add('kids-profile');
    const kids = fromStartLink(airing, 'c');
    // The profile is read while the link is being made, so the class can go right away. Left on,
    // it would hide the video link too and mask the reason tested there.
    document.documentElement.classList.remove('kids-profile');
    const video = fromStartLink({ ...airing, ref: { kind: 'video', id: 'yt:x' } }, 'c');
    await new Promise((done) => setTimeout(done, 0));
    expect([kids.hidden, kids.hasAttribute('href'), video.hidden, video.hasAttribute('href')]).toEqual([true, false, true, false]);
  });
});
