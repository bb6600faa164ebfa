// The watch page's channel controls for browser tests, with a stand-in for the watch page that
// places them: its `watch` section, a row of cards that scrolls sideways, and a new channel bar
// each time the address names another channel (as the router would render the page again).
import { el } from '../../../../web/core/ui/el.ts';
import { recordRecent } from '../../../../web/channels/surfing.ts';
import { channelBar } from '../../../../web/screens/channel-bar.ts';

export { channelBar, channelStep, neighbours, stepIndex } from '../../../../web/screens/channel-bar.ts';
export { SLEEP_STEPS, sleepButton, sleepLabels, sleepTimer } from '../../../../web/screens/sleep-timer.ts';
export { installSwipe } from '../../../../web/screens/swipe.ts';

let navigation: AbortController | null = null;

function render(): void {
  const id = /^#\/watch\/(.+)$/.exec(location.hash)?.[1];
  navigation?.abort();
  navigation = null;
  const app = document.getElementById('app')!;
  if (id === undefined) {
    app.replaceChildren(el('h1', null, 'Not on a watch page'));
    return;
  }
  const channelId = decodeURIComponent(id);
  navigation = new AbortController();
  recordRecent(channelId);
  const cards = el('div', { class: 'cards', style: 'display: flex; overflow-x: auto; gap: 8px; width: 300px' },
    ...Array.from({ length: 8 }, (_, i) => el('span', { style: 'flex: none; width: 120px; height: 80px; background: #333' }, `Card ${i + 1}`)));
  const section = el('section', { class: 'watch', style: 'min-height: 600px' }, el('h1', null, `Watching ${channelId}`), cards);
  app.replaceChildren(section);
  section.prepend(channelBar(channelId, navigation.signal, { container: app }));
}

/** Shows the watch page of the address's channel now and after every change of address. */
export function openWatchPages(): void {
  window.addEventListener('hashchange', render);
  render();
}
