import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderLibrary(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Library');
}
