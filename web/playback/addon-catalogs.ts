import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderAddonCatalogs(container: HTMLElement, _signal: AbortSignal, detailed = false): Promise<void> {
  placeholderScreen(container, detailed ? 'Add-ons' : 'Explore');
}
