/*
 * Exercises the app update module on two levels. Its pure functions are called directly with
 * tables of rows: build flags, version comparison, release checks and progress sentences. The rest
 * depends on host globals read at import, so those tests go through a loader that sets the
 * globals, the host bridge and a fake fetch, and then imports a new copy of the module. They drive
 * that copy through its exported checks, clicks and window events, and compare the page text with
 * the recorded fetches and host messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json } from '../../tests/fetch-stub.ts';
import type * as UpdateModule from './app-update.ts';
import { androidRelease, buildFlags, isNewerVersion, parseReleaseMetadata, updateProgressText, windowsRelease, type BuildFacts } from './app-update.ts';

const scope = window as unknown as Record<string, unknown>;
/**
 * Milliseconds; the module's check interval of 21,600,000 is six of these.
 */
const HOUR = 3_600_000;
/**
 * Sixty-four lower-case hex digits, the one form the module accepts. Bad digests are made from it
 * by upper-casing it or cutting off a character.
 */
const SHA = 'cc91427038e45f7315b5e4d61886ec1ea570cd59b13b58b78461e8bf57f12411';
/**
 * Android builds compare version codes, not version texts: 150 is an update for an installed 140
 * and none for an installed 150.
 */
const ANDROID = { versionCode: 150, version: '1.5.0', file: 'Ivrel-1.5.0-android.apk', size: 1_363_149, sha256: SHA };
/**
 * The spaces in this file name make the record fail the Windows check as it stands, so tests that
 * need a valid release replace the name.
 */
const WINDOWS = { version: '1.5.0', file: 'Ivrel 1.5.0 setup.exe', size: 2_202_010, sha256: SHA };

afterEach(() => {
  // One test runs on a clock that moves when told to; the tests after it need the real one back.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('build flags', () => {
  // The defaults describe a public Android release build. The given members are spread last, so a
  // row states just what differs, and an explicit undefined also replaces a default.
  const facts = (given: Partial<BuildFacts>): BuildFacts => ({
    inApp: true, channel: undefined, release: true, version: '1.4.0', windowsBetaUpdate: false, installWindowsBetaUpdate: false, ...given,
  });
  type Row = [string, Partial<BuildFacts>, string[]];
  // Names the flags that are on, in the order of this array, so a row's expected list must keep
  // the same order.
  const on = (flags: ReturnType<typeof buildFlags>): string[] =>
    (['betaChannel', 'playStoreChannel', 'windowsBetaUpdates', 'windowsInAppUpdate', 'updatesSupported'] as const).filter((name) => flags[name]);
  it.each<Row>([
    ['a public Android release build', {}, ['updatesSupported']],
    ['a public build that is not a release build', { release: false }, []],
    ['a public Windows release build', { version: '1.4.0-windows' }, []],
    ['a Google Play build', { channel: 'play' }, ['playStoreChannel']],
    ['an Android beta release build', { channel: 'beta' }, ['betaChannel', 'updatesSupported']],
    ['an Android beta preview build', { channel: 'beta', version: '1.4.0-preview.2' }, ['betaChannel', 'updatesSupported']],
    ['a Windows beta build of a host without the members', { channel: 'beta', version: '1.4.0-windows' }, ['betaChannel']],
    ['a Windows beta build whose host checks', { channel: 'beta', version: '1.4.0-windows', windowsBetaUpdate: true }, ['betaChannel', 'windowsBetaUpdates', 'updatesSupported']],
    ['a Windows beta build whose host checks and installs', { channel: 'beta', version: '1.4.0-windows', windowsBetaUpdate: true, installWindowsBetaUpdate: true },
      ['betaChannel', 'windowsBetaUpdates', 'windowsInAppUpdate', 'updatesSupported']],
    ['an installer without the check is not enough', { channel: 'beta', version: '1.4.0-windows', installWindowsBetaUpdate: true }, ['betaChannel']],
    ['a Windows beta build that is not a release build', { channel: 'beta', version: '1.4.0-windows', release: false, windowsBetaUpdate: true },
      ['betaChannel', 'windowsBetaUpdates', 'updatesSupported']],
    ['an unknown channel counts as public', { channel: 'nightly' }, ['updatesSupported']],
    ['outside the app nothing updates', { inApp: false, channel: 'beta' }, []],
    ['outside the app, not even a Play build', { inApp: false, channel: 'play' }, []],
  ])('%s', (_name, given, expected) => {
    // Comparing the whole list catches a flag that is wrongly on as well as one that is missing.
    // With the installer member alone, windowsBetaUpdates is off, which turns windowsInAppUpdate
    // off too, and the -windows version rules out the public path, so just betaChannel remains.
    expect(on(buildFlags(facts(given)))).toEqual(expected);
  });

  it('tells preview and Windows builds by their version', () => {
    // The two marks are independent: -windows must end the version, while -preview may stand
    // anywhere in it.
    expect(buildFlags(facts({ version: '2.0.1-preview-windows' }))).toMatchObject({ previewBuild: true, windowsBuild: true });
    expect(buildFlags(facts({ version: undefined }))).toMatchObject({ previewBuild: false, windowsBuild: false });
  });
});

describe('isNewerVersion', () => {
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['2.0.0', '1.99.99', true],
    ['1.2.4', '1.2.3', true],
    ['1.2.3-windows', '1.2.3', false],
    ['1.2.3', '1.2.3-windows', false],
    ['1.2.4', '1.2.3-windows', true],
    ['1.2.3.9', '1.2.3', false],
    ['v1.2.4', '1.2.3', false],
    ['1.2', '1.0.0', false],
    ['1.2.4', '', false],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });
});

describe('release checks', () => {
  // Every row changes at most one field of a valid record, so a refusal can come from that field
  // alone. Sizes are whole numbers from 1 to 300,000,000, both ends included. The file pattern
  // covers the whole name and is case-sensitive, which refuses folders, queries and a lower-case
  // first letter.
  it.each([
    ['the sample release', {}, true],
    ['the largest size', { size: 300_000_000 }, true],
    ['one byte above the largest size', { size: 300_000_001 }, false],
    ['the smallest size', { size: 1 }, true],
    ['an empty package', { size: 0 }, false],
    ['a fractional size', { size: 1.5 }, false],
    ['a digest with upper-case letters', { sha256: SHA.toUpperCase() }, false],
    ['a digest one character short', { sha256: SHA.slice(1) }, false],
    ['a version code that is not whole', { versionCode: 1.5 }, false],
    ['no version code', { versionCode: undefined }, false],
    ['a version of two numbers', { version: '1.5' }, false],
    ['a file of another name', { file: 'ivrel-1.5.0-android.apk' }, false],
    ['a file in a folder', { file: '../Ivrel-1.5.0-android.apk' }, false],
    ['a file with a query', { file: 'Ivrel-1.5.0-android.apk?x=1' }, false],
  ])('Android: %s', (_name, change, valid) => {
    expect(androidRelease({ ...ANDROID, ...change }) !== null).toBe(valid);
  });

  // Windows names are freer than Android ones: a letter or digit first, then letters, digits,
  // dots, underscores and hyphens. The row with a space changes nothing because the sample's own
  // name has spaces. The size and digest rows set a good name, or they would fail for the name
  // instead.
  it.each([
    ['a plain file name', { file: 'Ivrel-1.5.0-windows-setup.exe' }, true],
    ['a name with a space', {}, false],
    ['a file in a folder', { file: 'setup/Ivrel.exe' }, false],
    ['a path that climbs', { file: '..exe' }, false],
    ['a hidden file', { file: '.Ivrel.exe' }, false],
    ['an address', { file: 'https://elsewhere.example/Ivrel.exe' }, false],
    ['one byte above the largest size', { file: 'Ivrel.exe', size: 300_000_001 }, false],
    ['a digest with upper-case letters', { file: 'Ivrel.exe', sha256: SHA.toUpperCase() }, false],
  ])('Windows: %s', (_name, change, valid) => {
    expect(windowsRelease({ ...WINDOWS, ...change }) !== null).toBe(valid);
  });

  it('reads a document in a fixed member order, and refuses one with a listed release that fails its check', () => {
    const windows = { ...WINDOWS, file: 'Ivrel-1.5.0-windows-setup.exe' };
    // Compared as text because toEqual ignores member order. The input lists windows first and
    // carries an extra member; the result must have android first and the extra one dropped.
    expect(JSON.stringify(parseReleaseMetadata({ windows: { extra: 1, ...windows }, android: ANDROID }))).toBe(JSON.stringify({ android: ANDROID, windows }));
    // A release given as null counts as not listed, so the result is an empty document and not an
    // error.
    expect(parseReleaseMetadata({ android: null })).toEqual({});
    // The Android release is valid here, yet the Windows name with spaces fails the whole
    // document; there is no partial result.
    expect(() => parseReleaseMetadata({ android: ANDROID, windows: WINDOWS })).toThrow(expect.objectContaining({ code: 'INVALID_UPDATE_METADATA' }));
    expect(() => parseReleaseMetadata([])).toThrow("Couldn't check for updates. Check your connection and try again.");
  });
});

describe('update sentences', () => {
  // Failure details are looked up in a Map, so toString finds no inherited member and gets the
  // general sentence, the same as a missing or unknown detail. No progress at all gives an empty
  // text.
  it.each([
    [{ state: 'downloading' }, 'Downloading the update…'],
    [{ state: 'ready' }, "Confirm the update in Android's installer."],
    [{ state: 'permission' }, 'Allow Ivrel to install apps, then return here. The update will continue automatically.'],
    [{ state: 'failed', detail: 'CHECKSUM_MISMATCH' }, "The download didn't match the published update. Try again."],
    [{ state: 'failed', detail: 'SIGNATURE_MISMATCH' }, "The update wasn't signed by Ivrel, so it wasn't installed."],
    [{ state: 'failed', detail: 'WRONG_PACKAGE' }, "This download isn't an Ivrel update."],
    [{ state: 'failed', detail: 'NOT_NEWER' }, 'This version is already installed. Check for updates again.'],
    [{ state: 'failed', detail: 'toString' }, "The update couldn't be installed. Try again later."],
    [{ state: 'failed' }, "The update couldn't be installed. Try again later."],
    [null, ''],
  ] as const)('%j', (progress, sentence) => {
    expect(updateProgressText(progress)).toBe(sentence);
  });
});

// ---- with host globals: a fresh module per test

interface Loaded {
  /**
   * The copy imported after the globals were set. Its flags and state are its own, so a test must
   * call this one and not the functions imported at the top.
   */
  update: typeof UpdateModule;
  /**
   * Messages the module sent to the host, parsed from their JSON text, in order.
   */
  posted: Record<string, unknown>[];
  /**
   * Requests are recorded before they are answered, so failed ones count as well.
   */
  fetches: { url: string; init: RequestInit }[];
}

/**
 * Plays the server; a rejected promise stands for a network failure.
 */
type Answer = (url: string) => Response | Promise<Response>;

/**
 * Order matters here: the module computes its build flags once, while it is being imported, so the
 * bridge, the globals and fetch must all be in place before the import. Changing a global
 * afterwards would leave the flags as they were.
 */
async function load(globals: Record<string, unknown>, answer: Answer, host: Record<string, unknown> = {}): Promise<Loaded> {
  const posted: Record<string, unknown>[] = [];
  const fetches: { url: string; init: RequestInit }[] = [];
  // Extra host members are part of the bridge from the start, because their mere presence decides
  // the Windows beta flags.
  scope.IvrelNative = { postMessage: (text: string) => posted.push(JSON.parse(text) as Record<string, unknown>), ...host };
  Object.assign(scope, globals);
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    fetches.push({ url, init });
    return answer(url);
  }));
  // Without this the import would return the copy already loaded, with its old flags, its
  // remembered release document, its check time and its started mark.
  vi.resetModules();
  return { update: await import('./app-update.ts'), posted, fetches };
}

const ANDROID_BUILD = { __IVREL_RELEASE__: true, __IVREL_VERSION__: '1.4.0', __IVREL_VERSION_CODE__: 140 };
/**
 * A function and not a constant, because a Response body can be read once and some tests fetch
 * several times.
 */
const sample = (): Response => json({ android: ANDROID, windows: { ...WINDOWS, file: 'Ivrel-1.5.0-windows-setup.exe' } });

/**
 * Listeners run before dispatchEvent returns, so a test can check the page on the next line.
 */
function emitUpdate(detail: unknown): void {
  window.dispatchEvent(new CustomEvent('ivrel-update', { detail }));
}

describe('the checks', () => {
  it('fetch the server\'s document fresh and without credentials, and offer the newer Android release', async () => {
    const { update, fetches } = await load(ANDROID_BUILD, sample);
    // The document holds a bare file name; the offer must carry a whole address, because the host
    // downloads it outside the page.
    await expect(update.latestUpdate()).resolves.toEqual({
      version: '1.5.0', url: 'http://localhost:3000/downloads/Ivrel-1.5.0-android.apk', sha256: SHA,
    });
    expect(fetches).toEqual([{ url: '/v1/releases/latest', init: expect.objectContaining({ cache: 'no-store', credentials: 'omit' }) }]);
    // Without force, availableUpdate takes the document that latestUpdate has just fetched, so the
    // count stays at one.
    await expect(update.availableUpdate()).resolves.toMatchObject({ platform: 'android' });
    expect(fetches).toHaveLength(1);
  });

  // Windows builds compare version texts and need no release mark, while Android builds need both
  // the mark and a version code. A code of 150 against 150 isn't newer. Google Play and Windows
  // beta builds get null before the document is even asked for.
  it.each([
    ['the installed build is as new', { __IVREL_VERSION_CODE__: 150 }, null],
    ['the host gave no version code', { __IVREL_VERSION_CODE__: undefined }, null],
    ['a Windows build takes the Windows release', { __IVREL_VERSION__: '1.4.0-windows', __IVREL_RELEASE__: undefined }, 'windows'],
    ['a Windows build of that version', { __IVREL_VERSION__: '1.5.0-windows' }, null],
    ['a Google Play build', { __IVREL_CHANNEL__: 'play' }, null],
    ['a build that is neither a release nor Windows', { __IVREL_RELEASE__: undefined }, null],
    ['a Windows beta build', { __IVREL_CHANNEL__: 'beta', __IVREL_VERSION__: '1.4.0-windows' }, null],
  ])('availableUpdate: %s', async (_name, globals, platform) => {
    const { update } = await load({ ...ANDROID_BUILD, ...globals }, sample);
    const found = await update.availableUpdate();
    expect(found?.platform ?? null).toBe(platform);
  });

  it('beta builds read the product site and download its one package', async () => {
    // The expected addresses keep the /site folder, so the beta paths must be resolved against a
    // base that ends with a slash.
    localStorage.setItem('ivrel.address.public-site', 'https://beta.example/site');
    const { update, fetches } = await load({ ...ANDROID_BUILD, __IVREL_CHANNEL__: 'beta' }, sample);
    // The file name in the document isn't used for beta builds: the package has one fixed address,
    // while version and digest still come from the document.
    await expect(update.latestUpdate()).resolves.toEqual({ version: '1.5.0', url: 'https://beta.example/site/beta/ivrel-tv.apk', sha256: SHA });
    expect(fetches[0]?.url).toBe('https://beta.example/site/beta/updates.json');
  });

  // A 503 is the one answer with its own sentence. Other statuses, network errors and documents
  // that fail their check all share the general one, so a bad record never shows as an offer.
  it.each([
    ['a 503', () => new Response('', { status: 503 }), 'Updates are temporarily paused. Try again later.'],
    ['a 500', () => new Response('', { status: 500 }), "Couldn't check for updates. Check your connection and try again."],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), "Couldn't check for updates. Check your connection and try again."],
    ['a size one byte too large', () => json({ android: { ...ANDROID, size: 300_000_001 } }), "Couldn't check for updates. Check your connection and try again."],
    ['a digest in upper case', () => json({ android: { ...ANDROID, sha256: SHA.toUpperCase() } }), "Couldn't check for updates. Check your connection and try again."],
  ])('a check that gets %s shows its sentence, keeps no offer and checks again next time', async (_name, answer, sentence) => {
    const { update, fetches } = await load(ANDROID_BUILD, answer);
    const controls = update.updateControls();
    // Controls must be in the page before the check: a redraw skips those that aren't connected
    // and forgets them for good.
    document.body.append(controls);
    await update.checkForUpdates();
    expect(controls.querySelector('[role="status"]')?.textContent).toBe(sentence);
    expect(controls.querySelector('button')?.textContent).toBe('Check for updates');
    // The first check has cleared its in-flight mark although it failed, so this one starts a new
    // request.
    await update.checkForUpdates();
    expect(fetches).toHaveLength(2);
  });

  it('a check joins the one in flight', async () => {
    const { update, fetches } = await load(ANDROID_BUILD, sample);
    // The first call stores its promise before it returns, so the second gets that same promise
    // and starts nothing.
    await Promise.all([update.checkForUpdates(), update.checkForUpdates()]);
    expect(fetches).toHaveLength(1);
  });

  it('at start-up: at once, then not again within 6 hours of a success, whatever wakes it', async () => {
    // Set before the module loads and starts, so that its clock readings and its interval both use
    // the fake time, which begins at 08:00.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 8) });
    // The banner is inserted before this element; without it no banner would be added.
    document.body.append(Object.assign(document.createElement('main'), { id: 'app' }));
    let fail = true;
    const { update, fetches } = await load(ANDROID_BUILD, () => (fail ? new Response('', { status: 500 }) : sample()));
    update.startAppUpdateChecks();
    // Advancing by zero lets the pending promises of the check settle while the clock stays at
    // 08:00.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toHaveLength(1);
    const banner = document.querySelector<HTMLElement>('section[aria-label="Update available"]')!;
    expect(banner.nextElementSibling?.id).toBe('app');
    expect(banner.hidden).toBe(true);

    // A failure leaves the last check as it was, so the next wake-up checks again.
    fail = false;
    window.dispatchEvent(new Event('ivrel-app-resume'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toHaveLength(2);
    expect(banner.hidden).toBe(false);
    expect(banner.querySelector('h2')?.textContent).toBe('Ivrel 1.5.0 is available');

    // It is now 13:00, five hours after the successful check began, so neither event may start
    // another.
    await vi.advanceTimersByTimeAsync(5 * HOUR);
    window.dispatchEvent(new Event('ivrel-app-resume'));
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toHaveLength(2);

    // The clock reaches 14:00, exactly six hours after the last success, and a check is due
    // because the limit itself is no longer too early. The start's interval and the resume event
    // both fall on this moment, yet together they add one fetch, since the later one finds a check
    // under way or just made.
    await vi.advanceTimersByTimeAsync(HOUR);
    window.dispatchEvent(new Event('ivrel-app-resume'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toHaveLength(3);
    // The 6-hour timer of the start found the check just made.
    await vi.advanceTimersByTimeAsync(6 * HOUR - 1);
    expect(fetches).toHaveLength(3);
    // At 20:00 the interval fires with the last check exactly six hours old, so it fetches without
    // any wake-up event.
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(4);
  });

  it('does nothing at start-up for a build without updates', async () => {
    // The Play channel turns updatesSupported off, so both calls below return before they touch
    // the network or the page.
    const { update, fetches } = await load({ ...ANDROID_BUILD, __IVREL_CHANNEL__: 'play' }, sample);
    update.startAppUpdateChecks();
    await update.checkForUpdates();
    expect(fetches).toEqual([]);
    expect(document.querySelector('section')).toBeNull();
  });
});

describe('the update controls', () => {
  // Brings the controls to the point where an offer is shown. The button and the line are
  // functions, so each use reads the page as the latest redraw left it.
  async function offered(host: Record<string, unknown> = {}): Promise<Loaded & { controls: HTMLElement; button: () => HTMLButtonElement; line: () => string }> {
    const loaded = await load(ANDROID_BUILD, sample, host);
    const controls = loaded.update.updateControls();
    document.body.append(controls);
    await loaded.update.checkForUpdates();
    return {
      ...loaded,
      controls,
      // The action slot leaves out the "Check again" button, which sits beside it.
      button: () => controls.querySelector<HTMLButtonElement>('.update-actions button')!,
      line: () => controls.querySelector('[role="status"]')!.textContent!,
    };
  }

  it('post the offer and stay busy through the host\'s steps until one ends the update', async () => {
    const { posted, button, line, controls } = await offered();
    expect(line()).toBe('Ivrel 1.5.0 is available.');
    expect(controls.querySelector('h3')?.textContent).toBe('Ivrel 1.5.0 is available');
    button().click();
    expect(posted).toEqual([{ type: 'update', url: 'http://localhost:3000/downloads/Ivrel-1.5.0-android.apk', sha256: SHA }]);
    expect([line(), button().disabled]).toEqual(['Opening the download in your browser…', true]);
    emitUpdate({ state: 'downloading' });
    expect([line(), button().disabled]).toEqual(['Downloading the update…', true]);
    emitUpdate({ state: 'permission' });
    expect([line(), button().disabled]).toEqual(['Allow Ivrel to install apps, then return here. The update will continue automatically.', true]);
    // An unknown state is dropped whole: it neither changes the sentence nor ends the update, so
    // the button stays disabled.
    emitUpdate({ state: 'installing' });
    expect(button().disabled).toBe(true);
    emitUpdate({ state: 'ready' });
    expect([line(), button().disabled]).toEqual(["Confirm the update in Android's installer.", false]);
  });

  // Each of these ends the update and frees the button. NO_BROWSER is looked at before the state,
  // so its sentence, with the offer's address to type elsewhere, wins over the usual browser one.
  it.each([
    [{ state: 'failed', detail: 'SIGNATURE_MISMATCH' }, "The update wasn't signed by Ivrel, so it wasn't installed."],
    [{ state: 'browser' }, 'Your browser is downloading the update. When it finishes, open it and choose Install (or Update). Your channels and settings stay.'],
    [{ state: 'browser', detail: 'NO_BROWSER' },
      'No browser opened on this device. Download http://localhost:3000/downloads/Ivrel-1.5.0-android.apk in a browser or the Downloader app, then install it.'],
  ])('end the update on %j', async (detail, sentence) => {
    const { button, line } = await offered();
    button().click();
    emitUpdate({ state: 'downloading' });
    emitUpdate(detail);
    expect([line(), button().disabled]).toEqual([sentence, false]);
  });

  it('leave the redraws once taken out of the page', async () => {
    const { update, controls, line } = await offered();
    controls.remove();
    // The redraws of this check find the section disconnected and drop it from the set. Putting it
    // back doesn't register it again, so the later event changes the shared state but not this
    // text.
    await update.checkForUpdates();
    document.body.append(controls);
    emitUpdate({ state: 'ready' });
    expect(line()).toBe('Ivrel 1.5.0 is available.');
  });
});

describe('Windows beta updates', () => {
  // No release mark or version code is needed: the beta channel, the -windows ending and the
  // host's check member are enough.
  const WINDOWS_BETA = { __IVREL_CHANNEL__: 'beta', __IVREL_VERSION__: '1.4.0-windows' };

  it('offer the host\'s newer version as a download link without the installer', async () => {
    const { update, fetches } = await load(WINDOWS_BETA, sample, { windowsBetaUpdate: () => ({ state: 'ready', version: '1.6.0' }) });
    const controls = update.updateControls();
    document.body.append(controls);
    await update.checkForUpdates();
    // The host does the checking for these builds, so the release document is never requested.
    expect(fetches).toEqual([]);
    expect(controls.querySelector('[role="status"]')?.textContent).toBe('Download the Windows installer and run it to update Ivrel.');
    const link = controls.querySelector('a')!;
    expect([link.textContent, link.href, link.target]).toEqual(['Download update', 'https://ivrel.app/beta/ivrel-setup.exe', '_blank']);
  });

  // A result the module doesn't know leaves the status empty, and the line then shows its default
  // sentence. A rejected install counts as failed.
  it.each([
    ['opened', 'Finish the update in the Windows installer.'],
    ['paused', 'Updates are temporarily paused. Try again later.'],
    ['unverified', "Ivrel couldn't verify this installer. Check again later or visit the official beta download page."],
    ['failed', "Ivrel couldn't open the update. Try again or use the official beta download page."],
    ['something new', 'Check for a newer Ivrel without leaving the app.'],
    [new Error('the host failed'), "Ivrel couldn't open the update. Try again or use the official beta download page."],
  ])('run the host\'s installer: %s', async (result, sentence) => {
    const installs: unknown[] = [];
    const { update } = await load(WINDOWS_BETA, sample, {
      windowsBetaUpdate: () => Promise.resolve({ state: 'ready', version: '1.6.0' }),
      installWindowsBetaUpdate: (version: unknown) => {
        installs.push(version);
        return result instanceof Error ? Promise.reject(result) : result;
      },
    });
    const controls = update.updateControls();
    document.body.append(controls);
    await update.checkForUpdates();
    expect(controls.querySelector('[role="status"]')?.textContent).toBe('Download and open the installer from Ivrel.');
    const button = controls.querySelector<HTMLButtonElement>('.update-actions button')!;
    expect(button.textContent).toBe('Update');
    button.click();
    // Shown as soon as the click returns, because the status is drawn before the host's answer is
    // awaited.
    expect(controls.querySelector('[role="status"]')?.textContent).toBe('Downloading and verifying the Windows update…');
    // The click gives no promise to wait for. The button is enabled in the same redraw that shows
    // the result, so the sentence can be read right after.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    // The installer gets the version the host's own check reported, passed on unchanged.
    expect(installs).toEqual(['1.6.0']);
    expect(controls.querySelector('[role="status"]')?.textContent).toBe(sentence);
  });

  // Any state other than ready or paused counts as a failed check, even with a newer version
  // beside it. 1.4.0 against the installed 1.4.0-windows is equal, as the suffix doesn't count.
  it.each([
    [{ state: 'paused' }, 'Updates are temporarily paused. Try again later.'],
    [{ state: 'offline', version: '1.6.0' }, "Couldn't check for updates. Check your connection and try again."],
    [{ state: 'ready', version: '1.4.0' }, "You're up to date."],
  ])('read the host\'s check %j', async (answer, sentence) => {
    const { update } = await load(WINDOWS_BETA, sample, { windowsBetaUpdate: () => answer });
    const controls = update.updateControls();
    document.body.append(controls);
    await update.checkForUpdates();
    expect(controls.querySelector('[role="status"]')?.textContent).toBe(sentence);
  });
});

describe('the App and updates section', () => {
  // The sentence and the action follow the channel and the kind of build, not whether updates are
  // supported, so these rows set no release mark.
  it.each([
    ['a Google Play build', { __IVREL_CHANNEL__: 'play', __IVREL_VERSION__: '1.4.0' }, 'Google Play', 'Google Play keeps Ivrel up to date.', 'Open in Google Play'],
    ['an Android beta build', { __IVREL_CHANNEL__: 'beta', __IVREL_VERSION__: '1.4.0-preview' }, 'Beta',
      'Ivrel checks for updates when it opens and periodically while in use. Choose Update here to download and install without Downloader.', 'Get beta updates'],
    ['a public Windows build', { __IVREL_VERSION__: '1.4.0-windows' }, 'Public release', 'Get the latest Windows installer from the download page.', 'View downloads'],
  ])('%s', async (_name, globals, channel, sentence, action) => {
    const { update } = await load(globals, sample);
    const section = update.appReleaseSection();
    document.body.append(section);
    // The action is a link inside a paragraph, so its text is found here too.
    const texts = [...section.querySelectorAll('p')].map((p) => p.textContent);
    // Other paragraphs, such as the status line and the notes, may be present, and the order is
    // left open.
    expect(texts).toEqual(expect.arrayContaining([`Installed: Ivrel ${String(globals.__IVREL_VERSION__)}`, channel, sentence, action]));
    // Checked both ways: the preview note must appear for a -preview version and be absent for the
    // others.
    expect(texts.some((text) => text?.startsWith('This is a preview build.'))).toBe(String(globals.__IVREL_VERSION__).includes('-preview'));
  });
});
