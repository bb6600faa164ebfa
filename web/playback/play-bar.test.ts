import { describe, expect, it, vi } from 'vitest';
import { el } from '../core/ui/el.ts';
import { playBar } from './play-bar.ts';

const settle = () => new Promise((done) => setTimeout(done, 0));
const choices = (bar: HTMLElement) => [...bar.querySelectorAll('.play-choice')].map((button) => [button.getAttribute('aria-label'), button.textContent]);

describe('playBar', () => {
  it('is hidden until its container holds a choice, and presses the best one inside its disclosure', async () => {
    const container = document.body.appendChild(el('div'));
    const signal = new AbortController().signal;
    const bar = playBar(container, signal);
    container.prepend(bar);
    expect([bar.tagName, bar.className, bar.getAttribute('aria-label'), bar.hidden]).toEqual(['SECTION', 'play-bar', 'Play', true]);

    const pressed = vi.fn();
    const details = el('details', null, el('summary', null, 'Playback sources'),
      el('button', { type: 'button', 'data-service': 'hulu', 'data-route': 'try' }),
      el('button', { type: 'button', 'data-service': 'tubi', 'data-route': 'ready', onclick: () => pressed('tubi') }),
      el('button', { type: 'button', 'data-service': 'netflix', 'data-route': 'ready', 'data-verified': '1', onclick: () => pressed('netflix') }),
      el('button', { type: 'button', 'data-quick-play': 'addons', onclick: () => pressed('addons') }));
    container.append(details);
    await settle();
    expect(bar.hidden).toBe(false);
    expect(choices(bar)).toEqual([['Play on this device with Netflix', ' Netflix'], ['Play on this device with Ivrel', ' Play']]);
    bar.querySelector<HTMLButtonElement>('.play-choice')!.click();
    expect([pressed.mock.calls, details.open]).toEqual([[['netflix']], true]);
  });

  it('offers no disabled, hidden or untried control, and stops watching when its signal aborts', async () => {
    const container = document.body.appendChild(el('div'));
    const navigation = new AbortController();
    const bar = playBar(container, navigation.signal);
    container.append(
      el('button', { type: 'button', 'data-service': 'hulu', disabled: true }),
      el('div', { hidden: true }, el('button', { type: 'button', 'data-service': 'prime' })),
      el('button', { type: 'button', 'data-service': 'tubi', 'data-route': 'try' }));
    await settle();
    expect(bar.hidden).toBe(true);
    navigation.abort();
    container.append(el('button', { type: 'button', 'data-service': 'netflix', 'data-route': 'ready' }));
    await settle();
    expect(bar.hidden).toBe(true);
  });
});
