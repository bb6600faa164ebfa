// The episode guide of a series under its live programme: its seasons and episodes from the app
// server's own record, each marked when watched, and inside the app a Play (or Resume) per
// episode that plays it with the add-on player. It is the small first form of the series' guide:
// the title pages will bring their own, fuller one under the same entry point.
import type { Airing } from '../channels/engine/index.ts';
import { inApp } from '../core/platform/bridge.ts';
import { historyResume, isWatched, videoKey } from '../core/titles/history.ts';
import { fetchOwnTitle, type OwnEpisodeFacts } from '../core/titles/own-title.ts';
import { el } from '../core/ui/el.ts';
import { episodeLabel } from '../core/ui/format.ts';

const DEFAULT_RUNTIME_MIN = 45;

/** The seasons of a series in order, each with its episodes in order. */
export function seasonsOf(episodes: readonly OwnEpisodeFacts[]): [season: number, episodes: OwnEpisodeFacts[]][] {
  const seasons = new Map<number, OwnEpisodeFacts[]>();
  for (const episode of episodes) {
    const list = seasons.get(episode.season) ?? [];
    if (!list.some((known) => known.episode === episode.episode)) list.push(episode);
    seasons.set(episode.season, list);
  }
  return [...seasons.entries()]
    .sort(([a], [b]) => a - b)
    .map(([season, list]) => [season, list.sort((a, b) => a.episode - b.episode)]);
}

/** The watch-history key of an episode: the series' IMDb id where known, else its TMDB form. */
export function episodeKey(seriesId: string, episode: Pick<OwnEpisodeFacts, 'season' | 'episode'>): string {
  return videoKey('series', seriesId, `${seriesId}:${episode.season}:${episode.episode}`);
}

/**
 * An airing of the episode that starts `positionMs` before `now`, so the add-on player, which
 * plays a programme from its live position, starts the episode there.
 */
export function episodeAiring(seriesId: string, name: string, episode: OwnEpisodeFacts, runtimeMin: number, now: number, positionMs = 0): Airing {
  const start = now - positionMs;
  return {
    kind: 'program', channelId: '', version: 0, feed: 'main',
    ref: { kind: 'series', id: seriesId }, title: name,
    episode: { season: episode.season, episode: episode.episode, ...(episode.title ? { title: episode.title } : {}) },
    start, end: start + runtimeMin * 60_000,
  };
}

/**
 * The series' episode guide, returned at once and filled in the background; `onPlay` is called
 * just before an episode's player starts. Failures leave it empty.
 */
export function seriesEpisodes(tmdb: number, name: string, signal: AbortSignal, onPlay?: () => void): HTMLElement {
  const section = el('section', { class: 'episode-guide', 'aria-label': 'Episodes', hidden: true });
  void fetchOwnTitle('series', tmdb).then((own) => {
    if (!own || signal.aborted || own.episodes.length === 0) return;
    const seriesId = own.imdbId ?? `tmdb:${tmdb}`;
    const runtime = own.runtimeMinutes && own.runtimeMinutes > 0 ? own.runtimeMinutes : DEFAULT_RUNTIME_MIN;
    const player = el('div', { class: 'episode-player' });
    let playing: AbortController | null = null;
    signal.addEventListener('abort', () => playing?.abort(), { once: true });

    const play = (episode: OwnEpisodeFacts, positionMs: number): void => {
      if (signal.aborted) return;
      onPlay?.();
      playing?.abort();
      const own = new AbortController();
      playing = own;
      const airing = episodeAiring(seriesId, name, episode, runtime, Date.now(), positionMs);
      void import('../playback/source-player.ts').then(({ appPlayer }) => {
        if (own.signal.aborted || signal.aborted) return;
        player.replaceChildren(appPlayer(airing, own.signal, () => undefined));
      }).catch(() => undefined);
    };

    const row = (episode: OwnEpisodeFacts): HTMLLIElement => {
      const key = episodeKey(seriesId, episode);
      const watched = isWatched(key);
      const resume = historyResume(key) ?? 0;
      return el('li', { class: `episode-row${watched ? ' watched' : ''}` },
        el('span', { class: 'episode-name' }, episodeLabel(episode)),
        watched ? el('span', { class: 'watched-mark', 'aria-label': 'Watched' }, '✓') : null,
        episode.summary ? el('p', { class: 'meta' }, episode.summary) : null,
        inApp
          ? el('div', { class: 'actions' },
            resume > 0
              ? el('button', { type: 'button', class: 'button', 'data-resume-action': '', onclick: () => play(episode, resume) }, 'Resume')
              : null,
            el('button', {
              type: 'button',
              class: `button${resume > 0 ? ' secondary' : ''}`,
              'aria-label': `Play ${episodeLabel(episode)}`,
              onclick: () => play(episode, 0),
            }, 'Play'))
          : null);
    };

    const seasons = seasonsOf(own.episodes);
    const list = el('ol', { class: 'episode-list' });
    const show = (season: number): void => {
      list.replaceChildren(...(seasons.find(([number]) => number === season)?.[1] ?? []).map(row));
    };
    const picker = el('select', {
      class: 'season-picker',
      'aria-label': 'Season',
      onchange: (event: Event) => show(Number((event.currentTarget as HTMLSelectElement).value)),
    }, ...seasons.map(([season]) => el('option', { value: String(season) }, `Season ${season}`)));
    show(seasons[0]![0]);
    section.append(el('h2', null, 'Episodes'), ...(seasons.length > 1 ? [picker] : []), list, player);
    section.hidden = false;
  });
  return section;
}
