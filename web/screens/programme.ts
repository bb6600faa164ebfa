// The programme page, `#/programme/<channel id>?at=<start>`: a programme with a title page gives
// way to it (the address is replaced, so Back skips this page); kids profiles and programmes
// without one get the programme's details here, redrawn every 30 s while the page is shown.
// The router loads this module with the page; what the page needs loads when it is opened, so
// the first screen carries none of it.
import { goToAddress } from '../core/platform/page-address.ts';
import { el } from '../core/ui/el.ts';
import { airingsBetween, type Airing } from '../channels/engine/index.ts';
import type { ProgrammeView } from '../channels/guide-grid.ts';

const REDRAW_MS = 30_000;

function programmeAt(airings: readonly Airing[], at: number): Airing | undefined {
  return airings.find((airing) => airing.kind === 'program' && airing.start === at);
}

/** What has the focus inside the container, told by where it leads. */
function focusTarget(container: HTMLElement): string | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !container.contains(active)) return null;
  if (active instanceof HTMLAnchorElement) return active.getAttribute('href');
  return active.classList.contains('remind-button') ? 'remind' : null;
}

function refocus(container: HTMLElement, target: string | null): void {
  if (target === null) return;
  const match = target === 'remind'
    ? container.querySelector<HTMLElement>('.remind-button')
    : Array.from(container.querySelectorAll('a')).find((link) => link.getAttribute('href') === target);
  match?.focus({ preventScroll: true });
}

export async function renderProgramme(container: HTMLElement, channelId: string, at: number, signal: AbortSignal): Promise<void> {
  const [{ getChannel }, { programmePreview }, { isKidsProfile, titlePageHref }] = await Promise.all([
    import('../channels/directory.ts'), import('./programme-preview.ts'), import('../channels/title-links.ts'),
  ]);
  const entry = await getChannel(channelId, false, signal);
  if (signal.aborted) return;
  const now = Date.now();
  const airing = Number.isSafeInteger(at) && at > 0 ? programmeAt(airingsBetween(entry.channel, at, at + 1, 1, now), at) : undefined;
  if (!airing) {
    container.replaceChildren(el('section', { class: 'screen programme-missing' },
      el('h1', null, 'Programme no longer scheduled'),
      el('a', { class: 'button', href: '#/guide' }, 'Back to guide')));
    return;
  }

  if (!isKidsProfile()) {
    container.replaceChildren(el('p', { class: 'status', role: 'status' }, 'Loading…'));
    const href = await titlePageHref(airing.ref, { name: airing.title, channel: channelId, at: airing.start });
    if (signal.aborted) return;
    if (href && goToAddress(href, 'replace')) return;
  }

  const view: ProgrammeView = { channel: entry, airing, service: '' };
  const draw = (): void => {
    const target = focusTarget(container);
    container.replaceChildren(programmePreview(view, true));
    refocus(container, target);
  };
  draw();
  const timer = setInterval(draw, REDRAW_MS);
  signal.addEventListener('abort', () => clearInterval(timer), { once: true });

  try {
    const [{ loadServiceFit, lineupItems, serviceLabel }, { addonStreamTest }] = await Promise.all([
      import('../channels/service-fit.ts'), import('../playback/stream-test.ts'),
    ]);
    const resolve = await loadServiceFit(addonStreamTest);
    if (signal.aborted) return;
    const item = airing.itemKey === undefined ? undefined : lineupItems(entry).get(airing.itemKey);
    view.service = serviceLabel(resolve(airing, item));
    draw();
  } catch {
    // Without the fit the page says availability is not confirmed.
  }
}
