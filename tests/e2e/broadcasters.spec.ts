// Broadcasters end to end, two viewers on two devices of their own against the stand-in server:
// A makes a profile and shares two channels, B finds A, follows, likes and comments, A renames a
// channel and the background resync publishes it again, and once A goes private B finds nothing.
// A's page runs on Playwright's clock, so the resync's 3 s wait passes on the test's command.
import { expect, otherDevice, signInTestUser, test } from './fixtures.ts';

const NICKNAME = /^(Channel Surfer|Couch Captain|Night Owl|Remote Ranger|Prime Timer|Rerun Fan|Late Show|Static Snack|Rabbit Ears|Tube Tuner) \d{4}$/;

test('A shares two channels, B follows, likes and comments, a renamed channel is published again, and a private A is not found', async ({ page, browser }) => {
  // Comes before the first page load, so that the resync's timer is set on this clock.
  await page.clock.install();
  const a = await signInTestUser(page);
  const made = await page.evaluate(async (uid) => {
    const { channels, broadcasters } = window.harness;
    await channels.loadPersonalChannels();
    const first = await broadcasters.createFirstProfile(uid);
    const profile = await broadcasters.saveProfile({ ...first, visibility: 'public' }, uid);
    // The two saves run one after the other, so made.ids is Evening Films, then Night Shift, and
    // they are shared in that order too.
    const ids = [await channels.savePersonal('Evening Films'), await channels.savePersonal('Night Shift')];
    for (const id of ids) await broadcasters.showOnProfile(channels.personalChannels().find((entry) => entry.id === id)!);
    // Started once both channels are shared, so the rename later on is the change it has to pick
    // up.
    broadcasters.startProfileSync();
    return { first, handle: profile.handle, ids, shared: Object.keys(broadcasters.readSharedChannels()) };
  }, a.uid);
  expect(made.first).toMatchObject({ name: expect.stringMatching(NICKNAME), visibility: 'private', bio: '' });
  // Compares order as well as content: the shared record lists the channels as they were shared.
  expect(made.shared).toEqual(made.ids);
  const { handle } = made;
  const [films, shift] = made.ids as [string, string];

  const { page: other, close } = await otherDevice(browser);
  const b = await signInTestUser(other);
  const found = await other.evaluate(async ({ uid, handle: wanted }) => {
    const { broadcasters } = window.harness;
    // Gives B a made-up name, which the comment's author is checked against further down.
    await broadcasters.createFirstProfile(uid);
    return (await broadcasters.findPeople(wanted)).map((person) => [person.handle, person.channels, person.following]);
  }, { uid: b.uid, handle });
  expect(found).toEqual([[handle, 2, false]]);

  // B follows with the button, as on the screens.
  await other.evaluate(({ handle: who }) => {
    const { broadcasters } = window.harness;
    const status = document.createElement('p');
    status.setAttribute('role', 'status');
    // The button writes its outcome into the status element handed to it, so both are put on the
    // page. The name passed in is 'A', which is why the message says "You follow A."
    document.getElementById('app')!.append(broadcasters.followButton({ handle: who, name: 'A' }, false, status), status);
  }, { handle });
  await other.getByRole('button', { name: 'Follow' }).click();
  await expect(other.getByRole('status')).toHaveText("You follow A. What's on their channels shows under Following on Broadcasters.");
  await expect(other.getByRole('button', { name: 'Following' })).toHaveAttribute('aria-pressed', 'true');

  const reactions = await other.evaluate(async ({ handle: who, films: channel }) => {
    const { broadcasters } = window.harness;
    const like = await broadcasters.setLiked(who, channel, true);
    const comment = await broadcasters.postComment(who, channel, '  Great <b>films</b>  ');
    // Read after the like and the comment have been answered, so the page must count both: 1 and 1
    // for Evening Films, 0 and 0 for Night Shift. The comment comes back without its outer spaces
    // but with its tags as typed.
    const page = await broadcasters.personPage(who);
    return { like, comment: [comment.body, comment.mine, comment.author.name], page: page.channels.map((entry) => [entry.name, entry.likes, entry.comments, entry.liked]), viewer: page.viewer };
  }, { handle, films });
  expect(reactions).toEqual({
    like: { liked: true, likes: 1 },
    comment: ['Great <b>films</b>', true, expect.stringMatching(NICKNAME)],
    page: [['Evening Films', 1, 1, true], ['Night Shift', 0, 0, false]],
    viewer: { self: false, following: true },
  });

  const seen = await page.evaluate(() => window.harness.broadcasters.activity());
  // Newest first. Only the comment has a body, and the follow belongs to no channel, hence the
  // optional chaining.
  expect(seen.map((item) => [item.kind, item.channel?.name, item.body])).toEqual([
    ['comment', 'Evening Films', 'Great <b>films</b>'],
    ['like', 'Evening Films', undefined],
    ['follow', undefined, undefined],
  ]);

  // A renames a channel; 3 s after the change the resync publishes it again.
  await page.evaluate(async (id) => {
    const { channels } = window.harness;
    await channels.storeQueue(() => channels.writePersonalList(channels.personalChannels().map((entry) => (entry.id === id ? { ...entry, name: 'Evening Films Late' } : entry))));
  }, films);
  // Moves only A's clock; B's page was given none.
  await page.clock.runFor(3_000);
  await expect.poll(() => other.evaluate((who) => window.harness.broadcasters.personPage(who).then((p) => p.channels.map((entry) => entry.name)), handle))
    .toEqual(['Evening Films Late', 'Night Shift']);
  // A shared channel is looked up by "@", the handle, a dot and its id, and its description names
  // the maker.
  const copy = await other.evaluate((id) => window.harness.broadcasters.profileChannel(id).then((entry) => [entry.name, entry.description]), `@${handle}.${films}`);
  expect(copy).toEqual(['Evening Films Late', `From @${handle}`]);
  // The resync is complete only when the hash kept for the channel equals one computed from its
  // renamed entry. This is polled because the server can show the new name before A's page has
  // stored the hash.
  await expect.poll(() => page.evaluate(async (id) => {
    const { channels, broadcasters } = window.harness;
    const entry = channels.personalChannels().find((candidate) => candidate.id === id)!;
    return broadcasters.readSharedChannels()[id] === (await broadcasters.sharedChannelHash(entry));
  }, films)).toBe(true);
  // Night Shift was not renamed and must still be in the shared record, with a hash of 64
  // characters; if it had dropped out, the result would be undefined.
  expect(await page.evaluate((id) => window.harness.broadcasters.readSharedChannels()[id]?.length, shift)).toBe(64);

  // A goes private: B asks for A and hears that there is no such profile.
  await page.evaluate(async (uid) => {
    const { broadcasters } = window.harness;
    // Fetches the current profile and changes only its visibility, so the name, handle and bio are
    // sent back as they are.
    const mine = await broadcasters.myProfile(uid);
    await broadcasters.saveProfile({ ...mine.profile!, visibility: 'private' }, uid);
  }, a.uid);
  const missing = await other.evaluate(async (who) => {
    const { broadcasters } = window.harness;
    // The second handler turns the rejection into a plain pair that can leave the page. A lookup
    // that succeeded would give null and fail the comparison.
    const page = await broadcasters.personPage(who).then(() => null, (error: Error & { status?: number }) => [error.status, error.message]);
    return { page, search: (await broadcasters.findPeople(who)).length };
  }, handle);
  // Opening the profile by its handle is an error with status 404, while searching for it succeeds
  // with an empty list.
  expect(missing).toEqual({ page: [404, 'Profile not found.'], search: 0 });
  await close();
});
