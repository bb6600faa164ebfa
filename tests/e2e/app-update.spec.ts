// App updates and the download page against the stand-in server's sample release feed
// (dev/fixtures/releases/) and the simulated host's update replies. The server's switches are
// shared by every page, so these tests run one after another.
import { createHash } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import latest from '../../dev/fixtures/releases/latest.json' with { type: 'json' };
import { expect, openHarness, test, useHost } from './fixtures.ts';

// This overrides a fully parallel configuration for the file. Unlike `serial`, the mode doesn't
// skip the remaining tests when one fails.
test.describe.configure({ mode: 'default' });

/**
 * The version has to stay below the feed's 1.5.0, or there would be no update to offer.
 */
const ANDROID_BUILD = { release: true, version: '1.4.0', versionCode: 140 };

/**
 * A switch stays set on the server after the call. The tests count on a new post displacing the
 * last: `bad` is sent after a 503 with no delete between, and a different message is expected.
 */
function releaseSwitches(request: APIRequestContext, body: { status?: 500 | 503; metadata?: 'bad' | 'no-windows' }): Promise<unknown> {
  return request.post('/v1/dev/releases', { data: body });
}

// Runs after a failed test too, so the tests that set no switch start from the normal feed.
test.afterEach(async ({ request }) => {
  await request.delete('/v1/dev/releases');
});

test('the app offers the newer release at start-up; Update hands it to the host and follows its steps', async ({ page, baseURL }) => {
  // The host must exist before navigation because the offer appears at start-up. Its scripted
  // reply ends at `downloading`; the test emits the later states itself, so each can be checked
  // before the next.
  await useHost(page, { ...ANDROID_BUILD, updateSequence: ['downloading'] });
  await page.goto('/');
  const banner = page.getByRole('region', { name: 'Update available' });
  await expect(banner.getByRole('heading')).toHaveText('Ivrel 1.5.0 is available');
  const line = banner.getByRole('status');
  await expect(line).toHaveText('Ivrel 1.5.0 is available.');

  const update = banner.getByRole('button', { name: 'Update' });
  await update.click();
  await expect(line).toHaveText('Downloading the update…');
  await expect(update).toBeDisabled();
  // Comparing the whole list also proves that one click sent one message. The address is expected
  // in absolute form, with the checksum from the feed.
  expect(await page.evaluate(() => window.__ivrelHost.sent('update'))).toEqual([
    { type: 'update', url: `${baseURL}/downloads/Ivrel-1.5.0-android.apk`, sha256: latest.android.sha256 },
  ]);
  // The host reports a code, the page shows a sentence, and the button must come back for another
  // try.
  await page.evaluate(() => window.__ivrelHost.emit('ivrel-update', { state: 'failed', detail: 'CHECKSUM_MISMATCH' }));
  await expect(line).toHaveText("The download didn't match the published update. Try again.");
  await expect(update).toBeEnabled();
  await update.click();
  // The host's own "downloading" answer comes first; "ready" after it.
  await expect(line).toHaveText('Downloading the update…');
  await page.evaluate(() => window.__ivrelHost.emit('ivrel-update', { state: 'ready' }));
  await expect(line).toHaveText("Confirm the update in Android's installer.");
});

/**
 * The controls are built and mounted inside the page, since DOM nodes can't be passed out of
 * `evaluate`. They replace whatever `#app` held.
 */
async function mountControls(page: Page): Promise<void> {
  await useHost(page, ANDROID_BUILD);
  await openHarness(page);
  await page.evaluate(() => document.getElementById('app')!.replaceChildren(window.harness.updates.updateControls()));
}

test('a check while updates are paused, or with a broken release, says so; the next one offers the update', async ({ page, request }) => {
  await releaseSwitches(request, { status: 503 });
  await mountControls(page);
  const controls = page.getByRole('region', { name: 'Check for app updates' });
  // The server already answers 503 here, so the idle sentence shows that mounting the controls
  // makes no visible check by itself.
  await expect(controls.getByRole('status')).toHaveText('Check for a newer Ivrel without leaving the app.');
  await controls.getByRole('button', { name: 'Check for updates' }).click();
  await expect(controls.getByRole('status')).toHaveText('Updates are temporarily paused. Try again later.');

  await releaseSwitches(request, { metadata: 'bad' });
  await controls.getByRole('button', { name: 'Check for updates' }).click();
  await expect(controls.getByRole('status')).toHaveText("Couldn't check for updates. Check your connection and try again.");

  // Cleared within the test so that the same mounted controls go from failure to offer without a
  // reload.
  await request.delete('/v1/dev/releases');
  await controls.getByRole('button', { name: 'Check for updates' }).click();
  await expect(controls.getByRole('heading')).toHaveText('Ivrel 1.5.0 is available');
  await expect(controls.getByRole('button', { name: 'Update' })).toBeEnabled();
  await expect(controls.getByRole('button', { name: 'Check again' })).toBeVisible();
});

test('#/download on the plain website lists the packages with their sizes and checksums', async ({ page, request }) => {
  await page.goto('/#/download');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Get Ivrel');
  const android = page.getByRole('region', { name: 'Android phones and tablets' });
  await expect(android.getByRole('link', { name: 'Download Ivrel 1.5.0' })).toHaveAttribute('href', /\/downloads\/Ivrel-1\.5\.0-android\.apk$/);
  await expect(android).toContainText('1.3 MB · Open the downloaded file and allow your browser to install apps when Android asks.');
  await expect(android).toContainText(`SHA-256 ${latest.android.sha256}`);
  const tv = page.getByRole('region', { name: 'Fire TV and Android TV' });
  // The TV section gives the address as text, so it must be complete with host and port; the port
  // may vary between runs.
  await expect(tv.locator('code')).toHaveText(/^http:\/\/127\.0\.0\.1:\d+\/downloads\/Ivrel-1\.5\.0-android\.apk$/);
  const windows = page.getByRole('region', { name: 'Windows' });
  const download = windows.getByRole('link', { name: 'Download Ivrel 1.5.0' });
  await expect(windows).toContainText('2.1 MB · Windows 10 or 11, 64-bit. Run the installer; Ivrel opens from the Start menu.');
  await expect(windows).toContainText(`SHA-256 ${latest.windows.sha256}`);
  const address = (await download.getAttribute('href'))!;
  expect(address).toMatch(/\/downloads\/Ivrel-1\.5\.0-windows-setup\.exe$/);
  // The package is really downloaded and hashed, so the published size and checksum are held
  // against the served bytes and not just against the page's text.
  const bytes = await (await request.get(address)).body();
  expect([bytes.length, createHash('sha256').update(bytes).digest('hex')]).toEqual([latest.windows.size, latest.windows.sha256]);
});

test('#/download without a Windows release, and while updates are paused', async ({ page, request }) => {
  await releaseSwitches(request, { metadata: 'no-windows' });
  await page.goto('/#/download');
  // The text of the heading and the paragraph is joined without a space. A string must match in
  // full, so a leftover link or checksum would fail here.
  await expect(page.getByRole('region', { name: 'Windows' })).toHaveText('WindowsComing soon.');
  await expect(page.getByRole('region', { name: 'Android phones and tablets' }).getByRole('link')).toHaveText('Download Ivrel 1.5.0');

  await releaseSwitches(request, { status: 503 });
  // The address stays the same, so a reload is needed to make the page read the feed again.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Something went wrong');
  await expect(page.locator('main#app p')).toHaveText('Updates are temporarily paused. Try again later.');
});
