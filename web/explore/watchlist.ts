// The saved titles as cards that say where each streams on the user's services, and what arrived
// on one of them since the last look; the home screen's "Your watchlist" row is made of them.
import { serviceName, titleHref, type ServiceId } from '../core/catalog/catalog-records.ts';
import { watchlistTitles } from '../core/catalog/library.ts';
import { watchlist, type WatchlistStatus } from '../core/titles/new-episodes.ts';
import { el } from '../core/ui/el.ts';
import { posterBox } from './title-cards.ts';

const names = (services: readonly ServiceId[]): string => services.map(serviceName).join(', ');

function availabilityLine(status: WatchlistStatus): HTMLElement {
  return status.on.length > 0
    ? el('small', { class: 'service-label' }, `On ${names(status.on)}`)
    : el('small', null, 'Not on your services right now');
}

/** A list item holding the card link of a saved title, with its arrivals or where it streams. */
export function watchlistCard(status: WatchlistStatus): HTMLLIElement {
  const { title, arrived } = status;
  const line = availabilityLine(status);
  const news = arrived.length > 0 ? `new on ${names(arrived)}` : line.textContent ?? '';
  return el('li', null,
    el('a', { class: 'title-card', href: titleHref(title), 'aria-label': `${title.name}: ${news}` },
      posterBox(title.posterPath, title.name),
      arrived[0] === undefined ? null : el('span', { class: 'arrived' }, `New on ${serviceName(arrived[0])}`),
      el('strong', null, title.name),
      line));
}

const rank = (status: WatchlistStatus): number => (status.arrived.length > 0 ? 0 : status.on.length > 0 ? 1 : 2);

/**
 * Fills the container with the watchlist row, arrivals first, then titles on the user's services,
 * then the rest, and shows it; an empty watchlist, an aborted signal or no answer leave it untouched.
 */
export async function watchlistRow(container: HTMLElement, signal: AbortSignal): Promise<void> {
  if (watchlistTitles().length === 0) return;
  const statuses = await watchlist().catch((): WatchlistStatus[] => []);
  if (signal.aborted || statuses.length === 0) return;
  const cards = statuses
    .map((status, index) => ({ status, index }))
    .sort((a, b) => rank(a.status) - rank(b.status) || a.index - b.index)
    .map(({ status }) => watchlistCard(status));
  container.replaceChildren(
    el('div', { class: 'row-head' },
      el('h2', null, 'Your watchlist'),
      el('a', { href: '#/library' }, 'See all')),
    el('ul', { class: 'title-grid scroller', 'aria-label': 'Watchlist' }, ...cards));
  container.hidden = false;
}
