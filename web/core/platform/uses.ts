// Whether the user watches with streaming services, with add-ons or with both. The sync engine
// writes the stored value straight from another device, so it is checked at every read.
import { hostGlobal, inApp } from './bridge.ts';
import { readJson, writeJson } from './storage.ts';
import { isRecord } from './records.ts';

export interface UsesChoice {
  services: boolean;
  addons: boolean;
}

const USES_KEY = 'ivrel.uses.v1';
export const USES_CHANGED = 'ivrel-uses-changed';

/** The current choice; anything unreadable, and both off, read as both on. */
export function uses(): UsesChoice {
  // A service-scan build only ever looks at services.
  if (hostGlobal('__IVREL_SERVICE_SCAN__') === true) return { services: true, addons: false };
  const stored = readJson(USES_KEY, {});
  if (!isRecord(stored)) return { services: true, addons: true };
  const services = stored.services !== false;
  const addons = stored.addons !== false;
  return services || addons ? { services, addons } : { services: true, addons: true };
}

export function usesServices(): boolean {
  return uses().services;
}

/** Add-ons play only in the app's own player, so a plain browser never uses them. */
export function usesAddons(): boolean {
  return inApp && uses().addons;
}

/** Lays the given fields over the current choice and saves it, unless that would turn both off. */
export function setUses(patch: Partial<UsesChoice>): void {
  const current = uses();
  const next: UsesChoice = {
    services: typeof patch.services === 'boolean' ? patch.services : current.services,
    addons: typeof patch.addons === 'boolean' ? patch.addons : current.addons,
  };
  if (!next.services && !next.addons) return;
  writeJson(USES_KEY, next);
  window.dispatchEvent(new Event(USES_CHANGED));
}
