// The Vintora page: five live channels of public-domain films played straight from the archive.
// The page keeps one current channel and one current slot; everything else (what is on, what is
// next, progress) is recomputed from the schedule at each one-second tick.
import { el } from '../core/ui/el.ts';
import { formatTime } from '../core/ui/format.ts';
import { archiveDetails, archiveHome, archiveThumbnail, archiveVideo, vintoraAddress } from './addresses.ts';
import { BASIS_TEXT, VintoraCatalog, channelsInOrder, type VintoraChannel, type VintoraSlot } from './catalog.ts';
import { channelKey } from './keys.ts';
import { liveOffset, slotProgress, timeLeftText, vintoraSchedule } from './schedule.ts';
import { readText, writeText } from './storage.ts';

/** Device-storage key of the channel last tuned. */
export const CHANNEL_KEY = 'ivrel.free.channel';
const TICK_MS = 1000;
/** A slot that ended this long ago is replaced at the next tick. */
const STALE_SLOT_MS = 2000;
/** How far from the live point the video may drift before "Back to live" is offered. */
const BEHIND_LIMIT_S = 20;

/** The channel named by the fragment, else the stored one, else the lowest-numbered one. */
export function startChannel(channels: VintoraChannel[], fragment: string | null, stored: string | null): VintoraChannel | null {
  // The copy keeps the caller's array in its own order, since sort works in place.
  const ordered = channels.slice().sort((a, b) => a.number - b.number);
  // A fragment that matches no channel falls through to the stored id, and a stored id that
  // matches none falls through to the first by number. The result is null only for an empty list.
  return ordered.find((channel) => channel.id === fragment)
    ?? ordered.find((channel) => channel.id === stored)
    ?? ordered[0]
    ?? null;
}

/**
 * A snapshot of the player that refresh() takes from the video and the two overlays, so the
 * decision below needs no DOM. It must be taken after the overlays' hidden flags are updated, or
 * the button shows for a state that has passed.
 */
export interface PlayerView {
  /** The live offset of the current slot in seconds; null without a current slot. */
  live: number | null;
  /**
   * The media element's own readyState; 0 means nothing is known about the file yet, not even its
   * length.
   */
  readyState: number;
  paused: boolean;
  currentTime: number;
  watchShown: boolean;
  errorShown: boolean;
}

/** Whether "Back to live" is offered: the picture is paused or has drifted from the live point. */
export function backToLiveShown(view: PlayerView): boolean {
  // Before metadata arrives there is no position to compare, and the Watch button and the error
  // box each bring their own way to start again, so this button stays away while either is up.
  if (view.live === null || view.readyState === 0 || view.watchShown || view.errorShown) return false;
  // Drift counts in both directions and the limit is inclusive: with the live point at 600 s, a
  // picture at 580 s or 620 s brings the button up, while one at 581 s does not.
  return view.paused || Math.abs(view.currentTime - view.live) >= BEHIND_LIMIT_S;
}

function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

function outsideLink(href: string, text: string, className?: string): HTMLAnchorElement {
  return el('a', { class: className, href, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer' }, text);
}

/**
 * Gives the fragment without its leading "#", decoded to match the encodeURIComponent that tune()
 * applies when it writes a channel id there.
 */
function fragmentId(): string {
  const hash = location.hash.replace(/^#/, '');
  try {
    // A malformed escape such as "%zz" in a hand-typed address makes this throw; the raw text is
    // then returned, so the page still starts and simply looks for a channel of that name.
    return decodeURIComponent(hash);
  } catch {
    return hash;
  }
}

function listen(target: EventTarget, type: string, handler: (event: Event) => void, signal: AbortSignal): void {
  // Older TV engines ignore the `signal` listener option, so the listener is removed by hand.
  target.addEventListener(type, handler);
  // The same handler reference must go to both calls, because removal matches on type and
  // function.
  signal.addEventListener('abort', () => target.removeEventListener(type, handler), { once: true });
}

/**
 * The nodes of one row in the channel list. The row is built once and refresh() rewrites only
 * these parts at each tick, so the button keeps its focus.
 */
interface ChannelEntry {
  channel: VintoraChannel;
  button: HTMLButtonElement;
  now: HTMLElement;
  bar: HTMLElement;
  next: HTMLElement;
}

/**
 * The caller puts the track into the page and keeps the bar, whose width setProgress() changes
 * later. The track is hidden from screen readers because the same information is given as text.
 */
function progressBar(): { track: HTMLElement; bar: HTMLElement } {
  const bar = el('span', { class: 'vintora-bar' });
  return { track: el('span', { class: 'vintora-progress', 'aria-hidden': 'true' }, bar), bar };
}

function setProgress(bar: HTMLElement, percent: number): void {
  bar.style.width = `${percent}%`;
}

/**
 * The mark is for the eye only; screen readers get the hidden word instead.
 */
function yesNo(yes: boolean): HTMLTableCellElement {
  return el('td', null, el('span', { 'aria-hidden': 'true' }, yes ? '✓' : '—'), el('span', { class: 'vintora-hidden-text' }, yes ? 'Yes' : 'No'));
}

/** Builds the page into `root` and runs it until `signal` aborts. */
export function renderVintora(root: HTMLElement, signal: AbortSignal): void {
  const catalog = VintoraCatalog;
  const channels = channelsInOrder(catalog);

  // The channel and slot loaded in the player. tune() sets them together, and tryAgain() clears
  // the slot alone to force a reload. The slot can differ briefly from what the schedule says is
  // on now: it lingers shortly after its end, and it lies ahead when a file finished early.
  let current: VintoraChannel | null = null;
  let currentSlot: VintoraSlot | null = null;
  // Identifies the channel and slot the panel was last built for; refresh() compares it to decide
  // on a rebuild.
  let panelKey = '';
  // These two point into the panel as last built. buildPanel() replaces them and refresh() updates
  // them between builds.
  let nowBar: HTMLElement | null = null;
  let nowLeft: Text | null = null;

  const clock = el('span', { class: 'vintora-clock' });
  const video = el('video', { class: 'vintora-video', controls: true, playsinline: true, preload: 'auto', 'aria-label': 'Channel player' });
  const spinner = el('div', { class: 'vintora-spinner', hidden: true, 'aria-hidden': 'true' });
  // The handlers here call functions declared further down; function declarations are hoisted, so
  // that order is fine.
  const watch = el('button', { type: 'button', class: 'vintora-watch', hidden: true, onclick: () => jumpToLive(true) },
    el('span', { 'aria-hidden': 'true' }, '▶'), ' Watch');
  const backToLive = el('button', { type: 'button', class: 'vintora-back', hidden: true, onclick: () => jumpToLive(true) }, 'Back to live');
  const errorBox = el('div', { class: 'vintora-error', role: 'alert', hidden: true });
  // With only additions announced, a rebuilt panel is read out when the film changes, while edits
  // to existing text are not.
  const panel = el('div', { class: 'vintora-now', 'aria-live': 'polite', 'aria-relevant': 'additions' });
  const comingUp = el('ol', { class: 'vintora-coming' });

  const entries: ChannelEntry[] = channels.map((channel) => {
    const { track, bar } = progressBar();
    const now = el('span', { class: 'vintora-entry-now' });
    const next = el('span', { class: 'vintora-entry-next' });
    const button = el('button', { type: 'button', class: 'vintora-entry', onclick: () => tune(channel) },
      el('span', { class: 'vintora-entry-number' }, channel.number),
      el('span', { class: 'vintora-entry-name' }, channel.name),
      now, track, next);
    return { channel, button, now, bar, next };
  });

  const aboutBlocks = channels.map((channel) => el('details', { class: 'vintora-about-channel' },
    el('summary', null, `${channel.number} · ${channel.name}`),
    el('ul', null, ...channel.titles.flatMap((id) => {
      // A title id that the catalog doesn't know yields an empty list, which flatMap drops, so no
      // blank item appears.
      const title = catalog.titles.find((entry) => entry.id === id);
      if (!title) return [];
      return [el('li', null,
        el('img', { src: archiveThumbnail(title), width: 48, height: 48, loading: 'lazy', alt: '' }),
        el('div', null,
          outsideLink(archiveDetails(title), `${title.title} (${title.year})`),
          el('p', null, `${title.credit}. ${BASIS_TEXT[title.basis]}`)))];
    }))));

  const checked = catalog.sample
    ? 'This catalog is a sample: its archive items, files and credits have not been checked against the Internet Archive yet.'
    : `Catalog checked against the ${catalog.source} on ${catalog.generated}.`;

  // Whatever stood in the root is removed only once the pieces above have been created.
  clear(root);
  root.append(
    el('header', { class: 'vintora-header' },
      el('a', { class: 'vintora-brand', href: '/' }, 'Ivrel'),
      el('span', { class: 'vintora-label' }, 'Vintora'),
      clock,
      el('a', { class: 'vintora-button', href: '/#/download' }, 'Get the app')),
    el('main', { class: 'vintora-main' },
      el('div', { class: 'vintora-columns' },
        el('section', { class: 'vintora-stage', 'aria-label': 'Now playing' },
          el('div', { class: 'vintora-player' }, video, spinner, watch, backToLive, errorBox),
          panel,
          el('section', { class: 'vintora-coming-up' }, el('h2', null, 'Coming up'), comingUp)),
        el('section', { class: 'vintora-channels', 'aria-labelledby': 'vintora-channels-heading' },
          el('h2', { id: 'vintora-channels-heading' }, 'Channels'),
          el('ul', { class: 'vintora-channel-list' }, ...entries.map((entry) => el('li', null, entry.button))))),
      el('section', { class: 'vintora-more', 'aria-label': 'More free streaming services' },
        el('h2', null, 'More free TV and movies'),
        el('p', null, 'Tubi and Pluto TV offer free, ad-supported viewing on their own sites. These links open a new tab; their videos do not play inside this preview.'),
        el('p', { class: 'vintora-links' },
          outsideLink(vintoraAddress('tubi'), 'Open Tubi', 'vintora-button'),
          outsideLink(vintoraAddress('pluto'), 'Open Pluto TV', 'vintora-button'))),
      el('section', { class: 'vintora-app' },
        el('h2', null, 'Want your own services too?'),
        el('p', null, 'The Ivrel app turns Netflix, Hulu, Paramount+ and the other services you already pay for into live channels, using your own sign-ins.'),
        el('p', { class: 'vintora-links' }, el('a', { class: 'vintora-button', href: '/#/download' }, 'Get the app')),
        el('table', { class: 'vintora-compare' },
          el('thead', null, el('tr', null, el('td'), el('th', { scope: 'col' }, 'Here'), el('th', { scope: 'col' }, 'App'))),
          el('tbody', null, ...([
            ['This vintora preview', true, false],
            ['Netflix, Hulu, Paramount+ and more as channels', false, true],
            ["Join a show at the guide's position", true, true],
            ['Add-ons and TV remote, Fire TV and Android TV', false, true],
          ] as const).map(([row, here, app]) => el('tr', null, el('th', { scope: 'row' }, row), yesNo(here), yesNo(app)))))),
      el('section', { class: 'vintora-about', id: 'about' },
        el('h2', null, 'About these films'),
        el('p', null,
          'Everything here is believed to be in the public domain in the United States, and plays straight from the ',
          outsideLink(archiveHome(), 'Internet Archive'),
          ". Ivrel doesn't host these files. Each film lists why it is free to watch. Outside the US, the rules can differ."),
        ...aboutBlocks,
        el('p', { class: 'vintora-checked' }, checked))),
  );

  // Loads the slot airing on a channel at a given instant, normally now; the "ended" listener
  // passes a later one to move on early. With nothing scheduled it returns before touching any
  // state, so the present channel keeps playing.
  function tune(channel: VintoraChannel, at: number = Date.now()): void {
    const [slot] = vintoraSchedule(channel, at, 1, catalog);
    if (!slot) return;
    // This has to be worked out before the next line overwrites the current channel.
    const changed = channel.id !== current?.id;
    current = channel;
    writeText(CHANNEL_KEY, channel.id);
    // replaceState adds no history entry and fires no hashchange, so zapping doesn't fill the Back
    // button or call tune() again through the listener below.
    if (fragmentId() !== channel.id) history.replaceState(history.state, '', `#${encodeURIComponent(channel.id)}`);
    // Choosing the channel that is already playing must not set the source again, as that would
    // restart the download. The start is compared as well as the title, because the same film
    // returns on a later loop as a different slot.
    if (!changed && currentSlot && currentSlot.title.id === slot.title.id && currentSlot.start === slot.start) {
      refresh();
      return;
    }
    currentSlot = slot;
    // The old error has to go before refresh() runs, since a visible error box suppresses "Back to
    // live".
    errorBox.hidden = true;
    // The fragment starts the download near the live point; the exact offset is set once the
    // metadata is in (see the loadedmetadata listener).
    video.src = `${archiveVideo(slot.title)}#t=${Math.floor(liveOffset(slot, Date.now()))}`;
    play();
    refresh();
  }

  // Starts playback and shows the Watch button if the browser insists on a user gesture. Older
  // engines may return nothing from play() or throw at once, so both cases are handled besides the
  // promise.
  function play(): void {
    let attempt: Promise<void> | undefined;
    try {
      attempt = video.play();
    } catch {
      return;
    }
    attempt?.then(
      () => {
        watch.hidden = true;
        refresh();
      },
      (error: unknown) => {
        // Only a refusal to start without a user gesture asks for the button; a load that was
        // replaced or failed has its own way on.
        if ((error as { name?: unknown } | null)?.name !== 'NotAllowedError') return;
        watch.hidden = false;
        refresh();
      },
    );
  }

  // The offset is worked out at the moment of the press, so a viewer who paused for ten minutes
  // lands where the channel is now and not where the pause began.
  function jumpToLive(fromButton: boolean): void {
    if (!currentSlot) return;
    video.currentTime = liveOffset(currentSlot, Date.now());
    play();
    // The pressed button hides once playback runs; the player keeps the focus for remotes.
    if (fromButton) video.focus({ preventScroll: true });
  }

  function step(delta: -1 | 1): void {
    const index = channels.findIndex((channel) => channel.id === current?.id);
    // Adding the length keeps the remainder from going negative: with five channels, stepping back
    // from index 0 gives (0 - 1 + 5) % 5 = 4, and stepping on from index 4 gives 10 % 5 = 0. With
    // no current channel the index is -1, so a step forward lands on index 0.
    const next = channels[(index + delta + channels.length) % channels.length];
    if (next) tune(next);
  }

  function showError(): void {
    const slot = currentSlot;
    if (!slot) return;
    // The box is reused, so an earlier message must be emptied out or a second failure would add
    // to it.
    clear(errorBox);
    errorBox.append(
      el('p', null, `“${slot.title.title}” didn't load from the Internet Archive.`),
      el('p', { class: 'vintora-error-actions' },
        el('button', { type: 'button', onclick: tryAgain }, 'Try again'),
        el('button', { type: 'button', onclick: () => step(1) }, 'Next channel'),
        outsideLink(archiveDetails(slot.title), 'Open the source page')),
    );
    // The box must be visible before refresh() runs, because that reads the flag to keep "Back to
    // live" hidden.
    errorBox.hidden = false;
    spinner.hidden = true;
    refresh();
  }

  function tryAgain(): void {
    if (!current) return;
    // Without this, tune() would see the same slot already loaded and only refresh. If the film
    // has ended meanwhile, the retry loads whatever is on now.
    currentSlot = null;
    tune(current);
  }

  // Rebuilds the now-playing panel and the coming-up list for one slot; refresh() calls it only
  // when the channel or slot changes.
  function buildPanel(channel: VintoraChannel | null, slot: VintoraSlot | null, now: number): void {
    clear(panel);
    clear(comingUp);
    // Both references are dropped first, so that an empty panel doesn't leave refresh() updating
    // nodes that are no longer on the page.
    nowBar = null;
    nowLeft = null;
    if (!channel || !slot) return;
    const { track, bar } = progressBar();
    nowBar = bar;
    nowLeft = document.createTextNode(timeLeftText(slot.end, now));
    panel.append(
      el('p', { class: 'vintora-now-channel' }, `Channel ${channel.number} · ${channel.name}`),
      el('h1', null, `${slot.title.title} (${slot.title.year})`),
      el('p', { class: 'vintora-now-credit' }, slot.title.credit),
      el('p', { class: 'vintora-now-times' }, el('span', null, formatTime(slot.start)), track, el('span', null, formatTime(slot.end))),
      el('p', { class: 'vintora-now-left' }, el('span', null, nowLeft), ' · ', outsideLink(archiveDetails(slot.title), 'View on the Internet Archive')),
    );
    // Asking from the slot's own start returns that slot first, and slice(1) leaves the three
    // after it. Using the current time instead would list the wrong films when the slot was loaded
    // ahead of its scheduled start.
    for (const next of vintoraSchedule(channel, slot.start, 4, catalog).slice(1)) {
      comingUp.append(el('li', null,
        el('span', { class: 'vintora-coming-time' }, formatTime(next.start)), ' ',
        el('span', null, `${next.title.title} (${next.title.year})`)));
    }
  }

  // Brings everything visible in line with the state and one instant. It loads nothing and never
  // changes the current channel or slot, so any handler may call it as often as it likes.
  function refresh(now: number = Date.now()): void {
    clock.textContent = formatTime(now);
    const key = current && currentSlot ? `${current.id}|${currentSlot.start}` : '';
    // Rebuilding at every tick would make the live region announce the film each second and would
    // take the focus off the panel's link.
    if (key !== panelKey) {
      panelKey = key;
      buildPanel(current, currentSlot, now);
    }
    if (currentSlot && nowBar && nowLeft) {
      setProgress(nowBar, slotProgress(currentSlot, now));
      // Changing the text node's data rather than replacing it keeps the polite live region quiet
      // between films.
      const left = timeLeftText(currentSlot.end, now);
      if (nowLeft.data !== left) nowLeft.data = left;
    }
    // The rows follow the schedule at this instant and not the loaded slot, so the active row can
    // briefly name another film than the panel does.
    for (const entry of entries) {
      const [slot, following] = vintoraSchedule(entry.channel, now, 2, catalog);
      const active = entry.channel.id === current?.id;
      entry.button.classList.toggle('active', active);
      if (active) entry.button.setAttribute('aria-current', 'true');
      else entry.button.removeAttribute('aria-current');
      entry.now.textContent = slot ? slot.title.title : '';
      setProgress(entry.bar, slot ? slotProgress(slot, now) : 0);
      entry.next.textContent = following ? `Next ${formatTime(following.start)}: ${following.title.title}` : '';
    }
    // This comes from the video and overlays as they are now, so handlers that show or hide an
    // overlay call refresh() afterwards.
    backToLive.hidden = !backToLiveShown({
      live: currentSlot ? liveOffset(currentSlot, now) : null,
      readyState: video.readyState,
      paused: video.paused,
      currentTime: video.currentTime,
      watchShown: !watch.hidden,
      errorShown: !errorBox.hidden,
    });
  }

  video.addEventListener('loadedmetadata', () => {
    // The offset is computed afresh because loading took time: if the source was set at 600 s and
    // metadata came 4 s later, playback starts at 604 s.
    if (currentSlot) video.currentTime = liveOffset(currentSlot, Date.now());
  });
  // A file may end before the catalog's length: the next film starts at once, from its beginning.
  video.addEventListener('ended', () => {
    // A slot's end already belongs to the next one. If a slot runs until 12:10:00 and its file
    // stops at 12:09:50, the schedule is asked for 12:10:00 and gives the next film, whose offset
    // is 0 until its start. If the file stops after the end, the present time wins.
    if (current && currentSlot) tune(current, Math.max(Date.now(), currentSlot.end));
  });
  video.addEventListener('error', showError);
  video.addEventListener('waiting', () => {
    spinner.hidden = false;
  });
  // A pause while buffering must also clear the spinner, since nothing else would until playback
  // resumes.
  for (const type of ['playing', 'canplay', 'pause']) {
    video.addEventListener(type, () => {
      spinner.hidden = true;
      // Only real playback hides the Watch button: "canplay" also fires when the browser has
      // refused to start, and the viewer still needs the button then.
      if (type === 'playing') watch.hidden = true;
      refresh();
    });
  }

  listen(document, 'keydown', (event) => {
    const action = channelKey(event as KeyboardEvent);
    if (!action) return;
    if ('step' in action) {
      // Only stepping keys lose their default action; number keys keep theirs.
      event.preventDefault();
      step(action.step);
      return;
    }
    const channel = channels.find((entry) => entry.number === action.number);
    if (channel) tune(channel);
  }, signal);
  listen(window, 'hashchange', () => {
    // This covers links and edited addresses. An unknown id is ignored, and the id of the channel
    // already on does nothing.
    const id = fragmentId();
    const channel = channels.find((entry) => entry.id === id);
    if (channel && channel.id !== current?.id) tune(channel);
  }, signal);

  // Start-up comes after the listeners are attached, so no event of the first load is missed.
  // Without any channel, refresh() still sets the clock.
  const first = startChannel(channels, fragmentId(), readText(CHANNEL_KEY));
  if (first) tune(first);
  else refresh();
  const timer = setInterval(() => {
    // The grace period lets the "ended" event move on first. With one-second ticks, a film still
    // loaded after its end at 12:00:00 is normally replaced between 12:00:02 and 12:00:03; ticks
    // before that only refresh.
    if (current && currentSlot && currentSlot.end <= Date.now() - STALE_SLOT_MS) tune(current);
    else refresh();
  }, TICK_MS);
  signal.addEventListener('abort', () => clearInterval(timer), { once: true });
}
