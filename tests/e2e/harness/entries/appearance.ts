// The appearance for browser tests: the settings section on the harness page with the app's style
// sheet, the look applied as the app applies it at start, and the module's own tables.
import { applyAppearance } from '../../../../web/core/ui/appearance.ts';
import { appearanceSettings } from '../../../../web/screens/appearance-settings.ts';
import { loadAppStyles } from './guide.ts';

export { GUIDE_PALETTES, THEMES, applyAppearance } from '../../../../web/core/ui/appearance.ts';

/** Applies the stored look and shows the Appearance section in the page's main element. */
export async function showAppearance(): Promise<void> {
  await loadAppStyles();
  applyAppearance();
  document.getElementById('app')!.replaceChildren(appearanceSettings());
}
