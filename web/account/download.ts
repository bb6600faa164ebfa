import { placeholderScreen } from '../core/placeholder-screen.ts';

export async function renderDownload(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Download Ivrel');
}
