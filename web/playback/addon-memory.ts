// The add-on titles whose cards were shown, remembered so that a title page opened from a card can
// show its details when no add-on answers. At most 500, the first written dropped first; writing a
// title again keeps its place.
import type { AddonMeta } from './addon-client.ts';

const LIMIT = 500;
const memory = new Map<string, AddonMeta>();
const keyOf = (addonId: string, type: string, id: string): string => JSON.stringify([addonId, type, id]);

export function rememberAddonTitle(addonId: string, type: string, id: string, meta: AddonMeta): void {
  const key = keyOf(addonId, type, id);
  if (!memory.has(key) && memory.size >= LIMIT) memory.delete(memory.keys().next().value!);
  memory.set(key, meta);
}

export function rememberedAddonTitle(addonId: string, type: string, id: string): AddonMeta | undefined {
  return memory.get(keyOf(addonId, type, id));
}
