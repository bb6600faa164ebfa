import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderChannel(root: HTMLElement, _channelId: string, _signal?: AbortSignal, _embedded = false): Promise<void> {
  placeholderScreen(root, 'Channel');
}
