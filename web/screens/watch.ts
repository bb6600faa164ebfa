// The live watch page of one channel: what airs now, handed to the playback choices, the add-on
// player or the browser fallback, followed by the schedule on its own. In continuous play the
// host player runs on from programme to programme: the next programme's sources are fetched two
// minutes ahead, the host's up-next card goes out 15 s ahead, and an early end moves on at once.
//
// Every timer reads what airs from the clock when it fires (`airingAt`), never from delays added
// up: web views that are hidden fire timers late, so the page also looks again when it is shown.
// Each programme render owns one abort signal; aborting it ends that programme's player area,
// Play bar and timers, and every callback checks its signal before it touches the screen.
import { airingAt, airingsBetween, type Airing, type ChannelEntry, type LineupItem } from '../channels/engine/index.ts';
import { getChannel } from '../channels/directory.ts';
import { CHANNELS_CHANGED } from '../channels/personal.ts';
import { recordRecent } from '../channels/surfing.ts';
import { inApp, onPlayerEvent, stopPlayback, upNext } from '../core/platform/bridge.ts';
import { resolveTmdbId } from '../core/titles/id-map.ts';
import { titleArt } from '../core/ui/artwork.ts';
import { el, setAttributes } from '../core/ui/el.ts';
import { episodeLabel, formatTime, timeLeft } from '../core/ui/format.ts';
import { playBar } from '../playback/play-bar.ts';
import type { ContinuousPlay } from '../playback/source-player.ts';
import type * as SourcePlayerModule from '../playback/source-player.ts';
import type * as ProgrammeChoicesModule from '../playback/programme-choices.ts';
import type * as ColoursModule from '../channels/colours.ts';
import { browserFallback, browserPlayback } from '../playback/browser-playback.ts';
import { renderChannel } from './channel.ts';
import type * as TitleLinksModule from '../channels/title-links.ts';
import { hasAppServices } from '../services/service-table.ts';

/** The page's continuous play: the record the playback choices read and change. */
export type ContinuousState = ContinuousPlay;

/** What the player area shows, in the order the cases are tried. */
export type PlayerArea = 'not-started' | 'unavailable' | 'filler' | 'edition' | 'choices' | 'app-player' | 'browser';

/** Which of the two playback modules this page could load. */
export interface PlayersAvailable {
  choices: boolean;
  appPlayer: boolean;
}

/** What changes continuous play on this page (the playback choices change it by themselves too). */
export type ContinuousEvent = 'open' | 'closed' | 'not-playable' | 'leave-live' | 'back-to-live';

const COMING_UP_MS = 14_400_000;
const COMING_UP_MAX = 4;
const PREFETCH_BEFORE_MS = 120_000;
const UP_NEXT_BEFORE_MS = 15_000;
const AFTER_END_MS = 250;
const MIN_RERENDER_MS = 1000;
const EARLY_END_MS = 2000;
// setTimeout fires at once past this; a later moment is reached by re-arming when it fires.
const MAX_DELAY_MS = 2_147_483_647;

const NOT_STARTED = 'This channel has not started yet.';
const PAUSED = 'This lineup is paused. Your titles and episode progress are kept. Choose a service that lists them, or edit the channel\'s service limit.';
const EDITION = 'Watch this channel in the updated Ivrel app with its chosen service. These episode numbers and runtimes may differ from other services and add-ons.';
const INFO_FAILED = 'Channel information could not be loaded. Close and reopen to retry.';

type AppPlayerModule = typeof SourcePlayerModule;
type ChoicesModule = typeof ProgrammeChoicesModule;

/** The player area's case for an airing (none: the channel has not started) at the position instant. */
export function playerAreaCase(airing: Airing | undefined, item: LineupItem | undefined, available: PlayersAvailable, instant: number): PlayerArea {
  if (!airing) return 'not-started';
  if (airing.kind === 'filler') return airing.reason === 'unavailable' ? 'unavailable' : 'filler';
  if (item?.edition && !available.choices) return 'edition';
  const youtube = browserPlayback(airing, instant).kind === 'youtube';
  if (available.choices && !youtube) return 'choices';
  if (available.appPlayer && !youtube) return 'app-player';
  return 'browser';
}

/** Whether the host player can carry the airing on: the choices or the add-on player play it. */
export function nativelyPlayable(area: PlayerArea): boolean {
  return area === 'choices' || area === 'app-player';
}

/** Continuous play after an event; `opening` is the page's opening value. */
export function continuousAfter(event: ContinuousEvent, on: boolean, opening: boolean): boolean {
  switch (event) {
    case 'open':
    case 'back-to-live':
      return opening;
    case 'closed':
    case 'not-playable':
    case 'leave-live':
      return false;
    default:
      return on;
  }
}

/** The opening value: on exactly when the playback choices are not available and the add-on player is. */
export function openingContinuous(available: PlayersAvailable): boolean {
  return !available.choices && available.appPlayer;
}

/** The lineup item an airing plays: in its revision, in the main lineup or the lineup of its weekly block. */
export function airingItem(entry: Pick<ChannelEntry, 'channel'>, airing: Airing | undefined): LineupItem | undefined {
  if (!airing || airing.itemKey === undefined) return undefined;
  const version = entry.channel.versions.find((candidate) => candidate.version === airing.version);
  const lineup = airing.feed === 'main' ? version?.lineup : version?.dayparts?.find((block) => block.id === airing.feed)?.lineup;
  return lineup?.items.find((item) => item.key === airing.itemKey);
}

/** The programmes among the next four airings of the four hours from `from`. */
export function comingUp(entry: Pick<ChannelEntry, 'channel'>, from: number): Airing[] {
  return airingsBetween(entry.channel, from, from + COMING_UP_MS, COMING_UP_MAX).filter((airing) => airing.kind === 'program');
}

/** When the page should look again at a channel that airs nothing now: its first revision's start, if still ahead. */
export function firstStart(entry: Pick<ChannelEntry, 'channel'>, now: number): number | null {
  const starts = entry.channel.versions.map((version) => version.effectiveFrom).filter((start) => start > now);
  return starts.length > 0 ? Math.min(...starts) : null;
}

/** The delay of a render 250 ms after a moment, at least a second ahead. */
export function rerenderDelay(moment: number, now: number): number {
  return Math.min(MAX_DELAY_MS, Math.max(MIN_RERENDER_MS, moment - now + AFTER_END_MS));
}

let coloursLoad: Promise<typeof ColoursModule | null> | null = null;

function paintChannel(entry: ChannelEntry): void {
  coloursLoad ??= import('../channels/colours.ts').catch(() => {
    coloursLoad = null;
    return null;
  });
  void coloursLoad.then((colours) => colours?.paintChannels([entry])).catch(() => undefined);
}

const settled = <T>(load: Promise<T>): Promise<T | null> => load.catch(() => null);

function channelLink(entry: ChannelEntry): HTMLAnchorElement {
  return el('a', { class: 'watch-channel', href: `#/channel/${encodeURIComponent(entry.id)}`, 'data-channel': entry.id }, entry.name);
}

/** The disclosure with the channel's own page inside, loaded at its first opening. */
function channelInfoToggle(channelId: string, signal: AbortSignal): HTMLDetailsElement {
  const body = el('div', { class: 'watch-channel-info-body' });
  const panel = el('details', { class: 'watch-channel-info' }, el('summary', null, 'Channel info & settings'), body);
  let state: 'idle' | 'loading' | 'loaded' = 'idle';
  panel.addEventListener('toggle', () => {
    if (!panel.open || state !== 'idle' || signal.aborted) return;
    state = 'loading';
    Promise.resolve()
      .then(() => (signal.aborted ? undefined : renderChannel(body, channelId, signal, true)))
      .then(() => {
        state = 'loaded';
      }, () => {
        state = 'idle';
        if (!signal.aborted) body.replaceChildren(el('p', { class: 'status', role: 'status' }, INFO_FAILED));
      });
  });
  return panel;
}

/** The series' episode guide under the live programme; nothing when it fails or in a kids profile. */
function watchEpisodes(programme: Airing, signal: AbortSignal, onPlay: () => void): HTMLElement {
  const holder = el('div', { class: 'watch-episodes' });
  const ref = programme.ref;
  if (ref?.kind !== 'series' || document.documentElement.classList.contains('kids-profile')) return holder;
  void Promise.all([resolveTmdbId(ref).catch(() => null), import('../explore/episode-guide.ts')])
    .then(([tmdb, { seriesEpisodes }]) => {
      if (tmdb !== null && !signal.aborted) holder.append(seriesEpisodes(tmdb, programme.title ?? '', signal, onPlay));
    })
    .catch(() => undefined);
  return holder;
}

function titlePageLink(links: typeof TitleLinksModule, programme: Airing, channelId: string, signal: AbortSignal): HTMLAnchorElement {
  const link = el('a', { class: 'button secondary title-page-link', hidden: true },
    programme.ref?.kind === 'series' ? 'Show page' : 'Film page');
  void links.titlePageHref(programme.ref, { name: programme.title, channel: channelId, at: programme.start })
    .then((href) => {
      if (!href || signal.aborted) return;
      setAttributes(link, { href });
      link.hidden = false;
    })
    .catch(() => undefined);
  return link;
}

function comingUpSection(programmes: readonly Airing[]): HTMLElement | null {
  if (programmes.length === 0) return null;
  return el('section', { class: 'up-next', 'aria-label': 'Coming up' },
    el('h2', null, 'Coming up'),
    el('ol', null, ...programmes.map((programme) => {
      const label = episodeLabel(programme.episode);
      return el('li', null,
        programme.ref ? titleArt(programme.ref, 'wide', { size: 'w342', className: 'up-thumb', ...(programme.episode ? { episode: programme.episode } : {}) }) : null,
        el('span', { class: 'up-text' },
          `${formatTime(programme.start)} ${programme.title ?? ''}`,
          label ? el('small', null, ` ${label}`) : null));
    })));
}

/** The live watch page; it keeps itself live until the signal aborts. */
export function renderWatch(container: HTMLElement, channelId: string, signal: AbortSignal): Promise<void> {
  return openWatch(container, channelId, signal, null);
}

async function openWatch(container: HTMLElement, channelId: string, signal: AbortSignal, keptBar: HTMLElement | null): Promise<void> {
  container.replaceChildren(el('p', { class: 'status', role: 'status' }, 'Tuning in…'));
  let entry = await getChannel(channelId, false, signal);
  const [{ lockedScreen }, { needsPin }, { channelBar }] = await Promise.all([import('./parental.ts'), import('../core/profiles/parental-store.ts'), import('./channel-bar.ts')]);
  if (signal.aborted) return;

  // The channel keys come before the lock, so a locked channel can be zapped out of; the PIN
  // field keeps its digits because the remote leaves fields alone.
  const loadPlayer = inApp ? settled(import('../playback/source-player.ts')) : Promise.resolve(null);
  const loadMemory = inApp ? settled(import('../playback/player-memory.ts')) : Promise.resolve(null);
  const bar = keptBar ?? channelBar(channelId, signal, {
    container,
    ...(inApp ? {
      loadWarmUp: async () => {
        const [player, memory] = await Promise.all([loadPlayer, loadMemory]);
        if (!player || !memory) throw new Error('The add-on player is not available.');
        return memory;
      },
    } : {}),
  });

  if (needsPin(channelId)) {
    container.replaceChildren(el('section', { class: 'watch watch-locked' },
      lockedScreen(channelId, entry.name, () => {
        if (!signal.aborted) void openWatch(container, channelId, signal, bar).catch(() => undefined);
      }),
      bar));
    return;
  }

  window.addEventListener(CHANNELS_CHANGED, () => {
    getChannel(channelId, true, signal).then((fresh) => {
      if (!signal.aborted) entry = fresh;
    }, () => undefined);
  }, { signal });

  const [links, playerModule, memory, choices] = await Promise.all([
    import('../channels/title-links.ts'),
    loadPlayer,
    loadMemory,
    hasAppServices ? settled<ChoicesModule>(import('../playback/programme-choices.ts')) : Promise.resolve(null),
  ]);
  if (signal.aborted) return;
  const appPlayer: AppPlayerModule | null = playerModule && memory ? playerModule : null;
  const available: PlayersAvailable = { choices: choices !== null, appPlayer: appPlayer !== null };

  recordRecent(channelId);
  paintChannel(entry);

  const opening = openingContinuous(available);
  const state: ContinuousState = { on: opening, continuous: () => state.on && !signal.aborted };
  let lastUpNext = 0;
  let cardShown = false;
  let rendered: Airing | undefined;
  let following = true;
  let rerender: ReturnType<typeof setTimeout> | undefined;
  let timers: ReturnType<typeof setTimeout>[] = [];
  let programme = new AbortController();
  let episodes = new AbortController();
  let heroActions: HTMLElement | null = null;
  let backButton: HTMLButtonElement | null = null;

  const clearCard = (): void => {
    if (!cardShown) return;
    cardShown = false;
    upNext(null);
  };
  const sendUpNext = (next: Airing): void => {
    if (next.start === lastUpNext) return;
    lastUpNext = next.start;
    cardShown = true;
    const label = episodeLabel(next.episode);
    upNext({ title: next.title ?? '', ...(label ? { subtitle: label } : {}), startsAt: next.start });
  };
  const cancelTimers = (): void => {
    clearTimeout(rerender);
    rerender = undefined;
    for (const timer of timers) clearTimeout(timer);
    timers = [];
  };
  const armRerender = (moment: number): void => {
    clearTimeout(rerender);
    rerender = setTimeout(() => {
      if (!signal.aborted && following) renderProgrammeArea();
    }, rerenderDelay(moment, Date.now()));
  };
  const at = (moment: number, run: () => void): void => {
    timers.push(setTimeout(() => {
      if (!signal.aborted && !programme.signal.aborted) run();
    }, Math.min(MAX_DELAY_MS, Math.max(0, moment - Date.now()))));
  };

  onPlayerEvent((event) => {
    if (event.type === 'closed') state.on = continuousAfter('closed', state.on, opening);
    if (event.type === 'started') {
      cardShown = false;
      upNext(null);
    }
  }, signal);
  signal.addEventListener('abort', () => {
    cancelTimers();
    programme.abort();
    episodes.abort();
  }, { once: true });

  const finished = (): void => {
    if (signal.aborted) return;
    const shown = rendered;
    if (shown?.kind === 'program' && shown.end - Date.now() > EARLY_END_MS) {
      if (!state.continuous()) return;
      const next = airingsBetween(entry.channel, shown.end, shown.end + COMING_UP_MS, COMING_UP_MAX).find((airing) => airing.kind === 'program');
      if (next) {
        clearCard();
        renderProgrammeArea(next);
      }
      return;
    }
    clearCard();
    renderProgrammeArea();
  };

  const leaveLive = (): void => {
    if (signal.aborted) return;
    state.on = continuousAfter('leave-live', state.on, opening);
    following = false;
    cancelTimers();
    programme.abort();
    clearCard();
    if (backButton || !heroActions) return;
    backButton = el('button', {
      type: 'button',
      class: 'button back-to-live',
      onclick: () => {
        if (signal.aborted) return;
        state.on = continuousAfter('back-to-live', state.on, opening);
        following = true;
        rendered = undefined;
        clearCard();
        renderProgrammeArea();
      },
    }, 'Back to live');
    heroActions.prepend(backButton);
  };

  const playerArea = (area: PlayerArea, airing: Airing | undefined, item: LineupItem | undefined, next: Airing | undefined, instant: number): HTMLElement => {
    const programmeSignal = programme.signal;
    switch (area) {
      case 'not-started':
        return el('div', { class: 'screen card' }, el('p', null, NOT_STARTED));
      case 'unavailable':
        return el('div', { class: 'screen card' },
          el('h2', null, 'No titles on your selected services'),
          el('p', null, PAUSED),
          el('div', { class: 'actions' },
            el('a', { class: 'button secondary', href: '#/discover' }, 'Choose services'),
            el('a', { class: 'button secondary', href: `#/channel/${encodeURIComponent(channelId)}` }, 'Channel details')));
      case 'filler':
        return el('div', { class: 'screen card' },
          el('h2', null, 'Up next'),
          next ? el('p', null, next.title ?? '', ' at ', formatTime(next.start)) : null);
      case 'edition':
        return el('div', { class: 'screen card' },
          el('h2', null, 'A service-specific episode edition'),
          el('p', null, EDITION));
      case 'choices':
        return choices!.channelSources(airing!, programmeSignal, finished, item ?? null, state);
      case 'app-player':
        return appPlayer!.appPlayer(airing!, programmeSignal, finished, { continuous: state.continuous });
      default:
        return browserFallback(airing!, instant);
    }
  };

  const hero = (airing: Airing | undefined, instant: number, programmeSignal: AbortSignal): HTMLElement => {
    if (airing?.kind !== 'program') {
      heroActions = null;
      return el('header', { class: 'watch-head' }, channelLink(entry));
    }
    const label = episodeLabel(airing.episode);
    const facts = [label, `${formatTime(airing.start)}–${formatTime(airing.end)}`, timeLeft(airing.end, instant)].filter((part) => part !== '');
    const actions = el('div', { class: 'title-main-actions' });
    if (inApp) actions.append(playBar(container, programmeSignal));
    actions.append(links.fromStartLink(airing, channelId), titlePageLink(links, airing, channelId, programmeSignal));
    heroActions = actions;
    return el('header', { class: 'title-hero watch-hero watch-head' },
      airing.ref
        ? titleArt(airing.ref, 'wide', { size: 'w1280', className: 'title-backdrop', ...(airing.episode ? { episode: airing.episode } : {}) })
        : null,
      el('div', { class: 'title-hero-text' },
        channelLink(entry),
        el('h1', null, airing.title ?? ''),
        el('p', { class: 'title-facts' }, facts.join(' · ')),
        el('progress', {
          max: String(Math.max(1, airing.end - airing.start)),
          value: String(Math.max(0, instant - airing.start)),
          'aria-label': 'Programme progress',
        }),
        actions));
  };

  const info = channelInfoToggle(channelId, signal);

  function renderProgrammeArea(chosen?: Airing): void {
    if (signal.aborted) return;
    const now = Date.now();
    const airing = chosen ?? airingAt(entry.channel, now);
    if (!chosen && rendered?.kind === 'program' && airing?.kind === 'program' && rendered.start === airing.start && !programme.signal.aborted) {
      armRerender(airing.end);
      return;
    }
    cancelTimers();
    programme.abort();
    episodes.abort();
    programme = new AbortController();
    episodes = new AbortController();
    backButton = null;
    const programmeSignal = programme.signal;

    const instant = chosen ? Math.max(now, chosen.start) : now;
    const item = airingItem(entry, airing);
    const upcoming = comingUp(entry, airing ? airing.end : instant);
    const next = upcoming[0];
    const area = playerAreaCase(airing, item, available, instant);
    const player = playerArea(area, airing, item, next, instant);
    rendered = airing;

    if (state.on && !nativelyPlayable(area)) {
      if (area === 'filler' && next) sendUpNext(next);
      else {
        state.on = continuousAfter('not-playable', state.on, opening);
        stopPlayback();
      }
    }

    if (airing && next) {
      const prefetchAt = airing.end - PREFETCH_BEFORE_MS;
      if (memory) {
        at(prefetchAt, () => {
          if (state.continuous()) void memory.prefetchSources(next).catch(() => undefined);
        });
      }
      at(airing.end - UP_NEXT_BEFORE_MS, () => {
        if (state.continuous()) sendUpNext(next);
      });
      if (choices) at(prefetchAt, () => choices.prefetchChecks(next, airingItem(entry, next), signal));
    }

    const isProgramme = airing?.kind === 'program';
    container.replaceChildren(el('section', { class: 'watch' },
      hero(airing, instant, programmeSignal),
      bar,
      isProgramme ? watchEpisodes(airing, episodes.signal, leaveLive) : null,
      el('div', { class: 'watch-player' }, player),
      comingUpSection(upcoming),
      info));

    if (airing) armRerender(airing.end);
    else {
      const start = firstStart(entry, now);
      if (start !== null) armRerender(start);
    }
  }

  // A hidden web view fires timers late: once shown again, a programme that is over is replaced.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !following || signal.aborted) return;
    const now = Date.now();
    if (rendered ? now >= rendered.end : airingAt(entry.channel, now) !== undefined) renderProgrammeArea();
  }, { signal });

  renderProgrammeArea();
}
