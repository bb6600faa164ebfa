import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import { sampleChannel } from '../../tests/sample-channel.ts';
import type { AccountRecord } from '../core/platform/account.ts';
import { signedIn, TEST_ACCOUNT } from '../../tests/signed-in.ts';
import type { ChannelEntry } from '../channels/engine/index.ts';
import { activitySeenAt } from './broadcasters.ts';
import { activityList, renderPerson } from './person.ts';

/**
 * `vi.mock` factories are lifted above ordinary declarations, so the state they use has to be
 * created with `vi.hoisted` to exist by then.
 */
const state = vi.hoisted(() => ({
  personal: [] as ChannelEntry[],
  copyLimit: Infinity,
  moved: [] as string[][],
}));
vi.mock('../core/platform/account.ts', async (original) => (await import('../../tests/signed-in.ts')).accountStandIn(original));
vi.mock('../channels/personal.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Reads the field at each call, because adding a copy replaces the array and doesn't change it
  // in place.
  personalChannels: () => state.personal,
  moveChannelsToEnd: async (ids: string[]) => {
    // Stores a copy of the ids, so the record can't change if the caller goes on using its array.
    state.moved.push([...ids]);
  },
}));
vi.mock('../channels/personal-edits.ts', () => ({
  addPersonalCopy: async (name: string, _description: string, _versions: unknown, _body: unknown, _at: number, copiedFrom: string) => {
    // Refuses before changing anything, so the copies added earlier remain. The default limit of
    // Infinity never refuses.
    if (state.personal.length >= state.copyLimit) throw new Error('Remove a personal channel before adding another.');
    // The id carries the number of channels already present, so in a store holding one channel the
    // first copy is `personal-copy-1`. The copy goes to the front of the list, which makes a later
    // move to the end visible.
    const copy = { id: `personal-copy-${state.personal.length}`, name, copiedFrom } as ChannelEntry;
    state.personal = [copy, ...state.personal];
    // Fired after the list has been replaced, so a listener that reads the channels finds the new
    // one.
    window.dispatchEvent(new Event('ivrel-channels-changed'));
    return copy;
  },
  reapplyServiceLimits: async () => 0,
}));

const ME: AccountRecord = TEST_ACCOUNT;
const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222', '33333333-3333-4333-8333-333333333333']
  .map((uuid) => `personal-${uuid}`);
const ANA = { handle: 'ana_b', name: 'Ana', bio: 'Late films', visibility: 'public' };
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

interface Scene {
  /**
   * Either the body of a good answer, or a pair of HTTP status and error message for a failing
   * one.
   */
  page: Record<string, unknown> | [number, string];
  profile?: Record<string, unknown> | null;
}

function serve(scene: Scene): FetchCall[] {
  return stubFetch((call) => {
    if (call.url === '/v1/account/profile') return json({ profile: scene.profile ?? null, channels: [] });
    if (call.url === '/v1/account/activity') return json({ activity: [] });
    // Tested before the general `/v1/people/` prefix below, which would also match a channel's
    // address and answer with the whole page. That prefix also answers the report request.
    const channel = /^\/v1\/people\/ana_b\/channels\/([^/]+)$/.exec(call.url);
    if (channel) return json({ name: `Copy ${channel[1]}`, channel: sampleChannel(decodeURIComponent(channel[1]!)), updatedAt: 1 });
    if (call.url.startsWith('/v1/people/')) return Array.isArray(scene.page) ? json({ error: scene.page[1] }, scene.page[0]) : json(scene.page);
    return json({});
  });
}

/**
 * The fields in `extra` are spread last and replace whole values, so a test that passes `viewer`
 * has to give all of it.
 */
const pageOf = (channels: object[], extra: object = {}) => ({ profile: ANA, from: 0, to: 10_000_000_000_000, channels, stats: { followers: 1204, following: 3, likes: 1 }, viewer: { self: false, following: false }, ...extra });
/**
 * Looks only at a direct child of the page, so the status line inside the report box isn't
 * mistaken for the page's own.
 */
const statusOf = (root: ParentNode): string => root.querySelector('.person-page > .status')?.textContent ?? '';
/**
 * Matches the full label exactly. A missing button gives undefined despite the `!`, and the
 * `toBeDefined` checks depend on that.
 */
const buttonOf = (root: ParentNode, label: string): HTMLButtonElement =>
  Array.from(root.querySelectorAll('button')).find((candidate) => candidate.textContent === label)!;

let navigation: AbortController;
beforeEach(() => {
  signedIn.account = ME;
  state.personal = [];
  state.copyLimit = Infinity;
  state.moved = [];
  navigation = new AbortController();
  localStorage.clear();
  window.location.hash = '';
});
afterEach(() => {
  // Ends the page's refresh timer and pending work before its elements go and before the real
  // fetch returns.
  navigation.abort();
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function show(scene: Scene, view: 'channels' | 'guide' | 'activity' = 'channels'): Promise<{ root: HTMLElement; calls: FetchCall[] }> {
  const calls = serve(scene);
  const root = document.createElement('div');
  document.body.append(root);
  await renderPerson(root, 'ana_b', navigation.signal, view);
  await flush();
  return { root, calls };
}

describe('renderPerson', () => {
  // A missing profile offers only the way back, while other failures also offer a retry. The
  // status line carries the server's own message in both cases.
  it.each([
    ['a missing profile', [404, 'Profile not found.'] as [number, string], 'Profile not found', ['Back to people']],
    ['another failure', [503, 'The Ivrel service is resting.'] as [number, string], "Couldn't load this profile", ['Try again', 'Back to people']],
  ])('%s', async (_name, failure, heading, actions) => {
    const { root } = await show({ page: failure });
    expect(root.querySelector('h1')!.textContent).toBe(heading);
    expect(root.querySelector('[role="status"]')!.textContent).toBe(failure[1]);
    expect(Array.from(root.querySelectorAll('.card-actions > *'), (node) => node.textContent)).toEqual(actions);
  });

  it('shows someone else’s channels (even when asked for the activity), off air, with the add-all card and stats', async () => {
    const { root } = await show({ page: pageOf([{ id: ids[0], name: 'Quiet', airings: [] }]) }, 'activity');
    expect(Array.from(root.querySelectorAll('.person-tabs a'), (tab) => [tab.textContent, tab.getAttribute('aria-current')]))
      .toEqual([['Channels', 'page'], ['Guide', null]]);
    const card = root.querySelector('.person-channel')!;
    expect(card.textContent).toContain('Off air right now');
    expect(card.textContent).toContain('Check the guide for upcoming shows');
    expect(card.querySelector('.progress')).toBeNull();
    // Covers the singular and plural forms and the thousands separator. The channel count comes
    // from the page's channel list, as the stats hold no such number.
    expect(Array.from(root.querySelectorAll('.person-stats li'), (item) => item.textContent)).toEqual(['1 channel', '1,204 followers', '3 following', '1 like']);
    expect(buttonOf(root, 'Add all 1 channel')).toBeDefined();
    expect(root.querySelector('.person-hero .person-bio')!.textContent).toBe('Late films');
  });

  it('offers the owner an edit link and the activity, without the add-all card or safety box', async () => {
    const { root } = await show({ page: pageOf([], { viewer: { self: true, following: false } }), profile: ANA }, 'activity');
    expect(Array.from(root.querySelectorAll('.person-tabs a'), (tab) => tab.textContent)).toEqual(['Channels', 'Guide', 'Activity']);
    expect(root.querySelector<HTMLAnchorElement>('.person-hero a.button')!.getAttribute('href')).toBe('#/people?edit=profile');
    expect(root.querySelector('.add-all-card')).toBeNull();
    // The box stays in the page for the owner but is left empty.
    expect(root.querySelector('.safety-box')!.childElementCount).toBe(0);
    expect(root.querySelector('.activity')!.textContent).toContain('Nothing yet');
  });

  it('adds the missing channels in page order, and on the store’s limit keeps the ones added, moved to the end', async () => {
    // The second of four channels is already copied, so three are missing, and the store holds one
    // of at most three. The first and third are added as `personal-copy-1` and `personal-copy-2`;
    // the fourth is then refused.
    state.personal = [{ id: 'personal-copied', copiedFrom: `@ana_b.${ids[1]}` } as ChannelEntry];
    state.copyLimit = 3;
    const { root } = await show({ page: pageOf(ids.map((id, n) => ({ id, name: `Channel ${n}`, airings: [] })).concat([{ id: 'imported-fourth', name: 'Fourth', airings: [] }])) });
    buttonOf(root, 'Add the other 3 channels').click();
    await flush();
    // One move with both ids in page order, made although the run ended early.
    expect(state.moved).toEqual([['personal-copy-1', 'personal-copy-2']]);
    expect(statusOf(root)).toBe('Added 2. Remove a personal channel before adding another.');
    expect(buttonOf(root, 'Add the other 1 channel')).toBeDefined();
    // The three links belong to the channel copied beforehand and the two just added.
    expect(Array.from(root.querySelectorAll('.person-channel a'), (link) => link.textContent).filter((text) => text === 'Open in my guide')).toHaveLength(3);
  });

  it('keeps the last listings with a note when a refresh fails, and takes the next one that succeeds', async () => {
    // Only the interval functions are faked. `flush` waits on `setTimeout` and would hang if that
    // were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const scene: Scene = { page: pageOf([{ id: ids[0], name: 'Before', airings: [] }]) };
    const { root } = await show(scene);
    // The stub reads the scene at request time, so changing it here affects the next refresh and
    // not the page already drawn.
    scene.page = [503, 'Down.'];
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(statusOf(root)).toBe("Couldn't refresh the schedule. Showing the last available listings.");
    expect(root.querySelector('.person-channel-name')!.textContent).toBe('Before');
    scene.page = pageOf([{ id: ids[0], name: 'After', airings: [] }]);
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(statusOf(root)).toBe('');
    expect(root.querySelector('.person-channel-name')!.textContent).toBe('After');
    // Once the navigation has ended, another minute must leave the page as it was, so "After" is
    // still expected below.
    navigation.abort();
    scene.page = pageOf([{ id: ids[0], name: 'Gone', airings: [] }]);
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(root.querySelector('.person-channel-name')!.textContent).toBe('After');
  });

  it('leaves for the list when another account signs in', async () => {
    await show({ page: pageOf([]) });
    // The event alone isn't enough: with the same account still signed in the page stays. It
    // leaves only once the uid differs.
    window.dispatchEvent(new Event('ivrel-account'));
    expect(window.location.hash).toBe('');
    signedIn.account = { ...ME, uid: 'someone-else' };
    window.dispatchEvent(new Event('ivrel-account'));
    expect(window.location.hash).toBe('#/people');
  });

  it('reports with a reason and an optional note, and blocks on the second press', async () => {
    const { root, calls } = await show({ page: pageOf([]), profile: { ...ANA, handle: 'me_me' } });
    const box = root.querySelector<HTMLElement>('.safety-box')!;
    buttonOf(box, 'Report').click();
    expect(box.querySelector('form')!.hidden).toBe(false);
    expect(box.querySelector('legend')!.textContent).toBe('Why are you reporting @ana_b?');
    // The first send has no reason chosen, so the form asks for one. The request checked further
    // down is the one sent after choosing.
    buttonOf(box, 'Send report').click();
    expect(box.querySelector('[role="status"]')!.textContent).toBe("Choose why you're reporting this profile.");
    box.querySelector<HTMLInputElement>('input[value="spam"]')!.checked = true;
    // The spaces check that the note is trimmed before it is sent.
    box.querySelector('textarea')!.value = '  ads  ';
    buttonOf(box, 'Send report').click();
    await flush();
    expect(calls.find((call) => call.url === '/v1/people/ana_b/report')!.body).toEqual({ reason: 'spam', note: 'ads' });
    expect(box.querySelector('[role="status"]')!.textContent).toBe('Thanks. Ivrel will review this profile.');
    const block = buttonOf(box, 'Block');
    // The first press only changes the label to ask for confirmation. The request goes out on the
    // second, and the check below finds exactly one PUT.
    block.click();
    expect(block.textContent).toBe('Block @ana_b? Select again');
    block.click();
    await flush();
    expect(calls.filter((call) => call.method === 'PUT').map((call) => call.url)).toEqual(['/v1/account/blocks/ana_b']);
    expect(window.location.hash).toBe('#/people');
  });
});

describe('activityList', () => {
  it('tells each kind, marks the activity seen at the newest item, and quotes bodies as text', async () => {
    // An hour ahead of the clock, so the final check can tell the newest item's own time from the
    // time of viewing.
    const future = Date.now() + 3_600_000;
    stubFetch(() => json({
      activity: [
        { kind: 'reply', person: { handle: 'bob_b', name: 'Bob' }, channel: { name: 'Films' }, body: '<i>yes</i>', at: future },
        { kind: 'comment', person: { handle: 'bob_b', name: 'Bob' }, at: 2000 },
        { kind: 'like', person: { handle: 'cy_c', name: 'Cy' }, channel: { name: 'Films' }, at: 1000 },
        { kind: 'follow', person: { handle: 'cy_c', name: 'Cy' }, at: 500 },
      ],
    }));
    const list = activityList(navigation.signal);
    expect(list.textContent).toBe('Loading activity…');
    await flush();
    // Cuts off the time after the dot, which depends on when the test runs. The second item has no
    // channel and so reads "a channel".
    expect(Array.from(list.querySelectorAll('.activity-item p'), (line) => line.textContent!.replace(/ · .*$/, ''))).toEqual([
      'Bob replied to your comment on Films', 'Bob commented on a channel', 'Cy liked Films', 'Cy followed you',
    ]);
    // The tags have to appear as typed. Had the body been inserted as markup, the text content
    // would be just "yes".
    expect(list.querySelector('blockquote')!.textContent).toBe('<i>yes</i>');
    expect(list.querySelector('a')!.getAttribute('href')).toBe('#/people/bob_b');
    expect(activitySeenAt()).toBe(future);
  });
});
