/*
 * Drives channelSocial through the states of its box by choosing who is signed in, whether the app
 * is running, what the entry says and what the stubbed server answers. The table compares the
 * finished text, links and buttons for one state per row, while the later tests follow a share
 * from the press to the redrawn box and check that an ended signal causes no request. The signedIn
 * object is shared with the replaced account and bridge modules, so it is set before the section
 * is built and reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import { sampleChannel } from '../../tests/sample-channel.ts';
import type { AccountRecord } from '../core/platform/account.ts';
import { signedIn, TEST_ACCOUNT } from '../../tests/signed-in.ts';
import type { ChannelEntry } from '../channels/engine/index.ts';
import { channelSocial } from './channel-social.ts';

vi.mock('../core/platform/account.ts', async (original) => (await import('../../tests/signed-in.ts')).accountStandIn(original));
vi.mock('../core/platform/bridge.ts', async (original) => (await import('../../tests/signed-in.ts')).bridgeStandIn(original));

const ME: AccountRecord = TEST_ACCOUNT;
/**
 * P1 is the channel on someone else's profile and P2 the user's own entry. A row that lists P1 on
 * MINE thus shows that another shared channel doesn't count as this one.
 */
const P1 = 'personal-11111111-1111-4111-8111-111111111111';
const P2 = 'personal-22222222-2222-4222-8222-222222222222';
const PROFILE = { handle: 'ana_b', name: 'Ana', bio: '', visibility: 'public' };
const MINE = { handle: 'my_tv', name: 'Me', bio: '', visibility: 'public' };
/**
 * Its controller is dropped at once, so this signal never fires.
 */
const live = new AbortController().signal;
/**
 * The box chains its requests: the account's profile, then the public page, and for a share the
 * PUT before both. Several timer turns let the whole chain finish, where a single turn might stop
 * in the middle.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The default is one of the user's own channels. The extra fields are spread last, so a row can
 * also clear a default: { personal: undefined } turns the entry into one the user doesn't own.
 */
const entry = (extra: Partial<ChannelEntry>): ChannelEntry => ({
  id: P2, name: 'Mine', description: 'Personal channel · saved on this device', channel: sampleChannel(P2, 5000),
  createdAt: 5000, updatedAt: 5000, copiedFrom: null, personal: true, ...extra,
});
const personPageOf = (profile: object, channels: object[]) => json({ profile, from: 0, to: 1, channels });

function shown(section: HTMLElement): { text: string; links: [string, string | null][]; buttons: string[] } {
  return {
    text: section.querySelector('.channel-social-body')!.textContent ?? '',
    links: Array.from(section.querySelectorAll('a'), (link) => [link.textContent ?? '', link.getAttribute('href')]),
    buttons: Array.from(section.querySelectorAll('button'), (button) => button.textContent ?? ''),
  };
}

beforeEach(() => {
  signedIn.account = null;
  signedIn.inApp = false;
  localStorage.clear();
});
afterEach(() => vi.unstubAllGlobals());

describe('channelSocial', () => {
  // The columns are name, account, in the app or not, entry fields, server answer and expected
  // box. Rows whose box needs two reads choose the answer by URL: the address ending in
  // /account/profile gives the user's own profile, anything else the public page. When that second
  // read fails, the box keeps the handle where the counts would be.
  it.each<[string, AccountRecord | null, boolean, Partial<ChannelEntry>, (call: FetchCall) => Response, ReturnType<typeof shown>]>([
    ['a copy whose channel is still on the profile', null, false, { copiedFrom: `@ana_b.${P1}` },
      () => personPageOf(PROFILE, [{ id: P1, name: 'Films', airings: [], likes: 2, comments: 0 }]),
      { text: 'AMade byAna @ana_b2Comment', links: [['Ana', '#/people/ana_b']], buttons: ['2', 'Comment'] }],
    ['a copy whose channel left the profile', null, false, { copiedFrom: `@ana_b.${P1}` },
      () => personPageOf(PROFILE, []),
      { text: 'From @ana_b. That channel is no longer on their profile.', links: [], buttons: [] }],
    ['a copy whose maker cannot be read', null, false, { copiedFrom: `@ana_b.${P1}` },
      () => json({ error: 'Profile not found.' }, 404),
      { text: 'From @ana_b.See their profile', links: [['See their profile', '#/people/ana_b']], buttons: [] }],
    ['a personal channel, signed out, in a browser', null, false, {}, () => json({}),
      { text: 'Share this channelPut it on your Ivrel profile so friends can tune in, like it and comment.Sign in to share', links: [['Sign in to share', '#/people']], buttons: [] }],
    ['a personal channel, signed out, in the app', null, true, {}, () => json({}),
      { text: 'Share this channelPut it on your Ivrel profile so friends can tune in, like it and comment.Sign in to share', links: [['Sign in to share', '#/settings?section=account']], buttons: [] }],
    ['a personal channel, signed in without a profile', ME, false, {}, () => json({ profile: null, channels: [] }),
      { text: 'Share this channelMake a broadcaster profile, then share any of your channels on it.Make a profile', links: [['Make a profile', '#/people']], buttons: [] }],
    ['a personal channel when the profile cannot be had', ME, false, {}, () => json({}, 500),
      { text: 'Share this channelMake a broadcaster profile, then share any of your channels on it.Make a profile', links: [['Make a profile', '#/people']], buttons: [] }],
    ['a personal channel not on a public profile', ME, false, {}, () => json({ profile: MINE, channels: [{ id: P1 }] }),
      { text: 'MNot on your profileShare it so people can find it, like it and comment. Share on my profile', links: [], buttons: [' Share on my profile'] }],
    ['a personal channel not on a private profile', ME, false, {}, () => json({ profile: { ...MINE, visibility: 'private' }, channels: [] }),
      { text: 'MNot on your profileYour profile is private: only you would see it. Share on my profile', links: [], buttons: [' Share on my profile'] }],
    ['a personal channel on the profile', ME, false, {},
      (call) => (call.url.endsWith('/account/profile') ? json({ profile: MINE, channels: [{ id: P2 }] }) : personPageOf(MINE, [{ id: P2, name: 'Mine', airings: [], likes: 1, comments: 3 }])),
      { text: 'MOn your profile1 like · 3 commentsSee it thereRemove from profile', links: [['See it there', '#/people/my_tv']], buttons: ['Remove from profile'] }],
    ['a personal channel on the profile whose page fails', ME, false, {},
      (call) => (call.url.endsWith('/account/profile') ? json({ profile: MINE, channels: [{ id: P2 }] }) : json({}, 503)),
      { text: 'MOn your profile@my_tvSee it thereRemove from profile', links: [['See it there', '#/people/my_tv']], buttons: ['Remove from profile'] }],
    ['a channel of the server', ME, false, { personal: undefined }, () => json({}), { text: '', links: [], buttons: [] }],
    ['a copy naming no valid profile channel', ME, false, { personal: undefined, copiedFrom: '@Ana.personal-x' }, () => json({}), { text: '', links: [], buttons: [] }],
  ])('%s', async (_name, who, inApp, extra, answer, expected) => {
    // Both values are set before channelSocial is called, because ownChannel reads the account,
    // and for a signed-out user inApp, before its first await.
    signedIn.account = who;
    signedIn.inApp = inApp;
    stubFetch(answer);
    const section = channelSocial(entry(extra), live);
    // The label is there before any answer has arrived, since the section is returned at once and
    // filled later.
    expect(section.getAttribute('aria-label')).toBe('On Broadcasters');
    await flush();
    expect(shown(section)).toEqual(expected);
  });

  it('shares the channel, then draws the box again from what the server says', async () => {
    signedIn.account = ME;
    let onProfile = false;
    // A small server with one piece of state: the PUT sets onProfile, and from then on the profile
    // lists P2. The box can only change to 'On your profile' by reading the profile again.
    const calls = stubFetch((call) => {
      if (call.method === 'PUT') {
        onProfile = true;
        return json({});
      }
      if (call.url.endsWith('/account/profile')) return json({ profile: MINE, channels: onProfile ? [{ id: P2 }] : [] });
      return personPageOf(MINE, [{ id: P2, name: 'Mine', airings: [], likes: 0, comments: 0 }]);
    });
    const section = channelSocial(entry({}), live);
    await flush();
    section.querySelector('button')!.click();
    // Checked before any timer turn: the button is disabled within the click itself, so a second
    // press can't send a second PUT.
    expect(section.querySelector('button')!.disabled).toBe(true);
    await flush();
    expect(calls.filter((call) => call.method === 'PUT').map((call) => call.url)).toEqual([`/v1/account/profile/channels/${P2}`]);
    // The message survives the redraw because the status line sits beside the body and not in it.
    expect(section.querySelector('[role="status"]')!.textContent).toBe("It's on your profile now. People who visit can watch it, like it and comment.");
    expect(shown(section).text).toBe('MOn your profile0 likes · 0 commentsSee it thereRemove from profile');
  });

  it('stays empty once the signal has ended', async () => {
    const ended = new AbortController();
    // Aborted before the call, so channelSocial returns the empty section without asking the
    // server, which the call count of 0 confirms.
    ended.abort();
    const calls = stubFetch(() => json({}));
    const section = channelSocial(entry({ copiedFrom: `@ana_b.${P1}` }), ended.signal);
    await flush();
    expect([shown(section).text, calls.length]).toEqual(['', 0]);
  });
});
