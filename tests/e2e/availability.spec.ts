/*
 * Calls the availability client inside the browser through window.harness and compares what it
 * gives back with the fixed sample data. Each test opens the harness page, makes its calls in one
 * page.evaluate in a set order, and returns plain values for a single comparison outside. The
 * second test also posts its faults from outside the page before that evaluate, so they are in
 * place when the client first asks.
 */
import { expect, openHarness, test } from './fixtures.ts';

// The page's own availability client against the stand-in server: the two must agree on every
// path and answer shape. Forced faults are server-wide, so the one test using them runs alone here.
test.describe.configure({ mode: 'serial' });

test('records, batches, seasons, ids and lists come through the client', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const a = window.harness.availability;
    const film = await a.fetchAvailability('movie', 100001);
    const unknown = await a.fetchAvailability('movie', 999999);
    const batch = await a.cachedAvailability([{ kind: 'series', id: 'tmdb:100001' }, { kind: 'movie', id: 'tmdb:100003' }]);
    // Gives the series' tt id; tmdbIdOf in the returned object goes the other way, from
    // tt920100002 back to the number 100002.
    const ref = await a.imdbRef({ kind: 'series', id: 'tmdb:100002' });
    const popular = await a.discoverList('adultswim', 'popular');
    const related = await a.relatedTitles('movie', 'tt910100001');
    const found = await a.serverSearch('quillmore');
    return {
      film,
      unknown,
      batchKeys: [...batch.keys()],
      seasons: a.storedSeasonServices(100001),
      ref,
      mapped: a.tmdbIdOf({ kind: 'series', id: 'tt920100002' }),
      popular: popular.length,
      related: related.length,
      found,
    };
  });
  // A title without a record comes back as null, not as an error or an empty service list.
  expect(result).toEqual({
    film: { services: ['netflix', 'prime', 'tubi'], reports: [], source: 'Ivrel shared listings (sample data)' },
    unknown: null,
    batchKeys: ['series/100001', 'movie/100003'],
    seasons: { 1: ['hulu'], 2: ['hulu'] },
    ref: { kind: 'series', id: 'tt920100002' },
    mapped: 100002,
    popular: 40,
    related: 20,
    found: [
      { id: 100001, type: 'tv', name: 'Quillmore Lane', year: '2019' },
      { id: 100001, type: 'movie', name: 'The Quillmore Inheritance', year: '1998', posterPath: '/quillmoreInheritance01.jpg' },
    ],
  });
});

test('a failed lookup is told from no record; a 429 is waited out; a report shows in the record', async ({ page, request }) => {
  await openHarness(page);
  // The path limits the fault to title 100001, so the lookups of 100004 further down are not hit.
  await request.post('/v1/dev/faults', { data: { route: 'availability', status: 503, path: '/v1/availability/movie/100001' } });
  await request.post('/v1/dev/faults', { data: { route: 'discover', status: 429, retryAfter: 1 } });
  const result = await page.evaluate(async () => {
    const a = window.harness.availability;
    const failed = await a.fetchAvailability('movie', 100001);
    const list = await a.discoverList('hulu', 'new');
    a.reportAvailability('movie', 100004, 'hulu', true, true);
    let services: readonly string[] | undefined;
    // The report is not awaited, so the record is read again, up to 50 times, until hulu is in it.
    // If it never shows, the last services read fail the final comparison.
    for (let i = 0; i < 50 && !services?.includes('hulu'); i++) {
      const record = await a.fetchAvailability('movie', 100004);
      services = record && !a.isAvailabilityFailure(record) ? record.services : undefined;
    }
    return { failed: a.isAvailabilityFailure(failed), list: list.length > 0, services };
  });
  expect(result).toEqual({ failed: true, list: true, services: ['netflix', 'hulu'] });
});
