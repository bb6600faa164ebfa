// Browsing one merged catalog wherever its records are kept: what the records hold (for the
// screen's controls), a page of the titles that pass a filter, and what the played rows ask. On the
// browse worker the records stay there and only these answers cross to the page; without a worker
// the page runs the very same code over the titles it loaded.
import { browsePage, type BrowseFilter, type BrowsedPage } from '../core/catalog/browse.ts';
import { mergeServiceLists } from '../core/catalog/catalog-lists.ts';
import { requestedLists } from '../core/catalog/catalog-work.ts';
import type { CatalogTitle } from '../core/catalog/catalog-records.ts';
import { wholeCount } from '../core/platform/numbers.ts';
import { listedCatalog, type PlayedItem, type Recommendation } from '../core/titles/played.ts';

/** What the screen's controls need to know of the whole catalog. */
export interface CatalogFacts {
  count: number;
  /** Some title has genres. */
  genres: boolean;
  /** Some title has a popularity above 0. */
  popular: boolean;
  /** Some title has a rating above 0. */
  rated: boolean;
}

export interface BrowseSession {
  facts: CatalogFacts;
  /** The passing titles from `start`, at most `count` of them, and how many pass in all. */
  page(filter: BrowseFilter, start: number, count: number): BrowsedPage;
  titlesOf(keys: readonly string[]): Promise<CatalogTitle[]>;
  recommend(items: readonly PlayedItem[], n: number): Promise<Recommendation[]>;
}

export function browseSession(titles: readonly CatalogTitle[]): BrowseSession {
  const facts: CatalogFacts = {
    count: titles.length,
    genres: titles.some((title) => (title.genres?.length ?? 0) > 0),
    popular: titles.some((title) => (title.popularity ?? 0) > 0),
    rated: titles.some((title) => (title.rating ?? 0) > 0),
  };
  const { titlesOf, recommend } = listedCatalog(titles);
  return {
    facts,
    page: (filter, start, count) => {
      const from = wholeCount(start);
      const shown = browsePage(titles, filter, from + wholeCount(count));
      return { titles: shown.titles.slice(from), total: shown.total };
    },
    titlesOf,
    recommend,
  };
}

/** The requests of the browse worker, each with the id its answer carries back. */
export type BrowseRequest = { id: number } & (
  | { open: { services: unknown; sources: unknown } }
  | { page: { filter: BrowseFilter; start: number; count: number } }
  | { titlesOf: string[] }
  | { recommend: { items: PlayedItem[]; n: number } }
);

export type BrowseAnswer = { id: number } & (
  | { facts: CatalogFacts }
  | { page: BrowsedPage }
  | { titles: CatalogTitle[] }
  | { recommended: Recommendation[] }
  | { error: string }
);

const FAILED = 'The service catalog could not be loaded.';

/**
 * The browse worker's work: `open` loads the lists of the given sources and keeps their merged
 * titles; every later request is answered from them, in the order asked.
 */
export function browseWork(): (message: unknown, post: (answer: BrowseAnswer) => void) => Promise<void> {
  let session: Promise<BrowseSession> | null = null;
  return async (message, post) => {
    const request = (message ?? {}) as Partial<Record<string, unknown>> & { id?: unknown };
    const id = typeof request.id === 'number' ? request.id : 0;
    try {
      if (request.open !== undefined) {
        const opening = requestedLists(request.open).then(({ lists }) => browseSession(mergeServiceLists(lists)));
        session = opening;
        post({ id, facts: (await opening).facts });
        return;
      }
      if (!session) throw new Error(FAILED);
      const open = await session;
      if (request.page !== undefined) {
        const { filter, start, count } = request.page as { filter?: BrowseFilter; start?: unknown; count?: unknown };
        post({ id, page: open.page(filter ?? {}, typeof start === 'number' ? start : 0, typeof count === 'number' ? count : 0) });
      } else if (Array.isArray(request.titlesOf)) {
        post({ id, titles: await open.titlesOf(request.titlesOf.filter((key): key is string => typeof key === 'string')) });
      } else if (request.recommend !== undefined) {
        const { items, n } = request.recommend as { items?: unknown; n?: unknown };
        post({ id, recommended: await open.recommend(Array.isArray(items) ? (items as PlayedItem[]) : [], typeof n === 'number' ? n : 0) });
      } else {
        throw new Error(FAILED);
      }
    } catch (error) {
      post({ id, error: (error instanceof Error && error.message) || FAILED });
    }
  };
}
