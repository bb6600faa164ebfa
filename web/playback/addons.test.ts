/*
 * These tests drive the add-on module through its exports and check what it leaves in localStorage
 * and announces on window. A test seeds any earlier state, imports a new copy of the module with
 * load, calls it, then reads the stored keys back with the small helpers below. The list and its
 * stamped document are separate keys, so many cases check that both agree, or that neither changed
 * after a failure. The clock stands still until a test sets it, which makes each expected stamp an
 * exact number. Comparisons made as text are deliberate: they also pin the order of object
 * members.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch } from '../../tests/fetch-stub.ts';
import type * as AddonsModule from './addons.ts';
import type { AddonDocument } from './addons.ts';
import type { InstalledAddon } from './addon-client.ts';

/**
 * The type of the whole module, so that table rows can hold functions that receive a loaded copy.
 */
type Addons = typeof AddonsModule;

/**
 * The window seen as a plain record, so that the native bridge object can be set and deleted by
 * name.
 */
const scope = window as unknown as Record<string, unknown>;

/**
 * Imports a new copy of the module, with the native bridge in place unless told otherwise. Passing
 * false doesn't take away a bridge set earlier: the caller must delete it first.
 */
async function load(inApp = true): Promise<Addons> {
  if (inApp) scope.IvrelNative = { postMessage: () => undefined };
  // Without the reset the import would return the cached module, and state held inside it, such as
  // a refresh already done, would leak into the next test.
  vi.resetModules();
  return import('./addons.ts');
}

/** A stored add-on record in its canonical form. */
function addon(id: string, over: Partial<InstalledAddon> = {}, manifest: Record<string, unknown> = {}): InstalledAddon {
  const record: InstalledAddon = {
    base: `https://${id.replace(/[^a-z0-9]/gi, '') || 'x'}.example`,
    manifest: { id, name: `Name ${id}`, version: '1.0.0', types: ['movie', 'series'], resources: ['stream'], catalogs: [], ...manifest } as InstalledAddon['manifest'],
    enabled: true,
  };
  // The spread is shallow: a manifest given in over would replace the whole manifest, while the
  // third parameter changes single members. A label lands after enabled, the same member order
  // that readInstalledAddon gives.
  return { ...record, ...over };
}

/**
 * Pairs a record with the time of its last change, the form in which the document holds each
 * add-on.
 */
const entry = (value: InstalledAddon, updatedAt: number) => ({ value, updatedAt });

/**
 * Builds a document without checking or sorting it. Entries keep the given order, the last of two
 * with the same id wins, and the order defaults to the list's own with stamp 0. Cases that compare
 * text therefore pass their expected document through readAddonDoc first.
 */
function doc(
  addons: [InstalledAddon, number][],
  removed: Record<string, number> = {},
  order: { ids: string[]; updatedAt: number } = { ids: addons.map(([a]) => a.manifest.id), updatedAt: 0 },
): AddonDocument {
  return { version: 1, addons: Object.fromEntries(addons.map(([a, at]) => [a.manifest.id, entry(a, at)])), removed, order };
}

/**
 * A missing key reads as null, the same as a stored JSON null.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
const storedList = () => stored('ivrel.addons') as InstalledAddon[];
const storedDoc = () => stored('ivrel.addonSync.v1') as AddonDocument;
const ids = (list: InstalledAddon[]) => list.map((a) => a.manifest.id);

/**
 * Records the names of the module's two events from this call on. The returned array goes on
 * filling, so call it after the setup whose events should not count.
 */
function events(): string[] {
  const seen: string[] = [];
  for (const name of ['ivrel-addons-changed', 'ivrel-addons-restored']) window.addEventListener(name, () => seen.push(name));
  return seen;
}

beforeEach(() => {
  // Only Date is faked. Real timers and promises keep running, so awaited imports and stubbed
  // fetches still settle, while stamps start at exactly 1,000,000.
  vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  // Puts back the real Storage setItem after the test that makes it throw; otherwise later tests
  // could not store the document.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('stored records', () => {
  it('normalise: base without one trailing "/", label trimmed and cut, members in their order', async () => {
    const { readInstalledAddon } = await load();
    // The members are out of order on purpose. The address loses its capitals, the default port
    // 443 and one slash; the label is trimmed before it is cut, so 70 letters between blanks
    // become 60 letters.
    const raw = { label: `  ${'L'.repeat(70)} `, enabled: false, manifest: { version: ' 2 ', name: 'A', id: ' a ', resources: ['stream'] }, base: 'HTTPS://A.Example:443/path/' };
    const read = readInstalledAddon(raw);
    // toEqual would ignore member order, so the texts are compared. Order matters because merging
    // settles equal stamps by comparing the text of records.
    expect(JSON.stringify(read)).toBe(JSON.stringify({
      base: 'https://a.example/path',
      manifest: { id: 'a', name: 'A', version: '2', types: [], resources: ['stream'], catalogs: [] },
      enabled: false,
      label: 'L'.repeat(60),
    }));
    // The member must be absent, not present with the value undefined.
    expect(readInstalledAddon({ ...raw, label: '   ' })).not.toHaveProperty('label');
  });

  // A wrong shape gives the general message, while a refused address or identifier has its own.
  // The two address rows have no manifest and still get the address message, so the address is
  // checked before the manifest. The long base is 18 characters plus 32,768, which makes 32,786.
  it.each([
    ['not an object', 'addon', 'Invalid saved add-on configuration.'],
    ['no base', { enabled: true, manifest: {} }, 'Invalid saved add-on configuration.'],
    ['a base over 32768 characters', { base: `https://a.example/${'p'.repeat(32_768)}`, enabled: true }, 'Invalid saved add-on configuration.'],
    ['enabled as text', { base: 'https://a.example', enabled: 'true' }, 'Invalid saved add-on configuration.'],
    ['an http base on the internet', { base: 'http://a.example', enabled: true }, 'Add-on addresses must use https.'],
    ['a base with a password', { base: 'https://u:p@a.example', enabled: true }, 'Add-on addresses cannot contain a user name or password.'],
    ['a manifest without a name', { base: 'https://a.example', enabled: true, manifest: { id: 'a', version: '1' } }, 'Invalid saved add-on configuration.'],
    ['a manifest id with a line feed', { base: 'https://a.example', enabled: true, manifest: { id: 'a\nb', name: 'A', version: '1' } }, 'Invalid saved add-on identifier.'],
  ])('refuse %s', async (_name, raw, message) => {
    const { readInstalledAddon } = await load();
    expect(() => readInstalledAddon(raw)).toThrow(message);
  });
});

describe('the add-on document', () => {
  it('with no stored document, a list of three gives stamps 0 in list order', async () => {
    localStorage.setItem('ivrel.addons', JSON.stringify([addon('c'), addon('a'), addon('b')]));
    const { addonSnapshot } = await load();
    const snapshot = addonSnapshot();
    // Stamp 0 means no known time of change, so in a merge a record with any later stamp wins over
    // these.
    expect(snapshot).toEqual(doc([[addon('a'), 0], [addon('b'), 0], [addon('c'), 0]], {}, { ids: ['c', 'a', 'b'], updatedAt: 0 }));
    // toEqual does not look at key order, so the ascending ids are checked separately.
    expect(Object.keys(snapshot.addons)).toEqual(['a', 'b', 'c']);
    // Taking a snapshot only reads: the derived document is not stored until something is saved.
    expect(localStorage.getItem('ivrel.addonSync.v1')).toBeNull();
  });

  it('installing an installed add-on again moves it to the end, enabled and unlabelled; only changed parts get a stamp', async () => {
    const a = addon('a');
    const b = addon('b', { enabled: false, label: 'Mine' });
    localStorage.setItem('ivrel.addons', JSON.stringify([a, b]));
    localStorage.setItem('ivrel.addonSync.v1', JSON.stringify(doc([[a, 10], [b, 20]], {}, { ids: ['a', 'b'], updatedAt: 30 })));
    const { saveAddonList } = await load();
    const fresh = addon('b');
    // The ids keep their places, so the order stamp stays 30, and a is unchanged, so it stays 10.
    // Only b differs, having lost its label and become enabled, and takes the clock's 1,000,000.
    saveAddonList([a, fresh]);
    expect(storedDoc()).toEqual(doc([[a, 10], [fresh, 1_000_000]], {}, { ids: ['a', 'b'], updatedAt: 30 }));
    vi.setSystemTime(2_000_000);
    // Now only the places change: both records keep their stamps and the order alone gets
    // 2,000,000.
    saveAddonList([fresh, a]);
    expect(storedDoc()).toEqual(doc([[a, 10], [fresh, 1_000_000]], {}, { ids: ['b', 'a'], updatedAt: 2_000_000 }));
    expect(ids(storedList())).toEqual(['b', 'a']);
  });

  it('removing leaves a tombstone; installing again goes above it and the tombstone stays', async () => {
    const a = addon('a');
    const { saveAddonList, addonSnapshot } = await load();
    saveAddonList([a]);
    vi.setSystemTime(2_000_000);
    saveAddonList([]);
    expect(storedDoc()).toEqual({ version: 1, addons: {}, removed: { a: 2_000_000 }, order: { ids: [], updatedAt: 2_000_000 } });
    // The clock goes back below the tombstone. The new stamp is the highest one in the document
    // plus one, 2,000,001; with the plain clock time of 1,500,000 the tombstone would still
    // outrank the new install.
    vi.setSystemTime(1_500_000);
    saveAddonList([a]);
    expect(addonSnapshot()).toEqual(doc([[a, 2_000_001]], { a: 2_000_000 }, { ids: ['a'], updatedAt: 2_000_001 }));
  });

  it('a clock behind every stamp still gives a later stamp', async () => {
    const a = addon('a');
    localStorage.setItem('ivrel.addonSync.v1', JSON.stringify(doc([[a, 5_000_000]], { z: 7_000_000 }, { ids: ['a'], updatedAt: 6_000_000 })));
    localStorage.setItem('ivrel.addons', JSON.stringify([a]));
    const { saveAddonList } = await load();
    saveAddonList([a, addon('b')]);
    // The highest stamp is the 7,000,000 on the tombstone of z, an add-on this save does not
    // touch. It counts all the same, and the one new stamp serves both the entry and the order.
    expect(storedDoc().addons.b!.updatedAt).toBe(7_000_001);
    expect(storedDoc().order.updatedAt).toBe(7_000_001);
  });

  it('local list changes win over the stored document', async () => {
    const a = addon('a');
    localStorage.setItem('ivrel.addonSync.v1', JSON.stringify(doc([[a, 10]])));
    localStorage.setItem('ivrel.addons', JSON.stringify([addon('a', { enabled: false })]));
    const { addonSnapshot } = await load();
    // The list says disabled and the document says enabled. The snapshot takes the list's record
    // and stamps the difference with the current time, so that the old stamp 10 does not hide it
    // from a merge.
    expect(addonSnapshot().addons.a).toEqual(entry(addon('a', { enabled: false }), 1_000_000));
  });

  // Each row spoils one part of an otherwise valid document. The two counts lie one above the
  // limits of 100 add-ons and 2000 tombstones.
  it.each([
    ['version 2', { ...doc([]), version: 2 }],
    ['an array of add-ons', { ...doc([]), addons: [] }],
    ['an order without ids', { ...doc([]), order: { updatedAt: 0 } }],
    ['an order stamp below 0', { ...doc([]), order: { ids: [], updatedAt: -1 } }],
    ['101 add-ons', doc(Array.from({ length: 101 }, (_, i) => [addon(`a${i}`), 1] as [InstalledAddon, number]))],
    ['2001 tombstones', doc([], Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [`r${i}`, 1])))],
    ['an entry key that differs from its manifest id', { ...doc([]), addons: { b: entry(addon('a'), 1) } }],
    ['an entry with a fractional stamp', { ...doc([]), addons: { a: entry(addon('a'), 1.5) } }],
    ['a tombstone id with a control character', doc([], { 'a\u0001': 1 })],
  ])('readAddonDoc refuses %s', async (_name, raw) => {
    const { readAddonDoc } = await load();
    expect(() => readAddonDoc(raw)).toThrow('Invalid saved add-on settings.');
  });

  it('readAddonDoc passes a bad record\'s own message on, and repairs the order', async () => {
    const { readAddonDoc } = await load();
    // An entry whose value is refused for its address reports that reason instead of the general
    // message about settings.
    expect(() => readAddonDoc({ ...doc([]), addons: { a: { value: { base: 'ftp://a', enabled: true }, updatedAt: 1 } } })).toThrow(
      'Add-on addresses must use https.',
    );
    // The tombstone of c at 3 beats its entry at 1, so c is not live. From the order go c, the
    // number 7, the second b and the unknown "gone"; the live a, which it lacks, is added at the
    // end, giving b, a. The order's stamp stays 8, since a repair is not a change by the user.
    const read = readAddonDoc(doc([[addon('b'), 5], [addon('a'), 5], [addon('c'), 1]], { c: 3, x: 9 }, { ids: ['c', 'b', 7, 'b', 'gone'] as string[], updatedAt: 8 }));
    expect(read.order).toEqual({ ids: ['b', 'a'], updatedAt: 8 });
    expect(Object.keys(read.addons)).toEqual(['a', 'b']);
    expect(Object.keys(read.removed)).toEqual(['c', 'x']);
  });

  it('at 2000 tombstones it still loads, but a removal that makes the 2001st fails and changes nothing', async () => {
    const a = addon('a');
    const full = doc([[a, 5]], Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`r${i}`, 1])), { ids: ['a'], updatedAt: 5 });
    localStorage.setItem('ivrel.addonSync.v1', JSON.stringify(full));
    localStorage.setItem('ivrel.addons', JSON.stringify([a]));
    const { removeAddon, addonSnapshot } = await load();
    expect(Object.keys(addonSnapshot().removed)).toHaveLength(2000);
    const before = [localStorage.getItem('ivrel.addons'), localStorage.getItem('ivrel.addonSync.v1')];
    // The removal would need a tombstone of its own, the 2001st. It must fail before either key is
    // written, or the list would lose a while the document still had it.
    expect(() => removeAddon('a')).toThrow('Invalid saved add-on settings.');
    expect([localStorage.getItem('ivrel.addons'), localStorage.getItem('ivrel.addonSync.v1')]).toEqual(before);
  });

  it('saving writes both keys or neither', async () => {
    const a = addon('a');
    const { saveAddonList } = await load();
    saveAddonList([a]);
    const before = [localStorage.getItem('ivrel.addons'), localStorage.getItem('ivrel.addonSync.v1')];
    // The real method is kept before the spy replaces it; the mock passes other keys on to it and
    // would call itself otherwise.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      // Only the document's key fails, as with a full store, while the list's key can still be
      // written. The old text must be found under both keys afterwards.
      if (key === 'ivrel.addonSync.v1') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    const seen = events();
    expect(() => saveAddonList([a, addon('b')])).toThrow("This device couldn't save your add-ons.");
    expect([localStorage.getItem('ivrel.addons'), localStorage.getItem('ivrel.addonSync.v1')]).toEqual(before);
    // Listeners must not be told of a change that was not kept.
    expect(seen).toEqual([]);
  });

  it('a list of 101 fails, and so does installing the 101st', async () => {
    const hundred = Array.from({ length: 100 }, (_, i) => addon(`a${i}`));
    const { saveAddonList, installAddon } = await load();
    expect(() => saveAddonList([...hundred, addon('z')])).toThrow('An account can keep up to 100 add-ons.');
    // Exactly 100 is accepted, which puts the limit between 100 and 101.
    saveAddonList(hundred);
    stubFetch(() => json({ id: 'z', name: 'Z', version: '1', resources: ['stream'] }));
    await expect(installAddon('https://z.example/manifest.json')).rejects.toThrow('An account can keep up to 100 add-ons.');
    expect(storedList()).toHaveLength(100);
  });

  it('announces list changes and restores', async () => {
    const { saveAddonList, replaceAddonSnapshot } = await load();
    const seen = events();
    saveAddonList([addon('a')]);
    // Replacing the document also rewrites the list: a, saved just before, is gone, and the event
    // differs from the one for a local change.
    replaceAddonSnapshot(doc([[addon('b'), 4]]));
    expect(seen).toEqual(['ivrel-addons-changed', 'ivrel-addons-restored']);
    expect(ids(storedList())).toEqual(['b']);
  });
});

describe('merging documents', () => {
  const x = addon('x');
  const xEdited = addon('x', { label: 'Edited' });

  // Each row gives two documents and their merge. In the second, the empty order at 100 wins over
  // the one at 90, and the live x is then added to it. In the third, the texts first differ at
  // enabled, and "true" sorts after "false", so the enabled record wins. In the fourth, order 7
  // wins with c, e, d; c goes, because its tombstone 9 is above its entry 2, and a and b follow.
  it.each([
    ['A removed X at 100, B edited X at 90: X stays removed',
      doc([], { x: 100 }, { ids: [], updatedAt: 100 }), doc([[xEdited, 90]], {}, { ids: ['x'], updatedAt: 90 }),
      doc([], { x: 100 }, { ids: [], updatedAt: 100 })],
    ['B edited X at 110: X is live with B\'s record, the tombstone stays',
      doc([], { x: 100 }, { ids: [], updatedAt: 100 }), doc([[xEdited, 110]], {}, { ids: ['x'], updatedAt: 90 }),
      doc([[xEdited, 110]], { x: 100 }, { ids: ['x'], updatedAt: 100 })],
    ['equal stamps pick the record whose text is greater',
      doc([[x, 50]]), doc([[addon('x', { enabled: false }), 50]]),
      doc([[x, 50]])],
    ['the later order wins whole; live ids missing from it follow in ascending order, removed ones go',
      doc([[addon('b'), 1], [addon('a'), 1]], { c: 9 }, { ids: ['b', 'a'], updatedAt: 5 }),
      doc([[addon('c'), 2], [addon('e'), 2], [addon('d'), 2]], {}, { ids: ['c', 'e', 'd'], updatedAt: 7 }),
      doc([[addon('a'), 1], [addon('b'), 1], [addon('d'), 2], [addon('e'), 2]], { c: 9 }, { ids: ['e', 'd', 'a', 'b'], updatedAt: 7 })],
  ])('%s, whichever comes first', async (_name, a, b, expected) => {
    const { mergeAddonDocs, readAddonDoc } = await load();
    // Reading the expected document puts its keys in the same order as a merge result, so that the
    // texts can be compared.
    const want = JSON.stringify(readAddonDoc(expected));
    expect(JSON.stringify(mergeAddonDocs(a, b))).toBe(want);
    expect(JSON.stringify(mergeAddonDocs(b, a))).toBe(want);
  });

  it('refuses a document it cannot read', async () => {
    const { mergeAddonDocs } = await load();
    expect(() => mergeAddonDocs(doc([]), { version: 1 })).toThrow('Invalid saved add-on settings.');
  });

  // Four ids and stamps from 0 to 6 are few on purpose: ties between records, and between a record
  // and a tombstone, then come up often.
  const id = fc.constantFrom('a', 'b', 'c', 'd');
  const record = fc.record({ id, enabled: fc.boolean(), label: fc.option(fc.constantFrom('One', 'Two'), { nil: undefined }) })
    .map(({ id: each, enabled, label }) => addon(each, label ? { enabled, label } : { enabled }));
  const stamp = fc.integer({ min: 0, max: 6 });
  // The lists may repeat an id and the orders may name add-ons that are not there. So the property
  // also covers the repairs made on reading, not just tidy documents.
  const document = fc.record({
    addons: fc.array(fc.tuple(record, stamp), { maxLength: 4 }),
    removed: fc.dictionary(id, stamp, { maxKeys: 3 }),
    order: fc.record({ ids: fc.array(id, { maxLength: 5 }), updatedAt: stamp }),
  }).map(({ addons, removed, order }) => doc(addons, removed, order));

  // Two devices may merge the same pair in either order, or merge a document they already hold.
  // Both must end with the same text, or they would keep seeing differences.
  it('is commutative and idempotent as text', async () => {
    const { mergeAddonDocs, readAddonDoc } = await load();
    fc.assert(
      fc.property(document, document, (a, b) => {
        const ab = JSON.stringify(mergeAddonDocs(a, b));
        expect(JSON.stringify(mergeAddonDocs(b, a))).toBe(ab);
        // Merging a document with itself may do no more than reading it does.
        expect(JSON.stringify(mergeAddonDocs(a, a))).toBe(JSON.stringify(readAddonDoc(a)));
      }),
      { numRuns: 300 },
    );
  });
});

describe('the owning account', () => {
  it('first sign-in keeps the device\'s add-ons; B after A stashes A\'s and restores B\'s or an empty one; A again restores A\'s', async () => {
    const { selectAddonAccount, saveAddonList } = await load();
    saveAddonList([addon('a1')]);
    // No owner is stored yet, so the list already on the device becomes A's instead of being
    // stashed.
    selectAddonAccount('A');
    expect(ids(storedList())).toEqual(['a1']);
    expect(localStorage.getItem('ivrel.addonOwner.v1')).toBe('A');
    const seen = events();
    selectAddonAccount('B');
    expect(storedList()).toEqual([]);
    // The empty document has stamp 0 and no tombstones. Had the switch counted as removing A's
    // add-ons, B's document would carry a tombstone for a1.
    expect(storedDoc()).toEqual({ version: 1, addons: {}, removed: {}, order: { ids: [], updatedAt: 0 } });
    expect(seen).toEqual(['ivrel-addons-restored']);
    saveAddonList([addon('b1')]);
    selectAddonAccount('A');
    expect(ids(storedList())).toEqual(['a1']);
    selectAddonAccount('B');
    expect(ids(storedList())).toEqual(['b1']);
    // An account's stashed copy stays after it is restored: B is the owner here and still has its
    // entry.
    expect(Object.keys(stored('ivrel.addonAccounts.v1') as object).sort()).toEqual(['A', 'B']);
  });

  it('selecting the owner again changes nothing; signing out is not a switch', async () => {
    const { selectAddonAccount, saveAddonList } = await load();
    saveAddonList([addon('a1')]);
    selectAddonAccount('A');
    const seen = events();
    selectAddonAccount('A');
    expect(seen).toEqual([]);
    // A stash is written only when the owner changes, so a repeated selection leaves the key
    // missing.
    expect(localStorage.getItem('ivrel.addonAccounts.v1')).toBeNull();
  });

  it('a stashed document this build cannot read starts the account empty and stays in the stash', async () => {
    const bad = { version: 9, future: true };
    localStorage.setItem('ivrel.addonAccounts.v1', JSON.stringify({ B: bad }));
    localStorage.setItem('ivrel.addonOwner.v1', 'A');
    const { selectAddonAccount, saveAddonList } = await load();
    saveAddonList([addon('a1')]);
    selectAddonAccount('B');
    expect(storedList()).toEqual([]);
    // The unreadable document must survive unchanged, so that a build that understands its form
    // can still restore it.
    expect((stored('ivrel.addonAccounts.v1') as Record<string, unknown>).B).toEqual(bad);
  });
});

describe('list operations', () => {
  // Runs after the outer setup and before each test in this group. Only the list is seeded, with
  // no document beside it.
  beforeEach(() => {
    localStorage.setItem('ivrel.addons', JSON.stringify([addon('a'), addon('b', { label: 'Bee' }), addon('c')]));
  });

  // The last column tells whether an event is expected. Moves past either end do not wrap round,
  // and a call that changes nothing announces nothing.
  it.each([
    ['moveAddon a -1 (first)', (m: Addons) => m.moveAddon('a', -1), ['a', 'b', 'c'], false],
    ['moveAddon c +1 (last)', (m: Addons) => m.moveAddon('c', 1), ['a', 'b', 'c'], false],
    ['moveAddon of an unknown id', (m: Addons) => m.moveAddon('zz', 1), ['a', 'b', 'c'], false],
    ['moveAddon b -1', (m: Addons) => m.moveAddon('b', -1), ['b', 'a', 'c'], true],
    ['moveAddon a +1', (m: Addons) => m.moveAddon('a', 1), ['b', 'a', 'c'], true],
    ['removeAddon b', (m: Addons) => m.removeAddon('b'), ['a', 'c'], true],
  ])('%s', async (_name, act, expected, announced) => {
    const module = await load();
    const seen = events();
    act(module);
    expect(ids(module.installedAddons())).toEqual(expected);
    expect(seen.length > 0).toBe(announced);
  });

  // The label is kept only when it says something other than the manifest's name; without one,
  // addonName falls back to that name.
  it.each([
    ['the manifest name removes the label', 'Name b', undefined],
    ['blanks remove the label', '   ', undefined],
    ['a new name is trimmed and cut to 60', `  ${'n'.repeat(70)}`, 'n'.repeat(60)],
  ])('renameAddon: %s', async (_name, text, label) => {
    const { renameAddon, installedAddons, addonName } = await load();
    renameAddon('b', text);
    const renamed = installedAddons()[1]!;
    expect(renamed.label).toBe(label);
    expect(addonName(renamed)).toBe(label ?? 'Name b');
  });

  it('setAddonEnabled and activeAddons: the enabled ones in order, none outside the app or without add-ons', async () => {
    const module = await load();
    module.setAddonEnabled('a', false);
    expect(ids(module.activeAddons())).toEqual(['b', 'c']);
    // The same module copy is asked again, so the setting must be read at each call and not once
    // at import.
    localStorage.setItem('ivrel.uses.v1', JSON.stringify({ services: true, addons: false }));
    expect(module.activeAddons()).toEqual([]);
    localStorage.removeItem('ivrel.uses.v1');
    // load(false) leaves an existing bridge alone, so it has to go before the module is imported
    // again.
    delete scope.IvrelNative;
    const outside = await load(false);
    expect(outside.activeAddons()).toEqual([]);
  });

  it('installAddon checks the address and manifest, then puts the add-on last', async () => {
    const { installAddon, installedAddons } = await load();
    const calls = stubFetch(() => json({ id: 'a', name: 'A again', version: '2', resources: ['stream'], types: ['movie'] }));
    // The custom scheme becomes https, and both the query and the manifest file name are cut from
    // the stored base.
    await expect(installAddon('stremio://new.example/x/manifest.json?config=1')).resolves.toMatchObject({ base: 'https://new.example/x', enabled: true });
    expect(calls.map((call) => call.url)).toEqual(['https://new.example/x/manifest.json']);
    // The manifest's id is a, which is already installed, so the old record is replaced and the
    // new one goes last, even though its address differs.
    expect(ids(installedAddons())).toEqual(['b', 'c', 'a']);
    await expect(installAddon('http://new.example/manifest.json')).rejects.toThrow('Add-on addresses must use https.');
  });
});

describe('records this build cannot read', () => {
  // The ipfs address is one that readInstalledAddon refuses, while the rest of the record is well
  // formed.
  const future = { base: 'ipfs://future', enabled: true, manifest: { id: 'f', name: 'Future', version: '9', resources: ['stream'] } };

  it('a list record is held aside: list operations and the snapshot go on, and it is written back unchanged, never removed', async () => {
    const a = addon('a');
    localStorage.setItem('ivrel.addons', JSON.stringify([a, future, addon('b')]));
    localStorage.setItem('ivrel.addonSync.v1', JSON.stringify(doc([[a, 1], [addon('b'), 1]])));
    const { addonSnapshot, removeAddon, installedAddons } = await load();
    // An add-on that the list cannot show is not one the user removed, so it must not get a
    // tombstone.
    expect(Object.keys(addonSnapshot().removed)).toEqual([]);
    expect(ids(installedAddons())).toEqual(['a', 'b']);
    removeAddon('b');
    expect(storedList()).toEqual([a, future]);
    expect(Object.keys(storedDoc().removed)).toEqual(['b']);
  });

  it('an unreadable list record whose add-on the document knows keeps it live, not removed', async () => {
    const f = addon('f');
    // The manifest still names f; only the address is unreadable. Comparing just the readable list
    // with the document would make f look removed.
    localStorage.setItem('ivrel.addons', JSON.stringify([{ ...f, base: 'ipfs://f' }]));
    localStorage.setItem('ivrel.addonSync.v1', JSON.stringify(doc([[f, 1]])));
    const { addonSnapshot, saveAddonList } = await load();
    expect(addonSnapshot().removed).toEqual({});
    saveAddonList([addon('g')]);
    // The save names only g, yet f stays live in the document, because its record was held aside
    // and not dropped by the user.
    expect(Object.keys(storedDoc().addons)).toEqual(['f', 'g']);
    expect(storedDoc().removed).toEqual({});
  });

  it('a document entry is held aside and written back with every write; the snapshot leaves it out', async () => {
    const a = addon('a');
    // Two unreadable parts: an entry with a refused address, and a tombstone whose stamp is text.
    const raw = { ...doc([[a, 1]]), addons: { a: entry(a, 1), f: { value: future, updatedAt: 3 } }, removed: { g: 'soon' } };
    localStorage.setItem('ivrel.addonSync.v1', JSON.stringify(raw));
    localStorage.setItem('ivrel.addons', JSON.stringify([a]));
    const { addonSnapshot, saveAddonList, replaceAddonSnapshot } = await load();
    expect(Object.keys(addonSnapshot().addons)).toEqual(['a']);
    saveAddonList([a, addon('b')]);
    expect(storedDoc().addons.f).toEqual({ value: future, updatedAt: 3 });
    expect(storedDoc().removed).toEqual({ g: 'soon' });
    // Even replacing the whole document keeps the entry held aside, while the readable a gives way
    // to c.
    replaceAddonSnapshot(doc([[addon('c'), 9]]));
    expect(storedDoc().addons.f).toEqual({ value: future, updatedAt: 3 });
    expect(Object.keys(addonSnapshot().addons)).toEqual(['c']);
  });

  it('whole values it cannot read are kept aside before they are replaced', async () => {
    localStorage.setItem('ivrel.addons', '{"newer":"form"}');
    localStorage.setItem('ivrel.addonSync.v1', '{"version":2}');
    const { saveAddonList } = await load();
    saveAddonList([addon('a')]);
    // Each key holds a list of raw texts, kept exactly as they were stored and not parsed.
    expect(stored('ivrel.addonsAside.v1')).toEqual({ 'ivrel.addons': ['{"newer":"form"}'], 'ivrel.addonSync.v1': ['{"version":2}'] });
    expect(ids(storedList())).toEqual(['a']);
  });
});

describe('refreshing details', () => {
  const stale = addon('a', {}, { description: 'Old', logo: 'https://a.example/old.png', resources: ['stream'], catalogs: [] });

  it('takes name, version, description, logo and hints from the fresh manifest, keeps what it serves; once per page life', async () => {
    localStorage.setItem('ivrel.addons', JSON.stringify([stale, addon('b')]));
    const { refreshAddonDetails, installedAddons } = await load();
    const calls = stubFetch((call) =>
      call.url.startsWith('https://a.example')
        ? json({ id: 'a', name: 'Fresh', version: '2', behaviorHints: { configurable: true }, resources: ['stream', 'catalog'], types: ['movie'] })
        : json({ id: 'other', name: 'B', version: '1', resources: ['stream'] }),
    );
    const seen = events();
    await expect(refreshAddonDetails()).resolves.toBe(true);
    const [a, b] = installedAddons();
    // The old description and logo are gone because the fresh manifest has none, and the missing
    // hint is filled in as false. Types and resources stay the old ones, although the fresh
    // manifest lists others.
    expect(JSON.stringify(a!.manifest)).toBe(JSON.stringify({
      id: 'a', name: 'Fresh', version: '2', behaviorHints: { configurable: true, configurationRequired: false },
      types: ['movie', 'series'], resources: ['stream'], catalogs: [],
    }));
    expect(b).toEqual(addon('b'));
    expect(seen).toEqual(['ivrel-addons-changed']);
    // The second call gives the first result again without fetching: the count stays at two, one
    // request for each add-on.
    await expect(refreshAddonDetails()).resolves.toBe(true);
    expect(calls).toHaveLength(2);
  });

  it('is false without saving when nothing changed or nothing answered', async () => {
    localStorage.setItem('ivrel.addons', JSON.stringify([stale]));
    const { refreshAddonDetails } = await load();
    // Only the resources differ from the stored manifest, and a refresh does not take those, so
    // there is nothing to save.
    stubFetch(() => json({ id: 'a', name: 'Name a', version: '1.0.0', description: 'Old', logo: 'https://a.example/old.png', resources: ['meta'] }));
    const seen = events();
    await expect(refreshAddonDetails()).resolves.toBe(false);
    expect(seen).toEqual([]);
    // A new copy is needed, since the first has used up its one refresh. A failed request must
    // then give false, not a rejection.
    const again = await load();
    stubFetch(() => Promise.reject(new TypeError('offline')));
    await expect(again.refreshAddonDetails()).resolves.toBe(false);
  });
});

describe('source preferences', () => {
  // Each member falls back by itself: in the fourth row the language "any" is kept while the
  // quality and the cap are replaced. A cap must be above 0, and null stands for no cap.
  it.each([
    ['nothing stored', null, { language: 'en', quality: 'auto', maxSizeGb: null }],
    ['quality as text, a size of 0, an unknown language', { language: 'xx', quality: '1080', maxSizeGb: 0 }, { language: 'en', quality: 'auto', maxSizeGb: null }],
    ['a full record', { language: 'it', quality: 2160, maxSizeGb: 2.5 }, { language: 'it', quality: 2160, maxSizeGb: 2.5 }],
    ['any language, a quality off the list, a negative cap', { language: 'any', quality: 1440, maxSizeGb: -1 }, { language: 'any', quality: 'auto', maxSizeGb: null }],
    ['an array', [1], { language: 'en', quality: 'auto', maxSizeGb: null }],
  ])('%s', async (_name, value, expected) => {
    if (value !== null) localStorage.setItem('ivrel.sourcePreferences', JSON.stringify(value));
    localStorage.setItem('ivrel.addons', JSON.stringify([addon('b', { enabled: false }), addon('a')]));
    const { sourcePreferences } = await load();
    // The order comes from the installed list, not from the stored preferences, and includes the
    // disabled b.
    expect(sourcePreferences()).toEqual({ ...expected, addonOrder: ['b', 'a'] });
  });

  it('saves the given record as it is', async () => {
    const { saveSourcePreferences, sourcePreferences } = await load();
    saveSourcePreferences({ language: 'de', quality: 720, maxSizeGb: 4 });
    // The stored record has no add-on order; reading adds it, which is why the next check compares
    // only the saved members.
    expect(stored('ivrel.sourcePreferences')).toEqual({ language: 'de', quality: 720, maxSizeGb: 4 });
    expect(sourcePreferences()).toMatchObject({ language: 'de', quality: 720, maxSizeGb: 4 });
  });
});
