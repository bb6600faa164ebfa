/*
 * Exercises the channel store directly through the harness, without the app's pages. Channels are
 * written in one page, and what a reload, a second tab or a sync then finds is compared with it.
 * Tabs of one context share their storage, which is what lets a save in one reach the other.
 */
import type { Page } from '@playwright/test';
import { expect, harnessReady, openHarness as openHarnessPage, test, useHost } from './fixtures.ts';

/**
 * Each `evaluate` call is separate, so what the listener gathers has to sit on `window` for a
 * later call to read it.
 */
declare global {
  interface Window {
    heard?: string[][];
  }
}

/**
 * `personalChannels()` answers at once from what is loaded, so loading must be finished before any
 * names are read.
 */
async function openHarness(page: Page): Promise<void> {
  await openHarnessPage(page);
  await page.evaluate(() => window.harness.channels.loadPersonalChannels());
}

const names = (page: Page) => page.evaluate(() => window.harness.channels.personalChannels().map((entry) => entry.name));
const save = (page: Page, name: string) => page.evaluate((given) => window.harness.channels.savePersonal(given), name);

test('personal channels saved in the page survive a reload, kept in the device database', async ({ page }) => {
  await openHarness(page);
  await save(page, 'Evening films');
  await save(page, 'Morning films');
  await page.reload();
  await openHarness(page);
  // The newest comes first: "Morning films" was saved second.
  expect(await names(page)).toEqual(['Morning films', 'Evening films']);
  expect(await page.evaluate(() => localStorage.getItem('ivrel.personalChannels.v1'))).toBeNull();
});

test('a save in one tab reaches a second tab, and saves in both at once both land', async ({ context }) => {
  const first = await context.newPage();
  const second = await context.newPage();
  await openHarness(first);
  await openHarness(second);
  await second.evaluate(() => {
    const heard: string[][] = [];
    window.heard = heard;
    window.addEventListener('ivrel-channels-changed', () => {
      heard.push(window.harness.channels.personalChannels().map((entry) => entry.name));
    });
  });
  await save(first, 'From the first tab');
  // One event with one name: the listener reads the list as the event arrives, so the list must
  // already be up to date by then.
  await expect.poll(() => second.evaluate(() => window.heard)).toEqual([['From the first tab']]);

  await Promise.all([save(first, 'First again'), save(second, 'Second tab')]);
  for (const page of [first, second]) {
    // An empty task is put in the store's queue and awaited, so the names are read after the work
    // queued before it. They are sorted because either of the two saves may land first.
    await page.evaluate(() => window.harness.channels.storeQueue(() => undefined));
    expect((await names(page)).sort()).toEqual(['First again', 'From the first tab', 'Second tab']);
  }
});

test('device channels come from the host, and a synced imported channel packed here applies and stays', async ({ page }) => {
  await useHost(page, { deviceChannels: true });
  await openHarnessPage(page);
  const listed = await page.evaluate(async () => {
    const channels = window.harness.channels;
    await channels.loadSyncedImported();
    const entries = await channels.importedChannels();
    const loaded = await channels.importedChannel('imported-sample-distant-nights');
    const packed = await channels.packImportedForSync(await channels.importedSyncState());
    // Only the id changes, so the copy's time zone, checked after the reload, shows that its
    // content was packed and unpacked whole.
    const copy = { ...loaded.channel, id: 'imported-e2e-copy' };
    await channels.applySyncedImported({
      channels: { 'imported-e2e-copy': { name: 'Packed here', updatedAt: 5, gz: await channels.packText(JSON.stringify(copy), 24_000_000) } },
      removed: [],
    });
    return {
      names: entries.map((entry) => entry.name),
      blocks: loaded.channel.versions[0]!.dayparts!.map((block) => block.id),
      packed: Object.values(packed.channels).map((entry) => typeof entry.gz),
    };
  });
  expect(listed).toEqual({ names: ['Sample: Copper Cinema', 'Sample: Distant Nights'], blocks: ['late'], packed: ['string', 'string'] });
  await page.reload();
  await harnessReady(page);
  const after = await page.evaluate(async () => {
    const channels = window.harness.channels;
    await channels.loadSyncedImported();
    const entry = await channels.importedChannel('imported-e2e-copy');
    return [(await channels.importedChannels()).map((listed) => listed.id), entry.channel.versions[0]!.timeZone];
  });
  // The synced data named just the copy, yet both host channels are still listed beside it.
  expect(after).toEqual([['imported-sample-copper-cinema', 'imported-sample-distant-nights', 'imported-e2e-copy'], 'Europe/Berlin']);
});
