// App updates: which update path this build has (from host globals, fixed at load), the release
// document of the app's own server or of the product site, the checks at start-up and at most
// every 6 hours, the host's download, verification and install with its progress sentences, and
// the update controls, the banners and the "App and updates" section. Release records are checked
// here, at their door, before any part of them goes into an address or a host message; a failed
// check is a sentence for the user, never a success.
import { addressSetting, publicSite } from '../core/platform/address-setting.ts';
import { appVersion } from '../core/platform/app-version.ts';
import {
  apiBase, hostCanPost, hostGlobal, inApp, installAppUpdate, installWindowsBetaUpdate, windowsBetaUpdate,
} from '../core/platform/bridge.ts';
import { fetchText } from '../core/platform/net.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import { el } from '../core/ui/el.ts';

// ---- the build

/** What the host tells about this build at load. */
export interface BuildFacts {
  inApp: boolean;
  channel: string | undefined;
  /** `__IVREL_RELEASE__` is exactly true. */
  release: boolean;
  version: string | undefined;
  /** The host has the `windowsBetaUpdate` member. */
  windowsBetaUpdate: boolean;
  /** The host has the `installWindowsBetaUpdate` member. */
  installWindowsBetaUpdate: boolean;
}

export interface BuildFlags {
  betaChannel: boolean;
  playStoreChannel: boolean;
  /** A release build (`__IVREL_RELEASE__` exactly true). */
  releaseBuild: boolean;
  /** The version ends with "-windows". */
  windowsBuild: boolean;
  /** The version contains "-preview". */
  previewBuild: boolean;
  windowsBetaUpdates: boolean;
  windowsInAppUpdate: boolean;
  updatesSupported: boolean;
}

export function buildFlags(facts: BuildFacts): BuildFlags {
  const version = facts.version ?? '';
  const windowsBuild = version.endsWith('-windows');
  const windowsBetaUpdates = facts.channel === 'beta' && windowsBuild && facts.windowsBetaUpdate;
  return {
    betaChannel: facts.inApp && facts.channel === 'beta',
    playStoreChannel: facts.inApp && facts.channel === 'play',
    releaseBuild: facts.release,
    windowsBuild,
    previewBuild: version.includes('-preview'),
    windowsBetaUpdates,
    windowsInAppUpdate: windowsBetaUpdates && facts.installWindowsBetaUpdate,
    updatesSupported: windowsBetaUpdates || (facts.inApp && facts.channel !== 'play' && facts.release && !windowsBuild),
  };
}

const BUILD = buildFlags({
  inApp,
  channel: hostGlobal('__IVREL_CHANNEL__'),
  release: hostGlobal('__IVREL_RELEASE__') === true,
  version: appVersion(),
  windowsBetaUpdate: windowsBetaUpdate !== undefined,
  installWindowsBetaUpdate: installWindowsBetaUpdate !== undefined,
});

export const { betaChannel, playStoreChannel, windowsBuild, windowsBetaUpdates, windowsInAppUpdate, updatesSupported } = BUILD;

// ---- addresses

const STORE_LISTING = 'https://play.google.com/store/apps/details?id=app.ivrel';

const onSite = (path: string): string => new URL(path, publicSite()).href;

/** The product site's beta updates document (a release document like the server's). */
export const betaUpdatesAddress = (): string => onSite('beta/updates.json');
/** The product site's beta page. */
export const betaPageAddress = (): string => onSite('beta/');
/** The product site's Android package for beta builds, the same address for every release. */
export const tvPackageAddress = (): string => onSite('beta/ivrel-tv.apk');
/** The product site's Windows beta installer. */
export const windowsInstallerAddress = (): string => onSite('beta/ivrel-setup.exe');
/** The app's Google Play listing. */
export const storeListingAddress = (): string => addressSetting('store-listing', STORE_LISTING);

// ---- release records

/** One published package. `versionCode` only for Android. */
export interface AppRelease {
  versionCode?: number;
  version: string;
  file: string;
  size: number;
  sha256: string;
}

export interface ReleaseMetadata {
  android?: AppRelease;
  windows?: AppRelease;
}

export interface UpdateOffer {
  version: string;
  url: string;
  sha256?: string;
}

export type UpdateFailure = 'UPDATES_PAUSED' | 'UPDATE_CHECK_FAILED' | 'INVALID_UPDATE_METADATA';

const PAUSED_TEXT = 'Updates are temporarily paused. Try again later.';
const CHECK_FAILED_TEXT = "Couldn't check for updates. Check your connection and try again.";

/** A failed check: `code` says why, the message is the sentence shown for it. */
export class UpdateCheckError extends Error {
  constructor(readonly code: UpdateFailure) {
    super(code === 'UPDATES_PAUSED' ? PAUSED_TEXT : CHECK_FAILED_TEXT);
    this.name = 'UpdateCheckError';
  }
}

const VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;
const ANDROID_FILE = /^Ivrel-\d{1,9}\.\d{1,9}\.\d{1,9}-android\.apk$/;
// A plain file name: no folders, no dot segments, nothing that needs more than encoding.
const PLAIN_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const MAX_PACKAGE_BYTES = 300_000_000;

function packageSize(size: unknown): size is number {
  return Number.isSafeInteger(size) && (size as number) >= 1 && (size as number) <= MAX_PACKAGE_BYTES;
}

/** The Android release of a release document, or null when any of its fields fails its check. */
export function androidRelease(raw: unknown): AppRelease | null {
  if (!isRecord(raw)) return null;
  const { versionCode, version, file, size, sha256 } = raw;
  if (!Number.isSafeInteger(versionCode) || typeof version !== 'string' || !VERSION.test(version)) return null;
  if (typeof file !== 'string' || !ANDROID_FILE.test(file) || !packageSize(size)) return null;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return null;
  return { versionCode: versionCode as number, version, file, size, sha256 };
}

/** The Windows release of a release document, checked as strictly as the Android one; else null. */
export function windowsRelease(raw: unknown): AppRelease | null {
  if (!isRecord(raw)) return null;
  const { version, file, size, sha256 } = raw;
  if (typeof version !== 'string' || !VERSION.test(version)) return null;
  if (typeof file !== 'string' || !PLAIN_FILE.test(file) || file.includes('..') || !packageSize(size)) return null;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return null;
  return { version, file, size, sha256 };
}

/** The release document in canonical form; a listed release that fails its check fails the document. */
export function parseReleaseMetadata(raw: unknown): ReleaseMetadata {
  if (!isRecord(raw)) throw new UpdateCheckError('INVALID_UPDATE_METADATA');
  const document: ReleaseMetadata = {};
  if (raw.android != null) {
    const android = androidRelease(raw.android);
    if (!android) throw new UpdateCheckError('INVALID_UPDATE_METADATA');
    document.android = android;
  }
  if (raw.windows != null) {
    const windows = windowsRelease(raw.windows);
    if (!windows) throw new UpdateCheckError('INVALID_UPDATE_METADATA');
    document.windows = windows;
  }
  return document;
}

const LEADING_VERSION = /^(\d+)\.(\d+)\.(\d+)/;

/** Whether version a is newer than b by their leading three numbers; false when either has none. */
export function isNewerVersion(a: string, b: string): boolean {
  const x = LEADING_VERSION.exec(a);
  const y = LEADING_VERSION.exec(b);
  if (!x || !y) return false;
  for (let part = 1; part <= 3; part++) {
    const difference = Number(x[part]) - Number(y[part]);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

// ---- fetching

const RELEASES_TIMEOUT_MS = 8_000;
const RELEASES_MAX_BYTES = 262_144;

let releases: Promise<ReleaseMetadata> | null = null;

async function loadReleases(): Promise<ReleaseMetadata> {
  const source = betaChannel ? betaUpdatesAddress() : `${apiBase()}/v1/releases/latest`;
  let answer;
  try {
    answer = await fetchText(source, { timeoutMs: RELEASES_TIMEOUT_MS, maxBytes: RELEASES_MAX_BYTES, cache: 'no-store', credentials: 'omit' });
  } catch {
    throw new UpdateCheckError('UPDATE_CHECK_FAILED');
  }
  if (answer.status === 503) throw new UpdateCheckError('UPDATES_PAUSED');
  if (!answer.ok) throw new UpdateCheckError('UPDATE_CHECK_FAILED');
  return parseReleaseMetadata(parseJson(answer.text));
}

/** The release document, fetched once for the page's life; a failure is forgotten, `force` fetches anew. */
export function fetchReleases(force = false): Promise<ReleaseMetadata> {
  if (releases && !force) return releases;
  const attempt = loadReleases();
  releases = attempt;
  attempt.catch(() => {
    if (releases === attempt) releases = null;
  });
  return attempt;
}

/** Where a package is downloaded: the product site's package for beta builds, else the app server's. */
export function releaseDownloadUrl(release: AppRelease): string {
  if (betaChannel) return tvPackageAddress();
  const path = `${apiBase()}/downloads/${encodeURIComponent(release.file)}`;
  // The host downloads it itself, so it gets a whole address even when the server is the page's origin.
  return new URL(path, document.baseURI).href;
}

export interface AvailableRelease {
  platform: 'android' | 'windows';
  release: AppRelease;
}

/** The newer release for this build, or null when there is none or this build isn't updated this way. */
export async function availableUpdate(force = false): Promise<AvailableRelease | null> {
  if (!inApp || playStoreChannel) return null;
  if (!BUILD.releaseBuild && !BUILD.windowsBuild) return null;
  if (betaChannel && BUILD.windowsBuild) return null;
  const metadata = await fetchReleases(force);
  const installed = appVersion() ?? '';
  if (BUILD.windowsBuild) {
    const windows = metadata.windows;
    return windows && isNewerVersion(windows.version, installed) ? { platform: 'windows', release: windows } : null;
  }
  const android = metadata.android;
  const installedCode = hostGlobal('__IVREL_VERSION_CODE__');
  if (!BUILD.releaseBuild || android?.versionCode === undefined || installedCode === undefined) return null;
  return android.versionCode > installedCode ? { platform: 'android', release: android } : null;
}

const MAX_HOST_VERSION = 40;

async function windowsHostRelease(): Promise<{ state: string; version: string }> {
  let answer: unknown;
  try {
    answer = await windowsBetaUpdate?.();
  } catch {
    throw new UpdateCheckError('UPDATE_CHECK_FAILED');
  }
  if (!isRecord(answer)) throw new UpdateCheckError('UPDATE_CHECK_FAILED');
  const state = typeof answer.state === 'string' ? answer.state : '';
  const version = typeof answer.version === 'string' ? answer.version.trim().slice(0, MAX_HOST_VERSION) : '';
  return { state, version };
}

/** The newest offer for this build, or null. */
export async function latestUpdate(): Promise<UpdateOffer | null> {
  if (windowsBetaUpdates) {
    const { state: hostState, version } = await windowsHostRelease();
    if (hostState === 'paused') throw new UpdateCheckError('UPDATES_PAUSED');
    if (hostState !== 'ready') throw new UpdateCheckError('UPDATE_CHECK_FAILED');
    return isNewerVersion(version, appVersion() ?? '') ? { version, url: windowsInstallerAddress() } : null;
  }
  const found = await availableUpdate(true);
  return found ? { version: found.release.version, url: releaseDownloadUrl(found.release), sha256: found.release.sha256 } : null;
}

// ---- the host's progress

export type UpdateState = 'downloading' | 'ready' | 'permission' | 'failed' | 'browser';

/** The detail of an `ivrel-update` event. */
export interface UpdateProgress {
  state: UpdateState;
  detail?: string;
}

const UPDATE_STATES: ReadonlySet<string> = new Set<UpdateState>(['downloading', 'ready', 'permission', 'failed', 'browser']);
const MAX_DETAIL = 60;

/** The progress an event detail stands for; null for a detail without a known state. */
export function updateProgress(raw: unknown): UpdateProgress | null {
  if (!isRecord(raw) || typeof raw.state !== 'string' || !UPDATE_STATES.has(raw.state)) return null;
  const progress: UpdateProgress = { state: raw.state as UpdateState };
  if (typeof raw.detail === 'string' && raw.detail !== '') progress.detail = raw.detail.slice(0, MAX_DETAIL);
  return progress;
}

const FAILED_TEXTS: ReadonlyMap<string, string> = new Map([
  ['CHECKSUM_MISMATCH', "The download didn't match the published update. Try again."],
  ['SIGNATURE_MISMATCH', "The update wasn't signed by Ivrel, so it wasn't installed."],
  ['WRONG_PACKAGE', "This download isn't an Ivrel update."],
  ['NOT_NEWER', 'This version is already installed. Check for updates again.'],
]);

/** The sentence for one step of the host's update; empty for a state it says nothing about. */
export function updateProgressText(progress: UpdateProgress | null): string {
  switch (progress?.state) {
    case 'downloading':
      return 'Downloading the update…';
    case 'ready':
      return "Confirm the update in Android's installer.";
    case 'permission':
      return 'Allow Ivrel to install apps, then return here. The update will continue automatically.';
    case 'failed':
      return FAILED_TEXTS.get(progress.detail ?? '') ?? "The update couldn't be installed. Try again later.";
    default:
      return '';
  }
}

/** Hands the release to the host and reports each of its steps as a sentence until the signal aborts. */
export function startAndroidUpdate(release: AppRelease, onStatus: (text: string) => void, signal: AbortSignal): void {
  if (signal.aborted) return;
  const listener = (event: Event): void => onStatus(updateProgressText(updateProgress((event as CustomEvent<unknown>).detail)));
  window.addEventListener('ivrel-update', listener);
  signal.addEventListener('abort', () => window.removeEventListener('ivrel-update', listener), { once: true });
  installAppUpdate(releaseDownloadUrl(release), release.sha256);
}

// ---- the update controls' shared state

const CHECK_INTERVAL_MS = 21_600_000;
const DEFAULT_STATUS = 'Check for a newer Ivrel without leaving the app.';
const CHECKING = 'Checking for updates…';
const UP_TO_DATE = "You're up to date.";
const OPENING = 'Opening the download in your browser…';
const BROWSER_DOWNLOADING = 'Your browser is downloading the update. When it finishes, open it and choose Install (or Update). Your channels and settings stay.';
const NOT_OPENED = "The download couldn't be opened. Choose Update to try again.";
const WINDOWS_WORKING = 'Downloading and verifying the Windows update…';
const WINDOWS_RESULTS: ReadonlyMap<unknown, string> = new Map([
  ['opened', 'Finish the update in the Windows installer.'],
  ['paused', PAUSED_TEXT],
  ['unverified', "Ivrel couldn't verify this installer. Check again later or visit the official beta download page."],
  ['failed', "Ivrel couldn't open the update. Try again or use the official beta download page."],
]);

const state = {
  offer: null as UpdateOffer | null,
  busy: false,
  status: '',
  /** When the last successful check began; 0 before any. */
  lastCheck: 0,
  checking: null as Promise<void> | null,
};

interface DrawnControl {
  element: HTMLElement;
  draw: () => void;
}

const drawn = new Set<DrawnControl>();

function redraw(): void {
  for (const control of [...drawn]) {
    if (control.element.isConnected) control.draw();
    else drawn.delete(control);
  }
}

function offerText(offer: UpdateOffer): string {
  if (windowsInAppUpdate) return 'Download and open the installer from Ivrel.';
  if (windowsBetaUpdates) return 'Download the Windows installer and run it to update Ivrel.';
  return `Ivrel ${offer.version} is available.`;
}

async function runCheck(): Promise<void> {
  const began = Date.now();
  state.busy = true;
  state.status = CHECKING;
  redraw();
  try {
    const offer = await latestUpdate();
    state.offer = offer;
    state.lastCheck = began;
    state.status = offer ? offerText(offer) : UP_TO_DATE;
  } catch (error) {
    // The check time stays, so the next trigger checks again.
    state.offer = null;
    state.status = error instanceof UpdateCheckError && error.code === 'UPDATES_PAUSED' ? PAUSED_TEXT : CHECK_FAILED_TEXT;
  }
  state.busy = false;
  redraw();
}

/** One check with its status texts; joins a check in flight; nothing when this build has no updates. */
export function checkForUpdates(): Promise<void> {
  if (!updatesSupported) return Promise.resolve();
  if (state.checking) return state.checking;
  const check = runCheck().finally(() => {
    state.checking = null;
  });
  state.checking = check;
  return check;
}

/** Runs the host's Windows installer for the version and reports how it went. */
export async function runWindowsUpdate(version: string): Promise<void> {
  const install = installWindowsBetaUpdate;
  if (!install || state.busy) return;
  state.busy = true;
  state.status = WINDOWS_WORKING;
  redraw();
  let result: unknown;
  try {
    result = await install(version);
  } catch {
    result = 'failed';
  }
  state.busy = false;
  if (result === 'check-again') {
    redraw();
    await checkForUpdates();
    return;
  }
  state.status = WINDOWS_RESULTS.get(result) ?? '';
  redraw();
}

function pressUpdate(): void {
  const { offer } = state;
  if (state.busy) return;
  if (!offer) {
    void checkForUpdates();
  } else if (windowsInAppUpdate) {
    void runWindowsUpdate(offer.version);
  } else if (offer.sha256 !== undefined) {
    if (!hostCanPost()) {
      state.status = NOT_OPENED;
    } else {
      // Busy until the host says the download ended one way or another.
      state.busy = true;
      state.status = OPENING;
      installAppUpdate(offer.url, offer.sha256);
    }
    redraw();
  }
}

/** The controls' sentence for a step of the host's update, and whether it ends the update. */
function controlsReply(progress: UpdateProgress): { text: string; ends: boolean } {
  if (progress.detail === 'NO_BROWSER') {
    const address = state.offer?.url ?? tvPackageAddress();
    return { text: `No browser opened on this device. Download ${address} in a browser or the Downloader app, then install it.`, ends: true };
  }
  if (progress.state === 'browser') return { text: BROWSER_DOWNLOADING, ends: true };
  return { text: updateProgressText(progress), ends: progress.state === 'ready' || progress.state === 'failed' };
}

function onUpdateEvent(event: Event): void {
  const progress = updateProgress((event as CustomEvent<unknown>).detail);
  if (!progress) return;
  const { text, ends } = controlsReply(progress);
  if (text !== '') state.status = text;
  if (ends) state.busy = false;
  redraw();
}

if (inApp && !windowsBetaUpdates) window.addEventListener('ivrel-update', onUpdateEvent);

/** The status line and buttons of the updates; the banner form shows only while there is an offer. */
export function updateControls(banner = false): HTMLElement {
  const heading = el(banner ? 'h2' : 'h3', { class: 'update-heading' });
  const line = el('p', { class: 'status', role: 'status' });
  const slot = el('div', { class: 'update-actions' });
  const again = banner ? null : el('button', { type: 'button', class: 'button secondary', onclick: () => void checkForUpdates() }, 'Check again');
  const section = el('section', { class: banner ? 'update-banner' : 'update-controls', 'aria-label': banner ? 'Update available' : 'Check for app updates' },
    heading, line, el('div', { class: 'update-buttons' }, slot, again));
  const button = el('button', { type: 'button', class: 'button', onclick: pressUpdate });
  let link: HTMLAnchorElement | null = null;

  const draw = (): void => {
    const { offer, busy } = state;
    section.hidden = !updatesSupported || (banner && !offer);
    heading.hidden = !offer;
    heading.textContent = offer ? `Ivrel ${offer.version} is available` : '';
    line.textContent = state.status || DEFAULT_STATUS;
    const downloadOnly = offer !== null && windowsBetaUpdates && !windowsInAppUpdate;
    if (downloadOnly && !busy) {
      if (link?.getAttribute('href') !== offer.url) {
        link = el('a', { class: 'button', href: offer.url, target: '_blank', rel: 'noopener noreferrer' }, 'Download update');
      }
      if (slot.firstChild !== link) slot.replaceChildren(link);
    } else {
      button.textContent = !offer ? 'Check for updates' : downloadOnly ? 'Download update' : 'Update';
      button.disabled = busy;
      if (slot.firstChild !== button) slot.replaceChildren(button);
    }
    if (again) {
      again.hidden = !offer;
      again.disabled = busy;
    }
  };
  draw();
  drawn.add({ element: section, draw });
  return section;
}

let started = false;

/** Start-up: the banner before the app's screens, then a check now and whenever one is due. */
export function startAppUpdateChecks(): void {
  if (!updatesSupported || started) return;
  started = true;
  document.getElementById('app')?.before(updateControls(true));
  const trigger = (): void => {
    if (document.visibilityState !== 'visible' || state.busy) return;
    if (Date.now() - state.lastCheck < CHECK_INTERVAL_MS) return;
    void checkForUpdates();
  };
  trigger();
  document.addEventListener('visibilitychange', trigger);
  window.addEventListener('ivrel-app-resume', trigger);
  setInterval(trigger, CHECK_INTERVAL_MS);
}

// ---- the "App and updates" section

const newWindow = { target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer' } as const;

function channelName(): string {
  return betaChannel ? 'Beta' : playStoreChannel ? 'Google Play' : 'Public release';
}

function updatePathSentence(): string {
  if (playStoreChannel) return 'Google Play keeps Ivrel up to date.';
  if (windowsInAppUpdate) {
    return 'Ivrel checks for Windows updates when it opens. Choose Update to download and verify the installer, then finish in Windows Setup.';
  }
  if (windowsBetaUpdates) {
    return 'Ivrel checks for Windows updates when it opens. Run the downloaded installer over your current copy to keep your sign-ins and settings.';
  }
  if (BUILD.windowsBuild) return 'Get the latest Windows installer from the download page.';
  if (betaChannel) {
    return 'Ivrel checks for updates when it opens and periodically while in use. Choose Update here to download and install without Downloader.';
  }
  return 'Check the download page for the current release for your device.';
}

function releaseAction(): HTMLAnchorElement {
  if (playStoreChannel) return el('a', { class: 'button secondary', href: storeListingAddress(), ...newWindow }, 'Open in Google Play');
  if (betaChannel) return el('a', { class: 'button secondary', href: betaPageAddress(), ...newWindow }, 'Get beta updates');
  return el('a', { class: 'button secondary', href: '#/download' }, 'View downloads');
}

/** The "App and updates" section of Settings. */
export function appReleaseSection(): HTMLElement {
  const version = appVersion();
  const androidBeta = betaChannel && !BUILD.windowsBuild;
  return el('section', { class: 'app-release', 'aria-label': 'App and updates' },
    el('h2', null, 'App and updates'),
    el('p', null, version === undefined ? 'Installed: Ivrel' : `Installed: Ivrel ${version}`),
    el('p', { class: 'meta' }, channelName()),
    el('p', null, updatePathSentence()),
    BUILD.previewBuild
      && el('p', { class: 'note' }, 'This is a preview build. It needs an update signed with the same preview key. Keep the app installed to preserve its data.'),
    el('p', null, releaseAction()),
    updateControls(),
    androidBeta && el('p', { class: 'note' }, 'Android asks you to approve installation. Your sign-ins, settings and paired devices stay in place.'),
    androidBeta && el('p', { class: 'note' },
      'Google Play Protect may offer to scan Ivrel and then label it harmful, without giving a reason. It then asks whether to continue, and that choice is yours.'));
}

// ---- the banner of Home and Settings

/** The offer of a newer release for builds the start-up banner doesn't cover; hidden until there is one. */
export function updateBanner(signal: AbortSignal): HTMLElement {
  if (betaChannel || (BUILD.releaseBuild && !BUILD.windowsBuild)) return el('div');
  const heading = el('h2', { class: 'update-heading' });
  const line = el('p', { class: 'status', role: 'status' });
  const banner = el('section', { class: 'update-banner', 'aria-label': 'Update available', hidden: true }, heading, line);
  availableUpdate().then((found) => {
    if (!found || signal.aborted) return;
    heading.textContent = `Ivrel ${found.release.version} is available`;
    if (found.platform === 'android') {
      const button: HTMLButtonElement = el('button', {
        type: 'button',
        class: 'button',
        onclick: () => {
          button.disabled = true;
          startAndroidUpdate(found.release, (text) => {
            line.textContent = text;
          }, signal);
        },
      }, 'Update');
      banner.append(button);
    } else {
      banner.append(el('a', { class: 'button', href: releaseDownloadUrl(found.release), target: '_blank', rel: 'noopener noreferrer' }, 'Download'));
    }
    banner.hidden = false;
  }, () => undefined);
  return banner;
}
