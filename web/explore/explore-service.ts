import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderExploreService(container: HTMLElement, _serviceId: string, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Explore');
}
