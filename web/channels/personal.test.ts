/*
 * Checks how the personal channel store loads, reads, queues, writes, syncs and removes its list.
 * A test seeds the device database or device storage, opens a page, loads the store and then
 * compares the list in memory with what was stored. Loading has to come after seeding, because the
 * store takes up its source at that point. Saves go through the store's queue, as its write
 * function requires. Device state is renewed before each test and the stubs are undone after it.
 */
import { IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countEvents, freshDevice, openPage } from '../../tests/device-pages.ts';
import type { ChannelEntry } from './engine/index.ts';

import type * as PersonalModule from './personal.ts';
/**
 * The store is imported here as a type only. Its values come from the dynamic import in `page`,
 * because the list, its cache and the queue live in module variables and a second page needs its
 * own set.
 */
type Store = typeof PersonalModule;
import type * as DeviceDbModule from './device-db.ts';
type Db = typeof DeviceDbModule;

/**
 * Written out instead of imported from the store: renaming the key there would leave lists already
 * saved unread, and these tests would then fail.
 */
const KEY = 'ivrel.personalChannels.v1';
const TOMBSTONES = 'ivrel.personalChannels.removed.v1';
const SAVE_FAILED = "This device couldn't save the channel. Its storage may be full: remove a personal channel or shorten a long lineup.";
/**
 * Months count from 0 in `Date.UTC`, so this is 5 January 2026. It is the default start of a
 * version, and tombstones are compared with it.
 */
const START = Date.UTC(2026, 0, 5);

/**
 * Builds the smallest stored form: `extra` adds or replaces members beside `channel` and `name`,
 * `channelExtra` does so inside the single version. Description and `copiedFrom` are left out
 * because the store omits default ones when writing, so a saved entry can be compared with this
 * value directly.
 */
function stored(id: string, extra: Record<string, unknown> = {}, channelExtra: Record<string, unknown> = {}) {
  return {
    channel: {
      id: `personal-${id}`,
      versions: [{
        version: 1, effectiveFrom: START, seed: 1, timeZone: 'UTC',
        lineup: { order: 'rotation', items: [{ key: 'a', ref: { kind: 'movie', id: 'tt1' }, title: 'A film', durationMs: 3_600_000 }] },
        ...channelExtra,
      }],
    },
    name: `Channel ${id}`,
    ...extra,
  };
}

async function page(): Promise<{ store: Store; db: Db }> {
  return openPage(async () => ({ store: await import('./personal.ts'), db: await import('./device-db.ts') }));
}

/**
 * Leaving `list` out is not the same as passing an empty one. With nothing put, the load finds
 * whatever an earlier page stored, or no value at all, and in that case it moves the
 * device-storage text over.
 */
async function loadedPage(list?: unknown[]): Promise<{ store: Store; db: Db }> {
  const opened = await page();
  if (list) await opened.db.deviceStorePut(KEY, list);
  await opened.store.loadPersonalChannels();
  return opened;
}

/**
 * Makes the full entry that a write expects. Only id, channel and name come from `value`; the
 * default description, the null `copiedFrom` and the derived members disappear again when the
 * entry is stored.
 */
function entryOf(value: ReturnType<typeof stored>): ChannelEntry {
  return {
    id: value.channel.id, channel: value.channel as ChannelEntry['channel'], name: value.name,
    description: 'Personal channel · saved on this device', copiedFrom: null, createdAt: START, updatedAt: START, personal: true,
  };
}

/** Saves a channel first in the list, as the builder does. */
function save(store: Store, value: ReturnType<typeof stored>): Promise<void> {
  // The current list is read inside the operation. Read before queueing, it would miss a save
  // still waiting ahead, and this write would then drop that channel.
  return store.storeQueue(() => store.writePersonalList([entryOf(value), ...store.personalChannels()]));
}

const ids = (store: Store) => store.personalChannels().map((entry) => entry.id);

let bus: ReturnType<typeof freshDevice>;
beforeEach(() => {
  bus = freshDevice();
});

// Without this, a missing `indexedDB`, a failing `put` or a fixed clock would carry over into the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('loading', () => {
  it('moves a list from device storage into the device database and removes the older copy', async () => {
    localStorage.setItem(KEY, JSON.stringify([stored('a'), stored('b')]));
    const { store, db } = await loadedPage();
    expect(ids(store)).toEqual(['personal-a', 'personal-b']);
    // The load removes the text only after the database write succeeded, so a failed move leaves
    // the list where it was.
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(await db.deviceStoreGet(KEY)).toEqual([stored('a'), stored('b')]);
  });

  it.each([
    ['there is no device database', () => vi.stubGlobal('indexedDB', undefined)],
    ['the database refuses to open', () => vi.stubGlobal('indexedDB', { open: () => { throw new DOMException('denied', 'SecurityError'); } })],
  ])('falls back to device storage when %s, and still announces every write', async (_, breakDatabase) => {
    localStorage.setItem(KEY, JSON.stringify([stored('a')]));
    // The database must be broken before the page loads: the failed read is what leaves `loaded`
    // null, and that switches the store to device storage.
    breakDatabase();
    const { store } = await loadedPage();
    expect(ids(store)).toEqual(['personal-a']);
    const events = countEvents('ivrel-channels-changed');
    await save(store, stored('b'));
    expect(JSON.parse(localStorage.getItem(KEY)!).map((value: { channel: { id: string } }) => value.channel.id))
      .toEqual(['personal-b', 'personal-a']);
    expect(ids(store)).toEqual(['personal-b', 'personal-a']);
    expect(events.count()).toBe(1);
    events.stop();
  });

  it('in fallback mode reads device storage again only when its text changed', async () => {
    vi.stubGlobal('indexedDB', undefined);
    localStorage.setItem(KEY, JSON.stringify([stored('a')]));
    const { store } = await loadedPage();
    const [first] = store.personalChannels();
    // The same object comes back because the text is unchanged; the parsed list is cached against
    // that text.
    expect(store.personalChannels()[0]).toBe(first);
    // Another page of the origin writes the list.
    localStorage.setItem(KEY, JSON.stringify([stored('b'), stored('a')]));
    expect(ids(store)).toEqual(['personal-b', 'personal-a']);
    // Channel a has the same content as before, but the changed text makes the store parse the
    // whole list again, which yields new objects.
    expect(store.personalChannels()[1]).not.toBe(first);
    localStorage.setItem(KEY, 'not json');
    expect(ids(store)).toEqual([]);
  });

  it('keeps both copies when device storage was written while the database was unavailable', async () => {
    // This copy starts 1000 ms after the database's copy of b. The merge computes START - (START +
    // 1000) = -1000, which is not above 0, so the device-storage copy stays.
    const later = stored('b', { name: 'Renamed' }, { effectiveFrom: START + 1000 });
    const { db } = await page();
    await db.deviceStorePut(KEY, [stored('a'), stored('b'), stored('gone')]);
    localStorage.setItem(KEY, JSON.stringify([stored('new'), later]));
    // The removal at START + 5 is not earlier than the last start of `gone`, which is START, so
    // the merge does not take that channel over from the database.
    localStorage.setItem(TOMBSTONES, JSON.stringify({ 'personal-gone': START + 5 }));
    const { store } = await loadedPage();
    // Device storage sets the order, new then b; a exists only in the database and is appended.
    expect(store.personalChannels().map((entry) => [entry.id, entry.name])).toEqual([
      ['personal-new', 'Channel new'], ['personal-b', 'Renamed'], ['personal-a', 'Channel a'],
    ]);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it.each([
    ['corrupt device-storage text', (db: Db) => { localStorage.setItem(KEY, '[{oops'); void db; }],
    ['a stored value that is not a list', async (db: Db) => db.deviceStorePut(KEY, { not: 'a list' })],
  ])('reads %s as no channels without breaking', async (_, prepare) => {
    // The page is opened without loading, so that `prepare` can spoil the data first. Corrupt text
    // makes the load fail over to device storage, while a stored non-list is loaded as an empty
    // list.
    const { store, db } = await page();
    await prepare(db);
    await store.loadPersonalChannels();
    expect(store.personalChannels()).toEqual([]);
  });
});

describe('reading stored entries', () => {
  it('makes entries with members in a fixed order and normalises optional fields', async () => {
    const authored = { timeZone: 'UTC', seed: 3, lineup: stored('x').channel.versions[0]!.lineup };
    const { store } = await loadedPage([
      stored('a', { description: 'Personal channel · saved on this device', copiedFrom: 'https://example.com', airsAll: true, refreshEpisodes: 'yes' }),
      stored('b', { description: 'Late films', authored, airsAll: true, refreshEpisodes: true, copiedFrom: '@film_fan.imported-noir' }),
    ]);
    // In a, `refreshEpisodes` is dropped because it is not exactly true, `airsAll` because there
    // is no authored body, and the link because it names no profile channel.
    const [a, b] = store.personalChannels();
    // `Object.keys` gives insertion order, so this also fixes the order in which the members are
    // serialised.
    expect(Object.keys(a!)).toEqual(['id', 'channel', 'name', 'description', 'copiedFrom', 'createdAt', 'updatedAt', 'personal']);
    expect(a).toMatchObject({ description: 'Personal channel · saved on this device', copiedFrom: null });
    expect(Object.keys(b!)).toEqual(['id', 'channel', 'name', 'description', 'authored', 'refreshEpisodes', 'airsAll', 'copiedFrom', 'createdAt', 'updatedAt', 'personal']);
    expect(store.storedPersonalChannel(a!)).toEqual({ channel: a!.channel, name: 'Channel a' });
    expect(Object.keys(store.storedPersonalChannel(b!))).toEqual(['channel', 'name', 'description', 'authored', 'refreshEpisodes', 'airsAll', 'copiedFrom']);
  });

  it.each([
    ['an imported channel id', stored('a', {}, {}), (value: ReturnType<typeof stored>) => { value.channel.id = 'imported-a'; }],
    ['a name with a link', stored('a', { name: 'see https://x.example' }), () => undefined],
    ['an invalid authored body', stored('a', { authored: { seed: 1 } }), () => undefined],
  ])('leaves out an entry with %s and keeps the others', async (_, value, spoil) => {
    // `stored` puts `personal-` before any id, so a foreign id can only be set afterwards.
    spoil(value);
    const { store } = await loadedPage([stored('first'), value, stored('last')]);
    expect(ids(store)).toEqual(['personal-first', 'personal-last']);
  });

  it('reads only the first 100 stored entries, and the next write stores only those', async () => {
    // The ids run from c0 to c100. Reading cuts the list to 100 before it looks at any entry, so
    // c100 is not held aside and the next write loses it.
    const list = Array.from({ length: 101 }, (_, i) => stored(`c${i}`));
    const { store, db } = await loadedPage(list);
    expect(store.personalChannels()).toHaveLength(100);
    await store.storeQueue(() => store.writePersonalList(store.personalChannels()));
    expect(await db.deviceStoreGet(KEY)).toHaveLength(100);
  });

  it('keeps the cached list between reads and makes a new one after a write', async () => {
    const { store } = await loadedPage([stored('a')]);
    const first = store.personalChannels()[0];
    expect(store.personalChannels()[0]).toBe(first);
    await store.storeQueue(() => store.writePersonalList(store.personalChannels()));
    // A write clears the parsed list even when the content is the same, so the next read builds
    // new objects.
    expect(store.personalChannels()[0]).not.toBe(first);
    expect(store.personalChannels()[0]).toEqual(first);
  });
});

describe('entries this build cannot read', () => {
  it('survive every write unchanged, count toward the limit and are never listed', async () => {
    // Each of these three fails for a different reason: an unknown time zone, an unknown member
    // beside the channel, and an unknown member inside a version.
    const unknownZone = stored('mars', {}, { timeZone: 'Mars/Olympus_Mons' });
    const newerField = stored('newer', { pinned: true });
    const newerChannelField = stored('later', {}, { ambience: 'rain' });
    const { store, db } = await loadedPage([stored('a'), unknownZone, newerField, newerChannelField]);
    expect(ids(store)).toEqual(['personal-a']);
    // One listed entry plus three held aside.
    expect(store.personalChannelCount()).toBe(4);
    await save(store, stored('b'));
    await store.removePersonalChannel('personal-a');
    await store.moveChannelsToEnd(['personal-b']);
    // Held entries are written behind the readable ones in their old order, so b comes first
    // although a stood there when the list was loaded.
    expect(await db.deviceStoreGet(KEY)).toEqual([stored('b'), unknownZone, newerField, newerChannelField]);
    expect(ids(store)).toEqual(['personal-b']);
  });

  it('are replaced by a synced copy of the same id and dropped when the document removed them', async () => {
    const heldHere = stored('kept', {}, { timeZone: 'Mars/Olympus_Mons' });
    const removedElsewhere = stored('removed', {}, { timeZone: 'Mars/Olympus_Mons' });
    const syncedAgain = stored('same', {}, { timeZone: 'Mars/Olympus_Mons' });
    const { store, db } = await loadedPage([heldHere, removedElsewhere, syncedAgain]);
    // The document names `same`, so its copy replaces the held one. The removal of `removed` at
    // START equals that entry's last start, and a tie counts as removed. `kept` is neither named
    // nor removed, so it stays, behind the received channels.
    await store.replacePersonalChannels([stored('same'), stored('z')], { 'personal-removed': START });
    expect(ids(store)).toEqual(['personal-same', 'personal-z']);
    expect(await db.deviceStoreGet(KEY)).toEqual([stored('same'), stored('z'), heldHere]);
  });
});

describe('repeated ids', () => {
  const second = stored('a', { name: 'Channel a, again' });
  const unreadableFirst = stored('a', {}, { timeZone: 'Mars/Olympus_Mons' });

  it.each([
    ['a later entry of a listed id is held aside', [stored('a'), stored('b'), second], ['personal-a', 'personal-b'], [stored('n'), stored('a'), stored('b'), second]],
    ['an unreadable entry before a readable one of its id is held aside', [unreadableFirst, stored('a')], ['personal-a'], [stored('n'), stored('a'), unreadableFirst]],
    ['three of one id list one', [stored('a'), second, second], ['personal-a'], [stored('n'), stored('a'), second, second]],
  ])('%s, and every write keeps it', async (_name, list, listed, afterSave) => {
    const { store, db } = await loadedPage(list);
    expect(ids(store)).toEqual(listed);
    // Repeated entries take up room in the stored list, so three entries of one id count as three
    // although one is listed.
    expect(store.personalChannelCount()).toBe(list.length);
    await save(store, stored('n'));
    expect(await db.deviceStoreGet(KEY)).toEqual(afterSave);
  });

  it.each([
    ['the same id twice', ['personal-a', 'personal-a'], ['personal-b', 'personal-c', 'personal-a']],
    ['the same id around another', ['personal-a', 'personal-b', 'personal-a'], ['personal-c', 'personal-a', 'personal-b']],
  ])('moveChannelsToEnd with %s stores each channel once', async (_name, moved, expected) => {
    const { store, db } = await loadedPage([stored('a'), stored('b'), stored('c')]);
    // Repeats count at their first place: a, b, a becomes a, b, which gives c, a, b. Moving an
    // entry twice would store it twice.
    await store.moveChannelsToEnd(moved);
    expect(ids(store)).toEqual(expected);
    expect((await db.deviceStoreGet(KEY) as { channel: { id: string } }[]).map((value) => value.channel.id)).toEqual(expected);
  });

  it('removing the channel drops every entry of its id', async () => {
    const { store, db } = await loadedPage([stored('a'), stored('b'), second]);
    await store.removePersonalChannel('personal-a');
    // The entry held aside has to go too; left behind, it would be listed as the channel at the
    // next read.
    expect(await db.deviceStoreGet(KEY)).toEqual([stored('b')]);
  });
});

describe('the write queue', () => {
  it('lands two saves started together, in order', async () => {
    const { store, db } = await loadedPage();
    // Both saves are queued before either has run. The second starts from the first one's result,
    // so b ends up in front of a.
    await Promise.all([save(store, stored('a')), save(store, stored('b'))]);
    expect(ids(store)).toEqual(['personal-b', 'personal-a']);
    expect((await db.deviceStoreGet(KEY) as unknown[]).length).toBe(2);
  });

  it('keeps the previous list after a failed write, sends no event and runs the later operations', async () => {
    const { store, db } = await loadedPage([stored('a')]);
    const events = countEvents('ivrel-channels-changed');
    // Set after the list was seeded, and for one call only, so it hits the first save while the
    // later one reaches the real `put`.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const failing = save(store, stored('big'));
    // Only failures of the write itself become the storage sentence; an operation's own error
    // reaches its caller unchanged.
    const own = store.storeQueue(() => {
      throw new Error('This operation has its own sentence.');
    });
    const later = save(store, stored('b'));
    await expect(failing).rejects.toThrow(SAVE_FAILED);
    expect(ids(store)).toEqual(['personal-a']);
    await expect(own).rejects.toThrow('This operation has its own sentence.');
    await later;
    expect(ids(store)).toEqual(['personal-b', 'personal-a']);
    expect(await db.deviceStoreGet(KEY)).toEqual([stored('b'), stored('a')]);
    // The event is sent after a successful write, so of the three operations only the last one
    // counts.
    expect(events.count()).toBe(1);
    events.stop();
  });

  it('reports a refused device-storage write in fallback mode and keeps the old text', async () => {
    vi.stubGlobal('indexedDB', undefined);
    localStorage.setItem(KEY, JSON.stringify([stored('a')]));
    const { store } = await loadedPage();
    // Replaced on the prototype, where `localStorage` finds its methods, and only after the old
    // text is in place.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(save(store, stored('b'))).rejects.toThrow(SAVE_FAILED);
    expect(ids(store)).toEqual(['personal-a']);
  });
});

describe('store operations', () => {
  it('removes a channel and records a tombstone, also for an unknown id', async () => {
    // Only `Date` is faked. The in-memory database schedules its work with timers, and faking
    // those as well would leave its requests waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START + 42);
    const { store } = await loadedPage([stored('a'), stored('b')]);
    const events = countEvents('ivrel-channels-changed');
    await store.removePersonalChannel('personal-a');
    await store.removePersonalChannel('personal-nobody');
    expect(ids(store)).toEqual(['personal-b']);
    // Removing an unknown id still writes the list, so it sends an event as well.
    expect(events.count()).toBe(2);
    // The stamp is the later of now and the newest version start. For a that is START + 42 against
    // START; the unknown id has no versions, which gives -Infinity, so now is used.
    expect(store.removedPersonalChannels()).toEqual({ 'personal-a': START + 42, 'personal-nobody': START + 42 });
    events.stop();
  });

  it.each([
    ['missing', null],
    ['corrupt', '{nope'],
    ['a list', '[1,2]'],
  ])('reads %s tombstones as none', (_, text) => {
    // The list case matters because an array's entries, "0" with 1 and "1" with 2, would pass the
    // check for finite numbers if arrays were not refused beforehand.
    if (text !== null) localStorage.setItem(TOMBSTONES, text);
    return page().then(({ store }) => expect(store.removedPersonalChannels()).toEqual({}));
  });

  it('moves channels to the end in the order given and writes nothing when none is found', async () => {
    const { store } = await loadedPage([stored('a'), stored('b'), stored('c')]);
    // The unknown id is skipped and the rest keep the order given, so b lands before a.
    await store.moveChannelsToEnd(['personal-b', 'personal-x', 'personal-a']);
    expect(ids(store)).toEqual(['personal-c', 'personal-b', 'personal-a']);
    const events = countEvents('ivrel-channels-changed');
    await store.moveChannelsToEnd(['personal-x']);
    expect(events.count()).toBe(0);
    events.stop();
  });

  it('turns the episode refresh on and off, and refuses a channel that is gone', async () => {
    const { store, db } = await loadedPage([stored('a')]);
    await store.setRefreshEpisodes('personal-a', true);
    expect(store.personalChannels()[0]!.refreshEpisodes).toBe(true);
    expect(await db.deviceStoreGet(KEY)).toEqual([stored('a', { refreshEpisodes: true })]);
    await store.setRefreshEpisodes('personal-a', false);
    // Off is stored as an absent member, not as false, because the stored form allows only true.
    expect(store.personalChannels()[0]).not.toHaveProperty('refreshEpisodes');
    await expect(store.setRefreshEpisodes('personal-x', true)).rejects.toThrow('This personal channel is no longer saved.');
  });

  it('replaces the list and the tombstones from sync; an empty list empties the store and announces it', async () => {
    const { store } = await loadedPage([stored('a')]);
    const events = countEvents('ivrel-channels-changed');
    // Channel a is readable here, so it is not carried over: a received list replaces the readable
    // channels, and only entries held aside can survive it. `odd` is dropped because its value is
    // not a number.
    await store.replacePersonalChannels([], { 'personal-a': START, odd: 'x' });
    expect(store.personalChannels()).toEqual([]);
    expect(events.count()).toBe(1);
    expect(store.removedPersonalChannels()).toEqual({ 'personal-a': START });
    events.stop();
  });
});

describe('two pages of one origin', () => {
  it('a save in one page reaches the other, whose next change starts from it', async () => {
    const first = await loadedPage();
    const second = await loadedPage();
    const events = countEvents('ivrel-channels-changed');
    await save(first.store, stored('a'));
    // The second page heard of the write and read the list again before anything else it queues.
    await second.store.storeQueue(() => undefined);
    // Both pages send their events to the same window: one from the page that wrote, one from the
    // page that took up the change.
    expect(events.count()).toBe(2);
    expect(ids(second.store)).toEqual(['personal-a']);
    await save(second.store, stored('b'));
    await first.store.storeQueue(() => undefined);
    expect(ids(first.store)).toEqual(['personal-b', 'personal-a']);
    expect(await first.db.deviceStoreGet(KEY)).toEqual([stored('b'), stored('a')]);
    events.stop();
  });

  it('does not overwrite the other page when both save without hearing of each other', async () => {
    const first = await loadedPage();
    const second = await loadedPage();
    // With messages off, the second page is safe only because its queue reads the database again
    // before the save runs.
    bus.muted = true;
    await save(first.store, stored('a'));
    await save(second.store, stored('b'));
    expect(ids(second.store)).toEqual(['personal-b', 'personal-a']);
  });
});

describe('the removal stamp', () => {
  const NOW = START + 3_600_000;
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a channel whose versions all started', [START], NOW],
    ['a channel whose last edit waits for the programme on air to end', [START, NOW + 1_800_000], NOW + 1_800_000],
  ])('is no earlier than the newest version: %s', async (_name, starts, expected) => {
    const value = stored('a');
    // Copies the single version once per start and numbers the copies from 1, so the last one has
    // the latest start.
    value.channel.versions = starts.map((effectiveFrom, index) => ({ ...value.channel.versions[0]!, version: index + 1, effectiveFrom }));
    const { store } = await loadedPage([value]);
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    await store.removePersonalChannel('personal-a');
    // In the second case the version starts 1,800,000 ms after now, and the stamp takes that
    // start. Stamped with now, the removal would be older than the version, and a merge would keep
    // the channel.
    expect(store.removedPersonalChannels()).toEqual({ 'personal-a': expected });
  });
});
