// The on-demand episode player of the episode guide: service buttons verified through the
// title-check cache, the sentences when nothing can play, and the add-on player's records.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogTitle } from '../core/catalog/catalog-records.ts';
import { continueWatching, recordProgress, setWatched } from '../core/titles/history.ts';
import { readOwnTitle } from '../core/titles/own-title.ts';
import { addonEpisodePlayer, episodeGuide, serviceEpisodePlayer, type PlayableEpisode } from './episode-guide.ts';

/**
 * The mock factories below run before this module's own constants exist, so the state they share
 * has to come from vi.hoisted. The mocked functions read its fields at call time, which lets a
 * test change one field without mocking again.
 */
const state = vi.hoisted(() => ({
  inApp: true,
  services: true,
  addons: true,
  cache: new Map<string, 'found' | 'missing'>(),
  remembered: [] as [string, string, number][],
  requests: [] as [string, string][],
  answers: {} as Record<string, (service: string) => unknown>,
  players: [] as { onEnd: () => void; onProgress: (position: number, duration: number) => void; position: number }[],
  streams: true,
  own: null as unknown,
}));
// Only the fetch is replaced. readOwnTitle stays real, so the guide tests build their data with
// the same reader that this module exports.
vi.mock('../core/titles/own-title.ts', async (original) => ({
  ...(await original<object>()),
  fetchOwnTitle: () => Promise.resolve(state.own),
}));

vi.mock('../core/platform/bridge.ts', async (original) => ({
  ...(await original<object>()),
  // A getter, because inApp is a plain value to its importers. A copied property would freeze
  // whatever state.inApp was when the factory ran, and the "outside it" case could not switch it.
  get inApp() { return state.inApp; },
}));
vi.mock('../core/platform/uses.ts', async (original) => ({
  ...(await original<object>()),
  usesServices: () => state.services,
  usesAddons: () => state.addons,
}));
vi.mock('../services/services.ts', async (original) => {
  return {
    ...(await original<object>()),
    serviceDisplayName: (id: string) => ({ netflix: 'Netflix', hulu: 'Hulu' }[id]),
    sendsCatalogId: (id: string) => id === 'netflix',
    cachedServiceCheck: (key: string) => state.cache.get(key),
    // Records what would be kept and for how long, without writing to state.cache, so a result
    // remembered in a test never answers a later lookup.
    rememberServiceCheck: (key: string, result: string, ms: number) => state.remembered.push([key, result, ms]),
    serviceRequest: (operation: string, _query: unknown, _signal: unknown, service: string) => {
      state.requests.push([operation, service]);
      const answer = state.answers[operation];
      // An operation with no configured answer stays pending for good, like a service that never
      // replies. Calling the answer inside then() turns a synchronous throw into a rejected
      // promise, which the "another failure" case relies on.
      return answer ? Promise.resolve().then(() => answer(service)) : new Promise(() => undefined);
    },
  };
});
vi.mock('../playback/play-bar.ts', () => ({ playBar: () => document.createElement('div') }));
vi.mock('../core/titles/id-map.ts', async (original) => ({
  ...(await original<object>()),
  // The fixed IMDb id is what the history keys and video ids expected below are built from, such
  // as series:tt0000005:1:1.
  titleIds: () => Promise.resolve({ imdb: 'tt0000005', tmdb: 5 }),
}));
vi.mock('../playback/addon-client.ts', async (original) => ({ ...(await original<object>()), supportsResource: () => state.streams }));
vi.mock('../playback/addons.ts', async (original) => ({
  ...(await original<object>()),
  // With state.addons off the list is empty; otherwise it holds one enabled add-on. Whether that
  // add-on streams anything is decided separately by state.streams.
  activeAddons: () => (state.addons ? [{ base: 'https://addons.example/s', enabled: true, manifest: { id: 'sample.streams' } }] : []),
}));
vi.mock('../playback/source-player.ts', () => ({
  sourcePlayer: (_target: unknown, _name: string, _signal: AbortSignal, onEnd: () => void, position: () => number, _label: string, _key: string, _inline: unknown,
    onProgress: (p: number, d: number) => void) => {
    // position() is evaluated here, when the player is created, so each record keeps the start
    // position of that player. The callbacks are kept too, letting a test play the part of the
    // video by calling onProgress and onEnd itself.
    state.players.push({ onEnd, onProgress, position: position() });
    return document.createElement('div');
  },
}));

const title: CatalogTitle = { id: 5, type: 'tv', name: 'Harbour', year: '2019', services: ['netflix', 'hulu'] };
const episodes: PlayableEpisode[] = [{ season: 1, episode: 1, title: 'One' }, { season: 1, episode: 2, title: 'Two' }];
/**
 * A zero timeout is a new task, so promise callbacks already queued, and those they queue in turn,
 * run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const MIN = 60_000;

beforeEach(() => {
  state.inApp = true;
  state.services = true;
  state.addons = true;
  state.streams = true;
  state.answers = {};
});
// The watch history lives in localStorage, so clearing it keeps one test's progress and watched
// marks from becoming the next test's continue entry. The arrays are emptied in place because the
// mocks push to these same objects.
afterEach(() => {
  state.cache.clear();
  state.remembered.length = 0;
  state.requests.length = 0;
  state.players.length = 0;
  localStorage.clear();
});

describe('serviceEpisodePlayer', () => {
  const buttons = (section: HTMLElement) => [...section.querySelectorAll<HTMLButtonElement>('.service-buttons button')];

  it('a cached "missing" check leaves its button unverified without asking; "found" verifies at once', async () => {
    // The cache key is the JSON of service, kind, title id, season and episode. A different order
    // or a string in place of a number would miss the cache and send a request.
    state.cache.set(JSON.stringify(['netflix', 'episode', 5, 1, 1]), 'missing');
    state.cache.set(JSON.stringify(['hulu', 'episode', 5, 1, 1]), 'found');
    state.addons = false;
    const section = serviceEpisodePlayer(title, Promise.resolve(['netflix', 'hulu']), episodes, 0, new AbortController().signal);
    await settle();
    // A "missing" result does not remove the button: Netflix is still offered, only without
    // data-verified, and the order of the given services is kept.
    expect(buttons(section).map((button) => [button.textContent, button.getAttribute('data-verified')])).toEqual([['Watch on Netflix', null], ['Watch on Hulu', '1']]);
    expect(state.requests).toEqual([]);
    expect(section.querySelector('.service-buttons')!.getAttribute('data-services-state')).toBe('done');
    expect(section.querySelector('h3')!.textContent).toBe('Watch S1 E1 · One');
    expect(section.querySelector('button.secondary')!.textContent).toBe('Next: S1 E2');
  });

  // Each row gives the answers by operation, the expected data-verified value and the expected
  // [result, lifetime in ms], or null when nothing may be remembered. The lifetimes are 24 × 60 ×
  // 60 × 1000 = 86,400,000 for a found title and 15 × 60 × 1000 = 900,000 for a missing one.
  it.each<[string, Record<string, (service: string) => unknown>, string | null, [string, number] | null]>([
    ['not connected and a connection required: unavailable, nothing kept',
      { status: () => ({ connected: false, connectionRequired: true }) }, null, null],
    ['connected and available: verified and kept for a day',
      { status: () => ({ connected: true }), check: () => ({ available: true }) }, '1', ['found', 86_400_000]],
    ['no free copy: kept as missing for 15 minutes', {
      status: () => ({ connected: true }),
      // The error class is imported inside the answer, from the mocked module. That mock spreads
      // the real exports, so the thrown error is an instance of the class other importers of the
      // module get.
      check: async () => { const { ServiceError } = await import('../services/services.ts'); throw new ServiceError('No free copy.', 'NO_FREE_COPY'); },
    }, null, ['missing', 900_000]],
    ['another failure: not kept', { status: () => { throw new Error('down'); } }, null, null],
  ])('verification: %s', async (_, answers, verified, kept) => {
    state.answers = answers;
    state.addons = false;
    const section = serviceEpisodePlayer(title, Promise.resolve(['netflix']), episodes, 1, new AbortController().signal);
    // Two turns, because one answer awaits a dynamic import before it throws and a single turn may
    // end too early.
    await settle();
    await settle();
    expect(buttons(section)[0]!.getAttribute('data-verified')).toBe(verified);
    // The key is dropped from the comparison; only the result and its lifetime matter here. An
    // empty list proves that a failed or unconnected check leaves no record that would outlast it.
    expect(state.remembered.map(([, result, ms]) => [result, ms])).toEqual(kept ? [kept] : []);
    expect(section.querySelector('.service-buttons')!.getAttribute('data-services-state')).toBe('done');
  });

  it.each<[string, boolean, string]>([
    ['in the app', true, 'None of your services or add-ons can play this episode. Choose services in Settings, or add a stream add-on.'],
    ['outside it', false, 'Watch episodes in the Ivrel app, where your services and add-ons are connected.'],
  ])('with nothing to play it says so %s', async (_, inApp, sentence) => {
    // Set before the player is built, since the sentence depends on where the page runs. With no
    // services and no add-ons, both cases end with nothing to play.
    state.inApp = inApp;
    state.addons = false;
    const section = serviceEpisodePlayer(title, Promise.resolve([]), episodes, 0, new AbortController().signal);
    await settle();
    await settle();
    expect(section.querySelector('[role="status"]')!.textContent).toBe(sentence);
  });
});

describe('addonEpisodePlayer', () => {
  const keyOf = (episode: number) => `series:tt0000005:1:${episode}`;

  it('records progress only past 30 s, and finishing leaves an up-next entry for the next episode', async () => {
    const ended = vi.fn();
    const element = await addonEpisodePlayer(title, episodes[0]!, episodes[1]!, new AbortController().signal, false, ended, vi.fn(), false);
    expect(element!.querySelector('h4')!.textContent).toBe('Your add-ons');
    const [player] = state.players;
    // Exactly 30,000 ms must not count: the limit is exclusive, so a position equal to it leaves
    // the history empty.
    player!.onProgress(30_000, 45 * MIN);
    expect(continueWatching()).toEqual([]);
    player!.onProgress(10 * MIN, 45 * MIN);
    expect(continueWatching().map((entry) => [entry.videoId, entry.positionMs, entry.label])).toEqual([['tt0000005:1:1', 10 * MIN, 'S1 E1 · One']]);
    // Ending episode 1 replaces its entry instead of adding a second one: the list holds only
    // episode 2, marked upNext at position 0. The finished episode is also stored as watched,
    // which the last check reads straight from localStorage.
    player!.onEnd();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(continueWatching().map((entry) => [entry.videoId, entry.upNext, entry.positionMs])).toEqual([['tt0000005:1:2', true, 0]]);
    expect(JSON.parse(localStorage.getItem('ivrel.addonWatched.v1') ?? '{}')).toHaveProperty([keyOf(1)]);
  });

  it('finishing the last episode listed removes the series\u2019 entry; Start over starts again from 0', async () => {
    // Seeds a half-watched episode 2 under the same series id and video id the player derives from
    // the title. The first player can therefore resume at 20 × 60,000 = 1,200,000 ms.
    recordProgress({ addonId: '@ivrel/catalog', type: 'series', id: 'tt0000005', catalogId: 5, name: 'Harbour', videoId: 'tt0000005:1:2', season: 1, episode: 2, positionMs: 20 * MIN, durationMs: 45 * MIN });
    const element = await addonEpisodePlayer(title, episodes[1]!, null, new AbortController().signal, true, vi.fn(), vi.fn(), false);
    expect(state.players[0]!.position).toBe(20 * MIN);
    // The click creates a second player instead of rewinding the first, hence the look at
    // players[1]. The first button in the element is the one that starts over.
    element!.querySelector<HTMLButtonElement>('button')!.click();
    expect(state.players[1]!.position).toBe(0);
    // At 44.9 of 45 minutes only 6 seconds remain, about 99.8% played, and progress alone counts
    // as finishing; onEnd is not called. The next episode was passed as null, so no up-next entry
    // takes the place of the removed one.
    state.players[1]!.onProgress(44.9 * MIN, 45 * MIN);
    expect(continueWatching()).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['no enabled add-on', () => { state.addons = false; }],
    ['no add-on streams the series', () => { state.streams = false; }],
  ])('none with %s', async (_, arrange) => {
    // Must run before the call, because the mocks consult the state while the player is being
    // built.
    arrange();
    expect(await addonEpisodePlayer(title, episodes[0]!, null, new AbortController().signal, true, vi.fn(), vi.fn(), false)).toBeNull();
  });
});

describe('episodeGuide history passes', () => {
  // Builds a one-season title with the given number of episodes, all aired, numbered from 1.
  const own = (episodes: number) => readOwnTitle({
    title: {}, credits: [],
    episodes: Array.from({ length: episodes }, (_, i) => ({ season: 1, episode: i + 1, title: `E${i + 1}`, aired: true })),
  });
  const mount = async () => {
    const actions = document.createElement('div');
    const opened: number[] = [];
    const section = episodeGuide('tv', 5, new AbortController().signal, (_episodes, index) => {
      opened.push(index);
      return document.createElement('div');
    }, false, actions);
    // Both elements go into the document before anything is awaited. An element outside the
    // document cannot take focus, which the back button check below needs.
    document.body.append(actions, section);
    // The section stays hidden until its data has arrived, so its becoming visible marks the end
    // of loading. The extra turn after it lets remaining promise work finish.
    await vi.waitFor(() => expect(section.hidden).toBe(false));
    await settle();
    return { actions, section, opened };
  };

  it('without a continue entry: Play next after the episode marked last, and caught up once all are watched', async () => {
    state.own = own(5);
    // Episodes 1 to 3 are marked watched without any progress record, so there is no position to
    // resume and the guide has to work out the next episode, 4, from the marks alone.
    setWatched(['series:tt0000005:1:1'], true);
    setWatched(['series:tt0000005:1:2'], true);
    setWatched(['series:tt0000005:1:3'], true);
    const { actions, section, opened } = await mount();
    expect(actions.querySelector('[data-resume-action]')!.textContent).toBe('Play next S1 E4');
    expect(section.querySelectorAll('.episode-row.watched')).toHaveLength(3);
    // Marking the last two while the guide is mounted must redraw the action without a new mount.
    // With 5 of 5 watched there is nothing left to offer.
    setWatched(['series:tt0000005:1:4', 'series:tt0000005:1:5'], true);
    await settle();
    expect(actions.textContent).toBe("You're caught up with the episodes available here.");
    expect(opened).toEqual([]);
    section.remove();
    actions.remove();
  });

  it('with nothing watched: "Play S1 E1" opens the first episode', async () => {
    state.own = own(2);
    const { actions, opened, section } = await mount();
    const play = actions.querySelector<HTMLButtonElement>('[data-resume-action]')!;
    expect(play.textContent).toBe('Play S1 E1');
    play.click();
    // The callback gets the zero-based index in the episode list, so S1 E1 arrives as 0.
    expect(opened).toEqual([0]);
    // Opening an episode moves keyboard focus to the back button.
    expect(section.querySelector<HTMLButtonElement>('.episode-back')).toBe(document.activeElement);
    section.remove();
    actions.remove();
  });
});
