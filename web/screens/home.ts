import { placeholderScreen } from '../core/placeholder-screen.ts';

export async function renderHome(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Home');
}
