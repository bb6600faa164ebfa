/*
 * Drives the "who's watching" screen in a browser: picking, adding, editing, locking and removing
 * profiles, and switching between them. Each test gives the page a host, writes device storage
 * with `stored`, and only then navigates, because the app must find those profiles when its own
 * scripts start. After that, everything goes through accessible names and visible text, with a few
 * looks at storage or the address to confirm the result. `switchWith` is for switches that succeed
 * and reload the page; presses that end in a prompt or an error use a plain click.
 */
import { createHash } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { expect, onlySampleServerChannels, openHarness, storedOnce, test, useHost } from './fixtures.ts';

// Every test also checks that the page threw nothing and logged no error on its way.
test.use({ consoleErrors: 'fail' });

/**
 * The PIN that `PIN_RECORD` accepts. The tests type 1111 as the wrong one, so the two must stay
 * different.
 */
const PIN = '2580';
/**
 * Goes into both the record and the hashed text, in the form `salt:pin`; changing the separator or
 * the order would make the correct PIN fail.
 */
const SALT = '0123456789abcdef0123456789abcdef';
// A record as older builds wrote it (salted SHA-256): it unlocks, and the first check rewrites it.
const PIN_RECORD = { salt: SALT, hash: createHash('sha256').update(`${SALT}:${PIN}`).digest('hex'), locked: [] };

/**
 * Its id must stay `main`, because `household` names that id as the active profile.
 */
const me = { id: 'main', name: 'Me', color: '#8199f0' };
const ann = { id: 'ann', name: 'Ann', color: '#6fcf7f' };

/**
 * Builds the stored profile list with `main` watching and the question at start turned on. `more`
 * is spread last, so it can override any of these fields.
 */
const household = (profiles: object[], more: object = {}) => ({ profiles, active: 'main', ask: true, editedAt: 1, ...more });

/** Device storage as another session left it, written once before the page's own scripts run. */
const stored = (page: Page, values: Record<string, unknown>): Promise<void> =>
  storedOnce(page, { 'ivrel.setup.v1': { at: 1 }, ...values }, { clear: true });

const who = (page: Page): Locator => page.locator('section.who');
/**
 * The exact match makes the label part of the check: a tile's name also carries its state, so `Me`
 * does not find `Me, watching now`, and finding `Me` shows that another profile is active.
 */
const tile = (page: Page, label: string): Locator => who(page).getByRole('button', { name: label, exact: true });
const profileButton = (page: Page): Locator => page.locator('a.nav-profile');

/** Presses a tile whose switch reloads the page, and waits for the page to run as that profile. */
async function switchWith(page: Page, press: () => Promise<void>, name: string): Promise<void> {
  // The wait for `load` is set up before the press. Awaiting the press first could let a quick
  // reload finish unseen, and the wait would then time out.
  await Promise.all([page.waitForEvent('load'), press()]);
  // `load` can fire before the app has drawn its header; this assertion retries until the button
  // carries the new name.
  await expect(profileButton(page)).toHaveAttribute('aria-label', `Profile: ${name}. Switch profile`);
}

// Covers the screen as reached by opening the app, and then the fuller one behind "Manage
// profiles". The `start=1` in the address tells the two apart.
test('at start the screen only picks: no Edit links, no add tile, no option; "Manage profiles" opens them', async ({ page }) => {
  await useHost(page);
  await stored(page, { 'ivrel.profiles.v1': household([me, ann]) });
  await page.goto('/');
  await expect(page).toHaveURL(/#\/who\?start=1$/);
  await expect(who(page)).toHaveClass('who at-start');
  // Waiting for focus also proves that the screen is drawn. The zero counts further down would
  // pass on an empty page, so they must come after it.
  await expect(tile(page, 'Me, watching now')).toBeFocused();
  await expect(tile(page, 'Me, watching now')).toHaveAttribute('aria-current', 'true');
  await expect(tile(page, 'Ann')).not.toHaveAttribute('aria-current');
  await expect(who(page).getByRole('link', { name: /^Edit / })).toHaveCount(0);
  await expect(who(page).getByRole('link', { name: 'Add profile' })).toHaveCount(0);
  await expect(who(page).getByRole('checkbox')).toHaveCount(0);

  await who(page).getByRole('link', { name: 'Manage profiles' }).click();
  await expect(page).toHaveURL(/#\/who$/);
  await expect(who(page).getByRole('link', { name: 'Edit Ann' })).toHaveAttribute('href', '#/who?edit=ann');
  await expect(who(page).getByRole('link', { name: 'Add profile' })).toBeVisible();
  const ask = who(page).getByRole('checkbox', { name: "Ask who's watching when Ivrel starts" });
  await expect(ask).toBeChecked();
  await ask.uncheck();
  // The status line confirms the new setting in words, so the test needs no knowledge of how the
  // choice is stored.
  await expect(who(page).getByRole('status')).toHaveText('Ivrel opens the last profile used.');

  // Choosing the profile that is watching opens the start page, on the same page.
  await page.evaluate(() => document.documentElement.setAttribute('data-same-page', '1'));
  await tile(page, 'Me, watching now').click();
  await expect(page).toHaveURL(/#\/home$/);
  // An attribute set by script is lost when a document reloads, so finding it here proves that the
  // app only changed its route.
  await expect(page.locator('html')).toHaveAttribute('data-same-page', '1');
});

// Follows one profile through its life: created as a kids profile, switched to, held to its
// channels, and left again with the PIN. The steps build on each other, so their order matters.
test('a kids profile sees its two channels only, and leaving it takes the PIN', async ({ page, context }) => {
  await useHost(page, { deviceChannels: true });
  await stored(page, { 'ivrel.profiles.v1': household([me]), 'ivrel.parental.v1': PIN_RECORD });
  await page.goto('/#/who');
  await who(page).getByRole('link', { name: 'Add profile' }).click();
  const editor = page.locator('form.profile-editor');
  await expect(editor.getByRole('heading', { level: 2 })).toHaveText('Add a profile');
  await expect(editor.getByRole('textbox', { name: 'Profile name' })).toBeFocused();
  await page.keyboard.type('Sam');
  // With one profile stored, the form proposes the second colour. Picking the sixth then checks
  // that the selection moves, since the locator for the checked radio must match exactly one
  // element.
  await expect(editor.getByRole('radio', { name: 'Colour 2' })).toHaveAttribute('aria-checked', 'true');
  await editor.getByRole('radio', { name: 'Colour 6' }).click();
  await expect(editor.getByRole('radio', { checked: true })).toHaveAccessibleName('Colour 6');
  const locked = editor.getByRole('checkbox', { name: 'Ask for the parental PIN to open this profile' });
  await expect(locked).toBeVisible();
  await editor.getByRole('checkbox', { name: /^Kids profile/ }).check();
  // Ticking the kids box takes the PIN option away. `locked` is a locator, looked up again at each
  // use, so the same constant serves before and after the form changes.
  await expect(locked).toBeHidden();
  const list = editor.getByRole('group', { name: 'Channels this profile can watch' });
  // The device's channels and the server's (other tests publish more to the shared server).
  await expect(list.getByRole('checkbox', { name: 'Sample: Copper Cinema' })).not.toBeChecked();
  // Channels start unticked, so a kids profile gets only what is chosen for it. The exact name
  // keeps out longer names that contain the same text.
  await expect(list.getByRole('checkbox', { name: 'Neighbours and Mysteries (sample)', exact: true })).not.toBeChecked();
  await list.getByRole('checkbox', { name: 'Late Films (sample)', exact: true }).check();
  await list.getByRole('checkbox', { name: 'Sample: Distant Nights' }).check();
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/#\/who$/);
  await expect(tile(page, 'Sam, kids')).toContainText('Kids');

  await switchWith(page, () => tile(page, 'Sam, kids').click(), 'Sam');
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Explore' })).toBeHidden();
  // The channels the profile may watch: what every channel list of this page now gives.
  const harness = await context.newPage();
  // A second page in the same context shares the first one's local storage, so it runs as Sam
  // without switching.
  await useHost(harness, { deviceChannels: true });
  await openHarness(harness);
  expect(await harness.evaluate(async () => {
    // The device's own channels have to be loaded before listing. The expected result holds one of
    // them and one from the server, which shows that the limit covers both sources; sorting makes
    // the order irrelevant.
    await window.harness.server.loadPersonalChannels();
    return (await window.harness.server.listChannels()).map((entry) => entry.id).sort();
  })).toEqual(['imported-sample-distant-nights', 'sample-late-films']);
  await harness.close();
  // The watch page plays the programme in the app: its artwork, skips and subtitles come from
  // stand-ins, not from the outside services.
  await page.evaluate(() => {
    localStorage.setItem('ivrel.address.tmdb-image', `${location.origin}/__images/`);
    localStorage.setItem('ivrel.address.introdb', `${location.origin}/__introdb`);
  });
  await context.route('https://opensubtitles-v3.strem.io/subtitles/**', (route) => route.fulfill({ json: { subtitles: [] } }));
  // Whichever film is on at the moment, it has no skips: the stand-in's 404 for an unknown title
  // would be a console error here.
  await context.route('**/__introdb/**', (route) => route.fulfill({ json: {} }));
  await page.goto('/#/watch/sample-late-films');
  await expect(page).toHaveURL(/#\/watch\/sample-late-films$/);
  await expect(page.locator('main#app .watch-channel')).toHaveText('Late Films (sample)');
  // This channel was not ticked for Sam, so its address leads to the start page instead of
  // playing. The allowed channel just before shows that the watch route itself works.
  await page.goto('/#/watch/sample-neighbours');
  await expect(page).toHaveURL(/#\/home$/);

  // Typing an editor's address must not get a kids profile past the limits: the picker appears
  // with no links, no form and no options.
  await page.goto('/#/who?edit=main');
  await expect(tile(page, 'Sam, kids, watching now')).toBeFocused();
  await expect(who(page).getByRole('link')).toHaveCount(0);
  await expect(page.locator('form.profile-editor, .who-options')).toHaveCount(0);

  await tile(page, 'Me').click();
  await expect(who(page).getByText('Leaving a kids profile needs the parental PIN.')).toBeVisible();
  const field = who(page).getByLabel('PIN to open Me');
  await expect(field).toBeFocused();
  await field.fill('1111');
  await who(page).getByRole('button', { name: 'Open' }).click();
  await expect(who(page).locator('.pin-form [role="status"]')).toHaveText("That isn't the PIN. Try again.");
  // A refused PIN empties the field and leaves Sam active, so the next attempt starts clean on the
  // same prompt.
  await expect(field).toHaveValue('');
  await expect(profileButton(page)).toHaveAttribute('aria-label', 'Profile: Sam. Switch profile');
  await field.fill(PIN);
  await switchWith(page, () => field.press('Enter'), 'Me');
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Explore' })).toBeVisible();
});

// Locking Ann goes through without a prompt, while unlocking and removing her both ask. The test
// walks through these in turn, including one refused PIN.
test('a locked profile asks for the PIN to open, and to be unlocked or removed from Me', async ({ page }) => {
  await useHost(page);
  await stored(page, { 'ivrel.profiles.v1': household([me, ann]), 'ivrel.parental.v1': PIN_RECORD });
  await page.goto('/#/who?edit=ann');
  const editor = page.locator('form.profile-editor');
  await expect(editor.getByRole('heading', { level: 2 })).toHaveText('Edit Ann');
  await editor.getByRole('checkbox', { name: 'Ask for the parental PIN to open this profile' }).check();
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/#\/who$/);
  await expect(tile(page, 'Ann')).toContainText('PIN');

  await tile(page, 'Ann').click();
  await expect(who(page).getByText('Ann needs the parental PIN.')).toBeVisible();
  await expect(who(page).getByLabel('PIN to open Ann')).toBeFocused();

  // Goes to the editor while the prompt for opening Ann is still unanswered; editing is reachable,
  // and the PIN is asked for only when the change is saved.
  await who(page).getByRole('link', { name: 'Edit Ann' }).click();
  await editor.getByRole('checkbox', { name: 'Ask for the parental PIN to open this profile' }).uncheck();
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor.getByText('Changing Ann needs the parental PIN.')).toBeVisible();
  const field = editor.getByLabel('PIN to change Ann');
  await expect(field).toBeFocused();
  await field.fill('1111');
  await editor.getByRole('button', { name: 'Confirm' }).click();
  await expect(editor.locator('.pin-form [role="status"]')).toHaveText("That isn't the PIN. Try again.");
  await expect(page).toHaveURL(/#\/who\?edit=ann$/);
  // The box is unticked on screen, but storage must still hold the lock after a wrong PIN. The
  // `locked` list in the PIN record sits under another key and cannot satisfy this check.
  expect(await page.evaluate(() => localStorage.getItem('ivrel.profiles.v1'))).toContain('"locked":true');

  // Removal raises the same prompt as unlocking, so `field` finds its input again by the same
  // label.
  await editor.getByRole('button', { name: 'Remove Ann' }).click();
  await expect(editor.getByText('Changing Ann needs the parental PIN.')).toBeVisible();
  await field.fill(PIN);
  // The prompt's form sits inside the editor's: Enter confirms the PIN and does not save the editor.
  await field.press('Enter');
  await expect(page).toHaveURL(/#\/who$/);
  await expect(tile(page, 'Ann')).toHaveCount(0);
});

test('with six profiles there is no add tile, and the editor for a new one says why it cannot save', async ({ page }) => {
  await useHost(page);
  // Two named profiles plus four generated ones, B to E, make exactly the six that a device may
  // hold.
  const six = [me, ann, ...['b', 'c', 'd', 'e'].map((id) => ({ id, name: id.toUpperCase(), color: '#8199f0' }))];
  await stored(page, { 'ivrel.profiles.v1': household(six) });
  await page.goto('/#/who');
  // Six list items for six profiles also shows that no extra item is left where the add tile would
  // be.
  await expect(who(page).getByRole('listitem')).toHaveCount(6);
  await expect(who(page).getByRole('link', { name: 'Add profile' })).toHaveCount(0);
  // The editor still opens by its address although nothing links to it, so the limit has to be
  // enforced again on saving.
  await page.goto('/#/who?edit=new');
  const editor = page.locator('form.profile-editor');
  await editor.getByRole('textbox', { name: 'Profile name' }).fill('Seven');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor.getByRole('status')).toHaveText('A device can have up to 6 profiles.');
});

test('a tile whose switch fails says why', async ({ page }) => {
  await useHost(page);
  await stored(page, { 'ivrel.profiles.v1': household([me, ann]) });
  await page.goto('/#/who');
  await page.evaluate(() => {
    // Replacing the method on the prototype, after the page has loaded, makes each later write
    // fail as a full device would, while reads keep working. A reload would undo it.
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
  });
  await tile(page, 'Ann').click();
  await expect(who(page).getByRole('status')).toHaveText("This device couldn't save profiles.");
  // No reload is expected, hence the plain click above; the header must still name the old profile
  // when the new choice could not be stored.
  await expect(profileButton(page)).toHaveAttribute('aria-label', 'Profile: Me. Switch profile');
});

test.describe('the phone header with two profiles', () => {
  test.use({ hasTouch: true, viewport: { width: 390, height: 760 } });
  for (const host of ['app', 'tv'] as const) {
    test(`in the ${host} host every header control lies inside the screen and takes a tap`, async ({ page }) => {
      await useHost(page, { host });
      await stored(page, { 'ivrel.profiles.v1': household([me, ann]) });
      await onlySampleServerChannels(page);
      await page.goto('/#/guide');
      // `all()` below takes whatever is present at that moment without waiting, so the header has
      // to be visible first or the loop could check nothing.
      await expect(page.locator('header.top a.top-profile')).toBeVisible();
      const controls = page.locator('header.top').locator('a, button, time');
      for (const control of await controls.all()) {
        // Hidden elements have no bounding box; skipping them is what makes the `!` below valid.
        if (!(await control.isVisible())) continue;
        const name = await control.evaluate((e) => e.getAttribute('aria-label') ?? e.getAttribute('class') ?? e.textContent);
        const box = (await control.boundingBox())!;
        // Three separate results show which edge failed, with the control's name as the message. A
        // box at x 300 may be 90 wide (390) but not 91.
        expect([box.x >= 0, box.x + box.width <= 390, box.y >= 0], name).toEqual([true, true, true]);
        // A trial tap runs the checks for a real one, including whether something else covers the
        // control, without pressing it. The clock is only measured, as it is not for tapping.
        if (await control.evaluate((e) => e.localName !== 'time')) await control.tap({ trial: true });
      }
      await page.locator('header.top a.top-profile').tap();
      await expect(who(page)).toBeVisible();
      await expect(tile(page, 'Ann')).toBeInViewport();
    });
  }
});
