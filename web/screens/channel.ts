// The page of one channel (`#/channel/<id>`, also embedded in the watch page) and the channel list
// (`#/channels`): what airs now and next, the lineup with what is held back, and the cards that
// manage a channel on this device. Stores and the server are reached only through their modules;
// those a press needs are loaded when pressed, so the page that loads with the app stays small.
//
// Ids enter addresses only encoded and are compared, never put into a selector. Work that
// outlives a drawing (the social box, the delayed redraws, an edition refresh) asks whether its
// navigation and its page are still there before it touches anything.
import { inApp } from '../core/platform/bridge.ts';
import { tmdbRefNumber } from '../core/platform/app-server.ts';
import { titleArt } from '../core/ui/artwork.ts';
import { el } from '../core/ui/el.ts';
import type { ElChild } from '../core/ui/el.ts';
import { counted, countNoun, episodeLabel, formatTime, timeLeft } from '../core/ui/format.ts';
import { icon } from '../core/ui/icons.ts';
import { identClass, tvNavigation } from '../core/ui/kit.ts';
import { airingAt, airingsBetween } from '../channels/engine/index.ts';
import type { Airing, ChannelEntry, Daypart, Lineup, LineupItem } from '../channels/engine/index.ts';
import { copyChannel, getChannel, listChannels, ownedChannels, type ListedChannel } from '../channels/directory.ts';
import { favorites, numbered, toggleFavorite } from '../channels/surfing.ts';
import { appServices, serviceDisplayName } from '../services/service-table.ts';
import {
  channelCheckNotes, channelCheckCounts, episodeCheckText, filledText, filmLength, latestVersion,
  lineupGroupPlans, scheduledTitleCount, shownBody, starterCardTexts, type ShownBody,
} from './channel-rules.ts';
import type * as ColoursModule from '../channels/colours.ts';
import type * as ParentalModule from './parental.ts';
import type * as ColourRules from '../channels/colour-rules.ts';
import type * as ParentalStore from '../core/profiles/parental-store.ts';
import type * as StartersModule from '../channels/starters.ts';
import type { StarterUpgrade } from '../channels/starters.ts';
import { loadOwnerKeys } from '../channels/owner-keys.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/**
 * These names do three jobs: they pick the tab label, form part of the tab and panel element ids,
 * and stand as the `tab` value in the address. Renaming one makes addresses that carry the old
 * name open the first tab instead.
 */
type Panel = 'overview' | 'lineup' | 'settings';

const PANEL_LABELS: Record<Panel, string> = { overview: 'Overview', lineup: 'Lineup', settings: 'Settings' };
const HOUR_MS = 3_600_000;
const COMING_UP_HOURS = 12;
/**
 * More airings are asked for than shown because comingUp drops whatever isn't a programme. With
 * twelve asked and five of them dropped, seven rows remain, one short of the limit of eight.
 */
const COMING_UP_ASKED = 12;
const COMING_UP_SHOWN = 8;
/**
 * The number of rows a group builds at once. A group folds only above it: twelve items show in
 * full without a toggle, thirteen show twelve and a toggle.
 */
const FOLD = 12;
/**
 * Both delays leave the success sentence on screen for a moment, since the redraw that follows
 * replaces the whole page, status line included.
 */
const AIRS_REDRAW_MS = 1500;
const UPGRADE_REDRAW_MS = 2500;
/**
 * Indexed by a block's day number, so 0 is Sunday and 6 is Saturday. A number outside that range
 * is shown as the number itself.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * A description that ends with these words is left out of the page's head, where the line above
 * the name already tells what kind of channel it is.
 */
const DEVICE_DESCRIPTION_END = 'saved on this device';

/**
 * The id is encoded because it may hold a character such as "/" or "?", which would otherwise be
 * read as part of the address's own structure.
 */
const channelHref = (id: string): string => `#/channel/${encodeURIComponent(id)}`;
const watchHref = (id: string): string => `#/watch/${encodeURIComponent(id)}`;
const editHref = (id: string): string => `#/edit/${encodeURIComponent(id)}`;
/**
 * `at` is the airing's start in milliseconds, so the address names one airing and not merely the
 * channel.
 */
const programmeHref = (id: string, start: number): string =>
  `#/programme/${encodeURIComponent(id)}?${new URLSearchParams({ at: String(start) }).toString()}`;
const isTv = (): boolean => document.documentElement.classList.contains('tv');

type Colours = typeof ColoursModule & Pick<typeof ColourRules, 'colourPalette' | 'genreLabels'>;
/**
 * Shared by the channel page and the cards of the channel list, so that the two modules are loaded
 * once however many channels are drawn.
 */
let coloursLoad: Promise<Colours | null> | null = null;

/** The channel colours and their rules, loaded with the first page that shows a channel; null when they can't be had. */
function channelColours(): Promise<Colours | null> {
  // The promise is stored, not its result, so callers that arrive while the modules are still
  // loading wait for the same load.
  coloursLoad ??= Promise.all([import('../channels/colours.ts'), import('../channels/colour-rules.ts')])
    .then(([colours, { colourPalette, genreLabels }]) => ({ ...colours, colourPalette, genreLabels }))
    .catch(() => {
      // Forgetting the failed load lets the next page try again. Kept, the stored promise would
      // answer null until the app is reloaded.
      coloursLoad = null;
      return null;
    });
  return coloursLoad;
}

/**
 * Painting isn't waited for, and its failure is swallowed: a page without its channel colour is
 * still usable. Without the colour modules the whole chain is skipped, the `catch` included.
 */
function paint(colours: Colours | null, entry: ChannelEntry): void {
  void colours?.paintChannels([entry]).catch(() => undefined);
}

/**
 * The optional label does more than name the line for a screen reader: namedStatus uses it to find
 * the matching line again after the page has been redrawn.
 */
function statusLine(label?: string): HTMLParagraphElement {
  return el('p', { class: 'status', role: 'status', 'aria-label': label ?? null });
}

function card(label: string, heading: string, ...children: ElChild[]): HTMLElement {
  return el('section', { class: 'channel-card-box', 'aria-label': label }, el('h3', null, heading), ...children);
}

/** Whether work started for a drawing may still touch it: its navigation goes on and it is in the page. */
function stillShown(signal: AbortSignal | undefined, page: Element): boolean {
  // Both halves are needed. The signal tells that the navigation ended, while the connection test
  // catches a page that was replaced by a redraw within the same navigation, or one drawn without
  // a signal.
  return !signal?.aborted && page.isConnected;
}

// ---- the channel page

interface PageState {
  root: HTMLElement;
  entry: ChannelEntry;
  /**
   * Undefined when the caller gave none; late work then relies on the connection test alone, and
   * the social box isn't loaded.
   */
  signal: AbortSignal | undefined;
  embedded: boolean;
  /**
   * True for a personal channel and for one whose owner key is held here. It decides between links
   * to the editor and the button that makes a copy.
   */
  editable: boolean;
  /** The page's status line: favourite, copy, export and remove write here. */
  status: HTMLParagraphElement;
  /**
   * What refreshableSeries answered for a personal channel that wasn't imported, and empty
   * otherwise or outside the app. An empty list leaves out the card for new episodes.
   */
  refreshable: string[];
  /**
   * Null when the colour modules couldn't be loaded; the Settings tab then has no colour card.
   */
  colours: Colours | null;
}

/** The tab named after the first "?" of the address fragment, when it names a panel. */
function addressTab(panels: readonly Panel[]): Panel | null {
  // The query stands inside the fragment, so `location.search` doesn't hold it. From
  // "#/channel/abc?tab=lineup" the part "tab=lineup" is parsed.
  const hash = location.hash;
  const at = hash.indexOf('?');
  if (at < 0) return null;
  const tab = new URLSearchParams(hash.slice(at + 1)).get('tab');
  // The value is looked up among the panels of this page instead of being cast, so an unknown
  // name, or none at all, gives null and the caller falls back to its first tab.
  return panels.find((panel) => panel === tab) ?? null;
}

/**
 * The order of the tests matters: an imported channel can be marked personal too, so it must be
 * recognised before the personal test would call it "On this device".
 */
function kindLabel(entry: ChannelEntry, owner: boolean): string {
  if (entry.imported) return 'Imported channel';
  if (entry.personal) return 'On this device';
  return owner ? 'Your channel' : 'Shared channel';
}

/** 1-based position in channel-number order; 0 when the channel isn't listed or the list fails. */
async function channelNumber(id: string): Promise<number> {
  try {
    // findIndex answers -1 for an id that isn't listed, and adding 1 turns that into the 0 that
    // hero reads as "no number". The first channel gives 0 + 1 = 1.
    return numbered(await listChannels()).findIndex((listed) => listed.id === id) + 1;
  } catch {
    return 0;
  }
}

/**
 * Reduces an airing of another kind, or no airing, to null, so the page treats both as off air.
 */
const programmeOf = (airing: Airing | undefined): Airing | null => (airing?.kind === 'program' ? airing : null);

/**
 * Starts where the current airing ends, whatever its kind, so that the programme on now isn't
 * listed twice. With an airing that ends at 21:00 the window runs from 21:00 to 09:00; with
 * nothing on, it starts at `now`.
 */
function comingUp(entry: ChannelEntry, now: number): Airing[] {
  const current = airingAt(entry.channel, now);
  const from = current ? current.end : now;
  return airingsBetween(entry.channel, from, from + COMING_UP_HOURS * HOUR_MS, COMING_UP_ASKED)
    .filter((airing) => airing.kind === 'program')
    .slice(0, COMING_UP_SHOWN);
}

/**
 * Keeps no copy of the favourite state: the button is drawn from the stored favourites first, and
 * after that from what each toggle answers.
 */
function favouriteButton(state: PageState): HTMLButtonElement {
  const { entry, status } = state;
  const button = el('button', { type: 'button', class: 'button favourite-button' });
  const show = (pressed: boolean): void => {
    button.setAttribute('aria-pressed', String(pressed));
    button.textContent = pressed ? '★ Favourite' : '☆ Add to favourites';
  };
  show(favorites().includes(entry.id));
  button.addEventListener('click', () => {
    try {
      // The button is redrawn after the toggle has succeeded. If it throws, the button keeps its
      // old look and the reason goes to the page's status line.
      const added = toggleFavorite(entry.id);
      show(added);
      status.textContent = added ? "Added to favourites: it's numbered first in the guide." : 'Removed from favourites.';
    } catch (error) {
      status.textContent = failureText(error, SOMETHING_WENT_WRONG);
    }
  });
  return button;
}

/**
 * On success the address changes to the new channel's page, so the "Making your copy…" line needs
 * no clearing. On failure the page stays and that line gives the reason.
 */
async function copyAction(state: PageState): Promise<void> {
  state.status.textContent = 'Making your copy…';
  try {
    const copy = await copyChannel(state.entry.id);
    location.hash = channelHref(copy.id);
  } catch (error) {
    state.status.textContent = failureText(error, SOMETHING_WENT_WRONG);
  }
}

function copyButton(state: PageState): HTMLButtonElement {
  // The promise may be dropped here because copyAction catches its own failures.
  return el('button', { type: 'button', class: 'button', onclick: () => void copyAction(state) }, icon('plus'), ' Make my own copy');
}

/**
 * The one place that chooses between editing and copying, used by both the full page's head and
 * the embedded page's row of actions.
 */
function editOrCopy(state: PageState): HTMLElement {
  if (!state.editable) return copyButton(state);
  return el('a', { class: 'button', href: editHref(state.entry.id) }, icon('edit'), state.entry.imported ? ' Edit my copy' : ' Edit channel');
}

/**
 * Builds the head of the full page; the embedded form does without it. `now` must be the same
 * moment that `onNow` was found for, or the progress bar and the time left would disagree with the
 * programme shown.
 */
function hero(state: PageState, number: number, owner: boolean, onNow: Airing | null, now: number): HTMLElement {
  const { entry } = state;
  const body = shownBody(entry);
  const blocks = body.dayparts?.length ?? 0;
  // Counted from the shown body, so a channel with an authored list states the size of that list,
  // held-back titles included. Empty parts drop out before joining, which avoids a stray dot: "40
  // titles · Mixed order" without blocks.
  const facts = [
    counted(scheduledTitleCount(body), 'title'),
    body.lineup.order === 'rotation' ? 'Plays in order' : 'Mixed order',
    blocks > 0 ? counted(blocks, 'block') : '',
  ].filter(Boolean).join(' · ');
  // A number of 0 leaves out the first part: "Channel 5 · Shared channel" becomes just "Shared
  // channel".
  const eyebrow = [number > 0 ? `Channel ${number}` : '', kindLabel(entry, owner)].filter(Boolean).join(' · ');
  const description = entry.description.trim();
  const label = onNow ? episodeLabel(onNow.episode) : '';
  // An unlisted channel has number 0, which is raised to 1 so that identClass still gets a
  // position that counts from 1.
  return el('header', { class: `watch-head watch-hero channel-hero ${identClass(Math.max(1, number))}`, 'data-channel': entry.id },
    onNow?.ref ? titleArt(onNow.ref, 'wide', { size: 'w1280', className: 'hero-art', ...(onNow.episode ? { episode: onNow.episode } : {}) }) : null,
    el('div', { class: 'hero-text' },
      el('p', { class: 'eyebrow' }, eyebrow),
      el('h1', null, entry.name),
      description !== '' && !description.endsWith(DEVICE_DESCRIPTION_END) ? el('p', { class: 'lede' }, entry.description) : null,
      el('p', { class: 'facts' }, facts),
      onNow
        ? el('p', { class: 'on-now' }, 'On now: ', el('b', null, onNow.title ?? ''), label ? ` ${label}` : null, ` · ${timeLeft(onNow.end, now)}`)
        : el('p', { class: 'on-now' }, 'Off air right now.'),
      onNow
        ? el('progress', { max: onNow.end - onNow.start, value: now - onNow.start, 'aria-label': 'Programme progress' })
        : null,
      el('div', { class: 'actions' },
        el('a', { class: 'button primary', href: watchHref(entry.id), 'aria-label': 'Watch' }, '▶ Watch'),
        favouriteButton(state),
        editOrCopy(state))));
}

/**
 * The two notices are independent, so a channel can show both, one, or neither. The first compares
 * the authored list with what is scheduled, the second looks at the latest version alone.
 */
function notices(entry: ChannelEntry): HTMLElement[] {
  const found: string[] = [];
  const latest = latestVersion(entry);
  if (entry.authored) {
    // For 40 authored titles of which 25 are in the latest version, the sentence reads "25 of 40
    // titles are scheduled". A channel set to air everything states just the total.
    const total = scheduledTitleCount(entry.authored);
    const all = total.toLocaleString();
    const titlesWord = countNoun(total, 'title');
    const scheduled = scheduledTitleCount(latest);
    found.push(entry.airsAll
      ? `Airs all ${all} ${titlesWord} on its list, including ones you can't play right now.`
      : `Limited to what you can watch: ${scheduled.toLocaleString()} of ${all} ${titlesWord} ${scheduled === 1 ? 'is' : 'are'} scheduled. `
        + 'The rest return when a service or add-on you add plays them.');
  }
  // Read from the latest version, not from the authored body, because it tells what really airs.
  // Blocks aren't looked at: a suspended block brings no notice here.
  if (latest.lineup.suspended) {
    found.push('No main-lineup titles are listed on your selected services. This lineup pauses after the current programme. '
      + 'Your titles and episode progress are kept.');
  }
  return found.map((text) => el('p', { class: 'notice' }, text));
}

// ---- Overview

function scheduleRow(id: string, airing: Airing, live: boolean, now: number): HTMLLIElement {
  // A live row leads to the watch page and shows the time left; a later one leads to the
  // programme's own page and shows its start and end. An airing without an episode label leaves
  // out that part and its dot.
  const label = episodeLabel(airing.episode);
  const small = [label, live ? timeLeft(airing.end, now) : `${formatTime(airing.start)}–${formatTime(airing.end)}`]
    .filter(Boolean).join(' · ');
  return el('li', { class: live ? 'live' : null },
    el('a', { class: 'schedule-link', href: live ? watchHref(id) : programmeHref(id, airing.start) },
      el('span', { class: 'schedule-time' }, live ? el('span', { class: 'live-dot', 'aria-hidden': 'true' }) : null,
        live ? 'Now' : formatTime(airing.start)),
      airing.ref ? titleArt(airing.ref, 'wide', { size: 'w342', className: 'schedule-art', ...(airing.episode ? { episode: airing.episode } : {}) }) : null,
      el('span', { class: 'schedule-text' }, el('b', null, airing.title ?? ''), el('small', null, small))));
}

/**
 * Hands back the slot along with the panel, because the social box arrives after the page is drawn
 * and drawChannel must know where to put it. The slot simply stays empty if that box doesn't come.
 */
function overviewPanel(state: PageState, onNow: Airing | null, next: Airing[], now: number): { panel: HTMLElement; slot: HTMLElement } {
  const { entry } = state;
  const rows = [...(onNow ? [scheduleRow(entry.id, onNow, true, now)] : []), ...next.map((airing) => scheduleRow(entry.id, airing, false, now))];
  const slot = el('div', { class: 'channel-social-slot' });
  // The link is left out for a source that starts with "@"; other sources are taken as channel ids
  // and linked.
  const copied = entry.copiedFrom;
  const panel = el('div', { class: 'channel-panel' },
    el('section', { 'aria-label': 'Coming up' },
      el('div', { class: 'row-head' }, el('h2', null, 'Schedule'), el('a', { href: '#/guide' }, 'Full guide')),
      rows.length > 0
        ? el('ol', { class: 'schedule-list' }, ...rows)
        : el('p', { class: 'meta' }, 'Nothing scheduled in the next few hours.')),
    slot,
    copied && !copied.startsWith('@')
      ? el('p', { class: 'meta' }, 'Copied from ', el('a', { href: channelHref(copied) }, 'the original channel'))
      : null);
  return { panel, slot };
}

// ---- Lineup

function lineupItem(item: LineupItem, heldBack: boolean): HTMLLIElement {
  // An item with an episode list is described by its count and order, such as "12 episodes · in
  // order"; one without is described as a film. With no duration either, the line stays empty.
  const facts = item.episodes
    ? [counted(item.episodes.length, 'episode'), item.episodeOrder === 'shuffle' ? 'shuffled' : 'in order']
    : item.durationMs !== undefined ? [`Film · ${filmLength(item.durationMs)}`] : [];
  // A missing weight means 1, and 1 gets no badge. A weight of 3 gives "×3".
  const weight = item.weight ?? 1;
  // A service without a display name is shown by its id, so the badge isn't lost.
  const service = item.edition ? serviceDisplayName(item.edition.service) ?? item.edition.service : null;
  return el('li', { class: heldBack ? 'lineup-item paused' : 'lineup-item' },
    titleArt(item.ref, 'poster', { size: 'w185', className: 'lineup-poster' }),
    el('span', { class: 'lineup-text' },
      el('b', null, item.title),
      el('small', null, facts.join(' · ')),
      heldBack ? el('small', { class: 'held-back' }, 'Not on your services · returns when one lists it') : null,
      weight > 1 || service
        ? el('span', { class: 'badges' },
          weight > 1 ? el('span', { class: 'badge', title: `Airs ${weight} times as often` }, `×${weight}`) : null,
          service ? el('span', { class: 'badge muted' }, service) : null)
        : null));
}

/**
 * One group of the Lineup tab. `airing` holds the keys that air, or null when nothing is held
 * back. A long group shows its first twelve items; the rest are built when it is first opened.
 */
export function lineupGroup(heading: string, description: string, items: readonly LineupItem[], airing: ReadonlySet<string> | null): HTMLElement {
  // Null and an empty set mean opposite things here: null holds nothing back, while an empty set
  // holds back every item of the group.
  const item = (entry: LineupItem): HTMLLIElement => lineupItem(entry, airing !== null && !airing.has(entry.key));
  const long = items.length > FOLD;
  // Slicing before mapping matters: the rows past the fold aren't built at all, so their artwork
  // isn't asked for until the group is opened.
  const list = el('ol', { class: long ? 'lineup-items folded' : 'lineup-items', 'aria-label': `${heading} titles` },
    ...items.slice(0, FOLD).map(item));
  let toggle: HTMLButtonElement | null = null;
  if (long) {
    const all = `Show all ${items.length}`;
    // Remembers that the later rows exist. Closing the group leaves them in the list and sets the
    // `folded` class again, so without this flag a second opening would append them twice.
    let built = false;
    toggle = el('button', { type: 'button', class: 'chip lineup-more', 'aria-expanded': 'false', 'aria-label': `${heading}: show all ${items.length}` }, all);
    const button = toggle;
    button.addEventListener('click', () => {
      // The `aria-expanded` attribute is the toggle's only record of its state. It is read before
      // it is changed: anything but "true" means this press opens the group.
      const open = button.getAttribute('aria-expanded') !== 'true';
      if (open && !built) {
        built = true;
        list.append(...items.slice(FOLD).map(item));
      }
      list.classList.toggle('folded', !open);
      button.setAttribute('aria-expanded', String(open));
      button.textContent = open ? 'Show fewer' : all;
    });
  }
  return el('section', { class: 'lineup-group', 'aria-label': heading },
    el('div', { class: 'row-head' }, el('h2', null, heading), el('span', { class: 'meta' }, counted(items.length, 'title'))),
    el('p', { class: 'meta' }, description),
    list,
    toggle);
}

function blockDescription(block: Daypart): string {
  // The set removes repeated days before counting, so seven entries with a repeat don't pass for a
  // full week. No day list at all also means every day, while days 1 and 3 read "Mon, Wed".
  const days = !block.days || new Set(block.days).size >= 7
    ? 'Every day'
    : block.days.map((day) => WEEKDAYS[day] ?? String(day)).join(', ');
  return `${days} · ${block.start}–${block.end} · ${block.lineup.order === 'rotation' ? 'in order' : 'mixed'}`;
}

/**
 * Joins two views of the same shown body: the plans give each group its items and airing keys, and
 * the blocks give the names and hours. The main group is called "Lineup" when it stands alone and
 * "Main lineup" beside blocks.
 */
function lineupPanel(state: PageState): HTMLElement {
  const { entry } = state;
  const body: ShownBody = shownBody(entry);
  const blocks = body.dayparts ?? [];
  const groups = lineupGroupPlans(entry).map((plan) => {
    if (plan.block === null) {
      const order = body.lineup.order === 'rotation' ? 'Plays in this order, round and round.' : 'Mixed: everything airs once before anything repeats.';
      return lineupGroup(blocks.length > 0 ? 'Main lineup' : 'Lineup', order + (blocks.length > 0 ? ' On whenever no block is.' : ''),
        plan.lineup.items, plan.airing);
    }
    // The lookup can't miss, since lineupGroupPlans takes its block ids from the same shown body.
    // If the two ever read different bodies, this assertion would no longer hold.
    const block = blocks.find((candidate) => candidate.id === plan.block)!;
    return lineupGroup(block.name ?? block.id, blockDescription(block), plan.lineup.items, plan.airing);
  });
  return el('div', { class: 'channel-panel' },
    ...groups,
    state.editable
      ? el('div', { class: 'actions' }, el('a', { class: 'button', href: editHref(entry.id) }, icon('edit'), ' Change the lineup'))
      : null);
}

// ---- Settings

function colourCard(colours: Colours, id: string): HTMLElement {
  const { channelGenre, colourMode, colourPalette, genreLabels, pickedChannelColour, setChannelColour } = colours;
  const status = statusLine();
  // The genre is named only while the app colours channels by genre; in another mode the hint in
  // the sentence below stays out.
  const genre = colourMode() === 'genre' ? channelGenre(id) : null;
  const genreText = genre ? ` (here: ${genreLabels.find(([key]) => key === genre)?.[1] ?? genre})` : '';
  // Null stands for the automatic colour all through this card: as the argument here, as the first
  // of `choices`, and as the value handed to setChannelColour.
  const swatch = (colour: string | null): HTMLButtonElement => {
    const button = colour === null
      ? el('button', { type: 'button', class: 'colour-swatch auto', 'aria-label': 'Automatic', 'data-colour': '' }, 'Auto')
      : el('button', { type: 'button', class: 'colour-swatch', 'aria-label': `Colour ${colour}`, 'data-colour': colour });
    if (colour !== null) button.style.setProperty('--swatch', colour);
    button.addEventListener('click', () => {
      // The buttons are marked again after the colour is stored, so the pressed state follows the
      // saved choice and not the press itself.
      void setChannelColour(id, colour).then(() => {
        refresh();
        status.textContent = colour === null ? "This channel's colour is automatic again." : 'Colour saved for this channel on this device.';
      });
    });
    return button;
  };
  const swatches = [swatch(null), ...colourPalette.map(swatch)];
  // Runs parallel to `swatches`: button i stands for choice i. Both lists must start with the
  // automatic entry and then follow the palette's order, or the wrong swatch would be shown as
  // pressed.
  const choices: (string | null)[] = [null, ...colourPalette];
  function refresh(): void {
    const picked = pickedChannelColour(id);
    swatches.forEach((button, i) => button.setAttribute('aria-pressed', String(choices[i] === picked)));
  }
  refresh();
  return card('Colour', 'Colour',
    el('p', { class: 'meta' }, `Automatic follows Settings → Appearance → Channel colours${genreText}. Or pick one for this channel.`),
    el('div', { class: 'colour-swatches', role: 'group', 'aria-label': 'Channel colour' }, ...swatches),
    status);
}

/** The lock's controls, drawn once the lock's modules have loaded; a failed load leaves it empty. */
export function parentalCard(id: string, name: string): HTMLElement {
  // The holder goes into the page at once and is filled later, so the Settings tab needn't wait
  // for the lock's modules.
  const holder = el('div', { class: 'parental-card' });
  // Draws the whole card from the stored state, and is called again after each change with a
  // sentence for the status line. The controls aren't patched in place: every call replaces them.
  const draw = (lock: typeof ParentalModule & typeof ParentalStore, message?: string): void => {
    const { hasPin, isLocked, setLocked } = lock;
    const parts: HTMLElement[] = [];
    // A PIN must exist before anything can be locked, so this test comes first. After it, a locked
    // channel gets the form that asks for the PIN and an unlocked one gets the lock button.
    if (!hasPin()) {
      parts.push(el('p', { class: 'meta' }, 'Lock this channel with a PIN: set one first in ',
        el('a', { href: '#/settings?section=parental' }, 'Settings → Parental lock'), '.'));
    } else if (isLocked(id)) {
      parts.push(lock.pinForm(`PIN to unlock ${name}`, 'Unlock channel', async (pin) => {
        // The card is drawn as unlocked after setLocked has resolved. If it rejects, the line
        // below isn't reached and the error goes back to the form that called this function.
        await setLocked(id, false, pin);
        draw(lock, 'Unlocked: it plays without the PIN now.');
      }));
    } else {
      const button = el('button', { type: 'button', class: 'button' }, icon('lock'), ' Lock with PIN');
      button.addEventListener('click', () => {
        // Nothing enables this button again, because both outcomes draw the card afresh with new
        // controls.
        button.disabled = true;
        setLocked(id, true).then(
          () => draw(lock, 'Locked: it asks for the PIN before it plays.'),
          // A refused lock must say so: a parent walking away from a silent card would believe it locked.
          (error: unknown) => draw(lock, failureText(error, SOMETHING_WENT_WRONG)),
        );
      });
      parts.push(button);
    }
    if (message !== undefined) parts.push(el('p', { class: 'status', role: 'status' }, message));
    holder.replaceChildren(...parts);
  };
  // The PIN form comes from one module and the lock's state from the other; they are spread into a
  // single object so that draw can hand itself the same value each time.
  Promise.all([import('./parental.ts'), import('../core/profiles/parental-store.ts')])
    .then(([screens, store]) => draw({ ...screens, ...store }), () => undefined);
  return holder;
}

function airsCard(state: PageState): HTMLElement {
  const { entry } = state;
  const status = statusLine();
  const option = (value: 'watchable' | 'all', label: string, help: string): HTMLLabelElement =>
    el('label', { class: 'airs-option' },
      el('input', { type: 'radio', name: 'airs', value, checked: (entry.airsAll === true) === (value === 'all') }),
      el('span', null, el('b', null, label), el('small', null, help)));
  // A form of its own keeps the radio group apart from any other on the page.
  const form = el('form', { class: 'airs-form', onsubmit: (event: Event) => event.preventDefault() },
    el('fieldset', null,
      el('legend', { class: 'visually-hidden' }, 'What this channel airs'),
      option('watchable', 'What I can watch', 'Titles your services or add-ons play. More join as you add services or add-ons.'),
      option('all', 'Everything on its list', "Every title, including ones you can't play right now.")));
  const inputs = Array.from(form.querySelectorAll('input'));
  // One listener on the form serves both radios, since their change events bubble. The test below
  // it narrows the target's type and ignores anything that isn't a checked input.
  form.addEventListener('change', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || !input.checked) return;
    const all = input.value === 'all';
    // Both choices are locked while the first is being saved, so a quick second change can't
    // overtake it. After a success they stay locked until the redraw brings new ones; after a
    // failure they are released.
    for (const each of inputs) each.disabled = true;
    status.textContent = 'Saving…';
    import('../channels/personal-edits.ts').then(({ setAirsAll }) => setAirsAll(entry.id, all)).then(() => {
      status.textContent = all
        ? "It airs every title now, after what's on. Ones you can't play show as unavailable."
        : "It airs what you can watch now, after what's on.";
      setTimeout(() => {
        // The same tab, so the user sees the change where they made it.
        if (stillShown(state.signal, form)) void redraw(state, 'settings');
      }, AIRS_REDRAW_MS);
    }, (error: unknown) => {
      status.textContent = failureText(error, SOMETHING_WENT_WRONG);
      for (const each of inputs) each.disabled = false;
    });
  });
  return card('What this channel airs', 'What it airs', form, status);
}

function episodesCard(state: PageState): HTMLElement {
  const { entry } = state;
  const status = statusLine('Episode update status');
  const box = el('input', { type: 'checkbox', checked: entry.refreshEpisodes === true });
  const button = el('button', { type: 'button', class: 'button', disabled: entry.refreshEpisodes !== true }, 'Check for new episodes');
  // Shared by the two controls below, because the saving of the checkbox and a running check can
  // overlap.
  let checking = false;
  // Either control calls this when its work ends. If the checkbox is saved while a check is still
  // running, the button must stay disabled, hence `checking`; with the box unticked it stays
  // disabled as well.
  const settle = (): void => {
    box.disabled = false;
    button.disabled = checking || !box.checked;
  };
  box.addEventListener('change', () => {
    // The wanted state is read once, before the save starts. On failure the box is set back to its
    // opposite; setting `checked` from code fires no change event, so this doesn't start another
    // save.
    const on = box.checked;
    box.disabled = true;
    button.disabled = true;
    import('../channels/personal.ts').then(({ setRefreshEpisodes }) => setRefreshEpisodes(entry.id, on)).then(() => {
      status.textContent = on
        ? 'Episode updates enabled. You can check now, or Ivrel will check while the app is open.'
        : 'Episode updates disabled.';
    }, (error: unknown) => {
      box.checked = !on;
      status.textContent = failureText(error, SOMETHING_WENT_WRONG);
    }).finally(settle);
  });
  button.addEventListener('click', () => {
    checking = true;
    button.disabled = true;
    status.textContent = 'Checking for newly aired episodes…';
    import('../channels/episode-refresh.ts').then(({ refreshEpisodeLists }) => refreshEpisodeLists(entry.id)).then(
      (summary) => {
        status.textContent = episodeCheckText(summary);
      },
      (error: unknown) => {
        status.textContent = failureText(error, SOMETHING_WENT_WRONG);
      },
    ).finally(() => {
      // Must come before settle, which reads it: the other way round, the button would stay
      // disabled after the check had ended.
      checking = false;
      settle();
    });
  });
  return card('Episode updates', 'New episodes',
    el('label', { class: 'check' }, box, ' Keep episode lists up to date'),
    el('p', { class: 'meta' }, 'Adds newly aired episodes of these shows (from Cinemeta). Changes take over after the current programme.'),
    button,
    status);
}

/**
 * Writes to the page's shared status line, unlike the cards that carry one of their own. The copy
 * button is added only for a channel that can't be edited here.
 */
function filesCard(state: PageState): HTMLElement {
  const exportButton = el('button', { type: 'button', class: 'button' }, 'Export channel file');
  exportButton.addEventListener('click', () => {
    state.status.textContent = 'Preparing the channel file…';
    // The export answers with the sentence to show, so this card needs no wording of its own for a
    // success.
    import('../channels/channel-files.ts').then(({ exportChannel }) => exportChannel(state.entry)).then(
      (sentence) => {
        state.status.textContent = sentence;
      },
      (error: unknown) => {
        state.status.textContent = failureText(error, SOMETHING_WENT_WRONG);
      },
    );
  });
  return card('Copy and files', 'Copy and files',
    el('p', { class: 'meta' }, 'A channel file holds its titles and schedule, never your services or accounts. Send it to someone, or keep it as a backup.'),
    el('div', { class: 'actions' }, state.editable ? null : copyButton(state), exportButton));
}

function removeCard(state: PageState): HTMLElement {
  const { entry } = state;
  const button = el('button', { type: 'button', class: 'button danger' }, 'Remove personal channel');
  button.addEventListener('click', () => {
    // An imported channel is hidden through its own module and a personal one is removed with its
    // episode progress. Both end in the same promise, so what follows is shared.
    const removal = entry.imported
      ? import('../channels/imported.ts').then(({ hideImportedChannel }) => hideImportedChannel(entry.id))
      : import('../channels/personal.ts').then(({ removePersonalChannel }) => removePersonalChannel(entry.id));
    removal.then(() => {
      // Leaving for the list waits for the removal to succeed. If it fails, the user stays on the
      // page and reads why.
      location.hash = '#/channels';
    }, (error: unknown) => {
      state.status.textContent = failureText(error, SOMETHING_WENT_WRONG);
    });
  });
  return el('section', { class: 'channel-card-box danger-zone', 'aria-label': 'Remove channel' },
    el('h3', null, 'Remove'),
    el('p', { class: 'meta' }, entry.imported ? 'Takes this imported channel off this device.' : 'Deletes this channel from this device, with its episode progress.'),
    button);
}

/**
 * Each card is either built or null, and a null child draws nothing. The parental and files cards
 * are there for every channel; the others depend on the app, the kind of channel, or what was
 * loaded.
 */
function settingsPanel(state: PageState): HTMLElement {
  const { entry } = state;
  const editions = inApp ? editionsCard(state.root, entry, state.signal, state.embedded) : null;
  return el('div', { class: 'channel-panel' },
    el('section', { class: 'channel-manage', 'aria-label': 'Manage this channel' },
      state.colours ? colourCard(state.colours, entry.id) : null,
      card('Parental lock', 'Parental lock', parentalCard(entry.id, entry.name)),
      entry.personal && entry.authored ? airsCard(state) : null,
      state.refreshable.length > 0 ? episodesCard(state) : null,
      editions,
      inApp ? channelCheckCard(entry) : null,
      filesCard(state),
      entry.personal ? removeCard(state) : null));
}

// ---- tabs

function tabSet(state: PageState, panels: readonly [Panel, HTMLElement][], initial: Panel): HTMLElement {
  const { entry, embedded } = state;
  // Keeps the ids of the embedded form apart from those of the full page, because the tabs and
  // panels refer to each other by id.
  const suffix = embedded ? '-embedded' : '';
  const tabs = panels.map(([name, panel]) => {
    const tabId = `channel-tab-${name}${suffix}`;
    const panelId = `channel-panel-${name}${suffix}`;
    // The panels are built without knowing of the tabs; the id, role and label that tie each to
    // its tab are set here.
    panel.id = panelId;
    panel.setAttribute('role', 'tabpanel');
    panel.setAttribute('aria-labelledby', tabId);
    return el('button', { type: 'button', role: 'tab', class: 'tab', id: tabId, 'aria-controls': panelId }, PANEL_LABELS[name]);
  });
  // The selected index, shared by the click, focus and arrow-key handlers. It is -1 until the
  // first select call at the end of this function.
  let current = -1;
  // Marks one tab as selected and shows its panel, hiding the rest. `byUser` is false for the
  // first selection, so that merely opening the page leaves the address as it is.
  const select = (index: number, byUser: boolean): void => {
    current = index;
    tabs.forEach((tab, i) => {
      const on = i === index;
      tab.setAttribute('aria-selected', String(on));
      if (on) tab.setAttribute('aria-current', 'true');
      else tab.removeAttribute('aria-current');
      // A single tab stays in the Tab key's order, the selected one; the others are reached with
      // the arrow keys.
      tab.tabIndex = on ? 0 : -1;
      panels[i]![1].hidden = !on;
    });
    // The embedded form stands in the watch page, whose address isn't this channel's own page, so
    // a tab change there leaves it alone.
    if (byUser && !embedded) {
      const name = panels[index]![0];
      // Replaced, not pushed, and no fragment change: the back step leaves the page, a reload
      // opens the same tab, and nothing running on the page is interrupted.
      history.replaceState(history.state, '', name === 'overview' ? channelHref(entry.id) : `${channelHref(entry.id)}?tab=${name}`);
    }
  };
  tabs.forEach((tab, i) => {
    tab.addEventListener('click', () => select(i, true));
    // On a TV, moving the focus is enough to switch tabs. The comparison with `current` avoids
    // selecting again, and writing the address again, when the selected tab gets the focus back.
    tab.addEventListener('focus', () => {
      if (isTv() && current !== i) select(i, true);
    });
  });
  const list = el('div', { class: 'tabs channel-tabs', role: 'tablist', 'aria-label': 'Channel' }, ...tabs);
  list.addEventListener('keydown', (event) => {
    if (isTv() || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    // Wraps round at both ends. With three tabs, Left on the first gives (0 + 2) % 3 = 2, the
    // last; adding length − 1 avoids the negative remainder that subtracting 1 would give.
    const next = (current + (event.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length;
    select(next, true);
    tabs[next]!.focus();
    event.preventDefault();
    // Keeps the handled arrow from handlers further up the page, which might move something else
    // as well.
    event.stopPropagation();
  });
  // A name that isn't among the panels gives -1, which is raised to 0, so one tab is always
  // selected.
  select(Math.max(0, panels.findIndex(([name]) => name === initial)), false);
  return list;
}

/** Draws the page; `tab` opens that panel, as a redraw on behalf of one of its cards asks. */
async function drawChannel(root: HTMLElement, id: string, signal: AbortSignal | undefined, embedded: boolean, tab?: Panel): Promise<void> {
  root.replaceChildren(el('p', { class: 'status', role: 'status' }, 'Loading…'));
  // These three loads start before the entry is waited for, so they run side by side with it. Each
  // turns its own failure into a plain value; otherwise a failing getChannel would leave their
  // rejections unhandled.
  const numberLoad = channelNumber(id);
  const ownersLoad = loadOwnerKeys().catch(() => undefined);
  const coloursLoaded = channelColours();
  // The one load here whose failure isn't softened: it ends the drawing and reaches the caller,
  // which decides what to show.
  const entry = await getChannel(id, true, signal);
  const colours = await coloursLoaded;
  paint(colours, entry);
  if (signal?.aborted) return;
  const number = await numberLoad;
  await ownersLoad;
  // Asked only in the app and for a personal channel that wasn't imported. A failure counts as
  // "nothing to refresh", so it costs one card and not the page.
  const refreshable = inApp && entry.personal && !entry.imported
    ? await import('../channels/episode-refresh.ts').then(({ refreshableSeries }) => refreshableSeries(entry), () => [])
    : [];
  // Asked again because the waits above may have outlasted the navigation. From here up to the
  // drawing nothing is awaited, so an ended navigation can't overwrite the next page.
  if (signal?.aborted) return;
  // One moment serves the whole drawing, so the head, the progress bar and the schedule agree on
  // what is on now.
  const now = Date.now();
  const onNow = programmeOf(airingAt(entry.channel, now));
  // Read after the wait for the owner keys, since an earlier answer could lack a channel that
  // belongs to the user.
  const owner = ownedChannels().has(id);
  const state: PageState = {
    root, entry, signal, embedded, editable: entry.personal === true || owner, status: statusLine(), refreshable, colours,
  };

  const overview = overviewPanel(state, onNow, comingUp(entry, now), now);
  // The embedded form has no overview, which makes the lineup its first tab.
  const panels: [Panel, HTMLElement][] = [
    ...(embedded ? [] : [['overview', overview.panel] as [Panel, HTMLElement]]),
    ['lineup', lineupPanel(state)],
    ['settings', settingsPanel(state)],
  ];
  const names = panels.map(([name]) => name);
  // The tab asked for by a redraw comes first, then the one in the address, then the first panel.
  // The address isn't read when embedded, because its query belongs to the page around it.
  const initial = tab && names.includes(tab) ? tab : (!embedded && addressTab(names)) || names[0]!;
  const tabs = tabSet(state, panels, initial);
  const page = el('section', { class: embedded ? 'channel-page embedded' : 'channel-page' },
    embedded
      ? el('div', { class: 'actions' }, favouriteButton(state), editOrCopy(state))
      : hero(state, number, owner, onNow, now),
    ...notices(entry),
    state.status,
    tabs,
    ...panels.map(([, panel]) => panel));
  root.replaceChildren(page);

  // Loaded after the page is already on screen, so it can't delay the drawing. The signal is asked
  // again once the module is there, and a failed load leaves the slot empty.
  if (signal && !embedded) {
    import('../explore/channel-social.ts').then(({ channelSocial }) => {
      if (!signal.aborted) overview.slot.append(channelSocial(entry, signal));
    }, () => undefined);
  }
}

/**
 * For redraws started by a card, where no caller waits for the outcome. Unlike renderChannel it
 * shows the failure itself, in place of a "Loading…" line that would otherwise stay for good.
 */
function redraw(state: PageState, tab: Panel): Promise<void> {
  const { root, entry, signal, embedded } = state;
  return drawChannel(root, entry.id, signal, embedded, tab).catch((error: unknown) => {
    if (!signal?.aborted) root.replaceChildren(el('p', { class: 'status', role: 'status' }, failureText(error, SOMETHING_WENT_WRONG)));
  });
}

/** The page of one channel; fails with the channel's loading error, drawing nothing past "Loading…". */
export function renderChannel(root: HTMLElement, id: string, signal?: AbortSignal, embedded = false): Promise<void> {
  return drawChannel(root, id, signal, embedded);
}

// ---- channel check

/** Reads saved metadata about the channel's titles when pressed; changes nothing. */
export function channelCheckCard(entry: ChannelEntry): HTMLElement {
  const results = el('div', { class: 'check-results', 'aria-live': 'polite' });
  const button = el('button', { type: 'button', class: 'button' }, 'Check channel');
  const section = el('section', { class: 'channel-card-box', 'aria-label': 'Channel health' },
    el('h3', null, 'Channel check'),
    el('p', { class: 'meta' }, 'Looks for shows your services can\'t open, episodes without names, and old availability information.'),
    button,
    results);
  button.addEventListener('click', () => {
    button.disabled = true;
    results.replaceChildren(el('p', null, 'Checking saved title and episode information…'));
    void (async () => {
      try {
        // The modules are loaded first because the requests below need them, and `selected` must
        // be known before the catalogue can be asked for its titles.
        const [{ selectedServices }, catalog, { serviceMetadataIndex }] = await Promise.all([
          import('../core/catalog/library.ts'),
          import('../core/catalog/catalog.ts'),
          import('../channels/service-metadata.ts'),
        ]);
        const selected = selectedServices();
        // The catalogue and its manifest may fail without ending the check: null leads to a note,
        // or to no age being given. The metadata index has no such fallback, and its failure is
        // shown instead of a result.
        const [index, titles, manifest] = await Promise.all([
          serviceMetadataIndex(),
          catalog.catalogTitles(selected).catch(() => null),
          catalog.catalogManifest().catch(() => null),
        ]);
        // The user may have left or redrawn the page during the loads; the results would then go
        // to a card nobody sees.
        if (!section.isConnected) return;
        // Checks the latest version and not the authored body, so titles that are held back at
        // present aren't counted.
        const check = channelCheckCounts(latestVersion(entry), selected, appServices, index, titles);
        const notes = channelCheckNotes(check, {
          selectedCount: selected.length, catalogFailed: titles === null, builtAt: manifest?.builtAt ?? null, now: Date.now(),
        });
        results.replaceChildren(
          el('p', null, `${check.total} distinct titles checked. ${check.ready} have a saved route or supported live lookup.`),
          el('p', { class: 'meta' }, 'These checks read saved metadata. The service checks subscription access and playback when you choose Watch.'),
          notes.length > 0
            ? el('ul', { class: 'check-notes' }, ...notes.map((note) => el('li', null, note)))
            : el('p', null, 'No missing routes or episode names found.'),
          el('div', { class: 'actions' },
            el('a', { class: 'button secondary', href: '#/discover' }, 'Choose services'),
            el('a', { class: 'button secondary', href: '#/settings?section=player' }, 'Playback settings')));
      } catch (error) {
        if (section.isConnected) results.replaceChildren(el('p', null, failureText(error, SOMETHING_WENT_WRONG)));
      } finally {
        button.disabled = false;
      }
    })();
  });
  return section;
}

// ---- playable episode editions

/** The items that carry an edition, main lineup first, each distinct content once. */
function editionItems(body: ShownBody): LineupItem[] {
  // Looks through the main lineup and then the blocks, so when an item stands in both, the first
  // one found is kept.
  const seen = new Set<string>();
  const items: LineupItem[] = [];
  for (const lineup of [body.lineup, ...(body.dayparts ?? []).map((block) => block.lineup)] as Lineup[]) {
    for (const item of lineup.items) {
      if (!item.edition) continue;
      // The text of the whole item decides whether two are the same. The same title with other
      // seasons or another service thus keeps its own block on the card.
      const text = JSON.stringify(item);
      if (seen.has(text)) continue;
      seen.add(text);
      items.push(item);
    }
  }
  return items;
}

/** The status line of that name within the root, found by comparing names, never through a selector. */
function namedStatus(root: HTMLElement, name: string): HTMLElement | null {
  // The name contains a title, which may hold quotes or brackets that would break a selector; a
  // plain comparison takes any text.
  return Array.from(root.querySelectorAll<HTMLElement>('[role="status"]')).find((line) => line.getAttribute('aria-label') === name) ?? null;
}

function editionBlock(root: HTMLElement, entry: ChannelEntry, item: LineupItem, signal: AbortSignal | undefined, embedded: boolean): HTMLElement {
  // Relies on the caller: editionItems lets through only items that have an edition.
  const edition = item.edition!;
  const service = serviceDisplayName(edition.service) ?? edition.service;
  // Built from the title alone, so the line drawn after a refresh carries the same name as this
  // one and can be found by it.
  const statusName = `${item.title} edition status`;
  const status = statusLine(statusName);
  const seasons = edition.seasons === 'all' ? 'All regular seasons listed by the service' : `Seasons ${edition.seasons.join(', ')}`;
  let action: HTMLElement;
  // Refreshing rewrites the saved channel, so it is offered for a personal one that wasn't
  // imported; others get a hint to make a copy. The button is disabled when the app doesn't handle
  // the edition's service.
  if (entry.personal && !entry.imported) {
    const button = el('button', { type: 'button', class: 'button', disabled: !appServices.includes(edition.service) },
      `Refresh ${item.title} from ${service}`);
    button.addEventListener('click', () => void refreshEdition(button));
    action = button;
  } else {
    action = el('p', { class: 'meta' }, 'Make a personal editable copy to refresh this edition.');
  }

  async function refreshEdition(button: HTMLButtonElement): Promise<void> {
    // Its own signal: leaving the page (any change of the fragment) cancels the host's requests,
    // while a tab change, which only replaces the address, lets the refresh go on.
    const leaving = new AbortController();
    const leave = (): void => leaving.abort();
    window.addEventListener('hashchange', leave);
    button.disabled = true;
    status.textContent = `Checking ${service}'s exact episode list…`;
    try {
      // The year and the catalogue number are added to the query when known and left out
      // otherwise, so no undefined field is passed on. Null here means that the item's id gave no
      // number.
      const tmdb = tmdbRefNumber(item.ref.id);
      const query = {
        kind: 'series' as const, name: item.title,
        ...(edition.year !== undefined ? { year: edition.year } : {}),
        ...(tmdb !== null ? { catalogId: tmdb } : {}),
      };
      const [{ loadServiceEdition }, { replaceItemEpisodes }] = await Promise.all([
        import('../services/editions.ts'),
        import('../channels/personal-edits.ts'),
      ]);
      // The last argument is the season of the first saved episode, or 1 when the item has none.
      const episodes = await loadServiceEdition(query, edition, leaving.signal, item.episodes?.[0]?.season ?? 1);
      // The last point at which leaving prevents a change: nothing has been saved yet, so a
      // refresh that was abandoned leaves the channel as it was.
      if (leaving.signal.aborted || !button.isConnected) return;
      // Answers whether anything was changed. An unchanged edition skips the redraw and says so in
      // the line that is already on screen.
      const changed = await replaceItemEpisodes(entry.id, item.key, item, episodes);
      if (changed && !leaving.signal.aborted && button.isConnected) {
        // Redrawn on Settings, where the refresh was asked for, embedded or not.
        await drawChannel(root, entry.id, signal, embedded, 'settings');
        // The redraw has replaced the page, so `status` now belongs to removed elements. The new
        // line is looked up by name, and the sentence is dropped if the redrawn page has no such
        // line.
        const line = namedStatus(root, statusName);
        if (line) line.textContent = `${episodes.length} exact episode entries saved. Changes take over after the current programme.`;
      } else if (!changed) {
        status.textContent = 'This edition is already up to date.';
      }
    } catch (error) {
      // After leaving, an error is most likely the cancelled request itself, so nothing is
      // reported.
      if (!leaving.signal.aborted) status.textContent = failureText(error, SOMETHING_WENT_WRONG);
    } finally {
      // Runs however the refresh ended, so the listeners don't pile up on the window over several
      // presses.
      window.removeEventListener('hashchange', leave);
      button.disabled = !appServices.includes(edition.service);
    }
  }

  return el('div', { class: 'edition-block' },
    el('h4', null, `${item.title} · ${service}`),
    el('p', { class: 'meta' }, seasons),
    action,
    status);
}

/** The editions of the channel's shown body; null when it has none. Redraws the page after a saved refresh. */
export function editionsCard(root: HTMLElement, entry: ChannelEntry, signal: AbortSignal | undefined, embedded: boolean): HTMLElement | null {
  // Uses the shown body, so editions in an authored list are offered even while their titles are
  // held back.
  const items = editionItems(shownBody(entry));
  if (items.length === 0) return null;
  return card('Playable episode editions', 'Playable episode editions',
    el('p', { class: 'meta' }, 'These episodes use one service\'s numbering and exact runtimes. Updates finish the current programme first. '
      + 'Service listings do not confirm subscription access.'),
    ...items.map((item) => editionBlock(root, entry, item, signal, embedded)));
}

// ---- the channel list

interface ListPage {
  root: HTMLElement;
  /**
   * Belongs to the navigation that opened the list; a redraw after a restore or a fill passes the
   * same one on.
   */
  signal: AbortSignal | undefined;
  /**
   * Kept so that a restore which ends late can tell whether this very list is still on screen.
   */
  page: HTMLElement;
  status: HTMLParagraphElement;
  /** Each listed channel's full entry, loaded once for its card and the starter card; null when it failed. */
  entries: Map<string, Promise<ChannelEntry | null>>;
}

/**
 * Returns a card with the name and number at once and fills in the rest when the full entry
 * arrives. `position` is the 1-based channel number, used for both the shown number and the card's
 * look.
 */
function channelCard(list: ListPage, listed: ListedChannel, position: number, owned: ReadonlyMap<string, string>, favourite: boolean): HTMLLIElement {
  const placeholder = el('span', { class: 'art art-wide channel-card-art', 'aria-hidden': 'true' });
  const nowLine = el('span', { class: 'now-line' }, ' ');
  const sizeLine = el('span', { class: 'size-line' });
  // Some listed channels have no such field at all, so its presence is tested before it is read.
  const copied = 'copiedFrom' in listed && listed.copiedFrom;
  const item = el('li', { class: identClass(position), 'data-channel': listed.id },
    el('a', { class: 'channel-card', href: channelHref(listed.id) },
      placeholder,
      el('span', { class: 'bug' }, position),
      el('b', null, favourite ? '★ ' : '', listed.name),
      nowLine,
      sizeLine,
      el('span', { class: 'badges' },
        owned.has(listed.id) ? el('span', { class: 'badge' }, 'Shared by you') : null,
        copied ? el('span', { class: 'badge muted' }, 'Copy') : null)));
  // A failed entry arrives as null and leaves the card in its first form: still a working link,
  // just without programme and size.
  void list.entries.get(listed.id)?.then((entry) => {
    if (!entry || !stillShown(list.signal, item)) return;
    void channelColours().then((colours) => paint(colours, entry));
    const now = Date.now();
    // A window of one millisecond asks for what is on at this moment. An airing that isn't a
    // programme doesn't match, and the card then says "Off air".
    const onNow = airingsBetween(entry.channel, now, now + 1).find((airing) => airing.kind === 'program');
    if (onNow) {
      const label = episodeLabel(onNow.episode);
      nowLine.textContent = label ? `${onNow.title ?? ''} · ${label}` : onNow.title ?? '';
      if (onNow.ref) {
        // The placeholder holds the picture's place until now; it stays when the channel is off
        // air or the programme has no reference.
        placeholder.replaceWith(titleArt(onNow.ref, 'wide', {
          size: 'w500', className: 'channel-card-art', ...(onNow.episode ? { episode: onNow.episode } : {}),
        }));
      }
    } else {
      nowLine.textContent = 'Off air';
    }
    // Counts what is scheduled, unlike the page's head, which counts the shown body. A channel
    // with 40 authored titles and 25 scheduled ones reads "25 titles" here and "40 titles" there.
    const latest = latestVersion(entry);
    const blocks = latest.dayparts?.length ?? 0;
    sizeLine.textContent = counted(scheduledTitleCount(latest), 'title') + (blocks > 0 ? ` · ${counted(blocks, 'block')}` : '');
  });
  return item;
}

/** A file picker in a button's shape; emptied after each pick so the same file can be picked again. */
function filePicker(label: string, onFile: (file: File, input: HTMLInputElement) => void): HTMLLabelElement {
  const input = el('input', { type: 'file', accept: '.json,application/json' });
  input.addEventListener('change', () => {
    // The file must be taken before the input is emptied, because emptying it clears its file
    // list. A cancelled pick gives no file and calls nothing.
    const file = input.files?.[0];
    input.value = '';
    if (file) onFile(file, input);
  });
  return el('label', { class: 'button file-button cover-control' }, input, label);
}

/**
 * Import is offered everywhere, backup and restore in the app only. All three report through the
 * list page's status line.
 */
function filesBlock(list: ListPage): HTMLElement {
  const { status } = list;
  const importPicker = filePicker('Import channel file', (file) => {
    status.textContent = 'Adding the channel…';
    import('../channels/channel-files.ts').then(({ importChannel }) => importChannel(file)).then((entry) => {
      // The imported channel's own page is opened on success, so no sentence is needed here.
      location.hash = channelHref(entry.id);
    }, (error: unknown) => {
      status.textContent = failureText(error, SOMETHING_WENT_WRONG);
    });
  });
  const actions: HTMLElement[] = [importPicker];
  if (inApp) {
    const backup = el('button', { type: 'button', class: 'button' }, 'Back up my channels');
    backup.addEventListener('click', () => {
      backup.disabled = true;
      status.textContent = 'Preparing your channel backup…';
      import('../channels/channel-files.ts').then(({ exportChannelBackup }) => exportChannelBackup()).then((sentence) => {
        status.textContent = sentence;
      }, (error: unknown) => {
        status.textContent = failureText(error, SOMETHING_WENT_WRONG);
      }).finally(() => {
        backup.disabled = false;
      });
    });
    const restore = filePicker('Restore channels backup', (file, input) => {
      // The picker is locked while a restore runs, so a second file can't be started on top of the
      // first.
      input.disabled = true;
      status.textContent = 'Checking your channel backup…';
      import('../channels/channel-files.ts').then(({ importChannelBackup }) => importChannelBackup(file)).then(async (sentence) => {
        // Drawn again with this navigation's signal, and only while the list is still the screen.
        if (!stillShown(list.signal, list.page)) return;
        // The redraw replaces the page together with the old status line, so the sentence goes
        // into the line that the new drawing hands back. Null means the navigation ended
        // meanwhile, and the sentence is dropped.
        const line = await drawChannels(list.root, list.signal);
        if (line) line.textContent = sentence;
      }, (error: unknown) => {
        status.textContent = failureText(error, SOMETHING_WENT_WRONG);
      }).finally(() => {
        input.disabled = false;
      });
    });
    actions.push(backup, restore);
  }
  return el('details', { class: 'channel-files', 'aria-label': 'Channel files' },
    el('summary', null, 'Import, back up and restore'),
    el('p', { class: 'meta' }, 'Add a channel from a file someone shared with you, or keep a backup of all your channels (with their episode progress) '
      + "to restore later. Sign-ins, add-ons and account settings aren't included."),
    el('div', { class: 'actions' }, ...actions));
}

/** Fills and shows the hidden section when some channels can be filled from their starters. */
export async function starterUpgradeCard(
  section: HTMLElement,
  listed: readonly ListedChannel[],
  root: HTMLElement,
  signal: AbortSignal | undefined,
  entries?: Map<string, Promise<ChannelEntry | null>>,
): Promise<void> {
  // Takes the entry that the list page is already loading, when there is one, so no channel is
  // fetched twice. A failed load counts as null and is left out of the candidates below.
  const load = (id: string): Promise<ChannelEntry | null> =>
    entries?.get(id) ?? getChannel(id, false, signal).catch(() => null);
  let candidates: StarterUpgrade[];
  let starters: typeof StartersModule;
  let addons: boolean;
  try {
    const [startersModule, lineups] = await Promise.all([import('../channels/starters.ts'), import('../channels/service-lineups.ts')]);
    starters = startersModule;
    const full = (await Promise.all(listed.map((channel) => load(channel.id)))).filter((entry): entry is ChannelEntry => entry !== null);
    candidates = await starters.starterUpgrades(full);
    addons = lineups.playsWithAddons();
  } catch {
    // The card is an extra, so any failure on the way just leaves the section hidden and the list
    // as it is.
    return;
  }
  // The section starts out hidden and is shown at the very end, so returning here leaves no empty
  // box behind.
  if (signal?.aborted || candidates.length === 0) return;
  const texts = starterCardTexts(candidates, addons);
  const status = statusLine();
  const button = el('button', { type: 'button', class: 'button primary' }, texts.button);
  button.addEventListener('click', () => {
    button.disabled = true;
    const n = candidates.length;
    // The callback runs as the channels are filled and writes the progress, for example "Filling
    // Westerns (2 of 5)…".
    starters.upgradeToStarters(candidates, (index, name) => {
      status.textContent = `Filling ${name} (${index} of ${n})…`;
    }).then((saved) => {
      // Counts what was saved, not what was offered. The button stays disabled, since the redraw
      // that follows works out the candidates afresh.
      status.textContent = filledText(saved.length);
      setTimeout(() => {
        // Only while the list is still the screen: the user may have moved on meanwhile.
        if (stillShown(signal, section)) void drawChannels(root, signal).catch(() => undefined);
      }, UPGRADE_REDRAW_MS);
    }, (error: unknown) => {
      status.textContent = failureText(error, SOMETHING_WENT_WRONG);
      button.disabled = false;
    });
  });
  // The filter is needed because replaceChildren turns null into the text "null", unlike el, which
  // is given null children throughout.
  section.replaceChildren(...[
    el('h2', null, 'Fill your channels from their full lists'),
    el('p', null, texts.summary),
    el('ul', { class: 'starter-list' }, ...texts.lines.map(([name, counts]) => el('li', null, el('b', null, name), counts))),
    texts.more ? el('p', { class: 'meta' }, texts.more) : null,
    button,
    status,
  ].filter((part) => part !== null));
  section.hidden = false;
}

/** Draws the list page; answers its status line, or null when the navigation ended first. */
async function drawChannels(root: HTMLElement, signal: AbortSignal | undefined): Promise<HTMLParagraphElement | null> {
  // Also serves as the redraw after a restore or a fill, which is why it answers its status line:
  // the caller may have a sentence to put there.
  root.replaceChildren(el('p', { class: 'status', role: 'status' }, 'Loading channels…'));
  // The order made here gives the cards their numbers, the same order that channelNumber uses on a
  // channel's own page.
  const listed = numbered(await listChannels());
  if (signal?.aborted) return null;
  await loadOwnerKeys().catch(() => undefined);
  if (signal?.aborted) return null;
  const owned = ownedChannels();
  const favourite = new Set(favorites());
  const status = statusLine();
  const upgrade = el('section', { class: 'starter-upgrade', 'aria-label': 'Full channel lists', hidden: true });
  const page = el('section', { class: 'channels' });
  const list: ListPage = { root, signal, page, status, entries: new Map() };
  // All entries start loading before the cards are built, since each card looks its entry up at
  // once. An id is loaded a single time, and the `catch` is attached straight away so that one
  // failing channel can't affect the others.
  for (const channel of listed) {
    if (!list.entries.has(channel.id)) list.entries.set(channel.id, getChannel(channel.id, false, signal).catch(() => null));
  }
  page.append(
    el('div', { class: 'row-head' }, el('h1', null, 'Channels')),
    tvNavigation('channels'),
    status,
    upgrade,
    listed.length > 0
      ? el('ul', { class: 'channel-grid' }, ...listed.map((channel, i) => channelCard(list, channel, i + 1, owned, favourite.has(channel.id))))
      : el('section', { class: 'empty' },
        el('h2', null, 'No channels yet'),
        el('p', null, 'Start from a ready-made idea, or build one from titles on your services.')),
    filesBlock(list));
  root.replaceChildren(page);
  // Only channels kept on this device can be filled from a starter.
  const local = listed.filter((channel) => channel.id.startsWith('personal-') || channel.id.startsWith('imported-'));
  // Not waited for: the list is already on screen, and this section appears when its own loads are
  // done.
  void starterUpgradeCard(upgrade, local, root, signal, list.entries);
  return status;
}

/** The channel list page; a list that cannot be loaded fails the call. */
export async function renderChannels(root: HTMLElement, signal?: AbortSignal): Promise<void> {
  await drawChannels(root, signal);
}
