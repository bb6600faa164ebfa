/*
 * Runs the watch page's channel bar in a DOM with fake timers and checks what it shows, where it
 * navigates and when it stops. The directory and the add-on check are mocked through one shared
 * `world` object, while channel numbering, favourites and recent channels come from the real
 * surfing module. Each test mounts a bar for one channel id with a list it supplies, then presses
 * buttons or keys and reads `location.hash` and the banner. Nothing reacts to the hash here, so a
 * mounted bar keeps counting from the channel it was built for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListedChannel } from '../channels/directory.ts';
import type { Airing, ChannelEntry } from '../channels/engine/index.ts';

/**
 * Vitest moves `vi.mock` calls above the rest of the module, so the state their factories read has
 * to be created by `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const world = vi.hoisted(() => ({ addons: true, lookups: [] as string[], missing: new Set<string>() }));
vi.mock('../channels/directory.ts', () => ({
  // The bar falls back to `listChannels` when it gets no list. Rejecting makes a test that forgets
  // its own list end up with the sleep button alone.
  listChannels: () => Promise.reject(new Error('not in these tests')),
  getChannel: async (id: string) => {
    world.lookups.push(id);
    if (world.missing.has(id)) throw new Error('No such channel.');
    return { id, name: id } as unknown as ChannelEntry;
  },
}));
vi.mock('../channels/service-lineups.ts', () => ({ playsWithAddons: () => world.addons }));

const { channelBar, channelStep, neighbours, stepIndex } = await import('./channel-bar.ts');
const { recordRecent, toggleFavorite } = await import('../channels/surfing.ts');

const channel = (id: string, name = `Name ${id}`): ListedChannel =>
  ({ id, name, description: '', copiedFrom: null, updatedAt: 0, personal: true, imported: true }) as ListedChannel;
const LIST = ['a', 'b', 'c', 'd'].map((id) => channel(id));

let navigation: AbortController;
beforeEach(() => {
  // The fake clock must be in place before a bar is mounted, because the digit pause and the 20 s
  // warm-up are timers that the tests advance by hand.
  vi.useFakeTimers();
  navigation = new AbortController();
  world.addons = true;
  world.lookups = [];
  world.missing.clear();
  location.hash = '#/watch/a';
});
afterEach(() => {
  // Aborting comes before the real timers return, so the warm-up's `clearTimeout` still reaches
  // the fake clock that issued the timer. It also clears the module-level step handler, which
  // would otherwise carry over into the next test.
  navigation.abort();
  vi.useRealTimers();
});

async function mounted(id: string, list: () => Promise<readonly ListedChannel[]> = async () => LIST, extra = {}): Promise<HTMLElement> {
  const bar = channelBar(id, navigation.signal, { list, ...extra });
  document.body.append(bar);
  // Advancing by 0 ms moves no time but lets pending promises settle, so the list has been read
  // and the controls are in the bar on return.
  await vi.advanceTimersByTimeAsync(0);
  return bar;
}

const texts = (bar: HTMLElement): string[] => [...bar.children].map((child) => child.textContent ?? '');
/**
 * Null means no banner element exists, which is different from a banner with empty text.
 */
const bannerText = (): string | null => document.getElementById('channel-banner')?.textContent ?? null;

describe('neighbours', () => {
  // The columns are length, current, delta and target. One step back from 0 in a list of 4 gives
  // -1 % 4 = -1 in JavaScript, and (-1 + 4) % 4 = 3 brings it back into range. A list of one steps
  // onto itself, and an empty list has no target whatever the current position.
  it.each<[number, number | null, number, number | null]>([
    [4, 0, 1, 1], [4, 3, 1, 0], [4, 0, -1, 3], [4, 2, -1, 1], [1, 0, 1, 0], [1, 0, -1, 0],
    [4, null, 1, 0], [4, null, -1, 0], [0, null, 1, null], [0, 0, -1, null],
  ])('in a list of %d from %j, %d steps go to %j', (length, current, delta, target) => {
    expect(stepIndex(length, current, delta)).toBe(target);
  });

  it('names channel 1 on both sides of a channel that is not listed', () => {
    const { previous, next } = neighbours(LIST, null);
    expect([previous?.number, previous?.channel.id, next?.number, next?.channel.id]).toEqual([1, 'a', 1, 'a']);
    expect(neighbours([], null)).toEqual({ previous: null, next: null });
  });
});

describe('the channel bar', () => {
  it('shows the sleep button at once and the controls in order once the list arrives', async () => {
    const bar = channelBar('a', navigation.signal, { list: async () => LIST });
    // The list's promise has not been handled yet at this point, so the sleep button is the only
    // child. It is the same button that later sits fifth among the six controls.
    expect([bar.localName, bar.className, bar.getAttribute('aria-label'), texts(bar)]).toEqual(['nav', 'channel-bar', 'Change channel', ['Sleep']]);
    await vi.advanceTimersByTimeAsync(0);
    expect([...bar.children].map((child) => child.className)).toEqual([
      'channel-step previous ident-3', 'channel-number ident-0', 'channel-step next ident-1', 'channel-last', 'sleep-button', 'channel-shortcuts',
    ]);
    const [previous, number, next, last] = [...bar.children] as HTMLElement[];
    // The text runs together arrow, number and name, and the next button has the same parts with
    // its arrow last. Channel a is first of four, so its previous channel wraps to number 4.
    expect([previous!.getAttribute('aria-label'), previous!.title, previous!.textContent]).toEqual(['Previous channel', 'Channel 4 · Name d', '‹Ch 4Name d']);
    expect(previous!.querySelector('.channel-step-arrow')!.getAttribute('aria-hidden')).toBe('true');
    expect([number!.textContent, number!.getAttribute('aria-label'), number!.getAttribute('data-channel')]).toEqual(['1', 'Channel 1 of 4', 'a']);
    expect([next!.getAttribute('aria-label'), next!.title, next!.textContent]).toEqual(['Next channel', 'Channel 2 · Name b', 'Ch 2Name b›']);
    expect([last!.textContent, last!.title]).toEqual(['Last channel', 'Back to the channel you watched before']);
    const shortcuts = bar.querySelector('details')!;
    expect([...shortcuts.children].map((child) => child.textContent)).toEqual([
      'Channel controls',
      'Use Previous channel, Next channel or Last channel above. On a keyboard, Page Up and Page Down change channels. On a TV remote, use CH+ and CH− when available. Number keys tune to a channel after a short pause.',
      'These shortcuts work in Ivrel. When a streaming service opens its own app, use that app’s controls.',
    ]);
  });

  it('numbers favourites first and steps with wrap-around', async () => {
    // With c as a favourite the order becomes c, a, b, d. Channel d is therefore number 4, with b
    // at 3 before it and c at 1 after the wrap.
    toggleFavorite('c');
    const bar = await mounted('d');
    expect(texts(bar).slice(0, 3)).toEqual(['‹Ch 3Name b', '4', 'Ch 1Name c›']);
    (bar.querySelector('.next') as HTMLElement).click();
    expect([location.hash, bannerText()]).toEqual(['#/watch/c', 'Channel 1 · Name c']);
    // The step counts from d, the channel the bar was built for, and not from c, which the click
    // just put in the hash. That is why it lands on 3, b.
    channelStep(-1);
    expect([location.hash, bannerText()]).toEqual(['#/watch/b', 'Channel 3 · Name b']);
  });

  it('tunes an unlisted channel to channel 1 either way, and leaves the number empty', async () => {
    const bar = await mounted('elsewhere');
    const number = bar.querySelector('.channel-number')!;
    expect([number.textContent, number.hasAttribute('aria-label'), number.hasAttribute('data-channel')]).toEqual(['', false, false]);
    expect([bar.querySelector('.previous')!.getAttribute('title'), bar.querySelector('.next')!.getAttribute('title')])
      .toEqual(['Channel 1 · Name a', 'Channel 1 · Name a']);
    (bar.querySelector('.previous') as HTMLElement).click();
    expect(location.hash).toBe('#/watch/a');
  });

  it('leaves empty step texts with an empty list', async () => {
    const bar = await mounted('a', async () => []);
    expect(texts(bar).slice(0, 3)).toEqual(['‹', '', '›']);
    expect(bar.querySelector('.previous')!.getAttribute('title')).toBe('');
    // There is no index to step to, so the press returns before any banner or hash change.
    (bar.querySelector('.next') as HTMLElement).click();
    expect(location.hash).toBe('#/watch/a');
  });

  it('keeps the sleep button alone when the list fails, with no remote', async () => {
    const bar = await mounted('a', () => Promise.reject(new Error('offline')));
    expect(texts(bar)).toEqual(['Sleep']);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp', bubbles: true }));
    channelStep(1);
    expect(location.hash).toBe('#/watch/a');
    // The event has to be cancelable, or `defaultPrevented` would stay false even if the remote
    // had claimed the key.
    const digit = new KeyboardEvent('keydown', { key: '3', bubbles: true, cancelable: true });
    window.dispatchEvent(digit);
    expect([digit.defaultPrevented, bannerText()]).toEqual([false, null]);
  });

  it('holds the keys pressed before the list arrives and plays them, in order, once it does', async () => {
    let arrive: (list: readonly ListedChannel[]) => void = () => undefined;
    // `channelBar` calls `list` synchronously, and a promise executor runs at once, so `arrive`
    // already holds the real resolver when the keys are pressed.
    const bar = channelBar('a', navigation.signal, { list: () => new Promise((resolve) => (arrive = resolve)) });
    document.body.append(bar);
    const key = (name: string): void => void window.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    key('PageUp');
    key('3');
    expect(bannerText()).toBe('Channel 3…');
    // This outlasts the digit pause, so the number 3 is complete, yet the hash stays put because
    // the tune itself waits for the list.
    await vi.advanceTimersByTimeAsync(1000);
    expect(location.hash).toBe('#/watch/a');
    arrive(LIST);
    await vi.advanceTimersByTimeAsync(0);
    // Page Up first (to b from a), then 3: the reverse order would end on b.
    expect([location.hash, bannerText()]).toEqual(['#/watch/c', 'Channel 3 · Name c']);
    expect(texts(bar)).toContain('Last channel');
  });

  it('tunes by number, by the last channel and by keys, and not once the navigation ended', async () => {
    sessionStorage.clear();
    recordRecent('a');
    await mounted('a');
    const key = (name: string): void => void window.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
    (document.querySelector('.channel-last') as HTMLElement).click();
    expect(bannerText()).toBe('No previous channel yet.');
    key('5');
    await vi.advanceTimersByTimeAsync(1000);
    expect([location.hash, bannerText()]).toEqual(['#/watch/a', 'There is no channel 5.']);
    key('3');
    await vi.advanceTimersByTimeAsync(1000);
    expect([location.hash, bannerText()]).toEqual(['#/watch/c', 'Channel 3 · Name c']);
    // The hash change mounts no new watch page here, so the visit to c is recorded by hand. The
    // channel before it is then a.
    recordRecent('c');
    (document.querySelector('.channel-last') as HTMLElement).click();
    expect(location.hash).toBe('#/watch/a');
    key('PageUp');
    expect(location.hash).toBe('#/watch/b');

    // After the abort, each of the three ways to change channel has to leave the hash on b: a key,
    // a button still in the document, and the exported step function.
    navigation.abort();
    key('PageUp');
    (document.querySelector('.channel-last') as HTMLElement).click();
    channelStep(1);
    expect(location.hash).toBe('#/watch/b');
  });
});

describe('the neighbour warm-up', () => {
  const airing = (id: string) => ({ channelId: id }) as unknown as Airing;
  function warmUp() {
    const calls: string[][] = [];
    const load = vi.fn(async () => ({
      onNow: (entries: readonly ChannelEntry[]) => entries.map((entry) => airing(entry.id)),
      // Records the channel ids of each batch, so `calls` shows both how often the warm-up ran and
      // which channels survived the lookup.
      warmSources: (airings: readonly Airing[]) => calls.push(airings.map((item) => (item as unknown as { channelId: string }).channelId)),
    }));
    return { calls, load };
  }

  it('hands the next and the previous channel to the warm-up 20 s after tuning in', async () => {
    const { calls, load } = warmUp();
    // From a, the neighbours are b and, wrapping around, d. Both are looked up, but the failed
    // lookup of d is dropped and b is still warmed up.
    world.missing.add('d');
    await mounted('a', undefined, { loadWarmUp: load });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([['b']]);
    expect(world.lookups).toEqual(['b', 'd']);
  });

  it.each<[string, () => void, string, readonly ListedChannel[]]>([
    ['add-ons cannot play', () => { world.addons = false; }, 'a', LIST],
    ['the channel is not listed', () => undefined, 'elsewhere', LIST],
    ['there is one channel', () => undefined, 'a', LIST.slice(0, 1)],
  ])('does nothing when %s', async (_label, setup, id, list) => {
    const { calls, load } = warmUp();
    setup();
    await mounted(id, async () => list, { loadWarmUp: load });
    await vi.advanceTimersByTimeAsync(30_000);
    expect([load.mock.calls.length, calls]).toEqual([0, []]);
  });

  it('is cancelled when the navigation ends within the 20 s', async () => {
    const { calls, load } = warmUp();
    await mounted('a', undefined, { loadWarmUp: load });
    await vi.advanceTimersByTimeAsync(19_000);
    navigation.abort();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([load.mock.calls.length, calls]).toEqual([0, []]);
  });

  it('ignores a warm-up that fails to load', async () => {
    // The rejection must be caught inside the bar, since Vitest fails a run on an unhandled
    // rejection; the call count only proves that the load was tried.
    const load = vi.fn(() => Promise.reject(new Error('chunk failed')));
    await mounted('a', undefined, { loadWarmUp: load });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
