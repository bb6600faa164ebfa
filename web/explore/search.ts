// The search screen: the server's films and series by name, then, a few at a time, where each
// streams, with titles on the user's own services first; inside the app, matching titles of the
// user's add-ons follow. The rows redraw in place as lookups finish and keep the user's focus.
import { isServiceId, serviceName, titleHref, type ServiceId } from '../core/catalog/catalog-records.ts';
import { selectedServices } from '../core/catalog/library.ts';
import { inApp } from '../core/platform/bridge.ts';
import { usesServices } from '../core/platform/uses.ts';
import { availableServices, fetchAvailability, isAvailabilityFailure } from '../core/titles/availability.ts';
import { serverSearch, type ServerTitle } from '../core/titles/title-lists.ts';
import { el } from '../core/ui/el.ts';
import { rowMoreButton } from '../core/ui/kit.ts';
import { searchForm } from './search-form.ts';
import { kindLine, posterBox } from './title-cards.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

export type Availability = 'pending' | 'known' | 'unavailable';

export interface ResultRow {
  result: ServerTitle;
  /** Where it streams, in the order the availability gives them. */
  on: ServiceId[];
  availability: Availability;
}

/** A title of the user's add-ons that matched the search, with its ready card. */
export interface AddonMatch {
  type: 'movie' | 'tv';
  name: string;
  /** Four digits or empty. */
  year: string;
  card: HTMLElement;
}

type AddonSearch = (query: string, signal: AbortSignal, found: (matches: readonly AddonMatch[]) => void) => boolean | Promise<boolean>;

const WORKERS = 6;
const SHORTEST = 2;

export const STATUS = {
  short: 'Type at least two letters.',
  searching: 'Searching…',
  checking: 'Checking where each one streams…',
  someFailed: 'Some availability couldn\'t be checked. You can still open these titles.',
  notMine: 'None of these is on your services right now.',
  nowhere: 'None of these streams on a supported service right now.',
} as const;

const nothingCalled = (query: string): string => `Nothing called “${query}” was found.`;

/**
 * The key that tells an add-on match and a server result apart: the folded name and the year's
 * first four characters. A leading "the" goes only as a whole word followed by spaces, so that
 * "Theory of Everything" and "The Theory of Everything" fold alike and "Theory" keeps its letters.
 */
export function nameYearKey(name: string, year: string): string {
  const folded = name.toLowerCase().replace(/^the\s+/, '').replace(/[^a-z0-9]/g, '');
  return `${folded}|${year.slice(0, 4)}`;
}

/** 0 on one of the user's services, 1 elsewhere, 3 known on none, 2 not known yet or not knowable. */
export function searchRank(row: Pick<ResultRow, 'on' | 'availability'>, selected: readonly ServiceId[]): number {
  if (row.on.some((service) => selected.includes(service))) return 0;
  if (row.on.length > 0) return 1;
  return row.availability === 'known' ? 3 : 2;
}

/** The status line once results are shown with their availability. */
export function searchStatus(rows: readonly Pick<ResultRow, 'on' | 'availability'>[], selected: readonly ServiceId[]): string {
  if (rows.some((row) => row.availability === 'pending')) return STATUS.checking;
  if (rows.some((row) => row.availability === 'unavailable')) return STATUS.someFailed;
  const ranks = rows.map((row) => searchRank(row, selected));
  if (ranks.includes(0)) return '';
  return ranks.includes(1) ? STATUS.notMine : STATUS.nowhere;
}

/** The rows of one kind by rank, ties in server order. */
export function rankedRows(rows: readonly ResultRow[], selected: readonly ServiceId[]): ResultRow[] {
  return rows
    .map((row, index) => ({ row, index, rank: searchRank(row, selected) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ row }) => row);
}

/** The add-on matches of one kind that no server result of that kind already shows. */
export function newMatches(matches: readonly AddonMatch[], results: readonly ServerTitle[], type: 'movie' | 'tv'): AddonMatch[] {
  const known = new Set(results.filter((result) => result.type === type).map((result) => nameYearKey(result.name, result.year)));
  return matches.filter((match) => match.type === type && !known.has(nameYearKey(match.name, match.year)) && !known.has(nameYearKey(match.name, '')));
}

/** The title page of a search result, with what the page can show before it loads anything. */
export function searchHref(result: ServerTitle): string {
  const query = new URLSearchParams({ name: result.name, year: result.year });
  if (result.posterPath !== undefined) query.set('poster', result.posterPath);
  return `${titleHref(result)}?${query.toString()}`;
}

const names = (services: readonly ServiceId[]): string => services.map(serviceName).join(', ');

function availabilityLine(row: ResultRow, selected: readonly ServiceId[]): [text: string, serviceLabel: boolean] {
  if (row.availability === 'pending') return ['Checking availability…', false];
  if (row.availability === 'unavailable') return ['Availability unavailable', false];
  const mine = row.on.filter((service) => selected.includes(service));
  if (mine.length > 0) return [`On ${names(mine)}`, true];
  return row.on.length > 0 ? [`On ${names(row.on)}`, false] : ['Not streaming on supported services', false];
}

/** One result's card, built once; `update` rewrites its availability line and label. */
interface ResultCard {
  item: HTMLLIElement;
  update: (withAvailability: boolean) => void;
}

function resultCard(row: ResultRow, selected: readonly ServiceId[]): ResultCard {
  const { result } = row;
  const facts = kindLine(result);
  const line = el('small', null);
  const link = el('a', { class: 'title-card', href: searchHref(result) },
    posterBox(result.posterPath, result.name),
    el('strong', null, result.name),
    el('small', null, facts),
    line);
  const named = result.year ? `${result.name} (${result.year}): ` : `${result.name}: `;
  return {
    item: el('li', null, link),
    update: (withAvailability) => {
      line.hidden = !withAvailability;
      if (!withAvailability) {
        link.setAttribute('aria-label', named + facts);
        return;
      }
      const [text, serviceLabel] = availabilityLine(row, selected);
      line.textContent = text;
      line.classList.toggle('service-label', serviceLabel);
      link.setAttribute('aria-label', named + text);
    },
  };
}

interface ResultRowView {
  section: HTMLElement;
  count: HTMLElement;
  list: HTMLUListElement;
  more: HTMLElement;
  expanded: boolean;
}

function rowView(label: string): ResultRowView {
  const list = el('ul', { class: 'title-grid scroller', 'aria-label': label });
  const count = el('span', { class: 'row-count' });
  const more = el('span', { class: 'row-more-place' });
  const section = el('section', { class: 'home-row search-row', 'aria-label': label, hidden: true },
    el('div', { class: 'row-head' }, el('h2', null, label, ' ', count), more),
    list);
  return { section, count, list, more, expanded: false };
}

async function loadAddonSearch(): Promise<AddonSearch | undefined> {
  // The add-on browser is loaded only for a search inside the app; a build without its search has none.
  const module: { renderAddonCatalogs: unknown; addonSearchMatches?: AddonSearch } = await import('./addon-catalogs.ts');
  return module.addonSearchMatches;
}

export async function renderSearch(container: HTMLElement, query: string, signal: AbortSignal): Promise<void> {
  const form = searchForm(query, true);
  const status = el('p', { class: 'status', role: 'status', tabindex: -1 });
  const retry = el('button', { type: 'button', class: 'button secondary', hidden: true }, 'Retry availability');
  const movies = rowView('Movies');
  const shows = rowView('TV shows');
  container.replaceChildren(el('section', { class: 'search-screen', 'aria-label': 'Search' },
    el('h1', null, query ? `Results for “${query}”` : 'Search everything'),
    form, status, retry, movies.section, shows.section,
    el('p', { class: 'credit-note' }, 'Titles and where they stream: TMDB and JustWatch via TMDB.')));

  if (!query) {
    form.querySelector('input')?.focus();
    return;
  }
  if (query.length < SHORTEST) {
    status.textContent = STATUS.short;
    return;
  }
  status.textContent = STATUS.searching;

  const selected = selectedServices();
  let results: ServerTitle[] = [];
  let rows: ResultRow[] = [];
  let withAvailability = false;
  const matches: AddonMatch[] = [];
  const cards = new Map<ResultRow, ResultCard>();
  const cardOf = (row: ResultRow): ResultCard => {
    let card = cards.get(row);
    if (!card) cards.set(row, (card = resultCard(row, selected)));
    return card;
  };

  const drawRow = (view: ResultRowView, type: 'movie' | 'tv'): void => {
    const own = rows.filter((row) => row.result.type === type);
    const ordered = withAvailability ? rankedRows(own, selected) : own;
    const items = [
      ...ordered.map((row) => {
        const card = cardOf(row);
        card.update(withAvailability);
        return card.item;
      }),
      ...newMatches(matches, results, type).map((match) => match.card),
    ];
    view.list.replaceChildren(...items);
    view.count.textContent = String(items.length);
    view.section.hidden = items.length === 0;
    const label = view.section.getAttribute('aria-label') ?? '';
    const toggle = rowMoreButton(view.list, label, view.expanded, (open) => { view.expanded = open; });
    if (!toggle) {
      view.list.classList.add('scroller');
      view.list.classList.remove('expanded');
    }
    view.more.replaceChildren(...(toggle ? [toggle] : []));
  };

  const draw = (): void => {
    if (signal.aborted) return;
    const active = document.activeElement;
    const focusedHref = active instanceof HTMLAnchorElement && container.contains(active) ? active.getAttribute('href') : null;
    const onRetry = active === retry;
    const onToggle = [movies, shows].find((view) => active instanceof Node && view.more.contains(active));
    drawRow(movies, 'movie');
    drawRow(shows, 'tv');
    onToggle?.more.querySelector('button')?.focus();
    if (withAvailability && rows.length > 0) {
      status.textContent = searchStatus(rows, selected);
      retry.hidden = !rows.some((row) => row.availability === 'unavailable');
      retry.disabled = rows.some((row) => row.availability === 'pending');
    }
    if (focusedHref !== null && document.activeElement !== active) {
      const again = [...container.querySelectorAll('a.title-card')].find((link) => link.getAttribute('href') === focusedHref);
      if (again instanceof HTMLElement) again.focus();
    }
    if (onRetry && retry.hidden) status.focus();
  };

  const lookUp = async (queue: ResultRow[]): Promise<void> => {
    const worker = async (): Promise<void> => {
      for (let row = queue.shift(); row !== undefined; row = queue.shift()) {
        if (signal.aborted) return;
        const record = await fetchAvailability(row.result.type === 'tv' ? 'series' : 'movie', row.result.id);
        if (signal.aborted) return;
        const on = (availableServices(record) ?? []).filter(isServiceId);
        row.on = on;
        row.availability = record !== null && !isAvailabilityFailure(record) ? 'known' : 'unavailable';
        draw();
      }
    };
    await Promise.all(Array.from({ length: Math.min(WORKERS, queue.length) }, worker));
  };

  retry.addEventListener('click', () => {
    const again = rows.filter((row) => row.availability === 'unavailable');
    for (const row of again) row.availability = 'pending';
    draw();
    void lookUp(again);
  });

  if (inApp) {
    void loadAddonSearch().then((search) => search?.(query, signal, (batch) => {
      if (signal.aborted) return;
      matches.push(...batch);
      if (status.textContent?.startsWith('Nothing called')) status.textContent = '';
      draw();
    })).catch(() => {
      // Add-on matches are extras: a browser that fails to load leaves the server's results alone.
    });
  }

  try {
    results = await serverSearch(query, signal);
  } catch (error) {
    if (signal.aborted) return;
    status.textContent = failureText(error, SOMETHING_WENT_WRONG);
    return;
  }
  if (signal.aborted) return;
  if (results.length === 0) {
    // Add-on matches that came first are what was found: "Searching…" would stay for good.
    status.textContent = matches.length === 0 ? nothingCalled(query) : '';
    return;
  }
  rows = results.map((result) => ({ result, on: [], availability: 'pending' }));
  if (!usesServices()) {
    status.textContent = '';
    draw();
    return;
  }
  withAvailability = true;
  draw();
  await lookUp([...rows]);
}
