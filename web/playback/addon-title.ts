import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderAddonTitle(container: HTMLElement, _query: URLSearchParams, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Title');
}
