import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderSettings(container: HTMLElement, _status: string, _signal: AbortSignal, _section: string): Promise<void> {
  placeholderScreen(container, 'Settings');
}
