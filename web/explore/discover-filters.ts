// The Explore screen's filter state and the rules that decide what the screen shows: the filters
// kept for the tab's life, the active filter count, the list mode, each area's visibility and the
// service picker's summary. Pure, so the screen and its tests read the same rules.
import { isServiceId, serviceName, type ServiceId } from '../core/catalog/catalog-records.ts';
import { catalogSorts, genreGroups, type CatalogSort } from '../core/catalog/browse.ts';
import { isRecord } from '../core/platform/records.ts';
import { cutText } from '../core/platform/text.ts';

export const FILTERS_KEY = 'ivrel.discover.filters.v1';
export const NAME_LIMIT = 100;

export interface ExploreFilters {
  query: string;
  kind: '' | 'movie' | 'tv';
  service: '' | ServiceId;
  sort: CatalogSort;
  genre: string;
  from: string;
  to: string;
  all: boolean;
}

export const NO_FILTERS: Readonly<ExploreFilters> = Object.freeze({
  query: '', kind: '', service: '', sort: 'newest', genre: '', from: '', to: '', all: false,
});

const YEAR = /^\d{4}$/;

/** Stored filters read field by field: what is not valid takes its empty value. */
export function restoreFilters(stored: unknown): ExploreFilters {
  if (!isRecord(stored)) return { ...NO_FILTERS };
  const { query, kind, service, sort, genre, from, to, all } = stored;
  return {
    query: typeof query === 'string' ? cutText(query, NAME_LIMIT) : '',
    kind: kind === 'movie' || kind === 'tv' ? kind : '',
    service: isServiceId(service) ? service : '',
    sort: typeof sort === 'string' && (catalogSorts as readonly string[]).includes(sort) ? (sort as CatalogSort) : 'newest',
    genre: typeof genre === 'string' && Object.prototype.hasOwnProperty.call(Object.fromEntries(genreGroups), genre) ? genre : '',
    from: typeof from === 'string' && YEAR.test(from) ? from : '',
    to: typeof to === 'string' && YEAR.test(to) ? to : '',
    all: all === true,
  };
}

/** What the controls hold; the year texts as typed. */
export interface ControlValues {
  query: string;
  kind: string;
  service: string;
  sort: string;
  genre: string;
  from: string;
  to: string;
}

/** The non-blank name, type, service, genre and years, plus one for a sort other than newest first. */
export function activeFilterCount(values: ControlValues): number {
  const set = [values.query, values.kind, values.service, values.genre, values.from, values.to]
    .filter((value) => value.trim() !== '').length;
  return set + (values.sort !== 'newest' ? 1 : 0);
}

export interface ScreenFacts {
  query: string;
  kind: string;
  active: number;
  all: boolean;
  /** The overview rows shown; undefined until they have finished. */
  overview: number | undefined;
  /** How many services the user has selected. */
  services: number;
}

export function listMode(facts: ScreenFacts): boolean {
  return facts.query.trim() !== '' || facts.active > 0 || facts.all || (facts.overview === 0 && facts.services > 0);
}

export const NOTHING_ON_STREAMING =
  "What's on streaming can't be loaded right now. Search, use the filters or choose your services to browse.";

export interface ScreenAreas {
  list: boolean;
  overview: boolean;
  played: boolean;
  addons: boolean;
  seeAll: boolean;
  /** The status line, the list and the more navigation. */
  listArea: boolean;
  /** The status line alone, with the sentence that nothing could be loaded. */
  nothingLoaded: boolean;
  clear: boolean;
  filtersLabel: string;
}

/** Which areas of the screen show, for the given facts. */
export function screenAreas(facts: ScreenFacts): ScreenAreas {
  const list = listMode(facts);
  const named = facts.query.trim() !== '';
  return {
    list,
    overview: !list,
    played: !(named || facts.active > 0 || facts.all),
    addons: !(facts.all || facts.active > (facts.kind !== '' ? 1 : 0)),
    seeAll: !(list || facts.overview === undefined || (facts.overview === 0 && facts.services > 0)),
    listArea: list,
    nothingLoaded: !list && facts.overview === 0 && facts.services === 0,
    clear: facts.all || facts.active > 0 || facts.query !== '',
    filtersLabel: facts.active > 0 ? `Filters (${facts.active})` : 'Filters',
  };
}

/** Whether an add-on block of the given kind shows when the type control holds `kind`. */
export function addonKindShown(blockKind: string, kind: string): boolean {
  if (kind === '') return true;
  return (blockKind === 'series' ? 'tv' : blockKind) === kind;
}

/** The service picker's summary line. */
export function servicesSummary(ids: readonly ServiceId[]): string {
  if (ids.length === 0) return 'Showing every service \u00b7 Choose yours';
  if (ids.length <= 3) return `Your services: ${ids.map(serviceName).join(', ')} \u00b7 Change`;
  return `Your services: ${ids.length} \u00b7 Change`;
}

export const YEAR_MIN = 1870;
export const YEAR_MAX = 2200;

/** The sentence of bad year controls, or empty when the years may be used. */
export function yearProblem(from: string, to: string): string {
  const bad = (text: string): boolean => text !== '' && !(YEAR.test(text) && Number(text) >= YEAR_MIN && Number(text) <= YEAR_MAX);
  if (bad(from) || bad(to)) return `Use release years between ${YEAR_MIN} and ${YEAR_MAX}.`;
  if (from !== '' && to !== '' && Number(from) > Number(to)) return 'The first release year must be no later than the last.';
  return '';
}
