// The download page (#/download): the current packages with their sizes and checksums, on the
// plain website and in the app; beta and Google Play builds get their own update pages instead.
import { hostGlobal } from '../core/platform/bridge.ts';
import { el } from '../core/ui/el.ts';
import {
  appReleaseSection, betaChannel, fetchReleases, playStoreChannel, releaseDownloadUrl, tvPackageAddress, windowsBetaUpdates,
  windowsBuild, windowsInAppUpdate, type AppRelease,
} from './app-update.ts';

/**
 * Divisor for the size text: 1,572,864 bytes come out as "1.5 MB".
 */
const MEBIBYTE = 1_048_576;

/** A package size as shown: mebibytes with one decimal. */
export function packageSizeText(bytes: number): string {
  return `${(bytes / MEBIBYTE).toFixed(1)} MB`;
}

/**
 * Shortens an address that has to be typed on a TV. Only a scheme at the very start is removed, in
 * upper or lower case; an address without one comes back unchanged.
 */
function withoutScheme(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

/** The beta downloads page. */
export function renderBetaDownloads(container: HTMLElement): void {
  // Only the wording differs: the button is called "Download update" where Windows beta updates
  // are on but in-app updating is not, and "Update" in every other case.
  const firstStep = windowsBetaUpdates && !windowsInAppUpdate
    ? 'Use Check for updates above, then choose Download update when a newer version is available.'
    : 'Use Check for updates above, then choose Update when a newer version is available.';
  // Replaces whatever the container held, so rendering again does not stack pages. The two notes
  // are conditional: the Downloader hint needs the TV global to be exactly true, and the
  // signing-key warning is left out of Windows builds.
  container.replaceChildren(el('section', { class: 'screen beta-downloads' },
    el('h1', null, 'Ivrel beta downloads'),
    appReleaseSection(),
    el('section', { class: 'card', 'aria-label': 'Update without starting over' },
      el('h2', null, 'Update without starting over'),
      el('ol', null,
        el('li', null, firstStep),
        el('li', null, 'Install the update over your existing Ivrel app. Keep the app installed to retain your sign-ins and settings.'),
        el('li', null, 'Reopen Ivrel after installation.')),
      hostGlobal('__IVREL_TV__') === true && el('p', { class: 'note' },
        `If Ivrel is too old to offer updates here, use Downloader once with ${withoutScheme(tvPackageAddress())}. Future updates can be installed inside Ivrel.`),
      !windowsBuild && el('p', { class: 'note' },
        'If installation reports a different signing key, stop and report it through Settings → Help. Uninstalling may erase device-local data.')),
    el('a', { class: 'button secondary', href: '#/settings?section=app' }, 'Back to settings')));
}

/**
 * Printed in full so that a downloaded file can be compared with it; the cards call this only once
 * they know a release exists.
 */
const checksumLine = (release: AppRelease): HTMLElement => el('p', { class: 'checksum' }, `SHA-256 ${release.sha256}`);

/**
 * The title serves twice, as the visible heading and as the section's accessible name, so the two
 * cannot drift apart.
 */
function card(title: string, ...body: (HTMLElement | false)[]): HTMLElement {
  return el('section', { class: 'card download-card', 'aria-label': title }, el('h2', null, title), ...body);
}

const comingSoon = (): HTMLElement => el('p', { class: 'meta' }, 'Coming soon.');

/**
 * With no release the card keeps its place and title but offers no link, size or checksum; the
 * early return also means the fields below are read only from a real release.
 */
function androidCard(release: AppRelease | undefined): HTMLElement {
  if (!release) return card('Android phones and tablets', comingSoon());
  return card('Android phones and tablets',
    el('a', { class: 'button', href: releaseDownloadUrl(release) }, `Download Ivrel ${release.version}`),
    el('p', null, `${packageSizeText(release.size)} · Open the downloaded file and allow your browser to install apps when Android asks. Updates appear in the app; Android asks you to confirm installation.`),
    checksumLine(release));
}

/**
 * Shows the address as text to type instead of a download button, since the package is fetched by
 * Downloader on the TV and not by the browser showing this page.
 */
function tvCard(release: AppRelease | undefined): HTMLElement {
  if (!release) return card('Fire TV and Android TV', comingSoon());
  return card('Fire TV and Android TV',
    el('ol', null,
      el('li', null, 'On the TV, install the free Downloader app from the Amazon Appstore (or Google Play).'),
      el('li', null, 'In Settings › My Fire TV › Developer options › Install unknown apps, turn on Downloader.'),
      el('li', null, 'Open Downloader and enter this address:', el('br'), el('code', { class: 'typed-address' }, releaseDownloadUrl(release))),
      el('li', null, 'Install when asked, then open Ivrel from your apps. Android asks you to confirm future updates.')),
    checksumLine(release));
}

/**
 * Follows the Android card: "Coming soon." without a release, otherwise link, size with system
 * requirements, and checksum.
 */
function windowsCard(release: AppRelease | undefined): HTMLElement {
  if (!release) return card('Windows', comingSoon());
  return card('Windows',
    el('a', { class: 'button', href: releaseDownloadUrl(release) }, `Download Ivrel ${release.version}`),
    el('p', null, `${packageSizeText(release.size)} · Windows 10 or 11, 64-bit. Run the installer; Ivrel opens from the Start menu.`),
    checksumLine(release));
}

/** The #/download route. A failed release check fails the render with its sentence. */
export async function renderDownload(container: HTMLElement, signal: AbortSignal): Promise<void> {
  // The beta check comes first, so it wins if both channel flags are set. Neither channel goes on
  // to fetch the release list below.
  if (betaChannel) {
    renderBetaDownloads(container);
    return;
  }
  if (playStoreChannel) {
    container.replaceChildren(el('section', { class: 'screen' }, el('h1', null, 'Ivrel'), appReleaseSection()));
    return;
  }
  // Put up before the request so the page is not blank while it runs. If the request fails, the
  // rejection passes to the caller and this text is still in the container.
  container.replaceChildren(el('section', { class: 'screen' }, el('p', { class: 'meta', role: 'status' }, 'Loading downloads…')));
  const metadata = await fetchReleases();
  // The signal is not handed to the request, so it is checked once the answer is in; otherwise a
  // late answer could overwrite a page the user has since moved to.
  if (signal.aborted) return;
  // Each card receives its own release or undefined, so a platform without a package does not keep
  // the others from being offered.
  container.replaceChildren(el('section', { class: 'screen download' },
    el('h1', null, 'Get Ivrel'),
    el('p', { class: 'lede' },
      'Your streaming services as TV channels, on your phone, your TV and your PC. Sign in with the same Ivrel account on each and your channels follow you.'),
    el('div', { class: 'download-cards' },
      androidCard(metadata.android), tvCard(metadata.android), windowsCard(metadata.windows))));
}
