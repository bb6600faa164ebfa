import { placeholderScreen } from '../core/placeholder-screen.ts';

export async function renderDiscover(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Explore');
}
