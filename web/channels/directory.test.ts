import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { json, never, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import { sampleBody, sampleChannel } from '../../tests/sample-channel.ts';
import type { ChannelEntry } from './engine/index.ts';
import type * as PersonalModule from './personal.ts';
import type * as ImportedModule from './imported.ts';
import type * as DirectoryModule from './directory.ts';

/**
 * `loadOwnerKeys` is not an export of the directory; `load` adds it so that tests can fill the
 * keys that `ownedChannels` reads synchronously.
 */
type Directory = typeof DirectoryModule & { loadOwnerKeys: () => Promise<void> };

/**
 * An untyped view of `window`, through which tests set and delete the host's `__IVREL_…` globals.
 */
const scope = window as unknown as Record<string, unknown>;
const PERSONAL_ID = 'personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11';
// The stand-ins are registered once for the file and read what each test sets here: a stand-in
// registered again after every module reset was, under load, now and then missed by the import.
const stand = vi.hoisted(() => ({ deviceChannels: false, credentials: new Map<string, string>(), credentialsFail: false }));
// The real exports are spread in because the directory also takes its "not on this device" message
// from this module; only the list is replaced.
vi.mock('./personal.ts', async (original) => ({
  ...(await original<typeof PersonalModule>()),
  // `personal` is declared further down. That works because it is read when the function is
  // called, not when the mock is registered.
  personalChannels: () => [personal],
}));
vi.mock('./imported.ts', async (original) => {
  const real = await original<typeof ImportedModule>();
  return {
    ...real,
    // The switch is read on each call, so one registration serves both modes. Only the real store
    // is handed the caller's error callback; the fixed list cannot fail.
    importedChannels: (...args: Parameters<typeof real.importedChannels>) => (stand.deviceChannels ? real.importedChannels(...args) : Promise.resolve([imported])),
    importedChannel: async (id: string) => {
      if (stand.deviceChannels) return real.importedChannel(id);
      if (id !== imported.id) throw new Error('This imported channel is not on this device.');
      // A listing has no definition, so the two fields that a full entry needs are added here.
      return { ...imported, channel: sampleChannel(id, 1000), createdAt: 1000 };
    },
  };
});
vi.mock('../core/platform/credentials.ts', () => ({
  readCredential: async (name: string) => {
    // A failed read throws, whereas an absent credential gives null. The owner-key tests depend on
    // the two being told apart.
    if (stand.credentialsFail) throw new Error('Protected storage could not be read.');
    return stand.credentials.get(name) ?? null;
  },
  // Writing works even while `credentialsFail` is set, so a publish that overwrote the stored keys
  // after a failed read would show up in the map.
  writeCredential: async (name: string, value: string) => (stand.credentials.set(name, value), true),
}));

/**
 * Builds an entry that passes the directory's checks: the definition carries the same id as the
 * entry, without which `serverEntry` drops it. `extra` is spread last and so can override any
 * field.
 */
const entry = (id: string, extra: Partial<ChannelEntry> = {}): ChannelEntry => ({
  id,
  name: `Channel ${id}`,
  description: 'A sample channel.',
  channel: sampleChannel(id, 1000),
  createdAt: 1000,
  updatedAt: 2000,
  copiedFrom: null,
  ...extra,
});
const personal = entry(PERSONAL_ID, { personal: true });
const imported = { id: 'imported-news', name: 'News', description: 'Imported', copiedFrom: null, updatedAt: 5, personal: true, imported: true };

interface Setup {
  kidsChannels?: string[];
  /** The real imported-channel store, with the host's device channels on. */
  deviceChannels?: boolean;
}

/**
 * Gives a directory with no state from earlier calls. Flags and the stored profile are put in
 * place before the import, so the modules find them whenever they read them.
 */
async function load(setup: Setup = {}): Promise<Directory> {
  vi.resetModules();
  if (setup.deviceChannels) {
    scope.__IVREL_DEVICE_CHANNELS__ = true;
    stand.deviceChannels = true;
  }
  if (setup.kidsChannels) {
    // Makes the kids profile the active one, which is what narrows the list that `listChannels`
    // returns.
    localStorage.setItem(
      'ivrel.profiles.v1',
      JSON.stringify({ active: 'kid', profiles: [{ id: 'main' }, { id: 'kid', kids: true, channels: setup.kidsChannels }] }),
    );
  }
  // The directory with the owner keys it revises with, from the same fresh page.
  const [directory, keys] = await Promise.all([import('./directory.ts'), import('./owner-keys.ts')]);
  // Both imports follow the same reset, so `keys` is the instance the directory itself uses; keys
  // loaded through it are the ones `reviseChannel` finds.
  return { ...directory, loadOwnerKeys: keys.loadOwnerKeys };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// `stand` and the device-channel flag outlive a module reset, so they have to be put back by hand
// or they would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  stand.deviceChannels = false;
  delete scope.__IVREL_DEVICE_CHANNELS__;
  stand.credentials = new Map();
  stand.credentialsFail = false;
});

describe('listChannels', () => {
  it('lists this device, then the server, and tells whether the server answered', async () => {
    let up = true;
    // Two of the three served entries must vanish: `broken` has no definition, and the personal id
    // is well formed but is not a server id. Accepting the latter would list the personal channel
    // twice.
    const calls = stubFetch(() => (up ? json({ channels: [entry('late-films'), { id: 'broken' }, entry(PERSONAL_ID)] }) : Promise.reject(new TypeError('offline'))));
    const server = await load();
    expect((await server.listChannels()).map((channel) => channel.id)).toEqual([PERSONAL_ID, 'imported-news', 'late-films']);
    expect(calls[0]!.url).toBe('/v1/channels?limit=100');
    expect(server.channelListOffline()).toBe(false);

    up = false;
    expect((await server.listChannels()).map((channel) => channel.id)).toEqual([PERSONAL_ID, 'imported-news']);
    expect(server.channelListOffline()).toBe(true);
    up = true;
    // A later success clears the offline flag. The request is the third one, because the refused
    // attempt is recorded too.
    await server.listChannels(200, true);
    expect(server.channelListOffline()).toBe(false);
    expect(calls[2]!.url).toBe('/v1/channels?limit=200');
  });

  it('gives up on the server after 5 s', async () => {
    stubFetch(never);
    const server = await load();
    const listed = server.listChannels();
    // The list time-out is 5000 ms. `listed` is awaited only after the clock has moved, since
    // awaiting it first would wait forever on a fake timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect((await listed).map((channel) => channel.id)).toEqual([PERSONAL_ID, 'imported-news']);
    expect(server.channelListOffline()).toBe(true);
  });

  it('lists personal and server channels when the host gives a broken device-channel list, and says so', async () => {
    // Silences the expected warning and records it; the restore is registered at once, so it also
    // runs when an assertion fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    onTestFinished(() => warn.mockRestore());
    stubFetch((call) => (call.url === '/device-channels/index.json' ? json([{ id: 'no good' }]) : json({ channels: [entry('late-films')] })));
    const server = await load({ deviceChannels: true });
    expect((await server.listChannels()).map((channel) => channel.id)).toEqual([PERSONAL_ID, 'late-films']);
    // Offline speaks of the server alone, which did answer here; the broken device list shows only
    // as the single warning.
    expect(server.channelListOffline()).toBe(false);
    expect(warn.mock.calls).toEqual([['Device channels are left out of the channel list: The imported channel identity is invalid.']]);
  });

  it('checks a long server list a few at a time without waiting on a timer, keeping its order and the limit', async () => {
    // The page's timers held (fake, never advanced), as a hidden tab's are throttled.
    const ids = Array.from({ length: 35 }, (_, i) => `late-films-${i}`);
    stubFetch(() => json({ channels: ids.map((id) => entry(id)) }));
    const server = await load();
    // No timer is advanced, so a pause built on `setTimeout` would hang here. The stub serves 35
    // entries whatever the limit says, so the cut to 25 is the directory's own, and the two device
    // channels come on top of it.
    expect((await server.listChannels(25)).map((channel) => channel.id)).toEqual([PERSONAL_ID, 'imported-news', ...ids.slice(0, 25)]);
  });

  it('shows a kids profile only its channels unless all are asked', async () => {
    stubFetch(() => json({ channels: [entry('late-films'), entry('cartoons')] }));
    const server = await load({ kidsChannels: ['cartoons', 'imported-news'] });
    // The order is that of the full list, device before server, not the order in which the profile
    // names its channels.
    expect((await server.listChannels()).map((channel) => channel.id)).toEqual(['imported-news', 'cartoons']);
    expect(await server.listChannels(200, true)).toHaveLength(4);
  });
});

describe('getChannel', () => {
  it('reads personal and imported channels from this device', async () => {
    const calls = stubFetch(() => json({}));
    const server = await load();
    // `toBe` checks that the stored object itself is handed out, not a copy.
    expect(await server.getChannel(PERSONAL_ID)).toBe(personal);
    await expect(server.getChannel('personal-00000000-0000-0000-0000-000000000000')).rejects.toThrow(
      "This personal channel isn't saved on this device.",
    );
    expect((await server.getChannel('imported-news')).channel.id).toBe('imported-news');
    expect(calls).toHaveLength(0);
  });

  it('asks the broadcaster profile for "@" ids', async () => {
    const calls = stubFetch(() => json({ name: 'Fan picks', channel: sampleChannel(PERSONAL_ID) }));
    const server = await load();
    const got = await server.getChannel(`@film_fan.${PERSONAL_ID}`);
    // The answer's definition carries the bare personal id, yet the entry must bear the full `@`
    // id it was asked for.
    expect(got.id).toBe(`@film_fan.${PERSONAL_ID}`);
    expect(calls[0]!.url).toBe(`/v1/people/film_fan/channels/${PERSONAL_ID}`);
  });

  // `../admin` would change the request's path if it were put into an address unchecked. The
  // refusal has to come before any request, so the call count matters as much as the message.
  it.each(['', 'Late-Films', '../admin', 'a', 'x'.repeat(65), 'a b'])('refuses the id %j without a request', async (id) => {
    const calls = stubFetch(() => json(entry('late-films')));
    const server = await load();
    await expect(server.getChannel(id)).rejects.toThrow('No such channel.');
    expect(calls).toHaveLength(0);
  });

  it('shares one request per id until asked to refresh', async () => {
    const calls = stubFetch(() => json(entry('late-films')));
    const server = await load();
    const [a, b] = await Promise.all([server.getChannel('late-films'), server.getChannel('late-films')]);
    // Both callers wait on one cached promise and so receive the same object. The third call comes
    // after that promise has settled and still sends nothing; only `refresh` removes the entry.
    expect(a).toBe(b);
    await server.getChannel('late-films');
    expect(calls).toHaveLength(1);
    await server.getChannel('late-films', true);
    expect(calls).toHaveLength(2);
  });

  it('times out a hung request, and the next call starts a new one', async () => {
    let hang = true;
    const calls = stubFetch((call) => (hang ? never(call) : json(entry('late-films'))));
    const server = await load();
    const first = server.getChannel('late-films');
    const second = server.getChannel('late-films');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the 20 s time-out fires.
    const failed = expect(Promise.all([first, second])).rejects.toThrow('The request took too long.');
    await vi.advanceTimersByTimeAsync(20_000);
    await failed;
    hang = false;
    expect((await server.getChannel('late-films')).name).toBe('Channel late-films');
    // One request hung for both callers and one followed it: the timed-out promise did not stay in
    // the cache.
    expect(calls).toHaveLength(2);
  });

  // Only a server id other than the entry's own survives as `copiedFrom`. The copy naming itself,
  // the `@` id and the number all become null, and the entry is still accepted.
  it.each([
    ['a server channel id', 'late-films', 'late-films'],
    ['its own id', 'copy-1', null],
    ['a profile channel id', `@film_fan.${PERSONAL_ID}`, null],
    ['no text', 7, null],
  ])('keeps the source of a server copy only when it names another server channel: %s', async (_name, source, kept) => {
    stubFetch(() => json({ ...entry('copy-1'), copiedFrom: source }));
    const server = await load();
    expect((await server.getChannel('copy-1')).copiedFrom).toBe(kept);
  });

  it('drops a failed request from the cache', async () => {
    let status = 503;
    const calls = stubFetch(() => (status === 200 ? json(entry('late-films')) : json({ error: 'Try later.' }, status)));
    const server = await load();
    await expect(server.getChannel('late-films')).rejects.toThrow('Try later.');
    status = 200;
    await expect(server.getChannel('late-films')).resolves.toMatchObject({ id: 'late-films' });
    // A cached failure would have repeated "Try later." with only one request sent.
    expect(calls).toHaveLength(2);
  });

  it("ends only the aborting caller's wait, not the shared request", async () => {
    let release: (response: Response) => void = () => undefined;
    // The request stays open until `release` is called, which lets one caller leave while the
    // other is still waiting.
    const calls = stubFetch(() => new Promise<Response>((resolve) => (release = resolve)));
    const server = await load();
    const leaving = new AbortController();
    const first = server.getChannel('late-films', false, leaving.signal);
    const second = server.getChannel('late-films');
    leaving.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    // The caller's signal ends only its own wait. If it reached the shared request, the second
    // caller would fail too.
    expect(calls[0]!.signal?.aborted).toBe(false);
    release(json(entry('late-films')));
    await expect(second).resolves.toMatchObject({ id: 'late-films' });
    expect(calls).toHaveLength(1);
  });

  it('refuses an answer for another channel', async () => {
    // `other` is a valid entry in itself; it is refused only because its id differs from the one
    // requested.
    stubFetch(() => json(entry('other')));
    const server = await load();
    await expect(server.getChannel('late-films')).rejects.toThrow("This channel's details could not be read.");
  });
});

describe('owner keys and revisions', () => {
  // Revisions and copies are POST requests as well, so their addresses are tested before the
  // general POST case, which stands for a publish.
  const answerWrites = (call: FetchCall): Response => {
    if (call.url.endsWith('/revisions')) return json({ channel: entry('c-1', { name: 'Revised' }) });
    if (call.url.endsWith('/copies')) return json({ id: 'c-2', ownerKey: 'key-2' }, 201);
    if (call.method === 'POST') return json({ id: 'c-1', ownerKey: 'key-1' }, 201);
    return json(entry('c-1'));
  };

  it('keeps the key of a published or copied channel and revises with it', async () => {
    const calls = stubFetch(answerWrites);
    const server = await load();
    await server.loadOwnerKeys();
    const body = { name: 'Mine', version: sampleBody() };
    expect(await server.publishChannel(body)).toEqual({ id: 'c-1', ownerKey: 'key-1' });
    expect(calls[0]!.body).toEqual(body);
    await server.copyChannel('c-1', 'Copy');
    await server.copyChannel('c-1');
    expect(calls.slice(1).map((call) => [call.url, call.body])).toEqual([
      ['/v1/channels/c-1/copies', { name: 'Copy' }],
      ['/v1/channels/c-1/copies', {}],
    ]);
    // Both copies were answered with the id `c-2`, so they share one entry beside the published
    // channel.
    expect([...server.ownedChannels()]).toEqual([['c-1', 'key-1'], ['c-2', 'key-2']]);

    // Fills the cache, so that the extra request at the end can only come from the revision having
    // dropped the entry.
    await server.getChannel('c-1');
    const revised = await server.reviseChannel('c-1', sampleBody('Other'));
    expect(revised.name).toBe('Revised');
    const sent = calls.find((call) => call.url === '/v1/channels/c-1/revisions')!;
    expect(sent.headers.authorization).toBe('Bearer key-1');
    expect(sent.body).toEqual({ version: sampleBody('Other') });
    // The revision is not served from the cache.
    const before = calls.length;
    await server.getChannel('c-1');
    expect(calls).toHaveLength(before + 1);
  });

  it('after a failed read of the owner keys, a publish keeps every stored key', async () => {
    const here = window.location.origin;
    stand.credentials.set('ivrel.ownerKeys', JSON.stringify({ [here]: { 'old-1': 'key-old-1', 'old-2': 'key-old-2' } }));
    stand.credentialsFail = true;
    stubFetch(answerWrites);
    const server = await load();
    await server.loadOwnerKeys();
    // A failed read neither rejects nor invents keys: nothing is owned for now.
    expect(server.ownedChannels().size).toBe(0);
    await server.publishChannel({ name: 'Mine', version: sampleBody() });
    // This page may still change what it published.
    expect([...server.ownedChannels().keys()]).toEqual(['c-1']);
    await expect(server.reviseChannel('c-1', sampleBody('Other'))).resolves.toMatchObject({ id: 'c-1' });

    stand.credentialsFail = false;
    const reloaded = await load();
    await reloaded.loadOwnerKeys();
    // `c-1` is missing because its key lived only in the first page's memory. Saving it without
    // knowing the stored keys would have replaced both old ones.
    expect(Object.fromEntries(reloaded.ownedChannels())).toEqual({ 'old-1': 'key-old-1', 'old-2': 'key-old-2' });
  });

  it('refuses to revise without a key, sending nothing', async () => {
    const calls = stubFetch(answerWrites);
    const server = await load();
    // `c-9` is a valid server id without a key, while the personal id can never have one; both end
    // in the same refusal before anything is sent.
    await expect(server.reviseChannel('c-9', sampleBody())).rejects.toThrow("Only the channel's owner can change it.");
    await expect(server.reviseChannel(PERSONAL_ID, sampleBody())).rejects.toThrow("Only the channel's owner can change it.");
    expect(calls).toHaveLength(0);
  });

  it('sends a key only to the server that issued it', async () => {
    const calls = stubFetch(answerWrites);
    scope.__IVREL_API__ = 'https://one.test';
    const server = await load();
    await server.publishChannel({ name: 'Mine', version: sampleBody() });
    expect(calls[0]!.url).toBe('https://one.test/v1/channels');

    // The address changes without a reload, so the server in force must be worked out on each
    // call. The key filed under the first one is neither listed nor sent here.
    scope.__IVREL_API__ = 'https://two.test';
    expect(server.ownedChannels().size).toBe(0);
    await expect(server.reviseChannel('c-1', sampleBody())).rejects.toThrow("Only the channel's owner can change it.");
    expect(calls).toHaveLength(1);

    // The trailing slash makes no difference: the origin is the same, the key is found again, and
    // the address gets no double slash.
    scope.__IVREL_API__ = 'https://one.test/';
    await server.reviseChannel('c-1', sampleBody());
    expect(calls.map((call) => [call.url, call.headers.authorization])).toEqual([
      ['https://one.test/v1/channels', undefined],
      ['https://one.test/v1/channels/c-1/revisions', 'Bearer key-1'],
    ]);
  });

  it('times out a publish, a copy and a revision that hang', async () => {
    stubFetch(never);
    // Without a stored key the revision would be refused at once and never get as far as a
    // time-out.
    stand.credentials.set('ivrel.ownerKeys', JSON.stringify({ [window.location.origin]: { 'c-1': 'key-1' } }));
    const server = await load();
    await server.loadOwnerKeys();
    const writes = [
      server.publishChannel({ name: 'Mine', version: sampleBody() }),
      server.copyChannel('c-1'),
      server.reviseChannel('c-1', sampleBody()),
    ].map((pending) => expect(pending).rejects.toThrow('The request took too long.'));
    // All three writes share the 30 s limit, and their expectations are attached before the clock
    // moves.
    await vi.advanceTimersByTimeAsync(30_000);
    await Promise.all(writes);
  });

  it('fails a publish whose answer carries no usable key', async () => {
    stubFetch(() => json({ id: 'c-1' }, 201));
    const server = await load();
    await expect(server.publishChannel({ name: 'Mine', version: sampleBody() })).rejects.toThrow(
      "The Ivrel service's answer could not be read.",
    );
    // The answer is checked before anything is filed, so a publish without a key leaves no
    // half-made ownership behind.
    expect(server.ownedChannels().size).toBe(0);
  });
});
