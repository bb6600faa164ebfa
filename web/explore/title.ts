// The title page of one film or series of the service catalog: its facts and plot, where it
// streams, a playback panel per ready service, the add-on player of a film, the episode guide of a
// series, the programme strip when opened from the guide, related titles, the Broadcasters'
// channels that feature it, the watchlist and watched buttons. Every part loads on its own and
// writes only into its own place, and only while the navigation lasts.
import { catalogTitles, rememberedTitle } from '../core/catalog/catalog.ts';
import { genreGroups } from '../core/catalog/browse.ts';
import {
  catalogKey, catalogServices, isServiceId, parseCatalogTitle, serviceName, type CatalogTitle, type CatalogType, type ServiceId,
} from '../core/catalog/catalog-records.ts';
import { addToWatchlist, removeFromWatchlist, selectedServices, watchlistTitles } from '../core/catalog/library.ts';
import { addressSetting } from '../core/platform/address-setting.ts';
import { apiUrl } from '../core/platform/app-server.ts';
import { inApp } from '../core/platform/bridge.ts';
import { tmdbImage } from '../core/platform/images.ts';
import { fetchJson } from '../core/platform/net.ts';
import { isRecord } from '../core/platform/records.ts';
import { usesAddons, usesServices } from '../core/platform/uses.ts';
import { needsPin } from '../core/profiles/parental-store.ts';
import { availableServices, fetchAvailability, type AvailabilityLookup } from '../core/titles/availability.ts';
import {
  CATALOG_ADDON, HISTORY_EVENT, isWatched, nearEnd, recordProgress, removeContinue, setWatched, videoKey,
} from '../core/titles/history.ts';
import { titleIds } from '../core/titles/id-map.ts';
import { catalogPlayed } from '../core/titles/played.ts';
import { titleDetail } from '../core/titles/title-details.ts';
import { relatedTitles } from '../core/titles/title-lists.ts';
import { titleArt } from '../core/ui/artwork.ts';
import { el } from '../core/ui/el.ts';
import { formatTime, episodeLabel, timeLeft } from '../core/ui/format.ts';
import { icon } from '../core/ui/icons.ts';
import { ambientFromArt, identClass, pageSection } from '../core/ui/kit.ts';
import { airingsBetween, type Airing } from '../channels/engine/index.ts';
import { getChannel } from '../channels/directory.ts';
import { serviceMetadataIndex, serviceReadiness } from '../channels/service-metadata.ts';
import { activeAddons } from '../playback/addons.ts';
import { playBar } from '../playback/play-bar.ts';
import { resetResume, resumePoint } from '../playback/player-memory.ts';
import { sourcePlayer } from '../playback/source-player.ts';
import { parseEpisodeParam } from '../channels/title-links.ts';
import { reminderButton } from '../channels/reminder-button.ts';
import { renderServicePlayback } from '../playback/service-playback.ts';
import { catalogCredit } from './catalog-credit.ts';
import { episodeGuide, serviceEpisodePlayer } from './episode-guide.ts';
import { noteCard } from './title-cards.ts';
import { supportsResource } from '../playback/addon-client.ts';
import { appServices, sendsCatalogId } from '../services/service-table.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/**
 * One to 15 digits without a leading zero. The largest such number is below
 * `Number.MAX_SAFE_INTEGER`, so turning the text into a number loses nothing, and a title has a
 * single spelling of its id.
 */
const TITLE_ID = /^[1-9]\d{0,14}$/;
const YEAR = /^\d{4}$/;
/**
 * One path segment of letters and digits with a picture ending. The value comes from the address
 * and ends up in an image address, so further slashes, dots or a host name do not pass.
 */
const POSTER = /^\/[A-Za-z0-9]+\.(?:jpg|png)$/;
/**
 * What passes is put behind "#/" as it stands, so a back link taken from the address can lead to
 * an Explore page and nowhere else.
 */
const FROM = /^explore\/[a-z]+$/;
/**
 * Searched first when the user has selected no services.
 */
const FALLBACK_SERVICES: readonly ServiceId[] = ['netflix', 'hulu', 'paramount'];
/**
 * How long availability may hold up the page: 2.5 s when there is already a title to show, 8 s
 * when there is not.
 */
const KNOWN_AVAILABILITY_MS = 2500;
const UNKNOWN_AVAILABILITY_MS = 8000;
/**
 * How long the first catalog lookup may take. With a title to fall back on the page waits 700 ms;
 * without one the lookup is all there is, so it gets a minute.
 */
const KNOWN_CATALOG_MS = 700;
const UNKNOWN_CATALOG_MS = 60_000;
const STRIP_REFRESH_MS = 30_000;
const RELATED_SHOWN = 16;
const FEATURING_LIMIT = '12';
const FEATURING_TIMEOUT_MS = 6000;
/**
 * Playback has to pass this position before it is recorded, so merely opening a film leaves no
 * progress behind.
 */
const RECORD_AFTER_MS = 30_000;
const MAX_GENRES = 2;
const TMDB_SITE = 'https://www.themoviedb.org/';

export const NO_SUCH_TITLE = 'No such title.';
export const NOT_IN_CATALOG = 'This title is not in the catalog.';

/** Settles with the work's value, or with `fallback` once `ms` have passed (or the work failed). */
function race<T, F>(work: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  // A promise settles once, so whichever of the timer and the work comes first decides and the
  // later `resolve` has no effect. The work itself is not cancelled by the timeout. A rejection
  // becomes `fallback`, which means callers need no failure path of their own.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then((value) => resolve(value), () => resolve(fallback)).finally(() => clearTimeout(timer));
  });
}

/**
 * Type and number are both compared, because a film and a series can have the same number.
 */
const find = (titles: readonly CatalogTitle[], type: CatalogType, id: number): CatalogTitle | null =>
  titles.find((title) => title.type === type && title.id === id) ?? null;

/** The title's services: the catalog's, then those available now, then the linking page's, once each. */
export function unitedServices(title: CatalogTitle, availability: AvailabilityLookup | undefined, on: readonly ServiceId[]): ServiceId[] {
  const united: ServiceId[] = [];
  // The order of the sources is the order in which the page names the services. A service found in
  // an earlier source keeps its place, and text that is no service id is dropped whatever its
  // source.
  for (const service of [...title.services, ...(availableServices(availability) ?? []), ...on]) {
    if (isServiceId(service) && !united.includes(service)) united.push(service);
  }
  return united;
}

/** The services of the `on` parameter that are service ids. */
export function onServices(value: string | null): ServiceId[] {
  // Splitting empty text gives one empty piece, which the filter drops, so a missing parameter
  // yields an empty list.
  return (value ?? '').split(',').filter(isServiceId);
}

/** The back link: the guide when opened from a channel, else the Explore page it came from. */
export function backLink(query: URLSearchParams): { href: string; text: string } {
  // The presence of the parameter decides, not its value, and it wins over `from`.
  if (query.has('channel')) return { href: '#/guide', text: '← Guide' };
  const from = query.get('from') ?? '';
  return { href: FROM.test(from) ? `#/${from}` : '#/explore', text: '← Explore' };
}

/** At most two genre names, in the order of the title's genre ids, without repeats. */
export function genreNames(genres: readonly number[] | undefined): string[] {
  const names: string[] = [];
  for (const genre of genres ?? []) {
    // Several ids can belong to one group, so repeats are tested by name. An id that no group
    // holds is passed over and does not use up one of the two places.
    const group = [...genreGroups.values()].find((candidate) => candidate.ids.includes(genre));
    if (group && !names.includes(group.name)) names.push(group.name);
    if (names.length === MAX_GENRES) break;
  }
  return names;
}

/** The plot of a title from the metadata service; empty text on any failure. */
export async function titlePlot(title: CatalogTitle, signal: AbortSignal): Promise<string> {
  try {
    // The catalog says "tv" where the id map and the detail lookup say "series".
    const kind = title.type === 'tv' ? 'series' : 'movie';
    const ids = await titleIds(kind, title.id);
    // Tested between the two requests, so that the detail is not asked for once the navigation has
    // ended.
    if (!ids || signal.aborted) return '';
    const detail = await titleDetail(kind, ids.imdb, signal);
    return (detail.description ?? '').trim();
  } catch {
    return '';
  }
}

/** A broadcaster card's ident colour: a 31-hash of the handle, kept to 32 unsigned bits. */
export function handleIdent(handle: string): string {
  let hash = 0;
  // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned; a
  // negative hash would give a negative remainder below. For "ab" the hash goes from 97 to 97 × 31
  // + 98 = 3105.
  for (let i = 0; i < handle.length; i++) hash = (Math.imul(hash, 31) + handle.charCodeAt(i)) >>> 0;
  // Maps the hash to 1 to 8; the same handle gets the same colour wherever it appears.
  return identClass((hash % 8) + 1);
}

/**
 * One broadcaster's channel as the cards use it: `channel` is the channel's name, `name` may be
 * empty, and `likes` is a whole number of 0 or more.
 */
interface Featured {
  handle: string;
  name: string;
  channel: string;
  likes: number;
}

const HANDLE = /^[a-z0-9_]{1,40}$/i;

/** The featuring answer read once: entries without a usable handle or channel name are left out. */
export function readFeaturing(raw: unknown): Featured[] {
  // An answer of any other shape counts as nobody featuring the title.
  if (!isRecord(raw) || !Array.isArray(raw.featuring)) return [];
  const out: Featured[] = [];
  for (const item of raw.featuring) {
    if (!isRecord(item) || !isRecord(item.person) || !isRecord(item.channel)) continue;
    const { handle, name } = item.person;
    const channel = item.channel.name;
    // The handle is needed for the link and the channel name for the card's heading, so an entry
    // lacking either is dropped. The person's name is not essential and falls back to empty text.
    if (typeof handle !== 'string' || !HANDLE.test(handle) || typeof channel !== 'string') continue;
    // Anything but a positive whole number counts as 0, which `featuredLine` then leaves out.
    const likes = typeof item.likes === 'number' && Number.isSafeInteger(item.likes) && item.likes > 0 ? item.likes : 0;
    out.push({ handle, name: typeof name === 'string' ? name : '', channel, likes });
  }
  return out;
}

/** "<person> · @handle · 3 likes". */
export function featuredLine(entry: Pick<Featured, 'name' | 'handle' | 'likes'>): string {
  const likes = entry.likes === 0 ? '' : ` · ${entry.likes} ${entry.likes === 1 ? 'like' : 'likes'}`;
  return `${entry.name} · @${entry.handle}${likes}`;
}

/** When an airing is, as the strip says it: on now with the time left, later today or another day, or aired. */
export function airingWhen(airing: Pick<Airing, 'start' | 'end'>, now: number): string {
  // Empty for today, otherwise the short weekday with a space after it, ready to stand before a
  // time. Days are compared in the viewer's local time.
  const day = (instant: number): string => {
    const date = new Date(instant);
    return date.toDateString() === new Date(now).toDateString() ? '' : `${date.toLocaleDateString(undefined, { weekday: 'short' })} `;
  };
  // The start belongs to the airing and the end does not: one from 20:00 to 21:00 is on at 20:00
  // and has aired at 21:00. The next line relies on this one having taken the running case.
  if (airing.start <= now && now < airing.end) return `On now · ${timeLeft(airing.end, now)}`;
  if (now < airing.start) return `${day(airing.start)}${formatTime(airing.start)}–${formatTime(airing.end)}`;
  return `Aired ${day(airing.start)}${formatTime(airing.start)}`;
}

/** The title page for `#/title/<movie|tv>/<TMDB id>`. */
export async function renderTitle(
  container: HTMLElement,
  kindText: string,
  idText: string,
  signal: AbortSignal,
  query: URLSearchParams,
): Promise<void> {
  // Both parts of the address are checked before the container is touched or anything is
  // requested.
  if ((kindText !== 'movie' && kindText !== 'tv') || !TITLE_ID.test(idText)) throw new Error(NO_SUCH_TITLE);
  const type: CatalogType = kindText;
  const id = Number(idText);
  const listing = type === 'tv' ? 'series' : 'movie';
  container.replaceChildren(el('p', { class: 'status', role: 'status' }, 'Loading title…'));

  // The memory filled by the cards is tried first, then the saved watchlist; either lets the page
  // use the short waits.
  const known = rememberedTitle(type, id) ?? watchlistTitles().find((title) => title.type === type && title.id === id) ?? null;
  const name = query.get('name');
  const year = query.get('year') ?? '';
  const poster = query.get('poster') ?? '';
  // A title made from the address alone. A year or poster of the wrong form is left out instead of
  // making the whole title fail. Its services stay empty here, since those of `on` are joined in
  // further down for whichever record is used.
  const standBy = name === null ? null : parseCatalogTitle({
    id, type, name, year: YEAR.test(year) ? year : '', ...(POSTER.test(poster) ? { posterPath: poster } : {}), services: [],
  });
  const inAdvance = known !== null || standBy !== null;

  // Started before the catalog is awaited, so that the two waits overlap. Without services in use
  // nothing is asked.
  const availability: Promise<AvailabilityLookup | undefined> = usesServices()
    ? race(fetchAvailability(listing, id), inAdvance ? KNOWN_AVAILABILITY_MS : UNKNOWN_AVAILABILITY_MS, undefined)
    : Promise.resolve(undefined);
  const selected = selectedServices();
  // A failed lookup and a title not found both become null, so the fallbacks below treat them
  // alike.
  const searched = catalogTitles(selected.length > 0 ? selected : FALLBACK_SERVICES)
    .then((titles) => find(titles, type, id), () => null);
  const fromCatalog = await race(searched, inAdvance ? KNOWN_CATALOG_MS : UNKNOWN_CATALOG_MS, null);
  // The catalog's fresh record comes first, then the remembered or saved one, and last the one
  // built from the address.
  let record = fromCatalog ?? known ?? standBy;
  // Reached when none of the three exists. This lookup has no time limit here, and its failure
  // rejects `renderTitle`.
  if (!record) record = find(await catalogTitles(catalogServices.map((service) => service.id)), type, id);
  // Comes before the error, so a navigation that has ended does not report a missing title.
  if (signal.aborted) return;
  if (!record) throw new Error(NOT_IN_CATALOG);
  const found = await availability;
  if (signal.aborted) return;
  // A copy with the united services; the remembered or saved record itself stays as it was.
  const title: CatalogTitle = { ...record, services: unitedServices(record, found, onServices(query.get('on'))) };
  drawTitle(container, title, signal, query);
}

/**
 * Builds the page in one go from what is known and hands the signal to the parts that load later.
 * Those parts start hidden or empty and fill their own element, so a slow or failing one does not
 * hold up the rest.
 */
function drawTitle(container: HTMLElement, title: CatalogTitle, signal: AbortSignal, query: URLSearchParams): void {
  const series = title.type === 'tv';
  const listing = series ? 'series' : 'movie';
  const ref = { kind: listing, id: `tmdb:${title.id}` };
  const channelId = query.get('channel');
  // A channel behind the PIN never starts playing from a link: the PIN is asked on its own pages.
  const locked = channelId !== null && needsPin(channelId);
  // Asks for playback from the beginning without a click; a locked channel turns it off, and the
  // strip then offers no "From the beginning" link either.
  const start = query.get('start') === '1' && !locked;
  const resume = query.get('resume') ?? '';
  const initial = series ? parseEpisodeParam(query.get('episode')) : null;
  const status = el('p', { class: 'status', role: 'status', 'aria-live': 'polite' });
  const services = usesServices();
  const mine = selectedServices();

  const backdrop = titleArt(ref, 'wide', { size: 'w1280', className: 'title-backdrop' });
  ambientFromArt(backdrop);
  const back = backLink(query);
  const plot = el('p', { class: 'title-plot', hidden: true });
  const strip = el('div', { class: 'airing-strip', role: 'group', 'aria-label': 'On the guide', hidden: true });
  const resumeActions = el('div', { class: 'actions resume-actions' });
  // Created before its contents because the play bar in the header needs the page element.
  const page = el('div', { class: 'title-page' });
  const rating = title.rating ? title.rating.toFixed(1) : '';
  const facts = [title.year, series ? 'Series' : 'Film', ...genreNames(title.genres)].filter((part) => part !== '').join(' · ');
  // The line under the title names the user's own services if any of them has the title, and
  // otherwise all that have it.
  const ownServices = title.services.filter((service) => mine.includes(service));
  const onLine = services && title.services.length > 0
    ? el('p', { class: 'meta on-services' }, `On ${(ownServices.length > 0 ? ownServices : title.services).map(serviceName).join(', ')}`)
    : null;

  const header = el('header', { class: 'title-head' },
    backdrop,
    el('a', { class: 'back-link', href: back.href }, back.text),
    el('div', { class: 'title-text' },
      el('h1', null, title.name),
      el('p', { class: 'meta title-facts' }, facts,
        rating === '' ? null : el('span', { class: 'badge rating', 'aria-label': `Rated ${rating} out of 10 on TMDB` }, ` ★ ${rating}`)),
      plot,
      strip,
      el('div', { class: 'actions title-actions' },
        resumeActions,
        playBar(page, signal),
        watchlistButton(title, status),
        inApp && !series ? watchedToggle(title, signal) : null,
        el('a', { class: 'button secondary', href: `#/new?q=${encodeURIComponent(title.name)}` }, icon('plus'), ' Make a channel')),
      onLine,
      status));

  // Shared: the about section holds this element, and the episode guide receives it too.
  const people = el('div', { class: 'people' });
  const about = aboutSection(title, people, services, mine);
  const credit = el('footer', { class: 'catalog-credit' });
  // One promise for both the services panel and the episode player, so readiness is worked out
  // once and the two agree.
  const ready = services ? readyServices(title, mine) : Promise.resolve<ServiceId[]>([]);
  let firstPlayer = true;
  const guide = episodeGuide(title.type, title.id, signal, series
    ? (episodes, index, playerSignal, seriesId) => {
      // Only the first episode player may start by itself, and only if the address names an
      // episode. Players opened later wait for the user, even though the address still says
      // `start=1`.
      const atOnce = firstPlayer && start && initial !== null;
      firstPlayer = false;
      return serviceEpisodePlayer(title, ready, episodes, index, playerSignal, seriesId, atOnce);
    }
    : undefined, resume !== '', resumeActions, people, initial);

  // The guide is created for a film as well but placed in the page for a series only.
  page.append(header,
    series ? guide : '',
    services ? servicesPanel(title, signal, mine, ready) : '',
    addonSection(title, signal, start, resume === '1'),
    relatedRow(title, signal),
    broadcastersSection(title, signal),
    about,
    credit);
  // Swaps the loading line for the finished page in one step.
  container.replaceChildren(page);
  catalogCredit(signal, credit);
  void titlePlot(title, signal).then((text) => {
    if (text === '' || signal.aborted) return;
    plot.textContent = text;
    plot.hidden = false;
  });
  // A missing parameter becomes 0 and text becomes NaN; both fail the test below, so the strip is
  // built for a real instant only.
  const at = Number(query.get('at'));
  if (channelId !== null && Number.isSafeInteger(at) && at > 0) airingStrip(strip, channelId, at, signal, query, locked);
}

function watchlistButton(title: CatalogTitle, status: HTMLElement): HTMLButtonElement {
  // Looked up afresh at each use instead of being kept in a variable, so the click acts on what
  // the watchlist holds at that moment.
  const saved = (): boolean => watchlistTitles().some((item) => catalogKey(item) === catalogKey(title));
  const button = el('button', { type: 'button', class: 'button secondary' });
  const label = (): void => {
    button.textContent = saved() ? 'Remove from watchlist' : 'Add to watchlist';
  };
  button.addEventListener('click', () => {
    try {
      if (saved()) {
        removeFromWatchlist(title);
        status.textContent = 'Removed from your watchlist.';
      } else {
        addToWatchlist(title);
        status.textContent = 'Added to your watchlist. Ivrel tells you when it arrives on one of your services.';
      }
    } catch (error) {
      status.textContent = failureText(error, SOMETHING_WENT_WRONG);
    }
    // Runs after a failure too, so the label shows what is stored and not what was attempted.
    label();
  });
  label();
  return button;
}

/**
 * Stays hidden until the IMDb id is known, because the watched mark is kept under a key made from
 * it. Without an id the button does not appear.
 */
function watchedToggle(title: CatalogTitle, signal: AbortSignal): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'button secondary', hidden: true });
  void titleIds('movie', title.id).then((ids) => {
    if (!ids || signal.aborted) return;
    const key = videoKey('movie', ids.imdb);
    const draw = (): void => {
      const watched = isWatched(key);
      button.textContent = watched ? '✓ Watched' : 'Mark watched';
      button.setAttribute('aria-pressed', String(watched));
    };
    // The click only changes the stored mark; the redraw comes from the `HISTORY_EVENT` listener
    // below.
    button.addEventListener('click', () => setWatched([key], !isWatched(key)));
    draw();
    button.hidden = false;
    // Tied to the navigation's signal, so the listener goes when the page does.
    window.addEventListener(HISTORY_EVENT, draw, { signal });
  }, () => undefined);
  return button;
}

function aboutSection(title: CatalogTitle, people: HTMLElement, services: boolean, mine: readonly ServiceId[]): HTMLElement {
  const section = pageSection(title.type === 'tv' ? 'About this show' : 'About this film', people);
  if (services) {
    const site = addressSetting('tmdb', TMDB_SITE);
    // A relative address replaces whatever follows the base's last slash. With a base path of
    // /mirror, the film 603 would become /movie/603/watch without the added slash, and
    // /mirror/movie/603/watch with it.
    const watch = new URL(`${title.type}/${title.id}/watch`, site.endsWith('/') ? site : `${site}/`);
    watch.search = new URLSearchParams({ locale: 'US' }).toString();
    section.append(
      el('p', { class: 'label' }, 'Listed on'),
      el('ul', { class: 'listed-on' }, ...title.services.map((service) =>
        el('li', null, mine.includes(service) ? `${serviceName(service)} · My service` : serviceName(service)))),
      el('a', { href: watch.href, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer' }, 'Check where to watch'));
  } else section.hidden = true;
  return section;
}

/** The user's candidate services that carry the title and can open it here. */
function readyServices(title: CatalogTitle, mine: readonly ServiceId[]): Promise<ServiceId[]> {
  const supported = appServices.filter((service) => title.services.includes(service));
  // With no services selected, every supported one that carries the title is a candidate.
  const candidates = mine.length > 0 ? supported.filter((service) => mine.includes(service)) : supported;
  const ref = { kind: title.type === 'tv' ? 'series' as const : 'movie' as const, id: `tmdb:${title.id}` };
  // A failed index gives an empty list instead of a rejection. `servicesPanel` relies on that: it
  // has no failure path and would otherwise stay hidden and, for a film, marked as checking.
  return serviceMetadataIndex()
    .then((index) => candidates.filter((service) => serviceReadiness(service, ref, index, title.services) !== 'none'))
    .catch(() => []);
}

/**
 * Sorts the supported services that carry the title into three groups: ready ones get a playback
 * panel, the user's others a line saying they cannot open here yet, and those the user has not
 * selected a second line. With netflix selected and both netflix and hulu supported, hulu falls
 * into the last group.
 */
function servicesPanel(title: CatalogTitle, signal: AbortSignal, mine: readonly ServiceId[], ready: Promise<ServiceId[]>): HTMLElement {
  const panel = pageSection('Streaming services');
  panel.hidden = true;
  const film = title.type === 'movie';
  if (film) panel.setAttribute('data-services-state', 'checking');
  const supported = appServices.filter((service) => title.services.includes(service));
  const candidates = mine.length > 0 ? supported.filter((service) => mine.includes(service)) : supported;
  const notMine = supported.filter((service) => !candidates.includes(service));
  void ready.then((list) => {
    if (signal.aborted) return;
    const kind = film ? 'movie' : 'series';
    // 0 stands for an unknown year.
    const year = YEAR.test(title.year) ? Number(title.year) : 0;
    for (const service of list) {
      panel.append(renderServicePlayback({
        kind, name: title.name, year, ...(sendsCatalogId(service) ? { catalogId: title.id } : {}),
      }, signal, title, service));
    }
    const notReady = candidates.filter((service) => !list.includes(service));
    if (notReady.length > 0) panel.append(el('p', { class: 'meta' }, `Also on ${notReady.map(serviceName).join(', ')}, not set up to open here yet.`));
    if (notMine.length > 0) panel.append(el('p', { class: 'meta' }, `Also on ${notMine.map(serviceName).join(', ')}, which aren't among your services.`));
    // Shown as soon as one of the three groups has something to say.
    panel.hidden = list.length === 0 && notReady.length === 0 && notMine.length === 0;
    if (film) panel.setAttribute('data-services-state', 'done');
  });
  return panel;
}

/**
 * Returns its section at once, still empty, and fills it when the ids arrive. It stays empty
 * outside the app, without active add-ons, without an IMDb id, or when no add-on can serve the
 * title.
 */
function addonSection(title: CatalogTitle, signal: AbortSignal, start: boolean, resume: boolean): HTMLElement {
  const section = el('section', { class: 'addon-sources', 'aria-label': 'Add-on sources' });
  if (!inApp) return section;
  const film = title.type === 'movie';
  const marked = film && usesAddons();
  if (marked) section.setAttribute('data-addon-search', 'loading');
  const ended = (): void => {
    if (marked) section.setAttribute('data-addon-search', 'none');
  };
  const addons = activeAddons();
  if (addons.length === 0) {
    ended();
    return section;
  }
  const kind = film ? 'movie' : 'series';
  void titleIds(kind, title.id).then((ids) => {
    if (!ids || signal.aborted) return;
    const imdb = ids.imdb;
    if (!film) {
      // The episode list needs one add-on that describes the series and one that has streams for
      // it; they may be two different add-ons.
      const meta = addons.find((addon) => supportsResource(addon, 'meta', 'series', imdb));
      if (!meta || !addons.some((addon) => supportsResource(addon, 'stream', 'series', imdb))) return;
      const list = new URLSearchParams({ addon: meta.manifest.id, type: 'series', id: imdb, list: '1' });
      section.append(el('h2', null, 'Add-ons'), el('a', { class: 'button secondary', href: `#/addon-title?${list.toString()}` }, 'Episode list from your add-ons'));
      return;
    }
    // A film needs no description from an add-on, since the title page supplies the name and
    // poster.
    if (!addons.some((addon) => supportsResource(addon, 'stream', 'movie', imdb))) return;
    filmPlayer(section, title, imdb, signal, start, resume);
  }, () => undefined).finally(ended);
  return section;
}

/**
 * Holds one player at a time in `area` and turns its reports into history: progress while the film
 * runs, then a watched mark and removal from the continue list near the end.
 */
function filmPlayer(section: HTMLElement, title: CatalogTitle, imdb: string, signal: AbortSignal, start: boolean, resume: boolean): void {
  const key = videoKey('movie', imdb);
  const base = {
    addonId: CATALOG_ADDON, type: 'movie' as const, id: imdb, catalogId: title.id, name: title.name,
    ...(title.posterPath ? { poster: tmdbImage(title.posterPath, 'w342') } : {}),
  };
  // Keeps the end from being handled twice, as both the player's own end and a progress report
  // near the end call `finish`. It also stops later reports from putting the film back on the
  // continue list.
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    setWatched([key], true);
    removeContinue(CATALOG_ADDON, 'movie', imdb);
  };
  const progress = (positionMs: number, durationMs: number): void => {
    if (finished) return;
    // The end is tested first, so a position near it is not stored as a place to continue from.
    // Below that, a report at exactly 30 s is still ignored and the next later one is recorded.
    if (nearEnd(positionMs, durationMs)) finish();
    else if (positionMs > RECORD_AFTER_MS) recordProgress({ ...base, positionMs, durationMs });
  };
  const area = el('div', { class: 'player-holder' });
  let player: AbortController | null = null;
  const play = (position: number, autoplay: boolean): void => {
    // Stops the previous player before another takes its place, so two do not run at once.
    player?.abort();
    const own = new AbortController();
    // Ends the player together with the page. Passing the player's own signal removes this
    // listener when the player is replaced, so repeated restarts do not pile up listeners on the
    // page's signal.
    signal.addEventListener('abort', () => own.abort(), { once: true, signal: own.signal });
    player = own;
    area.replaceChildren(sourcePlayer({ kind: 'movie', id: imdb }, title.name, own.signal, finish, () => position, undefined, key,
      undefined, progress, { autoplay, autoplayRecommended: autoplay, recent: catalogPlayed(title) }));
  };
  const point = resumePoint(key);
  // The two buttons appear only when there is a place to return to. "Resume film" reads that place
  // again on each click, as it may have moved since the page was drawn.
  if (point !== 0) {
    section.append(el('div', { class: 'actions' },
      el('button', { type: 'button', class: 'button', 'data-resume-action': '', onclick: () => play(resumePoint(key), true) }, 'Resume film'),
      el('button', {
        type: 'button', class: 'button secondary',
        // Forgets the stored place, then clears `finished` so that the new run is recorded again
        // even if the film had already reached its end on this page.
        onclick: () => {
          resetResume(key);
          finished = false;
          play(0, true);
        },
      }, 'Start over')));
  }
  section.append(area);
  // `start=1` wins over a stored place and plays from the beginning at once. Otherwise the player
  // is set to the stored place and starts by itself only for `resume=1`.
  if (start) play(0, true);
  else play(point, resume);
}

function relatedRow(title: CatalogTitle, signal: AbortSignal): HTMLElement {
  const section = el('section', { class: 'home-row', 'aria-label': 'More like this', hidden: true });
  // A failure or an empty answer leaves the row hidden.
  void relatedTitles(title.type === 'tv' ? 'series' : 'movie', title.id).then((related) => {
    if (related.length === 0 || signal.aborted) return;
    section.append(el('h2', null, 'More like this'), el('ul', { class: 'title-grid scroller' },
      ...related.slice(0, RELATED_SHOWN).map((item) => {
        // The name, year and poster travel in the link, so the page it opens has a stand-by title
        // even after a reload has emptied the title memory.
        const query = new URLSearchParams({ name: item.name, year: item.year });
        if (item.posterPath) query.set('poster', item.posterPath);
        const card: CatalogTitle = { id: item.id, type: item.type, name: item.name, year: item.year, services: [] };
        if (item.posterPath) card.posterPath = item.posterPath;
        return noteCard(card, '', `#/title/${item.type}/${item.id}?${query.toString()}`);
      })));
    section.hidden = false;
  }, () => undefined);
  return section;
}

function broadcastersSection(title: CatalogTitle, signal: AbortSignal): HTMLElement {
  const section = el('section', { class: 'featuring', 'aria-label': "On broadcasters' channels", hidden: true });
  const kind = title.type === 'tv' ? 'series' : 'movie';
  void (async () => {
    // A failed id lookup costs only the second key; the question is still asked with the TMDB one.
    const ids = await titleIds(kind, title.id).catch(() => null);
    // For the film 603 this gives "movie:tmdb:603", followed by the same kind with the IMDb id
    // when that is known.
    const keys = [`${kind}:tmdb:${title.id}`, ...(ids ? [`${kind}:${ids.imdb}`] : [])];
    const search = new URLSearchParams({ featuring: keys.join(','), limit: FEATURING_LIMIT });
    // The request is not given the page's signal, so it runs to its end or its time limit and the
    // navigation is tested afterwards.
    const entries = readFeaturing(await fetchJson(`${apiUrl('people')}?${search.toString()}`, { timeoutMs: FEATURING_TIMEOUT_MS }));
    if (entries.length === 0 || signal.aborted) return;
    // Names from the answer go in as text. The avatar shows the first letter of the trimmed name,
    // or "?" when nothing is left of it.
    section.append(
      el('div', { class: 'row-head' }, el('h2', null, "On broadcasters' channels"), el('a', { href: '#/people' }, 'All broadcasters')),
      el('ul', { class: 'featuring-list' }, ...entries.map((entry) => el('li', null,
        el('a', { class: 'featuring-card', href: `#/people/${encodeURIComponent(entry.handle)}` },
          el('span', { class: `avatar ${handleIdent(entry.handle)}`, 'aria-hidden': 'true' }, entry.name.trim().charAt(0).toUpperCase() || '?'),
          el('strong', null, entry.channel),
          el('small', null, featuredLine(entry)))))));
    section.hidden = false;
  })().catch(() => undefined);
  return section;
}

function airingStrip(strip: HTMLElement, channelId: string, at: number, signal: AbortSignal, query: URLSearchParams, locked: boolean): void {
  const started = query.get('start') === '1';
  void getChannel(channelId, false, signal).then((entry) => {
    if (signal.aborted) return;
    // Looks at a single millisecond of the schedule and accepts a programme that begins exactly
    // then. An airing that merely runs across that instant does not match, and the strip stays
    // hidden.
    const airing = airingsBetween(entry.channel, at, at + 1).find((item) => item.kind === 'program' && item.start === at);
    if (!airing) return;
    // Copies the current address, so the channel and the airing's time survive and the strip
    // appears again on the page this link opens.
    const beginning = new URLSearchParams(query);
    beginning.set('start', '1');
    // The guide knows which episode aired, so the link names it, for example "2:5" for season 2,
    // episode 5.
    if (airing.ref?.kind === 'series' && airing.episode) beginning.set('episode', `${airing.episode.season}:${airing.episode.episode}`);
    const [path] = location.hash.split('?');
    // Rebuilds the whole strip from the current time, which lets "Watch live" and the time left
    // come and go as the airing starts and ends.
    const render = (): void => {
      if (signal.aborted) return;
      const now = Date.now();
      const live = airing.start <= now && now < airing.end;
      const line = [entry.name, airing.episode ? episodeLabel(airing.episode) : '', airingWhen(airing, now)].filter((part) => part !== '').join(' · ');
      const statusLine = el('p', { class: 'status', role: 'status' });
      strip.replaceChildren(
        el('p', { class: 'airing-line' }, live ? el('span', { class: 'live-dot', 'aria-hidden': 'true' }) : null, line),
        el('div', { class: 'actions' },
          live ? el('a', { class: 'button', href: `#/watch/${encodeURIComponent(channelId)}` }, icon('tv'), ' Watch live') : null,
          !started && !locked ? el('a', { class: 'button secondary', href: `${path}?${beginning.toString()}` }, icon('restart'), ' From the beginning') : null,
          reminderButton(entry, airing, statusLine)),
        statusLine);
      strip.hidden = false;
    };
    render();
    const timer = setInterval(() => {
      // A rebuild replaces the links and buttons, which would take the focus away from someone
      // using them. The refresh is skipped while the focus is inside, and a later tick catches up.
      if (!strip.contains(document.activeElement)) render();
    }, STRIP_REFRESH_MS);
    // Without this the timer would go on after the page is left.
    signal.addEventListener('abort', () => clearInterval(timer), { once: true });
  }, () => undefined);
}
