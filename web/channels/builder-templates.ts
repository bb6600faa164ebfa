// The "Channel ideas" starting point of a new channel: the packaged templates, listed with a filter,
// each built from its recipe over the metadata service and put into the draft (or, for a draft that
// has titles already, added to its main lineup). One template load at a time: a newer load or
// leaving the screen aborts the older, whose late outcome changes nothing.
import { channelLimits } from './engine/index.ts';
import type { LineupItem } from './engine/index.ts';
import { el } from '../core/ui/el.ts';
import { counted } from '../core/ui/format.ts';
import { titleMeta } from '../core/titles/title-details.ts';
import { buildRecipeChannel } from './recipes.ts';
import { readTemplatesFile, rememberTemplateTmdbIds, type ChannelTemplate, type TemplatesFile } from './templates.ts';
import { deviceTimeZone } from './personal-edits.ts';
import { draftItems } from './builder-draft.ts';
import type { BuilderScreen } from './builder-screen.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

export interface TemplatesPanel {
  readonly panel: HTMLElement;
  listTemplates(): Promise<void>;
  loadTemplate(template: ChannelTemplate): Promise<void>;
}

const MAX_TITLES = 120;
const MAX_NOTES = 50;

/**
 * Names a title by kind and id rather than by lineup key, because two items can hold the same
 * title under different keys. A movie with id tt12 gives "movie/tt12".
 */
const refText = (item: LineupItem): string => `${item.ref.kind}/${item.ref.id}`;

export function templatesPanel(screen: BuilderScreen): TemplatesPanel {
  const { signal, draft } = screen;
  // One read of the file shared by the listings, so typing in the filter doesn't fetch again. Null
  // before the first listing and after a failed one.
  let file: Promise<TemplatesFile> | null = null;
  // The controller of the latest load. It stays here after that load ends, when aborting it
  // changes nothing.
  let loading: AbortController | null = null;

  const filterBox = el('input', {
    type: 'search', placeholder: 'Filter templates', 'aria-label': 'Filter templates', autocomplete: 'off',
    oninput: () => void listTemplates(),
    onkeydown: (event: KeyboardEvent) => {
      // Enter in an input submits the form around it; the list has already been filtered on input.
      if (event.key === 'Enter') event.preventDefault();
    },
  });
  const list = el('ul', { class: 'template-list', 'aria-label': 'Templates' });
  const notes = el('ul', { class: 'template-notes', 'aria-label': 'Template notes' });
  const panel = el('div', { class: 'start-panel', 'data-tab': 'ideas', hidden: true },
    el('p', { class: 'note' }, 'Start with a ready-made channel, or add its titles to your current draft. Your existing lineup and scheduled blocks are kept when adding to a draft.'),
    el('label', { class: 'field' }, el('span', { class: 'visually-hidden' }, 'Filter templates'), filterBox),
    list, notes);

  signal.addEventListener('abort', () => loading?.abort(), { once: true });

  function templateButton(template: ChannelTemplate): HTMLLIElement {
    // A template of 300 titles reads "120 of 300 titles", since the build below is capped at the
    // same number.
    const count = template.titles > MAX_TITLES ? `${MAX_TITLES} of ${counted(template.titles, 'title')}` : counted(template.titles, 'title');
    return el('li', null, el('button', { type: 'button', class: 'template', onclick: () => void loadTemplate(template) },
      el('b', null, template.name),
      template.description ? ` ${template.description}` : null,
      ` · ${count}`,
      template.blocks !== 0 ? ` · ${counted(template.blocks, 'block')}` : null,
      ` · from ${template.from}`));
  }

  async function listTemplates(): Promise<void> {
    file ??= readTemplatesFile({ signal });
    // Kept apart from the shared variable, which a later listing may have refilled by the time
    // this read fails; a failure may clear its own promise, not a newer one.
    const load = file;
    let templates: TemplatesFile;
    try {
      templates = await load;
    } catch (error) {
      // Forgotten, so the next listing tries again.
      if (file === load) file = null;
      if (!signal.aborted) list.replaceChildren(el('li', { class: 'note' }, failureText(error, SOMETHING_WENT_WRONG)));
      return;
    }
    if (signal.aborted) return;
    // Read after the wait, so the text typed meanwhile counts. An empty filter matches each
    // template.
    const wanted = filterBox.value.trim().toLowerCase();
    list.replaceChildren(...templates.templates
      .filter((template) => `${template.name} ${template.description}`.toLowerCase().includes(wanted))
      .map(templateButton));
  }

  async function loadTemplate(template: ChannelTemplate): Promise<void> {
    // Aborted before the first await, so two loads can't both reach the draft changes below.
    loading?.abort();
    const own = new AbortController();
    loading = own;
    const { name } = template;
    screen.setStatus(`Loading ${name}…`);
    notes.replaceChildren();
    try {
      const build = await buildRecipeChannel(template.recipe, {
        meta: (kind, id) => titleMeta(kind, id, own.signal),
        effectiveFrom: Date.now(),
        timeZone: deviceTimeZone(),
        maxTitles: MAX_TITLES,
        progress: (done, total) => {
          // Progress of an overtaken load would otherwise overwrite the newer load's status.
          if (!own.signal.aborted) screen.setStatus(`Loading ${name}: ${done} of ${counted(total, 'title')}…`);
        },
      });
      if (own.signal.aborted || signal.aborted) return;
      // Shown before the channel is checked, so a build that gives no channel still lists its
      // notes.
      notes.replaceChildren(...build.notes.slice(0, MAX_NOTES).map((text) => el('li', null, text)));
      if (!build.channel) {
        screen.setStatus(`${name} couldn't be built from the catalogue right now.`);
        return;
      }
      const tmdb = file ? (await file).tmdb : null;
      // Waiting for the file gave a newer load or a leave another chance to happen. From here on
      // nothing is awaited, so the draft changes as one step.
      if (own.signal.aborted || signal.aborted) return;
      if (tmdb) rememberTemplateTmdbIds(tmdb, build.channel);
      const version = build.channel.versions[0]!;
      // Worked out before the draft is touched: once it is filled, the same test would be false
      // and the name and messages below would go wrong.
      const empty = draft.main.items.length === 0 && draft.blocks.length === 0;
      let added = 0;
      if (empty) {
        draft.main = { order: version.lineup.order, items: version.lineup.items };
        draft.blocks = version.dayparts ?? [];
      } else {
        const refs = new Set(draftItems(draft).map(refText));
        // Keys of the main lineup suffice, because new items go nowhere else, even those from the
        // template's dayparts.
        const keys = new Set(draft.main.items.map((item) => item.key));
        const incoming = [version.lineup, ...(version.dayparts ?? []).map((daypart) => daypart.lineup)].flatMap((lineup) => lineup.items);
        for (const item of incoming) {
          if (draft.main.items.length >= channelLimits.items) break;
          if (refs.has(refText(item))) continue;
          refs.add(refText(item));
          let key = item.key;
          // A taken key gets a suffix until it is free: tt11, then tt11-idea, then tt11-idea-idea.
          while (keys.has(key)) key = `${key}-idea`;
          keys.add(key);
          draft.main.items.push({ ...item, key });
          added += 1;
        }
      }
      // Back to the main lineup: an index into the old blocks may not fit the new ones.
      draft.editedLineup = -1;
      // An empty draft takes the template's name even over a typed one; a draft with content keeps
      // its name unless that is blank.
      if (empty || screen.nameField.value.trim() === '') screen.nameField.value = build.name;
      if (empty) screen.descriptionField.value = build.description ?? '';
      screen.redrawDraft();
      screen.showChannelSide();
      screen.setStatus(empty
        ? `${name} is ready: adjust anything, then save.${build.notes.length > 0 ? ' Notes on what changed are listed with the templates.' : ''}`
        : `Added ${counted(added, 'title')} from ${name}. Your existing titles, order and blocks are kept.`);
    } catch (error) {
      if (own.signal.aborted || signal.aborted) return;
      screen.setStatus(failureText(error, SOMETHING_WENT_WRONG));
    }
  }

  return { panel, listTemplates, loadTemplate };
}
