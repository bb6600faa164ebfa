// One streaming service's page: its trending, popular and new lists from the server and, on
// request, every title of its packaged catalog, 36 cards at a time.
import { browseTitles } from '../core/catalog/browse.ts';
import { catalogTitles } from '../core/catalog/catalog.ts';
import { isServiceId, serviceName, titleHref, type CatalogTitle, type ServiceId } from '../core/catalog/catalog-records.ts';
import { selectedServices } from '../core/catalog/library.ts';
import { discoverList, type DiscoverListName } from '../core/titles/title-lists.ts';
import { el } from '../core/ui/el.ts';
import { exploreHead, rowSlots } from './explore-rows.ts';
import { discoverRow, mergeDiscover, noteCard } from './title-cards.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

export const PAGE_SIZE = 36;
const ROW_LIMIT = 30;
const counts = new Intl.NumberFormat();

/**
 * The number is grouped by the device's locale, and 0 takes the plural: "0 titles", "1 title".
 */
export const titleCount = (n: number): string => `${counts.format(n)} ${n === 1 ? 'title' : 'titles'}`;

/** The whole catalog's order: by popularity when the catalog knows any, else newest first. */
export function serviceCatalogOrder(titles: readonly CatalogTitle[]): CatalogTitle[] {
  // A missing popularity counts as 0. One title above 0 is enough to sort the whole list by
  // popularity.
  const popular = titles.some((title) => (title.popularity ?? 0) > 0);
  return browseTitles(titles, { sort: popular ? 'popular' : 'newest' });
}

/**
 * Builds the section without loading anything. The sorted list lives in this closure, and the
 * grid's own child count serves as the page position.
 */
function allTitles(service: ServiceId, signal: AbortSignal): HTMLElement {
  const name = serviceName(service);
  // The slash is encoded here, as in "from=explore%2Fhulu". The link adds the "?" itself, so the
  // title's address must not carry a query already.
  const from = new URLSearchParams({ from: `explore/${service}` }).toString();
  const status = el('p', { class: 'status', role: 'status' });
  const grid = el('ul', { class: 'title-grid', 'aria-label': `All titles on ${name}` });
  const more = el('button', { type: 'button', class: 'button secondary', hidden: true }, 'Show more');
  const open = el('button', { type: 'button', class: 'button' }, `See all titles on ${name}`);
  let ordered: CatalogTitle[] = [];

  const addPage = (): void => {
    // The offset is the number of cards shown, so the grid must hold nothing but title cards. With
    // 80 titles the slices start at 0, 36 and 72, and the last one yields 8.
    const next = ordered.slice(grid.children.length, grid.children.length + PAGE_SIZE);
    grid.append(...next.map((title) => noteCard(title, '', `${titleHref(title)}?${from}`)));
    // An empty catalog gives 0 >= 0, so "Show more" stays hidden.
    more.hidden = grid.children.length >= ordered.length;
  };
  more.addEventListener('click', addPage);
  open.addEventListener('click', () => {
    // Hidden during the load so that a second press can't start another. It stays hidden after a
    // success and comes back after a failure.
    open.hidden = true;
    status.textContent = 'Loading…';
    catalogTitles([service], { browse: true }).then((titles) => {
      // The load isn't given the signal, so it can finish after the page is left; its result is
      // then dropped.
      if (signal.aborted) return;
      ordered = serviceCatalogOrder(titles);
      status.textContent = titleCount(ordered.length);
      grid.replaceChildren();
      addPage();
    }, (error: unknown) => {
      if (signal.aborted) return;
      status.textContent = failureText(error, SOMETHING_WENT_WRONG);
      open.hidden = false;
    });
  });
  return el('section', { class: 'service-catalog', 'aria-label': `All titles on ${name}` },
    open, status, grid, more);
}

/**
 * Nothing is awaited, so the promise settles once the page's frame is in place, while the rows
 * fill in later.
 */
export async function renderExploreService(container: HTMLElement, serviceId: string, signal: AbortSignal): Promise<void> {
  // Checked before the container is touched: an unknown id rejects and leaves the old content
  // standing.
  if (!isServiceId(serviceId)) throw new Error('No such service.');
  const service = serviceId;
  const name = serviceName(service);
  const mine = selectedServices();
  const [head, list] = exploreHead(name, mine, service);
  const note = mine.includes(service)
    ? null
    : el('p', { class: 'note' }, `${name} isn't one of your services. `, el('a', { href: '#/explore' }, 'Change your services'));
  const rows = el('div', { class: 'service-rows' });
  container.replaceChildren(el('section', { class: 'explore-service', 'aria-label': name },
    head, list, note, rows, allTitles(service, signal)));

  const origin = `explore/${service}`;
  // The popular list is asked first: the other two rows wait behind it at the server anyway.
  const popular = discoverList(service, 'popular', signal);
  // The default argument is evaluated when row() is called, so each request starts while the array
  // below is being built, not when its slot runs. The popular list is passed in, which keeps it
  // first and asked for once.
  const row = (label: string, list: DiscoverListName, titles = discoverList(service, list, signal)) => async () =>
    [discoverRow(label, mergeDiscover([[service, await titles]], ROW_LIMIT), origin)];
  rowSlots(rows, signal, [
    row(`Trending on ${name}`, 'trending'),
    row(`Popular on ${name}`, 'popular', popular),
    row(`New on ${name} this week`, 'new'),
  ], (shown) => {
    // One row that loads is enough to keep this sentence away.
    if (shown === 0) rows.replaceChildren(el('p', { class: 'status' }, "This service's latest lists can't be loaded right now."));
  });
}
