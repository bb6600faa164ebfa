/*
 * Covers the IPTV playlist card text, the neighbour and now/next lookups of the watch page, and
 * what both IPTV screens show when the app has no IPTV. The lookups are pure functions fed with
 * small hand-made lists, while the screens are rendered into a detached `main` element and read
 * back from it.
 */
import { describe, expect, it } from 'vitest';
import { iptvNeighbours, iptvNowAndNext, renderIptvWatch } from './iptv-watch.ts';
import { channelCountText, renderIptv } from './iptv.ts';
import type { IptvChannelList, IptvPlaylist } from '../channels/iptv-store.ts';
import type { IptvChannel, IptvProgramme } from '../channels/iptv-parse.ts';

/**
 * Neighbours are found by `group` and `key` alone; the other fields just complete the type.
 */
const channel = (key: string, group: string): IptvChannel => ({ key, playlist: 'pl', name: key.toUpperCase(), url: `http://s.example/${key}`, group });
const list = (count: number, extra: Partial<IptvChannelList> = {}): IptvChannelList =>
  ({ channels: Array.from({ length: count }, (_, i) => channel(`c${i}`, 'News')), loadedAt: 0, ...extra });
const playlist = (extra: Partial<IptvPlaylist> = {}): IptvPlaylist => ({ id: 'pl', name: 'Mine', url: 'http://l.example/a.m3u', addedAt: 0, ...extra });

describe('a playlist card', () => {
  // The last row has both a guide address and an error, and the error text replaces the whole
  // description.
  it.each([
    ['a list with its own guide', playlist(), list(12, { guideUrl: 'http://g.example/x.xml' }), '12 live channels · with a guide'],
    ['a guide address given', playlist({ epg: 'http://g.example/x.xml' }), list(2), '2 live channels · with a guide'],
    ['an Xtream login without a guide address of its own', playlist({ xtream: { server: 'http://tv.example', username: 'ann' } }), list(1), '1 live channel · with a guide'],
    ['no guide', playlist(), list(0), '0 live channels · no guide'],
    ['a failure', playlist({ epg: 'http://g.example/x.xml' }), list(0, { error: 'The provider refused the login.' }), 'The provider refused the login.'],
  ])('describes %s', (_case, given, loaded, text) => {
    expect(channelCountText(given, loaded)).toBe(text);
  });
});

describe('the channel screen', () => {
  // News holds a, c and e, with other groups in between. For a, at index 0, the previous is (0 - 1
  // + 3) % 3 = 2, which is e. For e, at index 2, the next is 3 % 3 = 0, which is a.
  const all = [channel('a', 'News'), channel('b', 'Sport'), channel('c', 'News'), channel('d', 'Solo'), channel('e', 'News')];

  it.each([
    ['the first of three, wrapping', 'a', ['e', 'c']],
    ['the last of three, wrapping', 'e', ['c', 'a']],
    ['the only one of its group', 'd', [null, null]],
  ])('finds the neighbours of %s', (_case, key, expected) => {
    const both = iptvNeighbours(all.find((each) => each.key === key)!, all);
    expect(both.map((each) => each?.key ?? null)).toEqual(expected);
  });

  it('a group of two has the other channel as previous and next', () => {
    const two = [channel('x', 'Pair'), channel('y', 'Pair')];
    expect(iptvNeighbours(two[0]!, two).map((each) => each?.key)).toEqual(['y', 'y']);
  });

  const programme = (start: number, end: number, title: string): IptvProgramme => ({ start, end, title });
  // Early ends at the moment Middle starts, and 20 to 25 is a gap. A programme includes its start
  // but not its end, so at 10 only Middle is on.
  const day = [programme(0, 10, 'Early'), programme(10, 20, 'Middle'), programme(25, 30, 'Late'), programme(40, 50, 'Night')];

  // Next is the first programme starting at or after the end of the current one, or after `now` in
  // a gap: at 12 the search begins from 20 and finds Late at 25.
  it.each([
    ['during a programme', 12, ['Middle', 'Late']],
    ['at its very start', 10, ['Middle', 'Late']],
    ['in a gap', 21, [undefined, 'Late']],
    ['after the last one', 60, [undefined, undefined]],
    ['during the last one', 45, ['Night', undefined]],
  ])('tells now and next %s', (_case, now, titles) => {
    expect(iptvNowAndNext(day, now).map((each) => each?.title)).toEqual(titles);
  });
});

describe('without IPTV in the app', () => {
  it('the playlists screen shows its header texts and asks for an updated app', async () => {
    const container = document.createElement('main');
    await renderIptv(container, new AbortController().signal);
    // `querySelectorAll` returns elements in document order, so this checks the order of the texts
    // too.
    expect([...container.querySelectorAll('h1, p, a')].map((each) => each.textContent)).toEqual([
      'Back to settings', 'IPTV playlists',
      "Watch live channels from your own IPTV subscription in Ivrel's guide. Ivrel doesn't provide any channels: add the playlist or login your provider gave you.",
      'Playlists stay on this device.',
      'IPTV needs an updated Ivrel app on your TV, phone or Windows PC.',
    ]);
    expect(container.querySelector('form')).toBeNull();
  });

  it('a channel screen finds no channel', async () => {
    // The stored playlist has the same id as the one inside the channel id below.
    // `renderIptvWatch` looks a channel up only if `iptvAvailable()` holds, and otherwise goes
    // straight to the not-found section without starting the player.
    localStorage.setItem('ivrel.iptv.v1', JSON.stringify([{ id: 'pl', name: 'P', url: 'http://l.example/a.m3u', addedAt: 0 }]));
    const container = document.createElement('main');
    await renderIptvWatch(container, 'iptv:pl:one', new AbortController().signal);
    expect(container.querySelector('h1')?.textContent).toBe('Channel not found');
    expect(container.querySelector('a')?.getAttribute('href')).toBe('#/guide');
  });
});
