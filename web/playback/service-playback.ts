// The official-playback panel of a title page, one per streaming service that lists the title: watch
// it in the service, pick an episode from the service's own listing, and make a personal channel
// from the service's exact runtimes. A film is checked quietly first; once the service has it, the
// main button carries the marks the Play bar reads, and a failed Watch takes them off again.
import { createMovieChannel, createSeriesChannel } from '../channels/personal-edits.ts';
import type { Edition } from '../channels/engine/index.ts';
import type { CatalogTitle } from '../core/catalog/catalog-records.ts';
import { reportAvailability } from '../core/titles/availability.ts';
import { CATALOG_ADDON, continueWatching, episodeNumber, recordOpened, type OpenedEntry } from '../core/titles/history.ts';
import { titleIds } from '../core/titles/id-map.ts';
import { catalogPlayed, recordPlayed } from '../core/titles/played.ts';
import { el } from '../core/ui/el.ts';
import { playsOnTv, selectedCastTarget } from './casting.ts';
import { checkSeasonEpisodes, checkSeasonList, loadServiceEdition, type EditionQuery } from '../services/editions.ts';
import {
  SERVICE_ERROR_TEXTS, ServiceError, cachedServiceCheck, needsConnection, rememberServiceCheck,
  serviceCheckFoundMs, serviceCheckMissingMs, serviceRequest, serviceRequestWithSignIn, type EpisodeListing,
  type ListedEpisode, type PlayOutcome, type ServiceQuery,
} from '../services/services.ts';
import type { ServiceId } from '../core/platform/service-list.ts';
import { serviceDisplayName } from '../services/service-table.ts';
import { failureText } from '../core/ui/failure-text.ts';

const NOT_OPENED = 'The title could not be opened. Try another service or choose an add-on source.';
const UNKNOWN_FAILURE = 'The service request could not be completed.';
const MISSING_CODES: ReadonlySet<string> = new Set(['NO_EXACT_MATCH', 'NO_FREE_COPY']);
const MIN_RUNTIME_MS = 60_000;
const MAX_RUNTIME_MS = 86_400_000;
const MAX_SEASON = 10_000;
const MAX_LISTED_SEASONS = 100;

/** The title-check key of a film on a service. */
export function filmCheckKey(service: ServiceId, query: ServiceQuery): string {
  return JSON.stringify([service, 'title', query.kind ?? 'movie', query.name ?? '', query.year ?? 0]);
}

/** The status line after the host answered Watch. */
export function watchStatusText(outcome: PlayOutcome, name: string): string {
  if (!outcome.opened) return NOT_OPENED;
  if (outcome.cast) return outcome.castMessage ?? 'Sent to your TV.';
  if (!outcome.tapResume) return `Opened ${name}.`;
  return `Opened ${name}. Tap Play or ${outcome.resumeAction === 'Resume' ? 'Resume' : 'Continue watching'}.`;
}

/**
 * The sentence of a failure. An abort that reaches here while the panel lives was no one's choice
 * but a time limit's, so it reads as the time-out, never as the platform's own abort text.
 */
function serviceFailureText(error: unknown): string {
  if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError') return SERVICE_ERROR_TEXTS.TIMEOUT!;
  return failureText(error, UNKNOWN_FAILURE);
}

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** Whether every episode of the listing has an exact runtime a channel can air. */
export function hasChannelRuntimes(listing: EpisodeListing): boolean {
  return listing.episodes.length > 0 && listing.episodes.every((episode) => isWhole(episode.durationMs, MIN_RUNTIME_MS, MAX_RUNTIME_MS));
}

/** The seasons to offer in the season list: the service's list, else 1 to its count; the listed one always among them. */
function offeredSeasons(listing: EpisodeListing): number[] {
  const given = listing.seasons ?? (isWhole(listing.seasonCount, 1, MAX_LISTED_SEASONS)
    ? Array.from({ length: listing.seasonCount }, (_, index) => index + 1)
    : []);
  const seasons = new Set(given.filter((season) => isWhole(season, 0, MAX_SEASON)).slice(0, MAX_LISTED_SEASONS));
  if (isWhole(listing.season, 0, MAX_SEASON)) seasons.add(listing.season);
  return [...seasons].sort((a, b) => a - b);
}

const episodeText = (episode: ListedEpisode): string => `S${episode.season} E${episode.episode} · ${episode.title}`;
const channelHref = (id: string): string => `#/channel/${encodeURIComponent(id)}`;

/** Disables the controls that are enabled now; the answer enables those same ones again. */
function lock(scope: HTMLElement, selector: string): () => void {
  const locked = Array.from(scope.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(selector))
    .filter((control) => !control.disabled);
  for (const control of locked) control.disabled = true;
  return () => {
    for (const control of locked) control.disabled = false;
  };
}

/**
 * The panel of one service for a title. `query` is the title as the title page asks the service
 * about it; the catalog title, when given, adds its TMDB id to listings and runtimes, records what
 * was opened, and enables the personal channels.
 */
export function renderServicePlayback(
  query: ServiceQuery,
  signal: AbortSignal,
  title?: CatalogTitle,
  service: ServiceId = 'paramount',
): HTMLElement {
  const name = serviceDisplayName(service) ?? service;
  const series = query.kind === 'series';
  const listingQuery: ServiceQuery = title ? { ...query, catalogId: title.id } : { ...query };

  const main = el('button', { type: 'button', class: 'button service-watch', onclick: () => (series ? void loadEpisodes() : void watch()) },
    series ? `Choose a ${name} episode` : `Watch with ${name}`);
  const movieChannel = !series && title?.type === 'movie'
    ? el('button', { type: 'button', class: 'link-button', onclick: () => void createMovie(title) }, `Create a personal movie channel with ${name}`)
    : null;
  const status = el('p', { class: 'service-playback-status', role: 'status', 'aria-live': 'polite', 'aria-label': `${name} playback status` });
  const episodesArea = el('div', { class: 'service-episodes' });
  const panel = el('section', { class: 'service-playback', 'aria-label': `${name} playback` }, main, movieChannel, status, episodesArea);

  const say = (text: string): void => {
    status.textContent = text;
  };

  // ---- the Play bar's marks

  // Raised by every failed Watch, so that a film check begun before it cannot put back what it took off.
  let generation = 0;
  const mark = (): void => {
    main.setAttribute('data-service', service);
    main.setAttribute('data-quick-play', 'services');
    main.setAttribute('data-verified', '1');
  };
  // The service mark goes too: the Play bar offers any button that keeps it.
  const unmark = (): void => {
    for (const marked of panel.querySelectorAll('[data-quick-play]')) {
      marked.removeAttribute('data-quick-play');
      marked.removeAttribute('data-verified');
      marked.removeAttribute('data-service');
    }
  };

  async function filmCheck(): Promise<void> {
    const key = filmCheckKey(service, query);
    const cached = cachedServiceCheck(key);
    if (cached === 'found') return mark();
    if (cached === 'missing') return;
    const started = generation;
    panel.setAttribute('data-services-state', 'checking');
    try {
      // Without a connection the service can say nothing about the title: not available, not asked.
      if (needsConnection(await serviceRequest('status', {}, signal, service))) return;
      const { available } = await serviceRequest('check', query, signal, service);
      if (!available) return;
      rememberServiceCheck(key, 'found', serviceCheckFoundMs);
      if (!signal.aborted && generation === started) mark();
    } catch (error) {
      if (error instanceof ServiceError && error.code !== undefined && MISSING_CODES.has(error.code)) {
        rememberServiceCheck(key, 'missing', serviceCheckMissingMs);
      }
    } finally {
      panel.setAttribute('data-services-state', 'done');
    }
  }

  // ---- Watch

  function recordOpening(catalog: CatalogTitle, episode: ListedEpisode | undefined): void {
    recordPlayed(catalogPlayed(catalog), name);
    const type = series ? 'series' : 'movie';
    void titleIds(type, catalog.id).catch(() => null).then((ids) => {
      const id = ids?.imdb ?? `tmdb:${catalog.id}`;
      const opened: OpenedEntry = { addonId: CATALOG_ADDON, type, id, catalogId: catalog.id, name: catalog.name, externalService: name };
      if (episode) {
        opened.videoId = `${id}:${episode.season}:${episode.episode}`;
        opened.season = episode.season;
        opened.episode = episode.episode;
        opened.label = episodeText(episode);
      }
      recordOpened(opened);
    });
  }

  async function watch(episode?: ListedEpisode): Promise<void> {
    say(`Finding the exact title in ${name}…`);
    const unlock = lock(panel, 'button');
    const request: ServiceQuery = { ...query };
    if (playsOnTv() && selectedCastTarget() === 'firetv') request.cast = true;
    if (episode) request.episode = { ...episode };
    try {
      const outcome = await serviceRequestWithSignIn('play', request, signal, service);
      if (signal.aborted) return;
      if (outcome.opened && title) recordOpening(title, episode);
      say(watchStatusText(outcome, name));
    } catch (error) {
      if (signal.aborted) return;
      generation += 1;
      unmark();
      say(serviceFailureText(error));
      if (!series && title && error instanceof ServiceError && error.code !== undefined && MISSING_CODES.has(error.code)) {
        reportAvailability('movie', title.id, service, false);
      }
    } finally {
      if (!signal.aborted) unlock();
    }
  }

  // ---- episodes

  let load: AbortController | null = null;
  signal.addEventListener('abort', () => load?.abort(), { once: true });

  /** The season of the newest continue point of this series that was not opened in another service. */
  function resumeSeason(): number {
    if (!title) return 1;
    const entry = continueWatching().find((item) =>
      item.type === 'series' && item.catalogId === title.id && (item.externalService === undefined || item.externalService === name));
    const season = entry ? episodeNumber(entry)?.season : undefined;
    return isWhole(season, 1, MAX_SEASON) ? season : 1;
  }

  async function loadEpisodes(season?: number): Promise<void> {
    if (signal.aborted) return;
    load?.abort();
    const controller = new AbortController();
    load = controller;
    const loadSignal = controller.signal;
    const wanted = season ?? resumeSeason();
    say(`Loading ${name} episodes…`);
    episodesArea.replaceChildren();
    try {
      const listing = await serviceRequestWithSignIn('episodes', { ...listingQuery, season: wanted }, loadSignal, service);
      if (loadSignal.aborted) return;
      episodesArea.replaceChildren(...listingParts(listing, loadSignal));
      say(listing.episodes.length > 0 ? `Choose an episode to watch in ${name}.` : 'No episodes were returned for this season.');
    } catch (error) {
      if (!loadSignal.aborted) say(serviceFailureText(error));
    }
  }

  function listingParts(listing: EpisodeListing, loadSignal: AbortSignal): HTMLElement[] {
    const select = el('select', { 'aria-label': `${name} season`, onchange: () => void loadEpisodes(Number(select.value)) },
      ...offeredSeasons(listing).map((season) =>
        el('option', { value: String(season), selected: season === listing.season }, `Season ${season}`)));
    const parts: HTMLElement[] = [el('label', { class: 'season-pick' }, 'Season', select)];
    const playable = listing.episodes.filter((episode) => isWhole(episode.season, 0, MAX_SEASON) && isWhole(episode.episode, 1, Number.MAX_SAFE_INTEGER));
    if (playable.length > 0) {
      parts.push(el('ul', { class: 'service-episode-list', 'aria-label': `${name} episodes` },
        ...playable.map((episode) =>
          el('li', {}, el('button', { type: 'button', class: 'button secondary', onclick: () => void watch(episode) }, episodeText(episode))))));
    }
    if (title?.type === 'tv' && hasChannelRuntimes(listing)) parts.push(...channelParts(title, listing, loadSignal));
    return parts;
  }

  // ---- personal channels

  const editionOf = (catalog: CatalogTitle, seasons: Edition['seasons']): Edition => {
    const year = Number(catalog.year);
    return isWhole(year, 1870, 2200) ? { service, seasons, year } : { service, seasons };
  };

  /** Creates the channel and goes to it; nothing is saved unless every check passed first. */
  async function makeChannel(create: () => Promise<{ id: string }>, liveSignal: AbortSignal): Promise<void> {
    try {
      const entry = await create();
      // Someone who left the page meanwhile is not taken back to it.
      if (!liveSignal.aborted) location.hash = channelHref(entry.id);
    } catch (error) {
      if (!liveSignal.aborted) say(serviceFailureText(error));
    }
  }

  function channelParts(catalog: CatalogTitle, listing: EpisodeListing, loadSignal: AbortSignal): HTMLElement[] {
    const seasonChannel = el('button', {
      type: 'button',
      class: 'button secondary',
      onclick: async () => {
        const unlock = lock(panel, 'button');
        await makeChannel(
          () => createSeriesChannel(catalog, checkSeasonEpisodes(listing, listing.season), editionOf(catalog, [listing.season])),
          loadSignal,
        );
        unlock();
      },
    }, `Create a personal season channel with ${name}`);
    const parts: HTMLElement[] = [seasonChannel];

    let seasons: number[];
    try {
      seasons = checkSeasonList(listing);
    } catch {
      // A season list that fails its check offers only this season's channel.
      return parts;
    }
    const boxes = seasons.map((season) =>
      el('input', { type: 'checkbox', value: String(season), checked: season === listing.season, 'aria-label': `${name} channel season ${season}` }));
    const editionQuery: EditionQuery = { name: listingQuery.name, year: listingQuery.year, catalogId: listingQuery.catalogId };
    const fromSeasons = async (which: 'ticked' | 'all'): Promise<void> => {
      const chosen: Edition['seasons'] = which === 'all' ? 'all' : boxes.filter((box) => box.checked).map((box) => Number(box.value));
      const unlock = lock(episodesArea, 'button, input, select');
      say(`Checking exact episode names and runtimes in ${name}…`);
      const edition = editionOf(catalog, chosen);
      await makeChannel(async () => {
        const episodes = await loadServiceEdition(editionQuery, edition, loadSignal, listing.season);
        return createSeriesChannel(catalog, episodes, edition);
      }, loadSignal);
      unlock();
    };
    parts.push(el('details', { class: 'multi-season' },
      el('summary', {}, 'Create a multi-season channel'),
      el('p', { class: 'note' },
        `Use ${name}'s listed playable episodes and exact runtimes. All seasons means all regular seasons returned by its catalogue, which may use saved listings. This channel uses ${name} only; its numbering may differ from other services. Availability still depends on your subscription.`),
      el('div', { class: 'season-boxes', role: 'group', 'aria-label': `Seasons for a ${name} channel` },
        ...boxes.map((box, index) => el('label', {}, box, ` Season ${seasons[index]}`))),
      el('div', { class: 'actions' },
        el('button', { type: 'button', class: 'button secondary', onclick: () => void fromSeasons('ticked') }, `Create selected seasons with ${name}`),
        el('button', { type: 'button', class: 'button secondary', onclick: () => void fromSeasons('all') }, `Create all seasons with ${name}`))));
    return parts;
  }

  async function createMovie(catalog: CatalogTitle): Promise<void> {
    say(`Checking the movie runtime in ${name}…`);
    const unlock = lock(panel, 'button');
    await makeChannel(async () => {
      const details = await serviceRequestWithSignIn('details', listingQuery, signal, service);
      return createMovieChannel(catalog, details.minutes, details.durationMs);
    }, signal);
    if (!signal.aborted) unlock();
  }

  if (!series) void filmCheck();
  return panel;
}
