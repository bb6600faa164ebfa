// The episode guide under a live series (the watch page's entry): seasons and marks, an episode
// player that calls back before it opens and resumes where the user stopped, and nothing at all
// without a record or once the navigation is over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordProgress, setWatched } from '../core/titles/history.ts';
import { readOwnTitle } from '../core/titles/own-title.ts';
import { seriesEpisodes } from './episode-guide.ts';

/**
 * Mock factories are hoisted above the imports, so the state they share has to be hoisted as well.
 * `own` is the record the guide will be given, and `played` logs each player that opens.
 */
const world = vi.hoisted(() => ({ own: null as unknown, played: [] as { position: number; subtitle: string }[] }));
// The original module is spread first, so only the named export changes and the rest keeps its
// real behaviour.
vi.mock('../core/platform/bridge.ts', async (original) => ({ ...(await original<object>()), inApp: true }));
vi.mock('../core/platform/uses.ts', async (original) => ({ ...(await original<object>()), usesServices: () => false, usesAddons: () => true }));
vi.mock('../core/titles/own-title.ts', async (original) => ({ ...(await original<object>()), fetchOwnTitle: () => Promise.resolve(world.own) }));
// The same IMDb id appears in the watched key and the progress record below; with another id the
// guide would not find the history of this show.
vi.mock('../core/titles/id-map.ts', async (original) => ({ ...(await original<object>()), titleIds: () => Promise.resolve({ imdb: 'tt0000001', tmdb: 1000 }) }));
vi.mock('../playback/play-bar.ts', () => ({ playBar: () => document.createElement('div') }));
vi.mock('../playback/addon-client.ts', async (original) => ({ ...(await original<object>()), supportsResource: () => true }));
vi.mock('../playback/addons.ts', async (original) => ({
  ...(await original<object>()),
  activeAddons: () => [{ base: 'https://addons.example/s', enabled: true, manifest: { id: 'sample.streams' } }],
}));
vi.mock('../playback/source-player.ts', () => ({
  // Calls `position` at the moment the player is made and logs the result, so a test can tell
  // where playback would start without playing anything.
  sourcePlayer: (_target: unknown, _name: string, _signal: AbortSignal, _onEnd: unknown, position: () => number, subtitle: string) => {
    world.played.push({ position: position(), subtitle });
    return Object.assign(document.createElement('div'), { className: 'app-player' });
  },
}));

const MIN = 60_000;
/**
 * Builds the record through the real reader, so the guide gets the same shape as from a parsed
 * answer. Every episode counts as aired.
 */
const own = (episodes: [number, number, string][]) => readOwnTitle({
  title: {}, credits: [], episodes: episodes.map(([season, episode, title]) => ({ season, episode, title, aired: true })),
});
/**
 * The guide returns its section at once and fills it later, leaving no promise to await. Each zero
 * timeout lets the promise callbacks queued so far run, and five rounds cover chains of several
 * steps.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  // An observer that never reports anything, enough for code that only constructs and connects
  // one.
  vi.stubGlobal('IntersectionObserver', class { observe(): void {} disconnect(): void {} unobserve(): void {} });
  world.own = null;
  world.played = [];
});
// Storage is emptied too, so nothing one test saved there can show up as history in the next.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  localStorage.clear();
});

/**
 * Hands back the navigation's controller as well, so a test can end the navigation after the guide
 * has been drawn.
 */
async function mounted(onPlay = vi.fn()) {
  const navigation = new AbortController();
  const section = seriesEpisodes(1000, 'Show', navigation.signal, onPlay);
  document.body.append(section);
  await settle();
  return { section, onPlay, navigation };
}

describe('the guide under a live series', () => {
  it('shows seasons and marks; an episode calls back first, then plays from where the user stopped', async () => {
    world.own = own([[1, 1, 'One'], [1, 2, 'Two'], [2, 1, 'Back']]);
    // The key joins the type, the show's id, the season and the episode.
    setWatched(['series:tt0000001:1:1'], true);
    // Stopped at 10 of 30 minutes, which is where the button's "20 min left" comes from.
    recordProgress({
      addonId: '@ivrel/catalog', type: 'series', id: 'tt0000001', catalogId: 1000, name: 'Show', videoId: 'tt0000001:1:2',
      season: 1, episode: 2, positionMs: 10 * MIN, durationMs: 30 * MIN,
    });
    const { section, onPlay } = await mounted();
    expect(section.hidden).toBe(false);
    expect([...section.querySelectorAll('option')].map((option) => option.textContent)).toEqual(['Season 1', 'Season 2']);
    expect([...section.querySelectorAll('.episode-row strong')].map((name) => name.textContent)).toEqual(['1. One', '2. Two']);
    expect(section.querySelectorAll('.episode-row.watched')).toHaveLength(1);
    const resume = section.querySelector<HTMLButtonElement>('[data-resume-action]')!;
    expect(resume.textContent).toBe('Resume S1 E2 · 20 min left');

    resume.click();
    // Checked before settling, because the callback has to run within the click itself, ahead of
    // the player's opening.
    expect(onPlay).toHaveBeenCalledTimes(1);
    expect(section.querySelector('.on-demand h3')!.textContent).toBe('Watch S1 E2 · Two');
    await settle();
    // The position is in milliseconds, the same 10 minutes that were recorded as progress.
    expect(world.played).toEqual([{ position: 10 * MIN, subtitle: 'S1 E2 · Two' }]);

    section.querySelector<HTMLButtonElement>('.episode-back')!.click();
    const select = section.querySelector('select')!;
    select.value = '2';
    // Setting the value from a script fires no event, so the change has to be dispatched by hand
    // for the list to redraw.
    select.dispatchEvent(new Event('change'));
    expect([...section.querySelectorAll('.episode-row strong')].map((name) => name.textContent)).toEqual(['1. Back']);
  });

  it.each([
    ['no record', null],
    ['no episodes', { title: {}, credits: [], episodes: [] }],
  ] as const)('stays empty and hidden with %s', async (_name, record) => {
    // Null stands for a title without a record and skips the reader; the other case is a real
    // record whose episode list is empty.
    world.own = record === null ? null : readOwnTitle(record);
    const { section } = await mounted();
    expect([section.hidden, section.childElementCount]).toEqual([true, 0]);
  });

  it('an aborted guide plays nothing', async () => {
    world.own = own([[1, 1, 'One']]);
    const { section, onPlay, navigation } = await mounted();
    // The abort comes after the guide is drawn, so its buttons still exist and can be clicked.
    // Neither the callback nor the player may follow.
    navigation.abort();
    section.querySelector<HTMLButtonElement>('button.episode-main')!.click();
    await settle();
    expect([onPlay.mock.calls.length, world.played.length]).toEqual([0, 0]);
  });
});
