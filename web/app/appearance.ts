// Start-up's hold on the look: applied before anything else runs (a brand-new device is told from an
// existing user by whether any "ivrel." key is stored yet), and again whenever another page of the
// app changes the theme or clears device storage.
import { THEME_KEY, applyAppearance } from '../core/ui/appearance.ts';

export function startAppearance(): void {
  applyAppearance();
  window.addEventListener('storage', (event) => {
    if (event.key === THEME_KEY || event.key === null) applyAppearance();
  });
}
