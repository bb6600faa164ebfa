// The add-on title page (a placeholder until it is built) and the continue-watching row, whose
// cards lead back to where the user stopped: a catalog title's page, or the add-on title page.
import { continueWatching, HISTORY_EVENT, type ContinueEntry } from '../core/titles/history.ts';
import { el } from '../core/ui/el.ts';
import { placeholderScreen } from '../core/ui/placeholder-screen.ts';
import { activeAddons, ADDONS_CHANGED, ADDONS_RESTORED } from './addons.ts';

const ROW_CARDS = 20;
const MINUTE_MS = 60_000;

export async function renderAddonTitle(container: HTMLElement, _query: URLSearchParams, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Title');
}

/** Where a continue card leads: the catalog title page to resume, or the add-on title page at its video. */
export function continueHref(entry: ContinueEntry): string {
  if (entry.catalogId !== undefined) {
    const query = new URLSearchParams({ resume: entry.lastOpened ? 'last' : '1', name: entry.name });
    return `#/title/${entry.type === 'series' ? 'tv' : 'movie'}/${entry.catalogId}?${query.toString()}`;
  }
  const query = new URLSearchParams({ addon: entry.addonId, type: entry.type, id: entry.id, video: entry.videoId ?? '' });
  return `#/addon-title?${query.toString()}`;
}

/** "Last opened in Netflix", "Up next", "12 min left" or "Continue". */
export function continueCaption(entry: ContinueEntry): string {
  if (entry.lastOpened) return entry.externalService ? `Last opened in ${entry.externalService}` : 'Last opened';
  if (entry.upNext) return 'Up next';
  const minutes = entry.durationMs > 0 ? Math.max(0, Math.round((entry.durationMs - entry.positionMs) / MINUTE_MS)) : 0;
  return minutes > 0 ? `${minutes} min left` : 'Continue';
}

/** The filled share of the progress bar in whole percent; 0 for an up-next entry or an unknown duration. */
export function continueProgress(entry: ContinueEntry): number {
  if (!(entry.durationMs > 0) || entry.upNext) return 0;
  return Math.min(100, Math.max(0, Math.round((entry.positionMs / entry.durationMs) * 100)));
}

/** One continue card: poster box, progress bar, name, and the label with the caption. */
export function continueCard(entry: ContinueEntry): HTMLLIElement {
  const caption = continueCaption(entry);
  const label = entry.label ? `${entry.name}, ${entry.label}: ${caption}` : `${entry.name}: ${caption}`;
  const poster = el('div', { class: 'poster', 'aria-hidden': 'true' }, entry.name);
  if (entry.poster !== undefined) {
    const image: HTMLImageElement = el('img', {
      src: entry.poster, alt: '', loading: 'lazy', referrerpolicy: 'no-referrer', onerror: (): void => image.remove(),
    });
    poster.append(image);
  }
  const bar = el('span', { class: 'progress', 'aria-hidden': 'true' });
  bar.style.setProperty('--done', `${continueProgress(entry)}%`);
  return el('li', null,
    el('a', { class: 'title-card', href: continueHref(entry), 'aria-label': label },
      poster,
      bar,
      el('strong', null, entry.name),
      el('small', null, entry.label ? `${entry.label} · ${caption}` : caption)));
}

/** The first 20 entries that can still be opened: catalog titles, and titles of an active add-on. */
function rowEntries(): ContinueEntry[] {
  const active = new Set(activeAddons().map((addon) => addon.manifest.id));
  return continueWatching().filter((entry) => entry.catalogId !== undefined || active.has(entry.addonId)).slice(0, ROW_CARDS);
}

/** Focus after a rebuild: the card with the same address, else the one at the same place (the last when fewer). */
function refocus(list: HTMLElement, href: string | null, index: number, holder: Element | null): void {
  const links = [...list.querySelectorAll<HTMLAnchorElement>('a.title-card')];
  const target = links.find((link) => link.getAttribute('href') === href) ?? links[Math.min(index, links.length - 1)];
  if (target) {
    target.focus({ preventScroll: true });
    return;
  }
  holder?.querySelector<HTMLElement>('input[type="search"], nav a')?.focus({ preventScroll: true });
}

/**
 * The continue-watching section, hidden while empty; it redraws itself on history and add-on
 * changes until the signal ends, keeping its scroll position and the card that had focus.
 */
export function continueRow(signal: AbortSignal): HTMLElement {
  const list = el('ul', { class: 'title-grid continue scroller', 'aria-label': 'Continue watching' });
  const section = el('section', { class: 'continue-watching', 'aria-label': 'Continue watching', hidden: true },
    el('div', { class: 'row-head' }, el('h2', null, 'Continue watching')),
    list);
  let drawn: string | null = null;

  const refresh = (): void => {
    if (signal.aborted) return;
    const entries = rowEntries();
    const text = JSON.stringify(entries);
    if (text === drawn) return;
    drawn = text;
    const focused = document.activeElement;
    const inside = focused instanceof Element && list.contains(focused);
    const card = inside ? focused.closest('a.title-card') : null;
    const links = [...list.querySelectorAll('a.title-card')];
    const href = card?.getAttribute('href') ?? null;
    const index = card ? links.indexOf(card) : 0;
    const scroll = list.scrollLeft;
    list.replaceChildren(...entries.map(continueCard));
    section.hidden = entries.length === 0;
    if (scroll !== 0) list.scrollLeft = scroll;
    if (inside) refocus(list, href, Math.max(0, index), section.parentElement);
  };

  refresh();
  for (const name of [HISTORY_EVENT, ADDONS_CHANGED, ADDONS_RESTORED]) window.addEventListener(name, refresh, { signal });
  return section;
}
