// Home: first what is on the user's channels right now, then what else there is to watch. The
// channel sections (home-channels.ts) redraw every 30 s and after each change of the channel list;
// the title rows below them follow their own events or keep what they drew. No row's failure is
// shown: a row that cannot be had is left out.
import { setupDone, finishSetup } from './setup-state.ts';
import { catalogTitles, popularTitles } from '../core/catalog/catalog.ts';
import type { CatalogTitle, ServiceId } from '../core/catalog/catalog-records.ts';
import { selectedServices, watchlistTitles } from '../core/catalog/library.ts';
import { inApp } from '../core/platform/bridge.ts';
import { usesAddons, usesServices } from '../core/platform/uses.ts';
import { isKids } from '../core/profiles/profiles.ts';
import type { EpisodeRelease } from '../core/titles/new-episodes.ts';
import { discoverList } from '../core/titles/title-lists.ts';
import { el } from '../core/ui/el.ts';
import { counted } from '../core/ui/format.ts';
import { icon, type IconName } from '../core/ui/icons.ts';
import { homeTabs, identClass, newChannelButton, skeleton } from '../core/ui/kit.ts';
import { CHANNELS_CHANGED } from '../channels/personal.ts';
import { listChannels, type ListedChannel } from '../channels/directory.ts';
import { searchForm } from '../explore/search-form.ts';
import { discoverRow, mergeDiscover, titleCard } from '../explore/title-cards.ts';
import { channelRows, type ChannelSections } from './home-channels.ts';

const POPULAR_TITLES = 14;
const NEW_EPISODE_CARDS = 12;
/** A sync or a restore changes the list many times in a row; one run follows the burst. */
const CHANGES_SETTLE_MS = 200;
const ignore = (): void => undefined;

// ---- the welcome card and the shortcuts

/** The first-run card that leads into setup; `chosen` is the number of selected services. */
export function welcomeCard(chosen: number): HTMLElement {
  const step = (title: string, detail: string, done = false): HTMLLIElement =>
    el('li', { class: done ? 'done' : null }, el('strong', null, title), el('small', null, detail));
  return el('section', { class: 'welcome-card', 'aria-label': 'Welcome' },
    el('p', { class: 'eyebrow' }, 'Welcome to Ivrel'),
    el('h2', null, 'Your streaming services, as TV channels'),
    el('p', null, 'Tell Ivrel which services you have, pick a few channels to start with, and press play. It takes about a minute, and you can change anything later.'),
    el('ol', { class: 'welcome-steps' },
      chosen > 0 ? step('Choose your services', `${chosen} chosen`, true) : step('Choose your services', 'Netflix, Hulu, free ones like Tubi…'),
      step('Pick starter channels', 'Ready-made lineups you can edit'),
      step('Optional extras', 'Your account, add-ons, your TV')),
    el('div', { class: 'actions' },
      el('a', { class: 'button primary', href: '#/setup' }, chosen > 0 ? 'Continue setup' : 'Get started'),
      el('button', {
        type: 'button',
        class: 'button secondary',
        onclick: () => {
          finishSetup();
          location.hash = '#/explore';
        },
      }, 'Just look around')));
}

function shortcut(href: string, name: IconName, title: string, detail: string, number: number, extra = ''): { link: HTMLAnchorElement; detail: HTMLElement } {
  const line = el('small', null, detail);
  const link = el('a', { class: `shortcut ${identClass(number)}${extra}`, href }, icon(name), el('b', null, title), line);
  return { link, detail: line };
}

/** The five shortcuts; the channel and reminder counts fill in as they become known. */
export function homeShortcuts(signal: AbortSignal, channels: Promise<readonly ListedChannel[]> = listChannels()): HTMLElement {
  const saved = watchlistTitles().length;
  const guide = shortcut('#/guide', 'calendar', 'Guide', "What's on now and later", 1);
  const mine = shortcut('#/channels', 'tv', 'My channels', 'Your lineup', 2);
  const library = shortcut('#/library', 'heart', 'Library', saved > 0 ? counted(saved, 'title saved', 'titles saved') : 'Films and series you save', 3);
  const coming = shortcut('#/library', 'bell', 'Coming up', 'Reminders and new episodes', 4);
  const explore = shortcut('#/explore', 'search', 'Explore', 'Popular on your services', 6, ' kids-hidden');
  channels.then((list) => {
    if (!signal.aborted) mine.detail.textContent = list.length > 0 ? counted(list.length, 'channel') : 'Make or add a channel';
  }, ignore);
  import('../channels/reminders.ts').then(({ reminders }) => {
    const count = reminders().length;
    if (count > 0 && !signal.aborted) coming.detail.textContent = counted(count, 'reminder');
  }, ignore);
  return el('nav', { class: 'home-shortcuts', 'aria-label': 'Shortcuts' },
    guide.link, mine.link, library.link, coming.link, explore.link);
}

// ---- title rows

function titleRowHead(heading: string): HTMLDivElement {
  return el('div', { class: 'row-head' }, el('h2', null, heading), el('a', { href: '#/explore', 'aria-label': `Explore: ${heading}` }, 'Explore'));
}

async function fallbackTitles(services: readonly ServiceId[]): Promise<{ heading: string; titles: CatalogTitle[] }> {
  const popular = await popularTitles(services, POPULAR_TITLES).catch((): CatalogTitle[] => []);
  if (popular.length > 0) return { heading: 'Popular on your services', titles: popular };
  const year = new Date().getFullYear();
  const newest = (await catalogTitles(services).catch((): CatalogTitle[] => []))
    .filter((title) => title.posterPath !== undefined && !(Number(title.year) > year))
    .sort((a, b) => Number(b.year) - Number(a.year))
    .slice(0, POPULAR_TITLES);
  return { heading: 'New on your services', titles: newest };
}

/**
 * Popular titles of the services: their discover lists merged, else the catalog's most popular,
 * else its newest titles with posters. Without services, or without titles, the row goes.
 */
export async function popularRow(section: HTMLElement, services: readonly ServiceId[], signal: AbortSignal): Promise<void> {
  if (services.length === 0) {
    section.remove();
    return;
  }
  const lists = await Promise.all(services.map(async (service) => [service, await discoverList(service, 'popular', signal)] as const));
  if (signal.aborted) return;
  const merged = mergeDiscover(lists, POPULAR_TITLES);
  const row = merged.length > 0 ? discoverRow('Popular on your services', merged, undefined, { href: '#/explore', label: 'Explore' }) : null;
  if (row) {
    section.replaceWith(row);
    return;
  }
  const { heading, titles } = await fallbackTitles(services);
  if (signal.aborted) return;
  if (titles.length === 0) {
    section.remove();
    return;
  }
  section.setAttribute('aria-label', heading);
  section.replaceChildren(
    titleRowHead(heading),
    el('ul', { class: 'title-grid scroller', 'aria-label': 'Popular titles' }, ...titles.map(titleCard)));
}

const releaseDate = new Intl.DateTimeFormat(undefined, { weekday: 'short', month: 'short', day: 'numeric' });

function episodeCard(release: EpisodeRelease): HTMLLIElement {
  const numbers = `S${release.season} E${release.episode}`;
  const link = el('a', { class: release.poster ? 'airing with-poster' : 'airing', href: release.href },
    el('span', { class: 'airing-date' }, releaseDate.format(release.released)),
    el('strong', null, release.name),
    el('small', null, release.title ? `${numbers} · ${release.title}` : numbers));
  if (release.poster) {
    const image: HTMLImageElement = el('img', {
      src: release.poster, alt: '', loading: 'lazy', referrerpolicy: 'no-referrer', onerror: (): void => image.remove(),
    });
    link.prepend(image);
  }
  return el('li', null, link);
}

/** The New episodes row: episodes of followed series out by now, newest first; redrawn only when they change. */
export function newEpisodesRow(section: HTMLElement, signal: AbortSignal): void {
  let drawn = '';
  const draw = (airings: (now: number) => EpisodeRelease[]): void => {
    if (signal.aborted) return;
    const now = Date.now();
    const released = airings(now).filter((release) => release.released <= now).reverse().slice(0, NEW_EPISODE_CARDS);
    const text = JSON.stringify(released);
    if (text === drawn) return;
    drawn = text;
    const focused = document.activeElement;
    const target = focused instanceof Element && section.contains(focused) ? focused.closest('a')?.getAttribute('href') ?? null : null;
    section.hidden = released.length === 0;
    section.replaceChildren(
      el('div', { class: 'row-head' }, el('h2', null, 'New episodes'), el('a', { href: '#/library' }, 'All in Library')),
      el('ul', { class: 'airings scroller', 'aria-label': 'New episodes on Home' }, ...released.map(episodeCard)));
    if (target !== null) {
      [...section.querySelectorAll<HTMLAnchorElement>('a')].find((link) => link.getAttribute('href') === target)?.focus({ preventScroll: true });
    }
  };
  import('../core/titles/new-episodes.ts').then(({ airings, NEW_EPISODES_EVENT }) => {
    if (signal.aborted) return;
    draw(airings);
    window.addEventListener(NEW_EPISODES_EVENT, () => draw(airings), { signal });
  }).catch(ignore);
}

// ---- the screen

const hiddenSection = (label: string, classes?: string): HTMLElement =>
  el('section', { class: classes ?? null, 'aria-label': label, hidden: true });

function unseenEpisodes(): Promise<number> {
  return import('../core/titles/new-episodes.ts').then(({ unseenCount }) => unseenCount());
}

/** What the caller puts on the home screen from floors above it. */
export interface HomeRows {
  /** Loads the row put first (the app's update offer); a load that fails leaves it out. */
  banner?: () => Promise<(signal: AbortSignal) => HTMLElement>;
}

export async function renderHome(root: HTMLElement, signal: AbortSignal, rows: HomeRows = {}): Promise<void> {
  // A kids profile may open no title page, add-on title or Explore, so the title rows, whose cards
  // and links all lead there, are left out: a child's press never lands back on Home.
  const titleRows = !isKids();
  const addons = inApp && usesAddons() && titleRows;
  const home = el('section', { class: 'home' });
  const welcome = setupDone() ? null : welcomeCard(selectedServices().length);
  const hero = hiddenSection('Your channel now');
  const recent = el('nav', { class: 'home-row recent-channels', 'aria-label': 'Recently watched', hidden: true });
  const onNow = el('section', { class: 'home-row on-now-row', 'aria-label': 'On now' },
    el('div', { class: 'row-head' }, el('h2', null, 'On now'), el('a', { href: '#/guide' }, 'Full guide')),
    skeleton('rows', 'Tuning in…'));
  const soon = hiddenSection('Starting soon', 'home-row');
  const all = hiddenSection('All channels', 'home-row');
  const sections: ChannelSections = { root: home, welcome, hero, recent, onNow, soon, all };

  const firstList = listChannels();
  const continuePlace = addons ? el('div', { class: 'continue-place' }) : null;
  const episodes = addons ? hiddenSection('New episodes', 'home-row') : null;
  const watchlist = titleRows ? hiddenSection('Your watchlist', 'home-row') : null;
  const popular = titleRows
    ? el('section', { class: 'home-row', 'aria-label': 'Popular on your services' },
      el('div', { class: 'row-head' }, el('h2', null, 'Popular on your services')),
      skeleton('posters', "Finding what's popular…"))
    : null;

  const parts: (HTMLElement | null)[] = [
    el('h1', { class: 'visually-hidden' }, 'Home'),
    el('div', { class: 'home-top' }, homeTabs('home', unseenEpisodes), searchForm('', true), newChannelButton()),
    welcome, hero, homeShortcuts(signal, firstList), continuePlace, recent, onNow, soon, all, episodes, watchlist, popular,
  ];
  home.append(...parts.filter((part): part is HTMLElement => part !== null));
  root.replaceChildren(home);

  // The optional rows: a module that cannot be loaded, or a row that fails, leaves its place empty.
  rows.banner?.().then((banner) => {
    if (!signal.aborted) home.prepend(banner(signal));
  }).catch(ignore);
  if (continuePlace) {
    import('../explore/addon-title.ts').then(({ continueRow }) => {
      if (!signal.aborted) continuePlace.replaceWith(continueRow(signal));
    }).catch(() => continuePlace.remove());
  }
  if (episodes) newEpisodesRow(episodes, signal);
  if (watchlist) import('../explore/watchlist.ts').then(({ watchlistRow }) => watchlistRow(watchlist, signal)).catch(ignore);
  if (popular) void popularRow(popular, usesServices() ? selectedServices() : [], signal).catch(() => popular.remove());

  // Each run owns its signal and timer; a new run ends the one before.
  let run: AbortController | null = null;
  const startRun = (): Promise<void> => {
    const list = run === null ? firstList : listChannels();
    run?.abort();
    run = new AbortController();
    // A navigation already over draws nothing, and its listener below would never hear it end.
    if (signal.aborted) run.abort();
    return channelRows(sections, run.signal, list);
  };
  let settle: ReturnType<typeof setTimeout> | undefined;
  signal.addEventListener('abort', () => {
    clearTimeout(settle);
    run?.abort();
  }, { once: true });
  window.addEventListener(CHANNELS_CHANGED, () => {
    clearTimeout(settle);
    settle = setTimeout(() => void startRun().catch(ignore), CHANGES_SETTLE_MS);
  }, { signal });
  await startRun();
}
