// What the add-on settings offer and how they name what an add-on serves: the suggested add-ons (the
// starters, then WatchHub) and the resource labels of an add-on card. The settings screen and its
// add-on cards both read them from here. WatchHub's manifest address is a setting
// (ivrel.address.watchhub); the starters' addresses are read at each use, as their own rows say.
import { addressSetting } from '../core/platform/address-setting.ts';
import { STARTER_ADDONS } from '../playback/starter-addons.ts';

export interface SuggestedAddon {
  /** The manifest id it installs as; empty when not configured. */
  readonly id: string;
  readonly name: string;
  /** Its role, in one line for the user. */
  readonly what: string;
  /** Its manifest address; empty when not configured. */
  readonly address: string;
}

const WATCHHUB = 'https://watchhub.strem.io/manifest.json';

export const SUGGESTED_ADDONS: readonly SuggestedAddon[] = Object.freeze([
  ...STARTER_ADDONS,
  Object.freeze({
    id: 'org.stremio.watchhub',
    name: 'WatchHub',
    what: 'Service links, including rentals and extra subscriptions',
    get address() {
      return addressSetting('watchhub', WATCHHUB);
    },
  }),
]);

/** The resources an add-on card lists, in this order, with their labels. */
export const ADDON_RESOURCE_LABELS: readonly (readonly [resource: string, label: string])[] = Object.freeze([
  Object.freeze(['stream', 'Sources'] as const),
  Object.freeze(['subtitles', 'Subtitles'] as const),
  Object.freeze(['catalog', 'Catalogs'] as const),
  Object.freeze(['meta', 'Title details'] as const),
]);
