import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export type PersonView = 'channels' | 'guide' | 'activity';

export async function renderPerson(container: HTMLElement, handle: string, _signal: AbortSignal, _view: PersonView): Promise<void> {
  placeholderScreen(container, `@${handle}`);
}
