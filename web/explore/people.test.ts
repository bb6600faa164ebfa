/*
 * Mounts the Broadcasters screen against stubbed API answers and checks what it draws, then tests
 * the picking and percentage functions with plain tables. A screen test goes through `show`, which
 * stubs fetch, attaches a root, renders with the current navigation signal and flushes, so the
 * assertions read sections that have already filled themselves. The signed-in account, the
 * remembered handle, local storage and the navigation controller are shared state, reset before
 * each test. After each test the navigation is aborted before the page is emptied, so late answers
 * draw nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import type { AccountRecord } from '../core/platform/account.ts';
import { signedIn, TEST_ACCOUNT } from '../../tests/signed-in.ts';
import { forgetMyHandle } from './broadcasters.ts';
import { livePicks, renderPeople, spotlightPick } from './people.ts';
import { airedPercent } from './comments.ts';
import type { OnNowItem, PersonSummary } from './broadcaster-records.ts';

vi.mock('../core/platform/account.ts', async (original) => (await import('../../tests/signed-in.ts')).accountStandIn(original));
vi.mock('../core/platform/bridge.ts', async (original) => (await import('../../tests/signed-in.ts')).bridgeStandIn(original));
// Keeps the rest of the module real and replaces just the one reader, so no imported channel can
// change what a test sees.
vi.mock('../channels/imported.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  importedChannels: async () => [],
}));

const ME: AccountRecord = TEST_ACCOUNT;
const MINE = { handle: 'my_tv', name: 'Me', bio: '', visibility: 'public' };
/**
 * Waits ten timer turns in a row. Each turn lets the pending promise callbacks run, so chains of
 * several awaits, such as the list, then the user's handle, then the removal of their card, have
 * settled afterwards.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Answers by exact address, except the people search, which is matched by prefix so that any query
 * and sort gets the same people. `fail` breaks only that search with a 503; the other blocks of
 * the screen still load.
 */
function serve(people: object[], fail = false): FetchCall[] {
  return stubFetch((call) => {
    if (call.url === '/v1/account/profile') return json({ profile: MINE, channels: [] });
    if (call.url === '/v1/account/following') return json({ people: [] });
    if (call.url === '/v1/account/blocks') return json({ blocked: [] });
    if (call.url === '/v1/people?live=1') return json({ live: [] });
    if (call.url.startsWith('/v1/people?q=')) return fail ? json({ error: 'Down for a moment.' }, 503) : json({ people });
    return json({});
  });
}

const names = (root: HTMLElement): string[] => Array.from(root.querySelectorAll('.person-card .person-name'), (name) => name.textContent ?? '');
/**
 * Cards and other lines in the list also have the status role. The list's own line comes before
 * the grid, so the first match is the right one.
 */
const listStatus = (root: HTMLElement): string => root.querySelector('.people-list [role="status"]')!.textContent ?? '';
const sections = (root: HTMLElement): string[] => Array.from(root.querySelectorAll('.people-page > section'), (section) => section.getAttribute('aria-label') ?? '');

let navigation: AbortController;
beforeEach(() => {
  signedIn.account = ME;
  signedIn.inApp = false;
  navigation = new AbortController();
  forgetMyHandle();
  localStorage.clear();
});
afterEach(() => {
  navigation.abort();
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

/**
 * `renderPeople` resolves once the empty sections are in place, before their data arrives, so the
 * flush is what makes the contents readable.
 */
async function show(query: string, people: object[], sort: 'popular' | 'new' = 'popular', fail = false): Promise<{ root: HTMLElement; calls: FetchCall[] }> {
  const calls = serve(people, fail);
  const root = document.createElement('div');
  document.body.append(root);
  await renderPeople(root, query, navigation.signal, sort);
  await flush();
  return { root, calls };
}

/**
 * Each person meets a different rule: `my_tv` is the user's own and is removed, `no_channels` is
 * dropped only when there is no query, and `ana_b` stays in both cases.
 */
const PEOPLE = [
  { handle: 'my_tv', name: 'Me', channels: 2 },
  { handle: 'no_channels', name: 'Empty', channels: 0 },
  { handle: 'ana_b', name: 'Ana', channels: 1, followers: 3 },
];

describe('renderPeople', () => {
  it('with a query: no live blocks, profiles without channels listed, the user’s own removed, in the server’s default order', async () => {
    const { root, calls } = await show('a&b', PEOPLE);
    expect(sections(root)).toEqual(['Search results']);
    expect(root.querySelector('.people-list h2')!.textContent).toBe('Broadcasters matching “a&b”');
    // The `&` must travel as `%26`, or the server would read `b` as a second parameter. A search
    // asks for the `new` order, which adds no sort parameter to the address.
    expect(calls.map((call) => call.url)).toContain('/v1/people?q=a%26b');
    expect(names(root)).toEqual(['Empty', 'Ana']);
    expect(root.querySelector('.people-list .chips')!.textContent).toBe('Clear search');
    expect(root.querySelector('.person-card a')!.getAttribute('aria-label')).toBe('Empty, @no_channels, 0 channels');
  });

  it('without a query: the live blocks, only people with channels, and the sort chips', async () => {
    const { root, calls } = await show('', PEOPLE, 'new');
    // Following is absent although the user is signed in, because a feed with nobody in it removes
    // its own section. Spotlight is listed although nobody is on, because it stays in the page
    // with the hidden attribute.
    expect(sections(root)).toEqual(['On now across Ivrel', 'Your TV', 'Spotlight', 'Discover broadcasters']);
    expect(calls.map((call) => call.url)).toContain('/v1/people?q=');
    expect(root.querySelector('.people-list h2')!.textContent).toBe('New broadcasters');
    expect(names(root)).toEqual(['Ana']);
    expect(root.querySelector('.person-counts')!.textContent).toBe('1 channel · 3 followers');
    expect(Array.from(root.querySelectorAll('.people-list .chip'), (chip) => [chip.textContent, chip.getAttribute('aria-current')]))
      .toEqual([['Popular', null], ['New', 'page']]);
    expect(root.querySelector('.live-empty')!.textContent).toContain("Nothing's on from other viewers yet.");
  });

  it.each([
    ['with a query', 'me', 'No other profiles match “me”.'],
    ['without one', '', 'No other public broadcasters yet. Share yours to get things going.'],
  ])('tells when only the user’s own profile was found, %s', async (_name, query, text) => {
    // The only person found is the user, so the card is drawn first and then removed once the
    // handle is known. That second step has to set this text.
    const { root } = await show(query, [PEOPLE[0]!]);
    expect(names(root)).toEqual([]);
    expect(listStatus(root)).toBe(text);
  });

  it('offers Try again after a failure, which draws the screen anew', async () => {
    const { root, calls } = await show('', PEOPLE, 'popular', true);
    expect(listStatus(root)).toBe('Down for a moment. Try again');
    // A new stub replaces the failing one before the retry. `calls` still holds the first run's
    // requests, so the check on `sort=popular` below is about the first load.
    serve(PEOPLE);
    root.querySelector<HTMLButtonElement>('.people-list [role="status"] button')!.click();
    await flush();
    expect(calls.some((call) => call.url === '/v1/people?q=&sort=popular')).toBe(true);
    expect(names(root)).toEqual(['Ana']);
  });

  it('signed out: no profile button or sheet, and the Your TV card asks to get the app', async () => {
    signedIn.account = null;
    const { root } = await show('', PEOPLE);
    expect(root.querySelector('.your-profile-button, dialog')).toBeNull();
    expect(sections(root)).toEqual(['On now across Ivrel', 'Your TV', 'Spotlight', 'Discover broadcasters']);
    expect(root.querySelector<HTMLAnchorElement>('.your-tv a')!.getAttribute('href')).toBe('#/download');
    // Without an account there is no handle to compare with, so `my_tv` stays in the list like
    // anyone else, while the person with 0 channels is still dropped.
    expect(names(root)).toEqual(['Me', 'Ana']);
  });
});

const item = (id: string): OnNowItem => ({ id, name: id, title: id, ref: { kind: 'movie', id: 'tmdb:1' }, start: 0, end: 1 });
/**
 * Leaves `followers` out entirely when it isn't given, so the tables can tell a missing count from
 * a count of 0. `person('aaa', 2)` has the items `imported-aaa1` and `imported-aaa2`.
 */
const person = (handle: string, onNow: number, followers?: number): PersonSummary => ({
  handle,
  name: handle,
  channels: onNow,
  onNow: Array.from({ length: onNow }, (_, index) => item(`imported-${handle}${index + 1}`)),
  ...(followers === undefined ? {} : { followers }),
});
const picked = (people: PersonSummary[], limit: number): string[] => livePicks(people, limit).map(({ item: on }) => on.id.slice('imported-'.length));

describe('livePicks', () => {
  // In the first row, turn one gives aaa1 and bbb1, turn two only aaa2 because bbb has run out,
  // and turn three aaa3. In the second, the limit of 4 falls inside turn two, right after aaa2.
  it.each<[string, PersonSummary[], number, string[]]>([
    ['everyone’s first before anyone’s second', [person('aaa', 3), person('bbb', 1)], 12, ['aaa1', 'bbb1', 'aaa2', 'aaa3']],
    ['the limit within a turn', [person('aaa', 2), person('bbb', 2), person('ccc', 2)], 4, ['aaa1', 'bbb1', 'ccc1', 'aaa2']],
    ['people with nothing on skipped', [person('aaa', 0), person('bbb', 2)], 12, ['bbb1', 'bbb2']],
    ['nobody', [], 12, []],
    ['a limit of 0', [person('aaa', 2)], 0, []],
  ])('%s', (_name, people, limit, expected) => {
    expect(picked(people, limit)).toEqual(expected);
  });

  it('shows 12 of 20 people on air, in list order', () => {
    const people = Array.from({ length: 20 }, (_, index) => person(`p${String(index).padStart(2, '0')}`, 1));
    expect(picked(people, 12)).toEqual(people.slice(0, 12).map((one) => `${one.handle}1`));
  });
});

describe('airedPercent', () => {
  // A third is 33.3 and rounds to 33, while 101 of 200 is 50.5 and rounds up to 51. With equal
  // start and end there is no length to divide by, so the answer is 0 at that moment and 100 after
  // it.
  it.each([
    ['before the start', { start: 1000, end: 2000 }, 500, 0],
    ['at the start', { start: 1000, end: 2000 }, 1000, 0],
    ['a third in, rounded', { start: 0, end: 3000 }, 1000, 33],
    ['half way, rounded up', { start: 0, end: 200 }, 101, 51],
    ['at the end', { start: 1000, end: 2000 }, 2000, 100],
    ['past the end', { start: 1000, end: 2000 }, 9000, 100],
    ['a programme of no length', { start: 1000, end: 1000 }, 1000, 0],
    ['a programme of no length, after', { start: 1000, end: 1000 }, 1001, 100],
  ])('%s', (_name, times, now, expected) => {
    expect(airedPercent(times, now)).toBe(expected);
  });
});

describe('spotlightPick', () => {
  // Where two people are equal the earlier one must stay, which the rows on missing followers and
  // on list order check: no count and a count of 0 tie, and so do 4 and 4.
  it.each<[string, PersonSummary[], string | null, string | null]>([
    ['the most on now', [person('aaa', 1, 50), person('bbb', 3), person('ccc', 2)], null, 'bbb'],
    ['among equals, more followers', [person('aaa', 2, 3), person('bbb', 2, 9), person('ccc', 2)], null, 'bbb'],
    ['missing followers count as none', [person('aaa', 2), person('bbb', 2, 0)], null, 'aaa'],
    ['then list order', [person('aaa', 2, 4), person('bbb', 2, 4)], null, 'aaa'],
    ['never the user', [person('aaa', 5, 100), person('bbb', 1)], 'aaa', 'bbb'],
    ['nobody on air', [person('aaa', 0, 10)], null, null],
    ['only the user', [person('aaa', 3)], 'aaa', null],
  ])('%s', (_name, live, mine, expected) => {
    expect(spotlightPick(live, mine)?.handle ?? null).toBe(expected);
  });
});
