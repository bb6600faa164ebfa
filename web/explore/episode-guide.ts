// The episode guide of a series: its seasons and episodes from the app server's own record (or,
// without one, the metadata service's list), watched marks and progress from the history, a
// Resume / Play next button that follows continue-watching, and for each aired episode an
// on-demand player offering the user's streaming services and stream add-ons. It also yields a
// title's cast and directors. The title page, the add-on title page and the live watch page use it.
import type { CatalogTitle, ServiceId } from '../core/catalog/catalog-records.ts';
import { selectedServices, watchlistTitles } from '../core/catalog/library.ts';
import { rememberedTitle } from '../core/catalog/catalog.ts';
import { inApp } from '../core/platform/bridge.ts';
import { tmdbImage } from '../core/platform/images.ts';
import { usesAddons, usesServices } from '../core/platform/uses.ts';
import { availableServices, fetchAvailability, reportAvailability } from '../core/titles/availability.ts';
import {
  CATALOG_ADDON, continueWatching, episodeNumber, HISTORY_EVENT, latestWatched, nearEnd, nextPlayable,
  recordOpened, recordProgress, removeContinue, setWatched, videoKey, watchedStore, type ContinueEntry,
} from '../core/titles/history.ts';
import { titleIds } from '../core/titles/id-map.ts';
import { fetchOwnTitle, type OwnTitle } from '../core/titles/own-title.ts';
import { catalogPlayed, recordPlayed } from '../core/titles/played.ts';
import { reportSeasons } from '../core/titles/seasons.ts';
import { titleDetail } from '../core/titles/title-details.ts';
import { titleArt, type ArtRef } from '../core/ui/artwork.ts';
import { autoplayNext, autoplayToggle } from '../core/ui/autoplay.ts';
import { el } from '../core/ui/el.ts';
import { pageSection } from '../core/ui/kit.ts';
import { serviceMetadataIndex, serviceReadiness } from '../channels/service-metadata.ts';
import { activeAddons } from '../playback/addons.ts';
import { playsOnTv, selectedCastTarget } from '../playback/casting.ts';
import { playBar } from '../playback/play-bar.ts';
import { resetResume, resumePoint } from '../playback/player-memory.ts';
import { sourcePlayer } from '../playback/source-player.ts';
import {
  cachedServiceCheck, rememberServiceCheck, serviceCheckFoundMs, serviceCheckMissingMs, serviceRequest,
  ServiceError, type ServiceQuery,
} from '../services/services.ts';
import { scrollToUnwatched } from './title-cards.ts';
import { supportsResource } from '../playback/addon-client.ts';
import { appServices, sendsCatalogId, serviceDisplayName } from '../services/service-table.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/**
 * One row of a season, in the shape both guide sources produce. A row can be played or marked only
 * when `episode` is set and `upcoming` is false; playableEpisodes, the drawn rows and the season
 * mark all test both, so a new source must fill them correctly.
 */
export interface GuideEpisode {
  label: string;
  title: string;
  summary?: string;
  summarySource?: string;
  special: boolean;
  upcoming: boolean;
  season: number;
  /** None for a special. */
  episode?: number;
  /**
   * Parts such as an air date and "42 min", joined with a middle dot when drawn. Empty parts are
   * left out beforehand so that no stray separator appears.
   */
  detail: string[];
}

/**
 * `rows` may be empty while `extras` is not: a season made up only of hidden extras still exists
 * in the guide.
 */
export interface GuideSeason {
  rows: GuideEpisode[];
  /** Hidden previews and minisodes. */
  extras: number;
}

/**
 * The map keeps the order in which seasons first appeared, so go through seasonOrder before
 * showing or stepping through them. The fallback guide leaves cast, directors and credit empty.
 */
export interface SeasonGuide {
  seasons: Map<number, GuideSeason>;
  cast: string[];
  directors: string[];
  credit: string;
}

/**
 * Players receive the whole list of these and an index into it, which is how they can move on to a
 * later episode without asking the guide again.
 */
export interface PlayableEpisode {
  season: number;
  episode: number;
  title: string;
}

/** Builds the player of one of the playable episodes, given its own signal and the series id known so far. */
export type PlayerMaker = (episodes: PlayableEpisode[], index: number, signal: AbortSignal, seriesId?: string) => HTMLElement;

const OWN_TIMEOUT_MS = 8000;
const MAX_CAST = 6;
const MAX_DIRECTORS = 3;
/**
 * Sort position of cast members without a billing order, which puts them after those billed lower
 * than this.
 */
const NO_BILLING = 9999;
/**
 * Positions up to 30 seconds are not recorded as progress, so a quick look at an episode leaves
 * the continue entry alone unless the player is already near the end.
 */
const RECORD_AFTER_MS = 30_000;
const MINUTE_MS = 60_000;

// ---- pieces

/** The watched marks as they are now, read once for a whole list. */
export function watchedNow(): (key: string) => boolean {
  const marks = watchedStore();
  // A key that was never marked is undefined and counts as 0, the same as a stored 0: not watched.
  return (key) => (marks[key] ?? 0) > 0;
}

/** "Specials" for 0, the year for seasons named by year, else "Season <n>". */
export function seasonLabel(season: number): string {
  if (season === 0) return 'Specials';
  return season >= 1900 ? String(season) : `Season ${season}`;
}

/** "3 extras (previews, minisodes) not listed."; empty for none. */
export function extrasLine(count: number): string {
  return count > 0 ? `${count} ${count === 1 ? 'extra' : 'extras'} (previews, minisodes) not listed.` : '';
}

/** Where an episode's summary comes from, as its row says. */
export function summarySourceLine(source: string | undefined): string {
  if (source === 'tmdb') return 'Summary: TMDB';
  // A summary that names no source is credited to TVmaze, exactly like one that names it.
  if (source === undefined || source === '' || source === 'tvmaze') return 'Summary: TVmaze (CC BY-SA)';
  return `Summary: ${source}`;
}

/**
 * What episodeRow needs for one row. Without `episode` the title has no number and the still is
 * requested for the series alone; without `play` the main part is a plain block and `playLabel`
 * goes unused.
 */
export interface EpisodeRowFields {
  series: ArtRef;
  season: number;
  episode?: number;
  title: string;
  detail?: string;
  summary?: string;
  summarySource?: string;
  /** 0 to 1. */
  progress?: number;
  watched?: boolean;
  upcoming?: boolean;
  special?: boolean;
  play?: () => void;
  playLabel?: string;
  extra?: Element | null;
}

/** One episode: its still (with a tick or a progress bar), number and title, details and summary. */
export function episodeRow(fields: EpisodeRowFields): HTMLLIElement {
  const numbered = fields.episode !== undefined;
  const still = titleArt(fields.series, 'wide', {
    size: 'w342', className: 'episode-still',
    ...(numbered ? { episode: { season: fields.season, episode: fields.episode! } } : {}),
  });
  // A watched episode gets the tick even when a partial position is known, so the two marks never
  // appear together.
  if (fields.watched) still.append(el('span', { class: 'watched-tick' }, '✓'));
  else if (fields.progress !== undefined && fields.progress > 0) {
    const bar = el('span', { class: 'progress' });
    // Capped at 1 so that a position beyond the stated length, such as 1.7, fills the bar instead
    // of overflowing it.
    bar.style.setProperty('--done', `${Math.round(Math.min(1, fields.progress) * 100)}%`);
    still.append(bar);
  }
  const facts = [fields.special ? 'Special' : '', fields.detail ?? ''].filter((part) => part !== '').join(' · ');
  const text = el('span', { class: 'episode-text' },
    el('strong', null, numbered ? `${fields.episode}. ${fields.title}` : fields.title),
    facts === '' ? null : el('small', { class: 'meta' }, facts),
    fields.summary ? el('span', { class: 'episode-summary' }, fields.summary) : null,
    fields.summary ? el('small', { class: 'summary-source' }, summarySourceLine(fields.summarySource)) : null);
  const main = fields.play
    ? el('button', { type: 'button', class: 'episode-main', 'aria-label': fields.playLabel ?? null, onclick: fields.play }, still, text)
    : el('div', { class: 'episode-main' }, still, text);
  const classes = ['episode-row', fields.watched ? 'watched' : '', fields.upcoming ? 'upcoming' : '', fields.special ? 'special' : '']
    .filter(Boolean).join(' ');
  // The extra control sits beside the main part, not inside it, because HTML does not allow a
  // button within a button.
  return el('li', { class: classes }, main, fields.extra ?? null);
}

/** A season choice between "‹" and "›"; `set` shows a value without reporting it. */
export function seasonStepper(
  values: readonly number[],
  label: (value: number) => string,
  accessibleLabel: string,
  onChange: (value: number) => void,
): { element: HTMLElement; set: (value: number) => void } {
  const select = el('select', { 'aria-label': accessibleLabel },
    ...values.map((value) => el('option', { value: String(value) }, label(value))));
  const previous = el('button', { type: 'button', class: 'stepper-arrow', 'aria-label': 'Previous season' }, '‹');
  const next = el('button', { type: 'button', class: 'stepper-arrow', 'aria-label': 'Next season' }, '›');
  // Undefined for an empty list. The first `set` is then skipped, and neither arrow finds a
  // target.
  let current = values[0];
  const set = (value: number): void => {
    // An unknown value changes nothing, so the select, the arrows and `current` stay in agreement.
    if (!values.includes(value)) return;
    current = value;
    select.value = String(value);
    const at = values.indexOf(value);
    // Hidden, not removed, so the stepper keeps its width.
    previous.style.visibility = at === 0 ? 'hidden' : '';
    next.style.visibility = at === values.length - 1 ? 'hidden' : '';
  };
  const step = (delta: number): void => {
    // Steps by place in the list and not by number: in [1, 2, 0] the step after 2 gives 0. Beyond
    // either end the lookup is undefined and the press is ignored.
    const target = values[values.indexOf(current ?? values[0]!) + delta];
    if (target === undefined) return;
    set(target);
    onChange(target);
  };
  previous.addEventListener('click', () => step(-1));
  next.addEventListener('click', () => step(1));
  select.addEventListener('change', () => {
    const value = Number(select.value);
    // The select already shows the choice; this call brings `current` and the arrows into line
    // before the change is reported.
    set(value);
    onChange(value);
  });
  if (current !== undefined) set(current);
  return { element: el('div', { class: 'season-stepper' }, previous, select, next), set };
}

// ---- the guide's data

function airDateText(date: string | undefined): string {
  if (!date) return '';
  // The parts go into a local date at noon, so "2019-03-04" stays March 4 in the user's time zone.
  // Parsed as a date string it would mean midnight UTC, which is still March 3 in the Americas.
  // Months count from 0, hence the minus one.
  const [year, month, day] = date.split('-').map(Number);
  const noon = new Date(year!, month! - 1, day!, 12);
  // A malformed date ends as an invalid time and gives an empty text, which the caller filters
  // out.
  return Number.isNaN(noon.getTime()) ? '' : noon.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

/**
 * A Set keeps the first of equal names in place, and repeats go before the cut: Dee, Dee, Eve,
 * Fay, Gus with a limit of 3 gives Dee, Eve, Fay.
 */
const distinct = (names: readonly string[], limit: number): string[] => [...new Set(names)].slice(0, limit);

/** The guide of the server's own record: seasons in order of appearance, hidden extras counted, cast by billing. */
export function ownTitleGuide(own: OwnTitle): SeasonGuide {
  const seasons = new Map<number, GuideSeason>();
  for (const episode of own.episodes) {
    // The season is created before the extras check, so one that holds nothing but hidden extras
    // still appears and can show its extras line.
    let season = seasons.get(episode.season);
    if (!season) {
      season = { rows: [], extras: 0 };
      seasons.set(episode.season, season);
    }
    if (episode.special && episode.specialKind === 'insignificant') {
      season.extras += 1;
      continue;
    }
    // Only an explicit flag makes an episode upcoming; without it the episode counts as aired and
    // can be offered for playing. "Not aired yet" then replaces both the date and the runtime.
    const upcoming = episode.unaired === true;
    const detail = upcoming
      ? ['Not aired yet']
      : [airDateText(episode.airDate), episode.runtimeMinutes ? `${episode.runtimeMinutes} min` : ''];
    const row: GuideEpisode = {
      label: episode.special ? 'Special' : `E${episode.episode}`,
      title: episode.title ?? '',
      special: episode.special === true,
      upcoming,
      season: episode.season,
      detail: detail.filter((part) => part !== ''),
    };
    // A special is left without a number, which keeps it out of playableEpisodes and gives it no
    // watched button.
    if (!episode.special) row.episode = episode.episode;
    if (episode.summary !== undefined) row.summary = episode.summary;
    if (episode.summarySource !== undefined) row.summarySource = episode.summarySource;
    season.rows.push(row);
  }
  // The original index breaks ties, so equally billed people keep the record's order. Sorting
  // comes before the removal of repeats, so someone credited at 1 and again at 2 keeps first
  // place.
  const cast = own.credits
    .map((credit, index) => ({ credit, index }))
    .filter(({ credit }) => credit.role === 'cast')
    .sort((a, b) => (a.credit.billingOrder ?? NO_BILLING) - (b.credit.billingOrder ?? NO_BILLING) || a.index - b.index)
    .map(({ credit }) => credit.name);
  const directors = own.credits.filter((credit) => credit.role === 'director').map((credit) => credit.name);
  return { seasons, cast: distinct(cast, MAX_CAST), directors: distinct(directors, MAX_DIRECTORS), credit: own.attribution ?? '' };
}

/** Without the server's record: the metadata service's episode list, numbered episodes only. */
export async function fallbackEpisodeGuide(tmdb: number, signal: AbortSignal): Promise<SeasonGuide | null> {
  // A failed lookup, an abort or an empty list all end in null here, which leaves the guide
  // section hidden. The id lookup must come first because the episode list is requested by IMDb
  // id.
  const ids = await titleIds('series', tmdb).catch(() => null);
  if (!ids || signal.aborted) return null;
  const detail = await titleDetail('series', ids.imdb, signal).catch(() => null);
  const episodes = detail?.episodes ?? [];
  if (episodes.length === 0) return null;
  const seasons = new Map<number, GuideSeason>();
  for (const episode of episodes) {
    const season = seasons.get(episode.season) ?? { rows: [], extras: 0 };
    seasons.set(episode.season, season);
    // A missing length counts as 0, and one under 30 seconds rounds to 0; both leave the row
    // without a detail.
    const minutes = Math.round((episode.durationMs || 0) / MINUTE_MS);
    season.rows.push({
      label: `E${episode.episode}`,
      title: episode.title || `Episode ${episode.episode}`,
      special: false,
      upcoming: false,
      season: episode.season,
      episode: episode.episode,
      detail: minutes > 0 ? [`${minutes} min`] : [],
    });
  }
  return { seasons, cast: [], directors: [], credit: '' };
}

/** Ascending, with the specials last. */
export function seasonOrder(seasons: Iterable<number>): number[] {
  // The first two tests push 0 behind every other number: 2019, 0, 2018 becomes 2018, 2019, 0. The
  // numbers should be distinct, as two zeros would not compare consistently; map keys guarantee
  // that.
  return [...seasons].sort((a, b) => (a === 0 ? 1 : b === 0 ? -1 : a - b));
}

/** The episodes a player can play: numbered, aired, in seasons above 0, in season order. */
export function playableEpisodes(guide: SeasonGuide): PlayableEpisode[] {
  // Season 0 is dropped as a whole, even a row in it that has a number. The lookup cannot miss,
  // because the seasons come from the same map.
  return seasonOrder(guide.seasons.keys()).filter((season) => season > 0).flatMap((season) =>
    guide.seasons.get(season)!.rows
      .filter((row) => row.episode !== undefined && !row.upcoming)
      .map((row) => ({ season, episode: row.episode!, title: row.title })));
}

/**
 * The series id is part of the key, so reading and writing a mark must use the same form of it.
 * The browser waits for the resolved id before it shows any marks.
 */
export const episodeKeyOf = (seriesId: string, episode: { season: number; episode: number }): string =>
  videoKey('series', seriesId, `${seriesId}:${episode.season}:${episode.episode}`);

/** "Resume S1 E2 · 5 min left", "Play next S1 E4", "Last opened S2 E1". */
export function resumeText(entry: Pick<ContinueEntry, 'lastOpened' | 'upNext' | 'positionMs' | 'durationMs'>, season: number, episode: number): string {
  // "Last opened" takes precedence over "Play next" when an entry carries both flags.
  const word = entry.lastOpened ? 'Last opened' : entry.upNext ? 'Play next' : 'Resume';
  let text = `${word} S${season} E${episode}`;
  if (entry.durationMs > 0 && !entry.lastOpened) {
    // Rounded up, so 30 seconds left reads "1 min left". A position past the end is held at 0, and
    // the time is then omitted.
    const left = Math.ceil(Math.max(0, entry.durationMs - entry.positionMs) / MINUTE_MS);
    if (left > 0) text += ` · ${left} min left`;
  }
  return text;
}

/** The continue entry of a series: by its id, its TMDB id or its TMDB form. */
function continueOf(seriesId: string, tmdb: number): ContinueEntry | undefined {
  // An entry may have been stored under another form of the id than the one known now. The first
  // entry in list order that matches any of the three forms is taken.
  return continueWatching().find((entry) => entry.type === 'series'
    && (entry.id === seriesId || entry.catalogId === tmdb || entry.id === `tmdb:${tmdb}`));
}

// ---- the guide

async function loadGuide(type: 'tv' | 'movie', tmdb: number, signal: AbortSignal): Promise<SeasonGuide | null> {
  const own = await fetchOwnTitle(type === 'tv' ? 'series' : 'film', tmdb, OWN_TIMEOUT_MS);
  if (signal.aborted) return null;
  if (own) return ownTitleGuide(own);
  // Only a series has an episode list to fall back on; a film without a server record has no
  // guide.
  return type === 'tv' ? fallbackEpisodeGuide(tmdb, signal) : null;
}

/**
 * The episode guide section, hidden until filled. With a player maker every aired, numbered
 * episode can be played; `resume` presses the resume button once it exists; `initial` opens
 * that episode's player at once.
 */
export function episodeGuide(
  type: 'tv' | 'movie',
  tmdb: number,
  signal: AbortSignal,
  maker?: PlayerMaker,
  resume = false,
  actionsHolder?: HTMLElement,
  peopleHolder?: HTMLElement,
  initial?: { season: number; episode: number } | null,
): HTMLElement {
  const section = el('section', { class: 'episode-guide', 'aria-label': 'Episodes', hidden: true });
  void loadGuide(type, tmdb, signal).then((guide) => {
    if (!guide || signal.aborted) return;
    const parts: Node[] = [];
    const people = [
      guide.cast.length > 0 ? el('p', { class: 'people-line' }, `Starring ${guide.cast.join(', ')}`) : null,
      guide.directors.length > 0 ? el('p', { class: 'people-line' }, `Directed by ${guide.directors.join(', ')}`) : null,
    ].filter((line): line is HTMLParagraphElement => line !== null);
    // Given a people holder, the names go there and the section around it is revealed; otherwise
    // they lead this section.
    if (peopleHolder && people.length > 0) {
      peopleHolder.append(...people);
      const page = peopleHolder.closest('section');
      if (page instanceof HTMLElement) page.hidden = false;
    } else parts.push(...people);
    if (type === 'tv' && guide.seasons.size > 0) parts.push(episodeBrowser(guide, tmdb, signal, maker, resume, actionsHolder, initial));
    // A film whose caller supplied a people holder gets no credit line here. A series gets one
    // whenever the record has a credit.
    if (guide.credit !== '' && (type === 'tv' || !peopleHolder)) parts.push(el('p', { class: 'meta guide-credit' }, guide.credit));
    if (parts.length === 0) return;
    section.append(...parts);
    section.hidden = false;
  });
  return section;
}

/**
 * Runs the episode list and the player that takes its place. `show` draws one season, `open` swaps
 * the list for a player, `close` brings the list back, and `pass` redraws whatever depends on the
 * history. They share the variables below, so a change to one of the four has to respect what the
 * others expect of that state.
 */
function episodeBrowser(
  guide: SeasonGuide,
  tmdb: number,
  signal: AbortSignal,
  maker: PlayerMaker | undefined,
  resume: boolean,
  actionsHolder: HTMLElement | undefined,
  initial: { season: number; episode: number } | null | undefined,
): HTMLElement {
  const order = seasonOrder(guide.seasons.keys());
  // Without a maker nothing counts as playable, so the rows have no play action and no resume
  // button can match.
  const playable = maker ? playableEpisodes(guide) : [];
  const seriesRef: ArtRef = { kind: 'series', id: `tmdb:${tmdb}` };
  const actions = actionsHolder ?? el('div', { class: 'actions resume-actions' });
  const playerArea = el('div', { class: 'episode-player-area' });
  const list = el('ol', { class: 'episode-list scroller', 'aria-label': 'Episode list' });
  const extras = el('p', { class: 'meta extras-line' });
  const seasonMark = el('button', { type: 'button', class: 'button secondary', hidden: true }, 'Mark season watched / unwatched');
  // The caller only comes here with at least one season, so the first entry exists.
  let current = order[0]!;
  // Unknown until the id lookup settles; `pass` does nothing before that.
  let seriesId: string | undefined;
  // Set by `pass`. Until then the rows have no marks or progress, since their keys would be built
  // from the provisional TMDB form of the id.
  let historyReady = false;
  // Whether `pass` may move the list to the season of the continue entry: at first, and again
  // after a player closes. It is cleared after use, so marking an episode does not pull the user
  // out of the season being browsed.
  let mayChoose = true;
  // Starts as true when no automatic resume was asked for, so the resume button is pressed by
  // itself once at most.
  let resumeUsed = !resume;
  let player: AbortController | null = null;
  // Place of the row that opened the player, for returning focus; null when a button or the
  // initial episode opened it.
  let openedFrom: number | null = null;
  let resumeButton: HTMLButtonElement | null = null;
  let entry: ContinueEntry | undefined;

  // Building the stepper sets its first value without reporting it, so `show` does not run before
  // the constants further down exist.
  const stepper = order.length > 1
    ? seasonStepper(order, seasonLabel, 'Season', (season) => show(season))
    : null;
  const browsing = el('div', { class: 'episode-browsing' },
    el('div', { class: 'row-head' }, el('h2', null, 'Episodes'),
      stepper ? stepper.element : el('span', { class: 'season-name' }, seasonLabel(current)),
      seasonMark),
    list, extras);

  const indexOf = (row: GuideEpisode): number => row.episode === undefined || row.upcoming
    ? -1
    : playable.findIndex((item) => item.season === row.season && item.episode === row.episode);
  const keyOf = (episode: { season: number; episode: number }): string => episodeKeyOf(seriesId ?? `tmdb:${tmdb}`, episode);

  function show(season: number): void {
    current = season;
    const at = entry ? episodeNumber(entry) : null;
    const rows = guide.seasons.get(season)?.rows ?? [];
    const marks = watchedNow();
    list.replaceChildren(...rows.map((row, position) => {
      // `index` counts through the playable episodes of all seasons, `position` through the rows
      // drawn here. With two playable episodes in season 1, the first of season 2 has index 2 and
      // position 0. `open` needs the one to play and the other to return focus.
      const index = indexOf(row);
      const numbered = row.episode !== undefined && !row.upcoming;
      const key = numbered ? keyOf({ season: row.season, episode: row.episode! }) : '';
      const watched = historyReady && numbered && marks(key);
      let progress = 0;
      // Only the episode of the continue entry gets a bar, and the length must be above 0 because
      // it is the divisor.
      if (historyReady && entry && at && at.season === row.season && at.episode === row.episode && entry.durationMs > 0) {
        progress = entry.positionMs / entry.durationMs;
      }
      const mark = historyReady && numbered
        ? el('button', {
          type: 'button', class: 'button secondary mark-button', 'aria-pressed': String(watched),
          'aria-label': `${watched ? 'Mark unwatched' : 'Mark watched'}: ${row.label} ${row.title}`,
          // The button does not redraw itself; its new look comes when `pass` runs on the history
          // event.
          onclick: () => setWatched([key], !watched),
        }, watched ? 'Unwatch' : 'Watched')
        : null;
      return episodeRow({
        series: seriesRef, season: row.season, ...(row.episode !== undefined ? { episode: row.episode } : {}),
        title: row.title, detail: row.detail.join(' · '),
        ...(row.summary !== undefined ? { summary: row.summary } : {}),
        ...(row.summarySource !== undefined ? { summarySource: row.summarySource } : {}),
        progress, watched, upcoming: row.upcoming, special: row.special,
        ...(index >= 0 ? { play: () => open(index, position), playLabel: `Play ${row.label} ${row.title}` } : {}),
        extra: mark,
      });
    }));
    extras.textContent = extrasLine(guide.seasons.get(season)?.extras ?? 0);
    scrollToUnwatched(list);
  }

  seasonMark.addEventListener('click', () => {
    const keys = (guide.seasons.get(current)?.rows ?? [])
      .filter((row) => row.episode !== undefined && !row.upcoming)
      .map((row) => keyOf({ season: row.season, episode: row.episode! }));
    if (keys.length === 0) return;
    // One unwatched episode is enough to mark the whole season watched; only a fully watched
    // season is cleared. With two of three watched, a press marks all three.
    setWatched(keys, !keys.every(watchedNow()));
  });

  const back = el('button', { type: 'button', class: 'button secondary episode-back', onclick: () => close() }, '← All episodes');

  function open(index: number, fromRow: number | null): void {
    if (!maker || signal.aborted) return;
    // The old player is stopped before the next one is made, so two never run side by side.
    player?.abort();
    const controller = new AbortController();
    player = controller;
    openedFrom = fromRow;
    playerArea.replaceChildren(back, maker(playable, index, controller.signal, seriesId));
    // The list is hidden and not removed, so its rows are still there when the player closes.
    browsing.hidden = true;
    actions.hidden = true;
    back.focus();
  }

  function close(): void {
    player?.abort();
    // Must be null before `pass` is called below, because `pass` returns early while a player is
    // open.
    player = null;
    playerArea.replaceChildren();
    browsing.hidden = false;
    actions.hidden = false;
    mayChoose = true;
    // Noted first, because `pass` replaces the rows and the resume button.
    const from = openedFrom;
    const resumeBefore = resumeButton;
    pass();
    const rowButton = from === null ? null : list.children[from]?.querySelector<HTMLElement>('button.episode-main');
    // Focus goes to the first of these that exists: the row at the old place, the resume button if
    // it was kept, any action button, then any button in the list. Without it, keyboard users
    // would lose their place when the player disappears.
    const target = rowButton
      ?? (resumeBefore && resumeBefore === resumeButton && resumeBefore.isConnected ? resumeBefore : null)
      ?? actions.querySelector<HTMLElement>('button')
      ?? list.querySelector<HTMLElement>('button');
    target?.focus();
  }
  signal.addEventListener('abort', () => player?.abort(), { once: true });

  function pass(): void {
    // A history change during playback is skipped here and picked up when `close` calls this
    // again.
    if (player || signal.aborted || seriesId === undefined) return;
    // Where focus sits is read before anything is replaced, since removing a focused element drops
    // its focus. The last lines put it back on the matching new button without scrolling.
    const active = document.activeElement;
    const inActions = active instanceof Node && actions.contains(active);
    const focusedRow = active instanceof Element && list.contains(active)
      ? [...list.children].findIndex((row) => row.contains(active))
      : -1;
    actions.replaceChildren();
    historyReady = true;
    seasonMark.hidden = false;
    entry = continueOf(seriesId, tmdb);
    let caughtUp = false;
    if (!entry) {
      const latest = latestWatched(playable, keyOf);
      if (latest) {
        current = latest.season;
        const marks = watchedNow();
        // The latest watched episode stays in although it is watched, because it is the point the
        // search starts from; other watched ones are left out. With E1 and E2 watched and E3 new,
        // the candidates are E2 and E3.
        const candidates = playable.filter((item) => item === latest || !marks(keyOf(item)));
        const next = nextPlayable(candidates, latest);
        if (next) {
          // Made up for this screen and not stored. The zero position and length make the button
          // read "Play next S1 E3" without a time.
          entry = {
            addonId: CATALOG_ADDON, type: 'series', id: seriesId, catalogId: tmdb, name: '',
            videoId: `${seriesId}:${next.season}:${next.episode}`, season: next.season, episode: next.episode,
            positionMs: 0, durationMs: 0, at: Date.now(), upNext: true,
          };
        } else caughtUp = true;
      }
    }
    const at = entry ? episodeNumber(entry) : null;
    const season = at?.season ?? current;
    if (mayChoose && guide.seasons.has(season)) {
      // `set` does not report, so the season has to be drawn by a separate call.
      stepper?.set(season);
      show(season);
    } else show(current);
    mayChoose = false;

    resumeButton = null;
    // Stays -1 when the entry's episode is not among the playable ones, and then no resume button
    // is offered.
    const index = at ? playable.findIndex((item) => item.season === at.season && item.episode === at.episode) : -1;
    if (caughtUp) actions.append(el('p', { class: 'meta' }, "You're caught up with the episodes available here."));
    if (entry && at && index >= 0) {
      resumeButton = el('button', { type: 'button', class: 'button', 'data-resume-action': '', onclick: () => open(index, null) },
        resumeText(entry, at.season, at.episode));
      actions.append(resumeButton);
      if (!resumeUsed) {
        // Set before opening, so the `pass` that follows a close does not press the button again.
        resumeUsed = true;
        open(index, null);
        return;
      }
    } else if (playable.length > 0 && actionsHolder && !caughtUp) {
      // Nothing to resume and not caught up: the first playable episode is offered, but only where
      // the caller supplied a place for the actions.
      const first = playable[0]!;
      actions.append(el('button', { type: 'button', class: 'button', 'data-resume-action': '', onclick: () => open(0, null) },
        `Play S${first.season} E${first.episode}`));
    }
    if (inActions) actions.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
    else if (focusedRow >= 0) list.children[focusedRow]?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }

  // An initial episode that is missing, unaired or special gives -1, and the guide simply opens as
  // a list.
  const start = initial ? playable.findIndex((item) => item.season === initial.season && item.episode === initial.episode) : -1;
  if (start >= 0) {
    current = playable[start]!.season;
    stepper?.set(current);
    mayChoose = false;
  }
  // Drawn at once, before the history is known, so the list does not wait for the id lookup.
  show(current);
  if (start >= 0) open(start, null);

  if (inApp) {
    void titleIds('series', tmdb).catch(() => null).then((ids) => {
      if (signal.aborted) return;
      // A failed lookup still yields a usable id, so marks and resume work under the TMDB form.
      seriesId = ids?.imdb ?? `tmdb:${tmdb}`;
      pass();
      // Added after the first `pass`, when the id is known, and removed with the page through the
      // signal.
      window.addEventListener(HISTORY_EVENT, pass, { signal });
    });
  }

  return el('div', { class: 'episode-browser' }, actionsHolder ? null : actions, playerArea, browsing);
}

// ---- the on-demand episode player

const episodeLabelOf = (episode: PlayableEpisode): string => `S${episode.season} E${episode.episode} · ${episode.title}`;
/**
 * Anything but four digits becomes 0, including the empty year of a title that seriesEpisodes had
 * to make up.
 */
const whole = (year: string): number => (/^\d{4}$/.test(year) ? Number(year) : 0);

/**
 * A controller that ends with its parent but can also be ended alone. Listening with the child's
 * own signal takes the listener off the parent once the child ends, so playing many episodes does
 * not pile them up.
 */
function linkedSignal(parent: AbortSignal): AbortController {
  const controller = new AbortController();
  // An abort that has already happened fires no further event, so it has to be checked for first.
  if (parent.aborted) controller.abort();
  else parent.addEventListener('abort', () => controller.abort(), { once: true, signal: controller.signal });
  return controller;
}

/** "Watch S1 E2 · Title": the user's streaming services, verified live, and the add-on player. */
export function serviceEpisodePlayer(
  title: CatalogTitle,
  services: Promise<ServiceId[]>,
  episodes: PlayableEpisode[],
  index: number,
  signal: AbortSignal,
  seriesId?: string,
  atOnce = false,
): HTMLElement {
  const section = el('section', { class: 'on-demand', 'aria-label': 'Now playing' });
  let episodeSignal: AbortController | null = null;
  signal.addEventListener('abort', () => episodeSignal?.abort(), { once: true });

  // Read again for each episode, because a continue entry with a better id may have been stored
  // since the last one.
  const idOf = (): string => seriesId
    ?? continueWatching().find((entry) => entry.catalogId === title.id)?.id
    ?? `tmdb:${title.id}`;

  // Redraws the section for episode `i` and ends the one before. `first` is true only for the
  // opening call, so `atOnce`, which also means starting from the beginning, does not carry over
  // to later episodes.
  const play = (i: number, autoStart: boolean, first: boolean): void => {
    episodeSignal?.abort();
    const own = linkedSignal(signal);
    episodeSignal = own;
    const episode = episodes[i];
    if (!episode) return;
    const id = idOf();
    const marks = watchedNow();
    // The nearest later episode without a watched mark, so with E2 already watched E3 follows E1.
    // It is null when none is left, and then there is no Next button.
    const next = episodes.slice(i + 1).find((item) => !marks(`series:${id}:${item.season}:${item.episode}`)) ?? null;
    const nextIndex = next ? episodes.indexOf(next) : -1;
    const label = episodeLabelOf(episode);
    const status = el('p', { class: 'status', role: 'status', 'aria-live': 'polite' });
    const buttonsArea = el('div', { class: 'actions service-buttons' });
    const addonArea = el('div', { class: 'addon-area' });
    if (usesServices()) buttonsArea.setAttribute('data-services-state', 'checking');
    if (usesAddons()) addonArea.setAttribute('data-addon-search', 'loading');
    const startsAtOnce = first && atOnce;
    section.replaceChildren(
      el('h3', null, `Watch ${label}`),
      el('p', { class: 'meta' }, 'Watch at your own pace, outside the live guide.'),
      playBar(section, own.signal),
      autoplayToggle(),
      pageSection('Streaming services', buttonsArea),
      addonArea,
      status,
      next ? el('button', { type: 'button', class: 'button secondary', onclick: () => play(nextIndex, true, false) },
        `Next: S${next.season} E${next.episode}`) : '',
    );
    // The optional call allows for environments whose elements have no scrollIntoView.
    section.scrollIntoView?.({ block: 'nearest' });

    // A failed service list counts as an empty one, so the add-on player and the closing message
    // still get their turn.
    const servicesDone = services.catch((): ServiceId[] => []).then((list) => {
      if (own.signal.aborted) return list;
      const buttons = list.map((service) => serviceButton(service));
      buttonsArea.replaceChildren(...buttons.map(([button]) => button));
      // The buttons are usable straight away. The state turns to done only when every check has
      // ended, and since `verify` absorbs request errors, one failing service does not hold it
      // back.
      void Promise.all(buttons.map(([, verified]) => verified)).then(() => {
        if (buttonsArea.hasAttribute('data-services-state')) buttonsArea.setAttribute('data-services-state', 'done');
      });
      return list;
    });

    function serviceButton(service: ServiceId): [HTMLButtonElement, Promise<void>] {
      const name = serviceDisplayName(service) ?? service;
      const button = el('button', { type: 'button', class: 'button' }, `Watch on ${name}`);
      const query: ServiceQuery = {
        kind: 'series', name: title.name, year: whole(title.year),
        ...(sendsCatalogId(service) ? { catalogId: title.id } : {}),
        episode: { season: episode!.season, episode: episode!.episode, title: episode!.title },
      };
      if (playsOnTv() && selectedCastTarget() === 'firetv') query.cast = true;
      button.addEventListener('click', () => void press());
      async function press(): Promise<void> {
        button.disabled = true;
        status.textContent = `Finding ${label} in ${name}…`;
        try {
          const outcome = await serviceRequest('play', query, own.signal, service);
          if (outcome.opened) {
            // Recorded before any check of the signal, because the episode did open even if the
            // user has moved on. Only the continue entry, which waits for the id lookup, is
            // skipped after an abort.
            recordPlayed(catalogPlayed(title, label), name);
            reportAvailability('series', title.id, service, true, true);
            reportSeasons(title.id, service, [{ season: episode!.season, found: true }]);
            const ids = await titleIds('series', title.id).catch(() => null);
            if (!own.signal.aborted) {
              const id = ids?.imdb ?? `tmdb:${title.id}`;
              recordOpened({
                addonId: CATALOG_ADDON, type: 'series', id, catalogId: title.id, name: title.name,
                videoId: `${id}:${episode!.season}:${episode!.episode}`, season: episode!.season, episode: episode!.episode,
                label, externalService: name,
              });
            }
          }
          // The status line belongs to this drawing of the section, so a late answer must not
          // write to it.
          if (own.signal.aborted) return;
          if (!outcome.opened) status.textContent = 'That episode could not be opened. Try another service or choose an add-on source.';
          else if (outcome.cast) status.textContent = outcome.castMessage ?? 'Sent to your TV.';
          else {
            status.textContent = `Opened in ${name}.${outcome.tapResume
              ? ` If it offers ${outcome.resumeAction ?? 'Resume'}, choose Resume to continue or Start over to begin again.`
              : ''}`;
          }
        } catch (error) {
          if (!own.signal.aborted) status.textContent = failureText(error, SOMETHING_WENT_WRONG);
        } finally {
          button.disabled = false;
        }
      }
      return [button, verify(service, button)];
    }

    // Decides only whether the button is marked as verified. A miss, an error or an unconnected
    // service leaves it in place and usable.
    async function verify(service: ServiceId, button: HTMLButtonElement): Promise<void> {
      const key = JSON.stringify([service, 'episode', title.id, episode!.season, episode!.episode]);
      const mark = (): void => {
        if (own.signal.aborted) return;
        button.setAttribute('data-service', service);
        button.setAttribute('data-quick-play', 'services');
        button.setAttribute('data-verified', '1');
      };
      const cached = cachedServiceCheck(key);
      if (cached === 'found') return mark();
      if (cached === 'missing') return;
      try {
        const state = await serviceRequest('status', {}, own.signal, service);
        // A service that does not say whether it needs a connection is taken to need one. Without
        // that connection the check is skipped and nothing is remembered.
        if (!state.connected && state.connectionRequired !== false && !state.connectionOnJoin) return;
        const answer = await serviceRequest('check', {
          kind: 'series', name: title.name, year: whole(title.year), catalogId: title.id,
          episode: { season: episode!.season, episode: episode!.episode, title: episode!.title },
        }, own.signal, service);
        if (answer.available) {
          // Worth remembering even after an abort; `mark` itself then declines to touch the
          // button.
          rememberServiceCheck(key, 'found', serviceCheckFoundMs);
          mark();
        }
      } catch (error) {
        // Only these two definite answers are remembered as missing. Other failures may pass, so
        // the next drawing asks again.
        if (error instanceof ServiceError && (error.code === 'NO_EXACT_MATCH' || error.code === 'NO_FREE_COPY')) {
          rememberServiceCheck(key, 'missing', serviceCheckMissingMs);
        }
      }
    }

    const onEnded = (): void => {
      if (own.signal.aborted) return;
      if (next && autoplayNext()) play(nextIndex, true, false);
      else status.textContent = next ? `Episode finished. Next: S${next.season} E${next.episode} - ${next.title}.` : 'That was the last episode listed.';
    };
    const onNext = (): void => {
      if (next) play(nextIndex, true, false);
    };
    const addon = inApp
      ? addonEpisodePlayer(title, episode, next, own.signal, autoStart || startsAtOnce, onEnded, onNext, startsAtOnce).catch(() => null)
      : Promise.resolve(null);
    // Both must finish first, because the message that nothing can play the episode holds only
    // when there is neither a service nor an add-on player. A listed service counts even if it
    // could not be verified.
    void Promise.all([servicesDone, addon]).then(([list, element]) => {
      if (addonArea.hasAttribute('data-addon-search')) addonArea.setAttribute('data-addon-search', 'none');
      if (own.signal.aborted) return;
      if (element) addonArea.replaceChildren(element);
      else if (list.length === 0) {
        status.textContent = inApp
          ? 'None of your services or add-ons can play this episode. Choose services in Settings, or add a stream add-on.'
          : 'Watch episodes in the Ivrel app, where your services and add-ons are connected.';
      }
    });
  };

  play(index, atOnce, true);
  return section;
}

/** "Your add-ons": the source player for one episode with resume point, progress and the move to the next. */
export async function addonEpisodePlayer(
  title: CatalogTitle,
  episode: PlayableEpisode,
  next: PlayableEpisode | null,
  signal: AbortSignal,
  autoplay: boolean,
  onEnded: () => void,
  onNext: () => void,
  startOver: boolean,
): Promise<HTMLElement | null> {
  const addons = activeAddons();
  if (addons.length === 0) return null;
  const ids = await titleIds('series', title.id).catch(() => null);
  if (!ids || signal.aborted) return null;
  const imdb = ids.imdb;
  // Null tells the caller that no add-on can help, and it may then show its own message instead of
  // an empty player.
  if (!addons.some((addon) => supportsResource(addon, 'stream', 'series', imdb))) return null;
  const target = { kind: 'series' as const, id: imdb, season: episode.season, episode: episode.episode };
  const key = videoKey('series', imdb, `${imdb}:${episode.season}:${episode.episode}`);
  const label = episodeLabelOf(episode);
  const base = {
    addonId: CATALOG_ADDON, type: 'series' as const, id: imdb, catalogId: title.id, name: title.name,
    ...(title.posterPath ? { poster: tmdbImage(title.posterPath, 'w342') } : {}),
  };
  // Near-end progress, the end of playback and the Next button can all lead to `finish`. The flag
  // makes it count once and stops later progress reports from overwriting the entry for the next
  // episode.
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    setWatched([key], true);
    // The series moves on in continue watching with an up-next entry at position 0, or leaves it
    // when no unwatched episode follows.
    if (next) {
      recordProgress({
        ...base, videoId: `${imdb}:${next.season}:${next.episode}`, season: next.season, episode: next.episode,
        label: episodeLabelOf(next), positionMs: 0, durationMs: 0, upNext: true,
      });
    } else removeContinue(CATALOG_ADDON, 'series', imdb);
  };
  const progress = (positionMs: number, durationMs: number): void => {
    if (finished) return;
    // Tested before the 30-second threshold, so a very short video can still be finished.
    if (nearEnd(positionMs, durationMs)) finish();
    else if (positionMs > RECORD_AFTER_MS) {
      recordProgress({
        ...base, videoId: `${imdb}:${episode.season}:${episode.episode}`, season: episode.season, episode: episode.episode,
        label, positionMs, durationMs,
      });
    }
  };
  const holder = el('div', { class: 'player-holder' });
  let playerSignal: AbortController | null = null;
  const start = (position: number, automatic: boolean): void => {
    playerSignal?.abort();
    const own = linkedSignal(signal);
    playerSignal = own;
    // `finish` runs before `onEnded`, which may draw the next episode at once and read the watched
    // marks while doing so.
    holder.replaceChildren(sourcePlayer(target, title.name, own.signal, () => {
      finish();
      onEnded();
    }, () => position, label, key, undefined, progress, {
      autoplay: automatic, autoplayRecommended: automatic, recent: catalogPlayed(title, label),
      ...(next ? { next: { label: episodeLabelOf(next), go: () => { finish(); onNext(); } } } : {}),
    }));
  };
  // Starting over ignores the remembered position, and at 0 no "Start over" button is needed.
  const first = startOver ? 0 : resumePoint(key);
  const again = first === 0 ? null : el('button', {
    type: 'button', class: 'button secondary',
    onclick: () => {
      resetResume(key);
      // Cleared so that a replay after the end can record progress and finish again.
      finished = false;
      start(0, true);
    },
  }, 'Start over');
  start(first, autoplay);
  return el('div', { class: 'addon-episode' }, el('h4', null, 'Your add-ons'), again, holder);
}

// ---- the live watch page's entry

async function playableServices(title: CatalogTitle): Promise<ServiceId[]> {
  if (!usesServices()) return [];
  try {
    const record = await fetchAvailability('series', title.id).catch(() => null);
    // The title's own list and the availability record are merged without repeats; a record that
    // could not be fetched adds nothing.
    const united = [...new Set<string>([...title.services, ...(availableServices(record) ?? [])])];
    const supported = appServices.filter((service) => united.includes(service));
    const selected = selectedServices();
    // With no services selected, every supported one is a candidate. The order follows
    // appServices, not the title's list.
    const candidates = selected.length > 0 ? supported.filter((service) => selected.includes(service)) : supported;
    const index = await serviceMetadataIndex();
    return candidates.filter((service) => serviceReadiness(service, { kind: 'series', id: `tmdb:${title.id}` }, index, united) !== 'none');
  } catch {
    // Any failure gives an empty list, which leaves the episode to the add-ons.
    return [];
  }
}

/**
 * The series' episode guide under a live programme. `onPlay` is called every time one of its
 * episode players opens, so the watch page can leave live playback.
 */
export function seriesEpisodes(tmdb: number, name: string, signal: AbortSignal, onPlay?: () => void): HTMLElement {
  // The last resort has only the id and name, so service queries go out with year 0.
  const title: CatalogTitle = rememberedTitle('tv', tmdb)
    ?? watchlistTitles().find((saved) => saved.type === 'tv' && saved.id === tmdb)
    ?? { id: tmdb, type: 'tv', name, year: '', services: [] };
  // Started once; every player opened from this guide waits for the same promise.
  const services = playableServices(title);
  return episodeGuide('tv', tmdb, signal, (episodes, index, playerSignal, seriesId) => {
    // Runs when the guide opens a player, not when that player moves on to its next episode by
    // itself.
    onPlay?.();
    return serviceEpisodePlayer(title, services, episodes, index, playerSignal, seriesId, false);
  });
}
