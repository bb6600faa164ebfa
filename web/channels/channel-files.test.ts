/*
 * Checks how channels leave and enter a device as files: file naming, the export and import of one
 * channel, and the backup and restore of many. A test opens the modules with `page`, fills the
 * store with `seed`, and feeds in either a made-up file or text captured from an earlier export.
 * The export's host is simulated: it records messages in `posted` and replies with whatever
 * `answer` holds. Network, clock and device state are set up again before each test. The refusal
 * tests also compare the store with its earlier contents, so a file that fails halfway must leave
 * no trace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countEvents, freshDevice, openPage } from '../../tests/device-pages.ts';
import type { ChannelEntry, ChannelVersion, LineupItem, VersionBody } from './engine/index.ts';

/**
 * The instant the tests run at. Revisions are placed before or after it to be past, on air or
 * still to come, and it gives the backup its date, 2026-01-05.
 */
const NOW = Date.UTC(2026, 0, 5, 20, 0);
const HOUR = 3_600_000;
/**
 * Must equal the store's own default word for word: an export drops exactly this text, and an
 * import without a description gets it back.
 */
const DEFAULT_DESCRIPTION = 'Personal channel · saved on this device';
/**
 * A loosely typed view of `window`, through which tests set the host object and the
 * device-channels flag.
 */
const scope = window as unknown as Record<string, unknown>;

/**
 * The reference id comes from the key's length: `a` gives `tmdb:101` and `r0` gives `tmdb:102`.
 * Films with one-letter keys therefore share a reference and differ by key and title.
 */
const film = (key: string, minutes = 60): LineupItem => ({ key, ref: { kind: 'movie', id: `tmdb:${key.length + 100}` }, title: `Film ${key}`, durationMs: minutes * 60_000 });
const body = (items: LineupItem[]): VersionBody => ({ timeZone: 'UTC', seed: 5, lineup: { order: 'rotation', items } });
/**
 * The version number and start are given separately, so a test can set a history whose numbers do
 * not begin at 1.
 */
const revision = (version: number, effectiveFrom: number, items: LineupItem[]): ChannelVersion => ({ version, effectiveFrom, ...body(items) });
/**
 * A string goes into the file as it stands, which lets a test supply broken JSON; any other value
 * is serialised first.
 */
const file = (value: unknown, name = 'a.ivrel.json'): File => new File([typeof value === 'string' ? value : JSON.stringify(value)], name);
/** A file said to be one byte over the limit, whose text must never be read. */
const oversized = (): Blob => ({ size: 24_000_001, text: vi.fn(async () => '{}') }) as unknown as Blob;

/**
 * What the stubbed `fetch` can serve, by address. An address missing here answers 404, which is
 * how a test makes a load fail.
 */
let files: Record<string, unknown>;
let posted: Record<string, unknown>[];
/** How the simulated host answers the next exports. */
let answer: Record<string, unknown>;

beforeEach(() => {
  freshDevice();
  vi.setSystemTime(NOW);
  files = {};
  posted = [];
  answer = { ok: true };
  // The stub reads `files` at the time of each request, so a test may add entries after this setup
  // has run.
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    const found = files[url];
    return found === undefined ? new Response('{"error":"Not found."}', { status: 404 }) : new Response(JSON.stringify(found));
  }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The host and the stored list are put in place before the modules are imported and loaded, so
 * loading already sees them. Both loads finish before the page is returned, and tests can read the
 * store at once.
 */
async function page(options: { inApp?: boolean; stored?: unknown[] } = {}) {
  if (options.inApp) {
    scope.IvrelNative = {
      postMessage(text: string) {
        posted.push(JSON.parse(text) as Record<string, unknown>);
        // The answer is fixed when the message arrives but delivered on a later turn, so the reply
        // can't come before `postMessage` has returned.
        const detail = answer;
        setTimeout(() => window.dispatchEvent(new CustomEvent('ivrel-export', { detail })), 0);
      },
    };
  }
  // Writes the raw storage directly, the way to plant an entry that does not pass the store's own
  // checks.
  if (options.stored) localStorage.setItem('ivrel.personalChannels.v1', JSON.stringify(options.stored));
  const opened = await openPage(async () => ({
    files: await import('./channel-files.ts'),
    store: await import('./personal.ts'),
    imported: await import('./imported.ts'),
  }));
  await opened.store.loadPersonalChannels();
  await opened.imported.loadSyncedImported();
  return opened;
}

type Page = Awaited<ReturnType<typeof page>>;

/**
 * Not reset between tests, so generated ids and names don't repeat within this run. A test that
 * needs a fixed name has to pass one.
 */
let counter = 0;
/**
 * Adds a channel at the end of the personal list through the store's own queue. By default its
 * single revision began an hour ago and is on air. `extra` is spread last and can override any
 * field.
 */
async function seed(p: Page, extra: Partial<ChannelEntry> = {}, versions = [revision(1, NOW - HOUR, [film('a')])]): Promise<ChannelEntry> {
  counter += 1;
  // The padding keeps the last group at twelve digits, so the seventh channel ends in
  // `000000000007` and the id keeps its shape.
  const id = `personal-00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  const entry: ChannelEntry = {
    id, name: `Channel ${counter}`, description: DEFAULT_DESCRIPTION, channel: { id, versions },
    createdAt: versions[0]!.effectiveFrom, updatedAt: versions[versions.length - 1]!.effectiveFrom, copiedFrom: null, personal: true, ...extra,
  };
  await p.store.storeQueue(() => p.store.writePersonalList([...p.store.personalChannels(), entry]));
  return entry;
}

// In the expected names slashes, colons, question marks and non-ASCII characters are dropped and
// outer spaces trimmed. A name with nothing left becomes `channel`. `/ . /` keeps its dot, which
// gives `..ivrel.json`.
describe('file names', () => {
  it.each([
    ['Late/Night: TV?', 'LateNight TV.ivrel.json'],
    ['???', 'channel.ivrel.json'],
    ['  Zoë’s films  ', 'Zos films.ivrel.json'],
    ['a.b_c-d 2', 'a.b_c-d 2.ivrel.json'],
    ['/ . /', '..ivrel.json'],
  ])('the channel %j is saved as %j', async (name, expected) => {
    const { files: f } = await page();
    expect(f.channelFileName(name)).toBe(expected);
  });

  // The two times lie at either edge of a UTC day, where a name built from local time would show
  // the neighbouring date in many time zones.
  it('names a backup after the UTC date', async () => {
    const { files: f } = await page();
    expect(f.backupFileName(Date.UTC(2026, 0, 5, 23, 59))).toBe('Ivrel-channels-2026-01-05.ivrel.json');
    expect(f.backupFileName(Date.UTC(2026, 11, 31, 0, 0))).toBe('Ivrel-channels-2026-12-31.ivrel.json');
  });
});

describe('exportChannel and importChannel', () => {
  it('a channel travels with its revisions and authored body, and comes back as a new personal channel at the top', async () => {
    const sender = await page({ inApp: true });
    const authored = body([film('a'), film('b'), film('c')]);
    const versions = [revision(1, NOW - HOUR, [film('a')]), revision(2, NOW + 2 * HOUR, [film('a'), film('b')])];
    const entry = await seed(sender, { name: 'Late/Night: TV?', description: 'Films after dark', authored }, versions);
    await expect(sender.files.exportChannel(entry)).resolves.toBe('Saved LateNight TV.ivrel.json.');
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ type: 'export-channel', fileName: 'LateNight TV.ivrel.json' });
    const text = posted[0]!.text as string;
    expect(JSON.parse(text)).toEqual({ format: 'ivrel-channel', version: 1, name: 'Late/Night: TV?', description: 'Films after dark', versions, authored });
    // `toEqual` ignores the order of keys, so the order in the written file needs this check of
    // its own.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['format', 'version', 'name', 'description', 'versions', 'authored']);

    // Clearing the device between the two pages makes the receiver a second device: the channel
    // can only come from the file's text.
    freshDevice();
    localStorage.clear();
    const receiver = await page();
    // Seeded before the import, so that the final order proves an import goes to the top and not
    // to the end.
    const other = await seed(receiver);
    const imported = await receiver.files.importChannel(file(text));
    expect(imported.id).toMatch(/^personal-[0-9a-f-]{36}$/);
    expect(imported).toMatchObject({ name: 'Late/Night: TV?', description: 'Films after dark', authored, copiedFrom: null });
    expect(imported.channel).toEqual({ id: imported.id, versions });
    expect(receiver.store.personalChannels().map((e) => e.id)).toEqual([imported.id, other.id]);
  });

  // The default texts say where a channel is stored, which is not true of the copy in general. All
  // three cases must leave the field out of the file, and the import then fills in the personal
  // default.
  it.each([
    ['the default description', DEFAULT_DESCRIPTION],
    ['an imported channel’s default description', 'Imported channel · saved on this device'],
    ['no description', ''],
  ])('leaves out %s, and the copy gets the default one', async (_name, description) => {
    const p = await page({ inApp: true });
    const entry = await seed(p, { description });
    await p.files.exportChannel(entry);
    const text = posted[0]!.text as string;
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['format', 'version', 'name', 'versions']);
    expect((await p.files.importChannel(file(text))).description).toBe(DEFAULT_DESCRIPTION);
  });

  // Both outcomes resolve with a sentence instead of rejecting, so callers show a cancelled or
  // failed save in the same way as a completed one.
  it.each([
    [{ ok: false, canceled: true }, 'Export canceled.'],
    [{ ok: false }, "The channel file couldn't be saved."],
  ])('with the host answer %j says %j', async (detail, sentence) => {
    const p = await page({ inApp: true });
    answer = detail;
    await expect(p.files.exportChannel(await seed(p, { name: 'News' }))).resolves.toBe(sentence);
  });

  // Each `é` takes two bytes in UTF-8, so 12,000,001 of them make 24,000,002 bytes, over the limit
  // of 24,000,000. Counted as characters the same text would pass. The entry is handed over
  // directly and never stored.
  it('counts the size in UTF-8 bytes: 12 million accented letters are too large', async () => {
    const p = await page({ inApp: true });
    const entry = await seed(p);
    const huge = { ...entry, channel: { ...entry.channel, versions: [revision(1, NOW, [{ ...film('a'), title: 'é'.repeat(12_000_001) }])] } };
    await expect(p.files.exportChannel(huge)).rejects.toThrow('This channel is too large to export as one file.');
    expect(posted).toEqual([]);
  });

  // The base the rows below vary in one respect each, so a refusal can be put down to that one
  // change.
  const valid = { format: 'ivrel-channel', version: 1, name: 'News', versions: [revision(1, NOW - HOUR, [film('a')])] };
  // The expected messages fall into groups: wrong size, not a channel file at all, and a channel
  // file with a bad part, where the message names the path to that part. `oversized` is passed
  // uncalled, so its mock is created inside the test.
  it.each<[string, Blob | (() => Blob), string | RegExp]>([
    ['a file over 24,000,000 bytes, by its size alone', oversized, 'This file is too large to be an Ivrel channel.'],
    ['text that is not JSON', file('{"format":'), "This isn't an Ivrel channel file."],
    ['another format', file({ ...valid, format: 'ivrel-channels-backup' }), "This isn't an Ivrel channel file."],
    ['another version', file({ ...valid, version: 2 }), "This isn't an Ivrel channel file."],
    ['versions that are no list', file({ ...valid, versions: {} }), "This isn't an Ivrel channel file."],
    ['a name of 81 characters', file({ ...valid, name: 'x'.repeat(81) }), 'name: must be text of 1–80 characters'],
    ['a revision that does not validate', file({ ...valid, versions: [{ ...valid.versions[0], seed: -1 }] }), /^This channel file can't be used: channel\.versions\[0\]\.seed: /],
    ['a description with a link', file({ ...valid, description: 'at https://x.example' }), /^This channel file can't be used: description: /],
    ['an authored body that does not validate', file({ ...valid, authored: { ...body([film('a')]), seed: -1 } }), /^This channel file can't be used: authored\.seed: /],
    ['an authored body that is no object', file({ ...valid, authored: 'x' }), /^This channel file can't be used: authored: must be an object$/],
  ])('refuses %s and changes nothing', async (_name, given, message) => {
    const p = await page();
    const before = await seed(p);
    // Counting starts after the seeding, whose own write would otherwise be included.
    const writes = countEvents('ivrel-channels-changed');
    const blob = typeof given === 'function' ? given() : given;
    await expect(p.files.importChannel(blob)).rejects.toThrow(message);
    // Only the oversized blob has a mocked `text`. It must be refused by its size, before the
    // contents are loaded into memory.
    if (vi.isMockFunction(blob.text)) expect(blob.text).not.toHaveBeenCalled();
    expect(writes.count()).toBe(0);
    expect(p.store.personalChannels()).toEqual([before]);
    writes.stop();
  });

  // One imported channel and 99 seeded ones fill the limit of 100, so the next import is the first
  // to be refused. The blank name counts as missing and gets the default.
  it('accepts extra fields, names a nameless channel and refuses when 100 channels are saved', async () => {
    const p = await page();
    const entry = await p.files.importChannel(file({ ...valid, name: '   ', services: ['netflix'], account: 'x' }));
    expect(entry.name).toBe('Imported channel');
    for (let i = 1; i < 100; i++) await seed(p);
    await expect(p.files.importChannel(file(valid))).rejects.toThrow("This channel file can't be used: Remove a personal channel before adding another.");
  });

  // The revisions start five hours ago, two hours ago and in one hour. The second is on air, so
  // the first is dropped, while the remaining ones keep their numbers 2 and 3 and are not counted
  // anew.
  it('drops the revisions older than the one on air', async () => {
    const p = await page();
    const versions = [revision(1, NOW - 5 * HOUR, [film('a')]), revision(2, NOW - 2 * HOUR, [film('b')]), revision(3, NOW + HOUR, [film('c')])];
    const entry = await p.files.importChannel(file({ ...valid, versions }));
    expect(entry.channel.versions.map((v) => v.version)).toEqual([2, 3]);
  });
});

describe('exportChannelBackup', () => {
  const imported = {
    id: 'imported-sample-night',
    versions: [revision(1, NOW - 10 * HOUR, [film('n')])],
  };

  // Covers three sources at once: two personal channels, one imported channel served by the
  // stubbed `fetch`, and a stored entry whose time zone does not exist.
  it('holds the personal channels in list order, then the imported ones, and leaves out what the store cannot read', async () => {
    scope.__IVREL_DEVICE_CHANNELS__ = true;
    files['/device-channels/index.json'] = [{ id: imported.id, name: 'Sample Night', updatedAt: 1 }];
    files[`/device-channels/${imported.id}.json`] = { channel: imported };
    const unreadable = {
      channel: { id: 'personal-00000000-0000-4000-8000-999999999999', versions: [{ ...revision(1, NOW, [film('z')]), timeZone: 'Mars/Olympus' }] },
      name: 'From a newer build',
    };
    const p = await page({ inApp: true, stored: [unreadable] });
    const authored = body([film('a'), film('b')]);
    const first = await seed(p, { name: 'First', description: 'Mine', authored });
    const second = await seed(p, { name: 'Second' });
    // Two personal channels and one imported make three; the unreadable entry is neither counted
    // nor written, and it does not stop the backup.
    await expect(p.files.exportChannelBackup()).resolves.toBe('Backed up 3 channels.');
    expect(posted[0]!.fileName).toBe('Ivrel-channels-2026-01-05.ivrel.json');
    expect(JSON.parse(posted[0]!.text as string)).toEqual({
      format: 'ivrel-channels-backup',
      version: 1,
      channels: [
        { name: 'First', description: 'Mine', versions: first.channel.versions, authored },
        { name: 'Second', versions: second.channel.versions },
        { name: 'Sample Night', versions: imported.versions },
      ],
    });
  });

  // An answer without `ok` counts as a failure, just as an explicit false would.
  it.each([
    [{ ok: false, canceled: true }, 'Backup canceled.'],
    [{}, "The channel backup couldn't be saved."],
  ])('with the host answer %j says %j', async (detail, sentence) => {
    const p = await page({ inApp: true });
    await seed(p);
    answer = detail;
    await expect(p.files.exportChannelBackup()).resolves.toBe(sentence);
  });

  // The second page lists an imported channel whose own file is missing, so its load gets a 404.
  // The whole backup must then fail, even though a personal channel could have been saved, and
  // nothing reaches the host.
  it('fails without channels, and with the store’s sentence when an imported channel cannot be loaded', async () => {
    const p = await page({ inApp: true });
    await expect(p.files.exportChannelBackup()).rejects.toThrow('There are no personal or imported channels on this device to back up.');
    scope.__IVREL_DEVICE_CHANNELS__ = true;
    files['/device-channels/index.json'] = [{ id: imported.id, name: 'Sample Night', updatedAt: 1 }];
    const q = await page({ inApp: true });
    await seed(q);
    await expect(q.files.exportChannelBackup()).rejects.toThrow('The imported channel could not be loaded.');
    expect(posted).toEqual([]);
  });
});

describe('importChannelBackup', () => {
  // Name and film both carry the index, so the channels of one backup differ from each other and
  // none is taken for a copy of another.
  const backupOf = (count: number) => ({
    format: 'ivrel-channels-backup',
    version: 1,
    channels: Array.from({ length: count }, (_, i) => ({ name: `Restored ${i}`, versions: [revision(1, NOW - HOUR, [film(`r${i}`)])] })),
  });

  // A backup is stricter than a single channel file: an extra field, on the backup or on an entry,
  // is refused here. The expected texts are matched as substrings, so `authored.seed: ` only has
  // to appear somewhere in the message.
  it.each<[string, Blob | (() => Blob), string]>([
    ['a backup with an extra field', file({ ...backupOf(1), device: 'tv' }), "This isn't an Ivrel channels backup."],
    ['a channel file', file({ format: 'ivrel-channel', version: 1, name: 'A', versions: [] }), "This isn't an Ivrel channels backup."],
    ['version 2', file({ ...backupOf(1), version: 2 }), "This isn't an Ivrel channels backup."],
    ['channels that are no list', file({ ...backupOf(0), channels: {} }), "This isn't an Ivrel channels backup."],
    ['text that is not JSON', file('nope'), "This isn't an Ivrel channels backup."],
    ['a file over 24,000,000 bytes', oversized, 'This backup exceeds the 24 MB limit.'],
    ['an entry with another field', file({ ...backupOf(0), channels: [{ ...backupOf(1).channels[0], id: 'x' }] }), 'The backup contains an invalid channel entry.'],
    ['an entry whose authored body does not validate', file({ ...backupOf(0), channels: [{ ...backupOf(1).channels[0], authored: { ...body([film('a')]), seed: -1 } }] }), 'authored.seed: '],
  ])('refuses %s and changes nothing', async (_name, given, message) => {
    const p = await page();
    const before = await seed(p);
    const blob = typeof given === 'function' ? given() : given;
    await expect(p.files.importChannelBackup(blob)).rejects.toThrow(message);
    if (vi.isMockFunction(blob.text)) expect(blob.text).not.toHaveBeenCalled();
    expect(p.store.personalChannels()).toEqual([before]);
  });

  // The file holds no ids, so the second restore must recognise the channels by what they contain.
  // Restored channels go above the existing one and keep the order of the file.
  it('restores a backup once: a second time finds every channel already present', async () => {
    const p = await page();
    const kept = await seed(p);
    const backup = file(backupOf(2));
    await expect(p.files.importChannelBackup(backup)).resolves.toBe('Restored 2 channels. Existing channels were kept.');
    await expect(p.files.importChannelBackup(backup)).resolves.toBe(
      'Restored 0 channels. 2 matching copies were already present. Existing channels were kept.',
    );
    expect(p.store.personalChannels().map((e) => e.name)).toEqual(['Restored 0', 'Restored 1', kept.name]);
  });

  // The verb has to change with the noun: "1 matching copy was" against "2 matching copies were".
  it('says a count of one in the singular', async () => {
    const p = await page();
    const backup = file(backupOf(1));
    await expect(p.files.importChannelBackup(backup)).resolves.toBe('Restored 1 channel. Existing channels were kept.');
    await expect(p.files.importChannelBackup(backup)).resolves.toBe(
      'Restored 0 channels. 1 matching copy was already present. Existing channels were kept.',
    );
  });

  it('a backup written here restores elsewhere', async () => {
    const p = await page({ inApp: true });
    await seed(p, { name: 'Evening' });
    await seed(p, { name: 'Morning', description: 'Early', authored: body([film('m'), film('n')]) });
    await p.files.exportChannelBackup();
    const text = posted[0]!.text as string;
    freshDevice();
    localStorage.clear();
    const q = await page();
    await expect(q.files.importChannelBackup(file(text))).resolves.toBe('Restored 2 channels. Existing channels were kept.');
    // The first channel was written without a description or authored body, so it returns with the
    // default text and no authored body. The second brings both back, with its two films.
    expect(q.store.personalChannels().map((e) => [e.name, e.description, e.authored?.lineup.items.length])).toEqual([
      ['Evening', DEFAULT_DESCRIPTION, undefined],
      ['Morning', 'Early', 2],
    ]);
  });

  // Ten and 150 make 160, over the limit of 100. The restore must not fill the 90 free places and
  // stop; it refuses the backup as a whole and the ten channels stay.
  it('refuses 150 channels onto a device holding 10, whole', async () => {
    const p = await page();
    for (let i = 0; i < 10; i++) await seed(p);
    await expect(p.files.importChannelBackup(file(backupOf(150)))).rejects.toThrow(
      'This backup would exceed the limit of 100 personal channels. 150 new channels need space; no channels were restored.',
    );
    expect(p.store.personalChannels()).toHaveLength(10);
  });
});
