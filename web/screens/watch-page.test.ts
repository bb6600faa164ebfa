// The watch page's timers and continuous play in the DOM emulation, on fake timers, with the
// players, the channel bar and the host stood in for: what is rendered when, and what the host is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Airing, ChannelEntry, VersionBody } from '../channels/engine/index.ts';
import { withRevision } from '../channels/engine/index.ts';

/**
 * Mock factories are moved above the imports, so the state they share with the tests has to be
 * made by vi.hoisted; an ordinary constant might not be initialised when they run. The mocks look
 * up world's fields at each call, which lets beforeEach swap in new arrays.
 */
const world = vi.hoisted(() => ({
  entry: null as unknown as ChannelEntry,
  sent: [] as unknown[],
  listeners: [] as ((event: { type: string }) => void)[],
  players: [] as { airing: Airing; onEnd: () => void; signal: AbortSignal }[],
  prefetched: [] as string[],
}));
// Stands in for the host. What the page sends is kept in one list as tagged messages, and its
// listeners are kept so that a test can play the host's events back to them.
vi.mock('../core/platform/bridge.ts', () => ({
  inApp: true,
  upNext: (card: unknown) => world.sent.push(['up-next', card]),
  stopPlayback: () => world.sent.push(['stop']),
  onPlayerEvent: (listener: (event: { type: string }) => void) => world.listeners.push(listener),
}));
vi.mock('../channels/directory.ts', () => ({ getChannel: async () => world.entry }));
vi.mock('../channels/surfing.ts', () => ({ recordRecent: () => undefined }));
vi.mock('../services/service-table.ts', () => ({ hasAppServices: false }));
vi.mock('./parental.ts', () => ({ lockedScreen: () => document.createElement('section') }));
// Only needsPin is replaced, so that no PIN is asked for; the rest of the module stays real.
vi.mock('../core/profiles/parental-store.ts', async (original) => ({ ...(await original<object>()), needsPin: () => false }));
vi.mock('./channel-bar.ts', () => ({ channelBar: () => Object.assign(document.createElement('nav'), { className: 'channel-bar' }) }));
vi.mock('./channel.ts', () => ({ renderChannel: async () => undefined }));
vi.mock('../channels/title-links.ts', () => ({
  fromStartLink: () => document.createElement('a'), titlePageHref: async () => null, isKidsProfile: () => false,
}));
vi.mock('../playback/play-bar.ts', () => ({ playBar: () => document.createElement('section') }));
vi.mock('../core/ui/artwork.ts', () => ({ titleArt: () => document.createElement('span') }));
vi.mock('../channels/colours.ts', () => ({ paintChannels: async () => undefined }));
vi.mock('../playback/player-memory.ts', () => ({
  prefetchSources: async (airing: Airing) => {
    world.prefetched.push(airing.title ?? '');
    return true;
  },
  warmSources: () => undefined,
  onNow: () => [],
}));
vi.mock('../playback/source-player.ts', () => ({
  // Each call leaves one record, so the length of world.players tells how many players the page
  // has made. A test reports a programme's end through onEnd and sees from the signal whether the
  // player was let go.
  appPlayer: (airing: Airing, signal: AbortSignal, onEnd: () => void) => {
    world.players.push({ airing, onEnd, signal });
    return Object.assign(document.createElement('div'), { className: 'app-player' });
  },
}));

/**
 * Loaded once for all the tests, so state held in the page's modules is not reset between them.
 */
const { renderWatch } = await import('./watch.ts');

const MIN = 60_000;
const START = Date.UTC(2030, 0, 1, 18);
/**
 * The id is built from the length of the key: a gives tt1000001 and bb gives tt2000001. Films in
 * one lineup therefore need keys of different lengths to get different ids.
 */
const film = (key: string, title: string, minutes: number) => ({ key, ref: { kind: 'movie' as const, id: `tt${key.length}000001` }, title, durationMs: minutes * MIN });

/**
 * A channel with a single version that takes effect at START, 18:00 UTC, which is when its first
 * programme begins.
 */
function channel(body: VersionBody): ChannelEntry {
  return {
    id: 'sample-watch', name: 'Channel', description: '', createdAt: 0, updatedAt: 0, copiedFrom: null,
    channel: withRevision({ id: 'sample-watch', versions: [] }, body, START),
  };
}
// 18:00 First (120 min) to 20:00, Second to 21:00, then First again.
const FILMS = channel({ timeZone: 'UTC', seed: 1, lineup: { order: 'rotation', items: [film('a', 'First', 120), film('bb', 'Second', 60)] } });

const heading = (): string | null | undefined => document.querySelector('h1')?.textContent;
/**
 * The contents of the up-next messages in the order sent; null stands for clearing the card.
 */
const cards = (): unknown[] => world.sent.filter((message) => (message as unknown[])[0] === 'up-next').map((message) => (message as unknown[])[1]);

let navigation: AbortController;
async function open(entry: ChannelEntry, now: number): Promise<void> {
  // The clock has to be set before rendering, since the page picks the programme by the current
  // time.
  vi.setSystemTime(now);
  world.entry = entry;
  const container = document.createElement('main');
  document.body.append(container);
  await renderWatch(container, 'sample-watch', navigation.signal);
}

beforeEach(() => {
  vi.useFakeTimers();
  // An aborted signal cannot be used again, so each test gets its own controller.
  navigation = new AbortController();
  world.sent = [];
  world.listeners = [];
  world.players = [];
  world.prefetched = [];
});
afterEach(() => {
  // Aborted while the fake timers are still installed, so that timers the page clears on abort are
  // looked up in the clock that made them.
  navigation.abort();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('following the schedule', () => {
  it('replaces the programme 250 ms after its end; a timer that finds it still on only re-arms', async () => {
    await open(FILMS, Date.UTC(2030, 0, 1, 19, 59, 30));
    expect(heading()).toBe('First');
    // From 19:59:30 there are 30,000 ms to the end at 20:00, and the change comes 250 ms later.
    // This stops at 249 ms past the end, and the next step of 1 ms brings the change.
    await vi.advanceTimersByTimeAsync(30_249);
    expect([heading(), world.players.length]).toEqual(['First', 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect([heading(), world.players.length]).toEqual(['Second', 2]);
    expect(world.players[0]!.signal.aborted).toBe(true);
  });

  it('with under two minutes left, the prefetch fires at once and the up-next card 15 s before the end, once', async () => {
    await open(FILMS, Date.UTC(2030, 0, 1, 19, 59, 0));
    // No time passes here; the step only runs what is already due. With 60 s left, the prefetch is
    // due on opening.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.prefetched).toEqual(['Second']);
    expect(cards()).toEqual([]);
    // Brings the clock to 19:59:45, which is 15 s before the end. The expected list has exactly
    // one entry, so a second card would fail the test.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(cards()).toEqual([{ title: 'Second', startsAt: Date.UTC(2030, 0, 1, 20) }]);
    // The host's player started the next programme: the card is cleared.
    for (const listener of world.listeners) listener({ type: 'started' });
    expect(cards().at(-1)).toBeNull();
  });

  it.each([
    ['10 minutes early, continuous: the next plays at once from its start', 10 * MIN, true, 'Second', 2],
    ['1.5 s early: only re-armed', 1500, true, 'First', 1],
    ['10 minutes early after the player closed: nothing', 10 * MIN, false, 'First', 1],
  ] as const)('an end reported %s', async (_name, early, continuous, shown, players) => {
    // First ends at 20:00, so these cases open at 19:50 or at 19:59:58.5.
    await open(FILMS, Date.UTC(2030, 0, 1, 20) - early);
    if (!continuous) for (const listener of world.listeners) listener({ type: 'closed' });
    // The checks follow without moving the clock, so a change of programme has to happen within
    // this call and not on a timer.
    world.players[0]!.onEnd();
    expect([heading(), world.players.length]).toEqual([shown, players]);
    // The next film keeps its scheduled start of 20:00 although the clock still reads 19:50.
    if (players === 2) expect(world.players[1]!.airing.start).toBe(Date.UTC(2030, 0, 1, 20));
  });
});

describe('continuous play and what cannot carry it', () => {
  it('a YouTube video switches continuous play off and stops the host player', async () => {
    const entry = channel({ timeZone: 'UTC', seed: 1, lineup: { order: 'rotation', items: [
      film('a', 'First', 120), { key: 'yt', ref: { kind: 'video', id: 'yt:abcdefghijk' }, title: 'Clip', durationMs: 60 * MIN },
    ] } });
    // One second before the end is already inside the last 15 s, yet nothing has been sent: the
    // programme that follows is a video.
    await open(entry, Date.UTC(2030, 0, 1, 19, 59, 59));
    expect(world.sent).toEqual([]);
    // One second to the end of First plus the 250 ms margin.
    await vi.advanceTimersByTimeAsync(1250);
    expect(heading()).toBe('Clip');
    expect(document.querySelector('iframe.youtube-player')).not.toBeNull();
    expect(world.sent.filter((message) => (message as unknown[])[0] === 'stop')).toHaveLength(1);
    // Off now: the clip's end sends no card for the programme after it.
    await vi.advanceTimersByTimeAsync(59 * MIN);
    expect(cards().filter((card) => (card as { title?: string } | null)?.title === 'First')).toEqual([]);
  });

  it('a channel that has not started is looked at again at its start', async () => {
    const later = channel({ timeZone: 'UTC', seed: 1, lineup: { order: 'rotation', items: [film('a', 'First', 120)] } });
    await open(later, START - 10 * MIN);
    expect(document.body.textContent).toContain('This channel has not started yet.');
    // Opened at 17:50, the page reaches 18:00 plus 249 ms here. The waiting screen has no h1, so
    // heading gives undefined until the same 250 ms margin has passed.
    await vi.advanceTimersByTimeAsync(10 * MIN + 249);
    expect(heading()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(heading()).toBe('First');
  });
});
