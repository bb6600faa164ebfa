// The narrow-screen programme sheet: a modal dialog with the programme's preview, its actions and,
// for a programme on now in the app, its playback. Closing it ends everything it started and puts
// the focus back where it was.
import { inApp } from '../core/platform/bridge.ts';
import { goToAddress } from '../core/platform/page-address.ts';
import { el } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';
import { needsPin } from '../core/profiles/parental-store.ts';
import { getChannel } from '../channels/directory.ts';
import { playBar } from '../playback/play-bar.ts';
import { lineupItems } from '../channels/service-fit.ts';
import type { ProgrammeView } from '../channels/guide-grid.ts';
import { reminderButton } from '../channels/reminder-button.ts';
import { programmePreview } from './programme-preview.ts';
import { fromStartLink } from '../channels/title-links.ts';

const SOURCES_FAILED = 'Playback sources could not be loaded. Try again.';
const ignore = (): void => undefined;

function link(href: string, classes: string, ...children: (Node | string)[]): HTMLAnchorElement {
  return el('a', { class: classes, href }, ...children);
}

/** The playback block: the Play bar over the programme's playback choices, which load after it. */
function playbackBlock(view: ProgrammeView, signal: AbortSignal): HTMLElement {
  const block = el('div', { class: 'guide-playback' });
  const sources = el('details', null, el('summary', null, 'Playback sources'));
  block.append(playBar(block, signal), sources);
  const { airing } = view;
  Promise.all([getChannel(view.channel.id, false, signal), import('../playback/programme-choices.ts')])
    .then(([entry, { channelSources }]) => {
      if (signal.aborted) return;
      const item = airing.itemKey === undefined ? undefined : lineupItems(entry).get(airing.itemKey);
      sources.append(channelSources(airing, signal, ignore, item));
    })
    .catch(() => {
      if (!signal.aborted) sources.append(el('p', { class: 'meta', role: 'status' }, SOURCES_FAILED));
    });
  return block;
}

/** Opens the sheet of the programme; the navigation's end closes it. */
export function programmeSheet(view: ProgrammeView, navigation: AbortSignal): void {
  const { channel, airing } = view;
  const now = Date.now();
  const started = airing.start <= now;
  const live = started && now < airing.end;
  const before = document.activeElement;
  const own = new AbortController();
  const id = encodeURIComponent(channel.id);

  const dialog = el('dialog', { class: 'guide-sheet', 'aria-label': airing.title ?? '' });
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    own.abort();
    navigation.removeEventListener('abort', close);
    if (dialog.open && typeof dialog.close === 'function') dialog.close();
    dialog.remove();
    if (!navigation.aborted && before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  };
  // A link of the sheet closes it and then follows its address: a link taken out of the page
  // would not be followed.
  const follow = (event: MouseEvent): void => {
    const target = event.currentTarget;
    const href = target instanceof HTMLAnchorElement ? target.getAttribute('href') : null;
    if (href === null) return;
    event.preventDefault();
    close();
    goToAddress(href);
  };

  const status = el('p', { class: 'meta reminder-status', role: 'status' });
  const actions = el('div', { class: 'sheet-actions' });
  if (live && !inApp) actions.append(link(`#/watch/${id}`, 'button', icon('play'), ' Watch now'));
  // On a channel that needs the PIN, starting over would play it without one.
  if (started && !needsPin(channel.id)) actions.append(fromStartLink(airing, channel.id, 'button secondary'));
  actions.append(
    link(`#/programme/${id}?at=${airing.start}`, live ? 'button secondary' : 'button', 'Details'),
    link(`#/watch/${id}`, 'button secondary', 'Sources & schedule'));
  for (const action of Array.from(actions.querySelectorAll('a'))) action.addEventListener('click', follow);

  const remind = reminderButton(channel, airing, status);
  if (remind) {
    remind.classList.remove('secondary');
    Array.from(actions.children).find((action) => !action.classList.contains('secondary'))?.classList.add('secondary');
    actions.prepend(remind);
  }

  dialog.append(
    el('button', { type: 'button', class: 'sheet-close', 'aria-label': 'Close', onclick: close }, icon('close')),
    programmePreview(view));
  if (live && inApp && !needsPin(channel.id)) dialog.append(playbackBlock(view, own.signal));
  dialog.append(actions, status);

  // A press on the backdrop reaches the dialog itself, outside its box.
  dialog.addEventListener('click', (event) => {
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) close();
  });
  // Escape closes a modal dialog by itself; what closing does follows it.
  dialog.addEventListener('close', close);
  if (navigation.aborted) return;
  navigation.addEventListener('abort', close);
  document.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}
