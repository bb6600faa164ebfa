// The channel builder: a new channel, or the edit of one of the user's own.
import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderBuilder(container: HTMLElement, channelId: string | undefined, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, channelId === undefined ? 'New channel' : 'Edit channel');
}
