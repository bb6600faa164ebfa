// The builder's "AI helper" starting point: a conversation with the app server's channel helper.
// Each request carries the draft as it stands and the last turns; each answer lists proposed
// changes that one press applies and another undoes. An Apply runs as one bulk change: adds run
// action by action (each into its own lineup, eight titles at a time), saving waits for it to
// finish, and public sharing is never turned on by the helper.
import { account, accountToken } from '../core/platform/account.ts';
import { cutText } from '../core/platform/text.ts';
import { el } from '../core/ui/el.ts';
import { channelLimits } from './engine/index.ts';
import type { Daypart, Lineup } from './engine/index.ts';
import { ACTOR_EXAMPLE } from './builder-ideas.ts';
import type { BuilderScreen } from './builder-screen.ts';
import {
  askChannelHelper, closingStatus, describeAction, namesBlock, sameTitle,
  type DraftSnapshot, type HelperAction, type HelperDraft, type HelperReply, type HelperTurn,
} from './helper-actions.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/**
 * Both exits of helperPanel return this same shape, so a caller needs no check for an account;
 * when signed out, askHelper simply resolves without doing anything.
 */
export interface Helper {
  readonly panel: HTMLElement;
  askHelper(): Promise<void>;
  renderHelperReply(reply: HelperReply): HTMLLIElement;
  /**
   * Resolves to false only when another bulk change holds the lock. True means that this one ran,
   * even if titles were skipped or the screen was left halfway.
   */
  applyActions(actions: readonly HelperAction[], notApplied?: readonly (HelperAction | string)[]): Promise<boolean>;
  snapshotDraft(): DraftSnapshot;
  restoreDraft(snapshot: DraftSnapshot): void;
  blockIndex(name: string): number;
  lineupByName(name: string): Lineup | null;
}

const PROMPT_LENGTH = 600;
const TURN_LENGTH = 600;
/**
 * Counts turns, not exchanges: askHelper pushes a user turn and a model turn together, so six
 * turns are the last three exchanges.
 */
const HISTORY = 6;
const MIN_PROMPT = 3;
const WORKERS = 8;
/**
 * A longer add proposal shows its description alone, without a card for each title.
 */
const CARD_GRID_MOST = 24;
/**
 * Cuts the main lineup's titles in the request only; the draft keeps them all, and block lineups
 * are sent whole.
 */
const MAIN_TITLES = 2000;
/**
 * A block without days airs every day. The request spells that out as seven days, and applyBlock
 * turns seven days back into no days field.
 */
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];
const THINKING = 'Thinking… this takes a few seconds.';
const EXAMPLES = [
  `${ACTOR_EXAMPLE} films`,
  '90s Saturday-morning cartoons',
  'Every superhero film and show',
  'Sitcoms in the evening, crime dramas after 10pm',
  'Make the first show air twice as often',
];

/**
 * Deep copy by way of JSON, so it suits plain data only; properties that are undefined drop out.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function helperPanel(screen: BuilderScreen): Helper {
  // Every function below works on this one draft object, so restoring assigns its fields and never
  // puts another object in its place.
  const { draft, signal } = screen;
  // Looked at once: signing in elsewhere counts the next time the builder opens.
  const who = account();
  // Holds answered exchanges only. A failed request adds nothing, so user and model turns keep
  // alternating.
  const turns: HelperTurn[] = [];

  // ---- the draft as the helper sees it, and back

  /** Members in the order the request names them. */
  function helperDraft(): HelperDraft {
    // Titles go out without weights or episode data. A block with no name is sent under its id,
    // which gives the helper something to call it by.
    return {
      name: screen.nameField.value.trim(),
      description: screen.descriptionField.value.trim(),
      serviceLimit: draft.serviceLimit,
      ...(screen.kind === 'new' ? { share: draft.share } : {}),
      main: { order: draft.main.order, titles: draft.main.items.slice(0, MAIN_TITLES).map((item) => item.title) },
      blocks: draft.blocks.map((block) => ({
        name: block.name ?? block.id,
        days: block.days ? [...block.days] : [...EVERY_DAY],
        start: block.start,
        end: block.end,
        order: block.lineup.order,
        titles: block.lineup.items.map((item) => item.title),
      })),
    };
  }

  // Lineups are deep-copied and the fields taken untrimmed, so undoing brings back exactly what
  // was there, and later edits to the draft can't reach into the snapshot.
  function snapshotDraft(): DraftSnapshot {
    return {
      main: copy(draft.main),
      blocks: copy(draft.blocks),
      name: screen.nameField.value,
      description: screen.descriptionField.value,
      limit: draft.serviceLimit,
      share: draft.share,
    };
  }

  // Setting value from script fires no input event, so one is dispatched by hand for whatever
  // listens to the field.
  const setName = (value: string): void => {
    screen.nameField.value = value;
    // The edit page's heading follows the field.
    screen.nameField.dispatchEvent(new Event('input'));
  };

  function restoreDraft(snapshot: DraftSnapshot): void {
    // Copied again on the way back, or edits made after the restore would change the snapshot
    // itself.
    draft.main = copy(snapshot.main);
    draft.blocks = copy(snapshot.blocks);
    setName(snapshot.name);
    screen.descriptionField.value = snapshot.description;
    screen.setServiceLimit(snapshot.limit);
    screen.setShare(snapshot.share);
    // Back to the main lineup: the old index could point past the end of the restored blocks, or
    // at a different one.
    draft.editedLineup = -1;
    screen.redrawDraft();
  }

  // The first match wins; -1 when no block answers to the name.
  function blockIndex(name: string): number {
    return draft.blocks.findIndex((block) => namesBlock(block, name));
  }

  // The name 'main' is tested first, so a block that is called main can't be reached through here.
  function lineupByName(name: string): Lineup | null {
    if (name === 'main') return draft.main;
    // With no match the index is -1, which reads as undefined from the array and ends as null.
    return draft.blocks[blockIndex(name)]?.lineup ?? null;
  }

  // ---- applying

  async function addAll(action: Extract<HelperAction, { type: 'add' }>, target: number, counts: { added: number; skipped: number }): Promise<void> {
    // The workers empty this copy, so the titles of the action, which still belongs to the reply
    // on screen, stay as they are.
    const queue = [...action.titles];
    const count = queue.length;
    let done = 0;
    // Taking a title with shift is synchronous, so two workers never get the same one. With 20
    // titles eight start at once, and each worker that finishes takes the next until the queue is
    // empty or the screen is left.
    const worker = async (): Promise<void> => {
      for (let title = queue.shift(); title && !signal.aborted; title = queue.shift()) {
        const series = title.type === 'tv';
        // A weight of 1 or less is left out rather than passed on, and an episode order goes along
        // only for a series.
        const extra = {
          ...(title.weight !== undefined && title.weight > 1 ? { weight: title.weight } : {}),
          ...(series && title.episodeOrder !== undefined ? { episodeOrder: title.episodeOrder } : {}),
        };
        // Each add takes the lineup being edited as it starts: this action's, whatever was chosen meanwhile.
        draft.editedLineup = target;
        // Nothing may be awaited between setting editedLineup and this call, or another worker or
        // a click could change it first. A rejected add counts as skipped, so one failing title
        // doesn't end the whole batch.
        const ok = await screen.addTmdbTitle(series ? 'series' : 'movie', title.id, title.name, title.year ?? null, extra).catch(() => false);
        if (ok) counts.added += 1;
        else counts.skipped += 1;
        done += 1;
        if (!signal.aborted) screen.setStatus(`Adding titles: ${done} of ${count}…`);
      }
    };
    // Three titles start three workers, twenty start eight, and an empty list resolves at once.
    await Promise.all(Array.from({ length: Math.min(WORKERS, count) }, worker));
  }

  // An unknown name makes a new block; a known one has only the fields present in the action
  // changed.
  function applyBlock(action: Extract<HelperAction, { type: 'block' }>, notFound: string[]): void {
    const at = blockIndex(action.name);
    if (at < 0) {
      // A new block needs room under the limit and both of its times. Without them nothing is
      // created, and the name goes into the closing status.
      if (draft.blocks.length >= channelLimits.dayparts || action.start === undefined || action.end === undefined) {
        notFound.push(`block “${action.name}”`);
        return;
      }
      // Counting from the length alone could repeat an id after a removal: with block-1 and
      // block-3 left, n starts at 3, is found taken and moves on to 4.
      let n = draft.blocks.length + 1;
      while (draft.blocks.some((block) => block.id === `block-${n}`)) n += 1;
      const block: Daypart = {
        id: `block-${n}`, name: action.rename ?? action.name, start: action.start, end: action.end,
        lineup: { order: action.order ?? 'shuffle', items: [] },
      };
      if (action.days && action.days.length < 7) block.days = [...action.days];
      draft.blocks.push(block);
    } else {
      const block = draft.blocks[at]!;
      if (action.rename !== undefined) block.name = action.rename;
      if (action.start !== undefined) block.start = action.start;
      if (action.end !== undefined) block.end = action.end;
      if (action.days !== undefined) {
        // Seven days are stored as no field at all, the same form that a new block gets.
        if (action.days.length >= 7) delete block.days;
        else block.days = [...action.days];
      }
      if (action.order !== undefined) block.lineup.order = action.order;
    }
    screen.openMoreOptions();
  }

  // Changes the first item in the lineup with a matching title; a missing lineup or title is
  // reported by the title's name.
  function applyTitle(action: Extract<HelperAction, { type: 'title' }>, notFound: string[]): void {
    const lineup = lineupByName(action.lineup);
    const item = lineup?.items.find((candidate) => sameTitle(candidate.title, action.name));
    if (!lineup || !item) {
      notFound.push(action.name);
      return;
    }
    // A weight of 3 is stored, 1 deletes the field, and 0 leaves the item as it was.
    if (action.weight !== undefined && action.weight > 1) item.weight = action.weight;
    else if (action.weight !== undefined && action.weight !== 0) delete item.weight;
    // Items without episodes, such as films, ignore an episode order.
    if (action.episodeOrder !== undefined && item.episodes) item.episodeOrder = action.episodeOrder;
    if (action.position !== undefined) {
      // The item is taken out before it goes back in, so it never stands in the lineup twice:
      // moving C first turns A, B, C into C, A, B.
      lineup.items.splice(lineup.items.indexOf(item), 1);
      if (action.position === 'first') lineup.items.unshift(item);
      else lineup.items.push(item);
    }
  }

  /** Applies the actions in order as one bulk change; false when another Apply or idea add is running. */
  async function applyActions(actions: readonly HelperAction[], notApplied: readonly (HelperAction | string)[] = []): Promise<boolean> {
    // This flag is the lock shared with the idea adder. It is tested and raised with no await
    // between, so two callers can't both get through.
    if (screen.ideaAdding) return false;
    screen.ideaAdding = true;
    screen.bulkAdding = true;
    const counts = { added: 0, skipped: 0 };
    const notFound: string[] = [];
    // Worded before the loop runs, because the actions may rename or remove the very blocks these
    // descriptions look up.
    const refused = notApplied.map((item) => (typeof item === 'string' ? item : describeAction(item, draft.blocks)));
    // A disabled name field also keeps the description from being changed.
    const editable = !screen.nameField.disabled;
    try {
      // Order matters and each add is awaited: a later action may fill a block that an earlier one
      // created, or a lineup that was just cleared.
      for (const action of actions) {
        if (signal.aborted) break;
        switch (action.type) {
          case 'name':
            if (editable) setName(action.value);
            break;
          case 'description':
            if (editable) screen.descriptionField.value = action.value;
            break;
          case 'order': {
            // For order, clear and remove, a lineup that isn't found is passed over without a word
            // in the status.
            const lineup = lineupByName(action.lineup);
            if (lineup) lineup.order = action.value;
            break;
          }
          case 'serviceLimit':
            if (screen.kind !== 'owned') {
              screen.setServiceLimit(action.value);
              screen.openMoreOptions();
            }
            break;
          case 'share':
            // Publishing is the user's choice alone: a proposal to share stays a proposal.
            if (action.value) refused.push(describeAction(action));
            else if (screen.kind === 'new') {
              screen.setShare(false);
              screen.openMoreOptions();
            }
            break;
          case 'block':
            applyBlock(action, notFound);
            break;
          case 'removeBlock': {
            const at = blockIndex(action.name);
            if (at >= 0) draft.blocks.splice(at, 1);
            break;
          }
          case 'clear': {
            const lineup = lineupByName(action.lineup);
            if (lineup) lineup.items = [];
            break;
          }
          case 'remove': {
            const lineup = lineupByName(action.lineup);
            // Drops every item that matches one of the names, unlike applyTitle, which stops at
            // the first.
            if (lineup) lineup.items = lineup.items.filter((item) => !action.names.some((name) => sameTitle(item.title, name)));
            break;
          }
          case 'title':
            applyTitle(action, notFound);
            break;
          case 'add': {
            // Looked up when its turn comes, since removing a block shifts those after it: once
            // block 0 is gone, index 2 is 1. As editedLineup, -1 means the main lineup, so a
            // missing block must be caught here or its titles would land in main.
            const target = action.lineup === 'main' ? -1 : blockIndex(action.lineup);
            if (action.lineup !== 'main' && target < 0) {
              notFound.push(`block “${action.lineup}”`);
              break;
            }
            await addAll(action, target, counts);
            break;
          }
          default:
            break;
        }
      }
    } finally {
      // In finally, so an action that throws can't leave the lock held or a block chosen as the
      // target of later adds.
      screen.bulkAdding = false;
      draft.editedLineup = -1;
      screen.ideaAdding = false;
    }
    // The screen is gone, so there is nothing to redraw, but the run did take place and counts as
    // one.
    if (signal.aborted) return true;
    screen.redrawDraft();
    screen.setStatus(closingStatus({ ...counts, notFound, notApplied: refused }));
    return true;
  }

  // ---- the conversation

  const turn = (role: HelperTurn['role'], ...children: (Node | string | null)[]): HTMLLIElement =>
    el('li', { class: `helper-turn ${role}` }, ...children);

  // Building the answer changes nothing in the draft; that waits for Apply or for a press on a
  // single card. The descriptions use the block names of this moment.
  function renderHelperReply(reply: HelperReply): HTMLLIElement {
    const item = turn('model', reply.message ? el('p', { class: 'helper-message' }, reply.message) : null);
    if (reply.actions.length > 0) {
      item.append(el('ol', { class: 'helper-proposals', 'aria-label': 'Proposed changes' }, ...reply.actions.map((action) => {
        const entry = el('li', null, el('span', null, describeAction(action, draft.blocks)));
        if (action.type === 'add' && action.titles.length <= CARD_GRID_MOST) {
          entry.append(el('ul', { class: 'card-grid' }, ...action.titles.map((title) => {
            const kind = title.type === 'tv' ? 'series' : 'movie';
            return screen.pickCard({
              kind, id: `tmdb:${title.id}`, streamId: title.id, title: title.name, year: title.year ?? null, added: false,
              // A card adds its title by itself, outside the bulk change, and without the weight
              // or episode order that the proposal may carry.
              choose: () => void screen.addTmdbTitle(kind, title.id, title.name, title.year ?? null),
            });
          })));
        }
        return entry;
      })));
    }
    if (reply.unmatched.length > 0) item.append(el('p', { class: 'note' }, `Couldn't find a sure match for: ${reply.unmatched.join(', ')}.`));
    const area = el('div', { class: 'helper-actions' });
    item.append(area);
    // The button also appears when there are only changes that can't be applied; pressing it then
    // lists them in the status.
    if (reply.actions.length > 0 || reply.notApplied.length > 0) {
      const apply = el('button', {
        type: 'button', class: 'primary',
        onclick: async () => {
          if (screen.ideaAdding) return;
          // Taken at the press, not when the answer arrived. Undo returns the whole draft to this
          // point, including anything edited after Apply.
          const snapshot = snapshotDraft();
          apply.disabled = true;
          const ran = await applyActions(reply.actions, reply.notApplied);
          if (!ran) {
            apply.disabled = false;
            return;
          }
          if (signal.aborted) return;
          const undo = el('button', {
            type: 'button',
            onclick: () => {
              // Restoring in the middle of a bulk change would swap the lineups under the adds
              // still running.
              if (screen.ideaAdding) return;
              restoreDraft(snapshot);
              undo.replaceWith('Undone');
              screen.setStatus('Those changes were undone.');
            },
          }, 'Undo');
          area.replaceChildren(el('span', { class: 'applied' }, '✓ Applied'), ' ', undo);
          // The focused Apply button has just left the page, so focus is handed to Undo rather
          // than lost.
          undo.focus();
        },
      }, 'Apply changes');
      area.append(apply);
    }
    if (reply.usage) item.append(el('p', { class: 'note' }, `${reply.usage.remaining} of ${reply.usage.limit} helper requests left today.`));
    return item;
  }

  // ---- the panel

  if (!who) {
    const panel = el('div', { class: 'start-panel helper-panel', 'data-tab': 'ai', hidden: true },
      el('p', null, 'The AI helper needs your Ivrel account. ', el('a', { href: '#/settings?section=account' }, 'Sign in in Settings'), ', then come back.'));
    return {
      panel, askHelper: async () => undefined, renderHelperReply, applyActions, snapshotDraft, restoreDraft, blockIndex, lineupByName,
    };
  }
  // askHelper is a hoisted function, where TypeScript forgets that who was checked, so the id is
  // kept in a constant of its own.
  const uid = who.uid;

  const conversation = el('ol', { class: 'helper-conversation', 'aria-label': 'Channel helper conversation', 'aria-live': 'polite' });
  const promptBox = el('textarea', {
    rows: 3, maxlength: PROMPT_LENGTH, 'aria-label': 'Describe your channel',
    placeholder: 'Like: 90s Saturday-morning cartoons, with Batman and X-Men from 8 to noon',
    onkeydown: (event: KeyboardEvent) => {
      // Shift+Enter still makes a new line, and Enter during composition only confirms the
      // characters being typed with an input method.
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      void askHelper();
    },
  });
  const send = el('button', { type: 'button', class: 'primary helper-send', onclick: () => void askHelper() }, '✨ Send');
  const examples = el('div', { class: 'chips helper-examples' }, ...EXAMPLES.map((text) => el('button', {
    type: 'button', class: 'chip',
    onclick: () => {
      promptBox.value = text;
      promptBox.focus();
    },
  }, text)));

  async function askHelper(): Promise<void> {
    // The disabled button doubles as the busy flag, because Enter in the box gets here without
    // pressing it.
    if (send.disabled) return;
    const prompt = promptBox.value.trim();
    if (prompt.length < MIN_PROMPT) {
      promptBox.focus();
      return;
    }
    send.disabled = true;
    conversation.append(turn('user', el('p', null, prompt)));
    const thinking = turn('model', el('p', null, THINKING));
    conversation.append(thinking);
    try {
      // Fetched for each request, and inside the try, so a failed token shows up in the
      // conversation like any other failure.
      const token = await accountToken(uid);
      // The current prompt isn't in the history yet, since turns are pushed only once the answer
      // is in. The draft is read after the token arrives, so late edits are included.
      const reply = await askChannelHelper(
        { prompt, services: screen.services, draft: helperDraft(), history: turns.slice(-HISTORY) },
        token, signal);
      if (signal.aborted) return;
      // The proposals are added to the message so that the next request can refer to them. A
      // message “Done.” with two actions becomes “Done. first; second”.
      const said = [reply.message, reply.actions.map((action) => describeAction(action, draft.blocks)).filter(Boolean).join('; ')]
        .filter(Boolean).join(' ');
      turns.push({ role: 'user', text: cutText(prompt, TURN_LENGTH) }, { role: 'model', text: cutText(said, TURN_LENGTH) });
      thinking.replaceWith(renderHelperReply(reply));
      // Cleared only on success; after a failure the text stays for another try.
      promptBox.value = '';
    } catch (error) {
      if (!signal.aborted) thinking.replaceChildren(el('p', null, failureText(error, SOMETHING_WENT_WRONG)));
    } finally {
      send.disabled = false;
    }
  }

  const panel = el('div', { class: 'start-panel helper-panel', 'data-tab': 'ai', hidden: true },
    el('p', { class: 'note' }, 'Tell the helper what you want, in your own words: the shows, what airs when, how often, the order. It can change anything here, and you can keep talking to adjust it.'),
    conversation,
    el('label', { class: 'field' }, el('span', { class: 'visually-hidden' }, 'Describe your channel'), promptBox),
    examples,
    send);
  return { panel, askHelper, renderHelperReply, applyActions, snapshotDraft, restoreDraft, blockIndex, lineupByName };
}
