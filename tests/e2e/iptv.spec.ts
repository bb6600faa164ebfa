/*
 * Drives the app's IPTV screens in the browser, against sample playlists served under /__iptv and
 * a simulated native host that records the play and stop messages it is sent. The two tests inside
 * the SIZES loop run once per screen size, the rest once with the 'app' host. Playlists come
 * either from the forms or from a seeded ivrel.iptv.v1 record, whose id then appears in the
 * channel address, as in iptv:sample01:news.sample. Such a seed must be registered before openApp,
 * because init scripts take effect only on a page load and openApp does that load.
 */
import type { Page } from '@playwright/test';
import { XTREAM_PASSWORD, XTREAM_USER } from '../../dev/server/iptv.ts';
import type { DevHostOptions } from '../../dev/host/host-types.ts';
import { expect, test, useHost } from './fixtures.ts';

/**
 * The viewport and isMobile go to test.use, while host goes to openApp, so the two are set
 * independently: the TV entry pairs the 'tv' host with isMobile true.
 */
const SIZES: { name: string; viewport: { width: number; height: number }; host: DevHostOptions['host']; isMobile: boolean }[] = [
  { name: 'phone', viewport: { width: 390, height: 844 }, host: 'app', isMobile: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, host: 'app', isMobile: false },
  { name: 'TV', viewport: { width: 1920, height: 1080 }, host: 'tv', isMobile: true },
];

/**
 * Compared with a card's whole text, so a change of wording in the app has to be made here too.
 */
const REFUSED = 'The provider refused the login. Check the username, password and that the subscription is active.';
const UNREACHABLE = "The provider's server couldn't be reached. Check the address and your connection.";

async function openApp(page: Page, host: DevHostOptions['host'], hash: string): Promise<string> {
  // Must come before goto: the host is an init script and misses a document that has already
  // loaded.
  await useHost(page, { host, iptv: true });
  await page.goto(`/${hash}`);
  // Taken from the loaded page, so the playlist addresses built from it follow whatever base URL
  // the run uses.
  return new URL(page.url()).origin;
}

/** Every text the page keeps on the device: both storage areas and every IndexedDB record, bytes read as text. */
function deviceStorageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    const asText = (value: unknown): string => {
      // Bytes are read twice, as UTF-8 and as one character per byte, so text shows up under
      // either reading: the bytes C3 A9 give "é" and then "Ã©". For a view, only its own window of
      // the buffer is read.
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return new TextDecoder().decode(bytes) + String.fromCharCode(...bytes);
      }
      // Only the values of an object are followed, not its property names. Null fails the first
      // check and becomes the text "null".
      if (value && typeof value === 'object') return Object.values(value).map(asText).join(' ');
      return String(value);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps its current one and no upgrade
        // runs.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // getAll returns the records' values, so a key held outside its record is not part of the
        // text.
        const values = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        parts.push(...values.map(asText));
      }
      // An open connection would block a later upgrade or deletion of the same database by the
      // page.
      db.close();
    }
    return parts.join('\n');
  });
}

for (const size of SIZES) {
  test.describe(`IPTV at ${size.name} size`, () => {
    // Applies to this describe block alone; the tests after the loop keep the configured defaults.
    test.use({ viewport: size.viewport, isMobile: size.isMobile });

    test('a playlist and an Xtream login are added, counted, refreshed and removed; the password stays off device storage', async ({ page }) => {
      const origin = await openApp(page, size.host, '#/iptv');
      await expect(page.getByRole('heading', { name: 'IPTV playlists', level: 1 })).toBeVisible();
      await expect(page.getByText('No playlists yet.')).toBeVisible();
      const status = page.locator('.iptv-screen > [role="status"]');

      const m3u = page.getByRole('form', { name: 'Add an M3U playlist' });
      await m3u.getByLabel('Name').fill('Sample M3U');
      // Without its scheme the address is refused. The name typed must survive that refusal, and
      // the form is cleared only after the full address is accepted.
      await m3u.getByLabel('Playlist address (M3U)').fill(`${origin.replace('http://', '')}/__iptv/playlist.m3u`);
      await m3u.getByRole('button', { name: 'Add playlist' }).click();
      await expect(status).toHaveText("Enter the playlist's full address, starting with http:// or https://.");
      await expect(m3u.getByLabel('Name')).toHaveValue('Sample M3U');
      await m3u.getByLabel('Playlist address (M3U)').fill(`${origin}/__iptv/playlist.m3u`);
      await m3u.getByRole('button', { name: 'Add playlist' }).click();
      await expect(status).toHaveText('Sample M3U added.');
      await expect(m3u.getByLabel('Playlist address (M3U)')).toHaveValue('');

      const xtream = page.getByRole('form', { name: 'Add an Xtream login' });
      await xtream.getByLabel('Server address').fill(`${origin.replace('http://', '')}/__iptv/`);
      await xtream.getByLabel('Username').fill(XTREAM_USER);
      await xtream.getByLabel('Password').fill(XTREAM_PASSWORD);
      await xtream.getByRole('button', { name: 'Add login' }).click();
      // No name was filled in, so the login is called after its server's host name, without the
      // port. This needs the base URL to be on 127.0.0.1.
      await expect(status).toHaveText('127.0.0.1 added.');
      await expect(xtream.getByLabel('Password')).toHaveValue('');

      const m3uCard = page.getByRole('article', { name: 'Sample M3U' });
      const loginCard = page.getByRole('article', { name: '127.0.0.1' });
      await expect(m3uCard).toContainText(`${new URL(origin).host}/__iptv/playlist.m3u`);
      await expect(m3uCard.locator('.iptv-count')).toHaveText('9 live channels · with a guide');
      await expect(loginCard).toContainText(`${origin}/__iptv · ${XTREAM_USER}`);
      await expect(loginCard.locator('.iptv-count')).toHaveText('6 live channels · with a guide');
      await expect(m3uCard.getByRole('link', { name: 'Open in the guide' })).toHaveAttribute('href', '#/guide?filter=iptv');
      for (const button of await page.locator('.iptv-card .actions > *').all()) {
        // A button that isn't visible has no box and fails here. On the phone, 390 wide, a button
        // starting at x = 300 may be at most 90 wide.
        const box = (await button.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(size.viewport.width);
      }

      // Shows that the app's key database exists before the storage is searched, so the search
      // below covers it.
      expect(await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))).toContain('ivrel-keys');
      const stored = await deviceStorageText(page);
      // Looks for the password as typed, as it would stand in an address, and for the bare query
      // parameter.
      for (const secret of [XTREAM_PASSWORD, encodeURIComponent(XTREAM_PASSWORD), 'password=']) expect(stored).not.toContain(secret);
      // The login's address is stored without its password. Finding it also proves that the search
      // reads the login's record, so the absences above mean something.
      expect(stored).toContain(`${origin}/__iptv/get.php?username=${XTREAM_USER}&type=m3u_plus&output=ts`);

      // The wait starts before the click, or a quick request could be missed. The playlist address
      // travels as a query value of the proxy's address, hence the encoded form
      // %2F__iptv%2Fplaylist.m3u.
      const reloads = page.waitForRequest((request) => request.url().includes(encodeURIComponent('/__iptv/playlist.m3u')));
      await m3uCard.getByRole('button', { name: 'Refresh' }).click();
      await reloads;
      await expect(m3uCard.locator('.iptv-count')).toHaveText('9 live channels · with a guide');
      // Focus must stay on the button through the refresh, or keyboard users would lose their
      // place.
      await expect(m3uCard.getByRole('button', { name: 'Refresh' })).toBeFocused();

      await loginCard.getByRole('button', { name: 'Remove' }).click();
      await expect(status).toHaveText('127.0.0.1 removed.');
      await expect(page.locator('.iptv-card')).toHaveCount(1);
      await m3uCard.getByRole('button', { name: 'Remove' }).click();
      await expect(status).toHaveText('Sample M3U removed.');
      await expect(page.getByText('No playlists yet.')).toBeVisible();
      // Removing the last playlist leaves an empty list under the key, not a missing key.
      expect(await page.evaluate(() => localStorage.getItem('ivrel.iptv.v1'))).toBe('[]');
    });

    test('an IPTV channel plays with its headers, a neighbour keeps the player and leaving stops it', async ({ page }) => {
      await page.addInitScript(() => {
        // An init script runs again on each load of the page, so the seed is written only when
        // nothing is stored yet.
        if (localStorage.getItem('ivrel.iptv.v1') === null) {
          localStorage.setItem('ivrel.iptv.v1', JSON.stringify([{ id: 'sample01', name: 'Sample M3U', url: `${location.origin}/__iptv/playlist.m3u`, addedAt: 1 }]));
        }
      });
      // Read before the page reads its clock: the hour on air is this one, or the next when it turns meanwhile.
      const hour = new Date().getUTCHours();
      const origin = await openApp(page, size.host, `#/iptv-watch/${encodeURIComponent('iptv:sample01:news.sample')}`);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('City News, HD');
      await expect(page.getByText('Sample M3U · News')).toBeVisible();
      await expect(page.locator('.iptv-logo')).toHaveAttribute('referrerpolicy', 'no-referrer');
      await expect(page.getByRole('status')).toHaveText('Watching City News, HD.');
      // Comparing the whole list also proves that exactly one play message was sent.
      expect(await page.evaluate(() => window.__ivrelHost.sent('play').map((message) => message.request))).toEqual([{
        url: `${origin}/__iptv/stream/city-news.m3u8`, positionMs: 0, title: 'City News, HD', subtitle: 'Sample M3U · News',
        headers: { 'User-Agent': 'SampleAgent/2.0', Referer: 'http://portal.example/' },
      }]);
      // At 23 UTC the first pattern accepts 23:00 or 00:00: the remainder by 24 wraps the hour and
      // the padding gives it two digits.
      await expect(page.locator('.iptv-now-next strong')).toHaveText([
        new RegExp(`^On now: City News at (${String(hour).padStart(2, '0')}|${String((hour + 1) % 24).padStart(2, '0')}):00 UTC$`),
        /^Next: City News at \d\d:00 UTC$/,
      ]);

      // Both neighbours are called News, so only the arrow and the address tell them apart. The #
      // in the channel id has to be encoded inside the hash.
      await expect(page.getByRole('link', { name: '‹ News' })).toHaveAttribute('href', `#/iptv-watch/${encodeURIComponent('iptv:sample01:news#3')}`);
      await page.getByRole('link', { name: '› News' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('News');
      await expect(page.getByRole('status')).toHaveText('Watching News.');
      await expect(page.getByRole('link', { name: '‹ City News, HD' })).toBeVisible();
      await expect(page.getByRole('link', { name: '› Own Key' })).toBeVisible();
      // Two plays and no stop: changing channel sends a new play to the running player without
      // ending it first.
      expect(await page.evaluate(() => [window.__ivrelHost.sent('play').length, window.__ivrelHost.sent('stop').length])).toEqual([2, 0]);

      // The address in the host's message carries a login in its path. The status line must show
      // those two segments as *** and keep the rest.
      await page.evaluate(() => window.__ivrelHost.emit('ivrel-player', { type: 'error', message: 'HTTP 403 at http://tv.example/live/ann/s3cr3t/7.ts' }));
      await expect(page.getByRole('status')).toHaveText(
        "News couldn't play (HTTP 403 at http://tv.example/live/***/***/7.ts). The provider may be busy or the channel offline: try again or another channel.");
      await page.getByRole('button', { name: 'Watch' }).click();
      await expect(page.getByRole('status')).toHaveText('Watching News.');

      await page.getByRole('link', { name: 'Back to the guide' }).click();
      await expect(page).toHaveURL(/#\/guide$/);
      // Watch after the error sent the third play, and leaving for the guide sent the single stop.
      expect(await page.evaluate(() => [window.__ivrelHost.sent('play').length, window.__ivrelHost.sent('stop').length])).toEqual([3, 1]);
    });
  });
}

test('a channel alone in its group has no neighbours, and a channel gone from the playlist is not found', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('ivrel.iptv.v1', JSON.stringify([{ id: 'sample01', name: 'Sample M3U', url: `${location.origin}/__iptv/playlist.m3u`, addedAt: 1 }]));
  });
  await openApp(page, 'app', `#/iptv-watch/${encodeURIComponent('iptv:sample01:weather now')}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Weather Now');
  await expect(page.getByText('Sample M3U · Local')).toBeVisible();
  await expect(page.locator('.iptv-watch .actions a')).toHaveText(['Back to the guide']);
  // Changing the hash doesn't reload the page, so the running app itself has to notice the new
  // address.
  await page.evaluate(() => { location.hash = `#/iptv-watch/${encodeURIComponent('iptv:sample01:gone')}`; });
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Channel not found');
  await expect(page.getByText("This IPTV channel isn't in your playlists any more.")).toBeVisible();
});

test('failures show on the cards: a refused login, and a proxy that gives no answer', async ({ page }) => {
  const origin = await openApp(page, 'app', '#/iptv');
  const xtream = page.getByRole('form', { name: 'Add an Xtream login' });
  // Labels match by part and without regard to case, so without exact, 'Name' would also match
  // 'Username'.
  await xtream.getByLabel('Name', { exact: true }).fill('Wrong password');
  await xtream.getByLabel('Server address').fill(`${origin}/__iptv`);
  await xtream.getByLabel('Username').fill(XTREAM_USER);
  await xtream.getByLabel('Password').fill('not it');
  await xtream.getByRole('button', { name: 'Add login' }).click();
  // The login is still added as a card even though the provider refuses it; the reason takes the
  // place of the channel count.
  await expect(page.getByRole('article', { name: 'Wrong password' }).locator('.iptv-count')).toHaveText(REFUSED);

  // Set only once the refusal has shown, since from here on the proxy's requests fail without any
  // HTTP answer.
  await page.route('**/iptv-fetch?*', (route) => route.abort('connectionfailed'));
  const m3u = page.getByRole('form', { name: 'Add an M3U playlist' });
  await m3u.getByLabel('Name').fill('Offline');
  await m3u.getByLabel('Playlist address (M3U)').fill(`${origin}/__iptv/playlist.m3u`);
  await m3u.getByRole('button', { name: 'Add playlist' }).click();
  await expect(page.getByRole('article', { name: 'Offline' }).locator('.iptv-count')).toHaveText(UNREACHABLE);
});

test('a kids profile is refused the IPTV screens', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('ivrel.profiles.v1', JSON.stringify({
      profiles: [{ id: 'main', name: 'Ann', color: '#8199f0' }, { id: 'kid1', name: 'Kid', color: '#ef476f', kids: true, channels: [] }],
      active: 'kid1', ask: false, editedAt: 1,
    }));
    // The playlist and its channel exist, so being sent home comes from the active kids profile
    // and not from a missing channel.
    localStorage.setItem('ivrel.iptv.v1', JSON.stringify([{ id: 'sample01', name: 'Sample M3U', url: `${location.origin}/__iptv/playlist.m3u`, addedAt: 1 }]));
  });
  await openApp(page, 'app', `#/iptv-watch/${encodeURIComponent('iptv:sample01:news.sample')}`);
  await expect(page).toHaveURL(/#\/home$/);
  await page.evaluate(() => { location.hash = '#/iptv'; });
  await expect(page).toHaveURL(/#\/home$/);
  // Neither attempt may have reached the player, not even briefly before the redirect.
  expect(await page.evaluate(() => window.__ivrelHost.sent('play').length)).toBe(0);
});
