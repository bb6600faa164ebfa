// What this device can play: for each of the user's services, its account row where the host can
// open it here, and whether any enabled add-on offers video sources. Choosing a service in the
// settings and connecting it on the device are separate steps; this block shows the second.
import { selectedServices } from '../core/catalog/library.ts';
import { el } from '../core/ui/el.ts';
import { renderServiceAccount } from '../services/service-account.ts';
import { activeAddons } from './addons.ts';
import { appServices, serviceDisplayName } from '../services/service-table.ts';
import type { InstalledAddon } from './addon-client.ts';

const VIDEO_TYPES: readonly string[] = ['movie', 'series'];

/** Whether the add-on declares a stream resource for films or series. */
export function offersVideo(addon: InstalledAddon): boolean {
  const { manifest } = addon;
  return manifest.resources.some((resource) => {
    const types = typeof resource === 'string'
      ? resource === 'stream' ? manifest.types : []
      : resource.name === 'stream' ? (resource.types && resource.types.length > 0 ? resource.types : manifest.types) : [];
    return types.some((type) => VIDEO_TYPES.includes(type));
  });
}

/** The line on the enabled add-ons that advertise video sources. */
export function videoAddonsText(count: number): string {
  if (count === 0) {
    return 'No enabled add-on advertises video sources. Cinemeta provides title details and OpenSubtitles provides captions; they do not supply movie or episode videos.';
  }
  return count === 1
    ? '1 enabled add-on advertises video sources. Try a title to check availability and playback.'
    : `${count} enabled add-ons advertise video sources. Try a title to check availability and playback.`;
}

function serviceRows(signal: AbortSignal): HTMLElement[] {
  return selectedServices().map((service) => {
    const name = serviceDisplayName(service) ?? service;
    return appServices.includes(service)
      ? renderServiceAccount(signal, service, el('strong', {}, name))
      : el('p', { class: 'readiness-elsewhere' }, `${name}: check its Watch options for playback on this device.`);
  });
}

/**
 * The readiness block, read once: the full card of the settings' page, or the shorter part of the
 * setup's last step (`setup`), which leaves the add-ons out. The account rows keep themselves
 * current until the signal aborts.
 */
export function playbackReadiness(signal: AbortSignal, setup = false): HTMLElement {
  const rows = serviceRows(signal);
  if (setup) {
    return el('section', { class: 'playback-readiness setup-services', 'aria-label': 'Connect your services' },
      el('h2', {}, 'Connect your services'),
      el('p', { class: 'note' },
        'Connect the services you use on this device. Playback controls vary by service, and subscriptions are still required. You can do this later in Settings.'),
      ...(rows.length > 0 ? rows : [el('p', {}, 'No services chosen yet. You can choose them in Settings.')]));
  }
  return el('section', { class: 'card playback-readiness', 'aria-label': 'Playback readiness' },
    el('h2', {}, 'Check playback setup'),
    el('p', { class: 'note' },
      'Choosing a service and connecting it are separate steps. These checks show your device\'s setup; a connected service still needs access to the title you choose.'),
    ...(rows.length > 0 ? rows : [el('p', {}, 'No services selected yet. You can choose them in Settings.')]),
    el('h3', {}, 'Video add-ons'),
    el('p', {}, videoAddonsText(activeAddons().filter(offersVideo).length)),
    el('p', { class: 'note' }, 'Service playback can work without a video add-on. Streaming-service connections stay on this device.'));
}

/** The page `#/playback-setup`. */
export function renderPlaybackReadiness(container: HTMLElement, signal: AbortSignal): void {
  container.replaceChildren(el('section', { class: 'screen playback-setup' },
    el('h1', {}, 'Playback setup'),
    playbackReadiness(signal),
    el('div', { class: 'actions' },
      el('a', { class: 'button', href: '#/settings' }, 'Open settings'),
      el('a', { class: 'button secondary', href: '#/home' }, 'Back to Home'))));
}
