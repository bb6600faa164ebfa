/*
 * Moves channels out of one browser context and into a second, then compares what each side holds.
 * One test goes through a real browser download, the other through the text handed to the
 * simulated host. Both build their data inside the page through window.harness.files, so what
 * crosses back to the test is plain data: ids, programme answers, names and backup text. In each
 * context the harness opens and personal channels load before anything is added or imported.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { VersionBody } from '../../web/channels/engine/index.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

// A channel file and a channels backup leave one device and arrive on another: a fresh browser
// profile, with its own storage and device database.

const HOUR = 3_600_000;
/**
 * Shuffled titles, shuffled episodes and a block that runs past midnight in Berlin time all depend
 * on the seed, the zone or the start time, so a value lost on the way can change what airs.
 * Episode lengths differ too: episode 1 lasts 1,560,000 ms and episode 5 lasts 1,800,000 ms.
 */
const body: VersionBody = {
  timeZone: 'Europe/Berlin',
  seed: 20260105,
  lineup: {
    order: 'shuffle',
    items: [
      { key: 'tmdb:501011', ref: { kind: 'movie', id: 'tmdb:501011' }, title: 'A Copper Ledger in Couxvale', durationMs: 6_240_000 },
      { key: 'tmdb:1523', ref: { kind: 'movie', id: 'tmdb:1523' }, title: 'A Copper Orchard in Vournvale', durationMs: 7_020_000 },
      {
        key: 'tt920501011', ref: { kind: 'series', id: 'tt920501011' }, title: 'A Distant Archive in Nüsoth', episodeOrder: 'shuffle',
        episodes: [1, 2, 3, 4, 5].map((episode) => ({ season: 1, episode, title: `Sample episode ${episode}`, durationMs: 1_500_000 + episode * 60_000 })),
      },
    ],
  },
  dayparts: [{
    id: 'late', start: '23:00', end: '02:00',
    lineup: { order: 'rotation', items: [{ key: 'tmdb:1224', ref: { kind: 'movie', id: 'tmdb:1224' }, title: 'A Copper Variations in Coskisk', durationMs: 7_260_000 }] },
  }],
};

async function open(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(() => window.harness.files.loadPersonalChannels());
}

test('a channel downloaded here and imported in a fresh profile airs the same programmes', async ({ page, browser, pageErrors }) => {
  await open(page);
  const start = Date.now() - 30 * 24 * HOUR;
  // Now, a little over a day ahead and 400 days ahead. The odd 7 minutes keep the second instant
  // from being a whole number of hours after the first.
  const instants = [Date.now(), Date.now() + 26 * HOUR + 7 * 60_000, Date.now() + 400 * 24 * HOUR];
  const sent = await page.evaluate(async ({ body, start, instants }) => {
    const files = window.harness.files;
    const entry = await files.addPersonal('Late/Night: TV?', body, { at: start, description: 'Films after dark' });
    return { id: entry.id, airs: files.programmes(entry, instants) };
  }, { body, start, instants });
  // The wait starts before the export and is awaited after it; begun later, it could miss a
  // download that had already started.
  const downloading = page.waitForEvent('download');
  const said = await page.evaluate(async (id) => {
    const files = window.harness.files;
    return files.exportChannel(files.personalChannels().find((entry) => entry.id === id)!);
  }, sent.id);
  expect(said).toBe('Saved LateNight TV.ivrel.json.');
  const download = await downloading;
  // The slash, colon and question mark are dropped and the space stays. The name inside the file
  // keeps them, as the imported entry shows further down.
  expect(download.suggestedFilename()).toBe('LateNight TV.ivrel.json');
  const path = await download.path();

  const elsewhere = await browser.newContext();
  // Uncaught errors from pages of the second context join the same list as the first page's. The
  // listener is attached before the page exists, so errors during its first load count too.
  elsewhere.on('weberror', (error) => pageErrors.push(error.error().message));
  const other = await elsewhere.newPage();
  await open(other);
  // A File can't be passed into evaluate, so the page gets a file input of its own and Playwright
  // fills it from the downloaded path.
  await other.evaluate(() => {
    const picker = document.createElement('input');
    picker.type = 'file';
    picker.id = 'pick';
    document.body.append(picker);
  });
  await other.setInputFiles('#pick', path);
  const received = await other.evaluate(async (instants) => {
    const files = window.harness.files;
    const picked = (document.getElementById('pick') as HTMLInputElement).files![0]!;
    const entry = await files.importChannel(picked);
    return { id: entry.id, name: entry.name, description: entry.description, airs: files.programmes(entry, instants), list: files.personalChannels().map((e) => e.id) };
  }, instants);
  expect(received).toMatchObject({ name: 'Late/Night: TV?', description: 'Films after dark', list: [received.id] });
  // Importing gives the channel an id of its own; the equal airings below therefore don't rest on
  // the id.
  expect(received.id).not.toBe(sent.id);
  expect(received.airs).toEqual(sent.airs);
  // Guards the comparison above: one programme name repeated for the three instants would shrink
  // the set and fail here.
  expect(new Set(sent.airs).size).toBe(3);
  expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ format: 'ivrel-channel', version: 1, name: 'Late/Night: TV?' });
  await elsewhere.close();
});

test('in the app a backup goes to the host under its name and its text restores on another device', async ({ page, browser, pageErrors }) => {
  await useHost(page);
  await open(page);
  const backup = await page.evaluate(async (body) => {
    const files = window.harness.files;
    await files.addPersonal('Evening films', body);
    await files.addPersonal('Morning films', { ...body, seed: 7 }, { description: 'Early' });
    const host = window.__ivrelHost;
    const said = [await files.exportChannelBackup()];
    // Sets the host's answer for the export that follows. The first export ran without a script
    // and succeeded, so the three sentences come from success, cancel and failure in that order.
    host.script('export-channel', { detail: { ok: false, canceled: true } });
    said.push(await files.exportChannelBackup());
    host.script('export-channel', { detail: { ok: false } });
    said.push(await files.exportChannelBackup());
    const [first] = host.sent('export-channel');
    return { said, fileName: first!.fileName, text: first!.text as string, count: host.sent('export-channel').length };
  }, body);
  expect(backup.said).toEqual(['Backed up 2 channels.', 'Backup canceled.', "The channel backup couldn't be saved."]);
  // The date is the UTC day: 2026-01-05T09:00:00.000Z is cut to its first ten characters,
  // 2026-01-05.
  expect(backup.fileName).toBe(`Ivrel-channels-${new Date().toISOString().slice(0, 10)}.ivrel.json`);
  expect(backup.count).toBe(3);

  const elsewhere = await browser.newContext();
  elsewhere.on('weberror', (error) => pageErrors.push(error.error().message));
  const other = await elsewhere.newPage();
  await useHost(other);
  await open(other);
  const restored = await other.evaluate(async (text) => {
    const files = window.harness.files;
    const said = [await files.importChannelBackup(new File([text], 'backup.ivrel.json'))];
    // The same text again: both channels now match what is stored, so nothing is added and the
    // name list below still has two rows.
    said.push(await files.importChannelBackup(new File([text], 'backup.ivrel.json')));
    return { said, names: files.personalChannels().map((entry) => [entry.name, entry.description]) };
  }, backup.text);
  expect(restored.said).toEqual([
    'Restored 2 channels. Existing channels were kept.',
    'Restored 0 channels. 2 matching copies were already present. Existing channels were kept.',
  ]);
  // The first channel was added without a description and shows the default text after the
  // restore.
  expect(restored.names).toEqual([['Evening films', 'Personal channel · saved on this device'], ['Morning films', 'Early']]);
  await elsewhere.close();
});
