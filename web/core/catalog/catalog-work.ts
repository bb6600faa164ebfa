// What the catalog worker does with a message: `{sources}` gets the service index, `{titles}` the
// merged titles of the services, with their browsing prep when asked. The titles go over in slices, so that
// taking each in on the page is a short task; the prep's arrays are moved, not copied.
import { answerIndexRequest, parseSources } from './catalog-index.ts';
import { fetchServiceList, mergeServiceLists, parseServiceList } from './catalog-lists.ts';
import { serviceIds, type CatalogTitle } from './catalog-records.ts';
import { browsePrepBuffers, prepareBrowse, type BrowsePrep } from './browse.ts';

/** Titles per message: taking in a slice on the page stays a few milliseconds. */
export const TITLES_SLICE = 3_000;
const FAILED = 'The service catalog could not be loaded.';

export type TitlesMessage =
  | { titles: CatalogTitle[] }
  | { count: number; prep?: BrowsePrep }
  | { error: string };

export type Post = (message: unknown, transfer: ArrayBuffer[]) => void;

/** `{titles: {services, sources, browse}}`: one source per service, in the same order; the prep when `browse`. */
async function answerTitlesRequest(request: unknown, post: Post): Promise<void> {
  try {
    const { services, sources: given, browse } = (request ?? {}) as { services?: unknown; sources?: unknown; browse?: unknown };
    const ids = serviceIds(services);
    const sources = parseSources({ sources: given });
    if (!sources || !Array.isArray(services) || ids.length !== services.length || sources.length !== ids.length) {
      throw new Error(FAILED);
    }
    const raw = await Promise.all(sources.map(fetchServiceList));
    const titles = mergeServiceLists(raw.map((list, i) => parseServiceList(list, ids[i]!)));
    const prep = browse === true ? prepareBrowse(titles) : undefined;
    for (let at = 0; at < titles.length; at += TITLES_SLICE) {
      post({ titles: titles.slice(at, at + TITLES_SLICE) } satisfies TitlesMessage, []);
    }
    if (prep) post({ count: titles.length, prep } satisfies TitlesMessage, browsePrepBuffers(prep));
    else post({ count: titles.length } satisfies TitlesMessage, []);
  } catch (error) {
    post({ error: (error instanceof Error && error.message) || FAILED } satisfies TitlesMessage, []);
  }
}

export async function answerCatalogMessage(message: unknown, post: Post): Promise<void> {
  const titles = (message as { titles?: unknown } | null)?.titles;
  if (titles !== undefined) return answerTitlesRequest(titles, post);
  const answer = await answerIndexRequest(message);
  post(answer, 'error' in answer ? [] : [answer.keys.buffer, answer.masks.buffer, answer.genres.buffer] as ArrayBuffer[]);
}
