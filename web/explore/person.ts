// The page of one Broadcaster: who it is, what each shared channel airs now and next, a guide of
// those channels, their comments, the owner's own activity, and the ways to follow, share, like,
// copy channels into one's own guide, report and block. Everything from the server is shown as
// text; handles and channel ids reach addresses and selectors encoded.
import type { Airing } from '../channels/engine/index.ts';
import { reapplyServiceLimits } from '../channels/personal-edits.ts';
import { CHANNELS_CHANGED, moveChannelsToEnd, personalChannels } from '../channels/personal.ts';
import { profileChannelId } from '../channels/profile-ids.ts';
import { playsWithAddons } from '../channels/service-lineups.ts';
import { ACCOUNT_EVENT, account, isAbortError } from '../core/platform/account.ts';
import { RequestError } from '../core/platform/net.ts';
import { titleArt } from '../core/ui/artwork.ts';
import { el } from '../core/ui/el.ts';
import { episodeLabel, formatTime, timeLeft } from '../core/ui/format.ts';
import { identClass } from '../core/ui/kit.ts';
import { leftTime, scheduleGrid, showTime, type GuideRow } from '../channels/guide-grid.ts';
import {
  activity, addToMyGuide, ago, airsAllOnAdd, blockProfile, countLabel, followButton, markActivitySeen,
  myProfile, personAvatar, personPage, reportProfile, setAirsAllOnAdd, shareLinkButton, type ReportReason,
} from './broadcasters.ts';
import { airedPercent, commentButton, commentsPanel, confirmButton, likeButton, personHref, progressBar } from './comments.ts';
import type { BroadcasterProfile, PersonChannel, PersonPage } from './broadcaster-records.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/**
 * A tab of the page, also written into the tab links as `view=`. 'activity' holds only on one's
 * own page; renderPerson falls back to 'channels' for anyone else.
 */
export type PersonView = 'channels' | 'guide' | 'activity';

/**
 * The time between two re-reads of the page. A tick that finds the last request still pending is
 * skipped, so slow answers don't pile up.
 */
export const REFRESH_MS = 60_000;
const HERO_ARTS = 4;
/**
 * Given to the note field as maxlength, so the browser stops typing and pasting there; the submit
 * handler only trims the text.
 */
const NOTE_LIMIT = 500;

/**
 * Pairs of the value sent with a report and the label shown beside its radio button, in the order
 * they appear on the form.
 */
export const REPORT_REASONS: readonly [ReportReason, string][] = [
  ['offensive', 'Offensive name, text or channels'],
  ['impersonation', 'Pretending to be someone else'],
  ['spam', 'Spam or advertising'],
  ['other', 'Something else'],
];

/**
 * Takes a rejection that has nothing to show: the failed step is dropped and what was done before
 * it stands.
 */
const ignore = (): void => undefined;
/**
 * The loose comparison matches both null and undefined, so an event without a detail counts as an
 * account change and one that carries a detail does not.
 */
const isAccountChange = (event: Event): boolean => (event as CustomEvent<unknown>).detail == null;
/**
 * A live region: text put inside it is read out by screen readers. Callers replace its contents
 * and keep the element in the document, as a new element might not be announced.
 */
const status = (): HTMLParagraphElement => el('p', { class: 'status', role: 'status' });
/**
 * The viewer's own channel that was copied from this profile channel id, or undefined. It is
 * looked up on each call, so a redraw after adding sees the new copy.
 */
const copyOf = (id: string) => personalChannels().find((entry) => entry.copiedFrom === id);

/** What a channel airs now and next among its programmes that end after now. */
function airingsNowAndNext(airings: readonly Airing[], now: number): { onNow?: Airing; next?: Airing } {
  // The end is exclusive. At 20:00 a programme of 19:30–20:00 is dropped and one of 20:00–21:00 is
  // on now. `next` is the first later one in list order, so it is the soonest only when the
  // airings are sorted by start.
  const programmes = airings.filter((airing) => airing.kind === 'program' && airing.end > now);
  return { onNow: programmes.find((airing) => airing.start <= now), next: programmes.find((airing) => airing.start > now) };
}

function blankArt(): HTMLSpanElement {
  return el('span', { class: 'art art-wide blank', 'aria-hidden': 'true' });
}

/**
 * Without an airing, or with one that has no `ref`, the blank frame keeps the picture's place in
 * the card.
 */
function wideArt(airing: Airing | undefined, size: 'w500' | 'w780'): HTMLSpanElement {
  if (!airing?.ref) return blankArt();
  return titleArt(airing.ref, 'wide', { size, ...(airing.episode ? { episode: airing.episode } : {}) });
}

/** A channel's profile channel id on this page; the records let through only ids that make one. */
const profileIdOf = (handle: string, channel: PersonChannel): string => profileChannelId(handle, channel.id) ?? '';

/**
 * What the drawing functions and callbacks of one page share. A refresh replaces `page` as a
 * whole, so a callback that runs later must read `state.page` and not a page it captured.
 * `adding`, `open` and `panels` are keyed by profile channel id and live here because every redraw
 * throws the cards away.
 */
interface PageState {
  container: HTMLElement;
  handle: string;
  signal: AbortSignal;
  page: PersonPage;
  own: boolean;
  view: PersonView;
  status: HTMLParagraphElement;
  stats: HTMLUListElement;
  viewArea: HTMLElement;
  adding: Set<string>;
  open: Set<string>;
  panels: Map<string, HTMLElement>;
  activity: HTMLElement | null;
}

/** The page of one Broadcaster profile, re-read every minute while it is shown. */
export async function renderPerson(container: HTMLElement, handle: string, signal: AbortSignal, view: PersonView = 'channels'): Promise<void> {
  // The viewer this page is loaded for. Follow state, likes and ownership belong to that account,
  // so signing in, out or over to another one leaves the page instead of showing them to the wrong
  // viewer.
  const uid = account()?.uid;
  window.addEventListener(ACCOUNT_EVENT, (event) => {
    if (isAccountChange(event) && account()?.uid !== uid) window.location.hash = '#/people';
  }, { signal });
  container.replaceChildren(el('p', { class: 'status', role: 'status' }, 'Loading profile…'));
  let page: PersonPage;
  try {
    page = await personPage(handle, signal);
  } catch (error) {
    // After an abort the container is no longer this page's to fill, so not even the failure is
    // drawn.
    if (signal.aborted) return;
    // Only a 404 means there is no such profile. Trying again would not help there, so that case
    // gets no retry button; any other failure does.
    const missing = error instanceof RequestError && error.status === 404;
    container.replaceChildren(el('section', { class: 'person-page person-failed' },
      el('h1', null, missing ? 'Profile not found' : "Couldn't load this profile"),
      el('p', { class: 'status', role: 'status' }, failureText(error, SOMETHING_WENT_WRONG)),
      el('div', { class: 'card-actions' },
        missing ? null : el('button', { type: 'button', class: 'button', onclick: () => void renderPerson(container, handle, signal, view) }, 'Try again'),
        el('a', { class: 'button secondary', href: '#/people' }, 'Back to people'))));
    return;
  }
  // The request may still succeed although the signal was aborted meanwhile, so the check is
  // repeated before anything is drawn.
  if (signal.aborted) return;
  const own = page.viewer?.self === true;
  // The handle comes from the loaded profile, not from the argument, so later requests and ids use
  // the server's spelling. A request for the activity tab of someone else's page is turned into
  // the channel list here.
  const state: PageState = {
    container,
    handle: page.profile.handle,
    signal,
    page,
    own,
    view: view === 'activity' && !own ? 'channels' : view,
    status: status(),
    stats: el('ul', { class: 'person-stats' }),
    viewArea: el('div', { class: 'person-view' }),
    adding: new Set(),
    open: new Set(),
    panels: new Map(),
    activity: null,
  };
  // The frame is built once; refreshes redraw only the figures and the view area. Whether there is
  // a card for adding all channels is therefore settled by the first answer: someone else's page
  // with at least one channel.
  container.replaceChildren(el('section', { class: 'person-page' },
    el('a', { class: 'back-link', href: '#/people' }, '← Broadcasters'),
    hero(state),
    tabs(state),
    state.status,
    own || page.channels.length === 0 ? null : addAllCard(state, () => drawView(state)),
    state.viewArea,
    safetyBox(page.profile, signal)));
  drawView(state);

  // Set while a re-read is under way and cleared in `finally`, so a failed request doesn't stop
  // the later ticks.
  let refreshing = false;
  const timer = setInterval(() => {
    if (refreshing) return;
    refreshing = true;
    personPage(state.handle, signal).then((fresh) => {
      if (signal.aborted) return;
      state.page = fresh;
      // Takes down the failure message an earlier tick may have left, now that the listings are
      // current again.
      state.status.replaceChildren();
      drawView(state);
    }, () => {
      // `state.page` is left alone, so the old listings stay on screen until a later tick
      // succeeds.
      if (!signal.aborted) state.status.replaceChildren("Couldn't refresh the schedule. Showing the last available listings.");
    }).finally(() => {
      refreshing = false;
    });
  }, REFRESH_MS);
  signal.addEventListener('abort', () => clearInterval(timer), { once: true });
}

/**
 * Built from the first answer and not redrawn. Only the figures inside it change, because
 * `state.stats` is one lasting list that drawStats refills.
 */
function hero(state: PageState): HTMLElement {
  const { page, own } = state;
  const { profile } = page;
  const now = Date.now();
  // Airings without a `ref` are filtered out before the cut to HERO_ARTS, so a channel that has no
  // picture doesn't use up one of the four places.
  const arts = page.channels
    .map((channel) => channel.airings.find((airing) => airing.kind === 'program' && airing.start <= now && now < airing.end))
    .filter((airing): airing is Airing => airing?.ref !== undefined)
    .slice(0, HERO_ARTS)
    .map((airing) => wideArt(airing, 'w780'));
  const action = own
    ? el('a', { class: 'button', href: '#/people?edit=profile' }, 'Edit profile')
    : followButton(profile, page.viewer?.following === true, state.status, (_following, followers) => {
      // Writes the new count into the page now held, so the figure moves at once instead of at the
      // next refresh.
      if (state.page.stats) state.page.stats.followers = followers;
      drawStats(state);
    });
  return el('header', { class: 'person-hero' },
    arts.length > 0 ? el('div', { class: 'person-hero-art' }, ...arts) : null,
    personAvatar(profile, 'large'),
    el('div', { class: 'person-hero-text' },
      el('h1', null, profile.name),
      el('p', { class: 'person-handle' }, `@${profile.handle}`,
        profile.visibility === 'private' ? el('span', { class: 'badge private' }, 'Private') : null),
      el('div', { class: 'card-actions' }, action,
        shareLinkButton(profile.handle, state.status, () => state.page.profile.visibility !== 'private')),
      profile.bio ? el('p', { class: 'person-bio' }, profile.bio) : null,
      state.stats));
}

/**
 * The tabs are plain links: choosing one changes the address, and `state.view` stays as it was set
 * when the page was built.
 */
function tabs(state: PageState): HTMLElement {
  const names: [PersonView, string][] = [['channels', 'Channels'], ['guide', 'Guide']];
  if (state.own) names.push(['activity', 'Activity']);
  return el('nav', { class: 'tabs person-tabs', 'aria-label': `${state.page.profile.name}'s TV` },
    ...names.map(([view, label]) => el('a', {
      class: 'tab',
      href: `${personHref(state.handle)}?view=${view}`,
      'aria-current': state.view === view ? 'page' : null,
    }, label)));
}

/**
 * `stats` may be absent, and then only the number of channels is shown. It can be called at any
 * time, as it replaces the whole list.
 */
function drawStats(state: PageState): void {
  const { page } = state;
  const items = [countLabel(page.channels.length, 'channel')];
  if (page.stats) {
    items.push(countLabel(page.stats.followers, 'follower'), `${page.stats.following.toLocaleString()} following`, countLabel(page.stats.likes, 'like'));
  }
  state.stats.replaceChildren(...items.map((item) => el('li', null, item)));
}

/**
 * Rebuilds the view from the state after the first load, each refresh, and each like, comment or
 * add. Since the old elements are thrown away, it carries over what the viewer would notice
 * losing: keyboard focus and the guide's position in time.
 */
function drawView(state: PageState): void {
  const { page, viewArea, own } = state;
  // Has to be read before the contents are replaced: removing the focused element from the
  // document drops its focus.
  const focused = document.activeElement instanceof HTMLElement && viewArea.contains(document.activeElement) ? document.activeElement : null;
  const focusKey = focused?.getAttribute('data-focus-key') ?? null;
  drawStats(state);
  if (state.view === 'activity') {
    // The activity list is requested once, on the first draw. Later redraws leave it in place, so
    // the minute refresh neither reloads it nor disturbs someone reading it.
    if (!state.activity) {
      state.activity = activityList(state.signal);
      viewArea.replaceChildren(state.activity);
    }
    return;
  }
  if (page.channels.length === 0) {
    viewArea.replaceChildren(el('div', { class: 'card empty-card' },
      el('h2', null, 'No shared channels yet'),
      el('p', null, own ? 'Choose channels to show under Manage shared channels on Broadcasters.' : `${page.profile.name} hasn't shown any channels yet.`)));
    return;
  }
  const now = Date.now();
  if (state.view === 'guide') {
    const previous = viewArea.querySelector<HTMLElement>('.guide');
    // The time at the left edge of the old guide, read before that guide is replaced. Keeping a
    // time and not an offset lets the position hold when the refreshed listings start at another
    // `page.from`. The first draw has no old guide and starts at now.
    const left = (previous && leftTime(previous)) ?? now;
    const rows: GuideRow[] = page.channels.map((channel, index) => ({
      published: { id: profileIdOf(state.handle, channel), name: channel.name },
      number: index + 1,
      favourite: false,
      airings: channel.airings,
    }));
    const grid = scheduleGrid(rows, page.from, page.to, now, `${page.profile.name}'s TV guide`);
    viewArea.replaceChildren(grid);
    // Runs after the grid is in the document, since a detached element has no layout to scroll.
    showTime(grid, left);
  } else {
    viewArea.replaceChildren(el('ul', { class: 'person-channels', 'aria-label': `${page.profile.name}'s channels` },
      ...page.channels.map((channel, index) => channelCard(state, channel, index + 1, now))));
  }
  // Elements with a key are rebuilt, so the new one with the same key is looked up. An element
  // without a key, such as a field in a comments panel, may be the same node put back into a new
  // card, and is focused again only if it is still in the document.
  const again = focusKey === null ? focused : viewArea.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(focusKey)}"]`);
  if (again && again.isConnected && again !== document.activeElement) again.focus({ preventScroll: true });
}

/**
 * The parts that take focus carry keys made from an action and the channel id, such as `tune:`
 * plus the id. They must stay unique and the same from one draw to the next, or drawView can't
 * return the focus.
 */
function channelCard(state: PageState, channel: PersonChannel, number: number, now: number): HTMLLIElement {
  const id = profileIdOf(state.handle, channel);
  const { onNow, next } = airingsNowAndNext(channel.airings, now);
  const episode = onNow?.episode ? ` · ${episodeLabel(onNow.episode)}` : '';
  const link = el('a', { class: 'person-channel-link', href: `#/channel/${encodeURIComponent(id)}`, 'data-focus-key': `open:${id}` },
    wideArt(onNow, 'w500'),
    el('span', { class: 'channel-number' }, number),
    onNow ? el('span', { class: 'on-now-mark' }, 'On now') : null,
    el('span', { class: 'person-channel-name' }, channel.name),
    el('span', { class: 'person-channel-now' }, onNow ? `Now: ${onNow.title ?? ''}${episode}` : 'Off air right now'),
    el('span', { class: 'person-channel-left' }, onNow ? timeLeft(onNow.end, now) : 'Check the guide for upcoming shows'),
    onNow ? progressBar(airedPercent(onNow, now)) : null);

  const copy = copyOf(id);
  const adding = state.adding.has(id);
  // The link and the button share one focus key, so when an add finishes the focus can pass from
  // "Add to my guide" to "Open in my guide".
  const add = copy
    ? el('a', { class: 'button secondary', href: `#/channel/${encodeURIComponent(copy.id)}`, 'data-focus-key': `add:${id}` }, 'Open in my guide')
    : el('button', { type: 'button', class: 'button', disabled: adding, 'data-focus-key': `add:${id}`, onclick: (event: Event) => addOne(state, channel, id, event.currentTarget as HTMLElement) },
      adding ? 'Adding…' : 'Add to my guide');

  const open = state.open.has(id);
  const item = el('li', { class: `person-channel ${identClass(number)}`, 'data-channel': id },
    link,
    el('div', { class: 'person-channel-details' },
      channel.description ? el('p', { class: 'person-channel-description' }, channel.description) : null,
      next ? el('p', { class: 'up-next' }, `Up next · ${formatTime(next.start)}: ${next.title ?? ''}`) : null,
      el('div', { class: 'card-actions' },
        el('a', { class: 'button secondary', href: `#/watch/${encodeURIComponent(id)}`, 'data-focus-key': `tune:${id}` }, 'Tune in'),
        add,
        likeButton(state.handle, channel, state.status, (moved) => {
          // `moved` is the signed change in likes. The floor keeps a stale total from going
          // negative: 0 likes and a change of -1 stays 0.
          if (state.page.stats) state.page.stats.likes = Math.max(0, state.page.stats.likes + moved);
          drawView(state);
        }, { 'data-focus-key': `like:${id}` }),
        commentButton(channel, open, () => toggleComments(state, channel, id), { 'data-focus-key': `comment:${id}` }))));
  // Appending the kept panel moves it out of the discarded card, with whatever was typed in it.
  if (open) item.append(commentsOf(state, channel, id));
  return item;
}

/**
 * Makes a channel's comments panel on first use and returns the same element from then on.
 * Building a new one per redraw would lose a half-written comment every minute.
 */
function commentsOf(state: PageState, channel: PersonChannel, id: string): HTMLElement {
  let panel = state.panels.get(id);
  if (!panel) {
    panel = commentsPanel(state.handle, { id: channel.id, name: channel.name }, (count) => {
      // The panel outlives refreshes, so the `channel` it was made with may belong to an old page.
      // The count goes to the channel with the same id on the current page, if it is still shared.
      const current = state.page.channels.find((candidate) => candidate.id === channel.id);
      if (current) current.comments = count;
      if (!state.signal.aborted) drawView(state);
    });
    state.panels.set(id, panel);
  }
  return panel;
}

/**
 * Closing only takes the panel off the card; it stays in `state.panels`, so opening it again
 * brings back the same one.
 */
function toggleComments(state: PageState, channel: PersonChannel, id: string): void {
  const opening = !state.open.has(id);
  if (opening) state.open.add(id);
  else state.open.delete(id);
  drawView(state);
  // Comes after drawView because an element outside the document can't take focus. The match is
  // the first one in document order, not in the order of the selector.
  if (opening) commentsOf(state, channel, id).querySelector<HTMLElement>('textarea, a, button')?.focus();
}

/**
 * Copies one channel. The id sits in `state.adding` meanwhile, which shows the button as disabled
 * on every redraw, including one by the minute refresh.
 */
function addOne(state: PageState, channel: PersonChannel, id: string, button: HTMLElement): void {
  if (state.adding.has(id)) return;
  // Noted before the redraw, which swaps the button for a disabled one that can't hold focus.
  const hadFocus = document.activeElement === button;
  state.adding.add(id);
  drawView(state);
  addToMyGuide(id, airsAllOnAdd(), true).then(() => {
    if (!state.signal.aborted) state.status.replaceChildren(`${channel.name} is in your guide now.`);
  }, (error: unknown) => {
    if (!state.signal.aborted && !isAbortError(error)) state.status.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
  }).finally(() => {
    // Must come before the redraw, or the card would be drawn as still adding.
    state.adding.delete(id);
    if (state.signal.aborted) return;
    drawView(state);
    // Focus is given back only if it is nowhere in particular. A viewer who has moved on to
    // another control during the request is left there.
    const nowhere = document.activeElement === null || document.activeElement === document.body;
    if (hadFocus && nowhere) state.viewArea.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(`add:${id}`)}"]`)?.focus({ preventScroll: true });
  });
}

/** The "Add this TV to your guide" card of someone else's page: copies every channel not yet copied. */
export function addAllCard(state: Pick<PageState, 'page' | 'handle' | 'signal' | 'status'>, redraw: () => void): HTMLElement {
  // True during a run. It stops a second run, and keeps the change events of the channels being
  // added from recounting and enabling the button halfway.
  let busy = false;
  // Both lists are worked out on each call, so they follow the refreshed page and the viewer's
  // current channels.
  const ids = (): string[] => state.page.channels.map((channel) => profileIdOf(state.handle, channel));
  const missing = (): string[] => ids().filter((id) => !copyOf(id));
  const button = el('button', { type: 'button', class: 'button' });
  // With 5 shared channels and 2 already copied, `left` is 3 and the button offers the other 3;
  // with none copied it offers all 5. Zero left is tested first and disables the button.
  const recount = (): void => {
    const left = missing().length;
    const all = ids().length;
    button.disabled = left === 0;
    button.textContent = left === 0
      ? 'Every channel is in your guide'
      : left === all ? `Add all ${countLabel(all, 'channel')}` : `Add the other ${countLabel(left, 'channel')}`;
  };
  recount();
  // Keeps the count right when a channel is added from its own card or removed elsewhere; the
  // listener goes with the page's signal.
  window.addEventListener(CHANNELS_CHANGED, () => {
    if (!busy) recount();
  }, { signal: state.signal });

  const choice = playsWithAddons()
    ? el('p', { class: 'note' }, 'Your add-ons play everything, so channels you add air their whole lists.')
    : addModeChoice();

  button.addEventListener('click', () => {
    if (busy) return;
    busy = true;
    button.disabled = true;
    // Asked again at the click, since add-ons may have changed since the card was drawn. With
    // add-ons the stored choice isn't offered, so it is passed over.
    const airsAll = playsWithAddons() ? false : airsAllOnAdd();
    // A fixed copy of the list: each add makes missing() shorter, while the progress text needs a
    // steady total.
    const wanted = missing();
    const name = state.page.profile.name;
    const added: string[] = [];
    // Leaving the page silences the messages, but the copying itself runs on to its end.
    const say = (text: string): void => {
      if (!state.signal.aborted) state.status.replaceChildren(text);
    };
    void (async () => {
      try {
        // One at a time, so `added` keeps the order of the profile's channels and
        // moveChannelsToEnd gets the new ids in that order.
        for (const [index, id] of wanted.entries()) {
          say(`Adding ${index + 1} of ${wanted.length}…`);
          added.push((await addToMyGuide(id, airsAll, false)).id);
        }
        say('Fitting them to what you can watch…');
        // A failure here is passed over, as the channels are already added; a failure of the move
        // that follows goes to the catch below.
        await reapplyServiceLimits().catch(ignore);
        await moveChannelsToEnd(added);
        say(`${countLabel(added.length, 'channel')} from ${name} ${added.length === 1 ? 'is' : 'are'} in your guide now.`);
      } catch (error) {
        // A run that breaks off keeps what it has copied. If the third of five fails, the first
        // two are still fitted and moved, and the message starts with "Added 2." before the
        // reason.
        if (added.length > 0) {
          await reapplyServiceLimits().catch(ignore);
          await moveChannelsToEnd(added).catch(ignore);
        }
        if (!isAbortError(error)) say(`${added.length > 0 ? `Added ${added.length}. ` : ''}${failureText(error, SOMETHING_WENT_WRONG)}`);
      } finally {
        busy = false;
        // Sets the button by what is still missing, so after a failure it is enabled again and a
        // new click goes on with the rest.
        recount();
        // The cards were drawn before the run; this turns their add buttons into links to the
        // copies.
        if (!state.signal.aborted) redraw();
      }
    })();
  });

  return el('section', { class: 'card add-all-card', 'aria-label': 'Add this TV to your guide' },
    el('h2', null, 'Add this TV to your guide'),
    button,
    choice);
}

/**
 * The choice is stored as soon as it changes and read at the moment of adding, so it also applies
 * to the button on each single card.
 */
function addModeChoice(): HTMLFieldSetElement {
  const all = airsAllOnAdd();
  const option = (value: 'watchable' | 'all', label: string, hint: string): HTMLLabelElement => el('label', { class: 'choice' },
    el('input', {
      type: 'radio',
      name: 'add-mode',
      value,
      checked: (value === 'all') === all,
      // A change event fires on the radio button that becomes checked, not on the one that loses
      // its mark, so this option's own value is the new choice.
      onchange: () => setAirsAllOnAdd(value === 'all'),
    }),
    el('span', null, el('strong', null, label), el('span', { class: 'hint' }, hint)));
  return el('fieldset', { class: 'add-mode' },
    el('legend', null, 'Channels you add air'),
    option('watchable', 'What I can watch', 'Only titles on your services. More join as you add services or add-ons.'),
    option('all', 'Everything on their list', "Every title. Ones you can't play show as unavailable when they come on."));
}

/** The signed-in account's activity: follows, likes, comments and replies; opening it marks it seen. */
export function activityList(signal: AbortSignal): HTMLElement {
  // The section is returned at once with its loading text and filled when the answer comes, so the
  // caller can place it without waiting.
  const box = el('section', { class: 'activity', 'aria-label': 'Activity' }, el('p', { class: 'status', role: 'status' }, 'Loading activity…'));
  activity(signal).then((items) => {
    if (signal.aborted) return;
    // The later of this device's clock and the newest item. If the clock says 12:00:00 and an item
    // is stamped 12:00:05, the mark is 12:00:05, so a slow clock doesn't leave that item unseen.
    markActivitySeen(Math.max(Date.now(), ...items.map((item) => item.at)));
    if (items.length === 0) {
      box.replaceChildren(el('div', { class: 'card empty-card' },
        el('h2', null, 'Nothing yet'),
        el('p', null, 'When people follow you, like your channels or comment on them, it shows here.')));
      return;
    }
    box.replaceChildren(el('ul', { class: 'activity-list' }, ...items.map((item) => {
      const channel = item.channel?.name || 'a channel';
      // Any kind other than follow, like or reply is worded as a comment.
      const what = item.kind === 'follow' ? ' followed you'
        : item.kind === 'like' ? ` liked ${channel}`
          : item.kind === 'reply' ? ` replied to your comment on ${channel}` : ` commented on ${channel}`;
      return el('li', { class: 'activity-item' },
        personAvatar(item.person, 'small'),
        el('div', null,
          el('p', null, el('a', { href: personHref(item.person.handle) }, item.person.name), what, ` · ${ago(item.at)}`),
          item.body ? el('blockquote', null, item.body) : null));
    })));
  }, (error: unknown) => {
    if (!signal.aborted && !isAbortError(error)) box.replaceChildren(el('p', { class: 'status', role: 'status' }, failureText(error, SOMETHING_WENT_WRONG)));
  });
  return box;
}

/** Report and block for someone else's profile; nothing for a signed-out viewer or on one's own. */
export function safetyBox(profile: BroadcasterProfile, signal: AbortSignal): HTMLElement {
  const box = el('section', { class: 'safety-box', 'aria-label': 'Safety' });
  // A signed-out viewer gets the empty section. Signing in later doesn't fill it, since
  // renderPerson leaves the page when the account changes.
  if (!account()) return box;
  myProfile().then((mine) => {
    // A viewer without a profile has no handle to match, so the controls do appear for them. If
    // the lookup fails the section stays empty.
    if (signal.aborted || mine.profile?.handle === profile.handle) return;
    box.append(...safetyControls(profile));
  }, ignore);
  return box;
}

/**
 * Returns the buttons, the hidden form and one message line that reporting and blocking share.
 */
function safetyControls(profile: BroadcasterProfile): HTMLElement[] {
  const line = status();
  const note = el('textarea', { name: 'note', rows: 2, maxlength: NOTE_LIMIT, 'aria-label': 'Anything else (optional)' });
  const send = el('button', { type: 'submit', class: 'button' }, 'Send report');
  const form = el('form', { class: 'report-form', hidden: true },
    el('fieldset', null,
      el('legend', null, `Why are you reporting @${profile.handle}?`),
      ...REPORT_REASONS.map(([value, label]) => el('label', { class: 'choice' }, el('input', { type: 'radio', name: 'reason', value }), label))),
    el('label', { class: 'field' }, el('span', null, 'Anything else (optional)'), note),
    el('div', { class: 'card-actions' }, send,
      el('button', { type: 'button', class: 'button secondary', onclick: () => { form.hidden = true; } }, 'Cancel')));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const chosen = form.querySelector<HTMLInputElement>('input[name="reason"]:checked');
    // Looks the checked value up in the list, which gives it the ReportReason type; with nothing
    // checked the result is undefined and nothing is sent.
    const reason = REPORT_REASONS.find(([value]) => value === chosen?.value)?.[0];
    if (!reason) {
      line.replaceChildren("Choose why you're reporting this profile.");
      return;
    }
    // Blocks a second send while the first is pending. It is lifted after success too, because the
    // form is only hidden and can be opened again.
    send.disabled = true;
    reportProfile(profile.handle, reason, note.value.trim()).then(() => {
      form.hidden = true;
      line.replaceChildren('Thanks. Ivrel will review this profile.');
    }, (error: unknown) => {
      if (!isAbortError(error)) line.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
    }).finally(() => {
      send.disabled = false;
    });
  });

  // On success the page is left, so the button is enabled again only after a failure.
  const block = confirmButton('Block', `Block @${profile.handle}?`, () => {
    block.disabled = true;
    blockProfile(profile.handle).then(() => {
      window.location.hash = '#/people';
    }, (error: unknown) => {
      block.disabled = false;
      if (!isAbortError(error)) line.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
    });
  }, 'button secondary danger');
  const report = el('button', {
    type: 'button',
    class: 'button secondary',
    // Also clears the shared line, so the outcome of an earlier report or block doesn't stand
    // beside the reopened form.
    onclick: () => {
      form.hidden = false;
      line.replaceChildren();
    },
  }, 'Report');
  return [el('div', { class: 'card-actions' }, report, block), form, line];
}
