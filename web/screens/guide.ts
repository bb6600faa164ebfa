import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderGuide(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Guide');
}
