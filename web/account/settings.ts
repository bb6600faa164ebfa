import { placeholderScreen } from '../core/placeholder-screen.ts';

export async function renderSettings(container: HTMLElement, _status: string, _signal: AbortSignal, _section: string): Promise<void> {
  placeholderScreen(container, 'Settings');
}
