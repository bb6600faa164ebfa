// The channel builder: a new channel (#/new) or the edit of one of the user's own (#/edit/<id>).
// The data flows one way: the controls change the draft, the preview turns the draft into a body
// and six hours of airings and keeps that body with its instant, and a save stores exactly the
// body the preview showed. A save that fails leaves the draft as it was, to be corrected and saved
// again; a save that completes leaves the screen for the channel's page.
import { watchlistTitles, selectedServices } from '../core/catalog/library.ts';
import { inApp } from '../core/platform/bridge.ts';
import { cutText } from '../core/platform/text.ts';
import { el } from '../core/ui/el.ts';
import { focusInto } from '../core/ui/focus.ts';
import { icon } from '../core/ui/icons.ts';
import { identClass } from '../core/ui/kit.ts';
import type { ChannelEntry } from './engine/index.ts';
import { getChannel, listChannels, ownedChannels, publishChannel, reviseChannel } from './directory.ts';
import { savePersonalChannel } from './personal-edits.ts';
import { numbered } from './surfing.ts';
import {
  draftFromEntry, draftProblem, editKind, editedLineupOf, initialDescription, newDraft, previewKey, withBlockNames,
  type BuilderDraft, type EditKind,
} from './builder-draft.ts';
import { channelSide } from './builder-lineup.ts';
import { titlePicking } from './builder-picking.ts';
import { createPreview } from './builder-preview.ts';
import { templatesPanel } from './builder-templates.ts';
import { ideaAdder, ideaPanel } from './builder-ideas.ts';
import { helperPanel } from './builder-helper.ts';
import type { BuilderScreen, StartKey } from './builder-screen.ts';
import { loadOwnerKeys } from './owner-keys.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/**
 * `key` joins a card to its panel: the same key looks the panel up in the `panels` map and becomes
 * `active` when the card is chosen.
 */
interface StartingPoint {
  key: StartKey;
  title: string;
  text: string;
}

/** The starting points in card order; a card shows only where its panel exists and is offered. */
const STARTING_POINTS: readonly StartingPoint[] = [
  { key: 'search', title: 'Pick titles', text: 'Search for shows and films you already have in mind.' },
  { key: 'collections', title: 'Actor', text: "Browse a person's film and TV credits." },
  { key: 'genres', title: 'Genre', text: 'Start with comedy, sci-fi, drama or another favourite.' },
  { key: 'ai', title: 'AI helper', text: 'Describe your idea and refine it together.' },
  { key: 'ideas', title: 'Channel ideas', text: 'Try a ready-made lineup and make it your own.' },
  { key: 'watchlist', title: 'My watchlist', text: 'Build from titles you have already saved.' },
];

/**
 * The anchors make the whole parameter match or none of it. `series:tt0903747` gives the kind
 * `series` and the id `tt0903747`, while `movie:tmdb:5` gives no match and the parameter is
 * ignored.
 */
const ADD_PARAMETER = /^(movie|series):(tt\d{1,10})$/;
/**
 * The longest search text taken over from the address; `cutText` shortens anything longer before
 * it reaches the search box.
 */
const Q_LIMIT = 200;
const WAIT_FOR_IDEAS = 'Wait for the selected titles to finish adding, then save.';
/**
 * The fallback sentence for a save without a matching preview; an error the preview itself reports
 * is shown in its place.
 */
const WAIT_FOR_PREVIEW = 'Wait for a valid schedule preview before saving.';
const SHARED_NAME = 'A shared channel keeps its name and description.';

/**
 * Encoding keeps a character such as `/` or `?` inside an id from being read as part of the route
 * or as the start of the fragment's query.
 */
const channelHref = (id: string): string => `#/channel/${encodeURIComponent(id)}`;

/** The query part of the address fragment. */
function fragmentQuery(): URLSearchParams {
  // The route lives after the `#`, so `location.search` would not hold these parameters.
  // `#/new?ideas=1` yields `ideas=1`; a fragment without `?` yields an empty set, where every
  // `get` answers null.
  const { hash } = location;
  const at = hash.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : hash.slice(at + 1));
}


/** The channel's position in number order, from 1; 0 when it is not listed. */
async function channelNumber(id: string): Promise<number> {
  // A directory that can't be listed counts as an empty one, so the edit page still opens, just
  // without a channel number.
  const listed = await listChannels().catch(() => []);
  // `findIndex` answers -1 for an unlisted channel, which the added 1 turns into the 0 that means
  // "no number"; the first channel becomes 1.
  return numbered(listed).findIndex((entry) => entry.id === id) + 1;
}

/**
 * Loads what the screen needs before touching the container, so a channel that can't be fetched
 * rejects to the caller with nothing drawn. Without a channel id it goes straight to an empty
 * draft of kind `new`.
 */
export async function renderBuilder(container: HTMLElement, channelId: string | undefined, signal: AbortSignal): Promise<void> {
  let entry: ChannelEntry | null = null;
  let kind: EditKind = 'new';
  if (channelId !== undefined) {
    entry = await getChannel(channelId, true, signal);
    // The owner keys are awaited before `ownedChannels()` is read below, because the kind decided
    // there settles which fields are locked and which save is used. A personal entry skips this
    // wait.
    if (!entry.personal) await loadOwnerKeys();
    kind = editKind(entry, ownedChannels());
  }
  const number = entry ? await channelNumber(entry.id) : 0;
  // The user may have left during the waits above; drawing now would put the builder over whatever
  // the container shows by then.
  if (signal.aborted) return;
  const draft = entry ? draftFromEntry(entry) : newDraft(inApp);
  drawBuilder(container, { entry, kind, number, draft, signal });
}

/** What a builder screen starts from. */
export interface BuilderStart {
  /**
   * Null for a new channel only. The edit layout and the save of an owned channel both use the
   * entry without a check, so every other kind must bring one.
   */
  entry: ChannelEntry | null;
  kind: EditKind;
  /** The channel's number (edit page), 0 when unlisted. */
  number: number;
  draft: BuilderDraft;
  /**
   * Ends the screen's life: once it aborts, the finder closes and a save still under way no longer
   * navigates or writes a status.
   */
  signal: AbortSignal;
}

/** Draws the builder screen for a draft into the container; answers the screen the parts share. */
export function drawBuilder(container: HTMLElement, start: BuilderStart): BuilderScreen {
  const { kind, draft, signal } = start;
  const isNew = kind === 'new';
  const entry = start.entry;
  const services = selectedServices();
  const watchlist = watchlistTitles();

  // ---- the fields and options

  const status = el('p', { class: 'status builder-status', role: 'status', 'aria-live': 'polite' });
  // One element serves both layouts: it sits in the "My channel" pane button of a new channel and
  // in the Lineup heading of an edit.
  const badge = el('span', { class: 'count-badge' }, '0');
  // An owned channel is revised by its body alone, so its name and description are locked and it
  // gets no services option.
  const shared = kind === 'owned';
  const nameField = el('input', {
    type: 'text', name: 'name', required: true, maxlength: 80, placeholder: 'Late Night Laughs', disabled: shared,
    value: entry?.name ?? '', autocomplete: 'off',
  });
  const descriptionField = el('textarea', {
    name: 'description', maxlength: 500, rows: 2, placeholder: 'Sitcoms after dark', disabled: shared, 'aria-label': 'Description',
  });
  // A textarea has no `value` attribute, so its text is set as a property once the element exists.
  descriptionField.value = entry ? initialDescription(entry) : '';
  // Starts open when the draft already has a service limit or blocks, so settings in force are not
  // hidden. Only the new-channel layout places this element; an edit shows blocks and services in
  // cards of their own.
  const moreOptions = el('details', { class: 'more-options', open: draft.serviceLimit || draft.blocks.length > 0 },
    el('summary', null, 'More options'));
  // Sharing decides where the channel is stored, not what it airs, so this handler changes the
  // draft without refreshing the preview.
  const shareBox = isNew
    ? el('input', { type: 'checkbox', name: 'share', checked: draft.share, onchange: () => { draft.share = shareBox!.checked; } })
    : null;
  const servicesBox = shared
    ? null
    : el('input', {
        type: 'checkbox', name: 'services', checked: draft.serviceLimit,
        // The limit changes which titles can be scheduled, so the preview has to be worked out
        // again.
        onchange: () => {
          draft.serviceLimit = servicesBox!.checked;
          screen.refreshPreview();
        },
      });
  const shareOption = shareBox
    ? el('label', { class: 'check option' }, shareBox,
        ' Share it publicly: anyone with Ivrel can find and watch this channel. It holds titles only, never your services or accounts.')
    : null;
  const servicesOption = servicesBox
    ? el('label', { class: 'check option' }, servicesBox,
        " Only schedule titles listed on my services. The full lineup is kept: titles return when you add a service that lists them. Titles the listings can't identify, like add-on videos, always stay.")
    : null;
  const previewList = el('ol', { class: 'preview-list', 'aria-label': 'What would air' });

  // ---- the screen object the parts share

  let active: StartKey | '' = '';
  // The parts need this object to be built, and several of its methods need the parts. The arrow
  // functions break that circle by looking up `preview`, `picking` and `helper` only when called.
  // Calling one of them before those constants are assigned below would throw.
  const screen: BuilderScreen = {
    kind,
    signal,
    draft,
    entry,
    services,
    status,
    setStatus: (text) => {
      status.textContent = text;
    },
    bulkAdding: false,
    ideaAdding: false,
    saving: false,
    editedLineup: () => editedLineupOf(draft),
    redrawDraft: () => redrawDraft(),
    refreshPreview: () => preview.refresh(),
    addTitle: (title, extra) => picking.addTitle(title, extra),
    addTmdbTitle: (k, id, name, year, extra) => picking.addTmdbTitle(k, id, name, year, extra),
    pickCard: (card) => picking.pickCard(card),
    showChannelSide: () => showChannelSide(),
    nameField,
    descriptionField,
    // Setting `checked` from code fires no change event, so the draft is updated here as well, and
    // the caller has to refresh the preview itself. Does nothing for an owned channel, which has
    // no such box.
    setServiceLimit: (on) => {
      if (!servicesBox) return;
      draft.serviceLimit = on;
      servicesBox.checked = on;
    },
    // Does nothing on an edit, where no share box exists. As above, draft and box are set together
    // because the assignment alone would not run the box's handler.
    setShare: (on) => {
      if (!shareBox) return;
      draft.share = on;
      shareBox.checked = on;
    },
    openMoreOptions: () => {
      moreOptions.open = true;
    },
    activeStart: () => active,
    addIdeaTitles: (titles, label) => addIdeaTitles(titles, label),
    askHelper: () => helper.askHelper(),
    renderHelperReply: (reply) => helper.renderHelperReply(reply),
    blockIndex: (name) => helper.blockIndex(name),
    lineupByName: (name) => helper.lineupByName(name),
    applyActions: (actions, notApplied) => helper.applyActions(actions, notApplied),
    snapshotDraft: () => helper.snapshotDraft(),
    restoreDraft: (snapshot) => helper.restoreDraft(snapshot),
  };

  const side = channelSide(screen, badge, moreOptions);
  const picking = titlePicking(screen, watchlist);
  const preview = createPreview(screen, previewList);
  const templates = isNew ? templatesPanel(screen) : null;
  const addIdeaTitles = ideaAdder(screen);
  const helper = helperPanel(screen);

  // Brings every view of the draft up to date after a change. Suggestions are drawn again only
  // while the search panel is active with an empty box; otherwise search results are showing, or
  // the panel is not in view.
  function redrawDraft(): void {
    side.redraw();
    picking.renderSearchResults();
    preview.refresh();
    if (picking.searchBox.value.trim() === '' && active === 'search') picking.renderSuggestions();
  }

  // ---- starting points

  const panels = new Map<StartKey, HTMLElement>([
    ['search', picking.searchPanel],
    ['collections', ideaPanel(signal, screen.addIdeaTitles, 'actor')],
    ['genres', ideaPanel(signal, screen.addIdeaTitles, 'genre')],
    ['ai', helper.panel],
  ]);
  // Ready-made lineups are offered only for a new channel. Leaving a panel out of the map is
  // enough to drop its card, since `offered` is filtered by the map.
  if (templates) panels.set('ideas', templates.panel);
  if (picking.watchlistPanel) panels.set('watchlist', picking.watchlistPanel);
  const offered = STARTING_POINTS.filter((point) => panels.has(point.key));
  // A card and "Change starting point" hide themselves: a user moving by keys goes on in what shows instead.
  const cardButtons = offered.map((point) => el('button', {
    type: 'button', class: 'start-card', 'aria-label': point.title,
    // The panel must be visible before focus can move into it, so it is chosen first.
    // `changeStart` is the fallback target and is already shown by then.
    onclick: () => {
      chooseStart(point.key);
      focusInto(panels.get(point.key) ?? null, changeStart);
    },
  }, el('b', null, point.title), el('span', null, point.text)));
  const cards = el('div', { class: 'start-cards', role: 'group', 'aria-label': 'Start a channel' },
    el('p', { class: 'intro' }, 'What would you like to build around?'), ...cardButtons);
  const methodTitle = el('h3', { class: 'method-title' });
  const changeStart = el('button', {
    type: 'button', class: 'change-start',
    // The index is taken before `showStarts` resets `active`, or the card could not be found.
    // Coming back from `genres`, for example, gives index 2 and focuses the third card; if that
    // card can't take the focus, the card group is tried.
    onclick: () => {
      const was = offered.findIndex((point) => point.key === active);
      showStarts();
      if (!focusInto(null, cardButtons[was] ?? null)) focusInto(cards);
    },
  }, isNew ? 'Change starting point' : 'Other ways to add');
  const methodBar = el('div', { class: 'method-bar', hidden: true }, changeStart, methodTitle);
  const addHeading = el('span', null, 'Choose your starting point');
  const panelArea = el('div', { class: 'start-panels' }, ...panels.values());

  // Makes one starting point active and hides the other panels. Panels are hidden rather than
  // removed, so what they hold is still there on return. The switch between films and series goes
  // with the search and watchlist panels only.
  function chooseStart(key: StartKey): void {
    active = key;
    if (key === 'search' && picking.searchBox.value.trim() === '') picking.renderSuggestions();
    addHeading.textContent = 'Add titles';
    cards.hidden = true;
    methodBar.hidden = false;
    methodTitle.textContent = STARTING_POINTS.find((point) => point.key === key)?.title ?? 'Pick titles';
    picking.kindSwitch.hidden = key !== 'search' && key !== 'watchlist';
    for (const [panelKey, panel] of panels) panel.hidden = panelKey !== key;
    // The templates are asked for when their panel is chosen, not when the builder is drawn.
    if (key === 'ideas') void templates?.listTemplates();
  }

  // The reverse of `chooseStart`: no panel is active, and the cards take the place of the method
  // bar.
  function showStarts(): void {
    active = '';
    addHeading.textContent = 'Choose your starting point';
    cards.hidden = false;
    methodBar.hidden = true;
    picking.kindSwitch.hidden = true;
    for (const panel of panels.values()) panel.hidden = true;
  }

  // ---- the form and the save

  const submit = el('button', { type: 'submit', class: 'primary save-button' }, isNew ? 'Save channel' : 'Save changes');

  /** Whether the kept preview no longer fits a personal save: the programme it followed is over, or the stored channel changed. */
  async function outgrown(): Promise<boolean> {
    // Without a preview or a stored channel there is nothing to have outgrown, so a new personal
    // channel skips the comparison.
    const result = preview.result;
    const edited = screen.entry;
    if (!result || !edited) return false;
    // The end itself counts as over: a preview whose programme ends at 21:00 no longer fits a save
    // at exactly 21:00.
    if (Date.now() >= result.onAirUntil) return true;
    // A failed read is treated as no change, so the save goes on with the preview it has.
    const stored = await getChannel(edited.id).catch(() => null);
    // The identity test spares the costly text comparison when both are the same object. Comparing
    // the text catches an equal channel that was merely read again.
    if (!stored || stored.channel === edited.channel || JSON.stringify(stored.channel) === JSON.stringify(edited.channel)) return false;
    // The newer entry is kept on the screen because the personal save below passes `screen.entry`
    // on; the constant `entry` still holds the one the screen opened with.
    screen.entry = stored;
    return true;
  }

  // Checks the draft, settles on a preview that matches it, then stores that preview's body by one
  // of three routes: a revision of an owned channel, a public channel, or a personal one. Titles
  // still being added stop it, because the lineup would be saved half filled.
  async function saveDraft(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    if (screen.saving) return;
    if (screen.ideaAdding) {
      screen.setStatus(WAIT_FOR_IDEAS);
      return;
    }
    const problem = draftProblem(draft);
    if (problem) {
      screen.setStatus(problem);
      return;
    }
    screen.saving = true;
    // A submit without a button has no submitter, so the main save button stands in. Whichever is
    // picked is enabled again at the end.
    const button = event.submitter instanceof HTMLButtonElement ? event.submitter : submit;
    button.disabled = true;
    try {
      const publish = isNew && draft.share;
      // Whatever is neither owned nor newly published is stored on the device: a new channel that
      // is not shared, a personal one, or the copy of an imported one.
      const personal = kind !== 'owned' && !publish;
      // A refresh starts only if the kept preview belongs to another state of the draft. The task
      // is awaited in both cases, since one may already be running.
      if (preview.result?.key !== previewKey(draft)) preview.refresh();
      await preview.task;
      if (signal.aborted) return;
      // A personal save takes the preview's instant as the revision's: saved after the programme
      // it followed, or over a channel changed meanwhile, it would rewrite what already aired.
      if (personal && (await outgrown())) {
        if (signal.aborted) return;
        // The second preview is made at a later instant and against the entry `outgrown` may have
        // replaced, so the body and instant saved below belong together.
        preview.refresh();
        await preview.task;
        if (signal.aborted) return;
      }
      const result = preview.result;
      // The controls stay usable during the waits, so the draft may have moved on. Comparing the
      // keys again keeps a body the user has already changed from being saved.
      if (!result || result.key !== previewKey(draft)) {
        screen.setStatus(preview.error || WAIT_FOR_PREVIEW);
        return;
      }
      screen.setStatus(publish ? 'Publishing…' : 'Saving…');
      let id: string;
      if (kind === 'owned') {
        id = (await reviseChannel(entry!.id, result.body, signal)).id;
      } else if (publish) {
        // An empty description is left out of the published record instead of being sent as an
        // empty string.
        const name = nameField.value.trim();
        const description = descriptionField.value.trim();
        id = (await publishChannel({ name, ...(description ? { description } : {}), version: result.body }, signal)).id;
      } else {
        // Only a personal channel passes its id, which names the entry to replace; a new or
        // imported one passes null. `result.at` is the instant the preview was made for. The
        // authored body goes along only under a service limit, when the scheduled body may hold
        // fewer titles than the user chose.
        const saved = await savePersonalChannel(
          { name: nameField.value, description: descriptionField.value, version: result.body },
          kind === 'personal' ? screen.entry!.id : null,
          screen.entry,
          result.at,
          draft.serviceLimit ? result.authored : null,
        );
        id = saved.id;
      }
      // The channel is already stored here; an abort only stops the move to its page, since the
      // user has gone elsewhere.
      if (signal.aborted) return;
      location.hash = channelHref(id);
    } catch (error) {
      if (!signal.aborted) screen.setStatus(withBlockNames(failureText(error, SOMETHING_WENT_WRONG), draft.blocks));
    } finally {
      // Runs for the early returns inside the `try` too, so a refused save can be tried again. The
      // checks above it return before `saving` is set and have nothing to undo.
      screen.saving = false;
      button.disabled = false;
    }
  }

  const nameLabel = el('label', { class: 'field' }, el('span', null, 'Channel name'), nameField);
  const descriptionLabel = el('label', { class: 'field' },
    el('span', null, 'Description', el('span', { class: 'optional', 'aria-hidden': 'true' }, ' (optional)')), descriptionField);
  const previewSection = (text: string): HTMLElement => el('section', { class: 'builder-preview', 'aria-label': 'Preview' },
    el('h3', null, 'What would air'), el('p', { class: 'note' }, text), previewList);

  // ---- the two layouts

  let studio: HTMLElement | null = null;
  // Set only by the edit layout, as `studio` is only by the new one. The helpers below test for
  // null, so the shared parts can call them without knowing which layout is showing.
  let dialog: HTMLDialogElement | null = null;
  let sheetHead: HTMLElement | null = null;
  const saveBar = el('div', { class: 'save-bar' });
  const paneButtons: HTMLButtonElement[] = [];

  const setPane = (pane: 'add' | 'channel'): void => {
    if (!studio) return;
    studio.setAttribute('data-pane', pane);
    for (const button of paneButtons) button.setAttribute('aria-pressed', String(button.value === pane));
  };

  // Each call does nothing in the other's layout: a new channel switches panes, an edit closes the
  // finder.
  function showChannelSide(): void {
    setPane('channel');
    closeFinder();
  }

  // The status line moves into the sheet because a modal dialog makes the page behind it inert,
  // and messages about added titles would be out of reach there. The `close` listener below moves
  // it back.
  function openFinder(): void {
    if (!dialog || !sheetHead) return;
    sheetHead.after(status);
    if (!dialog.open) dialog.showModal();
    picking.searchBox.focus();
  }

  function closeFinder(): void {
    if (dialog?.open) dialog.close();
  }

  const form = el('form', { class: 'builder-form', onsubmit: (event: SubmitEvent) => void saveDraft(event) });

  if (isNew) {
    saveBar.append(el('span', { class: 'step' }, '3'), status, submit);
    const moreAdd = el('button', {
      type: 'button', class: 'add-more',
      // The pane and the cards must be showing before the first card can take the focus, which
      // fixes this order.
      onclick: () => {
        setPane('add');
        showStarts();
        cardButtons[0]?.focus();
      },
    }, 'Add more titles');
    moreOptions.append(...[shareOption, servicesOption].filter((option): option is HTMLLabelElement => option !== null), side.blocks);
    studio = el('div', { class: 'studio', 'data-pane': 'add' },
      el('section', { class: 'add-side', 'aria-label': 'Find titles' },
        el('h2', null, el('span', { class: 'step', 'aria-hidden': 'true' }, '1'), ' ', addHeading),
        cards, methodBar, picking.kindSwitch, panelArea),
      el('section', { class: 'channel-side', 'aria-label': 'Your lineup' },
        el('div', { class: 'side-head' },
          el('h2', null, el('span', { class: 'step', 'aria-hidden': 'true' }, '2'), ' Your channel'), moreAdd),
        nameLabel, descriptionLabel, side.order, side.target, side.rows,
        previewSection('Next six hours in the channel time zone. Public channels start when the server saves them.'),
        moreOptions));
    for (const [pane, label] of [['add', 'Add shows'], ['channel', 'My channel ']] as const) {
      paneButtons.push(el('button', { type: 'button', value: pane, onclick: () => setPane(pane) }, label, pane === 'channel' ? badge : null));
    }
    form.append(studio, saveBar, el('div', { class: 'pane-switch', role: 'group', 'aria-label': 'Builder sides' }, ...paneButtons));
    // Runs after the pane buttons exist, so that they get their pressed state along with the pane.
    setPane('add');
    container.replaceChildren(el('section', { class: 'builder builder-new' }, el('h1', null, 'New channel'), form));
    showStarts();
  } else {
    const edited = entry!;
    const done = el('button', { type: 'button', class: 'sheet-done', onclick: () => closeFinder() }, 'Done');
    sheetHead = el('div', { class: 'sheet-head' }, el('h2', null, 'Add titles'), done);
    dialog = el('dialog', { class: 'finder-sheet', 'aria-label': 'Add titles' },
      sheetHead, methodBar, picking.kindSwitch, cards, panelArea);
    // A constant keeps the non-null type inside the listeners, which the reassignable `dialog`
    // would lose.
    const sheet = dialog;
    // A press on the backdrop lands on the dialog itself, outside its box.
    sheet.addEventListener('click', (event) => {
      // A click on anything within the sheet has that element as its target. The box test then
      // tells the dialog's own padding from the backdrop: with a box from 100 to 500 across, a
      // press at 300 within its height keeps the sheet open and one at 50 closes it.
      if (event.target !== sheet) return;
      const box = sheet.getBoundingClientRect();
      const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
      if (!inside) closeFinder();
    });
    // Listening to `close` covers the Escape key as well as the Done button and the backdrop, so
    // the status line returns to the save bar each way.
    sheet.addEventListener('close', () => saveBar.prepend(status));
    signal.addEventListener('abort', () => closeFinder(), { once: true });

    const heading = el('h1', null, edited.name);
    // The heading follows the name as it is typed and falls back to the stored name while the
    // field is blank.
    nameField.addEventListener('input', () => {
      heading.textContent = nameField.value.trim() || edited.name;
    });
    const card = (title: string, ...children: (Node | null)[]): HTMLElement =>
      el('section', { class: 'builder-card', 'aria-label': title }, ...children);
    saveBar.append(status, el('a', { class: 'button secondary', href: channelHref(edited.id) }, 'Cancel'), submit);
    form.append(
      card('Details', el('h2', null, 'Details'), nameLabel, descriptionLabel, shared ? el('p', { class: 'note' }, SHARED_NAME) : null),
      card('Your lineup',
        el('div', { class: 'card-head' },
          el('h2', null, 'Lineup ', badge),
          el('button', {
            type: 'button', class: 'add-titles',
            // The search panel is chosen first, because `openFinder` focuses the search box and a
            // hidden one can't take the focus.
            onclick: () => {
              chooseStart('search');
              openFinder();
            },
          }, icon('plus'), ' Add titles')),
        side.target, side.order, side.rows),
      card('Blocks', side.blocks),
      ...(servicesOption ? [card('Services', el('h2', null, 'Services'), servicesOption)] : []),
      el('section', { class: 'builder-card', 'aria-label': 'Preview' },
        el('h2', null, 'What would air'),
        el('p', { class: 'note' }, 'Next six hours in the channel time zone. Changes take over after the current programme.'),
        previewList),
      saveBar,
      dialog);
    // Number 12 reads "Channel 12 · Editing"; an unlisted channel has number 0 and reads just
    // "Editing".
    const eyebrow = [start.number > 0 ? `Channel ${start.number}` : '', 'Editing'].filter(Boolean).join(' · ');
    container.replaceChildren(el('section', { class: 'builder builder-edit channel-page' },
      el('header', { class: `channel-header ${identClass(Math.max(1, start.number))}`, 'data-channel': edited.id },
        el('p', { class: 'eyebrow' }, eyebrow),
        heading,
        el('p', { class: 'note' }, kind === 'imported'
          ? 'Saving makes this your own copy on this device. It stays in step with the imported schedule until your changes take over, and replaces the imported version in your guide.'
          : 'Changes take over when the programme on air now ends, so nobody watching is interrupted.')),
      form));
    // Prepares the search panel inside the closed sheet; the sheet itself waits for the "Add
    // titles" button.
    chooseStart('search');
  }

  // The first drawing of the lineup and preview. It has to follow the creation of the parts and
  // panels it reads.
  redrawDraft();

  // ---- what the address asks for

  const query = fragmentQuery();
  // A search text in the same address is handled afterwards and wins, because `chooseStart` leaves
  // one panel active.
  if (isNew && query.get('ideas') === '1') chooseStart('ideas');
  const q = query.get('q') ?? '';
  if (q.trim() !== '') {
    chooseStart('search');
    // Opens the sheet on an edit and does nothing for a new channel, which is why the search box
    // is focused again below.
    openFinder();
    picking.searchBox.value = cutText(q, Q_LIMIT);
    // Setting `value` from code fires no event, so one is sent by hand for the search to react as
    // it does to typing.
    picking.searchBox.dispatchEvent(new Event('input'));
    picking.searchBox.focus();
  }
  const add = ADD_PARAMETER.exec(query.get('add') ?? '');
  if (add) {
    chooseStart('search');
    // The address carries only a kind and an id, so the id also fills the title and the year is
    // null.
    void screen.addTitle({ kind: add[1] as 'movie' | 'series', id: add[2]!, title: add[2]!, year: null });
  }
  return screen;
}
