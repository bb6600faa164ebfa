// Whether the first-run setup is behind this device. A user who already has services and a
// channel of their own counts as set up, whether or not the setup was ever recorded.
import { personalChannelCount } from '../channels/personal.ts';
import { selectedServices } from '../core/catalog/library.ts';
import { readText, writeJson } from '../core/platform/storage.ts';

const SETUP_KEY = 'ivrel.setup.v1';

export function setupDone(): boolean {
  return readText(SETUP_KEY) !== null || (selectedServices().length > 0 && personalChannelCount() > 0);
}

export function finishSetup(): void {
  // A refused write only means the setup may be offered again.
  writeJson(SETUP_KEY, { at: Date.now() });
}
