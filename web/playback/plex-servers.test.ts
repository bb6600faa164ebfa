/*
 * Tests the Plex helpers at two levels. The label, paging and answer-reading functions are pure
 * and called directly from the static import, while `plexCall` runs against a fake host object put
 * on the window. The module reads its host flag once, at load, so those tests set the globals
 * first and then import a fresh copy. Requests leave as JSON text through the host's `postMessage`
 * and answers return as window events matched by id, so each test plays the host's side itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as PlexModule from './plex-servers.ts';
import { hasNextPage, plexItemLabel, plexPage, plexPageRange, plexServers, previousPageOffset, type PlexItem } from './plex-servers.ts';

const scope = window as unknown as Record<string, unknown>;

// Fake timers are switched on inside single tests; undoing them here keeps a test that fails
// midway from leaving the next one on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('what the page shows', () => {
  it.each<[string, PlexItem, string]>([
    ['an episode', { id: 'e', type: 'episode', title: 'Pilot', season: 2, episode: 5 }, 'S2 E5 · Pilot'],
    ['an episode of season 0', { id: 'e', type: 'episode', title: 'Special', season: 0, episode: 1 }, 'S0 E1 · Special'],
    ['an episode without its numbers', { id: 'e', type: 'episode', title: 'Pilot', season: 2 }, 'Pilot'],
    ['a film with a year', { id: 'f', type: 'movie', title: 'Copper Orchard', year: 1954 }, 'Copper Orchard (1954)'],
    ['a film without one', { id: 'f', type: 'movie', title: 'Copper Orchard' }, 'Copper Orchard'],
    ['a show', { id: 's', type: 'show', title: 'Distant Nights', year: 2001 }, 'Distant Nights (2001)'],
    ['numbers on something else than an episode', { id: 's', type: 'season', title: 'Season 2', season: 2, episode: 1 }, 'Season 2'],
  ])('%s', (_name, item, label) => {
    expect(plexItemLabel(item)).toBe(label);
  });

  // The columns are offset, count, total, range text, Previous and Next. Next depends on offset +
  // 100 < total: 200 + 100 is past 250, and 0 + 100 equals 100, so an exactly full last page
  // offers no Next.
  it.each([
    [0, 100, 250, '1–100 of 250', false, true],
    [100, 100, 250, '101–200 of 250', true, true],
    [200, 50, 250, '201–250 of 250', true, false],
    [0, 100, 100, '1–100 of 100', false, false],
    [0, 0, 0, 'No titles were returned.', false, false],
  ])('a page from %i of %i entries in %i', (offset, count, total, range, previous, next) => {
    expect(plexPageRange(offset, count, total)).toBe(range);
    expect(offset > 0).toBe(previous);
    expect(hasNextPage(offset, total)).toBe(next);
  });

  it('pages back in steps of 100, never below 0', () => {
    // 40 - 100 would be -60, which is raised to 0.
    expect([previousPageOffset(200), previousPageOffset(100), previousPageOffset(40)]).toEqual([100, 0, 0]);
  });

  it('keeps only well-formed entries of the host\'s answers', () => {
    // The last three entries fall out one by one: an empty id, a missing name, and a string where
    // a record is needed. A bad entry never fails the whole list.
    expect(plexServers({ servers: [{ id: 'a', name: ' Home ', owned: true }, { id: 'b', name: 'Friend', owned: false }, { id: '', name: 'x' }, { id: 'c' }, 'd'] }))
      .toEqual([{ id: 'a', name: 'Home', owned: true }, { id: 'b', name: 'Friend', owned: false }]);
    // The year -1 is left off but its item stays, while the title 7 drops its item. The total
    // 'many' counts as 0, so the end of this page wins: 100 + 1 = 101.
    const page = plexPage({ items: [{ id: 'e', type: 'episode', title: 'Pilot', season: 2, episode: 5, year: -1 }, { id: 'x', title: 7 }], total: 'many' }, 100);
    expect(page).toEqual({ items: [{ id: 'e', type: 'episode', title: 'Pilot', season: 2, episode: 5 }], total: 101 });
    expect(plexPage({ items: Array.from({ length: 120 }, (_, n) => ({ id: `i${n}`, title: `T${n}` })), total: 500 }, 0).items).toHaveLength(100);
    // An answer that isn't a record throws, unlike a record without a list, which reads as an
    // empty one.
    expect(() => plexServers(null)).toThrow("Plex couldn't complete this request. Please try again.");
  });
});

describe('plexCall', () => {
  interface Sent {
    [field: string]: unknown;
  }

  // The globals must be in place before the import, and the reset is needed because a cached
  // module would keep the flag of an earlier test. Pass null to switch the flag off: undefined
  // would take the default, true.
  async function load(host: unknown, flag: unknown = true): Promise<typeof PlexModule> {
    scope.IvrelNative = host;
    scope.__IVREL_PLEX_SERVERS__ = flag;
    vi.resetModules();
    return import('./plex-servers.ts');
  }

  function recordingHost(): { sent: Sent[]; postMessage(text: string): void } {
    const sent: Sent[] = [];
    return { sent, postMessage: (text) => sent.push(JSON.parse(text) as Sent) };
  }

  const reply = (detail: unknown): boolean => window.dispatchEvent(new CustomEvent('ivrel-plex-server', { detail }));

  it('sends one message and takes only the reply with its id, once', async () => {
    const host = recordingHost();
    const { plexCall } = await load(host);
    const call = plexCall('libraries', { server: 'home' }, new AbortController().signal);
    // Read without waiting, so the message has to reach the host before `plexCall` first yields.
    const [message] = host.sent;
    expect(message).toEqual({ type: 'plex-server', id: expect.stringMatching(/^[0-9a-f-]{36}$/), operation: 'libraries', request: { server: 'home' } });
    reply({ id: 'someone-else', ok: false, error: 'ACCESS_DENIED' });
    reply({ id: message!.id, ok: true, value: { libraries: [] } });
    // A second answer to the same id, and a contradicting one: the call has settled, so it must
    // change nothing.
    reply({ id: message!.id, ok: false, error: 'ACCESS_DENIED' });
    await expect(call).resolves.toEqual({ libraries: [] });
    expect(host.sent).toHaveLength(1);
  });

  // 'constructor' is a name every plain object inherits; the own-property check keeps it from
  // being taken for a known code.
  it.each([
    ['ACCESS_DENIED', "Plex refused access. Check this account's library access and playback permissions in Plex."],
    ['CODE_EXPIRED', 'This code has expired. Choose Connect Plex to get a new code.'],
    ['NO_SUCH_THING', "Plex couldn't complete this request. Please try again."],
    ['constructor', "Plex couldn't complete this request. Please try again."],
    [undefined, "Plex couldn't complete this request. Please try again."],
  ])('turns the host code %s into its sentence', async (code, sentence) => {
    const host = recordingHost();
    const { plexCall } = await load(host);
    const call = plexCall('servers', {}, new AbortController().signal);
    reply({ id: host.sent[0]!.id, ok: false, ...(code === undefined ? {} : { error: code }) });
    await expect(call).rejects.toThrow(sentence);
  });

  it('cancels with the same id and request after 60 s of silence', async () => {
    vi.useFakeTimers();
    const host = recordingHost();
    const { plexCall } = await load(host);
    const call = plexCall('items', { server: 'home', library: 'films', offset: 100 }, new AbortController().signal);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes and isn't reported as unhandled.
    const failed = expect(call).rejects.toThrow('Plex took too long to respond. Please try again.');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(host.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(host.sent[1]).toEqual({ ...host.sent[0], operation: 'cancel' });
  });

  it('cancels on abort with an abort error, and never sends for a signal aborted before', async () => {
    const host = recordingHost();
    const { plexCall } = await load(host);
    const controller = new AbortController();
    const call = plexCall('poll', {}, controller.signal);
    controller.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    expect(host.sent.map((message) => message.operation)).toEqual(['poll', 'cancel']);
    expect(host.sent[1]!.id).toBe(host.sent[0]!.id);
    // The controller is still aborted from above, so this call stops before it reaches the host
    // and the count stays at two.
    await expect(plexCall('poll', {}, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(host.sent).toHaveLength(2);
  });

  it('fails at once when the host throws on sending, and leaves no timer and no later cancel', async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const { plexCall } = await load({
      postMessage(text: string) {
        // Recorded before the throw, so the length at the end counts attempts to send, a later
        // cancel included.
        sent.push(text);
        throw new Error('the bridge is gone');
      },
    });
    const controller = new AbortController();
    await expect(plexCall('status', {}, controller.signal)).rejects.toThrow("The app couldn't start the Plex request.");
    // The 60 s timeout must be gone by now; the abort and the full minute below then confirm that
    // neither path sends a cancel.
    expect(vi.getTimerCount()).toBe(0);
    controller.abort();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['the flag is off', recordingHost(), null],
    ['the flag is not exactly true', recordingHost(), 'true'],
    ['there is no host object', undefined, true],
  ])('needs the app when %s', async (_name, host, flag) => {
    const { plexCall, hasPlexServers } = await load(host, flag);
    expect(hasPlexServers).toBe(false);
    await expect(plexCall('status', {}, new AbortController().signal)).rejects.toThrow('Plex servers require an updated Ivrel app.');
  });

  it('the page without the feature shows its notes and the one status', async () => {
    const { renderPlexServers } = await load(undefined, null);
    const container = document.createElement('main');
    // Without the feature the page returns right after its status, before any step or button is
    // made, so nothing here needs a host.
    await renderPlexServers(container, new AbortController().signal);
    expect(container.querySelector('h1')?.textContent).toBe('Plex servers');
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Open this page in an updated Ivrel app to connect Plex.');
    expect(container.querySelectorAll('button')).toHaveLength(0);
  });
});
