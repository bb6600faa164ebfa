import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderDiscover(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Explore');
}
