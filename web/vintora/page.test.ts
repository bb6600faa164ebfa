/*
 * Tests the choice of the starting channel, the rule for showing "Back to live", and the whole
 * page run against a fake clock. What airs depends on the time since VINTORA_EPOCH, so the page
 * cases set the clock to a known offset, render, then drive the page with events, clicks and timer
 * steps and read the result from the document. Playback is mocked, and each test's AbortController
 * shuts its page down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelsInOrder } from './catalog.ts';
import { CHANNEL_KEY, backToLiveShown, renderVintora, startChannel, type PlayerView } from './page.ts';
import { VINTORA_EPOCH } from './schedule.ts';

/**
 * Film lengths are in seconds but the clock runs in milliseconds.
 */
const S = 1000;
const channels = channelsInOrder();

describe('startChannel', () => {
  it.each([
    ['the fragment wins', 'film-noir', 'midnight-horror', 'film-noir'],
    ['else the stored channel', '', 'classic-hollywood', 'classic-hollywood'],
    ['a fragment naming no channel falls back to the stored one', 'nowhere', 'saturday-morning', 'saturday-morning'],
    ['a stored channel that no longer exists starts on channel 1', '', 'retired-channel', 'silent-screen'],
    ['nothing at all starts on channel 1', null, null, 'silent-screen'],
  ])('%s', (_name, fragment, stored, expected) => {
    // The list is passed reversed so that falling back to channel 1 can't succeed by simply taking
    // the first element.
    expect(startChannel(channels.slice().reverse(), fragment, stored)?.id).toBe(expected);
  });

  it('has nothing to start without channels', () => {
    expect(startChannel([], 'film-noir', null)).toBeNull();
  });
});

describe('backToLiveShown', () => {
  // The baseline is a film playing exactly at the live point, 100 s in; each row changes only what
  // its name says.
  const playing: PlayerView = { live: 100, readyState: 4, paused: false, currentTime: 100, watchShown: false, errorShown: false };
  it.each([
    ['at the live point', {}, false],
    ['19 s behind', { currentTime: 81 }, false],
    ['20 s behind', { currentTime: 80 }, true],
    ['20 s ahead', { currentTime: 120 }, true],
    ['paused at the live point', { paused: true }, true],
    ['without data yet', { readyState: 0, paused: true, currentTime: 0 }, false],
    ['without a current slot', { live: null, paused: true }, false],
    ['while the Watch button shows', { watchShown: true, paused: true }, false],
    ['while the error box shows', { errorShown: true, paused: true }, false],
  ] as const)('%s: %s', (_name, change, expected) => {
    // The limit is 20 s in either direction: at 81 the player is 19 s off and the button stays
    // hidden, while at 80 or 120 it shows. Pausing shows it at any distance, but missing data, no
    // current slot, the Watch button or the error box each keep it hidden.
    expect(backToLiveShown({ ...playing, ...change })).toBe(expected);
  });
});

describe('renderVintora', () => {
  let controller: AbortController;
  let play: ReturnType<typeof vi.fn<() => Promise<void>>>;
  // These helpers search the whole document and most take the first match, so they need it to hold
  // just one rendered page.
  const video = () => document.querySelector('video')!;
  const heading = () => document.querySelector('h1')?.textContent;
  const activeEntry = () => document.querySelector('.vintora-entry[aria-current="true"] .vintora-entry-name')?.textContent;
  const button = (name: string) => [...document.querySelectorAll('button')].find((node) => node.textContent?.trim() === name)!;

  // The clock and the address are set before rendering because the page picks its channel, film
  // and offset as it is built. A test that needs a stored channel must likewise write it before
  // calling this.
  function start(at: number, fragment = ''): void {
    vi.setSystemTime(at);
    history.replaceState(null, '', `/free.html${fragment}`);
    const root = document.createElement('div');
    document.body.append(root);
    renderVintora(root, controller.signal);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    controller = new AbortController();
    play = vi.fn(() => Promise.resolve());
    // Mocked on the prototype because the page creates its own video element, which doesn't exist
    // yet. A resolved promise stands for playback the browser allowed.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
  });
  afterEach(() => {
    // Aborted while the fake timers are still installed, so the page's tick ends on the same clock
    // it was started on.
    controller.abort();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('builds the page and says its catalog is a sample', () => {
    start(VINTORA_EPOCH + S);
    expect([...document.querySelectorAll('.vintora-entry-name')].map((node) => node.textContent))
      .toEqual(['Silent Screen', 'Midnight Horror', 'Film Noir', 'Classic Hollywood', 'Saturday Morning']);
    expect([...document.querySelectorAll('#about summary')].map((node) => node.textContent))
      .toEqual(['1 · Silent Screen', '2 · Midnight Horror', '3 · Film Noir', '4 · Classic Hollywood', '5 · Saturday Morning']);
    // One entry per title over all five channels: 8 + 5 + 6 + 3 + 14 = 36.
    expect(document.querySelectorAll('#about li')).toHaveLength(36);
    expect(document.querySelector('#about li p')?.textContent)
      .toBe('Buster Keaton and Clyde Bruckman, Buster Keaton Productions. Published in or before 1930; its US copyright term has ended.');
    expect(document.body.textContent).not.toContain('Catalog checked against');
    expect(document.querySelector('.vintora-checked')?.textContent).toContain('sample');
    for (const link of document.querySelectorAll<HTMLAnchorElement>('a[target="_blank"]')) {
      expect(link.rel).toBe('noopener noreferrer');
    }
  });

  it('starts on the stored channel, writes the fragment and plays from the live offset', () => {
    localStorage.setItem(CHANNEL_KEY, 'film-noir');
    // "Detour" opens channel 3's loop and lasts 4058 s, so this moment is 1.5 s into "Scarlet
    // Street". The media fragment drops the half second and reads "#t=1".
    start(VINTORA_EPOCH + 4058 * S + 1500);
    expect(heading()).toBe('Scarlet Street (1945)');
    expect(activeEntry()).toBe('Film Noir');
    expect(location.hash).toBe('#film-noir');
    expect(video().getAttribute('src')).toBe('https://archive.org/download/sample-scarlet-street-1945/scarlet-street.mp4#t=1');
    expect(play).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.vintora-now-channel')?.textContent).toBe('Channel 3 · Film Noir');
    expect(document.querySelectorAll('.vintora-coming li')).toHaveLength(3);
    expect(document.querySelector('.vintora-coming li')?.textContent).toContain('D.O.A. (1950)');
  });

  it('starts on channel 1 when storage fails, and keeps going', () => {
    // Reading and writing both throw, as in a browser that blocks storage. The page must still
    // start, and the later key press must still tune even though the choice can't be saved.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    start(VINTORA_EPOCH + S);
    expect(heading()).toBe('The General (1926)');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '2' }));
    expect(heading()).toBe('Night of the Living Dead (1968)');
  });

  it('steps through the channels with the keys, wrapping round', () => {
    start(VINTORA_EPOCH + S, '#saturday-morning');
    const key = (name: string, init: KeyboardEventInit = {}) => {
      // The event has to be cancelable, otherwise preventDefault would do nothing and the helper
      // couldn't tell a key the page handled from one it left alone.
      const event = new KeyboardEvent('keydown', { key: name, cancelable: true, ...init });
      document.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // From channel 5 a step down wraps to channel 1, and the step up after it wraps back to 5.
    expect(key('PageDown')).toBe(true);
    expect(activeEntry()).toBe('Silent Screen');
    expect(key('PageUp')).toBe(true);
    expect(activeEntry()).toBe('Saturday Morning');
    key('3');
    expect(activeEntry()).toBe('Film Noir');
    key('7');
    key('PageDown', { ctrlKey: true });
    // Neither press may tune: there is no channel 7, and Page Down with Ctrl held is a browser
    // shortcut.
    expect(activeEntry()).toBe('Film Noir');
    // Up means a lower number, here from channel 3 to channel 2.
    key('ChannelUp');
    expect(activeEntry()).toBe('Midnight Horror');
    expect(localStorage.getItem(CHANNEL_KEY)).toBe('midnight-horror');
    expect(location.hash).toBe('#midnight-horror');
  });

  it('tunes when the fragment names another channel and ignores one that names none', () => {
    start(VINTORA_EPOCH + S);
    // replaceState changes the fragment without firing hashchange, so the event is dispatched by
    // hand.
    history.replaceState(null, '', '#classic-hollywood');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(heading()).toBe('His Girl Friday (1940)');
    history.replaceState(null, '', '#nowhere');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(heading()).toBe('His Girl Friday (1940)');
  });

  it('moves on 2 s after a slot ends, and at once when the file ends early', () => {
    // Felix in the Swim airs from 00:10:20 to 00:14:10 on channel 5.
    start(VINTORA_EPOCH + 620 * S + S, '#saturday-morning');
    expect(heading()).toBe('Felix the Cat: Felix in the Swim (1922)');
    // Only 1 s of the 230 s slot has passed. The next film therefore opens before its own slot
    // begins, and plays from its start at "#t=0".
    video().dispatchEvent(new Event('ended'));
    expect(heading()).toBe('The Mechanical Monsters (1941)');
    expect(video().getAttribute('src')).toMatch(/02%20The%20Mechanical%20Monsters\.mp4#t=0$/);

    // "The Mechanical Monsters" airs from 850 s (620 + 230) for 614 s, so the clock now stands
    // exactly at the end of its slot. The first tick comes 1 s later and keeps the film; the
    // second, at 2 s, moves on and joins the next film 2 s in, hence "#t=2".
    vi.setSystemTime(VINTORA_EPOCH + 850 * S + 614 * S);
    vi.advanceTimersByTime(1000); // the slot ended 1 s ago: only a refresh
    expect(heading()).toBe('The Mechanical Monsters (1941)');
    vi.advanceTimersByTime(1000);
    expect(heading()).toBe('Electric Earthquake (1942)');
    expect(video().getAttribute('src')).toMatch(/Electric%20Earthquake\.mp4#t=2$/);
  });

  it('asks for a press only when playback needs a user gesture', async () => {
    // The rejection applies to the next play() call only. An AbortError means the attempt was
    // interrupted, for example by a new load, and pressing a button wouldn't help, so the Watch
    // button must stay hidden.
    play.mockRejectedValueOnce(new DOMException('aborted', 'AbortError'));
    start(VINTORA_EPOCH + S);
    await vi.waitFor(() => expect(play).toHaveBeenCalled());
    // Gives the page's rejection handler a turn; without it the check could run before the page
    // had reacted.
    await Promise.resolve();
    expect(button('▶ Watch').hidden).toBe(true);

    play.mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '2' }));
    await vi.waitFor(() => expect(button('▶ Watch').hidden).toBe(false));
    expect(button('Back to live').hidden).toBe(true);

    // The press comes 31 s into the film, and playback must join there rather than at the offset
    // from when the film was loaded.
    vi.setSystemTime(VINTORA_EPOCH + 31 * S);
    button('▶ Watch').click();
    expect(video().currentTime).toBe(31);
    await vi.waitFor(() => expect(button('▶ Watch').hidden).toBe(true));
  });

  it('shows the error box for a file that fails, and loads it anew on "Try again"', () => {
    start(VINTORA_EPOCH + S, '#film-noir');
    const source = video().getAttribute('src');
    // Trying again assigns the same address, so the attribute looks no different afterwards.
    // Watching the setter is what shows that the file was loaded anew.
    const setSource = vi.spyOn(video(), 'src', 'set');
    video().dispatchEvent(new Event('error'));
    const box = document.querySelector<HTMLElement>('[role="alert"]')!;
    expect(box.hidden).toBe(false);
    expect(box.querySelector('p')?.textContent).toBe('“Detour” didn\'t load from the Internet Archive.');
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://archive.org/details/sample-detour-1945');

    button('Try again').click();
    expect(box.hidden).toBe(true);
    expect(setSource).toHaveBeenCalledWith(source);
    expect(heading()).toBe('Detour (1945)');

    // A second failure brings the box back, to check that changing channel clears it too.
    video().dispatchEvent(new Event('error'));
    button('Next channel').click();
    expect(box.hidden).toBe(true);
    expect(activeEntry()).toBe('Classic Hollywood');
  });

  it('stops its tick when aborted', () => {
    start(VINTORA_EPOCH + S);
    controller.abort();
    // 10,000 s is past the 4723 s of "The General", so a tick that was still running would have
    // changed the heading within the next five seconds.
    vi.setSystemTime(VINTORA_EPOCH + 10_000 * S);
    vi.advanceTimersByTime(5000);
    expect(heading()).toBe('The General (1926)');
  });
});
