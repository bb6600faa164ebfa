/*
 * Hands the given element to the shared placeholder screen, titled Channels.
 */
import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderChannels(root: HTMLElement, _signal?: AbortSignal): Promise<void> {
  placeholderScreen(root, 'Channels');
}
