import { placeholderScreen } from '../core/placeholder-screen.ts';

export async function renderChannel(root: HTMLElement, _channelId: string, _signal?: AbortSignal, _embedded = false): Promise<void> {
  placeholderScreen(root, 'Channel');
}
