// What the rest of the app asks of the streaming-service integration: which services the host can
// open on this device, their display names and the app version.
import { appVersion } from '../core/platform/app-version.ts';
import { hostCanPost, hostGlobal } from '../core/platform/bridge.ts';
import type { ServiceId } from '../channels/engine/index.ts';

// The order of this table is the order of `appServices`.
const DISPLAY_NAMES = {
  paramount: 'Paramount+',
  hulu: 'Hulu',
  netflix: 'Netflix',
  prime: 'Prime Video',
  hbomax: 'HBO Max',
  peacock: 'Peacock',
  appletv: 'Apple TV',
  disney: 'Disney+',
  crunchyroll: 'Crunchyroll',
  tubi: 'Tubi',
  roku: 'The Roku Channel',
  pluto: 'Pluto TV',
  plex: 'Plex',
  adultswim: 'Adult Swim',
} as const satisfies Record<ServiceId, string>;

// A Map, so that ids such as "constructor" find nothing.
const NAMES: ReadonlyMap<string, string> = new Map(Object.entries(DISPLAY_NAMES));

function servicesAtLoad(): readonly ServiceId[] {
  if (!hostCanPost()) return [];
  const listed = new Set(hostGlobal('__IVREL_SERVICES__') ?? []);
  return (Object.keys(DISPLAY_NAMES) as ServiceId[]).filter((id) => listed.has(id));
}

/** The services the host app can open on this device, fixed at load; empty outside the app. */
export const appServices: readonly ServiceId[] = Object.freeze(servicesAtLoad());

/** True when the host can open at least one service. */
export const hasAppServices: boolean = appServices.length > 0;

/** The service's display name ("Prime Video"); undefined for an id that is no service. */
export function serviceDisplayName(id: string): string | undefined {
  return NAMES.get(id);
}

export { appVersion };
