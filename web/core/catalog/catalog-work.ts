// What the catalog worker does with a message: `{sources}` gets the service index, `{titles}` the
// merged titles of the services, with their browsing prep when asked, `{popular}` their most
// popular titles. The titles go over in slices, so that taking each in on the page is a short
// task; the prep's arrays are moved, not copied.
import { answerIndexRequest, parseSources } from './catalog-index.ts';
import { fetchServiceList, mergeServiceLists, mostPopular, parseServiceList } from './catalog-lists.ts';
import { wholeCount } from '../platform/numbers.ts';
import { serviceIds, type CatalogTitle, type ServiceId } from './catalog-records.ts';
import { browsePrepBuffers, prepareBrowse, type BrowsePrep } from './browse.ts';

/** Titles per message: taking in a slice on the page stays a few milliseconds. */
export const TITLES_SLICE = 3_000;
const FAILED = 'The service catalog could not be loaded.';

export type CatalogAnswer =
  | { titles: CatalogTitle[] }
  | { count: number; prep?: BrowsePrep }
  | { popular: CatalogTitle[] }
  | { error: string };

export type Post = (message: unknown, transfer: ArrayBuffer[]) => void;

/** The services of a request and their lists, one source per service in the same order. */
export async function requestedLists(request: unknown): Promise<{ ids: ServiceId[]; lists: CatalogTitle[][] }> {
  const { services, sources: given } = (request ?? {}) as { services?: unknown; sources?: unknown };
  const ids = serviceIds(services);
  const sources = parseSources({ sources: given });
  if (!sources || !Array.isArray(services) || ids.length !== services.length || sources.length !== ids.length) {
    throw new Error(FAILED);
  }
  const raw = await Promise.all(sources.map(fetchServiceList));
  return { ids, lists: raw.map((list, i) => parseServiceList(list, ids[i]!)) };
}

const failure = (error: unknown): CatalogAnswer => ({ error: (error instanceof Error && error.message) || FAILED });

/** `{titles: {services, sources, browse}}`: the merged titles, with the prep when `browse`. */
async function answerTitlesRequest(request: unknown, post: Post): Promise<void> {
  try {
    const browse = (request as { browse?: unknown } | null)?.browse;
    const titles = mergeServiceLists((await requestedLists(request)).lists);
    const prep = browse === true ? prepareBrowse(titles) : undefined;
    for (let at = 0; at < titles.length; at += TITLES_SLICE) {
      post({ titles: titles.slice(at, at + TITLES_SLICE) } satisfies CatalogAnswer, []);
    }
    if (prep) post({ count: titles.length, prep } satisfies CatalogAnswer, browsePrepBuffers(prep));
    else post({ count: titles.length } satisfies CatalogAnswer, []);
  } catch (error) {
    post(failure(error), []);
  }
}

/** `{popular: {services, sources, n}}`: at most n titles, most popular first. */
async function answerPopularRequest(request: unknown, post: Post): Promise<void> {
  try {
    const { ids, lists } = await requestedLists(request);
    const n = (request as { n?: unknown }).n;
    post({ popular: mostPopular(ids, lists, typeof n === 'number' ? wholeCount(n) : 0) } satisfies CatalogAnswer, []);
  } catch (error) {
    post(failure(error), []);
  }
}

export async function answerCatalogMessage(message: unknown, post: Post): Promise<void> {
  const { titles, popular } = (message ?? {}) as { titles?: unknown; popular?: unknown };
  if (titles !== undefined) return answerTitlesRequest(titles, post);
  if (popular !== undefined) return answerPopularRequest(popular, post);
  const answer = await answerIndexRequest(message);
  post(answer, 'error' in answer ? [] : [answer.keys.buffer, answer.masks.buffer, answer.genres.buffer] as ArrayBuffer[]);
}
