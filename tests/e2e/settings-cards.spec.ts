// The account card and the add-on section of Settings, mounted on the harness page inside the
// simulated app and used as a person would.
import type { Page } from '@playwright/test';
import { expect, newTestUser, openHarness, otherDevice, signInTestUser, test, useAccountStandIns, useHost } from './fixtures.ts';

/**
 * Locators are looked up again at each use, so these helpers follow the card through every redraw,
 * and passing another page aims the same helper at a second device.
 */
const accountCard = (page: Page) => page.getByRole('group', { name: 'Your Ivrel account' });
const accountStatus = (page: Page) => accountCard(page).getByRole('status', { name: 'Account status' });
const showAccountCard = (page: Page) => page.evaluate(() => window.harness.cards.showAccountCard());
/**
 * Backslash-escapes every character that has a meaning in a pattern, so an address can stand
 * inside a RegExp. "a.b+c@x" becomes "a\.b\+c@x"; unescaped, the dot would match any character and
 * the plus would repeat the letter before it.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test.describe('the account card', () => {
  test('a failed sign-in keeps the e-mail and empties the password; the right one signs in, and Sync now syncs', async ({ page }) => {
    const user = await newTestUser(page);
    await useHost(page);
    await useAccountStandIns(page);
    await openHarness(page);
    await showAccountCard(page);
    const card = accountCard(page);
    const email = card.getByLabel('Email', { exact: true });
    const password = card.getByLabel('Password', { exact: true });
    await email.fill(user.email);
    await password.fill('not-the-password');
    await card.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(accountStatus(page)).toHaveText("That email and password don't match an Ivrel account.");
    await expect(email).toHaveValue(user.email);
    await expect(password).toHaveValue('');

    // Only the password is typed again. The e-mail box is left as the failed attempt left it, so
    // this sign-in also shows that the kept address is really used.
    await password.fill(user.password);
    await card.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(accountStatus(page)).toHaveText('Signed in. Your channels and settings are syncing.');
    // The pattern is fixed at the start and open at the end. After "Synced at " it asks for one
    // character that is not a space, so some time must be shown but its value and format are left
    // free.
    await expect(card.locator('.account-line')).toHaveText(new RegExp(`^Signed in as ${escaped(user.email)}\\. Synced at \\S`));
    await card.getByRole('button', { name: 'Sync now' }).click();
    await expect(accountStatus(page)).toHaveText('Synced.');
  });

  test('a code shown on a second device is approved on the first in two presses, and the second signs in', async ({ page, browser }) => {
    await useHost(page);
    const user = await signInTestUser(page);
    await showAccountCard(page);

    const { page: other, close } = await otherDevice(browser);
    await useHost(other);
    await useAccountStandIns(other);
    // The fake clock goes in before the harness loads, so the timers that page sets belong to it.
    // Later runFor calls fire whatever falls due in three seconds without the test waiting that
    // long.
    await other.clock.install();
    await openHarness(other);
    await showAccountCard(other);
    await accountCard(other).getByRole('button', { name: 'Sign in with a code from another device' }).click();
    const codeLine = accountCard(other).getByRole('status', { name: 'Sign-in code' });
    // Three groups of four, from capital letters and the digits 2 to 9, so a code holding 0 or 1
    // fails here. The final dot belongs to the sentence, not to the code.
    await expect(codeLine).toHaveText(/ Sign in another device and enter [A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}\.$/);
    const shown = (await codeLine.textContent())!;
    // The greedy group first swallows the closing dot, then gives it back to satisfy the end of
    // the pattern: "enter ABCD-2345-WXYZ." yields "ABCD-2345-WXYZ".
    const code = /enter (\S+)\.$/.exec(shown)![1]!;

    const card = accountCard(page);
    // Typed in lower case although it is shown in capitals, so the approving side has to accept
    // either.
    await card.getByLabel('Sign in another device: enter the code it shows').fill(code.toLowerCase());
    // The exact match matters: a plain name matches any part of a label, and the confirming label
    // below begins with the same words.
    await card.getByRole('button', { name: 'Sign in another device', exact: true }).click();
    const confirm = card.getByRole('button', {
      name: `Sign in another device as ${user.email}? It gets full access to your account. Select again`,
    });
    await expect(confirm).toBeVisible();
    // One press hands nothing over: the other device's next poll finds no sign-in.
    await other.clock.runFor(3_000);
    // The whole line is compared with the text read earlier, so the waiting device must show the
    // same code as before, not a fresh one.
    await expect(codeLine).toHaveText(shown);
    await expect(accountStatus(other)).toHaveText('');

    await confirm.click();
    await expect(accountStatus(page)).toHaveText('Approved. The other device is signing in.');
    // The same three seconds as before the second press. The approval is now the only difference,
    // so the sign-in must come from it.
    await other.clock.runFor(3_000);
    await expect(accountStatus(other)).toHaveText('Signed in. Your channels and settings are syncing.');
    await expect(accountCard(other).locator('.account-line')).toHaveText(new RegExp(`^Signed in as ${escaped(user.email)}\\.`));
    // The uid is compared as well as the visible line, which shows only the e-mail. It ties the
    // second device to the very account that approved it.
    expect(await other.evaluate(() => window.harness.account.account()?.uid)).toBe(user.uid);
    await close();
  });

  test('deleting the account takes two presses, and the account is gone', async ({ page }) => {
    await useHost(page);
    const user = await signInTestUser(page);
    await showAccountCard(page);
    const card = accountCard(page);
    // The button sits in a collapsed part of the card whose summary has the same words. The
    // summary is opened first, and the button is then found by its role.
    await card.locator('summary', { hasText: 'Delete my account' }).click();
    await card.getByRole('button', { name: 'Delete my account' }).click();
    const confirm = card.getByRole('button', { name: 'Delete everything? Select again' });
    await expect(confirm).toBeVisible();
    // Between the presses the harness still holds the same account, so the first press may only
    // change the button.
    expect(await page.evaluate(() => window.harness.account.account()?.uid)).toBe(user.uid);
    await confirm.click();
    await expect(accountStatus(page)).toHaveText('Your Ivrel account is deleted. This device keeps its own channels.');

    // Being signed out would look much the same on this device. Trying the password that worked
    // before shows the account itself is gone, and the answer is the same sentence a wrong
    // password gets.
    await card.getByLabel('Email', { exact: true }).fill(user.email);
    await card.getByLabel('Password', { exact: true }).fill(user.password);
    await card.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(accountStatus(page)).toHaveText("That email and password don't match an Ivrel account.");
  });
});

test('add-ons install from an address and from the suggestions, are renamed, renamed to nothing and moved', async ({ page, baseURL }) => {
  const origin = new URL(baseURL!).origin;
  // The script runs in the browser before the page's own code at each load, so the addresses are
  // in storage when the app first looks. It cannot see the test's variables, hence the settings
  // are passed in as an argument.
  await page.addInitScript((settings) => {
    for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
  }, {
    'ivrel.address.opensubtitles': `${origin}/__addons/opensubtitles/manifest.json`,
    'ivrel.address.aiometadata': `${origin}/__addons/aiometadata/stremio/5a3c0e1b-7d2f-4b6a-9c8e-0f1a2b3c4d5e/manifest.json`,
    'ivrel.address.subsense': `${origin}/__addons/subsense/eyJsYW5ndWFnZXMiOlsiZW4iXSwibWF4U3VidGl0bGVzIjo1fQ/manifest.json`,
    'ivrel.starter.subsense-id': 'sample.subsense',
    'ivrel.address.watchhub': `${origin}/__addons/watchhub/manifest.json`,
  });
  // The stand-in WatchHub's logo lives on a host that never answers.
  await page.route('https://logos.example.invalid/**', (route) => route.abort());
  await useHost(page);
  await openHarness(page);
  await page.evaluate(() => window.harness.cards.showAddonSettings());

  const section = page.getByRole('group', { name: 'Add-ons' });
  const status = section.getByRole('status', { name: 'Add-on status' });
  const names = section.getByRole('list', { name: 'Your add-ons' }).locator('.addon-name');
  await expect(section.getByText('No add-ons yet. Programmes from YouTube still play, and others show where to watch.')).toBeVisible();
  // The list form demands exactly five buttons and compares their visible text. Their accessible
  // names are longer, such as "Add WatchHub", and that is how a single one is picked further down.
  await expect(section.getByRole('region', { name: 'Suggested add-ons' }).getByRole('button')).toHaveText(['Add', 'Add', 'Add', 'Add', 'Add']);

  const address = section.getByRole('textbox', { name: 'Add-on address' });
  await address.fill(`${origin}/__addons/needs-config/manifest.json`);
  // Without the exact match, "Add" would also fit the suggestion buttons, and the click would fail
  // for finding several.
  await section.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(status).toHaveText('Needs setup needs configuration first. Open its setup page and copy the configured manifest address.');
  // A refused address stays in the box, so the user can correct it. The next fill replaces it, and
  // Enter then takes the place of the button.
  await expect(address).toHaveValue(`${origin}/__addons/needs-config/manifest.json`);
  await address.fill(`${origin}/__addons/streams/manifest.json`);
  await address.press('Enter');
  await expect(status).toHaveText('Added Sample streams.');
  await expect(names).toHaveText(['Sample streams']);
  await expect(section.locator('.addon-identity small').first()).toHaveText('127.0.0.1 · v1.0.0');

  await section.getByRole('button', { name: 'Add WatchHub' }).click();
  await expect(status).toHaveText('Added WatchHub.');
  await expect(names).toHaveText(['Sample streams', 'WatchHub (stand-in)']);
  // An installed add-on leaves the suggestions: five buttons before, four after.
  await expect(section.getByRole('button', { name: 'Add WatchHub' })).toHaveCount(0);
  await expect(section.getByRole('region', { name: 'Suggested add-ons' }).getByRole('button')).toHaveCount(4);
  const watchhub = section.locator('.addon-card').nth(1);
  // With the logo request aborted, the card falls back to the first letter of the name.
  await expect(watchhub.locator('.addon-logo')).toHaveText('W');
  await expect(watchhub.getByRole('link', { name: 'Configure WatchHub (stand-in) (opens its own page)' }))
    .toHaveAttribute('href', `${origin}/__addons/watchhub/configure`);

  // The card is found by the name it shows now, so from must be the current one. Clicking the
  // summary toggles it: the card has to be closed at the start of each call, or the click would
  // hide the field. Rename comes last because afterwards the old name no longer finds the card.
  const rename = async (from: string, to: string): Promise<void> => {
    const card = section.locator('.addon-card').filter({ has: page.locator(`.addon-name:text-is("${from}")`) });
    await card.locator('summary', { hasText: 'More' }).click();
    await card.getByRole('textbox', { name: `Name for ${from}` }).fill(to);
    await card.getByRole('button', { name: 'Rename' }).click();
  };
  await rename('WatchHub (stand-in)', 'Service links');
  await expect(status).toHaveText('Renamed to Service links.');
  await expect(names).toHaveText(['Sample streams', 'Service links']);
  // An empty name removes the user's label, and the manifest's own name comes back in both the
  // status and the list.
  await rename('Service links', '');
  await expect(status).toHaveText('Renamed to WatchHub (stand-in).');
  await expect(names).toHaveText(['Sample streams', 'WatchHub (stand-in)']);

  await section.getByRole('button', { name: 'Move WatchHub (stand-in) up' }).click();
  await expect(names).toHaveText(['WatchHub (stand-in)', 'Sample streams']);
  await expect(section.locator('.addon-rank')).toHaveText(['1', '2']);
  // The first card cannot go up and the last cannot go down. With two add-ons each card has one of
  // its buttons disabled.
  await expect(section.getByRole('button', { name: 'Move WatchHub (stand-in) up' })).toBeDisabled();
  await expect(section.getByRole('button', { name: 'Move Sample streams down' })).toBeDisabled();
  // Checks the order and labels the app holds, not just those drawn. Only a missing label turns
  // into null here; a label kept as an empty string would stay one and fail the comparison.
  expect(await page.evaluate(() => window.harness.addons.installedAddons().map((addon) => [addon.manifest.id, addon.label ?? null])))
    .toEqual([['org.stremio.watchhub', null], ['sample.streams', null]]);
});
