// The Broadcasters screens as two viewers use them, each on a device of their own against the
// stand-in server: A's first private profile, going public and sharing channels with the editor;
// B finding A, following, liking (a failing like returns), commenting and replying; A reading the
// activity and deleting a comment with its reply; B adding A's channels to the guide; A renaming
// one, which B's person page shows after its one-minute refresh; blocks; A going private; the QR
// code read back; and the screens at phone and TV sizes.
import jsQR from 'jsqr';
import { expect, openHarness, otherDevice, signInTestUser, test, useHost, type TestUser } from './fixtures.ts';
import type { Locator, Page } from '@playwright/test';

/**
 * Exactly four digits must follow the words: "Night Owl 0042" matches and "Night Owl 42" does not.
 */
const NICKNAME = /^(Channel Surfer|Couch Captain|Night Owl|Remote Ranger|Prime Timer|Rerun Fan|Late Show|Static Snack|Rabbit Ears|Tube Tuner) \d{4}$/;

/** Signs a new user in and saves personal channels with these names (the first saved ends up last). */
async function viewerWith(page: Page, names: string[]): Promise<TestUser & { ids: string[] }> {
  const user = await signInTestUser(page);
  // The saves are awaited one by one, and the ids come back in the order of the names asked for,
  // not in list order. For ['Night Shift', 'Evening Films'], ids[0] is Night Shift, although
  // Evening Films then stands first in the viewer's list.
  const ids = await page.evaluate(async (wanted) => {
    const { channels } = window.harness;
    await channels.loadPersonalChannels();
    const made: string[] = [];
    for (const name of wanted) made.push(await channels.savePersonal(name));
    return made;
  }, names);
  return { ...user, ids };
}

/** Reads the QR code drawn in the element: the path's cells painted on white, as on the page. */
async function readQr(figure: Locator): Promise<string | null> {
  const drawn = await figure.evaluate((element) => ({
    box: element.querySelector('svg')!.getAttribute('viewBox')!,
    d: element.querySelector('path')!.getAttribute('d')!,
  }));
  // The third number of the viewBox is the drawing's width, and one unit becomes one pixel. A
  // viewBox of "0 0 132 132" gives side 132 and, with 16 white pixels on both sides, an image 164
  // pixels wide.
  const side = Number(drawn.box.split(' ')[2]);
  const pad = 16;
  const width = side + 2 * pad;
  // Four bytes per pixel, all 255, make an opaque white image to paint the dark cells on.
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  // Each subpath is taken as a square, so its width also serves as its height. "M8 4h4v4h-4z"
  // gives x 8, y 4 and w 4, and blackens the 16 pixels from (24, 20) to (27, 23) once the padding
  // is added. A path written in another form would match nothing and leave the image white.
  for (const [, x, y, w] of drawn.d.matchAll(/M(\d+) (\d+)h(\d+)v\d+h-\d+z/g)) {
    for (let dy = 0; dy < Number(w); dy += 1) {
      for (let dx = 0; dx < Number(w); dx += 1) {
        // Row times width plus column, times four bytes. In an image 164 wide, the pixel at column
        // 24 of row 20 starts at (20 * 164 + 24) * 4 = 13216.
        const at = ((Number(y) + dy + pad) * width + Number(x) + dx + pad) * 4;
        // Blackens red, green and blue, and leaves the fourth byte, alpha, at 255.
        data.fill(0, at, at + 3);
      }
    }
  }
  // An image in which no code is found gives null, so the caller's comparison with the link fails
  // with a readable difference.
  return jsQR(data, width, width)?.data ?? null;
}

/**
 * Presses nothing itself: the caller has already done what opens the sheet, and this waits until
 * it shows.
 */
async function openEditorSection(page: Page): Promise<Locator> {
  const sheet = page.getByRole('dialog', { name: 'Your profile' });
  await expect(sheet).toBeVisible();
  return sheet;
}

test('two viewers: profile, sharing, follow, likes, comments, activity, copies, refresh, block and a private profile', async ({ page, browser }) => {
  // The whole story runs as one test because each step needs what the steps before it left on the
  // server and on both devices, so it gets two minutes.
  test.setTimeout(120_000);
  // Saved in this order, Evening Films ends up first in A's list. The ids keep the order given
  // here: a.ids[0] is Night Shift and a.ids[1] is Evening Films.
  const a = await viewerWith(page, ['Night Shift', 'Evening Films']);
  // Installed before the app page loads, so that the page's timers run on this clock and runFor
  // can move them on later. Until then time passes at its usual pace.
  await page.clock.install();
  await page.goto('/#/people');

  // A's first visit makes a private profile with a made-up name; the card offers to go public.
  const yourTv = page.getByRole('region', { name: 'Your TV' });
  await expect(yourTv.getByRole('button', { name: 'Make my guide public' })).toBeVisible();
  await expect(yourTv).toContainText('Your guide is private, so only you see it.');
  await expect(page.getByRole('button', { name: /^Your profile, / })).toHaveAccessibleName(/^Your profile, (Channel Surfer|Couch Captain|Night Owl|Remote Ranger|Prime Timer|Rerun Fan|Late Show|Static Snack|Rabbit Ears|Tube Tuner) \d{4}$/);
  await yourTv.getByRole('button', { name: 'Make my guide public' }).click();
  const sheet = await openEditorSection(page);
  const visible = sheet.getByRole('switch', { name: 'Show my profile to others' });
  await expect(visible).toBeFocused();
  // The text starts with "@", which slice(1) drops: later steps need the bare handle for addresses
  // and put the "@" back where a label shows it.
  const handle = (await sheet.locator('.profile-head .person-handle').textContent())!.slice(1);
  // The heading's text includes its badge, so "Night Owl 1234 Private" is cut to "Night Owl 1234".
  // It has to be read before the switch below is checked, because the badge then says Public and
  // this pattern would leave it in the name.
  const name = (await sheet.locator('.profile-head h3').textContent())!.replace(/ Private$/, '');
  expect(name).toMatch(NICKNAME);
  await visible.check();
  await expect(sheet.getByRole('status')).toHaveText('Other viewers can now find you and the channels you show.');
  await expect(sheet.locator('.profile-head .badge')).toHaveText('Public');

  // A handle of two characters cannot be sent.
  await sheet.getByRole('textbox', { name: 'Profile link: @' }).fill('ab');
  await sheet.getByRole('button', { name: 'Save' }).click();
  // The message from going public still stands, so pressing Save with "ab" has announced nothing
  // new.
  await expect(sheet.getByRole('status')).toHaveText('Other viewers can now find you and the channels you show.');
  // Puts the real handle back, so the short one is not left in the field for the steps that
  // follow.
  await sheet.getByRole('textbox', { name: 'Profile link: @' }).fill(handle);

  await sheet.getByText('Manage shared channels').click();
  await expect(sheet.locator('.shown-count')).toHaveText('0 of 2 shown');
  // Evening Films is shared first, and its message is awaited before the next box is checked, so
  // the two changes cannot overtake each other.
  await sheet.getByRole('checkbox', { name: 'Evening Films' }).check();
  await expect(sheet.getByRole('status')).toHaveText('Evening Films is on your profile.');
  await sheet.getByRole('checkbox', { name: 'Night Shift' }).check();
  await expect(sheet.getByRole('status')).toHaveText('Night Shift is on your profile.');
  await expect(sheet.locator('.shown-count')).toHaveText('2 of 2 shown');
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(sheet).toBeHidden();

  // Now public: the card shares the guide and draws its QR code, which reads back as the link.
  await expect(yourTv.getByRole('button', { name: 'Share my guide' })).toBeVisible();
  await yourTv.getByRole('button', { name: 'Show QR code' }).click();
  const qr = yourTv.getByRole('img', { name: `QR code for ${name}'s guide` });
  await expect(qr).toBeVisible();
  await expect(yourTv.getByRole('button', { name: 'Show QR code' })).toBeHidden();
  // The code holds the public address and not the address of the test server, so it is compared
  // with a fixed origin.
  expect(await readQr(qr)).toBe(`https://ivrel.app/#/people/${handle}`);

  // B finds A by name, follows, and meets a like that fails before one that holds.
  const { page: other, close } = await otherDevice(browser);
  // B starts with a channel of its own, which later shows where copied channels are placed in a
  // list that is not empty.
  const b = await viewerWith(other, ['B Own']);
  await other.clock.install();
  // The made-up name contains spaces, so it is encoded for the address.
  await other.goto(`/#/people?q=${encodeURIComponent(name)}`);
  await expect(other.getByRole('heading', { name: `Broadcasters matching “${name}”` })).toBeVisible();
  // The link's name carries the channel count, so finding it also shows that both shares reached
  // the server.
  await other.getByRole('link', { name: `${name}, @${handle}, 2 channels` }).click();
  await expect(other.getByRole('heading', { level: 1, name })).toBeVisible();
  await other.getByRole('button', { name: 'Follow' }).click();
  await expect(other.locator('.person-page > .status')).toHaveText(`You follow ${name}. What's on their channels shows under Following on Broadcasters.`);
  await expect(other.locator('.person-stats')).toContainText('1 follower');

  const films = other.locator('.person-channel', { hasText: 'Evening Films' });
  // Index 1, because viewerWith returned the ids in the order the names were given: Night Shift,
  // then Evening Films.
  const filmsId = a.ids[1]!;
  // Held to B's uid and to the like path of this one channel, so neither A nor tests running at
  // the same time meet the fault.
  await other.request.post('/v1/dev/faults', { data: { route: 'people', status: 503, uid: b.uid, path: `/v1/people/${handle}/channels/${filmsId}/like` } });
  await films.getByRole('button', { name: 'Like Evening Films, 0 likes' }).click();
  // Waits for the follow message to give way, which marks the answer to the failed like. Without
  // this wait the check for 0 likes below could pass before the press had any effect.
  await expect(other.locator('.person-page > .status')).not.toHaveText(/You follow/);
  await expect(films.getByRole('button', { name: 'Like Evening Films, 0 likes' })).toHaveAttribute('aria-pressed', 'false');
  // The same button is pressed again; this time the like holds and the count goes from 0 to 1.
  await films.getByRole('button', { name: 'Like Evening Films, 0 likes' }).click();
  await expect(films.getByRole('button', { name: 'Like Evening Films, 1 like' })).toHaveAttribute('aria-pressed', 'true');
  await expect(other.locator('.person-stats')).toContainText('1 like');

  // B comments with markup, which shows as text, and replies to it.
  await films.getByRole('button', { name: '0 comments on Evening Films' }).click();
  const panel = films.locator('.comments-panel');
  await expect(panel.getByText('Community rules:')).toBeVisible();
  await expect(panel.getByRole('status')).toHaveText('No comments yet. Say what you think of this channel.');
  // Would set the page's title if it were parsed as HTML. The checks below want the exact text
  // back and no b or img element in the comment.
  const markup = '<b>Great</b> films <img src=x onerror="document.title=1">';
  await panel.getByRole('textbox', { name: 'Comment on Evening Films' }).fill(markup);
  await panel.getByRole('button', { name: 'Agree and post' }).click();
  await expect(panel.locator('.comment-body')).toHaveText(markup);
  await expect(panel.locator('.comment-body b, .comment-body img')).toHaveCount(0);
  // The rules and the "Agree and post" button belong to the first comment. Once it is posted the
  // rules are gone and the button reads just "Post".
  await expect(panel.getByText('Community rules:')).toHaveCount(0);
  await expect(panel.getByRole('button', { name: 'Post', exact: true })).toBeVisible();
  await expect(films.getByRole('button', { name: '1 comment on Evening Films' })).toBeVisible();
  await panel.getByRole('button', { name: 'Reply', exact: true }).click();
  // B's name was made up by the app, so it is read from the comment's author link before the reply
  // field can be found by it.
  const bName = (await panel.locator('.comment-head a').first().textContent())!;
  await expect(panel.getByRole('textbox', { name: `Reply to ${bName}` })).toBeFocused();
  await panel.getByRole('textbox', { name: `Reply to ${bName}` }).fill('And the late one too');
  await panel.locator('.reply-form').getByRole('button', { name: 'Reply' }).click();
  await expect(panel.getByRole('list', { name: `Replies to ${bName}` })).toContainText('And the late one too');
  // A reply counts as a comment here: one comment and one reply make 2.
  await expect(films.getByRole('button', { name: '2 comments on Evening Films' })).toBeVisible();

  // A sees the new activity counted on the Broadcasters tab, reads it, which clears the count,
  // and deletes B's comment with its reply.
  await page.reload();
  // Four items are new: the follow, the like that held, the comment and the reply. The like that
  // failed adds nothing.
  await expect(page.getByRole('navigation', { name: 'Explore' }).getByRole('link', { name: 'Broadcasters, 4 new' })).toBeVisible();
  await page.goto(`/#/people/${handle}?view=activity`);
  const feed = page.getByRole('region', { name: 'Activity' });
  await expect(feed.locator('.activity-item')).toHaveCount(4);
  // Checked while the activity view is open: showing the feed is what clears the count, with no
  // press needed.
  await expect(page.locator('[data-nav="explore"] .nav-count')).toHaveCount(0);
  // The feed runs from newest to oldest, so the follow, B's first act, stands last.
  await expect(feed.locator('.activity-item').last()).toContainText(`${bName} followed you`);
  await expect(feed).toContainText(`${bName} liked Evening Films`);
  await expect(feed).toContainText(`${bName} commented on Evening Films`);
  await page.getByRole('link', { name: 'Channels' }).click();
  const aFilms = page.locator('.person-channel', { hasText: 'Evening Films' });
  await aFilms.getByRole('button', { name: '2 comments on Evening Films' }).click();
  const aPanel = aFilms.locator('.comments-panel');
  await expect(aPanel.locator('.comment')).toHaveCount(2);
  await aPanel.locator('.comment').first().getByRole('button', { name: 'Delete' }).first().click();
  // The first press only changes the button to this question; the second one deletes.
  await aPanel.getByRole('button', { name: 'Delete? Select again' }).click();
  // One deletion takes the count from 2 to 0, because the reply goes with its comment.
  await expect(aPanel.getByRole('status')).toHaveText('No comments yet. Say what you think of this channel.');
  await expect(aFilms.getByRole('button', { name: '0 comments on Evening Films' })).toBeVisible();

  // B copies one channel, then the rest: the rest stands last in B's guide.
  const shift = other.locator('.person-channel', { hasText: 'Night Shift' });
  await shift.getByRole('button', { name: 'Add to my guide' }).click();
  await expect(other.locator('.person-page > .status')).toHaveText('Night Shift is in your guide now.');
  await expect(shift.getByRole('link', { name: 'Open in my guide' })).toBeVisible();
  const addAll = other.getByRole('region', { name: 'Add this TV to your guide' });
  // A shows two channels and B has just copied one, so the button offers the remaining 1.
  await addAll.getByRole('button', { name: 'Add the other 1 channel' }).click();
  await expect(other.locator('.person-page > .status')).toHaveText(`1 channel from ${name} is in your guide now.`);
  await expect(addAll.getByRole('button', { name: 'Every channel is in your guide' })).toBeDisabled();

  // The copy's channel page names its maker, with the Broadcaster channel's like button.
  await shift.getByRole('link', { name: 'Open in my guide' }).click();
  const box = other.getByRole('region', { name: 'On Broadcasters' });
  await expect(box.getByRole('link', { name })).toHaveAttribute('href', `#/people/${handle}`);
  await expect(box.getByRole('button', { name: 'Like Night Shift, 0 likes' })).toBeVisible();
  // Back to A's page, where B's tab now stays: the refresh checked further down needs that page
  // open under its old channel names.
  await other.goBack();
  await expect(other.getByRole('heading', { level: 1, name })).toBeVisible();

  // A renames a channel; the resync publishes it 3 s later, and B's page shows it after a minute.
  await openHarness(page);
  await page.evaluate(async (id) => {
    const { channels, broadcasters } = window.harness;
    await channels.loadPersonalChannels();
    // Started before the rename, so the resync is already listening when the list changes.
    broadcasters.startProfileSync();
    await channels.storeQueue(() => channels.writePersonalList(channels.personalChannels().map((entry) => (entry.id === id ? { ...entry, name: 'Evening Films Late' } : entry))));
  }, filmsId);
  await page.clock.runFor(3_000);
  // Asks the server directly and leaves B's screen alone, so the old names can still be checked
  // there next. It polls because moving the clock fires the timer, while the request it starts
  // takes real time.
  await expect.poll(() => other.evaluate((who) => fetch(`/v1/people/${who}`).then((answer) => answer.json()).then((body: { channels: { name: string }[] }) => body.channels.map((channel) => channel.name)), handle))
    .toEqual(['Evening Films Late', 'Night Shift']);
  // The server already has the new name, but B's page still shows the old one until its own clock
  // has moved a minute. Swapping this line with the next would lose that proof.
  await expect(other.locator('.person-channel-name')).toHaveText(['Evening Films', 'Night Shift']);
  await other.clock.runFor(60_000);
  await expect(other.locator('.person-channel-name')).toHaveText(['Evening Films Late', 'Night Shift']);

  await openHarness(other);
  const order = await other.evaluate(async () => {
    const { channels } = window.harness;
    await channels.loadPersonalChannels();
    return channels.personalChannels().map((entry) => [entry.name, entry.copiedFrom]);
  });
  // A channel copied alone goes to the top of the list, while those added together go to the
  // bottom, with B's own in between. The copy is still called Evening Films because it was made
  // before A's rename. copiedFrom is "@", the handle, a dot and the channel's id, or null for a
  // channel B made.
  expect(order).toEqual([['Night Shift', `@${handle}.${a.ids[0]}`], ['B Own', null], ['Evening Films', `@${handle}.${filmsId}`]]);

  // B's list shows what A airs under Following.
  await other.goto('/#/people');
  const following = other.getByRole('region', { name: 'Following' });
  // The name can go into the pattern unescaped because it consists of letters, spaces and digits.
  // The doubled backslash leaves an escaped dot in the finished pattern.
  await expect(following.getByRole('link', { name: new RegExp(`on Evening Films Late, from ${name}\\. Tune in$`) })).toBeVisible();
  await expect(following.getByRole('link', { name, exact: true }).first()).toHaveAttribute('href', `#/people/${handle}`);

  // B blocks A, finds nobody, and unblocks from the profile editor.
  await other.goto(`/#/people/${handle}`);
  await other.getByRole('button', { name: 'Block' }).click();
  await other.getByRole('button', { name: `Block @${handle}? Select again` }).click();
  // Blocking leaves the person's page for the list, since that page can no longer be shown to B.
  await expect(other).toHaveURL(/#\/people$/);
  await other.goto(`/#/people?q=${encodeURIComponent(name)}`);
  await expect(other.locator('.people-list .status')).toHaveText(`No public profiles match “${name}”.`);
  await other.getByRole('button', { name: /^Your profile/ }).click();
  const bSheet = other.getByRole('dialog', { name: 'Your profile' });
  await bSheet.getByText('Edit profile').click();
  await expect(bSheet.getByText(`${name} (@${handle})`)).toBeVisible();
  await bSheet.getByRole('button', { name: 'Unblock' }).click();
  // Unblocked here so that the "Profile not found" at the end comes from A going private and not
  // from B's block.
  await expect(bSheet.getByText(`${name} (@${handle})`)).toHaveCount(0);
  // A press on the backdrop closes the sheet.
  await other.mouse.click(5, 5);
  await expect(bSheet).toBeHidden();

  // A goes private through the editor's address; B then finds no such profile.
  await page.goto('/#/people?edit=profile');
  const aSheet = page.getByRole('dialog', { name: 'Your profile' });
  await expect(aSheet.getByRole('switch', { name: 'Show my profile to others' })).toBeFocused();
  await aSheet.getByRole('switch', { name: 'Show my profile to others' }).uncheck();
  await expect(aSheet.getByRole('status')).toHaveText('Your profile is private: only you can see it.');
  await other.goto(`/#/people/${handle}`);
  await expect(other.getByRole('heading', { name: 'Profile not found' })).toBeVisible();
  await expect(other.getByRole('link', { name: 'Back to people' })).toBeVisible();
  // A missing profile is a final answer, not a failed request, so there is nothing to retry.
  await expect(other.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  await close();
});

/** A viewer with a public profile that shows one channel airing now; gives the profile's name and handle. */
async function publicBroadcaster(page: Page): Promise<{ name: string; handle: string; id: string }> {
  // Builds the profile through the harness instead of the screens, which keeps the tests below
  // about what other viewers see.
  const user = await viewerWith(page, ['Orchard Nights']);
  return page.evaluate(async ({ uid, id }) => {
    const { channels, broadcasters } = window.harness;
    const first = await broadcasters.createFirstProfile(uid);
    // Spreading the first profile keeps its made-up name and handle. The markup in the bio is
    // there to be found again as plain text.
    const profile = await broadcasters.saveProfile({ ...first, bio: 'Films <i>after</i> dark', visibility: 'public' }, uid);
    await broadcasters.showOnProfile(channels.personalChannels().find((entry) => entry.id === id)!);
    return { name: profile.name, handle: profile.handle, id };
  }, { uid: user.uid, id: user.ids[0]! });
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a signed-out viewer reads a person page, its guide and comments, and is asked to sign in to like', async ({ page, browser }) => {
    const made = await publicBroadcaster(page);
    const { page: phone, close } = await otherDevice(browser);
    await phone.setViewportSize({ width: 390, height: 844 });
    // The address uses the handle in capitals and asks for the activity view. The page still
    // opens, on the Channels tab, because a visitor gets only Channels and Guide.
    await phone.goto(`/#/people/${made.handle.toUpperCase()}?view=activity`);
    await expect(phone.getByRole('heading', { level: 1, name: made.name })).toBeVisible();
    await expect(phone.getByText('Films <i>after</i> dark')).toBeVisible();
    const tabs = phone.getByRole('navigation', { name: `${made.name}'s TV` });
    await expect(tabs.getByRole('link')).toHaveText(['Channels', 'Guide']);
    await expect(tabs.getByRole('link', { name: 'Channels' })).toHaveAttribute('aria-current', 'page');
    const card = phone.locator('.person-channel', { hasText: 'Orchard Nights' });
    await expect(card.getByRole('link', { name: /Orchard Nights/ })).toHaveAttribute('href', `#/channel/${encodeURIComponent(`@${made.handle}.${made.id}`)}`);
    await expect(card).toContainText('Now: A Copper Orchard in Vournvale');
    await expect(card.locator('.progress')).toHaveCount(1);
    await expect(card.getByRole('link', { name: 'Tune in' })).toHaveAttribute('href', `#/watch/${encodeURIComponent(`@${made.handle}.${made.id}`)}`);

    await card.getByRole('button', { name: 'Like Orchard Nights, 0 likes' }).click();
    await expect(phone.locator('.person-page > .status')).toHaveText('Open the Ivrel app and sign in to like channels.');
    // The press changes nothing for a signed-out viewer: the count stays at 0 and the button
    // unpressed.
    await expect(card.getByRole('button', { name: 'Like Orchard Nights, 0 likes' })).toHaveAttribute('aria-pressed', 'false');
    await card.getByRole('button', { name: '0 comments on Orchard Nights' }).click();
    await expect(card.getByText('Comment from the Ivrel app, after signing in.')).toBeVisible();
    await expect(phone.getByRole('button', { name: 'Report' })).toHaveCount(0);
    await expect(phone.getByRole('button', { name: 'Block' })).toHaveCount(0);

    await tabs.getByRole('link', { name: 'Guide' }).click();
    const guide = phone.getByRole('region', { name: `${made.name}'s TV guide` });
    await expect(guide.locator('.guide-row:not(.guide-head)')).toHaveCount(1);
    await expect(guide).toContainText('A Copper Orchard in Vournvale');
    // Its row is drawn with its programmes and its channel cell, which stays at the left as the grid scrolls sideways.
    await expect(guide.locator('.guide-row[data-channel]:not([aria-busy]) a.program').first()).toBeVisible();
    const channelCell = guide.locator('.guide-row[data-channel] .guide-channel');
    await guide.evaluate((grid) => grid.scrollBy({ left: 300 }));
    // Makes sure the grid has really scrolled; otherwise the channel cell would be at the left
    // edge anyway and the next check would prove nothing.
    await expect.poll(() => guide.evaluate((grid) => grid.scrollLeft)).toBeGreaterThan(0);
    await expect.poll(async () => {
      const [cell, box] = await Promise.all([channelCell.boundingBox(), guide.boundingBox()]);
      // The distance from the grid's left edge to the cell's, rounded to whole pixels. A cell
      // without a box counts as -1, so with the grid at 10 the result is -11 and the poll goes on.
      return Math.round((cell?.x ?? -1) - (box?.x ?? 0));
    }).toBe(0);

    await phone.goto('/#/people/no_such_person');
    await expect(phone.getByRole('heading', { name: 'Profile not found' })).toBeVisible();
    await expect(phone.getByRole('button', { name: 'Try again' })).toHaveCount(0);
    await close();
  });
});

test('on a TV, Your TV shows its QR code at once and no share buttons; the spotlight features someone else', async ({ page, browser }) => {
  const { page: tv, close } = await otherDevice(browser);
  // This viewer is made first and its device closed: the profile lives on the server, so the
  // spotlight has somebody else to feature when the TV page opens.
  const other = await publicBroadcaster(tv);
  await close();
  const made = await publicBroadcaster(page);
  await page.setViewportSize({ width: 1920, height: 1080 });
  // The host is set before the page is opened, so the app starts as it does on a TV.
  await useHost(page, { host: 'tv' });
  await page.goto('/#/people');
  const yourTv = page.getByRole('region', { name: 'Your TV' });
  const qr = yourTv.getByRole('img', { name: `QR code for ${made.name}'s guide` });
  await expect(qr).toBeVisible();
  expect(await readQr(qr)).toBe(`https://ivrel.app/#/people/${made.handle}`);
  await expect(yourTv.getByRole('button', { name: 'Share my guide' })).toHaveCount(0);
  await expect(yourTv.getByRole('button', { name: 'Show QR code' })).toHaveCount(0);
  await expect(yourTv.getByRole('link', { name: /A Copper Orchard in Vournvale on Orchard Nights/ })).toBeVisible();
  const spotlight = page.getByRole('region', { name: 'Spotlight' });
  await expect(spotlight).toBeVisible();
  // Tests running at the same time may have put other broadcasters on air, so this checks only
  // that the viewer's own name is not featured.
  await expect(spotlight.getByRole('heading')).not.toHaveText(made.name);
  // Other tests' broadcasters may be on air too: the row holds at least the other viewer's turn.
  await expect(page.getByRole('region', { name: 'On now across Ivrel' }).getByRole('link', { name: /, on .+ by .+, \d+(h \d+)?m left\. Tune in$/ }).first()).toBeVisible();
  expect(other.handle).not.toBe(made.handle);
});
