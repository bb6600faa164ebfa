// Placeholder until the playback choices are built: the least Play bar, which offers this device's one-press choice.
// It owns no playback: it watches the controls other blocks put into its container (service picks
// carrying `data-service`, the add-on quick-play hook) and presses the best one, opening the
// disclosure around it first. No TV row yet. Hidden while it has nothing to offer.
import { thisDevice } from '../core/platform/bridge.ts';
import { el } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';
import { serviceDisplayName } from '../services/services.ts';

const WATCHED = ['disabled', 'hidden', 'data-quick-play', 'data-addon-state', 'data-verified', 'data-route', 'data-service',
  'data-services-state', 'data-addon-search'];

function usable(button: HTMLButtonElement, bar: HTMLElement): boolean {
  return !button.disabled && !button.closest('[hidden]') && !bar.contains(button);
}

function devicePick(container: HTMLElement, bar: HTMLElement): HTMLButtonElement | undefined {
  const candidates = Array.from(container.querySelectorAll<HTMLButtonElement>('button[data-service]'))
    .filter((button) => usable(button, bar))
    .filter((button) => button.getAttribute('data-route') !== 'try' || button.hasAttribute('data-verified'));
  const verified = candidates.filter((button) => button.hasAttribute('data-verified'));
  const others = candidates.filter((button) => !button.hasAttribute('data-verified'));
  return [...verified, ...others].find((button) => button.getAttribute('data-route') !== 'tv');
}

function addonHook(container: HTMLElement, bar: HTMLElement): HTMLButtonElement | undefined {
  return Array.from(container.querySelectorAll<HTMLButtonElement>('button[data-quick-play="addons"]')).find((button) => usable(button, bar));
}

function press(target: HTMLButtonElement): void {
  const disclosure = target.closest('details');
  if (disclosure) disclosure.open = true;
  target.click();
}

/** The Play bar over `container`'s playback choices; it stops watching when the signal aborts. */
export function playBar(container: HTMLElement, signal: AbortSignal): HTMLElement {
  const row = el('div', { class: 'play-row', role: 'group', 'aria-label': 'Play' });
  const bar = el('section', { class: 'play-bar', 'aria-label': 'Play', hidden: true }, row);
  let drawn = '';
  // The control is found again at the press: the one drawn for may have been replaced since.
  const pressNow = (find: (inside: HTMLElement, bar: HTMLElement) => HTMLButtonElement | undefined): void => {
    const target = find(container, bar);
    if (target) press(target);
  };

  const draw = (): void => {
    if (signal.aborted) return;
    const pick = devicePick(container, bar);
    const hook = addonHook(container, bar);
    const service = pick?.getAttribute('data-service') ?? '';
    const signature = `${service}|${hook ? 'addons' : ''}`;
    if (signature === drawn) return;
    drawn = signature;
    const where = thisDevice();
    const choices: HTMLElement[] = [];
    if (pick) {
      const name = serviceDisplayName(service) ?? service;
      choices.push(el('button', { type: 'button', class: 'button play-choice', 'aria-label': `Play on ${where} with ${name}`, onclick: () => pressNow(devicePick) },
        icon('play'), ` ${name}`));
    }
    if (hook) {
      choices.push(el('button', { type: 'button', class: 'button play-choice', 'aria-label': `Play on ${where} with Ivrel`, onclick: () => pressNow(addonHook) },
        icon('play'), ' Play'));
    }
    row.replaceChildren(...choices);
    bar.hidden = choices.length === 0;
  };

  const observer = new MutationObserver(draw);
  observer.observe(container, { childList: true, subtree: true, attributes: true, attributeFilter: WATCHED });
  signal.addEventListener('abort', () => observer.disconnect(), { once: true });
  draw();
  return bar;
}
