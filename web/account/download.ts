import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderDownload(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Download Ivrel');
}
