/*
 * Tests the edits made to personal channels: saving, one-title channels, copies, backups, episode
 * replacement and service limits. Each test opens a page on a fresh device, puts entries straight
 * into the store or makes them through the edit functions, then checks the stored revisions. The
 * catalogue and fetch are replaced by maps that the tests fill, so service listings and imported
 * channels are under their control. Times are passed in relative to START where the result depends
 * on them, because a new revision usually has to wait for the end of the programme on air.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countEvents, freshDevice, openPage } from '../../tests/device-pages.ts';
import type { ChannelEntry, ChannelVersion, LineupItem, VersionBody } from './engine/index.ts';
import type { ChannelDraft } from './personal-edits.ts';

/**
 * vi.mock is moved above the imports, so its factory can use this object only because vi.hoisted
 * creates it just as early. The map goes from a title key such as "movie/1" to its services, and
 * the counter shows whether the index was requested.
 */
const catalog = vi.hoisted(() => ({ listed: new Map<string, string[]>(), asked: 0 }));

vi.mock('../core/catalog/catalog.ts', () => ({
  serviceIndex: async (services: string[]) => {
    catalog.asked += 1;
    // Narrows a title's services to those asked for. A title missing from the map answers
    // undefined, while one listed only on other services answers an empty list.
    return { get: (key: string) => catalog.listed.get(key)?.filter((s) => services.includes(s)), genres: () => undefined };
  },
}));

/**
 * Months count from zero in Date.UTC, so this is midnight UTC on 5 January 2026.
 */
const START = Date.UTC(2026, 0, 5);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const HIDDEN = 'ivrel.importedChannels.removed.v1';
const DEFAULT_DESCRIPTION = 'Personal channel · saved on this device';
const scope = window as unknown as Record<string, unknown>;

/**
 * Films last 60 minutes unless told otherwise. A lineup begun at START therefore changes programme
 * on the hour, which is why edits at START + 30 minutes are expected to take effect at START +
 * HOUR.
 */
const film = (key: string, id: number, minutes = 60): LineupItem => ({
  key,
  ref: { kind: 'movie', id: `tmdb:${id}` },
  title: `Film ${key}`,
  durationMs: minutes * MINUTE,
});
/**
 * Zone and seed are fixed so that two bodies with the same items compare equal; extra can replace
 * any field or add dayparts.
 */
const body = (items: LineupItem[], extra: Partial<VersionBody> = {}): VersionBody => ({
  timeZone: 'UTC',
  seed: 5,
  lineup: { order: 'rotation', items },
  ...extra,
});
/**
 * The version argument is spread last, so a row can override one field, for example the seed with
 * 0, and keep the rest.
 */
const draft = (name: string, items: LineupItem[], version: Partial<ChannelDraft['version']> = {}): ChannelDraft => ({
  name,
  version: { timeZone: 'UTC', seed: 5, lineup: { order: 'rotation', items }, ...version },
});
const revision = (version: number, effectiveFrom: number, b: VersionBody): ChannelVersion => ({ version, effectiveFrom, ...b });

let files: Record<string, unknown>;
let fetches: string[];

beforeEach(() => {
  freshDevice();
  catalog.listed.clear();
  catalog.asked = 0;
  files = {};
  fetches = [];
  // Records the address before answering, so a test can also prove that nothing was fetched. An
  // address without an entry in files gets a 404.
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    fetches.push(url);
    const file = files[url];
    return file === undefined
      ? new Response('{"error":"Not found."}', { status: 404 })
      : new Response(JSON.stringify(file), { status: 200 });
  }));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function page(options: { inApp?: boolean; services?: string[] } = {}) {
  // The app marker and the chosen services are put in place before the modules are imported.
  if (options.inApp) scope.IvrelNative = {};
  localStorage.setItem('ivrel.services.v1', JSON.stringify(options.services ?? ['netflix']));
  const opened = await openPage(async () => ({
    edits: await import('./personal-edits.ts'),
    store: await import('./personal.ts'),
    library: await import('../core/catalog/library.ts'),
    uses: await import('../core/platform/uses.ts'),
  }));
  // The stored list is loaded before a test gets the page, so personalChannels() can be read at
  // once.
  await opened.store.loadPersonalChannels();
  return opened;
}

type Page = Awaited<ReturnType<typeof page>>;

/** A stored channel made directly through the store, first in the list. */
async function seed(p: Page, id: string, versions: ChannelVersion[], extra: Partial<ChannelEntry> = {}): Promise<ChannelEntry> {
  // The timestamps follow the first and last revision, so versions must not be empty. Fields in
  // extra win over these defaults.
  const entry: ChannelEntry = {
    id,
    name: `Channel ${id}`,
    description: DEFAULT_DESCRIPTION,
    channel: { id, versions },
    createdAt: versions[0]!.effectiveFrom,
    updatedAt: versions[versions.length - 1]!.effectiveFrom,
    copiedFrom: null,
    personal: true,
    ...extra,
  };
  // The list is read inside the queued callback, not before it, so the new entry is added to what
  // is stored when its turn comes.
  await p.store.storeQueue(() => p.store.writePersonalList([entry, ...p.store.personalChannels()]));
  return entry;
}

const lineupKeys = (v: Pick<ChannelVersion, 'lineup'>) => v.lineup.items.map((item) => item.key);
/**
 * Looks the entry up anew on each call, so it shows the state after the latest write, not the
 * object seed() returned.
 */
const entryOf = (p: Page, id: string) => p.store.personalChannels().find((entry) => entry.id === id)!;

describe('savePersonalChannel: a new channel', () => {
  // Each row gives a draft, then the fields expected in its revision and in its entry. Empty
  // objects mean that the row relies on the common checks below.
  it.each<[string, ChannelDraft, Partial<ChannelVersion>, Partial<ChannelEntry>]>([
    ['a draft without seed gets a random one', { name: 'A', version: { timeZone: 'UTC', lineup: body([film('a', 1)]).lineup } }, { seed: 0xdeadbeef }, {}],
    ['a seed of 0 is kept', draft('A', [film('a', 1)], { seed: 0 }), { seed: 0 }, {}],
    ['a draft without time zone gets the device’s', { name: 'A', version: { seed: 2, lineup: body([film('a', 1)]).lineup } }, { timeZone: 'Europe/Berlin' }, {}],
    ['an empty time zone too', draft('A', [film('a', 1)], { timeZone: '' }), { timeZone: 'Europe/Berlin' }, {}],
    ['an empty block list leaves no blocks', draft('A', [film('a', 1)], { dayparts: [] }), {}, {}],
    ['the name is trimmed, a blank description is the default', { ...draft('  News  ', [film('a', 1)]), description: '   ' }, {}, { name: 'News', description: DEFAULT_DESCRIPTION }],
    ['a description is trimmed', { ...draft('A', [film('a', 1)]), description: ' Late films ' }, {}, { description: 'Late films' }],
  ])('%s', async (_name, given, expectedRevision, expectedEntry) => {
    // Only a request for a Uint32Array gets the fixed number, which makes the random seed
    // predictable. Other arrays are handed back untouched.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(((array: ArrayBufferView) => {
      if (array instanceof Uint32Array) array[0] = 0xdeadbeef;
      return array;
    }) as typeof crypto.getRandomValues);
    // Fixes the device's zone, so the rows that fall back to it do not depend on the machine
    // running the tests.
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({ timeZone: 'Europe/Berlin' } as Intl.ResolvedDateTimeFormatOptions);
    const p = await page();
    const entry = await p.edits.savePersonalChannel(given, null, null, START);
    expect(entry.id).toMatch(/^personal-[0-9a-f-]{36}$/);
    expect(entry.channel.versions).toHaveLength(1);
    expect(entry.channel.versions[0]).toMatchObject({ version: 1, effectiveFrom: START, ...expectedRevision });
    // toMatchObject ignores extra fields, so the absence of the key needs its own check: an empty
    // block list must leave no dayparts member at all.
    expect(Object.keys(entry.channel.versions[0]!)).not.toContain('dayparts');
    expect(entry).toMatchObject({ copiedFrom: null, createdAt: START, updatedAt: START, personal: true, ...expectedEntry });
    expect(p.store.personalChannels()).toEqual([entry]);
  });

  // Rows hold the draft, the id being edited or null, and the error. A string need only occur in
  // the message, while the patterns tie the failing field to its start.
  it.each<[string, ChannelDraft, string | null, string | RegExp]>([
    ['a blank name', draft('   ', [film('a', 1)]), null, 'Give the channel a name.'],
    ['a name of 81 characters', draft('x'.repeat(81), [film('a', 1)]), null, /^name: /],
    ['a description with a link', { ...draft('A', [film('a', 1)]), description: 'see https://x.example' }, null, /^description: /],
    ['an invalid lineup', draft('A', [{ ...film('a', 1), durationMs: 5 }]), null, /^channel\.versions\[0\]\.lineup\.items\[0\]\.durationMs: /],
    ['an edit of a channel not on the device', draft('A', [film('a', 1)]), 'personal-00000000-0000-4000-8000-000000000000', "This personal channel isn't saved on this device."],
  ])('fails on %s and writes nothing', async (_name, given, id, message) => {
    const p = await page();
    // Counting starts before the save, so a change event sent ahead of the failure would show up
    // too.
    const writes = countEvents('ivrel-channels-changed');
    await expect(p.edits.savePersonalChannel(given, id, null, START)).rejects.toThrow(message);
    expect(writes.count()).toBe(0);
    expect(p.store.personalChannels()).toEqual([]);
    writes.stop();
  });

  it('a copy of a server channel starts its own history at t with version 1', async () => {
    const p = await page();
    const server = { id: 'news-42', channel: { id: 'news-42', versions: [revision(7, START - 10 * HOUR, body([film('a', 1)]))] } };
    const entry = await p.edits.savePersonalChannel(draft('Mine', [film('b', 2)]), server.id, server, START + 30 * MINUTE);
    // The copy begins at t itself and does not wait for the hour, and neither the number 7 nor the
    // old lineup is carried over.
    expect(entry.channel.versions.map((v) => [v.version, v.effectiveFrom, lineupKeys(v)])).toEqual([[1, START + 30 * MINUTE, ['b']]]);
  });

  it('saving over an imported channel goes on from its current revision, then hides it', async () => {
    // At START + 30 minutes the revision numbered 4 is the current one; the one from ten hours
    // earlier is past and should not be copied.
    const imported = {
      id: 'imported-news',
      versions: [revision(1, START - 10 * HOUR, body([film('old', 9)])), revision(4, START, body([film('a', 1), film('b', 2)]))],
    };
    scope.__IVREL_DEVICE_CHANNELS__ = true;
    files['/device-channels/index.json'] = [{ id: 'imported-news', name: 'News', updatedAt: START }];
    files['/device-channels/imported-news.json'] = { channel: imported };
    const p = await page();
    const source = await (await import('./imported.ts')).importedChannel('imported-news');
    const t = START + 30 * MINUTE;
    const entry = await p.edits.savePersonalChannel(draft('My news', [film('b', 2)]), 'imported-news', source, t);
    expect(entry.id).not.toBe('imported-news');
    // The current revision becomes number 1 and keeps its start. Film a began at START and runs 60
    // minutes, so the edit made halfway through it starts at START + HOUR as number 2.
    expect(entry.channel.versions.map((v) => [v.version, v.effectiveFrom, lineupKeys(v)])).toEqual([
      [1, START, ['a', 'b']],
      [2, START + HOUR, ['b']],
    ]);
    // The imported channel is not deleted: its id goes on the list of removed imports, and the
    // personal channel takes its place under a new id.
    expect(JSON.parse(localStorage.getItem(HIDDEN)!)).toEqual(['imported-news']);
  });

  it('with 100 personal channels creating fails and editing one of them works', async () => {
    const p = await page();
    // Padding the index to eight digits gives each entry a distinct id of the personal form; index
    // 50 becomes personal-00000050-0000-4000-8000-000000000000.
    const full = Array.from({ length: 100 }, (_, i) => ({
      id: `personal-${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
      name: `C${i}`,
      description: DEFAULT_DESCRIPTION,
      channel: { id: `personal-${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`, versions: [revision(1, START, body([film('a', 1)]))] },
      createdAt: START,
      updatedAt: START,
      copiedFrom: null,
      personal: true as const,
    }));
    await p.store.storeQueue(() => p.store.writePersonalList(full));
    // The limit applies to creating. The edit below must still work with the list full, since it
    // replaces an entry and the count stays at 100.
    await expect(p.edits.savePersonalChannel(draft('One more', [film('a', 1)]), null, null, START)).rejects.toThrow(
      'Remove a personal channel before creating another.',
    );
    const edited = await p.edits.savePersonalChannel(draft('Renamed', [film('b', 2)]), full[50]!.id, null, START + 30 * MINUTE);
    // The edited entry stays at index 50 instead of moving to the front.
    expect(p.store.personalChannels()[50]).toEqual(edited);
    expect(p.store.personalChannels()).toHaveLength(100);
  });

  it('two saves started together both land', async () => {
    const p = await page();
    // Neither save is awaited before the other starts. If both read the list before either wrote,
    // the later write would drop the earlier channel.
    const [a, b] = await Promise.all([
      p.edits.savePersonalChannel(draft('A', [film('a', 1)]), null, null, START),
      p.edits.savePersonalChannel(draft('B', [film('b', 2)]), null, null, START),
    ]);
    // New channels go to the front, so the second save comes first.
    expect(p.store.personalChannels().map((e) => e.name)).toEqual(['B', 'A']);
    // A fresh page reads both from the device database.
    const again = await page();
    expect(again.store.personalChannels().map((e) => e.id)).toEqual([b.id, a.id]);
  });
});

describe('savePersonalChannel: an edit', () => {
  const id = 'personal-11111111-1111-4111-8111-111111111111';

  it('always appends a revision after the programme on air, keeping the entry’s place and flags', async () => {
    const p = await page();
    await seed(p, id, [revision(1, START, body([film('a', 1), film('b', 2)]))], {
      copiedFrom: '@someone.personal-22222222-2222-4222-8222-222222222222',
      refreshEpisodes: true,
    });
    // Seeded second and therefore placed first, which leaves the edited channel at index 1. The
    // last check can then tell whether the edit moved it.
    await seed(p, 'personal-33333333-3333-4333-8333-333333333333', [revision(1, START, body([film('c', 3)]))]);
    const t = START + 30 * MINUTE;
    // The lineup is the one already airing, yet a save still adds a revision; unchanged items are
    // no reason to skip it.
    const same = await p.edits.savePersonalChannel(draft('Channel', [film('a', 1), film('b', 2)]), id, null, t);
    expect(same.channel.versions.map((v) => [v.version, v.effectiveFrom])).toEqual([[1, START], [2, START + HOUR]]);
    // updatedAt is the start of the new revision, not the moment of the edit. The source id and
    // the refresh flag come through, although the draft mentions neither.
    expect(same).toMatchObject({
      createdAt: START,
      updatedAt: START + HOUR,
      copiedFrom: '@someone.personal-22222222-2222-4222-8222-222222222222',
      refreshEpisodes: true,
    });
    expect(p.store.personalChannels().map((e) => e.id)).toEqual(['personal-33333333-3333-4333-8333-333333333333', id]);
  });

  it('of an airs-all channel ignores the draft’s lineups and airs the authored ones', async () => {
    const p = await page();
    const authored = body([film('a', 1), film('b', 2)], {
      dayparts: [{ id: 'late', start: '22:00', end: '23:30', lineup: { order: 'rotation', items: [film('c', 3)] } }],
    });
    await seed(p, id, [revision(1, START, authored)], { authored, airsAll: true });
    const newAuthored = body([film('a', 1), film('d', 4)]);
    // The draft lists film a alone and the full body lists a and d. Because the channel airs
    // everything, the lineup comes from the full body, while the seed 8 still comes from the
    // draft.
    const entry = await p.edits.savePersonalChannel(draft('Edited', [film('a', 1)], { seed: 8 }), id, null, START + 30 * MINUTE, newAuthored);
    const last = entry.channel.versions.at(-1)!;
    expect(lineupKeys(last)).toEqual(['a', 'd']);
    expect(last.seed).toBe(8);
    // The earlier revision had a late block and the new full body has none, so the block must not
    // be carried forward.
    expect('dayparts' in last).toBe(false);
    expect(entry).toMatchObject({ authored: newAuthored, airsAll: true });
  });

  it('of a limited channel keeps the draft and the full body apart', async () => {
    const p = await page();
    await seed(p, id, [revision(1, START, body([film('a', 1)]))]);
    // Without the airs-all flag the two bodies have separate uses: the draft's film a goes on air,
    // and the list of a and b is kept as the authored body.
    const entry = await p.edits.savePersonalChannel(draft('Edited', [film('a', 1)]), id, null, START + 30 * MINUTE, body([film('a', 1), film('b', 2)]));
    expect(lineupKeys(entry.channel.versions.at(-1)!)).toEqual(['a']);
    expect(lineupKeys(entry.authored!)).toEqual(['a', 'b']);
    expect(entry.airsAll).toBeUndefined();
  });
});

describe('one-title channels', () => {
  const movie = { type: 'movie' as const, id: 603, name: 'The Matrix' };

  // The last column is the expected duration, or null for a refusal. 90 minutes is 5,400,000 ms,
  // so 5,432,100 shows that the exact value was used; 1441 is one minute over a day.
  it.each<[string, number, number | undefined, number | null]>([
    ['90 minutes and no exact duration', 90, undefined, 90 * MINUTE],
    ['an exact duration wins', 90, 5_432_100, 5_432_100],
    ['0 minutes', 0, undefined, null],
    ['one minute more than 24 hours', 1441, undefined, null],
    ['a fraction of a minute', 90.5, undefined, null],
  ])('a film channel from %s', async (_name, minutes, durationMs, expected) => {
    const p = await page();
    // Left unawaited, so the same promise can be checked for a rejection or for its entry.
    const made = p.edits.createMovieChannel(movie, minutes, durationMs);
    if (expected === null) {
      await expect(made).rejects.toThrow('A verified movie runtime is needed to create this channel.');
      return;
    }
    const entry = await made;
    expect(entry.channel.versions[0]!.lineup).toEqual({
      order: 'rotation',
      items: [{ key: 'tmdb:603', ref: { kind: 'movie', id: 'tmdb:603' }, title: 'The Matrix', durationMs: expected }],
    });
  });

  it('is named after its title with " TV", cut to 80 code units, with seed 1 and the device’s zone', async () => {
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({ timeZone: 'Australia/Lord_Howe' } as Intl.ResolvedDateTimeFormatOptions);
    const p = await page();
    const short = await p.edits.createMovieChannel(movie, 136);
    // 78 letters plus " TV" make 81 code units, one too many, so the cut removes the V and leaves
    // " T" at the end.
    const long = await p.edits.createMovieChannel({ ...movie, name: 'L'.repeat(78) }, 136);
    expect(short.name).toBe('The Matrix TV');
    expect(long.name).toBe(`${'L'.repeat(78)} T`);
    expect(short.channel.versions[0]).toMatchObject({ seed: 1, timeZone: 'Australia/Lord_Howe' });
  });

  it('a series channel sorts its episodes and keeps the edition', async () => {
    const p = await page();
    // The episodes are given as 2x1, 1x2, 1x1, so the order checked below can only come from
    // sorting by season and then episode.
    const entry = await p.edits.createSeriesChannel(
      { type: 'tv', id: 1399, name: 'Dragons' },
      [
        { season: 2, episode: 1, title: 'Two', durationMs: 50 * MINUTE },
        { season: 1, episode: 2, title: 'B', durationMs: 55 * MINUTE },
        { season: 1, episode: 1, title: 'A', durationMs: 60 * MINUTE },
      ],
      { service: 'hbomax', seasons: 'all' },
    );
    const item = entry.channel.versions[0]!.lineup.items[0]!;
    expect(item).toMatchObject({ key: 'tmdb:1399', ref: { kind: 'series', id: 'tmdb:1399' }, edition: { service: 'hbomax', seasons: 'all' } });
    expect(item.episodes!.map((e) => `${e.season}x${e.episode}`)).toEqual(['1x1', '1x2', '2x1']);
  });

  // 59,999 ms is one millisecond short of a minute. The film row has a valid hour-long episode, so
  // it is the title's type that is refused.
  it.each([
    ['no episodes', { type: 'tv' as const, id: 1, name: 'S' }, []],
    ['a runtime under a minute', { type: 'tv' as const, id: 1, name: 'S' }, [{ season: 1, episode: 1, durationMs: 59_999 }]],
    ['a film', { type: 'movie' as const, id: 1, name: 'S' }, [{ season: 1, episode: 1, durationMs: HOUR }]],
  ])('a series channel refuses %s', async (_name, title, episodes) => {
    const p = await page();
    await expect(p.edits.createSeriesChannel(title, episodes)).rejects.toThrow('Verified episode runtimes are needed to create this channel.');
  });
});

describe('addPersonalCopy', () => {
  const from = '@broadcaster.personal-44444444-4444-4444-8444-444444444444';
  // Both revisions have begun by START, so the second is current and the first is history that a
  // copy leaves out.
  const versions = [revision(1, START - 10 * HOUR, body([film('x', 9)])), revision(2, START, body([film('a', 1), film('b', 2)]))];

  it('copies a broadcaster’s channel once, limited to the user’s services from the start', async () => {
    const p = await page();
    const t = START + 30 * MINUTE;
    // No authored body is given. Since the source is a broadcaster's channel, the body of its
    // current revision is kept as the full list.
    const first = await p.edits.addPersonalCopy('Their films', ' Films ', versions, undefined, t, from);
    // The same source id finds the copy made before. That entry is returned as it is, even though
    // this call gives no description.
    const again = await p.edits.addPersonalCopy('Their films', undefined, versions, undefined, t, from);
    expect(again).toEqual(first);
    expect(p.store.personalChannels()).toEqual([first]);
    // The copied revision keeps its number 2 here; it is not renumbered from 1.
    expect(first.channel.versions.map((v) => v.version)).toEqual([2]);
    expect(first).toMatchObject({ copiedFrom: from, description: 'Films', authored: body([film('a', 1), film('b', 2)]) });
    expect(first.airsAll).toBeUndefined();
  });

  it('keeps a given authored body and the airs-all flag; without either there is none', async () => {
    const p = await page();
    // A source id of the wrong form is stored as null and does not make the call fail. The given
    // body of film a is kept, not replaced by the current revision's two films.
    const withAuthored = await p.edits.addPersonalCopy('A', '', versions, body([film('a', 1)]), START, 'not a broadcaster id', true);
    const plain = await p.edits.addPersonalCopy('B', '', versions, undefined, START);
    expect(withAuthored).toMatchObject({ copiedFrom: null, airsAll: true, authored: body([film('a', 1)]), description: DEFAULT_DESCRIPTION });
    expect(plain.authored).toBeUndefined();
    expect(plain.airsAll).toBeUndefined();
  });
});

describe('restoreChannelBackup', () => {
  // Two calls with the same name and key give equal entries, which is what the tests use as a
  // repeated channel.
  const backup = (name: string, key = 'a') => ({ name, versions: [revision(1, START, body([film(key, 1)]))] });

  it('adds a channel repeated in the backup once, first and in backup order', async () => {
    const p = await page();
    await seed(p, 'personal-55555555-5555-4555-8555-555555555555', [revision(1, START, body([film('z', 7)]))]);
    // The third entry equals the first, so it counts as skipped, although neither was on the
    // device when the restore began.
    expect(await p.edits.restoreChannelBackup([backup('One'), backup('Two', 'b'), backup('One')])).toEqual({ added: 2, skipped: 1 });
    // The restored channels go ahead of the existing one and keep the backup's order among
    // themselves.
    expect(p.store.personalChannels().map((e) => e.name)).toEqual(['One', 'Two', 'Channel personal-55555555-5555-4555-8555-555555555555']);
    expect(p.store.personalChannels()[0]).toMatchObject({ copiedFrom: null, description: DEFAULT_DESCRIPTION });
  });

  it('adds nothing and writes nothing when every channel is on the device already', async () => {
    scope.__IVREL_DEVICE_CHANNELS__ = true;
    files['/device-channels/index.json'] = [{ id: 'imported-films', name: 'Films', updatedAt: START }];
    files['/device-channels/imported-films.json'] = { channel: { id: 'imported-films', versions: backup('Films', 'f').versions } };
    const p = await page();
    const mine = await p.edits.restoreChannelBackup([backup('Mine')]);
    expect(mine).toEqual({ added: 1, skipped: 0 });
    // Counting begins after the first restore, whose own write would otherwise be included.
    const writes = countEvents('ivrel-channels-changed');
    // One entry matches a personal channel and the other an imported one, so the comparison has to
    // cover both kinds.
    expect(await p.edits.restoreChannelBackup([backup('Mine'), backup('Films', 'f')])).toEqual({ added: 0, skipped: 2 });
    expect(writes.count()).toBe(0);
    writes.stop();
  });

  // Several rows put a valid entry before the bad one. The list must still end up empty, which
  // shows that a failure later in the backup leaves no part of it restored.
  it.each<[string, unknown, string | RegExp]>([
    ['not a list', { channels: [] }, 'A backup can contain at most 200 channels.'],
    ['201 entries', Array.from({ length: 201 }, (_, i) => backup(`C${i}`)), 'A backup can contain at most 200 channels.'],
    ['an entry with another field', [backup('A'), { ...backup('B'), id: 'personal-x' }], 'The backup contains an invalid channel entry.'],
    ['an entry that is not a record', [backup('A'), 'B'], 'The backup contains an invalid channel entry.'],
    ['an invalid revision', [backup('A'), { name: 'B', versions: [] }], /^channel\.versions: /],
    ['an invalid name', [{ ...backup('A'), name: '' }], /^name: /],
  ])('refuses a backup that is %s, restoring nothing', async (_name, entries, message) => {
    const p = await page();
    await expect(p.edits.restoreChannelBackup(entries)).rejects.toThrow(message);
    expect(p.store.personalChannels()).toEqual([]);
  });

  it('refuses a backup that would pass 100 channels, naming how many need space', async () => {
    const p = await page();
    // These entries differ in name alone, and 99 are kept, so the name counts when deciding
    // whether two channels are the same.
    await p.edits.restoreChannelBackup(Array.from({ length: 99 }, (_, i) => backup(`C${i}`)));
    // C1 is already on the device and needs no space. X and Y would make 99 + 2 = 101, so the
    // message speaks of 2 channels and neither is added.
    await expect(p.edits.restoreChannelBackup([backup('X'), backup('Y'), backup('C1')])).rejects.toThrow(
      'This backup would exceed the limit of 100 personal channels. 2 new channels need space; no channels were restored.',
    );
    expect(p.store.personalChannels()).toHaveLength(99);
  });
});

describe('replaceItemEpisodes', () => {
  const id = 'personal-66666666-6666-4666-8666-666666666666';
  const series: LineupItem = {
    key: 'tmdb:1399',
    ref: { kind: 'series', id: 'tmdb:1399' },
    title: 'Dragons',
    edition: { service: 'netflix', seasons: 'all' },
    episodes: [{ season: 1, episode: 1, title: 'A', durationMs: HOUR }],
  };
  // Episode 1 gets a new duration and episode 2 is new, so the replacement differs from the stored
  // item in both ways.
  const fresh = [
    { season: 1, episode: 1, title: 'A', durationMs: 58 * MINUTE },
    { season: 1, episode: 2, title: 'B', durationMs: 57 * MINUTE },
  ];

  it('makes a revision with the service’s episodes, limited and with the full body updated', async () => {
    // The page's default service is netflix, so this listing keeps the series on air when the new
    // body is limited. Film b has no listing and stays in the authored body alone.
    catalog.listed.set('tv/1399', ['netflix']);
    const p = await page();
    const authored = body([series, film('b', 2)]);
    await seed(p, id, [revision(1, START, body([series]))], { authored });
    expect(await p.edits.replaceItemEpisodes(id, 'tmdb:1399', series, fresh, START + 30 * MINUTE)).toBe(true);
    const entry = entryOf(p, id);
    const last = entry.channel.versions.at(-1)!;
    // The stored episode lasts an hour, so a change made 30 minutes in waits until START + HOUR.
    expect([last.version, last.effectiveFrom, lineupKeys(last)]).toEqual([2, START + HOUR, ['tmdb:1399']]);
    expect(last.lineup.items[0]!.episodes).toEqual(fresh);
    expect(entry.authored!.lineup.items[0]!.episodes).toEqual(fresh);
    expect(entry.updatedAt).toBe(START + HOUR);
  });

  // A boolean outcome is the resolved value and a string is part of the error. The second row
  // passes an item whose title no longer matches the stored one, as if the user had edited it
  // during loading.
  it.each<[string, LineupItem, unknown[], boolean | string]>([
    ['the same episodes', series, series.episodes!, false],
    ['an item edited meanwhile', { ...series, title: 'Dragons (old)' }, fresh, 'This lineup changed while its edition was loading. Check the channel and try again.'],
    ['episodes the channel format refuses', series, [{ season: 1, episode: 1, title: 'A', durationMs: 5 }], 'durationMs: '],
  ])('with %s', async (_name, expected, episodes, outcome) => {
    const p = await page();
    await seed(p, id, [revision(1, START, body([series]))]);
    const writes = countEvents('ivrel-channels-changed');
    const run = p.edits.replaceItemEpisodes(id, 'tmdb:1399', expected, episodes as typeof fresh, START);
    if (typeof outcome === 'boolean') await expect(run).resolves.toBe(outcome);
    else await expect(run).rejects.toThrow(outcome);
    // Holds for each row: equal episodes answer false without a write, and the failures must not
    // leave a partial change.
    expect(writes.count()).toBe(0);
    writes.stop();
  });

  it('fails when the channel was removed meanwhile', async () => {
    const p = await page();
    // No channel was seeded, so the id is unknown by the time the episodes arrive.
    await expect(p.edits.replaceItemEpisodes(id, 'tmdb:1399', series, fresh)).rejects.toThrow(
      'This channel was removed while its edition was loading.',
    );
  });
});

describe('service limits', () => {
  const id = 'personal-77777777-7777-4777-8777-777777777777';
  const authored = body([film('a', 1), film('b', 2)]);
  const limited = body([film('a', 1)]);
  const streams = JSON.stringify([{ enabled: true, manifest: { resources: ['stream'] } }]);

  // Runs after the outer beforeEach, which clears the listings. With netflix alone film a is
  // available and film b is not.
  beforeEach(() => {
    catalog.listed.set('movie/1', ['netflix']);
    catalog.listed.set('movie/2', ['hulu']);
  });

  it('with no authored channel answers 0 and computes nothing', async () => {
    const p = await page();
    // This entry has no authored body, so there is nothing to limit again. The checks below make
    // sure that neither the catalogue nor the network is asked in that case.
    await seed(p, id, [revision(1, START, authored)]);
    expect(await p.edits.reapplyServiceLimits()).toBe(0);
    expect(catalog.asked).toBe(0);
    expect(fetches).toEqual([]);
  });

  it('a title returns in a new revision after the programme on air once the user adds its service', async () => {
    // Only Date is faked, so real timers keep running for the asynchronous storage work. The clock
    // matters because reapplyServiceLimits is called without a time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START + 30 * MINUTE);
    const p = await page();
    await seed(p, id, [revision(1, START, limited)], { authored });
    // Film a is already what netflix allows, so the computed body equals the one on air and no
    // revision is made.
    expect(await p.edits.reapplyServiceLimits()).toBe(0);
    // Hulu lists film b, so the next run brings it back from the authored body. Film a ends at
    // START + HOUR, and the new revision starts there.
    p.library.setSelectedServices(['netflix', 'hulu']);
    expect(await p.edits.reapplyServiceLimits()).toBe(1);
    const entry = entryOf(p, id);
    expect(entry.channel.versions.map((v) => [v.version, v.effectiveFrom, lineupKeys(v)])).toEqual([
      [1, START, ['a']],
      [2, START + HOUR, ['a', 'b']],
    ]);
    expect(entry.updatedAt).toBe(START + HOUR);
    // The shared afterEach restores mocks and globals but not the clock, so the test does that
    // itself.
    vi.useRealTimers();
  });

  it('follows add-ons and the uses choice: every title with stream add-ons, the services without', async () => {
    const p = await page({ inApp: true });
    await seed(p, id, [revision(1, START, limited)], { authored });
    // Stored after the page has opened, so the limits have to take account of add-ons as they are
    // when reapplied.
    localStorage.setItem('ivrel.addons', streams);
    expect(await p.edits.reapplyServiceLimits()).toBe(1);
    expect(lineupKeys(entryOf(p, id).channel.versions.at(-1)!)).toEqual(['a', 'b']);
    // The add-on is still stored, but its use is turned off. The selected services decide again
    // and film b, listed on hulu, drops out.
    p.uses.setUses({ addons: false });
    expect(await p.edits.reapplyServiceLimits()).toBe(1);
    expect(lineupKeys(entryOf(p, id).channel.versions.at(-1)!)).toEqual(['a']);
    expect(await p.edits.reapplyServiceLimits()).toBe(0);
  });

  it('reapplyListing revises only the channels whose limited body changed and writes once', async () => {
    const p = await page();
    const other = 'personal-88888888-8888-4888-8888-888888888888';
    const all = 'personal-99999999-9999-4999-8999-999999999999';
    // Three cases: a channel that already airs the limited body, one that still airs both films,
    // and one that airs everything whatever the listing says.
    await seed(p, id, [revision(1, START, limited)], { authored });
    await seed(p, other, [revision(1, START, authored)], { authored });
    await seed(p, all, [revision(1, START, authored)], { authored, airsAll: true });
    const writes = countEvents('ivrel-channels-changed');
    // A listing is a function with a missingSeasons member, hence Object.assign. This one accepts
    // film a alone and reports no missing seasons.
    const onlyFirst = Object.assign((ref: { id: string }) => ref.id === 'tmdb:1', { missingSeasons: () => null });
    expect(await p.edits.reapplyListing(onlyFirst, START + 10 * MINUTE)).toBe(1);
    expect(writes.count()).toBe(1);
    // Of the three channels this one alone airs film b against the listing, so it alone gets a
    // second revision.
    expect(entryOf(p, other).channel.versions.map((v) => lineupKeys(v))).toEqual([['a', 'b'], ['a']]);
    expect(entryOf(p, id).channel.versions).toHaveLength(1);
    expect(entryOf(p, all).channel.versions).toHaveLength(1);
    writes.stop();
  });

  it('limitedBody airs an airs-all body whole and limits the others', async () => {
    const p = await page();
    const none = Object.assign(() => false, { missingSeasons: () => null });
    // toBe checks identity: an airs-all channel gets the very body it passed in, with no copy
    // made.
    expect(p.edits.limitedBody({ airsAll: true }, authored, none)).toBe(authored);
    // When no title is left the lineup is not emptied. Its items stay and it is marked suspended.
    expect(p.edits.limitedBody({}, authored, none).lineup).toEqual({ ...authored.lineup, suspended: true });
  });

  describe('setAirsAll', () => {
    it('airs the full list, then limits it again; an unchanged body makes no revision', async () => {
      const p = await page();
      await seed(p, id, [revision(1, START, limited)], { authored });
      // Film a has been on for 30 minutes, so the full list starts at START + HOUR.
      const on = await p.edits.setAirsAll(id, true, START + 30 * MINUTE);
      expect(on.airsAll).toBe(true);
      expect(on.channel.versions.map((v) => [v.effectiveFrom, lineupKeys(v)])).toEqual([[START, ['a']], [START + HOUR, ['a', 'b']]]);
      const off = await p.edits.setAirsAll(id, false, START + 2.5 * HOUR);
      // Turning the choice off removes the flag instead of storing false.
      expect(off.airsAll).toBeUndefined();
      expect(lineupKeys(off.channel.versions.at(-1)!)).toEqual(['a']);
      // The choice is already off and the limited body is already on air, so the history has to
      // stay exactly as it was.
      const again = await p.edits.setAirsAll(id, false, START + 5 * HOUR);
      expect(again.channel).toEqual(off.channel);
      expect(entryOf(p, id)).toEqual(again);
    });

    it('fails for a channel without a full list', async () => {
      const p = await page();
      // Seeded without an authored body, so there is no full list that could go on air.
      await seed(p, id, [revision(1, START, limited)]);
      await expect(p.edits.setAirsAll(id, true)).rejects.toThrow('This channel has no full list to choose from.');
    });
  });
});
