/*
 * End-to-end tests of the account: documents shared between two devices, a retry after a refused
 * write, sign-in by code and through Google, and the Trakt card. Most steps call the stores
 * directly through `window.harness` inside `page.evaluate`, while the `/v1/dev` endpoints inject a
 * fault, count requests, approve a Trakt device or list scrobbles. A second device is a page from
 * `otherDevice`, and the test that opened it closes it at its end. Sync steps are awaited one
 * after another, since a device can read only what the other has finished writing.
 */
import type { Page } from '@playwright/test';
import { expect, newTestUser, openHarness, otherDevice, signInTestUser, test, useAccountStandIns, useHost } from './fixtures.ts';

/**
 * The code sign-in runs on across several `evaluate` calls. A pending promise cannot be handed out
 * to the test, so it and its results stay on the page's window.
 */
declare global {
  interface Window {
    __code: string;
    __done: Promise<void>;
    __finished: string;
  }
}

/** What a device holds of the things that sync, read through its own stores. */
async function holdings(page: Page): Promise<{ channels: string[]; watchlist: string[]; watched: boolean }> {
  return page.evaluate(async () => {
    const { channels, account, history } = window.harness;
    // The getters below are synchronous, so the channels have to be loaded before they are read.
    await channels.loadPersonalChannels();
    return {
      channels: channels.personalChannels().map((entry) => entry.name),
      watchlist: account.watchlistTitles().map((title) => title.name),
      watched: history.isWatched('movie:tt910001523'),
    };
  });
}

/**
 * `evaluate` waits for the promise the page function returns, so awaiting this means the sync run
 * has ended.
 */
const sync = (page: Page) => page.evaluate(() => window.harness.account.syncNow());

test('a channel, a watchlist title and a watched mark made on one device reach the other, and a removal stays removed', async ({ page, browser }) => {
  const user = await signInTestUser(page);
  // The new channel's id is passed out to the test because the removal further down needs it.
  const id = await page.evaluate(async () => {
    const { channels, account, history } = window.harness;
    await channels.loadPersonalChannels();
    const made = await channels.savePersonal('Copper evenings');
    account.addToWatchlist({ id: 1523, type: 'movie', name: 'A Copper Orchard in Vournvale', year: '1986', services: [] });
    history.setWatched(['movie:tt910001523'], true);
    await account.syncNow();
    return made;
  });

  const { page: other, close } = await otherDevice(browser);
  // No sync stands between this sign-in and the read below, so the documents must have arrived by
  // the time the helper returns.
  await signInTestUser(other, user);
  expect(await holdings(other)).toEqual({ channels: ['Copper evenings'], watchlist: ['A Copper Orchard in Vournvale'], watched: true });

  await page.evaluate(async (channelId) => {
    await window.harness.channels.removePersonalChannel(channelId);
    await window.harness.account.syncNow();
  }, id);
  await sync(other);
  expect((await holdings(other)).channels).toEqual([]);
  // The device that once held a copy syncs first, then the one that removed the channel. Had the
  // copy been uploaded again, the second run would bring the channel back to the first device.
  await sync(other);
  await sync(page);
  expect((await holdings(page)).channels).toEqual([]);
  expect((await holdings(other)).channels).toEqual([]);
  await close();
});

test('a write refused with 409 is retried once after a fresh list', async ({ page }) => {
  const user = await signInTestUser(page);
  // The exact counts below cover the sync run alone, so whatever was counted for this user before
  // is dropped.
  await page.request.delete(`/v1/dev/requests?uid=${encodeURIComponent(user.uid)}`);
  // The fault is bound to this user and to the library document, so other users and documents are
  // not refused.
  await page.request.post('/v1/dev/faults', { data: { route: 'account-doc', status: 409, uid: user.uid, path: '/v1/account/docs/library' } });
  await page.evaluate(async () => {
    window.harness.account.addToWatchlist({ id: 1224, type: 'movie', name: 'A Copper Variations in Coskisk', year: '2002', services: [] });
    await window.harness.account.syncNow();
  });
  const { counts } = (await (await page.request.get(`/v1/dev/requests?uid=${encodeURIComponent(user.uid)}`)).json()) as { counts: Record<string, number> };
  // List, refused PUT, fresh list, accepted PUT: two of each. `toMatchObject` lets other requests
  // pass, while the `toEqual` further down fails on a single extra one.
  expect(counts).toMatchObject({ 'GET /v1/account/docs': 2, 'PUT /v1/account/docs/library': 2 });
  expect(await page.evaluate(() => window.harness.account.account()?.error)).toBeUndefined();

  // Nothing changed since: the next run asks for the list alone.
  await page.request.delete(`/v1/dev/requests?uid=${encodeURIComponent(user.uid)}`);
  await sync(page);
  expect(((await (await page.request.get(`/v1/dev/requests?uid=${encodeURIComponent(user.uid)}`)).json()) as { counts: unknown }).counts).toEqual({ 'GET /v1/account/docs': 1 });
});

test('a second device signs in with a code approved on the first', async ({ page, browser }) => {
  const user = await signInTestUser(page);
  const { page: waiter, close } = await otherDevice(browser);
  await useAccountStandIns(waiter);
  // The clock goes in before the page loads, so that the timers of the sign-in can be moved on
  // with `runFor`.
  await waiter.clock.install();
  await openHarness(waiter);
  await waiter.evaluate(() => {
    window.__code = '';
    window.__finished = '';
    // Nothing is returned here on purpose: waiting for `done` would block the test, as the
    // approval comes only later.
    window.__done = window.harness.account.startCodeSignIn((code) => (window.__code = code)).done;
    // Both outcomes end as text, so a failed sign-in shows its message in the poll below instead
    // of an empty string.
    window.__done.then(() => (window.__finished = 'signed in'), (error: Error) => (window.__finished = error.message));
  });
  await expect.poll(() => waiter.evaluate(() => window.__code)).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  const code = await waiter.evaluate(() => window.__code);
  // Time passes before the approval too, so the waiter has to keep waiting while its code is still
  // unapproved.
  await waiter.clock.runFor(3_000);
  // The code is shown in capitals and typed here in lower case; both must count as the same code.
  await page.evaluate((typed) => window.harness.account.approveCodeSignIn(typed), code.toLowerCase());
  await waiter.clock.runFor(3_000);
  await expect.poll(() => waiter.evaluate(() => window.__finished)).toBe('signed in');
  expect(await waiter.evaluate(() => window.harness.account.account()?.uid)).toBe(user.uid);
  // The waiter's sign-in is its own from now on: it gets tokens and syncs.
  await waiter.evaluate(() => window.harness.account.syncNow());
  expect(await waiter.evaluate(() => window.harness.account.account()?.syncedAt)).toBeGreaterThan(0);
  await close();
});

test('Google sign-in through the simulated host, which ignores a stray reply', async ({ page }) => {
  // The time in the address gives each run a Google user of its own, which is why the check below
  // matches any digits.
  await useHost(page, { googleSignin: true, googleReply: 'stray', googleUser: `google-${Date.now()}@example.test` });
  await useAccountStandIns(page);
  await openHarness(page);
  await page.evaluate(() => window.harness.account.signInWithGoogle());
  expect(await page.evaluate(() => window.harness.account.account()?.email)).toMatch(/^google-\d+@example\.test$/);
});

test('Trakt connects through the device code, imports, and a reported pause reaches the scrobble', async ({ page }) => {
  // The same name approves the device and later selects the scrobbles, so the list holds only what
  // this run reported.
  const traktUser = `viewer-${Date.now()}`;
  await signInTestUser(page, await newTestUser(page));
  await page.clock.install();
  // The clock was installed on a page already open; the reload makes the app start under it, and
  // the ready mark shows that `window.harness` can be used again.
  await page.reload();
  await expect(page.locator('html[data-ready="1"]')).toBeAttached();
  await page.evaluate(() => {
    document.getElementById('app')!.append(window.harness.account.renderTraktSettings(new AbortController().signal));
  });
  const card = page.getByRole('region', { name: 'Trakt' });
  const status = card.getByRole('status', { name: 'Trakt status' });
  await expect(status).toHaveText(/^Optional\. Connect to import watched history/);
  await card.getByRole('button', { name: 'Connect Trakt' }).click();
  await expect(status).toContainText('to allow Ivrel to import history and report playback on this device.');
  // The code exists only in the status text: the first word after "Enter" is captured, and an
  // empty match fails the next line.
  const userCode = /^Enter (\S+) at/.exec((await status.textContent()) ?? '')?.[1];
  expect(userCode).toBeTruthy();
  await expect(status.getByRole('link')).toHaveText('127.0.0.1');
  await page.clock.runFor(1_100);
  expect((await page.request.post('/v1/dev/trakt/device', { data: { user_code: userCode, decision: 'approve', user: traktUser } })).ok()).toBe(true);
  await page.clock.runFor(1_100);
  await expect(status).toHaveText('Connected on this device.');

  await card.getByRole('button', { name: 'Import from Trakt' }).click();
  await expect(status).toHaveText('Imported 4 watched marks, 2 resume points and 2 new watchlist titles. 2 resume points need matching IDs or runtime and were skipped.');
  // Just the two imported resume points appear; the two that were skipped leave no entry.
  expect(await page.evaluate(() => window.harness.history.continueWatching().map((entry) => entry.name))).toEqual([
    'A Distant Garden in Thundosk', 'A Copper Station in Zônder',
  ]);

  await page.evaluate(async () => {
    // Neither the year nor the Trakt id is passed here, yet the scrobble below must carry both, so
    // they have to be found on the way.
    const report = window.harness.account.traktProgressReporter({ addonId: 'streams', type: 'movie', id: 'tt910001523', name: 'A Copper Orchard in Vournvale' });
    report(31_000, 6_000_000);
    await window.harness.account.flushScrobbleQueue();
  });
  await expect.poll(async () => ((await (await page.request.get(`/v1/dev/trakt/scrobbles?user=${traktUser}`)).json()) as { scrobbles: unknown[] }).scrobbles).toEqual([
    expect.objectContaining({ action: 'pause', movie: { title: 'A Copper Orchard in Vournvale', year: 1986, ids: { trakt: 701523 } } }),
  ]);
  await expect(status).toHaveText(/^Connected on this device\. Last imported /);
});
