// @vitest-environment-options {"url": "https://play.hbomax.com/search"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newScan, run, selectSeasons, stable, uniqueNames, validate, wait, type CatalogResult, type DiscoveryEpisode } from './_catalog-scan.ts';

// The browser tests scan whole sample pages; here, the request checks, the timing of the waits and
// a page that leaves the service's origin in the middle of a scan, in a page emulation.
declare const jsdom: { reconfigure(options: { url: string }): void };

/**
 * Both globals are optional here because neither exists on the page until `run` has been called.
 */
const scope = window as unknown as { __ivrelCatalogResult?: CatalogResult; __ivrelCatalogSnapshot?: () => unknown };
/**
 * A request that passes the scan's own checks on HBO Max; the refusal cases below spoil one field
 * of it or pair it with a service that does not fit.
 */
const SERIES = { kind: 'series', name: 'Harbor Lights', year: 2019, catalogId: 71001, season: 2 };

beforeEach(() => {
  // The fake clock also replaces `Date`, so the scan's deadline and its pauses move together when
  // a test advances the timers.
  vi.useFakeTimers();
  // One test moves the page to another origin, so the address is set again before each test.
  jsdom.reconfigure({ url: 'https://play.hbomax.com/search' });
  // The emulation lays nothing out and has no rendered text: every element counts as shown, as written.
  vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue({ length: 1 } as unknown as DOMRectList);
  // The property has to be configurable, or the cleanup after each test could not delete it.
  Object.defineProperty(HTMLElement.prototype, 'innerText', { configurable: true, get(this: HTMLElement) { return this.textContent ?? ''; } });
});

afterEach(() => {
  // `run` returns at once when this global exists, so a result left behind would turn the next
  // test's scan into nothing.
  delete scope.__ivrelCatalogResult;
  delete scope.__ivrelCatalogSnapshot;
  delete (HTMLElement.prototype as { innerText?: string }).innerText;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('run', () => {
  // Each row breaks one condition of `scanPage`. The page stands on HBO Max's origin, which is why
  // a valid request for `disney` is refused too.
  it.each<[string, string, Record<string, unknown>]>([
    ['a film outside Disney+', 'hbomax', { ...SERIES, kind: 'movie' }],
    ['a request without a catalog id', 'hbomax', { ...SERIES, catalogId: 0 }],
    ['a name of 161 characters', 'hbomax', { ...SERIES, name: 'x'.repeat(161) }],
    ['a blank name', 'hbomax', { ...SERIES, name: '   ' }],
    ['a service without an origin', 'netflix', SERIES],
    ['another service\'s origin', 'disney', SERIES],
  ])('ends %s at once with 404 in search-input', async (_, service, request) => {
    // No timer is advanced here: a refusal is thrown before the first pause, so the promise
    // settles on its own.
    await run(service, request);
    expect(scope.__ivrelCatalogResult).toMatchObject({ state: 'done', phase: 'search-input', status: 404 });
    expect(scope.__ivrelCatalogResult).not.toHaveProperty('record');
  });

  it('takes a name of 160 characters and waits for the search field', async () => {
    // The promise is not awaited, because without a search field it would settle only after 50
    // seconds of fake time.
    void run('hbomax', { ...SERIES, name: 'x'.repeat(160) });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(scope.__ivrelCatalogResult).toEqual({ state: 'waiting', phase: 'search-input' });
    // No season has been selected yet, so the stage adds no fields and these four are the whole
    // snapshot.
    expect(scope.__ivrelCatalogSnapshot?.()).toEqual({ cardContainers: 0, watchLinks: 0, playLabels: [], pageError: '' });
  });

  it('types through the field\'s own setter, and ends with 503 where it was when the page leaves the origin', async () => {
    const field = document.createElement('input');
    field.type = 'search';
    const seen: string[] = [];
    // The listener reads `value` through the property defined on the instance below, so it logs
    // the page's copy although the native value already holds the name.
    field.addEventListener('input', () => seen.push(`input ${field.value}`));
    field.addEventListener('change', () => seen.push('change'));
    // A framework's own copy of the value would see nothing if the scan set it here.
    Object.defineProperty(field, 'value', { configurable: true, get: () => 'the page\'s copy', set: () => seen.push('instance setter') });
    document.body.append(field);
    const done = run('hbomax', SERIES);
    // Advancing by 0 ms is enough: the field is found on the first try, and the scan then runs up
    // to its first pause among the search results.
    await vi.advanceTimersByTimeAsync(0);
    // The missing "instance setter" entry is the point: an ordinary assignment to `field.value`
    // would have logged it before the two events.
    expect(seen).toEqual(['input the page\'s copy', 'change']);
    // The prototype's getter reaches past the instance property to the value the input really
    // holds.
    expect(Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.get!.call(field)).toBe('Harbor Lights');
    expect(scope.__ivrelCatalogResult).toEqual({ state: 'waiting', phase: 'search-results' });
    jsdom.reconfigure({ url: 'https://auth.hbomax.com/login' });
    // One step of 200 ms brings the next reading, far short of the 50-second deadline, so the 503
    // comes from that reading failing and not from time running out.
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(scope.__ivrelCatalogResult).toMatchObject({ state: 'done', phase: 'search-results', status: 503 });
  });

  it('runs one scan per page', async () => {
    await run('netflix', SERIES);
    const first = scope.__ivrelCatalogResult;
    await run('hbomax', SERIES);
    // `toBe` compares identity: the second call must leave the very same object in place, even
    // though its request would have been accepted.
    expect(scope.__ivrelCatalogResult).toBe(first);
  });
});

describe('the choice of a result', () => {
  function tile(href: string, label: string): void {
    const link = document.createElement('a');
    link.setAttribute('href', href);
    link.setAttribute('aria-label', label);
    document.body.append(link);
  }

  // The last entry is the phase the scan should stand in after a second: `search-results` when the
  // choice was refused, `title` when a link was clicked. In the second case the year 2003 is too
  // far from 2000 and the `/movie/` address is the wrong kind, which leaves one address.
  it.each<[string, [string, string][], string]>([
    ['two results within a year of 2000 give two addresses', [
      ['/show/5a110000-0000-4000-8000-000000000001', 'Dune. Row 1, Item 1 of 2. Released 1999.'],
      ['/show/5a110000-0000-4000-8000-000000000002', 'Dune. Row 1, Item 2 of 2. Released 2001.'],
    ], 'search-results'],
    ['a result without a year is taken on its name', [
      ['/show/5a110000-0000-4000-8000-000000000003', 'Dune. Row 1, Item 1 of 2.'],
      ['/show/5a110000-0000-4000-8000-000000000004', 'Dune. Row 1, Item 2 of 2. Released 2003.'],
      ['/movie/5a110000-0000-4000-8000-000000000005', 'Dune. Row 1, Item 3 of 3. Released 2000.'],
    ], 'title'],
  ])('%s', async (_, tiles, phase) => {
    const field = document.createElement('input');
    field.type = 'search';
    document.body.append(field);
    const clicked: string[] = [];
    // The listener sits on the document, which outlives the test, so the signal is what removes
    // it.
    const listening = new AbortController();
    document.addEventListener('click', (event) => {
      clicked.push((event.target as Element).getAttribute('href') ?? '');
      // Keeps the emulation from trying to follow the link.
      event.preventDefault();
    }, { signal: listening.signal });
    void run('hbomax', { kind: 'series', name: 'Dune', year: 2000, catalogId: 1 });
    // The tiles go in before the scan's first reading of the results, since `run` has so far only
    // got to its first `await`.
    for (const [href, label] of tiles) tile(href, label);
    // Five equal readings take 800 ms, so one second covers the choice and the click.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(scope.__ivrelCatalogResult).toMatchObject({ phase });
    expect(clicked).toEqual(phase === 'title' ? [tiles[0]![0]] : []);
    listening.abort();
  });
});

describe('the last checks', () => {
  const row = (season: number, episode: number, title: string, link: string): DiscoveryEpisode => ({ season, episode, title, link, numberedSeason: false });
  const CR = 'https://www.crunchyroll.com/watch/';
  const guide = (names: string[]) => names.map((name, index) => ({ season: 1, episode: index + 1, name }));
  // The ids have nine characters only while the number has one digit. A tenth name would give
  // GEKE100010, which is cut to GEKE10001, the id of the first row.
  const found = (names: string[]) => names.map((name, index) => row(1, index + 1, name, `${CR}GEKE1000${index + 1}/x`));
  const crunchyroll = (names: string[], episode?: unknown) => newScan('crunchyroll', { kind: 'series', name: 'Show', catalogId: 1, guideEpisodes: guide(names), ...(episode ? { episode } : {}) });

  it.each<[string, string, DiscoveryEpisode[]]>([
    ['one link twice', 'hbomax', [row(1, 1, 'A', 'https://play.hbomax.com/video/watch/x'), row(1, 2, 'B', 'https://play.hbomax.com/video/watch/x')]],
    ['one episode number twice', 'hbomax', [row(1, 1, 'A', 'https://play.hbomax.com/video/watch/x'), row(1, 1, 'B', 'https://play.hbomax.com/video/watch/y')]],
    ['one Crunchyroll id under two slugs', 'crunchyroll', [row(1, 1, 'The First Spark', `${CR}GEKE10001/a`), row(1, 2, 'The Ash Road', `${CR}GEKE10001/b`), row(1, 3, 'Cinder Oath', `${CR}GEKE10003`)]],
  ])('refuse %s', (_, service, rows) => {
    // The guide shares three names with the Crunchyroll rows, so in that case only the repeated id
    // can cause the refusal.
    const scan = newScan(service, { kind: 'series', name: 'Show', catalogId: 1, guideEpisodes: guide(['The First Spark', 'The Ash Road', 'Cinder Oath']) });
    expect(() => validate(scan, rows)).toThrow('NO_EXACT_MATCH');
  });

  // The columns are the guide's names, the names found, the asked episode and whether the check
  // passes. "Oath" twice in the guide is dropped as ambiguous, which leaves two shared names where
  // three are needed.
  it.each<[string, string[], string[], unknown, boolean]>([
    ['three shared unique names', ['Spark', 'Road', 'Oath'], ['Spark', 'Road', 'Oath'], undefined, true],
    ['only two shared unique names', ['Spark', 'Road', 'Oath'], ['Spark', 'Road', 'Vow'], undefined, false],
    ['"Episode n" never counts', ['Spark', 'Road', 'Episode 3'], ['Spark', 'Road', 'Episode 3'], undefined, false],
    ['a name twice in the guide does not count', ['Spark', 'Road', 'Oath', 'Oath'], ['Spark', 'Road', 'Oath', 'Vow'], undefined, false],
    ['the asked episode in the guide', ['Spark', 'Road', 'Oath'], ['Spark', 'Road', 'Oath'], { season: 1, episode: 2, title: 'Road' }, true],
    ['the asked episode under another number', ['Spark', 'Road', 'Oath'], ['Spark', 'Road', 'Oath'], { season: 1, episode: 3, title: 'Road' }, false],
  ])('on Crunchyroll: %s', (_, guideNames, rowNames, episode, passes) => {
    const check = (): void => validate(crunchyroll(guideNames, episode), found(rowNames));
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow('NO_EXACT_MATCH');
  });
});

describe('wait and stable', () => {
  it('tries at once and then every 200 ms on one timer at a time', async () => {
    let tries = 0;
    const found = wait(newScan('hbomax', {}), () => (++tries === 3 ? 'found' : null));
    // The first try runs synchronously inside the call, before any timer exists.
    expect(tries).toBe(1);
    await vi.advanceTimersByTimeAsync(199);
    expect([tries, vi.getTimerCount()]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect([tries, vi.getTimerCount()]).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(200);
    await expect(found).resolves.toBe('found');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with LOOKUP_FAILED once the 50 s have passed, and with the test\'s own failure', async () => {
    let tries = 0;
    const late = wait(newScan('hbomax', {}), () => {
      tries += 1;
      return null;
    });
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nobody handling it.
    const failed = expect(late).rejects.toMatchObject({ code: 'LOOKUP_FAILED' });
    await vi.advanceTimersByTimeAsync(50_000);
    await failed;
    // Tries fall at 0, 200, and so on up to 50,000 ms: 50,000 / 200 + 1 = 251. The one at the
    // deadline still counts, because `wait` tests before it looks at the clock.
    expect(tries).toBe(251);
    await expect(wait(newScan('hbomax', {}), () => {
      throw new Error('the page broke');
    })).rejects.toThrow('the page broke');
  });

  it('answers the reading once five in a row serialise alike', async () => {
    const readings = [[1], [2], [2], [3], [3], [3], [3], [3], [9]];
    let index = 0;
    const settled = stable(newScan('hbomax', {}), () => readings[Math.min(index++, readings.length - 1)]);
    // The first [3] is read at 600 ms, so the fifth in a row comes at 1,400 ms as the eighth
    // reading. One millisecond earlier there have been seven, and the final [9] is never read.
    await vi.advanceTimersByTimeAsync(1_399);
    expect(index).toBe(7);
    await vi.advanceTimersByTimeAsync(1);
    await expect(settled).resolves.toEqual([3]);
    expect(index).toBe(8);
  });
});

describe('season choice', () => {
  // The last column holds positions in the list. "Dubious" stays because only the whole word "dub"
  // excludes an option, and Crunchyroll ignores the wanted season; the other services need the
  // exact name, so "Season 10" does not answer for season 1.
  it.each<[string, string[], number, number[]]>([
    ['crunchyroll', ['S1: Show', 'S1: Show (English Dub)', 'S1: Show (Spanish Dub)', 'S2: Show', 'S2: Show (ENGLISH DUB)'], 1, [1, 4]],
    ['crunchyroll', ['S1: Show', 'S1: Show (Spanish Dub)', 'S2: Show', 'S2: Dubious Heroes'], 1, [0, 2, 3]],
    ['crunchyroll', ['Season 1'], 3, [0]],
    ['hbomax', ['Season 1', 'Season 2', 'Season 10'], 1, [0]],
    ['disney', ['Season 1', 'Season 2'], 2, [1]],
    ['disney', ['Season 1', 'Season 2 '], 3, []],
  ])('%s picks %j for season %d', (service, names, wanted, expected) => expect(selectSeasons(service, names, wanted)).toEqual(expected));

  it('counts only names that occur once, never bare "Episode n"', () => {
    // "The Plan" and "the plan!" reduce to one key and so count as a repeat, while "Episode 4" is
    // left out although it occurs once.
    expect(Array.from(uniqueNames(['The Plan', 'the plan!', 'Episode 3', 'Episode 3', 'Episode 4', '', 'Low Tide', 'Fog']))).toEqual(['lowtide', 'fog']);
  });
});
