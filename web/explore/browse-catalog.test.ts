/*
 * Checks that a catalog gives the same answers whether a worker or the page holds the records. Two
 * sources feed the paths: the stubbed `fetch` serves the lists that `FakeWorker` opens, while the
 * mocked `catalogTitles` serves the page and notes each load in `loads.page`. An empty
 * `loads.page` therefore proves that the worker did the work, and one entry proves a single
 * fallback. The module under test is imported afresh before each test, because it keeps the last
 * catalog between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogTitle } from '../core/catalog/catalog-records.ts';
import type * as Client from './browse-catalog.ts';
import { browseWork } from './browse-session.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so the state its factory reads is created with
 * `vi.hoisted` to exist by then.
 */
const loads = vi.hoisted(() => ({ page: [] as string[][], fail: false }));
const LIST = [{ id: 1, type: 'movie', name: 'Lantern 1', year: '2001' }, { id: 2, type: 'movie', name: 'Harbour', year: '1999' }];
const records = (): CatalogTitle[] => LIST.map((raw) => ({ ...raw, type: 'movie', services: ['netflix'] }));

vi.mock('../core/catalog/catalog.ts', () => ({
  catalogSources: async (services: string[]) => services.map((id) => ({ url: `/catalog/${id}.json` })),
  catalogTitles: async (services: string[]) => {
    loads.page.push([...services]);
    if (loads.fail) throw new Error('The service catalog could not be loaded. Try again.');
    return records();
  },
  rememberTitle: () => undefined,
}));

/** The browse worker run in this thread, its answers delivered as tasks; `broken` makes it fail as a worker does. */
class FakeWorker {
  /**
   * Read when a message is delivered, not when the worker is made, so a test can break a worker
   * that has already answered.
   */
  static broken = false;
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  private readonly work = browseWork();
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown): void {
    setTimeout(() => {
      if (FakeWorker.broken) {
        this.onerror?.(Object.assign(new Event('error'), { message: 'Uncaught ReferenceError: window is not defined' }) as ErrorEvent);
        return;
      }
      // Cloning keeps the two sides from sharing objects, as between real threads. `onmessage` is
      // looked up on delivery, since ending the channel sets it to null.
      void this.work(structuredClone(message), (answer) => setTimeout(() => this.onmessage?.(new MessageEvent('message', { data: answer }))));
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

let browseCatalog: typeof Client.browseCatalog;

beforeEach(async () => {
  loads.page.length = 0;
  loads.fail = false;
  FakeWorker.broken = false;
  FakeWorker.made.length = 0;
  vi.stubGlobal('fetch', vi.fn((url: string) => Promise.resolve(new Response(JSON.stringify(url === '/catalog/netflix.json' ? LIST : [])))));
  // Without the reset, a second test asking for `netflix` would be handed the catalog kept by the
  // one before.
  vi.resetModules();
  ({ browseCatalog } = await import('./browse-catalog.ts'));
});
afterEach(() => vi.unstubAllGlobals());

const names = (titles: readonly CatalogTitle[]) => titles.map((title) => title.name);

describe('Explore\u2019s catalog', () => {
  it('is kept on the worker: the page loads no records and gets the page it asks for', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const catalog = browseCatalog(['netflix']);
    expect(await catalog.facts).toEqual({ count: 2, genres: false, popular: false, rated: false });
    expect(names((await catalog.page({ query: 'lantern' }, 0, 36)).titles)).toEqual(['Lantern 1']);
    // By name the order is Harbour, Lantern 1, so starting at 1 leaves one title while the total
    // stays 2.
    expect(await catalog.page({ sort: 'az' }, 1, 36)).toEqual({ titles: [expect.objectContaining({ name: 'Lantern 1' })], total: 2 });
    expect(names(await catalog.played(await catalog.facts).titlesOf(['movie/2']))).toEqual(['Harbour']);
    expect(loads.page).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['no worker can start', () => undefined],
    ['the worker fails at once', () => {
      vi.stubGlobal('Worker', FakeWorker);
      FakeWorker.broken = true;
    }],
  ])('loads the titles on the page and answers the same when %s', async (_label, setUp) => {
    setUp();
    const catalog = browseCatalog(['netflix']);
    expect((await catalog.facts).count).toBe(2);
    expect(names((await catalog.page({ query: 'harbour' }, 0, 36)).titles)).toEqual(['Harbour']);
    expect(names((await catalog.page({ query: 'lantern' }, 0, 36)).titles)).toEqual(['Lantern 1']);
    expect((await catalog.page({ sort: 'az' }, 1, 36)).titles.map((title) => title.name)).toEqual(['Lantern 1']);
    // Three pages and the facts share one load, because the page's session promise is kept.
    expect(loads.page).toEqual([['netflix']]);
    // Where no worker could start the list is empty, and `every` holds trivially.
    expect(FakeWorker.made.every((worker) => worker.terminated)).toBe(true);
  });

  it('goes on on the page when the worker fails after it opened', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const catalog = browseCatalog(['netflix']);
    await catalog.facts;
    // The facts are already in, so the failure hits the page request itself, which must then be
    // answered from the page's own load.
    FakeWorker.broken = true;
    expect(names((await catalog.page({ query: 'lantern' }, 0, 36)).titles)).toEqual(['Lantern 1']);
    expect(loads.page).toEqual([['netflix']]);
  });

  it('is kept for the same services, ended when others are asked for, and forgotten when it fails', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const first = browseCatalog(['netflix', 'hulu']);
    expect(browseCatalog(['netflix', 'hulu'])).toBe(first);
    await first.facts;
    const second = browseCatalog(['netflix']);
    expect(second).not.toBe(first);
    expect(FakeWorker.made.map((worker) => worker.terminated)).toEqual([true, false]);

    // With `Worker` gone the next catalog loads on the page, where `loads.fail` takes effect.
    vi.unstubAllGlobals();
    loads.fail = true;
    const failing = browseCatalog(['hulu']);
    await expect(failing.facts).rejects.toThrow('The service catalog could not be loaded. Try again.');
    loads.fail = false;
    // The failed entry is already dropped here: `browseCatalog` attached its own handler to
    // `facts` before the test awaited the rejection.
    const again = browseCatalog(['hulu']);
    expect(again).not.toBe(failing);
    expect((await again.facts).count).toBe(2);
  });
});
