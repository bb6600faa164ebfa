// Which titles the installed add-ons stream, for the guide's service fit. The add-on store loads on
// demand, so the first screen does not carry it; outside the app no add-on plays.
import { inApp } from '../core/platform/bridge.ts';
import type { AddonTest } from '../channels/service-fit.ts';

/** The test of this moment's enabled add-ons; null outside the app or when the store cannot load. */
export async function addonStreamTest(): Promise<AddonTest | null> {
  if (!inApp) return null;
  try {
    const [{ activeAddons }, { supportsResource }] = await Promise.all([import('./addons.ts'), import('./addon-client.ts')]);
    const addons = activeAddons();
    return (kind, id) => addons.some((addon) => supportsResource(addon, 'stream', kind, id));
  } catch {
    return null;
  }
}
