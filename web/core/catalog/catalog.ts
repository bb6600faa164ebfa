// Which titles each streaming service carries: the packaged catalog, or a newer copy from the app's
// server, loaded once per service and shared by every caller; merged lists, the most popular
// titles, the service index and the merged lists (both worked out on the catalog worker when there
// is one), and the titles shown lately.
import { wholeCount } from '../platform/numbers.ts';
import { isRecord } from '../platform/records.ts';
import { apiUrl } from '../platform/app-server.ts';
import { sharedLoad } from '../platform/shared-load.ts';
import { adoptBrowsePrep, type BrowsePrep } from './browse.ts';
import {
  LOAD_FAILED,
  fetchCatalogFile,
  fetchServiceList,
  mergeServiceLists,
  mostPopular,
  parseServiceList,
  serviceUnion,
} from './catalog-lists.ts';
import {
  catalogKey,
  isServiceId,
  orderedTitle,
  parseCatalogTitle,
  serviceIds,
  type CatalogTitle,
  type CatalogType,
  type ServiceId,
} from './catalog-records.ts';
import {
  INDEX_MAX_SOURCES,
  buildIndexArrays,
  indexFromArrays,
  isIndexArrays,
  type IndexArrays,
  type IndexSource,
  type ServiceIndex,
} from './catalog-index.ts';

export interface CatalogManifest {
  country: string;
  /** ISO 8601 instant. */
  builtAt: string;
  source: string;
  counts: Partial<Record<ServiceId, number>>;
}

const PACKAGED_BASE = '/catalog/';
const SERVER_MANIFEST_MS = 4_000;
const MEMO_SETS = 6;
const REMEMBERED = 3_000;
const WORKER_FAILED = 'The catalog worker failed.';
const INDEX_FAILED = 'The service catalog could not be loaded.';

// Service sets pass through `serviceIds` first, so only the fourteen ids get here; encoded anyway.
const fileName = (id: ServiceId) => `${encodeURIComponent(id)}.json`;

// ---- manifest choice

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function parseManifest(raw: unknown): CatalogManifest | null {
  if (!isRecord(raw)) return null;
  const r = raw;
  const counts: Partial<Record<ServiceId, number>> = {};
  if (isRecord(r.counts)) {
    for (const [id, n] of Object.entries(r.counts)) {
      if (isServiceId(id) && typeof n === 'number' && Number.isSafeInteger(n) && n >= 0) counts[id] = n;
    }
  }
  return { country: text(r.country), builtAt: text(r.builtAt), source: text(r.source), counts };
}

interface ManifestChoice {
  manifest: CatalogManifest;
  /** The server's catalog folder when its copy is in force. */
  serverBase: string | null;
}

/** Whether the server's copy is in force over the packaged one (null: missing). */
function serverCopyWins(packaged: CatalogManifest | null, server: CatalogManifest | null): boolean {
  if (!server?.builtAt) return false;
  const serverAt = Date.parse(server.builtAt);
  if (Number.isNaN(serverAt)) return false;
  if (!packaged) return true;
  const packagedAt = Date.parse(packaged.builtAt);
  return !Number.isNaN(packagedAt) && serverAt > packagedAt;
}

const missing = () => null;

async function chooseManifest(): Promise<ManifestChoice> {
  const serverBase = `${apiUrl('catalog')}/`;
  const packagedLoad = fetchCatalogFile(`${PACKAGED_BASE}manifest.json`).then(parseManifest, missing);
  const serverLoad = fetchCatalogFile(`${serverBase}manifest.json`, SERVER_MANIFEST_MS).then(parseManifest, missing);
  const [packaged, server] = await Promise.all([packagedLoad, serverLoad]);
  if (server && serverCopyWins(packaged, server)) return { manifest: server, serverBase };
  if (!packaged) throw new Error(LOAD_FAILED);
  return { manifest: packaged, serverBase: null };
}

let choice: Promise<ManifestChoice> | null = null;

function manifestChoice(): Promise<ManifestChoice> {
  if (!choice) {
    const pending = chooseManifest();
    choice = pending;
    pending.catch(() => {
      if (choice === pending) choice = null;
    });
  }
  return choice;
}

/** The manifest in force. */
export async function catalogManifest(): Promise<CatalogManifest> {
  return (await manifestChoice()).manifest;
}

function sourceOf(chosen: ManifestChoice, id: ServiceId): IndexSource {
  const packaged = PACKAGED_BASE + fileName(id);
  if (chosen.serverBase === null || !chosen.manifest.counts[id]) return { url: packaged };
  return { url: chosen.serverBase + fileName(id), fallback: packaged };
}

/** Where each service's list is fetched from, as the manifest in force says, in the given order. */
export async function catalogSources(services: readonly ServiceId[]): Promise<IndexSource[]> {
  const chosen = await manifestChoice();
  return serviceIds(services).map((id) => sourceOf(chosen, id));
}

// ---- service lists

const lists = new Map<ServiceId, Promise<CatalogTitle[]>>();

async function loadList(id: ServiceId): Promise<CatalogTitle[]> {
  return parseServiceList(await fetchServiceList(sourceOf(await manifestChoice(), id)), id);
}

function serviceList(id: ServiceId): Promise<CatalogTitle[]> {
  return sharedLoad(lists, id, () => loadList(id));
}

// ---- memos of service sets

/** A memo of loads by service set (and what else a load depends on); a load given as `stale` is replaced if it is still the one kept. */
function setMemo<T>() {
  const entries = new Map<string, Promise<T>>();
  return (ids: readonly string[], make: () => Promise<T>, stale?: Promise<T>): Promise<T> => {
    const key = ids.join(',');
    if (stale !== undefined && entries.get(key) === stale) entries.delete(key);
    const pending = sharedLoad(entries, key, make);
    while (entries.size > MEMO_SETS) entries.delete(entries.keys().next().value!);
    return pending;
  };
}

// ---- the catalog worker

/**
 * Runs one request on a fresh catalog worker and ends the worker with the answer. `read` takes
 * each message: it gives the result once there is one, undefined while more is to come, and
 * throws when the answer is unusable.
 */
function onWorker<T>(request: unknown, read: (data: unknown) => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      // A classic worker: the build bundles it as one script, and Chromium 79 refuses module workers.
      worker = new Worker(new URL('./catalog-worker.ts', import.meta.url));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(WORKER_FAILED));
      return;
    }
    const end = (settle: () => void) => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      settle();
    };
    worker.onmessage = (event: MessageEvent) => {
      let result: T | undefined;
      try {
        result = read(event.data);
      } catch (error) {
        end(() => reject(error instanceof Error ? error : new Error(WORKER_FAILED)));
        return;
      }
      if (result !== undefined) end(() => resolve(result));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      end(() => reject(new Error(event.message || WORKER_FAILED)));
    };
    worker.onmessageerror = () => end(() => reject(new Error(WORKER_FAILED)));
    worker.postMessage(request);
  });
}

/**
 * The catalog worker's answer to `ask` (given each service's source), or what `onPage` works out
 * on the page thread when there is no worker or its path fails: only the page thread's failure
 * reaches the caller.
 */
async function onWorkerElsePage<T>(ids: ServiceId[], ask: (sources: IndexSource[]) => Promise<T>, onPage: () => Promise<T>): Promise<T> {
  if (typeof Worker === 'function' && ids.length > 0 && ids.length <= INDEX_MAX_SOURCES) {
    try {
      const chosen = await manifestChoice();
      return await ask(ids.map((id) => sourceOf(chosen, id)));
    } catch {
      // Worked out on the page thread below.
    }
  }
  return onPage();
}

function workerError(data: unknown, fallback: string): Error {
  const error = (data as { error?: unknown } | null)?.error;
  return new Error(typeof error === 'string' && error ? error : fallback);
}

// ---- merged lists

interface MergedTitles {
  records: CatalogTitle[];
  /** Worked out by the worker, so that browsing the list starts at once. */
  prep?: BrowsePrep;
  /** Whether the load asked for the prep (or can give none): asking again gains nothing. */
  forBrowsing: boolean;
}

/** The merged titles from the worker, slice by slice, then their count and, when asked, their prep. */
function titlesOnWorker(services: ServiceId[], sources: IndexSource[], browse: boolean): Promise<MergedTitles> {
  const records: CatalogTitle[] = [];
  return onWorker({ titles: { services, sources, browse } }, (data) => {
    const message = (data ?? {}) as { titles?: unknown; prep?: unknown; count?: unknown };
    if (Array.isArray(message.titles)) {
      for (const title of message.titles as CatalogTitle[]) records.push(title);
      return undefined;
    }
    if (message.count !== records.length) throw workerError(data, LOAD_FAILED);
    if (!browse) return { records, forBrowsing: false };
    // Taken up at once: a prep that does not fit these titles is refused there.
    const prep = message.prep as BrowsePrep;
    if (adoptBrowsePrep(records, prep)) return { records, prep, forBrowsing: true };
    throw workerError(data, LOAD_FAILED);
  });
}

function mergeTitles(ids: ServiceId[], browse: boolean): Promise<MergedTitles> {
  return onWorkerElsePage<MergedTitles>(ids, (sources) => titlesOnWorker(ids, sources, browse),
    async () => ({ records: mergeServiceLists(await Promise.all(ids.map(serviceList))), forBrowsing: true }));
}

const titlesMemo = setMemo<MergedTitles>();

export interface CatalogTitlesOptions {
  /**
   * The list is to be browsed (filtered and sorted as one types): the worker also works out the
   * browsing prep, which costs it a second or so and the page some ten megabytes for a hundred
   * thousand titles, so only the browsing screens ask for it.
   */
  browse?: boolean;
}

/** The titles of the services, merged across services, in order of first sighting. */
export async function catalogTitles(services: readonly ServiceId[], options: CatalogTitlesOptions = {}): Promise<CatalogTitle[]> {
  const ids = serviceIds(services);
  const browse = options.browse === true;
  const pending = titlesMemo(ids, () => mergeTitles(ids, browse));
  let merged = await pending;
  // Loaded before without the prep: loaded again with it, in the same place of the memo.
  if (browse && !merged.forBrowsing) merged = await titlesMemo(ids, () => mergeTitles(ids, true), pending);
  // Handed to browsing each time: other lists browsed meanwhile may have pushed it out.
  if (merged.prep) adoptBrowsePrep(merged.records, merged.prep);
  return merged.records.slice();
}

const popularMemo = setMemo<CatalogTitle[]>();

function loadPopular(ids: ServiceId[], limit: number): Promise<CatalogTitle[]> {
  return onWorkerElsePage(ids,
    (sources) => onWorker({ popular: { services: ids, sources, n: limit } }, (data) => {
      const popular = (data as { popular?: unknown } | null)?.popular;
      if (Array.isArray(popular) && popular.length <= limit) return popular as CatalogTitle[];
      throw workerError(data, LOAD_FAILED);
    }),
    async () => mostPopular(ids, await Promise.all(ids.map(serviceList)), limit));
}

/** At most n titles of the services, most popular first. */
export async function popularTitles(services: readonly ServiceId[], n: number): Promise<CatalogTitle[]> {
  const ids = serviceIds(services);
  const limit = wholeCount(n);
  if (limit === 0) {
    // Nothing to rank, but the lists must still load: a failure is reported all the same.
    await Promise.all(ids.map(serviceList));
    return [];
  }
  return (await popularMemo([...ids, `${limit}`], () => loadPopular(ids, limit))).slice();
}

// ---- service index

function indexOnWorker(sources: IndexSource[]): Promise<IndexArrays> {
  return onWorker({ sources }, (answer) => {
    if (isIndexArrays(answer)) return answer;
    throw workerError(answer, INDEX_FAILED);
  });
}

const indexMemo = setMemo<ServiceIndex>();

/** The lookup from a title's `catalogKey` to the given services that carry it. */
export function serviceIndex(services: readonly ServiceId[]): Promise<ServiceIndex> {
  const ids = serviceIds(services);
  return indexMemo(ids, async () => indexFromArrays(ids, await onWorkerElsePage(ids, indexOnWorker,
    async () => buildIndexArrays(await Promise.all(ids.map(serviceList))))));
}

// ---- titles shown lately

const remembered = new Map<string, CatalogTitle>();

/** Keeps a title shown on a card so that its title page can open without loading lists. */
export function rememberTitle(title: CatalogTitle): void {
  const fresh = parseCatalogTitle(title);
  if (!fresh) return;
  const key = catalogKey(fresh);
  const old = remembered.get(key);
  remembered.delete(key);
  let kept = fresh;
  if (old) {
    kept = orderedTitle({
      ...fresh,
      ...old,
      genres: fresh.genres?.length ? fresh.genres : (old.genres ?? fresh.genres),
      rating: fresh.rating ? fresh.rating : (old.rating ?? fresh.rating),
      services: serviceUnion(old.services, fresh.services),
    });
  }
  remembered.set(key, kept);
  while (remembered.size > REMEMBERED) remembered.delete(remembered.keys().next().value!);
}

export function rememberedTitle(type: CatalogType, id: number): CatalogTitle | undefined {
  return remembered.get(`${type}/${id}`);
}
