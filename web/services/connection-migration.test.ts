/*
 * Pins the sentences built from a connection-migration status and the line on screen that shows
 * them. The first group passes parsed values through readMigrationStatus and migrationText and
 * compares the whole text. The second renders the line against a stubbed fetch: the element is
 * returned empty at once and gets its text only after the response has been read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrationText, readMigrationStatus, renderConnectionMigration } from './connection-migration.ts';

/**
 * Closes each expected text, also when nothing was imported.
 */
const LAST = 'Saved sessions stay on this device. Use Connect for any service that needs renewed sign-in.';

describe('the connection-migration note', () => {
  // A service is named only for a numeric count above 0, so prime at 0, the string '2' and the
  // value true are left out. Netflix is passed over even with a count of 1. Flags count only when
  // exactly true, which is why 'yes' adds no sentence. The four flags spread in near the end share
  // one sentence about data that could not be transferred.
  it.each<[string, Record<string, unknown>, string]>([
    ['Hulu imported, Netflix not among the named services', { at: 1, services: { hulu: 2, netflix: 1 } },
      `Imported saved browser sessions for Hulu. ${LAST}`],
    ['several, in the file\'s order, none at 0', { at: '2026-01-01T12:00:00Z', services: { plex: 1, prime: 0, disney: 3, hbomax: 1 } },
      `Imported saved browser sessions for Plex, Disney+, HBO Max. ${LAST}`],
    ['nothing imported', { at: 1, services: {} }, `Local connection migration finished. ${LAST}`],
    ['counts that are no numbers', { at: 1, services: { hulu: '2', peacock: true } }, `Local connection migration finished. ${LAST}`],
    ['the Paramount+ profile restored and connections kept', { at: 1, services: { paramount: 1 }, paramountProfileImported: true, cookiesPreserved: true },
      `Imported saved browser sessions for Paramount+. Your Paramount+ profile was restored. Existing Ivrel connections were preserved. ${LAST}`],
    ['the profile kept', { at: 1, paramountProfilePreserved: true }, `Local connection migration finished. Existing Ivrel connections were preserved. ${LAST}`],
    ...['encryptedSkipped', 'cookieStoreUnreadable', 'cookiesFailed', 'incompleteCookies'].map((flag): [string, Record<string, unknown>, string] => [
      `${flag}`, { at: 1, services: { crunchyroll: 1 }, [flag]: true },
      `Imported saved browser sessions for Crunchyroll. Some session data could not be transferred. Use Connect for any service that still needs sign-in. ${LAST}`]),
    ['a flag that is not true', { at: 1, cookiesPreserved: 'yes' }, `Local connection migration finished. ${LAST}`],
  ])('%s', (_case, file, text) => {
    // The non-null assertion holds because each row above has a usable `at`, as a number or a date
    // string.
    expect(migrationText(readMigrationStatus(file)!)).toBe(text);
  });

  // Imported services alone do not make a migration; without `at` the result is null. Each value
  // sits in its own array because it.each spreads a row into arguments, so [[1]] passes the array
  // [1].
  it.each([[{ services: { hulu: 1 } }], [{ at: null }], [null], [[1]], ['text']])('reads %j as no migration', (file) => {
    expect(readMigrationStatus(file)).toBeNull();
  });
});

describe('renderConnectionMigration', () => {
  const scope = window as unknown as Record<string, unknown>;
  // Puts the real fetch back after each test. It undoes stubGlobal only, not the flag that later
  // tests assign to window directly.
  afterEach(() => vi.unstubAllGlobals());

  // Has to run before the tests that set the flag, since the flag then stays on window.
  it('gives nothing without the host\'s global, and asks for no file', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(renderConnectionMigration(new AbortController().signal)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  // No migration, a 404 and broken JSON all end in the same empty line, with no error text shown.
  it.each([
    ['a migration', { status: 200, body: { at: 5, services: { hulu: 1 } } }, `Imported saved browser sessions for Hulu. ${LAST}`],
    ['no migration yet', { status: 200, body: { services: { hulu: 1 } } }, ''],
    ['a missing file', { status: 404, body: { error: 'Not found.' } }, ''],
    ['a file that is no JSON', { status: 200, body: '{' }, ''],
  ])('fills its line from the host\'s file: %s', async (_case, answer, text) => {
    scope.__IVREL_CONNECTION_MIGRATION__ = true;
    // Builds a new Response for each call, as a body can be read only once. A string body goes out
    // as it is, which keeps '{' invalid JSON; objects are serialised first.
    const fetch = vi.fn(async (_address: string) => new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), { status: answer.status }));
    vi.stubGlobal('fetch', fetch);
    const line = renderConnectionMigration(new AbortController().signal)!;
    expect(line.getAttribute('aria-label')).toBe('Connection migration');
    expect(line.textContent).toBe('');
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    // fetch having been called does not mean its answer was handled. One turn of the timer queue
    // lets the pending promise steps finish; without it the text could be read too early.
    await new Promise((done) => setTimeout(done, 0));
    expect(line.textContent).toBe(text);
    expect(fetch.mock.calls[0]![0]).toBe('/connection-migration-status.json');
  });

  it('an abort before the file arrives leaves the line empty', async () => {
    scope.__IVREL_CONNECTION_MIGRATION__ = true;
    // Holds a do-nothing function until the stub runs and swaps in the promise's resolver, so the
    // test decides when the response arrives.
    let answer: (response: Response) => void = () => undefined;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((done) => { answer = done; })));
    const controller = new AbortController();
    const line = renderConnectionMigration(controller.signal)!;
    // The abort must come before the answer. The stub ignores the signal and the body is a valid
    // migration, so the response is not held back by the abort itself.
    controller.abort();
    answer(new Response(JSON.stringify({ at: 5, services: { hulu: 1 } })));
    await new Promise((done) => setTimeout(done, 0));
    expect(line.textContent).toBe('');
  });
});
