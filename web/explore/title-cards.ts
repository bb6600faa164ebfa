// The title card every browsing screen is made of, the round-robin merge of several services'
// ranked lists, the row that shows such a merge, and the scroll of an episode list to where the
// user is. Cards are built once and not updated, only their poster images change as they load or
// fail; the cards of a list that changes as one types are filled with the next title in place.
import { rememberTitle } from '../core/catalog/catalog.ts';
import { serviceName, titleHref, type CatalogTitle, type ServiceId } from '../core/catalog/catalog-records.ts';
import { tmdbImage } from '../core/platform/images.ts';
import type { DiscoverTitle } from '../core/titles/title-lists.ts';
import { el, setAttributes } from '../core/ui/el.ts';
import { rowMoreButton } from '../core/ui/kit.ts';

/** One title of merged discover lists with the services whose lists hold it, in the order the merge met them. */
export interface DiscoverEntry {
  title: DiscoverTitle;
  services: ServiceId[];
}

export interface SeeAllLink {
  href: string;
  label: string;
}

const SHOWN_SERVICES = 2;

/** A poster box that shows the name until its picture loads; a picture that fails is removed, so the name shows. */
export function posterBox(path: string | undefined, name: string): HTMLDivElement {
  const box = el('div', { class: 'poster', 'aria-hidden': 'true' }, name);
  if (path !== undefined) {
    const image: HTMLImageElement = el('img', {
      src: tmdbImage(path, 'w342'), alt: '', width: 342, height: 513, loading: 'lazy', referrerpolicy: 'no-referrer',
      onerror: (): void => image.remove(),
    });
    box.append(image);
  }
  return box;
}

/** "Netflix · Hulu +2": the first two services' names, then how many more carry the title. */
export function servicesLabel(services: readonly ServiceId[]): string {
  const names = services.slice(0, SHOWN_SERVICES).map(serviceName).join(' · ');
  const more = services.length - SHOWN_SERVICES;
  return more > 0 ? `${names} +${more}` : names;
}

/** "Series · 2021", or "Film" without a year. */
export function kindLine(title: Pick<CatalogTitle, 'type' | 'year'>): string {
  const kind = title.type === 'tv' ? 'Series' : 'Film';
  return title.year ? `${kind} · ${title.year}` : kind;
}

/**
 * A list item holding one card link to `href`. The title goes into the catalog's title memory
 * first, so that the title page it leads to can show it at once.
 */
export function noteCard(title: CatalogTitle, note: string, href: string, showRating = false): HTMLLIElement {
  rememberTitle(title);
  const services = servicesLabel(title.services);
  const rating = showRating && title.rating ? `TMDB ${title.rating.toFixed(1)} / 10` : '';
  return el('li', null,
    el('a', { class: 'title-card', href },
      posterBox(title.posterPath, title.name),
      el('strong', null, title.name),
      el('small', null, kindLine(title)),
      note === '' ? null : el('small', { class: 'card-note' }, note),
      rating === '' ? null : el('small', { class: 'card-rating' }, rating),
      services === '' ? null : el('small', { class: 'service-label' }, services)));
}

/**
 * A catalog title's card that can be filled with another title in place: the same card as
 * `noteCard` without a note, linking to the title page, with every line always there (empty ones
 * hidden) and one picture whose address changes, so that filling it changes texts and that
 * address, never the card itself.
 */
export function fillableCard(title: CatalogTitle, showRating: boolean): HTMLLIElement {
  const card = blankCard();
  fillCard(card, title, showRating);
  return card;
}

/** An empty card of `fillableCard`, to be filled by `fillCard` before it is shown. */
export function blankCard(): HTMLLIElement {
  const image: HTMLImageElement = el('img', {
    alt: '', width: 342, height: 513, loading: 'lazy', referrerpolicy: 'no-referrer', hidden: true,
    // Shown once loaded: until then the box shows the name, and a picture that fails stays hidden.
    onload: (): void => image.removeAttribute('data-pending'),
  });
  return el('li', null,
    el('a', { class: 'title-card' },
      el('div', { class: 'poster', 'aria-hidden': 'true' }, '', image),
      el('strong', null, ''),
      el('small', null, ''),
      el('small', { class: 'card-rating' }, ''),
      el('small', { class: 'service-label' }, '')));
}

/** What each filled card shows, so that filling it with the same again does nothing. */
const filled = new WeakMap<HTMLLIElement, string>();

const setText = (element: Element, text: string): void => {
  if (element.textContent !== text) element.textContent = text;
};

function setLine(line: HTMLElement, text: string): void {
  setText(line, text);
  if (line.hidden !== (text === '')) line.hidden = text === '';
}

/** Fills a card of `fillableCard` with another title; what stays the same is left alone. */
export function fillCard(card: HTMLLIElement, title: CatalogTitle, showRating: boolean): void {
  const rating = showRating && title.rating ? `TMDB ${title.rating.toFixed(1)} / 10` : '';
  const services = servicesLabel(title.services);
  const kind = kindLine(title);
  const shows = JSON.stringify([title.type, title.id, title.name, title.posterPath ?? '', kind, rating, services]);
  if (filled.get(card) === shows) return;
  filled.set(card, shows);
  rememberTitle(title);
  const link = card.firstElementChild as HTMLAnchorElement;
  const [poster, name, kindText, ratingLine, servicesLine] = Array.from(link.children) as HTMLElement[];
  setAttributes(link, { href: titleHref(title) });
  (poster!.firstChild as Text).data = title.name;
  const image = poster!.querySelector('img')!;
  const address = title.posterPath === undefined ? null : tmdbImage(title.posterPath, 'w342');
  if (address === null) {
    image.hidden = true;
    image.removeAttribute('src');
  } else if (image.getAttribute('src') !== address) {
    // Hidden until the new picture has loaded: the old one must not show beside the new name.
    image.setAttribute('data-pending', '');
    setAttributes(image, { src: address });
    image.hidden = false;
  }
  setText(name!, title.name);
  setText(kindText!, kind);
  setLine(ratingLine!, rating);
  setLine(servicesLine!, services);
}

/** The card of a catalog title, linking to its title page. */
export function titleCard(title: CatalogTitle): HTMLLIElement {
  return noteCard(title, '', titleHref(title));
}

/**
 * Walks rank 0, 1, 2 … across the lists in the given order: a title met again gains the service
 * (even once the limit is reached), a new one is added while fewer than `limit` are held. The limit
 * is tested before each rank, so a rank that fills the merge still adds services to what it holds.
 */
export function mergeDiscover(lists: readonly (readonly [ServiceId, readonly DiscoverTitle[]])[], limit: number): DiscoverEntry[] {
  const entries = new Map<string, DiscoverEntry>();
  const longest = lists.reduce((most, [, titles]) => Math.max(most, titles.length), 0);
  for (let rank = 0; rank < longest && entries.size < limit; rank++) {
    for (const [service, titles] of lists) {
      const title = titles[rank];
      if (title === undefined) continue;
      const key = `${title.type}/${title.id}`;
      const known = entries.get(key);
      if (known) {
        if (!known.services.includes(service)) known.services.push(service);
      } else if (entries.size < limit) {
        entries.set(key, { title, services: [service] });
      }
    }
  }
  return [...entries.values()];
}

/** The title page of a discover entry, with what the page can show before it loads anything. */
export function discoverHref(entry: DiscoverEntry, from?: string): string {
  const { title } = entry;
  const query = new URLSearchParams({ name: title.name, year: title.year, on: entry.services.join(',') });
  if (title.posterPath !== undefined) query.set('poster', title.posterPath);
  if (from !== undefined) query.set('from', from);
  return `${titleHref(title)}?${query.toString()}`;
}

function discoverCard(entry: DiscoverEntry, from?: string): HTMLLIElement {
  const { title } = entry;
  const card: CatalogTitle = { id: title.id, type: title.type, name: title.name, year: title.year, services: entry.services };
  if (title.posterPath !== undefined) card.posterPath = title.posterPath;
  const note = title.season === undefined ? '' : `New season ${title.season}`;
  return noteCard(card, note, discoverHref(entry, from));
}

/** A row of discover cards under its heading, with a see-all link or else a "Show all" toggle; null for no entries. */
export function discoverRow(label: string, entries: readonly DiscoverEntry[], from?: string, seeAll?: SeeAllLink): HTMLElement | null {
  if (entries.length === 0) return null;
  const list = el('ul', { class: 'title-grid scroller', 'aria-label': label }, ...entries.map((entry) => discoverCard(entry, from)));
  const action = seeAll
    ? el('a', { href: seeAll.href, 'aria-label': `${seeAll.label}: ${label}` }, seeAll.label)
    : rowMoreButton(list, label);
  return el('section', { class: 'home-row', 'aria-label': label },
    el('div', { class: 'row-head' }, el('h2', null, label), action),
    list);
}

const UNWATCHED_INSET_PX = 4;

/**
 * On the next frame, while the list is still in the page, scrolls a horizontal list of episode
 * rows so that its first unwatched row (or the first row, when all are watched) starts 4 px in.
 */
export function scrollToUnwatched(list: HTMLElement): void {
  requestAnimationFrame(() => {
    if (!list.isConnected) return;
    const rows = [...list.children].filter((row): row is HTMLElement => row instanceof HTMLElement);
    const row = rows.find((candidate) => !candidate.classList.contains('watched')) ?? rows[0];
    if (!row) return;
    const offset = row.getBoundingClientRect().left - list.getBoundingClientRect().left + list.scrollLeft;
    list.scrollLeft = Math.max(0, offset - UNWATCHED_INSET_PX);
  });
}
