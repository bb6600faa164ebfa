// A page fetched through the IPTV proxy is on the app's own origin: whatever the provider sends, it
// must never run there, however the browser comes to open it. The fake provider's hostile page and
// drawing try to write into the app's storage and to ask the app's origin when their script runs.
import type { Page } from '@playwright/test';
import { HOSTILE_MARK, HOSTILE_RAN_PATH } from '../../dev/server/iptv.ts';
import { expect, HARNESS, openHarness, test } from './fixtures.ts';

const HOSTILE = ['hostile.html', 'hostile.svg'];
const proxied = (origin: string, file: string) => `/iptv-fetch?url=${encodeURIComponent(`${origin}/__iptv/${file}`)}`;
const never = new Promise<never>(() => undefined);
const mark = (page: Page) => page.evaluate((key) => localStorage.getItem(key), HOSTILE_MARK);

test('a page or drawing fetched through the IPTV proxy runs no script on the app\'s origin, however it is opened', async ({ page, context, baseURL }) => {
  const origin = new URL(baseURL!).origin;
  const ran: string[] = [];
  context.on('request', (request) => {
    if (request.url().includes(HOSTILE_RAN_PATH)) ran.push(request.url());
  });
  await openHarness(page);

  // The check sees script that runs: the same page, served as a page of the app's origin, leaves its mark.
  await context.route(`${origin}/__iptv/control-*`, async (route) => {
    const file = new URL(route.request().url()).pathname.replace('/__iptv/control-', '');
    const body = await (await route.fetch({ url: `${origin}/__iptv/${file}` })).text();
    await route.fulfill({ status: 200, contentType: file.endsWith('.svg') ? 'image/svg+xml' : 'text/html', body });
  });
  for (const file of HOSTILE) {
    const control = await context.newPage();
    await control.goto(`${origin}/__iptv/control-${file}`);
    await expect.poll(() => mark(page)).not.toBeNull();
    await expect.poll(() => ran.length).toBeGreaterThan(0);
    await control.close();
    await page.evaluate((key) => localStorage.removeItem(key), HOSTILE_MARK);
    ran.length = 0;
  }

  for (const file of HOSTILE) {
    const address = proxied(origin, file);
    // Navigated to at the top of a window of its own, in a frame of a page of the app's origin (the
    // harness page has no policy of its own), and in a window that page opens: each time saved as a
    // file rather than shown, and nothing of it runs.
    const top = await context.newPage();
    const atTop = await Promise.race([
      top.waitForEvent('download').then(() => 'saved'),
      top.goto(address).then(() => 'shown', () => top.waitForEvent('download').then(() => 'saved')),
    ]);
    expect([file, 'at the top', await mark(page), atTop]).toEqual([file, 'at the top', null, 'saved']);
    await top.close();

    const inFrame = await Promise.race([
      page.waitForEvent('download').then(async (download) => {
        await download.cancel();
        return 'saved';
      }),
      page.evaluate((src) => new Promise<string>((resolve) => {
        const frame = document.createElement('iframe');
        frame.addEventListener('load', () => resolve('shown'));
        frame.src = src;
        document.body.append(frame);
      }), address),
    ]);
    expect([file, 'in a frame', await mark(page), inFrame]).toEqual([file, 'in a frame', null, 'saved']);

    // The opened window's download is the opener's, and the window closes once it starts.
    const popup = context.waitForEvent('page');
    const inPopup = await Promise.race([
      page.waitForEvent('download').then(async (download) => {
        await download.cancel();
        return 'saved';
      }),
      // A window that closes is not shown; its download answers the race.
      popup.then((opened) => opened.waitForEvent('load')).then(() => 'shown', () => never),
      page.evaluate((src) => void window.open(src), address).then(() => never),
    ]);
    expect([file, 'in a new window', await mark(page), inPopup]).toEqual([file, 'in a new window', null, 'saved']);
    const opened = await popup;
    if (!opened.isClosed()) await opened.close();

    // Read by the app as it reads a playlist: the text, as the provider sent it.
    const text = await page.evaluate((src) => fetch(src, { cache: 'no-store' }).then((answer) => answer.text()), address);
    expect(text).toContain(HOSTILE_MARK);
  }

  // Whatever else was asked, nothing of the hostile script ran: the app's origin saw neither its
  // mark nor its request. A page of the app's origin loaded after all of it reads the same storage.
  await page.goto(HARNESS);
  expect(await mark(page)).toBeNull();
  expect(ran).toEqual([]);
});
