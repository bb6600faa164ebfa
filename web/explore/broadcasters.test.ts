/*
 * Exercises the broadcasters module through its exported functions: text helpers, per-account
 * device settings, requests to the social API, the resync of published channels, copying into the
 * guide, buttons and the activity badge. The account, the app bridge, the channel stores and the
 * starters are mocked to read from one shared state object, which a test fills before it acts and
 * beforeEach resets. Requests go to a stub whose list of calls is what many tests check, so both
 * the answer and the exact traffic count. Settings are written to and read from localStorage, and
 * the scheduler and badge run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import { sampleBody, sampleChannel } from '../../tests/sample-channel.ts';
import type * as AccountModule from '../core/platform/account.ts';
import type { AccountRecord } from '../core/platform/account.ts';
import type { ChannelEntry } from '../channels/engine/index.ts';
import type { ImportedListing } from '../channels/imported.ts';
import type { StarterIndexEntry, StarterLineup } from '../channels/starters.ts';
import {
  acceptRules, activitySeenAt, addToMyGuide, ago, airsAllOnAdd, countLabel, createFirstProfile, findPeople,
  followButton, handleFor, liveNow, madeUpName, markActivitySeen, myHandle, personAvatar, personPage,
  profileStarterUpgrade, resyncScheduler, resyncSharedChannels, rulesAccepted, setAirsAllOnAdd,
  shareLinkButton,
} from './broadcasters.ts';
import { readSharedChannels, sharedChannelHash } from '../channels/profile-channels.ts';

/**
 * Vitest moves vi.mock calls above the imports, so an ordinary const would not be ready when a
 * factory needs it; vi.hoisted creates the object early enough. Tests change its fields and must
 * not expect a copy: the mocks look the values up each time they are called.
 */
const state = vi.hoisted(() => ({
  account: null as AccountRecord | null,
  personal: [] as ChannelEntry[],
  tombstones: {} as Record<string, number>,
  imported: [] as ChannelEntry[],
  hidden: [] as string[],
  starters: [] as StarterIndexEntry[],
  lineups: {} as Record<string, StarterLineup>,
  copies: [] as unknown[][],
  inApp: false,
}));

// The real module is spread first and just the two account functions are replaced, so the rest,
// including the accountChanged error, is the genuine code.
vi.mock('../core/platform/account.ts', async (importOriginal) => {
  const original = await importOriginal<typeof AccountModule>();
  return {
    ...original,
    account: () => state.account,
    accountToken: async (uid: string) => {
      // A token is refused for any uid but the current one, which lets a test switch accounts and
      // see work for the old one fail. The uid inside the token makes the authorization header
      // checkable later.
      if (state.account?.uid !== uid) throw original.accountChanged();
      return `token-of-${uid}`;
    },
  };
});
vi.mock('../core/platform/bridge.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // A getter, because a plain property would fix the value when the factory ran and a later
  // state.inApp = true would go unnoticed.
  get inApp() {
    return state.inApp;
  },
}));
vi.mock('../channels/personal.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  personalChannels: () => state.personal,
  removedPersonalChannels: () => state.tombstones,
}));
vi.mock('../channels/imported.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // The listing carries id and name alone, so code that needs the channel's content has to fetch
  // the entry with importedChannel.
  importedChannels: async (): Promise<Partial<ImportedListing>[]> => state.imported.map((entry) => ({ id: entry.id, name: entry.name })),
  importedChannel: async (id: string) => state.imported.find((entry) => entry.id === id)!,
  removedImportedChannels: () => state.hidden,
}));
vi.mock('../channels/personal-edits.ts', () => ({
  // Keeps the raw argument list of each copy. The guide test picks the arguments apart by
  // position, so a change in their order shows up there.
  addPersonalCopy: async (...args: unknown[]) => {
    state.copies.push(args);
    return { id: 'personal-copy' };
  },
  reapplyServiceLimits: async () => 0,
}));
vi.mock('../channels/starters.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  starterIndex: async () => state.starters,
  // An id without a lineup gives null, not undefined.
  starterLineup: async (id: string) => state.lineups[id] ?? null,
}));

const ME: AccountRecord = { uid: 'me', email: '', apiKey: 'k', revisions: {}, hashes: {}, at: {} };
/**
 * The storage key ends in the uid of ME. The stored value maps a channel id to the hash of what
 * was last published, with '' where no hash is known.
 */
const MAP = 'ivrel.profileShared.v1.me';
const P1 = 'personal-11111111-1111-4111-8111-111111111111';
const P2 = 'personal-22222222-2222-4222-8222-222222222222';
const P3 = 'personal-33333333-3333-4333-8333-333333333333';

/**
 * Created and updated share the instant 5000, and extra is spread last, so a test can override any
 * field, copiedFrom or name included.
 */
function channelEntry(id: string, name: string, extra: Partial<ChannelEntry> = {}): ChannelEntry {
  return { id, name, description: 'Personal channel · saved on this device', channel: sampleChannel(id, 5000), createdAt: 5000, updatedAt: 5000, copiedFrom: null, ...extra };
}

// Fresh arrays and objects for each test, since copies is pushed to in place and would otherwise
// carry over. Every test starts signed in as ME and outside the app.
beforeEach(() => {
  state.account = ME;
  state.personal = [];
  state.tombstones = {};
  state.imported = [];
  state.hidden = [];
  state.starters = [];
  state.lineups = {};
  state.copies = [];
  state.inApp = false;
});
// Undoes the replaced navigator and the fake clock even when a test fails halfway, so the next one
// does not inherit them.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('texts', () => {
  // The first draw picks the words, the second the number. The rows fit 1000 plus the whole part
  // of draw × 9000: 0.123 gives 1000 + 1107 = 2107, and 0.99999 gives 9999, so the number keeps
  // four digits at both ends.
  it.each([
    [[0, 0], 'Channel Surfer 1000'],
    [[0.35, 0.5], 'Remote Ranger 5500'],
    [[0.99999, 0.99999], 'Tube Tuner 9999'],
    [[0.2, 0.123], 'Night Owl 2107'],
  ])('madeUpName with draws %j is %s', (draws, name) => {
    const random = vi.fn<() => number>();
    for (const draw of draws) random.mockReturnValueOnce(draw);
    expect(madeUpName(random)).toBe(name);
    // Exactly two draws per name; createFirstProfile's expected names below depend on that
    // pairing.
    expect(random).toHaveBeenCalledTimes(2);
  });

  // Accents are stripped, and runs of other characters become one underscore, with none left at
  // the edges. A result under three characters, such as 'ee' from 'Éé', falls back to viewer_tv.
  // The long name is cut at 24 characters after that trimming, which is why its handle ends in an
  // underscore.
  it.each([
    ['Night Owl 4821', 'night_owl_4821'],
    ['  --Zoë  Ünder!! ', 'zoe_under'],
    ['Éé', 'viewer_tv'],
    ['Ab', 'viewer_tv'],
    ['日本語のチャンネル', 'viewer_tv'],
    ['İstanbul Nights', 'istanbul_nights'],
    ['An extraordinarily long channel surfer name', 'an_extraordinarily_long_'],
    ['a😀b😀c', 'a_b_c'],
  ])('handleFor %j is %s', (name, handle) => {
    expect(handleFor(name)).toBe(handle);
  });

  // Months count from 0, so this is 15 June, noon UTC. A fixed instant keeps the rows independent
  // of the real clock.
  const NOW = Date.UTC(2030, 5, 15, 12);
  // Rows sit on both sides of each boundary, and units round down: 59 minutes and 59,999 ms is
  // still 59m, and 1439 minutes is 23h. A time in the future, the negative row, reads as just now.
  it.each([
    [0, 'just now'],
    [-5 * 60_000, 'just now'],
    [59_999, 'just now'],
    [60_000, '1m ago'],
    [59 * 60_000 + 59_999, '59m ago'],
    [60 * 60_000, '1h ago'],
    [1439 * 60_000, '23h ago'],
    [1440 * 60_000, '1d ago'],
    [10_079 * 60_000, '6d ago'],
  ])('ago %d ms before now is %s', (before, text) => {
    expect(ago(NOW - before, NOW)).toBe(text);
  });

  it('gives the short date from exactly 7 days', () => {
    const at = NOW - 10_080 * 60_000;
    // The expected text is built with the same locale call, so the test holds in whatever language
    // and time zone it runs.
    expect(ago(at, NOW)).toBe(new Date(at).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }));
    expect(ago(at, NOW)).not.toMatch(/ago/);
  });

  // Just 1 takes the singular; 0 is plural. The thousands separator depends on the locale, so the
  // expected text for 1204 is formatted at run time too.
  it.each([
    [0, 'channel', '0 channels'],
    [1, 'channel', '1 channel'],
    [2, 'like', '2 likes'],
    [1204, 'follower', `${new Intl.NumberFormat().format(1204)} followers`],
  ])('countLabel %d %s', (n, noun, text) => {
    expect(countLabel(n, noun)).toBe(text);
  });

  // The letter is the first character of the trimmed name in upper case, '?' for an empty name,
  // and a whole emoji instead of half a surrogate pair. The ident class follows from the handle,
  // so the same person keeps the same colour class whatever the name.
  it.each([
    // h stays an unsigned 32-bit number: 'night_owl_4821' passes 2^31, and a long handle overflows a float.
    [{ handle: 'abc', name: ' bea ' }, undefined, 'avatar ident-2', 'B'],
    [{ handle: 'night_owl_4821', name: 'night Owl' }, 'small', 'avatar ident-5 small', 'N'],
    [{ handle: 'zzzzzzzzzzzzzzzzzzzzzzzz', name: '' }, 'large', 'avatar ident-0 large', '?'],
    [{ handle: 'couch_captain_1000', name: '😀 Fan' }, undefined, 'avatar ident-3', '😀'],
  ] as const)('personAvatar %j', (person, size, classes, letter) => {
    const avatar = personAvatar(person, size);
    expect(avatar.className).toBe(classes);
    expect(avatar.textContent).toBe(letter);
    expect(avatar.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('device settings', () => {
  it('reads the add mode, the accepted rules and the seen time per account', () => {
    expect(airsAllOnAdd()).toBe(false);
    setAirsAllOnAdd(true);
    expect(airsAllOnAdd()).toBe(true);
    // The stored value is compared exactly: 'ALL' in capitals does not count as the mode and reads
    // as false.
    localStorage.setItem('ivrel.addMode.v1', 'ALL');
    expect(airsAllOnAdd()).toBe(false);

    // Broken JSON must read as "not accepted" and must not throw.
    localStorage.setItem('ivrel.commentRules.v1', '{broken');
    expect(rulesAccepted()).toBe(false);
    localStorage.setItem('ivrel.commentRules.v1', '["other"]');
    // Accepting twice stores the uid once, and the entry of the other account survives.
    acceptRules();
    acceptRules();
    expect(localStorage.getItem('ivrel.commentRules.v1')).toBe('["other","me"]');
    expect(rulesAccepted()).toBe(true);

    // Valid JSON of the wrong shape, a list in place of a record, reads as never seen.
    localStorage.setItem('ivrel.activitySeen.v1', '[1]');
    expect(activitySeenAt()).toBe(0);
    markActivitySeen(5000);
    expect(activitySeenAt()).toBe(5000);
    // Signed out there is no uid to file under, so reads give the defaults and writes do nothing;
    // the last line shows that 9000 was not stored anywhere.
    state.account = null;
    expect(rulesAccepted()).toBe(false);
    expect(activitySeenAt()).toBe(0);
    acceptRules();
    markActivitySeen(9000);
    expect(JSON.parse(localStorage.getItem('ivrel.activitySeen.v1')!)).toEqual({ me: 5000 });
  });
});

describe('the social operations', () => {
  it('encode what goes into addresses and keep only people whose handles are handles', async () => {
    // One stub serves both lists and tells them apart by live=1 in the address. In the live list
    // 'abd' has no onNow list and 'ABC' is no valid handle; 'abc' stays although its list is
    // empty.
    const calls = stubFetch((call) => json(call.url.includes('live=1')
      ? { live: [{ handle: 'abc', name: 'A', onNow: [] }, { handle: 'abd', name: 'No list' }, { handle: 'ABC', onNow: [] }] }
      : { people: [{ handle: 'abc', name: 'A', channels: 2 }, { handle: '../x', name: 'B' }, { name: 'C' }] }));
    const people = await findPeople('a&b c', undefined, 'popular');
    await findPeople('x');
    // The query is percent-encoded, with a space as %20 and not +, and sort is left out of the
    // address when not given.
    expect(calls.map((call) => call.url)).toEqual(['/v1/people?q=a%26b%20c&sort=popular', '/v1/people?q=x']);
    expect(people).toEqual([{ handle: 'abc', name: 'A', channels: 2, onNow: [] }]);
    expect((await liveNow()).map((person) => person.handle)).toEqual(['abc']);
  });

  it('keeps a person page’s channels only where the joined id is a profile channel id', async () => {
    const calls = stubFetch(() => json({
      profile: { handle: 'abc', name: 'A', bio: '', visibility: 'public' },
      from: 1000, to: 9000,
      channels: [
        { id: P1, name: 'One', airings: [{ kind: 'program', channelId: P1, version: 1, feed: 'main', title: 'Film', start: 2000, end: 3000 }], likes: 2 },
        { id: 'imported-x/../../y', name: 'Bad' },
        { id: 'personal-UPPER', name: 'Bad too' },
      ],
    }));
    // The slash must be encoded, or the handle would become two path segments.
    const page = await personPage('a/b');
    expect(calls[0]!.url).toBe('/v1/people/a%2Fb');
    expect(page.channels.map((channel) => channel.id)).toEqual([P1]);
    // The stub sent the bare P1 as the airing's channelId. What comes out is joined with the
    // handle of the returned profile, abc, not with the a/b that was asked for.
    expect(page.channels[0]!.airings[0]!.channelId).toBe(`@abc.${P1}`);
  });
});

describe('createFirstProfile', () => {
  // Request number n gets failures[n] as a 409; once the list runs out, the sent body comes back
  // as the saved profile. An empty list therefore succeeds on the first try.
  function answering(failures: string[]): FetchCall[] {
    let n = 0;
    return stubFetch((call) => {
      const failure = failures[n++];
      if (failure !== undefined) return json({ error: failure }, 409);
      return json({ profile: { ...(call.body as object) } });
    });
  }
  // Cycles through four numbers, two for each name: 0.1 and 0.2 give Couch Captain 2800, 0.5 and
  // 0.3 give Rerun Fan 3700, and the third attempt is the first name again. Each call to draws
  // starts its own cycle.
  const draws = () => {
    let n = 0;
    return () => [0.1, 0.2, 0.5, 0.3][n++ % 4]!;
  };

  // Four refusals and then success on the fifth request. The messages show that a taken or
  // reserved link is recognised by its wording, in any letter case.
  it.each([
    ['at once', [], 1],
    ['after names that are taken or reserved', ['Another profile already has that link.', 'That profile link is RESERVED.', 'already has', 'reserved'], 5],
  ])('makes a private profile with a made-up name %s', async (_, failures, attempts) => {
    const calls = answering(failures);
    const profile = await createFirstProfile('me', draws());
    expect(calls).toHaveLength(attempts);
    expect(calls[0]!.body).toEqual({ handle: 'couch_captain_2800', name: 'Couch Captain 2800', bio: '', visibility: 'private' });
    expect(calls[1]?.body).toMatchObject(attempts > 1 ? { name: 'Rerun Fan 3700', handle: 'rerun_fan_3700' } : {});
    expect(profile.visibility).toBe('private');
  });

  // Five attempts are the limit, and the last error is the one passed on. An error that is not
  // about the link ends it after one request, since another name would not help.
  it.each([
    ['the fifth taken name', ['already has', 'already has', 'already has', 'already has', 'Another profile already has that link.'], 5, 'Another profile already has that link.'],
    ['any other failure', ['Give your profile a name.'], 1, 'Give your profile a name.'],
  ])('gives up at %s', async (_, failures, attempts, message) => {
    const calls = answering(failures);
    await expect(createFirstProfile('me', draws())).rejects.toThrow(message);
    expect(calls).toHaveLength(attempts);
  });
});

describe('the resync of published channels', () => {
  // Answers the GET with a profile that lists the given ids, and any other request with ok, unless
  // its address ends in fail. Each call is pushed to the caller's array as it arrives, so the
  // order is preserved.
  const listed = (ids: string[], calls: FetchCall[], fail?: string) => stubFetch((call) => {
    calls.push(call);
    if (call.method === 'GET') return json({ profile: { handle: 'me_tv', name: 'Me', bio: '', visibility: 'public' }, channels: ids.map((id) => ({ id })) });
    if (fail && call.url.endsWith(fail)) return json({ error: 'The channel can’t be saved.' }, 400);
    return json({ ok: true });
  });
  // Reduces the traffic to method, channel id and updateOnly, leaving out the GET. A DELETE has no
  // updateOnly to read, hence undefined in its rows.
  const sent = (calls: FetchCall[]) => calls.filter((call) => call.method !== 'GET').map((call) => [call.method, call.url.replace('/v1/account/profile/channels/', ''), (call.body as { updateOnly?: boolean } | undefined)?.updateOnly]);

  it('empties the map when the server lists nothing, and sends nothing else', async () => {
    // The server's list wins over the local map: P1 has a hash here but is no longer listed, so it
    // is forgotten and not published again.
    localStorage.setItem(MAP, JSON.stringify({ [P1]: 'a'.repeat(64) }));
    const calls: FetchCall[] = [];
    listed([], calls);
    await resyncSharedChannels('me');
    expect(calls.map((call) => call.method)).toEqual(['GET']);
    expect(localStorage.getItem(MAP)).toBe('{}');
  });

  it('takes off what this device removed, publishes again what changed, and leaves alone what it never had', async () => {
    const kept = channelEntry(P1, 'Kept');
    const renamed = channelEntry(P2, 'Renamed');
    const importedNow = channelEntry('imported-late', 'Late', { imported: true });
    state.personal = [kept, renamed];
    state.imported = [importedNow];
    state.tombstones = { [P3]: 1 };
    state.hidden = ['imported-gone'];
    // One entry per case: P1 matches its current hash; P2 has the hash of its old name; P3 and
    // imported-gone were removed on this device; imported-late has '' and matches no hash;
    // imported-elsewhere is not on this device; imported-unlisted is missing from the server's
    // list.
    localStorage.setItem(MAP, JSON.stringify({
      [P1]: await sharedChannelHash(kept),
      [P2]: await sharedChannelHash({ ...renamed, name: 'Before' }),
      [P3]: 'c'.repeat(64),
      'imported-gone': '',
      'imported-late': '',
      'imported-elsewhere': 'd'.repeat(64),
      'imported-unlisted': 'e'.repeat(64),
    }));
    const calls: FetchCall[] = [];
    listed([P1, P2, P3, 'imported-gone', 'imported-late', 'imported-elsewhere', 'imported-from-other-device'], calls);
    await resyncSharedChannels('me');
    // P1 is unchanged and sends nothing. The ids known only elsewhere send nothing either, because
    // a channel absent here without a removal mark is not this device's to delete. The PUTs carry
    // updateOnly.
    expect(sent(calls)).toEqual([
      ['PUT', P2, true],
      ['DELETE', P3, undefined],
      ['DELETE', 'imported-gone', undefined],
      ['PUT', 'imported-late', true],
    ]);
    // Deleted and unlisted ids leave the map, published ones get their new hash, and an id first
    // met in the server's list enters with ''.
    expect(readSharedChannels()).toEqual({
      [P1]: await sharedChannelHash(kept),
      [P2]: await sharedChannelHash(renamed),
      'imported-late': await sharedChannelHash(importedNow),
      'imported-elsewhere': 'd'.repeat(64),
      'imported-from-other-device': '',
    });
  });

  it('ends at the first failure, and drops the run of an account that is no longer signed in', async () => {
    state.personal = [channelEntry(P1, 'One'), channelEntry(P2, 'Two')];
    localStorage.setItem(MAP, JSON.stringify({ [P1]: '', [P2]: '' }));
    const calls: FetchCall[] = [];
    // P1 fails with a 400, and the single PUT below proves that P2 was not tried afterwards.
    listed([P1, P2], calls, P1);
    await expect(resyncSharedChannels('me')).rejects.toThrow('The channel can’t be saved.');
    expect(sent(calls)).toEqual([['PUT', P1, true]]);
    // The run is still asked for as 'me' while 'other' is signed in, so it must reject and not
    // publish under the wrong account.
    state.account = { ...ME, uid: 'other' };
    await expect(resyncSharedChannels('me')).rejects.toMatchObject({ message: 'Account changed' });
  });

  it('runs one at a time: triggers restart the wait, and those during a run give exactly one more', async () => {
    vi.useFakeTimers();
    // Each run stays open until its function in finish is called, which lets the test trigger
    // while a run is in progress.
    const finish: (() => void)[] = [];
    const runs: string[] = [];
    const trigger = resyncScheduler((uid) => {
      runs.push(uid);
      return new Promise<void>((done) => finish.push(done));
    });
    trigger();
    await vi.advanceTimersByTimeAsync(2_000);
    // The second trigger at 2000 ms restarts the 3000 ms wait: nothing has run at 4999 ms, and the
    // run starts at 5000 ms.
    trigger();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(['me']);
    // Two triggers, each with its full wait elapsed, fall within the first run. They must not
    // start a second run beside it, and together they earn one more, not two.
    trigger();
    await vi.advanceTimersByTimeAsync(3_000);
    trigger();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(runs).toEqual(['me']);
    finish[0]!();
    // The follow-up starts as soon as the first run ends, without another wait. The 10 seconds
    // after the second run show that nothing else was queued.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(['me', 'me']);
    finish[1]!();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toHaveLength(2);
    state.account = null;
    trigger();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toHaveLength(2);
  });
});

describe('copying into the guide', () => {
  const ID = '@maker.imported-sample-night';

  it('gives back a copy made before without asking, and copies with the starter lineup when the channel lists fewer titles', async () => {
    // copiedFrom is what identifies an earlier copy; the empty call list proves that it is
    // returned without a request.
    state.personal = [channelEntry(P1, 'Copy', { copiedFrom: ID })];
    const calls = stubFetch(() => json({ name: 'Sample Night', channel: sampleChannel('imported-sample-night', 5000), updatedAt: 6000 }));
    expect((await addToMyGuide(ID)).id).toBe(P1);
    expect(calls).toEqual([]);

    state.personal = [];
    // The starter's name differs from the channel's in punctuation, so the match has to ignore it.
    state.starters = [{ id: 'night', name: 'Sample-Night!', titles: 2 }];
    // The second item gets its own key, so the starter lineup holds two distinct titles.
    const lineup = { order: 'shuffle' as const, items: [sampleBody('One').lineup.items[0]!, { ...sampleBody('Two').lineup.items[0]!, key: 'two' }] };
    state.lineups = { night: { id: 'night', name: 'Sample Night', version: { lineup, seed: 99 } } };
    await addToMyGuide(ID, true);
    expect(calls[0]!.url).toBe('/v1/people/maker/channels/imported-sample-night');
    // The gap in the pattern skips the fifth argument, which this test does not check.
    const [name, description, versions, authored, , copiedFrom, airsAll] = state.copies[0]!;
    expect([name, description, copiedFrom, airsAll]).toEqual(['Sample Night', 'From @maker', ID, true]);
    expect(versions).toEqual(sampleChannel(ID, 5000).versions);
    // Only the lineup is taken from the starter. The seed stays the channel's 7 and not the
    // starter's 99, and the time zone is the channel's as well.
    expect(authored).toEqual({ timeZone: 'Europe/Berlin', seed: 7, lineup });
  });

  // Each row breaks one condition and keeps the others: the first has a matching name and more
  // titles but a personal id, the second offers 1 title, which is not more than the channel has,
  // and the third matches no starter name.
  it.each([
    ['a personal channel', '@maker.personal-11111111-1111-4111-8111-111111111111', 5],
    ['a starter listing no more titles', '@maker.imported-sample-night', 1],
    ['no starter of that name', '@maker.imported-other', 5],
  ])('upgrades nothing for %s', async (_, id, titles) => {
    state.starters = [{ id: 'night', name: 'Sample Night', titles }];
    state.lineups = { night: { id: 'night', name: 'Sample Night', version: { lineup: sampleBody().lineup } } };
    expect(await profileStarterUpgrade(channelEntry(id, id.endsWith('other') ? 'Other' : 'Sample Night'))).toBeNull();
  });
});

describe('the own handle and the buttons', () => {
  it('shares one request for the own handle, and asks again after a failure', async () => {
    let answer: Response = json({ error: 'down' }, 503);
    const calls = stubFetch(() => answer);
    // Two calls at once share one request. The failure gives both null and is not remembered, so
    // the next call asks again; the success is, so the call after it does not.
    expect(await Promise.all([myHandle(), myHandle()])).toEqual([null, null]);
    expect(calls).toHaveLength(1);
    answer = json({ profile: { handle: 'me_tv', name: 'Me', visibility: 'private' }, channels: [] });
    expect(await myHandle()).toBe('me_tv');
    expect(await myHandle()).toBe('me_tv');
    expect(calls).toHaveLength(2);
    window.dispatchEvent(new Event('ivrel-account'));
    state.account = null;
    expect(await myHandle()).toBeNull();
    expect(calls).toHaveLength(2);
  });

  it('follows from the button, and prompts to sign in when signed out', async () => {
    const calls = stubFetch(() => json({ following: true, followers: 12 }));
    const status = document.createElement('p');
    const changes: unknown[] = [];
    const button = followButton({ handle: 'abc', name: 'Bea' }, false, status, (...change) => changes.push(change));
    expect([button.textContent, button.dataset.handle]).toEqual(['Follow', 'abc']);
    button.click();
    // The button is disabled from the click until the answer arrives, which keeps a second click
    // from sending another request.
    expect(button.disabled).toBe(true);
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(calls.map((call) => [call.method, call.url])).toEqual([['PUT', '/v1/people/abc/follow']]);
    expect(button.textContent).toBe('Following');
    // The callback receives the new state and the follower count from the answer.
    expect(changes).toEqual([[true, 12]]);
    expect(status.textContent).toBe("You follow Bea. What's on their channels shows under Following on Broadcasters.");

    // Signed out, the click sends nothing and the hint depends on where the page runs: outside the
    // app it points to the app, inside it links to the account settings.
    state.account = null;
    button.click();
    expect(status.textContent).toBe('Open the Ivrel app and sign in to follow people.');
    state.inApp = true;
    button.click();
    expect(status.textContent).toBe('Sign in to your Ivrel account to follow people. Sign in');
    expect(status.querySelector('a')!.getAttribute('href')).toBe('#/settings?section=account');
    expect(calls).toHaveLength(1);
  });

  it('shares the profile link, or says why it can’t', async () => {
    localStorage.setItem('ivrel.address.public-site', 'https://example.test/site');
    const status = document.createElement('p');
    // The button gets a function, not a value, so visibility is read at each click and the same
    // button works once this turns true.
    let isPublic = false;
    const writeText = vi.fn(async () => undefined);
    // With share undefined the button has to fall back to the clipboard.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    const button = shareLinkButton(() => 'me tv', status, () => isPublic);
    button.click();
    expect(status.textContent).toBe('Your profile is private. Make it public before sharing. Edit profile visibility');
    expect(status.querySelector('a')!.getAttribute('href')).toBe('#/people?edit=profile');
    isPublic = true;
    button.click();
    await vi.waitFor(() => expect(status.textContent).toBe('Profile link copied.'));
    // The site address was stored without a closing slash, which is added, and the space in the
    // handle becomes %20.
    expect(writeText).toHaveBeenCalledWith('https://example.test/site/#/people/me%20tv');
    // When the clipboard refuses as well, the link itself is shown so that it can be copied by
    // hand.
    writeText.mockRejectedValueOnce(new Error('denied'));
    button.click();
    await vi.waitFor(() => expect(status.textContent).toBe('Share this profile: https://example.test/site/#/people/me%20tv'));

    const share = vi.fn(async () => {
      // Closing the share sheet rejects with an AbortError. That is a choice and not a failure, so
      // the status must end up empty and the link is not copied instead.
      throw new DOMException('dismissed', 'AbortError');
    });
    vi.stubGlobal('navigator', { ...navigator, share, clipboard: { writeText } });
    button.click();
    await vi.waitFor(() => expect(share).toHaveBeenCalledWith({ title: 'Shared TV on Ivrel', url: 'https://example.test/site/#/people/me%20tv' }));
    await Promise.resolve();
    expect(status.textContent).toBe('');
  });
});

describe('the activity badge', () => {
  it('counts what is newer than the seen time: at start, on a change of account, and every 5 minutes while visible', async () => {
    vi.useFakeTimers();
    // The badge keeps state inside its module, so the test loads a fresh copy. The kit is imported
    // after the reset too, so that both share one instance and the holder made here is the one
    // that gets updated. Fake timers come first, so that the 5 minute interval runs on them.
    vi.resetModules();
    const { markActivitySeen, startActivityBadge } = await import('./broadcasters.ts');
    const { activityBadge } = await import('../core/ui/kit.ts');
    const holder = activityBadge(document.createElement('a'));
    holder.textContent = 'Broadcasters';
    document.body.append(holder);
    const item = (at: number) => ({ kind: 'like', person: { handle: 'abc', name: 'A' }, channel: { name: 'Late' }, at });
    let items = [item(3000), item(1000)];
    const calls = stubFetch(() => json({ activity: items }));
    localStorage.setItem('ivrel.activitySeen.v1', JSON.stringify({ me: 2000, other: 0 }));

    startActivityBadge();
    // Starting twice must not double the requests; one call is expected below.
    startActivityBadge();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => [call.url, call.headers.authorization])).toEqual([['/v1/account/activity', 'Bearer token-of-me']]);
    // With a seen time of 2000, the item at 3000 is new and the one at 1000 is not.
    expect(holder.getAttribute('aria-label')).toBe('Broadcasters, 1 new');

    // Marking as seen clears the label at once, without a request. From 5000 on, the next answer
    // counts 7000 and 6000 but not 4000.
    markActivitySeen(5000);
    expect(holder.hasAttribute('aria-label')).toBe(false);
    items = [item(7000), item(6000), item(4000)];
    await vi.advanceTimersByTimeAsync(300_000);
    expect(calls).toHaveLength(2);
    expect(holder.getAttribute('aria-label')).toBe('Broadcasters, 2 new');

    // While the page is hidden the interval passes without a request, so the call count stays at
    // 2.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(calls).toHaveLength(2);
    visibility.mockRestore();

    // A sync's account event for the same account asks nothing; another account is counted afresh.
    window.dispatchEvent(new Event('ivrel-account'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    // The seen time stored for 'other' is 0, so all three items count as new for that account.
    state.account = { ...ME, uid: 'other' };
    window.dispatchEvent(new Event('ivrel-account'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(3);
    expect(holder.getAttribute('aria-label')).toBe('Broadcasters, 3 new');
    // Signing out removes the label and asks nothing.
    state.account = null;
    window.dispatchEvent(new Event('ivrel-account'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(3);
    expect(holder.hasAttribute('aria-label')).toBe(false);
  });
});
