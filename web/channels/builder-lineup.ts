// The builder's channel side: the order choice, the choice of the lineup being edited, the lineup
// rows and the blocks editor. Rows are kept per item and redrawn only when what they show changed,
// so moving a title in a lineup of two thousand moves rows instead of building them again.
import { channelLimits } from './engine/index.ts';
import type { Daypart, Lineup, LineupItem } from './engine/index.ts';
import { titleArt } from '../core/ui/artwork.ts';
import { counted } from '../core/ui/format.ts';
import { el, placeChildren } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';
import { addBlockTo, blockDisplayName, editedLineupOf, setBlockDays } from './builder-draft.ts';
import type { BuilderScreen } from './builder-screen.ts';

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const ROWS_PER_RUN = 25;
/** The height a run out of view is given per row until it is drawn (px). */
const ROW_HEIGHT_GUESS = 86;

export interface ChannelSide {
  /** The "Order" group. */
  readonly order: HTMLFieldSetElement;
  /** The "Lineup being edited" field. */
  readonly target: HTMLLabelElement;
  /** The lineup rows, or the note of an empty lineup. */
  readonly rows: HTMLElement;
  /** The blocks section. */
  readonly blocks: HTMLElement;
  /** Steps 1 to 6 of a redraw: choices, badge, rows, blocks. */
  redraw(): void;
  /** Redraws the blocks editor alone. */
  renderBlocks(): void;
  /** Adds a block and makes it the edited lineup. */
  addBlock(): void;
}

interface Row {
  element: HTMLDivElement;
  up: HTMLButtonElement;
  down: HTMLButtonElement;
  /** What the row shows of its item; a different text means the row is built again. */
  shown: string;
}

const weightText = (weight: number): string => (weight > 1 ? `Airs ×${weight}` : 'Airs once a round');

function optionsSummary(item: LineupItem): string {
  const parts = [weightText(item.weight ?? 1)];
  if (item.episodes) parts.push(item.episodeOrder === 'shuffle' ? 'episodes shuffled' : 'episodes in order');
  return parts.join(' · ');
}

function shownText(item: LineupItem): string {
  return JSON.stringify([item.title, item.weight ?? 1, item.episodeOrder ?? '', item.episodes?.length ?? -1, item.durationMs ?? 0,
    item.edition?.service ?? '', item.ref.kind, item.ref.id]);
}

/** The channel side's controls, bound to the screen's draft. */
export function channelSide(screen: BuilderScreen, badge: HTMLElement, moreOptions: HTMLDetailsElement): ChannelSide {
  const { draft } = screen;
  const rowsOf = new WeakMap<LineupItem, Row>();
  let dragged: LineupItem | null = null;

  // ---- order and the lineup being edited

  const orderInput = (value: Lineup['order'], title: string, text: string): HTMLLabelElement =>
    el('label', { class: 'order-option' },
      el('input', {
        type: 'radio', name: 'order', value,
        onchange: () => {
          screen.editedLineup().order = value;
          screen.refreshPreview();
        },
      }),
      el('span', null, el('b', null, title), el('small', null, text)));
  const order = el('fieldset', { class: 'order-choice' },
    el('legend', null, 'Order'),
    orderInput('rotation', 'Play in order', 'Round and round, top to bottom'),
    orderInput('shuffle', 'Mix it up', 'Everything airs once before anything repeats'));

  const targetSelect = el('select', {
    name: 'target',
    onchange: () => {
      draft.editedLineup = Number(targetSelect.value);
      screen.redrawDraft();
    },
  });
  const target = el('label', { class: 'field target-field' }, el('span', null, 'Lineup being edited'), targetSelect);

  // ---- the rows

  const list = el('ol', { class: 'lineup', 'aria-label': 'Lineup' });
  const emptyNote = el('p', { class: 'lineup-empty' });
  const rows = el('div', { class: 'lineup-rows' }, list, emptyNote);

  const lineupNow = (): Lineup => editedLineupOf(draft);
  const rowRuns: HTMLElement[] = [];

  const move = (item: LineupItem, by: number): void => {
    const items = lineupNow().items;
    const from = items.indexOf(item);
    const to = from + by;
    if (from < 0 || to < 0 || to >= items.length) return;
    [items[from], items[to]] = [items[to]!, items[from]!];
    screen.redrawDraft();
  };

  const buildRow = (item: LineupItem): Row => {
    const { title } = item;
    const facts = item.episodes
      ? ` ${counted(item.episodes.length, 'episode')}`
      : ` ${Math.round((item.durationMs ?? 0) / 60_000)} min`;
    const summary = el('summary', { 'aria-label': `${title} options` }, optionsSummary(item));
    const choices = (): HTMLSelectElement[] => {
      const weight = el('select', {
        'aria-label': `How often ${title} airs`,
        onchange: () => {
          item.weight = Number(weight.value);
          summary.textContent = optionsSummary(item);
        },
      }, ...Array.from({ length: channelLimits.weight }, (_, i) =>
        el('option', { value: i + 1, selected: (item.weight ?? 1) === i + 1 }, weightText(i + 1))));
      if (!item.episodes) return [weight];
      const episodeOrder = el('select', {
        'aria-label': `${title} episode order`,
        onchange: () => {
          item.episodeOrder = episodeOrder.value === 'shuffle' ? 'shuffle' : 'sequential';
          summary.textContent = optionsSummary(item);
        },
      },
      el('option', { value: 'sequential', selected: item.episodeOrder !== 'shuffle' }, 'Episodes in order'),
      el('option', { value: 'shuffle', selected: item.episodeOrder === 'shuffle' }, 'Episodes shuffled'));
      return [weight, episodeOrder];
    };
    const open = (item.weight ?? 1) > 1 || item.episodeOrder === 'shuffle';
    // The choices of a closed group are made when it first opens: two thousand rows of choices
    // nobody sees would only slow every redraw of a long lineup.
    const options: HTMLDetailsElement = el('details', {
      class: 'row-options',
      open,
      ontoggle: () => {
        if (options.open && options.childElementCount === 1) options.append(...choices());
      },
    }, summary, ...(open ? choices() : []));
    const up = el('button', { type: 'button', class: 'row-move', 'aria-label': `Move ${title} up`, onclick: () => move(item, -1) }, '↑');
    const down = el('button', { type: 'button', class: 'row-move', 'aria-label': `Move ${title} down`, onclick: () => move(item, 1) }, '↓');
    const remove = el('button', {
      type: 'button', class: 'row-remove', 'aria-label': `Remove ${title}`,
      onclick: () => {
        const items = lineupNow().items;
        const at = items.indexOf(item);
        if (at < 0) return;
        items.splice(at, 1);
        screen.redrawDraft();
      },
    }, '✕');
    const element = el('div', {
      role: 'listitem',
      class: 'lineup-row',
      draggable: 'true',
      ondragstart: (event: DragEvent) => {
        dragged = item;
        event.dataTransfer?.setData('text/plain', String(lineupNow().items.indexOf(item)));
        element.classList.add('dragging');
      },
      ondragend: () => {
        dragged = null;
        element.classList.remove('dragging');
      },
      ondragover: (event: DragEvent) => {
        if (dragged) event.preventDefault();
      },
      ondrop: (event: DragEvent) => {
        if (!dragged) return;
        event.preventDefault();
        const items = lineupNow().items;
        const from = items.indexOf(dragged);
        const to = items.indexOf(item);
        if (from < 0 || to < 0 || from === to) return;
        items.splice(to, 0, ...items.splice(from, 1));
        screen.redrawDraft();
      },
    },
    el('span', { class: 'grip', 'aria-hidden': 'true' }, '☰'),
    titleArt(item.ref, 'poster', { size: 'w185', className: 'row-art', label: title }),
    el('div', { class: 'row-main' },
      el('p', { class: 'row-title' }, el('b', null, title), facts),
      item.edition
        ? el('p', { class: 'row-edition' }, `Playable edition: ${item.edition.service} · refresh on the channel page`)
        : null,
      options),
    el('div', { class: 'row-buttons' }, up, down, remove));
    return { element, up, down, shown: shownText(item) };
  };

  const rowOf = (item: LineupItem): Row => {
    const known = rowsOf.get(item);
    if (known && known.shown === shownText(item)) return known;
    const row = buildRow(item);
    rowsOf.set(item, row);
    return row;
  };

  const renderRows = (): void => {
    const { items } = lineupNow();
    const elements = items.map((item, i) => {
      const row = rowOf(item);
      if (row.up.disabled !== (i === 0)) row.up.disabled = i === 0;
      if (row.down.disabled !== (i === items.length - 1)) row.down.disabled = i === items.length - 1;
      return row.element;
    });
    // Rows go in runs of 25: the page skips drawing the runs out of view, and an edit touches the
    // runs it changed alone. Rows are list items by role rather than `li` elements, whose numbers
    // the page would work out again down the whole list at every move.
    const runs: HTMLElement[] = [];
    for (let at = 0; at < elements.length; at += ROWS_PER_RUN) {
      const n = runs.length;
      const run = rowRuns[n] ?? (rowRuns[n] = el('div', { class: 'lineup-run', role: 'presentation' }));
      const rowsOfRun = elements.slice(at, at + ROWS_PER_RUN);
      placeChildren(run, rowsOfRun);
      const size = `0 ${rowsOfRun.length * ROW_HEIGHT_GUESS}px`;
      if (run.style.getPropertyValue('contain-intrinsic-size') !== size) run.style.setProperty('contain-intrinsic-size', size);
      runs.push(run);
    }
    placeChildren(list, runs);
    // Attributes are written only when they change: writing one again still makes the page lay
    // out what it holds.
    if (list.hidden !== (items.length === 0)) list.hidden = items.length === 0;
    if (emptyNote.hidden !== items.length > 0) emptyNote.hidden = items.length > 0;
    if (items.length === 0) {
      emptyNote.replaceChildren(el('b', null, 'Nothing here yet'), ' ',
        draft.editedLineup < 0 ? 'Choose a starting point to fill your channel.' : 'Add titles from the search to fill this block.');
    }
  };

  // ---- the blocks editor

  const blockList = el('ul', { class: 'block-list', 'aria-label': 'Scheduled blocks' });

  const addBlock = (): void => {
    const refused = addBlockTo(draft);
    if (refused) screen.setStatus(refused);
    else screen.redrawDraft();
  };

  const blocks = el('section', { class: 'blocks-editor', 'aria-label': 'Scheduled blocks' },
    el('h3', null, 'Scheduled blocks'),
    el('p', { class: 'note' }, 'Recurring times with their own lineup, like Saturday-morning cartoons. The main lineup plays whenever no block is on. Times use this channel\'s time zone.'),
    blockList,
    el('button', { type: 'button', class: 'add-block', onclick: () => addBlock() }, icon('plus'), ' Add a block'));

  // A block's editor is built again only when what it shows changed by other means than its own
  // fields (days, times, count, position, whether its lineup is the one being edited): the field
  // the user is in keeps the focus. A new name is written into the labels in place.
  interface BlockEditor {
    element: HTMLLIElement;
    shown: string;
    rename(name: string): void;
  }
  const blockEditors = new WeakMap<Daypart, BlockEditor>();
  const blockShown = (block: Daypart, index: number): string =>
    JSON.stringify([index, draft.editedLineup === index, block.name ?? null, block.days ?? null, block.start, block.end, block.lineup.items.length]);
  const setText = (node: Element, text: string): void => {
    if (node.textContent !== text) node.textContent = text;
  };
  const setLabel = (node: Element, text: string): void => {
    if (node.getAttribute('aria-label') !== text) node.setAttribute('aria-label', text);
  };

  const blockEditor = (block: Daypart, index: number): BlockEditor => {
    const editing = draft.editedLineup === index;
    const edited = (): void => {
      editor.shown = blockShown(block, draft.blocks.indexOf(block));
    };
    const dayBoxes = DAY_NAMES.map((_, n) => el('input', {
      type: 'checkbox', value: n,
      checked: block.days === undefined || block.days.includes(n),
      onchange: () => {
        setBlockDays(block, dayBoxes.filter((box) => box.checked).map((box) => Number(box.value)));
        edited();
        screen.refreshPreview();
      },
    }));
    const time = (label: string, field: 'start' | 'end'): HTMLLabelElement => {
      const input = el('input', {
        type: 'time', required: true, value: block[field],
        onchange: () => {
          block[field] = input.value;
          edited();
          screen.refreshPreview();
        },
      });
      return el('label', { class: 'field' }, el('span', null, label), input);
    };
    const nameInput = el('input', {
      type: 'text', maxlength: 80, value: block.name ?? '',
      onchange: () => {
        const text = nameInput.value.trim();
        if (text === '') delete block.name;
        else block.name = text;
        edited();
        screen.redrawDraft();
      },
    });
    const legend = el('legend');
    const editButton = el('button', {
      type: 'button', class: 'edit-block', disabled: editing,
      onclick: () => {
        draft.editedLineup = draft.blocks.indexOf(block);
        screen.redrawDraft();
      },
    });
    const removeButton = el('button', {
      type: 'button', class: 'remove-block',
      onclick: () => {
        const at = draft.blocks.indexOf(block);
        if (at >= 0) draft.blocks.splice(at, 1);
        draft.editedLineup = -1;
        screen.redrawDraft();
      },
    }, 'Remove block');
    const rename = (name: string): void => {
      setText(legend, `${name} days`);
      dayBoxes.forEach((box, n) => setLabel(box, `${name} on ${DAY_NAMES[n]!}`));
      setText(editButton, editing ? 'Editing this block\'s lineup' : `Edit ${name} lineup`);
      setLabel(removeButton, `Remove ${name}`);
    };
    rename(blockDisplayName(block, index));
    const element = el('li', { class: editing ? 'block-item editing' : 'block-item' },
      el('label', { class: 'field' }, el('span', null, 'Block name'), nameInput),
      el('fieldset', { class: 'block-days' }, legend,
        ...dayBoxes.map((box, n) => el('label', { class: 'day' }, box, ` ${DAY_NAMES[n]!}`))),
      el('div', { class: 'block-times' }, time('Starts', 'start'), time('Ends', 'end')),
      el('p', { class: 'note' }, `${counted(block.lineup.items.length, 'title')}. An end at or before the start runs past midnight.`),
      el('div', { class: 'block-actions' }, editButton, removeButton));
    const editor: BlockEditor = { element, shown: blockShown(block, index), rename };
    return editor;
  };

  const renderBlocks = (): void => {
    const elements = draft.blocks.map((block, index) => {
      const known = blockEditors.get(block);
      if (known && known.shown === blockShown(block, index)) {
        known.rename(blockDisplayName(block, index));
        return known.element;
      }
      const editor = blockEditor(block, index);
      blockEditors.set(block, editor);
      return editor.element;
    });
    placeChildren(blockList, elements);
  };

  const redraw = (): void => {
    if (draft.editedLineup >= draft.blocks.length) draft.editedLineup = -1;
    targetSelect.replaceChildren(
      el('option', { value: -1 }, 'Main lineup'),
      ...draft.blocks.map((block, i) => el('option', { value: i }, `Block: ${block.name ?? `#${i + 1}`}`)));
    targetSelect.value = String(draft.editedLineup);
    const current = lineupNow().order;
    for (const input of Array.from(order.querySelectorAll('input'))) input.checked = input.value === current;
    if (target.hidden !== (draft.blocks.length === 0)) target.hidden = draft.blocks.length === 0;
    if (draft.blocks.length > 0 && !moreOptions.open) moreOptions.open = true;
    const count = String(draft.main.items.length + draft.blocks.reduce((sum, block) => sum + block.lineup.items.length, 0));
    if (badge.textContent !== count) badge.textContent = count;
    renderRows();
    renderBlocks();
  };

  return { order, target, rows, blocks, redraw, renderBlocks, addBlock };
}
