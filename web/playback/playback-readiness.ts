import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderPlaybackReadiness(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Playback setup');
}
