/*
 * Works the new-channel page from a starting point to a filled draft and checks the lineup, the
 * name and the status texts on the way. The actor and genre tests search, select and add; the AI
 * helper tests first sign in and put one title into the draft, so that a reply has something to
 * change. Those two also steer the server through its dev routes, by the uid of the signed-in
 * user, before the prompt that should meet the prepared behaviour. Requests are watched or held
 * from the test where their number or timing matters.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signInTestUser, test, type TestUser } from './fixtures.ts';

// The builder's Actor, Genre and AI helper starting points as a user works them, against the
// stand-in server's channel ideas (its invented people and the sample catalogs) and its rule-based
// channel helper, with an account of the stand-in identity service.

const status = (page: Page): Locator => page.locator('.builder-status');
/**
 * The panel's own line, apart from the builder's. One adding writes to both with different words,
 * such as "Added 7 of 10 titles to your draft." here and "Added 7 titles." there.
 */
const ideaStatus = (panel: Locator): Locator => panel.locator('.idea-status');
/**
 * Reads the rows once and does not wait, so callers first await a text that appears when the
 * lineup has settled.
 */
const rowTitles = (page: Page) => page.getByRole('list', { name: 'Lineup' }).locator('.row-main b').allTextContents();

/**
 * Leaves the builder at its choice of starting points, so the caller can open another panel next.
 * The status is awaited before leaving, which proves that the title is in the draft.
 */
async function addBySearch(page: Page, text: string, card: RegExp, added: string): Promise<void> {
  await page.getByRole('button', { name: 'Pick titles' }).click();
  await page.getByRole('searchbox', { name: 'Search titles' }).fill(text);
  await page.getByRole('button', { name: card }).click();
  await expect(status(page)).toHaveText(added);
  await page.getByRole('button', { name: 'Change starting point' }).click();
}

/**
 * The sharing checkbox sits under "More options", so that is opened first. A channel saved after
 * this gets a personal address.
 */
async function keepPrivate(page: Page): Promise<void> {
  await page.getByText('More options').click();
  await page.getByRole('checkbox', { name: /Share it publicly/ }).uncheck();
}

/** An ID token of the test user, from the identity stand-in, for requests of the test's own. */
async function idToken(page: Page, user: TestUser): Promise<string> {
  // The key comes from the server's own account configuration, so the test holds no copy that
  // could drift from it.
  const { apiKey } = (await (await page.request.get('/v1/account/config')).json()) as { apiKey: string };
  const answer = await page.request.post(`/__identity/v1/accounts:signInWithPassword?key=${encodeURIComponent(apiKey)}`, {
    data: { email: user.email, password: user.password, returnSecureToken: true },
  });
  return ((await answer.json()) as { idToken: string }).idToken;
}

test("an actor's shows, chosen across pages, fill a blank channel, and saving waits for the adding", async ({ page }) => {
  await page.goto('/#/new');
  await page.getByRole('button', { name: 'Actor', exact: true }).click();
  const panel = page.locator('[data-tab="collections"]');
  const box = panel.getByRole('searchbox', { name: 'Actor name' });
  // One letter is too short to search: the focus goes back to the box and the status stays empty.
  await box.fill('O');
  await panel.getByRole('button', { name: 'Find actor' }).click();
  await expect(box).toBeFocused();
  await expect(ideaStatus(panel)).toHaveText('');

  await box.fill('odile');
  await box.press('Enter');
  await expect(ideaStatus(panel)).toHaveText('Choose the actor you mean.');
  // Two actors match "odile", so the panel asks which one is meant before it shows any credits.
  await expect(panel.locator('.idea-actor')).toHaveCount(2);
  await panel.getByRole('button', { name: 'Odile Varnask', exact: true }).click();
  await expect(panel.getByRole('heading', { name: 'Odile Varnask credits' })).toBeVisible();
  const summary = panel.locator('.idea-summary');
  await expect(summary).toHaveText('75 released credits from 200 matches (popular preview) · 75 selected across all pages');

  // A title unticked on page 1 stays unticked through the pages, and the summary counts all of them.
  const list = panel.getByRole('list', { name: 'Channel idea titles' });
  const boxes = list.getByRole('checkbox');
  const selectAll = panel.getByRole('checkbox', { name: 'Select all 75 matches' });
  // A page holds 30 titles, so 75 credits make pages of 30, 30 and 15. That is why the third page
  // below has 15 boxes and no next page.
  await expect(boxes).toHaveCount(30);
  // Remembered so that the way back can be proven to end on the same page 1, not just on some page
  // with an unticked first box.
  const first = (await list.locator('.idea-title b').first().textContent())!;
  await boxes.first().uncheck();
  await expect(summary).toHaveText(/· 74 selected across all pages$/);
  // The half-ticked state is a property of the input element and has no HTML attribute, so it is
  // read in the page.
  expect(await selectAll.evaluate((input) => (input as HTMLInputElement).indeterminate)).toBe(true);
  const pager = panel.getByRole('navigation', { name: 'Credit pages' });
  await pager.getByRole('button', { name: 'Next page' }).click();
  // Turning the page moves the focus to the first checkbox. Waiting for that also keeps the second
  // click from coming before the first turn is done.
  await expect(boxes.first()).toBeFocused();
  await pager.getByRole('button', { name: 'Next page' }).click();
  await expect(pager).toContainText('Page 3 of 3');
  await expect(boxes).toHaveCount(15);
  await expect(pager.getByRole('button', { name: 'Next page' })).toBeDisabled();
  await expect(summary).toHaveText(/· 74 selected across all pages$/);
  await pager.getByRole('button', { name: 'Previous page' }).click();
  await pager.getByRole('button', { name: 'Previous page' }).click();
  await expect(list.locator('.idea-title b').first()).toHaveText(first);
  await expect(boxes.first()).not.toBeChecked();

  // Shows only: three go in first, then ten of which those three are already there.
  await panel.getByRole('group', { name: 'Actor title types' }).getByRole('button', { name: 'Shows' }).click();
  // Switching to shows starts with all 15 selected, so the selection is cleared below before three
  // are picked by hand.
  await expect(summary).toHaveText('15 released credits from 200 matches (popular preview) · 15 selected across all pages');
  await expect(panel.getByText('Show credits can include guest appearances.', { exact: false })).toBeVisible();
  await panel.getByRole('checkbox', { name: 'Select all 15 matches' }).uncheck();
  await expect(panel.getByRole('button', { name: 'Add 0 selected titles' })).toBeVisible();
  for (const n of [0, 1, 2]) await boxes.nth(n).check();
  await panel.getByRole('button', { name: 'Add 3 selected titles' }).click();
  await expect(ideaStatus(panel)).toHaveText('Added 3 of 3 titles to your draft. Review your channel, then save it.');
  // The draft had no name yet, so adding fills one in from the actor and the chosen type.
  await expect(page.getByRole('textbox', { name: 'Channel name' })).toHaveValue('Odile Varnask shows');
  await expect(page.locator('.studio')).toHaveAttribute('data-pane', 'channel');

  // The fifth show has not started yet: with no episodes it could not be added, so it stays out.
  for (const n of [3, 5, 6, 7, 8, 9, 10]) await boxes.nth(n).check();
  // The promise constructor runs its callback at once, so `release` already holds the real
  // resolver when the code below calls it.
  let release = (): void => undefined;
  const held = new Promise<void>((done) => {
    release = done;
  });
  // Holds the series lookups until `release` is called, which keeps the adding unfinished long
  // enough to try a save. `fallback` then lets the requests go on as usual.
  await page.route('**/v1/ids/series/**', async (route) => {
    await held;
    await route.fallback();
  });
  await panel.getByRole('button', { name: 'Add 10 selected titles' }).click();
  // The three shows already in the draft are passed without waiting, so the held lookup is the one
  // for the fourth title.
  await expect(status(page)).toHaveText(/^Checking 4 of 10: .+\.\.\.$/);
  await page.getByRole('button', { name: 'Save channel' }).click();
  // A save during the adding is refused with a message. Otherwise the channel could be stored with
  // only part of the selection.
  await expect(status(page)).toHaveText('Wait for the selected titles to finish adding, then save.');
  release();
  await expect(ideaStatus(panel)).toHaveText(
    'Added 7 of 10 titles to your draft. Some were already there or could not be added. Review your channel, then save it.');
  await expect(status(page)).toHaveText('Added 7 titles. Review your channel and save it.');
  // Three titles from the first adding and seven from the second make ten rows, so the repeated
  // three were not doubled.
  expect(await rowTitles(page)).toHaveLength(10);
});

test('a genre channel: science-fiction films, added and saved', async ({ page }) => {
  await page.goto('/#/new');
  await page.getByRole('button', { name: 'Genre', exact: true }).click();
  const panel = page.locator('[data-tab="genres"]');
  await panel.getByRole('combobox', { name: 'Channel genre' }).selectOption({ label: 'Science fiction' });
  const asked: string[] = [];
  // The listener is in place before the type switch is clicked, so a request sent by the switch
  // would be recorded as well.
  page.on('request', (request) => {
    if (request.url().includes('/v1/channel-ideas')) asked.push(new URL(request.url()).search);
  });
  // Before the first search the switch only records the kind.
  await panel.getByRole('group', { name: 'Genre title types' }).getByRole('button', { name: 'Movies' }).click();
  await panel.getByRole('button', { name: 'Find genre titles' }).click();
  await expect(panel.getByRole('heading', { name: 'Science fiction channel' })).toBeVisible();
  // Comparing the whole array proves that exactly one search went out, and that it already carried
  // the film type chosen beforehand.
  expect(asked).toEqual(['?genre=science+fiction&kind=movie&v=2']);
  await expect(panel.locator('.idea-summary')).toHaveText(/^36 titles from \d+ matches \(popular preview\) · 36 selected across all pages$/);
  await expect(panel.getByText(/^Show credits/)).toBeHidden();
  await expect(panel.locator('.idea-facts, .idea-title .facts').first()).toHaveText(/^(\d{4}|Year unknown) · Film$/);

  await panel.getByRole('button', { name: 'Add 36 selected titles' }).click();
  // The closing text appears only when the last of the 36 titles has been dealt with, so it gets
  // more time than the default.
  await expect(ideaStatus(panel)).toHaveText('Added 36 of 36 titles to your draft. Review your channel, then save it.', { timeout: 20_000 });
  await expect(page.locator('.studio')).toHaveAttribute('data-pane', 'channel');
  await expect(page.getByRole('textbox', { name: 'Channel name' })).toHaveValue('Science fiction channel');
  await expect(page.locator('.count-badge').first()).toHaveText('36');
  await keepPrivate(page);
  await page.getByRole('button', { name: 'Save channel' }).click();
  await expect(page).toHaveURL(/#\/channel\/personal-/);
});

test('the AI helper: the sign-in link, proposals applied and undone, a second turn, the daily limit and a silent server', async ({ page }) => {
  await page.goto('/#/new');
  await page.getByRole('button', { name: 'AI helper' }).click();
  const signedOut = page.locator('[data-tab="ai"]');
  await expect(signedOut).toHaveText('The AI helper needs your Ivrel account. Sign in in Settings, then come back.');
  await expect(signedOut.getByRole('link', { name: 'Sign in in Settings' })).toHaveAttribute('href', '#/settings?section=account');

  const user = await signInTestUser(page);
  // Installed before the page is loaded again, so the builder's timers run on the controlled
  // clock. Time passes normally until `runFor` moves it ahead.
  await page.clock.install();
  await page.goto('/#/new');
  await addBySearch(page, 'Neiskmark', /^The Neiskmark Verdict .*add to channel$/, 'Added The Neiskmark Verdict.');
  // A title and a name of the user's own give the undo below something to restore; an empty draft
  // would prove little.
  await page.getByRole('textbox', { name: 'Channel name' }).fill('My own');
  await page.getByRole('button', { name: 'AI helper' }).click();
  const panel = page.locator('[data-tab="ai"]');
  const prompt = panel.getByRole('textbox', { name: 'Describe your channel' });
  const conversation = panel.getByRole('list', { name: 'Channel helper conversation' });
  // Taken before the first prompt and compared after the undo. The channel name is checked
  // separately.
  const before = { rows: await rowTitles(page), share: await page.locator('input[name="share"]').isChecked() };

  // Two characters are too few for a prompt: no turn appears, and the allowance is untouched, as
  // the count of 19 after the next prompt shows.
  await prompt.fill('ok');
  await prompt.press('Enter');
  await expect(conversation.getByRole('listitem')).toHaveCount(0);

  await panel.getByRole('button', { name: 'Every superhero film and show' }).click();
  await expect(prompt).toBeFocused();
  // The suggestion only fills the box. The caret goes to the end and the rest is typed, because
  // `fill` would replace the suggested text.
  await prompt.press('End');
  await prompt.pressSequentially(', call it Capes');
  await prompt.press('Enter');
  const reply = conversation.locator('.helper-turn.model').first();
  const proposals = reply.getByRole('list', { name: 'Proposed changes' });
  await expect(proposals.getByRole('listitem').first()).toContainText(
    /^Add 12 titles to the main lineup \(the 12 most popular of \d[\d,]* TMDB tags “superhero”\)/);
  await expect(proposals.locator('.pick-card')).toHaveCount(12);
  await expect(proposals).toContainText('Name it “Capes”');
  await expect(reply).toContainText('19 of 20 helper requests left today.');
  await expect(prompt).toHaveValue('');

  await reply.getByRole('button', { name: 'Apply changes' }).click();
  await expect(status(page)).toHaveText('Changes made: 12 titles added. Change anything, then save.');
  await expect(page.getByRole('textbox', { name: 'Channel name' })).toHaveValue('Capes');
  // The user's own title plus the 12 proposed ones.
  expect(await rowTitles(page)).toHaveLength(13);
  await reply.getByRole('button', { name: 'Undo' }).click();
  await expect(reply).toContainText('✓ Applied Undone');
  await expect(status(page)).toHaveText('Those changes were undone.');
  await expect(page.getByRole('textbox', { name: 'Channel name' })).toHaveValue('My own');
  expect({ rows: await rowTitles(page), share: await page.locator('input[name="share"]').isChecked() }).toEqual(before);

  // The second turn carries the first as history.
  await prompt.fill('Make the first show air twice as often');
  // Registered before the click, since the request may leave before the click resolves.
  const sent = page.waitForRequest('**/v1/assistant/channel');
  await panel.getByRole('button', { name: '✨ Send' }).click();
  const body = (await sent).postDataJSON() as { history: { role: string; text: string }[]; draft: { name: string; main: { titles: string[] } } };
  // The history holds only the finished first turn; the prompt being sent now is not part of it.
  expect(body.history.map((turn) => turn.role)).toEqual(['user', 'model']);
  // The model's turn is sent back as its message together with the proposals in words, so the
  // helper can tell what it offered earlier.
  expect(body.history[1]!.text).toMatch(/^Here's a start: .*Add 12 titles to the main lineup .*; Name it “Capes”$/);
  // The draft in the request is the one after the undo: the own name and one title, with nothing
  // left of the applied changes.
  expect(body.draft).toMatchObject({ name: 'My own', main: { titles: ['The Neiskmark Verdict'] } });
  await expect(conversation.locator('.helper-turn.model').nth(1)).toContainText('The Neiskmark Verdict: airs ×2');

  // Ninety seconds of silence, on the page's clock.
  await page.request.post('/v1/dev/faults', { data: { route: 'assistant', silent: true, uid: user.uid } });
  await prompt.fill('Sitcoms in the evening, crime dramas after 10pm');
  await prompt.press('Enter');
  // The waiting text and the later error are read from the same third model turn, so the error
  // replaces the text in place.
  await expect(conversation.locator('.helper-turn.model').nth(2)).toHaveText('Thinking… this takes a few seconds.');
  await expect(panel.getByRole('button', { name: '✨ Send' })).toBeDisabled();
  // Fires the page's timers for ninety seconds at once, so the timeout is reached without the test
  // waiting that long.
  await page.clock.runFor(90_000);
  await expect(conversation.locator('.helper-turn.model').nth(2)).toHaveText('The channel helper took too long to answer. Try again.');
  await expect(panel.getByRole('button', { name: '✨ Send' })).toBeEnabled();

  // The silent request never reached the helper; the rest of today's allowance is spent elsewhere.
  const token = await idToken(page, user);
  // Two prompts were answered above, so 18 more make 20. A status of 200 each time proves that the
  // limit is not reached early, and the next prompt is the first one over it.
  for (let i = 0; i < 18; i += 1) {
    const answer = await page.request.post('/v1/assistant/channel', {
      headers: { authorization: `Bearer ${token}` }, data: { prompt: 'comedy', services: [], draft: {}, history: [] },
    });
    expect(answer.status()).toBe(200);
  }
  await prompt.fill('Every superhero film and show');
  await prompt.press('Enter');
  await expect(conversation.locator('.helper-turn.model').nth(3)).toHaveText("You've used today's 20 helper requests. Try again tomorrow.");
});

test('a hostile helper reply: texts stay text, limits hold, sharing stays off and what was refused is named', async ({ page, pageErrors }) => {
  const user = await signInTestUser(page);
  await page.goto('/#/new');
  await addBySearch(page, 'Neiskmark', /^The Neiskmark Verdict .*add to channel$/, 'Added The Neiskmark Verdict.');
  await keepPrivate(page);
  // If this were parsed as markup, the failing image would run its handler and set a flag on the
  // window. The test looks for that flag at the end.
  const script = '<img src=x onerror="window.__pwned=1">';
  // Each action tries a different limit: a title in other letter case with a weight of 14, a start
  // at hour 25, sharing that the user switched off, markup as a name, 5000 titles at once and an
  // unknown action type.
  const hostile = {
    message: `${script}Here you go`,
    actions: [
      { type: 'title', lineup: 'main', name: 'the neiskmark VERDICT', weight: 14 },
      { type: 'block', name: 'Late', start: '25:00', end: '02:00' },
      { type: 'share', value: true },
      { type: 'name', value: `${script} Hostile` },
      { type: 'add', lineup: 'main', titles: Array.from({ length: 5000 }, (_, i) => ({ type: 'movie', id: 800_000 + i, name: `Hostile ${i}` })) },
      { type: 'launch', target: 'everything' },
    ],
    unmatched: ['<script>window.__pwned=2</script>'],
    usage: { remaining: 5, limit: 20 },
  };
  // Sets the reply for this user's next prompt. The check on `ok` makes a failed setup show up
  // here and not as a puzzling mismatch further down.
  expect((await page.request.post('/v1/dev/assistant/next', { data: { uid: user.uid, reply: hostile } })).ok()).toBe(true);
  // A set, so a repeated request for one film counts once. The film ids start at 800000, which is
  // why the filter can go by the leading 8.
  const asked = new Set<string>();
  page.on('request', (request) => {
    if (request.url().includes('/v1/ids/movie/8')) asked.add(request.url());
  });

  await page.getByRole('button', { name: 'AI helper' }).click();
  const panel = page.locator('[data-tab="ai"]');
  await panel.getByRole('textbox', { name: 'Describe your channel' }).fill('Anything at all');
  await panel.getByRole('button', { name: '✨ Send' }).click();
  const reply = panel.locator('.helper-turn.model').first();
  await expect(reply.locator('.helper-message')).toHaveText(`${script}Here you go`);
  await expect(reply).toContainText('Couldn\'t find a sure match for: <script>window.__pwned=2</script>.');
  // Of the 5000 titles 200 are offered; the remaining 4,800 are named as not applied after the
  // click.
  await expect(reply.getByRole('list', { name: 'Proposed changes' })).toContainText('Add 200 titles to the main lineup');
  await expect(reply.getByRole('list', { name: 'Proposed changes' })).toContainText('Share it publicly');
  await reply.getByRole('button', { name: 'Apply changes' }).click();
  await expect(status(page)).toHaveText(
    'Changes made (200 skipped: already on the channel, or no episode details available). Not applied: New block “Late”: 25:00–02:00; 4,800 more titles; Share it publicly. Change anything, then save.',
    { timeout: 15_000 });

  // The limit holds for the lookups as well: 200 different films were asked for, not 5000.
  expect(asked.size).toBe(200);
  await expect(page.getByRole('checkbox', { name: /Share it publicly/ })).not.toBeChecked();
  await expect(page.getByRole('textbox', { name: 'Channel name' })).toHaveValue(`${script} Hostile`);
  // The title was matched regardless of letter case, and its weight of 14 was brought down to 10.
  await expect(page.getByLabel('The Neiskmark Verdict options')).toHaveText('Airs ×10');
  await expect(page.getByRole('list', { name: 'Scheduled blocks' }).getByRole('listitem')).toHaveCount(0);
  await expect(page.locator('main img[src="x"], .helper-conversation img')).toHaveCount(0);
  // Still undefined, so neither the image handler nor the script text was run anywhere on the
  // page.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(pageErrors).toEqual([]);
});
