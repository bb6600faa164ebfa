// The Plex page in the simulated app, against the host's stand-in Plex (dev/host/plex.ts). Settings
// doesn't link to it yet, so the page is mounted on the harness page, as the router would.
import type { Page } from '@playwright/test';
import type { PlexSwitches } from '../../dev/host/host-types.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

/**
 * The page's controller is kept on the window so that a later evaluate call can abort it; a test
 * can't hold the object itself, as it lives in the browser.
 */
declare global {
  interface Window {
    __plexPage: AbortController;
  }
}

/**
 * Opens the Plex page with the host in the given state. The switches are set before the page is
 * rendered because rendering asks the host for its status at once, and a late switch would miss
 * that first question.
 */
async function openPlex(page: Page, switches: PlexSwitches = {}): Promise<void> {
  await page.clock.install();
  await useHost(page, { plexServers: true });
  await openHarness(page);
  await page.evaluate((given) => {
    window.__ivrelHost.plex.set(given);
    window.__plexPage = new AbortController();
    // The rendering isn't awaited, so this returns while the page is still loading. The test with
    // the silent host depends on that to see the "Finding" sentence.
    void window.harness.plex.renderPlexServers(document.getElementById('app')!, window.__plexPage.signal);
  }, switches);
}

/**
 * The locator is looked up anew at each use, so it goes on working when the page redraws its
 * status line.
 */
const status = (page: Page) => page.getByRole('status', { name: 'Plex server status' });
const plexMessages = (page: Page) => page.evaluate(() => window.__ivrelHost.sent('plex-server'));

test('sign in with a code, open a shared server, page a library to its end and play from it', async ({ page }) => {
  await openPlex(page);
  await expect(status(page)).toHaveText('Connect Plex to choose your servers and libraries.');
  await page.getByRole('button', { name: 'Connect Plex' }).click();
  await expect(page.getByRole('heading', { name: 'Approve on your phone or computer' })).toBeVisible();
  const link = page.getByRole('link', { name: 'plex.tv/link' });
  await expect(link).toHaveAttribute('href', 'https://plex.tv/link');
  // With these values the opened page gets no handle on this window and is sent no referrer.
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(page.getByRole('group', { name: 'Plex sign-in code' })).toHaveText('K7Q2');
  await expect(status(page)).toHaveText('Waiting for Plex approval…');

  // The stand-in approves at the third poll; the page asks every 2 s.
  for (let poll = 1; poll <= 3; poll++) await page.clock.runFor(2_000);
  await expect(page.getByRole('heading', { name: 'Choose a server' })).toBeVisible();
  await expect(status(page)).toHaveText('Choose the server whose libraries you want to watch.');
  await expect(page.locator('.plex-actions button')).toHaveText(['Reconnect Plex', 'Refresh servers', 'Disconnect']);
  // The whole conversation up to here, in order. The server list follows the third poll without
  // another press, and no fourth poll is sent after approval.
  expect((await plexMessages(page)).map((message) => message.operation)).toEqual(['status', 'pin', 'poll', 'poll', 'poll', 'servers']);

  await expect(page.locator('.plex-list button')).toHaveText(['Sample Home Server', "Sample Friend's Server · shared with you"]);
  await page.getByRole('button', { name: "Sample Friend's Server · shared with you" }).click();
  await expect(page.getByRole('heading', { name: "Sample Friend's Server" })).toBeVisible();
  await expect(status(page)).toHaveText('Choose your movie and TV libraries, then save your selection.');
  const films = page.getByRole('group', { name: 'Libraries to use in Ivrel' }).getByRole('checkbox', { name: 'Sample Films' });
  await expect(films).not.toBeChecked();
  await films.check();
  // Ticking a library isn't enough to browse it: the button appears after the selection has been
  // saved.
  await expect(page.getByRole('button', { name: 'Browse Sample Films' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Save library selection' }).click();
  await expect(status(page)).toHaveText('Libraries saved. Choose one to browse.');

  await page.getByRole('button', { name: 'Browse Sample Films' }).click();
  // The sample library holds 250 titles in pages of 100, so the pages start at 0, 100 and 200 and
  // the last one holds 50. The line counts from one, so offset 0 reads as 1–100.
  await expect(status(page)).toHaveText('1–100 of 250');
  await expect(page.locator('.plex-items button').first()).toHaveText('Sample Film 1 (1950)');
  await expect(page.getByRole('button', { name: 'Previous page' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(status(page)).toHaveText('101–200 of 250');
  // The focus lands on the first title of the new page, so a keyboard or remote user can go on
  // from there after the old buttons are replaced.
  await expect(page.locator('.plex-items button').first()).toBeFocused();
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(status(page)).toHaveText('201–250 of 250');
  await expect(page.locator('.plex-items button')).toHaveCount(50);
  // At the end of the list the forward button goes and the backward one stays, the reverse of the
  // first page.
  await expect(page.getByRole('button', { name: 'Next page' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Previous page' })).toBeVisible();
  const offsets = (await plexMessages(page)).filter((message) => message.operation === 'items')
    .map((message) => message.request);
  // An exact comparison: three requests, each with its own offset, so no page was fetched twice or
  // ahead of time.
  expect(offsets).toEqual([0, 100, 200].map((offset) => ({ server: 'sample-friend', library: 'films', offset })));

  await page.getByRole('button', { name: 'Sample Film 250 (1989)' }).click();
  await expect(status(page)).toHaveText('Playing from your Plex server.');
  // Playing is the last thing the page did, so its request is the newest message. The playback id
  // is made by the page and so is matched by type.
  const play = (await plexMessages(page)).at(-1)!;
  expect(play).toMatchObject({ operation: 'play', request: { server: 'sample-friend', item: 'film-250', playbackId: expect.any(String) } });
});

test('shows and seasons open their children, Back returns, and failures show their sentences', async ({ page }) => {
  await openPlex(page, { connected: true });
  // The failure is switched on after the page has opened, and for libraries alone, so the server
  // list still works and a server can be chosen.
  await page.evaluate(() => window.__ivrelHost.plex.set({ errors: { libraries: 'SERVER_UNREACHABLE' } }));
  await page.getByRole('button', { name: 'Sample Home Server' }).click();
  await expect(status(page)).toHaveText("This Plex server couldn't be reached. Check that it is online, then try again or choose another server.");
  // The host recovers, and the same server is then opened again through the list, which shows that
  // the earlier failure isn't remembered.
  await page.evaluate(() => window.__ivrelHost.plex.set({ errors: {} }));
  await page.getByRole('button', { name: 'Back to servers' }).click();
  await page.getByRole('button', { name: 'Sample Home Server' }).click();
  for (const library of ['Sample Films', 'Sample Shows']) await page.getByRole('checkbox', { name: library }).check();
  await page.getByRole('button', { name: 'Save library selection' }).click();

  await page.getByRole('button', { name: 'Browse Sample Shows' }).click();
  // Names match as parts of longer ones by default, so without the exact match "Sample Show 2"
  // would also find a show numbered 20.
  await page.getByRole('button', { name: 'Sample Show 2', exact: true }).click();
  await expect(page.locator('.plex-items button')).toHaveText(['Season 1', 'Season 2', 'Season 3']);
  await page.getByRole('button', { name: 'Season 2' }).click();
  await expect(page.locator('.plex-items button').first()).toHaveText('S2 E1 · Sample Episode 1');
  await expect(status(page)).toHaveText('1–6 of 6');
  // The exact match is needed again, because "Back to servers" contains this name too. Each press
  // goes up one level: from the episodes to the show, then to the library, then to the server.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Sample Show 2' })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Sample Shows' })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Sample Home Server' })).toBeVisible();

  await page.getByRole('button', { name: 'Browse Sample Films' }).click();
  // The library is still open to browsing after the way back. This title can't be played directly,
  // and the page says so in its status line instead of reporting playback.
  await page.getByRole('button', { name: 'Sample Film 7 (1956)' }).click();
  await expect(status(page)).toHaveText("This file couldn't play directly on this device. Try another title or open it in Plex.");

  await page.getByRole('button', { name: 'Disconnect' }).click();
  await expect(status(page)).toHaveText('Plex disconnected on this device.');
  // Refresh and Disconnect go with the connection, which leaves the one button to begin again.
  await expect(page.locator('.plex-actions button')).toHaveText(['Connect Plex']);
});

test('a silent host gives up after 60 s and cancels the same request; leaving during sign-in cancels the poll', async ({ page }) => {
  await openPlex(page, { connected: true, silent: ['servers'] });
  await expect(status(page)).toHaveText('Finding your Plex servers…');
  // One second short of the limit the page must still be waiting; the next second brings it to 60
  // s. Together the two checks pin the time-out from both sides.
  await page.clock.runFor(59_000);
  await expect(status(page)).toHaveText('Finding your Plex servers…');
  await page.clock.runFor(1_000);
  await expect(status(page)).toHaveText('Plex took too long to respond. Please try again.');
  const [servers, cancel] = (await plexMessages(page)).slice(-2);
  expect(servers).toMatchObject({ operation: 'servers', request: {} });
  // The cancel repeats the id of the request it ends, which is how the host can tell what to stop.
  expect(cancel).toEqual({ type: 'plex-server', id: servers!.id, operation: 'cancel', request: {} });

  await page.evaluate(() => window.__ivrelHost.plex.set({ connected: false, silent: ['poll'] }));
  await page.getByRole('button', { name: 'Reconnect Plex' }).click();
  await expect(status(page)).toHaveText('Waiting for Plex approval…');
  await page.clock.runFor(2_000);
  // The poll goes out after the timer has run, so the log is asked repeatedly until the poll is
  // its last entry. Aborting sooner would leave no request to cancel.
  await expect.poll(async () => (await plexMessages(page)).at(-1)?.operation).toBe('poll');
  await page.evaluate(() => window.__plexPage.abort());
  const [poll, pollCancel] = (await plexMessages(page)).slice(-2);
  // Apart from the operation, the cancel equals the poll, its id included.
  expect(pollCancel).toEqual({ ...poll, operation: 'cancel' });
  // Ten seconds would hold five more polls at one every 2 s. The cancel is still the last message,
  // so leaving has stopped the timer too.
  await page.clock.runFor(10_000);
  expect((await plexMessages(page)).at(-1)).toEqual(pollCancel);
});
