import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

export type PeopleSort = 'popular' | 'new';

export async function renderPeople(container: HTMLElement, _query: string, _signal: AbortSignal, _sort: PeopleSort): Promise<void> {
  placeholderScreen(container, 'People');
}
