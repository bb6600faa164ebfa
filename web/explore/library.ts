import { placeholderScreen } from '../core/placeholder-screen.ts';

export async function renderLibrary(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Library');
}
