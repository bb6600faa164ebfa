/*
 * Exercises the sync engine at two levels. Merge rules, the packed channels form and the hashes
 * are called directly on hand-made documents, while whole runs go through a stubbed fetch that
 * answers like a small in-memory document server. The module registry is reset and the engine
 * imported again before a test, since engine and stores keep state in module variables as well as
 * in storage. A run test signs in by writing the account record and its credential, installs the
 * server, awaits the run, then reads the request log, the server's documents and the stored
 * record. A second device is the same server object met with empty storage and fresh modules.
 */
import { gzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../../tests/device-pages.ts';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import { sampleChannel } from '../../tests/sample-channel.ts';
import type * as SyncModule from './sync.ts';

/**
 * Has to be hoisted: vitest lifts the vi.mock call above the imports, where an ordinary const
 * would not be initialised yet when the mock reads it.
 */
const secrets = vi.hoisted(() => new Map<string, string>());
vi.mock('../core/platform/credentials.ts', () => ({
  readCredential: async (name: string) => secrets.get(name) ?? null,
  writeCredential: async (name: string, value: string) => {
    secrets.set(name, value);
    return true;
  },
  // Map.delete answers false for a name that was not there; the `|| true` makes removal succeed in
  // that case too.
  removeCredential: async (name: string) => secrets.delete(name) || true,
}));

const DAY = 86_400_000;
/**
 * A fixed instant handed to the merge as its clock, so tombstone ages do not depend on the day the
 * tests run.
 */
const NOW = Date.UTC(2026, 2, 1);
const UID = 'u1';
const ACCOUNT_KEY = 'ivrel.account.v1';

let sync: typeof SyncModule;

beforeEach(async () => {
  // Must come before the import below, which would otherwise return the already loaded module with
  // its run in flight and its `started` flag. The credentials map lives outside the registry, so
  // it is cleared by hand.
  vi.resetModules();
  freshDevice();
  secrets.clear();
  sync = await import('./sync.ts');
});
afterEach(() => {
  // Undone here and not in the tests, so that a test failing halfway under fake timers or a
  // stubbed fetch does not spoil the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * One version per start, numbered from 1, with the other members borrowed from the sample channel.
 * entry('personal-a', [10, 30]) has versions 1 and 2, and its newest effectiveFrom is 30.
 */
const entry = (id: string, starts: number[], name = id) => ({
  channel: { id, versions: starts.map((effectiveFrom, index) => ({ ...sampleChannel(id, effectiveFrom).versions[0]!, version: index + 1 })) },
  name,
});
/**
 * Folds a merged document into 'id:name' strings, so one comparison checks the order, the
 * survivors and, through the name, which side's copy won.
 */
const ids = (doc: unknown) => ((doc as { channels: { channel: { id: string }; name: string }[] }).channels).map((item) => `${item.channel.id}:${item.name}`);

describe('mergeSyncDoc', () => {
  // Columns: local channels, remote channels, local removals, remote removals, expected. A removal
  // at 50 beats a newest revision at 50 but loses to one at 60; stamps 40 and 70 combine to 70,
  // which beats 60 again. In the last row neither entry yields a string id, so both are skipped.
  it.each([
    ['the later newest revision wins', [entry('personal-a', [10, 30], 'mine')], [entry('personal-a', [10, 20], 'theirs')], {}, {}, ['personal-a:mine']],
    ['equal instants: more versions win', [entry('personal-a', [10, 20], 'mine')], [entry('personal-a', [20], 'theirs')], {}, {}, ['personal-a:mine']],
    ['a full tie keeps the server copy', [entry('personal-a', [20], 'mine')], [entry('personal-a', [20], 'theirs')], {}, {}, ['personal-a:theirs']],
    ['remote order first, then new local channels', [entry('personal-b', [1]), entry('personal-a', [1])], [entry('personal-a', [1]), entry('personal-c', [1])], {}, {}, ['personal-a:personal-a', 'personal-c:personal-c', 'personal-b:personal-b']],
    ['a removal at or after the newest revision removes it', [entry('personal-a', [10, 50])], [], { 'personal-a': 50 }, {}, []],
    ['a revision made after the removal brings it back', [], [entry('personal-a', [10, 60])], { 'personal-a': 50 }, {}, ['personal-a:personal-a']],
    ['the later of two removal stamps counts', [], [entry('personal-a', [10, 60])], { 'personal-a': 40 }, { 'personal-a': 70 }, []],
    ['entries without a text id are ignored', [{ channel: { id: 5 }, name: 'x' }], [{ name: 'no channel' }], {}, {}, []],
  ])('channels: %s', (_name, local, remote, localRemoved, remoteRemoved, expected) => {
    // The 0 is the local stamp, which only the settings rule reads; NOW sets the cutoff for old
    // tombstones.
    const merged = sync.mergeSyncDoc('channels', { channels: local, removed: localRemoved }, { channels: remote, removed: remoteRemoved }, 0, NOW);
    expect(ids(merged)).toEqual(expected);
  });

  it('channels: keeps tombstones younger than 180 days only', () => {
    // The cutoff is NOW minus 180 days and a stamp must lie strictly above it, so the one exactly
    // 180 days old goes along with the one of 181 days.
    const merged = sync.mergeSyncDoc('channels', { channels: [], removed: { 'personal-old': NOW - 181 * DAY, 'personal-edge': NOW - 180 * DAY } }, { channels: [], removed: { 'personal-new': NOW - DAY } }, 0, NOW);
    expect((merged as { removed: unknown }).removed).toEqual({ 'personal-new': NOW - DAY });
  });

  it('channels: the removal stamped while the last edit waits for the programme to end stays removed everywhere', async () => {
    const personal = await import('../channels/personal.ts');
    // Half an hour after NOW: the channel's newest version starts in the future. A removal stamped
    // plainly with NOW would be older than that version and the merge would bring the channel
    // back, so the stamp has to reach at least `pending`.
    const pending = NOW + 1_800_000;
    await personal.storeQueue(() => personal.writePersonalList([{
      id: 'personal-a', name: 'A', description: 'Personal channel · saved on this device', copiedFrom: null,
      channel: entry('personal-a', [NOW - DAY, pending]).channel as never, createdAt: NOW - DAY, updatedAt: pending, personal: true,
    }]));
    // Taken before the removal, this snapshot plays the copy another device still holds.
    const copyElsewhere = await sync.syncSnapshot('channels');
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    await personal.removePersonalChannel('personal-a');
    const here = await sync.syncSnapshot('channels');
    // Merged in both directions, because either device may be the one that syncs second and so
    // acts as the local side.
    expect(ids(sync.mergeSyncDoc('channels', here, copyElsewhere, 0, NOW))).toEqual([]);
    expect(ids(sync.mergeSyncDoc('channels', copyElsewhere, here, 0, NOW))).toEqual([]);
  });

  const title = (id: number, name = `Title ${id}`) => ({ id, type: 'movie', name, year: '2001', services: [] });
  // The rule is removed < added, with a missing removal read as 0 and a missing addition as 1. So
  // 5 < 5 fails and drops the title, 5 < 6 keeps it, a lone removal at 1 fails 1 < 1, and a title
  // without times stays.
  it.each([
    ['added 5, removed 5 is dropped', { 'movie/1': { added: 5, removed: 5 } }, []],
    ['added 6, removed 5 stays', { 'movie/1': { added: 6, removed: 5 } }, ['Title 1']],
    ['a removal without an addition drops it', { 'movie/1': { removed: 1 } }, []],
    ['a title without times stays', {}, ['Title 1']],
  ])('library: %s', (_name, times, expected) => {
    const merged = sync.mergeSyncDoc('library', { titles: [title(1)], times }, { titles: [], times: {} }, 0) as { titles: { name: string }[] };
    expect(merged.titles.map((t) => t.name)).toEqual(expected);
  });

  it('library: takes the larger stamps per key, keeps remote-only keys and lets the local copy replace in place', () => {
    // Traced: movie/2 gets added max(9, 3) = 9 and removed 7, so it stays; movie/3 gets added 2
    // and removed 4, so it goes. tv/9 has no title on either side, yet its stamp is kept. 'Mine'
    // replaces 'Theirs' in the server's position, after Title 1.
    const merged = sync.mergeSyncDoc(
      'library',
      { titles: [title(2, 'Mine'), title(3)], times: { 'movie/2': { added: 9 }, 'movie/3': { added: 1, removed: 4 } } },
      { titles: [title(1), title(2, 'Theirs')], times: { 'movie/2': { added: 3, removed: 7 }, 'movie/3': { added: 2 }, 'tv/9': { removed: 1 } } },
      0,
    ) as { titles: { name: string }[]; times: unknown };
    expect(merged.titles.map((t) => t.name)).toEqual(['Title 1', 'Mine']);
    expect(merged.times).toEqual({ 'movie/2': { added: 9, removed: 7 }, 'movie/3': { added: 2, removed: 4 }, 'tv/9': { removed: 1 } });
  });

  it.each([
    ['a local stamp at least the server\'s keeps this device\'s values', 20, 20, 'mine'],
    ['an older local stamp takes the server\'s values', 19, 20, 'theirs'],
    ['a first sync against a server at 0 keeps this device\'s values', 0, 0, 'mine'],
  ])('settings: %s', (_name, localStamp, remoteAt, expected) => {
    // The local document's own `at` of 0 plays no part; the last argument is the stamp compared
    // with the server's, and equality favours this device.
    const merged = sync.mergeSyncDoc('settings', { at: 0, values: { services: ['netflix'], 'ivrel.startup.v1': 'mine' } }, { at: remoteAt, values: { 'ivrel.startup.v1': 'theirs' } }, localStamp) as { values: Record<string, unknown> };
    expect(merged.values['ivrel.startup.v1']).toBe(expected);
  });

  it('settings: chooses the profile list apart, by its own stamp', () => {
    // The two choices are independent. Stamp 1 loses to 99, so the server's services win, while
    // the local profile list at 5 still beats the remote one at 4.
    const local = { at: 0, values: { services: [], profiles: { at: 5, list: ['local'] } } };
    const older = sync.mergeSyncDoc('settings', local, { at: 99, values: { services: ['hulu'], profiles: { at: 4, list: ['remote'] } } }, 1) as { at: number; values: Record<string, unknown> };
    expect(older).toEqual({ at: 99, values: { services: ['hulu'], profiles: { at: 5, list: ['local'] } } });
    // Here the device wins the values (1 against 0), but the profile lists tie at 5 and a tie
    // between lists goes to the server, the opposite of the rule for the values.
    const tie = sync.mergeSyncDoc('settings', local, { at: 0, values: { profiles: { at: 5, list: ['remote'] } } }, 1) as { values: Record<string, unknown> };
    expect(tie.values.profiles).toEqual({ at: 5, list: ['remote'] });
  });

  it('imported: unites removals, keeps the newer entry and drops removed ids', () => {
    // imported-a goes to the local copy (9 > 5). imported-b ties at 1, so the server's entry stays
    // and keeps its `gz`. imported-c exists locally but is listed as removed, and a removal here
    // wins whatever the entry's stamp.
    const merged = sync.mergeSyncDoc(
      'imported',
      { channels: { 'imported-a': { name: 'A2', updatedAt: 9 }, 'imported-b': { name: 'B', updatedAt: 1 }, 'imported-c': { name: 'C', updatedAt: 1 } }, removed: ['imported-z', 'imported-c'] },
      { channels: { 'imported-a': { name: 'A1', updatedAt: 5, gz: 'x' }, 'imported-b': { name: 'B0', updatedAt: 1, gz: 'y' } }, removed: ['imported-z', 'imported-m'] },
      0,
    );
    expect(merged).toEqual({ channels: { 'imported-a': { name: 'A2', updatedAt: 9 }, 'imported-b': { name: 'B0', updatedAt: 1, gz: 'y' } }, removed: ['imported-c', 'imported-m', 'imported-z'] });
  });
});

describe('the channels wire form', () => {
  it('packs each entry on its own in base64url and unpacks it again', async () => {
    const doc = { channels: [entry('personal-a', [1]), entry('personal-b', [2])], removed: { 'personal-x': 3 } };
    const packed = await sync.packChannelsDoc(doc);
    expect(packed.packed).toBe(1);
    // The alphabet leaves out '+', '/' and the '=' padding of plain base64, so this fails if the
    // conversion to the URL form is skipped.
    for (const item of packed.channels) expect(item.gz).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await sync.unpackChannelsDoc(packed)).toEqual(doc);
    // Without `packed: 1` the document passes through untouched, even with an entry that is no
    // object.
    expect(await sync.unpackChannelsDoc({ channels: [1], removed: {} })).toEqual({ channels: [1], removed: {} });
  });

  it('drops entries that do not decode, inflate within the cap or parse, and reads what is missing as empty', async () => {
    const good = (await sync.packChannelsDoc({ channels: [entry('personal-a', [1])], removed: {} })).channels[0]!;
    // Spreads the bytes as call arguments, which suits the short compressed arrays used here; a
    // large array would exceed the engine's argument limit.
    const base64url = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    // Zeros compress to a tiny fraction of their length, so the packed text gives no hint that it
    // inflates to 25,000,000 bytes.
    const bomb = base64url(gzipSync(new Uint8Array(25_000_000)));
    const notJson = base64url(gzipSync(new TextEncoder().encode('{nope')));
    // The good entry stands last on purpose: it comes out only if the loop carries on after each
    // of the five bad ones.
    const unpacked = await sync.unpackChannelsDoc({ packed: 1, channels: [{ gz: bomb }, { gz: '***' }, { gz: notJson }, { other: 1 }, 'text', good] });
    expect(unpacked).toEqual({ channels: [entry('personal-a', [1])], removed: {} });
    expect(await sync.unpackChannelsDoc({ packed: 1, channels: 'nope' })).toEqual({ channels: [], removed: {} });
  });
});

describe('syncHash', () => {
  it('hashes settings by their values and imported channels by names, stamps and sorted removals', async () => {
    const a = await sync.syncHash('settings', { at: 1, values: { x: 1 } });
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    // Only `at` differs, and the settings hash covers just the values, so a new stamp does not
    // count as a change.
    expect(await sync.syncHash('settings', { at: 2, values: { x: 1 } })).toBe(a);
    const imported = { channels: { 'imported-a': { name: 'A', updatedAt: 1, gz: 'x' } }, removed: ['imported-z', 'imported-b'] };
    // Same names and stamps, but no `gz` and the removals in another order: the hash form leaves
    // out the first and sorts the second.
    expect(await sync.syncHash('imported', imported)).toBe(await sync.syncHash('imported', { channels: { 'imported-a': { name: 'A', updatedAt: 1 } }, removed: ['imported-b', 'imported-z'] }));
  });

  it('gives an unchanged device the same hash every time', async () => {
    localStorage.setItem('ivrel.services.v1', '["netflix","hulu"]');
    localStorage.setItem('ivrel.player.v1', '{"speed":1.5}');
    // Two separate snapshots per kind, because a run recognises an unchanged device by comparing a
    // fresh snapshot's hash with the stored one.
    for (const kind of sync.SYNC_KINDS) {
      expect(await sync.syncHash(kind, await sync.syncSnapshot(kind))).toBe(await sync.syncHash(kind, await sync.syncSnapshot(kind)));
    }
  });
});

// ---- whole runs against a small server of documents

interface FakeServer {
  docs: Map<string, { revision: number; data: unknown }>;
  calls: string[];
  /**
   * How many coming PUTs to refuse with 409 even though their expected revision is right.
   */
  conflicts: number;
  /**
   * Runs on an authorised PUT before it is judged, which lets a test change the device in the
   * middle of a run.
   */
  onPut?: () => void;
}

/**
 * Passing an existing server back in keeps its documents and its request log, so a second device
 * meets what the first one uploaded.
 */
function fakeServer(server: FakeServer = { docs: new Map(), calls: [], conflicts: 0 }): FakeServer {
  stubFetch((call: FetchCall) => {
    // Answered before the log line below, so token requests do not show up in `calls` and the
    // expected lists hold document requests only.
    if (call.url.includes('/v1/token')) return json({ user_id: UID, refresh_token: 'refresh-1', id_token: 'id-1', expires_in: '3600' });
    const path = new URL(call.url, 'http://device.test').pathname;
    server.calls.push(`${call.method} ${path}`);
    if (call.headers.authorization !== 'Bearer id-1') return json({ error: 'Sign in.' }, 401);
    if (path === '/v1/account/docs') {
      return json({ docs: [...server.docs].map(([kind, doc]) => ({ kind, revision: doc.revision })), capabilities: { addons: true } });
    }
    const kind = path.split('/').pop()!;
    const doc = server.docs.get(kind);
    // The copy through JSON gives the device its own objects, as a network would; changes to a
    // merged document cannot leak into the server's state.
    if (call.method === 'GET') return doc ? json({ data: JSON.parse(JSON.stringify(doc.data)) }) : json({ error: 'No such document.' }, 404);
    server.onPut?.();
    const body = call.body as { expected: number; data: unknown };
    // A document the server lacks counts as revision 0, so expected 0 creates it. A forced refusal
    // uses up one of `conflicts`; a genuine mismatch leaves the count at 0.
    if (server.conflicts > 0 || body.expected !== (doc?.revision ?? 0)) {
      server.conflicts = Math.max(0, server.conflicts - 1);
      return json({ error: 'The document changed on the server since this device read it. Sync again.' }, 409);
    }
    server.docs.set(kind, { revision: (doc?.revision ?? 0) + 1, data: body.data });
    return json({ revision: (doc?.revision ?? 0) + 1 });
  });
  return server;
}

function signIn(): void {
  // Empty revisions, hashes and stamps describe a device that has not synced yet, so its first run
  // treats every kind as new.
  localStorage.setItem(ACCOUNT_KEY, JSON.stringify({ uid: UID, email: 'u1@example.test', apiKey: 'k', revisions: {}, hashes: {}, at: {} }));
  secrets.set(`ivrel.account.refresh.${UID}`, 'refresh-1');
}

const stored = () => JSON.parse(localStorage.getItem(ACCOUNT_KEY)!) as { revisions: Record<string, number>; error?: string; syncedAt?: number };

/** A second device of the same account: empty storage, fresh modules. */
async function otherDevice(): Promise<void> {
  localStorage.clear();
  vi.resetModules();
  freshDevice();
  sync = await import('./sync.ts');
  // Last, because clearing the storage above would wipe the account record again.
  signIn();
}

describe('a sync run', () => {
  it('uploads every kind the server lacks, then a run with nothing changed makes one request', async () => {
    signIn();
    const server = fakeServer();
    await sync.syncNow();
    // No addons here although the listing offers them, since the run passes over that kind outside
    // the app.
    expect(server.calls.filter((call) => call.startsWith('PUT')).map((call) => call.split('/').pop())).toEqual(['channels', 'library', 'settings', 'history', 'imported']);
    expect(stored().revisions).toEqual({ channels: 1, library: 1, settings: 1, history: 1, imported: 1 });
    server.calls.length = 0;
    const events = vi.fn();
    window.addEventListener('ivrel-account', events);
    await sync.syncNow();
    // The listed revisions match the stored ones and the local hashes match too, so no kind needs
    // a download or an upload after the listing.
    expect(server.calls).toEqual(['GET /v1/account/docs']);
    expect(events).toHaveBeenCalledTimes(1);
    expect(stored().syncedAt).toBeGreaterThan(0);
  });

  it('carries a channel, a watchlist title and a watched mark to another device', async () => {
    signIn();
    const server = fakeServer();
    const personal = await import('../channels/personal.ts');
    await personal.storeQueue(() => personal.writePersonalList([{
      id: 'personal-a', name: 'Late films', description: 'Personal channel · saved on this device', copiedFrom: null,
      channel: sampleChannel('personal-a', NOW) as never, createdAt: NOW, updatedAt: NOW, personal: true,
    }]));
    const library = await import('../core/catalog/library.ts');
    library.addToWatchlist({ id: 1523, type: 'movie', name: 'A Copper Orchard', year: '1986', services: [] });
    const history = await import('../core/titles/history.ts');
    history.setWatched(['movie:tt910001000'], true);
    await sync.syncNow();

    await otherDevice();
    fakeServer(server);
    await sync.syncNow();
    expect((await import('../channels/personal.ts')).personalChannels().map((e) => e.name)).toEqual(['Late films']);
    expect((await import('../core/catalog/library.ts')).watchlistTitles().map((t) => t.name)).toEqual(['A Copper Orchard']);
    expect((await import('../core/titles/history.ts')).isWatched('movie:tt910001000')).toBe(true);
  });

  it('retries a write refused with 409 once, after listing again, and fails on a second 409', async () => {
    signIn();
    const server = fakeServer();
    server.conflicts = 1;
    await sync.syncNow();
    // The forced 409 makes the engine list again before it retries; the repeated PUT is the fourth
    // call, just past this slice.
    expect(server.calls.slice(0, 3)).toEqual(['GET /v1/account/docs', 'PUT /v1/account/docs/channels', 'GET /v1/account/docs']);
    expect(stored().revisions.channels).toBe(1);

    await otherDevice();
    const second = fakeServer({ docs: new Map(), calls: [], conflicts: 2 });
    const message = 'The document changed on the server since this device read it. Sync again.';
    await expect(sync.syncNow()).rejects.toThrow(message);
    // The second refusal ends the whole run: the kinds after channels are not attempted, and the
    // server's message lands in the record.
    expect(second.calls).toEqual(['GET /v1/account/docs', 'PUT /v1/account/docs/channels', 'GET /v1/account/docs', 'PUT /v1/account/docs/channels']);
    expect(stored().error).toBe(message);
  });

  it.each([
    ['at 0 keeps the device\'s settings and uploads them', 0, ['hulu'], true],
    ['at a later instant applies the server\'s', 5, ['netflix'], false],
  ])('a first sync against server settings %s', async (_name, at, services, uploads) => {
    signIn();
    localStorage.setItem('ivrel.services.v1', '["hulu"]');
    // A first sync uses local stamp 0, so a server at 0 loses the tie and gets an upload, while a
    // server at 5 wins. The members stand in the engine's fixed order because equality with the
    // server is judged on JSON text; another order would cause an upload.
    const server = fakeServer({ docs: new Map([['settings', { revision: 4, data: { at, values: { services: ['netflix'], adPlans: [], profiles: { at: 0, list: [] } } } }]]), calls: [], conflicts: 0 });
    await sync.syncNow();
    expect(JSON.parse(localStorage.getItem('ivrel.services.v1')!)).toEqual(services);
    expect(server.calls.includes('PUT /v1/account/docs/settings')).toBe(uploads);
  });

  it('ends silently on a sign-out during the run, storing no record, and still announces', async () => {
    signIn();
    const server = fakeServer();
    const events = vi.fn();
    window.addEventListener('ivrel-account', events);
    // The sign-out hits during the channels PUT. That request still completes, and the account
    // check at the start of the next kind ends the run, hence a single PUT.
    server.onPut = () => localStorage.removeItem(ACCOUNT_KEY);
    await sync.syncNow();
    expect(localStorage.getItem(ACCOUNT_KEY)).toBeNull();
    expect(server.calls.filter((call) => call.startsWith('PUT'))).toEqual(['PUT /v1/account/docs/channels']);
    expect(events).toHaveBeenCalledTimes(1);
  });

  it('fails with the unreachable sentence when the server never answers, and lets the next run start', async () => {
    vi.useFakeTimers();
    signIn();
    stubFetch((call) => {
      if (call.url.includes('/v1/token')) return json({ user_id: UID, refresh_token: 'refresh-1', id_token: 'id-1', expires_in: '3600' });
      // Settles only through the abort signal, so the rejection can come from nothing but the
      // engine's own time-out.
      return new Promise((_resolve, reject) => call.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    const run = sync.syncNow();
    // The expectation is attached before the clock moves; otherwise the run would reject with no
    // handler in place and be reported as unhandled.
    const failure = expect(run).rejects.toThrow("The Ivrel service can't be reached right now. Everything stays on this device.");
    await vi.advanceTimersByTimeAsync(20_000);
    await failure;
    vi.useRealTimers();
    const server = fakeServer();
    // Succeeds only if the failed run cleared itself from the in-flight slot.
    await sync.syncNow();
    expect(server.calls[0]).toBe('GET /v1/account/docs');
  });

  it('joins the run in flight for the same account', async () => {
    signIn();
    const server = fakeServer();
    const first = sync.syncNow();
    // Compares the promise itself, so a second call must hand back the very same object and not a
    // wrapper around it.
    expect(sync.syncNow()).toBe(first);
    await first;
    expect(server.calls.filter((call) => call === 'GET /v1/account/docs')).toHaveLength(1);
  });
});

describe('a second household profile', () => {
  it('skips library and history and exchanges only the profile list, leaving the settings revision alone', async () => {
    // Written before the modules load again, so that whatever they read at import time already
    // finds kid1 active.
    localStorage.setItem('ivrel.profiles.v1', JSON.stringify({ active: 'kid1', profiles: [{ id: 'main', name: 'Me' }, { id: 'kid1', name: 'Kid' }] }));
    vi.resetModules();
    sync = await import('./sync.ts');
    signIn();
    const account = JSON.parse(localStorage.getItem(ACCOUNT_KEY)!) as Record<string, unknown>;
    localStorage.setItem(ACCOUNT_KEY, JSON.stringify({ ...account, revisions: { settings: 3 } }));
    const server = fakeServer({ docs: new Map([['settings', { revision: 3, data: { at: 7, values: { services: ['netflix'], profiles: { at: 0, list: [] } } } }]]), calls: [], conflicts: 0 });
    await sync.syncNow();
    const kinds = server.calls.filter((call) => call.startsWith('PUT')).map((call) => call.split('/').pop());
    expect(kinds).toEqual(['channels', 'settings', 'imported']);
    const settings = server.docs.get('settings')!.data as { at: number; values: { services: string[]; profiles: { list: { id: string }[] } } };
    expect(settings.at).toBe(7);
    expect(settings.values.services).toEqual(['netflix']);
    expect(settings.values.profiles.list.map((p) => p.id)).toEqual(['main', 'kid1']);
    // The upload raised the server to revision 4 while the record still says 3. The main profile
    // will therefore see a moved revision on its next run and download the document.
    expect(stored().revisions.settings).toBe(3);
  });
});

describe('startBackgroundSync', () => {
  it('syncs once for many history changes within 10 s, at once when the host player closes, and never pushes the timer away', async () => {
    // Only these three are replaced; Date and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval'] });
    signIn();
    const server = fakeServer();
    sync.startBackgroundSync();
    const lists = () => server.calls.filter((call) => call === 'GET /v1/account/docs').length;
    let runs = 0;
    window.addEventListener('ivrel-account', () => (runs += 1));
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.waitFor(() => expect(runs).toBe(1));
    await vi.advanceTimersByTimeAsync(1_000);
    // Ten changes 900 ms apart take 9,000 ms, and the 1,100 ms after them pass the 10 s mark
    // counted from the first. Had later changes restarted the timer, the last one, at 8,100 ms,
    // would have put it off until 18,100 ms.
    for (let i = 0; i < 10; i += 1) {
      window.dispatchEvent(new Event('ivrel-history'));
      await vi.advanceTimersByTimeAsync(900);
    }
    await vi.advanceTimersByTimeAsync(1_100);
    await vi.waitFor(() => expect(runs).toBe(2));
    window.dispatchEvent(new Event('ivrel-history'));
    window.dispatchEvent(new CustomEvent('ivrel-player', { detail: { type: 'closed' } }));
    await vi.waitFor(() => expect(runs).toBe(3));
    // Waits out the delay of the last history change: still three listings, so the early sync
    // cancelled its timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lists()).toBe(3);
  });
});
