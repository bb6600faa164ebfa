// The Explore screen's entry: the router keeps it with the page, so the screen itself, with the
// rows and the catalog code it needs, is loaded with its first use.

export async function renderDiscover(container: HTMLElement, signal: AbortSignal): Promise<void> {
  const { showExplore } = await import('./explore-screen.ts');
  if (!signal.aborted) showExplore(container, signal);
}
