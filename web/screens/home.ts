import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderHome(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Home');
}
