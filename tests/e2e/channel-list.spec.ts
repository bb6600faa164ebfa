/*
 * Checks the channel list page as a user meets it: cards, the starter offer, importing a file, and
 * backup with restore. Most tests first store a channel through the harness page and then open the
 * app, which reads it from the same browser storage. Timing matters in the starter tests, where
 * the browser clock is installed before the app loads and paused before the click, so the delayed
 * redraw happens when the test moves time on. Locators are looked up again at each use and so keep
 * working after the list is redrawn.
 */
import type { Page } from '@playwright/test';
import type { VersionBody } from '../../web/channels/engine/index.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

// The channel list at #/channels against the stand-in server: its sample channels and starters
// (dev/fixtures/starters/: "Evening Films" holds nine titles).

const HOUR = 3_600_000;
/**
 * Two films in the main lineup and a third in the late block, so the card counts 3 titles and 1
 * block.
 */
const twoFilms: VersionBody = {
  timeZone: 'UTC', seed: 3,
  lineup: {
    order: 'rotation',
    items: [
      { key: 'a', ref: { kind: 'movie', id: 'tmdb:2577' }, title: 'A Glass Orchard in Stixford', durationMs: 5_280_000 },
      { key: 'b', ref: { kind: 'movie', id: 'tmdb:2355' }, title: 'A Hollow Archive in Meiveiv', durationMs: 5_700_000 },
    ],
  },
  dayparts: [{
    id: 'late', start: '23:00', end: '01:00',
    lineup: { order: 'rotation', items: [{ key: 'c', ref: { kind: 'movie', id: 'tmdb:1523' }, title: 'A Copper Orchard in Vournvale', durationMs: 7_020_000 }] },
  }],
};

// What the first card shows on now depends on the hour: a fixed noon keeps it clear of the late block.
const NOON = Date.UTC(2026, 0, 5, 12);

/**
 * Stores the sample channel and returns its id, leaving the page on the harness. The start time
 * has to lie before the moment the app will show: the first test passes 11:00 because its clock
 * stands at noon, while the default suits tests that run at the present time.
 */
async function seed(page: Page, name: string, at = Date.now() - HOUR): Promise<string> {
  await openHarness(page);
  return page.evaluate(async ({ name, body, at }) => {
    await window.harness.files.loadPersonalChannels();
    return (await window.harness.files.addPersonal(name, body, { at })).id;
  }, { name, body: twoFilms, at });
}

/** Every text the page's status lines take from now on, in order. */
async function recordStatuses(page: Page): Promise<void> {
  // Has to run in the loaded page before the action it watches, since a full page load discards
  // both the list and the observer. Watching the body rather than the status line keeps it working
  // if that line is replaced. Empty text and a repeat of the last entry are skipped, so one
  // message touched by several mutations is listed once.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    new MutationObserver(() => {
      const line = document.querySelector('.starter-upgrade [role="status"]');
      const text = line?.textContent ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
/**
 * Reads the list recordStatuses left on the window, so it needs the same document.
 */
const statuses = (page: Page) => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);

const cards = (page: Page) => page.locator('.channel-grid > li');
const starterCard = (page: Page) => page.getByRole('region', { name: 'Full channel lists' });

test('the cards fill in, a starter fills the channel named after it with progress, and the list is drawn again', async ({ page }) => {
  const id = await seed(page, 'Evening films', NOON - HOUR);
  // Installed before the app loads, so its first drawing already sees noon on 5 January 2026.
  await page.clock.install({ time: NOON });
  await page.goto('/#/channels');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Channels');
  await expect(page.getByRole('navigation', { name: 'My TV' }).getByRole('link', { name: 'Channels' })).toHaveAttribute('aria-current', 'page');
  const mine = cards(page).first();
  await expect(mine).toHaveAttribute('data-channel', id);
  await expect(mine.getByRole('link')).toHaveAttribute('href', `#/channel/${encodeURIComponent(id)}`);
  await expect(mine.locator('.bug')).toHaveText('1');
  await expect(mine.locator('.size-line')).toHaveText('3 titles · 1 block');
  // Any of the channel's three titles will do; the test doesn't fix which film the rotation has
  // reached.
  await expect(mine.locator('.now-line')).toHaveText(/^A (Glass Orchard in Stixford|Hollow Archive in Meiveiv|Copper Orchard in Vournvale)$/);
  // Other tests' copies of it carry " (copy)" in their names.
  const late = cards(page).filter({ has: page.locator('b', { hasText: /^Late Films \(sample\)$/ }) });
  await expect(late.locator('.size-line')).toHaveText('3 titles');
  await expect(late.locator('.badges')).toBeEmpty();
  // The pattern matches any value, even an empty one, so this holds when the attribute is absent
  // and the group is closed.
  await expect(page.getByRole('group', { name: 'Channel files' })).not.toHaveAttribute('open', /.*/);
  // Outside the app only importing is offered.
  await page.getByText('Import, back up and restore').click();
  await expect(page.getByRole('button', { name: 'Back up my channels' })).toHaveCount(0);
  await expect(page.getByLabel('Import channel file')).toBeAttached();

  await expect(starterCard(page)).toBeVisible();
  await expect(starterCard(page).getByRole('heading')).toHaveText('Fill your channels from their full lists');
  await expect(starterCard(page)).toContainText("1 of your channels have fewer titles than the starter list they're named for. ");
  // Three titles are stored and the starter holds nine. The channel's small f against the
  // starter's capital F shows that the names are matched without regard to case.
  await expect(starterCard(page).getByRole('listitem')).toHaveText(['Evening films 3 → 9 titles']);
  await recordStatuses(page);
  // The target is taken from the page's clock, which runs in the fixed year, not from the test
  // process. Pausing holds back the timer that redraws the list, so the final sentence stays on
  // the page to be read.
  await page.clock.pauseAt(await page.evaluate(() => Date.now()) + 1000);
  await starterCard(page).getByRole('button', { name: 'Fill 1 channel' }).click();
  await expect(starterCard(page).getByRole('status')).toHaveText("1 channel now hold their full lists. New titles start after what's on now.");
  // Progress text can be replaced too quickly for an ordinary assertion to catch, hence the
  // recorded list.
  expect(await statuses(page)).toEqual(['Filling Evening films (1 of 1)…', "1 channel now hold their full lists. New titles start after what's on now."]);
  await expect(starterCard(page).getByRole('button')).toBeDisabled();

  // Moves the paused clock by the full delay, which lets the redraw run.
  await page.clock.runFor(2500);
  await expect(starterCard(page)).toBeHidden();
  await expect(cards(page).first().locator('.size-line')).toHaveText(/^\d+ titles · \d+ blocks?$/);
});

test('leaving for the guide before the 2.5 s redraw leaves the guide alone', async ({ page }) => {
  await seed(page, 'Evening films');
  await page.clock.install();
  await page.goto('/#/channels');
  // The clock was installed without a fixed time, so the test's own time is close enough to the
  // page's; the extra second keeps the target ahead of it, as a pause can't go backwards.
  await page.clock.pauseAt(Date.now() + 1000);
  await starterCard(page).getByRole('button', { name: 'Fill 1 channel' }).click();
  await expect(starterCard(page).getByRole('status')).toHaveText(/now hold their full lists/);
  await page.getByRole('navigation', { name: 'My TV' }).getByRole('link', { name: 'Guide' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Guide');
  // Passes the 2.5 s mark with half a second to spare. The heading is checked again afterwards
  // because a late redraw would show up just then.
  await page.clock.runFor(3000);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Guide');
  await expect(page.locator('.channels')).toHaveCount(0);
});

test('importing a channel file opens its page; a file that is none says so, picked twice', async ({ page }) => {
  // The channel listing request fails from the start, so no sample channels arrive and the empty
  // state is drawn.
  await page.route('**/v1/channels?limit=*', (route) => route.abort());
  await page.goto('/#/channels');
  await expect(page.getByRole('heading', { name: 'No channels yet' })).toBeVisible();
  await page.getByText('Import, back up and restore').click();
  const picker = page.getByLabel('Import channel file');
  await expect(picker).toHaveAttribute('accept', '.json,application/json');
  for (let i = 0; i < 2; i += 1) {
    await picker.setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"hello": 1}') });
    await expect(page.getByRole('status').first()).toHaveText("This isn't an Ivrel channel file.");
    // Blanks the message after each pick, so the second pass succeeds when the sentence is written
    // again, not because the old one is still there.
    await page.evaluate(() => {
      document.querySelector('.channels > [role="status"]')!.textContent = '';
    });
  }
  // The outer version belongs to the file format, the inner one to the channel's first revision.
  // The file carries no id, so the one in the address at the end is made during the import.
  const file = { format: 'ivrel-channel', version: 1, name: 'Shared Orchards', versions: [{ version: 1, effectiveFrom: Date.now() - HOUR, ...twoFilms }] };
  await picker.setInputFiles({ name: 'Shared Orchards.ivrel.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Shared Orchards');
  expect(await page.evaluate(() => location.hash)).toMatch(/^#\/channel\/personal-[0-9a-f-]{36}$/);
});

test('in the app: back up, remove, and restore, with the sentence on the page drawn again', async ({ page }) => {
  await useHost(page);
  const id = await seed(page, 'Orchard Evenings');
  await page.goto('/#/channels');
  await page.getByText('Import, back up and restore').click();
  await page.getByRole('button', { name: 'Back up my channels' }).click();
  await expect(page.locator('.channels > [role="status"]')).toHaveText('Backed up 1 channel.');
  // Copies the last export message into the test, where its name and text stay available for
  // building the restore file.
  const backup = await page.evaluate(() => window.__ivrelHost.sent('export-channel').at(-1)!);

  await page.goto(`/#/channel/${encodeURIComponent(id)}?tab=settings`);
  await page.getByRole('button', { name: 'Remove personal channel' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Channels');
  // Shows that the channel is really gone, so the single card at the end comes from the backup.
  await expect(cards(page).filter({ hasText: 'Orchard Evenings' })).toHaveCount(0);

  await page.getByText('Import, back up and restore').click();
  await page.getByLabel('Restore channels backup').setInputFiles({
    name: backup.fileName as string, mimeType: 'application/json', buffer: Buffer.from(backup.text as string),
  });
  await expect(page.locator('.channels > [role="status"]')).toHaveText('Restored 1 channel. Existing channels were kept.');
  await expect(cards(page).filter({ hasText: 'Orchard Evenings' })).toHaveCount(1);
});
