// The add-ons every new installation starts with.

/** True when it added any. */
export async function ensureStarterAddons(): Promise<boolean> {
  return false;
}
