// "Who's watching?": the household's profiles to switch to, and the profile editor.
import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export async function renderWho(container: HTMLElement, _signal: AbortSignal, _start: boolean, _edit: string): Promise<void> {
  placeholderScreen(container, "Who's watching?");
}
