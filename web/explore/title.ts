import { placeholderScreen } from '../core/ui/placeholder-screen.ts';

const TITLE_ID = /^[1-9]\d{0,14}$/;

export async function renderTitle(
  container: HTMLElement,
  kind: string,
  id: string,
  _signal: AbortSignal,
  _query: URLSearchParams,
): Promise<void> {
  if ((kind !== 'movie' && kind !== 'tv') || !TITLE_ID.test(id)) throw new Error('No such title.');
  placeholderScreen(container, 'Title');
}
