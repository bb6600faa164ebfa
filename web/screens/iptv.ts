// The IPTV playlists screen (#/iptv): the user's playlists and Xtream logins as cards with their
// channel counts, Refresh and Remove, and the two forms that add them. Everything lives in the IPTV
// store; the cards are drawn again whenever the stored list changes, until the screen ends.
import { el } from '../core/ui/el.ts';
import {
  addPlaylist, addXtreamLogin, EXAMPLE_SERVER, IPTV_CHANGED, iptvAvailable, iptvChannels, iptvPlaylists, playlistLabel,
  redactLogins, removePlaylist, type IptvChannelList, type IptvPlaylist,
} from '../channels/iptv-store.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/** A failure as the playlist screens say it: never with the provider's login in it. */
const redactedFailure = (error: unknown): string => redactLogins(failureText(error, SOMETHING_WENT_WRONG));

/** What a card says of its channels once they are loaded. */
export function channelCountText(playlist: IptvPlaylist, list: IptvChannelList): string {
  // An error takes the place of the whole line, so no count is shown even if the list also holds
  // channels.
  if (list.error !== undefined) return list.error;
  const count = list.channels.length;
  // One of three sources is enough: a guide address found with the list, the playlist's own guide
  // address, or an Xtream login. One channel with none of them reads "1 live channel · no guide";
  // zero channels on an Xtream login reads "0 live channels · with a guide".
  const guide = list.guideUrl !== undefined || playlist.epg !== undefined || playlist.xtream !== undefined;
  return `${count} live channel${count === 1 ? '' : 's'} · ${guide ? 'with a guide' : 'no guide'}`;
}

/**
 * These words are also the buttons' data-action values. drawCards compares the two to hand the
 * focus back, so a change here has to be made on the buttons as well.
 */
type Action = 'refresh' | 'remove';

interface FieldOptions {
  type?: string;
  required?: boolean;
  placeholder?: string;
  maxlength?: number;
  plain?: boolean;
}

/** A labelled field that asks for no autofill; `plain` turns off capitals and spelling correction. */
function field(label: string, name: string, options: FieldOptions = {}): [HTMLLabelElement, HTMLInputElement] {
  const input = el('input', {
    type: options.type ?? 'text', name, required: options.required === true, placeholder: options.placeholder ?? null,
    maxlength: options.maxlength ?? null, autocomplete: 'off',
    autocapitalize: options.plain ? 'off' : null, autocorrect: options.plain ? 'off' : null, spellcheck: options.plain ? 'false' : null,
    inputmode: options.type === 'url' ? 'url' : null,
  });
  // The input sits inside its label, which ties the two together without ids. It is returned a
  // second time on its own so that form can read its value.
  return [el('label', { class: 'field' }, el('span', { class: 'field-label' }, label), input), input];
}

/**
 * The promise settles once the first cards are drawn, while their channel counts may still be
 * loading. The signal marks the end of the screen: it silences late answers and takes the window
 * listener away.
 */
export async function renderIptv(container: HTMLElement, signal: AbortSignal): Promise<void> {
  const screen = el('section', { class: 'screen iptv-screen' },
    el('a', { class: 'back-link', href: '#/settings?section=iptv' }, 'Back to settings'),
    el('h1', null, 'IPTV playlists'),
    el('p', null, "Watch live channels from your own IPTV subscription in Ivrel's guide. Ivrel doesn't provide any "
      + 'channels: add the playlist or login your provider gave you.'),
    el('p', { class: 'meta' }, 'Playlists stay on this device.'));
  container.replaceChildren(screen);
  // This exit comes after the heading and back link are on the page, so the user still has a way
  // out, and before a listener is added, so nothing has to be undone.
  if (!iptvAvailable()) {
    screen.append(el('p', { class: 'note' }, 'IPTV needs an updated Ivrel app on your TV, phone or Windows PC.'));
    return;
  }

  const status = el('p', { class: 'status', role: 'status' });
  const cards = el('div', { class: 'iptv-cards' });
  // Adding and removing finish later, perhaps after the user has left, so a message for an ended
  // screen is dropped.
  const say = (text: string) => {
    if (!signal.aborted) status.textContent = text;
  };

  // Returns at once with a waiting text and fills in the count when the channels arrive. Every
  // redraw builds new cards and so asks iptvChannels again for each playlist. An answer that comes
  // after a redraw writes to the old card's own paragraph, not to its replacement.
  function card(playlist: IptvPlaylist): HTMLElement {
    const count = el('p', { class: 'iptv-count' }, 'Checking its channels…');
    void iptvChannels(playlist).then((list) => {
      if (!signal.aborted) count.textContent = channelCountText(playlist, list);
    });
    const refresh = el('button', { type: 'button', 'data-action': 'refresh' }, 'Refresh');
    refresh.addEventListener('click', () => {
      refresh.disabled = true;
      count.textContent = 'Checking its channels…';
      // The list that arrives here is not used. Instead the cards are redrawn, and the new card
      // asks again without the second argument and writes the count. The redraw also brings a new,
      // enabled button, which is why this one isn't enabled again.
      void iptvChannels(playlist, true).then(() => {
        if (!signal.aborted) drawCards({ id: playlist.id, action: 'refresh' });
      });
    });
    const remove = el('button', { type: 'button', class: 'danger', 'data-action': 'remove' }, 'Remove');
    remove.addEventListener('click', () => {
      remove.disabled = true;
      // The position has to be read before the removal, because afterwards there is no card to
      // find. The button is nested inside the card, hence the search by containment.
      const place = Array.from(cards.children).findIndex((child) => child.contains(remove));
      removePlaylist(playlist.id).then(() => {
        say(`${playlist.name} removed.`);
        drawCards({ index: place, action: 'remove' });
      }, (error: unknown) => {
        // After a failure the card stays, so its button must work again for another try.
        remove.disabled = false;
        say(redactedFailure(error));
      });
    });
    return el('article', { class: 'iptv-card', 'data-playlist': playlist.id, 'aria-label': playlist.name },
      el('h2', { class: 'iptv-card-name' }, playlist.name),
      el('p', { class: 'meta iptv-label' }, playlistLabel(playlist)),
      count,
      el('div', { class: 'actions' },
        el('a', { class: 'button', href: '#/guide?filter=iptv' }, 'Open in the guide'),
        refresh, remove));
  }

  /** Draws the cards, keeping the focus on the action it was on (or the card that took a removed one's place). */
  function drawCards(keep?: { id?: string; index?: number; action: Action }): void {
    // Read before replaceChildren: taking the focused button out of the page loses the focus, and
    // with it the record of where it was.
    const focused = document.activeElement;
    const from = focused instanceof HTMLElement && cards.contains(focused) ? focused : null;
    const fromCard = from?.closest('.iptv-card');
    // A caller's wish comes first, then the card that holds the focus now. "Open in the guide" has
    // no data-action, so a focus there moves to Refresh. With neither, wanted stays undefined and
    // the redraw leaves the focus alone.
    const wanted = keep ?? (from && fromCard ? {
      id: fromCard.getAttribute('data-playlist') ?? undefined,
      action: (from.getAttribute('data-action') ?? 'refresh') as Action,
    } : undefined);
    const playlists = iptvPlaylists();
    cards.replaceChildren(...(playlists.length > 0 ? playlists.map(card) : [el('p', { class: 'empty-note' }, 'No playlists yet.')]));
    if (!wanted) return;
    // The id is tried first, then the position, cut to the last card. Removing the third of three
    // cards gives min(2, 1) = 1, the new last one. When no card is left, min(0, -1) = -1 finds
    // nothing and the focus isn't set.
    const all = Array.from(cards.querySelectorAll<HTMLElement>('.iptv-card'));
    // Playlist ids come from storage: compared, never put into a selector.
    const target = (wanted.id !== undefined ? all.find((each) => each.getAttribute('data-playlist') === wanted.id) : undefined)
      ?? (wanted.index !== undefined ? all[Math.min(wanted.index, all.length - 1)] : undefined);
    const button = Array.from(target?.querySelectorAll<HTMLElement>('[data-action]') ?? [])
      .find((each) => each.getAttribute('data-action') === wanted.action);
    button?.focus();
  }

  // Builds one of the two forms. The raw values reach send in the order of fields, so the names
  // each caller unpacks must follow the order of its field list.
  function form(title: string, button: string, fields: [HTMLLabelElement, HTMLInputElement][],
    send: (values: string[]) => Promise<IptvPlaylist>): HTMLElement {
    const submit = el('button', { type: 'submit', class: 'primary' }, button);
    const inputs = fields.map(([, input]) => input);
    let busy = false;
    // The store checks every value and says what is wrong in the status line; the browser's own
    // bubbles would speak another language on a TV.
    const element = el('form', { class: 'iptv-form', novalidate: true, autocomplete: 'off', 'aria-label': title },
      el('h2', null, title), ...fields.map(([label]) => label), el('div', { class: 'actions' }, submit));
    element.addEventListener('submit', (event) => {
      event.preventDefault();
      // Disabling the button covers clicks; this flag also stops a submit event that comes some
      // other way while the store is still working.
      if (busy) return;
      busy = true;
      submit.disabled = true;
      send(inputs.map((input) => input.value)).then((playlist) => {
        say(`${playlist.name} added.`);
        // The fields are emptied on success alone. After a failure the typed values stay, so the
        // user can correct one instead of entering everything again.
        element.reset();
        if (!signal.aborted) drawCards();
      }, (error: unknown) => say(redactedFailure(error))).finally(() => {
        busy = false;
        submit.disabled = false;
      });
    });
    return element;
  }

  const xtream = form('Add an Xtream login', 'Add login', [
    field('Name', 'name', { maxlength: 40, placeholder: 'My provider' }),
    field('Server address', 'server', { type: 'url', required: true, placeholder: EXAMPLE_SERVER, plain: true }),
    field('Username', 'username', { required: true, plain: true }),
    field('Password', 'password', { type: 'password', required: true }),
  ], ([name = '', server = '', username = '', password = '']) => addXtreamLogin(name, server, username, password));
  const m3u = form('Add an M3U playlist', 'Add playlist', [
    field('Name', 'name', { maxlength: 40, placeholder: 'My provider' }),
    field('Playlist address (M3U)', 'url', { type: 'url', required: true, placeholder: 'http://…/playlist.m3u', plain: true }),
    field('Guide address (XMLTV)', 'epg', { type: 'url', placeholder: 'Optional: http://…/guide.xml', plain: true }),
  ], ([name = '', url = '', epg = '']) => addPlaylist(name, url, epg));

  screen.append(status, cards, xtream, m3u);
  drawCards();
  // The wrapper keeps the event object out of drawCards, which would take it for the keep argument
  // and ignore the current focus.
  const onChanged = () => drawCards();
  window.addEventListener(IPTV_CHANGED, onChanged);
  // The window outlives the screen. Without this, each later change to the playlists would go on
  // building cards and asking for channels for a screen that has ended.
  signal.addEventListener('abort', () => window.removeEventListener(IPTV_CHANGED, onChanged), { once: true });
}
