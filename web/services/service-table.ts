// The service table: the order in which the host's services are offered, their display names, and
// which of them the host app can open on this device. A module of its own, so that screens which
// only name services need not load the service bridge.
import { hostCanPost, hostGlobal } from '../core/platform/bridge.ts';
import { SERVICES, type ServiceId } from '../core/platform/service-list.ts';

// The order in which the host's services are offered.
const APP_ORDER: readonly ServiceId[] = [
  'paramount', 'hulu', 'netflix', 'prime', 'hbomax', 'peacock', 'appletv', 'disney', 'crunchyroll', 'tubi',
  'roku', 'pluto', 'plex', 'adultswim',
];

// A Map, so that ids such as "constructor" find nothing.
const NAMES: ReadonlyMap<string, string> = new Map(SERVICES);

// These two find a title by its name and year; sending a catalog id does not help them.
const NO_CATALOG_ID: ReadonlySet<string> = new Set(['paramount', 'hulu']);

function servicesAtLoad(): readonly ServiceId[] {
  if (!hostCanPost()) return [];
  const listed = new Set(hostGlobal('__IVREL_SERVICES__') ?? []);
  return APP_ORDER.filter((id) => listed.has(id));
}

/** The services the host app can open on this device, fixed at load; empty outside the app. */
export const appServices: readonly ServiceId[] = Object.freeze(servicesAtLoad());

/** True when the host can open at least one service. */
export const hasAppServices: boolean = appServices.length > 0;

/** The service's display name ("Prime Video"); undefined for an id that is no service. */
export function serviceDisplayName(id: string): string | undefined {
  return NAMES.get(id);
}

/** Whether `play` requests for the service carry the title's catalog id. */
export function sendsCatalogId(id: string): boolean {
  return NAMES.has(id) && !NO_CATALOG_ID.has(id);
}
