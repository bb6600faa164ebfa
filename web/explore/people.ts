// The Broadcasters list, the second tab of Explore: what other viewers' shared channels air now,
// the user's own "Your TV" card with its link and QR code, a spotlight, what followed people air,
// and a searchable grid of public profiles; and the "Your profile" sheet with the profile editor.
// It stores nothing; every step checks the navigation's signal and draws nothing after it ends.
import { account, isAbortError } from '../core/platform/account.ts';
import { inApp } from '../core/platform/bridge.ts';
import { titleArt } from '../core/ui/artwork.ts';
import { el } from '../core/ui/el.ts';
import { episodeLabel, formatTime, timeLeft } from '../core/ui/format.ts';
import {
  countLabel, findPeople, followButton, followingFeed, liveNow, myHandle, myProfile, personAvatar,
  profileLink, shareLinkButton, type PeopleSort,
} from './broadcasters.ts';
import { browseTabs } from './browse-tabs.ts';
import { airedPercent, personHref, progressBar } from './comments.ts';
import { profilePanel } from './profile-panel.ts';
import type { BroadcasterProfile, OnNowItem, PersonSummary } from './broadcaster-records.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

export const LIVE_CARDS = 12;
/**
 * Caps what can be typed into the search field. A query handed to `renderPeople` is used at
 * whatever length it has.
 */
export const SEARCH_LIMIT = 40;
const LIVE_PLACEHOLDERS = 4;
const YOUR_TV_STRIP = 4;
const SPOTLIGHT_ROWS = 5;
const FEED_CARDS = 2;
const PREVIEWS = 3;

/**
 * Keeps the person beside the item because a card needs both: the link joins the handle and the
 * channel id, and the byline shows both names.
 */
export interface LivePick {
  person: PersonSummary;
  item: OnNowItem;
}

/** Live channels in turns: everyone's first channel before anyone's second, at most `limit`. */
export function livePicks(people: readonly PersonSummary[], limit: number): LivePick[] {
  const picks: LivePick[] = [];
  // Each pass takes one channel from each person who still has one at this rank. The `some` test
  // ends the loop when everyone has run out, even if the limit was never reached; an empty list or
  // a limit of 0 never enters it.
  for (let rank = 0; picks.length < limit && people.some((person) => person.onNow.length > rank); rank += 1) {
    for (const person of people) {
      // The limit can fall in the middle of a turn. With three people who have two channels each
      // and a limit of 4, the second turn stops after the first person.
      if (picks.length >= limit) break;
      const item = person.onNow[rank];
      if (item) picks.push({ person, item });
    }
  }
  return picks;
}

/** The person the spotlight features: most on now, then most followers, then list order; never the user. */
export function spotlightPick(live: readonly PersonSummary[], mine: string | null): PersonSummary | null {
  let best: PersonSummary | null = null;
  for (const person of live) {
    // A null `mine` matches no handle, so everyone with something on is a candidate when the user
    // has no known handle.
    if (person.handle === mine || person.onNow.length === 0) continue;
    // Both comparisons are strict, so on a full tie the earlier person stays. With 2 on now each,
    // 9 followers beat 3, and a missing count ranks as 0.
    if (!best || person.onNow.length > best.onNow.length
      || (person.onNow.length === best.onNow.length && (person.followers ?? 0) > (best.followers ?? 0))) best = person;
  }
  return best;
}

/**
 * Joins handle and channel id into one encoded path segment: `ana_b` with the id `imported-x`
 * gives `#/watch/%40ana_b.imported-x`.
 */
const watchHref = (handle: string, item: OnNowItem): string => `#/watch/${encodeURIComponent(`@${handle}.${item.id}`)}`;
/**
 * Read from the root element at each call, so the class has to be there before the "Your TV" card
 * is drawn for the card to take its TV form.
 */
const isTv = (): boolean => document.documentElement.classList.contains('tv');
/**
 * A live region: callers keep this element in the page and replace its text, which lets screen
 * readers announce the change.
 */
const status = (text = ''): HTMLParagraphElement => el('p', { class: 'status', role: 'status' }, text);
const blankArt = (): HTMLSpanElement => el('span', { class: 'art art-wide blank', 'aria-hidden': 'true' });
const itemArt = (item: OnNowItem, size: 'w342' | 'w500' | 'w780'): HTMLSpanElement =>
  titleArt(item.ref, 'wide', { size, ...(item.episode ? { episode: item.episode } : {}) });

/**
 * The caller has to put both the button and the dialog into the page. Until the dialog is
 * attached, `open` does nothing.
 */
export interface ProfileSheet {
  button: HTMLButtonElement;
  dialog: HTMLDialogElement;
  open: () => void;
  /** Opens the sheet with the editing section open and the focus on the visibility switch. */
  edit: () => void;
}

/**
 * The "Your profile" button and the modal sheet it opens, which holds the profile editor.
 * `ready` hears the profile whenever it is known or saved.
 */
export function profileSheet(signal: AbortSignal, edit = false, ready?: (profile: BroadcasterProfile) => void): ProfileSheet {
  const placeholder = el('span', { class: 'avatar small placeholder', 'aria-hidden': 'true' });
  const button = el('button', { type: 'button', class: 'button secondary your-profile-button' }, placeholder, el('span', null, 'Your profile'));
  const dialog = el('dialog', { class: 'sheet profile-sheet', 'aria-label': 'Your profile' });
  const open = (): void => {
    // `showModal` throws on a dialog outside the document, and `open` can be called from several
    // places, by the panel too, so each precondition is checked here once.
    if (!dialog.open && dialog.isConnected && !signal.aborted) dialog.showModal();
  };
  // Points at the node now in the button. Each known or saved profile swaps in a new avatar, and
  // replacing the original placeholder a second time would have no effect.
  let avatar: HTMLElement = placeholder;
  let openEditor: (() => void) | null = null;
  // Remembers an `edit()` call that came before the panel handed over its opener. The flag is
  // never cleared, so an opener handed over later runs at once.
  let editWanted = false;
  const panel = profilePanel(signal, {
    ready: (profile) => {
      const next = personAvatar(profile, 'small');
      avatar.replaceWith(next);
      avatar = next;
      button.setAttribute('aria-label', `Your profile, ${profile.name}`);
      ready?.(profile);
    },
    reveal: open,
    editor: (opener) => {
      openEditor = opener;
      if (editWanted) opener();
    },
  }, edit);
  dialog.append(
    el('div', { class: 'sheet-head' }, el('h2', null, 'Your profile'),
      el('button', { type: 'button', class: 'button secondary', onclick: () => dialog.close() }, 'Done')),
    el('div', { class: 'sheet-body' }, panel));
  button.addEventListener('click', open);
  dialog.addEventListener('click', (event) => {
    // The backdrop belongs to the dialog element, so a click there has the dialog itself as its
    // target, while a click on the contents has an inner element.
    if (event.target === dialog) dialog.close();
  });
  // The sheet is modal and would keep the rest of the page from responding if it stayed open after
  // the navigation ended.
  signal.addEventListener('abort', () => {
    if (dialog.open) dialog.close();
  }, { once: true });
  return {
    button,
    dialog,
    open,
    edit: () => {
      // While the editor is still loading it opens itself once drawn.
      editWanted = true;
      // The dialog comes first, because nothing inside a closed dialog can take the focus that the
      // editor is to receive.
      open();
      openEditor?.();
    },
  };
}

/** The Broadcasters list; `edit` opens the profile editor at once. */
export async function renderPeople(container: HTMLElement, query: string, signal: AbortSignal, sort: PeopleSort = 'popular', edit = false): Promise<void> {
  const signedIn = account() !== null;
  // One promise feeds the live row, the "Your TV" card, the spotlight and the list, so they agree
  // and cost one request. A failure becomes an empty list, which means those readers need no error
  // path for it. A search makes no live request at all.
  const live = query ? Promise.resolve([]) : liveNow(signal).catch((): PersonSummary[] => []);
  let yourTv: YourTv | null = null;
  // The sheet and the card need each other: the card takes the sheet, and the sheet reports
  // profiles to the card. The card variable is therefore declared first and filled later, and `?.`
  // covers a search, which has no card.
  const sheet = signedIn ? profileSheet(signal, edit, (profile) => yourTv?.update(profile)) : null;
  const blocks: (HTMLElement | null)[] = [];
  if (!query) {
    yourTv = yourTvCard(live, signal, sheet);
    blocks.push(liveRow(live, signal), signedIn ? followingRow(signal) : null, yourTv.element, spotlight(live, signal));
  }
  // Runs without waiting for any data, so the screen appears at once and each section fills itself
  // later. Replacing all children also lets a retry call this function again on the same
  // container.
  container.replaceChildren(el('section', { class: 'people-page' },
    el('div', { class: 'explore-head' }, el('h1', null, 'Explore'), sheet?.button ?? null),
    browseTabs('broadcasters'),
    ...blocks,
    listSection(container, query, signal, sort, edit, live),
    sheet?.dialog ?? null));
}

// ---- the live row

function liveCard(person: PersonSummary, item: OnNowItem, now: number): HTMLLIElement {
  const episode = episodeLabel(item.episode);
  const left = timeLeft(item.end, now);
  return el('li', null, el('a', {
    class: 'live-card',
    href: watchHref(person.handle, item),
    'aria-label': `${item.title}${episode ? `, ${episode}` : ''}, on ${item.name} by ${person.name}, ${left}. Tune in`,
  },
  itemArt(item, 'w780'),
  el('span', { class: 'on-now-mark' }, 'On now'),
  el('span', { class: 'live-title' }, item.title),
  el('span', { class: 'live-line' }, [episode, left].filter(Boolean).join(' · ')),
  el('span', { class: 'live-by' }, personAvatar(person, 'small'), `${item.name} · ${person.name}`),
  progressBar(airedPercent(item, now))));
}

function liveRow(live: Promise<PersonSummary[]>, signal: AbortSignal): HTMLElement {
  const list = el('ul', { class: 'live-list' },
    ...Array.from({ length: LIVE_PLACEHOLDERS }, () => el('li', { class: 'live-card placeholder', 'aria-hidden': 'true' })));
  const section = el('section', { class: 'live-row', 'aria-label': 'On now across Ivrel' },
    el('div', { class: 'row-head' }, el('span', { class: 'live-dot', 'aria-hidden': 'true' }), el('h2', null, 'On now across Ivrel')),
    el('p', { class: 'note' }, 'Channels made by Ivrel viewers. Press one to tune in.'),
    list);
  // Needs no failure handler, because the promise passed in already falls back to an empty list.
  void live.then((people) => {
    if (signal.aborted) return;
    const picks = livePicks(people, LIVE_CARDS);
    // Also true when people are listed but none has a programme on. The list element itself is
    // swapped out here, so nothing may be drawn into it afterwards.
    if (picks.length === 0) {
      list.replaceWith(el('div', { class: 'live-empty' },
        el('p', null, "Nothing's on from other viewers yet. Make a channel and share your guide, and it shows here."),
        el('a', { class: 'button', href: '#/new' }, 'Make a channel')));
      return;
    }
    // Taken once for the whole row, so all cards measure time left and progress from the same
    // moment.
    const now = Date.now();
    list.replaceChildren(...picks.map(({ person, item }) => liveCard(person, item, now)));
  });
  return section;
}

// ---- following

function followingRow(signal: AbortSignal): HTMLElement {
  const list = el('ul', { class: 'feed-list' });
  const line = status('Tuning in…');
  const section = el('section', { class: 'following-row', 'aria-label': 'Following' },
    el('h2', null, 'Following'), el('p', { class: 'note' }, 'On now from people you follow'), line, list);
  // The failure handler is the second argument, so it hears only a failed feed and not an error
  // thrown while drawing. A failed feed and an empty one end alike: the row leaves the page.
  followingFeed(signal).then((people) => {
    if (signal.aborted) return;
    if (people.length === 0) {
      section.remove();
      return;
    }
    const now = Date.now();
    const byline = (person: PersonSummary): HTMLAnchorElement =>
      el('a', { class: 'feed-by', href: personHref(person.handle) }, personAvatar(person, 'small'), person.name);
    line.replaceChildren();
    // A person with programmes on gets up to two cards, and one with nothing on gets a single
    // blank card that leads to their profile. Someone with three on now and someone with none make
    // three cards together.
    list.replaceChildren(...people.flatMap((person) => (person.onNow.length > 0
      ? person.onNow.slice(0, FEED_CARDS).map((item) => el('li', { class: 'feed-item' },
        el('a', { class: 'feed-card', href: watchHref(person.handle, item), 'aria-label': `${item.title} on ${item.name}, from ${person.name}. Tune in` },
          itemArt(item, 'w500'), el('span', { class: 'on-now-mark' }, 'On now'),
          el('span', { class: 'live-title' }, item.title), el('span', { class: 'live-line' }, `${item.name} · ${timeLeft(item.end, now)}`)),
        byline(person)))
      : [el('li', { class: 'feed-item' },
        el('a', { class: 'feed-card', href: personHref(person.handle) }, blankArt(), el('span', { class: 'live-title' }, person.name),
          el('span', { class: 'live-line' }, 'Nothing on right now')),
        byline(person))])));
  }, () => {
    section.remove();
  });
  return section;
}

// ---- your TV

interface YourTv {
  element: HTMLElement;
  update: (profile: BroadcasterProfile) => void;
}

function yourTvCard(live: Promise<PersonSummary[]>, signal: AbortSignal, sheet: ProfileSheet | null): YourTv {
  const card = el('section', { class: 'card your-tv', 'aria-label': 'Your TV' });
  const uid = account()?.uid;
  // Signed out there is neither a profile nor a sheet, so the card is a fixed invitation and its
  // `update` does nothing.
  if (uid === undefined || !sheet) {
    card.append(el('h2', null, 'Your TV, on everyone\'s screens'),
      el('p', null, 'Make channels from the services you already have, then share your guide with one link. Friends tune in to what\'s on, follow you and add your channels to their own guide.'),
      inApp
        ? el('a', { class: 'button', href: '#/settings?section=account' }, 'Sign in to share your TV')
        : el('a', { class: 'button', href: '#/download' }, 'Get Ivrel'));
    return { element: card, update: () => undefined };
  }
  let people: PersonSummary[] | null = null;
  // Has three states: undefined until something is known, null when there is no profile or the
  // lookup failed, and otherwise the profile. `draw` depends on telling the first two apart.
  let profile: BroadcasterProfile | null | undefined;
  const draw = (): void => {
    // The card stays empty until both answers are in. After that each call rebuilds its whole
    // contents.
    if (signal.aborted || people === null || profile === undefined) return;
    card.replaceChildren(...yourTvContent(profile, people, sheet));
  };
  // A failed profile lookup turns into null and so leads to the set-up offer. It must not reject,
  // or the card would never be drawn.
  void Promise.all([myProfile(uid).then((reply) => reply.profile, () => null), live]).then(([answered, listed]) => {
    people = listed;
    // A profile the editor made or saved meanwhile is newer than this answer.
    if (profile === undefined) profile = answered;
    draw();
  });
  return {
    element: card,
    update: (saved) => {
      // A save can come before the live list does. `draw` then returns early, but the value is
      // kept and the later draw uses it.
      profile = saved;
      draw();
    },
  };
}

function yourTvContent(profile: BroadcasterProfile | null, people: readonly PersonSummary[], sheet: ProfileSheet): HTMLElement[] {
  const eyebrow = el('span', { class: 'eyebrow' }, 'Your TV');
  // Goes straight to the editing section and its visibility switch, for the button that makes the
  // guide public. The "Edit" button uses `sheet.open` instead, which only shows the sheet.
  const open = (): void => sheet.edit();
  if (!profile) {
    return [eyebrow, el('h2', null, 'Share your TV'),
      el('div', { class: 'card-actions' }, el('button', { type: 'button', class: 'button', onclick: sheet.open }, 'Set up your profile'))];
  }
  const line = status();
  const now = Date.now();
  // The user's programmes come from the public live list, found by handle. Someone who isn't in
  // that list gets an empty strip.
  const mine = people.find((person) => person.handle === profile.handle)?.onNow.slice(0, YOUR_TV_STRIP) ?? [];
  const strip = el('ul', { class: 'your-tv-strip' }, ...mine.map((item) => el('li', null,
    el('a', { href: watchHref(profile.handle, item), 'aria-label': `${item.title} on ${item.name}. Tune in` },
      el('span', { class: 'strip-channel' }, item.name), el('span', { class: 'live-title' }, item.title),
      el('span', { class: 'live-line' }, timeLeft(item.end, now)), progressBar(airedPercent(item, now))))));
  const head = [eyebrow, el('h2', null, profile.name, ' ', el('span', { class: `badge ${profile.visibility}` }, profile.visibility === 'public' ? 'Public' : 'Private')), strip];
  // Returns before the share link and the QR code are built, since a private guide is visible only
  // to its owner and a link would be of no use to others.
  if (profile.visibility === 'private') {
    line.replaceChildren('Your guide is private, so only you see it. Make it public to share it and show up here.');
    return [...head, el('div', { class: 'card-actions' }, el('button', { type: 'button', class: 'button', onclick: open }, 'Make my guide public')), line];
  }
  if (mine.length === 0) line.replaceChildren('Nothing on your shared channels right now. Choose which channels to show from your profile.');
  const link = profileLink(profile.handle);
  const qrArea = el('div', { class: 'qr-area' });
  const label = `QR code for ${profile.name}'s guide`;
  // The QR module is loaded only when a code is wanted. The failure handler sits at the end of the
  // chain, so it covers both a module that can't load and a code that can't be drawn.
  const showQr = (): Promise<void> => import('./profile-qr.ts').then(({ profileQr }) => profileQr(link, label)).then((qr) => {
    qrArea.replaceChildren(qr, el('p', { class: 'note' }, 'Scan with a phone to open this guide'));
  }, (error: unknown) => {
    if (!isAbortError(error)) line.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
  });
  const actions = el('div', { class: 'card-actions' });
  // A TV shows the code straight away for a phone to scan, and gets neither a share button nor a
  // button to reveal the code.
  if (isTv()) {
    void showQr();
  } else {
    const share = shareLinkButton(profile.handle, line);
    share.textContent = 'Share my guide';
    share.classList.add('primary');
    const qrButton = el('button', { type: 'button', class: 'button secondary' }, 'Show QR code');
    qrButton.addEventListener('click', () => {
      // Hidden before the load starts, so a second press can't begin another one.
      qrButton.hidden = true;
      void showQr();
    });
    actions.append(share, qrButton);
  }
  actions.append(
    el('a', { class: 'button secondary', href: `${personHref(profile.handle)}?view=guide` }, 'See my guide'),
    el('button', { type: 'button', class: 'button secondary', onclick: sheet.open }, 'Edit'));
  return [...head, actions, line, qrArea];
}

// ---- spotlight

function spotlight(live: Promise<PersonSummary[]>, signal: AbortSignal): HTMLElement {
  const section = el('section', { class: 'spotlight', 'aria-label': 'Spotlight', hidden: true });
  // Waits for the user's handle as well as the list, because picking without it could feature the
  // user themselves.
  void Promise.all([live, myHandle()]).then(([people, mine]) => {
    if (signal.aborted) return;
    const person = spotlightPick(people, mine);
    if (!person) return;
    const line = status();
    const now = Date.now();
    const counts = `@${person.handle} · ${countLabel(person.channels, 'channel')}${person.followers ? ` · ${countLabel(person.followers, 'follower')}` : ''}`;
    section.append(
      personAvatar(person, 'large'),
      el('div', null,
        el('span', { class: 'eyebrow' }, 'Spotlight'),
        el('h2', null, person.name),
        el('p', { class: 'person-handle' }, counts),
        person.bio ? el('p', { class: 'person-bio' }, person.bio) : null,
        el('div', { class: 'card-actions' }, followButton(person, person.following === true, line),
          el('a', { class: 'button secondary', href: `${personHref(person.handle)}?view=guide` }, 'Full guide')),
        line,
        el('ul', { class: 'spotlight-rows' }, ...person.onNow.slice(0, SPOTLIGHT_ROWS).map((item) => el('li', null,
          el('a', {
            href: watchHref(person.handle, item),
            'aria-label': `${item.name}: ${item.title} now${item.next ? `, then ${item.next.title} at ${formatTime(item.next.start)}` : ''}. Tune in`,
          },
          el('span', { class: 'strip-channel' }, item.name),
          el('span', { class: 'live-title' }, `${item.title} · ${timeLeft(item.end, now)}`),
          progressBar(airedPercent(item, now)),
          item.next ? el('span', { class: 'up-next' }, `Next ${formatTime(item.next.start)}`, ' ', item.next.title) : null))))));
    // Shown only after everything has been added. When nobody qualifies this line isn't reached
    // and the section takes up no room.
    section.hidden = false;
  });
  return section;
}

// ---- the list of people

function personCard(person: PersonSummary, onNow: readonly OnNowItem[]): HTMLLIElement {
  // Programmes on now take the place of the stored previews and are never mixed with them. Either
  // way at most three are shown, and a preview without a reference gets blank art.
  const previews = onNow.length > 0
    ? onNow.slice(0, PREVIEWS).map((item) => ({ name: item.name, art: itemArt(item, 'w342') }))
    : (person.preview ?? []).slice(0, PREVIEWS).map((preview) => ({
      name: preview.name,
      art: preview.ref ? titleArt(preview.ref, 'wide', { size: 'w342' }) : blankArt(),
    }));
  // A function rather than a text, because the follow button reports a new count later. A count of
  // 0 is written out here; only an undefined one is left out.
  const countsText = (followers: number | undefined): string =>
    `${countLabel(person.channels, 'channel')}${followers === undefined ? '' : ` · ${countLabel(followers, 'follower')}`}`;
  const counts = el('span', { class: 'person-counts' }, countsText(person.followers));
  const line = status();
  // The follow button and its status line stand beside the link, not in it, since HTML doesn't
  // allow a button inside an anchor.
  return el('li', { class: 'person-card' },
    el('a', {
      class: 'person-card-link',
      href: personHref(person.handle),
      'aria-label': `${person.name}, @${person.handle}, ${countLabel(person.channels, 'channel')}${onNow.length > 0 ? `, ${onNow.length} on now` : ''}`,
    },
    el('span', { class: 'person-previews' }, ...previews.map((preview) => el('span', { class: 'person-preview' }, preview.art, el('span', null, preview.name)))),
    onNow.length > 0 ? el('span', { class: 'live-mark' }, 'Live') : null,
    el('span', { class: 'person-card-who' }, personAvatar(person), el('span', { class: 'person-name' }, person.name), el('span', { class: 'person-handle' }, `@${person.handle}`)),
    person.bio ? el('span', { class: 'person-bio' }, person.bio) : null,
    counts),
    followButton(person, person.following === true, line, (_following, followers) => {
      counts.textContent = countsText(followers);
    }),
    line);
}

function listSection(container: HTMLElement, query: string, signal: AbortSignal, sort: PeopleSort, edit: boolean, live: Promise<PersonSummary[]>): HTMLElement {
  const field = el('input', {
    type: 'search', name: 'q', placeholder: 'Find broadcasters by name', 'aria-label': 'Search broadcasters',
    maxlength: SEARCH_LIMIT, autocomplete: 'off', value: query,
  });
  const form = el('form', { class: 'people-search', role: 'search' }, field, el('button', { type: 'submit', class: 'button secondary' }, 'Search'));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Searching only changes the address; nothing is drawn from here. The text is trimmed and
    // encoded, so ` a&b ` becomes `#/people?q=a%26b`.
    window.location.hash = `#/people?q=${encodeURIComponent(field.value.trim())}`;
  });
  // A search has no sort chips because the chosen sort isn't used for it: the request below passes
  // `new` whenever there is a query.
  const chips = query
    ? el('div', { class: 'chips' }, el('a', { class: 'chip', href: '#/people' }, 'Clear search'))
    : el('div', { class: 'chips' },
      el('a', { class: 'chip', href: '#/people', 'aria-current': sort === 'popular' ? 'page' : null }, 'Popular'),
      el('a', { class: 'chip', href: '#/people?sort=new', 'aria-current': sort === 'new' ? 'page' : null }, 'New'));
  const line = status('Loading broadcasters…');
  const grid = el('ul', { class: 'person-grid' });
  const section = el('section', { class: 'people-list', 'aria-label': query ? 'Search results' : 'Discover broadcasters' },
    el('h2', null, query ? `Broadcasters matching “${query}”` : sort === 'new' ? 'New broadcasters' : 'Broadcasters'),
    form, chips, line, grid);

  // Waiting for both lets each card be drawn once, with its live mark. Since the live promise
  // doesn't reject, the failure handler only hears the people request.
  Promise.all([findPeople(query, signal, query ? 'new' : sort), live]).then(async ([people, listed]) => {
    if (signal.aborted) return;
    // Someone who searches by name can find a profile that has no channels yet. The open list
    // leaves such profiles out.
    const shown = query ? people : people.filter((person) => person.channels > 0);
    line.replaceChildren(shown.length > 0 ? '' : query ? `No public profiles match “${query}”.` : 'No public broadcasters yet. Be the first to show your channels.');
    const onNow = new Map(listed.map((person) => [person.handle, person.onNow]));
    grid.replaceChildren(...shown.map((person) => personCard(person, onNow.get(person.handle) ?? [])));
    // The cards are drawn before this wait, so a slow handle lookup doesn't hold up the list. The
    // signal has to be checked again after it, because the navigation may have ended meanwhile.
    const mine = await myHandle();
    if (signal.aborted || mine === null) return;
    // `children` is a live collection, so the loop runs over a copy; removing a card while walking
    // the original would skip the next one. The card is recognised by the handle on its follow
    // button.
    for (const card of Array.from(grid.children)) {
      if (card.querySelector('.follow-button')?.getAttribute('data-handle') === mine) card.remove();
    }
    // Only for the case where the user's own card was the sole result. When nothing was found at
    // all, the line already says so.
    if (shown.length > 0 && grid.children.length === 0) {
      line.replaceChildren(query ? `No other profiles match “${query}”.` : 'No other public broadcasters yet. Share yours to get things going.');
    }
  }, (error: unknown) => {
    if (signal.aborted || isAbortError(error)) return;
    // Starts the whole screen again with the same arguments, which also asks for the live list
    // anew.
    line.replaceChildren(failureText(error, SOMETHING_WENT_WRONG), ' ',
      el('button', { type: 'button', class: 'button secondary', onclick: () => void renderPeople(container, query, signal, sort, edit) }, 'Try again'));
  });
  return section;
}
