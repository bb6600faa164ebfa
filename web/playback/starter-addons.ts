// The four add-ons every installation starts with, installed once: a starter the user removed stays
// removed, because its tombstone stays in the add-on document. Their addresses, and SubSense's
// manifest id, belong to outside services and are settings (device-storage keys):
//   Cinemeta        the metadata service's base (ivrel.address.cinemeta) followed by /manifest.json
//   OpenSubtitles   ivrel.address.opensubtitles
//   AIOMetadata     ivrel.address.aiometadata (none built in: its configuration id grants access)
//   SubSense        ivrel.address.subsense, with its manifest id under ivrel.starter.subsense-id
// A starter without an address or id is skipped. Each is checked for its expected manifest id and,
// where its row says so, for serving nothing beyond its allowed resources.
import { addressSetting } from '../core/platform/address-setting.ts';
import { readText } from '../core/platform/storage.ts';
import { cinemetaBase } from '../core/titles/cinemeta.ts';
import { inspectAddon, type AddonManifest, type InstalledAddon } from './addon-client.ts';
import { ADDON_OWNER_KEY, addonList, addonSnapshot, isAddonId, saveAddonList } from './addons.ts';

export interface StarterAddon {
  /** The manifest id it must answer with; empty when not configured. */
  readonly id: string;
  readonly name: string;
  /** Its role, in one line for the user. */
  readonly what: string;
  /** Its manifest address; empty when not configured. */
  readonly address: string;
  /** Resource names it may serve; any when absent. */
  readonly allowedResources?: readonly string[];
}

const OPENSUBTITLES = 'https://opensubtitles-v3.strem.io/manifest.json';
export const SUBSENSE_ID_KEY = 'ivrel.starter.subsense-id';

function subsenseId(): string {
  const stored = readText(SUBSENSE_ID_KEY)?.trim() ?? '';
  return isAddonId(stored) ? stored : '';
}

/** In table order, the order they are installed in; addresses are read at each use. */
export const STARTER_ADDONS: readonly StarterAddon[] = Object.freeze([
  Object.freeze({
    id: 'com.linvo.cinemeta',
    name: 'Cinemeta',
    what: 'Catalogs and title details',
    get address() {
      return `${cinemetaBase()}/manifest.json`;
    },
  }),
  Object.freeze({
    id: 'org.stremio.opensubtitlesv3',
    name: 'OpenSubtitles',
    what: 'Subtitles in the player',
    get address() {
      return addressSetting('opensubtitles', OPENSUBTITLES);
    },
  }),
  Object.freeze({
    id: 'aio-metadata',
    name: 'AIOMetadata',
    what: 'More catalogs and title details',
    get address() {
      return addressSetting('aiometadata', '');
    },
    allowedResources: Object.freeze(['catalog', 'meta']),
  }),
  Object.freeze({
    get id() {
      return subsenseId();
    },
    name: 'SubSense',
    what: 'English subtitles from additional providers',
    get address() {
      return addressSetting('subsense', '');
    },
    allowedResources: Object.freeze(['subtitles']),
  }),
]);

const MANIFEST_TIMEOUT_MS = 10_000;

function resourceNames(manifest: AddonManifest): string[] {
  return manifest.resources.map((resource) => (typeof resource === 'string' ? resource : resource.name));
}

/** The starter's add-on when its address answers with the expected id and allowed resources only. */
async function inspectStarter(row: { id: string; address: string; allowedResources?: readonly string[] }): Promise<InstalledAddon | null> {
  try {
    const addon = await inspectAddon(row.address, { timeoutMs: MANIFEST_TIMEOUT_MS });
    if (addon.manifest.id !== row.id) return null;
    const allowed = row.allowedResources;
    if (allowed && resourceNames(addon.manifest).some((name) => !allowed.includes(name))) return null;
    return addon;
  } catch {
    return null;
  }
}

/**
 * Installs the starters that are neither installed nor removed, after the end of the list in table
 * order; true when any was added. Failed and refused starters are tried again at the next start;
 * nothing is installed when the account owning the add-ons changed meanwhile.
 */
export async function ensureStarterAddons(): Promise<boolean> {
  try {
    const owner = readText(ADDON_OWNER_KEY);
    const known = (doc: { addons: object; removed: object }, id: string) =>
      Object.prototype.hasOwnProperty.call(doc.addons, id) || Object.prototype.hasOwnProperty.call(doc.removed, id);
    const before = addonSnapshot();
    // Each row's settings are read once, so one pass sees one address and id per starter.
    const rows = STARTER_ADDONS.map((row) => ({ id: row.id, address: row.address, allowedResources: row.allowedResources }));
    const candidates = rows.filter((row) => row.id && row.address && !known(before, row.id));
    if (candidates.length === 0) return false;
    const inspected = await Promise.all(candidates.map(inspectStarter));
    if (readText(ADDON_OWNER_KEY) !== owner) return false;
    const now = addonSnapshot();
    const added = inspected.filter((addon): addon is InstalledAddon => addon !== null && !known(now, addon.manifest.id));
    if (added.length === 0) return false;
    saveAddonList([...addonList(now), ...added]);
    return true;
  } catch {
    // Start-up work: a store this build cannot change now is tried again at the next start.
    return false;
  }
}
