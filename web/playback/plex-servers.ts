import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderPlexServers(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Plex servers');
}
