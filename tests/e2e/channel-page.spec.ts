/*
 * Drives the channel page the way a user would and holds it to exact sentences, link targets and
 * addresses. The first two tests seed a personal channel through the harness page and then open
 * the app, which finds it because both pages share one origin and so its storage. The last two
 * open an address directly, without seeding. Text checks retry until they match, while address and
 * history reads happen once, so each such read has to follow something that has already settled.
 */
import type { Page } from '@playwright/test';
import type { LineupItem, VersionBody } from '../../web/channels/engine/index.ts';
import { expect, openHarness, test } from './fixtures.ts';

// The channel page at #/channel/<id> in a plain browser, against the stand-in server: a personal
// channel limited to what the user can watch, a channel of the server, a copy of it, and the PIN.

const HOUR = 3_600_000;
/**
 * Eight digits, as is the wrong PIN tried further down, so that attempt differs in its digits and
 * not in its length.
 */
const PIN = '86429753';

// Netflix's sample catalog lists the first ten and the block's film; the last three only Hulu's.
const NETFLIX = [1523, 1224, 1982, 1230, 1964, 1181, 2577, 2355, 1109, 2360, 1725];
/**
 * These sit at the end of the main lineup, at positions 11 to 13, which decides how many of them
 * the fold hides.
 */
const HULU_ONLY = [2522, 2565, 2129];
/**
 * The index sets key, title and length together, so a film's place can be told from its row. Index
 * 0 runs 45 minutes, index 3 runs 45 + 15 = 60, which the lineup shows as "1 h". Indexes must not
 * repeat within a channel, or two items would share a key.
 */
const film = (tmdb: number, i: number): LineupItem => ({
  key: `f${i}`, ref: { kind: 'movie', id: `tmdb:${tmdb}` }, title: `Sample film ${i + 1}`, durationMs: (45 + 5 * i) * 60_000,
});
/**
 * Ten and three make 13 titles here; the block's single film brings the channel to the 14 that the
 * page counts.
 */
const main = [...NETFLIX.slice(0, 10), ...HULU_ONLY].map(film);
/**
 * The block runs past midnight, from 23:00 on days 5 and 6, shown as "Fri, Sat", to 02:00. Index
 * 20 keeps its film's key, f20, clear of f0 to f12 in the main lineup.
 */
const late = { id: 'late', name: 'Late night', days: [5, 6], start: '23:00', end: '02:00', lineup: { order: 'shuffle' as const, items: [film(NETFLIX[10]!, 20)] } };
const authored: VersionBody = { timeZone: 'UTC', seed: 7, lineup: { order: 'rotation', items: main }, dayparts: [late] };
// What airs with Netflix chosen, as the service limit makes it: the ten and the block.
const aired: VersionBody = { ...authored, lineup: { order: 'rotation', items: main.slice(0, 10) } };

/** Saves a personal channel on the harness page (the same origin as the app) and answers its id. */
async function savePersonal(page: Page, name: string, body: VersionBody, authoredBody?: VersionBody): Promise<string> {
  // The harness has to be open before anything is stored, since storage belongs to the origin of
  // the page that is loaded.
  await openHarness(page);
  // The function runs in the browser and sees none of this module's constants, so the names,
  // bodies and start time go in as one argument. The time is worked out on the test's side, two
  // hours back.
  return page.evaluate(async ({ name, body, authoredBody, at }) => {
    const { files } = window.harness;
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix']));
    await files.loadPersonalChannels();
    // The `authored` key is left out altogether when no second body is given, instead of being
    // passed as undefined.
    return (await files.addPersonal(name, body, { at, ...(authoredBody ? { authored: authoredBody } : {}) })).id;
  }, { name, body, authoredBody, at: Date.now() - 2 * HOUR });
}

const hashOf = (page: Page): Promise<string> => page.evaluate(() => location.hash);
const historyLength = (page: Page): Promise<number> => page.evaluate(() => history.length);
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name, exact: true });
/**
 * Only a direct child of the page counts, because cards inside the panels have status lines of
 * their own.
 */
const pageStatus = (page: Page) => page.locator('.channel-page > [role="status"]');

// One long pass over a single channel. The steps build on each other: the tab left open by one is
// where the next begins, and removal comes last because it takes the channel away.
test('a personal channel: tabs in the address, the fold, favourite, colour, airs, export and remove', async ({ page }) => {
  const id = await savePersonal(page, 'Evening Films', aired, authored);
  const address = `#/channel/${encodeURIComponent(id)}`;
  // The clock has to be installed before the app loads, so that the page's timers run on it and
  // can be paused later. Until then it runs on at normal speed.
  await page.clock.install();
  await page.goto(`/${address}`);

  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Evening Films');
  await expect(page.locator('.channel-hero .eyebrow')).toHaveText(/^Channel \d+ · On this device$/);
  // 13 in the main lineup and one in the block: the count covers the whole list, not just the 11
  // that are scheduled.
  await expect(page.locator('.channel-hero .facts')).toHaveText('14 titles · Plays in order · 1 block');
  // The default description says nothing of the channel, so there is no lede.
  await expect(page.locator('.channel-hero .lede')).toHaveCount(0);
  await expect(page.locator('.channel-page .notice')).toHaveText(
    'Limited to what you can watch: 11 of 14 titles are scheduled. The rest return when a service or add-on you add plays them.');
  await expect(tab(page, 'Overview')).toHaveAttribute('aria-selected', 'true');
  await expect(panel(page, 'Overview').getByRole('region', { name: 'Coming up' }).getByRole('listitem').first()).toContainText('Now');
  await expect(panel(page, 'Overview').getByRole('region', { name: 'On Broadcasters' })).toContainText('Share this channel');
  await expect(panel(page, 'Overview').getByRole('link', { name: 'Sign in to share' })).toHaveAttribute('href', '#/people');

  // Tabs replace the address: no history entry, no navigation.
  const entries = await historyLength(page);
  // The hash is read once, straight after the click, so the tab has to change the address during
  // the click and not some time later.
  await tab(page, 'Lineup').click();
  expect(await hashOf(page)).toBe(`${address}?tab=lineup`);
  const lineup = panel(page, 'Lineup');
  await expect(lineup.getByRole('heading', { name: 'Main lineup' })).toBeVisible();
  const items = lineup.getByRole('list', { name: 'Main lineup titles' }).getByRole('listitem');
  // Folded, the list shows 12 of 13 rows: the ten Netflix films and the first two from Hulu. That
  // is why two rows carry the "Not on your services" note now and three after unfolding.
  await expect(items.filter({ visible: true })).toHaveCount(12);
  await expect(items.filter({ hasText: 'Not on your services · returns when one lists it' })).toHaveCount(2);
  await expect(items.nth(3)).toContainText('Film · 1 h');
  // The button is found by its accessible name, and the locator looks it up afresh at each use. It
  // is still found once its text reads "Show fewer", so the name must stay the same while
  // `aria-expanded` tells the state.
  const fold = lineup.getByRole('button', { name: 'Main lineup: show all 13' });
  await expect(fold).toHaveText('Show all 13');
  await fold.click();
  await expect(items.filter({ visible: true })).toHaveCount(13);
  await expect(items.filter({ hasText: 'Not on your services' })).toHaveCount(3);
  await expect(fold).toHaveText('Show fewer');
  await expect(fold).toHaveAttribute('aria-expanded', 'true');
  await fold.click();
  await expect(items.filter({ visible: true })).toHaveCount(12);
  await expect(fold).toHaveText('Show all 13');
  await expect(lineup.getByRole('heading', { name: 'Late night' })).toBeVisible();
  await expect(lineup.getByText('Fri, Sat · 23:00–02:00 · mixed')).toBeVisible();
  await expect(lineup.getByRole('link', { name: 'Change the lineup' })).toHaveAttribute('href', `#/edit/${encodeURIComponent(id)}`);

  await tab(page, 'Settings').click();
  expect(await hashOf(page)).toBe(`${address}?tab=settings`);
  await page.reload();
  await expect(tab(page, 'Settings')).toHaveAttribute('aria-selected', 'true');
  await expect(panel(page, 'Settings')).toBeVisible();
  await expect(panel(page, 'Overview')).toBeHidden();
  await tab(page, 'Overview').click();
  // Overview is the default tab, so its address carries no `tab` part at all.
  expect(await hashOf(page)).toBe(address);
  await tab(page, 'Settings').click();
  // Four tab clicks and a reload lie between the two readings; one pushed entry among them would
  // make the lengths differ.
  expect(await historyLength(page)).toBe(entries);

  // Browser builds have no editions, no channel check and no episode updates.
  const settings = panel(page, 'Settings');
  // Comparing the whole list of labels checks order and absence together: an extra card fails it
  // just as a missing one does.
  expect(await settings.getByRole('region').evaluateAll((regions) => regions.map((region) => region.getAttribute('aria-label'))))
    .toEqual(['Manage this channel', 'Colour', 'Parental lock', 'What this channel airs', 'Copy and files', 'Remove channel']);

  await page.getByRole('button', { name: '☆ Add to favourites' }).click();
  await expect(page.getByRole('button', { name: '★ Favourite' })).toHaveAttribute('aria-pressed', 'true');
  await expect(pageStatus(page)).toHaveText("Added to favourites: it's numbered first in the guide.");

  const colour = settings.getByRole('region', { name: 'Colour' });
  const swatches = colour.getByRole('group', { name: 'Channel colour' }).getByRole('button');
  await expect(swatches.first()).toHaveAttribute('aria-pressed', 'true');
  // The colour is read from the swatch itself, so the later checks hold whatever colour comes
  // second in the row.
  const picked = (await swatches.nth(1).getAttribute('data-colour'))!;
  await swatches.nth(1).click();
  await expect(colour.getByRole('status')).toHaveText('Colour saved for this channel on this device.');
  await expect(colour.getByRole('button', { name: `Colour ${picked}` })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.channel-hero')).toHaveCSS('--ch', picked);
  await colour.getByRole('button', { name: 'Automatic' }).click();
  await expect(colour.getByRole('status')).toHaveText("This channel's colour is automatic again.");
  await expect(colour.getByRole('button', { name: 'Automatic' })).toHaveAttribute('aria-pressed', 'true');

  // "What it airs" saves, says so, and 1.5 s later draws the page again on the same tab.
  await page.clock.pauseAt(Date.now() + 1000);
  const airs = settings.getByRole('region', { name: 'What this channel airs' });
  await expect(airs.getByRole('radio', { name: /What I can watch/ })).toBeChecked();
  await airs.getByRole('radio', { name: /Everything on its list/ }).check();
  await expect(airs.getByRole('status')).toHaveText("It airs every title now, after what's on. Ones you can't play show as unavailable.");
  // With the clock stopped the old notice must still stand although the choice is saved, which
  // shows that the redraw hangs on the timer.
  await expect(page.locator('.channel-page .notice')).toHaveText(/^Limited to what you can watch/);
  await page.clock.runFor(1500);
  await expect(page.locator('.channel-page .notice')).toHaveText("Airs all 14 titles on its list, including ones you can't play right now.");
  await expect(tab(page, 'Settings')).toHaveAttribute('aria-selected', 'true');
  await expect(panel(page, 'Settings').getByRole('radio', { name: /Everything on its list/ })).toBeChecked();
  // Time has to flow again, or any timer used by the export and removal below would never fire.
  await page.clock.resume();

  // Listening starts before the click and is awaited after it; the other way round, a quick
  // download could be missed.
  const download = page.waitForEvent('download');
  await panel(page, 'Settings').getByRole('button', { name: 'Export channel file' }).click();
  expect((await download).suggestedFilename()).toBe('Evening Films.ivrel.json');
  await expect(pageStatus(page)).toHaveText('Saved Evening Films.ivrel.json.');

  await panel(page, 'Settings').getByRole('button', { name: 'Remove personal channel' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Channels');
  expect(await hashOf(page)).toBe('#/channels');
  await expect(page.locator('.channel-grid')).not.toContainText('Evening Films');
});

test('the parental lock card: set a PIN first, lock, a refused lock says why, unlock with the PIN', async ({ page }) => {
  // Without an authored body the channel is saved with just the one lineup.
  const id = await savePersonal(page, 'Cartoon Hour', aired);
  await page.goto(`/#/channel/${encodeURIComponent(id)}?tab=settings`);
  // A locator is only a description that is looked up at each use, so this one still works after
  // the two page loads below.
  const card = page.getByRole('region', { name: 'Parental lock' });
  await expect(card).toContainText('Lock this channel with a PIN: set one first in Settings → Parental lock.');
  await expect(card.getByRole('link', { name: 'Settings → Parental lock' })).toHaveAttribute('href', '#/settings?section=parental');

  // The PIN is set where Settings shows the lock's settings card.
  await openHarness(page);
  // The settings card takes the place of whatever the harness page showed in its `app` element.
  await page.evaluate(() => document.getElementById('app')!.replaceChildren(window.harness.parental.parentalSettings()));
  // Labels match on part of their text by default, so without `exact` this would also find "New
  // PIN again" and fail for matching two fields.
  await page.getByLabel('New PIN', { exact: true }).fill(PIN);
  await page.getByLabel('New PIN again').fill(PIN);
  await page.getByRole('button', { name: 'Set PIN' }).click();
  await expect(page.getByRole('status')).toHaveText('PIN set. Now lock channels from their pages.');

  await page.goto(`/#/channel/${encodeURIComponent(id)}?tab=settings`);
  // The card has two status lines: this one, its direct child, reports locking and unlocking,
  // while the one within the PIN form reports a wrong PIN.
  const message = card.locator('.parental-card > [role="status"]');
  await card.getByRole('button', { name: 'Lock with PIN' }).click();
  await expect(message).toHaveText('Locked: it asks for the PIN before it plays.');
  // After the refusal the same form takes the right PIN, so a wrong try neither unlocks the
  // channel nor takes the form away.
  await card.getByLabel('PIN to unlock Cartoon Hour').fill('11112222');
  await card.getByRole('button', { name: 'Unlock channel' }).click();
  await expect(card.locator('.pin-form [role="status"]')).toHaveText("That isn't the PIN.");
  await card.getByLabel('PIN to unlock Cartoon Hour').fill(PIN);
  await card.getByRole('button', { name: 'Unlock channel' }).click();
  await expect(message).toHaveText('Unlocked: it plays without the PIN now.');

  // Storage that refuses the lock: the card says so instead of looking done.
  await page.evaluate(() => {
    // The real method is kept and called for every other key, so just the lock's own record is
    // refused. The replacement lives in this page and goes with the next load.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'ivrel.parental.v1') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  await card.getByRole('button', { name: 'Lock with PIN' }).click();
  await expect(message).toHaveText("This device couldn't save the parental lock.");
  await expect(card.getByRole('button', { name: 'Lock with PIN' })).toBeEnabled();
  // Reading still works, as only `setItem` was replaced. The record is the one left by the unlock
  // above, so an empty list shows that the refused lock left no trace in storage.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ivrel.parental.v1')!) as { locked: string[] });
  expect(stored.locked).toEqual([]);
});

test('a channel of somebody else offers a copy, and the copy is this device\'s own', async ({ page }) => {
  await page.goto('/#/channel/sample-late-films');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Late Films (sample)');
  await expect(page.locator('.channel-hero .eyebrow')).toHaveText(/^Channel \d+ · Shared channel$/);
  await expect(page.locator('.channel-hero .lede')).toHaveText(/^Sample channel/);
  await expect(page.locator('.channel-hero').getByRole('link', { name: 'Watch' })).toHaveAttribute('href', '#/watch/sample-late-films');
  // Arrow keys move between the tabs, round the end.
  await tab(page, 'Overview').focus();
  // Overview stands first and Settings last, so Left from Overview wraps to Settings and Right
  // comes back. Focus, selection and address move together, without Enter being pressed.
  await page.keyboard.press('ArrowLeft');
  await expect(tab(page, 'Settings')).toBeFocused();
  await expect(tab(page, 'Settings')).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(tab(page, 'Overview')).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(tab(page, 'Lineup')).toBeFocused();
  expect(await hashOf(page)).toBe('#/channel/sample-late-films?tab=lineup');
  await expect(panel(page, 'Lineup').getByRole('heading', { name: 'Lineup' })).toBeVisible();
  await expect(panel(page, 'Lineup').getByText('Not on your services')).toHaveCount(0);
  await expect(panel(page, 'Lineup').getByRole('link', { name: 'Change the lineup' })).toHaveCount(0);
  await tab(page, 'Settings').click();
  const settings = panel(page, 'Settings');
  await expect(settings.getByRole('region', { name: 'Copy and files' }).getByRole('button', { name: 'Make my own copy' })).toBeVisible();
  await expect(settings.getByRole('region', { name: 'Remove channel' })).toHaveCount(0);
  await expect(settings.getByRole('region', { name: 'What this channel airs' })).toHaveCount(0);
  await expect(page.locator('.channel-social')).toBeEmpty();

  // The search is limited to the hero because the open Settings panel has a button of the same
  // name, and a click on two matches fails.
  await page.locator('.channel-hero').getByRole('button', { name: 'Make my own copy' }).click();
  // Waiting for the new eyebrow also makes sure the copy's page has been drawn before the address
  // is read, once, on the next line.
  await expect(page.locator('.channel-hero .eyebrow')).toHaveText(/^Channel \d+ · Your channel$/);
  // This relies on the copy opening on its default tab: with a `?tab=` part in the address, that
  // would end up in the id.
  const copy = decodeURIComponent((await hashOf(page)).replace('#/channel/', ''));
  expect(copy).not.toBe('sample-late-films');
  await expect(page.locator('.channel-hero').getByRole('link', { name: 'Edit channel' })).toHaveAttribute('href', `#/edit/${encodeURIComponent(copy)}`);
  await expect(page.getByRole('button', { name: 'Make my own copy' })).toHaveCount(0);
  await expect(panel(page, 'Overview').getByRole('link', { name: 'the original channel' })).toHaveAttribute('href', '#/channel/sample-late-films');
  await tab(page, 'Lineup').click();
  await expect(panel(page, 'Lineup').getByRole('link', { name: 'Change the lineup' })).toBeVisible();
  await tab(page, 'Settings').click();
  // A copy reads "Your channel" and has no removal card, unlike the channel "On this device" in
  // the first test.
  await expect(panel(page, 'Settings').getByRole('region', { name: 'Remove channel' })).toHaveCount(0);
});

test('a channel that is not saved here shows the router\'s error, and an odd id stays out of every selector', async ({ page }) => {
  // The id has the form of a personal one, so the answer speaks of this device; the odd id below
  // gets the general "No such channel."
  await page.goto('/#/channel/personal-00000000-0000-0000-0000-000000000000');
  await expect(page.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
  await expect(page.getByText("This personal channel isn't saved on this device.")).toBeVisible();
  // The quote and bracket in this id would close an attribute selector such as `[a="…"]` if put in
  // unescaped, and the query would throw instead of the page showing its message.
  await page.goto(`/#/channel/${encodeURIComponent('"]) x [a="')}`);
  await expect(page.getByText('No such channel.')).toBeVisible();
});
