/*
 * Exercises the profile store through its exported functions and checks three things: what a call
 * returns or throws, what JSON ends up in storage, and how often the change event fires. The store
 * reads its list once, while its module is evaluated, so a test first seeds storage and then calls
 * `load`, which imports a fresh copy. Whatever must happen behind the running page's back, such as
 * a list replaced in storage or writes that start to fail, is set up after `load`. Spies and fake
 * clocks are undone after each test.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type * as ProfilesModule from './profiles.ts';
import { COLORS, PER_PROFILE_KEYS } from './profile-records.ts';

/**
 * Type-only, so naming the module here does not evaluate it; a real import would read storage
 * before a test had seeded it.
 */
type Profiles = typeof ProfilesModule;

/**
 * Must equal the key the store reads, or seeded lists would be ignored and the defaults would
 * answer instead.
 */
const KEY = 'ivrel.profiles.v1';
const PIN_KEY = 'ivrel.parental.v1';
const CHOSEN = 'ivrel.profileChosen';
const SAVE_FAILED = "This device couldn't save profiles.";

/**
 * These four are already in canonical form (trimmed names, palette colours), so normalisation
 * gives them back equal and tests can compare whole lists.
 */
const main = { id: 'main', name: 'Ann', color: COLORS[0]! };
/**
 * The space in `a b` lets a percent-encoded route argument be matched against the channel list.
 */
const kid = { id: 'kid1', name: 'Kid', color: COLORS[1]!, kids: true as const, channels: ['c1', 'a b'] };
/**
 * Normalisation gives a kids profile a `channels` array even when it has none, so the empty list
 * has to be spelled out here.
 */
const tot = { id: 'kid2', name: 'Tot', color: COLORS[2]!, kids: true as const, channels: [] };
const dad = { id: 'lock1', name: 'Dad', color: COLORS[3]!, locked: true as const };
/**
 * Four profiles leave room for two more under the limit of six. The stamp 100 is the yardstick for
 * the sync cases: 99 is older, 100 a tie, 200 newer. `more` is spread last, so it overrides the
 * other fields.
 */
const household = (active = 'main', more: Record<string, unknown> = {}) =>
  ({ profiles: [main, kid, tot, dad], active, ask: true, editedAt: 100, ...more });

/**
 * A string is stored as it is, which allows text that is not JSON; anything else is serialised.
 * Without a `store` argument the key is not written.
 */
async function load(store?: unknown, values: Record<string, string> = {}): Promise<Profiles> {
  if (store !== undefined) localStorage.setItem(KEY, typeof store === 'string' ? store : JSON.stringify(store));
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  // Without the reset, the import would return the cached module, with `current` still holding an
  // earlier test's list.
  vi.resetModules();
  // Evaluating the module also runs the clean-up of orphaned values, so that has already happened
  // when this promise resolves.
  return import('./profiles.ts');
}

/**
 * `saveProfile` asks for a PIN only when the draft is a kids or locked one.
 */
function setPin(): void {
  localStorage.setItem(PIN_KEY, JSON.stringify({ salt: 's', hash: 'h', locked: [] }));
}

/**
 * Parses the raw record instead of asking the module, so a test can tell what was written from
 * what `current` holds. A missing key gives null.
 */
function stored(): { profiles: { id: string; name: string }[]; active: string; ask: boolean; editedAt: number } {
  return JSON.parse(localStorage.getItem(KEY) ?? 'null') as never;
}

/**
 * Returns a function, so the count is taken when the test asks for it. The window outlives the
 * test, hence the listener's removal at its end.
 */
function countEvents(): () => number {
  const spy = vi.fn();
  window.addEventListener('ivrel-profiles', spy);
  onTestFinished(() => window.removeEventListener('ivrel-profiles', spy));
  return () => spy.mock.calls.length;
}

/**
 * The patch sits on the prototype, so writes to local and session storage both throw, while reads
 * and removals go on working. Seed everything before calling it.
 */
function failWrites(): void {
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
}

/** Each per-profile value of the profile, plus values that must outlive it. */
function valuesOf(id: string): Record<string, string> {
  // For `kid1` this yields entries such as `ivrel.continue.v1@kid1` with the value `"kid1"`,
  // quotes included.
  return Object.fromEntries(PER_PROFILE_KEYS.map((key) => [`${key}@${id}`, `"${id}"`]));
}
const SPARED = {
  'ivrel.continue.v1': '"main"',
  'ivrel.lastSource.v1@kid1': '1',
  'ivrel.seriesPreferences.v1@kid1': '1',
  'ivrel.profileAccent.v1@kid1': '1',
  'ivrel.theme.v1': '1',
};

// A `setItem` left throwing would break the seeding in the next `load`, and a faked Date would go
// on setting its stamps.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('reading', () => {
  it('nothing stored: one profile "Me", active, asking on', async () => {
    const p = await load();
    expect(p.profiles()).toEqual([{ id: 'main', name: 'Me', color: '#8199f0' }]);
    expect(p.activeProfile().id).toBe('main');
    expect(p.askAtStart()).toBe(true);
    expect(p.isKids()).toBe(false);
    // Stamp 0 belongs to a list that was never edited and still equals the default, so any
    // differing list from another device can replace it.
    expect(p.profilesForSync()).toEqual({ at: 0, list: p.profiles() });
  });

  it('answers for the active profile', async () => {
    const p = await load(household('kid1'));
    expect(p.activeProfile()).toEqual(kid);
    expect(p.isKids()).toBe(true);
    expect(p.profileKey('ivrel.continue.v1')).toBe('ivrel.continue.v1@kid1');
    // The payload carries the list and its stamp only; the active profile and the asking choice
    // stay on the device.
    expect(p.profilesForSync()).toEqual({ at: 100, list: household().profiles });
  });
});

describe('saveProfile', () => {
  // The main profile plus five others is exactly the limit, so one more has to be refused.
  const six = {
    profiles: [main, ...['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, name: id.toUpperCase(), color: COLORS[0] }))],
    active: 'main', ask: true, editedAt: 1,
  };
  // Six entries without a main one: reading puts main in front, which makes seven. The limit check
  // uses `>=`, so 7 is refused just as 6 is.
  const sevenRead = { profiles: ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ id, name: id, color: COLORS[0] })) };
  // The rows also pin the order of the checks: an empty name is reported before an unknown id.
  // Saving `lock1` as locked needs a PIN although it was locked before.
  it.each([
    ['an empty name', household(), false, { name: '   ' }, 'Give the profile a name.'],
    ['an empty name before an unknown id', household(), true, { id: 'gone', name: '' }, 'Give the profile a name.'],
    ['kids without a PIN', household(), false, { name: 'New', kids: true },
      "Set a parental PIN first (Settings → Parental lock), so a kids profile can't simply be left."],
    ['locked without a PIN', household(), false, { id: 'lock1', name: 'Dad', locked: true },
      "Set a parental PIN first (Settings → Parental lock), so a kids profile can't simply be left."],
    ['main as kids, PIN set', household(), true, { id: 'main', name: 'Ann', kids: true }, "The first profile can't be a kids profile."],
    ['an id no profile has', household(), true, { id: 'gone', name: 'X' }, 'That profile no longer exists.'],
    ['a seventh profile', six, false, { name: 'New' }, 'A device can have up to 6 profiles.'],
    ['any new one while seven are read', sevenRead, false, { name: 'New' }, 'A device can have up to 6 profiles.'],
    ['a name in other case', household(), false, { name: 'ANN' }, 'Another profile already has that name.'],
    ['a name with spaces around', household(), false, { name: ' kid ' }, 'Another profile already has that name.'],
    ['renaming to another profile\'s name', household(), false, { id: 'kid1', name: 'tot' }, 'Another profile already has that name.'],
  ])('refuses %s', async (_name, store, pin, draft, message) => {
    if (pin) setPin();
    const p = await load(store);
    const events = countEvents();
    // Taken after loading, so the comparison below covers the refused call alone; the stored text
    // has to stay identical, stamp included.
    const before = localStorage.getItem(KEY);
    await expect(p.saveProfile(draft)).rejects.toThrow(message);
    expect(localStorage.getItem(KEY)).toBe(before);
    expect(events()).toBe(0);
  });

  it('appends a new profile with a fresh id and stamps the list', async () => {
    // Only Date is faked, so the stamp is predictable while real timers keep running for the
    // awaited calls.
    vi.useFakeTimers({ now: 5_000, toFake: ['Date'] });
    const p = await load(household());
    const events = countEvents();
    const saved = await p.saveProfile({ name: '  Bea ', color: '#c45bd6', channels: ['x'], locked: false });
    // Strict equality also rejects keys that are present but undefined: `channels` on an ordinary
    // profile and `locked: false` must leave no key behind.
    expect(saved).toStrictEqual({ id: expect.stringMatching(/^[a-z0-9]{6}$/) as string, name: 'Bea', color: '#c45bd6' });
    expect(stored()).toEqual({ ...household(), profiles: [main, kid, tot, dad, saved], editedAt: 5_000 });
    expect(p.profiles().at(-1)).toEqual(saved);
    expect(events()).toBe(1);
  });

  it('edits in place, allowing its own name in other case', async () => {
    setPin();
    const p = await load(household());
    // `red` is not in the palette and falls back to the first colour, the repeated `z` is stored
    // once, and `locked` is dropped because a kids profile never carries it. The name check skips
    // the profile's own id, so `KID` may replace `Kid`.
    const saved = await p.saveProfile({ id: 'kid1', name: 'KID', color: 'red', kids: true, channels: ['z', 'z'], locked: true });
    expect(saved).toStrictEqual({ id: 'kid1', name: 'KID', color: COLORS[0], kids: true, channels: ['z'] });
    expect(stored().profiles).toEqual([main, saved, tot, dad]);
  });

  it('a locked draft with channels stores no channels', async () => {
    setPin();
    const p = await load(household());
    expect(await p.saveProfile({ id: 'kid2', name: 'Tot', kids: false, channels: ['a'], locked: true }))
      .toStrictEqual({ id: 'kid2', name: 'Tot', color: COLORS[0], locked: true });
  });

  it('reads the stored list again, keeping a list applied meanwhile', async () => {
    const p = await load(household());
    // Replaces the list in storage while the module still holds four profiles. A save built on
    // that copy would bring back Kid, Tot and Dad and lose Synced.
    localStorage.setItem(KEY, JSON.stringify({ profiles: [main, { id: 'sync1', name: 'Synced' }], active: 'main', editedAt: 300 }));
    await p.saveProfile({ name: 'Bea' });
    expect(stored().profiles.map((x) => x.name)).toEqual(['Ann', 'Synced', 'Bea']);
  });

  it('reports a refused write and keeps its copy', async () => {
    const p = await load(household());
    const events = countEvents();
    failWrites();
    await expect(p.saveProfile({ name: 'Bea' })).rejects.toThrow(SAVE_FAILED);
    // `current` is replaced only after the write succeeded, so the count stays at 4 and readers
    // never see a profile that was not stored.
    expect(p.profiles()).toHaveLength(4);
    expect(events()).toBe(0);
  });
});

describe('deleteProfile', () => {
  it.each([
    ['main', 'main', 'main', "The first profile can't be removed."],
    ['the active profile', 'kid1', 'kid1', 'Switch to another profile before removing this one.'],
  ])('refuses %s', async (_name, active, id, message) => {
    const p = await load(household(active));
    // `deleteProfile` throws synchronously, unlike `saveProfile`, so the call is wrapped in a
    // function rather than awaited.
    expect(() => p.deleteProfile(id)).toThrow(message);
    expect(stored()).toEqual(household(active));
  });

  it('removes exactly the profile\'s 11 per-profile values', async () => {
    vi.useFakeTimers({ now: 9_000, toFake: ['Date'] });
    // Both kids profiles are in the list, so the clean-up at load spares their values and only the
    // deletion can remove any.
    const p = await load(household(), { ...valuesOf('kid1'), ...valuesOf('kid2'), ...SPARED });
    const events = countEvents();
    p.deleteProfile('kid1');
    const left = Object.keys(localStorage).filter((key) => key !== KEY).sort();
    // Of 11 + 11 + 5 seeded values, the 11 of `kid1` go and 16 remain.
    expect(left).toEqual([...Object.keys(valuesOf('kid2')), ...Object.keys(SPARED)].sort());
    expect(stored()).toEqual({ ...household(), profiles: [main, tot, dad], editedAt: 9_000 });
    expect(p.profiles().map((x) => x.id)).toEqual(['main', 'kid2', 'lock1']);
    expect(events()).toBe(1);
  });

  // Removals still work while writes fail, so the value survives only because the list is written
  // first and the error stops the rest.
  it('keeps the values when the list cannot be written', async () => {
    const p = await load(household(), valuesOf('kid1'));
    failWrites();
    expect(() => p.deleteProfile('kid1')).toThrow(SAVE_FAILED);
    expect(localStorage.getItem('ivrel.continue.v1@kid1')).toBe('"kid1"');
  });
});

describe('kidsMayOpen on a kids profile', () => {
  // The section is checked first and by exact case: `title` is refused even with the allowed `c1`,
  // and so is `Home`. Only then is the argument decoded, so `a%20b` matches `a b`, while
  // `%E0%A4%A` cannot be decoded and counts as refused.
  it.each([
    ['', undefined, true], ['home', undefined, true], ['who', undefined, true], ['guide', undefined, true],
    ['library', undefined, true], ['channels', undefined, true],
    ['search', undefined, false], ['explore', undefined, false], ['settings', undefined, false],
    ['builder', undefined, false], ['title', 'c1', false], ['Home', undefined, false],
    ['watch', 'c1', true], ['watch', 'c2', false], ['watch', 'a%20b', true], ['programme', 'c1', true],
    ['channel', 'c2', false], ['channel', 'a b', true], ['watch', '%E0%A4%A', false], ['watch', undefined, false],
    ['iptv', undefined, false], ['iptv-watch', 'iptv%3Apl%3Anews', false],
  ])('%j %j → %s', async (section, argument, allowed) => {
    const p = await load(household('kid1'));
    expect(p.kidsMayOpen(section, argument)).toBe(allowed);
  });
});

describe('needsPinToSwitch', () => {
  // Two things ask for a PIN: leaving a kids profile for one that is not, and entering a locked
  // one. Moving between kids profiles, leaving a locked one or staying put does not.
  it.each([
    ['main', 'main', false], ['main', 'kid1', false], ['main', 'lock1', true],
    ['kid1', 'kid1', false], ['kid1', 'kid2', false], ['kid1', 'main', true], ['kid1', 'lock1', true],
    ['lock1', 'lock1', false], ['lock1', 'main', false],
  ])('from %s to %s: %s', async (active, target, needed) => {
    const p = await load(household(active));
    expect(p.needsPinToSwitch(p.profiles().find((x) => x.id === target)!)).toBe(needed);
  });
});

describe('pickAtStart', () => {
  const one = { profiles: [main], active: 'main', ask: true };
  it.each([
    ['one profile, asking on', one, null, false],
    ['asking off', household('main', { ask: false }), null, false],
    ['nothing chosen yet', household(), null, true],
    ['chosen since the app started', household(), '1', false],
  ])('%s', async (_name, store, chosen, expected) => {
    // Seeded in session storage, so the mark lasts for the browser session and is not part of the
    // stored household.
    if (chosen !== null) sessionStorage.setItem(CHOSEN, chosen);
    const p = await load(store);
    expect(p.pickAtStart()).toBe(expected);
  });

  it('is false when session storage is blocked', async () => {
    const p = await load(household());
    // The getter itself throws, as it does in a browser that denies storage. A choice could not be
    // remembered there, so the picker must not be asked for.
    vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(p.pickAtStart()).toBe(false);
  });
});

it('setAskAtStart keeps the stamp and announces nothing', async () => {
  const p = await load(household());
  const events = countEvents();
  p.setAskAtStart(false);
  // The stamp stays 100: the asking choice is not synced, and a newer stamp would make this list
  // win over real edits made elsewhere.
  expect(stored()).toEqual(household('main', { ask: false }));
  expect(p.askAtStart()).toBe(false);
  failWrites();
  expect(() => p.setAskAtStart(true)).toThrow(SAVE_FAILED);
  expect(events()).toBe(0);
});

describe('applySyncedProfiles', () => {
  const defaultList = [{ id: 'main', name: 'Me', color: '#8199f0' }];
  const renamed = [{ id: 'main', name: 'Ann', color: '#8199f0' }];
  // Edited but never stamped: the name differs from the default, so this list counts as stamp 1
  // instead of 0.
  const unstamped = { profiles: renamed, active: 'main', ask: true, editedAt: 0 };
  // An older stamp loses, a newer one wins, and a tie is applied only if the normalised lists
  // differ. The unstamped list counts as 1, so an incoming 0 is refused while 1 ties and, being
  // different, is applied. The payload is passed as an object, so NaN and Infinity reach the
  // check; JSON would have turned them into null.
  it.each([
    ['not a record', undefined, 'x', false],
    ['an `at` as text', undefined, { at: '5', list: renamed }, false],
    ['no list', undefined, { at: 5 }, false],
    ['an `at` that is NaN', undefined, { at: Number.NaN, list: renamed }, false],
    ['an `at` that is infinite', undefined, { at: Number.POSITIVE_INFINITY, list: renamed }, false],
    ['the default list over the default, both 0', undefined, { at: 0, list: defaultList }, false],
    ['another list over the default, both 0', undefined, { at: 0, list: renamed }, true],
    ['an older list', household(), { at: 99, list: renamed }, false],
    ['the same list, same stamp', household(), { at: 100, list: household().profiles }, false],
    ['the same list written loosely, same stamp', household(),
      { at: 100, list: household().profiles.map((x) => ({ ...x, extra: 1, name: ` ${x.name} ` })) }, false],
    ['another list, same stamp', household(), { at: 100, list: renamed }, true],
    ['a never-stamped edit against stamp 0', unstamped, { at: 0, list: defaultList }, false],
    ['a never-stamped edit against stamp 1', unstamped, { at: 1, list: defaultList }, true],
  ])('%s', async (_name, store, payload, applied) => {
    const p = await load(store);
    const events = countEvents();
    const before = localStorage.getItem(KEY);
    expect(p.applySyncedProfiles(payload)).toBe(applied);
    expect(events()).toBe(applied ? 1 : 0);
    // With nothing seeded, `before` is null, so a refused payload must not even create the key.
    if (!applied) expect(localStorage.getItem(KEY)).toBe(before);
    else expect(stored()).toMatchObject({ profiles: (payload as { list: unknown }).list, editedAt: (payload as { at: number }).at });
  });

  it('keeps the active profile and the asking choice', async () => {
    const p = await load(household('kid2', { ask: false }));
    // The payload names neither an active profile nor an asking choice. `kid2` is still in the new
    // list, so it stays active.
    expect(p.applySyncedProfiles({ at: 200, list: [{ ...main, name: 'Bo' }, tot] })).toBe(true);
    expect(stored()).toEqual({ profiles: [{ ...main, name: 'Bo' }, tot], active: 'kid2', ask: false, editedAt: 200 });
    expect(p.profiles()).toEqual(stored().profiles);
  });

  it('dropping the active profile moves to main and removes its values and every orphan', async () => {
    const p = await load(household('kid1'), { ...valuesOf('kid1'), ...valuesOf('kid2'), ...SPARED });
    // What the running page wrote for a profile no list holds any longer, and lookalikes to spare.
    const kept = {
      'ivrel.continue.v1@Ghost': '1', 'ivrel.continue.v1@ghost@x': '1', 'ivrel.continue.v1.extra@ghost': '1',
      'other.key@ghost': '1', 'ivrel.lastSource.v1@ghost': '1', [`ivrel.played.v1@${'g'.repeat(25)}`]: '1',
    };
    // Written after loading, because the clean-up at load would already have taken the two `ghost`
    // and `g0` values that the sync has to remove.
    for (const [key, value] of Object.entries({ ...kept, 'ivrel.played.v1@ghost': '1', 'ivrel.startup.v1@g0': '1' })) {
      localStorage.setItem(key, value);
    }
    // Here the ids to keep are those of the new list alone. The page still runs as `kid1`, but its
    // values go too; the clean-up at load, by contrast, spares the running profile.
    expect(p.applySyncedProfiles({ at: 200, list: [main, tot, dad] })).toBe(true);
    expect(stored().active).toBe('main');
    const left = Object.keys(localStorage).filter((key) => key !== KEY).sort();
    expect(left).toEqual([...Object.keys(valuesOf('kid2')), ...Object.keys(SPARED), ...Object.keys(kept)].sort());
  });

  it('a list it cannot write is not applied and removes nothing', async () => {
    const p = await load(household('main'), valuesOf('kid1'));
    const events = countEvents();
    failWrites();
    // The failed write is reported as false, not thrown, and it comes before both the clean-up and
    // the event.
    expect(p.applySyncedProfiles({ at: 200, list: [main] })).toBe(false);
    expect(localStorage.getItem('ivrel.continue.v1@kid1')).toBe('"kid1"');
    expect(p.profiles()).toHaveLength(4);
    expect(events()).toBe(0);
  });
});

describe('orphaned values at load', () => {
  const orphans = { 'ivrel.continue.v1@ghost': '1', 'ivrel.startup.v1@ghost': '1' };
  const spared = { ...valuesOf('kid1'), 'ivrel.continue.v1@Ghost': '1', 'ivrel.lastSource.v1@ghost': '1', 'ivrel.continue.v1': '1' };
  // Importing the module is enough to trigger the clean-up; no function is called.
  it('removes per-profile values of ids the stored list does not name', async () => {
    await load(household(), { ...orphans, ...spared });
    expect(Object.keys(localStorage).filter((key) => key !== KEY).sort()).toEqual(Object.keys(spared).sort());
  });

  // Both stores normalise to the main profile alone. Cleaning up against that result would delete
  // the values of all the others, so it runs only when a real list was read.
  it.each([
    ['a list that is not JSON', '{oops'],
    ['a store without a list', { active: 'main' }],
  ])('leaves everything alone with %s', async (_name, store) => {
    await load(store, orphans);
    expect(localStorage.getItem('ivrel.continue.v1@ghost')).toBe('1');
  });

  // The numeric name makes normalisation drop the entry, but the clean-up also collects ids from
  // the raw list, so `ghost` keeps its values.
  it('spares an id named by an entry this build drops', async () => {
    await load({ profiles: [main, { id: 'ghost', name: 7 }], active: 'main' }, orphans);
    expect(localStorage.getItem('ivrel.startup.v1@ghost')).toBe('1');
  });
});

describe('switchTo', () => {
  // Sets the address without loading a page or adding a history entry.
  function at(address: string): void {
    history.replaceState(null, '', address);
  }

  it('refuses an id no profile has', async () => {
    const p = await load(household());
    const route = vi.fn(async () => '#/guide');
    await expect(p.switchTo('gone', route, { reload: vi.fn() })).rejects.toThrow('That profile no longer exists.');
    // The id is checked before the choice is marked; otherwise a failed switch would keep the
    // picker from showing again.
    expect(sessionStorage.getItem(CHOSEN)).toBeNull();
    expect(route).not.toHaveBeenCalled();
  });

  it('another profile: stores it active, drops the fragment in place and reloads', async () => {
    const p = await load(household());
    const events = countEvents();
    at('/app/index.html?v=1#/who?start=1');
    const depth = history.length;
    // The assertion runs inside the reload itself, so it proves the order: reloading first would
    // bring the page back on the `#/who` route.
    const reload = vi.fn(() => {
      // The address is already replaced when the page reloads.
      expect(location.hash).toBe('');
    });
    const route = vi.fn(async () => '#/guide');
    await p.switchTo('kid1', route, { reload });
    expect(reload).toHaveBeenCalledOnce();
    expect(route).not.toHaveBeenCalled();
    // Only `active` changes. The stamp stays at 100, since switching is no edit of the list.
    expect(stored()).toEqual(household('kid1'));
    expect(sessionStorage.getItem(CHOSEN)).toBe('1');
    expect(`${location.pathname}${location.search}`).toBe('/app/index.html?v=1');
    expect(history.length).toBe(depth);
    expect(events()).toBe(0);
  });

  it('does not reload when the list cannot be written', async () => {
    const p = await load(household());
    const reload = vi.fn();
    failWrites();
    // Writing the choice mark fails first and has to pass quietly, so that the error raised is the
    // one about the list.
    await expect(p.switchTo('kid1', async () => '#/guide', { reload })).rejects.toThrow(SAVE_FAILED);
    expect(reload).not.toHaveBeenCalled();
  });

  // The page already runs as this profile, so its per-profile keys are right and setting the
  // fragment is enough.
  it.each(['#/home', '#/watch/c1', '#/guide'])('the active profile opens the start-up route %s without reloading', async (hash) => {
    const p = await load(household());
    at('/app/index.html#/who');
    const reload = vi.fn();
    const route = vi.fn(async () => hash);
    await p.switchTo('main', route, { reload });
    expect(location.hash).toBe(hash);
    expect(route).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(CHOSEN)).toBe('1');
  });

  it('reloads for the stored active profile when this page still runs as a dropped one', async () => {
    const p = await load(household('kid1'));
    // Now the store says `main` while the page still runs as `kid1`. Comparing with the stored id
    // alone would skip the reload and leave the page on the keys of `kid1`.
    p.applySyncedProfiles({ at: 200, list: [main] });
    const reload = vi.fn();
    await p.switchTo('main', async () => '#/home', { reload });
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('profile buttons', () => {
  function header(): void {
    const nav = document.createElement('nav');
    nav.className = 'main-nav';
    const clock = document.createElement('time');
    clock.id = 'clock';
    const top = document.createElement('header');
    // The trailing span gives the clock a following sibling, so a button appended at the end of
    // the header would not pass for one placed right after the clock.
    top.append(nav, clock, document.createElement('span'));
    document.body.append(top);
  }

  it('marks the page for a kids profile and puts one pair of buttons in the header', async () => {
    header();
    const p = await load(household('kid1'));
    p.installProfileButtons();
    // The second call must reuse or replace the first pair; the list below allows exactly two
    // links.
    p.installProfileButtons();
    const root = document.documentElement;
    expect(root.classList.contains('kids-profile')).toBe(true);
    expect(root.style.getPropertyValue('--profile')).toBe(COLORS[1]);
    const links = document.querySelectorAll('a[data-nav="who"]');
    expect([...links].map((a) => [a.className, a.getAttribute('href'), a.getAttribute('aria-label')])).toEqual([
      ['nav-profile', '#/who', 'Profile: Kid. Switch profile'],
      ['top-profile', '#/who', 'Profile: Kid. Switch profile'],
    ]);
    expect(links[0]!.parentElement!.className).toBe('main-nav');
    // The avatar's letter `K` followed by the name `Kid`.
    expect(links[0]!.textContent).toBe('KKid');
    expect(document.getElementById('clock')!.nextElementSibling).toBe(links[1]);
    // The root element is shared by the tests in this document, so the property is taken off by
    // hand.
    root.style.removeProperty('--profile');
  });

  it('clears the kids mark for another profile', async () => {
    // Set by hand to show that installing removes a mark already there, not merely that it adds
    // none.
    document.documentElement.classList.add('kids-profile');
    const p = await load(household('main'));
    p.installProfileButtons();
    expect(document.documentElement.classList.contains('kids-profile')).toBe(false);
    document.documentElement.style.removeProperty('--profile');
  });

  // The emoji takes two UTF-16 units, so cutting the name by index would show half a character.
  // Other initials are upper-cased, an empty name shows `?`, and a missing size means small.
  it.each([
    [kid, 'large' as const, 'avatar large kids', 'K'],
    [{ ...main, name: 'ésa' }, undefined, 'avatar small', 'É'],
    [{ ...main, name: '😀 Fun' }, 'small' as const, 'avatar small', '😀'],
    [{ ...main, name: '' }, undefined, 'avatar small', '?'],
  ])('avatar of %j', async (profile, size, classes, text) => {
    await load();
    // Imported after `load` has reset the modules, so it comes from the same fresh set as the
    // store.
    const { avatar } = await import('./profile-buttons.ts');
    const element = avatar(profile, size);
    expect([element.className, element.textContent, element.getAttribute('aria-hidden')]).toEqual([classes, text, 'true']);
    expect(element.style.getPropertyValue('--avatar')).toBe(profile.color);
  });
});
