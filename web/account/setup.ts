import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderSetup(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Set up Ivrel');
}
