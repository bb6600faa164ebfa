// The Settings screen: a home page of tiles, one per section, and one page per section holding its
// cards. This module owns the sections table and the cards no other module owns (services and
// what Ivrel looks for, start-up, the TV, the player, recently played, the footer); every value
// belongs to the module whose operation writes it, and nothing is stored here.
//
// Each render owns an inner signal: a re-render of the same container, or the end of the
// navigation it belongs to, aborts it, which removes the cards' listeners and drops answers that
// arrive late (the TV receiver, the update banner).
import { addressSetting } from '../core/platform/address-setting.ts';
import { inApp } from '../core/platform/bridge.ts';
import { CAPTION_SIZES, PLAYBACK_SPEEDS, playerSettings, savePlayerSettings } from '../core/platform/player-settings.ts';
import { setUses, uses, type UsesChoice } from '../core/platform/uses.ts';
import { catalogServices, type ServiceId } from '../core/catalog/catalog-records.ts';
import { adPlans, selectedServices, setAdPlans, setSelectedServices } from '../core/catalog/library.ts';
import { clearPlayed, playedSettings, setPlayedSettings } from '../core/titles/played.ts';
import { autoplayToggle } from '../core/ui/autoplay.ts';
import { el } from '../core/ui/el.ts';
import { helpSection } from '../core/ui/help.ts';
import { icon, type IconName } from '../core/ui/icons.ts';
import { identClass } from '../core/ui/kit.ts';
import { clearRecent, recent, setRecentEnabled, setStartupMode, startupMode, type StartupMode } from '../channels/surfing.ts';
import { googleCastSetup } from '../playback/cast-controls.ts';
import {
  chooseTvReceiver, FREE_SERVICES, tvReceiverName, tvReceiverServices, tvReceiverStatus, type TvReceiver,
} from '../playback/casting.ts';
import { saveSourcePreferences, sourcePreferences } from '../playback/addons.ts';
import { hasPlexServers } from '../playback/plex-servers.ts';
import { AUDIO_LANGUAGES, audioLanguage } from '../playback/release.ts';
import { iptvAvailable } from '../channels/iptv-store.ts';
import { appearanceSettings } from '../screens/appearance-settings.ts';
import { parentalSettings } from '../screens/parental.ts';
import { renderConnectionMigration } from '../services/connection-migration.ts';
import { linkContributionsSetting } from '../services/link-contributions.ts';
import { renderServiceAccount } from '../services/service-account.ts';
import { appServices, hasAppServices, serviceDisplayName } from '../services/service-table.ts';
import { accountCard } from './account-card.ts';
import { addonsCard, versionsCard } from './addon-settings.ts';
import { appReleaseSection, updateBanner } from './app-update.ts';
import { renderTraktSettings } from './trakt.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/** What a section's cards are built with: the render's inner signal and its ways to draw again. */
export interface SectionContext {
  /**
   * Cards that listen on the window or wait for an answer take this signal and stop when it ends.
   * It belongs to one render, so it must not be kept for the next.
   */
  signal: AbortSignal;
  /** The add-on section's status text. */
  status: string;
  /** Draws the screen anew with a status text for the add-on section. */
  redraw: (status: string) => void;
  /** Draws the screen anew after a service was ticked or cleared, and focuses its box. */
  serviceChanged: (service: ServiceId) => void;
  /** The "What Ivrel looks for" card of this render; null outside the app. */
  usesCard: HTMLElement | null;
}

/**
 * What both kinds of section share. `lede` appears under the heading of the section's page and
 * `tile` under its title on the home page, so a row that leads elsewhere can leave `lede` empty.
 */
interface SectionRow {
  /**
   * Also the `section` value in the route and part of the page's class name, so changing one
   * breaks existing addresses and styles. It must be unique, as the lookup takes the first match.
   */
  id: string;
  title: string;
  lede: string;
  tile: string;
  icon: IconName;
  /**
   * Counted from 0 and allowed to pass 7: `tileIdent` turns Player's 8 into the same class as
   * Help's 0.
   */
  colour: number;
}

/** One row of the sections table: a page of cards, or a tile that leads elsewhere. */
export type SettingsSection = SectionRow & (
  | { body: (context: SectionContext) => Node[]; grouped: boolean; href?: undefined }
  | { href: string; body?: undefined }
);

/** A card in its block, found again by `settings-<id>` after a re-render. */
function block(id: string, ...content: (Node | null)[]): HTMLElement {
  // Null content is dropped here, so a caller may hand over a card that doesn't exist in this
  // environment.
  return el('div', { id: `settings-${id}`, class: 'settings-block' }, ...content.filter((node): node is Node => node !== null));
}

/**
 * `grouped` puts the blocks into the `settings-cards` wrapper; sections with it off use
 * `settings-single`. The same holds for the sections below.
 */
const ACCOUNT: SettingsSection = {
  id: 'account', title: 'Account', lede: 'Sign in to sync between devices and help the catalogue.',
  tile: 'Sign in and sync between devices', icon: 'user', colour: 1, grouped: true,
  body: ({ signal }) => [
    block('account', accountCard(signal)),
    block('trakt', renderTraktSettings(signal)),
    block('contribute', linkContributionsSetting()),
  ],
};

/**
 * With an `href` and no `body`, this row has no page of its own. Asking for it by id, as in
 * `section=profiles`, shows the home page.
 */
const PROFILES: SettingsSection = {
  id: 'profiles', title: 'Profiles', lede: '', tile: "Who's watching, kids profiles", icon: 'people', colour: 2, href: '#/who',
};

const SERVICES: SettingsSection = {
  id: 'services', title: 'Services', lede: 'The streaming services you have, and connecting each on this device.',
  tile: 'What you subscribe to, and connecting each', icon: 'tv', colour: 4, grouped: true,
  // Inside this body `uses` is the card element, not the imported function of that name. It comes
  // first here and last among the add-ons. One element serves both places because a render draws a
  // single section.
  body: ({ signal, serviceChanged, usesCard: uses }) => [
    ...(uses ? [block('uses', uses)] : []),
    block('services', servicesCard(signal, serviceChanged)),
  ],
};

const IPTV: SettingsSection = {
  id: 'iptv', title: 'IPTV', lede: 'Channels from your own IPTV provider.',
  tile: 'Your own M3U or Xtream playlists', icon: 'tv', colour: 6, grouped: false,
  // The section holds just a pointer; the playlists themselves are managed at the linked route.
  // Media servers below works the same way.
  body: () => [block('iptv', linkCard('IPTV playlists',
    "Add the M3U playlist or Xtream login from your own IPTV provider, and its channels join the guide under IPTV. Ivrel doesn't provide any channels.",
    'IPTV playlists', '#/iptv'))],
};

const MEDIA_SERVERS: SettingsSection = {
  id: 'media-servers', title: 'Media servers', lede: 'Movies and shows from your own Plex servers.',
  tile: 'Your Plex servers and personal libraries', icon: 'tv', colour: 6, grouped: false,
  body: () => [block('media-servers', linkCard('Your media servers',
    'Connect your Plex account to browse and play movies and shows from your personal servers.',
    'Plex servers', '#/plex-servers'))],
};

const WATCHING: SettingsSection = {
  id: 'watching', title: 'Watching', lede: 'What Ivrel opens to, watching on a TV, and checking this device can play.',
  tile: 'Start page, TVs and checking playback', icon: 'play', colour: 3, grouped: true,
  // The Google Cast setup and the TV card share one block. The TV card is still empty when it is
  // placed here and fills itself once the host has answered.
  body: ({ signal }) => [
    block('watching', startupCard()),
    block('tv', googleCastSetup(signal), tvCard(signal)),
    block('setup', el('section', { class: 'settings-card', role: 'group', 'aria-label': 'Set up' },
      el('h2', null, 'Set up'),
      linkRows([
        ['#/playback-setup', 'Check playback setup', 'What plays on this device, and what needs a sign-in or an app'],
        ['#/setup', 'Run setup again', 'Choose services and starting channels again'],
      ]))),
  ],
};

const PLAYER: SettingsSection = {
  id: 'player', title: 'Player', lede: 'How add-on videos play: subtitles, audio, speed and the next episode.',
  tile: 'Subtitles, audio language and next episode', icon: 'play', colour: 8, grouped: true,
  body: () => [block('player', playerCard()), block('played', playedCard())],
};

const PARENTAL: SettingsSection = {
  id: 'parental', title: 'Parental lock', lede: 'A PIN on this device for the channels you choose to lock.',
  tile: 'A PIN for chosen channels', icon: 'lock', colour: 9, grouped: true,
  body: () => [block('parental', parentalSettings())],
};

const ADDONS: SettingsSection = {
  id: 'addons', title: 'Add-ons', lede: 'Where add-on sources, subtitles, catalogs and title details come from.',
  tile: 'Sources, subtitles and catalogs', icon: 'puzzle', colour: 5, grouped: true,
  // `status` is the text left by the action that caused this draw, and `redraw` takes the text for
  // the next one. The message travels through the redraw this way, because the card showing it is
  // replaced.
  body: ({ signal, status, redraw, usesCard: uses }) => [
    block('addons', addonsCard(signal, status, redraw)),
    block('versions', versionsCard()),
    ...(uses ? [block('uses', uses)] : []),
  ],
};

const APPEARANCE: SettingsSection = {
  id: 'appearance', title: 'Appearance', lede: 'Theme, guide colours and rows, and size. Each device keeps its own.',
  tile: 'Theme, guide rows, side menu and size', icon: 'palette', colour: 7, grouped: false,
  body: () => [block('appearance', appearanceSettings())],
};

const HELP: SettingsSection = {
  id: 'help', title: 'Help', lede: 'How Ivrel works, and answers to common questions.',
  tile: 'How Ivrel works, and questions', icon: 'help', colour: 0, grouped: false,
  body: () => [block('help', helpSection())],
};

const APP: SettingsSection = {
  id: 'app', title: 'App and updates', lede: 'This version of Ivrel, and new releases.',
  tile: 'Version and new releases', icon: 'download', colour: 6, grouped: false,
  body: () => [block('app', appReleaseSection())],
};

/** The sections in display order; IPTV and media servers only where this device offers them. */
export function settingsSections(flags: { plex: boolean; iptv: boolean } = { plex: hasPlexServers, iptv: iptvAvailable() }): SettingsSection[] {
  // Index 3 is the place directly after Services. The optional sections are inserted there below,
  // so moving a row before that point means changing both splices too.
  const rows = [ACCOUNT, PROFILES, SERVICES, WATCHING, PLAYER, PARENTAL, ADDONS];
  // Media servers goes in first. IPTV is then inserted at the same index and pushes it back by
  // one, which gives Services, IPTV, Media servers, Watching. Swapping these two lines would swap
  // the sections.
  if (flags.plex) rows.splice(3, 0, MEDIA_SERVERS);
  if (flags.iptv) rows.splice(3, 0, IPTV);
  return [...rows, APPEARANCE, HELP, APP];
}

/** The ident class of a tile: its colour counted as a channel number from 0. */
export function tileIdent(section: Pick<SettingsSection, 'colour'>): string {
  // `identClass` counts from 1 while the table counts from 0. Account's colour 1 becomes 2 and
  // yields `ident-1`; Player's 8 becomes 9 and wraps to `ident-0`.
  return identClass(section.colour + 1);
}

// ---- small pieces

function status(label: string): HTMLParagraphElement {
  // Starts out empty and is written to later. A polite live region is announced when its text
  // changes, so a card should keep this element and set its `textContent` instead of putting a new
  // one in its place.
  return el('p', { class: 'settings-status', role: 'status', 'aria-live': 'polite', 'aria-label': label });
}

function linkCard(heading: string, note: string, label: string, href: string): HTMLElement {
  return el('section', { class: 'settings-card', role: 'group', 'aria-label': heading },
    el('h2', null, heading),
    el('p', { class: 'meta' }, note),
    el('a', { class: 'button', href }, label));
}

/** Rows of links, each a route, a title and a line of text. */
export function linkRows(rows: readonly (readonly [href: string, title: string, text: string])[]): HTMLElement {
  return el('div', { class: 'link-rows' }, ...rows.map(([href, title, text]) =>
    el('a', { class: 'link-row', href },
      el('span', { class: 'link-row-text' }, el('b', null, title), el('small', null, text)),
      icon('chevron'))));
}

// ---- services

const USES_TEXTS: Record<'both' | 'services' | 'addons', string> = {
  both: 'Ivrel looks for both your services and your add-ons.',
  services: 'Ivrel looks only for your streaming services. Add-on sources, catalogs and search are off.',
  addons: 'Ivrel looks only for add-on sources. Streaming services and where titles stream are off.',
};

/** The sentence for a choice of what Ivrel looks for. */
export function usesText(choice: UsesChoice): string {
  // The order of the tests matters: "both" has to be ruled out first. A choice with neither on
  // would read as add-ons only; `usesCard` keeps that from arising by locking the last box that is
  // on.
  return choice.services && choice.addons ? USES_TEXTS.both : choice.services ? USES_TEXTS.services : USES_TEXTS.addons;
}

/** "What Ivrel looks for": services, add-ons or both; one box always stays on. Nothing outside the app. */
export function usesCard(): HTMLElement | null {
  // Null tells the section bodies to leave the block out, so a browser shows no empty card.
  if (!inApp) return null;
  const line = status('What Ivrel looks for');
  const box = (key: keyof UsesChoice, name: string, text: string): [HTMLInputElement, HTMLElement] => {
    const input = el('input', { type: 'checkbox', name: `uses-${key}` });
    input.addEventListener('change', () => {
      // Passes just the key that changed. The other one is left to the module that holds the
      // choice.
      setUses({ [key]: input.checked });
      // `refresh` is declared further down, which works because this listener can't run before the
      // card is built. It reads the choice back, so the boxes show what is in force rather than
      // what was clicked.
      refresh();
      line.textContent = usesText(uses());
    });
    return [input, el('label', { class: 'check uses-check' }, input, el('span', null, el('b', null, name), ' ', el('small', { class: 'meta' }, text)))];
  };
  const [services, servicesLabel] = box('services', 'Streaming services', 'Where each title streams, and opening it in Netflix, Hulu and your other apps');
  const [addons, addonsLabel] = box('addons', 'Add-ons', "Sources from your add-ons, played in Ivrel's player, with their catalogs and search");
  const refresh = (): void => {
    const choice = uses();
    services.checked = choice.services;
    addons.checked = choice.addons;
    // A box is locked while it is the last one on. With services on and add-ons off, services is
    // disabled and add-ons stays free; once add-ons is ticked again, both can be used.
    services.disabled = choice.services && !choice.addons;
    addons.disabled = choice.addons && !choice.services;
  };
  // The boxes are created unticked, so this first call gives them their state. It writes no status
  // text, which is kept for changes.
  refresh();
  return el('section', { class: 'settings-card uses-card', role: 'group', 'aria-label': 'What Ivrel looks for' },
    el('h2', null, 'What Ivrel looks for'),
    servicesLabel, addonsLabel,
    el('p', { class: 'meta' }, 'Turn one off to use only the other. At least one stays on.'),
    line);
}

/** The mark of a service: the first plain letter or digit of its name. */
export function serviceMark(name: string): string {
  // Plain ASCII only, so "+Plus 7" gives "P" and a name with no such character gives an empty
  // mark. The mark is hidden from screen readers, as the name stands beside it.
  return /[A-Za-z0-9]/.exec(name)?.[0] ?? '';
}

function inCatalogOrder(ids: ReadonlySet<ServiceId>): ServiceId[] {
  // Filtering the catalogue instead of sorting the set gives its order without a comparison: Tubi,
  // Hulu and Netflix ticked in that order come out as Netflix, Hulu, Tubi. An id the catalogue
  // doesn't know is dropped.
  return catalogServices.filter((service) => ids.has(service.id)).map((service) => service.id);
}

function reapplyLimits(): void {
  // The channel modules are imported on demand, so opening Settings doesn't load them on this
  // account. The caller doesn't wait for the work.
  Promise.all([import('../channels/personal.ts'), import('../channels/personal-edits.ts')])
    .then(async ([personal, edits]) => {
      // Awaited before the limits are applied again, so that step starts with the personal
      // channels loaded. A failure in either step or in the imports is swallowed: the choice of
      // services is already stored by then.
      await personal.loadPersonalChannels();
      await edits.reapplyServiceLimits();
    })
    .catch(() => undefined);
}

/** "Your services": a box per service, an account row for those the host connects, and the ad plans. */
export function servicesCard(signal: AbortSignal, changed: (service: ServiceId) => void): HTMLElement {
  // The card's working copy, shared by all its boxes. A change stores the whole set, so it has to
  // match the stored list whenever no change is under way.
  const chosen = new Set(selectedServices());
  const line = status('Services status');
  const rows = catalogServices.map(({ id, name }) => {
    const box = el('input', { type: 'checkbox', value: id, 'aria-label': name, checked: chosen.has(id) });
    box.addEventListener('change', () => {
      const on = box.checked;
      if (on) chosen.add(id);
      else chosen.delete(id);
      try {
        // A failed write arrives as an exception. The set was changed just above because this call
        // takes the complete list, hence the rollback in the catch.
        setSelectedServices(inCatalogOrder(chosen));
      } catch (error) {
        // Nothing was stored: the box and the set go back, so the next change doesn't store this one.
        if (on) chosen.delete(id);
        else chosen.add(id);
        // Setting `checked` from script fires no `change`, so going back doesn't start this
        // listener again.
        box.checked = !on;
        line.textContent = failureText(error, SOMETHING_WENT_WRONG);
        // Leaves before the limits and the redraw. A redraw would build a new card with an empty
        // status line, and the failure text would be lost.
        return;
      }
      // Runs after the choice is stored, as nothing is handed over here and the channel modules
      // have to find the new selection themselves.
      reapplyLimits();
      // Last, since the screen's callback replaces this card, its boxes and its set. The ad plans
      // below follow the new choice because they are rebuilt in that redraw.
      changed(id);
    });
    const label = el('label', { class: 'service-check' },
      box,
      el('span', { class: 'service-mark', 'aria-hidden': 'true' }, serviceMark(name)),
      el('b', null, name),
      FREE_SERVICES.includes(id) ? el('small', { class: 'meta' }, 'Free') : null);
    // For a service the host can connect, the account row takes the label with its checkbox
    // inside. The box is therefore the same element with the same listener in both kinds of row.
    return hasAppServices && appServices.includes(id)
      ? renderServiceAccount(signal, id, label)
      : el('div', { class: 'service-row' }, label);
  });
  const note = inApp && hasAppServices
    ? 'Tick the services you have: Explore shows their titles and service-limited channels play from them. Connect a service to join programmes at the guide time; sign-ins stay on this device.'
    : 'Tick the services you have: Explore shows their titles and service-limited channels play from them.';
  return el('section', { class: 'settings-card services-card', role: 'group', 'aria-label': 'Your services' },
    el('h2', null, 'Your services'),
    el('p', { class: 'meta' }, note),
    el('div', { class: 'service-rows' }, ...rows),
    line,
    adPlansCard((text) => {
      // The ad plans have no status line of their own; their failures show up in this card's.
      line.textContent = text;
    }));
}

/** "Plans with ads": the chosen paid services; nothing when there are none. */
export function adPlansCard(say: (text: string) => void = () => undefined): HTMLElement | null {
  // Reads the stored selection, not the working set of `servicesCard`. A tick there thus has no
  // effect here until the card is built again.
  const chosen = new Set(selectedServices());
  const paid = catalogServices.filter((service) => chosen.has(service.id) && !FREE_SERVICES.includes(service.id));
  // Covers both an empty selection and one made of free services alone, such as Tubi. The card
  // around it then simply has no fieldset.
  if (paid.length === 0) return null;
  // Holds everything `adPlans` returns, including a catalogue service that has no box here because
  // it isn't chosen now. The next change writes such an id back along with the rest.
  const plans = new Set(adPlans());
  return el('fieldset', { class: 'ad-plans' },
    el('legend', null, 'Plans with ads'),
    el('p', { class: 'meta' }, 'Tick any subscription whose plan shows ads, so Watch offers your ad-free ones first.'),
    ...paid.map(({ id, name }) => {
      const box = el('input', { type: 'checkbox', value: id, checked: plans.has(id) });
      box.addEventListener('change', () => {
        const on = box.checked;
        if (on) plans.add(id);
        else plans.delete(id);
        try {
          // Same pattern as in `servicesCard`: change the set, store it whole in catalogue order,
          // and undo both set and box if the write throws. No redraw follows, as no other part of
          // the page is built from the plans.
          setAdPlans(inCatalogOrder(plans));
        } catch (error) {
          if (on) plans.delete(id);
          else plans.add(id);
          // The set has just been put back, and the box must follow it. Otherwise the next change
          // would be worked out from a state that differs from the screen.
          box.checked = !on;
          say(failureText(error, SOMETHING_WENT_WRONG));
        }
      });
      return el('label', { class: 'check' }, box, ` ${name}`);
    }));
}

// ---- watching

const NOT_SAVED = "This device couldn't save that.";

/**
 * The pairs are typed by `StartupMode`, so a value the start-up code doesn't know fails to
 * compile. This supports the cast where the select's value is handed on.
 */
const STARTUP_OPTIONS: readonly (readonly [StartupMode, string])[] = [
  ['home', 'Home'], ['guide', 'The guide'], ['last', 'The last channel I watched'], ['favorite', 'My first favourite channel'],
];

/** "Starting up": what Ivrel opens to, and the recently watched channels. */
export function startupCard(): HTMLElement {
  const line = status('Start-up status');
  // The start-up and recent-channel setters report failure by returning false, so no try block is
  // needed here. The call is made while the arguments are worked out; this function just picks the
  // sentence.
  const say = (saved: boolean, text: string): void => {
    line.textContent = saved ? text : NOT_SAVED;
  };
  const select = el('select', { name: 'startup' }, ...STARTUP_OPTIONS.map(([value, text]) => el('option', { value }, text)));
  // Set after the options have been added, because a select can only take a value that one of its
  // options has.
  select.value = startupMode();
  select.addEventListener('change', () => say(setStartupMode(select.value as StartupMode), 'Saved.'));
  const remember = el('input', { type: 'checkbox', checked: recent().enabled });
  remember.addEventListener('change', () => {
    const on = remember.checked;
    // `on` is read once and used for both the write and the sentence, so the two can't disagree.
    say(setRecentEnabled(on), on ? 'Recently watched channels are remembered on this device.' : 'Recently watched channels are no longer remembered.');
  });
  const clear = el('button', { type: 'button', class: 'button secondary' }, 'Clear recently watched');
  clear.addEventListener('click', () => say(clearRecent(), 'Recently watched channels cleared.'));
  return el('section', { class: 'settings-card startup-card', role: 'group', 'aria-label': 'Channels and startup' },
    el('h2', null, 'Starting up'),
    el('label', { class: 'field' }, el('span', null, 'When Ivrel opens'), select),
    el('label', { class: 'check' }, remember, 'Remember recently watched channels'),
    el('div', { class: 'settings-actions' }, clear),
    line);
}

/** "Watch on a TV": filled once the host says how this device and its receiver TV stand. */
export function tvCard(signal: AbortSignal): HTMLElement {
  // Returned empty and filled later, since the status comes from the host as a promise. Where no
  // status arrives, as in a browser, it stays without children.
  const card = el('section', { class: 'settings-card tv-card', role: 'group', 'aria-label': 'Watch on a TV' });
  const fill = (receiver: TvReceiver | null): void => {
    // Handles both the first status and the answer after choosing a TV. An answer that comes after
    // the render has ended is dropped, and a null leaves the card as it stands.
    if (signal.aborted || receiver === null) return;
    // The content is rebuilt for every status, with a new button. That button's answer comes back
    // into `fill`, so a newly chosen TV changes the sentence and the button text without redrawing
    // the screen.
    card.replaceChildren(...tvCardContent(receiver, () => {
      // A rejected promise is ignored, so if choosing fails the card keeps what it already shows.
      void chooseTvReceiver().then(fill, () => undefined);
    }));
  };
  // Asked once per card, without holding up the render. A failure leaves the card empty.
  void tvReceiverStatus().then(fill, () => undefined);
  return card;
}

function tvCardContent(receiver: TvReceiver, choose: () => void): Node[] {
  // This device is itself the television. It gets instructions for the phones and no button, so
  // `choose` goes unused on this path.
  if (receiver.television) {
    return [
      el('h2', null, 'Receiving from phones'),
      el('p', { class: 'meta' }, 'Keep Ivrel open on this TV. Phones on the same Wi-Fi find it under Settings → Watch on a TV, and the first time each phone sends a programme you compare a pairing code here.'),
    ];
  }
  // An id without a display name is shown as it is, so a service the table doesn't know still
  // appears in the list.
  const names = tvReceiverServices(receiver).map((id) => serviceDisplayName(id) ?? id).join(', ');
  // Carries its own leading space because it is appended straight after a full stop. Without a
  // code it is empty and the paragraph ends normally.
  const code = receiver.code ? ` This device's pairing code: ${receiver.code}.` : '';
  // `enabled` decides this sentence and the button text further down, and the two have to agree:
  // "Sending to Den TV." goes with "Change Ivrel receiver", the invitation with "Find TVs running
  // Ivrel".
  const sending = receiver.enabled
    ? el('p', { class: 'meta' }, `Sending to ${tvReceiverName(receiver) ?? ''}.`)
    : el('p', { class: 'meta' }, 'Send programmes to a Fire TV that has Ivrel open on the same Wi-Fi.',
      ' Not on your TV yet? ', el('a', { href: '#/download' }, 'Get Ivrel for your TV'), '.');
  return [
    el('h2', null, 'Ivrel on a Fire / Android TV'),
    sending,
    el('p', { class: 'meta' }, "Official services open in their own TV apps. Use the TV remote for playback controls there. The phone's cast remote controls add-on videos and Pluto TV playing inside Ivrel."),
    el('details', { class: 'settings-more' },
      el('summary', null, 'Services you can send to TV'),
      el('p', null, `${names}. Sign in to each service's app on the TV with the same profile. Playback depends on the title, subscription and TV app.${code}`)),
    el('div', { class: 'settings-actions' },
      el('button', { type: 'button', class: 'button', onclick: choose }, receiver.enabled ? 'Change Ivrel receiver' : 'Find TVs running Ivrel')),
  ];
}

// ---- player

/** How a starting speed reads: "Normal" for 1, else the number and "×". */
export function speedLabel(speed: number): string {
  // The number is written as JavaScript prints it, so 0.75 reads "0.75×" and 2 reads "2×".
  return speed === 1 ? 'Normal' : `${speed}×`;
}

/** "Add-on videos": next episode, audio language, subtitles, speed and the skip buttons. */
export function playerCard(): HTMLElement {
  const line = status('Player status');
  // Read once to give the controls their first values. Afterwards the controls themselves are the
  // state that `save` reads.
  const settings = playerSettings();
  const language = el('select', { name: 'language' },
    ...AUDIO_LANGUAGES.map(({ code, name }) => el('option', { value: code }, name)),
    el('option', { value: 'any' }, 'Any language'));
  // The language belongs to the add-on source preferences, not to the player settings, so it has
  // its own listener and its own error path.
  language.value = sourcePreferences().language;
  language.addEventListener('change', () => {
    // Read at the moment of the change, not when the card was built, so that quality and size
    // limit are written back with their current values.
    const now = sourcePreferences();
    try {
      saveSourcePreferences({ language: audioLanguage(language.value), quality: now.quality, maxSizeGb: now.maxSizeGb });
    } catch (error) {
      // A failed write throws, and the select returns to the language still stored, so it doesn't
      // show a choice that won't be used.
      language.value = sourcePreferences().language;
      line.textContent = failureText(error, SOMETHING_WENT_WRONG);
    }
  });

  const size = el('select', { name: 'captionScale' }, ...CAPTION_SIZES.map(({ label, scale }) => el('option', { value: String(scale) }, label)));
  // Options hold text, so the stored number is turned into the same text its option was made from.
  // A scale that isn't among the listed sizes would match no option and leave the select blank.
  size.value = String(settings.captionScale);
  const background = el('input', { type: 'checkbox', name: 'captionBackground', checked: settings.captionBackground });
  const speed = el('select', { name: 'speed' }, ...PLAYBACK_SPEEDS.map((value) => el('option', { value: String(value) }, speedLabel(value))));
  speed.value = String(settings.speed);
  const skip = el('input', { type: 'checkbox', name: 'skipButtons', checked: settings.skipButtons });
  const save = (): void => {
    // The four values are written together, whichever control changed. Picking 1.25× on a fresh
    // device stores that speed along with caption scale 1, no background and skip buttons on.
    // `Number` undoes the text form of the selects.
    savePlayerSettings({
      captionScale: Number(size.value),
      captionBackground: background.checked,
      speed: Number(speed.value),
      skipButtons: skip.checked,
    });
    line.textContent = 'Saved. It applies the next time something plays.';
  };
  // The language select is left out on purpose, as it saves elsewhere. A new player control must
  // be added both here and to the record above, or its changes won't be stored.
  for (const control of [size, background, speed, skip]) control.addEventListener('change', save);

  return el('section', { class: 'settings-card player-card', role: 'group', 'aria-label': 'Player' },
    el('h2', null, 'Add-on videos'),
    autoplayToggle(),
    el('label', { class: 'field' }, el('span', null, 'Preferred audio language'), language),
    el('p', { class: 'meta' }, 'Sources and audio tracks in this language come first. Others stay available to choose.'),
    el('label', { class: 'field' }, el('span', null, 'Subtitle size'), size),
    el('label', { class: 'check' }, background, 'Dark box behind subtitles'),
    el('label', { class: 'field' }, el('span', null, 'Starting speed'), speed),
    el('label', { class: 'check' }, skip, 'Skip intro and recap buttons'),
    el('details', { class: 'settings-more' },
      el('summary', null, 'Where skip times come from'),
      el('p', null, "Intro, recap and credits times come from TheIntroDB, a free community database, asked with the title's IMDb id. The player offers a Skip button and never skips by itself.")),
    line);
}

/** "Recently played & recommendations": what is kept, and clearing it. */
export function playedCard(): HTMLElement {
  // Written to when the list is cleared. The two checkboxes save without a message.
  const line = status('Recently played status');
  const { remember, recommend } = playedSettings();
  const rememberBox = el('input', { type: 'checkbox', checked: remember });
  // Hands over just this key, so the recommendations box isn't touched by it. The other listener
  // does the same the other way round.
  rememberBox.addEventListener('change', () => setPlayedSettings({ remember: rememberBox.checked }));
  const recommendBox = el('input', { type: 'checkbox', checked: recommend });
  recommendBox.addEventListener('change', () => setPlayedSettings({ recommend: recommendBox.checked }));
  const clear = el('button', { type: 'button', class: 'button secondary' }, 'Clear recently played');
  clear.addEventListener('click', () => {
    clearPlayed();
    line.textContent = 'Recently played cleared. Recommendations will learn from new playback.';
  });
  return el('section', { class: 'settings-card played-card', role: 'group', 'aria-label': 'Recently played and recommendations' },
    el('h2', null, 'Recently played & recommendations'),
    el('details', { class: 'settings-more' },
      el('summary', null, "What's kept and shared"),
      el('p', null, "Recently played and recommendation ranking stay on this device. Continue watching and watched marks sync separately with your Ivrel account. Similar-title lookups send up to three title IDs to Ivrel's metadata service. Opening a streaming service is listed as opened; it isn't treated as confirmed playback for recommendations.")),
    el('label', { class: 'check' }, rememberBox, 'Remember recently played'),
    el('label', { class: 'check' }, recommendBox, 'Personalized recommendations'),
    el('div', { class: 'settings-actions' }, clear),
    line);
}

// ---- footer

const SOURCE_SITES = {
  tvmaze: 'https://www.tvmaze.com/',
  'cc-by-sa': 'https://creativecommons.org/licenses/by-sa/4.0/',
  wikidata: 'https://www.wikidata.org/',
  tmdb: 'https://www.themoviedb.org/',
  justwatch: 'https://www.justwatch.com/',
  'aiometadata-project': 'https://github.com/cedya77/aiometadata',
  'subsense-site': 'https://subsense.nepiraw.com/',
  ffmpeg: 'https://ffmpeg.org/',
} as const;

function outside(label: string, site: keyof typeof SOURCE_SITES): HTMLAnchorElement {
  // A stored address for the site takes the place of the built-in one. The `site` key both finds
  // the default and names the setting, so renaming a key would lose an address already stored.
  return el('a', { href: addressSetting(site, SOURCE_SITES[site]), target: '_blank', rel: 'noopener noreferrer' }, label);
}

/**
 * For licence texts that come with the app. The path is relative and skips the address settings
 * used by `outside`.
 */
function packaged(label: string, path: string): HTMLAnchorElement {
  return el('a', { href: path, target: '_blank', rel: 'noopener noreferrer' }, label);
}

/** "Where our information comes from": the data sources, their licences and the typefaces. */
export function dataSourcesNote(): HTMLElement {
  const items: Node[] = [
    el('li', null, 'Shows and episodes: ', outside('TVmaze', 'tvmaze'), ', used under ', outside('CC BY-SA 4.0', 'cc-by-sa'), '.'),
    el('li', null, 'Titles, films and people: ', outside('Wikidata', 'wikidata'), ' (CC0).'),
    el('li', null, 'Artwork and where to watch: ', outside('TMDB', 'tmdb'), ' and ', outside('JustWatch', 'justwatch'),
      '. This product uses the TMDB API but is not endorsed or certified by TMDB.'),
    el('li', null, 'Additional catalogs and metadata: ', outside('AIOMetadata', 'aiometadata-project'), '. Additional subtitles: ',
      outside('SubSense', 'subsense-site'), '. These third-party add-ons receive the title identifiers you request; they can be disabled in Add-ons.'),
    el('li', null, 'Typefaces: Inter and Outfit, under the SIL Open Font License 1.1 (',
      packaged('Inter', 'licenses/inter-font-license.txt'), ', ', packaged('Outfit', 'licenses/outfit-font-license.txt'), ').'),
  ];
  // The sound decoder is credited just where the host is present. The entry is pushed after the
  // others, which makes it the last of six in the app; a browser shows five.
  if (inApp) {
    items.push(el('li', null, 'Sound decoding: ', outside('FFmpeg', 'ffmpeg'), ', under the LGPL 2.1 (',
      packaged('notice and source', 'licenses/ffmpeg-notice.txt'), ', ', packaged('license', 'licenses/ffmpeg-lgpl-2.1.txt'), ').'));
  }
  return el('details', { class: 'settings-more data-sources' },
    el('summary', null, 'Where our information comes from'),
    el('ul', null, ...items));
}

/**
 * Built anew for each render with that render's inner signal, so whatever the connection migration
 * attaches to the signal ends with the page.
 */
function footer(signal: AbortSignal): HTMLElement {
  return el('footer', { class: 'settings-footer' },
    el('a', { href: '#/download' }, 'Get Ivrel for your other devices'),
    renderConnectionMigration(signal),
    dataSourcesNote());
}

// ---- the screen

const controllers = new WeakMap<HTMLElement, AbortController>();
/**
 * The navigation signal behind the current render of each container. It is kept beside the
 * controller because a redraw passes in an inner signal, from which the navigation couldn't be
 * told. Weak keys let a discarded container go.
 */
const navigations = new WeakMap<HTMLElement, AbortSignal>();
/**
 * The default for callers without a navigation. Its controller isn't kept, so it can't be aborted,
 * and such a render ends just when the container is drawn again.
 */
const NEVER = new AbortController().signal;

/** The `section` of the current route's query; an empty fragment counts as the settings route. */
function routeSection(): string {
  // A fragment of `#/settings?section=player` becomes `/settings?section=player`, and the part
  // after the question mark yields `player`. No query, or a query without `section`, gives an
  // empty string, which stands for the home page.
  const route = location.hash.replace(/^#/, '') || '/settings';
  const query = route.indexOf('?');
  return query < 0 ? '' : new URLSearchParams(route.slice(query + 1)).get('section') ?? '';
}

/** The render's inner signal: ends with a re-render of the container or with its navigation. */
function innerSignal(container: HTMLElement, signal: AbortSignal): { inner: AbortSignal; first: boolean } {
  const stored = controllers.get(container);
  // True for a new container and for one whose last render ended with its navigation; false for a
  // redraw. It has to be read before the abort below, which would otherwise make it true every
  // time.
  const first = stored === undefined || stored.signal.aborted;
  // Cards redraw with the inner signal they were given. That signal is about to be aborted, so the
  // new render must be tied to the navigation stored for the container. Any other signal is taken
  // as a new navigation.
  const navigation = stored !== undefined && signal === stored.signal ? navigations.get(container) ?? signal : signal;
  // Ends the previous render before the next one is set up, so the listeners of the old cards and
  // the new ones don't run side by side.
  stored?.abort();
  const controller = new AbortController();
  controllers.set(container, controller);
  navigations.set(container, navigation);
  // A signal that is already aborted doesn't fire `abort` again, so the listener below would wait
  // for nothing. The new controller is ended at once instead.
  if (navigation.aborted) {
    controller.abort();
  } else {
    const end = (): void => controller.abort();
    navigation.addEventListener('abort', end, { once: true });
    // Takes the listener off the navigation once this render is over. Without it, every redraw
    // within one navigation would leave another listener behind, and on `NEVER` they would pile up
    // for as long as the page lives.
    controller.signal.addEventListener('abort', () => navigation.removeEventListener('abort', end), { once: true });
  }
  return { inner: controller.signal, first };
}

function afterPaint(signal: AbortSignal, work: () => void): void {
  // Waits a frame so that the page is in the document and the caller has finished its own work.
  // The signal is checked inside the callback because the render may have ended in the meantime.
  requestAnimationFrame(() => {
    if (!signal.aborted) work();
  });
}

/** The home page of tiles or one section page, drawn into the container. */
export async function renderSettings(container: HTMLElement, status = '', signal: AbortSignal = NEVER, section = ''): Promise<void> {
  // Comes first, so the old render has ended before any new card is built. There is no `await` in
  // this function: the page is in place when the call returns, and the promise mainly tells
  // callers when they may go on.
  const { inner, first } = innerSignal(container, signal);
  const sectionId = section !== '' ? section : routeSection();
  const sections = settingsSections();
  // A row without a body counts as not found, so a tile that leads elsewhere and an unknown id
  // both fall through to the home page.
  const chosen = sections.find((row) => row.id === sectionId && row.body !== undefined);

  // Passes the section already worked out, so a redraw stays on this page instead of reading the
  // route again. The inner signal marks the call as a redraw for `innerSignal`.
  const again = (text: string): Promise<void> => renderSettings(container, text, inner, sectionId);
  const context: SectionContext = {
    signal: inner,
    status,
    redraw: (text) => {
      // A card may call this after an answer that took a while. If the render has ended by then,
      // drawing would replace whatever the container shows now.
      if (!inner.aborted) void again(text);
    },
    serviceChanged: (service) => {
      if (inner.aborted) return;
      // The ticked box is gone after the redraw, so its successor is looked up in the new page and
      // focused. Without this, someone using keys would lose their place after every tick.
      void again('').then(() => {
        const boxes = container.querySelectorAll<HTMLInputElement>('#settings-services input[type="checkbox"]');
        // `preventScroll` keeps the page where it was, so the list doesn't jump under the person
        // ticking it.
        Array.from(boxes).find((box) => box.value === service)?.focus({ preventScroll: true });
      });
    },
    usesCard: usesCard(),
  };

  let page: HTMLElement;
  if (chosen?.body) {
    const back = el('a', { class: 'settings-back', href: '#/settings' }, icon('chevron'), 'All settings');
    const cards = chosen.body(context);
    page = el('section', { class: `screen settings settings-page settings-${chosen.id}` },
      el('header', { class: 'settings-header' },
        back,
        el('div', null, el('h1', null, chosen.title), chosen.lede !== '' ? el('p', { class: 'lede' }, chosen.lede) : null)),
      chosen.grouped ? el('div', { class: 'settings-cards' }, ...cards) : el('div', { class: 'settings-single' }, ...cards),
      footer(inner));
    // The back link takes focus when the page is opened, not when a card redraws it; otherwise
    // `first` being ignored would pull focus from the box in use. The section must also have been
    // passed as an argument, so one read from the route doesn't move focus.
    if (first && section === chosen.id) afterPaint(inner, () => back.focus({ preventScroll: true }));
  } else {
    // A section with its own `href` leads there, such as Profiles to `#/who`; the others lead back
    // to this screen with their id in the query.
    const tiles = sections.map((row) =>
      el('li', null, el('a', { class: `settings-tile ${tileIdent(row)}`, href: row.href ?? `#/settings?section=${encodeURIComponent(row.id)}` },
        icon(row.icon),
        el('span', { class: 'settings-tile-text' }, el('b', null, row.title), el('small', null, row.tile)),
        icon('chevron'))));
    page = el('section', { class: 'screen settings settings-home' },
      el('h1', null, 'Settings'),
      el('p', { class: 'lede' }, 'Everything about this device, your account, services and how Ivrel looks.'),
      el('ul', { class: 'settings-tiles', 'aria-label': 'Settings sections' }, ...tiles),
      footer(inner));
    if (first) {
      afterPaint(inner, () => {
        // Focus goes to the first tile just when the `remote` class says that keys are in use. The
        // class is read in the frame callback, so one set shortly after the render still counts.
        if (document.documentElement.classList.contains('remote')) page.querySelector<HTMLElement>('.settings-tile')?.focus({ preventScroll: true });
      });
    }
  }
  // The page is complete before it replaces the old one, so an exception while building a card
  // leaves the previous content standing, though its signal has already ended.
  container.replaceChildren(page);

  try {
    // Added after the page is in place, so a failure here can't keep the page from showing. A
    // render whose navigation was already over gets no banner.
    if (!inner.aborted) page.prepend(updateBanner(inner));
  } catch {
    // The banner is an extra; the page stands without it.
  }
}
