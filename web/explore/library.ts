// "My library": the titles the user saved, what is coming up for them (programme reminders and the
// next episodes of followed series) and, in the app, the episodes of followed series out lately.
// The reminders and the new-episodes tracker load on demand; when either fails, its part stays as it was.
import { watchlistTitles } from '../core/catalog/library.ts';
import { inApp } from '../core/platform/bridge.ts';
import type { EpisodeRelease } from '../core/titles/new-episodes.ts';
import { el } from '../core/ui/el.ts';
import { formatTime } from '../core/ui/format.ts';
import { icon } from '../core/ui/icons.ts';
import { homeTabs, newChannelButton } from '../core/ui/kit.ts';
import type { Reminder } from '../channels/reminders.ts';
import { catalogCredit } from './catalog-credit.ts';
import { searchForm } from './search-form.ts';
import { titleCard } from './title-cards.ts';

const DAY_MS = 86_400_000;
export const COMING_EPISODES = 30;

function localMidnight(instant: number): number {
  const day = new Date(instant);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * "Today", "Tomorrow" (and, where asked, "Yesterday"), else the short weekday, month and day. Days
 * are counted between local midnights and rounded, so a 23- or 25-hour day across a clock change
 * still counts as one.
 */
export function dayLabel(instant: number, now = Date.now(), withYesterday = false): string {
  const days = Math.round((localMidnight(instant) - localMidnight(now)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  if (days === -1 && withYesterday) return 'Yesterday';
  // Made per call, so that a device whose zone changed while the page was open writes the local date.
  return new Intl.DateTimeFormat(undefined, { weekday: 'short', month: 'short', day: 'numeric' }).format(instant);
}

export type ComingItem =
  | { at: number; reminder: Reminder }
  | { at: number; episode: EpisodeRelease };

/** Every reminder and the first 30 upcoming episodes, earliest first; at one instant, reminders first. */
export function comingUp(reminders: readonly Reminder[], upcoming: readonly EpisodeRelease[]): ComingItem[] {
  const items: ComingItem[] = [
    ...reminders.map((reminder) => ({ at: reminder.start, reminder })),
    ...upcoming.slice(0, COMING_EPISODES).map((episode) => ({ at: episode.released, episode })),
  ];
  // The sort is stable, and reminders come first in the list it is given.
  return items.sort((a, b) => a.at - b.at);
}

/** The route of a reminder's programme; the channel id is encoded, as every route built from an id. */
export function reminderHref(reminder: Pick<Reminder, 'channel' | 'start'>): string {
  return `#/programme/${encodeURIComponent(reminder.channel)}?at=${reminder.start}`;
}

const episodeLine = (release: EpisodeRelease): string =>
  `S${release.season} E${release.episode}${release.title ? ` · ${release.title}` : ''}`;

function episodeItem(release: EpisodeRelease, now: number, withYesterday: boolean): HTMLLIElement {
  return el('li', null, el('a', { href: release.href },
    el('span', { class: 'when' }, dayLabel(release.released, now, withYesterday)),
    el('strong', null, release.name),
    el('span', null, episodeLine(release))));
}

function comingItem(item: ComingItem, now: number): HTMLLIElement {
  if ('episode' in item) return episodeItem(item.episode, now, false);
  const { reminder } = item;
  return el('li', null, el('a', { href: reminderHref(reminder) },
    el('span', { class: 'when' }, `${dayLabel(reminder.start, now)} · ${formatTime(reminder.start)}`),
    el('strong', null, reminder.title),
    el('span', null, reminder.episode ? `${reminder.channelName} · ${reminder.episode}` : reminder.channelName),
    el('span', { class: 'tag' }, icon('bell'), 'Reminder')));
}

function savedGrid(signal: AbortSignal, count: number): HTMLUListElement {
  const grid = el('ul', { class: 'title-grid', 'aria-label': 'Saved titles' }, ...watchlistTitles().map(titleCard));
  void Promise.all([import('./watchlist.ts'), import('../core/titles/new-episodes.ts')]).then(async ([{ watchlistCard }, { watchlist }]) => {
    const statuses = await watchlist(count);
    if (!signal.aborted && statuses.length > 0) grid.replaceChildren(...statuses.map(watchlistCard));
  }).catch(() => {
    // The plain cards stay.
  });
  return grid;
}

function emptyState(): HTMLElement {
  return el('div', { class: 'empty-state library-empty' },
    icon('plus'),
    el('h2', null, 'Find something to watch'),
    el('p', null, 'Save a film or series from Explore to keep it here. Press Add to watchlist on any title.'),
    el('div', { class: 'actions' },
      el('a', { class: 'button', href: '#/explore' }, 'Explore my services'),
      el('a', { class: 'button secondary', href: '#/search' }, 'Search')));
}

export function renderLibrary(container: HTMLElement, signal: AbortSignal): void {
  const saved = watchlistTitles().length;
  const lede = el('p', { class: 'lede' }, saved > 0
    ? 'Films and series you saved, with where each streams on your services.'
    : 'Save films and series here, and Ivrel tells you where each one streams, and when one arrives on your services.');
  const comingList = el('ul', { class: 'coming-list', 'aria-label': 'Coming up list' });
  const coming = el('section', { class: 'library-coming', 'aria-label': 'Coming up', hidden: true },
    el('h2', null, 'Coming up'), comingList);
  const newList = el('ul', { class: 'coming-list', 'aria-label': 'New episodes list' });
  const fresh = el('section', { class: 'library-new', 'aria-label': 'New episodes' }, el('h2', null, 'New episodes'), newList);
  const credit = el('div', { class: 'credit-footer' });
  container.replaceChildren(el('section', { class: 'library', 'aria-label': 'My library' },
    el('div', { class: 'home-top' }, homeTabs('library'), searchForm('', true), newChannelButton()),
    el('div', { class: 'library-head' },
      el('h1', null, 'My library'),
      saved > 0 ? el('span', { class: 'count' }, `${saved} saved`) : null),
    lede, coming,
    saved > 0 ? savedGrid(signal, saved) : emptyState(),
    el('details', { class: 'data-sources' }, el('summary', null, 'Data sources'), credit)));
  catalogCredit(signal, credit);

  let readReminders: (() => Reminder[]) | null = null;
  let upcoming: EpisodeRelease[] = [];
  const buildComing = (): void => {
    if (signal.aborted) return;
    const now = Date.now();
    const items = comingUp(readReminders?.() ?? [], upcoming);
    comingList.replaceChildren(...items.map((item) => comingItem(item, now)));
    coming.hidden = items.length === 0;
  };
  buildComing();
  void import('../channels/reminders.ts').then(({ reminders, REMINDERS_EVENT }) => {
    if (signal.aborted) return;
    readReminders = () => reminders();
    buildComing();
    window.addEventListener(REMINDERS_EVENT, buildComing, { signal });
  }).catch(() => {
    // Without the reminders, Coming up shows the episodes alone.
  });

  if (!inApp) return;
  void import('../core/titles/new-episodes.ts').then(({ airings, markSeen, refreshAirDates }) => {
    const show = (): void => {
      if (signal.aborted) return;
      const now = Date.now();
      const listed = airings(now);
      const released = listed.filter((release) => release.released <= now).reverse();
      upcoming = listed.filter((release) => release.released > now);
      if (released.length === 0 && upcoming.length === 0) {
        fresh.remove();
        return;
      }
      buildComing();
      if (released.length > 0) {
        newList.replaceChildren(...released.map((release) => episodeItem(release, now, true)));
        if (!fresh.isConnected) lede.after(fresh);
      } else {
        fresh.remove();
      }
      markSeen(now);
    };
    show();
    void refreshAirDates(signal).catch(() => undefined).then(show);
  }).catch(() => {
    // Without the tracker there are no new episodes to show.
  });
}
