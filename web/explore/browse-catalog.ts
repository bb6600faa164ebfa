// Explore's catalog of a set of services: the merged titles are kept on the browse worker for as
// long as the page browses them, so that a keystroke is ranked beside the page and the page holds
// only the cards it shows (a hundred thousand records would cost it seconds of taking them in).
// Where workers are missing or their path fails, the titles are loaded on the page and the very
// same answers are worked out there. The catalog last opened is kept for the page's life: coming
// back to Explore starts from it.
import type { BrowseFilter, BrowsedPage } from '../core/catalog/browse.ts';
import { catalogSources, catalogTitles } from '../core/catalog/catalog.ts';
import { serviceIds, type CatalogTitle, type ServiceId } from '../core/catalog/catalog-records.ts';
import type { PlayedCatalog, PlayedItem, Recommendation } from '../core/titles/played.ts';
import { browseSession, type BrowseAnswer, type BrowseRequest, type BrowseSession, type CatalogFacts } from './browse-session.ts';

export type { CatalogFacts };

export interface BrowseCatalog {
  /** What the catalog holds, once it is loaded; rejects with the catalog's failure. */
  facts: Promise<CatalogFacts>;
  /** The titles passing the filter from `start`, at most `count`, and how many pass in all. */
  page(filter: BrowseFilter, start: number, count: number): Promise<BrowsedPage>;
  /** The catalog as the played rows ask it, for the facts it gave. */
  played(facts: CatalogFacts): PlayedCatalog;
}

const WORKER_FAILED = 'The browse worker failed.';
const ENDED = 'The catalog was closed.';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Request = DistributiveOmit<BrowseRequest, 'id'>;

interface Channel {
  ask(request: Request): Promise<BrowseAnswer>;
  end(): void;
}

/** The browse worker, asked one request at a time by id; null where no worker can start. */
function workerChannel(): Channel | null {
  if (typeof Worker !== 'function') return null;
  let worker: Worker;
  try {
    // A classic worker: the build bundles it as one script, and Chromium 79 refuses module workers.
    worker = new Worker(new URL('./browse-worker.ts', import.meta.url));
  } catch {
    return null;
  }
  const waiting = new Map<number, { resolve: (answer: BrowseAnswer) => void; reject: (error: Error) => void }>();
  let next = 0;
  let broken: Error | null = null;
  const end = (error: Error): void => {
    if (broken) return;
    broken = error;
    worker.onmessage = null;
    worker.onerror = null;
    worker.onmessageerror = null;
    worker.terminate();
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent) => {
    const answer = event.data as BrowseAnswer | null;
    const waiter = typeof answer?.id === 'number' ? waiting.get(answer.id) : undefined;
    if (!answer || !waiter) return;
    waiting.delete(answer.id);
    if ('error' in answer) waiter.reject(new Error(answer.error));
    else waiter.resolve(answer);
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    end(new Error(event.message || WORKER_FAILED));
  };
  worker.onmessageerror = () => end(new Error(WORKER_FAILED));
  return {
    ask: (request) => new Promise((resolve, reject) => {
      if (broken) return reject(broken);
      const id = ++next;
      waiting.set(id, { resolve, reject });
      try {
        worker.postMessage({ id, ...request });
      } catch (error) {
        waiting.delete(id);
        reject(error instanceof Error ? error : new Error(WORKER_FAILED));
      }
    }),
    end: () => end(new Error(ENDED)),
  };
}

/** What an answer of the expected kind holds; any other answer is the worker path failing. */
function answerOf<K extends 'facts' | 'page' | 'titles' | 'recommended'>(answer: BrowseAnswer, kind: K): Extract<BrowseAnswer, Record<K, unknown>>[K] {
  if (!(kind in answer)) throw new Error(WORKER_FAILED);
  return (answer as Record<K, unknown>)[kind] as Extract<BrowseAnswer, Record<K, unknown>>[K];
}

function openCatalog(ids: ServiceId[]): { catalog: BrowseCatalog; end: () => void } {
  let onPage: Promise<BrowseSession> | null = null;
  const pageSession = (): Promise<BrowseSession> => (onPage ??= catalogTitles(ids, { browse: true }).then(browseSession));
  let channel = ids.length > 0 ? workerChannel() : null;
  const leaveWorker = (): void => {
    channel?.end();
    channel = null;
  };
  // Any failure of the worker's path gives way to the page's; only the page's reaches the screen.
  const facts: Promise<CatalogFacts> = (async () => {
    if (channel) {
      try {
        const sources = await catalogSources(ids);
        return answerOf(await channel!.ask({ open: { services: ids, sources } }), 'facts');
      } catch {
        leaveWorker();
      }
    }
    return (await pageSession()).facts;
  })();

  async function run<T>(onWorker: (worker: Channel) => Promise<T>, here: (session: BrowseSession) => T | Promise<T>): Promise<T> {
    await facts;
    if (channel) {
      try {
        return await onWorker(channel);
      } catch {
        leaveWorker();
      }
    }
    return here(await pageSession());
  }

  const titlesOf = (keys: readonly string[]): Promise<CatalogTitle[]> =>
    run(async (worker) => answerOf(await worker.ask({ titlesOf: [...keys] }), 'titles'), (session) => session.titlesOf(keys));
  const recommend = (items: readonly PlayedItem[], n: number): Promise<Recommendation[]> =>
    run(async (worker) => answerOf(await worker.ask({ recommend: { items: [...items], n } }), 'recommended'), (session) => session.recommend(items, n));
  return {
    catalog: {
      facts,
      page: (filter, start, count) => run(
        async (worker) => answerOf(await worker.ask({ page: { filter, start, count } }), 'page'),
        (session) => session.page(filter, start, count)),
      played: ({ count }) => ({ count, titlesOf, recommend }),
    },
    end: leaveWorker,
  };
}

let kept: { key: string; catalog: BrowseCatalog; end: () => void } | null = null;

/** The catalog of these services, opened now or kept from before; opening another ends the one kept. */
export function browseCatalog(services: readonly ServiceId[]): BrowseCatalog {
  const ids = serviceIds(services);
  const key = ids.join(',');
  if (kept?.key === key) return kept.catalog;
  kept?.end();
  const opened = openCatalog(ids);
  const entry = { key, ...opened };
  kept = entry;
  // A catalog that could not be loaded is forgotten, so that the next ask tries again.
  opened.catalog.facts.catch(() => {
    if (kept === entry) {
      entry.end();
      kept = null;
    }
  });
  return opened.catalog;
}
