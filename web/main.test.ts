/*
 * Runs the start sequence of `main.ts` from scratch in each test and checks what it does, in which
 * order and at what time. `boot` puts a device's state into localStorage and window globals,
 * replaces the modules around the entry with doubles, and then imports it, which sets the sequence
 * going. The doubles append to the shared `calls` log, so the order of steps can be read from
 * positions in it. Time moves only when a test advances the fake clock, while `settle` lets
 * imports and promises catch up, so a test advances first and settles afterwards. The hooks build
 * the page before a test and undo listeners, mocks and timers after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The state of a simulated device. A field left out means the plain case: a browser outside the
 * app, nothing stored, no channels, signed out. The value 'fails' makes the matching double throw
 * instead of answering.
 */
interface Device {
  app?: boolean;
  tv?: boolean;
  personal?: number;
  imported?: number | 'fails';
  services?: string[];
  startup?: string;
  addonsOnly?: boolean;
  recent?: string[];
  setup?: boolean;
  pickAtStart?: boolean;
  channels?: string[] | 'fails';
  signedIn?: boolean;
  sync?: 'fails' | 'ok';
  addsAddons?: boolean;
  unseen?: number;
}

const calls: string[] = [];
/**
 * Logs the fragment as it stands at the moment of the call, which shows whether the address was
 * already final when the screen was drawn. With no fragment the entry is 'route ' with a trailing
 * space.
 */
const renderRoute = vi.fn(async () => {
  calls.push(`route ${location.hash}`);
});
const listChannels = vi.fn();
const reapplyServiceLimits = vi.fn();
const refreshEpisodeLists = vi.fn();
const refreshAirDates = vi.fn();
const applyAppearance = vi.fn();
/**
 * Calls `applyAppearance` as part of starting, so a normal boot counts one call and the TV test
 * can expect a second one.
 */
const startAppearance = vi.fn(() => {
  calls.push('appearance');
  applyAppearance();
});
/**
 * The `unseenCount` double reads this on every call, so a test can change the count after the boot
 * and then fire an event.
 */
let unseen = 0;

/**
 * The modules that `boot` replaces, to be unmocked after each test. A new `vi.doMock` in `boot`
 * needs its path here too, or the double stays registered for later tests.
 */
const MOCKED = [
  './app/router.ts', './core/profiles/profiles.ts', './channels/directory.ts', './channels/owner-keys.ts', './app/appearance.ts', './core/titles/new-episodes.ts',
  './channels/personal.ts', './channels/imported.ts', './channels/personal-edits.ts', './channels/episode-refresh.ts',
  './core/platform/account.ts', './account/sync.ts', './playback/starter-addons.ts', './core/ui/appearance.ts',
];

/** Loads the entry module on a device in the given state and lets the sequence run to its end (or up to the first paint). */
async function boot(device: Device = {}, hash = '', paint = true): Promise<void> {
  // Without a reset the import below would return the module already loaded by an earlier test,
  // and the sequence would not run again.
  vi.resetModules();
  const scope = window as unknown as Record<string, unknown>;
  // A TV counts as the app as well, so `tv` alone also sets the native bridge.
  if (device.app || device.tv) scope.IvrelNative = { postMessage: () => undefined };
  if (device.tv) scope.__IVREL_TV__ = true;
  if (device.services) localStorage.setItem('ivrel.services.v1', JSON.stringify(device.services));
  if (device.startup) localStorage.setItem('ivrel.startup.v1', JSON.stringify(device.startup));
  if (device.addonsOnly) localStorage.setItem('ivrel.uses.v1', '{"services":false,"addons":true}');
  if (device.recent) localStorage.setItem('ivrel.recentChannels.v1', JSON.stringify({ enabled: true, ids: device.recent }));
  if (device.setup) localStorage.setItem('ivrel.setup.v1', '{"at":1}');
  unseen = device.unseen ?? 0;
  // `replaceState` sets the address without firing hashchange, so no routing is triggered from
  // outside the sequence. For an empty hash the bare path is used, which drops the fragment a
  // previous test left behind.
  history.replaceState(null, '', hash === '' ? location.pathname : hash);

  vi.doMock('./app/router.ts', () => ({ renderRoute }));
  vi.doMock('./app/appearance.ts', () => ({ startAppearance }));
  // Keeps the module's other exports real and swaps this one function; the account module below is
  // treated the same way.
  vi.doMock('./core/ui/appearance.ts', async (original) => ({ ...(await original<object>()), applyAppearance }));
  vi.doMock('./core/profiles/profiles.ts', () => ({
    pickAtStart: () => device.pickAtStart === true,
    installProfileButtons: () => calls.push('profile buttons'),
  }));
  // Set anew on each boot because the closure has to read the device of this test.
  listChannels.mockImplementation(async () => {
    if (device.channels === 'fails') throw new Error('The Ivrel service can\'t be reached right now.');
    return (device.channels ?? []).map((id) => ({ id }));
  });
  vi.doMock('./channels/directory.ts', () => ({ listChannels }));
  vi.doMock('./channels/owner-keys.ts', () => ({ loadOwnerKeys: async () => calls.push('owner keys loaded') }));
  vi.doMock('./core/titles/new-episodes.ts', () => ({ unseenCount: () => unseen, refreshAirDates }));
  vi.doMock('./channels/personal.ts', () => ({
    loadPersonalChannels: async () => calls.push('personal loaded'),
    personalChannelCount: () => device.personal ?? 0,
  }));
  vi.doMock('./channels/imported.ts', () => ({
    loadSyncedImported: async () => calls.push('imported loaded'),
    importedChannels: async () => {
      if (device.imported === 'fails') throw new Error('unreadable');
      return Array.from({ length: device.imported ?? 0 }, (_, i) => ({ id: `imported-${i}` }));
    },
  }));
  vi.doMock('./channels/personal-edits.ts', () => ({ reapplyServiceLimits }));
  vi.doMock('./channels/episode-refresh.ts', () => ({ refreshEpisodeLists }));
  vi.doMock('./core/platform/account.ts', async (original) => ({
    ...(await original<object>()),
    account: () => (device.signedIn ? { uid: 'u1', refreshToken: 'r', apiKey: 'k' } : undefined),
  }));
  vi.doMock('./account/sync.ts', () => ({
    startBackgroundSync: () => calls.push('background sync'),
    syncNow: async () => {
      // Logged before the throw, so a failed sync still shows up in the order of calls.
      calls.push('sync');
      if (device.sync === 'fails') throw new Error('Request failed (500).');
    },
  }));
  vi.doMock('./playback/starter-addons.ts', () => ({
    ensureStarterAddons: async () => {
      calls.push('starter add-ons');
      // Tells the caller whether add-ons were added; the redraw tests depend on this answer.
      return device.addsAddons === true;
    },
  }));

  // The doubles must be registered by now, since they apply to imports made after `vi.doMock`.
  await import('./main.ts');
  await settle();
  // With `paint` false the boot stops before the first frame, leaving the test to call
  // `firstPaint` itself.
  if (paint) await firstPaint();
}

/** The page paints its first frame: the sequence goes on. */
async function firstPaint(): Promise<void> {
  // Runs the callbacks waiting for the next animation frame; the extra millisecond then fires
  // timers that fall due right behind it.
  vi.advanceTimersToNextFrame();
  vi.advanceTimersByTime(1);
  await settle();
}

/** Lets every pending import and promise of the sequence finish. */
async function settle(): Promise<void> {
  // One finished import can start another, so a single pass is not enough. The 20 rounds are a
  // fixed limit, and none of them moves the fake clock: timers stay where they are.
  for (let round = 0; round < 20; round++) {
    await vi.dynamicImportSettled();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
  }
}

const home = () => document.querySelector('nav[aria-label="Main"] [data-nav="home"]')!;

// The sequence's listeners live as long as the page; each test is a page of its own.
const added: [EventTarget, string, EventListenerOrEventListenerObject | null][] = [];

/**
 * Passes each listener on to the real method and remembers it for removal. The original is bound
 * before the spy is installed; looked up later, it would be the spy itself and call itself without
 * end.
 */
function recordListeners(target: Window | Document): void {
  const original = target.addEventListener.bind(target);
  vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
    added.push([target, type, listener]);
    original(type, listener, options);
  });
}

beforeEach(() => {
  // Recording has to start before `boot`, because the entry module adds its listeners while it
  // loads.
  recordListeners(window);
  recordListeners(document);
  // Microtasks are not in the list, so `settle` can still wait on `queueMicrotask` while the clock
  // stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  const nav = document.createElement('nav');
  nav.setAttribute('aria-label', 'Main');
  // The smallest header the sequence can work on. The Settings links are left out on purpose of
  // the count, as the tests expect the sequence to add them in the app.
  for (const group of ['home', 'tv', 'explore']) {
    const link = document.createElement('a');
    link.dataset.nav = group;
    link.append(Object.assign(document.createElement('span'), { textContent: group }));
    nav.append(link);
  }
  const clock = Object.assign(document.createElement('time'), { id: 'clock', className: 'clock' });
  document.body.append(nav, clock, Object.assign(document.createElement('main'), { id: 'app' }));
});

afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Without the removal, an event in a later test would also reach the sequences of earlier
  // ones.
  for (const [target, type, listener] of added.splice(0)) target.removeEventListener(type, listener);
  for (const path of MOCKED) vi.doUnmock(path);
  vi.useRealTimers();
  vi.clearAllMocks();
  // Emptied in place, since the doubles hold on to this same array.
  calls.length = 0;
});

describe('the first route', () => {
  it.each<[string, Device, string, string]>([
    ['a first run in the app with nothing chosen', { app: true }, '', '#/setup'],
    ['the same in a plain browser', {}, '', ''],
    ['a plain browser whose start-up screen is the guide', { startup: 'guide' }, '', '#/guide'],
    ['a first run in the app that watches with add-ons only', { app: true, addonsOnly: true, startup: 'guide' }, '', '#/guide'],
    ['an app whose setup was recorded', { app: true, setup: true, startup: 'guide' }, '', '#/guide'],
    ['the last channel, still listed', { app: true, setup: true, startup: 'last', recent: ['@ann.personal-1'], channels: ['x', '@ann.personal-1'] }, '', '#/watch/%40ann.personal-1'],
    ['the last channel, no longer listed', { app: true, setup: true, startup: 'last', recent: ['@ann.personal-1'], channels: ['other'] }, '', '#/guide'],
    ['a channel list that cannot be fetched', { app: true, setup: true, startup: 'favorite', channels: 'fails' }, '', '#/guide'],
    ['a deep link', { app: true }, '#/watch/personal-1', '#/watch/personal-1'],
    ['ask-at-start with an empty fragment', { app: true, pickAtStart: true, setup: true, startup: 'guide' }, '#/', '#/who?start=1'],
    ['ask-at-start with a deep link', { app: true, pickAtStart: true }, '#/channels', '#/channels'],
    ['ask-at-start in a plain browser', { pickAtStart: true, setup: true, startup: 'guide' }, '', '#/guide'],
  ])('%s', async (_label, device, hash, first) => {
    await boot(device, hash);
    expect(location.hash).toBe(first);
    expect(renderRoute).toHaveBeenCalledTimes(1);
    // Besides a single drawing, this proves that the fragment was set before it: a later change
    // would have logged the old one.
    expect(calls.filter((call) => call.startsWith('route'))).toEqual([`route ${first}`]);
  });

  it('records the setup of an existing user with services and imported channels, then uses the start-up route', async () => {
    // `setup` is not given, so the record found afterwards was written by the sequence. The double
    // names its imported channels by index, hence 'imported-0' for the first one.
    await boot({ app: true, services: ['netflix'], imported: 1, startup: 'last', recent: ['imported-0'], channels: ['imported-0'] });
    expect(localStorage.getItem('ivrel.setup.v1')).toMatch(/^\{"at":\d+\}$/);
    expect(location.hash).toBe('#/watch/imported-0');
  });

  // Neither device stores a setup record, so finding null afterwards means that the boot wrote
  // none. Both are still spared the setup screen: one has a service and a personal channel, the
  // other two imported channels and no service.
  it.each<[string, Device]>([
    ['setup is already done', { app: true, services: ['netflix'], personal: 1 }],
    ['no service is selected', { app: true, imported: 2, startup: 'guide' }],
  ])('records nothing when %s', async (_label, device) => {
    await boot(device);
    expect(localStorage.getItem('ivrel.setup.v1')).toBeNull();
    expect(location.hash).not.toBe('#/setup');
  });

  it('counts imported channels that cannot be read as none', async () => {
    // The error must not stop the sequence. Counted as zero channels, it leaves a first run with
    // nothing chosen, which goes to the setup.
    await boot({ app: true, imported: 'fails' });
    expect(location.hash).toBe('#/setup');
  });

  it('loads the channel stores and the owner keys before it routes, and routes once', async () => {
    await boot({ app: true });
    expect(calls.indexOf('personal loaded')).toBeLessThan(calls.indexOf('imported loaded'));
    expect(calls.indexOf('imported loaded')).toBeLessThan(calls.indexOf('route #/setup'));
    // `indexOf` gives -1 for a missing entry, and -1 would pass the comparison on the next line,
    // so presence is checked first.
    expect(calls.indexOf('owner keys loaded')).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('owner keys loaded')).toBeLessThan(calls.indexOf('route #/setup'));
    // By now the sequence listens for fragment changes, so one event brings exactly one more
    // drawing.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(renderRoute).toHaveBeenCalledTimes(2);
  });
});

describe('the first paint', () => {
  it('shows the header, and nothing else is asked for until the page has painted it', async () => {
    vi.setSystemTime(new Date(2030, 0, 1, 9, 5, 0));
    await boot({ app: true }, '', false);
    expect(document.querySelector('nav .nav-settings')).not.toBeNull();
    // The exact list matters: any store, account or route work started before the paint would add
    // an entry.
    expect(calls).toEqual(['appearance', 'profile buttons']);
    expect(renderRoute).not.toHaveBeenCalled();
    await firstPaint();
    expect(document.getElementById('clock')!.textContent).toMatch(/9:05|09:05/);
    expect(calls).toContain('personal loaded');
    expect(calls.filter((call) => call.startsWith('route'))).toEqual(['route #/setup']);
  });
});

describe('the page marks and header', () => {
  it('inside the app marks the root, adds the two Settings links and the profile buttons', async () => {
    await boot({ app: true });
    expect(document.documentElement.classList.contains('in-app')).toBe(true);
    expect(document.documentElement.classList.contains('tv')).toBe(false);
    const entry = document.querySelector('nav .nav-settings')!;
    expect(entry.getAttribute('href')).toBe('#/settings');
    expect(entry.getAttribute('data-nav')).toBe('settings');
    expect(entry.textContent).toBe('Settings');
    expect(entry.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    // The second link must directly follow the clock, which is why it is found as a sibling and
    // not by its class.
    const top = document.getElementById('clock')!.nextElementSibling!;
    expect([top.className, top.getAttribute('aria-label'), top.getAttribute('data-nav')]).toEqual(['top-settings', 'Settings', 'settings']);
    expect(top.querySelector('svg')).not.toBeNull();
    expect(calls).toContain('profile buttons');
  });

  it('in a plain browser adds neither', async () => {
    await boot();
    expect(document.documentElement.className).toBe('');
    expect(document.querySelector('[data-nav="settings"]')).toBeNull();
    expect(calls).not.toContain('profile buttons');
  });

  it('on a TV applies the appearance again after marking it', async () => {
    await boot({ tv: true });
    expect(document.documentElement.classList.contains('tv')).toBe(true);
    // Once from `startAppearance`, before the root carries the `tv` class, and once more after it
    // has been set.
    expect(applyAppearance).toHaveBeenCalledTimes(2);
  });

  it('starts the appearance before anything else', async () => {
    await boot();
    expect(calls[0]).toBe('appearance');
    expect(startAppearance).toHaveBeenCalledTimes(1);
  });

  it('shows the time at once and every 15 seconds', async () => {
    vi.setSystemTime(new Date(2030, 0, 1, 9, 5, 0));
    await boot();
    const clock = document.getElementById('clock')!;
    const first = clock.textContent;
    expect(first).toMatch(/9:05|09:05/);
    // Changing the system time fires no timer, so the text stays at 9:05 until the tick. That
    // comes after 14,999 + 1 = 15,000 ms.
    vi.setSystemTime(new Date(2030, 0, 1, 9, 6, 0));
    vi.advanceTimersByTime(14_999);
    expect(clock.textContent).toBe(first);
    vi.advanceTimersByTime(1);
    expect(clock.textContent).toMatch(/9:06|09:06/);
  });
});

describe('the starter add-ons', () => {
  // Leaves out the other entries, so the lists can be compared exactly whatever else the boot has
  // logged.
  const order = () => calls.filter((call) => call === 'sync' || call === 'starter add-ons');

  // With an account the add-ons wait for the sync to end, and a sync that throws counts as ended.
  // The signed-in plain browser starts the background sync but neither syncs through this path nor
  // installs anything.
  it.each<[string, Device, string[]]>([
    ['without an account at once', { app: true }, ['starter add-ons']],
    ['for a signed-in account after the sync', { app: true, signedIn: true }, ['sync', 'starter add-ons']],
    ['after a failed sync as well', { app: true, signedIn: true, sync: 'fails' }, ['sync', 'starter add-ons']],
    ['never in a plain browser', { signedIn: true }, []],
  ])('install %s', async (_label, device, expected) => {
    await boot(device);
    // The account's modules load for real; on a loaded machine they may come after the settling.
    await vi.waitFor(() => expect(calls).toContain('background sync'));
    // Nothing of the sequence is left to wait for in a plain browser once the sync has started.
    await vi.waitFor(() => expect(order()).toEqual(expected));
  });

  // Two drawings mean the first route plus a redraw once the add-ons are there. The guide does not
  // show them and is drawn once; the settings case also proves that a query after the path does
  // not prevent the match.
  it.each([
    ['#/settings?section=addons', true],
    ['#/addons', true],
    ['#/guide', false],
  ])('once added, redraw %s: %s', async (hash, redrawn) => {
    await boot({ app: true, addsAddons: true }, hash);
    expect(renderRoute).toHaveBeenCalledTimes(redrawn ? 2 : 1);
  });

  it('redraw nothing when none was added', async () => {
    await boot({ app: true }, '#/settings');
    expect(renderRoute).toHaveBeenCalledTimes(1);
  });
});

describe('service limits', () => {
  it('are re-applied at once, and once for three changes within 400 ms, 400 ms after the last', async () => {
    await boot();
    expect(reapplyServiceLimits).toHaveBeenCalledTimes(1);
    // Each change restarts the wait. The events fall at 0, 150 and 300 ms and the loop ends at
    // 450; 249 more make 699, one short of 300 + 400 = 700, where the single call is due.
    for (const name of ['ivrel-addons-changed', 'ivrel-uses-changed', 'ivrel-addons-restored']) {
      window.dispatchEvent(new Event(name));
      vi.advanceTimersByTime(150);
    }
    vi.advanceTimersByTime(249);
    await settle();
    expect(reapplyServiceLimits).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(reapplyServiceLimits).toHaveBeenCalledTimes(2);
    // A long wait afterwards shows that no timer of the first two changes was left running.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(reapplyServiceLimits).toHaveBeenCalledTimes(2);
  });
});

describe('episode lists', () => {
  it('refresh at once, every hour and on a visibility change, only while the page is visible', async () => {
    let visibility: DocumentVisibilityState = 'visible';
    // The getter reads the variable, so a test can hide and show the page. Changing it fires
    // nothing, which is why the event is dispatched by hand.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    await boot({ app: true });
    expect(refreshEpisodeLists).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(3_600_000);
    await settle();
    expect(refreshEpisodeLists).toHaveBeenCalledTimes(2);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // The hourly moment passes while the page is hidden and must add no call; the count stays at 2
    // until the page is visible again.
    vi.advanceTimersByTime(3_600_000);
    await settle();
    expect(refreshEpisodeLists).toHaveBeenCalledTimes(2);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(refreshEpisodeLists).toHaveBeenCalledTimes(3);
  });

  it('are left alone in a plain browser', async () => {
    await boot();
    vi.advanceTimersByTime(3_600_000);
    await settle();
    expect(refreshEpisodeLists).not.toHaveBeenCalled();
  });
});

describe('the Home badge', () => {
  // The badge stops at 99 while the label gives the true number, so 150 shows '99' and reads
  // 'Home, 150 new episodes'. A count of 1 takes the singular.
  it.each([
    [150, '99', 'Home, 150 new episodes'],
    [99, '99', 'Home, 99 new episodes'],
    [1, '1', 'Home, 1 new episode'],
  ])('for %i unseen episodes shows %j, labelled %j', async (count, shown, label) => {
    await boot({ app: true, unseen: count });
    expect(home().querySelector('.nav-count')?.textContent).toBe(shown);
    expect(home().querySelector('.nav-count')?.getAttribute('aria-hidden')).toBe('true');
    expect(home().getAttribute('aria-label')).toBe(label);
  });

  it('is refreshed on new episodes and on history, and removed at 0', async () => {
    await boot({ app: true, unseen: 3 });
    unseen = 4;
    window.dispatchEvent(new Event('ivrel-history'));
    await settle();
    // The refresh must replace the old badge or reuse it; adding another would leave two.
    expect(home().querySelectorAll('.nav-count')).toHaveLength(1);
    expect(home().getAttribute('aria-label')).toBe('Home, 4 new episodes');
    unseen = 0;
    window.dispatchEvent(new Event('ivrel-new-episodes'));
    await settle();
    expect(home().querySelector('.nav-count')).toBeNull();
    // Without the attribute the link is again named by its own text.
    expect(home().hasAttribute('aria-label')).toBe(false);
  });

  it('is refreshed after the air dates, 5 s after start and then every hour', async () => {
    await boot({ app: true });
    // Changes the count while it runs, so the label with 2 can only appear if the badge is read
    // again after the refresh has finished.
    refreshAirDates.mockImplementation(async () => {
      unseen = 2;
    });
    vi.advanceTimersByTime(4_999);
    await settle();
    expect(refreshAirDates).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await settle();
    expect(refreshAirDates).toHaveBeenCalledTimes(1);
    expect(refreshAirDates.mock.calls[0]?.[0]).toBeInstanceOf(AbortSignal);
    expect(home().getAttribute('aria-label')).toBe('Home, 2 new episodes');
    // A refresh that fails must not escape as an unhandled rejection, which Vitest would report as
    // an error of the run.
    refreshAirDates.mockRejectedValue(new Error('offline'));
    vi.advanceTimersByTime(3_600_000);
    await settle();
    expect(refreshAirDates).toHaveBeenCalledTimes(2);
  });

  it('is not shown in a plain browser', async () => {
    await boot({ unseen: 5 });
    expect(home().querySelector('.nav-count')).toBeNull();
  });
});

describe('modules that fail to load', () => {
  it('leave their feature off and the first screen is shown all the same', async () => {
    // A factory that throws makes the dynamic import reject, like a chunk that cannot be fetched.
    // `vi.resetModules` in `boot` clears loaded modules but not registered mocks, so these two
    // survive it.
    vi.doMock('./channels/reminders.ts', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    vi.doMock('./screens/setup-state.ts', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    await boot({ app: true });
    // These paths are not in `MOCKED`, so the test has to unmock them itself.
    vi.doUnmock('./channels/reminders.ts');
    vi.doUnmock('./screens/setup-state.ts');
    // The same device goes to '#/setup' when the setup module loads; without it the address stays
    // as it was and the screen is still drawn once.
    expect(location.hash).toBe('');
    expect(renderRoute).toHaveBeenCalledTimes(1);
  });
});
