// The add-on source player: plays a title, an episode or a channel programme from the user's
// stream add-ons in the host's video player, or on a TV. One component per title, torn down with
// its signal. It starts a chosen source (the `play` message's request, or a TV load), follows the
// playback through the host's events, moves on past sources that fail, never start or are too
// short, and hands the host player over from one programme to the next in continuous play. The
// list and the rules that pick a source are source-list.ts's.
//
// Every asynchronous step checks again, before it acts, that the signal is live, that the player
// has not stopped and that the playback it started is still the current one: events and timers of
// an older playback change nothing.
import type { Airing } from '../channels/engine/index.ts';
import type { PlayRequest, PlayerEvent, SkipSegment, SubtitleTrack } from '../core/platform/bridge-types.ts';
import { canUpdateSubtitles, onPlayerEvent, playInApp, stopPlayback, updateSubtitles } from '../core/platform/bridge.ts';
import { playerSettings, type PlayerSettings } from '../core/platform/player-settings.ts';
import { startTiming } from '../core/platform/timing.ts';
import { randomUuid } from '../core/platform/uuid.ts';
import { el } from '../core/ui/el.ts';
import { autoplayNext } from '../core/ui/autoplay.ts';
import { counted, episodeLabel } from '../core/ui/format.ts';
import { reportProblemLink } from '../core/ui/help.ts';
import { imdbRef } from '../core/titles/id-map.ts';
import { recordPlayed, type PlayedInput } from '../core/titles/played.ts';
import { youtubeEmbedUrl } from './browser-playback.ts';
import { progressReport, type ProgressReport, type ScrobbleItem } from './progress-reports.ts';
import { findSubtitles, type AddonSubtitle, type PlaybackTarget, supportsResource } from './addon-client.ts';
import { activeAddons, sourcePreferences } from './addons.ts';
import { castToggle } from './cast-controls.ts';
import { CAST_TARGET_EVENT, castErrorMessage, currentCastStatus } from './casting.ts';
import {
  rememberLastSource, resetSeriesPreference, saveAddonProgress, seriesPreference, setSeriesPreference, titleSourceKey,
} from './player-memory.ts';
import type { DirectSource } from './release.ts';
import { programmeTarget } from './programme-target.ts';
import { skipSegments } from './skip-segments.ts';
import {
  actionRow, addonNameOf, anotherPlayerRow, cardHeading, chooseSource, findAndStart, newListState, newPlayerState,
  nextAutomaticIndex, nothingPlayed, onTvDocument, playerView, renderSources, setIdleState, showCard, showWholeList,
  statusLine, type InlineStreams, type PlayerCore, type SourcePlayerOptions,
} from './source-list.ts';
import type { CastLoadRequest } from './cast-records.ts';

/**
 * The live watch page's continuous play: `on` may be set and cleared by others (the playback
 * choices set it when the add-on player starts a source); `continuous()` is `on` while the page's
 * navigation is live. The watch page's continuous-play state is this record.
 */
export interface ContinuousPlay {
  on: boolean;
  continuous: () => boolean;
}

const START_TIMEOUT_MS = 45_000;
const NOTE_AFTER_MS = 10_000;
const HOST_STOP_MS = 45_000;
const SUBTITLE_WAIT_MS = 3000;
const SKIP_WAIT_MS = 1500;
const TOO_SHORT_MS = 300_000;
const PLACE_SAVED_MS = 30_000;
const MAX_SKIPS = 8;

const NO_ADDONS_NOTE = 'Add a stream add-on in Settings to play this programme.';

// ---------------------------------------------------------------------------------------------
// Page-wide: the host-stop timer, and whether the host names its playbacks

// After `next` the host player waits for the next episode's player; when none starts a source
// within 45 s, it is stopped. One timer for the page: any player starting on this device clears it.
let hostStopTimer: ReturnType<typeof setTimeout> | undefined;

function armHostStop(): void {
  clearTimeout(hostStopTimer);
  hostStopTimer = setTimeout(() => {
    hostStopTimer = undefined;
    stopPlayback();
  }, HOST_STOP_MS);
}

function clearHostStop(): void {
  clearTimeout(hostStopTimer);
  hostStopTimer = undefined;
}

// An older host sends its events without playback ids. Once one event came with an id, this host
// names its playbacks, and an event without one belongs to none of ours.
let hostNamesPlaybacks = false;
if (typeof window !== 'undefined') {
  window.addEventListener('ivrel-player', (event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    if (typeof detail === 'object' && detail !== null && typeof (detail as { playbackId?: unknown }).playbackId === 'string') {
      hostNamesPlaybacks = true;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Requests

const subtitleTracks = (subtitles: readonly AddonSubtitle[]): SubtitleTrack[] =>
  subtitles.map((subtitle) => ({ url: subtitle.url, lang: subtitle.lang, label: `${subtitle.lang} · ${subtitle.addonName}` }));

/** What a start is made of; `seriesChoice` is the series' saved track choice (none for films). */
export interface StartParts {
  playbackId: string;
  source: DirectSource;
  seriesChoice: { audio?: string; subtitles?: string };
  /** The general source preference's audio language. */
  language: string;
  strict: boolean;
  positionMs: number;
  title: string;
  subtitle?: string;
  next?: { label: string };
  autoNext: boolean;
  subtitles: readonly AddonSubtitle[];
  settings: Pick<PlayerSettings, 'captionScale' | 'captionBackground' | 'speed'>;
  continuous: boolean;
  skips: readonly SkipSegment[];
}

const wholeMs = (ms: number): number => (Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0);

/** The `play` message's request, its members in their fixed order, those without a value left out. */
export function playRequest(parts: StartParts): PlayRequest {
  const { source, seriesChoice } = parts;
  const request: PlayRequest = { playbackId: parts.playbackId } as PlayRequest;
  if (seriesChoice.subtitles !== undefined) request.subtitlePreference = seriesChoice.subtitles;
  request.audioLanguage = seriesChoice.audio ?? parts.language;
  request.requireAudioLanguage = parts.strict && seriesChoice.audio === undefined;
  request.url = source.url;
  if (source.headers !== undefined) request.headers = { ...source.headers };
  request.positionMs = wholeMs(parts.positionMs);
  request.title = parts.title;
  if (parts.subtitle) request.subtitle = parts.subtitle;
  if (parts.next) {
    request.next = parts.next.label;
    request.autoNext = parts.autoNext;
  }
  if (parts.subtitles.length > 0) request.subtitles = subtitleTracks(parts.subtitles);
  request.captions = { scale: parts.settings.captionScale, background: parts.settings.captionBackground };
  request.speed = parts.settings.speed;
  if (parts.continuous) request.continuous = true;
  if (parts.skips.length > 0) request.skips = parts.skips.slice(0, MAX_SKIPS).map((skip) => ({ ...skip }));
  return request;
}

/** The TV's load request: the general language only, the player's strictness, subtitles always. */
export function castLoadRequest(parts: Omit<StartParts, 'seriesChoice' | 'next' | 'autoNext' | 'continuous'>): CastLoadRequest {
  const { source } = parts;
  const request: CastLoadRequest = {
    playbackId: parts.playbackId,
    audioLanguage: parts.language,
    requireAudioLanguage: parts.strict,
    captions: { scale: parts.settings.captionScale, background: parts.settings.captionBackground },
    speed: parts.settings.speed,
    url: source.url,
  } as CastLoadRequest;
  if (source.headers !== undefined) request.headers = { ...source.headers };
  request.positionMs = wholeMs(parts.positionMs);
  request.title = parts.title;
  if (parts.subtitle) request.subtitle = parts.subtitle;
  request.subtitles = subtitleTracks(parts.subtitles);
  if (parts.skips.length > 0) request.skips = parts.skips.slice(0, MAX_SKIPS).map((skip) => ({ ...skip }));
  return request;
}

/** Whether a started, ended or progress duration is too short to be the programme (a sample or a trailer). */
export function tooShort(durationMs: number | undefined, expectedMs: number | undefined): boolean {
  if (expectedMs === undefined || durationMs === undefined || !(durationMs > 0)) return false;
  return durationMs < Math.min(TOO_SHORT_MS, expectedMs / 4);
}

// ---------------------------------------------------------------------------------------------
// The player

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A continuous-play record for a page whose navigation ends with `navigation`; a `closed` host player clears `on`. */
export function continuousPlay(on: boolean, navigation: AbortSignal): ContinuousPlay {
  const record: ContinuousPlay = { on, continuous: () => record.on && !navigation.aborted };
  onPlayerEvent((event) => {
    if (event.type === 'closed') record.on = false;
  }, navigation);
  return record;
}

/**
 * The player for a target: returns its element at once and works on asynchronously until the
 * signal aborts. `position` gives the start position in ms (the live offset of a programme, the
 * resume point on demand); without a progress key the player keeps no resume data and remembers
 * no last source.
 */
export function sourcePlayer(
  target: PlaybackTarget,
  title: string,
  signal: AbortSignal,
  onEnd: () => void,
  position: () => number = () => 0,
  subtitle?: string,
  progressKey?: string,
  inline?: InlineStreams,
  onProgress?: (positionMs: number, durationMs: number) => void,
  options: SourcePlayerOptions = {},
): HTMLElement {
  const view = playerView();
  const { element, card, region, section } = view;
  const addons = activeAddons();
  if (addons.length === 0) {
    element.setAttribute('data-addon-state', 'unavailable');
    element.setAttribute('data-addon-note', NO_ADDONS_NOTE);
    showCard(view,
      cardHeading('No add-ons yet'),
      'Add one in Settings to play programmes like this.',
      el('a', { class: 'button', href: '#/settings?section=addons' }, 'Open settings'));
    return element;
  }

  const state = newPlayerState();
  const continuous = (): boolean => options.continuous?.() === true;
  const series = target.kind === 'series';
  const report: ProgressReport | undefined = progressKey === undefined ? undefined : progressReport(progressItem());
  let stopStartTiming: (() => void) | null = null;

  function progressItem(): ScrobbleItem {
    const item: ScrobbleItem = { addonId: options.recent?.addonId ?? '@ivrel/catalog', type: target.kind, id: target.id, name: title };
    if (series) {
      item.videoId = target.videoId ?? `${target.id}:${target.season ?? 1}:${target.episode ?? 1}`;
      item.season = target.season ?? 1;
      item.episode = target.episode ?? 1;
    }
    if (subtitle) item.label = subtitle;
    return item;
  }

  // ---- the searches that go beside discovery

  const subtitlesDone = findSubtitles(target, addons, { signal }).then((found) => {
    state.subtitles = found;
    const current = state.sources[state.current];
    if (!signal.aborted && canUpdateSubtitles && state.playbackId !== null && current?.kind === 'direct' && current.url !== '') {
      updateSubtitles(current.url, subtitleTracks(found));
    }
  }, () => undefined);
  const skipsDone = playerSettings().skipButtons
    ? skipSegments(target).then((found) => {
      state.skips = found;
    }, () => undefined)
    : Promise.resolve();
  const subtitlesOrLater = Promise.race([subtitlesDone, delay(SUBTITLE_WAIT_MS)]);
  const startWaitDone = Promise.all([canUpdateSubtitles ? undefined : subtitlesOrLater, Promise.race([skipsDone, delay(SKIP_WAIT_MS)])]).then(() => undefined);

  // ---- timers and stops

  function clearTimers(): void {
    clearTimeout(state.startTimer);
    clearTimeout(state.noteTimer);
    state.startTimer = undefined;
    state.noteTimer = undefined;
  }

  const live = (playbackId: string): boolean => !signal.aborted && !state.stopped && state.playbackId === playbackId;

  function startTimers(playbackId: string, addonName: string): void {
    clearTimers();
    stopStartTiming = startTiming('playback-start');
    state.startTimer = setTimeout(() => {
      if (live(playbackId)) advanceSource();
    }, START_TIMEOUT_MS);
    state.noteTimer = setTimeout(() => {
      if (!live(playbackId)) return;
      const first = card.querySelector('p');
      const note = el('p', null, `Still opening with ${addonName}. Some videos take a little longer to start the first time.`);
      if (first) first.replaceWith(note);
      else card.prepend(note);
    }, NOTE_AFTER_MS);
  }

  function stopPlayer(): void {
    state.stopped = true;
    clearTimers();
    state.playbackId = null;
    stopPlayback();
  }

  function endHandOver(): void {
    if (!continuous() && hostStopTimer === undefined) return;
    clearHostStop();
    stopPlayback();
  }

  // ---- starting

  const positionNow = (): number => (progressKey !== undefined && state.lastPositionMs !== null ? state.lastPositionMs : position());

  function startParts(playbackId: string, source: DirectSource) {
    const settings = playerSettings();
    return {
      playbackId,
      source,
      seriesChoice: series ? seriesPreference(target.id) : {},
      language: sourcePreferences().language,
      strict: state.strict,
      positionMs: positionNow(),
      title,
      subtitle,
      next: options.next,
      autoNext: autoplayNext(),
      subtitles: state.subtitles,
      settings,
      continuous: continuous(),
      skips: state.skips,
    };
  }

  function startSource(index: number): void {
    if (signal.aborted || state.stopped) return;
    card.className = 'screen card';
    card.hidden = false;
    const source = state.sources[index];
    if (!source) {
      nothingPlayed(core);
      return;
    }
    state.current = index;
    state.preferenceUnavailable = false;
    renderSources(core);
    if (source.kind === 'youtube') {
      stopPlayback();
      clearTimers();
      state.playbackId = null;
      const address = youtubeEmbedUrl(source.youtubeId, Math.floor(position() / 1000));
      if (address === null) {
        nothingPlayed(core);
        return;
      }
      card.className = 'screen';
      card.replaceChildren(el('iframe', {
        src: address,
        title,
        allow: 'autoplay; encrypted-media; fullscreen',
        allowfullscreen: true,
        referrerpolicy: 'strict-origin-when-cross-origin',
      }));
      return;
    }
    if (source.kind === 'external') {
      showCard(core,
        cardHeading('Opens elsewhere'),
        el('a', { class: 'button', href: source.url, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer' },
          `Open with ${source.addonName}`));
      return;
    }
    element.setAttribute('data-addon-state', 'opening');
    const name = addonNameOf(source);
    const playbackId = randomUuid();
    state.playbackId = playbackId;
    clearHostStop();
    startTimers(playbackId, name);
    showCard(core,
      index === 0 ? `Tuning in with ${name}…` : `Trying another source with ${name}…`,
      actionRow(
        el('button', { type: 'button', class: 'button secondary', onclick: cancel }, 'Cancel'),
        el('button', { type: 'button', class: 'button secondary', onclick: chooseAnother }, 'Choose source')));
    playInApp(playRequest(startParts(playbackId, source)));
  }

  function cancel(): void {
    stopPlayer();
    showCard(core, "Playback canceled. Choose a source when you're ready.");
    showWholeList(core);
    // Nothing is starting any more.
    setIdleState(core);
  }

  function chooseAnother(): void {
    stopPlayer();
    showWholeList(core);
    setIdleState(core);
    region.querySelector<HTMLElement>('button.source')?.focus();
  }

  function castSource(index: number): void {
    const source = state.sources[index];
    if (!source || source.kind !== 'direct') {
      nothingPlayed(core);
      return;
    }
    state.current = index;
    const playbackId = randomUuid();
    state.playbackId = playbackId;
    renderSources(core);
    void subtitlesOrLater.then(async () => {
      if (signal.aborted || state.playbackId !== playbackId) return;
      if (core.toggle === undefined) core.toggle = castToggle(() => renderSources(core));
      const { next: _next, autoNext: _autoNext, seriesChoice: _choice, continuous: _continuous, ...parts } = startParts(playbackId, source);
      const sent = core.toggle ? await core.toggle.cast(castLoadRequest(parts)) : false;
      if (sent || signal.aborted || state.playbackId !== playbackId) return;
      // The TV never took it: no playback of ours is under way there.
      state.playbackId = null;
      renderSources(core);
      showCard(core, currentCastStatus().error ?? castErrorMessage(new Error('CAST_FAILED')));
    });
  }

  /** The current source failed: the next automatic one, unless the programme is over. */
  function advanceSource(): void {
    clearTimers();
    state.playbackId = null;
    if (!continuous()) stopPlayback();
    if (signal.aborted || state.stopped) return;
    if (options.validUntil !== undefined && Date.now() >= options.validUntil) {
      state.stopped = true;
      endHandOver();
      onEnd();
      return;
    }
    chooseSource(core, nextAutomaticIndex(core), true);
  }

  // ---- the host's events

  function onStarted(): void {
    stopStartTiming?.();
    stopStartTiming = null;
    window.dispatchEvent(new Event('ivrel-playback-started'));
    recordPlayed(options.recent ?? playedItem());
    element.setAttribute('data-addon-state', 'playing');
    const source = state.sources[state.current];
    if (progressKey !== undefined && source) rememberLastSource(titleSourceKey(target), source);
    const count = state.subtitles.length;
    showCard(core,
      `Playing from ${addonNameOf(source)}.${count > 0 ? ` ${counted(count, 'subtitle')} in the player.` : ''}`,
      anotherPlayerRow(source, title),
      state.preferenceUnavailable ? statusLine(PREFERENCE_UNAVAILABLE) : null);
  }

  function playedItem(): PlayedInput {
    const item: PlayedInput = { type: series ? 'tv' : 'movie', id: target.id, name: title };
    const metaAddon = addons.find((addon) => supportsResource(addon, 'meta', target.kind, target.id));
    if (metaAddon) item.addonId = metaAddon.manifest.id;
    if (subtitle) item.label = subtitle;
    return item;
  }

  function onClosed(): void {
    state.playbackId = null;
    state.stopped = true;
    const known = state.lastPositionMs;
    if (known !== null) report?.(known, state.lastDurationMs, true);
    element.setAttribute('data-addon-state', 'closed');
    const at = known ?? position();
    const text = progressKey === undefined
      ? 'Playback closed. Rejoin to watch what is on now.'
      : at > PLACE_SAVED_MS ? 'Playback closed. Your place is saved.' : 'Playback closed. Choose a source to play again.';
    const again = el('button', { type: 'button', class: 'button', onclick: () => chooseSource(core, state.current, false) },
      progressKey === undefined ? 'Rejoin channel' : 'Resume playback');
    showCard(core, text, actionRow(again));
    const middle = (target: HTMLElement | null): void => {
      target?.focus();
      target?.scrollIntoView?.({ block: 'center' });
    };
    if (state.sourcesRequested) {
      state.sourcesRequested = false;
      showWholeList(core);
      requestAnimationFrame(() => middle(region.querySelector<HTMLElement>('button.source.current') ?? region.querySelector<HTMLElement>('button.source')));
    } else if (onTvDocument()) {
      requestAnimationFrame(() => middle(again));
    }
  }

  function onError(message: string | undefined): void {
    if (message === 'PLAYER_UNAVAILABLE') {
      state.playbackId = null;
      state.stopped = true;
      element.setAttribute('data-addon-state', 'error');
      showCard(core,
        cardHeading('Playback needs repair'),
        "Ivrel's video player is missing or damaged. Reinstall Ivrel to restore playback.",
        actionRow(el('a', { class: 'button', href: '#/download' }, 'Get the latest app'), reportProblemLink('Report a playback problem')));
      return;
    }
    if (message === 'UNSUPPORTED_AUDIO') state.unsupportedAudioSource = state.sources[state.current] ?? null;
    if (message === 'AUDIO_LANGUAGE_UNAVAILABLE') state.languageSkipped = true;
    advanceSource();
  }

  function handle(event: PlayerEvent): void {
    if (signal.aborted || state.stopped || state.playbackId === null) return;
    if (event.playbackId === undefined ? hostNamesPlaybacks : event.playbackId !== state.playbackId) return;
    const { type } = event;
    if ((type === 'started' || type === 'ended' || type === 'progress') && tooShort(event.durationMs, options.expectedMs)) {
      advanceSource();
      return;
    }
    if (type === 'error' || type === 'started' || type === 'closed' || type === 'ended' || type === 'next') clearTimers();
    switch (type) {
      case 'error':
        onError(event.message);
        return;
      case 'ended':
        if (state.lastDurationMs > 0) report?.(state.lastDurationMs, state.lastDurationMs, true);
        onEnd();
        return;
      case 'sources':
        state.sourcesRequested = true;
        return;
      case 'next':
        armHostStop();
        if (state.lastDurationMs > 0) report?.(state.lastPositionMs ?? 0, state.lastDurationMs, true);
        options.next?.go();
        return;
      case 'track-choice':
        if (series) setSeriesPreference(target.id, event.trackType ?? '', event.value ?? '');
        return;
      case 'preference-unavailable':
        state.preferenceUnavailable = true;
        if (element.getAttribute('data-addon-state') === 'playing') card.append(statusLine(PREFERENCE_UNAVAILABLE));
        return;
      case 'closed':
        onClosed();
        return;
      case 'started':
        onStarted();
        return;
      case 'progress': {
        const positionMs = event.positionMs ?? 0;
        const durationMs = event.durationMs ?? 0;
        state.lastPositionMs = positionMs;
        state.lastDurationMs = durationMs;
        if (progressKey !== undefined) {
          report?.(positionMs, durationMs);
          saveAddonProgress(progressKey, positionMs, durationMs);
        }
        onProgress?.(positionMs, durationMs);
        return;
      }
    }
  }

  const core: PlayerCore = {
    ...view,
    target,
    title,
    signal,
    options,
    progressKey,
    inline,
    addons,
    state,
    list: newListState(),
    toggle: undefined,
    onEnd,
    startWait: () => startWaitDone,
    startSource,
    castSource,
    stopPlayer,
    endHandOver,
    clearTimers,
    continuous,
  };

  const onTarget = (): void => {
    if (signal.aborted) return;
    if (state.playbackId !== null) stopPlayer();
    renderSources(core);
  };
  window.addEventListener(CAST_TARGET_EVENT, onTarget);
  onPlayerEvent(handle, signal);
  signal.addEventListener('abort', () => {
    window.removeEventListener(CAST_TARGET_EVENT, onTarget);
    state.stopped = true;
    clearTimers();
    state.playbackId = null;
    if (state.lastPositionMs !== null) report?.(state.lastPositionMs, state.lastDurationMs, true);
    // In continuous play the next programme's player takes the host player over.
    if (!continuous() && hostStopTimer === undefined) stopPlayback();
  }, { once: true });

  if (series) {
    const reset: HTMLButtonElement = el('button', {
      type: 'button',
      class: 'button secondary series-reset',
      onclick: () => {
        resetSeriesPreference(target.id);
        reset.textContent = 'Series preferences reset';
      },
    }, 'Reset series preferences');
    section.append(reset);
  }
  if (!signal.aborted) void findAndStart(core, false);
  return element;
}

const PREFERENCE_UNAVAILABLE = 'Your saved language is unavailable in this source. Your preference is kept for the next episode.';

// ---------------------------------------------------------------------------------------------
// Channel programmes

function notice(text: string, state: 'loading' | 'unavailable'): HTMLElement {
  return el('div', { class: 'app-player', 'data-addon-state': state, 'data-addon-note': state === 'loading' ? '' : text },
    el('div', { class: 'screen card', 'aria-live': 'polite' }, el('p', null, text)));
}

/**
 * The player for a channel programme: every start, retries included, begins at the live position;
 * nothing starts after the programme's end. A `tmdb:` title is first looked up by its IMDb id.
 */
export function appPlayer(airing: Airing, signal: AbortSignal, onEnd: () => void, options: SourcePlayerOptions = {}): HTMLElement {
  const build = (programme: Airing): HTMLElement => {
    const target = programmeTarget(programme);
    if (!target) return notice("This programme isn't available in the app yet.", 'unavailable');
    const label = episodeLabel(programme.episode);
    return sourcePlayer(target, programme.title ?? '', signal, onEnd, () => Math.max(0, Date.now() - programme.start), label || undefined,
      undefined, undefined, undefined, { ...options, validUntil: programme.end, expectedMs: programme.end - programme.start });
  };
  const ref = airing.ref;
  if (!ref?.id.startsWith('tmdb:')) return build(airing);
  const holder = notice('Looking for sources…', 'loading');
  void imdbRef(ref).then((resolved) => {
    if (signal.aborted) return;
    holder.replaceWith(resolved.id.startsWith('tmdb:')
      ? notice("Your add-ons can't be asked about this title right now.", 'unavailable')
      : build({ ...airing, ref: resolved }));
  });
  return holder;
}
