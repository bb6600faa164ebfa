import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderProgramme(container: HTMLElement, _channelId: string, _start: number, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'Programme');
}
