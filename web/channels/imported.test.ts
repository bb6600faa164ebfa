/*
 * Checks the store of imported channels against a simulated device: a fresh device for each test,
 * a fetch answering from a table of files, and a device database that can be filled before the
 * store reads it. Channels come from two sources, a list served by the host and an index synced
 * into the database, and the tests follow both through listing, loading, hiding, packing and
 * applying a synced document. Tests set up files and database first, then open a page, then call
 * the store. Some open two pages on one device to check that neither overwrites the other's work.
 */
import { gzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, openPage } from '../../tests/device-pages.ts';
import { packText, toBase64, unpackText } from '../core/platform/gzip.ts';

import type * as ImportedModule from './imported.ts';
/**
 * Type-only imports vanish at run time, so the store isn't loaded here but inside page(), after
 * the globals have been stubbed.
 */
type Store = typeof ImportedModule;
import type * as DeviceDbModule from './device-db.ts';
type Db = typeof DeviceDbModule;

/**
 * The start of the fixture's single version, and also the createdAt expected of a loaded channel.
 */
const START = Date.UTC(2026, 0, 5);
/**
 * The localStorage key of the hide list. Tests read and write it directly, so it has to match the
 * key the store uses.
 */
const HIDDEN = 'ivrel.importedChannels.removed.v1';

/**
 * A small valid definition. The title is a parameter so that a test can tell an old body from a
 * new one with the same id.
 */
function channel(id: string, title = 'A film') {
  return {
    id,
    versions: [{
      version: 1, effectiveFrom: START, seed: 1, timeZone: 'UTC',
      lineup: { order: 'rotation', items: [{ key: 'a', ref: { kind: 'movie', id: 'tt1' }, title, durationMs: 3_600_000 }] },
    }],
  };
}

/**
 * Packs a value the way a synced document carries a channel body, in the gz field of an entry.
 */
const gz = (value: unknown): Promise<string> => packText(JSON.stringify(value), 24_000_000);

let device: ReturnType<typeof freshDevice>;
/**
 * Answers by URL, looked up when a request arrives, so a test can replace one between two calls to
 * stage a recovery.
 */
let files: Record<string, { status?: number; body: unknown }>;
let fetches: string[];

beforeEach(() => {
  device = freshDevice();
  files = {};
  fetches = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    // Recorded before the lookup, so requests that end in 404 are counted as well.
    fetches.push(url);
    const file = files[url];
    if (!file) return new Response('{"error":"Not found."}', { status: 404 });
    // A string body is sent as it is, which lets a test serve broken JSON; other values are
    // encoded.
    return new Response(typeof file.body === 'string' ? file.body : JSON.stringify(file.body), { status: file.status ?? 200 });
  }));
});

afterEach(() => {
  // Puts back Storage.prototype.setItem, which one test replaces. The line after it restores fetch
  // and indexedDB.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Turns the device list on and serves it. An id that is listed but has no entry in channels gets a
 * 404 when its definition is asked for.
 */
function withDeviceChannels(list: unknown, channels: Record<string, unknown> = {}): void {
  (window as unknown as Record<string, unknown>).__IVREL_DEVICE_CHANNELS__ = true;
  files['/device-channels/index.json'] = { body: list };
  // The host wraps a definition in an object with a channel field, unlike the database, which
  // holds it bare.
  for (const [id, value] of Object.entries(channels)) files[`/device-channels/${id}.json`] = { body: { channel: value } };
}

async function page(prepare?: (db: Db) => Promise<unknown>): Promise<{ store: Store; db: Db }> {
  const opened = await openPage(async () => ({ store: await import('./imported.ts'), db: await import('./device-db.ts') }));
  // Must finish before loadSyncedImported, which reads what the database holds at that moment.
  await prepare?.(opened.db);
  await opened.store.loadSyncedImported();
  return opened;
}

/** A page whose synced index already holds these channels. */
async function syncedPage(entries: Record<string, { name: string; updatedAt: number; body?: unknown }>) {
  return page(async (db) => {
    const index: Record<string, { name: string; updatedAt: number }> = {};
    for (const [id, entry] of Object.entries(entries)) {
      index[id] = { name: entry.name, updatedAt: entry.updatedAt };
      // Each body has a key of its own beside the index. An entry given without a body is left
      // listed but not loadable, a state several tests rely on.
      if (entry.body !== undefined) await db.deviceStorePut(`importedSynced.v2.${id}`, entry.body);
    }
    await db.deviceStorePut('importedSynced.v2', index);
  });
}

const listed = async (store: Store) => (await store.importedChannels()).map((entry) => entry.id);

describe('listing', () => {
  it('lists only synced channels and asks nothing of the host without the flag', async () => {
    const { store } = await syncedPage({ 'imported-a': { name: 'A', updatedAt: 5 } });
    expect(await store.importedChannels()).toEqual([{
      id: 'imported-a', name: 'A', description: 'Imported channel · saved on this device', copiedFrom: null, updatedAt: 5, personal: true, imported: true,
    }]);
    // Without the window flag the device list isn't even requested.
    expect(fetches).toEqual([]);
  });

  it('lists device channels first, a synced copy of a device channel once, and asks the host once', async () => {
    withDeviceChannels([{ id: 'imported-dev', name: 'Device', updatedAt: '12' }, { id: 'imported-b', name: 'B', updatedAt: 'soon' }]);
    const { store } = await syncedPage({ 'imported-b': { name: 'Synced B', updatedAt: 1 }, 'imported-s': { name: 'S', updatedAt: 2 } });
    // Both calls start before the host has answered, so the single fetch expected below shows that
    // they share one request.
    const [first, second] = await Promise.all([store.importedChannels(), store.importedChannels()]);
    // “12” is read as the number 12 and “soon” as 0. For imported-b, present in both sources, the
    // device entry wins, so the name is “B” and not “Synced B”.
    expect(first.map((entry) => [entry.id, entry.name, entry.updatedAt])).toEqual([
      ['imported-dev', 'Device', 12], ['imported-b', 'B', 0], ['imported-s', 'S', 2],
    ]);
    expect(second).toEqual(first);
    expect(fetches).toEqual(['/device-channels/index.json']);
  });

  it.each([
    ['a failed answer', { status: 500, body: '{}' }, 'The imported channel list could not be loaded.'],
    ['a body that is not JSON', { body: '[{' }, 'The imported channel list is invalid.'],
    ['a body that is not a list', { body: { channels: [] } }, 'The imported channel list is invalid.'],
    ['101 entries', { body: Array.from({ length: 101 }, (_, i) => ({ id: `imported-c${i}`, name: 'C' })) }, 'The imported channel list is invalid.'],
    ['a repeated id', { body: [{ id: 'imported-a', name: 'A' }, { id: 'imported-a', name: 'A' }] }, 'The imported channel identity is invalid.'],
    ['an id that is not imported', { body: [{ id: 'personal-a', name: 'A' }] }, 'The imported channel identity is invalid.'],
    ['a name with a link', { body: [{ id: 'imported-a', name: 'http://x.example' }] }, 'name: looks like a link; channels describe titles, not sources'],
  ])('fails the device list on %s and asks again next time', async (_, file, message) => {
    // Called for the flag; the next line replaces its empty list with the faulty answer.
    withDeviceChannels([]);
    files['/device-channels/index.json'] = file;
    const { store } = await page();
    await expect(store.importedChannels()).rejects.toThrow(message);
    // A failure must not be remembered: the same page, without a reload, asks again and gets the
    // corrected list.
    files['/device-channels/index.json'] = { body: [{ id: 'imported-a', name: 'A' }] };
    expect(await listed(store)).toEqual(['imported-a']);
  });

  it('lists the synced channels alone for a caller that copes with a broken device list, telling it why', async () => {
    withDeviceChannels([{ id: 'imported-a', name: 'A' }, { id: 'imported-a', name: 'A' }]);
    const { store } = await syncedPage({ 'imported-s': { name: 'S', updatedAt: 5 } });
    const heard: unknown[] = [];
    // With a listener, a broken device list is reported to it and the synced channels still come
    // back. The call without one, at the end of the test, rejects with the same error.
    expect((await store.importedChannels((error) => heard.push(error))).map((entry) => entry.id)).toEqual(['imported-s']);
    expect(heard.map((error) => (error as Error).message)).toEqual(['The imported channel identity is invalid.']);
    await expect(store.importedChannels()).rejects.toThrow('The imported channel identity is invalid.');
  });

  it('hides a channel at once and keeps only imported ids in the hide list', async () => {
    const { store } = await syncedPage({ 'imported-a': { name: 'A', updatedAt: 1, body: channel('imported-a') }, 'imported-b': { name: 'B', updatedAt: 1 } });
    store.hideImportedChannel('imported-a');
    // Hiding twice is harmless, and the stored list below still holds the id once.
    store.hideImportedChannel('imported-a');
    expect(await listed(store)).toEqual(['imported-b']);
    expect(JSON.parse(localStorage.getItem(HIDDEN)!)).toEqual(['imported-a']);
    // The body is still in the database here, so it is the hide list that makes loading fail.
    await expect(store.importedChannel('imported-a')).rejects.toThrow('This imported channel is not on this device.');
    expect(() => store.hideImportedChannel('personal-a')).toThrow('Invalid imported channel.');
    // Simulates a damaged list. Reading it drops the number and the text that isn't an imported id
    // instead of failing.
    localStorage.setItem(HIDDEN, JSON.stringify(['imported-b', 7, 'nope']));
    expect(store.removedImportedChannels()).toEqual(['imported-b']);
    // localStorage inherits setItem from Storage.prototype, so replacing it there makes the write
    // fail as a full device would.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => store.hideImportedChannel('imported-c')).toThrow('This device could not save the channel removal.');
  });
});

describe('loading a definition', () => {
  it('loads a device channel once for all callers and gives it its creation time', async () => {
    withDeviceChannels([{ id: 'imported-dev', name: 'Device', updatedAt: 3 }], { 'imported-dev': channel('imported-dev') });
    const { store } = await page();
    const [a, b] = await Promise.all([store.importedChannel('imported-dev'), store.importedChannel('imported-dev')]);
    // Identity, not equality: simultaneous callers get the very same object, and so does the later
    // call below.
    expect(a).toBe(b);
    // The name and updatedAt come from the list entry, while createdAt is the effectiveFrom of the
    // channel's version.
    expect(a).toMatchObject({ id: 'imported-dev', name: 'Device', createdAt: START, updatedAt: 3, imported: true, channel: channel('imported-dev') });
    expect(await store.importedChannel('imported-dev')).toBe(a);
    expect(fetches.filter((url) => url.endsWith('imported-dev.json'))).toHaveLength(1);
  });

  it.each([
    ['an id that is not imported', 'nonsense', 'This imported channel is unavailable.'],
    ['an unknown id', 'imported-missing', 'This imported channel is not on this device.'],
    ['a file that cannot be fetched', 'imported-nofile', 'The imported channel could not be loaded.'],
    ['a file whose channel has another id', 'imported-other', 'The imported channel identity does not match.'],
    ['a file whose channel is invalid', 'imported-broken', 'channel.versions: must be a list of 1–1000 entries'],
    ['a synced channel whose body is missing', 'imported-nobody', 'The imported channel could not be loaded.'],
  ])('fails for %s', async (_, id, message) => {
    // Three listed channels that fail at different steps: no file at all, a file holding a
    // different id, and a definition with an empty version list.
    withDeviceChannels(
      [{ id: 'imported-nofile', name: 'N' }, { id: 'imported-other', name: 'O' }, { id: 'imported-broken', name: 'B' }],
      { 'imported-other': channel('imported-else'), 'imported-broken': { id: 'imported-broken', versions: [] } },
    );
    // Listed in the synced index but stored without a body, so it is found and then fails to load.
    const { store } = await syncedPage({ 'imported-nobody': { name: 'Nobody', updatedAt: 1 } });
    await expect(store.importedChannel(id)).rejects.toThrow(message);
  });

  it('tries a failed load again', async () => {
    withDeviceChannels([{ id: 'imported-dev', name: 'Device' }]);
    const { store } = await page();
    await expect(store.importedChannel('imported-dev')).rejects.toThrow('The imported channel could not be loaded.');
    // The file appears only after the first failure; a remembered rejection would make the next
    // call fail too.
    files['/device-channels/imported-dev.json'] = { body: { channel: channel('imported-dev') } };
    expect((await store.importedChannel('imported-dev')).channel.id).toBe('imported-dev');
  });
});

describe('the synced index', () => {
  it('moves the older single-key form into the index and bodies, then deletes it', async () => {
    // One good entry and four bad ones: a body with another id, a body without versions, a name
    // that looks like a link, and an id that isn't imported. The move drops these instead of
    // stopping at them.
    const { store, db } = await page((db) => db.deviceStorePut('importedSynced.v1', {
      'imported-a': { name: 'A', updatedAt: 4, channel: channel('imported-a') },
      'imported-b': { name: 'B', updatedAt: 'x', channel: channel('imported-else') },
      'imported-c': { name: 'C', updatedAt: 1, channel: { id: 'imported-c' } },
      'imported-d': { name: 'javascript://x', updatedAt: 1, channel: channel('imported-d') },
      'personal-e': { name: 'E', updatedAt: 1, channel: channel('personal-e') },
    }));
    expect(await db.deviceStoreGet('importedSynced.v2')).toEqual({ 'imported-a': { name: 'A', updatedAt: 4 } });
    expect(await db.deviceStoreGet('importedSynced.v2.imported-a')).toEqual(channel('imported-a'));
    // A refused entry must not leave a body behind that no index entry points to.
    expect(await db.deviceStoreGet('importedSynced.v2.imported-d')).toBeUndefined();
    expect(await db.deviceStoreGet('importedSynced.v1')).toBeUndefined();
    expect((await store.importedChannel('imported-a')).channel).toEqual(channel('imported-a'));
  });

  it('is empty when the device database is unavailable', async () => {
    // Has to be stubbed before the page opens, since opening it already reads the synced index.
    vi.stubGlobal('indexedDB', undefined);
    withDeviceChannels([{ id: 'imported-dev', name: 'Device' }]);
    const { store } = await page();
    expect(await listed(store)).toEqual(['imported-dev']);
  });
});

describe('the imported document', () => {
  it('gives the listed channels and hidden ids, and packs a body for each loadable channel', async () => {
    withDeviceChannels([{ id: 'imported-dev', name: 'Device', updatedAt: 9 }], { 'imported-dev': channel('imported-dev') });
    const { store } = await syncedPage({
      'imported-a': { name: 'A', updatedAt: 1, body: channel('imported-a') },
      'imported-nobody': { name: 'Nobody', updatedAt: 2 },
      'imported-hidden': { name: 'H', updatedAt: 3, body: channel('imported-hidden') },
    });
    // Hiding takes the channel out of the listed ones and puts its id among the removed ones in
    // the state below.
    store.hideImportedChannel('imported-hidden');
    const state = await store.importedSyncState();
    // The state comes from the lists alone, so imported-nobody still appears although its body is
    // missing. That shows up only when packing.
    expect(state).toEqual({
      channels: { 'imported-dev': { name: 'Device', updatedAt: 9 }, 'imported-a': { name: 'A', updatedAt: 1 }, 'imported-nobody': { name: 'Nobody', updatedAt: 2 } },
      removed: ['imported-hidden'],
    });
    // Stands for a channel this page doesn't have but whose entry already carries a packed body.
    const carried = { name: 'Elsewhere', updatedAt: 7, gz: 'H4sIAAAAAAAAA6uuBQBDv6ajAgAAAA==' };
    const packed = await store.packImportedForSync({ ...state, channels: { ...state.channels, 'imported-elsewhere': carried } });
    // imported-nobody is gone because there is no body to pack, while imported-elsewhere stays
    // because it already has one.
    expect(Object.keys(packed.channels)).toEqual(['imported-dev', 'imported-a', 'imported-elsewhere']);
    // The same object is handed on, neither unpacked nor packed again.
    expect(packed.channels['imported-elsewhere']).toBe(carried);
    expect(JSON.parse(await unpackText(packed.channels['imported-a']!.gz!, 1e6))).toEqual(channel('imported-a'));
    expect(packed.removed).toEqual(['imported-hidden']);
  });

  it('applies newer bodies, keeps equal ones, hides removed ids and skips what cannot be read', async () => {
    withDeviceChannels([{ id: 'imported-dev', name: 'Device' }], { 'imported-dev': channel('imported-dev') });
    const { store, db } = await syncedPage({
      'imported-same': { name: 'Same', updatedAt: 5, body: channel('imported-same', 'Old') },
      'imported-newer': { name: 'Newer', updatedAt: 5, body: channel('imported-newer', 'Old') },
      'imported-gone': { name: 'Gone', updatedAt: 5, body: channel('imported-gone') },
    });
    // Loaded before the document is applied, so that the store already holds a copy which the
    // newer body has to replace.
    const before = await store.importedChannel('imported-newer');
    // 30,000,000 zero bytes shrink to a short text, so the size shows only on unpacking. The entry
    // must be skipped without stopping the others.
    const bomb = toBase64(gzipSync(new Uint8Array(30_000_000), { level: 9 }));
    await store.applySyncedImported({
      channels: {
        'imported-same': { name: 'Same', updatedAt: 5, gz: await gz(channel('imported-same', 'New')) },
        'imported-newer': { name: 'Newer now', updatedAt: 6, gz: await gz(channel('imported-newer', 'New')) },
        'imported-gone': { name: 'Gone', updatedAt: 9, gz: await gz(channel('imported-gone')) },
        'imported-dev': { name: 'Device', updatedAt: 9, gz: await gz(channel('imported-dev', 'Copy')) },
        'imported-fresh': { name: 'Fresh', updatedAt: '8', gz: await gz(channel('imported-fresh')) },
        'imported-bomb': { name: 'Bomb', updatedAt: 1, gz: bomb },
        'imported-garbled': { name: 'G', updatedAt: 1, gz: 'not base64' },
        'imported-liar': { name: 'L', updatedAt: 1, gz: await gz(channel('imported-other')) },
        'imported-badname': { name: 'see https://x.example', updatedAt: 1, gz: await gz(channel('imported-badname')) },
        'imported-nogz': { name: 'N', updatedAt: 1 },
        'personal-x': { name: 'P', updatedAt: 1, gz: await gz(channel('personal-x')) },
      },
      removed: ['imported-gone', 'not an id'],
    });
    // imported-same keeps its entry because 5 is not newer than 5, imported-newer moves from 5 to
    // 6, and the text “8” becomes a number. imported-gone is dropped although the document also
    // carries a newer body for it: removal wins.
    expect(await db.deviceStoreGet('importedSynced.v2')).toEqual({
      'imported-same': { name: 'Same', updatedAt: 5 },
      'imported-newer': { name: 'Newer now', updatedAt: 6 },
      'imported-fresh': { name: 'Fresh', updatedAt: 8 },
    });
    // “not an id” from the document's removed list doesn't reach the hide list.
    expect(JSON.parse(localStorage.getItem(HIDDEN)!)).toEqual(['imported-gone']);
    // Refused entries leave no body behind, and the one imported-gone had before is deleted.
    // imported-dev is absent because a device channel gets no synced copy.
    for (const id of ['imported-gone', 'imported-dev', 'imported-bomb', 'imported-liar', 'imported-badname', 'personal-x']) {
      expect(await db.deviceStoreGet(`importedSynced.v2.${id}`)).toBeUndefined();
    }
    // The document's body with the same updatedAt was titled “New”; the stored one stays.
    expect((await store.importedChannel('imported-same')).channel.versions[0]!.lineup.items[0]!.title).toBe('Old');
    const after = await store.importedChannel('imported-newer');
    // A new object shows that the copy loaded earlier was let go; otherwise this page would go on
    // using the old line-up.
    expect(after).not.toBe(before);
    expect(after.channel.versions[0]!.lineup.items[0]!.title).toBe('New');
    expect(await listed(store)).toEqual(['imported-dev', 'imported-same', 'imported-newer', 'imported-fresh']);
  });

  it('fails when the device list cannot be read, changing nothing', async () => {
    withDeviceChannels([]);
    files['/device-channels/index.json'] = { status: 503, body: '' };
    // Opening the page succeeds with the list unavailable, because the synced index is read
    // without it.
    const { store, db } = await syncedPage({ 'imported-a': { name: 'A', updatedAt: 1, body: channel('imported-a') } });
    await expect(store.applySyncedImported({ channels: {}, removed: ['imported-a'] })).rejects.toThrow('The imported channel list could not be loaded.');
    // The document asked to remove this channel. It is still indexed, so the list is read before
    // anything in the index changes.
    expect(await db.deviceStoreGet('importedSynced.v2')).toEqual({ 'imported-a': { name: 'A', updatedAt: 1 } });
  });

  it.each([
    ['heard of it', false],
    ['not heard of it', true],
  ])('starts from the index as stored when another page applied a document meanwhile and this one has %s', async (_, muted) => {
    const first = await syncedPage({});
    // Both pages are open before either applies a document, so the second one starts out knowing
    // an empty index.
    const second = await page();
    // When muted, the second page doesn't hear of the first one's change and has to find it in the
    // database itself.
    device.muted = muted;
    await first.store.applySyncedImported({ channels: { 'imported-a': { name: 'A', updatedAt: 1, gz: await gz(channel('imported-a')) } }, removed: [] });
    await second.store.applySyncedImported({ channels: { 'imported-b': { name: 'B', updatedAt: 1, gz: await gz(channel('imported-b')) } }, removed: [] });
    // Had the second page started from the index it read on opening, it would have written
    // imported-b alone and lost imported-a.
    expect(Object.keys(await second.db.deviceStoreGet('importedSynced.v2') as object)).toEqual(['imported-a', 'imported-b']);
    // What the second page lists has to agree with what is stored, not just the database.
    expect(await listed(second.store)).toEqual(['imported-a', 'imported-b']);
  });
});
