import { placeholderScreen } from '../core/placeholder-screen.ts';

export async function renderSearch(container: HTMLElement, _query: string, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Search');
}
