import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderSearch(container: HTMLElement, _query: string, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Search');
}
