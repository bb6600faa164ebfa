import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Airing } from '../channels/engine/index.ts';
import type { OwnEpisodeFacts, OwnTitle } from '../core/titles/own-title.ts';

const world = vi.hoisted(() => ({
  own: null as OwnTitle | null,
  watched: new Set<string>(),
  resume: new Map<string, number>(),
  played: [] as Airing[],
}));
vi.mock('../core/platform/bridge.ts', () => ({ inApp: true }));
vi.mock('../core/titles/own-title.ts', () => ({ fetchOwnTitle: async () => world.own }));
vi.mock('../core/titles/history.ts', () => ({
  videoKey: (type: string, id: string, videoId?: string) => `${type}:${videoId ?? id}`,
  isWatched: (key: string) => world.watched.has(key),
  historyResume: (key: string) => world.resume.get(key) ?? null,
}));
vi.mock('../playback/source-player.ts', () => ({
  appPlayer: (airing: Airing) => {
    world.played.push(airing);
    return Object.assign(document.createElement('div'), { className: 'app-player' });
  },
}));

const { episodeAiring, seasonsOf, seriesEpisodes } = await import('./episode-guide.ts');

const episode = (season: number, number: number, title?: string): OwnEpisodeFacts => ({ season, episode: number, ...(title ? { title } : {}) });
const NOW = Date.UTC(2030, 0, 1, 20);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  world.own = null;
  world.watched.clear();
  world.resume.clear();
  world.played = [];
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('seasons', () => {
  it.each([
    ['in order, each episode once', [episode(2, 1), episode(1, 2), episode(1, 1), episode(1, 2, 'again')], [[1, [1, 2]], [2, [1]]]],
    ['none', [], []],
  ] as const)('%s', (_name, episodes, seasons) => {
    expect(seasonsOf(episodes).map(([season, list]) => [season, list.map((entry) => entry.episode)])).toEqual(seasons);
  });

  it('an episode airing begins its position before now, so the player starts there', () => {
    const airing = episodeAiring('tt1', 'Show', episode(1, 3, 'Third'), 30, NOW, 120_000);
    expect(airing).toMatchObject({ kind: 'program', ref: { kind: 'series', id: 'tt1' }, episode: { season: 1, episode: 3, title: 'Third' } });
    expect([NOW - airing.start, airing.end - airing.start]).toEqual([120_000, 1_800_000]);
  });
});

describe('the guide under a live series', () => {
  async function mounted(onPlay = vi.fn()): Promise<{ section: HTMLElement; onPlay: typeof onPlay; navigation: AbortController }> {
    const navigation = new AbortController();
    const section = seriesEpisodes(1000, 'Show', navigation.signal, onPlay);
    document.body.append(section);
    await vi.runAllTimersAsync();
    return { section, onPlay, navigation };
  }

  it('shows seasons, watched marks, Play and Resume; a press calls back first, then plays from the place', async () => {
    world.own = { imdbId: 'tt1', runtimeMinutes: 30, genres: [], credits: [], episodes: [episode(1, 1, 'One'), episode(1, 2, 'Two'), episode(2, 1)] };
    world.watched.add('series:tt1:1:1');
    world.resume.set('series:tt1:1:2', 600_000);
    const { section, onPlay } = await mounted();
    expect(section.hidden).toBe(false);
    expect([...section.querySelectorAll('option')].map((option) => option.textContent)).toEqual(['Season 1', 'Season 2']);
    expect([...section.querySelectorAll('.episode-name')].map((name) => name.textContent)).toEqual(['S01E01 · One', 'S01E02 · Two']);
    expect(section.querySelectorAll('.watched-mark')).toHaveLength(1);
    const resume = section.querySelector<HTMLButtonElement>('[data-resume-action]')!;
    expect(resume.textContent).toBe('Resume');

    resume.click();
    expect(onPlay).toHaveBeenCalledTimes(1);
    await vi.runAllTimersAsync();
    expect(world.played).toHaveLength(1);
    expect(NOW - world.played[0]!.start).toBe(600_000);
    expect(section.querySelector('.app-player')).not.toBeNull();

    const select = section.querySelector('select')!;
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    expect([...section.querySelectorAll('.episode-name')].map((name) => name.textContent)).toEqual(['S02E01']);
  });

  it.each([
    ['no record', null],
    ['no episodes', { genres: [], credits: [], episodes: [] }],
  ] as const)('stays empty and hidden with %s', async (_name, own) => {
    world.own = own as OwnTitle | null;
    const { section } = await mounted();
    expect([section.hidden, section.childElementCount]).toEqual([true, 0]);
  });

  it('an aborted guide plays nothing', async () => {
    world.own = { genres: [], credits: [], episodes: [episode(1, 1)] };
    const { section, onPlay, navigation } = await mounted();
    navigation.abort();
    section.querySelector<HTMLButtonElement>('button')!.click();
    await vi.runAllTimersAsync();
    expect([onPlay.mock.calls.length, world.played.length]).toEqual([0, 0]);
  });
});
