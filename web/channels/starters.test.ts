/*
 * Runs the starter code against a stubbed app server and a fake catalog, from name matching and
 * loading up to the finished upgrade of a channel. Each test opens its page with `page`, which
 * imports the modules together so that the starter code and the test work on one channel store.
 * Requests are answered from `answers` at call time, so a test can change a reply between two
 * calls and use `asked` to see whether a memo was kept or dropped. Whatever page loading reads has
 * to be in place before `page` is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, openPage } from '../../tests/device-pages.ts';
import { json, never, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import type { ChannelEntry, ChannelVersion, Daypart, LineupItem, VersionBody } from './engine/index.ts';

/**
 * Hoisted because vi.mock is lifted above the imports and its factory needs this object. `listed`
 * maps a key such as movie/3 to the services that carry it; a title without an entry counts as
 * unlisted.
 */
const catalog = vi.hoisted(() => ({ listed: new Map<string, string[]>(), fail: false }));

vi.mock('../core/catalog/catalog.ts', () => ({
  serviceIndex: async (services: string[]) => {
    if (catalog.fail) throw new Error('The catalog of Netflix is missing.');
    return { get: (key: string) => catalog.listed.get(key)?.filter((s) => services.includes(s)), genres: () => undefined };
  },
}));

const NOW = Date.UTC(2026, 0, 5, 20, 0);
const HOUR = 3_600_000;
const DEFAULT_DESCRIPTION = 'Personal channel · saved on this device';
const scope = window as unknown as Record<string, unknown>;

const film = (n: number, key = `f${n}`): LineupItem => ({ key, ref: { kind: 'movie', id: `tmdb:${n}` }, title: `Film ${n}`, durationMs: HOUR });
const films = (from: number, count: number): LineupItem[] => Array.from({ length: count }, (_, i) => film(from + i));
/**
 * Zone and seed differ from the UTC and 0 that starters.ts fills in for validation, so a test
 * shows whether the channel's own values were kept.
 */
const body = (items: LineupItem[], dayparts?: Daypart[]): VersionBody => ({ timeZone: 'Europe/Berlin', seed: 9, lineup: { order: 'rotation', items }, ...(dayparts ? { dayparts } : {}) });
const block = (items: LineupItem[]): Daypart => ({ id: 'late', start: '23:00', end: '02:00', lineup: { order: 'rotation', items } });
const revision = (b: VersionBody, effectiveFrom = NOW - 10 * HOUR): ChannelVersion => ({ version: 1, effectiveFrom, ...b });
/**
 * `extra` is spread last and can replace the whole version. Seed 42 differs from the channels' 9,
 * which makes a mix-up of the two visible.
 */
const starterFile = (id: string, name: string, items: LineupItem[], extra: Record<string, unknown> = {}) => ({ id, name, version: { lineup: { order: 'shuffle', items }, seed: 42 }, ...extra });

/** Answers by address: a value is sent as JSON with 200, a function decides. */
let answers: Record<string, unknown>;
let calls: FetchCall[];

beforeEach(() => {
  freshDevice();
  vi.setSystemTime(NOW);
  catalog.listed.clear();
  catalog.fail = false;
  answers = {};
  calls = stubFetch((call) => {
    // The query is cut off before the lookup, and an address without an entry gets a 404, so a
    // starter named in the index but not answered here counts as missing.
    const found = answers[call.url.split('?')[0]!];
    if (typeof found === 'function') return (found as (call: FetchCall) => Response | Promise<Response>)(call);
    return found === undefined ? json({ error: 'Not found.' }, 404) : json(found);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const asked = (path: string) => calls.filter((call) => call.url === path).length;

async function page() {
  localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix']));
  const opened = await openPage(async () => ({
    starters: await import('./starters.ts'),
    store: await import('./personal.ts'),
    imported: await import('./imported.ts'),
    ids: await import('../core/titles/id-map.ts'),
  }));
  await opened.store.loadPersonalChannels();
  await opened.imported.loadSyncedImported();
  return opened;
}

type Page = Awaited<ReturnType<typeof page>>;

let counter = 0;
/**
 * Puts an entry straight into the stored list, past savePersonalChannel, so a test picks its
 * revisions and authored body freely. The counter is not reset between tests, which keeps the ids
 * distinct, and `versions` must hold at least one revision because both timestamps come from it.
 */
async function seed(p: Page, name: string, versions: ChannelVersion[], extra: Partial<ChannelEntry> = {}): Promise<ChannelEntry> {
  counter += 1;
  const id = `personal-00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  const entry: ChannelEntry = {
    id, name, description: DEFAULT_DESCRIPTION, channel: { id, versions }, createdAt: versions[0]!.effectiveFrom,
    updatedAt: versions[versions.length - 1]!.effectiveFrom, copiedFrom: null, personal: true, ...extra,
  };
  await p.store.storeQueue(() => p.store.writePersonalList([...p.store.personalChannels(), entry]));
  return entry;
}

describe('starterKey', () => {
  // Both names are reduced by starterKey and then compared. The ë is dropped and not turned into
  // e, so Zoë TV and zo tv both become zotv.
  it.each([
    ['Sci-Fi Channel!', 'sci fi channel'],
    ['  EVENING   films ', 'eveningfilms'],
    ['Zoë TV', 'zo tv'],
    ['24/7 Kids', '247kids'],
  ])('%j matches %j', async (a, b) => {
    const { starters } = await page();
    expect(starters.starterKey(a)).toBe(starters.starterKey(b));
  });

  it('gives lower-case letters and digits only', async () => {
    const { starters } = await page();
    expect(starters.starterKey('Sci-Fi Channel!')).toBe('scifichannel');
    expect(starters.starterKey('Zoë')).toBe('zo');
  });
});

describe('starterIndex', () => {
  const INDEX = '/v1/starters/index.json';

  it('reads the entries, drops incomplete ones, and asks once for the page life', async () => {
    // Only `a` is complete: `b` has no name, `c` no finite count, `d` a count given as text, and
    // the last member is no record.
    answers[INDEX] = { starters: [{ id: 'a', name: 'A', titles: 3 }, { id: 'b', titles: 2 }, { id: 'c', name: 'C', titles: Infinity }, { id: 'd', name: 'D', titles: '4' }, 'x'] };
    const { starters } = await page();
    const [first, second] = await Promise.all([starters.starterIndex(), starters.starterIndex()]);
    expect(first).toEqual([{ id: 'a', name: 'A', titles: 3 }]);
    expect(second).toEqual(first);
    await starters.starterIndex();
    expect(asked(INDEX)).toBe(1);
  });

  // A 503 is still an answer, so loadIndex resolves with an empty list and the memo stays; the
  // good reply put in place afterwards is not fetched.
  it('keeps an answer that is not OK as an empty list', async () => {
    answers[INDEX] = () => json({ error: 'No starters here.' }, 503);
    const { starters } = await page();
    expect(await starters.starterIndex()).toEqual([]);
    answers[INDEX] = { starters: [{ id: 'a', name: 'A', titles: 3 }] };
    expect(await starters.starterIndex()).toEqual([]);
    expect(asked(INDEX)).toBe(1);
  });

  // These make loadIndex throw, which clears the memo, while starterIndex turns the rejection into
  // an empty list. Hence two requests, against one for a refused answer.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', () => new Response('<html>')],
    ['a body without a starter list', () => json({ starters: {} })],
  ])('after %s gives an empty list and asks again next time', async (_name, failure) => {
    answers[INDEX] = failure;
    const { starters } = await page();
    expect(await starters.starterIndex()).toEqual([]);
    answers[INDEX] = { starters: [{ id: 'a', name: 'A', titles: 3 }] };
    expect(await starters.starterIndex()).toEqual([{ id: 'a', name: 'A', titles: 3 }]);
    expect(asked(INDEX)).toBe(2);
  });

  it('gives up after 15 s and asks again next time', async () => {
    answers[INDEX] = never;
    const { starters } = await page();
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout'] });
    const waiting = starters.starterIndex();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await waiting).toEqual([]);
    answers[INDEX] = { starters: [] };
    await starters.starterIndex();
    expect(asked(INDEX)).toBe(2);
  });
});

describe('starterLineup', () => {
  // An id is 1 to 63 characters of a-z, 0-9 and hyphen and may not begin with a hyphen, so 64
  // letters are one too many. The check comes before the id is put into an address, which keeps
  // slashes and dots out of the path.
  it.each(['', '-news', 'News', 'a'.repeat(64), 'a/b', '../index', 'a b', 'é'])('gives null for the id %j without asking', async (id) => {
    const { starters } = await page();
    expect(await starters.starterLineup(id)).toBeNull();
    expect(calls).toEqual([]);
  });

  // The result is built field by field, so `note` is gone, and `bad` fails the pattern of tt and
  // digits. The id map is filled before the promise resolves, so a caller holding the starter can
  // look its ids up at once.
  it('shares one request per id, keeps a valid starter and hands its TMDB pairs to the id map', async () => {
    answers['/v1/starters/noir.json'] = {
      ...starterFile('noir', 'Noir', [{ ...film(1), ref: { kind: 'movie', id: 'tt0000001' } }], { note: 'sample' }),
      tmdb: { movie: { tt0000001: 11, bad: 5 }, series: { tt0000002: 22 } },
    };
    const { starters, ids } = await page();
    const [a, b] = await Promise.all([starters.starterLineup('noir'), starters.starterLineup('noir')]);
    expect(a).toEqual({
      id: 'noir', name: 'Noir', version: { lineup: { order: 'shuffle', items: [{ ...film(1), ref: { kind: 'movie', id: 'tt0000001' } }] }, seed: 42 },
      tmdb: { movie: { tt0000001: 11 }, series: { tt0000002: 22 } },
    });
    expect(b).toBe(a);
    expect(await starters.starterLineup('noir')).toBe(a);
    expect(asked('/v1/starters/noir.json')).toBe(1);
    expect(ids.tmdbIdOf({ kind: 'movie', id: 'tt0000001' })).toBe(11);
    expect(ids.tmdbIdOf({ kind: 'series', id: 'tt0000002' })).toBe(22);
  });

  // Each null here removes the id from the memo, even after a 404, whereas the index keeps a
  // refusal. A duration of 5 ms fails the validation, and -1 lies outside the seed range of 0 to
  // 0xffffffff.
  it.each([
    ['a 404', () => json({ error: 'There is no such starter.' }, 404)],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['no version', () => json({ id: 'noir', name: 'Noir' })],
    ['an empty lineup', () => json(starterFile('noir', 'Noir', []))],
    ['a lineup that does not validate', () => json(starterFile('noir', 'Noir', [{ ...film(1), durationMs: 5 }]))],
    ['a seed that is no unsigned 32-bit number', () => json({ ...starterFile('noir', 'Noir', [film(1)]), version: { lineup: { order: 'rotation', items: [film(1)] }, seed: -1 } })],
  ])('gives null for %s and asks again next time', async (_name, failure) => {
    answers['/v1/starters/noir.json'] = failure;
    const { starters } = await page();
    expect(await starters.starterLineup('noir')).toBeNull();
    answers['/v1/starters/noir.json'] = starterFile('noir', 'Noir', [film(1)]);
    expect(await starters.starterLineup('noir')).not.toBeNull();
    expect(asked('/v1/starters/noir.json')).toBe(2);
  });

  it('an aborted caller gets null at once while the request goes on for the others', async () => {
    let release: (response: Response) => void = () => undefined;
    answers['/v1/starters/noir.json'] = () => new Promise<Response>((resolve) => (release = resolve));
    const { starters } = await page();
    const controller = new AbortController();
    const aborted = starters.starterLineup('noir', controller.signal);
    const patient = starters.starterLineup('noir');
    // Settles only the promise made for this caller. The signal is not passed on to the fetch, so
    // the shared load and its memo entry live on.
    controller.abort();
    expect(await aborted).toBeNull();
    release(json(starterFile('noir', 'Noir', [film(1)])));
    expect((await patient)?.name).toBe('Noir');
    expect(await starters.starterLineup('noir', new AbortController().signal)).toBe(await patient);
    expect(asked('/v1/starters/noir.json')).toBe(1);
  });
});

describe('starterUpgrades', () => {
  // Two starters share the key scifichannel and the later one wins, so 22 titles count and not 99.
  // An upgrade needs strictly more titles in the starter: 20 against 22 is offered, Even with 20
  // against 20 is not.
  it('offers personal and imported channels named after a starter with more titles, in input order', async () => {
    answers['/v1/starters/index.json'] = {
      starters: [
        { id: 'old', name: 'sci fi channel', titles: 99 },
        { id: 'scifi', name: 'sci fi channel', titles: 22 },
        { id: 'even', name: 'Even', titles: 20 },
        { id: 'news', name: 'News', titles: 7 },
      ],
    };
    const p = await page();
    // 20 distinct titles: the film in both the main lineup and the block counts once.
    const scifi = await seed(p, 'Sci-Fi Channel!', [revision(body(films(1, 15), [block([film(1, 'again'), ...films(16, 5)])]))]);
    const even = await seed(p, 'Even', [revision(body(films(1, 20)))]);
    // The authored body counts, not what airs.
    const news = await seed(p, 'News', [revision(body(films(1, 1)))], { authored: body(films(1, 6)) });
    // Has the name and titles of `scifi`, so only its id, neither personal nor imported, keeps it
    // out of the result.
    const server: ChannelEntry = { ...scifi, id: 'news-server-1', personal: undefined };
    const imported: ChannelEntry = { ...even, id: 'imported-scifi', name: 'SCI FI CHANNEL', channel: { id: 'imported-scifi', versions: [revision(body(films(1, 4)))] }, imported: true };
    const upgrades = await p.starters.starterUpgrades([imported, server, scifi, even, news]);
    expect(upgrades.map((u) => [u.channel.id, u.starter.id, u.titles])).toEqual([
      ['imported-scifi', 'scifi', 4],
      [scifi.id, 'scifi', 20],
      [news.id, 'news', 6],
    ]);
    expect(upgrades[0]!.starter).toEqual({ id: 'scifi', name: 'sci fi channel', titles: 22 });
  });

  it('offers nothing when the index cannot be had', async () => {
    answers['/v1/starters/index.json'] = () => Promise.reject(new TypeError('Failed to fetch'));
    const p = await page();
    expect(await p.starters.starterUpgrades([await seed(p, 'News', [revision(body(films(1, 1)))])])).toEqual([]);
  });
});

describe('upgradeToStarters', () => {
  const gammaImported = { id: 'imported-gamma', versions: [revision({ ...body([film(5)]), timeZone: 'UTC', seed: 3 }, NOW - 30 * HOUR)] };

  // Prepares three upgrades that each take another path: Alpha is revised in place and its film 9
  // is on no listed service, Beta's starter has no answer and is skipped, and Gamma is an imported
  // channel that has to become a personal copy.
  async function upgradePage() {
    for (let n = 1; n <= 8; n++) catalog.listed.set(`movie/${n}`, ['netflix']);
    answers['/v1/starters/index.json'] = {
      starters: [{ id: 'alpha', name: 'Alpha', titles: 5 }, { id: 'beta', name: 'Beta', titles: 5 }, { id: 'gamma', name: 'Gamma', titles: 5 }],
    };
    answers['/v1/starters/alpha.json'] = starterFile('alpha', 'Alpha', [...films(1, 4), film(9)]);
    answers['/v1/starters/gamma.json'] = { ...starterFile('gamma', 'Gamma', films(5, 3)), version: { lineup: { order: 'rotation', items: films(5, 3) }, dayparts: [block([film(8)])] } };
    scope.__IVREL_DEVICE_CHANNELS__ = true;
    answers['/device-channels/index.json'] = [{ id: 'imported-gamma', name: 'Gamma', updatedAt: 1 }];
    answers['/device-channels/imported-gamma.json'] = { channel: gammaImported };
    localStorage.setItem('ivrel.favoriteChannels.v1', JSON.stringify(['imported-gamma']));
    const p = await page();
    const alpha = await seed(p, 'Alpha', [revision(body([film(1)]))]);
    const beta = await seed(p, 'Beta', [revision(body([film(2)]))]);
    const gamma = await p.imported.importedChannel('imported-gamma');
    const upgrades = await p.starters.starterUpgrades([alpha, beta, gamma]);
    expect(upgrades.map((u) => u.channel.id)).toEqual([alpha.id, beta.id, 'imported-gamma']);
    return { p, alpha, beta, upgrades };
  }

  it('fills the channels whose starter came, in order, and moves only the copies of imported channels to the end', async () => {
    const { p, alpha, beta, upgrades } = await upgradePage();
    const told: [number, string][] = [];
    const saved = await p.starters.upgradeToStarters(upgrades, (position, name) => told.push([position, name]));
    // Positions are those in the input, so the skipped Beta leaves a gap and Gamma reports 3.
    expect(told).toEqual([[1, 'Alpha'], [3, 'Gamma']]);
    expect(saved.map((entry) => entry.name)).toEqual(['Alpha', 'Gamma']);

    const [alphaSaved, gammaSaved] = saved as [ChannelEntry, ChannelEntry];
    expect(alphaSaved.id).toBe(alpha.id);
    // The order comes from the starter, the zone and seed from the channel: 9, not the starter's
    // 42.
    const full = { timeZone: 'Europe/Berlin', seed: 9, lineup: { order: 'shuffle', items: [...films(1, 4), film(9)] } };
    expect(alphaSaved.authored).toEqual(full);
    const aired = alphaSaved.channel.versions[alphaSaved.channel.versions.length - 1]!;
    // Film 9 is missing from the listing, so it is filtered out of what airs but stays in the
    // authored body above.
    expect(aired.lineup.items.map((item) => item.key)).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(aired.effectiveFrom).toBeGreaterThan(NOW);

    expect(gammaSaved.id).toMatch(/^personal-[0-9a-f-]{36}$/);
    expect(gammaSaved.channel.versions[0]).toMatchObject({ version: 1, lineup: gammaImported.versions[0]!.lineup });
    expect(gammaSaved.authored).toEqual({ timeZone: 'UTC', seed: 3, lineup: { order: 'rotation', items: films(5, 3) }, dayparts: [block([film(8)])] });
    expect(p.store.personalChannels().map((entry) => entry.id)).toEqual([alpha.id, beta.id, gammaSaved.id]);
    // The favourite followed the move to the new id, and the imported id is recorded as removed.
    expect(JSON.parse(localStorage.getItem('ivrel.favoriteChannels.v1')!)).toEqual([gammaSaved.id]);
    expect(JSON.parse(localStorage.getItem('ivrel.importedChannels.removed.v1')!)).toEqual(['imported-gamma']);
  });

  it('fails before saving anything when the service listing cannot be built', async () => {
    const { p, upgrades } = await upgradePage();
    const before = p.store.personalChannels();
    // The listing is built after the starters arrive and before the first save, so this error
    // leaves the list as it was.
    catalog.fail = true;
    await expect(p.starters.upgradeToStarters(upgrades)).rejects.toThrow('The catalog of Netflix is missing.');
    expect(p.store.personalChannels()).toEqual(before);
  });

  it('a failed save ends the upgrade: what was saved stays, nothing moves to the end', async () => {
    const { p, alpha, upgrades } = await upgradePage();
    // Fills the list from 2 to 100 entries. Alpha is saved in place and needs no room, whereas
    // Gamma's copy would be the 101st and is refused.
    for (let i = p.store.personalChannels().length; i < 100; i++) await seed(p, `Other ${i}`, [revision(body([film(1)]))]);
    const told: number[] = [];
    await expect(p.starters.upgradeToStarters(upgrades, (position) => told.push(position))).rejects.toThrow(
      'Remove a personal channel before creating another.',
    );
    expect(told).toEqual([1]);
    const list = p.store.personalChannels();
    expect(list[0]!.id).toBe(alpha.id);
    expect(list[0]!.authored?.lineup.items).toHaveLength(5);
    expect(list).toHaveLength(100);
    // References are moved only after a successful save, so the favourite still names the imported
    // channel.
    expect(localStorage.getItem('ivrel.favoriteChannels.v1')).toBe('["imported-gamma"]');
  });
});
