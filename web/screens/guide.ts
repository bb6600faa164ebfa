// The programme guide, `#/guide`, which the router also shows for any section it does not know.
// The router loads this module with the page; the screen itself (guide-screen.ts) loads when the
// guide is first opened, so the first screen of the app carries none of it.
import { el } from '../core/ui/el.ts';
import { abortError } from '../core/platform/net.ts';


export async function renderGuide(container: HTMLElement, signal: AbortSignal): Promise<void> {
  container.replaceChildren(el('p', { class: 'status', role: 'status' }, 'Loading the guide…'));
  const { openGuide } = await import('./guide-screen.ts');
  if (signal.aborted) throw abortError(signal);
  await openGuide(container, signal);
}
