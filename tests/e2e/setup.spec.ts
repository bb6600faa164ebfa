// The first-run setup as a new user goes through it: in a browser (services, starter channels) and
// inside the simulated app (the same and "All set"), at phone, desktop and TV sizes, against the
// stand-in server's catalogs, templates, starter lineups and Broadcasters.
import type { Page } from '@playwright/test';
import { expect, otherDevice, signInTestUser, test, useHost } from './fixtures.ts';

// A Broadcaster's copy fails on purpose, so only uncaught page errors fail a test here.

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const TV = { width: 1920, height: 1080 };

const heading = (page: Page) => page.locator('main#app h1');
/**
 * An item's text is its mark and its name run together, such as "1Your services". The number turns
 * into ✓ once the step is done.
 */
const steps = (page: Page) => page.getByRole('list', { name: 'Setup steps' }).getByRole('listitem');
const note = (page: Page) => page.locator('.setup-actions [role="status"]');
const ideas = (page: Page) => page.getByRole('list', { name: 'Channel ideas' });

/** Inside the app title details come from the metadata service: the stand-in's. */
async function useStandInMetadata(page: Page): Promise<void> {
  // The address is built inside the browser, where location.origin is known, and it is stored
  // before the app's own code runs.
  await page.addInitScript(() => localStorage.setItem('ivrel.address.cinemeta', `${location.origin}/__cinemeta`));
}

/** The names of the ticked idea tiles of a list, in order. */
async function tickedNames(page: Page, list: string): Promise<string[]> {
  // Reads the page at once, without waiting, and gives an empty list when nothing is ticked.
  // Callers therefore wait for the make button to settle first, or they could read a list that is
  // still being drawn.
  return page.getByRole('list', { name: list }).locator('label:has(input:checked) b').allTextContents();
}

/** A Broadcaster of this test alone: a public profile sharing one channel; answers its handle and profile channel id. */
async function sharingBroadcaster(page: Page, channelName: string): Promise<{ handle: string; id: string }> {
  const user = await signInTestUser(page);
  // The body runs in the browser and sees nothing of the test's scope, so the uid and the name
  // travel as an argument. The steps build on each other: a profile is created, made public and
  // saved, then a channel is saved and shown on it.
  return page.evaluate(async ({ uid, channelName: name }) => {
    const { channels, broadcasters } = window.harness;
    await channels.loadPersonalChannels();
    const first = await broadcasters.createFirstProfile(uid);
    const profile = await broadcasters.saveProfile({ ...first, visibility: 'public' }, uid);
    const id = await channels.savePersonal(name);
    await broadcasters.showOnProfile(channels.personalChannels().find((entry) => entry.id === id)!);
    return { handle: profile.handle, id: `@${profile.handle}.${id}` };
  }, { uid: user.uid, channelName });
}

test('in a browser: the free-trio nudge, three starter channels and a Broadcaster pick, a partial failure retried, then the guide', async ({ page, browser }) => {
  // The last five digits of the clock tell one run's channel from another's: 1700000012345 gives
  // 12345. The pick is later found among the shared channels by this name alone.
  const shared = `Porch Light Matinees ${Date.now() % 100_000}`;
  const { page: other, close } = await otherDevice(browser);
  const broadcaster = await sharingBroadcaster(other, shared);
  // The sharing device can go: what follows needs only the channel it has published.
  await close();

  await page.setViewportSize(DESKTOP);
  await page.goto('/#/setup');
  await expect(heading(page)).toHaveText('Which services do you have?');
  await expect(heading(page)).toBeFocused();
  // A browser gets two steps. Inside the app a third, "All set", follows.
  await expect(steps(page)).toHaveText(['1Your services', '2Starter channels']);
  await expect(page.getByRole('button', { name: 'Use add-ons only' })).toHaveCount(0);
  await expect(note(page)).toHaveText('Choose at least one, or skip and choose later.');

  // Nothing ticked: the first Continue offers the free services instead of moving on.
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  // The chip sits inside the note, so its label is part of the compared text, between the two
  // sentences.
  await expect(note(page)).toHaveText('Nothing chosen yet. These are free, with ads: Add Tubi, Pluto TV and The Roku Channel Or press Continue again to go on without any.');
  const chip = page.getByRole('button', { name: 'Add Tubi, Pluto TV and The Roku Channel' });
  await expect(chip).toBeFocused();
  await chip.click();
  await expect(page.getByRole('button', { name: 'Continue with 3' })).toBeFocused();
  await expect(note(page)).toHaveText("3 chosen. Selecting a service doesn't sign you in.");
  const free = page.getByRole('list', { name: 'Free with ads' });
  for (const name of ['Tubi', 'Pluto TV', 'The Roku Channel']) await expect(free.getByRole('checkbox', { name })).toBeChecked();
  // Clicking the names again unticks all three free services. The two subscriptions then make
  // "Continue with 2", not 5.
  for (const name of ['Tubi', 'Pluto TV', 'The Roku Channel']) await free.getByText(name, { exact: true }).click();
  const subscriptions = page.getByRole('list', { name: 'Subscriptions' });
  await subscriptions.getByText('Hulu', { exact: true }).click();
  await subscriptions.getByText('Netflix', { exact: true }).click();
  await page.getByRole('button', { name: 'Continue with 2' }).click();

  await expect(heading(page)).toHaveText('Pick some starter channels');
  await expect(steps(page)).toHaveText(['✓Your services', '2Starter channels']);
  // Netflix comes first although Hulu was clicked first, so the stored order is not the order of
  // clicking.
  expect(await page.evaluate(() => localStorage.getItem('ivrel.services.v1'))).toBe('["netflix","hulu"]');
  await expect(page.getByRole('heading', { name: 'Picked for you' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Make 3 channels' })).toBeEnabled();
  // The names are kept now because they are needed after the making, to find the tiles and later
  // the channels in the guide. The button above is already enabled, so the ticks are in place.
  const made = await tickedNames(page, 'Channel ideas');
  expect(made).toHaveLength(3);
  await expect(ideas(page).getByRole('listitem')).toHaveCount(6);
  await expect(ideas(page).locator('label:has(input:checked) small').first()).toHaveText(/^\d+ titles · \d+ on your services/);
  await expect(page.locator('details.idea-more summary')).toHaveText('More ideas, mostly not on your services');

  const picks = page.getByRole('list', { name: 'Channels people share' });
  await expect(page.getByRole('heading', { name: 'From Broadcasters' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'See all Broadcasters' })).toHaveAttribute('href', '#/people');
  const pick = picks.locator('label', { hasText: shared });
  await expect(pick).toContainText(/On now: |Shared on Broadcasters/);
  await expect(pick.getByRole('checkbox')).not.toBeChecked();
  await pick.click();
  // Three ideas ticked beforehand and the one Broadcaster channel make four.
  await expect(page.getByRole('button', { name: 'Make 4 channels' })).toBeEnabled();

  // The copy of the Broadcaster's channel fails once; the three ideas are made all the same.
  const [handle, channelId] = broadcaster.id.slice(1).split('.') as [string, string];
  // The fault is limited to the path of this one channel. The answer is checked because, without
  // the fault in place, all four channels would be made and the retry below would have nothing to
  // do.
  expect((await page.request.post('/v1/dev/faults', { data: { route: 'people', status: 503, path: `/v1/people/${handle}/channels/${channelId}` } })).ok()).toBe(true);
  await page.getByRole('button', { name: 'Make 4 channels' }).click();
  await expect(note(page)).toHaveText(`Made 3 channels. They're in your guide. ${shared} couldn't be made. Your selections are kept for retry.`, { timeout: 20_000 });
  const created = page.getByRole('list', { name: 'Created channels' });
  await expect(created.getByRole('listitem')).toHaveCount(3);
  await expect(created.getByRole('listitem').first()).toContainText(/titles on your services|Waiting for a matching service/);
  await expect(page.getByRole('button', { name: 'Continue', exact: true })).toBeFocused();
  await expect(page.getByRole('button', { name: 'Skip for now' })).toBeHidden();
  // Tiles already made are locked, so a retry cannot make them a second time.
  for (const name of made) {
    const tile = ideas(page).locator('label', { hasText: name });
    await expect(tile.getByRole('checkbox')).toBeDisabled();
    await expect(tile).toContainText('Added to your guide');
  }
  const retry = page.getByRole('button', { name: 'Retry remaining channels' });
  await expect(retry).toBeEnabled();
  // The failed pick stays ticked, and that tick is what the retry works from.
  await expect(pick.getByRole('checkbox')).toBeChecked();

  await retry.click();
  // The note counts only this round, one channel, while the list of created channels grows from
  // three to four.
  await expect(note(page)).toHaveText("Made 1 channel. They're in your guide.", { timeout: 10_000 });
  await expect(created.getByRole('listitem')).toHaveCount(4);
  await expect(created.getByRole('listitem').last()).toHaveText(/^.+ From .+, limited to your services$/);
  await expect(pick).toContainText('Added to your guide');
  // With nothing left to make or retry, the button is hidden under both of its labels.
  await expect(page.locator('.setup-actions').getByRole('button', { name: /^Make|^Retry/ })).toBeHidden();

  // In a browser the starter step is the last: Continue finishes on the home screen.
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page).toHaveURL(/#\/home$/);
  // Finishing leaves a mark holding nothing but a number under "at".
  expect(await page.evaluate(() => localStorage.getItem('ivrel.setup.v1'))).toMatch(/^\{"at":\d+\}$/);
  // The channel list of the guide holds the four.
  await page.goto('/#/channels');
  for (const name of [...made, shared]) await expect(page.locator('main#app').getByText(name, { exact: true }).first()).toBeVisible();
});

test('in the app at phone size: three steps, the ticked ideas made, "All set" with the first channel, "Start watching" ends on the home screen; run again, nothing is made twice', async ({ page }) => {
  await useHost(page);
  await useStandInMetadata(page);
  await page.setViewportSize(PHONE);
  // Opened at the bare address: with no setup done yet, the app goes to the setup by itself.
  await page.goto('/');
  await expect(page).toHaveURL(/#\/setup$/);
  await expect(heading(page)).toHaveText('Which services do you have?');
  await expect(steps(page)).toHaveText(['1Your services', '2Starter channels', '3All set']);
  await expect(page.getByRole('link', { name: 'Sign in' })).toHaveAttribute('href', '#/settings?section=account');
  await expect(page.getByRole('button', { name: 'Use add-ons only' })).toBeVisible();
  await page.getByRole('list', { name: 'Subscriptions' }).getByText('Netflix', { exact: true }).click();
  await page.getByRole('button', { name: 'Continue with 1' }).click();

  await expect(heading(page)).toHaveText('Pick some starter channels');
  const make = page.getByRole('button', { name: 'Make 3 channels' });
  await expect(make).toBeEnabled();
  const made = await tickedNames(page, 'Channel ideas');
  expect(made).toHaveLength(3);
  // One of Netflix's best fits has a starter lineup on the server: it is made from that lineup.
  expect(made).toContain('Starring Mara Quell');
  await make.click();
  await expect(note(page)).toHaveText("Made 3 channels. They're in your guide.", { timeout: 20_000 });
  const created = page.getByRole('list', { name: 'Created channels' });
  await expect(created.getByRole('listitem')).toHaveCount(3);
  // The lineup's 14 titles are fixed, while the number found on the user's services is left open.
  await expect(created.getByRole('listitem').filter({ hasText: 'Starring Mara Quell' })).toHaveText(/^Starring Mara Quell \d+ of 14 titles on your services$/);
  // Nothing else ticked: the make button goes away, Continue takes its place.
  await expect(page.locator('.setup-actions').getByRole('button', { name: /^Make/ })).toBeHidden();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();

  await expect(steps(page)).toHaveText(['✓Your services', '✓Starter channels', '3All set']);
  await expect(heading(page)).toHaveText('Your guide is ready');
  await expect(page.getByRole('region', { name: 'Connect your services' })).toBeVisible();
  const watch = page.getByRole('link', { name: /^Watch .+: .+$/ });
  // The link leads to a channel the user owns: "personal-" and then 36 characters of hex digits
  // and hyphens, the length of a UUID.
  await expect(watch).toHaveAttribute('href', /^#\/watch\/personal-[0-9a-f-]{36}$/);
  await expect(watch).toContainText('Channel 1 · ');
  await expect(page.getByRole('link', { name: 'Set up a TV' })).toHaveAttribute('href', '#/settings?section=watching');
  // The extra links are folded away, so the summary is opened before one of them is expected to be
  // visible.
  await page.getByText('More options: playback checks, casting, add-ons and sync').click();
  await expect(page.getByRole('link', { name: 'Add add-ons' })).toBeVisible();
  await page.getByRole('button', { name: 'Start watching' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  expect(await page.evaluate(() => localStorage.getItem('ivrel.setup.v1'))).toMatch(/^\{"at":\d+\}$/);
  await page.goto('/#/channels');
  for (const name of made) await expect(page.locator('main#app').getByText(name, { exact: true }).first()).toBeVisible();

  // "Run setup again": the ideas the user has channels of are shown added and ticked no more.
  await page.goto('/#/settings?section=watching');
  await page.getByRole('link', { name: /^Run setup again/ }).click();
  await expect(heading(page)).toHaveText('Which services do you have?');
  // Nothing is ticked in this second run. The count of 1 is the Netflix choice kept from the
  // first.
  await page.getByRole('button', { name: 'Continue with 1' }).click();
  await expect(heading(page)).toHaveText('Pick some starter channels');
  for (const name of made) {
    const tile = ideas(page).locator('label').filter({ has: page.locator('b', { hasText: name }) });
    await expect(tile).toContainText('Added to your guide');
    await expect(tile.getByRole('checkbox')).toBeDisabled();
    // Disabled and also unticked, so the ideas already made do not count towards the make button.
    await expect(tile.getByRole('checkbox')).not.toBeChecked();
  }
  expect(await tickedNames(page, 'Channel ideas')).toEqual([]);
  // With nothing ticked the button shows no number and cannot be pressed.
  await expect(page.locator('.setup-actions').getByRole('button', { name: 'Make these channels' })).toBeDisabled();
  const another = ideas(page).locator('label:has(input:not(:disabled))').first();
  // The name is read before the click. The locator means "first tile not disabled", so once this
  // idea is made and locked it would point at the next tile.
  const anotherName = (await another.locator('b').textContent())!;
  await another.click();
  await page.getByRole('button', { name: 'Make 1 channel' }).click();
  await expect(note(page)).toHaveText("Made 1 channel. They're in your guide.", { timeout: 20_000 });
  await page.goto('/#/channels');
  const personal = page.locator('main#app a.channel-card[href^="#/channel/personal-"]');
  // Three channels from the first run and one from the second. A repeated idea would push the
  // count past four, and the loop below asks for each name exactly once.
  await expect(personal).toHaveCount(4);
  for (const name of [...made, anotherName]) await expect(personal.filter({ has: page.getByText(name, { exact: true }) })).toHaveCount(1);
});

test('on a TV with the remote: "Use add-ons only", the popular ideas in file order, skipped, and "Almost there" without the TV extra', async ({ page }) => {
  await useHost(page, { host: 'tv' });
  await page.setViewportSize(TV);
  await page.addInitScript(() => {
    // The script runs at each load, but the services may be emptied only at the first, or a reload
    // would wipe a later choice. The mark is in sessionStorage, which lasts through reloads of the
    // same tab.
    if (!sessionStorage.getItem('seeded')) localStorage.setItem('ivrel.services.v1', '[]');
    sessionStorage.setItem('seeded', '1');
  });
  await page.goto('/#/setup');
  await expect(heading(page)).toBeFocused();
  const addonsOnly = page.getByRole('button', { name: 'Use add-ons only' });
  // Presses Tab until the button has focus, ten times at most, starting from the heading focused
  // above. If it is never reached the loop simply ends and the next line fails.
  for (let i = 0; i < 10 && !(await addonsOnly.evaluate((button) => button === document.activeElement)); i += 1) await page.keyboard.press('Tab');
  await expect(addonsOnly).toBeFocused();
  await page.keyboard.press('Enter');

  await expect(heading(page)).toHaveText('Pick some starter channels');
  // Add-ons only is stored as two facts: the services side is switched off, and the list of
  // services stays empty.
  expect(await page.evaluate(() => [localStorage.getItem('ivrel.uses.v1'), localStorage.getItem('ivrel.services.v1')])).toEqual(['{"services":false,"addons":true}', '[]']);
  await expect(page.getByRole('heading', { name: 'Popular ideas' })).toBeVisible();
  const tiles = ideas(page).locator('label b');
  await expect(tiles).toHaveText(['Frontier Nights', 'Family Weekend', 'Mystery Hour', 'The Big Archive', 'Laugh Track', 'Night Owl']);
  await expect(ideas(page).locator('small').first()).toHaveText('22 titles');
  // A large idea is cut down: 120 titles are taken out of its 300, while the first idea keeps all
  // of its 22.
  await expect(ideas(page).locator('small').nth(3)).toHaveText('A 120-title mix of 300');
  // Without services nothing is ticked in advance, unlike the three ideas offered to someone who
  // chose some.
  expect(await tickedNames(page, 'Channel ideas')).toEqual([]);
  await expect(page.getByRole('heading', { name: 'Stars' })).toBeVisible();
  await expect(page.locator('details.idea-more')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Make these channels' })).toBeDisabled();

  // The first tile's box takes Space from the remote.
  const firstBox = ideas(page).getByRole('checkbox').first();
  // The box is focused and not clicked, so the key alone does the work. One Space ticks it and the
  // button counts 1; the second unticks it and the button is disabled again.
  await firstBox.focus();
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Make 1 channel' })).toBeEnabled();
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Make these channels' })).toBeDisabled();
  await page.getByRole('button', { name: 'Skip for now' }).focus();
  await page.keyboard.press('Enter');

  // Skipping leaves the user without channels, so the last step has another heading and no link to
  // watch one.
  await expect(heading(page)).toHaveText('Almost there');
  await expect(page.getByText('No channels yet. Open New to create one, or explore titles first.')).toBeVisible();
  await expect(page.getByRole('link', { name: /^Watch / })).toHaveCount(0);
  await expect(page.getByText('Watch on your TV')).toHaveCount(0);
  const signIn = page.getByRole('link', { name: 'Sign in' });
  await signIn.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/settings\?section=account$/);
  // Leaving by the sign-in link counts as finishing too: the mark is written although "Start
  // watching" was never pressed.
  expect(await page.evaluate(() => localStorage.getItem('ivrel.setup.v1'))).toMatch(/^\{"at":\d+\}$/);
});

test('at phone size in a browser: a selection that cannot be stored keeps the step, and a templates file that cannot be had says so', async ({ page }) => {
  await page.setViewportSize(PHONE);
  // The wrapper is put in at each load and asks for the "full" flag at every write, so the test
  // can switch the failure on and off without patching again. The flag itself passes through the
  // wrapper, because only the services key is refused.
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'ivrel.services.v1' && sessionStorage.getItem('full') === '1') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  await page.route('**/templates.json', (route) => route.fulfill({ status: 500, body: 'no' }));
  await page.goto('/#/setup');
  // Set after the page has opened, since sessionStorage belongs to the site that is loaded.
  await page.evaluate(() => sessionStorage.setItem('full', '1'));
  await page.getByRole('list', { name: 'Subscriptions' }).getByText('Hulu', { exact: true }).click();
  await page.getByRole('button', { name: 'Continue with 1' }).click();
  await expect(note(page)).toHaveText('Your services could not be saved. Free some space on this device and try again.');
  await expect(heading(page)).toHaveText('Which services do you have?');

  await page.evaluate(() => sessionStorage.removeItem('full'));
  // Pressed without choosing again: Hulu is still ticked after the failed save, so the count is
  // still 1.
  await page.getByRole('button', { name: 'Continue with 1' }).click();
  await expect(heading(page)).toHaveText('Pick some starter channels');
  // The message stands alone in the list of ideas. The step still opens, and "Skip for now" still
  // leads to the home screen, so a missing templates file does not block the setup.
  await expect(ideas(page)).toHaveText("The channel ideas couldn't be loaded.");
  await expect(page.getByRole('button', { name: 'Make these channels' })).toBeDisabled();
  await page.getByRole('button', { name: 'Skip for now' }).click();
  await expect(page).toHaveURL(/#\/home$/);
});
