/*
 * Takes the builder through new, edited, template-based and imported channels and through its
 * narrow layout. The tests that check stored data follow one path: act in the builder, save, take
 * the channel id from the address, then open the harness page and read the channel back through
 * the engine or the server client. The id must be taken before the harness opens, because that
 * replaces the address. Tests that depend on the time of day install the clock before they load a
 * page, so that preview, save and schedule agree on the time.
 */
import type { Page } from '@playwright/test';
import type { VersionBody } from '../../web/channels/engine/index.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

// The channel builder as a user works it, against the stand-in server, on Playwright's clock. The
// guide and the channel page are other screens: what they would show is read from the stored
// channel through the schedule engine on the harness page.

test.use({ timezoneId: 'UTC' });

const MINUTE = 60_000;
/** Today at 16:45 UTC: the six-hour preview reaches over an evening block from 18:00 to 22:00. */
const afternoon = (): number => {
  const day = new Date();
  day.setUTCHours(16, 45, 0, 0);
  return day.getTime();
};

/**
 * The key doubles as the film's id, and the length is given in minutes: 90 becomes 5_400_000 ms.
 */
const film = (key: string, title: string, minutes: number) => ({ key, ref: { kind: 'movie' as const, id: key }, title, durationMs: minutes * MINUTE });
/**
 * A fixed seed and rotation order make the schedule predictable, so the tests can name the film on
 * air at a given minute.
 */
const films = (...items: ReturnType<typeof film>[]): VersionBody => ({ timeZone: 'UTC', seed: 4, lineup: { order: 'rotation', items } });

const previewLines = (page: Page) => page.getByRole('list', { name: 'What would air' }).getByRole('listitem').allTextContents();
/**
 * Waits until the first line starts with a clock time such as "4:45". It does not tell a fresh
 * preview from an older one still in the list.
 */
const waitForPreview = (page: Page) =>
  expect(page.getByRole('list', { name: 'What would air' }).getByRole('listitem').first()).toHaveText(/^\d{1,2}:\d{2}/);
/**
 * Call it only once the address is known to be a channel page; on another address the pattern
 * finds nothing and this throws. Anything after a question mark is left out of the id.
 */
const channelIdOf = (page: Page): string => decodeURIComponent(/#\/channel\/([^?]+)/.exec(page.url())![1]!);

async function searchAndAdd(page: Page, text: string, card: RegExp, added: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search titles' }).fill(text);
  await page.getByRole('button', { name: card }).click();
  await expect(page.getByRole('status').filter({ hasText: added })).toBeVisible();
}

/** Saves a personal channel on the harness page at `at` and answers its id. */
async function personalChannel(page: Page, body: VersionBody, at: number): Promise<string> {
  // Leaves the browser on the harness page, so the caller has to open the builder page afterwards.
  await openHarness(page);
  return page.evaluate(([b, t]) => window.harness.builder.savePersonalBody('Evening films', b, t), [body, at] as const);
}

test('a new channel from the search, with a weight and an evening block, airs what its preview showed', async ({ page }) => {
  const start = afternoon();
  await page.clock.install({ time: start });
  await page.goto('/#/new');
  await page.getByRole('button', { name: 'Pick titles' }).click();
  await searchAndAdd(page, 'Neiskmark', /^The Neiskmark Verdict .*add to channel$/, 'Added The Neiskmark Verdict.');
  await searchAndAdd(page, 'Scaeseim', /^Scaeseim & Lellost Series.*add to channel$/, 'Added Scaeseim & Lellost.');
  await page.getByLabel('Scaeseim & Lellost options').click();
  // Stored as a weight of 2. The other title is left alone and counts as 1 when the stored channel
  // is read below.
  await page.getByRole('combobox', { name: 'How often Scaeseim & Lellost airs' }).selectOption({ label: 'Airs ×2' });
  await page.getByRole('textbox', { name: 'Channel name' }).fill('My evening');

  await page.getByText('More options').click();
  await page.getByRole('checkbox', { name: /Share it publicly/ }).uncheck();
  // From here on the search adds to the new block and not to the main lineup, so the third title
  // must turn up only in the block.
  await page.getByRole('button', { name: 'Add a block' }).click();
  await page.getByLabel('Starts').fill('18:00');
  await page.getByLabel('Ends').fill('22:00');
  await searchAndAdd(page, 'Thallürn', /^The Thallürn Orchard .*add to channel$/, 'Added The Thallürn Orchard.');
  await expect(page.getByRole('button', { name: 'My channel 3' })).toBeHidden();
  // The badge counts the title in the block too: two in the main lineup and one in the block.
  await expect(page.locator('.count-badge')).toHaveText('3');
  // The list keeps the last preview until the new one is computed, so wait for the block's title
  // rather than for any preview at all.
  await expect.poll(async () => (await previewLines(page)).find((line) => line.startsWith('6:00 PM - ')))
    .toMatch(/The Thallürn Orchard$/);
  // Read only after the poll has seen the block's title at six o'clock; read earlier, these lines
  // could belong to the draft without it.
  const shown = await previewLines(page);

  await page.getByRole('button', { name: 'Save channel' }).click();
  await expect(page).toHaveURL(/#\/channel\/personal-/);
  // The channel page is headed by the channel's name.
  await expect(page.locator('main#app h1')).toHaveText('My evening');
  const id = channelIdOf(page);

  await openHarness(page);
  const stored = await page.evaluate(async (channelId) => {
    const b = window.harness.builder;
    const entry = (await b.storedPersonal(channelId))!;
    // The comparison starts where the stored version takes effect and spans 21_600_000 ms, the six
    // hours of the preview.
    const at = entry.channel.versions[0]!.effectiveFrom;
    return {
      name: entry.name,
      weights: entry.channel.versions[0]!.lineup.items.map((item) => [item.title, item.weight ?? 1]),
      block: entry.channel.versions[0]!.dayparts?.map((d) => [d.name, d.start, d.end, d.lineup.items.map((item) => item.title)]),
      lines: b.programmeLines(entry.channel, at, at + 21_600_000),
    };
  }, id);
  expect(stored.name).toBe('My evening');
  expect(stored.weights).toEqual([['The Neiskmark Verdict', 1], ['Scaeseim & Lellost', 2]]);
  expect(stored.block).toEqual([['Block 1', '18:00', '22:00', ['The Thallürn Orchard']]]);
  // Compares the programme of the saved channel with the preview text line by line, so a
  // difference in time, title or order fails the test.
  expect(stored.lines).toEqual(shown);
});

test.describe('editing a personal channel mid-programme', () => {
  // Saved at t0, the rotation airs Film A from minute 0 to 90, Film B to 150 and Film C to 195.
  // The instants in both tests below follow from this.
  const body = films(film('tt910001000', 'Film A', 90), film('tt910001002', 'Film B', 60), film('tt910001004', 'Film C', 45));

  async function openEdit(page: Page, t0: number): Promise<string> {
    // The order matters: the channel is saved at t0, so Film A starts there, and only then does
    // the time move on, so that the builder opens in the middle of it.
    await page.clock.install({ time: t0 });
    const id = await personalChannel(page, body, t0);
    // Twenty minutes into Film A.
    await page.clock.setSystemTime(t0 + 20 * MINUTE);
    await page.goto(`/#/edit/${encodeURIComponent(id)}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Evening films');
    return id;
  }

  // Reads the stored channel on the harness page and answers what it airs at the given instants,
  // in the same order.
  async function after(page: Page, id: string, times: number[]) {
    await openHarness(page);
    return page.evaluate(async ([channelId, instants]) => {
      const b = window.harness.builder;
      const entry = (await b.storedPersonal(channelId as string))!;
      return (instants as number[]).map((t) => b.onAir(entry.channel, t));
    }, [id, times] as const);
  }

  test('the programme on air stays to its end, then the new lineup follows', async ({ page }) => {
    const t0 = afternoon();
    const id = await openEdit(page, t0);
    await page.getByRole('button', { name: 'Remove Film A' }).click();
    await waitForPreview(page);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(page).toHaveURL(new RegExp(`#/channel/${id}$`));
    // Minute 25 is still inside Film A. Minute 90 is both its end and the start of Film B, and the
    // film that starts is the one on air.
    const [now, next, later] = await after(page, id, [t0 + 25 * MINUTE, t0 + 90 * MINUTE, t0 + 150 * MINUTE]);
    // The start is still t0 although the save came about twenty minutes later, so the programme
    // was neither cut nor restarted.
    expect(now).toEqual({ title: 'Film A', start: t0, end: t0 + 90 * MINUTE });
    expect(next!.title).toBe('Film B');
    expect(next!.start).toBe(t0 + 90 * MINUTE);
    expect(later!.title).toBe('Film C');
  });

  test('with the page left open past the programme its preview followed, the one on air at the save stays whole', async ({ page }) => {
    const t0 = afternoon();
    const id = await openEdit(page, t0);
    await page.getByRole('button', { name: 'Remove Film B' }).click();
    // This preview is computed while Film A is on air. The save below must not rely on it, since
    // the time moves on before the click.
    await waitForPreview(page);
    // Film B is on air now, from 90 to 150 minutes: the kept preview followed Film A.
    await page.clock.setSystemTime(t0 + 100 * MINUTE);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(page).toHaveURL(new RegExp(`#/channel/${id}$`));
    const [onAir, next] = await after(page, id, [t0 + 120 * MINUTE, t0 + 150 * MINUTE]);
    // Film B was removed from the lineup but was on air at the save, so it keeps its full hour.
    // Film C follows at minute 150.
    expect(onAir).toEqual({ title: 'Film B', start: t0 + 90 * MINUTE, end: t0 + 150 * MINUTE });
    expect(next!.title).toBe('Film C');
  });
});

test('templates into an empty draft and into one with titles; published, then edited on the server', async ({ page }) => {
  await page.goto('/#/new?ideas=1');
  await page.getByRole('button', { name: /^Night Owl / }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Night Owl is ready: adjust anything, then save. Notes on what changed are listed with the templates.' })).toBeVisible();
  const notes = page.getByRole('list', { name: 'Template notes' }).getByRole('listitem');
  await expect(notes).toHaveCount(3);
  await expect(notes.first()).toHaveText('No catalogue entry for movie tt9109999999; skipped.');
  await expect(page.getByRole('textbox', { name: 'Channel name' })).toHaveValue('Night Owl');

  await page.getByRole('button', { name: /^Laugh Track / }).click();
  await expect(page.getByRole('status').filter({ hasText: /^Added \d+ titles from Laugh Track\. Your existing titles, order and blocks are kept\.$/ })).toBeVisible();
  // The first template named the empty draft. The second one only adds titles, so the name stays.
  await expect(page.getByRole('textbox', { name: 'Channel name' })).toHaveValue('Night Owl');
  // Sharing is left on here, so the save publishes the channel and its id lacks the personal
  // prefix.
  await expect(page.getByRole('checkbox', { name: /Share it publicly/ })).toBeChecked();
  await waitForPreview(page);
  await page.getByRole('button', { name: 'Save channel' }).click();
  await expect(page).toHaveURL(/#\/channel\/[a-z0-9]/);
  const id = channelIdOf(page);
  expect(id).not.toMatch(/^personal-/);

  // Changing only the hash moves to the edit page within the running app, without a full page
  // load.
  await page.evaluate((channelId) => { location.hash = `#/edit/${encodeURIComponent(channelId)}`; }, id);
  await expect(page.getByRole('textbox', { name: 'Channel name' })).toBeDisabled();
  await expect(page.getByText('A shared channel keeps its name and description.')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Services' })).toHaveCount(0);
  const first = page.getByRole('list', { name: 'Lineup' }).getByRole('listitem').first();
  // The title is read from the page because the template decides what comes first. It is used
  // again below to look for it in the stored versions.
  const title = (await first.locator('.row-title b').textContent())!;
  await first.getByRole('button', { name: `Remove ${title}` }).click();
  await waitForPreview(page);
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page).toHaveURL(new RegExp(`#/channel/${id}$`));

  await openHarness(page);
  const versions = await page.evaluate(async ([channelId, removed]) => {
    const entry = await window.harness.server.getChannel(channelId, true);
    return entry.channel.versions.map((version) => version.lineup.items.some((item) => item.title === removed));
  }, [id, title] as const);
  // Editing a shared channel adds a version and leaves the earlier one as it was: the removed
  // title is in the first version and missing from the second.
  expect(versions).toEqual([true, false]);
});

test('saving an edited imported channel makes a personal copy that takes its place', async ({ page }) => {
  await useHost(page, { deviceChannels: true });
  await page.goto('/#/edit/imported-sample-copper-cinema');
  await expect(page.getByText(/^Saving makes this your own copy on this device\./)).toBeVisible();
  await page.getByRole('button', { name: 'Remove A Copper Ledger in Couxvale' }).click();
  await waitForPreview(page);
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page).toHaveURL(/#\/channel\/personal-/);
  const id = channelIdOf(page);
  await openHarness(page);
  const listed = await page.evaluate(async () => {
    // The harness page starts afresh after the navigation, so the personal channels are loaded
    // before the list is asked for.
    await window.harness.server.loadPersonalChannels();
    return (await window.harness.server.listChannels()).map((entry) => entry.id);
  });
  expect(listed).toContain(id);
  // The copy replaces the channel it was made from in the list, while the other imported channel
  // stays.
  expect(listed).not.toContain('imported-sample-copper-cinema');
  expect(listed).toContain('imported-sample-distant-nights');
});

test.describe('at 390 pixels', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the studio shows one side at a time, the badge counts, the save bar follows the channel side', async ({ page }) => {
    // The address carries the search text, so the results are there without typing and the focus
    // is already in the box.
    await page.goto('/#/new?q=Scaeseim');
    const search = page.getByRole('searchbox', { name: 'Search titles' });
    await expect(search).toHaveValue('Scaeseim');
    await expect(search).toBeFocused();
    await expect(page.getByRole('region', { name: 'Find titles' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Your lineup' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Save channel' })).toBeHidden();
    await page.getByRole('button', { name: /^Scaeseim & Lellost Series.*add to channel$/ }).click();
    // The card's label changes once the title is in the draft, which also shows that the adding is
    // done before the sides are switched.
    await expect(page.getByRole('button', { name: /^Scaeseim & Lellost Series.*on your channel$/ })).toBeVisible();
    const mine = page.getByRole('group', { name: 'Builder sides' }).getByRole('button', { name: 'My channel 1' });
    await mine.click();
    await expect(page.getByRole('region', { name: 'Your lineup' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Find titles' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Save channel' })).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('Added Scaeseim & Lellost.');
  });

  test('an edit page adds the title its address names, and its sheet gives the status line back however it closes', async ({ page }) => {
    const id = await personalChannel(page, films(film('tt910001000', 'Film A', 90)), Date.now());
    // The address names a series to add, so the page opens with two rows: the saved film and the
    // added series.
    await page.goto(`/#/edit/${encodeURIComponent(id)}?add=series:tt920001000&ideas=1`);
    const rows = page.getByRole('list', { name: 'Lineup' }).getByRole('listitem');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1)).toContainText(/Scaeseim & Lellost \d+ episodes/);
    await expect(page.locator('.count-badge')).toHaveText('2');
    const saveBar = page.locator('.save-bar');
    const sheet = page.getByRole('dialog', { name: 'Add titles' });

    // "leaving" has to come last, because it goes to the guide, where there is no edit page left
    // to open the sheet from.
    for (const close of ['Done', 'backdrop', 'leaving'] as const) {
      await page.getByRole('button', { name: 'Add titles' }).click();
      await expect(sheet).toBeVisible();
      await expect(page.getByRole('searchbox', { name: 'Search titles' })).toBeFocused();
      // While the sheet is open the status line sits inside it, so messages about adding show up
      // there.
      await expect(sheet.getByRole('status')).toHaveCount(1);
      if (close === 'Done') await sheet.getByRole('button', { name: 'Done' }).click();
      else if (close === 'backdrop') await page.mouse.click(2, 840);
      else await page.evaluate(() => { location.hash = '#/guide'; });
      await expect(page.locator('dialog[open]')).toHaveCount(0);
      if (close === 'leaving') break;
      await expect(saveBar.getByRole('status')).toHaveCount(1);
      // The line has to return to its old place as the first child of the save bar, not merely
      // somewhere inside it.
      await expect(saveBar.locator(':scope > :first-child')).toHaveClass(/status/);
    }
    await expect(page.locator('main#app h1')).toHaveText('Guide');

    // Asked for a search by the address, the edit page opens the sheet on it, the status line inside.
    await page.evaluate((channelId) => { location.hash = `#/edit/${encodeURIComponent(channelId)}?q=Neiskmark`; }, id);
    await expect(sheet).toBeVisible();
    await expect(page.getByRole('searchbox', { name: 'Search titles' })).toHaveValue('Neiskmark');
    // The channel airs this title already, under another name.
    await expect(sheet.getByRole('button', { name: /^The Neiskmark Verdict .*on your channel$/ })).toBeVisible();
    await expect(sheet.getByRole('status')).toHaveCount(1);
  });
});
