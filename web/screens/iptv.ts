import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderIptv(container: HTMLElement, _signal: AbortSignal): Promise<void> {
  placeholderScreen(container, 'IPTV');
}
