import { placeholderScreen } from '../core/placeholder-screen.ts';

export async function renderPlaybackReadiness(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Playback setup');
}
