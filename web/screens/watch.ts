import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderWatch(container: HTMLElement, _channelId: string, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Watch');
}
