/*
 * Loads a fresh simulated host into the test's window and checks its TV answers end to end:
 * requests go in as JSON through the page's bridge object, and answers come back as window events.
 * The long test is one continuous session, so its order matters: each expected position follows
 * from the clock and from the play, pause and seek before it. Scripted failures go straight to the
 * host object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedHost } from './host-types.ts';

const scope = window as unknown as Record<string, unknown>;

/**
 * The query is set before the import because the host is set up while host.ts loads. Clearing the
 * module registry makes that code run again for each test instead of coming from the cache.
 */
async function startHost(search: string): Promise<SimulatedHost> {
  window.history.replaceState(null, '', `/${search}`);
  vi.resetModules();
  await import('./host.ts');
  return scope.__ivrelHost as SimulatedHost;
}

/** Posts a message and answers the detail of the reply event that carries its id. */
async function ask(type: string, operation: string, request?: unknown): Promise<Record<string, unknown>> {
  const id = `id-${Math.random()}`;
  const event = type === 'cast' ? 'ivrel-cast' : 'ivrel-media-cast';
  // Listens before posting, so a quick reply is not missed. If the host stays silent, this promise
  // never settles and the test runs into its timeout.
  const reply = new Promise<Record<string, unknown>>((resolve) => {
    window.addEventListener(event, (e) => {
      const detail = (e as CustomEvent).detail as Record<string, unknown>;
      if (detail.id === id) resolve(detail);
    });
  });
  (scope.IvrelNative as { postMessage(text: string): void }).postMessage(JSON.stringify({ type, id, operation, ...(request ? { request } : {}) }));
  return reply;
}

afterEach(() => {
  delete scope.__ivrelHost;
  vi.useRealTimers();
  window.history.replaceState(null, '', '/');
});

describe('the stand-in TVs', () => {
  it('load plays on the chosen TV, loading for a second, its position following the clock to the end', async () => {
    // Only Date is faked: the TV's position moves just when the test sets the time, while promises
    // and real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const host = await startHost('?castMedia=1&defaultTv=firetv');
    expect((await ask('media-cast', 'capabilities')).value).toEqual({ google: true, defaults: true });
    expect((await ask('media-cast', 'destination')).value).toEqual({ state: 'idle', target: 'firetv', deviceName: 'Sample Bedroom Fire TV' });
    // A saved default TV is not yet a connected one, so load is refused until choose connects a
    // TV.
    expect((await ask('media-cast', 'load', { url: 'https://cdn.example/a.mp4' }))).toMatchObject({ ok: false, error: 'DEVICE_DISCONNECTED' });
    expect((await ask('media-cast', 'choose')).value).toEqual({ state: 'idle', target: 'google', deviceName: 'Sample Living Room TV', volume: 1 });
    const loaded = (await ask('media-cast', 'load', { playbackId: 'P', url: 'https://cdn.example/a.mp4', title: 'Sample', positionMs: 5000, speed: 1 })).value;
    expect(loaded).toMatchObject({ state: 'loading', playbackId: 'P', title: 'Sample', positionMs: 5000, durationMs: 5_400_000 });
    vi.setSystemTime(1_003_000);
    // Loading lasted until 1,001,000, so 2,000 ms of play on top of the starting 5,000 give 7,000.
    expect(host.cast.status).toMatchObject({ state: 'playing', positionMs: 7000 });
    expect((await ask('media-cast', 'pause')).value).toMatchObject({ state: 'paused', positionMs: 7000 });
    vi.setSystemTime(1_010_000);
    // The seven paused seconds add nothing, because play counts on from the held 7,000.
    expect((await ask('media-cast', 'play')).value).toMatchObject({ state: 'playing', positionMs: 7000 });
    expect((await ask('media-cast', 'track', { trackType: 'audio', trackId: 'audio-commentary' }))).toMatchObject({ ok: false, error: 'TRACK_UNSUPPORTED' });
    expect((await ask('media-cast', 'seek', { positionMs: 5_399_000 })).value).toMatchObject({ positionMs: 5_399_000 });
    // Two seconds on from 5,399,000 would be 5,401,000, so the position is capped at the duration
    // and the state becomes ended.
    vi.setSystemTime(1_012_000);
    expect(host.cast.status).toMatchObject({ state: 'ended', positionMs: 5_400_000 });
    await ask('media-cast', 'load', { playbackId: 'Q', url: 'https://cdn.example/b.mp4' });
    host.cast.fail('MEDIA_DECODE');
    expect(host.cast.status).toMatchObject({ state: 'error', playbackId: 'Q', reason: 'MEDIA_DECODE' });
    // A failure without a reason must also clear the one left by the failure before.
    host.cast.fail();
    expect(host.cast.status).not.toHaveProperty('reason');
    host.cast.set({ errors: { status: 'DEVICE_DISCONNECTED' } });
    expect(await ask('media-cast', 'status')).toMatchObject({ ok: false, error: 'DEVICE_DISCONNECTED' });
    // The errors object is replaced whole, so an empty one lifts the scripted failure.
    host.cast.set({ errors: {} });
    expect((await ask('media-cast', 'stop'))).toMatchObject({ ok: true, value: null });
    expect((await ask('media-cast', 'status')).value).toEqual({ state: 'idle' });
  });

  it('answers the TV receiver with an id and a value only', async () => {
    const host = await startHost('?castMedia=1&host=tv');
    expect(await ask('cast', 'status')).toEqual({ id: expect.any(String), value: { enabled: false, television: true } });
    host.cast.set({ receiver: null });
    expect(await ask('cast', 'status')).toEqual({ id: expect.any(String) });
  });
});
